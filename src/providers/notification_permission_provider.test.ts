/*
 * Drives the notification card's controller against a real NotificationService built on a fake
 * push layer and backend, so a permission change is followed through to the card and the device
 * token sent for the user. Each test sets the browser's permission first, then builds a
 * controller, and in most cases calls `initialize()` before it reads the card. The service is
 * shared by the controllers within a test, while time and the memory of a dismissal are passed to
 * each controller separately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NotificationCardMemory } from '../platform/notification_permission.ts';
import {
  configureNotificationContext,
  NotificationService,
  resetNotificationContextForTesting,
} from '../services/notification_service.ts';
import { captureLogs } from '../testing/capture_logs.ts';
import { FakeBackend, fakeSession } from '../testing/fake_backend.ts';
import { FakeClock } from '../testing/fake_clock.ts';
import { FakeLocalNotifications, FakePush } from '../testing/fake_push.ts';
import {
  NotificationPermissionNotifier,
  notificationCardRestMs,
} from './notification_permission_provider.ts';

let push: FakePush;
let backend: FakeBackend;
let service: NotificationService;
let logs: ReturnType<typeof captureLogs>;

/**
 * Holds one dismissal time in memory, null until a card is put away. Both methods go through
 * `this`, so they must be called on the object itself. Handing the same object to several
 * controllers lets a later one see an earlier dismissal.
 */
function memory(): NotificationCardMemory & { at: number | null } {
  return {
    at: null,
    dismissedAt() {
      return this.at;
    },
    dismiss(at) {
      this.at = at;
    },
  };
}

// The context is reset before it is configured, so nothing set by an earlier test carries over.
// The session for `u1` is in place before the service is built.
beforeEach(() => {
  resetNotificationContextForTesting();
  configureNotificationContext({ localNotifications: new FakeLocalNotifications() });
  logs = captureLogs();
  push = new FakePush();
  push.permission = 'notDetermined';
  backend = new FakeBackend();
  backend.auth.session = fakeSession('u1');
  service = new NotificationService(push, backend.client);
});

afterEach(() => {
  logs.restore();
  resetNotificationContextForTesting();
});

describe('NotificationPermissionNotifier', () => {
  it('shows no card before the sign-in looked, then asks, from a tap only', async () => {
    const notifier = new NotificationPermissionNotifier(service, memory(), new FakeClock());
    expect(notifier.state.card).toBeNull();
    await service.initialize();
    expect(notifier.state.card).toBe('ask');
    expect(push.prompts).toBe(0);

    push.answer = 'authorized';
    // The promise is held rather than awaited at once, so `isAsking` can be read while the
    // question is still open.
    const allowing = push.tap(() => notifier.allow());
    expect(notifier.state.isAsking).toBe(true);
    await allowing;
    expect(notifier.state).toMatchObject({ card: null, isAsking: false, status: 'authorized' });
    // Comparing the whole list also proves that the token was sent once, with no other field.
    expect(backend.sent('users', 'update').map((u) => u.body)).toEqual([
      { fcm_token: 'device-token-123456' },
    ]);
  });

  it.each([
    // a prompt put away leaves the question open; only the browser's no is a refusal
    ['notDetermined', 'ask'],
    ['denied', 'refused'],
  ] as const)('a prompt answered %s leaves the %s card', async (answer, card) => {
    const notifier = new NotificationPermissionNotifier(service, memory(), new FakeClock());
    await service.initialize();
    push.answer = answer;
    await push.tap(() => notifier.allow());
    expect(notifier.state).toMatchObject({ card, isAsking: false });
  });

  it('explains a refusal the browser already had at sign-in', async () => {
    push.permission = 'denied';
    const notifier = new NotificationPermissionNotifier(service, memory(), new FakeClock());
    await service.initialize();
    expect(notifier.state.card).toBe('refused');
  });

  it('keeps a card put away out of sight for a week, on this device', async () => {
    const clock = new FakeClock(Date.UTC(2026, 5, 1));
    const kept = memory();
    const first = new NotificationPermissionNotifier(service, kept, clock);
    await service.initialize();
    first.dismiss();
    expect(first.state.card).toBeNull();
    first.dispose();

    // Checks both sides of the limit: at `notificationCardRestMs - 1` the card is still hidden,
    // and one millisecond later, at exactly the full rest, it is back. A new controller is built
    // for each reading, so the result comes from the kept time and not from the first controller's
    // state.
    await clock.advance(notificationCardRestMs - 1);
    expect(new NotificationPermissionNotifier(service, kept, clock).state.card).toBeNull();
    await clock.advance(1);
    expect(new NotificationPermissionNotifier(service, kept, clock).state.card).toBe('ask');
    expect(push.prompts).toBe(0);
  });

  it('a controller made anew follows the permission after the one it replaced is disposed', async () => {
    push.permission = 'denied';
    const replaced = new NotificationPermissionNotifier(service, memory(), new FakeClock());
    const current = new NotificationPermissionNotifier(service, memory(), new FakeClock());
    await service.initialize();
    // Disposal comes before the change, so the old controller must keep `denied` while the new
    // one, on the same service, still hears `authorized`.
    replaced.dispose();
    push.changePermission('authorized');
    await vi.waitFor(() => expect(current.state.status).toBe('authorized'));
    expect(replaced.state.status).toBe('denied');
  });

  it('follows the site settings: allowed there, the card goes and the device registers', async () => {
    push.permission = 'denied';
    const notifier = new NotificationPermissionNotifier(service, memory(), new FakeClock());
    await service.initialize();
    expect(notifier.state.card).toBe('refused');
    push.changePermission('authorized');
    // `changePermission` is not awaited, so the check is retried until the update has been sent.
    await vi.waitFor(() => expect(backend.sent('users', 'update')).toHaveLength(1));
    expect(notifier.state.card).toBeNull();
    expect(push.prompts).toBe(0);
  });
});
