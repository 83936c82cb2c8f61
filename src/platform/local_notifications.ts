// Local notifications: the channel and notification settings an Android shade knows, shown on the
// web through the service worker's registration.

export type NotificationImportance = 'max' | 'high' | 'default' | 'low';

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: NotificationImportance;
  readonly showBadge: boolean;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
  readonly bypassDnd: boolean;
  readonly audioUsage: 'notification';
  readonly sound: 'default';
}

export interface NotificationAction {
  readonly id: string;
  readonly label: string;
  /** Opens the app's user interface. */
  readonly showsUserInterface: boolean;
  readonly cancelNotification: boolean;
  readonly semanticAction: 'call' | 'none';
}

export interface NotificationDetails {
  readonly channelId: string;
  readonly ticker: string;
  readonly priority: NotificationImportance;
  readonly category: 'call' | null;
  readonly visibility: 'public' | null;
  readonly fullScreenIntent: boolean;
  readonly ongoing: boolean;
  readonly autoCancel: boolean;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly showWhen: boolean;
  readonly actions: readonly NotificationAction[];
  /** Shown instead of `actions` where the platform shows fewer than all of them. */
  readonly singleAction?: NotificationAction;
}

export interface LocalNotifications {
  initialize(settings: { readonly defaultIcon: string }): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  requestNotificationsPermission(): Promise<boolean>;
  requestFullScreenIntentPermission(): Promise<boolean>;
  /** Shows a notification; one with the same id replaces it. */
  show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload: string,
  ): Promise<void>;
  /** Closes the shown notification `id`, only where its payload passes `matches`. */
  cancel(id: number, matches?: (payload: string) => boolean): Promise<void>;
}
