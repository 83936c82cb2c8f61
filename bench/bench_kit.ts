/** Shared pieces of the realtime benchmarks: server processes, a lean client, statistics. */
import { type ChildProcess, fork, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import type { EventLoopUtilization } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { signToken } from '../server/testing/realtime_harness.ts';

export interface ServerProcess {
  readonly url: string;
  readonly wsUrl: string;
  readonly anonKey: string;
  /** The secret the server signs tokens with. */
  readonly secret: string;
  userToken(sub: string): Promise<string>;
  rssBytes(): Promise<number>;
  /** Each of the server's threads' cumulative event-loop idle and active time. */
  threadLoads(): Promise<Record<string, EventLoopUtilization>>;
  stop(): Promise<void>;
}

/** Runs the realtime server, or a bare echo server, in a child process of its own. */
export async function startServerProcess(
  mode: 'realtime' | 'echo' | 'full',
): Promise<ServerProcess> {
  const secret = randomBytes(32).toString('hex');
  const child: ChildProcess = fork(
    fileURLToPath(new URL('./server_child.ts', import.meta.url)),
    [mode],
    {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, BENCH_SECRET: secret },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  const ready = await new Promise<{ port: number; anonKey: string }>((resolve, reject) => {
    child.once('message', (m) => resolve(m as { port: number; anonKey: string }));
    child.once('exit', (code) => reject(new Error(`server child exited with ${code}`)));
  });
  const key = new TextEncoder().encode(secret);
  const url = `http://127.0.0.1:${ready.port}`;
  return {
    url,
    wsUrl:
      mode !== 'echo'
        ? `ws://127.0.0.1:${ready.port}/realtime/v1/websocket?apikey=${ready.anonKey}&vsn=2.0.0`
        : `ws://127.0.0.1:${ready.port}/`,
    anonKey: ready.anonKey,
    secret,
    userToken: (sub) => signToken(key, { sub, role: 'authenticated' }, 3600),
    rssBytes: () =>
      new Promise((resolve) => {
        child.once('message', (m) => resolve((m as { rss: number }).rss));
        child.send('rss');
      }),
    threadLoads: () =>
      new Promise((resolve) => {
        child.once('message', (m) =>
          resolve((m as { loads: Record<string, EventLoopUtilization> }).loads),
        );
        child.send('loads');
      }),
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.kill();
      }),
  };
}

/** A Phoenix client as lean as the protocol allows, speaking 2.0.0 like the real one. */
export class LeanClient {
  /**
   * One counter serves requests, joins and broadcasts, so a ref is not reused on this socket.
   */
  private ref = 0;
  /**
   * Resolvers waiting for a reply, keyed by the ref they were sent with.
   */
  private readonly replies = new Map<string, (payload: { status: string }) => void>();
  /**
   * The ref each topic was joined with; later messages on the topic quote it.
   */
  private readonly joinRefs = new Map<string, string>();
  private readonly heartbeat: ReturnType<typeof setInterval>;
  onBroadcast: (topic: string, payload: Record<string, unknown>) => void = () => {};
  /**
   * Sees each frame, binary ones included, before any filtering or parsing.
   */
  onRaw: (data: WebSocket.RawData) => void = () => {};
  framesIn = 0;

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      this.framesIn += 1;
      this.onRaw(data);
      if (isBinary) return;
      const text = data.toString();
      // Only replies and broadcasts matter here; presence frames are counted, not parsed.
      if (text.startsWith('[null,null,')) {
        // Tested on the raw text so that other server pushes cost no JSON parse, which would load
        // the measuring process.
        if (!text.includes(',"broadcast",')) return;
        const [, , topic, , body] = JSON.parse(text) as [
          null,
          null,
          string,
          string,
          { payload: Record<string, unknown> },
        ];
        this.onBroadcast(topic, body.payload);
        return;
      }
      if (!text.includes('"phx_reply"')) return;
      const [, ref, , , payload] = JSON.parse(text) as [
        string,
        string,
        string,
        string,
        { status: string },
      ];
      // A reply whose ref nobody waits for is dropped.
      this.replies.get(ref)?.(payload);
      this.replies.delete(ref);
    });
    // Keeps the connection alive on the protocol's own topic, which is never joined and so has no
    // join ref.
    this.heartbeat = setInterval(() => this.request('phoenix', 'heartbeat', {}, null), 25_000);
  }

  static async connect(url: string): Promise<LeanClient> {
    const ws = new WebSocket(url);
    // The client is built only once the socket is open, since its methods send without checking.
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new LeanClient(ws);
  }

  request(topic: string, event: string, payload: unknown, joinRef: string | null) {
    const ref = String(++this.ref);
    // Registered before sending, so the reply always finds its resolver.
    const reply = new Promise<{ status: string }>((resolve) => this.replies.set(ref, resolve));
    this.ws.send(JSON.stringify([joinRef, ref, topic, event, payload]));
    return reply;
  }

  async join(topic: string, token: string, presence = false): Promise<void> {
    // A join uses its own ref as the join ref too, which is why it cannot go through `request`.
    const ref = String(++this.ref);
    const reply = new Promise<{ status: string }>((resolve) => this.replies.set(ref, resolve));
    this.joinRefs.set(topic, ref);
    this.ws.send(
      JSON.stringify([
        ref,
        ref,
        topic,
        'phx_join',
        {
          config: {
            broadcast: { ack: false, self: false },
            presence: { key: '', enabled: presence },
            postgres_changes: [],
            private: false,
          },
          access_token: token,
        },
      ]),
    );
    const { status } = await reply;
    if (status !== 'ok') throw new Error(`join ${topic}: ${status}`);
  }

  track(topic: string, payload: Record<string, unknown>) {
    return this.request(
      topic,
      'presence',
      { type: 'presence', event: 'track', payload },
      this.joinRefs.get(topic) ?? null,
    );
  }

  /** A broadcast in the binary form the real client uses (kind 3, JSON payload). */
  broadcast(topic: string, event: string, payload: unknown): void {
    const joinRef = this.joinRefs.get(topic) ?? '';
    const fields = [joinRef, String(++this.ref), topic, event, ''].map((f) => Buffer.from(f));
    // Kind, five one-byte field lengths, then 1 for JSON. Join ref "1", ref "2", a 10-byte topic,
    // event "signal" and empty metadata give 3,1,1,10,6,0,1. Each field must stay within 255 bytes
    // to fit its length.
    const header = Buffer.from([3, ...fields.map((f) => f.length), 1]);
    this.ws.send(Buffer.concat([header, ...fields, Buffer.from(JSON.stringify(payload))]));
  }

  sendRaw(data: Buffer | string): void {
    this.ws.send(data);
  }

  close(): void {
    // Without this the timer would keep the process running and send on a dead socket.
    clearInterval(this.heartbeat);
    this.ws.terminate();
  }
}

/** Connects in batches, so the figures measure the server and not a connection storm. */
export async function inBatches<T>(count: number, batch: number, make: (i: number) => Promise<T>) {
  const out: T[] = [];
  for (let i = 0; i < count; i += batch) {
    // The last batch may be short: 10 in batches of 4 run as 4, 4, 2. `batch` must be positive or
    // the loop would not advance. Results keep index order.
    const size = Math.min(batch, count - i);
    out.push(...(await Promise.all(Array.from({ length: size }, (_, j) => make(i + j)))));
  }
  return out;
}

export function percentiles(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  // With 200 samples p95 takes index 190, the 191st smallest. No samples give NaN.
  const at = (p: number) =>
    sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
  return { n: sorted.length, p50: at(50), p95: at(95), p99: at(99) };
}

export const ms = (value: number) => `${value.toFixed(3)} ms`;

export function row(label: string, stats: ReturnType<typeof percentiles>): string {
  return `${label.padEnd(38)} n=${String(stats.n).padStart(6)}  p50 ${ms(stats.p50)}  p95 ${ms(stats.p95)}  p99 ${ms(stats.p99)}`;
}

export const sleep = (time: number) => new Promise((resolve) => setTimeout(resolve, time));

/** A signal envelope of the size the app sends (an encrypted offer is about 4 KB of Base64). */
export function envelope(sender: string, receiver: string, size = 600) {
  // `size` counts only this filler; the other fields come on top.
  return {
    encrypted: 'A'.repeat(size),
    call_id: 'bench-call',
    sender_id: sender,
    receiver_id: receiver,
    timestamp: '2025-03-01T10:00:00.000',
  };
}

/**
 * Runs this script again inside `unshare -n` with only loopback up, when that is possible; the
 * run that measures says which network it has.
 */
export function reexecInPrivateNetwork(): boolean {
  // Set by the outer run below, and what stops the script from starting itself again endlessly.
  const inPrivate = process.env.KALVO_BENCH_PRIVATE_NET === '1';
  const stay = () => {
    console.log(
      inPrivate
        ? 'network: private namespace, loopback only'
        : "network: the host's (no private namespace available)",
    );
    return false;
  };
  if (inPrivate) return stay();
  // A trial run in a throwaway namespace. A missing `unshare` leaves the status null, which also
  // counts as failure.
  const probe = spawnSync(
    'unshare',
    ['-n', 'sh', '-c', 'command -v ip >/dev/null && ip link set lo up'],
    {
      stdio: 'ignore',
    },
  );
  if (probe.status !== 0) return stay();
  // The second `sh` fills `$0`, so `"$@"` is exactly the node command, loader flags included;
  // `exec` makes its exit status the one seen here.
  const result = spawnSync(
    'unshare',
    [
      '-n',
      'sh',
      '-c',
      'ip link set lo up && exec "$@"',
      'sh',
      process.execPath,
      ...process.execArgv,
      ...process.argv.slice(1),
    ],
    { stdio: 'inherit', env: { ...process.env, KALVO_BENCH_PRIVATE_NET: '1' } },
  );
  // The outer process ends here with the inner run's status, or 1 if a signal ended it, so callers
  // only ever get `false` back.
  process.exit(result.status ?? 1);
}

/** CPU seconds used so far by every process below this one, by the kind of process. */
export function childCpuByKind(): Map<string, number> {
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
  const byKind = new Map<string, number>();
  for (const [pid, used] of ticks) {
    let up = parents.get(pid);
    while (up !== undefined && up !== process.pid && up > 1) up = parents.get(up);
    if (up !== process.pid) continue;
    const kind = processKind(pid);
    byKind.set(kind, (byKind.get(kind) ?? 0) + used / ticksPerSecond);
  }
  return byKind;
}

/**
 * Chromium's process kinds by their switches: renderer, gpu, audio, network, browser. Its
 * children rewrite their command line, joined by spaces.
 */
function processKind(pid: number): string {
  let command = '';
  try {
    command = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return 'other';
  }
  const type = /--type=([^\0\s]+)/.exec(command)?.[1];
  if (!type) return command.includes('chromium') ? 'browser' : 'other';
  if (type !== 'utility') return type.replace(/-process$/, '');
  const sub = /--utility-sub-type=([^\0\s]+)/.exec(command)?.[1] ?? 'utility';
  return sub.replace(/\.mojom\.\w+$/, '');
}

/** CPU seconds used so far by every process below this one (the browser and its children). */
export function childCpuSeconds(): number {
  let total = 0;
  for (const used of childCpuByKind().values()) total += used;
  return total;
}
