// The installed app without a network or without its backend, and a new version taking over: the
// real worker, the real caches and Chromium's own offline mode.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { connect, createServer, type Server as NetServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createAppHandler } from '../scripts/app_server.ts';
import { precacheManifest } from '../scripts/service_worker_plugin.ts';
import { startBackend } from './backend_kit.ts';
import {
  appBuild,
  type Harness,
  launchChromium,
  phoneViewport,
  startHarness,
  type TestAccount,
} from './harness.ts';

const longWait = { timeout: 30_000 };
const dewi: TestAccount = { email: 'dewi.offline@example.com', name: 'Dewi Kartika' };
const eko: TestAccount = { email: 'eko.offline@example.com', name: 'Eko Prasetyo' };

// Playwright's waitForFunction takes the promise an async predicate returns as a truthy answer
// and stops at the first try, whatever it resolves to; these waits poll from here instead.
const poll = { timeout: 30_000, interval: 100 };

/** Resolves once the app's worker controls `page` and its shell cache holds the app's page. */
async function controlledByWorker(page: Page): Promise<void> {
  // Both conditions are needed before a test cuts the network or swaps the version. A page's first
  // load can run without a controller, and a controller alone does not show that the page is in
  // the cache.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          if (navigator.serviceWorker.controller === null) return false;
          for (const name of await caches.keys()) {
            if (!name.startsWith('kalvo-shell-')) continue;
            if (await (await caches.open(name)).match('/index.html')) return true;
          }
          return false;
        }),
      poll,
    )
    .toBe(true);
}

/** A mark that only survives while the page is not reloaded. */
const markPage = (page: Page) =>
  page.evaluate(() => {
    (window as { kalvoMark?: boolean }).kalvoMark = true;
  });
const stillMarked = (page: Page) =>
  page.evaluate(() => (window as { kalvoMark?: boolean }).kalvoMark === true);

describe('without a network', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await startHarness();
    // Eko has a profile, so Dewi has a contact to see.
    const ekoUser = await harness.newUser(eko, { signedIn: true });
    // Waits for the home page before closing, since ending the context sooner could cut off the
    // sign-in that gives Eko a profile.
    await ekoUser.page.getByRole('button', { name: 'Akun' }).waitFor(longWait);
    await ekoUser.context.close();
  });
  afterAll(() => harness?.close());

  it('opens from the worker, says there is no connection, and carries on when it returns', async () => {
    const user = await harness.newUser(dewi, { signedIn: true });
    const { page, context } = user;
    await page.getByRole('button', { name: 'Akun' }).waitFor(longWait);
    await controlledByWorker(page);

    await context.setOffline(true);
    // With the network off, the document can only come from what the worker cached, which is why
    // `controlledByWorker` had to pass first.
    await page.reload();
    // The app itself runs (no browser error page) and says what is wrong.
    await page.getByRole('heading', { name: 'Tidak ada koneksi' }).waitFor(longWait);
    // Set after the offline reload, so finding it at the end proves that the app recovered within
    // this same document.
    await markPage(page);

    await context.setOffline(false);
    await page.getByRole('heading', { name: 'Tidak ada koneksi' }).waitFor({
      state: 'hidden',
      ...longWait,
    });
    await page.getByRole('button', { name: 'Akun' }).waitFor(longWait);
    // Eko's name has to come from the backend, so seeing it shows that data loads again and not
    // just the cached shell.
    await page.getByText(eko.name).waitFor(longWait);
    expect(await stillMarked(page)).toBe(true);
  });
});

/**
 * A TCP relay in front of the backend that can be taken down and brought back on the same port,
 * as a backend that stops and starts again looks to the phone.
 */
async function startRelay(targetPort: () => number): Promise<{
  readonly url: string;
  down(): Promise<void>;
  up(): Promise<void>;
  close(): Promise<void>;
}> {
  // Holds both ends of every open connection, so that `down` can cut them.
  const sockets = new Set<Socket>();
  let server: NetServer | null = null;
  // Port 0 lets the system pick a free one on the first `up`. The choice is then stored, so if it
  // was 50123, every later `up` listens on 50123 again and the url stays valid.
  let port = 0;
  const up = () =>
    new Promise<void>((resolve, reject) => {
      // Calling `up` on a running relay does nothing, which lets `afterEach` call it whatever
      // state a test left behind.
      if (server) return resolve();
      const listening = createServer((socket) => {
        // The port is asked for at each connection, because the relay must have its url before the
        // backend behind it has started.
        const upstream = connect(targetPort(), '127.0.0.1');
        sockets.add(socket).add(upstream);
        // `pipe` returns its target, so the chain carries bytes to the backend and the answers
        // back.
        socket.pipe(upstream).pipe(socket);
        const drop = () => {
          socket.destroy();
          upstream.destroy();
          sockets.delete(socket);
          sockets.delete(upstream);
        };
        // Whichever end fails or closes takes the other with it. The error handlers are also
        // needed because a socket error that nobody listens for would end the test process.
        socket.on('error', drop).on('close', drop);
        upstream.on('error', drop).on('close', drop);
      });
      server = listening;
      listening.once('error', reject);
      listening.listen(port, '127.0.0.1', () => {
        port = (listening.address() as { port: number }).port;
        resolve();
      });
    });
  const down = () =>
    new Promise<void>((resolve) => {
      // Connections are cut before the server closes: `server.close` reports back only when none
      // is left, and a kept-alive one could hold it up.
      for (const socket of sockets) socket.destroy();
      sockets.clear();
      if (!server) return resolve();
      server.close(() => resolve());
      // Lets the next `up` build a new server, and a second `down` resolve at once.
      server = null;
    });
  await up();
  // Read after `up` has finished, when `port` holds the real number instead of 0.
  return { url: `http://localhost:${port}`, up, down, close: down };
}

describe('with the backend down', () => {
  let harness: Harness;
  let relay: Awaited<ReturnType<typeof startRelay>>;
  beforeAll(async () => {
    // Each side needs the other's address: the harness takes the relay's url when it starts, and
    // the relay needs the port of the backend the harness starts. The relay goes first with 0 as a
    // placeholder, which must be replaced before the first page connects.
    let backendPort = 0;
    relay = await startRelay(() => backendPort);
    harness = await startHarness({ env: { SUPABASE_URL: relay.url } });
    backendPort = Number(new URL(harness.backend.url).port);
    // Eko has a profile.
    const ekoUser = await harness.newUser(eko, { signedIn: true });
    await ekoUser.page.getByRole('button', { name: 'Akun' }).waitFor(longWait);
    await ekoUser.context.close();
  });
  // Brings the relay back if a test failed while it was down, so the next row does not inherit the
  // outage.
  afterEach(() => relay.up().catch(() => {}));
  afterAll(async () => {
    await relay?.close();
    await harness?.close();
  });

  // The last column is what proves that the person got in: the sign-in button for a visitor, and a
  // contact's name loaded from the backend for a returning user.
  it.each([
    [
      'a new visitor',
      false,
      (page: Page) => page.getByRole('button', { name: 'Masuk dengan Google' }),
    ],
    ['a returning user', true, (page: Page) => page.getByText(eko.name)],
  ])(
    '%s is told the server does not answer, and gets in once it does',
    async (_who, signedIn, ready) => {
      // Taken down before the page exists, so the app meets the outage at its very start. The
      // relay stands only before the backend; the app's own files still load.
      await relay.down();
      const user = await harness.newUser(dewi, { signedIn });
      const { page } = user;
      await page.getByRole('heading', { name: 'Server tidak dapat dihubungi' }).waitFor(longWait);
      await markPage(page);

      await relay.up();
      await ready(page).waitFor(longWait);
      await page.getByRole('heading', { name: 'Server tidak dapat dihubungi' }).waitFor({
        state: 'hidden',
        ...longWait,
      });
      expect(await stillMarked(page)).toBe(true);
      await user.context.close();
    },
  );
});

describe('a new version', () => {
  let dirs: string[] = [];
  let server: Server;
  let browser: Browser;
  let backendClose: () => Promise<void>;
  let serve: (dir: string) => void;
  let origin: string;

  beforeAll(async () => {
    const built = await appBuild();
    // The next version: the same files, a worker that knows another version of them.
    const next = mkdtempSync(join(tmpdir(), 'kalvo-next-'));
    cpSync(built, next, { recursive: true });
    const { version } = precacheManifest(built);
    const worker = readFileSync(join(next, 'sw.js'), 'utf8');
    // If the version were not in the worker's text, the replacement below would change nothing,
    // the browser would see an identical worker, and the update would never come.
    expect(worker).toContain(version);
    // The made-up version is as long as the real one; the cache name expected at the end counts on
    // that length being 16.
    writeFileSync(join(next, 'sw.js'), worker.replaceAll(version, 'f'.repeat(version.length)));
    // The compressed copies still hold the old worker, and a server that prefers them would go on
    // sending it.
    rmSync(join(next, 'sw.js.br'), { force: true });
    rmSync(join(next, 'sw.js.gz'), { force: true });
    dirs = [built, next];

    const backend = await startBackend();
    backendClose = () => backend.close();
    const env = `SUPABASE_URL=${backend.url}\nSUPABASE_ANON_KEY=${backend.anonKey}\nGOOGLE_WEB_CLIENT_ID=${backend.googleClientId}\n`;
    let handler = createAppHandler({ dir: built, envText: () => env });
    serve = (dir) => {
      handler = createAppHandler({ dir, envText: () => env });
    };
    // Looks up `handler` at each request, so `serve` can swap the directory behind an unchanged
    // origin. Workers and caches belong to an origin, and a second server on another port would
    // look like a different app.
    server = createHttpServer((request, response) => handler.request(request, response));
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    origin = `http://localhost:${(server.address() as { port: number }).port}`;
    browser = await launchChromium();
  });
  afterAll(async () => {
    // The browser goes first, because the server's close waits for connections that are still
    // open.
    await browser?.close();
    await new Promise<void>((done) => server?.close(() => done()));
    await backendClose?.();
    // Removes only the temporary copy; the first directory is the build that `appBuild` handed
    // out.
    rmSync(dirs[1] ?? '', { recursive: true, force: true });
  });

  it('takes over an idle page, which reloads onto it and keeps only the new shell', async () => {
    const context = await browser.newContext({ viewport: phoneViewport, isMobile: true });
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await page.getByRole('button', { name: 'Masuk dengan Google' }).waitFor(longWait);
    await controlledByWorker(page);
    const before = await page.evaluate(() => caches.keys());
    await markPage(page);

    serve(dirs[1] as string);
    // What the browser does on its own at the next navigation or after a day.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    // The test itself never navigates here, so the mark can only vanish when the page reloads on
    // its own. This predicate is synchronous, which is why `waitForFunction` works for it.
    await page.waitForFunction(() => (window as { kalvoMark?: boolean }).kalvoMark !== true, null, {
      timeout: 30_000,
    });
    await page.getByRole('button', { name: 'Masuk dengan Google' }).waitFor(longWait);
    // The old and the new shell can exist side by side for a while, so the count is polled until
    // one is left; the check after it makes sure that this is the new one.
    await expect
      .poll(
        () =>
          page.evaluate(
            async () => (await caches.keys()).filter((n) => n.startsWith('kalvo-shell-')).length,
          ),
        poll,
      )
      .toBe(1);
    const after = await page.evaluate(() => caches.keys());
    expect(after.filter((name) => name.startsWith('kalvo-shell-'))).toEqual([
      `kalvo-shell-${'f'.repeat(16)}`,
    ]);
    expect(before).not.toEqual(after);
    await context.close();
  });
});
