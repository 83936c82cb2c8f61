// A page beside the app build that exposes the app's own modules to browser tests, for flows
// whose screens do not exist yet. Everything here is the app's code, bundled as the app bundles it.
import { AppConfig } from '../../src/config/app_config.ts';
import { systemClock } from '../../src/core/clock.ts';
import { GoogleSignInLocal } from '../../src/platform/google_sign_in_local.ts';
import { PushClientLocal } from '../../src/platform/push_client_local.ts';
import { appServiceWorker } from '../../src/platform/push_client_service_worker.ts';
import { createBackendClient } from '../../src/platform/session_store.ts';
import { AuthService } from '../../src/services/auth_service.ts';
import * as notifications from '../../src/services/notification_service.ts';
import { ReferencePeer } from '../../src/testing/reference_peer.ts';

const ready = AppConfig.load();

/** The backend client as start-up makes it. */
function backendClient() {
  return createBackendClient(AppConfig.supabaseUrl, AppConfig.supabaseAnonKey);
}

/** The sign-in service over a client, with the local account chooser. */
function authService(backend: ReturnType<typeof backendClient>) {
  return new AuthService({
    backend,
    googleSignIn: new GoogleSignInLocal(AppConfig.supabaseUrl, systemClock),
    webClientId: () => AppConfig.googleWebClientId,
  });
}

/** A peer of the plain call protocol for the signed-in user, listening on its own topic. */
async function referencePeer(): Promise<ReferencePeer> {
  await ready;
  const client = backendClient();
  const { data } = await client.auth.getSession();
  const user = data.session?.user;
  if (!user) throw new Error('The reference peer needs a signed-in user');
  // Its profile, as any client writes one at sign-in, so that callers and callees can find it.
  const { error } = await client.from('users').upsert(
    {
      id: user.id,
      email: user.email ?? '',
      display_name: String(user.user_metadata?.full_name ?? user.email ?? user.id),
      is_online: true,
      created_at: new Date().toISOString(),
    },
    { onConflict: 'id' },
  );
  if (error) throw error;
  const peer = new ReferencePeer(client, user.id);
  await peer.listen();
  return peer;
}

const probe = {
  ready,
  AppConfig,
  backendClient,
  authService,
  appServiceWorker,
  notifications,
  referencePeer,
  localPushClient: () => new PushClientLocal(AppConfig.supabaseUrl),
  localGoogleSignIn: () => new GoogleSignInLocal(AppConfig.supabaseUrl, systemClock),
};

export type KalvoProbe = typeof probe;

(globalThis as unknown as { kalvoProbe: KalvoProbe }).kalvoProbe = probe;
