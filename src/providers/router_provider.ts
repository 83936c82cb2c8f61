import { entry } from '../core/container.ts';
import { BrowserNavigationHistory, platformRoute } from '../platform/browser_navigation_history.ts';
import { AppRouter, initialLocation, initialLocationFor } from '../router/app_router.ts';
import { authStateProvider } from './auth_provider.ts';

let opened = false;

/**
 * The router of the current sign-in state: every new state makes a new router whose stack starts
 * again from the login, and the redirect moves a signed-in user on. Only the first router starts
 * where the platform opened the app.
 */
export const appRouterProvider = entry('appRouterProvider', (ref) => {
  const auth = ref.watch(authStateProvider);
  const start = opened ? initialLocation : initialLocationFor(platformRoute());
  opened = true;
  const router = new AppRouter(auth, {
    initialLocation: start,
    history: new BrowserNavigationHistory(),
  });
  ref.onDispose(() => router.dispose());
  return router;
});
