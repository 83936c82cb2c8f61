/*
 * Starts one in-memory backend and tests it from outside, through the Supabase client, plain fetch
 * and raw HTTP, to pin down what its gateway and functions answer. The tests share that server, so
 * accounts and rows made by one are still there for the next. Most sign in through a helper that
 * runs the real ID-token exchange, then look at status codes, error codes and headers. Where the
 * route a request took matters, a spy on the server's own objects shows it. The one test that
 * needs the server's log starts a second server for itself.
 */
import { createHmac } from 'node:crypto';
import { createClient, FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { createAuthApiVerifier } from '../supabase/functions/_shared/auth_api_verifier.ts';
import { type KalvoServer, startServer } from './app.ts';
import { rawExchange } from './testing/raw_exchange.ts';

/**
 * Given to the server below and used again to recompute the TURN credential, so both sides must
 * read this one constant.
 */
const turnSecret = 'turn-shared-secret';
let server: KalvoServer;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so tests must take the address from `server.url`. A
  // null data directory keeps database and secrets in memory, leaving nothing behind for the next
  // run.
  server = await startServer({
    port: 0,
    dataDir: null,
    turn: { urls: ['turn:127.0.0.1:3478'], secret: turnSecret, ttlSeconds: 300 },
    log: () => {},
  });
});
afterAll(async () => {
  await server.close();
});

/**
 * Each call gives a separate client that neither stores nor refreshes its session, so one test's
 * sign-in can't leak into another's. Until it signs in, it has only the anon key to send.
 */
function client(): SupabaseClient {
  return createClient(server.url, server.anonKey, {
    realtime: { transport: WebSocket as never },
    auth: { persistSession: false, autoRefreshToken: false },
  });
}

async function signedIn(email: string) {
  const supabase = client();
  const token = await server.identity.issueIdToken({ email, name: email.split('@')[0] ?? '' });
  const { data } = await supabase.auth.signInWithIdToken({ provider: 'google', token });
  // Fails here with a clear message instead of later on a null session.
  if (!data.session) throw new Error('sign-in failed');
  return { supabase, session: data.session };
}

describe('functions', () => {
  it('ice-token gives the signed-in user TURN credentials valid under the shared secret', async () => {
    const { supabase, session } = await signedIn('ana@example.com');
    const { data, error } = await supabase.functions.invoke('ice-token');
    expect(error).toBeNull();
    const [turn] = data.iceServers;
    expect(turn.urls).toEqual(['turn:127.0.0.1:3478']);
    // The username is "expiry:userId", with the expiry in Unix seconds; that is why the clock's
    // milliseconds are divided by 1000 below.
    const [expiry, userId] = turn.username.split(':');
    expect(userId).toBe(session.user.id);
    expect(Number(expiry)).toBeGreaterThan(Date.now() / 1000);
    // The credential is the base64 HMAC-SHA1 of the whole username, so changing either the expiry
    // or the user id would invalidate it.
    expect(turn.credential).toBe(
      createHmac('sha1', turnSecret).update(turn.username).digest('base64'),
    );
  });

  it.each(['ice-token', 'send-fcm'])('%s answers 401 without a user session', async (name) => {
    const { error } = await client().functions.invoke(name, { body: {} });
    expect(error).toBeInstanceOf(FunctionsHttpError);
    expect((error as FunctionsHttpError).context.status).toBe(401);
  });

  it('send-fcm checks the body before anything else', async () => {
    const { supabase } = await signedIn('budi@example.com');
    // The spy still calls through; it is here only to show that a refused body never gets as far
    // as a push.
    const send = vi.spyOn(server.push, 'send');
    const { error } = await supabase.functions.invoke('send-fcm', {
      body: {
        receiver_id: '66666666-7777-4888-9999-000000000000',
        caller_name: 'Budi',
        call_id: 'c',
      },
    });
    expect((error as FunctionsHttpError).context.status).toBe(400);
    expect(await (error as FunctionsHttpError).context.json()).toEqual({
      error: 'Missing call_type',
    });
    expect(send).not.toHaveBeenCalled();
  });

  // "constructor" is a name every plain object inherits. Functions are looked up in a Map, so it
  // finds nothing there, just like "nope".
  it.each(['nope', 'constructor'])('an unknown function (%s) is a 404', async (name) => {
    const { supabase } = await signedIn('citra@example.com');
    const { error } = await supabase.functions.invoke(name);
    expect((error as FunctionsHttpError).context.status).toBe(404);
  });

  it('the hosted verifier accepts a live user token and nothing else', async () => {
    const verify = createAuthApiVerifier(server.url, server.anonKey);
    const { supabase, session } = await signedIn('dewi@example.com');
    expect(await verify(session.access_token)).toEqual({ id: session.user.id });
    // The anon key is a properly signed token but belongs to no user, so a valid signature alone
    // is not enough.
    expect(await verify(server.anonKey)).toBeNull();
    await supabase.auth.signOut();
    // The same token, accepted a moment ago and not yet expired, is refused once its session is
    // signed out: the verifier must ask the server, not just check the signature.
    expect(await verify(session.access_token)).toBeNull();
  });
});

describe('gateway', () => {
  it('answers a preflight with the headers the client sends and reads', async () => {
    // Carries no key: the handler answers OPTIONS before routing, so a preflight never meets the
    // key checks.
    const response = await fetch(`${server.url}/rest/v1/users`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'POST' },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    const allowed = response.headers.get('access-control-allow-headers')?.split(/,\s*/) ?? [];
    expect(allowed).toEqual(
      expect.arrayContaining([
        'apikey',
        'authorization',
        'content-type',
        'x-client-info',
        'prefer',
        'x-retry-count',
      ]),
    );
  });

  it('exposes content-range on ordinary replies', async () => {
    const response = await fetch(`${server.url}/health`);
    expect(await response.json()).toEqual({ status: 'ok' });
    expect(response.headers.get('access-control-expose-headers')).toContain('content-range');
  });

  it.each([
    ['no bearer token', {}, 'PGRST302'],
    ['a bearer token not signed here', { Authorization: 'Bearer abc.def.ghi' }, 'PGRST301'],
  ])('REST refuses a request with %s', async (_case, headers, code) => {
    // The API key is valid in both cases, so the refusal comes from the bearer token check that
    // follows it.
    const response = await fetch(`${server.url}/rest/v1/users?select=*`, {
      headers: { apikey: server.anonKey, ...headers },
    });
    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ code, details: null, hint: null });
  });

  it('REST hands a valid token to the policies, which give the anon role nothing', async () => {
    const response = await fetch(`${server.url}/rest/v1/users?select=*`, {
      headers: { apikey: server.anonKey, Authorization: `Bearer ${server.anonKey}` },
    });
    expect(response.status).toBe(401);
    // 42501 is PostgreSQL's code for insufficient privilege: the token passed the gateway and the
    // database itself refused.
    expect((await response.json()).code).toBe('42501');
  });

  describe('a REST read answered on the database thread', () => {
    // Sends the same head down either of two paths. Node raises `checkContinue` instead of
    // `request` for an Expect: 100-continue header, and that listener is not wrapped in
    // `restReads`.
    const read = async (head: string, expectContinue: boolean) => {
      const { reply } = await rawExchange(
        Number(new URL(server.url).port),
        `${head}Host: localhost\r\nConnection: close\r\n${expectContinue ? 'Expect: 100-continue\r\n' : ''}\r\n`,
      );
      // Drops what may rightly differ between the two replies: the interim 100 response and the
      // Date line.
      return reply.replace(/^HTTP\/1\.1 100 Continue\r\n\r\n/, '').replace(/^Date: .*\r\n/m, '');
    };
    // Each case, whether it gets past the keys to the database thread, and its request head.
    const cases: [
      string,
      boolean,
      (keys: { anon: string; service: string; user: string }) => string,
    ][] = [
      [
        'rows, counted',
        true,
        (k) =>
          `GET /rest/v1/users?select=id,display_name&order=id HTTP/1.1\r\napikey: ${k.anon}\r\n` +
          `Authorization: Bearer ${k.service}\r\nPrefer: count=exact\r\n`,
      ],
      [
        'HEAD',
        true,
        (k) =>
          `HEAD /rest/v1/users?select=id HTTP/1.1\r\napikey: ${k.anon}\r\nAuthorization: Bearer ${k.user}\r\n`,
      ],
      [
        'the key in the query',
        true,
        (k) =>
          `GET /rest/v1/users?apikey=${k.anon}&select=id HTTP/1.1\r\nAuthorization: Bearer ${k.user}\r\n`,
      ],
      [
        'two Authorization fields',
        false,
        (k) =>
          `GET /rest/v1/users HTTP/1.1\r\napikey: ${k.anon}\r\nAuthorization: Bearer ${k.user}\r\n` +
          `Authorization: Bearer ${k.service}\r\n`,
      ],
      [
        'no key',
        false,
        (k) => `GET /rest/v1/users HTTP/1.1\r\nAuthorization: Bearer ${k.user}\r\n`,
      ],
      [
        'a user key as the API key',
        false,
        (k) =>
          `GET /rest/v1/users HTTP/1.1\r\napikey: ${k.user}\r\nAuthorization: Bearer ${k.user}\r\n`,
      ],
      [
        'an unknown table',
        true,
        (k) =>
          `GET /rest/v1/nothing?select=id HTTP/1.1\r\napikey: ${k.anon}\r\nAuthorization: Bearer ${k.user}\r\n`,
      ],
      [
        'a bad filter',
        true,
        (k) =>
          `GET /rest/v1/users?id=zz.1 HTTP/1.1\r\napikey: ${k.anon}\r\nAuthorization: Bearer ${k.user}\r\n`,
      ],
    ];

    // A GET that asks to continue is served by the HTTP adapter on this thread, as before.
    it.each(cases)(
      'answers %s byte for byte as the HTTP adapter does',
      async (_case, reaches, head) => {
        const { session } = await signedIn('dewi@example.com');
        // Makes sure there is a row to read; the cases repeat this, so a row already present is
        // left alone.
        await server.db.pg.query(
          "insert into public.users (id, display_name) values ($1, 'Dewi') on conflict do nothing",
          [session.user.id],
        );
        const keys = {
          anon: server.anonKey,
          service: server.serviceRoleKey,
          user: session.access_token,
        };
        const beside = vi.spyOn(server.db, 'answerRest');
        try {
          const there = await read(head(keys), false);
          // A request refused for its keys, such as "no key", never reaches `answerRest`; an
          // unknown table does, because only the keys are checked beforehand.
          expect(beside).toHaveBeenCalledTimes(reaches ? 1 : 0);
          const here = await read(head(keys), true);
          // The count must not move: the second request went through the adapter, so two different
          // paths are being compared.
          expect(beside).toHaveBeenCalledTimes(reaches ? 1 : 0);
          expect(there).toBe(here);
          // Two empty or broken replies would also be equal, so check that this is a real HTTP
          // answer.
          expect(there).toMatch(/^HTTP\/1\.1 [245]\d\d /);
          expect(there).toContain('access-control-allow-origin: *');
        } finally {
          // Restored even on failure, so the next case counts its calls from zero.
          beside.mockRestore();
        }
      },
    );

    it('answers a failure there with a 500 a browser can read, and logs it', async () => {
      const logged: string[] = [];
      const logging = await startServer({
        port: 0,
        dataDir: null,
        log: (message) => logged.push(message),
      });
      try {
        // Only the next call fails; it stands for an error on the database side after the keys
        // were accepted.
        vi.spyOn(logging.db, 'answerRest').mockRejectedValueOnce(new Error('boom'));
        const response = await fetch(`${logging.url}/rest/v1/users`, {
          headers: { apikey: logging.anonKey, authorization: `Bearer ${logging.serviceRoleKey}` },
        });
        expect(response.status).toBe(500);
        expect(await response.json()).toEqual({ message: 'Internal server error' });
        expect(response.headers.get('access-control-allow-origin')).toBe('*');
        // Exactly one entry: the failure is logged where it is caught and not again further out.
        expect(logged).toEqual(['Request failed']);
      } finally {
        await logging.close();
      }
    });
  });

  it('realtime broadcast over HTTP refuses an invalid token', async () => {
    // The token is verified before the request is handed to realtime, so the empty message list
    // plays no part.
    const response = await fetch(
      `${server.url}/realtime/v1/api/broadcast?apikey=${server.anonKey}`,
      {
        method: 'POST',
        headers: { Authorization: 'Bearer forged', 'Content-Type': 'application/json' },
        body: JSON.stringify({ messages: [] }),
      },
    );
    expect(response.status).toBe(401);
  });

  it.each([
    [1024 * 1024, 'accepts'],
    [1024 * 1024 + 1, 'refuses with 413'],
  ])('a body of %i bytes: %s', async (size, _outcome) => {
    const response = await fetch(`${server.url}/functions/v1/send-fcm`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: 'x'.repeat(size),
    });
    // The limit is inclusive: 1,048,576 bytes pass and reach the function, which answers 401 for
    // want of a user, while one byte more gets 413.
    expect(response.status).toBe(size > 1024 * 1024 ? 413 : 401);
  });
});
