import { StreamController } from '../core/stream.ts';
import type {
  LocalNotifications,
  NotificationChannel,
  NotificationDetails,
} from '../platform/local_notifications.ts';
import type {
  BackgroundMessageHandler,
  PushClient,
  PushPermissionStatus,
  RemoteMessage,
} from '../platform/push_client.ts';

/** Fakes of the push client and the notification shade, which behave as a browser's do. */

export interface Shown {
  id: number;
  title: string;
  body: string;
  details: NotificationDetails;
  payload: Record<string, unknown>;
}

export class FakeLocalNotifications implements LocalNotifications {
  readonly calls: string[] = [];
  readonly channels: NotificationChannel[] = [];
  readonly shown: Shown[] = [];
  failInitialize = false;
  async initialize(settings: { defaultIcon: string }) {
    this.calls.push(`initialize ${settings.defaultIcon}`);
    if (this.failInitialize) throw new Error('no worker');
  }
  async createChannel(channel: NotificationChannel) {
    this.channels.push(channel);
  }
  async requestNotificationsPermission() {
    this.calls.push('notificationsPermission');
    return true;
  }
  async requestFullScreenIntentPermission() {
    this.calls.push('fullScreenPermission');
    return true;
  }
  async show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload: string,
  ) {
    this.shown.push({ id, title, body, details, payload: JSON.parse(payload) });
  }
  async cancel(id: number, matches: (payload: string) => boolean = () => true) {
    const kept = this.shown.filter((n) => n.id !== id || !matches(JSON.stringify(n.payload)));
    this.shown.splice(0, this.shown.length, ...kept);
  }
}

export class FakePush implements PushClient {
  readonly refresh = new StreamController<string>();
  readonly foreground = new StreamController<RemoteMessage>();
  readonly opened = new StreamController<RemoteMessage>();
  readonly onTokenRefresh = this.refresh.stream;
  readonly onMessage = this.foreground.stream;
  readonly onMessageOpenedApp = this.opened.stream;
  permission: PushPermissionStatus = 'authorized';
  /** What the person answers the prompt; notDetermined is a prompt put away unanswered. */
  answer: PushPermissionStatus = 'authorized';
  prompts = 0;
  token: string | null = 'device-token-123456';
  backgroundHandler: BackgroundMessageHandler | null = null;
  private handlingTap = false;
  async initializeApp() {}
  permissionStatus() {
    return this.permission;
  }
  async requestPermission(): Promise<PushPermissionStatus> {
    if (this.permission !== 'notDetermined') return this.permission;
    // As Firefox does: a request that no tap started is refused without a prompt.
    if (!this.handlingTap) return 'denied';
    this.prompts++;
    // As browsers do, the permission's watchers hear an answer before the prompt's caller does.
    if (this.answer !== 'notDetermined') this.changePermission(this.answer);
    return this.answer;
  }
  private readonly watchers = new Set<(status: PushPermissionStatus) => void>();
  watchPermission(listener: (status: PushPermissionStatus) => void) {
    this.watchers.add(listener);
    return () => {
      this.watchers.delete(listener);
    };
  }
  /** The permission changes outside the app: the site's settings, or a late answer. */
  changePermission(status: PushPermissionStatus): void {
    this.permission = status;
    for (const watcher of this.watchers) watcher(status);
  }
  /** Runs `handler` as a tap's: the browser counts the tap only until the handler returns. */
  tap<T>(handler: () => T): T {
    this.handlingTap = true;
    try {
      return handler();
    } finally {
      this.handlingTap = false;
    }
  }
  async getToken() {
    return this.token;
  }
  onBackgroundMessage(handler: BackgroundMessageHandler) {
    this.backgroundHandler = handler;
  }
}
