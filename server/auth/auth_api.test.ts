/*
 * Runs the auth endpoints of a live server, mostly through real supabase-js clients, and checks
 * what they return against the tokens, error codes and database rows behind them. One server is
 * started before the tests and shared by them; the two cases that need other limits start and
 * close their own. A typical test gets an ID token from the server's own identity provider, trades
 * it for a session, then refreshes, updates or ends that session and looks at what still works.
 * Users and sessions pile up in the shared database, so tests use distinct addresses or compare
 * with an earlier state instead of expecting empty tables.
 */
import { createHash } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { decodeJwt, generateKeyPair, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type KalvoServer, startServer } from '../app.ts';

/**
 * Assigned only in beforeAll, so code that runs while tests are being collected, such as the
 * it.each tables, must not read it directly.
 */
let server: KalvoServer;

beforeAll(async () => {
  // Port 0 lets the operating system pick a free port, so the address is known only from
  // server.url after the start.
  server = await startServer({ port: 0, dataDir: null, log: () => {} });
});
afterAll(async () => {
  await server.close();
});

/**
 * Each call gives an independent client with no stored session. Without persistence the session
 * lives only in that client, and without auto refresh no background timer rotates a token while a
 * test is holding it.
 */
function client(): SupabaseClient {
  return createClient(server.url, server.anonKey, {
    realtime: { transport: WebSocket as never },
    auth: { persistSession: false, autoRefreshToken: false },
  });
}

/**
 * Issues an ID token and exchanges it for a session, failing the calling test if either the
 * session or the user is absent. The client is returned too because it now holds the session:
 * calls such as refreshSession() or signOut() without a token work only on that client.
 */
async function signIn(email: string, name = 'Ana Putri', picture?: string) {
  const supabase = client();
  const token = await server.identity.issueIdToken({ email, name, picture });
  const { data, error } = await supabase.auth.signInWithIdToken({ provider: 'google', token });
  expect(error).toBeNull();
  if (!data.session || !data.user) throw new Error('no session');
  return { supabase, session: data.session, user: data.user };
}

async function authUserCount(): Promise<number> {
  // Postgres counts in bigint; the cast to int makes the value match the number type declared for
  // the row.
  const result = await server.db.pg.query<{ n: number }>(
    'select count(*)::int as n from auth.users',
  );
  return result.rows[0]?.n ?? 0;
}

describe('ID-token sign-in', () => {
  it('creates the user from the token and issues a session the other services accept', async () => {
    const picture = 'https://example.com/ana.png';
    // The address goes in with capitals and is expected back in lower case from the user, the
    // metadata and the access token.
    const { session, user } = await signIn('Ana@Example.com', 'Ana Putri', picture);
    expect(user.email).toBe('ana@example.com');
    expect(user.user_metadata).toMatchObject({
      full_name: 'Ana Putri',
      name: 'Ana Putri',
      avatar_url: picture,
      picture,
      email: 'ana@example.com',
    });
    expect(user.app_metadata).toEqual({ provider: 'google', providers: ['google'] });
    expect(session.expires_in).toBe(3600);

    const claims = decodeJwt(session.access_token);
    expect(claims).toMatchObject({
      sub: user.id,
      role: 'authenticated',
      aud: 'authenticated',
      email: 'ana@example.com',
    });
    // The lifetime is checked inside the token as well as in expires_in, since the two are
    // separate values that have to agree. A missing claim falls back to 0 and so fails the
    // comparison.
    expect((claims.exp ?? 0) - (claims.iat ?? 0)).toBe(3600);
    expect(typeof claims.session_id).toBe('string');
    // An array in toMatchObject must match in length, so this demands exactly one session row for
    // the claim; an empty result would fail.
    expect(
      await server.db.pg.query('select 1 from auth.sessions where id = $1', [claims.session_id]),
    ).toMatchObject({ rows: [{}] });
  });

  // Two spellings of one address must lead to one user, while the name follows the newest token:
  // Budi becomes Budi Santoso under the same id. The third sign-in shows that a different address
  // does not fall into the same user.
  it('finds the same user again by the provider subject, whatever the e-mail case', async () => {
    const first = await signIn('budi@example.com', 'Budi');
    const again = await signIn('BUDI@example.com', 'Budi Santoso');
    const other = await signIn('citra@example.com', 'Citra');
    expect(again.user.id).toBe(first.user.id);
    expect(again.user.user_metadata.full_name).toBe('Budi Santoso');
    expect(other.user.id).not.toBe(first.user.id);
  });

  it('leaves avatar keys out when the token has no picture', async () => {
    const { user } = await signIn('dewi@example.com', 'Dewi');
    expect(user.user_metadata).not.toHaveProperty('avatar_url');
    expect(user.user_metadata).not.toHaveProperty('picture');
  });

  // The tokens are made by functions because this table is built before beforeAll has run, when
  // there is no server to issue them yet. The expired case sets the issue time 3600 seconds back
  // instead of waiting.
  it.each([
    ['forged with another key', async () => forged({})],
    [
      'expired',
      async () =>
        server.identity.issueIdToken(
          { email: 'eve@example.com', name: 'Eve' },
          { issuedAt: Math.floor(Date.now() / 1000) - 3600 },
        ),
    ],
    [
      'addressed to another client',
      async () =>
        server.identity.issueIdToken(
          { email: 'eve@example.com', name: 'Eve' },
          { audience: 'someone-else.apps.example' },
        ),
    ],
    ['from an unknown issuer', async () => forged({ issuer: 'https://issuer.example' })],
    ['not a JWT', async () => 'not-a-token'],
  ])('refuses an ID token %s and creates no user', async (_case, make) => {
    // Earlier tests have left users behind, so the count is compared with its value just before
    // the attempt. This relies on the tests of this file running one after another.
    const before = await authUserCount();
    const { data, error } = await client().auth.signInWithIdToken({
      provider: 'google',
      token: await make(),
    });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ name: 'AuthApiError', status: 400, code: 'invalid_credentials' });
    expect(await authUserCount()).toBe(before);
  });
});

/** A token that claims to come from the local provider but is signed with another key. */
async function forged(options: { issuer?: string }): Promise<string> {
  const { privateKey } = await generateKeyPair('ES256');
  // The header names the server's real key, so the token does not fail merely for an unknown key
  // id; with the default issuer, the signature is what gives it away.
  const kid = server.identity.jwks().keys[0]?.kid ?? '';
  return new SignJWT({ email: 'eve@example.com', email_verified: true, name: 'Eve' })
    .setProtectedHeader({ alg: 'ES256', kid })
    .setIssuer(options.issuer ?? server.identity.issuer)
    .setSubject('eve')
    .setAudience(server.googleClientId)
    .setIssuedAt()
    .setExpirationTime('10m')
    .sign(privateKey);
}

describe('refresh tokens', () => {
  it('rotates on use and keeps only a hash', async () => {
    const { supabase, session } = await signIn('eka@example.com', 'Eka');
    // Called without an argument, this uses the session held by the client that signed in.
    const { data, error } = await supabase.auth.refreshSession();
    expect(error).toBeNull();
    expect(data.session?.refresh_token).toBeTruthy();
    expect(data.session?.refresh_token).not.toBe(session.refresh_token);
    expect(data.user?.id).toBe(session.user.id);
    // Rotation replaces the refresh token but stays within the same session, so the session_id
    // claim must survive it.
    expect(decodeJwt(data.session?.access_token ?? '').session_id).toBe(
      decodeJwt(session.access_token).session_id,
    );

    // Reads the rows of every user so far, hence the checks below ask only whether a value is
    // contained.
    const stored = await server.db.pg.query<{ token_hash: string }>(
      'select token_hash from auth.refresh_tokens',
    );
    const hashes = stored.rows.map((row) => row.token_hash);
    expect(hashes).not.toContain(session.refresh_token);
    // The token looked up here has already been rotated away, so its row must remain after use,
    // stored as the hex SHA-256 of the token.
    expect(hashes).toContain(createHash('sha256').update(session.refresh_token).digest('hex'));
  });

  // Two tabs or a retried request can present one token twice at nearly the same moment. Both
  // calls must succeed with the same successor, and the session must live on: its access token
  // still works and the successor can be refreshed in turn. Separate clients make sure two
  // requests really reach the server.
  it('gives two refreshes of one token at once the same successor', async () => {
    const { session } = await signIn('farah@example.com', 'Farah');
    const [a, b] = await Promise.all([
      client().auth.refreshSession({ refresh_token: session.refresh_token }),
      client().auth.refreshSession({ refresh_token: session.refresh_token }),
    ]);
    expect([a.error, b.error]).toEqual([null, null]);
    expect(a.data.session?.refresh_token).toBe(b.data.session?.refresh_token);
    const user = await client().auth.getUser(b.data.session?.access_token);
    expect(user.error).toBeNull();
    const next = await client().auth.refreshSession({
      refresh_token: a.data.session?.refresh_token ?? '',
    });
    expect(next.error).toBeNull();
  });

  it('treats reuse of a rotated token past the grace interval as theft and ends the whole session', async () => {
    // A server of its own with a reuse interval of 50 ms keeps the wait short and leaves the
    // shared server's limit alone.
    const strict = await startServer({
      port: 0,
      dataDir: null,
      log: () => {},
      limits: { refreshReuseIntervalMs: 50 },
    });
    try {
      const strictClient = () =>
        createClient(strict.url, strict.anonKey, {
          realtime: { transport: WebSocket as never },
          auth: { persistSession: false, autoRefreshToken: false },
        });
      const token = await strict.identity.issueIdToken({ email: 'fajar@example.com', name: 'F' });
      const { data } = await strictClient().auth.signInWithIdToken({ provider: 'google', token });
      const refreshToken = data.session?.refresh_token ?? '';
      const rotated = await strictClient().auth.refreshSession({ refresh_token: refreshToken });
      expect(rotated.error).toBeNull();
      // Waiting 60 ms passes the 50 ms interval, so the replay below can no longer count as a
      // simultaneous refresh.
      await new Promise((resolve) => setTimeout(resolve, 60));

      const replay = await strictClient().auth.refreshSession({ refresh_token: refreshToken });
      expect(replay.data.session).toBeNull();
      expect(replay.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });

      // The successor was never used, yet it must be refused too, because the replay ended the
      // session it belongs to. The code differs from the replay's: not found instead of already
      // used.
      const next = await strictClient().auth.refreshSession({
        refresh_token: rotated.data.session?.refresh_token ?? '',
      });
      expect(next.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
      // The access token was issued moments ago and has not expired, so its refusal shows that the
      // session itself is checked. The client library reports a session the server no longer knows
      // as AuthSessionMissingError.
      const user = await strictClient().auth.getUser(rotated.data.session?.access_token);
      expect(user.error?.name).toBe('AuthSessionMissingError');
    } finally {
      // Runs even when an assertion above throws; afterAll closes only the shared server.
      await strict.close();
    }
  });

  it('refuses an unknown refresh token', async () => {
    const { error } = await client().auth.refreshSession({ refresh_token: 'made-up' });
    expect(error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
  });
});

describe('access-token lifetime', () => {
  it('is the configured one, at sign-in and at every refresh', async () => {
    const short = await startServer({
      port: 0,
      dataDir: null,
      log: () => {},
      accessTokenLifetimeSeconds: 60,
    });
    try {
      const supabase = createClient(short.url, short.anonKey, {
        realtime: { transport: WebSocket as never },
        auth: { persistSession: false, autoRefreshToken: false },
      });
      const token = await short.identity.issueIdToken({ email: 'eka@example.com', name: 'Eka' });
      const signedIn = await supabase.auth.signInWithIdToken({ provider: 'google', token });
      // Must be the same client as the sign-in, since it refreshes the session that client holds.
      const refreshed = await supabase.auth.refreshSession();
      // Both sessions must carry 60 seconds in expires_in and between iat and exp, so a refresh
      // cannot fall back to another lifetime.
      for (const session of [signedIn.data.session, refreshed.data.session]) {
        expect(session?.expires_in).toBe(60);
        const claims = decodeJwt(session?.access_token ?? '');
        expect((claims.exp ?? 0) - (claims.iat ?? 0)).toBe(60);
      }
    } finally {
      await short.close();
    }
  });
});

describe('current user and sign-out', () => {
  it('gives the user of a session and ends it on sign-out', async () => {
    const { supabase, session, user } = await signIn('gita@example.com', 'Gita');
    const current = await supabase.auth.getUser();
    expect(current.error).toBeNull();
    expect(current.data.user?.id).toBe(user.id);
    expect(current.data.user?.email).toBe('gita@example.com');

    expect((await supabase.auth.signOut()).error).toBeNull();
    // Signing out clears the session from the client, so the old tokens are presented through
    // fresh clients to test the server's view of them.
    const after = await client().auth.getUser(session.access_token);
    expect(after.error?.name).toBe('AuthSessionMissingError');
    const refresh = await client().auth.refreshSession({ refresh_token: session.refresh_token });
    expect(refresh.error?.status).toBe(400);
  });

  // Three sign-ins by one user give three sessions. The laptop's local sign-out ends the laptop
  // and leaves the phone; the phone's sign-out of the others then ends the tablet and keeps the
  // phone itself.
  it('ends only the current session with scope local, and the others with scope others', async () => {
    const phone = await signIn('hana@example.com', 'Hana');
    const laptop = await signIn('hana@example.com', 'Hana');
    const tablet = await signIn('hana@example.com', 'Hana');
    // Treats any error as inactive, and asks through a new client so that only the given token
    // decides.
    const active = async (token: string) => !(await client().auth.getUser(token)).error;

    await laptop.supabase.auth.signOut({ scope: 'local' });
    expect(await active(laptop.session.access_token)).toBe(false);
    expect(await active(phone.session.access_token)).toBe(true);

    await phone.supabase.auth.signOut({ scope: 'others' });
    expect(await active(phone.session.access_token)).toBe(true);
    expect(await active(tablet.session.access_token)).toBe(false);
  });

  it('refuses an API key where a user token belongs', async () => {
    // The anon key is valid as an API key but stands for no user, so it is refused as a bearer
    // token.
    const { error } = await client().auth.getUser(server.anonKey);
    expect(error).toMatchObject({ status: 403, code: 'bad_jwt' });
  });
});

describe('updating the user', () => {
  it('merges metadata as the hosted service does, and keeps it past the next sign-in', async () => {
    const { supabase } = await signIn('indah@example.com', 'Indah', 'https://pic.test/i');
    const other = await signIn('joko@example.com', 'Joko');
    const events: string[] = [];
    supabase.auth.onAuthStateChange((event) => events.push(event));

    // Three merge rules in one call: a new key is added, a nested object is stored, and null
    // removes its key. Only picture goes; avatar_url stays although it held the same address.
    const { data, error } = await supabase.auth.updateUser({
      data: { ringtone: 'classic', picture: null, prefs: { vibrate: true } },
    });
    expect(error).toBeNull();
    const expected = {
      full_name: 'Indah',
      name: 'Indah',
      avatar_url: 'https://pic.test/i',
      ringtone: 'classic',
      prefs: { vibrate: true },
    };
    expect(data.user?.user_metadata).toMatchObject(expected);
    // toMatchObject ignores extra keys, so the removal needs its own check.
    expect(data.user?.user_metadata).not.toHaveProperty('picture');
    expect(events).toContain('USER_UPDATED');
    // Asks the server again, which shows the change was stored and not just echoed in the reply.
    expect((await supabase.auth.getUser()).data.user?.user_metadata).toMatchObject(expected);

    // Google's own keys come back from the token; the user's own ones stay.
    const again = await signIn('indah@example.com', 'Indah Sari', 'https://pic.test/i');
    expect(again.user.user_metadata).toMatchObject({
      full_name: 'Indah Sari',
      ringtone: 'classic',
    });
    // Another user's metadata must be untouched by the update.
    expect((await other.supabase.auth.getUser()).data.user?.user_metadata).not.toHaveProperty(
      'ringtone',
    );
  });

  it.each([
    ['a new e-mail', { email: 'someone.else@example.com' }],
    ['a phone number', { phone: '+6281234567' }],
    ['a password', { password: 'hunter22hunter22' }],
  ])('refuses %s, changing nothing', async (_, attributes) => {
    const { supabase, user } = await signIn('kartika@example.com', 'Kartika');
    // Pairs the refused attribute with metadata that would be accepted alone. The ringtone must
    // still be undefined afterwards, so a request is refused as a whole and not applied in part.
    // The rows can share one user for the same reason.
    const { error } = await supabase.auth.updateUser({ ...attributes, data: { ringtone: 'x' } });
    expect(error).toMatchObject({ status: 422, code: 'validation_failed' });
    const current = (await supabase.auth.getUser()).data.user;
    expect([current?.email, current?.user_metadata.ringtone]).toEqual([user.email, undefined]);
  });

  it('takes the same e-mail again, and refuses data that is not an object', async () => {
    const { supabase } = await signIn('lina@example.com', 'Lina');
    // Differs from the stored address only in case, so it counts as no change and the metadata
    // beside it is applied.
    const same = await supabase.auth.updateUser({ email: 'LINA@example.com', data: { a: 1 } });
    expect(same.error).toBeNull();
    expect(same.data.user?.user_metadata.a).toBe(1);
    // The cast gets an array past the client's types, leaving the server to refuse it.
    const list = await supabase.auth.updateUser({ data: [1, 2] as never });
    expect(list.error).toMatchObject({ status: 400, code: 'validation_failed' });
  });

  it('refuses a request without a user session', async () => {
    const { supabase, session } = await signIn('mira@example.com', 'Mira');
    // Plain fetch is used because the client library would stop a call without a session before
    // sending it. The API key is always valid here, so only the bearer token varies.
    const put = (token: string | null) =>
      fetch(`${server.url}/auth/v1/user`, {
        method: 'PUT',
        headers: {
          apikey: server.anonKey,
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify({ data: { ringtone: 'x' } }),
      });
    // No bearer token gives 401, while one that is present but unusable gives 403: first the anon
    // key, then the token of a session that has been signed out.
    expect((await put(null)).status).toBe(401);
    expect((await put(server.anonKey)).status).toBe(403);
    await supabase.auth.signOut();
    const afterSignOut = await put(session.access_token);
    expect([afterSignOut.status, (await afterSignOut.json()).error_code]).toEqual([
      403,
      'session_not_found',
    ]);
  });
});

describe('API key', () => {
  it.each([
    ['missing', {}, 'No API key found in request'],
    ['not a key of this server', { apikey: 'abc.def.ghi' }, 'Invalid API key'],
  ])('refuses auth requests whose key is %s', async (_case, headers, message) => {
    const response = await fetch(`${server.url}/auth/v1/user`, { headers });
    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ message });
  });

  // The token is genuine and its session is live, yet it must not pass as an API key, even when it
  // is also sent as the bearer token.
  it('refuses a user access token as the key', async () => {
    const { session } = await signIn('indah@example.com', 'Indah');
    const response = await fetch(`${server.url}/auth/v1/user`, {
      headers: { apikey: session.access_token, Authorization: `Bearer ${session.access_token}` },
    });
    expect(response.status).toBe(401);
  });
});

it('publishes keys that verify the tokens it signs', async () => {
  const jwk = server.identity.jwks().keys[0];
  expect(jwk).toMatchObject({ kty: 'EC', crv: 'P-256', alg: 'ES256', use: 'sig' });
  // In an elliptic-curve JWK, d holds the private key, so it must never appear in the published
  // set.
  expect(jwk).not.toHaveProperty('d');
  // The endpoint must serve the same set that the server object reports, since outside verifiers
  // see only the endpoint.
  const served = await (await fetch(`${server.url}/identity/v1/.well-known/jwks.json`)).json();
  expect(served).toEqual(server.identity.jwks());
});
