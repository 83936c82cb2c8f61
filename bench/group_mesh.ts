/**
 * Group voice mesh in Chromium over loopback: how long eight people take to form the full mesh
 * after the last answer, and what each added peer costs (Chromium's CPU, bitrate sent per link)
 * as the call grows from 2 to 8 people. Every user is a context of one Chromium whose fake
 * microphone plays a continuous voice-like sound, so the encoders run as they do for speech.
 *
 *   npx tsx bench/group_mesh.ts
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import {
  answerInvitation,
  closeAll,
  type GroupUser,
  groupScreen,
  inviteFromPicker,
  lastTapAt,
  launchWithMicrophone,
  meshFaults,
  meshOf,
  openGroupUser,
  openLinks,
  type PeerLink,
  untilNoFaults,
  writeWav,
} from '../e2e/group_kit.ts';
import { appBuild, type Harness, removeBuild, startHarness } from '../e2e/harness.ts';

const formationRounds = 3;
const windowMs = 6_000;
// The controller ignores invitations for two seconds after a call ends, before it resets.
const resetMs = 2_500;
// Bytes a packet carries besides its RTP header and payload: SRTP tag, UDP, IPv4.
const srtpTagBytes = 10;
const udpBytes = 8;
const ipv4Bytes = 20;
const wireBytesPerPacket = srtpTagBytes + udpBytes + ipv4Bytes;
// Chromium's Opus default for a mono voice stream when the answer sets no bitrate.
const opusDefaultBitrate = 32_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** CPU seconds used so far by every process below this one (the browser and its children). */
function childCpuSeconds(): number {
  const ticksPerSecond = 100; // USER_HZ on Linux
  const parents = new Map<number, number>();
  const ticks = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(entry), Number(fields[1]));
      ticks.set(Number(entry), Number(fields[11]) + Number(fields[12]));
    } catch {
      // The process ended while we looked.
    }
  }
  let total = 0;
  for (const [pid, used] of ticks) {
    let up = parents.get(pid);
    while (up !== undefined && up !== process.pid && up > 1) up = parents.get(up);
    if (up === process.pid) total += used;
  }
  return total / ticksPerSecond;
}

async function openUsers(harness: Harness, browser: Browser, count: number) {
  const invitees: GroupUser[] = [];
  for (let i = 1; i < count; i++) {
    const name = `Peserta ${i}`;
    invitees.push(
      await openGroupUser(harness, { email: `peserta${i}@example.com`, name }, browser),
    );
  }
  // The host last: its contact list is loaded when its home opens.
  const host = await openGroupUser(harness, { email: 'tuan@example.com', name: 'Tuan' }, browser);
  return { host, invitees };
}

interface Formed {
  readonly members: GroupUser[];
  /** From the last tap on "Terima" to the last link's "connected", in the pages' clocks. */
  readonly connectedMs: number;
  /** From the last tap to the poll that found audio received on every link. */
  readonly audioConfirmedMs: number;
}

async function formCall(host: GroupUser, invitees: readonly GroupUser[]): Promise<Formed> {
  const members = [host, ...invitees];
  await inviteFromPicker(
    host.page,
    invitees.map((u) => u.account.name),
  );
  await Promise.all(invitees.map((u) => answerInvitation(u.page, 30_000)));
  await untilNoFaults(async () => meshFaults(await meshOf(members)), 60_000, 50);
  const confirmedAt = Date.now();
  const lastAnswer = Math.max(
    ...(await Promise.all(invitees.map((u) => lastTapAt(u.page, 'Terima')))).map((t) => t ?? 0),
  );
  const links = [...(await meshOf(members)).values()].flatMap(openLinks);
  const lastConnected = Math.max(...links.map((l) => l.connectedAt ?? Number.NaN));
  return {
    members,
    connectedMs: lastConnected - lastAnswer,
    audioConfirmedMs: confirmedAt - lastAnswer,
  };
}

async function endCall(members: readonly GroupUser[]): Promise<void> {
  await Promise.all(
    members.map(async (u) => {
      await groupScreen(u.page).getByRole('button', { name: 'Tinggalkan panggilan' }).click();
      await u.page.getByRole('button', { name: 'Akun' }).waitFor({ timeout: 20_000 });
    }),
  );
  await untilNoFaults(
    async () =>
      [...(await meshOf(members)).values()].some((links) => openLinks(links).length > 0)
        ? ['links still open']
        : [],
    20_000,
  );
  await sleep(resetMs);
}

interface Sent {
  readonly links: number;
  /** Mean over links, bit/s: RTP payload; RTP with headers; on the wire (IPv4). */
  readonly payloadBps: number;
  readonly rtpBps: number;
  readonly wireBps: number;
  readonly packetsPerSecond: number;
  readonly rtpHeaderBytes: number;
  readonly targetBitrate: number | null;
  readonly codec: string | null;
}

function sentPerLink(
  before: ReadonlyMap<string, readonly PeerLink[]>,
  after: ReadonlyMap<string, readonly PeerLink[]>,
): Sent {
  let payload = 0;
  let rtp = 0;
  let wire = 0;
  let packets = 0;
  let headers = 0;
  let count = 0;
  let target: number | null = null;
  let codec: string | null = null;
  for (const [name, links] of after) {
    const earlier = new Map(openLinks(before.get(name) ?? []).map((l) => [l.localUfrag, l]));
    for (const link of openLinks(links)) {
      const from = earlier.get(link.localUfrag);
      if (!from) continue;
      const seconds = (link.timestamp - from.timestamp) / 1000;
      const dPackets = link.packetsSent - from.packetsSent;
      const dPayload = link.bytesSent - from.bytesSent;
      const dHeaders = link.headerBytesSent - from.headerBytesSent;
      payload += (dPayload * 8) / seconds;
      rtp += ((dPayload + dHeaders) * 8) / seconds;
      wire += ((dPayload + dHeaders + dPackets * wireBytesPerPacket) * 8) / seconds;
      packets += dPackets / seconds;
      headers += dPackets > 0 ? dHeaders / dPackets : 0;
      target = link.targetBitrate ?? target;
      codec = link.codec ?? codec;
      count++;
    }
  }
  return {
    links: count,
    payloadBps: payload / count,
    rtpBps: rtp / count,
    wireBps: wire / count,
    packetsPerSecond: packets / count,
    rtpHeaderBytes: headers / count,
    targetBitrate: target,
    codec,
  };
}

const kbps = (bps: number) => `${(bps / 1000).toFixed(1)} kbit/s`;
const ms = (value: number) => `${Math.round(value)} ms`;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

async function main(): Promise<void> {
  const soundDir = mkdtempSync(join(tmpdir(), 'kalvo-bench-sound-'));
  const wav = writeWav(join(soundDir, 'voice.wav'), [{ kind: 'voice', seconds: 10 }]);
  const harness = await startHarness();
  const browser = await launchWithMicrophone(wav);
  try {
    const { host, invitees } = await openUsers(harness, browser, 8);

    console.log(`Full mesh of 8 (28 links), ${formationRounds} rounds, from the last answer:`);
    const connected: number[] = [];
    const confirmed: number[] = [];
    for (let round = 1; round <= formationRounds; round++) {
      const formed = await formCall(host, invitees);
      connected.push(formed.connectedMs);
      confirmed.push(formed.audioConfirmedMs);
      console.log(
        `  round ${round}: every link connected after ${ms(formed.connectedMs)}; ` +
          `audio seen on every link after ${ms(formed.audioConfirmedMs)}`,
      );
      await endCall(formed.members);
    }
    console.log(
      `  median: connected ${ms(median(connected))}, audio confirmed ${ms(median(confirmed))}`,
    );

    // Idle: all eight at home, no call.
    const idleStart = childCpuSeconds();
    const idleT0 = Date.now();
    await sleep(windowMs);
    const idleCores = (childCpuSeconds() - idleStart) / ((Date.now() - idleT0) / 1000);
    console.log(`\nChromium CPU with 8 users at home, no call: ${idleCores.toFixed(3)} cores`);

    console.log('\nCost as the call grows (measured over %d s of talking):', windowMs / 1000);
    console.log(
      '  N  links  CPU cores  +per added peer  per link  sent per link: payload      RTP  on wire  pkt/s',
    );
    let previousCores = idleCores;
    let lastSent: Sent | null = null;
    for (let n = 2; n <= 8; n++) {
      const formed = await formCall(host, invitees.slice(0, n - 1));
      const before = await meshOf(formed.members);
      const cpu0 = childCpuSeconds();
      const t0 = Date.now();
      await sleep(windowMs);
      const cores = (childCpuSeconds() - cpu0) / ((Date.now() - t0) / 1000);
      const after = await meshOf(formed.members);
      const sent = sentPerLink(before, after);
      const links = (n * (n - 1)) / 2;
      console.log(
        `  ${n}  ${String(links).padStart(5)}  ${cores.toFixed(3).padStart(9)}  ` +
          `${(cores - previousCores).toFixed(3).padStart(15)}  ` +
          `${((cores - idleCores) / links).toFixed(3).padStart(8)}  ` +
          `${kbps(sent.payloadBps).padStart(22)}  ${kbps(sent.rtpBps).padStart(11)}  ` +
          `${kbps(sent.wireBps).padStart(11)}  ${sent.packetsPerSecond.toFixed(1).padStart(5)}`,
      );
      previousCores = cores;
      lastSent = sent;
      await endCall(formed.members);
    }

    if (lastSent) {
      const target = lastSent.targetBitrate ?? opusDefaultBitrate;
      const pps = 50;
      const nominalHeader = 12 + 12; // RTP fixed header + one-byte extensions (level, transport-cc, mid)
      const expected = target + pps * (nominalHeader + wireBytesPerPacket) * 8;
      console.log(
        `\nExpected per link: ${lastSent.codec ?? 'audio/opus'} at ${kbps(target)}` +
          `${lastSent.targetBitrate === null ? ' (default, not reported)' : ' (encoder target)'}` +
          ` + ${pps} packets/s × (${nominalHeader} B RTP header + ${srtpTagBytes} B SRTP tag + ` +
          `${udpBytes} B UDP + ${ipv4Bytes} B IPv4) = ${kbps(expected)} on the wire`,
      );
      const withMeasured = target + pps * (lastSent.rtpHeaderBytes + wireBytesPerPacket) * 8;
      console.log(`With the RTP header measured below: ${kbps(withMeasured)} on the wire`);
      console.log(
        `Measured at N=8: ${kbps(lastSent.wireBps)} on the wire, ` +
          `${lastSent.packetsPerSecond.toFixed(1)} packets/s, ` +
          `${lastSent.rtpHeaderBytes.toFixed(1)} B RTP header per packet`,
      );
    }
  } finally {
    await closeAll(browser, harness);
    removeBuild(await appBuild());
    rmSync(soundDir, { recursive: true, force: true });
  }
}

await main();
