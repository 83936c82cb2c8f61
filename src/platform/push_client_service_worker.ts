// The app's one service worker: it receives background pushes and shows local notifications.
// A production build emits it as /sw.js; the dev server serves the source module directly.

const workerUrl = import.meta.env.DEV ? '/src/sw/service_worker.ts' : '/sw.js';

let registration: Promise<ServiceWorkerRegistration> | null = null;

/** The active registration, installing the worker on first use. */
export function appServiceWorker(): Promise<ServiceWorkerRegistration> {
  if (!registration) {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) {
      return Promise.reject(new Error('Service workers are not available'));
    }
    registration = navigator.serviceWorker
      .register(workerUrl, { type: 'module', scope: '/' })
      .then(() => navigator.serviceWorker.ready)
      .catch((error: unknown) => {
        registration = null;
        throw error;
      });
  }
  return registration;
}

/** Messages the worker posts to pages, by their `type`; gives the function that stops listening. */
export function onServiceWorkerMessage(
  type: string,
  listener: (payload: unknown) => void,
): () => void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return () => {};
  const handler = (event: MessageEvent) => {
    const data = event.data as { type?: unknown; payload?: unknown } | null;
    if (data && data.type === type) listener(data.payload);
  };
  navigator.serviceWorker.addEventListener('message', handler);
  return () => navigator.serviceWorker.removeEventListener('message', handler);
}
