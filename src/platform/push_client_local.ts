import { StreamController } from '../core/stream.ts';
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
  requestPermission(): Promise<NotificationPermission>;
  /** Passes a message that came in while the app was not in front to the service worker. */
  toServiceWorker(message: RemoteMessage): Promise<void>;
}

const tokenKey = 'kalvo-push-token';

export function browserLocalPushHost(): LocalPushHost {
  return {
    fetch: (url, init) => fetch(url, init),
    openStream: (url) => new EventSource(url) as unknown as PushEventSource,
    readToken: () => localStorage.getItem(tokenKey),
    writeToken: (token) => localStorage.setItem(tokenKey, token),
    isVisible: () => document.visibilityState === 'visible',
    requestPermission: () => Notification.requestPermission(),
    toServiceWorker: async (message) => {
      const registration = await appServiceWorker();
      registration.active?.postMessage({ type: 'kalvo-background-push', payload: message });
    },
  };
}

/**
 * The push service of the local backend: a device registers for a token, a page holds an
 * event stream, and what arrived while no stream was open is picked up when one opens.
 */
export class PushClientLocal implements PushClient {
  private readonly tokenRefresh = new StreamController<string>();
  private readonly messages = new StreamController<RemoteMessage>();
  private readonly opened = new StreamController<RemoteMessage>();
  private readonly base: string;
  private token: string | null = null;
  private stream: PushEventSource | null = null;
  private background: BackgroundMessageHandler | null = null;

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

  async requestPermission(): Promise<PushPermissionStatus> {
    return permissionFrom(await this.host.requestPermission());
  }

  async getToken(): Promise<string | null> {
    const stored = this.token ?? this.host.readToken();
    let token = stored;
    let pending: unknown[] = [];
    if (token !== null) {
      const response = await this.host.fetch(this.url('pending', token));
      if (response.status === 404) token = null;
      else if (!response.ok) throw new Error(`Push service answered ${response.status}`);
      else pending = ((await response.json()) as { messages?: unknown[] }).messages ?? [];
    }
    if (token === null) {
      const response = await this.host.fetch(`${this.base}/register`, { method: 'POST' });
      if (!response.ok) throw new Error(`Push service answered ${response.status}`);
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
    void appServiceWorker().catch(() => {});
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
