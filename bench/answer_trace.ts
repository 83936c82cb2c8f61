/**
 * Where the one-to-one answer's time goes, from the callee's tap on "Terima" to connected on both
 * sides: both pages note, in the real clock, the browser calls the app makes on that path
 * (capture, permission checks, description steps, locks, notifications, wake lock, device lists,
 * requests, socket frames, encryption), the app's log lines, route changes and screen swaps.
 * Each step's first moment after the tap is set side by side over the repetitions (median, min,
 * max, ms after the tap), callee and caller apart.
 *
 *   npx tsx bench/answer_trace.ts [repetitions] [voice|video]      (default 10, both kinds)
 *
 * With ANSWER_TRACE_DUMP set to a file name, every repetition's notes are written there as JSON;
 * with ANSWER_TRACE_CHROME set as well, the browser's own trace of each answer (the callee's page
 * and the browser's threads, for a trace viewer) goes to that name with `.traces` added.
 */
import type { BrowserContext, Page } from 'playwright-core';
import {
  answer,
  connectedAt,
  hangUp,
  openCallers,
  placeCall,
  untilHome,
  untilMediaFlows,
  untilRinging,
} from '../e2e/call_kit.ts';
import { type BrowserUser, startHarness } from '../e2e/harness.ts';
import { reexecInPrivateNetwork } from './bench_kit.ts';

interface Note {
  readonly at: number;
  readonly text: string;
}

declare global {
  interface Window {
    __kalvoAnswerTrace?: Note[];
  }
}

/** Runs before the app in every document; wraps what the call path may touch, changing nothing. */
function traceAnswerPath(): void {
  const origin = performance.timeOrigin;
  const realNow = performance.now.bind(performance);
  const now = () => origin + realNow();
  const notes: Note[] = [];
  Object.defineProperty(window, '__kalvoAnswerTrace', { value: notes });
  const note = (text: string) => notes.push({ at: now(), text });
  const wrap = (target: object | undefined, name: string, label: string) => {
    if (!target) return;
    const holder = target as Record<string, unknown>;
    const original = holder[name];
    if (typeof original !== 'function') return;
    holder[name] = function (this: unknown, ...args: unknown[]) {
      const detail =
        typeof args[0] === 'string'
          ? ` ${args[0]}`
          : args[0] && typeof args[0] === 'object' && 'name' in args[0]
            ? ` ${String((args[0] as { name: unknown }).name)}`
            : '';
      note(`${label}${detail} start`);
      let result: unknown;
      try {
        result = (original as (...a: unknown[]) => unknown).apply(this, args);
      } catch (error) {
        note(`${label}${detail} threw`);
        throw error;
      }
      if (result instanceof Promise) {
        result.then(
          () => note(`${label}${detail} end`),
          () => note(`${label}${detail} failed`),
        );
      } else {
        note(`${label}${detail} returned`);
      }
      return result;
    };
  };
  for (const level of ['info', 'warn', 'error', 'log'] as const) {
    const original = console[level].bind(console);
    console[level] = (...args: unknown[]) => {
      note(`log ${args.map(String).join(' ')}`);
      original(...args);
    };
  }
  // From each tap on, for 80 ms: every stretch of more than 2 ms in which no task of the page
  // could run (a message to itself waited that long), noted where it began.
  const probe = new MessageChannel();
  let probeUntil = 0;
  let probeLast = 0;
  probe.port1.onmessage = () => {
    const at = now();
    if (at - probeLast > 2)
      notes.push({ at: probeLast, text: `busy ${(at - probeLast).toFixed(1)}` });
    probeLast = at;
    if (at < probeUntil) probe.port2.postMessage(0);
  };
  document.addEventListener(
    'click',
    () => {
      note('tap');
      const idle = probeUntil < now();
      probeUntil = now() + 80;
      probeLast = now();
      if (idle) probe.port2.postMessage(0);
    },
    true,
  );
  // After every listener of the tap, the app's own (on the root) among them.
  document.addEventListener('click', () => note('tap handled'));
  const peer = window.RTCPeerConnection?.prototype;
  for (const name of [
    'createOffer',
    'createAnswer',
    'setLocalDescription',
    'setRemoteDescription',
    'addIceCandidate',
    'addTrack',
    'getStats',
  ]) {
    wrap(peer, name, `pc.${name}`);
  }
  const Native = window.RTCPeerConnection;
  if (Native) {
    window.RTCPeerConnection = class extends Native {
      constructor(configuration?: RTCConfiguration) {
        note('pc new start');
        super(configuration);
        note('pc new end');
      }
    };
  }
  wrap(navigator.mediaDevices, 'getUserMedia', 'getUserMedia');
  wrap(navigator.mediaDevices, 'enumerateDevices', 'enumerateDevices');
  wrap(navigator.permissions, 'query', 'permissions.query');
  wrap(navigator.locks, 'request', 'locks.request');
  wrap((navigator as { wakeLock?: object }).wakeLock, 'request', 'wakeLock.request');
  wrap(navigator, 'vibrate', 'vibrate');
  wrap(window.ServiceWorkerRegistration?.prototype, 'getNotifications', 'getNotifications');
  wrap(window.ServiceWorkerRegistration?.prototype, 'showNotification', 'showNotification');
  wrap(window.Notification?.prototype, 'close', 'notification.close');
  wrap(HTMLMediaElement.prototype, 'play', 'media.play');
  wrap(HTMLMediaElement.prototype, 'setSinkId', 'media.setSinkId');
  wrap(window.AudioContext?.prototype, 'resume', 'audioContext.resume');
  wrap(crypto.subtle, 'encrypt', 'subtle.encrypt');
  wrap(crypto.subtle, 'decrypt', 'subtle.decrypt');
  wrap(crypto.subtle, 'importKey', 'subtle.importKey');
  wrap(crypto.subtle, 'deriveKey', 'subtle.deriveKey');
  wrap(crypto.subtle, 'deriveBits', 'subtle.deriveBits');
  wrap(history, 'pushState', 'history.pushState');
  wrap(history, 'replaceState', 'history.replaceState');
  const nativeFetch = window.fetch.bind(window);
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const path = new URL(url, location.href).pathname.replace(/[0-9a-f-]{36}/g, ':id');
    const label = `fetch ${init?.method ?? 'GET'} ${path}`;
    note(`${label} start`);
    const result = nativeFetch(input, init);
    result.then(
      () => note(`${label} end`),
      () => note(`${label} failed`),
    );
    return result;
  };
  const NativeSocket = window.WebSocket;
  const frameKind = (data: unknown): string => {
    if (typeof data === 'string') {
      try {
        const [, , topic, event] = JSON.parse(data) as [unknown, unknown, string, string];
        return `${event} ${topic.replace(/[0-9a-f-]{36}/g, ':id')}`;
      } catch {
        return 'text';
      }
    }
    if (data instanceof ArrayBuffer) return `binary ${new Uint8Array(data)[0]}`;
    return 'other';
  };
  window.WebSocket = class extends NativeSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (event) => note(`ws< ${frameKind(event.data)}`));
    }
    override send(data: string | ArrayBufferLike | Blob | ArrayBufferView): void {
      note(`ws> ${frameKind(data)}`);
      super.send(data);
    }
  };
  // Screen swaps: which main landmark is in the document, once each commit has landed.
  let shown = '';
  new MutationObserver(() => {
    const main = [...document.querySelectorAll('main[aria-label]')]
      .map((m) => m.getAttribute('aria-label'))
      .join('+');
    if (main !== shown) note(`screen ${main || '(none)'}`);
    shown = main;
  }).observe(document, { childList: true, subtree: true });
  // Main-thread turns longer than a frame's worth, as the browser reports them.
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        notes.push({ at: origin + entry.startTime, text: `longtask ${entry.duration.toFixed(0)}` });
      }
    }).observe({ type: 'longtask', buffered: false });
  } catch {
    // Not every browser reports them.
  }
}

const traceScript = `{ const __name = (target) => target; (${traceAnswerPath.toString()})(); }`;

async function traceContext(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: traceScript });
}

const traces: string[] = [];

const readNotes = (page: Page) =>
  page.evaluate(() => (window.__kalvoAnswerTrace ?? []).splice(0)) as Promise<Note[]>;

/** One name per step: ids, numbers and addresses taken out, so that repetitions line up. */
function stepName(text: string): string {
  return text
    .replace(/[0-9a-f]{8}-[0-9a-f-]{27}/g, ':id')
    .replace(/\b\d+(\.\d+)?\b/g, '#')
    .slice(0, 110);
}

/** One page's notes over one stretch, from its tap (the caller's, for the ring). */
interface Stretch {
  readonly tap: number;
  readonly notes: Note[];
}

interface Repetition {
  readonly kind: string;
  readonly tap: number;
  readonly connected: number;
  readonly callee: Note[];
  readonly caller: Note[];
  /** From the caller's tap on the contact until the callee's ringing screen. */
  readonly ring: {
    readonly tap: number;
    readonly rang: number;
    readonly callee: Note[];
    readonly caller: Note[];
  };
}

async function traceOne(caller: BrowserUser, callee: BrowserUser, kind: 'voice' | 'video') {
  await Promise.all([readNotes(caller.page), readNotes(callee.page)]);
  await placeCall(caller, callee.account.name, kind);
  await untilRinging(callee, caller.account.name);
  const [ringCaller, ringCallee] = await Promise.all([
    readNotes(caller.page),
    readNotes(callee.page),
  ]);
  const ring = {
    tap: ringCaller.filter((n) => n.text === 'tap').at(-1)?.at ?? Number.NaN,
    rang: ringCallee.find((n) => /screen .*Panggilan masuk/.test(n.text))?.at ?? Number.NaN,
    caller: ringCaller,
    callee: ringCallee,
  };
  const tracing = process.env.ANSWER_TRACE_CHROME ? callee.page.context().browser() : null;
  if (tracing) {
    await tracing.startTracing(callee.page, {
      categories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'toplevel',
        'blink',
        'webrtc',
        'v8',
        'loading',
      ],
    });
  }
  await answer(callee);
  await untilMediaFlows([caller, callee], kind);
  if (tracing) traces.push((await tracing.stopTracing()).toString('utf8'));
  const [callerNotes, calleeNotes] = await Promise.all([
    readNotes(caller.page),
    readNotes(callee.page),
  ]);
  const tap = calleeNotes.find((n) => n.text === 'tap')?.at ?? Number.NaN;
  const ends = await Promise.all([connectedAt(caller.page), connectedAt(callee.page)]);
  const connected = Math.max(...ends.map((at) => at ?? Number.NaN));
  await hangUp(caller);
  await Promise.all([caller, callee].map((u) => untilHome(u)));
  return { kind, tap, connected, callee: calleeNotes, caller: callerNotes, ring };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)] ?? Number.NaN;
}

function print(label: string, reps: Stretch[], until: number): void {
  const firsts = new Map<string, number[]>();
  for (const rep of reps) {
    const seen = new Set<string>();
    for (const n of rep.notes) {
      const offset = n.at - rep.tap;
      if (offset < -1 || offset > until) continue;
      const name = stepName(n.text);
      if (seen.has(name)) continue;
      seen.add(name);
      firsts.set(name, [...(firsts.get(name) ?? []), offset]);
    }
  }
  const rows = [...firsts.entries()]
    .map(([name, offsets]) => ({ name, offsets, mid: median(offsets) }))
    .filter((r) => r.offsets.length * 2 >= reps.length)
    .sort((a, b) => a.mid - b.mid);
  console.log(`  ${label} (first after the tap, ms: median [min–max], in n of ${reps.length})`);
  for (const { name, offsets, mid } of rows) {
    const range = `[${Math.min(...offsets).toFixed(1)}–${Math.max(...offsets).toFixed(1)}]`;
    console.log(
      `  ${mid.toFixed(1).padStart(7)} ${range.padEnd(14)} ${String(offsets.length).padStart(2)}  ${name}`,
    );
  }
}

async function main(): Promise<void> {
  if (reexecInPrivateNetwork()) return;
  const args = process.argv.slice(2);
  const repetitions = Math.max(1, Math.min(50, Number(args.find((a) => /^\d+$/.test(a))) || 10));
  const only = args.find((a) => a === 'voice' || a === 'video');
  const kinds = only ? [only] : (['voice', 'video'] as const);
  const harness = await startHarness();
  try {
    const users = await openCallers(
      harness,
      [
        { email: 'trace.caller@example.com', name: 'Trace Caller' },
        { email: 'trace.callee@example.com', name: 'Trace Callee' },
      ],
      'stored',
      traceContext,
    );
    const [caller, callee] = users as [BrowserUser, BrowserUser];
    const all: Repetition[] = [];
    for (const kind of kinds) {
      await traceOne(caller, callee, kind);
      const reps: Repetition[] = [];
      for (let i = 0; i < repetitions; i += 1) reps.push(await traceOne(caller, callee, kind));
      const total = median(reps.map((r) => r.connected - r.tap));
      const rang = median(reps.map((r) => r.ring.rang - r.ring.tap));
      console.log(
        `\n${kind}: the caller's tap → the callee's ringing screen, median ${rang.toFixed(1)} ms`,
      );
      print(
        'caller',
        reps.map((r) => ({ tap: r.ring.tap, notes: r.ring.caller })),
        rang + 2,
      );
      print(
        'callee',
        reps.map((r) => ({ tap: r.ring.tap, notes: r.ring.callee })),
        rang + 2,
      );
      console.log(`\n${kind}: tap on "Terima" → connected on both, median ${total.toFixed(1)} ms`);
      print(
        'callee',
        reps.map((r) => ({ tap: r.tap, notes: r.callee })),
        total + 5,
      );
      print(
        'caller',
        reps.map((r) => ({ tap: r.tap, notes: r.caller })),
        total + 5,
      );
      all.push(...reps);
    }
    if (process.env.ANSWER_TRACE_DUMP) {
      const { writeFileSync } = await import('node:fs');
      writeFileSync(process.env.ANSWER_TRACE_DUMP, JSON.stringify(all));
      if (traces.length > 0)
        writeFileSync(`${process.env.ANSWER_TRACE_DUMP}.traces`, JSON.stringify(traces));
    }
  } finally {
    await harness.close();
  }
}

await main();
