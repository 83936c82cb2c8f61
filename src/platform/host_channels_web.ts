// The host channels in the browser. Without an Android host around the page, each method is
// served by what the browser offers: the installed-related-apps check, an Android intent
// address, a download window. The companion's call requests arrive as links into the app
// whose query carries `action`, `targetUserId` and `callType` (names the backend client's own
// URL keys never use), either as the page's launch address or, with the app already open, through
// the launch queue.

import { Logger } from '../core/logger.ts';
import {
  appLauncherChannel,
  type HostChannels,
  intentsChannel,
  type MethodCall,
  type MethodCallHandler,
  MissingHostMethodError,
  tessaroPackageId,
} from './host_channels.ts';

export interface RelatedApp {
  readonly platform: string;
  readonly id?: string;
  readonly url?: string;
}

interface LaunchParams {
  readonly targetURL?: string;
}

export interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

/** The parts of the browser this layer uses; tests pass their own. */
export interface BrowserHostEnv {
  readonly location: { readonly href: string };
  readonly history: {
    readonly state: unknown;
    replaceState(data: unknown, unused: string, url?: string): void;
  };
  readonly navigator: {
    readonly userAgent: string;
    getInstalledRelatedApps?: () => Promise<RelatedApp[]>;
  };
  readonly launchQueue?: LaunchQueue;
  /** Navigates the page (an intent address leaves it where it is). */
  assign(url: string): void;
  /** Opens a new browsing context, or gives null when the browser blocks it. */
  open(url: string): { opener: unknown } | null;
}

export function browserHostEnv(): BrowserHostEnv {
  return {
    location: window.location,
    history: window.history,
    navigator: window.navigator as BrowserHostEnv['navigator'],
    launchQueue: (window as { launchQueue?: LaunchQueue }).launchQueue,
    assign: (url) => window.location.assign(url),
    open: (url) => window.open(url, '_blank'),
  };
}

/** Asks the user through the browser's own dialog. */
export function confirmInBrowser(message: string): Promise<boolean> {
  return Promise.resolve(window.confirm(message));
}

export const callRequestKeys = ['action', 'targetUserId', 'callType'] as const;

/** Status text once the browser has been handed the package download. */
export const downloadStartedStatus = 'DOWNLOAD_STARTED';

export class HostChannelsWeb implements HostChannels {
  private readonly _log = new Logger('HostChannelsWeb');
  private readonly _handlers = new Map<string, MethodCallHandler>();
  /** A call request that came before the app listened; the newest one wins. */
  private _pending: MethodCall | null = null;

  constructor(private readonly _env: BrowserHostEnv = browserHostEnv()) {
    const launchHref = _env.location.href;
    const request = callRequestFrom(launchHref);
    if (request) {
      this._stripCallRequest(launchHref);
      this._pending = request;
    }
    let first = true;
    _env.launchQueue?.setConsumer((params) => {
      // The page's own launch comes through the queue as well; it was read above.
      const repeat = first && params.targetURL === launchHref;
      first = false;
      const queued = !repeat && params.targetURL ? callRequestFrom(params.targetURL) : null;
      if (queued) this._deliver(queued);
    });
  }

  async invokeMethod(
    channel: string,
    method: string,
    args: Record<string, unknown>,
  ): Promise<unknown> {
    if (channel !== appLauncherChannel) throw new MissingHostMethodError(channel, method);
    switch (method) {
      case 'isAppInstalled':
        return this._isAppInstalled(args.packageName);
      case 'launchTessaro':
        return this._launchTessaro(args.targetUserId);
      case 'downloadAndInstallTessaro':
        return this._download(args.url);
      default:
        throw new MissingHostMethodError(channel, method);
    }
  }

  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this._handlers.set(channel, handler);
    else this._handlers.delete(channel);
    if (channel === intentsChannel && handler && this._pending) {
      const pending = this._pending;
      this._pending = null;
      this._deliver(pending);
    }
  }

  private async _isAppInstalled(packageName: unknown): Promise<boolean> {
    if (typeof packageName !== 'string') throw new TypeError('packageName must be a text');
    const { navigator } = this._env;
    if (typeof navigator.getInstalledRelatedApps !== 'function') return false;
    const apps = await navigator.getInstalledRelatedApps();
    return apps.some((app) => app.platform === 'play' && app.id === packageName);
  }

  private async _launchTessaro(targetUserId: unknown): Promise<boolean> {
    if (targetUserId !== null && targetUserId !== undefined && typeof targetUserId !== 'string') {
      throw new TypeError('targetUserId must be a text or null');
    }
    if (!/Android/i.test(this._env.navigator.userAgent)) {
      throw new Error('Tessaro can only be opened on Android');
    }
    this._env.assign(tessaroIntentUrl(targetUserId ?? null));
    return true;
  }

  private async _download(url: unknown): Promise<string> {
    if (typeof url !== 'string' || !isHttps(url))
      throw new TypeError('url must be an https address');
    const opened = this._env.open(url);
    if (!opened) throw new Error('The browser blocked the download window');
    opened.opener = null;
    return downloadStartedStatus;
  }

  private _deliver(call: MethodCall): void {
    const handler = this._handlers.get(intentsChannel);
    if (!handler) {
      this._pending = call;
      return;
    }
    Promise.resolve()
      .then(() => handler(call))
      .catch((error: unknown) => this._log.warn('The app refused a call request', error));
  }

  /** Takes the request out of the address so that a reload does not repeat it. */
  private _stripCallRequest(href: string): void {
    const url = new URL(href);
    for (const key of callRequestKeys) url.searchParams.delete(key);
    try {
      this._env.history.replaceState(this._env.history.state, '', url.href);
    } catch (error) {
      this._log.warn('Could not clear the call request from the address', error);
    }
  }
}

/**
 * The request a link carries, or null when it names none of the keys. A key given twice is
 * passed on as a list, which the app refuses, rather than picking one of the values.
 */
export function callRequestFrom(href: string): MethodCall | null {
  let params: URLSearchParams;
  try {
    params = new URL(href).searchParams;
  } catch {
    return null;
  }
  const args: Record<string, unknown> = {};
  for (const key of callRequestKeys) {
    const values = params.getAll(key);
    if (values.length === 1) args[key] = values[0];
    else if (values.length > 1) args[key] = values;
  }
  return Object.keys(args).length > 0 ? { method: 'onIncomingCallIntent', arguments: args } : null;
}

/** Android intent address that opens the companion, on the chat with `targetUserId` if given. */
export function tessaroIntentUrl(targetUserId: string | null): string {
  const user = targetUserId === null ? null : encodeURIComponent(targetUserId);
  const data = user === null ? 'chat' : `chat?targetUserId=${user}`;
  const extra = user === null ? '' : `S.targetUserId=${user};`;
  return `intent://${data}#Intent;scheme=tessaro;package=${tessaroPackageId};${extra}end`;
}

function isHttps(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}
