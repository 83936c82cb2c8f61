// Build settings of push, kept apart from the clients so the service worker can read them
// without pulling a client in.

/** A web push project's settings, carried by the build as `VITE_FIREBASE_*`. */
export interface FirebaseWebConfig {
  readonly apiKey: string;
  readonly projectId: string;
  readonly messagingSenderId: string;
  readonly appId: string;
  readonly vapidKey: string;
}

/** The project this build carries, or none when any setting is missing. */
export function firebaseConfigFromBuild(
  env: Record<string, string | undefined>,
): FirebaseWebConfig | null {
  const config = {
    apiKey: env.VITE_FIREBASE_API_KEY?.trim() ?? '',
    projectId: env.VITE_FIREBASE_PROJECT_ID?.trim() ?? '',
    messagingSenderId: env.VITE_FIREBASE_MESSAGING_SENDER_ID?.trim() ?? '',
    appId: env.VITE_FIREBASE_APP_ID?.trim() ?? '',
    vapidKey: env.VITE_FIREBASE_VAPID_KEY?.trim() ?? '',
  };
  return Object.values(config).every((v) => v !== '') ? config : null;
}

export type PushKind = 'local' | 'fcm';

/** `VITE_KALVO_PUSH`: 'fcm' for a hosted project; otherwise the local push service. */
export function pushKindFromBuild(value: string | undefined): PushKind {
  return value?.trim().toLowerCase() === 'fcm' ? 'fcm' : 'local';
}
