import type { SupabaseClient } from '@supabase/supabase-js';
import { askBackend } from '../core/errors.ts';
import { Logger, registerSecret } from '../core/logger.ts';
import { type Stream, StreamController, type Subscription } from '../core/stream.ts';
import type {
  LocalNotifications,
  NotificationChannel,
  NotificationDetails,
} from '../platform/local_notifications.ts';
import { LocalNotificationsBrowser } from '../platform/local_notifications_browser.ts';
import { notificationActions } from '../platform/notification_intents.ts';
import type { PushClient, PushPermissionStatus, RemoteMessage } from '../platform/push_client.ts';
import { appServiceWorker } from '../platform/push_client_service_worker.ts';

const log = new Logger('NotificationService');

export const incomingCallNotificationId = 4901;
export const missedCallNotificationId = 4902;

const launcherIcon = '@mipmap/launcher_icon';

export const incomingCallsChannel: NotificationChannel = Object.freeze({
  id: 'incoming_calls',
  name: 'Panggilan masuk',
  description: 'Notifikasi prioritas tinggi untuk panggilan masuk.',
  importance: 'max',
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  bypassDnd: false,
  audioUsage: 'notification',
  sound: 'default',
});

/** Created by the first notification posted to it, not up front. */
export const missedCallsChannel: NotificationChannel = Object.freeze({
  id: 'missed_calls',
  name: 'Panggilan Terlewat',
  description: 'Notifikasi untuk panggilan yang terlewat atau ditolak.',
  importance: 'default',
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  bypassDnd: false,
  audioUsage: 'notification',
  sound: 'default',
});

const incomingCallDetails = (title: string): NotificationDetails => ({
  channelId: incomingCallsChannel.id,
  ticker: title,
  priority: 'max',
  category: 'call',
  visibility: 'public',
  fullScreenIntent: true,
  ongoing: true,
  autoCancel: true,
  playSound: true,
  enableVibration: true,
  showWhen: true,
  actions: [
    {
      id: notificationActions.accept,
      label: 'Terima',
      showsUserInterface: true,
      cancelNotification: true,
      semanticAction: 'call',
    },
    {
      id: notificationActions.decline,
      label: 'Tolak',
      showsUserInterface: false,
      cancelNotification: true,
      semanticAction: 'none',
    },
  ],
  singleAction: {
    id: notificationActions.open,
    label: 'Buka',
    showsUserInterface: true,
    cancelNotification: true,
    semanticAction: 'call',
  },
});

const missedCallDetails = (title: string): NotificationDetails => ({
  channelId: missedCallsChannel.id,
  ticker: title,
  priority: 'default',
  category: null,
  visibility: null,
  fullScreenIntent: false,
  ongoing: false,
  autoCancel: true,
  playSound: true,
  enableVibration: true,
  showWhen: true,
  actions: [
    {
      id: notificationActions.callBack,
      label: 'Telepon balik',
      showsUserInterface: true,
      cancelNotification: true,
      semanticAction: 'call',
    },
  ],
});

// Process-wide: one notification client per context (page or service worker), set up once.
let localNotifications: LocalNotifications | null = null;
/**
 * True only after the current client has been initialised and the incoming-call channel created.
 * It belongs to the client above, so the two must change together.
 */
let localNotificationsReady = false;
/**
 * Does nothing until a context supplies its own, so the background handler can await it without a
 * check.
 */
let initializePushApp: () => Promise<void> = async () => {};

/**
 * Sets what the free functions use in this context: the worker passes its own registration's
 * client and its push application; a page may rely on the defaults.
 */
export function configureNotificationContext(context: {
  readonly localNotifications?: LocalNotifications;
  readonly initializePushApp?: () => Promise<void>;
}): void {
  if (context.localNotifications) {
    localNotifications = context.localNotifications;
    // A new client has not been set up yet. With the old flag left at true, its initialisation and
    // its channel would be skipped.
    localNotificationsReady = false;
  }
  if (context.initializePushApp) initializePushApp = context.initializePushApp;
}

/**
 * The browser client is built only if none has been configured by the first use, and the same
 * instance is returned from then on.
 */
function notificationClient(): LocalNotifications {
  localNotifications ??= new LocalNotificationsBrowser(appServiceWorker);
  return localNotifications;
}

async function ensureLocalNotificationsInitialized(): Promise<void> {
  if (localNotificationsReady) return;
  const client = notificationClient();
  await client.initialize({ defaultIcon: launcherIcon });
  await client.createChannel(incomingCallsChannel);
  // Set last, after both awaits. If either step throws, the flag stays false and the next
  // notification tries the whole set-up again.
  localNotificationsReady = true;
}

async function requestAndroidNotificationPermissions(): Promise<void> {
  const client = notificationClient();
  await client.requestNotificationsPermission();
  await client.requestFullScreenIntentPermission();
}

/**
 * Drops null and undefined only; empty strings, zero and false stay. With { call_id: null,
 * call_type: 'voice' } only call_type is left.
 */
function withoutNulls(entries: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(entries).filter(([, value]) => value !== null && value !== undefined),
  );
}

/** The entry point for push messages that arrive while no page of the app is in front. */
export async function firebaseMessagingBackgroundHandler(message: RemoteMessage): Promise<void> {
  await initializePushApp();
  await takeCallMessage(message);
  log.info(`Background message: ${message.messageId}`);
}

/** An incoming call rings; a settled one (answered elsewhere, cancelled, rung out) stops. */
async function takeCallMessage(message: RemoteMessage): Promise<void> {
  const { type, call_id: callId } = message.data;
  if (type === 'call_settled' && callId) await closeIncomingCallNotification(callId);
  else await showIncomingCallNotificationFromMessage(message);
}

/** Closes the incoming-call notification of this call, and no other call's. */
export async function closeIncomingCallNotification(callId: string): Promise<void> {
  try {
    await notificationClient().cancel(incomingCallNotificationId, (payload) => {
      try {
        return (JSON.parse(payload) as { call_id?: unknown }).call_id === callId;
      } catch {
        return false;
      }
    });
  } catch (error) {
    log.error('Failed to close the incoming call notification', error);
  }
}

export async function showIncomingCallNotificationFromMessage(
  message: RemoteMessage,
): Promise<void> {
  const data = message.data;
  // An exact match; other message types end here without set-up or log output.
  if (data.type !== 'incoming_call') return;
  // Falls through only on null or undefined. Data without caller_name and a push titled 'Judul'
  // give 'Judul'; with no title either, the fixed text is used.
  const callerName = data.caller_name ?? message.notification?.title ?? 'Panggilan masuk';
  const callType = data.call_type ?? 'voice';
  const callId = data.call_id ?? null;
  await showIncomingCallNotification(callId, callType, callerName, data);
}

export async function showIncomingCallNotification(
  callId: string | null,
  callType: string,
  callerName: string,
  extra: Readonly<Record<string, unknown>>,
): Promise<void> {
  try {
    await ensureLocalNotificationsInitialized();
    // Anything other than exactly 'video' gets the plain title.
    const title = callType === 'video' ? 'Panggilan video masuk' : 'Panggilan masuk';
    const body = `${callerName} memanggil Anda`;
    // `extra` is spread last, so a key it shares with the fields above takes its value from
    // `extra`. For a push, `extra` is the whole data map, which is how additional keys such as a
    // room reach the payload.
    const payload = withoutNulls({
      type: 'incoming_call',
      caller_name: callerName,
      call_type: callType,
      call_id: callId,
      ...extra,
    });
    await notificationClient().show(
      incomingCallNotificationId,
      title,
      body,
      incomingCallDetails(title),
      JSON.stringify(payload),
    );
  } catch (error) {
    log.error('Failed to show incoming call notification', error);
  }
}

export async function showMissedCallNotification(
  callId: string | null,
  callType: string,
  callerName: string,
  callerId: string | null = null,
): Promise<void> {
  try {
    await ensureLocalNotificationsInitialized();
    const title = callType === 'video' ? 'Panggilan video terlewat' : 'Panggilan terlewat';
    const body = `Panggilan dari ${callerName}`;
    const payload = withoutNulls({
      type: 'missed_call',
      caller_name: callerName,
      call_type: callType,
      call_id: callId,
      caller_id: callerId,
    });
    await notificationClient().show(
      missedCallNotificationId,
      title,
      body,
      missedCallDetails(title),
      JSON.stringify(payload),
    );
  } catch (error) {
    log.error('Failed to show missed call notification', error);
  }
}

/** A data map in the `{key: value, ...}` form of the log. */
function describeData(data: Readonly<Record<string, string>>): string {
  return `{${Object.entries(data)
    .map(([key, value]) => `${key}: ${value}`)
    .join(', ')}}`;
}

function isAllowed(status: PushPermissionStatus): boolean {
  return status === 'authorized' || status === 'provisional';
}

/** Keeps this device's push token in the signed-in user's row and turns pushes into alerts. */
export class NotificationService {
  private token: string | null = null;
  private subscriptions: Subscription[] = [];
  private disposed = false;
  private permission: PushPermissionStatus | null = null;
  private stopWatching: (() => void) | null = null;
  private registering: Promise<void> | null = null;
  private readonly permissionChanges = new StreamController<PushPermissionStatus>();
  /** The permission's status each time the service learns it, until it is disposed. */
  readonly permissionStatusChanges: Stream<PushPermissionStatus> = this.permissionChanges.stream;

  constructor(
    private readonly push: PushClient,
    private readonly backend: SupabaseClient,
  ) {
    // `authorize` is optional on a push client. The callback looks up the session each time it is
    // called, so the header follows sign-in and sign-out; without a session it gives no header at
    // all.
    push.authorize?.(async (): Promise<Record<string, string>> => {
      const { data } = await backend.auth.getSession();
      const token = data.session?.access_token;
      return token ? { Authorization: `Bearer ${token}` } : {};
    });
  }

  /** The notification permission as last learnt; none before `initialize` asked. */
  get permissionStatus(): PushPermissionStatus | null {
    return this.permission;
  }

  /** The token this device has, if any (never to be logged). */
  get currentToken(): string | null {
    return this.token;
  }

  /**
   * Learns where the permission stands, without a prompt (only a tap may start one), and once it
   * is granted, now or later in the site's settings, takes this device's token and the push
   * handlers.
   */
  async initialize(): Promise<void> {
    try {
      await ensureLocalNotificationsInitialized();
      const status = this.push.permissionStatus();
      log.info(`Permission status: ${status}`);
      this.stopWatching ??= this.push.watchPermission((next) => {
        if (next === this.permission || this.disposed) return;
        log.info(`Permission status: ${next}`);
        if (this.learn(next)) void this.granted();
      });
      if (this.learn(status)) await this.register();
    } catch (error) {
      log.error('Initialization failed', error);
    }
  }

  /**
   * The prompt, from the person's tap: it starts before anything is awaited, as browsers demand.
   * A grant registers this device and stores its token for whoever is signed in. Never fails.
   */
  async requestPermission(): Promise<PushPermissionStatus | null> {
    try {
      const status = await this.push.requestPermission();
      log.info(`Permission status: ${status}`);
      if (this.disposed) return status;
      // The permission's watch may have heard the answer first.
      const allowed = status === this.permission ? isAllowed(status) : this.learn(status);
      if (allowed) await this.granted();
      return status;
    } catch (error) {
      log.error('Permission request failed', error);
      return null;
    }
  }

  /** Registers once per grant, however the app heard of it. */
  private granted(): Promise<void> {
    this.registering ??= this.registerForSignedInUser();
    return this.registering;
  }

  private async registerForSignedInUser(): Promise<void> {
    try {
      // Signed out, the next sign-in registers the device instead.
      const {
        data: { session },
      } = await this.backend.auth.getSession();
      if (!session || this.disposed) return;
      await ensureLocalNotificationsInitialized();
      await this.register();
      if (!this.disposed) await this.saveFcmToken(session.user.id);
    } catch (error) {
      log.error('Initialization failed', error);
    }
  }

  /** Keeps and reports the status; whether it allows notifications. */
  private learn(status: PushPermissionStatus): boolean {
    this.permission = status;
    if (!this.permissionChanges.isClosed) this.permissionChanges.add(status);
    if (isAllowed(status)) return true;
    this.registering = null;
    // Unanswered is not refused: the card on home asks, from a tap.
    log.info(
      status === 'denied'
        ? 'Notifications denied by user'
        : 'Notifications not allowed yet: waiting for the person to turn them on',
    );
    return false;
  }

  private async register(): Promise<void> {
    await requestAndroidNotificationPermissions();

    // The handlers come first: fetching the token also hands over the messages that waited
    // for this device, and a message published before anyone listens is lost. A repeated run
    // replaces the handlers of the earlier one instead of doubling them.
    this.cancelSubscriptions();
    this.subscriptions.push(
      this.push.onTokenRefresh.listen((next) => {
        registerSecret(next);
        this.token = next;
        void this.saveFcmTokenToSupabase(next);
        log.info('FCM token refreshed');
      }),
      this.push.onMessage.listen((message) => this.handleForegroundMessage(message)),
    );
    this.push.onBackgroundMessage(firebaseMessagingBackgroundHandler);
    this.subscriptions.push(
      this.push.onMessageOpenedApp.listen((message) => this.handleNotificationTap(message)),
    );

    const token = await this.push.getToken();
    if (this.disposed) return;
    registerSecret(token);
    this.token = token;
    log.info(token !== null ? 'FCM token obtained' : 'No FCM token available');
    log.info('Initialized successfully');
  }

  async saveFcmToken(userId: string): Promise<void> {
    const token = this.token;
    if (token === null) return;
    await this.writeToken(
      userId,
      token,
      'Saving the push token',
      'FCM token saved for user',
      'Failed to save FCM token',
    );
  }

  async clearFcmToken(userId: string): Promise<void> {
    await this.writeToken(
      userId,
      null,
      'Clearing the push token',
      'FCM token cleared for user',
      'Failed to clear FCM token',
    );
  }

  private async writeToken(
    userId: string,
    token: string | null,
    operation: string,
    done: string,
    failed: string,
  ): Promise<void> {
    try {
      await askBackend(
        operation,
        this.backend.from('users').update({ fcm_token: token }).eq('id', userId),
      );
      log.info(`${done}: ${userId}`);
    } catch (error) {
      log.error(failed, error);
    }
  }

  dispose(): void {
    this.disposed = true;
    this.stopWatching?.();
    this.token = null;
    this.cancelSubscriptions();
    this.permissionChanges.close();
  }

  private handleForegroundMessage(message: RemoteMessage): void {
    log.info(`Foreground message: ${message.notification?.title ?? 'null'}`);
    void takeCallMessage(message);
  }

  private handleNotificationTap(message: RemoteMessage): void {
    log.info(`Notification tapped: ${describeData(message.data)}`);
  }

  private async saveFcmTokenToSupabase(token: string): Promise<void> {
    try {
      const {
        data: { session },
      } = await this.backend.auth.getSession();
      if (!session) return;
      await askBackend(
        'Saving the renewed push token',
        this.backend.from('users').update({ fcm_token: token }).eq('id', session.user.id),
      );
    } catch (error) {
      log.error('Failed to update FCM token', error);
    }
  }

  private cancelSubscriptions(): void {
    for (const subscription of this.subscriptions) subscription.cancel();
    // A fresh list, so a second call does not cancel the same subscriptions again and a repeated
    // `initialize` starts empty.
    this.subscriptions = [];
  }
}

/** Forgets this context's notification set-up; tests start each case from scratch with it. */
export function resetNotificationContextForTesting(): void {
  localNotifications = null;
  // Has to be cleared along with the client: left at true, the next client would be used without
  // being initialised.
  localNotificationsReady = false;
  initializePushApp = async () => {};
}
