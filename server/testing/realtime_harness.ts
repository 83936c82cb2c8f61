/*
 * Starts an HTTP server on loopback, attaches the realtime service to it and hands back signed
 * tokens to use against both. One secret, held in the closure of the start function, signs the
 * tokens and checks them, for the service as well as for the broadcast route. A POST to that route
 * is verified, buffered and passed to the service as a fetch `Request`, whose `Response` is then
 * copied back. The service is attached before the server listens, so no request arrives ahead of
 * it.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { jwtVerify, SignJWT } from 'jose';
import type { JwtClaims } from '../auth/claims.ts';
import {
  attachRealtime,
  type RealtimeDeps,
  type RealtimeService,
  type RealtimeTestHandle,
} from '../realtime/realtime.ts';

/**
 * A bare HTTP server carrying only realtime, with HS256 tokens from a secret of its own: the
 * stand-in for the full backend in contract tests and benchmarks.
 */
export interface RealtimeHarness {
  readonly url: string;
  readonly anonKey: string;
  readonly service: RealtimeService;
  readonly testHandle: RealtimeTestHandle;
  readonly server: Server;
  /** A user's access token; `expiresIn` in seconds, negative for one already expired. */
  userToken(sub: string, expiresIn?: number): Promise<string>;
  /** Any claims, signed with the server's secret. */
  sign(claims: Record<string, unknown>, expiresIn?: number): Promise<string>;
  close(): Promise<void>;
}

/**
 * `verifyToken` is left out because the harness supplies its own, bound to the secret that signs
 * its tokens.
 */
export interface HarnessOptions extends Omit<RealtimeDeps, 'verifyToken'> {
  readonly secret?: string;
  readonly port?: number;
}

export async function signToken(
  secret: Uint8Array,
  claims: Record<string, unknown>,
  expiresIn: number,
): Promise<string> {
  // JWT times are in whole seconds. With `expiresIn` -60 the expiry falls a minute before `iat`,
  // and `verifyToken` gives null for the token.
  const iat = Math.floor(Date.now() / 1000);
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(iat)
    .setExpirationTime(iat + expiresIn)
    .sign(secret);
}

export async function startRealtimeHarness(options: HarnessOptions = {}): Promise<RealtimeHarness> {
  // The hex text itself is the key, 64 bytes of it. Without a given secret, tokens of one harness
  // do not verify in another.
  const secret = new TextEncoder().encode(options.secret ?? randomBytes(32).toString('hex'));
  const verifyToken = async (token: string): Promise<JwtClaims | null> => {
    try {
      const { payload } = await jwtVerify(token, secret, { algorithms: ['HS256'] });
      return payload as unknown as JwtClaims;
    } catch {
      // A malformed, expired or wrongly signed token all end here, and the route answers each with
      // 401.
      return null;
    }
  };
  const anonKey = await signToken(secret, { role: 'anon' }, 3600 * 24 * 365);
  let service: RealtimeService | null = null;

  const server = createServer((req, res) => {
    void route(req, res).catch(() => {
      // Once headers are out the status can no longer change, so the answer is just ended.
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  const route = async (req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '/').split('?')[0];
    if (req.method !== 'POST' || !path?.startsWith('/realtime/v1/api/broadcast') || !service) {
      res.writeHead(404).end();
      return;
    }
    const bearer = /^Bearer (.+)$/i.exec(req.headers.authorization ?? '')?.[1];
    const apiKey = typeof req.headers.apikey === 'string' ? req.headers.apikey : undefined;
    // A bearer token wins over `apikey`: if it is invalid, a valid `apikey` does not help.
    const claims = await verifyToken(bearer ?? apiKey ?? '');
    if (!claims) {
      res.writeHead(401, { 'content-type': 'application/json' }).end('{"error":"Unauthorized"}');
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const request = new Request(`http://localhost${req.url}`, {
      method: 'POST',
      headers: req.headers as Record<string, string>,
      body: Buffer.concat(chunks),
    });
    const response = await service.handleBroadcast(request, claims);
    res.writeHead(response.status, Object.fromEntries(response.headers));
    res.end(Buffer.from(await response.arrayBuffer()));
  };

  let testHandle: RealtimeTestHandle | null = null;
  service = attachRealtime(server, {
    ...options,
    verifyToken,
    exposeTestHandle: (handle) => {
      testHandle = handle;
    },
  });
  // The handle has to arrive during the `attachRealtime` call itself; one given later would be too
  // late for this check.
  if (!testHandle) throw new Error('The realtime service gave no test handle');
  const handle: RealtimeTestHandle = testHandle;
  // Port 0 lets the system pick a free one, so the port is read only after listening.
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const realtime = service;

  return {
    url: `http://127.0.0.1:${port}`,
    anonKey,
    service: realtime,
    testHandle: handle,
    server,
    userToken: (sub, expiresIn = 3600) =>
      signToken(secret, { sub, role: 'authenticated', aud: 'authenticated' }, expiresIn),
    sign: (claims, expiresIn = 3600) => signToken(secret, claims, expiresIn),
    async close() {
      await realtime.close();
      // `server.close` calls back only when all connections have ended, so idle keep-alive ones
      // are cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
