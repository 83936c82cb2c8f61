import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { KalvoApp, warmUpSignedInPart } from './app.tsx';
import { AppConfig } from './config/app_config.ts';
import { Container, overrideWith } from './core/container.ts';
import { Logger } from './core/logger.ts';
import { ContainerProvider } from './core/use_entry.ts';
import { registerAppWorker } from './platform/app_updates.ts';
import { reportingFetch } from './platform/connectivity.ts';
import { isSignedInHere } from './platform/held_sign_in.ts';
import { captureLaunchIntent } from './platform/notification_intents_page.ts';
import { addDeferredStyleSheets } from './platform/page_styles.ts';
import { defaultPushClient } from './platform/push_client_factory.ts';
import { createBackendClient } from './platform/session_store.ts';
import { lockPortrait, setSystemBars } from './platform/system_ui.ts';
import { signedInCodeWarmupProvider } from './providers/auth_provider.ts';
import { backendClientProvider } from './providers/backend_provider.ts';
import { firebaseMessagingBackgroundHandler } from './services/notification_service.ts';
import { startUp } from './start_up.ts';

// Someone the page found signed in here gets the home: its code comes beside the configuration
// and the session read instead of after them.
if (isSignedInHere()) warmUpSignedInPart();
// Before the router rewrites the address the worker opened the app at.
captureLaunchIntent();
// The fonts, left out of the page's own styles.
addDeferredStyleSheets();

startUp({
  loadConfig: () => AppConfig.load(),
  setUpPush: async () => {
    const push = defaultPushClient(() => AppConfig.supabaseUrl);
    await push.initializeApp();
    push.onBackgroundMessage(firebaseMessagingBackgroundHandler);
  },
  createBackendClient: (url, anonKey) =>
    createBackendClient(url, anonKey, {
      // A request that finds no answer tells the connection notice at once.
      global: { fetch: reportingFetch },
    }),
  lockPortrait,
  setSystemBars,
  runRoot: (client) => {
    const element = document.getElementById('root');
    if (!element) throw new Error('The page has no #root element');
    const container = new Container({
      overrides: [
        overrideWith(backendClientProvider, client),
        overrideWith(signedInCodeWarmupProvider, warmUpSignedInPart),
      ],
    });
    createRoot(element).render(
      <StrictMode>
        <ContainerProvider container={container}>
          <KalvoApp />
        </ContainerProvider>
      </StrictMode>,
    );
    registerAppWorker((error) =>
      new Logger('Main').error('Service worker registration failed', error),
    );
  },
}).catch((error: unknown) => {
  new Logger('Main').error('Start-up failed', error);
});
