import {
  createServer,
  type IncomingMessage,
  type RequestListener,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { createLocalJWKSet } from 'jose';
import { corsHeaders } from '../supabase/functions/_shared/cors.ts';
import { handleIceToken } from '../supabase/functions/ice-token/handler.ts';
import { handleSendFcm } from '../supabase/functions/send-fcm/handler.ts';
import { AuthApi, refuseApiKey, requireApiKey } from './auth/auth_api.ts';
import type { JwtClaims } from './auth/claims.ts';
import { IdTokenVerifier } from './auth/id_token_verifier.ts';
import { loadJwtSecret } from './auth/jwt_secret.ts';
import { TokenService } from './auth/token_service.ts';
import { defaultGoogleClientId, defaultPort, defaultTurnTtlSeconds } from './config.ts';
import { claimDataDir } from './db/data_dir.ts';
import { asRole, type Database, openDatabase } from './db/database.ts';
import { ConnectionGuard } from './http/connection_guard.ts';
import { ForwardedClients } from './http/forwarded_client.ts';
import { boundHostNames, HostNames } from './http/host_names.ts';
import {
  checkContinueListener,
  rawHeader,
  toRequestListener,
  writePlain,
  writeResponse,
} from './http/node_adapter.ts';
import {
  bearerToken,
  bearerTokenOf,
  json,
  notFound,
  restError,
  withCorsHeaders,
} from './http/responses.ts';
import { IdentityProvider } from './identity/identity_provider.ts';
import { type Limits, RateLimiter, resolveLimits } from './limits.ts';
import { LocalPushService } from './push/local_push_service.ts';
import { loadVapidKeys } from './push/vapid_keys.ts';
import {
  defaultVapidSubject,
  pushRouter,
  type WebPushOptions,
  WebPushSender,
} from './push/web_push_sender.ts';
import {
  isBroadcastPath,
  type RealtimeService,
  type RealtimeTestHandle,
  upgradeListener,
} from './realtime/realtime.ts';
import { forkRealtime, type RealtimeProcess } from './realtime/realtime_process.ts';
import { handleRest } from './rest/handler.ts';
import { RestError } from './rest/rest_error.ts';
import { requestTurns } from './turns.ts';

export interface ServerOptions {
  /** 0 picks a free port. Default 54321. */
  readonly port?: number;
  /** Default 127.0.0.1: only this machine. "0.0.0.0" serves the local network. */
  readonly host?: string;
  /** Where the database and the server's secrets live; null keeps everything in memory. */
  readonly dataDir?: string | null;
  /** The address clients use; default http://localhost:<port>. */
  readonly publicUrl?: string;
  /** The web client id that ID tokens must be addressed to. */
  readonly googleClientId?: string;
  readonly turn?: {
    readonly urls: readonly string[];
    readonly secret: string;
    readonly ttlSeconds?: number;
  } | null;
  readonly stunUrls?: readonly string[];
  /** Otherwise kept in `<dataDir>/jwt-secret`, or made afresh in memory. */
  readonly jwtSecret?: string;
  /** Web Push delivery; the key pair is kept in `<dataDir>/vapid-keys.json`. */
  readonly webPush?: Partial<Omit<WebPushOptions, 'keys'>>;
  /** How long an access token lasts; default an hour. Short ones make clients refresh often. */
  readonly accessTokenLifetimeSeconds?: number;
  /** Where failures of the server itself are reported; default the console. */
  readonly log?: (message: string, error?: unknown) => void;
  /** When set, the account chooser signs in only people who type this code. */
  readonly accessCode?: string | null;
  /**
   * Origins of the app, the only pages the account chooser hands tokens to (besides pages on the
   * chooser's own host). Default: http://localhost:5173 and http://127.0.0.1:5173.
   */
  readonly appOrigins?: readonly string[];
  /**
   * Names the server is reached by besides loopback, its bound address and its public URL's
   * host; a request for any other name gets 421.
   */
  readonly hostNames?: readonly string[];
  /**
   * Made afresh at each start and shared with the app server in front: a request carrying it
   * comes from that server, which names the client it came from and has checked its Host.
   */
  readonly proxySecret?: string | null;
  /** Bounds on what clients may make the server hold or do; see limits.ts. */
  readonly limits?: Partial<Limits>;
  /** Receives the realtime service's test handle, for test harnesses. */
  readonly exposeRealtimeTestHandle?: (handle: RealtimeTestHandle) => void;
}

export interface KalvoServer {
  readonly url: string;
  readonly anonKey: string;
  readonly serviceRoleKey: string;
  readonly googleClientId: string;
  readonly db: Database;
  readonly push: LocalPushService;
  readonly webPush: WebPushSender;
  /** With the id of the process it runs in. */
  readonly realtime: RealtimeService & { readonly pid: number | undefined };
  readonly identity: IdentityProvider;
  /**
   * Settles once the database or the realtime process has stopped on its own; the server cannot
   * go on without either.
   */
  readonly failed: Promise<Error>;
  close(): Promise<void>;
}

const loopbackHosts = new Set(['127.0.0.1', '::1', 'localhost', '0.0.0.0', '::']);
export const defaultAppOrigins = ['http://localhost:5173', 'http://127.0.0.1:5173'];
const minute = 60_000;

/** Starts the local backend: auth, REST, realtime, functions, identity and push on one port. */
export async function startServer(options: ServerOptions = {}): Promise<KalvoServer> {
  const log =
    options.log ?? ((message: string, error?: unknown) => console.error(message, error ?? ''));
  const host = options.host ?? '127.0.0.1';
  const dataDir = options.dataDir ?? null;
  const googleClientId = options.googleClientId ?? defaultGoogleClientId;
  const limits = resolveLimits(options.limits);
  const lock = dataDir ? claimDataDir(dataDir) : null;
  let db: Database;
  let jwtSecret: string;
  // Loads its code while the database opens.
  const realtimeStarting = forkRealtime();
  try {
    jwtSecret = loadJwtSecret({ dataDir, configured: options.jwtSecret });
    db = await openDatabase({ dataDir, statementTimeoutMs: limits.statementTimeoutMs });
  } catch (error) {
    await realtimeStarting.abandon();
    lock?.release();
    throw error;
  }

  let handler: ((request: Request) => Promise<Response>) | null = null;
  const httpServer = createServer({
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // How often the header and request timeouts are looked at: they are this much late at most.
    connectionsCheckingInterval: Math.min(1_000, limits.headersTimeoutMs),
  });
  const guard = new ConnectionGuard(limits.maxConnectionsPerAddress, limits.headersTimeoutMs);
  guard.attach(httpServer);
  try {
    await listen(httpServer, options.port ?? defaultPort, host);
  } catch (error) {
    await realtimeStarting.abandon();
    await db.close();
    lock?.release();
    throw error;
  }
  const port = (httpServer.address() as AddressInfo).port;
  const url = (
    options.publicUrl ?? `http://${loopbackHosts.has(host) ? 'localhost' : host}:${port}`
  ).replace(/\/+$/, '');

  const hostNames = new HostNames([
    ...boundHostNames(host, interfaceAddresses),
    new URL(url).hostname,
    ...(options.hostNames ?? []),
  ]);
  const forwarded = new ForwardedClients(options.proxySecret);
  /** Whether `request` may go on: for one of our names, from an address with room left. */
  const admit = (request: IncomingMessage): 'yes' | 'misdirected' | 'full' => {
    const { address, proxied } = forwarded.resolve(request);
    // The app server in front answers only for its own names, and passes those on.
    if (!proxied && !hostNames.allowsHost(request.headers.host)) return 'misdirected';
    if (proxied && !guard.reassign(request.socket, address)) return 'full';
    return 'yes';
  };

  const tokens = new TokenService(
    jwtSecret,
    `${url}/auth/v1`,
    undefined,
    options.accessTokenLifetimeSeconds,
  );
  const identity = await IdentityProvider.open({
    dataDir,
    issuer: `${url}/identity/v1`,
    clientIds: [googleClientId],
    accessCode: options.accessCode ?? null,
    appOrigins: options.appOrigins ?? defaultAppOrigins,
    accessCodeFailuresPerMinute: limits.accessCodeFailuresPerMinute,
    accessCodeFailuresPerMinuteInAll: limits.accessCodeFailuresPerMinuteInAll,
  });
  const idTokens = new IdTokenVerifier(
    [{ issuer: identity.issuer, keys: createLocalJWKSet(identity.jwks()) }],
    googleClientId,
  );
  const auth = new AuthApi(db, tokens, idTokens, {
    reuseIntervalMs: limits.refreshReuseIntervalMs,
  });
  const verifyUser = (token: string) => auth.verifyUser(token);
  const push = new LocalPushService({
    limits,
    authenticate: async (request) => {
      const token = bearerToken(request);
      return token ? ((await verifyUser(token))?.id ?? null) : null;
    },
  });
  const webPush = new WebPushSender({
    ...options.webPush,
    subject: options.webPush?.subject ?? defaultVapidSubject,
    keys: loadVapidKeys({ dataDir }),
  });
  let realtime: RealtimeProcess;
  try {
    realtime = await realtimeStarting.start({
      jwtSecret,
      authIssuer: `${url}/auth/v1`,
      settings: {
        idleTimeoutMs: limits.socketIdleTimeoutMs,
        maxChannelsPerSocket: limits.maxChannelsPerSocket,
        maxPayloadBytes: limits.maxBroadcastBytes,
        maxPresenceBytes: limits.maxPresenceBytes,
        maxTotalPresenceBytes: limits.maxTotalPresenceBytes,
        maxUserPresenceBytes: limits.maxUserPresenceBytes,
        maxSocketsPerUser: limits.maxSocketsPerUser,
        maxBufferedBytes: limits.maxSocketBufferedBytes,
        maxJsonDepth: limits.maxJsonDepth,
      },
      // A socket it serves still counts against its address here.
      keepCounted: (socket) => guard.keepCounted(socket),
      log,
    });
  } catch (error) {
    await realtimeStarting.abandon();
    await new Promise<void>((resolve) => httpServer.close(() => resolve()));
    await db.close();
    lock?.release();
    throw error;
  }
  // Admitted here; the realtime process answers the rest of the upgrade on the socket it is given.
  httpServer.on(
    'upgrade',
    upgradeListener(
      (request, socket) => {
        const verdict = admit(request);
        if (verdict === 'full') socket.destroy();
        return verdict === 'yes';
      },
      realtime.handOver,
      log,
    ),
  );
  options.exposeRealtimeTestHandle?.(realtime.testHandle);
  const sendFcmRate = new RateLimiter(limits.sendFcmPerMinute, minute);
  const callLogRate = new RateLimiter(limits.callLogRowsPerMinute, minute);
  const [anonKey, serviceRoleKey] = await Promise.all([tokens.anonKey, tokens.serviceRoleKey]);

  const turn = options.turn
    ? {
        urls: options.turn.urls,
        secret: options.turn.secret,
        ttlSeconds: options.turn.ttlSeconds ?? defaultTurnTtlSeconds,
      }
    : null;
  const stunUrls = options.stunUrls ?? [];
  const functions = new Map<string, (request: Request) => Promise<Response>>([
    ['ice-token', (request) => handleIceToken(request, { verifyUser, turn, stunUrls })],
    [
      'send-fcm',
      (request) =>
        handleSendFcm(request, {
          verifyUser,
          lookupToken: (receiverId) => lookupPushToken(db, receiverId),
          sender: pushRouter(webPush, push),
          log,
          maxFieldChars: limits.maxPushFieldChars,
          allow: (userId) => sendFcmRate.take(userId),
        }),
    ],
  ]);

  /** Whom a REST request runs as, or the refusal to answer it with. */
  const restCaller = async (
    apiKey: string | null,
    authorization: string | null,
  ): Promise<JwtClaims | Response> => {
    const refused = await refuseApiKey(apiKey, tokens);
    if (refused) return refused;
    const token = bearerTokenOf(authorization);
    if (!token) return restError(401, 'PGRST302', 'Anonymous access is disabled');
    const claims = await tokens.verifyToken(token);
    return claims ?? restError(401, 'PGRST301', 'JWT is invalid or expired');
  };

  const route = async (request: Request): Promise<Response> => {
    const path = new URL(request.url).pathname;
    const [prefix, rest] = split(path);
    switch (prefix) {
      case '/auth/v1':
        return auth.handle(request, rest);
      case '/rest/v1': {
        const claims = await restCaller(
          request.headers.get('apikey') ?? new URL(request.url).searchParams.get('apikey'),
          request.headers.get('authorization'),
        );
        if (claims instanceof Response) return claims;
        return handleRest(request, rest, {
          db,
          claims,
          admitInsert: (relation, rows) => {
            if (relation !== 'call_logs' || !claims.sub || callLogRate.take(claims.sub, rows)) {
              return null;
            }
            const refusal = new RestError(429, '429', 'Too many call-log rows');
            refusal.headers['Retry-After'] = String(
              callLogRate.retryAfterSeconds(claims.sub, rows),
            );
            return refusal;
          },
        });
      }
      case '/realtime/v1': {
        if (!isBroadcastPath(rest)) return notFound();
        if (request.method !== 'POST') return json({ message: 'Method not allowed' }, 405);
        const refused = await requireApiKey(request, tokens);
        if (refused) return refused;
        const claims = await tokens.verifyToken(bearerToken(request) ?? '');
        if (!claims) return json({ message: 'Invalid or missing JWT' }, 401);
        return realtime.handleBroadcast(request, claims);
      }
      case '/functions/v1': {
        const fn = functions.get(rest.slice(1));
        return fn ? fn(request) : json({ error: 'Function not found' }, 404);
      }
      case '/identity/v1':
        return identity.handle(request, rest);
      case '/push/v1':
        if (rest === '/vapid-public-key') return webPush.handlePublicKey(request);
        return push.handle(request, rest);
      default:
        if (path === '/health' && (request.method === 'GET' || request.method === 'HEAD')) {
          // Without its database the server answers nothing usefully: say so to whoever watches.
          if (db.failure()) return json({ status: 'unavailable', reason: 'database stopped' }, 503);
          if (realtime.failure()) {
            return json({ status: 'unavailable', reason: 'realtime stopped' }, 503);
          }
          return json({ status: 'ok' });
        }
        return notFound();
    }
  };

  handler = async (request) => {
    // The identity pages are served to the popup itself; no other site needs to read them.
    const isIdentity = new URL(request.url).pathname.startsWith('/identity/');
    if (isIdentity) return route(request);
    if (request.method === 'OPTIONS') {
      return new Response(null, { status: 204, headers: corsHeaders });
    }
    let response: Response;
    try {
      response = await route(request);
    } catch (error) {
      // Answered here rather than by the adapter so that a browser can read the failure.
      log('Request failed', error);
      response = json({ message: 'Internal server error' }, 500);
    }
    return withCorsHeaders(response);
  };
  const listener = toRequestListener(
    (request) => (handler ? handler(request) : Promise.resolve(json({ message: 'Starting' }, 503))),
    {
      baseUrl: url,
      onError: (error) => log('Request failed', error),
      onInfo: (message) => log(message),
      maxBodyBytes: limits.maxBodyBytes,
      maxJsonDepth: limits.maxJsonDepth,
      streamStallTimeoutMs: limits.streamStallTimeoutMs,
    },
  );
  /**
   * A REST read is answered on the database's thread: this one checks its keys, hands over its
   * parts and writes the bytes that come back. Its translation, rows and JSON are garbage of that
   * thread, not of this one, whose collections hold up realtime frames. Writes stay here, where
   * the call-log limit they pass is kept.
   */
  const restReads =
    (serve: RequestListener): RequestListener =>
    (request, response) => {
      const method = request.method;
      const target = (method === 'GET' || method === 'HEAD') && restTarget(request.url);
      if (!target) return serve(request, response);
      answerRestRead(request, response, method, target).catch((error: unknown) => {
        log('Request failed', error);
        response.destroy();
      });
    };
  const answerRestRead = async (
    request: IncomingMessage,
    response: ServerResponse,
    method: 'GET' | 'HEAD',
    target: { path: string; url: URL },
  ) => {
    let refusal: Response;
    try {
      const claims = await restCaller(
        rawHeader(request, 'apikey') ?? target.url.searchParams.get('apikey'),
        rawHeader(request, 'authorization'),
      );
      if (!(claims instanceof Response)) {
        const answer = await db.answerRest({
          method,
          path: target.path,
          search: target.url.search,
          rawHeaders: request.rawHeaders,
          claims,
        });
        return writePlain(response, answer);
      }
      refusal = claims;
    } catch (error) {
      log('Request failed', error);
      refusal = json({ message: 'Internal server error' }, 500);
    }
    await writeResponse(
      response,
      withCorsHeaders(refusal),
      method === 'HEAD',
      limits.streamStallTimeoutMs,
    );
  };
  const admitted =
    (serve: RequestListener): RequestListener =>
    (request, response) => {
      const verdict = admit(request);
      if (verdict === 'yes') return serve(request, response);
      if (verdict === 'full') return request.socket.destroy();
      response.writeHead(421, { Connection: 'close', 'Content-Length': '0' }).end();
    };
  // Admission is cheap and stays at once; the request's own work takes its turn.
  const inTurn =
    (serve: RequestListener): RequestListener =>
    (request, response) =>
      requestTurns.post(() => serve(request, response));
  httpServer.on('request', admitted(inTurn(restReads(listener))));
  httpServer.on('checkContinue', admitted(checkContinueListener(listener, limits.maxBodyBytes)));

  let closing: Promise<void> | null = null;
  return {
    url,
    anonKey,
    serviceRoleKey,
    googleClientId,
    db,
    push,
    webPush,
    realtime,
    identity,
    failed: Promise.race([db.failed, realtime.failed]),
    close: () => {
      closing ??= (async () => {
        await realtime.close();
        push.close();
        await new Promise<void>((resolve) => {
          httpServer.close(() => resolve());
          httpServer.closeAllConnections();
        });
        await db.close();
        lock?.release();
      })();
      return closing;
    },
  };
}

/** Every address of this machine's interfaces, for a server bound to all of them. */
function interfaceAddresses(): string[] {
  return Object.values(networkInterfaces()).flatMap((list) =>
    (list ?? []).map((info) => info.address),
  );
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/** The path below /rest/v1 of a request target, as `route` would split it; null for any other. */
function restTarget(target: string | undefined): { path: string; url: URL } | null {
  // The cheap test first; a target spelled otherwise that still leads to REST is served by `route`.
  if (!target?.startsWith('/rest/v1')) return null;
  let url: URL;
  try {
    url = new URL(target, 'http://placeholder');
  } catch {
    return null;
  }
  const [prefix, path] = split(url.pathname);
  return prefix === '/rest/v1' ? { path, url } : null;
}

/** "/auth/v1/token" → ["/auth/v1", "/token"]. */
function split(path: string): [string, string] {
  const match = /^(\/[^/]+\/v1)(\/.*)?$/.exec(path);
  return match ? [match[1] as string, match[2] ?? ''] : ['', path];
}

/** The receiver's push token, read as the service role as the hosted function does. */
async function lookupPushToken(db: Database, receiverId: string): Promise<string | null> {
  return asRole(db, { role: 'service_role' }, async (tx) => {
    const result = await tx.query<{ fcm_token: string | null }>(
      'select fcm_token from public.users where id = $1',
      [receiverId],
    );
    return result.rows[0]?.fcm_token ?? null;
  });
}
