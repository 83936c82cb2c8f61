/*
 * Runs sign-in, session restore and sign-out against a started backend, and reads the user's row
 * directly to see what was really written. Each test builds its own device, with a client, a fake
 * clock and a push client whose requests wait at a gate, then starts a notifier on it. Until the
 * gate is released no push token can arrive, which makes the profile write visible by itself. All
 * tests share one server, so each uses an account of its own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type KalvoServer,
  nodeClient,
  serviceQuery,
  signInAccount,
  startBackend,
  type TestAccount,
  untilState,
} from '../../e2e/backend_kit.ts';
import { LocalDateTime } from '../models/date_time.ts';
import type { GoogleSignIn } from '../platform/google_sign_in.ts';
import type { LocalNotifications } from '../platform/local_notifications.ts';
import { type LocalPushHost, PushClientLocal } from '../platform/push_client_local.ts';
import { AuthService } from '../services/auth_service.ts';
import {
  configureNotificationContext,
  NotificationService,
  resetNotificationContextForTesting,
} from '../services/notification_service.ts';
import { FakeClock } from '../testing/fake_clock.ts';
import { AuthNotifier, AuthState } from './auth_provider.ts';

let server: KalvoServer;
beforeAll(async () => {
  server = await startBackend();
});
afterAll(() => server.close());

const disposers: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the entries, so a disposer runs once and never
  // again after a later test. The notification context is module-wide and must be reset as well.
  for (const dispose of disposers.splice(0)) dispose();
  resetNotificationContextForTesting();
});

interface ProfileRow {
  id: string;
  email: string;
  display_name: string;
  avatar_url: string | null;
  fcm_token: string | null;
  is_online: boolean;
  last_seen: Date | null;
  created_at: Date;
}

async function row(id: string): Promise<ProfileRow | undefined> {
  const [found] = await serviceQuery<ProfileRow>(
    server,
    'select * from public.users where id = $1',
    [id],
  );
  return found;
}

const silentNotifications: LocalNotifications = {
  initialize: async () => {},
  createChannel: async () => {},
  requestNotificationsPermission: async () => true,
  requestFullScreenIntentPermission: async () => true,
  show: async () => {},
  cancel: async () => {},
};

/**
 * The local push client over real HTTP, held back until `release` so the moment between the
 * profile write and the token write can be looked at.
 */
function gatedPush() {
  // A promise runs its executor at once, so `release` is assigned before this function returns;
  // the `!` tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The token lives in this closure, so each device has its own and nothing carries over between
  // tests.
  let stored: string | null = null;
  const host: LocalPushHost = {
    fetch: async (url, init) => {
      // Every request through this host waits here. Once released, the gate stays open and later
      // requests pass straight through.
      await gate;
      return fetch(url, init);
    },
    // An inert stream: it delivers no events, so deliveries are checked on the server instead.
    openStream: () => ({ addEventListener: () => {}, close: () => {} }),
    readToken: () => stored,
    writeToken: (token) => {
      stored = token;
    },
    isVisible: () => true,
    permission: () => 'granted',
    requestPermission: async () => 'granted',
    toServiceWorker: async () => {},
    subscribeWebPush: async () => {
      throw new Error('Registration failed - push service not available');
    },
  };
  return { push: new PushClientLocal(server.url, host), release };
}

/**
 * Months in `Date.UTC` count from zero, so the 2 here means March. The fake clock starts at this
 * moment and moves only when a test advances it, which lets timestamps be compared exactly.
 */
function device(account: TestAccount, startMs = Date.UTC(2026, 2, 10, 8, 30)) {
  configureNotificationContext({ localNotifications: silentNotifications });
  const client = nodeClient(server);
  const clock = new FakeClock(startMs);
  const google: GoogleSignIn = {
    initialize: async () => {},
    authenticate: () => server.identity.issueIdToken(account),
    disconnect: async () => {},
  };
  const authService = new AuthService({
    backend: client,
    googleSignIn: google,
    webClientId: () => server.googleClientId,
    clock,
  });
  const { push, release } = gatedPush();
  // The auth service, the notification service and the notifier all work through the same client,
  // so they share one session.
  const notifications = new NotificationService(push, client);
  // Starting is a separate step so that a test can first put a session into the client, as the
  // restore case does.
  const start = () => {
    const notifier = new AuthNotifier(authService, notifications, client.auth);
    disposers.push(() => {
      notifier.dispose();
      notifications.dispose();
      push.close();
    });
    return notifier;
  };
  return { client, clock, notifications, release, start };
}

/**
 * Being logged in is not enough: the state may still be loading, so both conditions are awaited.
 */
const signedIn = (state: AuthState) => state.isLoggedIn && !state.isLoading;

describe('sign-in against the backend', () => {
  it('writes the profile with no push token, then the token once notifications are up', async () => {
    const ana = device({
      email: 'Ana.Putri@Example.com',
      name: 'Ana Putri',
      picture: 'https://a/p.png',
    });
    const notifier = ana.start();
    await untilState(notifier, (s) => !s.isLoading);
    await notifier.signIn();
    const state = await untilState(notifier, signedIn);
    const user = state.user;
    if (!user) throw new Error('no user');

    const now = LocalDateTime.fromMillisecondsSinceEpoch(ana.clock.now());
    // The gate is still closed, so the token must be null. `toEqual` checks the whole row,
    // including the email in lower case although the account spells it with capitals, and both
    // timestamps must equal the fake clock's time.
    expect(await row(user.id)).toEqual({
      id: user.id,
      email: 'ana.putri@example.com',
      display_name: 'Ana Putri',
      avatar_url: 'https://a/p.png',
      fcm_token: null,
      is_online: true,
      last_seen: new Date(now.millisecondsSinceEpoch),
      created_at: new Date(now.millisecondsSinceEpoch),
    });
    expect(user.displayName).toBe('Ana Putri');
    expect(user.lastSeen?.millisecondsSinceEpoch).toBe(now.millisecondsSinceEpoch);

    ana.release();
    // The token write follows the release in the background with no promise to await, so the row
    // is polled.
    await vi.waitFor(async () => expect((await row(user.id))?.fcm_token).not.toBeNull());
    const token = (await row(user.id))?.fcm_token;
    expect(token).toBe(ana.notifications.currentToken);

    // The stored token is one the push service knows: a call to Ana reaches this device.
    const budi = await signInAccount(server, { email: 'budi@example.com', name: 'Budi' });
    const { error } = await budi.client.functions.invoke('send-fcm', {
      body: { receiver_id: user.id, caller_name: 'Budi', call_id: 'c-1', call_type: 'voice' },
    });
    expect(error).toBeNull();
    // The server is shared, so the last delivery is the one that belongs to this call.
    expect(server.push.deliveries().at(-1)).toMatchObject({ token, type: 'incoming_call' });
  });

  it('a restored session rewrites the row and drops the old token until notifications are up', async () => {
    const account = { email: 'citra@example.com', name: '' };
    const first = await signInAccount(server, account);
    const id = first.session.user.id;
    // Seeds a row whose name and token differ from what the restore should write; otherwise an
    // untouched row could pass for a rewritten one.
    const { error } = await first.client
      .from('users')
      .upsert({ id, email: account.email, display_name: 'Old', fcm_token: 'old-token' });
    expect(error).toBeNull();

    const later = Date.UTC(2026, 5, 1, 12);
    const phone = device(account, later);
    // Puts the session into the phone's client before the notifier exists, so the notifier finds
    // it at start and `signIn` is never called.
    await signInAccount(server, account, phone.client);
    const notifier = phone.start();
    const state = await untilState(notifier, signedIn);

    expect(state.user?.displayName).toBe('citra');
    // The home may show before the write has answered.
    await vi.waitFor(async () => expect((await row(id))?.display_name).toBe('citra'));
    // The phone's gate is still closed, so a null token shows that `old-token` was dropped by the
    // profile write and not replaced by a new one. `created_at` takes the phone's clock too.
    expect(await row(id)).toMatchObject({
      display_name: 'citra',
      avatar_url: null,
      fcm_token: null,
      is_online: true,
      created_at: new Date(later),
    });
    phone.release();
    await vi.waitFor(async () =>
      expect((await row(id))?.fcm_token).toBe(phone.notifications.currentToken),
    );
  });

  it('sign-out clears the token and marks the user offline before the session ends', async () => {
    const dewi = device({ email: 'dewi@example.com', name: 'Dewi' });
    // Opened from the start, because this case needs a stored token that sign-out can clear.
    dewi.release();
    const notifier = dewi.start();
    await untilState(notifier, (s) => !s.isLoading);
    await notifier.signIn();
    const id = (await untilState(notifier, signedIn)).user?.id as string;
    await vi.waitFor(async () => expect((await row(id))?.fcm_token).not.toBeNull());

    // Moves the clock on by a minute so that `last_seen` from sign-out can be told from the one
    // written at sign-in.
    await dewi.clock.advance(60_000);
    await notifier.signOut();

    expect(notifier.state).toEqual(new AuthState());
    // Read without polling: the row must already be updated when `signOut` resolves.
    expect(await row(id)).toMatchObject({
      fcm_token: null,
      is_online: false,
      last_seen: new Date(dewi.clock.now()),
    });
    expect((await dewi.client.auth.getSession()).data.session).toBeNull();
  });
});
