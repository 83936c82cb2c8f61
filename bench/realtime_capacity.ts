/**
 * Capacity: 1,000 sockets, each joined to its own signaling channel and to "global_presence" and
 * tracking its user there; the server's memory (its own process) and the signal latency at that
 * load, against a bare WebSocket echo holding the same number of sockets.
 *
 *   npx tsx bench/realtime_capacity.ts [sockets]
 */
import { performance } from 'node:perf_hooks';
import {
  envelope,
  inBatches,
  LeanClient,
  percentiles,
  row,
  type ServerProcess,
  sleep,
  startServerProcess,
} from './bench_kit.ts';

const SOCKETS = Number(process.argv[2] ?? 1_000);
const SENDERS = 100;
const RATE_PER_SENDER = 10; // a second
const LOAD_SECONDS = 10;
const MB = 1024 * 1024;

/**
 * Connects the sockets and, for the realtime server, does the joins and the track one after the
 * other on each socket. The echo has no channels, so its clients stay at the bare connection.
 */
async function populate(server: ServerProcess, echo: boolean) {
  let presenceFrames = 0;
  const clients = await inBatches(SOCKETS, 50, async (i) => {
    const client = await LeanClient.connect(server.wsUrl);
    // One counter is shared by the whole population and goes on rising after this function
    // returns, which is why the caller gets a function to read it and not a number.
    client.onRaw = () => {
      presenceFrames += 1;
    };
    if (!echo) {
      const token = await server.userToken(`u${i}`);
      await client.join(`realtime:signaling:u${i}`, token);
      await client.join('realtime:global_presence', token, true);
      const { status } = await client.track('realtime:global_presence', {
        user_id: `u${i}`,
        is_online: true,
      });
      // A refused track ends the run, so the figures can't come from a load with fewer tracked
      // users than stated.
      if (status !== 'ok') throw new Error(`track u${i}: ${status}`);
    }
    return client;
  });
  return { clients, presenceFrames: () => presenceFrames };
}

/** SENDERS sockets each signal the next socket's channel for LOAD_SECONDS. */
async function signalLoad(server: ServerProcess, clients: LeanClient[], echo: boolean) {
  const samples: number[] = [];
  // With 1,000 sockets the step is 10: socket 0 signals 1, 10 signals 11, and 990 signals 991.
  // SOCKETS must be at least SENDERS for the step to reach 1.
  const step = Math.floor(SOCKETS / SENDERS);
  const pairs = Array.from({ length: SENDERS }, (_, k) => {
    const from = k * step;
    // The modulo matters when the step is 1: with 100 sockets, the last sender, 99, signals socket
    // 0.
    const to = (from + 1) % SOCKETS;
    return { sender: clients[from] as LeanClient, receiver: clients[to] as LeanClient, from, to };
  });
  for (const { sender, receiver, from, to } of pairs) {
    // The receiver joined its own channel in populate; the sender joins that same channel here,
    // under its own token.
    if (!echo) await sender.join(`realtime:signaling:u${to}`, await server.userToken(`u${from}`));
    // The echo returns a frame to the socket it came from, so there the sender takes the sample
    // itself.
    const target = echo ? sender : receiver;
    // Both ends live in this process, so the send time in the payload and the time of receipt come
    // from one clock.
    target.onBroadcast = (_topic, payload) =>
      samples.push(performance.now() - (payload.at as number));
  }
  const timers: ReturnType<typeof setInterval>[] = [];
  for (const { sender, from, to } of pairs) {
    const topic = `realtime:signaling:u${to}`;
    const send = () => {
      const payload = { ...envelope(`u${from}`, `u${to}`), at: performance.now() };
      if (echo) {
        sender.sendRaw(
          JSON.stringify([
            null,
            null,
            topic,
            'broadcast',
            { type: 'broadcast', event: 'signal', payload },
          ]),
        );
      } else {
        sender.broadcast(topic, 'signal', payload);
      }
    };
    // Each sender starts at a random point within one 100 ms interval, so that the sends don't
    // come in bursts. The interval's own handle joins the same list once it exists.
    timers.push(
      setTimeout(() => timers.push(setInterval(send, 1000 / RATE_PER_SENDER)), Math.random() * 100),
    );
  }
  // A sender's first signal can come about 200 ms in (up to 100 ms of delay plus one interval),
  // which the extra 200 ms makes up for.
  await sleep(LOAD_SECONDS * 1000 + 200);
  for (const t of timers) clearInterval(t);
  // Signals sent just before the timers stopped still get time to arrive and be counted.
  await sleep(200);
  return samples;
}

async function run(echo: boolean) {
  const server = await startServerProcess(echo ? 'echo' : 'realtime');
  try {
    const idleRss = await server.rssBytes();
    const started = performance.now();
    const { clients, presenceFrames } = await populate(server, echo);
    const setupMs = performance.now() - started;
    // Presence diffs still on their way get a second to arrive before memory and frame count are
    // read; setupMs is taken before this pause.
    await sleep(1000);
    const loadedRss = await server.rssBytes();
    // Read before the signal load, whose frames would otherwise be counted as set-up.
    const frames = presenceFrames();
    const samples = await signalLoad(server, clients, echo);
    // Memory is read while the clients are still connected, then they are closed.
    const underLoadRss = await server.rssBytes();
    for (const c of clients) c.close();
    return { idleRss, loadedRss, underLoadRss, setupMs, frames, stats: percentiles(samples) };
  } finally {
    await server.stop();
  }
}

/**
 * The two runs follow each other, each with a server process of its own, so neither adds to the
 * other's memory or latency.
 */
const realtime = await run(false);
const echo = await run(true);
const mb = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;
console.log(
  `Capacity: ${SOCKETS} sockets, each on its own signaling channel and on global_presence (tracked)`,
);
console.log(
  `  realtime server: set-up ${(realtime.setupMs / 1000).toFixed(1)} s, ${realtime.frames} frames (replies, presence state and diffs) to the clients during set-up`,
);
console.log(
  `  server RSS: idle ${mb(realtime.idleRss)}, all joined ${mb(realtime.loadedRss)}, after signal load ${mb(realtime.underLoadRss)}`,
);
console.log(
  `  echo RSS:   idle ${mb(echo.idleRss)}, all connected ${mb(echo.loadedRss)}, after load ${mb(echo.underLoadRss)}`,
);
console.log(
  `Signals at that load: ${SENDERS} senders x ${RATE_PER_SENDER}/s for ${LOAD_SECONDS} s`,
);
console.log(row('  realtime server', realtime.stats));
console.log(row('  bare ws echo (baseline)', echo.stats));
const ratio = realtime.stats.p99 / echo.stats.p99;
console.log(
  `  ratio p50 ${(realtime.stats.p50 / echo.stats.p50).toFixed(2)}x  p99 ${ratio.toFixed(2)}x`,
);
console.log(
  `Targets: p99 within 5x of echo: ${ratio <= 5 ? 'met' : 'NOT met'}; server memory under 400 MB: ${realtime.underLoadRss < 400 * MB ? 'met' : 'NOT met'}`,
);
process.exit(0);
