// Everything the app needs once someone is signed in: the call engines, their controllers and the
// home screen. It is one chunk that the root starts loading at sign-in, in the background, so the
// login screen downloads none of it and no call waits for it later.
// The realtime code by its file: the build stands the package's name in for the stand-in.
import { RealtimeClient } from '@supabase/realtime-js/dist/module/index.js';
import type { Container } from './core/container.ts';
import { onAppResumed } from './platform/app_lifecycle.ts';
import { installRealtimeClient } from './platform/realtime_client_deferred.ts';
import { callLogProvider } from './providers/call_log_provider.ts';
import { callProvider } from './providers/call_provider.ts';
import { connectionProvider } from './providers/connection_provider.ts';
import { contactsProvider } from './providers/contacts_provider.ts';
import { groupCallProvider } from './providers/group_call_provider.ts';
import { appRouterProvider } from './providers/router_provider.ts';
import { tandemServiceProvider } from './providers/tandem_provider.ts';
import {
  groupNavigation,
  mayReloadForUpdate,
  type Navigation,
  oneToOneNavigation,
  resumeGroup,
  resumeOneToOne,
} from './router/call_navigation.ts';

export { HomeScreen } from './screens/home_screen.tsx';

// Before any controller of this part can open a channel.
installRealtimeClient(RealtimeClient);

function navigate(container: Container, navigation: Navigation): void {
  if (!navigation) return;
  const router = container.read(appRouterProvider);
  if (navigation.kind === 'push') router.push(navigation.location);
  else if (navigation.kind === 'replaceTop') router.replaceTop(navigation.location);
  else router.go(navigation.location);
}

/** Whether a new version may take over now: never while a call rings or runs. */
export function mayReloadNow(container: Container): boolean {
  return mayReloadForUpdate(
    container.read(callProvider).callState,
    container.read(groupCallProvider).status,
  );
}

/**
 * Starts the call controllers (so an offer already on its way is received and rings), follows the
 * calls' phases with the navigation rules, brings a live call back on resume, and asks again for
 * what failed while the backend was away. `onCallsChanged` hears every change of either call.
 */
export function attachSignedIn(container: Container, onCallsChanged: () => void): () => void {
  const stopCalls = container.listen(callProvider, (previous, next) => {
    const top = container.read(appRouterProvider).topRoute;
    navigate(
      container,
      oneToOneNavigation(previous?.callState, next.callState, next.isIncoming, top),
    );
    onCallsChanged();
  });
  const stopGroup = container.listen(groupCallProvider, (previous, next) => {
    const top = container.read(appRouterProvider).topRoute;
    navigate(container, groupNavigation(previous?.status, next.status, top));
    onCallsChanged();
  });
  const stopResume = onAppResumed(() => {
    const router = container.read(appRouterProvider);
    navigate(container, resumeOneToOne(container.read(callProvider).callState, router.topRoute));
    // The group step sees the top route as the one-to-one step left it.
    navigate(container, resumeGroup(container.read(groupCallProvider).status, router.topRoute));
  });
  const stopReconnection = container.listen(connectionProvider, (previous, next) => {
    if (!previous || previous.status === 'online' || next.status !== 'online') return;
    void container.controller(contactsProvider).fetchContacts();
    void container.controller(callLogProvider).fetchCallLogs();
  });
  // The companion's call requests are handled as soon as someone is signed in to take them.
  container.read(tandemServiceProvider);
  return () => {
    stopCalls();
    stopGroup();
    stopResume();
    stopReconnection();
  };
}
