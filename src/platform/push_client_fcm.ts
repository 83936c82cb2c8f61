/*
 * Connects Firebase messaging to the app's streams. Initialisation loads the SDK, then routes
 * foreground messages and the worker's reports of opened notifications through one parser into
 * their streams. Asking for permission and getting a token need that step first; reading or
 * watching the permission does not. The last token is kept so that a later lookup can reveal a
 * change.
 */
import { Logger } from '../core/logger.ts';
import { detach } from '../core/scope.ts';
import { StreamController } from '../core/stream.ts';
import {
  notificationPermission,
  requestNotificationPermission,
  watchNotificationPermission,
} from './notification_permission.ts';
import {
  type BackgroundMessageHandler,
  type PushClient,
  type PushPermissionStatus,
  type RemoteMessage,
  remoteMessageFrom,
} from './push_client.ts';
import type { FirebaseWebConfig } from './push_client_config.ts';
import { appServiceWorker, onServiceWorkerMessage } from './push_client_service_worker.ts';

const log = new Logger('PushClientFcm');

type MessagingModule = typeof import('firebase/messaging');
type Messaging = import('firebase/messaging').Messaging;

export function permissionFrom(value: NotificationPermission): PushPermissionStatus {
  if (value === 'granted') return 'authorized';
  if (value === 'denied') return 'denied';
  return 'notDetermined';
}

/** Firebase Cloud Messaging for the web; the SDK is loaded only when this client starts. */
export class PushClientFcm implements PushClient {
  private readonly tokenRefresh = new StreamController<string>();
  private readonly messages = new StreamController<RemoteMessage>();
  private readonly opened = new StreamController<RemoteMessage>();
  private sdk: { module: MessagingModule; messaging: Messaging } | null = null;
  private lastToken: string | null = null;

  readonly onTokenRefresh = this.tokenRefresh.stream;
  readonly onMessage = this.messages.stream;
  readonly onMessageOpenedApp = this.opened.stream;

  constructor(private readonly config: FirebaseWebConfig) {}

  async initializeApp(): Promise<void> {
    // The field is set last, so once initialisation has completed, another call returns here and
    // adds no second set of listeners.
    if (this.sdk) return;
    const [app, module] = await Promise.all([import('firebase/app'), import('firebase/messaging')]);
    if (!(await module.isSupported())) throw new Error('Push messaging is not supported here');
    // An app that already exists is reused with its own settings; this config only applies when
    // there is none.
    const firebaseApp = app.getApps()[0] ?? app.initializeApp(this.config);
    const messaging = module.getMessaging(firebaseApp);
    module.onMessage(messaging, (payload) => this.messages.add(remoteMessageFrom(payload)));
    onServiceWorkerMessage('kalvo-push-opened', (payload) =>
      this.opened.add(remoteMessageFrom(payload)),
    );
    // The web network has no refresh event: look again whenever the app comes back into view.
    document.addEventListener('visibilitychange', () => {
      // Until a token has been obtained the field is null, so merely returning to the page does
      // not request one.
      if (document.visibilityState === 'visible' && this.lastToken !== null) {
        detach(this.getToken(), 'Push token check', log, 'warn');
      }
    });
    this.sdk = { module, messaging };
  }

  permissionStatus(): PushPermissionStatus {
    return permissionFrom(notificationPermission());
  }

  async requestPermission(): Promise<PushPermissionStatus> {
    // This check runs synchronously, so the prompt still starts within the tap that called the
    // method.
    this.requireSdk();
    return permissionFrom(await requestNotificationPermission());
  }

  watchPermission(listener: (status: PushPermissionStatus) => void): () => void {
    return watchNotificationPermission((value) => listener(permissionFrom(value)));
  }

  async getToken(): Promise<string | null> {
    const { module, messaging } = this.requireSdk();
    const token =
      (await module.getToken(messaging, {
        vapidKey: this.config.vapidKey,
        serviceWorkerRegistration: await appServiceWorker(),
      })) || null;
    const previous = this.lastToken;
    this.lastToken = token;
    // Only a change from one token to another is reported: getting A, A, then B emits B once, and
    // the first A is just returned.
    if (token !== null && previous !== null && token !== previous) this.tokenRefresh.add(token);
    return token;
  }

  onBackgroundMessage(_handler: BackgroundMessageHandler): void {
    // The worker runs the handler itself; here it only has to be installed.
    detach(appServiceWorker(), 'Service worker registration', log, 'warn');
  }

  private requireSdk(): { module: MessagingModule; messaging: Messaging } {
    if (!this.sdk) throw new Error('Push messaging has not been initialised');
    return this.sdk;
  }
}
