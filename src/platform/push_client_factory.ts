import type { PushClient } from './push_client.ts';
import { PushClientDisabled } from './push_client_disabled.ts';
import { firebaseConfigFromBuild, PushClientFcm } from './push_client_fcm.ts';

/** The client for the push project this build carries (`VITE_FIREBASE_*`), or a disabled one. */
export function createPushClient(env: Record<string, string | undefined>): PushClient {
  const config = firebaseConfigFromBuild(env);
  return config ? new PushClientFcm(config) : new PushClientDisabled();
}

let instance: PushClient | null = null;

/** The client of the default push project, shared by start-up and the notification service. */
export function defaultPushClient(): PushClient {
  instance ??= createPushClient(import.meta.env as Record<string, string | undefined>);
  return instance;
}
