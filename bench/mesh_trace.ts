/**
 * Where the mesh's formation time goes: every app page notes, in its own clock, its log lines and
 * the realtime frames it sends and receives; after a round the notes of all pages are read
 * together and each link's steps (seen in presence, offer made, sent, received, answered, answer
 * back, connected) are set side by side, from the last tap on "Terima". With MESH_TRACE_DUMP set
 * to a file name, every page's notes of that round are also written there as JSON.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { BrowserContext, Page } from 'playwright-core';
import { lastTapAt, openLinks, peerLinks, type PeerLink as WatchedLink } from '../e2e/group_kit.ts';

/**
 * `at` is wall-clock milliseconds with a fraction, taken from the page's own time origin, so notes
 * of different pages on one machine can be subtracted from each other. `text` is what printTrace
 * matches on, so its wording is a contract between the two.
 */
interface Note {
  readonly at: number;
  readonly text: string;
}

/**
 * Optional because a page whose context was not prepared by traceContext lacks it, which is why
 * the readers below use `?.` or an empty fallback.
 */
declare global {
  interface Window {
    __kalvoTrace?: Note[];
  }
}

/** Runs before the app: console lines and realtime frames, each with the real clock's time. */
function traceWindow(): void {
  // The sum gives epoch time that moves monotonically within a page; `performance.now()` alone
  // counts from each page's own load and could not be compared across pages.
  const origin = performance.timeOrigin;
  const now = () => origin + performance.now();
  const notes: Note[] = [];
  // Defined without `writable`, so the array cannot be swapped by assignment. The wrappers below
  // all push into this one array, and emptying it has to happen in place.
  Object.defineProperty(window, '__kalvoTrace', { value: notes });
  for (const level of ['info', 'warn', 'error', 'log'] as const) {
    const original = console[level].bind(console);
    console[level] = (...args: unknown[]) => {
      notes.push({ at: now(), text: args.map(String).join(' ') });
      original(...args);
    };
  }
  const text = new TextDecoder();
  const describe = (data: unknown): string => {
    if (typeof data === 'string') {
      try {
        // A text frame is a five-part array whose first part is not needed here. The returned line
        // keeps the order event, topic, `ref=`, because printTrace finds a join and its reply by
        // that shape.
        const [, ref, topic, event, payload] = JSON.parse(data) as [
          unknown,
          unknown,
          string,
          string,
          Record<string, unknown>,
        ];
        let detail = '';
        if (event === 'presence_diff') {
          const joins = Object.values(
            (payload.joins ?? {}) as Record<string, { metas: { user_id?: string }[] }>,
          );
          detail = ` joins=${joins.flatMap((j) => j.metas.map((m) => m.user_id)).join(',')}`;
        } else if (event === 'presence_state') {
          const all = Object.values(payload as Record<string, { metas: { user_id?: string }[] }>);
          detail = ` users=${all.flatMap((j) => j.metas.map((m) => m.user_id)).join(',')}`;
        } else if (event === 'presence') {
          detail = ` ${String((payload as { event?: string }).event)}`;
        } else if (event === 'broadcast') {
          // Twelve characters of the sealed body are enough to tell signals apart and keep the
          // note short; the binary branch cuts its tag to the same length, so both kinds of frame
          // can be matched.
          const inner = payload.payload as { encrypted?: string } | undefined;
          detail = ` #${String(inner?.encrypted).slice(0, 12)}`;
        }
        return `${event} ${topic} ref=${String(ref)}${detail}`;
      } catch {
        // Reached for text that is not JSON and also for a payload of another shape, so a strange
        // frame costs its detail but never disturbs the app's socket.
        return 'text?';
      }
    }
    if (data instanceof ArrayBuffer) {
      const bytes = new Uint8Array(data);
      const kind = bytes[0];
      // The sealed body's first characters name one signal at both ends.
      const tag = (payload: Uint8Array) => {
        try {
          const envelope = JSON.parse(text.decode(payload)) as { encrypted?: string };
          return ` #${String(envelope.encrypted).slice(0, 12)}`;
        } catch {
          // No tag is added when the body is not JSON. The frame is still noted, but the
          // push-to-receipt matching in printTrace passes over it.
          return '';
        }
      };
      if (kind === 3) {
        // Bytes 1 to 5 hold the lengths of the parts that follow the seven-byte header. With
        // lengths 1, 2, 20, 6 and 0, the topic starts at 7 + 1 + 2 = 10, ends before 30, and the
        // body starts at 10 + 20 + 6 + 0 = 36.
        const [jr, ref, topic, event, meta] = [1, 2, 3, 4, 5].map((i) => bytes[i] ?? 0) as [
          number,
          number,
          number,
          number,
          number,
        ];
        const start = 7 + jr + ref;
        const body = start + topic + event + meta;
        return `push ${text.decode(bytes.subarray(start, start + topic))}${tag(bytes.subarray(body))}`;
      }
      if (kind === 4) {
        // This kind has three lengths and a five-byte header, with no reference parts ahead of the
        // topic. With lengths 20, 6 and 0, the topic takes bytes 5 to 24 and the body starts at
        // 31.
        const [topic, event, meta] = [1, 2, 3].map((i) => bytes[i] ?? 0) as [
          number,
          number,
          number,
        ];
        const body = 5 + topic + event + meta;
        return `bcast ${text.decode(bytes.subarray(5, 5 + topic))}${tag(bytes.subarray(body))}`;
      }
      return `binary ${String(kind)}`;
    }
    // Blobs and typed-array views end up here; binary frames are taken apart only when they come
    // as a plain ArrayBuffer.
    return 'other';
  };
  // The capture, and the connection set-up calls that hold the page's thread while the browser's
  // own WebRTC thread is busy with the other links.
  const capture = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  // The end is noted in `finally`, so a refused capture also has one, and the rejection still
  // reaches the app unchanged.
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    notes.push({ at: now(), text: 'capture start' });
    try {
      return await capture(constraints);
    } finally {
      notes.push({ at: now(), text: 'capture end' });
    }
  };
  const Made = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Made {
    constructor(configuration?: RTCConfiguration) {
      // Code may run ahead of `super` as long as it leaves `this` alone, which lets the note cover
      // the native constructor itself. The duration is the third word of the text, where
      // printTrace picks it up.
      const start = now();
      super(configuration);
      notes.push({ at: start, text: `pc new ${(now() - start).toFixed(2)}` });
    }
  } as typeof RTCPeerConnection;
  const addTrack = Made.prototype.addTrack;
  // Patched on the native prototype, from which the traced class inherits. The call is
  // synchronous, so the time between the two readings is time the page's thread was held.
  Made.prototype.addTrack = function (this: RTCPeerConnection, ...args) {
    const start = now();
    try {
      return addTrack.apply(this, args);
    } finally {
      notes.push({ at: start, text: `pc addTrack ${(now() - start).toFixed(2)}` });
    }
  };
  // The description steps, each as it starts and ends.
  const Peer = window.RTCPeerConnection as unknown as { prototype: Record<string, unknown> };
  for (const name of [
    'createOffer',
    'createAnswer',
    'setLocalDescription',
    'setRemoteDescription',
  ]) {
    // The read goes up the prototype chain to the native method, while the assignment below
    // creates a property on the traced class only. The native method needs the real connection as
    // `this`, hence `apply`.
    const original = Peer.prototype[name] as (...args: unknown[]) => Promise<unknown>;
    Peer.prototype[name] = async function (this: unknown, ...args: unknown[]) {
      notes.push({ at: now(), text: `pc ${name} start` });
      try {
        return await original.apply(this, args);
      } finally {
        notes.push({ at: now(), text: `pc ${name} end` });
      }
    };
  }
  const Native = window.WebSocket;
  class TracedSocket extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      // Registered during construction, so it runs before any listener the app adds later. The
      // receipt is therefore noted ahead of the log lines the app writes while handling that
      // frame.
      this.addEventListener('message', (event) => {
        notes.push({ at: now(), text: `ws< ${describe(event.data)}` });
      });
    }
    override send(data: string | ArrayBufferLike | Blob | ArrayBufferView): void {
      // Noted before the frame is handed over, so the cost of sending falls inside the measured
      // relay time.
      notes.push({ at: now(), text: `ws> ${describe(data)}` });
      super.send(data);
    }
  }
  // Extending the native class keeps its static constants, so app code that compares against
  // `WebSocket.OPEN` works as before.
  window.WebSocket = TracedSocket;
}

export async function traceContext(context: BrowserContext): Promise<void> {
  // Playwright sends the function as source text, so traceWindow can use nothing from this
  // module's scope. The script runs in each new document: call this before the app page is loaded,
  // and expect a reload to start with an empty trace.
  await context.addInitScript(traceWindow);
}

export async function clearTrace(pages: readonly Page[]): Promise<void> {
  // `splice(0)` empties the array the wrappers hold on to; assigning a new one would leave them
  // writing where nobody reads.
  await Promise.all(pages.map((page) => page.evaluate(() => window.__kalvoTrace?.splice(0))));
}

interface Member {
  readonly name: string;
  readonly id: string;
  readonly page: Page;
}

/**
 * What one page knew at the end of the round. `tap` is null when no tap on the button was recorded
 * there.
 */
interface Read {
  readonly member: Member;
  readonly notes: Note[];
  readonly links: WatchedLink[];
  readonly tap: number | null;
}

const round = (value: number) => Math.round(value);

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // For an even count this takes the upper of the two middle values: 10, 20, 30, 40 gives 30. An
  // empty list gives NaN.
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** The time of the last note of `page` that matches, or NaN. */
function lastOf(notes: readonly Note[], pattern: string | RegExp): number {
  // Searching from the end makes the latest attempt win when a step was repeated. A regular
  // expression passed in must not carry the `g` flag, since `test` would then remember its
  // position from one note to the next.
  for (let i = notes.length - 1; i >= 0; i--) {
    const note = notes[i] as Note;
    if (typeof pattern === 'string' ? note.text.includes(pattern) : pattern.test(note.text)) {
      return note.at;
    }
  }
  return Number.NaN;
}

function firstOf(notes: readonly Note[], pattern: string): number {
  // Takes the earliest match since the trace was last cleared, so leftovers from a previous round
  // would win over this round's note.
  return notes.find((note) => note.text.includes(pattern))?.at ?? Number.NaN;
}

/** Prints each page's own steps and each link's, in ms after the last "Terima". */
export async function printTrace(members: readonly Member[]): Promise<void> {
  const reads: Read[] = await Promise.all(
    members.map(async (member) => ({
      member,
      notes: await member.page.evaluate(() => [...(window.__kalvoTrace ?? [])]),
      links: openLinks(await peerLinks(member.page)),
      tap: await lastTapAt(member.page, 'Terima'),
    })),
  );
  // Zero is the latest tap of any page, because the mesh cannot be complete before the last member
  // has accepted. A page without a tap counts as 0 and so never moves this point past a real tap.
  const t0 = Math.max(...reads.map((r) => r.tap ?? 0));
  if (process.env.MESH_TRACE_DUMP) {
    const { writeFileSync } = await import('node:fs');
    // Note times in the dump stay absolute; subtract `t0` to get the figures printed below.
    writeFileSync(
      process.env.MESH_TRACE_DUMP,
      JSON.stringify(
        reads.map((r) => ({
          name: r.member.name,
          id: r.member.id,
          t0,
          notes: r.notes,
          links: r.links,
        })),
      ),
    );
  }
  // Steps taken before the last tap come out negative, and a step that was never noted prints as a
  // dash of the same width.
  const rel = (at: number) => (Number.isNaN(at) ? '   -' : String(round(at - t0)).padStart(4));
  const nameOf = new Map(members.map((m) => [m.id, m.name]));
  const short = (id: string) => nameOf.get(id)?.replace('Peserta ', 'P') ?? id.slice(0, 6);

  console.log('\n  Trace of the round (ms after the last "Terima"; ids sort as listed):');
  // The order matters beyond the printout: the pair loop further down treats the smaller id of
  // each pair as the offerer.
  const sorted = [...reads].sort((a, b) => (a.member.id < b.member.id ? -1 : 1));
  console.log(`  sort order: ${sorted.map((r) => short(r.member.id)).join(' < ')}`);
  for (const { member, notes, tap } of sorted) {
    const presenceTopic = 'group_call:';
    const join = notes.find(
      (n) => n.text.startsWith('ws> phx_join') && n.text.includes(presenceTopic),
    );
    const joinRef = join ? /ref=(\S+)/.exec(join.text)?.[1] : undefined;
    const joined = joinRef
      ? (notes.find((n) => n.text.startsWith('ws< phx_reply') && n.text.includes(`ref=${joinRef}`))
          ?.at ?? Number.NaN)
      : Number.NaN;
    const peerJoins = notes.filter(
      (n) => n.text.startsWith('ws> phx_join realtime:signaling:') && n.at >= (tap ?? 0),
    ).length;
    // Sums the third word of the `pc new` and `pc addTrack` notes: 1.20 and 3.40 print as 5 ms.
    // The pattern leaves out the description steps, whose third word is `start` or `end`.
    const blocked = notes
      .filter((n) => n.at >= (tap ?? 0) && /^pc (new|addTrack) /.test(n.text))
      .reduce((sum, n) => sum + Number(n.text.split(' ')[2]), 0);
    console.log(
      `  ${short(member.id).padEnd(5)} tap ${rel(tap ?? Number.NaN)}  capture> ${rel(
        firstOf(notes, 'capture start'),
      )} <${rel(firstOf(notes, 'capture end'))}  mic ${rel(
        firstOf(notes, 'Local audio stream acquired'),
      )}  set-up calls ${round(blocked)} ms  presence join> ${rel(join?.at ?? Number.NaN)} <ok ${rel(joined)}  track> ${rel(
        firstOf(notes, `ws> presence realtime:${presenceTopic}`),
      )}  state< ${rel(firstOf(notes, 'ws< presence_state realtime:group_call'))}  last diff< ${rel(
        lastOf(notes, /^ws< presence_diff realtime:group_call/),
      )}  peer-channel joins ${peerJoins}`,
    );
  }

  // Each link from its offerer's side: the peer is the later id.
  const byKey = new Map<string, { read: Read; link: WatchedLink }[]>();
  for (const read of reads) {
    for (const link of read.links) {
      // One end's local fragment is the other end's remote one, so sorting gives both the same
      // key: a1 with b2 and b2 with a1 both become `a1/b2`.
      const key = [link.localUfrag, link.remoteUfrag].sort().join('/');
      byKey.set(key, [...(byKey.get(key) ?? []), { read, link }]);
    }
  }
  const connectedOf = new Map<string, number>();
  for (const ends of byKey.values()) {
    // A link seen from one end only gets no connected time, and its row shows a dash there.
    if (ends.length !== 2) continue;
    const [a, b] = ends as [{ read: Read; link: WatchedLink }, { read: Read; link: WatchedLink }];
    // A link counts as connected once both ends are. `Math.max` returns NaN if either value is
    // missing, so a half-connected link is not given a time.
    const at = Math.max(a.link.connectedAt ?? Number.NaN, b.link.connectedAt ?? Number.NaN);
    connectedOf.set(`${a.read.member.id}|${b.read.member.id}`, at);
    connectedOf.set(`${b.read.member.id}|${a.read.member.id}`, at);
  }
  const segments: Record<string, number[]> = {};
  const add = (name: string, value: number) => {
    // A missing step turns every difference built on it into NaN. Dropping those here keeps them
    // out of the median and the maximum.
    if (Number.isNaN(value)) return;
    const values = segments[name] ?? [];
    values.push(value);
    segments[name] = values;
  };
  console.log('  link      seen@O seen@A offer> sent  recv@A answer> recv@O applied connected');
  const rows: { line: string; connected: number }[] = [];
  for (let i = 0; i < sorted.length; i++) {
    // Starting at `i + 1` visits each pair once, so four members give six rows.
    for (let j = i + 1; j < sorted.length; j++) {
      const o = sorted[i] as Read;
      const a = sorted[j] as Read;
      const oid = o.member.id;
      const aid = a.member.id;
      // These lookups depend on the app's exact log wording. If a message changes there, its
      // column turns into dashes and its segments disappear without an error.
      const seenO = lastOf(o.notes, `Presence join detected for peer: ${aid}`);
      const seenA = lastOf(a.notes, `Presence join detected for peer: ${oid}`);
      const init = lastOf(o.notes, `Initiating WebRTC offer to peer: ${aid}`);
      const sent = lastOf(o.notes, `Sent offer to ${aid}`);
      const recv = lastOf(a.notes, `Received offer from ${oid}`);
      const answered = lastOf(a.notes, `Sent answer to peer: ${oid}`);
      const back = lastOf(o.notes, `Received answer from ${aid}`);
      const applied = lastOf(o.notes, `Answer applied successfully for peer: ${aid}`);
      const connected = connectedOf.get(`${oid}|${aid}`) ?? Number.NaN;
      add('seen → offer made', init - seenO);
      add('offer made → sent', sent - init);
      add('offer relay (sent → received)', recv - sent);
      add('offer received → answer sent', answered - recv);
      add('answer relay (sent → received)', back - answered);
      add('answer received → applied', applied - back);
      add('applied → connected', connected - applied);
      // Counts from whichever side saw the other first: seen at 120 and 95, connected at 400,
      // gives 305. If only the answerer's sighting is missing, the offerer's is used.
      add('seen → connected', connected - Math.min(seenO, Number.isNaN(seenA) ? seenO : seenA));
      rows.push({
        connected,
        line: `  ${`${short(oid)}→${short(aid)}`.padEnd(8)} ${rel(seenO)}  ${rel(seenA)}  ${rel(
          init,
        )}  ${rel(sent)}  ${rel(recv)}  ${rel(answered)}  ${rel(back)}  ${rel(applied)}  ${rel(
          connected,
        )}`,
      });
    }
  }
  rows.sort((x, y) => x.connected - y.connected);
  for (const row of rows) console.log(row.line);
  // The server's part: a push leaves one page and arrives at another, matched by its body.
  const pushed = new Map<string, number>();
  // All sends are gathered before any receipt is looked up, because a receiver may come before its
  // sender in `reads`.
  for (const { notes } of reads) {
    for (const note of notes) {
      const tagged = /^ws> push .* #(\S+)/.exec(note.text);
      if (tagged) pushed.set(tagged[1] as string, note.at);
    }
  }
  for (const { notes } of reads) {
    for (const note of notes) {
      // A receipt may be a binary or a text frame, but only binary pushes are in the map, so a
      // signal sent as text yields no figure. A push that reaches several pages adds one value for
      // each.
      const tagged = /^ws< (?:bcast|broadcast) .* #(\S+)/.exec(note.text);
      const sentAt = tagged ? pushed.get(tagged[1] as string) : undefined;
      if (sentAt !== undefined) add('socket to socket (push → bcast)', note.at - sentAt);
    }
  }
  console.log('  segments (median / max over links):');
  // A segment exists only once it has a value, so `Math.max` never sees an empty list.
  for (const [name, values] of Object.entries(segments)) {
    console.log(
      `    ${name.padEnd(32)} ${String(round(median(values))).padStart(4)} / ${String(
        round(Math.max(...values)),
      ).padStart(4)} ms`,
    );
  }
  for (const { member, notes } of sorted) {
    const held = notes.filter((n) =>
      /not a member|Ignoring|Dropped|Closing duplicate/.test(n.text),
    );
    for (const note of held) console.log(`  ${short(member.id)} ${rel(note.at)} ${note.text}`);
  }
}

/**
 * The server runs in this process beside the browser driver: how busy its event loop was from now
 * until the returned function is called.
 */
export function watchThisProcess(): () => string {
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const cpu = process.cpuUsage();
  const start = performance.now();
  return () => {
    delay.disable();
    // The difference is in microseconds and covers all threads of the process: 450,000 µs over
    // 1,500 ms is 30%, and several busy threads can push it above 100%.
    const used = process.cpuUsage(cpu);
    const wall = performance.now() - start;
    // The delay histogram records nanoseconds.
    const ms = (ns: number) => (ns / 1e6).toFixed(1);
    return `CPU ${(((used.user + used.system) / 1000 / wall) * 100).toFixed(0)}% of one core over ${round(wall)} ms; loop delay p50 ${ms(delay.percentile(50))} p99 ${ms(delay.percentile(99))} max ${ms(delay.max)} ms`;
  };
}
