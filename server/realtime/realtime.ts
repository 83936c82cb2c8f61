import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { JwtClaims, TokenVerifier } from '../auth/claims.ts';
import { jsonDepthExceeds } from '../http/json_guard.ts';
import { defaultLimits } from '../limits.ts';
import { broadcastRefusal, isUserClaims, privateChannelRefusal } from './access_rules.ts';
import type { SerializerVersion } from './frame_codec.ts';
import { RealtimeConnection } from './realtime_connection.ts';
import { RealtimeHub } from './realtime_hub.ts';

export interface RealtimeService {
  /**
   * POST /realtime/v1/api/broadcast (a batch of messages) and
   * POST /realtime/v1/api/broadcast/<topic>/events/<event> (one payload, as `httpSend()` sends it).
   */
  handleBroadcast(request: Request, claims: JwtClaims): Promise<Response>;
  close(): Promise<void>;
}

/** What tests look at and do to a running service; handed only to whoever asks at start. */
export interface RealtimeTestHandle {
  /** Open sockets and the topics that have members. */
  stats(): Promise<{ sockets: number; channels: number; topics: number }>;
  /** Cuts every open socket without a closing handshake, as a network outage would; gives the count. */
  dropAllSockets(): Promise<number>;
}

/** What the service itself needs, wherever it runs. */
export interface RealtimeCoreDeps {
  verifyToken: TokenVerifier;
  /** A socket that sends nothing for this long is dropped (the client heart-beats every 25 s). */
  idleTimeoutMs?: number;
  /** How often idle sockets and expired tokens are looked for. */
  sweepIntervalMs?: number;
  /** The clock for idle time and token expiry; tests pass a fake one. */
  now?: () => number;
  maxChannelsPerSocket?: number;
  maxPayloadBytes?: number;
  maxPresenceBytes?: number;
  maxTotalPresenceBytes?: number;
  maxUserPresenceBytes?: number;
  maxSocketsPerUser?: number;
  maxBufferedBytes?: number;
  maxJsonDepth?: number;
  /** Where failures inside a handler are reported. */
  log?: (message: string, error?: unknown) => void;
}

export interface RealtimeDeps extends RealtimeCoreDeps {
  /** Receives the test handle of the service, for test harnesses. */
  exposeTestHandle?: (handle: RealtimeTestHandle) => void;
  /** Whether an upgrade may go on; one refused is answered 421 unless it closed `socket` itself. */
  admit?: (request: IncomingMessage, socket: Duplex) => boolean;
}

/** The sockets, topics and presence of the service, apart from the server that accepts sockets. */
export interface RealtimeCore {
  /** Serves an upgrade request that has been admitted. */
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Delivers broadcasts that came over HTTP under the socket path's checks; all or nothing. */
  deliver(batch: readonly OutgoingBroadcast[], userId: string): BroadcastVerdict;
  readonly testHandle: RealtimeTestHandle;
  close(): Promise<void>;
}

export type BroadcastVerdict = { readonly status: 202 } | { readonly status: 403; error: string };

/** A batch read from an HTTP broadcast request, for `RealtimeCore.deliver`. */
export interface BroadcastBatch {
  readonly batch: readonly OutgoingBroadcast[];
  readonly userId: string;
}

export const REALTIME_SOCKET_PATH = '/realtime/v1/websocket';

// A socket closed on shutdown that does not answer the close frame this soon is cut.
const closeHandshakeMs = 1_000;

/** Answers an upgrade request with `status` and closes its socket. */
export function rejectUpgrade(socket: Duplex, status: string): void {
  if (socket.destroyed) return;
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () =>
    socket.destroy(),
  );
  // A client that never reads must not keep the descriptor.
  setTimeout(() => socket.destroy(), closeHandshakeMs).unref();
}

/** An `upgrade` listener: admission first, then `serve`; a refused one is answered 421. */
export function upgradeListener(
  admit: ((request: IncomingMessage, socket: Duplex) => boolean) | undefined,
  serve: (request: IncomingMessage, socket: Duplex, head: Buffer) => void,
  log: (message: string, error?: unknown) => void,
): (request: IncomingMessage, socket: Duplex, head: Buffer) => void {
  return (request, socket, head) => {
    try {
      socket.on('error', () => socket.destroy());
      if (admit && !admit(request, socket)) return rejectUpgrade(socket, '421 Misdirected Request');
      serve(request, socket, head);
    } catch (error) {
      log('Upgrade failed', error);
      socket.destroy();
    }
  };
}

/**
 * Serves /realtime/v1/websocket on the given HTTP server, and answers every other upgrade
 * request with 404: this is the server's only upgrade handler.
 */
export function attachRealtime(server: Server, deps: RealtimeDeps): RealtimeService {
  const log = deps.log ?? ((message: string, error?: unknown) => console.error(message, error));
  const core = createRealtime({ ...deps, log });
  const onUpgrade = upgradeListener(deps.admit, core.upgrade, log);
  server.on('upgrade', onUpgrade);
  deps.exposeTestHandle?.(core.testHandle);
  const bounds = broadcastBounds(deps);
  return {
    async handleBroadcast(request, claims) {
      const read = await readBroadcast(request, claims, bounds);
      if (read instanceof Response) return read;
      return verdictResponse(core.deliver(read.batch, read.userId));
    },
    async close() {
      server.off('upgrade', onUpgrade);
      await core.close();
    },
  };
}

/** The service's sockets and hub; `upgrade` takes requests that were admitted elsewhere. */
export function createRealtime(deps: RealtimeCoreDeps): RealtimeCore {
  const now = deps.now ?? Date.now;
  const log = deps.log ?? ((message: string, error?: unknown) => console.error(message, error));
  const idleTimeoutMs = deps.idleTimeoutMs ?? defaultLimits.socketIdleTimeoutMs;
  const maxPayloadBytes = deps.maxPayloadBytes ?? defaultLimits.maxBroadcastBytes;
  const maxJsonDepth = deps.maxJsonDepth ?? defaultLimits.maxJsonDepth;
  const limits = {
    maxChannels: deps.maxChannelsPerSocket ?? defaultLimits.maxChannelsPerSocket,
    maxPayloadBytes,
    maxPresenceBytes: deps.maxPresenceBytes ?? defaultLimits.maxPresenceBytes,
    maxSocketsPerUser: deps.maxSocketsPerUser ?? defaultLimits.maxSocketsPerUser,
    maxBufferedBytes: deps.maxBufferedBytes ?? defaultLimits.maxSocketBufferedBytes,
    maxJsonDepth,
  };
  const hub = new RealtimeHub(now, {
    maxTotalPresenceBytes: deps.maxTotalPresenceBytes ?? defaultLimits.maxTotalPresenceBytes,
    maxUserPresenceBytes: deps.maxUserPresenceBytes ?? defaultLimits.maxUserPresenceBytes,
    log,
  });
  const connections = new Set<RealtimeConnection>();
  // Frames a little over the payload limit still get an answer; far larger ones end the socket.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 4 * maxPayloadBytes });

  const upgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    let url: URL;
    try {
      url = new URL(request.url ?? '/', 'http://localhost');
    } catch {
      return rejectUpgrade(socket, '400 Bad Request');
    }
    if (url.pathname !== REALTIME_SOCKET_PATH && url.pathname !== `${REALTIME_SOCKET_PATH}/`) {
      return rejectUpgrade(socket, '404 Not Found');
    }
    const vsnParam = url.searchParams.get('vsn');
    const vsn: SerializerVersion | null =
      vsnParam === null || vsnParam === '1.0.0' ? '1.0.0' : vsnParam === '2.0.0' ? '2.0.0' : null;
    if (!vsn) return rejectUpgrade(socket, '400 Bad Request');
    const apiKey = url.searchParams.get('apikey') ?? '';
    void verifySafely(deps.verifyToken, apiKey)
      .then((claims) => {
        if (!claims) return rejectUpgrade(socket, '401 Unauthorized');
        if (socket.destroyed) return;
        wss.handleUpgrade(request, socket, head, (ws) => {
          const connection = new RealtimeConnection(ws, vsn, apiKey, hub, deps.verifyToken, {
            limits,
            now,
            log,
          });
          connections.add(connection);
          ws.on('close', () => connections.delete(connection));
        });
      })
      .catch((error: unknown) => {
        log('Upgrade failed', error);
        socket.destroy();
      });
  };

  const sweep = setInterval(() => {
    const at = now();
    for (const connection of connections) {
      try {
        if (at - connection.lastSeen > idleTimeoutMs) {
          // A close frame lets a client that is still there tell a timeout from a network fault;
          // one that is gone does not answer it and is cut.
          void connection.close(1000, 'idle timeout', closeHandshakeMs);
          connections.delete(connection);
          continue;
        }
        for (const sub of [...connection.channels.values()]) {
          if (sub.expiresAt <= at) connection.closeChannelWithError(sub, 'Token has expired');
        }
      } catch (error) {
        log('Realtime sweep failed', error);
        connection.terminate();
        connections.delete(connection);
      }
    }
  }, deps.sweepIntervalMs ?? 1_000);
  sweep.unref();

  return {
    upgrade,
    deliver(batch, userId) {
      for (const m of batch) {
        const refusal = broadcastRefusal(`realtime:${m.topic}`, m.payload, userId);
        if (refusal) return { status: 403, error: refusal };
      }
      for (const m of batch) hub.broadcast(`realtime:${m.topic}`, m.event, m.payload, null);
      return { status: 202 };
    },
    testHandle: {
      async stats() {
        let channels = 0;
        for (const connection of connections) channels += connection.channels.size;
        return { sockets: connections.size, channels, topics: hub.topicCount() };
      },
      async dropAllSockets() {
        const dropped = connections.size;
        for (const connection of connections) connection.terminate();
        connections.clear();
        return dropped;
      },
    },
    async close() {
      clearInterval(sweep);
      // Clients told the server is going away reconnect later instead of reporting an error.
      await Promise.all(
        [...connections].map((c) => c.close(1001, 'server shutting down', closeHandshakeMs)),
      );
      connections.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

/** The bounds an HTTP broadcast is read under. */
export interface BroadcastBounds {
  readonly maxPayloadBytes: number;
  readonly maxJsonDepth: number;
}

export function broadcastBounds(deps: {
  maxPayloadBytes?: number;
  maxJsonDepth?: number;
}): BroadcastBounds {
  return {
    maxPayloadBytes: deps.maxPayloadBytes ?? defaultLimits.maxBroadcastBytes,
    maxJsonDepth: deps.maxJsonDepth ?? defaultLimits.maxJsonDepth,
  };
}

export function verdictResponse(verdict: BroadcastVerdict): Response {
  return verdict.status === 202
    ? new Response(null, { status: 202 })
    : json(403, { error: verdict.error });
}

/**
 * POST /realtime/v1/api/broadcast (a batch of messages) and
 * POST /realtime/v1/api/broadcast/<topic>/events/<event> (one payload, as `httpSend()` sends it),
 * read into a batch for `deliver`, or the error response to answer instead.
 */
export async function readBroadcast(
  request: Request,
  claims: JwtClaims,
  { maxPayloadBytes, maxJsonDepth }: BroadcastBounds,
): Promise<BroadcastBatch | Response> {
  const url = new URL(request.url);
  const route = broadcastRoute(url.pathname);
  if (!route) return json(404, { error: 'Not found' });
  if (!isUserClaims(claims)) {
    return json(401, { error: "Unauthorized: a signed-in user's token is required" });
  }
  if (route.kind === 'one') {
    if (url.searchParams.get('private') === 'true')
      return json(403, { error: privateChannelRefusal });
    const payload = await readPayload(request, maxPayloadBytes, maxJsonDepth);
    if (payload instanceof Response) return payload;
    return { batch: [{ topic: route.topic, event: route.event, payload }], userId: claims.sub };
  }
  const bodyLimit = 4 * maxPayloadBytes;
  const text = await readText(request, bodyLimit);
  if (text === null) return json(413, { error: 'Payload too large' });
  if (jsonDepthExceeds(text, maxJsonDepth)) return json(400, { error: 'JSON nested too deeply' });
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return json(400, { error: 'Body must be JSON' });
  }
  const messages = (body as { messages?: unknown } | null)?.messages;
  if (!Array.isArray(messages)) return json(400, { error: 'messages must be a list' });
  const batch: OutgoingBroadcast[] = [];
  for (const message of messages) {
    const m = message as Record<string, unknown> | null;
    if (!m || typeof m.topic !== 'string' || m.topic === '' || typeof m.event !== 'string') {
      return json(400, { error: 'Each message needs a topic and an event' });
    }
    if (m.payload === undefined) return json(400, { error: 'Each message needs a payload' });
    if (m.private === true) return json(403, { error: privateChannelRefusal });
    if (Buffer.byteLength(JSON.stringify(m.payload)) > maxPayloadBytes) {
      return json(413, { error: 'Payload too large' });
    }
    batch.push({ topic: m.topic, event: m.event, payload: m.payload });
  }
  return { batch, userId: claims.sub };
}

export interface OutgoingBroadcast {
  /** Without the "realtime:" prefix, as the client names it over HTTP. */
  readonly topic: string;
  readonly event: string;
  readonly payload: unknown;
}

const BROADCAST_PATH = '/realtime/v1/api/broadcast';

/** True for the paths under /realtime/v1 that `handleBroadcast` answers. */
export function isBroadcastPath(path: string): boolean {
  return path === '/api/broadcast' || path.startsWith('/api/broadcast/');
}

type BroadcastRoute =
  | { readonly kind: 'batch' }
  | { readonly kind: 'one'; readonly topic: string; readonly event: string };

/** The batch endpoint, or the one-message endpoint `/<topic>/events/<event>` of `httpSend()`. */
function broadcastRoute(pathname: string): BroadcastRoute | null {
  if (pathname === BROADCAST_PATH) return { kind: 'batch' };
  if (!pathname.startsWith(`${BROADCAST_PATH}/`)) return null;
  const parts = pathname.slice(BROADCAST_PATH.length + 1).split('/');
  if (parts.length !== 3 || parts[1] !== 'events') return null;
  try {
    const topic = decodeURIComponent(parts[0] ?? '');
    const event = decodeURIComponent(parts[2] ?? '');
    return topic === '' || event === '' ? null : { kind: 'one', topic, event };
  } catch {
    return null;
  }
}

/** The body as text, or null when it is larger than `limit` bytes. */
async function readText(request: Request, limit: number): Promise<string | null> {
  if (Number(request.headers.get('content-length') ?? '0') > limit) return null;
  const text = await request.text();
  return Buffer.byteLength(text) > limit ? null : text;
}

/** The payload of a one-message send: raw bytes, or JSON; an error response when it is neither. */
async function readPayload(
  request: Request,
  limit: number,
  maxDepth: number,
): Promise<unknown | Response> {
  const type = (request.headers.get('content-type') ?? '').split(';')[0]?.trim().toLowerCase();
  if (type === 'application/octet-stream') {
    if (Number(request.headers.get('content-length') ?? '0') > limit) {
      return json(413, { error: 'Payload too large' });
    }
    const bytes = new Uint8Array(await request.arrayBuffer());
    return bytes.byteLength > limit ? json(413, { error: 'Payload too large' }) : bytes;
  }
  const text = await readText(request, limit);
  if (text === null) return json(413, { error: 'Payload too large' });
  if (jsonDepthExceeds(text, maxDepth)) return json(400, { error: 'JSON nested too deeply' });
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return json(400, { error: 'Body must be JSON' });
  }
}

async function verifySafely(verify: TokenVerifier, token: string): Promise<JwtClaims | null> {
  if (token === '') return null;
  try {
    return await verify(token);
  } catch {
    return null;
  }
}

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json' },
  });
}
