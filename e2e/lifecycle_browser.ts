// A Chromium whose pages are hidden, shown and frozen the way a phone's are. Playwright keeps
// every page it drives "focused", which also keeps it visible: a page behind another tab still
// reports "visible" and cannot be frozen. Here Playwright reaches Chromium through a relay that
// answers that one command itself, and launches none of its own background switches, so a tab
// behind another one is hidden, its timers are throttled, and Page.setWebLifecycleState freezes it.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type CDPSession, chromium, type Page } from 'playwright-core';
import WebSocket, { WebSocketServer } from 'ws';
import { chromiumArgs } from './harness.ts';

/** The command that makes Chromium treat a page as always focused (and so always visible). */
const focusEmulation = 'Emulation.setFocusEmulationEnabled';

async function findChromium(): Promise<string> {
  const lookup = new URL('../scripts/chromium.mjs', import.meta.url).href;
  const module = (await import(lookup)) as { findChromium: () => string | null };
  const path = module.findChromium();
  if (!path) throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
  return path;
}

function startChromium(
  path: string,
  profile: string,
): Promise<{ process: ChildProcess; url: string }> {
  const args = [
    ...chromiumArgs,
    '--headless',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  const child = spawn(path, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error(`Chromium did not start:\n${output}`));
    }, 30_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Chromium exited with ${code}:\n${output}`));
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        child.removeAllListeners('exit');
        resolve({ process: child, url: match[1] });
      }
    });
  });
}

/** Relays the DevTools protocol between Playwright and Chromium, minus focus emulation. */
async function startRelay(target: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer();
  const relay = new WebSocketServer({ server });
  relay.on('connection', (client) => {
    const upstream = new WebSocket(target, {
      perMessageDeflate: false,
      maxPayload: 256 * 1024 * 1024,
    });
    // The protocol is text: a message queued before the upstream opens is kept as text too.
    const early: string[] = [];
    upstream.on('open', () => {
      for (const message of early.splice(0)) upstream.send(message);
    });
    client.on('message', (data) => {
      const text = data.toString();
      const message = JSON.parse(text) as { id: number; method?: string; sessionId?: string };
      if (message.method === focusEmulation) {
        client.send(JSON.stringify({ id: message.id, result: {}, sessionId: message.sessionId }));
        return;
      }
      if (upstream.readyState === WebSocket.OPEN) upstream.send(text);
      else early.push(text);
    });
    upstream.on('message', (data) => client.send(data.toString()));
    upstream.on('close', () => client.close());
    client.on('close', () => upstream.close());
    upstream.on('error', () => client.close());
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  const path = new URL(target).pathname;
  return {
    url: `ws://127.0.0.1:${port}${path}`,
    close: () =>
      new Promise<void>((done) => {
        for (const socket of relay.clients) socket.terminate();
        relay.close();
        server.close(() => done());
      }),
  };
}

/** Chromium with pages that live as a phone's do; closing the browser ends the process. */
export async function launchLifecycleChromium(): Promise<Browser> {
  const profile = mkdtempSync(join(tmpdir(), 'kalvo-chromium-'));
  const started = await startChromium(await findChromium(), profile);
  const relay = await startRelay(started.url);
  const browser = await chromium.connectOverCDP(relay.url);
  const close = browser.close.bind(browser);
  browser.close = async () => {
    await close().catch(() => {});
    await relay.close();
    await new Promise<void>((done) => {
      if (started.process.exitCode !== null) return done();
      started.process.once('exit', () => done());
      started.process.kill();
    });
    rmSync(profile, { recursive: true, force: true });
  };
  return browser;
}

// ---- what happens to a page on a phone ----

const sessions = new WeakMap<Page, Promise<CDPSession>>();

function sessionOf(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  return session;
}

/** The page's visibility as the page itself reports it. */
export function visibility(page: Page): Promise<DocumentVisibilityState> {
  return page.evaluate(() => document.visibilityState);
}

async function untilVisibility(page: Page, state: DocumentVisibilityState): Promise<void> {
  await page.waitForFunction((wanted) => document.visibilityState === wanted, state, {
    timeout: 10_000,
    polling: 100,
  });
}

/**
 * Opens another tab in the page's window on top of it (as leaving the app for another one does):
 * the page is hidden. `url` defaults to a blank page; the app's address opens a second tab of it.
 */
export async function openTabOver(page: Page, url = 'about:blank'): Promise<Page> {
  const session = await sessionOf(page);
  const { targetInfo } = await session.send('Target.getTargetInfo');
  const browser = await page.context().browser()?.newBrowserCDPSession();
  if (!browser) throw new Error('The page has no browser');
  const opened = page.context().waitForEvent('page');
  await browser.send('Target.createTarget', {
    url,
    browserContextId: targetInfo.browserContextId,
    newWindow: false,
  });
  await browser.detach();
  const tab = await opened;
  await untilVisibility(page, 'hidden');
  return tab;
}

/** Brings the page's tab to the front again (the person returns to the app): it is shown. */
export async function bringBack(page: Page): Promise<void> {
  await page.bringToFront();
  await untilVisibility(page, 'visible');
}

/**
 * Freezes a hidden page as Android does with a background tab: Chromium fires "freeze" and stops
 * its tasks. Nothing may be evaluated in it until `resume`.
 */
export async function freeze(page: Page): Promise<void> {
  if ((await visibility(page)) !== 'hidden') throw new Error('Only a hidden page is frozen');
  const session = await sessionOf(page);
  await session.send('Page.setWebLifecycleState', { state: 'frozen' });
}

/** Lets a frozen page run again; it fires "resume" and stays hidden until brought back. */
export async function resume(page: Page): Promise<void> {
  const session = await sessionOf(page);
  await session.send('Page.setWebLifecycleState', { state: 'active' });
}
