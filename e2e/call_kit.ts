// Shared steps of the call suites: people in their own browser contexts, the app's peer
// connections watched from outside, and the call screens driven by what a person sees.
import type { BrowserContext, CDPSession, Locator, Page, Worker } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { notificationsLock } from '../src/platform/local_notifications_browser.ts';
import { serviceQuery } from './backend_kit.ts';
import {
  type BrowserUser,
  type Harness,
  type HarnessOptions,
  signInThroughLoginScreen,
  startHarness,
  type TestAccount,
} from './harness.ts';

/** A moment seen in a page: epoch milliseconds with sub-millisecond precision. */
export interface PeerEvent {
  /** Which peer connection of the page (creation order). */
  readonly peer: number;
  readonly kind:
    | 'created'
    | 'ice'
    | 'connection'
    | 'local-start'
    | 'local'
    | 'remote-start'
    | 'remote'
    | 'closed';
  /** The new state, or the description's type. */
  readonly detail: string;
  readonly at: number;
}

declare global {
  interface Window {
    kalvoPeers?: RTCPeerConnection[];
    kalvoPeerEvents?: PeerEvent[];
  }
}

/**
 * Runs in every document of a context before the app: every RTCPeerConnection the page makes is
 * kept on `window.kalvoPeers`, and its state changes and description steps on
 * `window.kalvoPeerEvents`. The app itself is not changed. Times come from the real clock even
 * when a test fakes the page's clock.
 */
function watchPeers(): void {
  const Native = window.RTCPeerConnection;
  if (!Native || window.kalvoPeers) return;
  const origin = performance.timeOrigin;
  const realNow = performance.now.bind(performance);
  const now = () => origin + realNow();
  const peers: RTCPeerConnection[] = [];
  const events: PeerEvent[] = [];
  window.kalvoPeers = peers;
  window.kalvoPeerEvents = events;
  class WatchedPeerConnection extends Native {
    readonly #index: number;
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      this.#index = peers.push(this) - 1;
      this.#note('created', '');
      this.addEventListener('iceconnectionstatechange', () =>
        this.#note('ice', this.iceConnectionState),
      );
      this.addEventListener('connectionstatechange', () =>
        this.#note('connection', this.connectionState),
      );
    }
    #note(kind: PeerEvent['kind'], detail: string): void {
      events.push({ peer: this.#index, kind, detail, at: now() });
    }
    override async setLocalDescription(
      description?: RTCLocalSessionDescriptionInit,
    ): Promise<void> {
      this.#note('local-start', description?.type ?? '');
      await super.setLocalDescription(description);
      this.#note('local', this.localDescription?.type ?? '');
    }
    override async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
      this.#note('remote-start', description.type ?? '');
      await super.setRemoteDescription(description);
      this.#note('remote', description.type ?? '');
    }
    override close(): void {
      if (this.signalingState !== 'closed') this.#note('closed', '');
      super.close();
    }
  }
  window.RTCPeerConnection = WatchedPeerConnection;
}

// Loaders that keep function names (tsx, for one) wrap them in a call to `__name`, which the page lacks.
/** The watch as a script of its own, for browsers driven by other means than Playwright. */
export const peerWatchScript = `{ const __name = (target) => target; (${watchPeers.toString()})(); }`;

/** Watches the peer connections of every page the context opens from now on. */
export async function watchPeerConnections(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: peerWatchScript });
}

/** What the reads below need of a page, whichever driver (Playwright, puppeteer) holds it. */
export interface ScriptedPage {
  evaluate<R>(script: () => R | Promise<R>): Promise<R>;
}

/** One person's page, in any of the suite's browsers. */
export interface Caller {
  readonly account: TestAccount;
  readonly page: ScriptedPage;
  readonly logs: string[];
}

/** What arrives on one page's newest peer connection. */
export interface InboundMedia {
  /** Peer connections the page has made so far. */
  readonly peers: number;
  readonly connectionState: string | null;
  readonly iceConnectionState: string | null;
  readonly audioPackets: number;
  readonly audioLevel: number;
  readonly totalAudioEnergy: number;
  readonly videoPackets: number;
  readonly framesDecoded: number;
}

/** Reads the inbound-rtp statistics of the page's newest peer connection. */
export function inboundMedia(page: ScriptedPage): Promise<InboundMedia> {
  return page.evaluate(async () => {
    const peers = window.kalvoPeers ?? [];
    const pc = peers[peers.length - 1];
    const media = {
      peers: peers.length,
      connectionState: pc?.connectionState ?? null,
      iceConnectionState: pc?.iceConnectionState ?? null,
      audioPackets: 0,
      audioLevel: 0,
      totalAudioEnergy: 0,
      videoPackets: 0,
      framesDecoded: 0,
    };
    if (!pc || pc.connectionState === 'closed') return media;
    const report = await pc.getStats();
    for (const stats of report.values()) {
      if (stats.type !== 'inbound-rtp') continue;
      if (stats.kind === 'audio') {
        media.audioPackets += stats.packetsReceived ?? 0;
        media.audioLevel = Math.max(media.audioLevel, stats.audioLevel ?? 0);
        media.totalAudioEnergy += stats.totalAudioEnergy ?? 0;
      } else if (stats.kind === 'video') {
        media.videoPackets += stats.packetsReceived ?? 0;
        media.framesDecoded += stats.framesDecoded ?? 0;
      }
    }
    return media;
  });
}

/** The peer events of a page so far. */
export function peerEvents(page: Page): Promise<PeerEvent[]> {
  return page.evaluate(() => [...(window.kalvoPeerEvents ?? [])]);
}

const defaultWaitMs = 20_000;

/**
 * Polls `read` until `accept` takes its value; fails with the last value seen (and `describe`'s
 * text, for page logs) so a stuck call says where it stopped.
 */
export async function waitUntil<T>(
  read: () => Promise<T>,
  accept: (value: T) => boolean,
  options: { timeoutMs?: number; what?: string; describe?: () => string } = {},
): Promise<T> {
  const timeoutMs = options.timeoutMs ?? defaultWaitMs;
  const deadline = Date.now() + timeoutMs;
  let last: T | undefined;
  let failure: unknown;
  for (;;) {
    try {
      last = await read();
      failure = undefined;
      if (accept(last)) return last;
    } catch (error) {
      failure = error;
    }
    if (Date.now() > deadline) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const seen = failure === undefined ? JSON.stringify(last) : String(failure);
  throw new Error(
    `${options.what ?? 'condition'} not met within ${timeoutMs} ms; last: ${seen}${
      options.describe ? `\n${options.describe()}` : ''
    }`,
  );
}

/** Both pages connected, with inbound audio (and video frames for a video call) on each. */
export async function untilMediaFlows(
  users: readonly Caller[],
  kind: 'voice' | 'video',
): Promise<InboundMedia[]> {
  return Promise.all(
    users.map((user) =>
      waitUntil(
        () => inboundMedia(user.page),
        (m) =>
          m.connectionState === 'connected' &&
          m.audioPackets > 0 &&
          (kind === 'voice' || m.framesDecoded > 0),
        { what: `media reaching ${user.account.name}`, describe: () => pageLog(user) },
      ),
    ),
  );
}

/** When the page's newest peer connection reached "connected" (epoch ms), if it has. */
export async function connectedAt(page: Page): Promise<number | null> {
  const events = await peerEvents(page);
  const newest = events.reduce((max, e) => Math.max(max, e.peer), -1);
  const hit = events.find(
    (e) => e.peer === newest && e.kind === 'connection' && e.detail === 'connected',
  );
  return hit?.at ?? null;
}

/** The tail of a page's console, for failure messages. */
export function pageLog(user: Pick<Caller, 'account' | 'logs'>): string {
  return `${user.account.name}'s page log:\n${user.logs.slice(-40).join('\n')}`;
}

// ---- people ----

let serial = 0;

/**
 * An account no other test of the run uses, so that its contacts and history are its own: the
 * name gets a number, since contact rows are told apart by name.
 */
export function freshAccount(name: string): TestAccount {
  serial += 1;
  return { email: `${name.toLowerCase()}.${serial}@example.com`, name: `${name} ${serial}` };
}

/**
 * Opens the app for each account, signed in, with its peer connections watched, and waits until
 * each sees every other one in its contacts (pages opened earlier are reloaded for that).
 * `signIn` "login" goes through the login screen and the identity popup; "stored" starts from a
 * restored session.
 */
export async function openCallers(
  harness: Harness,
  accounts: readonly TestAccount[],
  signIn: 'login' | 'stored' = 'stored',
  prepare?: (context: BrowserContext, index: number) => Promise<void>,
): Promise<BrowserUser[]> {
  const users: BrowserUser[] = [];
  for (const account of accounts) {
    const user = await harness.newUser(account, { signedIn: signIn === 'stored', path: null });
    await watchPeerConnections(user.context);
    // Granting replaces the context's grants, so notifications are named again.
    await user.context.grantPermissions(['notifications', 'microphone', 'camera'], {
      origin: harness.app.url,
    });
    await prepare?.(user.context, users.length);
    await user.page.goto(harness.app.url);
    if (signIn === 'login') await signInThroughLoginScreen(user);
    await accountButton(user.page).waitFor({ timeout: defaultWaitMs });
    users.push(user);
  }
  for (const user of users) {
    const others = users.filter((other) => other !== user);
    const allShown = async () => {
      for (const other of others) {
        if ((await contactRow(user.page, other.account.name).count()) === 0) return false;
      }
      return true;
    };
    if (!(await allShown())) {
      await user.page.reload();
      await accountButton(user.page).waitFor({ timeout: defaultWaitMs });
    }
    await waitUntil(allShown, Boolean, {
      what: `contacts of ${user.account.name}`,
      describe: () => pageLog(user),
    });
  }
  return users;
}

/**
 * What every file of calls between people sets up: one harness for the file, and the people a test
 * opens, each with a fresh account, closed after it (their browsers hold cameras and microphones).
 */
export function callersSuite(options: HarnessOptions = {}): {
  readonly harness: Harness;
  open(
    names: readonly string[],
    signIn?: 'login' | 'stored',
    prepare?: (context: BrowserContext, index: number) => Promise<void>,
  ): Promise<BrowserUser[]>;
  /** Closes people opened some other way after the test, as `open` does. */
  closeAfterTest(...users: BrowserUser[]): void;
} {
  let harness: Harness | null = null;
  const opened: BrowserUser[] = [];
  beforeAll(async () => {
    harness = await startHarness(options);
  });
  afterAll(() => harness?.close());
  afterEach(async () => {
    for (const user of opened.splice(0)) await user.context.close().catch(() => {});
  });
  const started = (): Harness => {
    if (!harness) throw new Error('The harness starts before the first test');
    return harness;
  };
  return {
    get harness() {
      return started();
    },
    async open(names, signIn = 'stored', prepare) {
      const users = await openCallers(
        started(),
        names.map((name) => freshAccount(name)),
        signIn,
        prepare,
      );
      opened.push(...users);
      return users;
    },
    closeAfterTest(...users) {
      opened.push(...users);
    },
  };
}

function accountButton(page: Page): Locator {
  return page.getByRole('button', { name: 'Akun', exact: true });
}

// ---- what a person does ----

/** The contact row of `name` on the contacts tab. */
export function contactRow(page: Page, name: string): Locator {
  return page
    .getByRole('tabpanel', { name: 'Kontak' })
    .locator('div')
    .filter({ has: page.getByText(name, { exact: true }) })
    .filter({ has: page.getByRole('button', { name: 'Panggilan Suara' }) })
    .last();
}

/** Taps the voice or video button of a contact's row on /home; the call screen opens. */
export async function placeCall(
  caller: BrowserUser,
  contactName: string,
  kind: 'voice' | 'video',
): Promise<void> {
  const { page } = caller;
  await page.getByRole('tab', { name: 'Kontak' }).click();
  const label = kind === 'voice' ? 'Panggilan Suara' : 'Panggilan Video';
  await contactRow(page, contactName).getByRole('button', { name: label }).click();
  await callScreen(page).waitFor({ timeout: defaultWaitMs });
}

/** The call screen (/call). */
export function callScreen(page: Page): Locator {
  return page.getByRole('main', { name: 'Panggilan', exact: true });
}

/** The incoming call screen (/incoming-call). */
export function incomingScreen(page: Page): Locator {
  return page.getByRole('main', { name: 'Panggilan masuk', exact: true });
}

/** Waits for the incoming call screen naming `callerName`. */
export async function untilRinging(callee: BrowserUser, callerName: string): Promise<void> {
  const screen = incomingScreen(callee.page);
  await waitUntil(
    () => screen.getByText(callerName, { exact: true }).count(),
    (count) => count > 0,
    { what: `${callee.account.name} ringing for ${callerName}`, describe: () => pageLog(callee) },
  );
}

/** Taps "Terima" on the incoming call screen. */
export async function answer(callee: BrowserUser): Promise<void> {
  await incomingScreen(callee.page).getByRole('button', { name: 'Terima' }).click();
}

/** Taps "Tolak" on the incoming call screen. */
export async function reject(callee: BrowserUser): Promise<void> {
  await incomingScreen(callee.page).getByRole('button', { name: 'Tolak' }).click();
}

/** Taps "Akhiri" on the call screen. */
export async function hangUp(user: BrowserUser): Promise<void> {
  await callScreen(user.page).getByRole('button', { name: 'Akhiri' }).click();
}

/** The status line of a voice call's screen (the elapsed time once connected). */
export function callStatus(page: Page): Locator {
  return callScreen(page).locator('p[aria-live="polite"]');
}

/** The elapsed time on the call screen: a voice call's status line, a video call's timer. */
export async function elapsedSeconds(page: Page): Promise<number | null> {
  const screen = callScreen(page);
  const timer = screen.getByRole('timer');
  const text =
    (await timer.count()) > 0 ? await timer.innerText() : await callStatus(page).innerText();
  const match = /^(?:(\d+):)?(\d{2}):(\d{2})$/.exec(text.trim());
  if (!match) return null;
  return Number(match[1] ?? 0) * 3600 + Number(match[2]) * 60 + Number(match[3]);
}

/** Waits until the call screen's elapsed time reads at least `seconds`. */
export async function untilElapsed(user: BrowserUser, seconds: number): Promise<number> {
  const value = await waitUntil(
    () => elapsedSeconds(user.page),
    (s) => s !== null && s >= seconds,
    { what: `${user.account.name}'s elapsed time ≥ ${seconds}s`, describe: () => pageLog(user) },
  );
  return value ?? seconds;
}

/** Waits for the home screen with no call screen over it. */
export async function untilHome(user: BrowserUser): Promise<void> {
  await waitUntil(
    async () => ({
      path: new URL(user.page.url()).pathname,
      tabs: await user.page.getByRole('tab', { name: 'Riwayat' }).count(),
    }),
    (s) => s.path === '/home' && s.tabs === 1,
    { what: `${user.account.name} back on /home`, describe: () => pageLog(user) },
  );
}

/** The rows of the history tab, as their accessible names, newest first. */
export function historyRows(user: BrowserUser): Promise<string[]> {
  return user.page
    .getByRole('tabpanel', { name: 'Riwayat' })
    .getByRole('button')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label') ?? ''))
    .then((names) => names.filter((name) => name !== ''));
}

/** Opens the history tab and waits until a row of `otherName` matches `pattern`. */
export async function openHistory(
  user: BrowserUser,
  otherName: string,
  pattern: RegExp,
): Promise<string> {
  await user.page.getByRole('tab', { name: 'Riwayat' }).click();
  const rows = await waitUntil(
    () => historyRows(user),
    (names) => names.some((name) => name.startsWith(`${otherName}, `) && pattern.test(name)),
    { what: `${user.account.name}'s history row for ${otherName}`, describe: () => pageLog(user) },
  );
  return rows.find((name) => name.startsWith(`${otherName}, `) && pattern.test(name)) as string;
}

/** The remote party's picture on the call screen of a connected video call. */
export function remoteVideo(page: Page, remoteName: string): Locator {
  return callScreen(page).getByLabel(`Video ${remoteName}`, { exact: true });
}

/** The decoded width of the remote picture, once frames play in it. */
export function remoteVideoWidth(page: Page, remoteName: string): Promise<number> {
  return remoteVideo(page, remoteName).evaluate((video) => (video as HTMLVideoElement).videoWidth);
}

export interface ShownNotification {
  readonly tag: string;
  readonly title: string;
  readonly body: string;
}

/** A notification as the app's registration lists it. */
export interface ListedNotification extends ShownNotification {
  readonly actions: string[][];
  /** The payload the app put in its data, as text. */
  readonly payload: string | null;
  readonly icon: string;
  readonly badge: string;
}

/**
 * The notifications the app's service worker registration lists, read in one of its pages or in
 * the worker. The read waits its turn behind the app's own shows and closes, as the app's reads
 * do: in Chromium a listing that overlaps a show loses that notification from the list.
 */
export function listedNotifications(where: Page | Worker): Promise<ListedNotification[]> {
  return (where as Page).evaluate(async (lock) => {
    const scope = globalThis as unknown as { registration?: ServiceWorkerRegistration };
    const registration = scope.registration ?? (await navigator.serviceWorker.ready);
    const listed = await navigator.locks.request(lock, () => registration.getNotifications());
    return listed.map((n) => ({
      tag: n.tag,
      title: n.title,
      body: n.body,
      actions: (n as unknown as { actions: { action: string; title: string }[] }).actions.map(
        (a) => [a.action, a.title],
      ),
      payload: (n.data as { payload?: string } | null)?.payload ?? null,
      icon: n.icon,
      badge: n.badge,
    }));
  }, notificationsLock);
}

/** The notifications the app's service worker registration shows. */
export async function shownNotifications(page: Page): Promise<ShownNotification[]> {
  return (await listedNotifications(page)).map(({ tag, title, body }) => ({ tag, title, body }));
}

// ---- the server's record ----

export interface CallLogRow {
  readonly status: string;
  readonly duration: number | null;
  readonly call_type: string;
}

/** The call-log rows of calls from `caller` to `receiver`, newest first. */
export function callLogs(
  harness: Harness,
  caller: TestAccount,
  receiver: TestAccount,
): Promise<CallLogRow[]> {
  return serviceQuery<CallLogRow>(
    harness.backend,
    `select l.status, l.duration, l.call_type from public.call_logs l
       join public.users c on c.id = l.caller_id
       join public.users r on r.id = l.receiver_id
      where c.email = $1 and r.email = $2
      order by l.started_at desc`,
    [caller.email, receiver.email],
  );
}

/** Waits until the newest row from `caller` to `receiver` has `status`, and gives it. */
export async function untilCallLog(
  harness: Harness,
  caller: TestAccount,
  receiver: TestAccount,
  status: string,
): Promise<CallLogRow> {
  const rows = await waitUntil(
    () => callLogs(harness, caller, receiver),
    (found) => found[0]?.status === status,
    { what: `call log ${caller.name} → ${receiver.name} with status ${status}` },
  );
  return rows[0] as CallLogRow;
}

/** Fails unless `duration` lies within [low, high] seconds. */
export function expectDurationWithin(duration: number | null, low: number, high: number): void {
  expect(duration).not.toBeNull();
  expect(duration as number).toBeGreaterThanOrEqual(Math.max(0, low));
  expect(duration as number).toBeLessThanOrEqual(high);
}

/**
 * Until each page's same peer connection is connected again and its audio packets have grown by
 * more than `morePackets` since `before`: the call went on rather than being replaced.
 */
export async function untilSameCallFlows(
  users: readonly BrowserUser[],
  before: readonly InboundMedia[],
  options: { morePackets: number; timeoutMs?: number },
): Promise<void> {
  await Promise.all(
    users.map((user, index) =>
      waitUntil(
        () => inboundMedia(user.page),
        (m) =>
          m.peers === before[index]?.peers &&
          m.connectionState === 'connected' &&
          m.audioPackets > (before[index]?.audioPackets ?? 0) + options.morePackets,
        {
          what: `the same call's audio reaching ${user.account.name}`,
          ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
          describe: () => pageLog(user),
        },
      ),
    ),
  );
}

/** `online` on the window and `change` on the connection: what a phone raises on a network change. */
export async function reportNetworkChange(user: BrowserUser): Promise<void> {
  const raised = await user.page.evaluate(() => {
    window.dispatchEvent(new Event('online'));
    const connection = (navigator as { connection?: EventTarget }).connection;
    connection?.dispatchEvent(new Event('change'));
    return connection !== undefined;
  });
  expect(raised).toBe(true);
}

/** The registration id of the app's worker, as the DevTools protocol names it. */
export async function workerRegistrationId(cdp: CDPSession, scope: string): Promise<string> {
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const match = registrations.find((r) => r.scopeURL === scope && !r.isDeleted);
      if (match) resolve(match.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}
