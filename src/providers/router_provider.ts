import { entry } from '../core/container.ts';
import { BrowserNavigationHistory, platformRoute } from '../platform/browser_navigation_history.ts';
import { AppRouter, initialLocation, initialLocationFor } from '../router/app_router.ts';
import { signedInUserIdProvider } from './auth_provider.ts';

let opened = false;

/**
 * The router of the signed-in user: signing in, out or as another user makes a new router whose
 * stack starts again from the login, and the redirect moves a signed-in user on; a new record
 * for the same user keeps the stack. Only the first router starts where the platform opened
 * the app.
 */
export const appRouterProvider = entry('appRouterProvider', (ref) => {
  const auth = { isLoggedIn: ref.watch(signedInUserIdProvider) !== null };
  const start = opened ? initialLocation : initialLocationFor(platformRoute());
  opened = true;
  const router = new AppRouter(auth, {
    initialLocation: start,
    history: new BrowserNavigationHistory(),
    // A group call is left with its own button, never by going back.
    backRefusedOn: ['/group-call', '/incoming-group-call'],
  });
  ref.onDispose(() => router.dispose());
  return router;
});
