// The push messaging client: one interface, an implementation per push network (the web's
// Firebase Cloud Messaging, the local push service of the embedded backend) and a disabled one
// for builds that carry no push configuration.
import type { Stream } from '../core/stream.ts';

/** One push message as the app sees it; every data value is a text. */
export interface RemoteMessage {
  readonly messageId: string | null;
  readonly data: Readonly<Record<string, string>>;
  /** The visible block a message may carry; only its title is ever read. */
  readonly notification: { readonly title: string | null; readonly body: string | null } | null;
}

export type PushPermissionStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

export type BackgroundMessageHandler = (message: RemoteMessage) => Promise<void>;

export interface PushClient {
  /** Brings the push application up; fails when the build carries no usable configuration. */
  initializeApp(): Promise<void>;
  /** Whether alerts, badges and sounds may be shown, without asking. */
  permissionStatus(): PushPermissionStatus;
  /**
   * Asks to show alerts, badges and sounds. Only from a tap, called before anything is awaited:
   * browsers refuse or quieten a prompt that no tap started.
   */
  requestPermission(): Promise<PushPermissionStatus>;
  /** Reports each change of the permission made elsewhere (the site's settings); gives a stop. */
  watchPermission(listener: (status: PushPermissionStatus) => void): () => void;
  /** The device's token, or none when the network gives none. */
  getToken(): Promise<string | null>;
  readonly onTokenRefresh: Stream<string>;
  /** Messages that arrive while a page of the app is in the foreground. */
  readonly onMessage: Stream<RemoteMessage>;
  /** Messages whose notification the user tapped to open the app. */
  readonly onMessageOpenedApp: Stream<RemoteMessage>;
  /**
   * Where messages go while no page is in the foreground. On the web they arrive in the service
   * worker, which registers the handler there; a page only makes sure that worker is installed.
   */
  onBackgroundMessage(handler: BackgroundMessageHandler): void;
  /**
   * Gives the headers that show who is signed in, for a network that registers devices only for
   * a signed-in user (the local one).
   */
  authorize?(headers: () => Promise<Readonly<Record<string, string>>>): void;
}

/** Reads a message in the shape both networks deliver (FCM's `MessagePayload` and the local one). */
export function remoteMessageFrom(payload: unknown): RemoteMessage {
  const p = (typeof payload === 'object' && payload !== null ? payload : {}) as Record<
    string,
    unknown
  >;
  const data: Record<string, string> = {};
  const rawData = p.data;
  if (typeof rawData === 'object' && rawData !== null) {
    for (const [key, value] of Object.entries(rawData)) {
      if (typeof value === 'string') data[key] = value;
    }
  }
  const rawNotification = p.notification;
  let notification: RemoteMessage['notification'] = null;
  if (typeof rawNotification === 'object' && rawNotification !== null) {
    const n = rawNotification as Record<string, unknown>;
    notification = {
      title: typeof n.title === 'string' ? n.title : null,
      body: typeof n.body === 'string' ? n.body : null,
    };
  }
  const id = p.messageId ?? p.message_id ?? p.fcmMessageId;
  return { messageId: typeof id === 'string' ? id : null, data, notification };
}
