import type { HistoryEntryState, NavigationHistory } from './navigation_history.ts';

/** The address bar and the back button of the browser. */
export class BrowserNavigationHistory implements NavigationHistory {
  push(state: HistoryEntryState, location: string): void {
    window.history.pushState(state, '', location);
  }

  replace(state: HistoryEntryState, location: string): void {
    window.history.replaceState(state, '', location);
  }

  onPop(listener: (state: unknown) => void): () => void {
    const handler = (event: PopStateEvent) => listener(event.state);
    window.addEventListener('popstate', handler);
    return () => window.removeEventListener('popstate', handler);
  }
}

/** The route the platform opened the app at. */
export function platformRoute(): string {
  return window.location.pathname;
}
