import {
  lazy,
  type ReactNode,
  Suspense,
  useCallback,
  useEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import type { Container } from './core/container.ts';
import { Logger } from './core/logger.ts';
import { useContainer, useEntry } from './core/use_entry.ts';
import { onAppUpdated, reloadPage } from './platform/app_updates.ts';
import { forgetSignedInHere, takeHeldSignIn } from './platform/held_sign_in.ts';
import { authStateProvider, honourHeldSignIn } from './providers/auth_provider.ts';
import { connectionProvider } from './providers/connection_provider.ts';
import { hostChannelsProvider } from './providers/host_channels_provider.ts';
import { appRouterProvider } from './providers/router_provider.ts';
import { showsConnectionNotice } from './router/call_navigation.ts';
import { type RoutePages, RouterView } from './router/router_view.tsx';
import { ConnectionScreen } from './screens/connection_screen.tsx';
import { LoginScreen } from './screens/login_screen.tsx';
import './styles/global_styles.ts';
import styles from './app.module.css';
import { Spinner } from './widgets/buttons.tsx';

// What sign-in does not need loads apart, so the login route stays small on a slow network; the
// root starts every part at sign-in, the home's first and the calls' right after it, so the home
// draws without the engines and a call never waits for them.
type SignedInPart = typeof import('./signed_in.tsx');
type CallingPart = typeof import('./calling.ts');

/** The home's part once it has loaded, and who waits for it. */
const homePart: { loaded: SignedInPart | null; readonly waiting: Set<() => void> } = {
  loaded: null,
  waiting: new Set(),
};
const loadSignedIn = (): Promise<SignedInPart> =>
  import('./signed_in.tsx').then((loaded) => {
    if (!homePart.loaded) {
      homePart.loaded = loaded;
      for (const notify of [...homePart.waiting]) notify();
    }
    return loaded;
  });
const loadCalling = (): Promise<CallingPart> => import('./calling.ts');
const subscribeHomePart = (onChange: () => void) => {
  homePart.waiting.add(onChange);
  return () => {
    homePart.waiting.delete(onChange);
  };
};

/** For a stored session, before the profile is loaded; a load that fails, the root tries again. */
export function warmUpSignedInPart(): void {
  loadSignedIn().catch(() => {});
}

const loadCallScreen = () => import('./screens/call_screen.tsx');
const loadIncomingCallScreen = () => import('./screens/incoming_call_screen.tsx');
const loadGroupCallScreen = () => import('./screens/group_call_screen.tsx');
const loadIncomingGroupCallScreen = () => import('./screens/incoming_group_call_screen.tsx');

const callScreenLoads = [
  loadCallScreen,
  loadIncomingCallScreen,
  loadGroupCallScreen,
  loadIncomingGroupCallScreen,
];

/**
 * The home as soon as its code is in, drawn as an ordinary update: as a lazy component behind a
 * Suspense boundary its first draw would be a retry, which React holds back until 300 ms after the
 * boundary's fallback showed. Nothing shows before; the root loads the part and tries again.
 */
function HomePage() {
  const part = useSyncExternalStore(subscribeHomePart, () => homePart.loaded);
  return part ? <part.HomeScreen /> : null;
}

const CallScreen = lazy(async () => ({ default: (await loadCallScreen()).CallScreen }));
const IncomingCallScreen = lazy(async () => ({
  default: (await loadIncomingCallScreen()).IncomingCallScreen,
}));
const GroupCallScreen = lazy(async () => ({
  default: (await loadGroupCallScreen()).GroupCallScreen,
}));
const IncomingGroupCallScreen = lazy(async () => ({
  default: (await loadIncomingGroupCallScreen()).IncomingGroupCallScreen,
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
  home: () => <HomePage />,
  call: callPage(<CallScreen />),
  'incoming-call': callPage(<IncomingCallScreen />),
  'group-call': callPage(<GroupCallScreen />),
  'incoming-group-call': callPage(<IncomingGroupCallScreen />),
};

const log = new Logger('App');

/**
 * Runs `work` once the next frame has been drawn; at once on a hidden page, which draws none, and
 * after a while where a frame is that long in coming. Returns the cancel.
 */
function afterNextFrame(work: () => void): () => void {
  let done = false;
  let frame = 0;
  const fallback = setTimeout(() => run(), document.visibilityState === 'hidden' ? 0 : 500);
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(fallback);
    cancelAnimationFrame(frame);
    work();
  };
  // A frame's callbacks run before it is drawn: the work waits for the task after it.
  frame = requestAnimationFrame(() => setTimeout(run, 0));
  return () => {
    done = true;
    clearTimeout(fallback);
    cancelAnimationFrame(frame);
  };
}

/**
 * While someone is signed in, loads the home's part and, once it has drawn, the call part, and
 * attaches each; a load that fails (the network gone) is tried again when the backend answers
 * again. `calls` holds the call part once attached.
 */
function useSignedInPart(
  container: Container,
  signedIn: boolean,
  calls: { current: CallingPart | null },
  onCallsChanged: () => void,
): void {
  useEffect(() => {
    if (!signedIn) return;
    let stopped = false;
    const detaches: Array<() => void> = [];
    let stopRetry: (() => void) | undefined;
    const retryWhenOnline = (again: () => void) => {
      if (stopped || stopRetry) return;
      stopRetry = container.listen(connectionProvider, (previous, next) => {
        if (previous?.status === 'online' || next.status !== 'online') return;
        stopRetry?.();
        stopRetry = undefined;
        if (!stopped) again();
      });
    };
    const attachCalls = () => {
      loadCalling().then(
        (loaded) => {
          if (stopped) return;
          calls.current = loaded;
          detaches.push(loaded.attachCalling(container, onCallsChanged));
          // Then the call screens, so they do not compete with the engines for the network.
          for (const load of callScreenLoads) {
            // Only warming: the screen's own lazy load reports a failure where it shows.
            load().catch(() => {});
          }
        },
        (error: unknown) => {
          log.warn('The call part did not load; trying again when online', error);
          retryWhenOnline(attachCalls);
        },
      );
    };
    const attachHome = () => {
      loadSignedIn().then(
        (loaded) => {
          if (stopped) return;
          detaches.push(loaded.attachSignedIn(container));
          // Once the home has drawn, so the engines' start does not hold its first frame.
          detaches.push(afterNextFrame(attachCalls));
        },
        (error: unknown) => {
          log.warn('The signed-in part did not load; trying again when online', error);
          retryWhenOnline(attachHome);
        },
      );
    };
    attachHome();
    return () => {
      stopped = true;
      calls.current = null;
      for (const detach of detaches.reverse()) detach();
      stopRetry?.();
    };
  }, [container, signedIn, calls, onCallsChanged]);
}

/**
 * A new version's worker has taken over: reload onto the new code as soon as no call rings or
 * runs, never during one. Returns what the calls call on every change.
 */
function useAppUpdates(part: { current: CallingPart | null }, container: Container): () => void {
  const pending = useRef(false);
  const reloadWhenSafe = useCallback(() => {
    const calls = part.current;
    if (pending.current && (!calls || calls.mayReloadNow(container))) reloadPage();
  }, [part, container]);
  useEffect(
    () =>
      onAppUpdated(() => {
        pending.current = true;
        reloadWhenSafe();
      }),
    [reloadWhenSafe],
  );
  return reloadWhenSafe;
}

/** When the backend answers again, a stored session that could not be checked is checked now. */
function useReconnection(container: Container): void {
  useEffect(
    () =>
      container.listen(connectionProvider, (previous, next) => {
        if (!previous || previous.status === 'online' || next.status !== 'online') return;
        const auth = container.read(authStateProvider);
        if (!auth.isLoggedIn && !auth.isLoading) {
          void container.controller(authStateProvider).checkSession();
        }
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
  const part = useRef<CallingPart | null>(null);
  const onCallsChanged = useAppUpdates(part, container);
  useReconnection(container);
  useEffect(
    () =>
      honourHeldSignIn(container, () => {
        // Taken once, when the first check of the stored session has ended.
        forgetSignedInHere();
        return takeHeldSignIn();
      }),
    [container],
  );
  const subscribeRoute = useCallback(
    (onChange: () => void) => router.subscribe(onChange),
    [router],
  );
  const topRoute = useSyncExternalStore(subscribeRoute, () => router.topRoute);
  useEffect(() => {
    document.title = 'KALVO';
  }, []);
  useSignedInPart(container, router.isLoggedIn, part, onCallsChanged);
  return (
    <>
      <RouterView router={router} pages={pages} />
      {showsConnectionNotice(topRoute) ? <ConnectionScreen /> : null}
    </>
  );
}
