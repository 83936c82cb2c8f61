/*
 * Starts one in-memory server on a free port and talks to it from outside, through supabase-js for
 * the functions and through plain fetch for the gateway checks. For a signed-in caller, the
 * server's identity provider issues an ID token, the Auth API trades it for a session, and the
 * client sends that session's access token with its function calls. The tests share the server and
 * the users in it, so each test that signs in takes an e-mail of its own.
 */
import { createHmac } from 'node:crypto';
import { createClient, FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { createAuthApiVerifier } from '../supabase/functions/_shared/auth_api_verifier.ts';
import { type KalvoServer, startServer } from './app.ts';

/**
 * Used twice: the server signs TURN credentials with it, and the ice-token test recomputes the
 * signature from it.
 */
const turnSecret = 'turn-shared-secret';
let server: KalvoServer;

beforeAll(async () => {
  server = await startServer({
    port: 0,
    dataDir: null,
    turn: { urls: ['turn:127.0.0.1:3478'], secret: turnSecret, ttlSeconds: 300 },
    // Without this, the default log would print server failures to the console among the test
    // results.
    log: () => {},
  });
});
afterAll(async () => {
  await server.close();
});

/**
 * Each call gives a client with a session of its own, held only in memory. Until it signs in, its
 * function calls carry the anon key as the bearer token.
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
  // Throws instead of asserting, so a broken setup shows as such, and the type of `session` is
  // narrowed for callers.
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
    // The username is "<expiry>:<user id>", with the expiry in Unix seconds; hence the division of
    // Date.now() by 1000.
    const [expiry, userId] = turn.username.split(':');
    expect(userId).toBe(session.user.id);
    expect(Number(expiry)).toBeGreaterThan(Date.now() / 1000);
    // The HMAC covers the whole username, so changing either the expiry or the user id makes the
    // credential invalid.
    expect(turn.credential).toBe(
      createHmac('sha1', turnSecret).update(turn.username).digest('base64'),
    );
  });

  // The anon key that this client sends is a valid JWT but names no user, so both functions must
  // refuse it.
  it.each(['ice-token', 'send-fcm'])('%s answers 401 without a user session', async (name) => {
    const { error } = await client().functions.invoke(name, { body: {} });
    expect(error).toBeInstanceOf(FunctionsHttpError);
    expect((error as FunctionsHttpError).context.status).toBe(401);
  });

  it('send-fcm checks the body before anything else', async () => {
    const { supabase } = await signedIn('budi@example.com');
    // The spy still calls the real method; it only records whether the request got as far as
    // delivery.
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

  // "constructor" is a name that plain objects inherit. The function table is a Map, whose `get`
  // finds only the entries put in it; a lookup on an object literal would return a function here.
  it.each(['nope', 'constructor'])('an unknown function (%s) is a 404', async (name) => {
    const { supabase } = await signedIn('citra@example.com');
    const { error } = await supabase.functions.invoke(name);
    expect((error as FunctionsHttpError).context.status).toBe(404);
  });

  it('the hosted verifier accepts a live user token and nothing else', async () => {
    const verify = createAuthApiVerifier(server.url, server.anonKey);
    const { supabase, session } = await signedIn('dewi@example.com');
    expect(await verify(session.access_token)).toEqual({ id: session.user.id });
    expect(await verify(server.anonKey)).toBeNull();
    // The access token has not expired when it is tried again below, so the null shows that the
    // verifier depends on the live session and not just on signature and expiry.
    await supabase.auth.signOut();
    expect(await verify(session.access_token)).toBeNull();
  });
});

describe('gateway', () => {
  it('answers a preflight with the headers the client sends and reads', async () => {
    const response = await fetch(`${server.url}/rest/v1/users`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'POST' },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    // The list may be separated with or without spaces, and it may hold more headers than the ones
    // checked here.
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
    // A browser hides content-range from a cross-origin script unless the reply exposes it.
    expect(response.headers.get('access-control-expose-headers')).toContain('content-range');
  });

  // Both cases send a valid API key, so they pass the key check and fail at the bearer token:
  // PGRST302 when there is none, PGRST301 when it doesn't verify.
  it.each([
    ['no bearer token', {}, 'PGRST302'],
    ['a bearer token not signed here', { Authorization: 'Bearer abc.def.ghi' }, 'PGRST301'],
  ])('REST refuses a request with %s', async (_case, headers, code) => {
    const response = await fetch(`${server.url}/rest/v1/users?select=*`, {
      headers: { apikey: server.anonKey, ...headers },
    });
    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ code, details: null, hint: null });
  });

  // The anon key serves as both API key and bearer token and passes both gateway checks. This 401
  // therefore comes from the database: 42501 is Postgres's "insufficient privilege".
  it('REST hands a valid token to the policies, which give the anon role nothing', async () => {
    const response = await fetch(`${server.url}/rest/v1/users?select=*`, {
      headers: { apikey: server.anonKey, Authorization: `Bearer ${server.anonKey}` },
    });
    expect(response.status).toBe(401);
    expect((await response.json()).code).toBe('42501');
  });

  it('realtime broadcast over HTTP refuses an invalid token', async () => {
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

  // The limit is inclusive: 1,048,576 bytes pass and 1,048,577 do not. The request has no bearer
  // token, so a 401 means the body got through to the function, while 413 means it was stopped
  // before that.
  it.each([
    [1024 * 1024, 'accepts'],
    [1024 * 1024 + 1, 'refuses with 413'],
  ])('a body of %i bytes: %s', async (size, _outcome) => {
    const response = await fetch(`${server.url}/functions/v1/send-fcm`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: 'x'.repeat(size),
    });
    expect(response.status).toBe(size > 1024 * 1024 ? 413 : 401);
  });
});
