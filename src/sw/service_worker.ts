// The service worker: background pushes become local notifications, and a tap on one (or on
// its action) brings the app to the front. Only the free notification functions run here.
import { initializeApp as initializeFirebaseApp } from 'firebase/app';
import { getMessaging, onBackgroundMessage } from 'firebase/messaging/sw';
import { AppConfig } from '../config/app_config.ts';
import { systemClock } from '../core/clock.ts';
import { Logger } from '../core/logger.ts';
import { logged } from '../core/scope.ts';
import { LocalNotificationsBrowser } from '../platform/local_notifications_browser.ts';
import {
  actionMessage,
  intentOf,
  notificationActions,
  pathOf,
  readPayload,
} from '../platform/notification_intents.ts';
import { remoteMessageFrom } from '../platform/push_client.ts';
import { firebaseConfigFromBuild, pushKindFromBuild } from '../platform/push_client_config.ts';
import { createBackendClient } from '../platform/session_store.ts';
import {
  configureNotificationContext,
  firebaseMessagingBackgroundHandler,
} from '../services/notification_service.ts';
import { declineFromNotification } from './call_actions.ts';
import { installPrecache, type PrecacheManifest, type PrecacheScope } from './precache.ts';

const log = new Logger('ServiceWorker');

// The build's files as JSON, written in by the build; absent when the dev server serves this.
declare const __KALVO_PRECACHE__: string | undefined;

// The worker globals this file uses (the project's type library is the page's).
interface WorkerClient {
  readonly url: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}
interface ExtendableEvent {
  waitUntil(work: Promise<unknown>): void;
}
interface NotificationClickEvent extends ExtendableEvent {
  readonly action: string;
  readonly notification: { close(): void; readonly data: unknown };
}
interface WorkerMessageEvent extends ExtendableEvent {
  readonly data: unknown;
}
interface PushEvent extends ExtendableEvent {
  readonly data: { json(): unknown } | null;
}
interface WorkerScope {
  readonly registration: ServiceWorkerRegistration;
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WorkerClient[]>;
    openWindow(url: string): Promise<unknown>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(
    type: 'notificationclick',
    listener: (event: NotificationClickEvent) => void,
  ): void;
  addEventListener(type: 'message', listener: (event: WorkerMessageEvent) => void): void;
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
}

const scope = globalThis as unknown as WorkerScope;
const env = import.meta.env as Record<string, string | undefined>;
const firebaseConfig =
  pushKindFromBuild(env.VITE_KALVO_PUSH) === 'fcm' ? firebaseConfigFromBuild(env) : null;

let firebaseReady = false;
function initializePushApp(): Promise<void> {
  if (firebaseConfig && !firebaseReady) {
    initializeFirebaseApp(firebaseConfig);
    firebaseReady = true;
  }
  return Promise.resolve();
}

configureNotificationContext({
  localNotifications: new LocalNotificationsBrowser(() => Promise.resolve(scope.registration)),
  initializePushApp,
});

/**
 * Focuses an open page and tells it what was tapped, or opens one whose address says it.
 */
async function bringAppToFront(action = '', payload: unknown = null): Promise<void> {
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows[0];
  if (open) {
    await open.focus();
    if (action !== '') open.postMessage({ type: actionMessage, action, payload });
  } else {
    await scope.clients.openWindow(pathOf(intentOf(action, readPayload(payload))));
  }
}

// Made on the first decline: the worker reads the session the page keeps, refreshing it in that
// same store only when it must, never on a timer of its own.
let backend: Promise<{
  client: ReturnType<typeof createBackendClient>;
  url: string;
  key: string;
}> | null = null;
function workerBackend() {
  backend ??= AppConfig.load().then(
    () => ({
      client: createBackendClient(AppConfig.supabaseUrl, AppConfig.supabaseAnonKey, {
        auth: { autoRefreshToken: false, detectSessionInUrl: false },
      }),
      url: AppConfig.supabaseUrl,
      key: AppConfig.supabaseAnonKey,
    }),
    (error: unknown) => {
      // The next tap loads the configuration again.
      backend = null;
      throw error;
    },
  );
  return backend;
}

async function decline(data: unknown): Promise<void> {
  const { client, url, key } = await workerBackend();
  const payload = (data as { payload?: unknown } | null)?.payload;
  const declined = await declineFromNotification(readPayload(payload), {
    backend: client,
    backendUrl: url,
    anonKey: key,
    clock: systemClock,
  });
  // Nothing could be sent from here: the app opens so the person can decline there.
  if (!declined) await bringAppToFront();
}

installPrecache(
  globalThis as unknown as PrecacheScope,
  typeof __KALVO_PRECACHE__ === 'undefined'
    ? null
    : (JSON.parse(__KALVO_PRECACHE__) as PrecacheManifest),
);

// A new build takes over at once; its pages reload onto it when no call runs (see app_updates).
scope.addEventListener('install', (event) => event.waitUntil(scope.skipWaiting()));
scope.addEventListener('activate', (event) => event.waitUntil(scope.clients.claim()));

// Registered before the push SDK's own handler, so a tap on a notification it showed is also
// reported to the pages as an app opened from a push.
scope.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data as { FCM_MSG?: unknown; payload?: unknown } | null;
  if (event.action === notificationActions.decline) {
    event.waitUntil(logged(decline(data), 'Declining from the notification', log));
    return;
  }
  event.waitUntil(
    (async () => {
      await bringAppToFront(event.action, data?.payload ?? null);
      if (data?.FCM_MSG) {
        const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
        for (const client of windows) {
          client.postMessage({ type: 'kalvo-push-opened', payload: data.FCM_MSG });
        }
      }
    })(),
  );
});

// Pushes of the local service reach a page first; one that is not in front passes them here.
scope.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown; payload?: unknown } | null;
  if (data?.type !== 'kalvo-background-push') return;
  event.waitUntil(
    logged(
      firebaseMessagingBackgroundHandler(remoteMessageFrom(data.payload)),
      'Background push',
      log,
    ),
  );
});

// A Web Push message of the local backend (or one delivered through DevTools), in the local
// service's message shape; the event is kept alive until the notification is shown. With a push
// project its SDK owns push events instead.
if (!firebaseConfig) {
  scope.addEventListener('push', (event) => {
    let payload: unknown;
    try {
      payload = event.data?.json();
    } catch {
      return;
    }
    event.waitUntil(
      logged(
        firebaseMessagingBackgroundHandler(remoteMessageFrom(payload)),
        'Background push',
        log,
      ),
    );
  });
}

// The push SDK's listeners must exist when the worker's first evaluation ends.
if (firebaseConfig) {
  void initializePushApp();
  // The SDK keeps the push event alive on the promise returned here: without it the event
  // settles before the notification is shown, and the browser may stop the worker first.
  onBackgroundMessage(getMessaging(), (payload) =>
    logged(firebaseMessagingBackgroundHandler(remoteMessageFrom(payload)), 'Background push', log),
  );
}
