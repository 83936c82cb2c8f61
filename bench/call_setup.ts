// Call set-up time, from the callee's tap on "Terima" to connected on both sides, through the
// real app and server; next to the floor of the same browsers: two pages whose peer connections
// get each other's descriptions and candidates handed over in-process.
//
//   npx tsx bench/call_setup.ts [repetitions]      (default 10 per kind)
//
// Runs in a network namespace of its own (loopback only) when the machine allows one.

import type { BrowserContext, Page } from 'playwright-core';
import {
  answer,
  hangUp,
  openCallers,
  type PeerEvent,
  peerEvents,
  placeCall,
  untilHome,
  untilMediaFlows,
  untilRinging,
  waitUntil,
  watchPeerConnections,
} from '../e2e/call_kit.ts';
import { type BrowserUser, type Harness, probePath, startHarness } from '../e2e/harness.ts';
import { reexecInPrivateNetwork } from './bench_kit.ts';

const repetitions = Math.max(3, Math.min(50, Number(process.argv[2] ?? 10) || 10));
const kinds = ['voice', 'video'] as const;
type Kind = (typeof kinds)[number];

/** One set-up, split into its stages (milliseconds). */
interface Setup {
  /** Tap (or start of answering) until the answer is the callee's local description. */
  readonly prepare: number;
  /** Answer set locally on the callee until applied on the caller. */
  readonly signaling: number;
  /** First ICE "checking" on either side until ICE "connected" on both. */
  readonly ice: number;
  /** ICE connected on both until connectionState "connected" on both (the DTLS handshake). */
  readonly dtls: number;
  /** Tap until connected on both sides. */
  readonly total: number;
}

const newestPeer = (events: PeerEvent[]) => events.reduce((max, e) => Math.max(max, e.peer), -1);

function at(events: PeerEvent[], kind: PeerEvent['kind'], detail: string): number {
  const peer = newestPeer(events);
  const hit = events.find((e) => e.peer === peer && e.kind === kind && e.detail === detail);
  if (!hit) throw new Error(`no ${kind} ${detail} event on peer ${peer}`);
  return hit.at;
}

function stages(start: number, caller: PeerEvent[], callee: PeerEvent[]): Setup {
  const answerSet = at(callee, 'local', 'answer');
  const answerApplied = at(caller, 'remote', 'answer');
  const checking = Math.min(at(caller, 'ice', 'checking'), at(callee, 'ice', 'checking'));
  const iceConnected = Math.max(at(caller, 'ice', 'connected'), at(callee, 'ice', 'connected'));
  const connected = Math.max(
    at(caller, 'connection', 'connected'),
    at(callee, 'connection', 'connected'),
  );
  return {
    prepare: answerSet - start,
    signaling: answerApplied - answerSet,
    ice: iceConnected - checking,
    dtls: connected - iceConnected,
    total: connected - start,
  };
}

/** The page's own clock, in the epoch milliseconds of the peer events. */
function pageNow(page: Page): Promise<number> {
  return page.evaluate(() => performance.timeOrigin + performance.now());
}

// ---- through the app ----

/** Records the moment of every tap in the page, before the app's handlers run. */
async function watchTaps(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const taps: number[] = [];
    (window as unknown as { kalvoTaps: number[] }).kalvoTaps = taps;
    document.addEventListener(
      'click',
      () => taps.push(performance.timeOrigin + performance.now()),
      true,
    );
  });
}

async function appSetup(users: BrowserUser[], kind: Kind): Promise<Setup> {
  const [caller, callee] = users as [BrowserUser, BrowserUser];
  await placeCall(caller, callee.account.name, kind);
  await untilRinging(callee, caller.account.name);
  await answer(callee);
  await untilMediaFlows([caller, callee], kind);
  const tap = await callee.page.evaluate(() => {
    const taps = (window as unknown as { kalvoTaps: number[] }).kalvoTaps;
    return taps[taps.length - 1] as number;
  });
  const result = stages(tap, await peerEvents(caller.page), await peerEvents(callee.page));
  await hangUp(caller);
  await Promise.all(users.map((u) => untilHome(u)));
  return result;
}

// ---- the floor ----

interface FloorWindow {
  floor: {
    pc: RTCPeerConnection;
    pending: RTCIceCandidateInit[];
  };
  kalvoFloorCandidate(candidate: RTCIceCandidateInit): void;
}

/** Opens a page of the app's origin (for media access) that makes no calls of its own. */
async function floorPage(harness: Harness, peerOf: () => Page): Promise<Page> {
  const context = await harness.browser.newContext();
  await context.grantPermissions(['microphone', 'camera'], { origin: harness.app.url });
  await watchPeerConnections(context);
  await context.exposeBinding('kalvoFloorCandidate', async (_source, candidate) => {
    await peerOf().evaluate((c) => {
      const { floor } = window as unknown as FloorWindow;
      if (floor.pc.remoteDescription) void floor.pc.addIceCandidate(c);
      else floor.pending.push(c);
    }, candidate as RTCIceCandidateInit);
  });
  const page = await context.newPage();
  await page.goto(new URL(probePath, harness.app.url).href);
  return page;
}

/** Gives the page a fresh connection with the call's media, as the app would make it. */
function preparePeer(page: Page, kind: Kind): Promise<void> {
  return page.evaluate(async (video) => {
    const w = window as unknown as FloorWindow;
    w.floor?.pc.close();
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: true,
      video: video ? { width: { ideal: 1280 }, height: { ideal: 720 } } : false,
    });
    const pc = new RTCPeerConnection({ iceServers: [] });
    w.floor = { pc, pending: [] };
    pc.onicecandidate = (event) => {
      if (event.candidate) w.kalvoFloorCandidate(event.candidate.toJSON());
    };
    for (const track of stream.getTracks()) pc.addTrack(track, stream);
  }, kind === 'video');
}

async function floorSetup(caller: Page, callee: Page, kind: Kind): Promise<Setup> {
  await preparePeer(caller, kind);
  const offer = await caller.evaluate(async () => {
    const { floor } = window as unknown as FloorWindow;
    const description = await floor.pc.createOffer();
    await floor.pc.setLocalDescription(description);
    return { type: description.type, sdp: description.sdp ?? '' };
  });
  // The callee's share starts where the app's does: media, connection, offer, answer.
  const start = await pageNow(callee);
  await preparePeer(callee, kind);
  const answerSdp = await callee.evaluate(async (description) => {
    const { floor } = window as unknown as FloorWindow;
    await floor.pc.setRemoteDescription(description);
    const reply = await floor.pc.createAnswer();
    await floor.pc.setLocalDescription(reply);
    for (const c of floor.pending.splice(0)) void floor.pc.addIceCandidate(c);
    return { type: reply.type, sdp: reply.sdp ?? '' };
  }, offer);
  await caller.evaluate(async (description) => {
    const { floor } = window as unknown as FloorWindow;
    await floor.pc.setRemoteDescription(description);
    for (const c of floor.pending.splice(0)) void floor.pc.addIceCandidate(c);
  }, answerSdp);
  await Promise.all(
    [caller, callee].map((page) =>
      waitUntil(
        () => page.evaluate(() => (window as unknown as FloorWindow).floor.pc.connectionState),
        (state) => state === 'connected',
        { what: 'floor connection' },
      ),
    ),
  );
  return stages(start, await peerEvents(caller), await peerEvents(callee));
}

// ---- figures ----

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[index] as number;
}

function summary(runs: Setup[], key: keyof Setup): { median: number; p95: number } {
  const values = runs.map((r) => r[key]).sort((a, b) => a - b);
  return { median: quantile(values, 0.5), p95: quantile(values, 0.95) };
}

const stageNames: (keyof Setup)[] = ['prepare', 'signaling', 'ice', 'dtls', 'total'];

function report(kind: Kind, app: Setup[], floor: Setup[]): void {
  console.log(`\n${kind} call set-up, ${app.length} repetitions (ms; median / p95)`);
  console.log('stage       app              floor            app − floor (median)');
  for (const stage of stageNames) {
    const a = summary(app, stage);
    const f = summary(floor, stage);
    const cell = (s: { median: number; p95: number }) =>
      `${s.median.toFixed(1).padStart(6)} / ${s.p95.toFixed(1).padStart(6)}`;
    console.log(
      `${stage.padEnd(10)}  ${cell(a)}  ${cell(f)}  ${(a.median - f.median).toFixed(1).padStart(7)}`,
    );
  }
  const over = summary(app, 'total').median - summary(floor, 'total').median;
  console.log(
    `target: total within 100 ms of the floor: ${over <= 100 ? 'met' : 'NOT met'} (${over.toFixed(1)} ms over)`,
  );
}

async function main(): Promise<void> {
  if (reexecInPrivateNetwork()) return;
  const harness = await startHarness();
  try {
    const users = await openCallers(
      harness,
      [
        { email: 'bench.caller@example.com', name: 'Bench Caller' },
        { email: 'bench.callee@example.com', name: 'Bench Callee' },
      ],
      'stored',
      watchTaps,
    );
    const pages: { caller?: Page; callee?: Page } = {};
    pages.caller = await floorPage(harness, () => pages.callee as Page);
    pages.callee = await floorPage(harness, () => pages.caller as Page);
    for (const kind of kinds) {
      const app: Setup[] = [];
      const floor: Setup[] = [];
      // One warm-up of each, then the two alternate so that load drifts hit both alike.
      await appSetup(users, kind);
      await floorSetup(pages.caller, pages.callee, kind);
      for (let i = 0; i < repetitions; i += 1) {
        app.push(await appSetup(users, kind));
        floor.push(await floorSetup(pages.caller, pages.callee, kind));
      }
      report(kind, app, floor);
    }
  } finally {
    await harness.close();
  }
}

await main();
