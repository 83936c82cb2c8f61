import { appServiceWorker } from './push_client_service_worker.ts';

/**
 * Installs the app's worker once the page has loaded, so that its precaching never competes
 * with the page's own first load.
 */
export function registerAppWorker(onError: (error: unknown) => void): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const start = () => {
    appServiceWorker().catch(onError);
  };
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}

/**
 * Calls `listener` when a new version's worker takes over a page that an earlier one controlled:
 * the page runs the old code against the new worker and its caches until it reloads.
 */
export function onAppUpdated(listener: () => void): () => void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return () => {};
  const workers = navigator.serviceWorker;
  let controlled = workers.controller !== null;
  const handler = () => {
    // The first worker's claim of a page that had none is no update.
    if (controlled) listener();
    controlled = true;
  };
  workers.addEventListener('controllerchange', handler);
  return () => workers.removeEventListener('controllerchange', handler);
}

export function reloadPage(): void {
  window.location.reload();
}
