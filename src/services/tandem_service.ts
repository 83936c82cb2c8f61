// Bridge to the companion messaging app: asks the host whether it is installed, opens it for a
// contact, has it downloaded, and carries out the calls the companion asks for.

import { Logger } from '../core/logger.ts';
import type { UserModel } from '../models/user_model.ts';
import {
  appLauncherChannel,
  type HostChannels,
  intentsChannel,
  type MethodCall,
  tessaroPackageId,
} from '../platform/host_channels.ts';
import { canLaunchUrl, launchUrl } from '../platform/url_launcher.ts';

export type RequestedCallType = 'voice' | 'video';

/** What a call request needs from the rest of the app, read when the request arrives. */
export interface TandemCallBridge {
  /** The signed-in user's id, or null while nobody is signed in. */
  currentUserId(): string | null;
  /** The user's public profile, or null. */
  fetchUserById(userId: string): Promise<UserModel | null>;
  /**
   * Lets the user approve a call that arrived as a link. Anything able to open a link can make
   * one, so a request never starts a call (and opens the camera) on its own.
   */
  confirmCallRequest(profile: UserModel, callType: RequestedCallType): Promise<boolean>;
  startCall(userId: string, callType: RequestedCallType, profile: UserModel): unknown;
}

export interface TandemServiceOptions {
  channels: HostChannels;
  calls: TandemCallBridge;
  /** Host name of the companion's download site; null when the build sets none. */
  downloadHost?: string | null;
  urls?: UrlLauncher;
}

/** Opens web addresses with the platform's default handler. */
export interface UrlLauncher {
  canLaunchUrl(url: string | null): url is string;
  launchUrl(url: string): boolean;
}

const userIdPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
// The companion names call types loosely ("video_call", "VIDEO", "audio", "1on1_video"): any
// mention of video asks for a video call, everything else for a voice call.
function requestedCallType(text: string): RequestedCallType {
  return text.toLowerCase().includes('video') ? 'video' : 'voice';
}

/** The download host set for this build, if any. */
export function configuredDownloadHost(): string | null {
  const value: unknown = import.meta.env.VITE_TESSARO_DOWNLOAD_HOST;
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

export class TandemService {
  private readonly _log = new Logger('TandemService');
  private readonly _channels: HostChannels;
  private readonly _calls: TandemCallBridge;
  private readonly _urls: UrlLauncher;
  /** The companion package's address, or null without a valid download host. */
  readonly downloadUrl: string | null;
  /** The companion's download page, for a manual download in the browser. */
  readonly downloadPageUrl: string | null;

  constructor(options: TandemServiceOptions) {
    this._channels = options.channels;
    this._calls = options.calls;
    this._urls = options.urls ?? { canLaunchUrl, launchUrl };
    const origin = TandemService.downloadOrigin(options.downloadHost ?? null);
    this.downloadUrl = origin && `${origin}/download/tessaro.apk`;
    this.downloadPageUrl = origin && `${origin}/download`;
    this._channels.setMethodCallHandler(intentsChannel, (call) => this._handleIntentCall(call));
  }

  /** Opens the companion's download page when there is one the platform can open. */
  openDownloadPage(): boolean {
    const url = this.downloadPageUrl;
    return this._urls.canLaunchUrl(url) && this._urls.launchUrl(url);
  }

  /** `https://<host>` for a bare host name (with an optional port), else null. */
  static downloadOrigin(host: string | null): string | null {
    if (!host) return null;
    try {
      const url = new URL(`https://${host}`);
      return url.host === host.toLowerCase() && url.username === '' ? url.origin : null;
    } catch {
      return null;
    }
  }

  async isTessaroInstalled(): Promise<boolean> {
    try {
      const answer = await this._channels.invokeMethod(appLauncherChannel, 'isAppInstalled', {
        packageName: tessaroPackageId,
      });
      return expectAnswer(answer, 'boolean') ?? false;
    } catch (error) {
      this._log.error('Failed to check if Tessaro is installed', error);
      return false;
    }
  }

  async launchTessaro(targetUserId: string | null): Promise<boolean> {
    try {
      const answer = await this._channels.invokeMethod(appLauncherChannel, 'launchTessaro', {
        targetUserId,
      });
      return expectAnswer(answer, 'boolean') ?? false;
    } catch (error) {
      this._log.error('Failed to launch Tessaro', error);
      return false;
    }
  }

  async downloadAndInstallTessaro(): Promise<string> {
    try {
      if (!this.downloadUrl) throw new Error('No download host is configured for Tessaro');
      const answer = await this._channels.invokeMethod(
        appLauncherChannel,
        'downloadAndInstallTessaro',
        { url: this.downloadUrl },
      );
      return expectAnswer(answer, 'string') ?? 'ERROR';
    } catch (error) {
      this._log.error('Failed to download & install Tessaro', error);
      return `ERROR: ${String(error)}`;
    }
  }

  private async _handleIntentCall(call: MethodCall): Promise<null> {
    if (call.method !== 'onIncomingCallIntent') return null;
    this._log.info(`Incoming call intent received: ${describeValue(call.arguments)}`);
    const args = call.arguments;
    if (args === null || args === undefined) return null;
    if (!isPlainMap(args)) throw new TypeError('The call intent argument is not a map');
    const data = new Map<string, unknown>(Object.entries(args));
    this._processIntentData(data).catch((error: unknown) => {
      this._log.error('Failed to start call via incoming intent', error);
    });
    return null;
  }

  private async _processIntentData(data: ReadonlyMap<string, unknown>): Promise<void> {
    const action = data.get('action') ?? null;
    const callType = data.get('callType') ?? 'voice';
    const targetUserId = data.get('targetUserId') ?? null;
    if (![action, callType, targetUserId].every((v) => v === null || typeof v === 'string')) {
      this._log.warn('Ignored call intent: action, callType and targetUserId must be texts');
      return;
    }
    if (action !== 'start_call' || targetUserId === null) return;
    const type = requestedCallType(callType as string);
    if (typeof targetUserId !== 'string' || !userIdPattern.test(targetUserId)) {
      this._log.warn('Ignored call intent: malformed targetUserId');
      return;
    }
    const self = this._calls.currentUserId();
    if (!self) {
      this._log.warn('Ignored call intent: nobody is signed in');
      return;
    }
    if (self.toLowerCase() === targetUserId.toLowerCase()) {
      this._log.warn('Ignored call intent: the target is the signed-in user');
      return;
    }

    this._log.info(`Starting call to ${targetUserId} via incoming intent`);
    const profile = await this._calls.fetchUserById(targetUserId).catch(() => null);
    if (!profile) {
      this._log.warn(`Failed to start call: user profile not found for ${targetUserId}`);
      return;
    }
    if (!(await this._calls.confirmCallRequest(profile, type))) {
      this._log.info(`Call intent for ${targetUserId} declined`);
      return;
    }
    await this._calls.startCall(targetUserId, type, profile);
  }
}

function expectAnswer<K extends 'boolean' | 'string'>(
  answer: unknown,
  kind: K,
): (K extends 'boolean' ? boolean : string) | null {
  if (answer === null || answer === undefined) return null;
  if (typeof answer !== kind)
    throw new TypeError(`The host answered ${typeof answer}, not ${kind}`);
  return answer as K extends 'boolean' ? boolean : string;
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

const maxLoggedText = 100;
const maxLoggedItems = 10;
const maxLoggedDepth = 3;
// Line breaks and direction overrides would let a caller forge or disguise log lines.
function isUnsafeForLog(code: number): boolean {
  return (
    code < 0x20 ||
    (code >= 0x7f && code <= 0x9f) ||
    code === 0x2028 ||
    code === 0x2029 ||
    (code >= 0x202a && code <= 0x202e) ||
    (code >= 0x2066 && code <= 0x2069)
  );
}

function escapeForLog(text: string): string {
  let out = '';
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    out += isUnsafeForLog(code) ? `\\u${code.toString(16).padStart(4, '0')}` : ch;
  }
  return out;
}

/** The map's text form, `{key: value}`, cut short and with control characters escaped. */
function describeValue(value: unknown, depth = 0): string {
  if (typeof value === 'string') {
    const cut = value.length > maxLoggedText ? `${value.slice(0, maxLoggedText)}…` : value;
    return escapeForLog(cut);
  }
  const isList = Array.isArray(value);
  if (!isList && !isPlainMap(value)) return escapeForLog(String(value));
  const entries: [string | null, unknown][] = isList
    ? value.map((v: unknown) => [null, v])
    : Object.entries(value as Record<string, unknown>);
  const shown =
    depth >= maxLoggedDepth
      ? ['…']
      : entries.slice(0, maxLoggedItems).map(([k, v]) => {
          const text = describeValue(v, depth + 1);
          return k === null ? text : `${describeValue(k)}: ${text}`;
        });
  if (depth < maxLoggedDepth && entries.length > maxLoggedItems) shown.push('…');
  return isList ? `[${shown.join(', ')}]` : `{${shown.join(', ')}}`;
}
