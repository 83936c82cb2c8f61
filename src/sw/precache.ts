// The worker's offline half: it keeps the build's shell, fonts and icons in a cache named after
// the build, answers the app's own addresses from it, and keeps the last `.env` it saw for
// opening without a network.
import { appRoutes } from '../router/app_router.ts';

export interface PrecacheManifest {
  /** Changes with the content of any listed file. */
  readonly version: string;
  /** Site paths, e.g. "/index.html", "/assets/index-abc123.js". */
  readonly urls: readonly string[];
}

interface ExtendableEvent {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
export interface PrecacheScope {
  readonly location: { readonly origin: string };
  readonly caches: CacheStorage;
  fetch(request: Request): Promise<Response>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const shellPrefix = 'kalvo-shell-';
const configCache = 'kalvo-config';
/** A network that neither answers nor fails (a captive Wi-Fi, a dead link) must not hold the start. */
const configTimeoutMs = 4000;
const hashed = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
const pagePaths = new Set(['/', '/index.html', ...appRoutes.map((route) => route.path)]);

export function shellCacheName(manifest: PrecacheManifest): string {
  return `${shellPrefix}${manifest.version}`;
}

/** Whether a navigation to `pathname` is the app's page (and not, say, the backend's). */
export function isAppPage(pathname: string): boolean {
  return pagePaths.has(pathname);
}

async function fillShell(scope: PrecacheScope, manifest: PrecacheManifest): Promise<void> {
  // The page that installs the worker read its configuration before the worker could see it.
  const config = await scope.fetch(new Request('/.env', { cache: 'no-cache' })).catch(() => null);
  if (config?.ok) await (await scope.caches.open(configCache)).put('/.env', config);
  const cache = await scope.caches.open(shellCacheName(manifest));
  await Promise.all(
    manifest.urls.map(async (url) => {
      // Hashed files may come from the HTTP cache; the rest is checked with the server.
      const request = new Request(url, { cache: hashed.test(url) ? 'default' : 'no-cache' });
      const response = await scope.fetch(request);
      if (!response.ok) throw new Error(`Precaching ${url} failed: ${response.status}`);
      await cache.put(url, response);
    }),
  );
}

async function dropOldShells(scope: PrecacheScope, manifest: PrecacheManifest): Promise<void> {
  const current = shellCacheName(manifest);
  for (const name of await scope.caches.keys()) {
    if (name.startsWith(shellPrefix) && name !== current) await scope.caches.delete(name);
  }
}

async function fromShell(
  scope: PrecacheScope,
  manifest: PrecacheManifest,
  path: string,
  request: Request,
): Promise<Response> {
  const cache = await scope.caches.open(shellCacheName(manifest));
  return (await cache.match(path)) ?? scope.fetch(request);
}

/** The network's `.env`, kept for later; the kept one when the network does not answer in time. */
async function configuration(scope: PrecacheScope, request: Request): Promise<Response> {
  const cache = await scope.caches.open(configCache);
  try {
    const response = await new Promise<Response>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('timeout')), configTimeoutMs);
      scope.fetch(request).then(
        (answer) => {
          clearTimeout(timer);
          resolve(answer);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
    if (response.ok) await cache.put('/.env', response.clone());
    return response;
  } catch (error) {
    const kept = await cache.match('/.env');
    if (kept) return kept;
    throw error;
  }
}

/**
 * Precaches `manifest` at install, drops the caches of earlier builds at activation, and answers
 * the app's own requests: its page and shell from the cache, `/.env` from the network with the
 * kept copy as the fallback. Everything else (the backend, other origins) goes past the worker.
 */
export function installPrecache(scope: PrecacheScope, manifest: PrecacheManifest | null): void {
  if (!manifest) return;
  const shell = new Set(manifest.urls);
  scope.addEventListener('install', (event) => event.waitUntil(fillShell(scope, manifest)));
  scope.addEventListener('activate', (event) => event.waitUntil(dropOldShells(scope, manifest)));
  scope.addEventListener('fetch', (event) => {
    const { request } = event;
    if (request.method !== 'GET') return;
    const url = new URL(request.url);
    if (url.origin !== scope.location.origin) return;
    if (request.mode === 'navigate') {
      if (isAppPage(url.pathname)) {
        event.respondWith(fromShell(scope, manifest, '/index.html', request));
      }
      return;
    }
    if (url.pathname === '/.env') {
      event.respondWith(configuration(scope, request));
      return;
    }
    if (shell.has(url.pathname)) {
      event.respondWith(fromShell(scope, manifest, url.pathname, request));
    }
  });
}
