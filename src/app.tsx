import {
  lazy,
  type ReactNode,
  Suspense,
  useCallback,
  useEffect,
  useSyncExternalStore,
} from 'react';
import type { Container } from './core/container.ts';
import { useContainer, useEntry } from './core/use_entry.ts';
import { onAppResumed } from './platform/app_lifecycle.ts';
import { onAppUpdated, reloadPage } from './platform/app_updates.ts';
import { authStateProvider } from './providers/auth_provider.ts';
import { callLogProvider } from './providers/call_log_provider.ts';
import { callProvider } from './providers/call_provider.ts';
import { connectionProvider } from './providers/connection_provider.ts';
import { contactsProvider } from './providers/contacts_provider.ts';
import { groupCallProvider } from './providers/group_call_provider.ts';
import { appRouterProvider } from './providers/router_provider.ts';
import { hostChannelsProvider, tandemServiceProvider } from './providers/tandem_provider.ts';
import {
  groupNavigation,
  mayReloadForUpdate,
  type Navigation,
  oneToOneNavigation,
  resumeGroup,
  resumeOneToOne,
  showsConnectionNotice,
} from './router/call_navigation.ts';
import { type RoutePages, RouterView } from './router/router_view.tsx';
import { ConnectionScreen } from './screens/connection_screen.tsx';
import { HomeScreen } from './screens/home_screen.tsx';
import { LoginScreen } from './screens/login_screen.tsx';
import './styles/global_styles.ts';
import styles from './app.module.css';
import { Spinner } from './widgets/buttons.tsx';

// The call screens load on first use, so the login route stays small on a slow network.
const CallScreen = lazy(async () => ({
  default: (await import('./screens/call_screen.tsx')).CallScreen,
}));
const IncomingCallScreen = lazy(async () => ({
  default: (await import('./screens/incoming_call_screen.tsx')).IncomingCallScreen,
}));
const GroupCallScreen = lazy(async () => ({
  default: (await import('./screens/group_call_screen.tsx')).GroupCallScreen,
}));
const IncomingGroupCallScreen = lazy(async () => ({
  default: (await import('./screens/incoming_group_call_screen.tsx')).IncomingGroupCallScreen,
}));

// While a call screen's code arrives, its dark backdrop and a spinner, not an empty page.
const callPage = (screen: ReactNode) => () => (
  <Suspense
    fallback={
      <div className={styles.callLoading}>
        <Spinner size={36} color="var(--color-primary-light)" label="Memuat panggilan" />
      </div>
    }
  >
    {screen}
  </Suspense>
);

const pages: RoutePages = {
  login: () => <LoginScreen />,
  home: () => <HomeScreen />,
  call: callPage(<CallScreen />),
  'incoming-call': callPage(<IncomingCallScreen />),
  'group-call': callPage(<GroupCallScreen />),
  'incoming-group-call': callPage(<IncomingGroupCallScreen />),
};

function navigate(container: Container, navigation: Navigation): void {
  if (!navigation) return;
  const router = container.read(appRouterProvider);
  if (navigation.kind === 'push') router.push(navigation.location);
  else if (navigation.kind === 'replaceTop') router.replaceTop(navigation.location);
  else router.go(navigation.location);
}

/** Follows the calls' phases with the navigation rules, and brings a live call back on resume. */
function useCallNavigation(container: Container): void {
  useEffect(() => {
    const stopCalls = container.listen(callProvider, (previous, next) => {
      const top = container.read(appRouterProvider).topRoute;
      navigate(
        container,
        oneToOneNavigation(previous?.callState, next.callState, next.isIncoming, top),
      );
    });
    const stopGroup = container.listen(groupCallProvider, (previous, next) => {
      const top = container.read(appRouterProvider).topRoute;
      navigate(container, groupNavigation(previous?.status, next.status, top));
    });
    const stopResume = onAppResumed(() => {
      const router = container.read(appRouterProvider);
      navigate(container, resumeOneToOne(container.read(callProvider).callState, router.topRoute));
      // The group step sees the top route as the one-to-one step left it.
      navigate(container, resumeGroup(container.read(groupCallProvider).status, router.topRoute));
    });
    return () => {
      stopCalls();
      stopGroup();
      stopResume();
    };
  }, [container]);
}

/**
 * A new version's worker has taken over: reload onto the new code as soon as no call rings or
 * runs, never during one.
 */
function useAppUpdates(container: Container): void {
  useEffect(() => {
    let pending = false;
    const reloadWhenSafe = () => {
      const phase = container.read(callProvider).callState;
      if (pending && mayReloadForUpdate(phase, container.read(groupCallProvider).status)) {
        reloadPage();
      }
    };
    const stopUpdates = onAppUpdated(() => {
      pending = true;
      reloadWhenSafe();
    });
    const stopCalls = container.listen(callProvider, reloadWhenSafe);
    const stopGroup = container.listen(groupCallProvider, reloadWhenSafe);
    return () => {
      stopUpdates();
      stopCalls();
      stopGroup();
    };
  }, [container]);
}

/** When the backend answers again, what failed while it was away is asked for again. */
function useReconnection(container: Container): void {
  useEffect(
    () =>
      container.listen(connectionProvider, (previous, next) => {
        if (!previous || previous.status === 'online' || next.status !== 'online') return;
        const auth = container.read(authStateProvider);
        if (!auth.isLoggedIn) {
          // A stored session that could not be checked while away is checked now.
          if (!auth.isLoading) void container.controller(authStateProvider).checkSession();
          return;
        }
        void container.controller(contactsProvider).fetchContacts();
        void container.controller(callLogProvider).fetchCallLogs();
      }),
    [container],
  );
}

/** The root: the frame, the router of the current sign-in state and the call listeners. */
export function KalvoApp() {
  const container = useContainer();
  // The host layer reads a companion's call request from the launch address before the router
  // rewrites the address.
  container.read(hostChannelsProvider);
  const router = useEntry(appRouterProvider);
  useCallNavigation(container);
  useAppUpdates(container);
  useReconnection(container);
  const subscribeRoute = useCallback(
    (onChange: () => void) => router.subscribe(onChange),
    [router],
  );
  const topRoute = useSyncExternalStore(subscribeRoute, () => router.topRoute);
  useEffect(() => {
    document.title = 'KALVO';
  }, []);
  // The companion's call requests are handled as soon as someone is signed in to take them.
  const signedIn = router.isLoggedIn;
  useEffect(() => {
    if (signedIn) container.read(tandemServiceProvider);
  }, [container, signedIn]);
  return (
    <>
      <RouterView router={router} pages={pages} />
      {showsConnectionNotice(topRoute) ? <ConnectionScreen /> : null}
    </>
  );
}
