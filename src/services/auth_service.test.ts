/*
 * Tests `AuthService` against fakes for the backend, the Google sign-in and the clock, with the
 * logs captured. Each test sets the fakes' answers, calls one service method, then checks the
 * result, the calls that reached the fakes and often the log messages. The fakes are rebuilt
 * before each test, and time moves only when a test advances the clock, so timeouts and timestamps
 * are exact. Failures from the backend are expected as a `BackendError` naming the operation,
 * while profile writes and reads that fail are logged and survived.
 */
import { AuthApiError, AuthRetryableFetchError } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackendError } from '../core/errors.ts';
import { LocalDateTime } from '../models/date_time.ts';
import { type GoogleSignIn, GoogleSignInError } from '../platform/google_sign_in.ts';
import { captureLogs } from '../testing/capture_logs.ts';
import { backendFailures, FakeBackend, failureOf, fakeSession } from '../testing/fake_backend.ts';
import { FakeClock } from '../testing/fake_clock.ts';
import { AuthService, SignInTimeoutError } from './auth_service.ts';

/**
 * Records the calls in order in `calls`. A test replaces `answer` to make the account chooser fail
 * or hang; `authenticate` logs its call before asking it, so a failed attempt is recorded too.
 */
class FakeGoogle implements GoogleSignIn {
  readonly calls: string[] = [];
  answer: () => Promise<string> = async () => 'google-id-token';
  async initialize(webClientId: string) {
    this.calls.push(`initialize ${webClientId}`);
  }
  authenticate() {
    this.calls.push('authenticate');
    return this.answer();
  }
  async disconnect() {
    this.calls.push('disconnect');
  }
}

/**
 * A stored row in the backend's column names. Tests spread it and change `display_name`, either to
 * tell a stored row from a built one or to make it unreadable.
 */
const profileRow = {
  id: 'u1',
  email: 'ana@example.com',
  display_name: 'Ana',
  avatar_url: null,
  fcm_token: null,
  is_online: true,
  last_seen: '2025-03-01T10:00:00.000',
  created_at: '2025-03-01T10:00:00.000',
};

let backend: FakeBackend;
let google: FakeGoogle;
let clock: FakeClock;
let clientId: () => string;
let logs: ReturnType<typeof captureLogs>;

/**
 * A function rather than a shared value: it reads the fakes when called, after `beforeEach` has
 * replaced them, and gives a service that has not been initialised yet.
 */
const service = () =>
  new AuthService({
    backend: backend.client,
    googleSignIn: google,
    // Wrapped in an arrow so that the variable is read at each call. A test can then change the
    // client id of a service it has already built.
    webClientId: () => clientId(),
    clock,
  });

beforeEach(() => {
  backend = new FakeBackend();
  google = new FakeGoogle();
  // Months count from 0 in `Date.UTC`, so 2 is March: the clock starts at 2025-03-01 10:00 UTC.
  clock = new FakeClock(Date.UTC(2025, 2, 1, 10, 0, 0));
  // The spaces around the id are there to show that the service trims it.
  clientId = () => ' web-client.apps ';
  logs = captureLogs();
});

afterEach(() => logs.restore());

describe('initialize', () => {
  it('passes the trimmed client id once and logs it', async () => {
    const auth = service();
    await auth.initialize();
    await auth.initialize();
    // One entry after two calls: a successful initialisation is remembered.
    expect(google.calls).toEqual(['initialize web-client.apps']);
    expect(logs.messages()).toContain('Google Sign-In initialised');
  });

  it.each(['', '   '])('fails on the client id %j and tries again next time', async (id) => {
    clientId = () => id;
    const auth = service();
    await expect(auth.initialize()).rejects.toThrow('GOOGLE_WEB_CLIENT_ID is empty');
    expect(logs.messages()).toContain('Google Sign-In initialisation failed');
    // The same service is used again on purpose. A failure must not be remembered as done, and the
    // list below shows that the blank id never reached Google.
    clientId = () => 'fixed';
    await auth.initialize();
    expect(google.calls).toEqual(['initialize fixed']);
  });
});

describe('signIn', () => {
  it('exchanges the Google ID token for a backend session', async () => {
    const session = fakeSession('u1');
    backend.auth.signInAnswer = async () => ({
      data: { user: session.user, session },
      error: null,
    });
    const response = await service().signIn();
    expect(response?.session).toBe(session);
    expect(backend.auth.calls).toContain(
      'signInWithIdToken {"provider":"google","token":"google-id-token"}',
    );
    expect(logs.messages()).toContain('Supabase sign-in successful: u1');
  });

  it.each(['canceled', 'interrupted'] as const)(
    'gives none when Google reports %s',
    async (code) => {
      google.answer = async () => {
        throw new GoogleSignInError(code, 'closed');
      };
      await expect(service().signIn()).resolves.toBeNull();
      expect(logs.messages()).toContain('Google sign-in cancelled/interrupted');
      // Closing the chooser is not an error for the caller, and without a token there is nothing
      // to send to the backend.
      expect(backend.auth.calls).toEqual([]);
    },
  );

  it('passes on another Google failure with its code and description', async () => {
    google.answer = async () => {
      throw new GoogleSignInError('uiUnavailable', 'The sign-in window was blocked');
    };
    // A Google failure keeps its own type, unlike a backend failure, which arrives wrapped in a
    // `BackendError`.
    await expect(service().signIn()).rejects.toBeInstanceOf(GoogleSignInError);
    expect(logs.messages()).toContain(
      'Google sign-in failed: uiUnavailable - The sign-in window was blocked',
    );
  });

  // An answered error, a thrown error and a network failure must look alike to the caller: same
  // type, same operation, with the original message kept.
  it.each([
    [
      'the backend answers an error',
      async () => ({
        data: { user: null, session: null },
        error: new AuthApiError('Invalid ID token', 400, 'bad_jwt'),
      }),
      'Invalid ID token',
    ],
    [
      'the client throws',
      async () => {
        throw new Error('client failed');
      },
      'client failed',
    ],
    [
      'the network fails',
      async () => ({
        data: { user: null, session: null },
        error: new AuthRetryableFetchError('Failed to fetch', 0),
      }),
      'Failed to fetch',
    ],
  ])(
    'passes on a backend sign-in failure when %s, unlogged, as a BackendError',
    async (_how, answer, message) => {
      backend.auth.signInAnswer = answer;
      const failure = await failureOf(service().signIn());
      expect(failure).toBeInstanceOf(BackendError);
      expect(failure).toMatchObject({ operation: 'Signing in to the backend', message });
      // Only info records are allowed here, so the failure is reported through the rejection and
      // not logged as well.
      expect(logs.records.filter((r) => r.level !== 'info')).toEqual([]);
    },
  );

  it.each([
    ['the account chooser', 'google'],
    ['the backend', 'backend'],
  ])('times out after 30 seconds when %s does not answer', async (_label, step) => {
    // A promise that never settles stands for a step that hangs, so nothing but the timeout can
    // end the sign-in.
    if (step === 'google') google.answer = () => new Promise<string>(() => {});
    else backend.auth.signInAnswer = () => new Promise(() => {});
    const result = service().signIn();
    // Both outcomes are handled before the clock moves. Otherwise the rejection would come during
    // `advance` with no handler attached, and the test could not look at the state in between.
    const outcome = result.then(
      () => 'resolved',
      (error: unknown) => error,
    );
    await clock.advance(29_999);
    // If the sign-in had already settled, `outcome` would win the race as the first entry. At
    // 29,999 ms it is still open; one more millisecond makes 30,000 and the timeout fires.
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
    await clock.advance(1);
    expect(await outcome).toBeInstanceOf(SignInTimeoutError);
    expect(logs.messages()).toContain('Sign-in failed');
  });
});

describe('getOrCreateUserProfile', () => {
  // The write is answered without a row, so the service has to read it back. The name `Stored`
  // then shows that the result came from that read.
  beforeEach(() => {
    backend.respond = (q) =>
      q.action === 'select' ? { data: { ...profileRow, display_name: 'Stored' } } : {};
  });

  // Gives the body of the first upsert, so it is meant to be called after the service has written.
  const upserted = () => backend.sent('users', 'upsert')[0]?.body as Record<string, unknown>;

  // The name falls back from `full_name` to `name`, then to the part of the e-mail before the `@`,
  // then to a fixed text. Null counts as absent. An empty e-mail does not: it gives an empty name,
  // not `KALVO User`.
  it.each([
    [{ full_name: 'Full', name: 'Short' }, 'ana@example.com', 'Full'],
    [{ full_name: null, name: 'Short' }, 'ana@example.com', 'Short'],
    [{}, 'ana.b@example.com', 'ana.b'],
    [{}, undefined, 'KALVO User'],
    [{}, '', ''],
  ])('metadata %j with e-mail %j stores the name %j', async (metadata, email, name) => {
    // The e-mail key is left out altogether when undefined, rather than passed with an undefined
    // value.
    const { user } = fakeSession('u1', {
      user_metadata: metadata,
      ...(email !== undefined ? { email } : {}),
    });
    await service().getOrCreateUserProfile(user);
    expect(upserted().display_name).toBe(name);
  });

  it('writes the whole row fresh, merging on id, and gives the stored row', async () => {
    const { user } = fakeSession('u1', {
      email: 'ana@example.com',
      user_metadata: { name: 'Ana', picture: 'https://img/p.png' },
    });
    const profile = await service().getOrCreateUserProfile(user);
    // The fake clock has not moved since the call, so both timestamps in the row can be compared
    // with this one value.
    const now = LocalDateTime.fromMillisecondsSinceEpoch(clock.now()).toIso8601String();
    expect(upserted()).toEqual({
      id: 'u1',
      email: 'ana@example.com',
      display_name: 'Ana',
      avatar_url: 'https://img/p.png',
      fcm_token: null,
      is_online: true,
      last_seen: now,
      created_at: now,
    });
    // `toEqual` ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(upserted())).toEqual([
      'id',
      'email',
      'display_name',
      'avatar_url',
      'fcm_token',
      'is_online',
      'last_seen',
      'created_at',
    ]);
    expect(backend.sent('users', 'upsert')[0]?.options).toEqual({ onConflict: 'id' });
    // The caller gets the stored name, while the log line below carries `Ana`, the name that was
    // built and sent.
    expect(profile.displayName).toBe('Stored');
    expect(logs.messages()).toContain('User profile upserted: Ana');
  });

  it('takes the stored row from the write when it answers with one, without reading again', async () => {
    // Here the upsert itself answers with the row, and any other query gets no data, so `Stored`
    // can only come from the write.
    backend.respond = (q) =>
      q.action === 'upsert' ? { data: { ...profileRow, display_name: 'Stored' } } : {};
    const { user } = fakeSession('u1', { user_metadata: { name: 'Ana' } });
    const profile = await service().getOrCreateUserProfile(user);
    expect(profile.displayName).toBe('Stored');
    expect(backend.sent('users', 'upsert')[0]?.cardinality).toBe('single');
    expect(backend.sent('users', 'select')).toEqual([]);
  });

  it('prefers avatar_url over picture', async () => {
    const { user } = fakeSession('u1', {
      user_metadata: { avatar_url: 'https://a', picture: 'https://p' },
    });
    await service().getOrCreateUserProfile(user);
    expect(upserted().avatar_url).toBe('https://a');
  });

  it('falls back to the built profile when neither write nor read works', async () => {
    // The write and the read both fail, yet the sign-in still gets a profile: the one built from
    // the metadata, with each failure logged.
    backend.respond = () => ({ error: { message: 'offline' } });
    const { user } = fakeSession('u1', { user_metadata: { full_name: 'Ana' } });
    const profile = await service().getOrCreateUserProfile(user);
    expect(profile.displayName).toBe('Ana');
    expect(logs.messages()).toEqual(
      expect.arrayContaining(['Failed to upsert user profile', 'Failed to fetch user profile']),
    );
  });

  it('fails when a metadata name is not a text', async () => {
    const { user } = fakeSession('u1', { user_metadata: { full_name: 42 } });
    await expect(service().getOrCreateUserProfile(user)).rejects.toThrow(TypeError);
    // The wrong type is noticed while the row is being built, so nothing has been sent by then.
    expect(backend.queries).toEqual([]);
  });
});

describe('getUserProfile', () => {
  it('reads the single row by id', async () => {
    backend.respond = () => ({ data: profileRow });
    const profile = await service().getUserProfile('u1');
    expect(profile?.email).toBe('ana@example.com');
    const [query] = backend.sent('users', 'select');
    expect(query?.filters).toEqual([{ op: 'eq', column: 'id', value: 'u1' }]);
    expect(query?.cardinality).toBe('single');
  });

  // A backend error and a row with a null name, which cannot be converted, end the same way:
  // logged, and null to the caller instead of a rejection.
  it.each([
    ['a missing row', { error: { code: 'PGRST116', message: 'The result contains 0 rows' } }],
    ['a row that does not convert', { data: { ...profileRow, display_name: null } }],
  ])('gives none for %s', async (_label, answer) => {
    backend.respond = () => answer;
    await expect(service().getUserProfile('u1')).resolves.toBeNull();
    expect(logs.messages()).toContain('Failed to fetch user profile');
  });
});

describe('signOut', () => {
  it('marks the row offline, then disconnects Google, then ends the session', async () => {
    backend.auth.session = fakeSession('u1');
    const order: string[] = [];
    backend.respond = (q) => {
      order.push(`${q.action} ${q.table}`);
      return {};
    };
    const auth = service();
    // Replaced on the object the service already holds; the service calls it through that object,
    // so the new function is the one that runs.
    google.disconnect = async () => {
      order.push('disconnect');
    };
    // Kept and bound before the property is replaced. Calling `backend.auth.signOut` inside the
    // new function would call itself without end.
    const signOut = backend.auth.signOut.bind(backend.auth);
    backend.auth.signOut = async () => {
      order.push('signOut');
      return signOut();
    };
    await auth.signOut();
    // The row is updated while the session still exists, since its user id selects the row and the
    // session ends last.
    expect(order).toEqual(['update users', 'disconnect', 'signOut']);
    const [update] = backend.sent('users', 'update');
    expect(update?.body).toEqual({
      is_online: false,
      last_seen: LocalDateTime.fromMillisecondsSinceEpoch(clock.now()).toIso8601String(),
    });
    expect(update?.filters).toEqual([{ op: 'eq', column: 'id', value: 'u1' }]);
    expect(logs.messages()).toContain('Signed out successfully');
  });

  it('skips the row without a session', async () => {
    await service().signOut();
    // With no session there is no user id to filter by, so no update is sent, but the backend
    // sign-out still runs.
    expect(backend.queries).toEqual([]);
    expect(backend.auth.calls).toContain('signOut');
  });

  it('stops at the first failure and passes it on', async () => {
    backend.auth.session = fakeSession('u1');
    backend.respond = () => ({ error: { message: 'offline' } });
    // The backend's own error stays reachable as `cause`. The row update comes first, so its
    // failure leaves Google and the session untouched.
    await expect(service().signOut()).rejects.toMatchObject({ cause: { message: 'offline' } });
    expect(google.calls).not.toContain('disconnect');
    expect(backend.auth.calls).not.toContain('signOut');
  });

  // Each step is paired with the operation name that its `BackendError` must carry.
  const signOutSteps = [
    ['reading the session', 'Reading the session'],
    ['marking the row offline', 'Marking the user offline'],
    ['ending the session', 'Signing out of the backend'],
  ] as const;
  // Crosses the three steps with each entry of `backendFailures`, one test per pair.
  it.each(
    signOutSteps.flatMap(([step, operation]) =>
      backendFailures.map(([how, respond]) => [step, how, operation, respond] as const),
    ),
  )(
    'fails %s when %s with a BackendError naming it, unlogged',
    async (_step, _how, operation, respond) => {
      // Without a session the row update would be skipped and its failure could not be seen.
      backend.auth.session = fakeSession('u1');
      // The client's own calls answer `{ error }` too, or throw where the responder throws.
      const failWith = async () => (await respond({} as never)).error;
      // Just the step under test is made to fail. The row update goes through the query responder,
      // while the two session calls are methods on `backend.auth` and are replaced directly.
      if (operation === 'Marking the user offline') backend.respond = respond;
      else if (operation === 'Reading the session') {
        backend.auth.getSession = async () => {
          const error = await failWith();
          return { data: { session: null }, error };
        };
      } else {
        backend.auth.signOut = async () => ({ error: await failWith() });
      }
      const failure = await failureOf(service().signOut());
      expect(failure).toBeInstanceOf(BackendError);
      expect(failure).toMatchObject({ operation });
      expect(logs.records.filter((r) => r.level !== 'info')).toEqual([]);
    },
  );
});
