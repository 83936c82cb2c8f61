// Call set-up time, from the callee's tap on "Terima" to connected on both sides, and from the
// caller's tap on a contact to the callee's ringing screen, through the real app and server; next
// to the floor of the same browsers: two pages whose peer connections get each other's
// descriptions and candidates handed over in-process, plus, for the figures that cross the
// server, one signaling round trip through it.
//
//   npx tsx bench/call_setup.ts [repetitions] [--delay <ms>]     (default 10 per kind, 0 ms)
//
// With --delay every connection of the browsers to the server (REST, functions, the realtime
// socket) and the floor's round trip pass a relay that holds each chunk that long in each
// direction. Media (ICE, DTLS) stays on loopback, for the app and the floor alike.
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
} from '../e2e/call_kit.ts';
import { type BrowserUser, type Harness, signInAccount, startHarness } from '../e2e/harness.ts';
import { envelope, LeanClient, reexecInPrivateNetwork } from './bench_kit.ts';
import { type DelayProxy, startDelayProxy } from './delay_proxy.ts';
import {
  answerFloorOffer,
  applyFloorAnswer,
  type FloorWindow,
  floorPage,
  makeFloorOffer,
  prepareFloorPeer,
} from './floor_pair.ts';

const args = process.argv.slice(2);
const delayFlag = args.indexOf('--delay');
const delayMs = delayFlag >= 0 ? Math.max(0, Number(args[delayFlag + 1]) || 0) : 0;
const positional = args.filter((_, i) => delayFlag < 0 || (i !== delayFlag && i !== delayFlag + 1));
const repetitions = Math.max(3, Math.min(50, Number(positional[0] ?? 10) || 10));
const kinds = ['voice', 'video'] as const;
type Kind = (typeof kinds)[number];

/** One set-up, split into its stages (milliseconds). */
interface Setup {
  /** Tap (or start of answering) until the answer is the callee's local description. */
  readonly prepare: number;
  /** Answer set locally on the callee until applied on the caller. */
  readonly signaling: number;
  /** Of that: until the caller starts applying it (the callee's sending, the way, the opening). */
  readonly delivery: number;
  /** Of that: the caller's own applying of the answer. */
  readonly apply: number;
  /** First ICE "checking" on either side until ICE "connected" on both. */
  readonly ice: number;
  /** ICE connected on both until connectionState "connected" on both (the DTLS handshake). */
  readonly dtls: number;
  /** Tap until connected on both sides. */
  readonly total: number;
  /** The caller's tap on the contact until the callee's ringing screen (app); the offer made (floor). */
  readonly ring: number;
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
  const answerTaken = at(caller, 'remote-start', 'answer');
  const checking = Math.min(at(caller, 'ice', 'checking'), at(callee, 'ice', 'checking'));
  const iceConnected = Math.max(at(caller, 'ice', 'connected'), at(callee, 'ice', 'connected'));
  const connected = Math.max(
    at(caller, 'connection', 'connected'),
    at(callee, 'connection', 'connected'),
  );
  return {
    prepare: answerSet - start,
    signaling: answerApplied - answerSet,
    delivery: answerTaken - answerSet,
    apply: answerApplied - answerTaken,
    ice: iceConnected - checking,
    dtls: connected - iceConnected,
    total: connected - start,
    ring: Number.NaN,
  };
}

/** The page's own clock, in the epoch milliseconds of the peer events. */
function pageNow(page: Page): Promise<number> {
  return page.evaluate(() => performance.timeOrigin + performance.now());
}

// ---- through the app ----

/**
 * Records the moment of every tap in the page, before the app's handlers run, and the moment
 * each ringing screen appears.
 */
async function watchTaps(context: BrowserContext): Promise<void> {
  // No named inner functions: the script runs as written in the page, without the loader's helpers.
  await context.addInitScript(() => {
    const taps: number[] = [];
    const rings: number[] = [];
    const w = window as unknown as { kalvoTaps: number[]; kalvoRings: number[] };
    w.kalvoTaps = taps;
    w.kalvoRings = rings;
    document.addEventListener(
      'click',
      () => taps.push(performance.timeOrigin + performance.now()),
      true,
    );
    let shown: Element | null = null;
    new MutationObserver(() => {
      const screen = document.querySelector('main[aria-label="Panggilan masuk"]');
      if (screen && screen !== shown) rings.push(performance.timeOrigin + performance.now());
      shown = screen;
    }).observe(document, { childList: true, subtree: true });
  });
}

const lastOf = (page: Page, key: 'kalvoTaps' | 'kalvoRings') =>
  page.evaluate((k) => {
    const list = (window as unknown as Record<string, number[]>)[k] ?? [];
    return list[list.length - 1] ?? Number.NaN;
  }, key);

async function appSetup(users: BrowserUser[], kind: Kind): Promise<Setup> {
  const [caller, callee] = users as [BrowserUser, BrowserUser];
  await placeCall(caller, callee.account.name, kind);
  await untilRinging(callee, caller.account.name);
  const ring = (await lastOf(callee.page, 'kalvoRings')) - (await lastOf(caller.page, 'kalvoTaps'));
  await answer(callee);
  await untilMediaFlows([caller, callee], kind);
  const tap = await lastOf(callee.page, 'kalvoTaps');
  const result = {
    ...stages(tap, await peerEvents(caller.page), await peerEvents(callee.page)),
    ring,
  };
  await hangUp(caller);
  await Promise.all(users.map((u) => untilHome(u)));
  return result;
}

// ---- the floor ----

async function floorSetup(caller: Page, callee: Page, kind: Kind): Promise<Setup> {
  // The caller's share of a ring: media, connection and the offer, ready to send.
  const offerStart = await pageNow(caller);
  await prepareFloorPeer(caller, kind);
  const offer = await makeFloorOffer(caller);
  const offerMade = (await pageNow(caller)) - offerStart;
  // The callee's share starts where the app's does: media, connection, offer, answer.
  const start = await pageNow(callee);
  await prepareFloorPeer(callee, kind);
  const answerSdp = await answerFloorOffer(callee, offer);
  await applyFloorAnswer(caller, answerSdp);
  await Promise.all(
    [caller, callee].map((page) =>
      waitUntil(
        () => page.evaluate(() => (window as unknown as FloorWindow).floor.pc.connectionState),
        (state) => state === 'connected',
        { what: 'floor connection' },
      ),
    ),
  );
  return { ...stages(start, await peerEvents(caller), await peerEvents(callee)), ring: offerMade };
}

/**
 * One signaling round trip through the server, over the same path as the app's: a signal to the
 * other user's channel, answered on the sender's channel as soon as it arrives.
 */
class SignalEcho {
  private constructor(
    private readonly a: LeanClient,
    private readonly b: LeanClient,
    private readonly ids: { a: string; b: string },
  ) {}

  static async open(harness: Harness, baseUrl: string): Promise<SignalEcho> {
    const [sa, sb] = await Promise.all(
      ['a', 'b'].map(async (n) => {
        const { session } = await signInAccount(harness.backend, {
          email: `bench.echo.${n}@example.com`,
          name: `Bench Echo ${n.toUpperCase()}`,
        });
        return session;
      }),
    );
    if (!sa || !sb) throw new Error('no echo sessions');
    const url = `${baseUrl.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${harness.backend.anonKey}&vsn=2.0.0`;
    const [a, b] = await Promise.all([LeanClient.connect(url), LeanClient.connect(url)]);
    const ids = { a: sa.user.id, b: sb.user.id };
    const topic = (id: string) => `realtime:signaling:${id}`;
    for (const [client, token] of [
      [a, sa.access_token],
      [b, sb.access_token],
    ] as const) {
      await client.join(topic(ids.a), token);
      await client.join(topic(ids.b), token);
    }
    b.onBroadcast = (_topic, payload) =>
      b.broadcast(topic(ids.a), 'signal', { ...envelope(ids.b, ids.a), seq: payload.seq });
    return new SignalEcho(a, b, ids);
  }

  /** The median of a few round trips, in ms. */
  async roundTrip(samples = 5): Promise<number> {
    const times: number[] = [];
    for (let seq = 0; seq < samples; seq += 1) {
      const start = performance.now();
      const back = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('echo lost')), 10_000);
        this.a.onBroadcast = (_topic, payload) => {
          if (payload.seq !== seq) return;
          clearTimeout(timer);
          resolve();
        };
      });
      this.a.broadcast(`realtime:signaling:${this.ids.b}`, 'signal', {
        ...envelope(this.ids.a, this.ids.b),
        seq,
      });
      await back;
      times.push(performance.now() - start);
    }
    return quantile(
      times.sort((x, y) => x - y),
      0.5,
    );
  }

  close(): void {
    this.a.close();
    this.b.close();
  }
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

const stageNames: (keyof Setup)[] = [
  'prepare',
  'signaling',
  'delivery',
  'apply',
  'ice',
  'dtls',
  'total',
];

/** Answer → connected and tap → ring against floors that include one signaling round trip. */
function reportRoundTrip(kind: Kind, app: Setup[], floor: Setup[], echo: number[]): void {
  const med = (values: number[]) =>
    quantile(
      [...values].sort((a, b) => a - b),
      0.5,
    );
  const p95 = (values: number[]) =>
    quantile(
      [...values].sort((a, b) => a - b),
      0.95,
    );
  // The minimal floor: the raw pair plus each signal crossing the path once (half a round trip),
  // the least a design that waits for nothing else can take.
  const oneWay = (i: number) => (echo[i] ?? 0) / 2;
  const rows: [string, number[], number[], number[], number][] = [
    [
      'answer → connected',
      app.map((r) => r.total),
      floor.map((r, i) => r.total + (echo[i] ?? 0)),
      floor.map((r, i) => r.total + oneWay(i)),
      1.3,
    ],
    [
      'tap → callee rings',
      app.map((r) => r.ring),
      floor.map((r, i) => r.ring + (echo[i] ?? 0)),
      floor.map((r, i) => r.ring + oneWay(i)),
      1.5,
    ],
  ];
  console.log(
    `\n${kind}, ${delayMs} ms each way on the signaling path; floor = raw pair + one round trip; minimal = raw pair + one crossing`,
  );
  console.log(`signaling round trip (echo): ${med(echo).toFixed(1)} / ${p95(echo).toFixed(1)}`);
  console.log(
    'figure              app              floor            minimal          app / floor, app / minimal (median)',
  );
  for (const [name, a, f, m, bound] of rows) {
    const cell = (v: number[]) =>
      `${med(v).toFixed(1).padStart(6)} / ${p95(v).toFixed(1).padStart(6)}`;
    const ratio = med(a) / med(f);
    const minimal = med(a) / med(m);
    console.log(
      `${name.padEnd(18)}  ${cell(a)}  ${cell(f)}  ${cell(m)}  ${ratio.toFixed(2)}, ${minimal.toFixed(2)} (${minimal <= bound ? 'within' : 'NOT within'} ${bound}×)`,
    );
    const list = (v: number[]) => v.map((x) => x.toFixed(0)).join(' ');
    console.log(`  every run, app:     ${list(a)}`);
    console.log(`  every run, minimal: ${list(m)}`);
  }
}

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
  // With a delay the raw floor lacks the round trip that the app cannot avoid; see below.
  if (delayMs > 0) return;
  const over = summary(app, 'total').median - summary(floor, 'total').median;
  console.log(
    `target: total within 15 ms of the floor: ${over <= 15 ? 'met' : 'NOT met'} (${over.toFixed(1)} ms over)`,
  );
  const list = (runs: Setup[]) => runs.map((r) => r.total.toFixed(0)).join(' ');
  console.log(`  every run, app total:   ${list(app)}`);
  console.log(`  every run, floor total: ${list(floor)}`);
}

async function main(): Promise<void> {
  if (reexecInPrivateNetwork()) return;
  let proxy: DelayProxy | null = null;
  if (delayMs > 0) proxy = await startDelayProxy(delayMs);
  const harness = await startHarness(proxy ? { env: { SUPABASE_URL: proxy.url } } : {});
  if (proxy) {
    const backend = new URL(harness.backend.url);
    proxy.target = { host: '127.0.0.1', port: Number(backend.port) };
    console.log(`delay: ${delayMs} ms each way between the browsers and the server`);
  }
  const echo = await SignalEcho.open(harness, proxy?.url ?? harness.backend.url);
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
    pages.caller = await floorPage(harness, () => pages.callee as Page, ['microphone', 'camera']);
    pages.callee = await floorPage(harness, () => pages.caller as Page, ['microphone', 'camera']);
    for (const kind of kinds) {
      const app: Setup[] = [];
      const floor: Setup[] = [];
      const trips: number[] = [];
      // One warm-up of each, then they alternate so that load drifts hit all alike.
      await appSetup(users, kind);
      await floorSetup(pages.caller, pages.callee, kind);
      await echo.roundTrip();
      for (let i = 0; i < repetitions; i += 1) {
        app.push(await appSetup(users, kind));
        floor.push(await floorSetup(pages.caller, pages.callee, kind));
        trips.push(await echo.roundTrip());
      }
      report(kind, app, floor);
      reportRoundTrip(kind, app, floor, trips);
    }
  } finally {
    echo.close();
    await harness.close();
    await proxy?.close();
  }
}

await main();
