// Group calls in Chromium: browsers whose fake microphone plays a given sound, users opened in
// any of them, a watch on the app's peer connections, and the steps of the group call screens.
import { writeFileSync } from 'node:fs';
import {
  type Browser,
  type BrowserContext,
  chromium,
  type Locator,
  type Page,
} from 'playwright-core';
import { nodeClient, serviceQuery } from './backend_kit.ts';
import { type Caller, type ScriptedPage, watchPeerConnections } from './call_kit.ts';
import {
  type BrowserUser,
  chromiumArgs,
  type Harness,
  phoneViewport,
  sessionStorageKey,
  signInAccount,
  type TestAccount,
} from './harness.ts';

export const sampleRate = 48_000;

/**
 * A stretch of the fake microphone's sound: `tone` is speech-like syllables, `voice` the same
 * voice without the pauses between syllables, `silence` is zeros.
 */
export interface SoundSpan {
  readonly kind: 'tone' | 'voice' | 'silence';
  readonly seconds: number;
}

/**
 * 16-bit mono PCM of the spans, as a WAV file's bytes. The tone is voiced: a few harmonics of a
 * gliding pitch, cut into syllables four times a second, so that the sender's noise suppression
 * keeps it as it keeps a voice.
 */
export function wavBytes(spans: readonly SoundSpan[]): Buffer {
  const total = spans.reduce((sum, span) => sum + Math.round(span.seconds * sampleRate), 0);
  const data = Buffer.alloc(total * 2);
  let offset = 0;
  let phase = 0;
  for (const span of spans) {
    const count = Math.round(span.seconds * sampleRate);
    for (let i = 0; i < count; i++) {
      let sample = 0;
      if (span.kind !== 'silence') {
        const t = i / sampleRate;
        const pitch = 140 + 40 * Math.sin(2 * Math.PI * 0.7 * t);
        phase += (2 * Math.PI * pitch) / sampleRate;
        const beat = Math.sin(2 * Math.PI * 4 * t);
        const syllable = span.kind === 'tone' ? Math.max(0, beat) ** 0.5 : 0.7 + 0.3 * beat;
        const voiced =
          Math.sin(phase) +
          0.6 * Math.sin(2 * phase) +
          0.4 * Math.sin(3 * phase) +
          0.25 * Math.sin(5 * phase);
        sample = 0.3 * syllable * voiced;
      }
      data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, sample)) * 32_767), offset);
      offset += 2;
    }
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

export function writeWav(path: string, spans: readonly SoundSpan[]): string {
  writeFileSync(path, wavBytes(spans));
  return path;
}

async function findChromium(): Promise<string> {
  const lookup = new URL('../scripts/chromium.mjs', import.meta.url).href;
  const module = (await import(lookup)) as { findChromium: () => string | null };
  const found = module.findChromium();
  if (!found) throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
  return found;
}

/** A Chromium whose fake microphone plays `wavPath` over and over. */
export async function launchWithMicrophone(wavPath: string): Promise<Browser> {
  return chromium.launch({
    executablePath: await findChromium(),
    headless: true,
    args: [...chromiumArgs, `--use-file-for-fake-audio-capture=${wavPath}`],
  });
}

/** Runs before the app: when each button was last tapped, by its text (the moment of an answer, say). */
function watchTaps(): void {
  const taps: Record<string, number> = {};
  Object.defineProperty(window, '__kalvoTaps', { value: taps });
  document.addEventListener(
    'click',
    (event) => {
      const button = (event.target as Element | null)?.closest?.('button');
      const text = button?.textContent?.trim();
      if (text) taps[text] = Date.now();
    },
    true,
  );
}

/** The wall-clock time (ms) of the page's last tap on a button with this text, if any. */
export function lastTapAt(page: Page, text: string): Promise<number | null> {
  return page.evaluate(
    (label) =>
      (window as unknown as { __kalvoTaps: Record<string, number> }).__kalvoTaps[label] ?? null,
    text,
  );
}

export interface GroupUser extends BrowserUser {
  /** The user's id in the backend (the profile's, and the presence key). */
  readonly id: string;
}

/**
 * Opens the app signed in for `account` in a context of `browser` (the harness's by default),
 * with its peer connections watched, and waits for home.
 */
export async function openGroupUser(
  harness: Harness,
  account: TestAccount,
  browser: Browser = harness.browser,
  /** Runs on the new context before its page opens, e.g. to fake the page's clock. */
  prepare?: (context: BrowserContext) => Promise<void>,
): Promise<GroupUser> {
  const { session } = await signInAccount(harness.backend, account, nodeClient(harness.backend));
  const context = await browser.newContext({
    viewport: phoneViewport,
    isMobile: true,
    hasTouch: true,
    locale: 'id-ID',
    storageState: {
      cookies: [],
      origins: [
        {
          origin: harness.app.url,
          localStorage: [
            { name: sessionStorageKey(harness.backend.url), value: JSON.stringify(session) },
          ],
        },
      ],
    },
  });
  await context.grantPermissions(['notifications', 'microphone'], { origin: harness.app.url });
  // Under tsx, functions sent to the page carry calls to esbuild's name helper.
  await context.addInitScript({ content: 'globalThis.__name ??= (target) => target;' });
  await watchPeerConnections(context);
  await context.addInitScript(watchTaps);
  await prepare?.(context);
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (message) => logs.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => logs.push(`pageerror: ${error.message}`));
  await page.goto(harness.app.url);
  await page.getByRole('button', { name: 'Akun' }).waitFor({ timeout: 30_000 });
  // The profile row is written by the app at start-up; contacts list it from then on.
  let id: string | undefined;
  for (let tries = 0; !id && tries < 100; tries++) {
    const rows = await serviceQuery<{ id: string }>(
      harness.backend,
      'select id from public.users where email = $1',
      [account.email],
    );
    id = rows[0]?.id;
    if (!id) await page.waitForTimeout(100);
  }
  if (!id) throw new Error(`no profile for ${account.email}`);
  return { account, context, page, session, logs, id };
}

/** One of the page's peer connections as seen from outside the app. */
export interface PeerLink {
  /** ICE user fragments of the local and the remote description: they name the link. */
  readonly localUfrag: string | null;
  readonly remoteUfrag: string | null;
  readonly connectionState: string;
  readonly closed: boolean;
  readonly packetsReceived: number;
  readonly packetsSent: number;
  readonly bytesSent: number;
  readonly headerBytesSent: number;
  /** Audio codec of the outbound stream, e.g. "audio/opus", and its clock rate and channels. */
  readonly codec: string | null;
  /** The encoder's target in bit/s, where the browser reports it. */
  readonly targetBitrate: number | null;
  /** Wall-clock time (ms) at which the link first reached "connected". */
  readonly connectedAt: number | null;
  /** The page's clock (ms) when the statistics were read. */
  readonly timestamp: number;
}

export async function peerLinks(page: ScriptedPage): Promise<PeerLink[]> {
  return page.evaluate(async () => {
    const ufrag = (sdp: string | undefined) => /a=ice-ufrag:(\S+)/.exec(sdp ?? '')?.[1] ?? null;
    const events = () => window.kalvoPeerEvents ?? [];
    const read = async (pc: RTCPeerConnection, index: number) => {
      const link = {
        localUfrag: ufrag(pc.localDescription?.sdp),
        remoteUfrag: ufrag(pc.remoteDescription?.sdp),
        connectionState: pc.connectionState,
        closed: pc.signalingState === 'closed',
        packetsReceived: 0,
        packetsSent: 0,
        bytesSent: 0,
        headerBytesSent: 0,
        codec: null as string | null,
        targetBitrate: null as number | null,
        connectedAt:
          events().find(
            (e) => e.peer === index && e.kind === 'connection' && e.detail === 'connected',
          )?.at ?? null,
        timestamp: performance.now(),
      };
      if (link.closed) return link;
      const reports = new Map<string, Record<string, unknown>>();
      (await pc.getStats()).forEach((report: Record<string, unknown>) => {
        reports.set(report.id as string, report);
      });
      for (const report of reports.values()) {
        if (report.kind !== 'audio') continue;
        if (report.type === 'inbound-rtp') link.packetsReceived += Number(report.packetsReceived);
        if (report.type === 'outbound-rtp') {
          link.packetsSent += Number(report.packetsSent);
          link.bytesSent += Number(report.bytesSent);
          link.headerBytesSent += Number(report.headerBytesSent ?? 0);
          const codec = reports.get(report.codecId as string);
          if (codec) link.codec = String(codec.mimeType);
          if (typeof report.targetBitrate === 'number') link.targetBitrate = report.targetBitrate;
        }
      }
      return link;
    };
    return Promise.all(
      (window.kalvoPeers ?? []).map(async (pc, index) => {
        try {
          return await read(pc, index);
        } catch (error) {
          // Firefox refuses reads of a connection the page has closed ("Peer connection is
          // closed"), as the mesh closes a spare one made for a peer that already has its link.
          // Such a one is reported closed; any other failure fails the read.
          if (!events().some((e) => e.peer === index && e.kind === 'closed')) throw error;
          return {
            localUfrag: null,
            remoteUfrag: null,
            connectionState: 'closed' as RTCPeerConnectionState,
            closed: true,
            packetsReceived: 0,
            packetsSent: 0,
            bytesSent: 0,
            headerBytesSent: 0,
            codec: null,
            targetBitrate: null,
            connectedAt: null,
            timestamp: performance.now(),
          };
        }
      }),
    );
  });
}

export function openLinks(links: readonly PeerLink[]): PeerLink[] {
  return links.filter((link) => !link.closed);
}

/** The name of a link shared by both of its ends. */
export function linkKey(link: PeerLink): string {
  return [link.localUfrag, link.remoteUfrag].sort().join('/');
}

/**
 * Checks that the users form a full mesh with audio on every link: each has one connected link
 * per other user, and every link's two ends belong to two different users and both receive.
 * Gives the failures; an empty list means the mesh is whole.
 */
export function meshFaults(byUser: ReadonlyMap<string, readonly PeerLink[]>): string[] {
  const faults: string[] = [];
  const ends = new Map<string, string[]>();
  const others = byUser.size - 1;
  for (const [name, links] of byUser) {
    const open = openLinks(links);
    if (open.length !== others) faults.push(`${name} has ${open.length} open links`);
    for (const link of open) {
      if (link.connectionState !== 'connected') {
        faults.push(`${name}: a link is ${link.connectionState}`);
      }
      if (!(link.packetsReceived > 0)) faults.push(`${name}: a link receives no audio`);
      const key = linkKey(link);
      ends.set(key, [...(ends.get(key) ?? []), name]);
    }
  }
  const expected = (byUser.size * others) / 2;
  if (ends.size !== expected) faults.push(`${ends.size} distinct links, not ${expected}`);
  for (const [key, names] of ends) {
    if (names.length !== 2 || names[0] === names[1]) {
      faults.push(`link ${key} has the ends ${names.join(', ')}`);
    }
  }
  return faults;
}

export async function meshOf(users: readonly Caller[]): Promise<Map<string, PeerLink[]>> {
  const entries = await Promise.all(
    users.map(async (user) => [user.account.name, await peerLinks(user.page)] as const),
  );
  return new Map(entries);
}

/** Polls until `check` gives no faults; fails with the last faults after `timeoutMs`. */
export async function untilNoFaults(
  check: () => Promise<string[]>,
  timeoutMs: number,
  intervalMs = 250,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let faults = await check();
  while (faults.length > 0) {
    if (Date.now() > deadline) throw new Error(`still failing: ${faults.join('; ')}`);
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
    faults = await check();
  }
}

/** The group call screen (its incoming screen may still lie underneath). */
export function groupScreen(page: Page): Locator {
  return page.getByRole('main', { name: 'Panggilan grup', exact: true });
}

/** The card of a participant on the group call screen. */
export function participantCard(page: Page, name: string): Locator {
  return groupScreen(page).getByRole('listitem', { name, exact: true });
}

/** Picks `names` in the contacts tab's group picker and starts the call. */
export async function inviteFromPicker(page: Page, names: readonly string[]): Promise<void> {
  await page.getByRole('button', { name: 'Panggilan Grup' }).click();
  for (const name of names) {
    // The floating call button can cover the lowest rows; the check box takes a direct click.
    const box = page.getByRole('checkbox', { name: `Pilih ${name}`, exact: true });
    await box.scrollIntoViewIfNeeded();
    await box.dispatchEvent('click');
    await expectChecked(box);
  }
  await page.getByRole('button', { name: `Telepon Grup (${names.length})` }).click();
  await groupScreen(page).waitFor({ timeout: 20_000 });
}

async function expectChecked(box: Locator): Promise<void> {
  await box
    .page()
    .waitForFunction((element) => (element as HTMLInputElement).checked, await box.elementHandle());
}

/** Waits for the invitation on the incoming group call screen and accepts it. */
export async function answerInvitation(page: Page, timeoutMs = 20_000): Promise<void> {
  await page.getByText('Mengundang Anda ke Panggilan Grup...').waitFor({ timeout: timeoutMs });
  await page.getByRole('button', { name: 'Terima' }).click();
  await groupScreen(page).waitFor({ timeout: timeoutMs });
}

export type CardStatus =
  | 'Memanggil...'
  | 'Menolak'
  | 'Tidak menjawab'
  | 'Berbicara...'
  | 'Terhubung'
  | 'Menyambungkan ulang…'
  | 'Terputus'
  | null;

const cardLines = [
  'Memanggil...',
  'Menolak',
  'Tidak menjawab',
  'Berbicara...',
  'Terhubung',
  'Menyambungkan ulang…',
  'Terputus',
];

/** Each named participant's status line on the page's group call screen; null for no card. */
export async function cardStatuses(
  page: Page,
  names: readonly string[],
): Promise<Record<string, CardStatus>> {
  return page.evaluate(
    ([wanted, known]) => {
      const screen = document.querySelector('main[aria-label="Panggilan grup"]');
      const result: Record<string, string | null> = {};
      for (const name of wanted) {
        const card = [...(screen?.querySelectorAll('li') ?? [])].find(
          (li) => li.getAttribute('aria-label') === name,
        );
        const lines = card ? [...card.querySelectorAll('p')].map((p) => p.textContent ?? '') : [];
        result[name] = lines.find((line) => known.includes(line)) ?? (card ? '' : null);
      }
      return result;
    },
    [names, cardLines] as const,
  ) as Promise<Record<string, CardStatus>>;
}

/** Closes contexts and browsers of a test, ignoring the ones already gone. */
export async function closeAll(
  ...things: readonly ({ close(): Promise<unknown> } | undefined)[]
): Promise<void> {
  for (const thing of things) await thing?.close().catch(() => {});
}

const joinedLines: readonly CardStatus[] = ['Terhubung', 'Berbicara...'];

/** Until every user's screen shows each of the other users as joined. */
export async function untilAllSeeEachOther(
  users: readonly GroupUser[],
  timeoutMs = 30_000,
): Promise<void> {
  await Promise.all(
    users.map(async (user) => {
      const others = users.filter((u) => u !== user).map((u) => u.account.name);
      await waitFor(
        async () =>
          Object.values(await cardStatuses(user.page, others)).every((s) =>
            joinedLines.includes(s),
          ),
        timeoutMs,
        `${user.account.name} sees ${others.join(', ')} as joined`,
      );
    }),
  );
}

async function waitFor(check: () => Promise<boolean>, timeoutMs: number, what: string) {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * Opens the invitees, then the inviter (whose contact list is loaded once, when its home opens),
 * starts the group call from the inviter's picker and waits until the full mesh carries audio and
 * every screen shows the others. The inviter is the first of the users given back.
 */
export async function startGroupOf(
  harness: Harness,
  inviter: TestAccount,
  invitees: readonly TestAccount[],
): Promise<GroupUser[]> {
  const others: GroupUser[] = [];
  for (const account of invitees) others.push(await openGroupUser(harness, account));
  const first = await openGroupUser(harness, inviter);
  const users = [first, ...others];
  await inviteFromPicker(
    first.page,
    invitees.map((account) => account.name),
  );
  await Promise.all(others.map((user) => answerInvitation(user.page)));
  await untilNoFaults(async () => meshFaults(await meshOf(users)), 45_000).catch((error) => {
    const tail = users.map((u) => `--- ${u.account.name}\n${u.logs.slice(-30).join('\n')}`);
    throw new Error(`${error.message}\n${tail.join('\n')}`);
  });
  await untilAllSeeEachOther(users);
  return users;
}

/** The id of the group call the page is in, as its engine logged the join. */
export function groupCallIdOf(user: GroupUser): string {
  const line = user.logs.findLast((l) => l.includes('Joining group call: '));
  const id = line?.split('Joining group call: ')[1]?.trim();
  if (!id) throw new Error(`${user.account.name} joined no group call`);
  return id;
}

/**
 * Records in the page, from now on, every moment an incoming group call screen is drawn anew,
 * however briefly; read them with `ringingSeen`. One that lies under the group call screen when
 * the watch starts is not a new ring.
 */
export async function watchRinging(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: number[] = [];
    (window as unknown as { __groupRings: number[] }).__groupRings = seen;
    const present = () => !!document.querySelector('main[aria-label="Panggilan grup masuk"]');
    let shown = present();
    new MutationObserver(() => {
      const now = present();
      if (now && !shown) seen.push(Date.now());
      shown = now;
    }).observe(document.documentElement, { childList: true, subtree: true });
  });
}

export function ringingSeen(page: Page): Promise<number[]> {
  return page.evaluate(() => (window as unknown as { __groupRings: number[] }).__groupRings);
}

/**
 * The wall-clock moment (ms) the named participant's card left the page's group call screen,
 * watched from the call of this function on; null while it is still there.
 */
export async function watchCardGone(
  page: Page,
  name: string,
): Promise<() => Promise<number | null>> {
  const key = `__cardGone_${Math.random().toString(36).slice(2)}`;
  await page.evaluate(
    ([wanted, slot]) => {
      const record = { at: null as number | null };
      (window as unknown as Record<string, typeof record>)[slot] = record;
      const present = () =>
        [...document.querySelectorAll('main[aria-label="Panggilan grup"] li')].some(
          (li) => li.getAttribute('aria-label') === wanted,
        );
      const observer = new MutationObserver(() => {
        if (record.at === null && !present()) {
          record.at = Date.now();
          observer.disconnect();
        }
      });
      observer.observe(document.documentElement, { childList: true, subtree: true });
    },
    [name, key] as const,
  );
  return () =>
    page.evaluate(
      (slot) => (window as unknown as Record<string, { at: number | null }>)[slot]?.at ?? null,
      key,
    );
}
