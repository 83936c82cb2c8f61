// Debian's Firefox ESR beside Chromium in the browser tests, driven by puppeteer-core over
// WebDriver BiDi: fake camera and microphone by preference, one browser context per person, and
// what a person does on the screens, found by role and name as the Chromium steps find it.
import puppeteer, {
  type Browser,
  type BrowserContext,
  type ElementHandle,
  type Page,
} from 'puppeteer-core';
import { nodeClient } from './backend_kit.ts';
import { type Caller, pageLog, peerWatchScript, waitUntil } from './call_kit.ts';
import {
  type Harness,
  phoneViewport,
  sessionStorageKey,
  signInAccount,
  type TestAccount,
} from './harness.ts';
import { holdDefaultRoute } from './network_lab.ts';

/** Fake media without a prompt, and host candidates that carry their addresses (no mDNS names). */
export const firefoxPrefs: Readonly<Record<string, unknown>> = Object.freeze({
  'media.navigator.streams.fake': true,
  'media.navigator.permission.disabled': true,
  'media.peerconnection.ice.obfuscate_host_addresses': false,
  // The remote party's audio plays without a tap first, as an installed app's does.
  'media.autoplay.default': 0,
  'media.autoplay.blocking_policy': 0,
  'browser.shell.checkDefaultBrowser': false,
  'datareporting.policy.dataSubmissionEnabled': false,
});

async function findFirefox(): Promise<string | null> {
  const lookup = new URL('../scripts/firefox.mjs', import.meta.url).href;
  const module = (await import(lookup)) as { findFirefox: () => string | null };
  return module.findFirefox();
}

export interface FirefoxBrowser {
  readonly browser: Browser;
  close(): Promise<void>;
}

/** Debian's Firefox with fake media; fails when none is installed. */
export async function launchFirefox(
  prefs: Readonly<Record<string, unknown>> = {},
): Promise<FirefoxBrowser> {
  const executablePath = await findFirefox();
  if (!executablePath) {
    throw new Error('Firefox not found: install Debian firefox-esr or set FIREFOX_PATH');
  }
  const release = holdDefaultRoute();
  try {
    const browser = await puppeteer.launch({
      browser: 'firefox',
      protocol: 'webDriverBiDi',
      executablePath,
      headless: true,
      extraPrefsFirefox: { ...firefoxPrefs, ...prefs },
      defaultViewport: null,
    });
    return {
      browser,
      async close() {
        await browser.close().catch(() => {});
        release();
      },
    };
  } catch (error) {
    release();
    throw error;
  }
}

export interface FirefoxUser extends Caller {
  readonly context: BrowserContext;
  readonly page: Page;
}

/**
 * Opens the app in a context of its own, signed in from a stored session as a restored sign-in
 * is, with its peer connections watched; waits for home.
 */
export async function openFirefoxUser(
  harness: Harness,
  browser: Browser,
  account: TestAccount,
  options: {
    /** A script of the page's own that runs before the app in every document. */
    readonly preload?: string;
    /**
     * Waits for this line of the page's log instead of looking for home in the page. Every
     * look into the page counts as a tap in Firefox over BiDi; this leaves the page untouched.
     */
    readonly untilLog?: string;
  } = {},
): Promise<FirefoxUser> {
  const { session } = await signInAccount(harness.backend, account, nodeClient(harness.backend));
  const context = await browser.createBrowserContext();
  const page = await context.newPage();
  await phoneSized(page);
  const logs: string[] = [];
  page.on('console', (message) => logs.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => logs.push(`pageerror: ${String(error)}`));
  // The session goes in once, before the app's first start, as a sign-in before left it.
  const seed = `if (location.origin === ${JSON.stringify(harness.app.url)} && !sessionStorage.getItem('kalvo-seeded')) {
    localStorage.setItem(${JSON.stringify(sessionStorageKey(harness.backend.url))}, ${JSON.stringify(JSON.stringify(session))});
    sessionStorage.setItem('kalvo-seeded', '1');
  }`;
  await page.evaluateOnNewDocument(inPage(`${seed}\n${peerWatchScript}\n${options.preload ?? ''}`));

  await page.goto(harness.app.url);
  const user = { account, context, page, logs };
  const { untilLog } = options;
  if (untilLog) {
    await waitUntil(async () => logs.some((line) => line.includes(untilLog)), Boolean, {
      what: `"${untilLog}" in ${account.name}'s page log`,
      describe: () => pageLog(user),
    });
  } else {
    await byRole(user, 'button', 'Akun');
  }
  return user;
}

/**
 * Firefox runs preload scripts in a realm of their own, whose objects the page may not touch: the
 * script goes in as one of the page's own, before the app's.
 */
function inPage(source: string): string {
  return `{
    const script = document.createElement('script');
    script.textContent = ${JSON.stringify(source)};
    (document.head ?? document.documentElement ?? document).append(script);
    script.remove();
  }`;
}

/**
 * The phone's viewport. Puppeteer also sends a screen orientation, which this ESR does not
 * know; the size itself is applied before that command fails.
 */
async function phoneSized(page: Page): Promise<void> {
  try {
    await page.setViewport(phoneViewport);
  } catch (error) {
    if (!String(error).includes('setScreenOrientationOverride')) throw error;
  }
}

/** The visible element of `role` named `name` (its label, or else its text), if there is one. */
function find(user: FirefoxUser, role: string, name: string) {
  return user.page.evaluateHandle(
    (wantedRole, wantedName) => {
      const implicit: Record<string, string> = {
        button: 'button',
        main: 'main',
        checkbox: 'input[type="checkbox"]',
      };
      const tag = implicit[wantedRole];
      const selector = `${tag ? `${tag},` : ''}[role="${wantedRole}"]`;
      return (
        [...document.querySelectorAll(selector)].find(
          (element) =>
            (element.getAttribute('aria-label') ?? element.textContent?.trim()) === wantedName &&
            element.checkVisibility(),
        ) ?? null
      );
    },
    role,
    name,
  );
}

/**
 * Waits for the element of `role` named `name` and gives it once it stands still: a screen
 * that slides in is not tapped beside its button. (Puppeteer's own ARIA queries take seconds
 * each over BiDi.)
 */
export async function byRole(
  user: FirefoxUser,
  role: string,
  name: string,
  timeoutMs = 20_000,
): Promise<ElementHandle<Element>> {
  let lastBox = '';
  const handle = await waitUntil(
    async () => {
      const element = (await find(user, role, name)).asElement() as ElementHandle<Element> | null;
      const box = JSON.stringify(await element?.boundingBox());
      const still = element !== null && box === lastBox;
      lastBox = box;
      return still ? element : null;
    },
    (element) => element !== null,
    { timeoutMs, what: `${user.account.name}'s ${role} "${name}"`, describe: () => pageLog(user) },
  );
  return handle as ElementHandle<Element>;
}

/** Taps the element of `role` named `name` as a person does (real pointer input). */
export async function tap(user: FirefoxUser, role: string, name: string): Promise<void> {
  await (await byRole(user, role, name)).click();
}

/** Taps the voice or video button of a contact's row; the call screen opens. */
export async function placeFirefoxCall(
  user: FirefoxUser,
  contactName: string,
  kind: 'voice' | 'video',
): Promise<void> {
  await tap(user, 'tab', 'Kontak');
  const label = kind === 'voice' ? 'Panggilan Suara' : 'Panggilan Video';
  await tap(user, 'button', `${label} dengan ${contactName}`);
  await byRole(user, 'main', 'Panggilan');
}

/** Whether the page shows the text anywhere. */
export function showsText(user: FirefoxUser, text: string): Promise<boolean> {
  return user.page.evaluate((wanted) => (document.body.textContent ?? '').includes(wanted), text);
}

/** The history tab's rows, as their accessible names, newest first. */
export async function firefoxHistoryRows(user: FirefoxUser): Promise<string[]> {
  return user.page.evaluate(() => {
    // The panel is named by its tab, as a tab panel is.
    const tab = [...document.querySelectorAll('[role="tab"]')].find(
      (element) => element.textContent?.trim() === 'Riwayat',
    );
    const panel = document.getElementById(tab?.getAttribute('aria-controls') ?? '');
    return [...(panel?.querySelectorAll('button') ?? [])]
      .map((row) => row.getAttribute('aria-label') ?? '')
      .filter((name) => name !== '');
  });
}
