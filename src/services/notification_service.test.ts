/*
 * Runs the notification module's free functions and NotificationService against in-memory fakes of
 * the push client, the backend and the local notification client, then reads what the fakes
 * recorded and what was logged. The functions take their client from module-level state, so every
 * case begins by resetting that state and putting a new fake in. Messages reach the code either
 * through a direct call of a free function or through the fake push streams. Stream cases flush
 * the clock before they assert, because the service's handlers start work that nobody awaits.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RemoteMessage } from '../platform/push_client.ts';
import { captureLogs } from '../testing/capture_logs.ts';
import { backendFailures, FakeBackend, fakeSession } from '../testing/fake_backend.ts';
import { FakeClock } from '../testing/fake_clock.ts';
import { FakeLocalNotifications, FakePush } from '../testing/fake_push.ts';
import {
  configureNotificationContext,
  firebaseMessagingBackgroundHandler,
  NotificationService,
  resetNotificationContextForTesting,
  showIncomingCallNotificationFromMessage,
  showMissedCallNotification,
} from './notification_service.ts';

/**
 * A null title leaves out the whole `notification` part, not just its title, so a case can test
 * the caller's name with no title to fall back on.
 */
const message = (
  data: Record<string, string>,
  title: string | null = null,
  messageId: string | null = 'm-1',
): RemoteMessage => ({
  messageId,
  data,
  notification: title === null ? null : { title, body: null },
});

let local: FakeLocalNotifications;
let push: FakePush;
let backend: FakeBackend;
let clock: FakeClock;
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  // The reset has to come before the fake is configured: it sets the client to null, and in the
  // other order the functions would build the browser client instead.
  resetNotificationContextForTesting();
  local = new FakeLocalNotifications();
  configureNotificationContext({ localNotifications: local });
  push = new FakePush();
  backend = new FakeBackend();
  // The service is given no clock; the cases use this one for `flush`, which lets stream
  // deliveries and un-awaited work finish.
  clock = new FakeClock();
  logs = captureLogs();
});

afterEach(() => {
  logs.restore();
  resetNotificationContextForTesting();
});

describe('incoming-call notification from a push', () => {
  // The service hands the payload over as a JSON string, and the fake gives it back as an object.
  // Both matches are partial, so fields not named here, such as `autoCancel`, are left unchecked.
  it('shows a video call under 4901 with the caller in the body', async () => {
    await showIncomingCallNotificationFromMessage(
      message({ type: 'incoming_call', call_type: 'video', caller_name: 'Budi', call_id: 'c1' }),
    );
    expect(local.shown).toHaveLength(1);
    const [shown] = local.shown;
    expect(shown).toMatchObject({
      id: 4901,
      title: 'Panggilan video masuk',
      body: 'Budi memanggil Anda',
      payload: { type: 'incoming_call', caller_name: 'Budi', call_type: 'video', call_id: 'c1' },
    });
    expect(shown?.details).toMatchObject({
      channelId: 'incoming_calls',
      ticker: 'Panggilan video masuk',
      priority: 'max',
      category: 'call',
      fullScreenIntent: true,
      ongoing: true,
      actions: [
        { id: 'accept_call', label: 'Terima', showsUserInterface: true },
        { id: 'decline_call', label: 'Tolak', showsUserInterface: false },
      ],
      singleAction: { id: 'open_call', label: 'Buka', showsUserInterface: true },
    });
  });

  // The name comes from `caller_name`, then the push's own title, then fixed words, so the last
  // row reads "Panggilan masuk memanggil Anda". No row has a `call_type`, which therefore defaults
  // to voice and gives the plain title.
  it.each([
    [{ caller_name: 'Citra' }, 'Judul', 'Citra'],
    [{}, 'Judul', 'Judul'],
    [{}, null, 'Panggilan masuk'],
  ])('data %j with title %j names the caller %j', async (data, title, name) => {
    await showIncomingCallNotificationFromMessage(
      message({ type: 'incoming_call', ...data }, title),
    );
    expect(local.shown[0]?.body).toBe(`${name} memanggil Anda`);
    expect(local.shown[0]?.title).toBe('Panggilan masuk');
  });

  // The absent id becomes null and is dropped before the payload is serialised; a `call_id: null`
  // left in would fail this exact comparison. `call_type` is filled in with its default, and
  // `room` comes through because the push's data is spread in last.
  it('leaves out a missing call id and keeps extra keys', async () => {
    await showIncomingCallNotificationFromMessage(
      message({ type: 'incoming_call', caller_name: 'Budi', room: 'r9' }),
    );
    expect(local.shown[0]?.payload).toEqual({
      type: 'incoming_call',
      caller_name: 'Budi',
      call_type: 'voice',
      room: 'r9',
    });
  });

  // The type is compared exactly, capitals included. Other types return before any set-up, so
  // there is not even a log line.
  it.each<Record<string, string>>([{ type: 'missed_call' }, { type: 'INCOMING_CALL' }, {}])(
    'ignores the data %j',
    async (data) => {
      await showIncomingCallNotificationFromMessage(message(data));
      expect(local.shown).toEqual([]);
      expect(logs.messages()).toEqual([]);
    },
  );

  // The ready flag is set only after both the client and its channel are set up, so a failed
  // attempt leaves it false and the next call starts over. The first attempt failed before it
  // reached the channel, hence a single one at the end, and the missed-calls channel is not
  // created with it.
  it('logs a failure instead of raising it, and sets up again next time', async () => {
    local.failInitialize = true;
    await showIncomingCallNotificationFromMessage(message({ type: 'incoming_call' }));
    expect(logs.messages()).toContain('Failed to show incoming call notification');
    local.failInitialize = false;
    await showIncomingCallNotificationFromMessage(message({ type: 'incoming_call' }));
    expect(local.shown).toHaveLength(1);
    expect(local.channels.map((c) => c.id)).toEqual(['incoming_calls']);
  });
});

describe('a settled call', () => {
  // Incoming calls all use id 4901, so the id can't tell one call from another. Closing also
  // compares `call_id` in the payload: c0 leaves the notification of c1 up, and c1 removes it.
  it("closes that call's ringing notification only", async () => {
    await firebaseMessagingBackgroundHandler(
      message({ type: 'incoming_call', caller_name: 'Budi', call_id: 'c1' }),
    );
    await firebaseMessagingBackgroundHandler(message({ type: 'call_settled', call_id: 'c0' }));
    expect(local.shown.map((n) => n.payload.call_id)).toEqual(['c1']);
    await firebaseMessagingBackgroundHandler(message({ type: 'call_settled', call_id: 'c1' }));
    expect(local.shown).toEqual([]);
  });
});

describe('missed-call notification', () => {
  // Just the exact word `video` selects the video title. `Video` gets the plain one, yet the
  // payload keeps the type as it was given.
  it.each([
    ['video', 'Panggilan video terlewat'],
    ['voice', 'Panggilan terlewat'],
    ['Video', 'Panggilan terlewat'],
  ])('a %s call is titled %j', async (callType, title) => {
    await showMissedCallNotification(null, callType, 'Dewi', 'dewi-id');
    expect(local.shown[0]).toMatchObject({
      id: 4902,
      title,
      body: 'Panggilan dari Dewi',
      payload: {
        type: 'missed_call',
        caller_name: 'Dewi',
        call_type: callType,
        caller_id: 'dewi-id',
      },
    });
    expect(local.shown[0]?.details).toMatchObject({
      channelId: 'missed_calls',
      priority: 'default',
      ongoing: false,
      fullScreenIntent: false,
      actions: [{ id: 'call_back', label: 'Telepon balik', showsUserInterface: true }],
    });
  });
});

describe('background handler', () => {
  it('brings the push application up, shows the call and logs the message id', async () => {
    const order: string[] = [];
    // Passing only this option leaves the fake client from the set-up in place, as each option is
    // applied on its own.
    configureNotificationContext({
      initializePushApp: async () => {
        order.push('push app');
      },
    });
    await firebaseMessagingBackgroundHandler(
      message({ type: 'incoming_call', caller_name: 'Budi' }, null, 'm-7'),
    );
    expect(order).toEqual(['push app']);
    expect(local.shown[0]?.id).toBe(4901);
    expect(logs.messages()).toContain('Background message: m-7');
  });
});

describe('NotificationService', () => {
  // The two permission calls belong to registration, which runs once the push status is known to
  // allow notifications, so they follow the client's set-up. Initialising holds the token in
  // memory without writing it; the row changes with `saveFcmToken`.
  it('initialises in order and never logs the token', async () => {
    const service = new NotificationService(push, backend.client);
    await service.initialize();
    expect(local.calls).toEqual([
      'initialize @mipmap/launcher_icon',
      'notificationsPermission',
      'fullScreenPermission',
    ]);
    expect(logs.messages()).toContain('Permission status: authorized');
    expect(logs.messages()).toContain('Initialized successfully');
    expect(push.backgroundHandler).toBe(firebaseMessagingBackgroundHandler);
    expect(logs.messages().join('\n')).not.toContain('device-token-123456');
    await service.saveFcmToken('u1');
    expect(backend.sent('users', 'update')[0]?.body).toEqual({ fcm_token: 'device-token-123456' });
    expect(logs.messages()).toContain('FCM token saved for user: u1');
  });

  // A refusal ends `initialize` before registration, so no token is held and `saveFcmToken`
  // returns without asking the backend.
  it('stops when permission is denied', async () => {
    push.permission = 'denied';
    const service = new NotificationService(push, backend.client);
    await service.initialize();
    expect(logs.messages()).toContain('Notifications denied by user');
    expect(push.backgroundHandler).toBeNull();
    await service.saveFcmToken('u1');
    expect(backend.queries).toEqual([]);
  });

  it('asks nothing at sign-in: an unanswered permission waits for a tap, and is no refusal', async () => {
    push.permission = 'notDetermined';
    const service = new NotificationService(push, backend.client);
    const told: string[] = [];
    // Listening starts before `initialize`, since the status is reported during that call.
    service.permissionStatusChanges.listen((status) => told.push(status));
    await service.initialize();
    expect(push.prompts).toBe(0);
    expect(local.calls).not.toContain('notificationsPermission');
    expect(logs.messages()).not.toContain('Notifications denied by user');
    expect(push.backgroundHandler).toBeNull();
    expect(service.currentToken).toBeNull();
    expect(told).toEqual(['notDetermined']);
  });

  it.each([
    // the answer → the status kept, a token stored for the signed-in user
    ['authorized', 'authorized', true],
    ['notDetermined', 'notDetermined', false],
    ['denied', 'denied', false],
  ] as const)(
    'a tap asks; answered %s it keeps %s (token stored: %s)',
    async (answer, status, stored) => {
      push.permission = 'notDetermined';
      push.answer = answer;
      backend.auth.session = fakeSession('u3');
      const service = new NotificationService(push, backend.client);
      await service.initialize();
      // The service calls the push client before its first await, so the prompt still starts
      // inside the tap.
      await expect(push.tap(() => service.requestPermission())).resolves.toBe(status);
      expect(push.prompts).toBe(1);
      expect(service.permissionStatus).toBe(status);
      // One update is expected even if the permission watch also hears the grant, because both
      // routes share a single registration promise.
      const updates = backend.sent('users', 'update');
      expect(updates.map((u) => u.body)).toEqual(
        stored ? [{ fcm_token: 'device-token-123456' }] : [],
      );
      if (stored) {
        expect(updates[0]?.filters).toEqual([{ op: 'eq', column: 'id', value: 'u3' }]);
        expect(push.backgroundHandler).toBe(firebaseMessagingBackgroundHandler);
        expect(logs.messages()).toContain('FCM token saved for user: u3');
      }
    },
  );

  // No `initialize` runs here: the grant sets up the notification client by itself before
  // registering. The unanswered prompt also clears the kept registration, so a later grant can
  // start a new one.
  it('asks again at the next tap after a prompt put away unanswered', async () => {
    push.permission = 'notDetermined';
    push.answer = 'notDetermined';
    backend.auth.session = fakeSession('u4');
    const service = new NotificationService(push, backend.client);
    await push.tap(() => service.requestPermission());
    push.answer = 'authorized';
    await push.tap(() => service.requestPermission());
    expect(push.prompts).toBe(2);
    expect(service.currentToken).toBe('device-token-123456');
  });

  it('shows the calls that waited for the device, handed over while the token is fetched', async () => {
    // The local client publishes what waited on the server before its token fetch returns.
    push.getToken = async () => {
      // The message arrives while `getToken` is still running, so it is shown only if the message
      // handler was attached before the token was requested.
      push.foreground.add(message({ type: 'incoming_call', caller_name: 'Sari', call_id: 'w1' }));
      return 'device-token-123456';
    };
    const service = new NotificationService(push, backend.client);
    await service.initialize();
    await clock.flush();
    expect(local.shown.map((n) => [n.id, n.body])).toEqual([[4901, 'Sari memanggil Anda']]);
  });

  it('logs a failure and returns normally, from a sign-in as from a tap', async () => {
    const fail = () => {
      throw new Error('No push project is configured for this build');
    };
    // The status is read synchronously and so throws at once, while the prompt returns a promise
    // and so rejects; the service must catch both.
    push.permissionStatus = fail;
    push.requestPermission = async () => fail();
    const service = new NotificationService(push, backend.client);
    await expect(service.initialize()).resolves.toBeUndefined();
    expect(logs.messages()).toContain('Initialization failed');
    await expect(service.requestPermission()).resolves.toBeNull();
    expect(logs.messages()).toContain('Permission request failed');
  });

  it('saves a refreshed token for whoever is signed in', async () => {
    backend.auth.session = fakeSession('u7');
    const service = new NotificationService(push, backend.client);
    await service.initialize();
    push.refresh.add('refreshed-token-7890');
    await clock.flush();
    // `initialize` writes no row, so the first update is the one caused by the refresh. Its user
    // id is read from the session when the token arrives.
    const [update] = backend.sent('users', 'update');
    expect(update?.body).toEqual({ fcm_token: 'refreshed-token-7890' });
    expect(update?.filters).toEqual([{ op: 'eq', column: 'id', value: 'u7' }]);
    expect(service.currentToken).toBe('refreshed-token-7890');
    expect(logs.messages().join('\n')).not.toContain('refreshed-token-7890');
  });

  // The second run cancels the first run's subscriptions before it listens again. Without that,
  // one push would be handled twice and its log line would appear twice.
  it('raises a foreground incoming-call push as a notification once, however often set up', async () => {
    const service = new NotificationService(push, backend.client);
    await service.initialize();
    await service.initialize();
    push.foreground.add(message({ type: 'incoming_call', caller_name: 'Budi' }, 'Budi'));
    await clock.flush();
    expect(local.shown).toHaveLength(1);
    expect(logs.messages().filter((m) => m === 'Foreground message: Budi')).toHaveLength(1);
  });

  it('logs a tap on a push notification with its data', async () => {
    const service = new NotificationService(push, backend.client);
    await service.initialize();
    push.opened.add(message({ type: 'incoming_call', call_id: 'c1' }));
    await clock.flush();
    expect(logs.messages()).toContain('Notification tapped: {type: incoming_call, call_id: c1}');
  });

  // Clearing needs no earlier `initialize` and no token in memory, whereas saving does nothing
  // without a token.
  it('clears the token in the row, and failures are only logged', async () => {
    const service = new NotificationService(push, backend.client);
    await service.clearFcmToken('u1');
    expect(backend.sent('users', 'update')[0]?.body).toEqual({ fcm_token: null });
    expect(logs.messages()).toContain('FCM token cleared for user: u1');
    // This failure comes back as an error inside the response, not as a rejection, and still has
    // to end up in the log.
    backend.respond = () => ({ error: { message: 'denied' } });
    await expect(service.clearFcmToken('u1')).resolves.toBeUndefined();
    expect(logs.messages()).toContain('Failed to clear FCM token');
  });

  it.each(backendFailures)(
    'clears the token without failing when %s, and logs it once naming the write',
    async (_how, respond) => {
      const service = new NotificationService(push, backend.client);
      backend.respond = respond;
      await service.clearFcmToken('u1');
      // Dropping the info records and comparing the whole list shows that the failure is logged
      // exactly once, with the operation named in the wrapped error.
      expect(
        logs.records.filter((r) => r.level !== 'info').map((r) => [r.message, r.error]),
      ).toEqual([
        [
          'Failed to clear FCM token',
          expect.objectContaining({ name: 'BackendError', operation: 'Clearing the push token' }),
        ],
      ]);
    },
  );

  it('forgets the token and its handlers on dispose', async () => {
    const service = new NotificationService(push, backend.client);
    await service.initialize();
    service.dispose();
    // Dispose has set the token to null, so this save stops before the backend. The push below
    // finds no listener, as the subscriptions were cancelled too.
    await service.saveFcmToken('u1');
    push.foreground.add(message({ type: 'incoming_call' }));
    await clock.flush();
    expect(backend.queries).toEqual([]);
    expect(local.shown).toEqual([]);
  });
});
