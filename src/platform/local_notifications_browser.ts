import type {
  LocalNotifications,
  NotificationChannel,
  NotificationDetails,
} from './local_notifications.ts';

/** What a shown notification carries, so the worker's click handler can read it back. */
export interface ShownNotificationData {
  readonly id: number;
  readonly payload: string;
  readonly channelId: string;
}

/** `showNotification` options as browsers take them (the DOM typings lag behind). */
interface BrowserNotificationOptions extends NotificationOptions {
  actions?: { action: string; title: string }[];
  renotify?: boolean;
  requireInteraction?: boolean;
  vibrate?: number[];
  timestamp?: number;
}

const vibration = [400, 200, 400, 200, 400];

/** The lock under which every context of the app (its pages, its worker) shows, lists and closes. */
export const notificationsLock = 'kalvo-notifications';

/** Runs `work` when no other show, listing or close of the app's notifications is under way. */
type NotificationTurn = <T>(work: () => Promise<T>) => Promise<T>;

/**
 * One at a time across the origin. Chromium drops from a registration's list (for good, though it
 * stays on screen) a notification whose show a `getNotifications` overlaps, so a close of one
 * notice would lose the record of another shown at the same moment. Without Web Locks the turns
 * are taken within this context only.
 */
function originTurn(): NotificationTurn {
  // The lock's promise settles as the work's does (the DOM typings nest it).
  type Locks = { request<T>(name: string, work: () => Promise<T>): Promise<T> };
  const locks = (globalThis as { navigator?: { locks?: Locks } }).navigator?.locks;
  if (locks) return (work) => locks.request(notificationsLock, work);
  let last: Promise<unknown> = Promise.resolve();
  return (work) => {
    const turn = last.then(work);
    last = turn.catch(() => {});
    return turn;
  };
}

/** How many actions this platform shows on a notification; none where it does not say. */
function platformMaxActions(): number {
  const notification = (globalThis as { Notification?: { maxActions?: number } }).Notification;
  return notification?.maxActions ?? 0;
}
// An icon the build ships (public/icons); a missing one would fetch the app's HTML instead.
const launcherIcon = '/icons/icon-192.png';

/**
 * Notifications shown through a service worker registration; works in a page and in the worker
 * itself. The web has no channels, so their settings are kept and applied per notification.
 */
export class LocalNotificationsBrowser implements LocalNotifications {
  private readonly channels = new Map<string, NotificationChannel>();
  private icon = launcherIcon;
  private readonly turn = originTurn();

  constructor(
    private readonly registration: () => Promise<ServiceWorkerRegistration>,
    private readonly now: () => number = Date.now,
    private readonly maxActions: () => number = platformMaxActions,
  ) {}

  async initialize(settings: { readonly defaultIcon: string }): Promise<void> {
    // Android resource names mean nothing to a browser; they map to the app's launcher icon.
    this.icon = settings.defaultIcon.startsWith('@') ? launcherIcon : settings.defaultIcon;
    await this.registration();
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.set(channel.id, channel);
  }

  async requestNotificationsPermission(): Promise<boolean> {
    // The web has one notification permission, asked by the push client; a second prompt here
    // would open right after a dismissed first one.
    return typeof Notification !== 'undefined' && Notification.permission === 'granted';
  }

  async requestFullScreenIntentPermission(): Promise<boolean> {
    // No such permission on the web: a notification that needs interaction is the closest form.
    return true;
  }

  async show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload: string,
  ): Promise<void> {
    const channel = this.channels.get(details.channelId);
    const sound = details.playSound && (channel?.playSound ?? true);
    const vibrate = details.enableVibration && (channel?.enableVibration ?? true);
    const data: ShownNotificationData = { id, payload, channelId: details.channelId };
    const options: BrowserNotificationOptions = {
      body,
      tag: String(id),
      renotify: true,
      requireInteraction: details.ongoing,
      silent: !sound,
      icon: this.icon,
      badge: this.icon,
      data,
      actions: this.actionsShown(details).map((a) => ({ action: a.id, title: a.label })),
      ...(vibrate ? { vibrate: vibration } : {}),
      ...(details.showWhen ? { timestamp: this.now() } : {}),
    };
    const registration = await this.registration();
    await this.turn(() => registration.showNotification(title, options));
  }

  async cancel(id: number, matches: (payload: string) => boolean = () => true): Promise<void> {
    const registration = await this.registration();
    await this.turn(async () => {
      for (const shown of await registration.getNotifications({ tag: String(id) })) {
        const data = shown.data as Partial<ShownNotificationData> | null;
        if (matches(data?.payload ?? '')) shown.close();
      }
    });
  }

  private actionsShown(details: NotificationDetails): readonly NotificationDetails['actions'][0][] {
    if (!details.singleAction || details.actions.length <= this.maxActions())
      return details.actions;
    return [details.singleAction];
  }
}
