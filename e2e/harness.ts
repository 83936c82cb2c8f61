// Browser tests: one build of the app per run, served beside an in-process backend, and
// Debian's Chromium driven through playwright-core with a context per user.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Session } from '@supabase/supabase-js';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { inject } from 'vitest';
import { listenLocal } from '../scripts/app_listener.ts';
import { createAppHandler } from '../scripts/app_server.ts';
import {
  type BackendOptions,
  type KalvoServer,
  nodeClient,
  signInAccount,
  startBackend,
  type TestAccount,
  type TestBackend,
} from './backend_kit.ts';

export type { KalvoServer, TestAccount, TestBackend };
export { signInAccount };

const root = resolve(import.meta.dirname, '..');

/** Where the probe page lives inside a build. */
export const probePath = '/e2e-probe/';

export const phoneViewport = Object.freeze({ width: 412, height: 915 });

export const chromiumArgs: readonly string[] = Object.freeze([
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--allow-loopback-in-peer-connection',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]);

declare module 'vitest' {
  export interface ProvidedContext {
    /** The app build of this run, made once by the e2e global set-up. */
    kalvoAppBuild: string;
  }
}

/** Builds the app, its service worker and the probe page into `outDir` (a new temp dir by default). */
export async function buildApp(
  outDir = mkdtempSync(join(tmpdir(), 'kalvo-app-')),
): Promise<string> {
  // The test runner sets NODE_ENV=test, which would make this a development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await buildBoth(outDir);
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  return outDir;
}

async function buildBoth(outDir: string): Promise<void> {
  await build({
    root,
    mode: 'production',
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  await build({
    root: join(root, 'e2e/probe'),
    mode: 'production',
    configFile: false,
    logLevel: 'warn',
    base: probePath,
    build: { outDir: join(outDir, probePath), emptyOutDir: false },
  });
}

let ownBuild: Promise<string> | null = null;

/** This run's build: the global set-up's when there is one, else one made for this process. */
export function appBuild(): Promise<string> {
  let provided: string | undefined;
  try {
    provided = inject('kalvoAppBuild');
  } catch {
    provided = undefined;
  }
  if (provided) return Promise.resolve(provided);
  ownBuild ??= buildApp();
  return ownBuild;
}

export interface AppServer {
  /** The app's origin, e.g. http://localhost:41234 */
  readonly url: string;
  close(): Promise<void>;
}

/** Serves a build with the server `npm start` uses, with `/.env` answered from `env`. */
export async function serveApp(
  dir: string,
  env: Readonly<Record<string, string>>,
): Promise<AppServer> {
  const envText = Object.entries(env)
    .map(([key, value]) => `${key}=${value}`)
    .join('\n');
  const listening = await listenLocal(createAppHandler({ dir, envText: () => envText }), 0);
  return { url: `http://localhost:${listening.port}`, close: listening.close };
}

/** The lookup that the test script also uses (a plain script, so it is typed here). */
async function findChromium(): Promise<string | null> {
  const lookup = new URL('../scripts/chromium.mjs', import.meta.url).href;
  const module = (await import(lookup)) as { findChromium: () => string | null };
  return module.findChromium();
}

/** Debian's Chromium with fake media; fails when no Chromium is installed. */
export async function launchChromium(): Promise<Browser> {
  const executablePath = await findChromium();
  if (!executablePath) {
    throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
  }
  return chromium.launch({ executablePath, headless: true, args: [...chromiumArgs] });
}

/** The key under which the backend client keeps its session in the page's localStorage. */
export function sessionStorageKey(backendUrl: string): string {
  return `sb-${new URL(backendUrl).hostname.split('.')[0]}-auth-token`;
}

export interface BrowserUser {
  readonly account: TestAccount;
  readonly context: BrowserContext;
  readonly page: Page;
  /** The session the context starts with, when it was created signed in. */
  readonly session: Session | null;
  /** The page's console lines and uncaught errors, for reading after a failure. */
  readonly logs: string[];
}

export interface NewUserOptions {
  /** Start with a session made through the backend's API, as a restored session. Default false. */
  readonly signedIn?: boolean;
  /** The path the page opens; default "/" (the app). null opens nothing. */
  readonly path?: string | null;
}

export interface Harness {
  readonly backend: TestBackend;
  readonly app: AppServer;
  readonly browser: Browser;
  /** The `.env` the app is served with. */
  readonly env: Readonly<Record<string, string>>;
  /** A browser context of its own (phone viewport, notifications allowed) with one page. */
  newUser(account: TestAccount, options?: NewUserOptions): Promise<BrowserUser>;
  /** Closes every context, the browser, the app server and the backend. */
  close(): Promise<void>;
}

export interface HarnessOptions {
  /** Extra or replaced `.env` entries. */
  readonly env?: Readonly<Record<string, string>>;
  /** Settings of the backend, e.g. a short access-token lifetime. */
  readonly backend?: BackendOptions;
  /** The browser to drive; default `launchChromium`. */
  readonly launch?: () => Promise<Browser>;
}

/** A backend, the app served against it and a browser. */
export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const dir = await appBuild();
  const backend = await startBackend(options.backend);
  const env = {
    SUPABASE_URL: backend.url,
    SUPABASE_ANON_KEY: backend.anonKey,
    GOOGLE_WEB_CLIENT_ID: backend.googleClientId,
    ...options.env,
  };
  const started: { app?: AppServer; browser?: Browser } = {};
  try {
    started.app = await serveApp(dir, env);
    backend.identity.allowOrigin(started.app.url);
    started.browser = await (options.launch ?? launchChromium)();
  } catch (error) {
    await started.app?.close();
    await backend.close();
    throw error;
  }
  const { app, browser } = started as { app: AppServer; browser: Browser };
  const contexts: BrowserContext[] = [];

  return {
    backend,
    app,
    browser,
    env,
    async newUser(account, userOptions = {}) {
      let session: Session | null = null;
      const origins: { origin: string; localStorage: { name: string; value: string }[] }[] = [];
      if (userOptions.signedIn) {
        session = (await signInAccount(backend, account, nodeClient(backend))).session;
        origins.push({
          origin: app.url,
          localStorage: [{ name: sessionStorageKey(backend.url), value: JSON.stringify(session) }],
        });
      }
      const context = await browser.newContext({
        viewport: phoneViewport,
        isMobile: true,
        hasTouch: true,
        locale: 'id-ID',
        storageState: { cookies: [], origins },
      });
      contexts.push(context);
      await context.grantPermissions(['notifications'], { origin: app.url });
      const page = await context.newPage();
      const logs: string[] = [];
      page.on('console', (message) => logs.push(`${message.type()}: ${message.text()}`));
      page.on('pageerror', (error) => logs.push(`pageerror: ${error.message}`));
      const path = userOptions.path === undefined ? '/' : userOptions.path;
      if (path !== null) await page.goto(new URL(path, app.url).href);
      return { account, context, page, session, logs };
    },
    async close() {
      for (const context of contexts.splice(0)) await context.close().catch(() => {});
      await browser.close().catch(() => {});
      await app.close();
      await backend.close();
    },
  };
}

/**
 * Picks `account` in the identity provider's account chooser: `open` is what makes the page
 * open the popup (a click on the sign-in button, or a call in the page).
 */
export async function chooseAccountInPopup(
  page: Page,
  account: TestAccount,
  open: () => Promise<unknown>,
): Promise<void> {
  const [popup] = await Promise.all([page.waitForEvent('popup'), open()]);
  await popup.getByLabel('Email').fill(account.email);
  await popup.getByLabel('Nama').fill(account.name);
  await popup.getByRole('button', { name: 'Lanjutkan' }).click();
}

/** Signs the user in the way a person does: the login screen's button, then the chooser. */
export async function signInThroughLoginScreen(user: BrowserUser): Promise<void> {
  const { page, account } = user;
  await chooseAccountInPopup(page, account, () =>
    page.getByRole('button', { name: 'Masuk dengan Google' }).click(),
  );
  await page.getByRole('button', { name: 'Akun' }).waitFor({ timeout: 20_000 });
}

/** Removes a build made by `buildApp`. */
export function removeBuild(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}
