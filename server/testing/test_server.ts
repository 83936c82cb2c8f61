/*
 * Puts the REST handler behind a real HTTP server on a loopback port, with a database opened for
 * that server, and hands out clients and tokens that work against it. A request first has to match
 * the path prefix, then carry a token that verifies; after that GET and HEAD are answered through
 * the database and other methods through the handler. The tokens handed out and the check on
 * incoming ones share one module-level secret. The address is known only once the server listens,
 * so the anonymous key and the clients are made after that.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { jwtVerify, SignJWT } from 'jose';
import WebSocket from 'ws';
import type { JwtClaims } from '../auth/claims.ts';
import { type Database, openDatabase } from '../db/database.ts';
import { writePlain } from '../http/node_adapter.ts';
import { handleRest } from '../rest/handler.ts';
import type { RestCall } from '../rest/rest_answer.ts';

const secret = new TextEncoder().encode('rest-test-secret-at-least-32-bytes-long');

/** A minimal HTTP front for the REST handler: bearer JWT in, PostgREST answers out. */
export interface RestTestServer {
  readonly url: string;
  readonly anonKey: string;
  readonly db: Database;
  tokenFor(userId: string): Promise<string>;
  clientFor(userId: string): Promise<SupabaseClient>;
  anonClient(): SupabaseClient;
  close(): Promise<void>;
}

async function sign(claims: Record<string, unknown>): Promise<string> {
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt()
    .setExpirationTime('1h')
    .sign(secret);
}

/**
 * Gives null for a bad signature, an expired token or a role outside the three accepted, and the
 * caller answers each with a 401. Without a `Bearer ` header the token is the empty string, which
 * `jwtVerify` rejects by throwing, so that case ends in the catch as well.
 */
async function claimsOf(req: IncomingMessage): Promise<JwtClaims | null> {
  const header = req.headers.authorization ?? '';
  const token = header.startsWith('Bearer ') ? header.slice(7) : '';
  try {
    const { payload } = await jwtVerify(token, secret, { algorithms: ['HS256'] });
    const role = payload.role;
    if (role !== 'anon' && role !== 'authenticated' && role !== 'service_role') return null;
    // A JWT may carry its audience as an array; such a value becomes undefined here and replaces
    // the one spread in from the payload.
    const aud = typeof payload.aud === 'string' ? payload.aud : undefined;
    return { ...payload, role, aud };
  } catch {
    return null;
  }
}

function toRequest(req: IncomingMessage, base: string): Request {
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    if (Array.isArray(value)) for (const v of value) headers.append(name, v);
    else if (value !== undefined) headers.set(name, value);
  }
  // The `Request` constructor throws when a GET or HEAD has a body, and Node requires `duplex` to
  // be set when the body is a stream.
  const hasBody = req.method !== 'GET' && req.method !== 'HEAD';
  return new Request(new URL(req.url ?? '/', base), {
    method: req.method ?? 'GET',
    headers,
    body: hasBody ? (Readable.toWeb(req) as ReadableStream<Uint8Array>) : null,
    duplex: 'half',
  } as RequestInit);
}

async function send(res: ServerResponse, response: Response): Promise<void> {
  res.statusCode = response.status;
  response.headers.forEach((value, name) => {
    res.setHeader(name, value);
  });
  res.end(Buffer.from(await response.arrayBuffer()));
}

export async function startRestServer(
  settings: { statementTimeoutMs?: number } = {},
): Promise<RestTestServer> {
  const db = await openDatabase({ dataDir: null, ...settings });
  let base = '';
  const server = createServer((req, res) => {
    void (async () => {
      const path = new URL(req.url ?? '/', base).pathname;
      if (!path.startsWith('/rest/v1/')) {
        res.statusCode = 404;
        res.end();
        return;
      }
      const claims = await claimsOf(req);
      if (!claims) {
        res.statusCode = 401;
        res.setHeader('content-type', 'application/json');
        res.end(
          JSON.stringify({ code: 'PGRST301', message: 'JWT invalid', details: null, hint: null }),
        );
        return;
      }
      // Keeps the leading slash: `/rest/v1/users` becomes `/users`.
      const rest = path.slice('/rest/v1'.length);
      try {
        const method = req.method;
        if (method === 'GET' || method === 'HEAD') {
          // Reads are answered where the server answers them: on the database's thread.
          const { search } = new URL(req.url ?? '/', base);
          const call: RestCall = {
            method,
            path: rest,
            search,
            rawHeaders: req.rawHeaders,
            claims,
          };
          writePlain(res, await db.answerRest(call));
        } else {
          await send(res, await handleRest(toRequest(req, base), rest, { db, claims }));
        }
      } catch (error) {
        // A throw from either path still ends the response, so the test sees the error's text
        // instead of waiting for an answer.
        res.statusCode = 500;
        res.end(String(error));
      }
    })();
  });
  // Port 0 lets the system pick a free one, so servers can run side by side; the real port can be
  // read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const anonKey = await sign({ role: 'anon' });
  const options = {
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    auth: { persistSession: false, autoRefreshToken: false },
  };
  const tokenFor = (userId: string) =>
    sign({ sub: userId, role: 'authenticated', aud: 'authenticated' });
  return {
    url: `${base}`,
    anonKey,
    db,
    tokenFor,
    async clientFor(userId) {
      // Signed once per client, so each request of that client carries the same token, which
      // expires after an hour.
      const token = await tokenFor(userId);
      return createClient(base, anonKey, { ...options, accessToken: async () => token });
    },
    anonClient: () => createClient(base, anonKey, options),
    async close() {
      // Connections still open would hold back the callback of `close`, so they are cut first; the
      // database closes last, after the server has stopped.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await db.close();
    },
  };
}
