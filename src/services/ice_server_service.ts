import { type Clock, systemClock, type Timer } from '../core/clock.ts';
import { askBackend, BackendError } from '../core/errors.ts';
import { Logger } from '../core/logger.ts';
import type { IceServerEntry } from '../platform/peer_connection.ts';

export interface IceServerConfig {
  iceServers: IceServerEntry[];
}

/** The two deployment settings this service reads. */
export interface IceSettings {
  readonly iceTokenFunction: string;
  readonly forceTurnRelay: boolean;
}

export interface FunctionsResult {
  data: unknown;
  error: unknown;
  response?: { readonly status: number } | undefined;
}

/** The server-function part of the backend client. */
export interface FunctionsBackend {
  functions: {
    invoke(name: string, options?: { body?: Record<string, unknown> }): Promise<FunctionsResult>;
  };
}

/** The public STUN server used when the backend hands out no servers; a build setting. */
export const fallbackStunUrl: string =
  (import.meta.env?.VITE_KALVO_STUN_URL as string | undefined) || 'stun:stun.l.google.com:19302';

const log = new Logger('IceServerService');
const fetchOperation = 'Fetching the ICE servers';

/** The configurations given after a failure, which a supply keeps only briefly. */
const fallbacks = new WeakSet<IceServerConfig>();

/**
 * Arrays are excluded because typeof reports them as 'object' too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class IceServerService {
  private readonly stunUrl: string;

  constructor(
    private readonly backend: FunctionsBackend,
    private readonly settings: IceSettings,
    options?: { stunUrl?: string },
  ) {
    this.stunUrl = options?.stunUrl ?? fallbackStunUrl;
  }

  async getIceServers(): Promise<IceServerConfig> {
    const forceRelay = this.settings.forceTurnRelay;
    try {
      const { data } = await askBackend(
        fetchOperation,
        this.backend.functions.invoke(this.settings.iceTokenFunction),
      );
      const body = typeof data === 'string' ? parseJson(data) : data;
      if (!isRecord(body) || !Array.isArray(body.iceServers)) {
        throw new Error('Invalid ICE server response');
      }
      const entries = body.iceServers.map((element: unknown) => {
        if (!isRecord(element)) throw new Error('Invalid ICE server entry');
        return { ...element };
      });
      const hasTurn = hasTurnServer(entries);
      log.info(`Loaded ${entries.length} ICE servers (TURN: ${hasTurn})`);
      if (forceRelay && !hasTurn) throw new Error('TURN relay is required but was not returned');
      if (forceRelay) {
        log.info('Prioritizing TCP/TLS candidates to bypass cellular UDP restrictions');
        for (const entry of entries) preferTcp(entry);
      }
      return { iceServers: entries };
    } catch (error) {
      // Without a relay the call cannot start; whoever starts it logs why.
      if (forceRelay) {
        throw new BackendError(
          fetchOperation,
          new Error(`TURN relay unavailable: ${errorText(error)}`, { cause: error }),
        );
      }
      log.error('Falling back to STUN-only ICE config', error);
      const fallback = { iceServers: [{ urls: this.stunUrl }] };
      fallbacks.add(fallback);
      return fallback;
    }
  }
}

export function hasTurnServer(entries: readonly IceServerEntry[]): boolean {
  // The prefix 'turn' matches both turn: and turns: URLs. Entries come from outside unchecked, so
  // `urls` of another type counts as no match.
  return entries.some(({ urls }) =>
    typeof urls === 'string'
      ? urls.startsWith('turn')
      : Array.isArray(urls) && urls.some((url) => String(url).startsWith('turn')),
  );
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Moves the URLs that name TCP transport to the front, keeping each group's order. */
function preferTcp(entry: IceServerEntry): void {
  const received = entry.urls;
  const urls =
    typeof received === 'string' ? [received] : Array.isArray(received) ? [...received] : [];
  // Leaves missing, empty or wrongly typed `urls` exactly as received.
  if (urls.length === 0) return;
  const tcp = urls.filter((url) => String(url).includes('transport=tcp'));
  const others = urls.filter((url) => !String(url).includes('transport=tcp'));
  const ordered = [...tcp, ...others];
  // A single string goes back as a string and an array stays an array, so ['a?transport=udp',
  // 'b?transport=tcp'] becomes ['b?transport=tcp', 'a?transport=udp'].
  entry.urls = typeof received === 'string' && ordered.length === 1 ? ordered[0] : ordered;
}

export interface IceServerSource {
  getIceServers(): Promise<IceServerConfig>;
}

// Credentials whose expiry cannot be read are renewed after this long.
const unknownLifetimeMs = 10 * 60_000;
// Credentials are not handed out in their last minute (at most the last quarter of their life).
const expiryMarginMs = 60_000;
// A renewal that failed is tried again after this long.
const retryMs = 15_000;

/**
 * The signed-in user's ICE servers, fetched ahead: at sign-in and again before their credentials
 * expire, so that no call waits for the function. All links of all calls share one answer; TURN
 * credentials allow many allocations each.
 */
export class IceServerSupply implements IceServerSource {
  private current: { config: IceServerConfig; until: number } | null = null;
  private pending: Promise<IceServerConfig> | null = null;
  private renewal: Timer | null = null;
  private renewDue = false;
  private disposed = false;

  constructor(
    private readonly source: IceServerSource,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Starts a fetch unless a usable answer is held or one is under way. */
  warm(): void {
    if (this.pending || (this.usable() && !this.renewDue)) return;
    this.fetch().catch(() => {});
  }

  getIceServers(): Promise<IceServerConfig> {
    const held = this.current;
    // After a failed fetch a call goes on with the fallback; the next answer is asked for behind it.
    if (held && fallbacks.has(held.config)) {
      this.warm();
      return Promise.resolve(held.config);
    }
    if (held && this.usable()) return Promise.resolve(held.config);
    return this.pending ?? this.fetch();
  }

  dispose(): void {
    this.disposed = true;
    this.renewal?.cancel();
    this.renewal = null;
  }

  private usable(): boolean {
    return this.current !== null && this.clock.now() < this.current.until;
  }

  /** A failed renewal keeps the credentials still held and tries again a little later. */
  private keepHeld(): IceServerConfig | null {
    const held = this.current;
    if (this.disposed || !held || fallbacks.has(held.config) || !this.usable()) return null;
    this.renewal?.cancel();
    this.renewal = this.clock.setTimeout(() => this.warm(), retryMs);
    return held.config;
  }

  private fetch(): Promise<IceServerConfig> {
    const fetched = this.source.getIceServers().then(
      (config) => {
        if (this.pending === fetched) this.pending = null;
        if (this.disposed) return config;
        const kept = fallbacks.has(config) ? this.keepHeld() : null;
        if (kept) return kept;
        const now = this.clock.now();
        const left = fallbacks.has(config) ? 0 : lifetimeMs(config.iceServers, now);
        this.current = { config, until: now + left - Math.min(expiryMarginMs, left / 4) };
        this.renewDue = false;
        this.renewal?.cancel();
        // Renewed halfway through the credentials' life, so every call gets at least half of it.
        this.renewal =
          left > 0
            ? this.clock.setTimeout(() => {
                this.renewDue = true;
                this.warm();
              }, left / 2)
            : null;
        return config;
      },
      (error: unknown) => {
        if (this.pending === fetched) this.pending = null;
        this.keepHeld();
        throw error;
      },
    );
    this.pending = fetched;
    return fetched;
  }
}

/** Time left until the earliest readable expiry of a TURN user name ("<expiry unix>:<user>"). */
function lifetimeMs(entries: readonly IceServerEntry[], nowMs: number): number {
  let earliest = Number.POSITIVE_INFINITY;
  for (const entry of entries) {
    const name = entry.username;
    if (typeof name !== 'string') continue;
    const expiry = Number(name.split(':')[0]);
    if (Number.isFinite(expiry) && expiry > 0) earliest = Math.min(earliest, expiry * 1000);
  }
  if (earliest === Number.POSITIVE_INFINITY) return unknownLifetimeMs;
  return Math.max(0, earliest - nowMs);
}
