/*
 * Asks a backend function for ICE servers, checks the shape of the answer and returns it as a
 * configuration for a peer connection. Failures inside the request or the checks meet in one catch
 * block: without forced relay the caller gets a single STUN server, with forced relay the call
 * rejects. Forced relay also demands at least one TURN entry and reorders the URLs within each
 * entry. The reordering changes the entries in place, which is why they are copied from the answer
 * first.
 */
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
      const { data, error } = await this.backend.functions.invoke(this.settings.iceTokenFunction);
      // The client can report a failure as a value instead of rejecting; throwing it sends both
      // kinds to the same catch.
      if (error) throw error;
      // The answer may arrive as JSON text or already parsed. Text that does not parse becomes
      // undefined and fails the next check.
      const body = typeof data === 'string' ? parseJson(data) : data;
      if (!isRecord(body) || !Array.isArray(body.iceServers)) {
        throw new Error('Invalid ICE server response');
      }
      const entries = body.iceServers.map((element: unknown) => {
        if (!isRecord(element)) throw new Error('Invalid ICE server entry');
        // A shallow copy with every received key kept; preferTcp later replaces `urls` on the
        // copy, not on the received object.
        return { ...element };
      });
      const hasTurn = hasTurnServer(entries);
      log.info(`Loaded ${entries.length} ICE servers (TURN: ${hasTurn})`);
      // Thrown inside the try on purpose, so it gets the same 'TURN relay unavailable' prefix as a
      // failed request.
      if (forceRelay && !hasTurn) throw new Error('TURN relay is required but was not returned');
      if (forceRelay) {
        log.info('Prioritizing TCP/TLS candidates to bypass cellular UDP restrictions');
        for (const entry of entries) preferTcp(entry);
      }
      return { iceServers: entries };
    } catch (error) {
      log.error('Falling back to STUN-only ICE config', error);
      // A STUN-only configuration cannot relay, so with forced relay the caller gets an error
      // instead of the fallback.
      if (forceRelay) throw new Error(`TURN relay unavailable: ${errorText(error)}`);
      return { iceServers: [{ urls: this.stunUrl }] };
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
