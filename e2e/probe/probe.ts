// A page beside the app build that exposes the app's own modules to browser tests, for flows
// whose screens do not exist yet. Everything here is the app's code, bundled as the app bundles it.
import { createClient } from '@supabase/supabase-js';
import { AppConfig } from '../../src/config/app_config.ts';
import { systemClock } from '../../src/core/clock.ts';
import { GoogleSignInLocal } from '../../src/platform/google_sign_in_local.ts';
import { PushClientLocal } from '../../src/platform/push_client_local.ts';
import { appServiceWorker } from '../../src/platform/push_client_service_worker.ts';
import { AuthService } from '../../src/services/auth_service.ts';
import * as notifications from '../../src/services/notification_service.ts';

const ready = AppConfig.load();

/** The backend client as start-up makes it. */
function backendClient() {
  return createClient(AppConfig.supabaseUrl, AppConfig.supabaseAnonKey, {
    auth: { flowType: 'pkce', autoRefreshToken: true, persistSession: true },
  });
}

/** The sign-in service over a client, with the local account chooser. */
function authService(backend: ReturnType<typeof backendClient>) {
  return new AuthService({
    backend,
    googleSignIn: new GoogleSignInLocal(AppConfig.supabaseUrl, systemClock),
    webClientId: () => AppConfig.googleWebClientId,
  });
}

const probe = {
  ready,
  AppConfig,
  backendClient,
  authService,
  appServiceWorker,
  notifications,
  localPushClient: () => new PushClientLocal(AppConfig.supabaseUrl),
  localGoogleSignIn: () => new GoogleSignInLocal(AppConfig.supabaseUrl, systemClock),
};

export type KalvoProbe = typeof probe;

(globalThis as unknown as { kalvoProbe: KalvoProbe }).kalvoProbe = probe;
