// What a call tells its people about itself: words while the line is bad, and a verification code
// that is equal on both ends of an untouched call and differs when a description was replaced.
import { execFileSync } from 'node:child_process';
import { networkInterfaces } from 'node:os';
import type { BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  answer,
  callersSuite,
  callScreen,
  freshAccount,
  pageLog,
  placeCall,
  untilMediaFlows,
  untilRinging,
  waitUntil,
} from './call_kit.ts';
import {
  answerInvitation,
  type GroupUser,
  groupScreen,
  inviteFromPicker,
  meshFaults,
  meshOf,
  openGroupUser,
  untilNoFaults,
} from './group_kit.ts';
import type { BrowserUser } from './harness.ts';

const calls = callersSuite();

function open(
  names: string[],
  prepare?: (context: BrowserContext, index: number) => Promise<void>,
): Promise<BrowserUser[]> {
  return calls.open(names, 'stored', prepare);
}

async function connectedVoiceCall(): Promise<[BrowserUser, BrowserUser]> {
  const [caller, callee] = (await open(['Ayu', 'Bayu'])) as [BrowserUser, BrowserUser];
  await placeCall(caller, callee.account.name, 'voice');
  await untilRinging(callee, caller.account.name);
  await answer(callee);
  await untilMediaFlows([caller, callee], 'voice');
  return [caller, callee];
}

async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `/tmp/kalvo-${name}-412.png` });
  await page.setViewportSize({ width: 360, height: 640 });
  await page.screenshot({ path: `/tmp/kalvo-${name}-360.png` });
  await page.setViewportSize({ width: 412, height: 915 });
}

/** The four words of the code as the sheet shows them; the sheet is closed again. */
async function shownCode(user: BrowserUser): Promise<string[]> {
  const screen = callScreen(user.page);
  await waitUntil(
    () => screen.getByRole('button', { name: 'Kode verifikasi' }).count(),
    (count) => count > 0,
    { what: `the verification button for ${user.account.name}`, describe: () => pageLog(user) },
  );
  await screen.getByRole('button', { name: 'Kode verifikasi' }).click();
  const dialog = user.page.getByRole('dialog', { name: 'Kode verifikasi' });
  const items = dialog.getByRole('list', { name: 'Kode verifikasi' }).getByRole('listitem');
  await items.first().waitFor();
  // The sheet pops in; what a person reads is the settled sheet.
  await dialog.evaluate((element) =>
    Promise.all(element.getAnimations({ subtree: true }).map((animation) => animation.finished)),
  );
  const words = (await items.allInnerTexts()).map((text) => text.split('\n').at(-1)?.trim() ?? '');
  return words;
}

async function closeSheet(user: BrowserUser): Promise<void> {
  await user.page
    .getByRole('dialog', { name: 'Kode verifikasi' })
    .getByRole('button', { name: 'Tutup' })
    .click();
}

// ---- a bad line ----

// This kernel's traffic control has no netem, so the line is made bad the way a congested uplink
// makes it bad: every packet on loopback (media, both directions) goes through one 64 kbit/s
// class with a queue of 12 packets. Two voice streams need about twice that, so the queue
// overflows (real loss, a third of the packets and more) and what gets through waits in it
// (real delay, a round trip of about 400 ms). Each browser test file runs in a network namespace
// of its own, so nothing else shares the shaped loopback.
const tc = (...args: string[]) => execFileSync('tc', args, { stdio: 'pipe' });

// Shaping is done only to a loopback of the tests' own (a private network namespace has nothing
// but loopback), never to the machine's.
const privateNetwork = Object.values(networkInterfaces())
  .flat()
  .every((entry) => entry?.internal);

function degradeLoopback(): void {
  tc('qdisc', 'add', 'dev', 'lo', 'root', 'handle', '1:', 'htb', 'default', '1');
  tc(
    'class',
    'add',
    'dev',
    'lo',
    'parent',
    '1:',
    'classid',
    '1:1',
    'htb',
    'rate',
    '64kbit',
    'ceil',
    '64kbit',
  );
  tc('qdisc', 'add', 'dev', 'lo', 'parent', '1:1', 'handle', '10:', 'pfifo', 'limit', '12');
}

/**
 * Only the media sent to one UDP port: the sound towards one side, over IPv4 or IPv6 loopback,
 * whichever the call chose. RTP and RTCP alone (version 2 in the first byte after the UDP
 * header): the connectivity checks on the same port pass, so the link stays up however slow the
 * machine is and only what reaches that side suffers. The rest runs unshaped in a class of its own.
 */
function degradeTowards(port: number): void {
  tc('qdisc', 'add', 'dev', 'lo', 'root', 'handle', '1:', 'htb', 'default', '1');
  tc('class', 'add', 'dev', 'lo', 'parent', '1:', 'classid', '1:1', 'htb', 'rate', '1gbit');
  tc(
    'class',
    'add',
    'dev',
    'lo',
    'parent',
    '1:',
    'classid',
    '1:2',
    'htb',
    'rate',
    '24kbit',
    'ceil',
    '24kbit',
  );
  tc('qdisc', 'add', 'dev', 'lo', 'parent', '1:2', 'handle', '20:', 'pfifo', 'limit', '8');
  for (const [protocol, match, payloadAt] of [
    ['ip', 'ip', '28'],
    ['ipv6', 'ip6', '48'],
  ] as const) {
    tc(
      'filter',
      'add',
      'dev',
      'lo',
      'parent',
      '1:',
      'protocol',
      protocol,
      'prio',
      protocol === 'ip' ? '1' : '2',
      'u32',
      'match',
      match,
      'protocol',
      '17',
      '0xff',
      'match',
      match,
      'dport',
      String(port),
      '0xffff',
      'match',
      'u8',
      '0x80',
      '0xc0',
      'at',
      payloadAt,
      'flowid',
      '1:2',
    );
  }
}

/**
 * The local UDP port of the page's media: that of the pair the transport selected, which is not
 * always the first nominated one the report lists.
 */
function mediaPort(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const pc = window.kalvoPeers?.at(-1);
    if (!pc) throw new Error('no peer connection');
    const stats = [...(await pc.getStats()).values()];
    const transport = stats.find((s) => s.type === 'transport' && s.selectedCandidatePairId);
    const pair = stats.find((s) => s.id === transport?.selectedCandidatePairId);
    const local = stats.find((s) => s.id === pair?.localCandidateId);
    if (typeof local?.port !== 'number') throw new Error('no selected local candidate');
    return local.port as number;
  });
}

function restoreLoopback(): void {
  try {
    tc('qdisc', 'del', 'dev', 'lo', 'root');
  } catch {
    // Nothing was shaped.
  }
}

function lineWords(user: BrowserUser) {
  return callScreen(user.page)
    .getByRole('status')
    .filter({ hasText: /^Koneksi .*buruk$/ });
}

describe('the line in words', () => {
  afterEach(restoreLoopback);

  it.skipIf(!privateNetwork)(
    'says "Koneksi buruk" while the line is degraded and nothing once it is good again',
    async () => {
      const users = await connectedVoiceCall();
      // A good line says nothing, also after a few readings.
      await new Promise((resolve) => setTimeout(resolve, 5_000));
      for (const user of users) expect(await lineWords(user).count()).toBe(0);

      degradeLoopback();
      for (const user of users) {
        // Both directions suffer alike, so each side settles on its own reception as bad (the
        // other side's report can come first and name it for a reading or two).
        await waitUntil(
          () => lineWords(user).allInnerTexts(),
          (texts) => texts.length === 1 && texts[0] === 'Koneksi buruk',
          { what: `bad-line words for ${user.account.name}`, describe: () => pageLog(user) },
        );
      }
      await shoot(users[0].page, 'bad-line');

      restoreLoopback();
      for (const user of users) {
        await waitUntil(
          () => lineWords(user).count(),
          (count) => count === 0,
          { what: `the words gone for ${user.account.name}`, describe: () => pageLog(user) },
        );
      }
      // The same call went on through it.
      for (const user of users) {
        expect(await callScreen(user.page).getByText('Panggilan Berakhir').count()).toBe(0);
      }
    },
    120_000,
  );

  it.skipIf(!privateNetwork)(
    'names the other side when only what reaches them is degraded',
    async () => {
      const [caller, callee] = await connectedVoiceCall();
      degradeTowards(await mediaPort(callee.page));
      // The callee loses what it receives; the caller hears it from the callee's reports.
      await waitUntil(
        () => lineWords(callee).allInnerTexts(),
        (texts) => texts.join() === 'Koneksi buruk',
        {
          what: 'bad-line words for the callee',
          describe: () => pageLog(callee),
          timeoutMs: 30_000,
        },
      );
      await waitUntil(
        () => lineWords(caller).allInnerTexts(),
        (texts) => texts.join() === `Koneksi ${callee.account.name} buruk`,
        {
          what: "the callee's line named for the caller",
          describe: () => pageLog(caller),
          timeoutMs: 30_000,
        },
      );
      await shoot(caller.page, 'their-line');
      restoreLoopback();
      for (const user of [caller, callee]) {
        await waitUntil(
          () => lineWords(user).count(),
          (count) => count === 0,
          {
            what: `the words gone for ${user.account.name}`,
            describe: () => pageLog(user),
            timeoutMs: 30_000,
          },
        );
      }
    },
    150_000,
  );
});

// ---- the verification code ----

describe('the verification code', () => {
  it('reads the same four words on both ends of a real call', async () => {
    const [caller, callee] = await connectedVoiceCall();
    const callerWords = await shownCode(caller);
    await shoot(caller.page, 'verification-code');
    await closeSheet(caller);
    const calleeWords = await shownCode(callee);
    expect(callerWords).toHaveLength(4);
    expect(callerWords.every((word) => word.length > 0)).toBe(true);
    expect(calleeWords).toEqual(callerWords);
  }, 120_000);

  it('differs between the two ends when a relay replaced the fingerprint of the offer', async () => {
    // The relay sits on the callee's realtime socket, where a man in the middle would: it knows
    // the call id (it travels beside every signal), so it can open the offer, put its own
    // fingerprint in and seal it again. It keeps ICE candidates from passing, so this test does
    // not relay media; what it shows is what each side would read to the other before (and
    // without) a connection: the descriptions each applied no longer agree.
    const relay = { offersChanged: 0 };
    const [caller, callee] = (await open(['Citra', 'Dodi'], async (context, index) => {
      if (index === 1)
        await context.routeWebSocket(/\/realtime\/v1\/websocket/, (ws) => mitm(ws, relay));
    })) as [BrowserUser, BrowserUser];
    await placeCall(caller, callee.account.name, 'voice');
    await untilRinging(callee, caller.account.name);
    expect(relay.offersChanged).toBeGreaterThan(0);
    await answer(callee);
    const callerWords = await shownCode(caller);
    const calleeWords = await shownCode(callee);
    expect(callerWords).toHaveLength(4);
    expect(calleeWords).toHaveLength(4);
    expect(calleeWords).not.toEqual(callerWords);
  }, 120_000);
});

describe('the verification codes of a group call', () => {
  /** Each participant's code as the group screen's sheet lists them, by name. */
  async function groupCodes(
    user: GroupUser,
    others: number,
    shot?: string,
  ): Promise<Record<string, string[]>> {
    const screen = groupScreen(user.page);
    const button = screen.getByRole('button', { name: 'Kode verifikasi' });
    await waitUntil(
      () => button.count(),
      (count) => count > 0,
      {
        what: `the code button for ${user.account.name}`,
        describe: () => pageLog(user),
      },
    );
    await button.click();
    const dialog = user.page.getByRole('dialog', { name: 'Kode verifikasi' });
    const codes = dialog.getByRole('list', { name: 'Kode verifikasi' });
    await waitUntil(
      () => codes.count(),
      (count) => count === others,
      {
        what: `${others} codes for ${user.account.name}`,
        describe: () => pageLog(user),
      },
    );
    const byName = await dialog.evaluate((element) => {
      const result: Record<string, string[]> = {};
      for (const list of element.querySelectorAll('ol[aria-label="Kode verifikasi"]')) {
        const entry = list.closest('li');
        const name = entry?.querySelector('p')?.textContent ?? '';
        result[name] = [...list.querySelectorAll('li')].map(
          (item) => item.lastElementChild?.textContent ?? '',
        );
      }
      return result;
    });
    if (shot) {
      await dialog.evaluate((element) =>
        Promise.all(element.getAnimations({ subtree: true }).map((a) => a.finished)),
      );
      await shoot(user.page, shot);
    }
    await dialog.getByRole('button', { name: 'Tutup' }).click();
    return byName;
  }

  it('shows one code per participant, equal on the two ends of each link', async () => {
    const people: GroupUser[] = [];
    try {
      for (const name of ['Eka', 'Fajar', 'Gita']) {
        people.push(await openGroupUser(calls.harness, freshAccount(name)));
      }
      const [inviter, ...invitees] = people as [GroupUser, GroupUser, GroupUser];
      await inviteFromPicker(
        inviter.page,
        invitees.map((u) => u.account.name),
      );
      await Promise.all(invitees.map((u) => answerInvitation(u.page)));
      await untilNoFaults(async () => meshFaults(await meshOf(people)), 45_000);

      const codes = new Map<GroupUser, Record<string, string[]>>();
      for (const user of people) {
        codes.set(user, await groupCodes(user, 2, user === inviter ? 'group-codes' : undefined));
      }
      for (const a of people) {
        for (const b of people) {
          if (a === b) continue;
          const seenByA = codes.get(a)?.[b.account.name];
          expect(seenByA, `${a.account.name}'s code for ${b.account.name}`).toHaveLength(4);
          expect(codes.get(b)?.[a.account.name]).toEqual(seenByA);
        }
      }
      // Each link has its own code.
      const mine = codes.get(inviter) ?? {};
      expect(mine[invitees[0].account.name]).not.toEqual(mine[invitees[1].account.name]);
    } finally {
      for (const user of people) await user.context.close().catch(() => {});
    }
  }, 150_000);
});

// ---- the relay ----

const encoder = new TextEncoder();

async function keyOf(callId: string): Promise<CryptoKey> {
  const raw = await crypto.subtle.digest('SHA-256', encoder.encode(callId));
  return crypto.subtle.importKey('raw', raw, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
}

async function open_(sealed: string, callId: string): Promise<Record<string, unknown>> {
  const bytes = Buffer.from(sealed, 'base64');
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: bytes.subarray(0, 16), tagLength: 128 },
    await keyOf(callId),
    bytes.subarray(16),
  );
  return JSON.parse(new TextDecoder().decode(plain)) as Record<string, unknown>;
}

async function seal(signal: Record<string, unknown>, callId: string): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(16));
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, tagLength: 128 },
    await keyOf(callId),
    encoder.encode(JSON.stringify(signal)),
  );
  return Buffer.concat([iv, new Uint8Array(sealed)]).toString('base64');
}

/** The relay's own certificate fingerprint: any other well-formed value does. */
function replaceFingerprint(sdp: string): string {
  return sdp.replace(
    /^a=fingerprint:(\S+) ([0-9A-F:]+)$/gim,
    (_line, algorithm: string, value: string) => {
      const swapped = value
        .split(':')
        .map((byte) =>
          (0xff - Number.parseInt(byte, 16)).toString(16).padStart(2, '0').toUpperCase(),
        )
        .join(':');
      return `a=fingerprint:${algorithm} ${swapped}`;
    },
  );
}

type Envelope = { encrypted?: unknown; call_id?: unknown };

/** What the relay does to one signal: the changed envelope, or null to drop it. */
async function tamper(
  envelope: Envelope,
  relay: { offersChanged: number },
): Promise<Envelope | null> {
  const { encrypted, call_id: callId } = envelope;
  if (typeof encrypted !== 'string' || typeof callId !== 'string') return envelope;
  const signal = await open_(encrypted, callId);
  if (signal.type === 'ice-candidate') return null;
  if (signal.type !== 'offer') return envelope;
  const payload = signal.payload as { sdp?: string };
  if (typeof payload.sdp !== 'string') return envelope;
  relay.offersChanged += 1;
  const changed = { ...signal, payload: { ...payload, sdp: replaceFingerprint(payload.sdp) } };
  return { ...envelope, encrypted: await seal(changed, callId) };
}

// Phoenix frames of the realtime socket: text arrays, and the binary broadcast frames (kind 3
// from the client, kind 4 from the server) whose payload is JSON when its encoding byte is 1.
interface Frame {
  readonly head: Buffer;
  readonly payload: Envelope;
}

function readBinary(data: Buffer): Frame | null {
  const kind = data[0];
  const lengths = kind === 3 ? 5 : kind === 4 ? 3 : 0;
  if (lengths === 0) return null;
  let offset = 1 + lengths;
  const encoding = data[offset];
  offset += 1;
  for (let i = 1; i <= lengths; i++) offset += data[i] ?? 0;
  if (encoding !== 1) return null;
  return {
    head: data.subarray(0, offset),
    payload: JSON.parse(data.subarray(offset).toString('utf8')) as Envelope,
  };
}

function mitm(ws: WebSocketRoute, relay: { offersChanged: number }): void {
  const server = ws.connectToServer();
  const pass = async (message: string | Buffer, send: (m: string | Buffer) => void) => {
    try {
      if (typeof message === 'string') {
        const frame = JSON.parse(message) as unknown[];
        const body = frame[4] as { event?: string; payload?: Envelope } | undefined;
        if (frame[3] !== 'broadcast' || body?.event !== 'signal' || !body.payload) {
          send(message);
          return;
        }
        const changed = await tamper(body.payload, relay);
        if (changed) send(JSON.stringify([...frame.slice(0, 4), { ...body, payload: changed }]));
        return;
      }
      const frame = readBinary(message);
      if (!frame) {
        send(message);
        return;
      }
      const changed = await tamper(frame.payload, relay);
      if (changed) send(Buffer.concat([frame.head, Buffer.from(JSON.stringify(changed))]));
    } catch {
      send(message);
    }
  };
  // Frames keep their order: each waits for the one before it.
  let toPage = Promise.resolve();
  let toServer = Promise.resolve();
  server.onMessage((message) => {
    toPage = toPage.then(() => pass(message, (m) => ws.send(m)));
  });
  ws.onMessage((message) => {
    toServer = toServer.then(() => pass(message, (m) => server.send(m)));
  });
}
