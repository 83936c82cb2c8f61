/*
 * Stands in where push is not configured, so callers hold a working object and meet the reason
 * text as an error. The promise-returning methods reject, while the plain ones throw at the call
 * itself.
 */
import { StreamController } from '../core/stream.ts';
import type { BackgroundMessageHandler, PushClient, RemoteMessage } from './push_client.ts';

/** The client of a build without a push project: every request fails, nothing ever arrives. */
export class PushClientDisabled implements PushClient {
  readonly onTokenRefresh = new StreamController<string>().stream;
  readonly onMessage = new StreamController<RemoteMessage>().stream;
  readonly onMessageOpenedApp = new StreamController<RemoteMessage>().stream;

  constructor(private readonly reason = 'No push project is configured for this build') {}

  async initializeApp(): Promise<void> {
    throw new Error(this.reason);
  }

  permissionStatus(): never {
    throw new Error(this.reason);
  }

  async requestPermission(): Promise<never> {
    throw new Error(this.reason);
  }

  /**
   * Watching succeeds quietly instead of throwing, so callers can subscribe and stop as with other
   * clients.
   */
  watchPermission(): () => void {
    return () => {};
  }

  async getToken(): Promise<never> {
    throw new Error(this.reason);
  }

  onBackgroundMessage(_handler: BackgroundMessageHandler): void {
    throw new Error(this.reason);
  }
}
