import type { ReactNode } from 'react';
import { useSyncExternalStore } from 'react';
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
  return (
    <>
      {stack.map((page, index) => {
        const isTop = index === stack.length - 1;
        return (
          <div
            key={page.key}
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
