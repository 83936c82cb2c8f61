/** One data message for one device token. */
export interface PushMessage {
  readonly token: string;
  readonly data: Readonly<Record<string, string>>;
  readonly priority: 'high' | 'normal';
  readonly ttlSeconds: number;
}

/** Delivers data messages: FCM on a hosted project, the local push service in `server/`. */
export interface PushSender {
  send(message: PushMessage): Promise<void>;
}
