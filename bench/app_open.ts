// Opening the app on a phone: the production build as `npm start` serves it, in Chromium on the
// mobile lab profile (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, CPU 4x slower), cold
// and again once the service worker holds the shell. Baseline, in the same run: one static
// HTML file of the same number of bytes, its button at the very end (for the repeat visit, of
// the bytes that visit took from the network).

import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Session } from '@supabase/supabase-js';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { nodeClient, signInAccount, startBackend } from '../e2e/backend_kit.ts';
import { buildApp, launchChromium, removeBuild, sessionStorageKey } from '../e2e/harness.ts';
import { listenLocal } from '../scripts/app_listener.ts';
import { createAppHandler } from '../scripts/app_server.ts';
import { reexecInPrivateNetwork } from './bench_kit.ts';

const runs = Math.max(1, Math.min(10, Number(process.argv[2] ?? 3) || 3));

const profile = {
  latency: 150,
  downloadThroughput: (1.6 * 1000 * 1000) / 8,
  uploadThroughput: (750 * 1000) / 8,
  cpuSlowdown: 4,
};

// KALVO_BENCH_TRACE=1 prints each request with its start, for reading the critical path.
const trace = process.env.KALVO_BENCH_TRACE === '1';

const loginButton = 'button[aria-label="Masuk dengan Google"]';
const contactRow = '[data-testid^="contact-"]';

/**
 * Records in the page when an element matching `selector` is first visible as Playwright counts
 * it (in the document, a box of some size, not `visibility: hidden`), in ms from navigation
 * start. Checked on every mutation and frame, so the figure is not a polling interval late.
 */
function visibilityProbe(selector: string): string {
  return `(() => {
    const selector = ${JSON.stringify(selector)};
    const seen = () => {
      if (window.__kalvoVisibleAt !== undefined) return;
      const element = document.querySelector(selector);
      if (!element) return;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return;
      if (getComputedStyle(element).visibility === 'hidden') return;
      window.__kalvoVisibleAt = performance.now();
    };
    new MutationObserver(seen).observe(document, { childList: true, subtree: true, attributes: true });
    const frame = () => { seen(); if (window.__kalvoVisibleAt === undefined) requestAnimationFrame(frame); };
    requestAnimationFrame(frame);
  })();`;
}

interface Visit {
  readonly ms: number;
  readonly requests: number;
  readonly bytes: number;
  /** Responses the service worker answered. */
  readonly fromWorker: number;
}

/** Applies the lab profile to `page` and counts what reaches it over the network. */
async function throttle(
  context: BrowserContext,
  page: Page,
): Promise<{
  cdp: CDPSession;
  reset(): void;
  totals(): { requests: number; bytes: number; fromWorker: number };
}> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: profile.latency,
    downloadThroughput: profile.downloadThroughput,
    uploadThroughput: profile.uploadThroughput,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuSlowdown });
  let requests = 0;
  let bytes = 0;
  let fromWorker = 0;
  let started = 0;
  cdp.on(
    'Network.requestWillBeSent',
    (event: { timestamp: number; request: { method: string; url: string } }) => {
      requests += 1;
      if (requests === 1) started = event.timestamp;
      if (trace) {
        const at = ((event.timestamp - started) * 1000).toFixed(0).padStart(5);
        console.log(`  ${at} ms ${event.request.method} ${event.request.url.slice(0, 110)}`);
      }
    },
  );
  cdp.on('Network.responseReceived', (event: { response: { fromServiceWorker?: boolean } }) => {
    if (event.response.fromServiceWorker) fromWorker += 1;
  });
  cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
    bytes += event.encodedDataLength;
  });
  return {
    cdp,
    reset() {
      requests = 0;
      bytes = 0;
      fromWorker = 0;
    },
    totals: () => ({ requests, bytes, fromWorker }),
  };
}

async function visit(
  page: Page,
  url: string,
  counters: Awaited<ReturnType<typeof throttle>>,
): Promise<Visit> {
  counters.reset();
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(
    () => (window as { __kalvoVisibleAt?: number }).__kalvoVisibleAt !== undefined,
    null,
    {
      timeout: 120_000,
      polling: 100,
    },
  );
  const ms = await page.evaluate(
    () => (window as { __kalvoVisibleAt?: number }).__kalvoVisibleAt as number,
  );
  // What had arrived by the time it showed, give or take the last poll.
  return { ms, ...counters.totals() };
}

interface Scenario {
  readonly name: string;
  readonly selector: string;
  readonly storage: (origin: string) => { name: string; value: string }[];
}

async function openTwice(
  browser: Browser,
  origin: string,
  scenario: Scenario,
): Promise<{ cold: Visit; repeat: Visit }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
    locale: 'id-ID',
    storageState: { cookies: [], origins: [{ origin, localStorage: scenario.storage(origin) }] },
  });
  try {
    await context.addInitScript(visibilityProbe(scenario.selector));
    const page = await context.newPage();
    const counters = await throttle(context, page);
    const cold = await visit(page, `${origin}/`, counters);
    // The repeat visit is the one after the worker has taken the page and filled its cache.
    // Polled from here: waitForFunction takes an async predicate's promise as a yes at once.
    const until = Date.now() + 120_000;
    while (
      !(await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return (
          registration?.active?.state === 'activated' && navigator.serviceWorker.controller !== null
        );
      }))
    ) {
      if (Date.now() > until) throw new Error('The worker never took the page');
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    const repeat = await visit(page, `${origin}/`, counters);
    return { cold, repeat };
  } finally {
    await context.close();
  }
}

/** One HTML file of `size` bytes that does not compress, the button after all of them. */
async function startBaseline(): Promise<{
  origin: string;
  sized(bytes: number): string;
  close(): Promise<void>;
}> {
  const server: Server = createServer((request, response) => {
    const size = Number(new URL(request.url ?? '/', 'http://x').searchParams.get('bytes') ?? 0);
    const head =
      '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"></head><body><div style="display:none">';
    const tail = `</div><button aria-label="Masuk dengan Google">Masuk dengan Google</button><div data-testid="contact-x">x</div></body></html>`;
    const filler = Math.max(0, size - head.length - tail.length - 250);
    response.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
    });
    response.end(
      head +
        randomBytes(Math.ceil((filler * 3) / 4))
          .toString('base64')
          .slice(0, filler) +
        tail,
    );
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const origin = `http://localhost:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    sized: (bytes) => `${origin}/?bytes=${bytes}`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

async function baselineVisit(browser: Browser, url: string, selector: string): Promise<Visit> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
  });
  try {
    await context.addInitScript(visibilityProbe(selector));
    const page = await context.newPage();
    const counters = await throttle(context, page);
    return await visit(page, url, counters);
  } finally {
    await context.close();
  }
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
};

/** A table row; `limit` is the target as a ratio to the floor, when there is one. */
function row(
  label: string,
  visits: readonly Visit[],
  baseline: readonly Visit[],
  limit: number | null,
): string {
  const ms = median(visits.map((v) => v.ms));
  const base = median(baseline.map((v) => v.ms));
  const kb = median(visits.map((v) => v.bytes)) / 1000;
  const requests = median(visits.map((v) => v.requests));
  const worker = median(visits.map((v) => v.fromWorker));
  const all = visits.map((v) => (v.ms / 1000).toFixed(2)).join(' / ');
  const floors = baseline.map((v) => (v.ms / 1000).toFixed(2)).join(' / ');
  const ratio = ms / base;
  const target = limit === null ? '—' : `≤ ${limit}×: ${ratio <= limit ? 'met' : 'missed'}`;
  return `| ${label} | ${(ms / 1000).toFixed(2)} s (${all}) | ${(base / 1000).toFixed(2)} s (${floors}) | ${ratio.toFixed(2)}× | ${requests} (${worker} from the worker) | ${kb.toFixed(1)} kB | ${target} |`;
}

async function main(): Promise<void> {
  if (reexecInPrivateNetwork()) return;
  const dir = await buildApp();
  const backend = await startBackend();
  // A returning user with one other user in the list.
  const returning = await signInAccount(backend, {
    email: 'bench.returning@example.com',
    name: 'Bench Returning',
  });
  const other = await signInAccount(backend, {
    email: 'bench.contact@example.com',
    name: 'Bench Contact',
  });
  for (const [{ client, session }, name] of [
    [returning, 'Bench Returning'],
    [other, 'Bench Contact'],
  ] as const) {
    const { error } = await client
      .from('users')
      .upsert({ id: session.user.id, email: session.user.email, display_name: name });
    if (error) throw error;
  }
  const env = `SUPABASE_URL=${backend.url}\nSUPABASE_ANON_KEY=${backend.anonKey}\nGOOGLE_WEB_CLIENT_ID=${backend.googleClientId}\n`;
  // As `npm start` serves it: the backend behind the app's origin.
  const app = await listenLocal(
    createAppHandler({ dir, envText: () => env, backendUrl: backend.url }),
    0,
  );
  const origin = `http://localhost:${app.port}`;
  const baseline = await startBaseline();
  const browser = await launchChromium();
  // A session made through the API, stored as the app keeps it; refreshed for every context so
  // that none of them starts with a token another has rotated.
  const freshSession = async (): Promise<Session> =>
    (
      await signInAccount(
        backend,
        { email: 'bench.returning@example.com', name: 'Bench Returning' },
        nodeClient(backend),
      )
    ).session;
  const scenarios = {
    login: { name: 'new visitor, login button', selector: loginButton, storage: () => [] },
    contacts: { name: 'returning user, first contact', selector: contactRow, storage: () => [] },
  };
  try {
    const results: Record<
      'login' | 'contacts',
      { cold: Visit[]; repeat: Visit[]; baseline: Visit[]; repeatBaseline: Visit[] }
    > = {
      login: { cold: [], repeat: [], baseline: [], repeatBaseline: [] },
      contacts: { cold: [], repeat: [], baseline: [], repeatBaseline: [] },
    };
    for (let i = 0; i < runs; i += 1) {
      for (const key of ['login', 'contacts'] as const) {
        let storage: { name: string; value: string }[] = [];
        if (key === 'contacts') {
          storage = [
            { name: sessionStorageKey(backend.url), value: JSON.stringify(await freshSession()) },
          ];
        }
        const visits = await openTwice(browser, origin, {
          ...scenarios[key],
          storage: () => storage,
        });
        results[key].cold.push(visits.cold);
        results[key].repeat.push(visits.repeat);
        // The baseline carries what the cold visit carried, in one file.
        results[key].baseline.push(
          await baselineVisit(browser, baseline.sized(visits.cold.bytes), scenarios[key].selector),
        );
        // The repeat visit's floor: one request of what that visit took from the network.
        results[key].repeatBaseline.push(
          await baselineVisit(
            browser,
            baseline.sized(visits.repeat.bytes),
            scenarios[key].selector,
          ),
        );
        console.log(
          `run ${i + 1} ${key}: cold ${visits.cold.ms.toFixed(0)} ms, repeat ${visits.repeat.ms.toFixed(0)} ms`,
        );
      }
    }
    console.log(`\nMedians of ${runs} (each run: its own fresh browser context)\n`);
    console.log(
      '| visit | app (runs) | one file of the same bytes (runs) | ratio | requests | transferred | target |',
    );
    console.log('| --- | --- | --- | --- | --- | --- | --- |');
    console.log(row('cold, login button', results.login.cold, results.login.baseline, 1.25));
    console.log(row('cold, first contact', results.contacts.cold, results.contacts.baseline, 1.4));
    console.log(
      row('repeat, login button', results.login.repeat, results.login.repeatBaseline, null),
    );
    console.log(
      row('repeat, first contact', results.contacts.repeat, results.contacts.repeatBaseline, 1.6),
    );
  } finally {
    await browser.close();
    await app.close();
    await baseline.close();
    await backend.close();
    removeBuild(dir);
  }
}

await main();
