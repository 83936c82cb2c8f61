import type { PushClient } from './push_client.ts';
import { firebaseConfigFromBuild, pushKindFromBuild } from './push_client_config.ts';
import { PushClientDisabled } from './push_client_disabled.ts';
import { PushClientFcm } from './push_client_fcm.ts';
import { PushClientLocal } from './push_client_local.ts';

/**
 * The client for the push network this build was made for. An FCM build without a complete
 * project configuration (`VITE_FIREBASE_*`) gets a disabled client.
 */
export function createPushClient(
  env: Record<string, string | undefined>,
  backendUrl: () => string,
): PushClient {
  if (pushKindFromBuild(env.VITE_KALVO_PUSH) === 'local') return new PushClientLocal(backendUrl());
  const config = firebaseConfigFromBuild(env);
  return config ? new PushClientFcm(config) : new PushClientDisabled();
}

let instance: PushClient | null = null;

/** The client of the default push network, shared by start-up and the notification service. */
export function defaultPushClient(backendUrl: () => string): PushClient {
  instance ??= createPushClient(import.meta.env as Record<string, string | undefined>, backendUrl);
  return instance;
}
