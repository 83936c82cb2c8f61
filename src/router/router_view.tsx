import type { ReactNode } from 'react';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { restoreFocusIn } from '../widgets/focus_return.ts';
import type { AppRouter, RouteName, RoutePage } from './app_router.ts';
import styles from './router_view.module.css';

/** What each route shows; a screen is built without arguments. */
export type RoutePages = Record<RouteName, () => ReactNode>;

export function useRouterStack(router: AppRouter): readonly RoutePage[] {
  return useSyncExternalStore(
    (listener) => router.subscribe(listener),
    () => router.stack,
  );
}

/**
 * Draws the navigation stack. Pages below the top stay mounted (hidden), so the home screen
 * keeps its tab when a call screen pushed over it is left with the back button.
 */
export function RouterView({ router, pages }: { router: AppRouter; pages: RoutePages }) {
  const stack = useRouterStack(router);
  const elements = useRef(new Map<string, HTMLDivElement>());
  const top = stack[stack.length - 1];
  useEffect(() => {
    const element = top ? elements.current.get(top.key) : undefined;
    if (!top || !element) return;
    // The call screens focus their own main control; the home gets back the control that
    // started the call.
    if (top.route?.name === 'home') {
      const restore = restoreFocusIn(element);
      if (restore.restoring) return restore.stop;
    }
    const active = document.activeElement;
    if (active && active !== document.body && element.contains(active)) return;
    const calling = top.route?.name !== 'home' && top.route?.name !== 'login';
    // Focus left in a page that is gone or hidden would be lost: the new page takes it.
    if (!calling) element.focus({ preventScroll: true });
  }, [top]);
  return (
    <>
      {stack.map((page, index) => {
        const isTop = index === stack.length - 1;
        return (
          <div
            key={page.key}
            ref={(element) => {
              if (element) elements.current.set(page.key, element);
              else elements.current.delete(page.key);
            }}
            tabIndex={-1}
            className={styles.page}
            hidden={!isTop}
            inert={!isTop}
            data-location={page.location}
          >
            {page.route ? pages[page.route.name]() : <NotFoundPage location={page.location} />}
          </div>
        );
      })}
    </>
  );
}

export function NotFoundPage({ location }: { location: string }) {
  return <div className={styles.notFound}>Page not found: {location}</div>;
}

/** Stands in for a screen that is not there yet. */
export function PlaceholderPage({ title }: { title: string }) {
  return (
    <main className={styles.placeholder}>
      <h1 className={styles.placeholderTitle}>{title}</h1>
    </main>
  );
}
