import { BackendError } from '../core/errors.ts';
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
import { permissionFrom } from './push_client_fcm.ts';
import { appServiceWorker } from './push_client_service_worker.ts';

/** A server-sent event source, as far as the client uses one. */
export interface PushEventSource {
  addEventListener(type: 'push', listener: (event: { data: string }) => void): void;
  close(): void;
}

/** The page's side of the local push service; tests stand in for it. */
export interface LocalPushHost {
  fetch(url: string, init?: RequestInit): Promise<Response>;
  openStream(url: string): PushEventSource;
  readToken(): string | null;
  writeToken(token: string): void;
  isVisible(): boolean;
  permission(): NotificationPermission;
  /** The browser's prompt; only from a tap. */
  requestPermission(): Promise<NotificationPermission>;
  watchPermission?(listener: (permission: NotificationPermission) => void): () => void;
  /** Passes a message that came in while the app was not in front to the service worker. */
  toServiceWorker(message: RemoteMessage): Promise<void>;
  /**
   * The worker's Web Push subscription for the server's key (base64url), in its JSON form; made
   * when there is none. Fails where no push service can be reached.
   */
  subscribeWebPush(applicationServerKey: string): Promise<string>;
}

const tokenKey = 'kalvo-push-token';
const log = new Logger('PushClientLocal');

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((value, i) => value === b[i]);
}

async function browserWebPushSubscription(applicationServerKey: string): Promise<string> {
  const registration = await appServiceWorker();
  if (!registration.pushManager) throw new Error('Push messaging is not supported here');
  const key = base64UrlBytes(applicationServerKey);
  const existing = await registration.pushManager.getSubscription();
  // A subscription made for another key (the server's data was reset) can no longer be used.
  if (existing && !sameBytes(existing.options.applicationServerKey, key)) {
    await existing.unsubscribe();
  } else if (existing) {
    return JSON.stringify(existing.toJSON());
  }
  const subscription = await registration.pushManager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: key,
  });
  return JSON.stringify(subscription.toJSON());
}

export function browserLocalPushHost(): LocalPushHost {
  return {
    fetch: (url, init) => fetch(url, init),
    openStream: (url) => new EventSource(url) as unknown as PushEventSource,
    readToken: () => localStorage.getItem(tokenKey),
    writeToken: (token) => localStorage.setItem(tokenKey, token),
    isVisible: () => document.visibilityState === 'visible',
    permission: () => notificationPermission(),
    requestPermission: () => requestNotificationPermission(),
    watchPermission: watchNotificationPermission,
    toServiceWorker: async (message) => {
      const registration = await appServiceWorker();
      registration.active?.postMessage({ type: 'kalvo-background-push', payload: message });
    },
    subscribeWebPush: browserWebPushSubscription,
  };
}

/**
 * The push service of the local backend. Where the browser reaches a push service, the token is
 * the worker's Web Push subscription and messages reach the worker even with no page open.
 * Elsewhere a device registers for a token of the backend's own, a page holds an event stream,
 * and what arrived while no stream was open is picked up when one opens.
 */
export class PushClientLocal implements PushClient {
  private readonly tokenRefresh = new StreamController<string>();
  private readonly messages = new StreamController<RemoteMessage>();
  private readonly opened = new StreamController<RemoteMessage>();
  private readonly base: string;
  private token: string | null = null;
  private stream: PushEventSource | null = null;
  private background: BackgroundMessageHandler | null = null;
  private authHeaders: () => Promise<Readonly<Record<string, string>>> = async () => ({});

  readonly onTokenRefresh = this.tokenRefresh.stream;
  readonly onMessage = this.messages.stream;
  readonly onMessageOpenedApp = this.opened.stream;

  constructor(
    backendUrl: string,
    private readonly host: LocalPushHost = browserLocalPushHost(),
  ) {
    this.base = `${backendUrl.replace(/\/+$/, '')}/push/v1`;
  }

  async initializeApp(): Promise<void> {}

  authorize(headers: () => Promise<Readonly<Record<string, string>>>): void {
    this.authHeaders = headers;
  }

  permissionStatus(): PushPermissionStatus {
    return permissionFrom(this.host.permission());
  }

  async requestPermission(): Promise<PushPermissionStatus> {
    return permissionFrom(await this.host.requestPermission());
  }

  watchPermission(listener: (status: PushPermissionStatus) => void): () => void {
    return this.host.watchPermission?.((value) => listener(permissionFrom(value))) ?? (() => {});
  }

  async getToken(): Promise<string | null> {
    const subscription = await this.webPushSubscription();
    if (subscription !== null) {
      const previous = this.token;
      this.close();
      this.token = subscription;
      if (previous !== null && previous !== subscription) this.tokenRefresh.add(subscription);
      return subscription;
    }
    return this.streamToken();
  }

  private async webPushSubscription(): Promise<string | null> {
    try {
      const response = await this.host.fetch(`${this.base}/vapid-public-key`);
      if (!response.ok) throw new Error(`Push service answered ${response.status}`);
      const { publicKey } = (await response.json()) as { publicKey?: unknown };
      if (typeof publicKey !== 'string') throw new Error('Push service gave no key');
      return await this.host.subscribeWebPush(publicKey);
    } catch (error) {
      log.info(
        `Web Push is not available here, using the page's push stream instead: ${reason(error)}`,
      );
      return null;
    }
  }

  private async streamToken(): Promise<string | null> {
    const stored = this.token ?? this.host.readToken();
    let token = stored;
    let pending: unknown[] = [];
    if (token !== null) {
      const response = await pushRequest(
        'Reading the waiting pushes',
        () => this.host.fetch(this.url('pending', token as string)),
        404,
      );
      if (response.status === 404) token = null;
      else pending = ((await response.json()) as { messages?: unknown[] }).messages ?? [];
    }
    if (token === null) {
      // A device is registered for the user signed in on it.
      const headers = { ...(await this.authHeaders()) };
      const response = await pushRequest('Registering the device for push', () =>
        this.host.fetch(`${this.base}/register`, { method: 'POST', headers }),
      );
      token = ((await response.json()) as { token: string }).token;
      this.host.writeToken(token);
    }
    const changed = token !== this.token;
    this.token = token;
    if (changed) this.openStream(token);
    // The server forgot the old token (it keeps them in memory): the new one must be stored.
    if (stored !== null && token !== stored) this.tokenRefresh.add(token);
    for (const message of pending) this.route(message);
    return token;
  }

  onBackgroundMessage(handler: BackgroundMessageHandler): void {
    this.background = handler;
    // Without a worker (plain http on a LAN) pushes reach only an open page: a routine case.
    detach(appServiceWorker(), 'Service worker registration', log, 'warn');
  }

  /** Ends the event stream. */
  close(): void {
    this.stream?.close();
    this.stream = null;
  }

  private openStream(token: string): void {
    this.close();
    const stream = this.host.openStream(this.url('stream', token));
    stream.addEventListener('push', (event) => {
      try {
        this.route(JSON.parse(event.data));
      } catch {
        // A message that is not JSON carries nothing to act on.
      }
    });
    this.stream = stream;
  }

  private route(payload: unknown): void {
    const message = remoteMessageFrom(payload);
    if (this.host.isVisible() || !this.background) this.messages.add(message);
    else void this.host.toServiceWorker(message).catch(() => this.messages.add(message));
  }

  private url(route: string, token: string): string {
    return `${this.base}/${route}?token=${encodeURIComponent(token)}`;
  }
}

/**
 * The push service's answer; one that does not come or is not a success (nor `allowed`) fails
 * as a `BackendError` for `operation`, unlogged.
 */
async function pushRequest(
  operation: string,
  request: () => Promise<Response>,
  allowed?: number,
): Promise<Response> {
  let response: Response;
  try {
    response = await request();
  } catch (error) {
    throw new BackendError(operation, error);
  }
  if (!response.ok && response.status !== allowed) {
    throw new BackendError(operation, new Error(`Push service answered ${response.status}`));
  }
  return response;
}

function reason(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
