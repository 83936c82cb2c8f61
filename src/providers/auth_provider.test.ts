/*
 * Runs a real `AuthNotifier` and a real `AuthService` over a fake backend, Google sign-in and
 * clock, and checks the published state together with the order of side effects. The default
 * backend answers and the notification stubs write to one shared `events` list, so an expected
 * array fixes order across both. The notifier checks the stored session from its constructor, so a
 * test must put the session or error on `backend.auth` before building it. Work started that way
 * is not awaited by anyone, which is why `clock.flush()` comes before most assertions.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type GoogleSignIn, GoogleSignInError } from '../platform/google_sign_in.ts';
import { AuthService } from '../services/auth_service.ts';
import type { NotificationService } from '../services/notification_service.ts';
import { captureLogs } from '../testing/capture_logs.ts';
import { Deferred } from '../testing/deferred.ts';
import { FakeBackend, fakeSession, profileRow as row } from '../testing/fake_backend.ts';
import { FakeClock } from '../testing/fake_clock.ts';
import { AuthNotifier, AuthState, type SessionPrefetch } from './auth_provider.ts';

class FakeGoogle implements GoogleSignIn {
  /**
   * A field rather than a fixed method, read at the moment of the call, so a test can swap the
   * outcome after the setup has already built this object.
   */
  answer: () => Promise<string> = async () => 'id-token';
  async initialize() {}
  authenticate() {
    return this.answer();
  }
  async disconnect() {}
}

let backend: FakeBackend;
let google: FakeGoogle;
let clock: FakeClock;
let events: string[];
let notifications: NotificationService;
let logs: ReturnType<typeof captureLogs>;
let notifier: AuthNotifier | null;

beforeEach(() => {
  backend = new FakeBackend();
  google = new FakeGoogle();
  clock = new FakeClock(Date.UTC(2025, 2, 1));
  events = [];
  // Only a select answers with a row. The upsert gets `{}`, which sends the service on to read the
  // profile, hence `upsert users` followed by `select users` in the expectations below.
  backend.respond = (q) => {
    events.push(`${q.action} ${q.table}`);
    return q.action === 'select' ? { data: row('u1', 'Ana') } : {};
  };
  // Holds just the three methods called during sign-in and sign-out; the cast covers the rest of
  // the type.
  notifications = {
    initialize: async () => {
      events.push('notifications.initialize');
    },
    saveFcmToken: async (id: string) => {
      events.push(`notifications.saveFcmToken ${id}`);
    },
    clearFcmToken: async (id: string) => {
      events.push(`notifications.clearFcmToken ${id}`);
    },
  } as unknown as NotificationService;
  logs = captureLogs();
  notifier = null;
});

afterEach(() => {
  notifier?.dispose();
  logs.restore();
});

/**
 * The same fake clock goes to the service and the notifier, so sign-in time-outs and session
 * expiry move together. The result is also kept in `notifier`, which lets `afterEach` drop its
 * backend subscription.
 */
function create(prefetch: SessionPrefetch | null = null): AuthNotifier {
  const service = new AuthService({
    backend: backend.client,
    googleSignIn: google,
    webClientId: () => 'client',
    clock,
  });
  notifier = new AuthNotifier(service, notifications, backend.client.auth, prefetch, clock);
  return notifier;
}

describe('AuthState', () => {
  it('keeps isLoggedIn in a copy and lets clearError win', () => {
    const state = new AuthState({ isLoggedIn: true, error: 'old' });
    // Both `error` and `clearError` are given on purpose: the outcome must be null, neither 'old'
    // nor 'new'.
    const copy = state.copyWith({ isLoading: true, error: 'new', clearError: true });
    expect(copy).toMatchObject({ isLoading: true, isLoggedIn: true, error: null });
    expect(state.copyWith({ error: 'new' }).error).toBe('new');
    expect(String(new AuthState())).toBe(
      'AuthState(isLoading: false, isLoggedIn: false, user: null, error: null)',
    );
  });
});

describe('session at start', () => {
  it('without a stored session ends signed out', async () => {
    const auth = create();
    // The session check publishes its loading state before its first await, so this holds without
    // a flush.
    expect(auth.state.isLoading).toBe(true);
    await clock.flush();
    expect(auth.state).toEqual(new AuthState());
  });

  it('adopts a restored session, then sets up notifications and saves the token', async () => {
    backend.auth.session = fakeSession('u1', { user_metadata: { full_name: 'Ana' } });
    const auth = create();
    await clock.flush();
    expect(auth.state).toMatchObject({ isLoading: false, isLoggedIn: true, error: null });
    expect(auth.state.user?.id).toBe('u1');
    expect(events).toEqual([
      'upsert users',
      'select users',
      'notifications.initialize',
      'notifications.saveFcmToken u1',
    ]);
  });

  it('reports a failed session check', async () => {
    backend.auth.getSessionError = new Error('storage broken');
    const auth = create();
    await clock.flush();
    expect(auth.state).toEqual(new AuthState({ error: 'Session check failed: storage broken' }));
  });

  it('stays signed out when the profile cannot be built', async () => {
    // A number where a name is expected makes building the profile throw. The early display of a
    // stored session swallows such a failure, so the message has to come from the full profile
    // load.
    backend.auth.session = fakeSession('u1', { user_metadata: { full_name: 7 } });
    const auth = create();
    await clock.flush();
    expect(auth.state.isLoggedIn).toBe(false);
    expect(auth.state.error).toMatch(/^Failed to load profile: /);
    expect(events).not.toContain('notifications.initialize');
  });
});

describe('a stored session that has not expired', () => {
  // `expires_at` is in seconds while the clock counts milliseconds. The clock starts at 1 March
  // 2025 UTC (months count from 0), which is 1740787200 s, so `stored(3600)` expires at 1740790800
  // and `stored(-1)` at 1740787199, already past.
  const stored = (expiresInS: number) => ({
    ...fakeSession('u1', { user_metadata: { full_name: 'Ana' } }),
    expires_at: Math.floor(clock.now() / 1000) + expiresInS,
  });
  let write: Deferred<{ data?: unknown; error?: unknown }>;
  let kept: string[];
  const prefetch: SessionPrefetch = {
    start: (userId) => kept.push(`start ${userId}`),
    discard: () => kept.push('discard'),
    signedOut: () => kept.push('signedOut'),
  };

  beforeEach(() => {
    write = new Deferred();
    kept = [];
    // The upsert stays open until a test resolves `write`, which exposes the state in between.
    // Selects fail here, so a server name can reach the state only through the write's own answer.
    backend.respond = (q) => {
      events.push(`${q.action} ${q.table}`);
      return q.action === 'upsert' ? write.promise : { error: new TypeError('Failed to fetch') };
    };
  });

  it('signs the user in before the profile write answers, then takes its row', async () => {
    backend.auth.session = stored(3600);
    const auth = create(prefetch);
    await clock.flush();
    expect(auth.state).toMatchObject({ isLoading: false, isLoggedIn: true, error: null });
    expect(auth.state.user).toMatchObject({ id: 'u1', displayName: 'Ana' });
    // Notifications are not set up yet: they wait for the profile load, not for the early display.
    expect(events).toEqual(['upsert users']);
    // The client's own "signed in" for the same user asks for no second copy of the row.
    backend.auth.emit('SIGNED_IN', stored(3600));
    write.resolve({ data: row('u1', 'Ana Server') });
    await clock.flush();
    expect(auth.state.user?.displayName).toBe('Ana Server');
    // A `select users` entry here would mean the repeated event had triggered a profile refresh;
    // it is skipped while the write for the same user is pending.
    expect(events).toEqual([
      'upsert users',
      'notifications.initialize',
      'notifications.saveFcmToken u1',
    ]);
    expect(kept).toEqual(['start u1']);
  });

  it('waits for the profile when the session has expired', async () => {
    backend.auth.session = stored(-1);
    const auth = create(prefetch);
    await clock.flush();
    // With `expires_at` one second in the past the early display is skipped, so the user stays in
    // the loading state until the write answers.
    expect(auth.state).toMatchObject({ isLoading: true, isLoggedIn: false });
    write.resolve({ data: row('u1', 'Ana') });
    await clock.flush();
    expect(auth.state).toMatchObject({ isLoading: false, isLoggedIn: true });
  });

  it.each([
    ['invalid', 'PGRST301'],
    ['refused for its claims', 'PGRST303'],
  ])(
    'goes to login and drops what was kept when the backend finds the token %s',
    async (_, code) => {
      backend.auth.session = stored(3600);
      const auth = create(prefetch);
      await clock.flush();
      // Signed in from the stored session first; the refusal below has to undo a state that was
      // already shown.
      expect(auth.state.isLoggedIn).toBe(true);
      write.resolve({ error: { code, message: 'JWT is invalid or expired' } });
      await clock.flush();
      // Equality with the default record also proves that no error text is left for the login
      // screen.
      expect(auth.state).toEqual(new AuthState());
      expect(backend.auth.calls).toContain('signOut');
      expect(kept).toContain('signedOut');
      expect(events).not.toContain('notifications.initialize');
    },
  );

  it('keeps the user on the home when the write cannot reach the backend', async () => {
    backend.auth.session = stored(3600);
    const auth = create(prefetch);
    await clock.flush();
    // Unlike a refused token, an unreachable backend says nothing about the session, so the
    // profile built from the session's metadata stays.
    write.resolve({ error: new TypeError('Failed to fetch') });
    await clock.flush();
    expect(auth.state).toMatchObject({ isLoggedIn: true, error: null });
    expect(auth.state.user).toMatchObject({ id: 'u1', displayName: 'Ana' });
    expect(backend.auth.calls).not.toContain('signOut');
    expect(kept).toEqual(['start u1']);
  });
});

describe('signIn', () => {
  it('leaves the signed-in record to the backend event', async () => {
    const session = fakeSession('u1');
    backend.auth.signInAnswer = async () => {
      // The client announces the session before its sign-in call returns.
      backend.auth.emit('SIGNED_IN', session);
      return { data: { user: session.user, session }, error: null };
    };
    const auth = create();
    await clock.flush();
    await auth.signIn();
    // `signIn` publishes nothing more when it gets a session back. The profile load was started by
    // the event and is not awaited by `signIn`, so it needs its own flush.
    await clock.flush();
    expect(auth.state.isLoggedIn).toBe(true);
    expect(auth.state.user?.displayName).toBe('Ana');
  });

  it('ends signed out without an error when the user cancels', async () => {
    google.answer = async () => {
      throw new GoogleSignInError('canceled', 'closed');
    };
    const auth = create();
    await clock.flush();
    await auth.signIn();
    // A cancel must come back from the service as an answer without a session; had it reached the
    // notifier's catch, `error` would hold a text.
    expect(auth.state).toEqual(new AuthState());
  });

  it('shows the time-out text when Google does not answer', async () => {
    google.answer = () => new Promise(() => {});
    const auth = create();
    await clock.flush();
    // Not awaited yet: Google's promise never settles, so only moving the clock 30 seconds forward
    // can end this call.
    const done = auth.signIn();
    await clock.advance(30_000);
    await done;
    expect(auth.state).toEqual(
      new AuthState({ error: 'Sign-in timeout. Coba lagi atau cek konfigurasi Google OAuth.' }),
    );
  });

  it('shows any other failure with its text', async () => {
    google.answer = async () => {
      throw new GoogleSignInError('uiUnavailable', 'blocked');
    };
    const auth = create();
    await clock.flush();
    await auth.signIn();
    expect(auth.state.error).toBe('Sign-in failed: uiUnavailable - blocked');
  });
});

describe('signOut', () => {
  async function signedIn(): Promise<AuthNotifier> {
    backend.auth.session = fakeSession('u1');
    const auth = create();
    await clock.flush();
    // Drops the entries of the sign-in, leaving only what the sign-out records.
    events.length = 0;
    return auth;
  }

  it('clears the push token before the backend session ends', async () => {
    const auth = await signedIn();
    // Bound before the method is replaced, so the wrapper can log the call and still run the
    // fake's own sign-out with the right `this`.
    const signOut = backend.auth.signOut.bind(backend.auth);
    backend.auth.signOut = async () => {
      events.push('auth.signOut');
      return signOut();
    };
    await auth.signOut();
    // `update users` comes from the service, between the notifier's token clearing and the end of
    // the session. Both steps act for the user while the session still exists.
    expect(events).toEqual(['notifications.clearFcmToken u1', 'update users', 'auth.signOut']);
    expect(auth.state).toEqual(new AuthState());
  });

  it('keeps the user signed in when the backend refuses', async () => {
    const auth = await signedIn();
    backend.auth.signOutError = new Error('network down');
    await auth.signOut();
    expect(auth.state).toMatchObject({
      isLoading: false,
      isLoggedIn: true,
      error: 'Sign-out failed: network down',
    });
    expect(auth.state.user?.id).toBe('u1');
    // Exactly one record above info level is allowed, so a failure logged by both service and
    // notifier would break this.
    expect(
      logs.records.filter((r) => r.level !== 'info').map((r) => [r.source, r.message, r.error]),
    ).toEqual([
      [
        'AuthNotifier',
        'Sign-out failed',
        expect.objectContaining({ name: 'BackendError', message: 'network down' }),
      ],
    ]);
  });
});

describe('what was kept for the user', () => {
  it.each([
    { name: 'a sign-out', end: (auth: AuthNotifier) => auth.signOut() },
    {
      name: 'the signed-out event',
      // Async only so that both cases return a promise the test can await; the event itself is
      // handled synchronously.
      end: async () => backend.auth.emit('SIGNED_OUT', null),
    },
  ])('goes with $name', async ({ end }) => {
    const calls: string[] = [];
    backend.auth.session = fakeSession('u1');
    const service = new AuthService({
      backend: backend.client,
      googleSignIn: google,
      webClientId: () => 'client',
      clock,
    });
    notifier = new AuthNotifier(service, notifications, backend.client.auth, {
      start: (userId) => calls.push(`start ${userId}`),
      discard: () => calls.push('discard'),
      signedOut: () => calls.push('signedOut'),
    });
    await clock.flush();
    expect(calls).toEqual(['start u1']);
    await end(notifier);
    // Exact equality: `signedOut` runs once, and `discard`, meant for a failed profile load, does
    // not run.
    expect(calls).toEqual(['start u1', 'signedOut']);
  });
});

describe('backend events', () => {
  it('signs out on the signed-out event', async () => {
    backend.auth.session = fakeSession('u1');
    const auth = create();
    await clock.flush();
    // No flush follows, because the signed-out event publishes the empty record within the
    // callback.
    backend.auth.emit('SIGNED_OUT', null);
    expect(auth.state).toEqual(new AuthState());
  });

  it('replaces the user on a user update while signed in', async () => {
    backend.auth.session = fakeSession('u1');
    const auth = create();
    await clock.flush();
    // Swapped after the sign-in has settled, so the new name can come only from the refresh that
    // the event starts.
    backend.respond = () => ({ data: row('u1', 'Ana Baru') });
    backend.auth.emit('USER_UPDATED', fakeSession('u1'));
    await clock.flush();
    expect(auth.state.user?.displayName).toBe('Ana Baru');
    expect(auth.state.isLoggedIn).toBe(true);
  });

  // `SIGNED_IN` is left out because, with nobody signed in, it starts a sign-in.
  it.each(['TOKEN_REFRESHED', 'INITIAL_SESSION', 'PASSWORD_RECOVERY', 'USER_UPDATED'])(
    'ignores %s while signed out',
    async (event) => {
      const auth = create();
      await clock.flush();
      const before = auth.state;
      backend.auth.emit(event, fakeSession('u1'));
      await clock.flush();
      // Compares identity, not content: publishing even an equal new record would fail.
      expect(auth.state).toBe(before);
    },
  );

  it('stops following events once disposed', async () => {
    const auth = create();
    await clock.flush();
    auth.dispose();
    // Keeps `afterEach` from disposing the same notifier a second time.
    notifier = null;
    expect(backend.auth.listeners.size).toBe(0);
  });
});
