// @vitest-environment jsdom
// The entries bound to the signed-in user, over the real sign-in controller: the backend
// client's events for the user already signed in (a page back in front, a second tab, a token
// refresh) leave every engine, controller, list and the router in place; another user or a
// sign-out replaces them.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Container, overrideWith, overrideWithFactory } from '../core/container.ts';
import type { GoogleSignIn } from '../platform/google_sign_in.ts';
import { AuthService } from '../services/auth_service.ts';
import type { NotificationService } from '../services/notification_service.ts';
import { captureLogs } from '../testing/capture_logs.ts';
import { FakeBackend, fakeSession, profileRow } from '../testing/fake_backend.ts';
import { FakeClock } from '../testing/fake_clock.ts';
import {
  authServiceProvider,
  authStateProvider,
  notificationServiceProvider,
} from './auth_provider.ts';
import { backendClientProvider } from './backend_provider.ts';
import { callLogProvider } from './call_log_provider.ts';
import { callPlatformProvider, callProvider, callServiceProvider } from './call_provider.ts';
import { contactsProvider } from './contacts_provider.ts';
import { groupCallProvider, groupCallServiceProvider } from './group_call_provider.ts';
import { appRouterProvider } from './router_provider.ts';

/**
 * The tests sign in by setting a session or emitting a backend event, so these methods only need
 * to satisfy the interface.
 */
const google: GoogleSignIn = {
  initialize: async () => {},
  authenticate: async () => 'id-token',
  disconnect: async () => {},
};

let backend: FakeBackend;
let clock: FakeClock;
let names: Record<string, string>;
let container: Container;
let logs: ReturnType<typeof captureLogs>;

// Each test gets its own clock, backend and container, so sessions, recorded queries and entries
// do not carry over.
beforeEach(() => {
  logs = captureLogs();
  clock = new FakeClock(Date.UTC(2025, 2, 1));
  backend = new FakeBackend();
  names = { ana: 'Ana', bima: 'Bima' };
  backend.respond = (q) => {
    // The id comes from the query's own filter, so the same responder serves both users. `names`
    // is read at query time, which lets a test rename a user between two profile loads.
    const id = q.filters.find((f) => f.column === 'id')?.value as string | undefined;
    if (q.table === 'users' && q.action === 'select' && id) {
      return { data: profileRow(id, names[id] ?? id) };
    }
    // Other queries find nothing, in the shape their cardinality asks for: an empty list for many
    // rows, null otherwise.
    return { data: q.cardinality === 'many' ? [] : null };
  };
  const notifications = {
    initialize: async () => {},
    saveFcmToken: async () => {},
    clearFcmToken: async () => {},
  } as unknown as NotificationService;
  container = new Container({
    overrides: [
      overrideWith(backendClientProvider, backend.client),
      overrideWithFactory(
        authServiceProvider,
        () =>
          new AuthService({
            backend: backend.client,
            googleSignIn: google,
            webClientId: () => 'id',
            clock,
          }),
      ),
      overrideWith(notificationServiceProvider, notifications),
      overrideWith(callPlatformProvider, {
        media: {} as never,
        peerConnections: {} as never,
        audioOutput: {
          setSpeakerphoneOn: async () => ({ applied: true }),
          register: () => () => {},
        },
        remoteAudio: { play: () => {}, stop: () => {} },
      }),
    ],
  });
});

afterEach(() => {
  container.dispose();
  logs.restore();
});

/** Every user-bound entry as the app holds it, followed as the root and screens follow them. */
function userBound() {
  // Calling this again adds another set of listeners and reads whichever instances the container
  // holds by then. Two results taken around an event therefore show what that event replaced.
  container.listen(callProvider, () => {});
  container.listen(groupCallProvider, () => {});
  container.listen(contactsProvider, () => {});
  container.listen(callLogProvider, () => {});
  container.subscribe(appRouterProvider, () => {});
  return {
    callService: container.read(callServiceProvider),
    call: container.controller(callProvider),
    groupService: container.read(groupCallServiceProvider),
    group: container.controller(groupCallProvider),
    router: container.read(appRouterProvider),
    contacts: container.controller(contactsProvider),
    callLog: container.controller(callLogProvider),
  };
}

/**
 * Names the entries whose instance is identical in both snapshots, compared by reference and kept
 * in key order. If only the router had been replaced, the result would hold the other six names;
 * an empty list means nothing survived.
 */
function same(a: ReturnType<typeof userBound>, b: ReturnType<typeof userBound>): string[] {
  return Object.keys(a).filter((key) => a[key as keyof typeof a] === b[key as keyof typeof b]);
}

/**
 * The session has to be set before the auth controller is first read, because no event is emitted
 * here: the controller finds the session itself. The flush lets the profile load finish, and the
 * check stops a test early if the sign-in did not complete.
 */
async function signedInAs(userId: string) {
  backend.auth.session = fakeSession(userId);
  container.controller(authStateProvider);
  await clock.flush();
  expect(container.read(authStateProvider).user?.id).toBe(userId);
}

describe('entries bound to the signed-in user', () => {
  it.each([
    ['signed in again (page shown, second tab)', 'SIGNED_IN'],
    ['token refreshed', 'TOKEN_REFRESHED'],
    ['user updated', 'USER_UPDATED'],
  ])(
    'stay in place on "%s" for the same user, and the profile updates quietly',
    async (_, event) => {
      // The snapshot is taken after the sign-in has settled, so what changes later comes from the
      // emitted event alone.
      await signedInAs('ana');
      const before = userBound();
      const states: string[] = [];
      container.listen(authStateProvider, (_previous, next) => states.push(String(next)));
      // The sign-in itself has already written the profile, so the count so far is the baseline
      // and the event must add nothing to it.
      const upserts = backend.sent('users', 'upsert').length;

      // The backend now answers with a new name, so seeing "Ana Baru" later proves that the event
      // reloaded the profile and did not merely get ignored.
      names.ana = 'Ana Baru';
      backend.auth.emit(event, fakeSession('ana'));
      await clock.flush();

      expect(same(before, userBound())).toEqual(Object.keys(before));
      // Identity alone would not notice a controller that was disposed but still handed out, so
      // both call controllers must also still be mounted.
      expect(before.call.mounted && before.group.mounted).toBe(true);
      expect(container.read(authStateProvider).user?.displayName).toBe('Ana Baru');
      // The listener collected each state since the event. One passing loading state would fail
      // this, even if the final state looked right.
      expect(states.every((s) => s.includes('isLoading: false'))).toBe(true);
      // Not a new sign-in: the profile row (and its push token) is left as it is.
      expect(backend.sent('users', 'upsert')).toHaveLength(upserts);
    },
  );

  // Goes from ana to bima to nobody and compares each snapshot with the one before it, so an entry
  // left over from the previous user shows up by name.
  it('are all replaced when another user signs in, and again at sign-out', async () => {
    await signedInAs('ana');
    const ana = userBound();
    expect(ana.callService.currentUserId).toBe('ana');

    backend.auth.emit('SIGNED_IN', fakeSession('bima'));
    await clock.flush();
    const bima = userBound();
    expect(same(ana, bima)).toEqual([]);
    // The old controller must be disposed as well as replaced, or it could go on acting for a user
    // who has left.
    expect(ana.call.mounted).toBe(false);
    expect(bima.callService.currentUserId).toBe('bima');
    expect(bima.router.isLoggedIn).toBe(true);

    backend.auth.emit('SIGNED_OUT', null);
    await clock.flush();
    const nobody = userBound();
    expect(same(bima, nobody)).toEqual([]);
    expect(nobody.callService.currentUserId).toBe('');
    expect(nobody.router.isLoggedIn).toBe(false);
  });

  it('are made once for a restored session even when the client also reports it signed in', async () => {
    backend.auth.session = fakeSession('ana');
    container.controller(authStateProvider);
    // Taken before the flush, while the profile is still loading, so these entries belong to
    // nobody yet. That is why none of them may remain once ana is signed in.
    const first = userBound();
    // The client's own signed-in event for the session it restored, while the profile loads.
    backend.auth.emit('SIGNED_IN', fakeSession('ana'));
    await clock.flush();
    const signedIn = userBound();
    expect(same(first, signedIn)).toEqual([]);
    expect(signedIn.callService.currentUserId).toBe('ana');
    // The restored session and the reported sign-in both lead to the same user, yet the profile is
    // written once. Two writes would mean the sign-in ran twice.
    expect(backend.sent('users', 'upsert')).toHaveLength(1);
  });
});

describe('the contact list of a restored session', () => {
  /** Holds every profile write until `release` is called. */
  function holdProfileWrites() {
    // The previous responder is kept so that queries other than the two handled here are answered
    // as before.
    const answer = backend.respond;
    let release = () => {};
    // The promise callback runs at once, so `release` already holds the real resolver when this
    // function returns. Calling it lets the waiting write and later ones through.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    backend.respond = async (q) => {
      if (q.table === 'users' && q.action === 'upsert') await held;
      if (q.table === 'public_profiles') return { data: [profileRow('bima', 'Bima')] };
      return answer(q);
    };
    return () => release();
  }

  // Holding the profile write freezes the sign-in halfway, which makes it visible that the contact
  // query does not wait for it.
  it('is asked for while the profile loads, and the list shows that answer', async () => {
    const release = holdProfileWrites();
    backend.auth.session = fakeSession('ana');
    container.controller(authStateProvider);
    await clock.flush();
    // The query has gone out with ana's id excluded although the state does not yet say she is
    // logged in.
    const [query] = backend.sent('public_profiles', 'select');
    expect(query?.filters).toEqual([{ op: 'neq', column: 'id', value: 'ana' }]);
    expect(container.read(authStateProvider).isLoggedIn).toBe(false);

    release();
    await clock.flush();
    const contacts = container.controller(contactsProvider);
    await clock.flush();
    expect(contacts.state.kind === 'data' && contacts.state.value.map((c) => c.id)).toEqual([
      'bima',
    ]);
    // Still one query after the list was built: it took the answer fetched ahead instead of asking
    // again.
    expect(backend.sent('public_profiles', 'select')).toHaveLength(1);
  });

  it('read ahead is not used after a sign-out', async () => {
    backend.auth.session = fakeSession('ana');
    container.controller(authStateProvider);
    await clock.flush();
    // Both events arrive without a flush between them, and the same user returns. Matching on the
    // user id alone would therefore not be enough to drop the earlier answer.
    backend.auth.emit('SIGNED_OUT', null);
    backend.auth.emit('SIGNED_IN', fakeSession('ana'));
    await clock.flush();
    expect(container.read(authStateProvider).user?.id).toBe('ana');

    container.controller(contactsProvider);
    await clock.flush();
    // One query was sent before the sign-out and one after it, so the list did not reuse the
    // earlier answer.
    expect(backend.sent('public_profiles', 'select')).toHaveLength(2);
  });
});
