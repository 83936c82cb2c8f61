/**
 * Signal latency through the whole backend while its REST API is busy: one-to-one signals on
 * `signaling:<id>`, send to receipt, with REST idle and then with 200 requests for the app's
 * history page always in flight, in the same run against the same server. The REST load comes
 * from a thread of its own, so it does not hold up the measuring clients either.
 *
 *   npx tsx bench/signal_under_rest_load.ts
 */
import { randomUUID } from 'node:crypto';
import { type EventLoopUtilization, performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { TokenService } from '../server/auth/token_service.ts';
import {
  envelope,
  LeanClient,
  percentiles,
  row,
  type ServerProcess,
  sleep,
  startServerProcess,
} from './bench_kit.ts';

/**
 * With the pause between sends, one measured phase lasts at least 2,000 × 2 ms = 4 s.
 */
const SIGNALS = 2_000;
const GAP_MS = 2;
/**
 * Fixes how many requests are open, not how many are made per second: a slower server is asked
 * less often.
 */
const CONCURRENT_REQUESTS = 200;

/** Each server thread's busy share between two readings, in percent. */
function busyShares(
  before: Record<string, EventLoopUtilization>,
  after: Record<string, EventLoopUtilization>,
): string {
  return Object.entries(after)
    .map(([name, end]) => {
      // The readings are running totals, so the share comes from their differences: active 100 to
      // 400 and idle 900 to 1,600 is 300 / (300 + 700) = 30%. A thread absent from the first
      // reading counts from zero.
      const start = before[name];
      const active = end.active - (start?.active ?? 0);
      const idle = end.idle - (start?.idle ?? 0);
      return `${name} ${Math.max(0, (100 * active) / (active + idle)).toFixed(0)}%`;
    })
    .join(', ');
}

/**
 * Measures one phase with two new users and two new sockets, so nothing from an earlier phase can
 * arrive on its topic. The busy shares span the connecting and joining as well as the signals.
 */
async function signals(server: ServerProcess, tokens: TokenService, count: number) {
  const loadsBefore = await server.threadLoads();
  const alice = randomUUID();
  const bob = randomUUID();
  const token = async (userId: string) =>
    (
      await tokens.signAccessToken({
        userId,
        sessionId: randomUUID(),
        email: null,
        appMetadata: {},
        userMetadata: {},
      })
    ).token;
  const topic = `realtime:signaling:${alice}`;
  const receiver = await LeanClient.connect(server.wsUrl);
  const sender = await LeanClient.connect(server.wsUrl);
  // The receiver's join is awaited before anything is sent, otherwise the first signals could find
  // nobody on the topic and count as lost.
  await receiver.join(topic, await token(alice));
  await sender.join(topic, await token(bob));
  // Send times by sequence number. Both clients live in this process and share one clock, so a
  // receipt minus its send time is a true one-way latency.
  const sentAt = new Map<number, number>();
  const samples: number[] = [];
  let done: () => void = () => {};
  // A promise executor runs at once, so `done` is the real resolver before the handler below can
  // call it.
  const finished = new Promise<void>((resolve) => (done = resolve));
  receiver.onBroadcast = (_topic, payload) => {
    const start = sentAt.get(payload.seq as number);
    if (start !== undefined) samples.push(performance.now() - start);
    if (samples.length === count) done();
  };
  for (let seq = 0; seq < count; seq++) {
    // Stored before the send, so the entry exists when the receipt is handled and the sample
    // includes the cost of sending.
    sentAt.set(seq, performance.now());
    sender.broadcast(topic, 'signal', { ...envelope(bob, alice), seq });
    await sleep(GAP_MS);
  }
  // If a signal is lost, the count is never reached and the ten-second limit ends the wait.
  // Whatever has not arrived by then is reported as lost.
  await Promise.race([finished, sleep(10_000)]);
  const busy = busyShares(loadsBefore, await server.threadLoads());
  receiver.close();
  sender.close();
  return { ...percentiles(samples), lost: count - samples.length, busy };
}

/** 200 loops, each asking for the history page again as soon as its last answer arrived. */
const loadSource = `
  const { parentPort, workerData } = require('node:worker_threads');
  const { url, headers, concurrency } = workerData;
  let running = true;
  const latencies = [];
  let failures = 0;
  parentPort.on('message', () => { running = false; });
  const loops = Array.from({ length: concurrency }, async () => {
    while (running) {
      const start = performance.now();
      try {
        const response = await fetch(url, { headers });
        await response.arrayBuffer();
        if (response.status === 200) latencies.push(performance.now() - start);
        else failures++;
      } catch { failures++; }
    }
  });
  Promise.all(loops).then(() => parentPort.postMessage({ latencies, failures }));
`;

const server = await startServerProcess('full');
const origin = new URL(server.url).origin.replace('127.0.0.1', 'localhost');
/**
 * Signing with the server's own secret lets the benchmark make users' tokens without registering
 * accounts.
 */
const tokens = new TokenService(server.secret, `${origin}/auth/v1`);
try {
  // Sixty calls of one user, so every request reads a page of fifty rows, as the app's does.
  const user = randomUUID();
  const other = randomUUID();
  const service = {
    apikey: server.anonKey,
    authorization: `Bearer ${await tokens.serviceRoleKey}`,
  };
  // The rows lie 1 to 60 minutes back, well inside the 14-day window queried below, and alternate
  // between calls made and received. The user is on one side of each row, so all 60 match and the
  // limit cuts them to 50.
  const seeded = await fetch(`${server.url}/rest/v1/call_logs`, {
    method: 'POST',
    headers: { ...service, 'content-type': 'application/json' },
    body: JSON.stringify(
      Array.from({ length: 60 }, (_, i) => ({
        call_id: randomUUID(),
        caller_id: i % 2 ? user : other,
        receiver_id: i % 2 ? other : user,
        call_type: 'voice',
        status: 'answered',
        started_at: new Date(Date.now() - (i + 1) * 60_000).toISOString(),
        duration: i,
      })),
    ),
  });
  if (seeded.status !== 201) throw new Error(`seeding answered ${seeded.status}`);
  const { token } = await tokens.signAccessToken({
    userId: user,
    sessionId: randomUUID(),
    email: null,
    appMetadata: {},
    userMetadata: {},
  });
  const cutoff = new Date(Date.now() - 14 * 24 * 3600 * 1000).toISOString();
  const query = new URLSearchParams({
    select: '*',
    or: `(caller_id.eq.${user},receiver_id.eq.${user})`,
    started_at: `gte.${cutoff}`,
    order: 'started_at.desc.nullslast',
    offset: '0',
    limit: '50',
  });
  const historyUrl = `${server.url}/rest/v1/call_logs?${query}`;
  const check = await fetch(historyUrl, {
    headers: { apikey: server.anonKey, authorization: `Bearer ${token}` },
  });
  const page = (await check.json()) as unknown[];
  // Checked before measuring, since a short or refused page would make the load lighter than
  // intended.
  if (page.length !== 50) throw new Error(`history page has ${page.length} rows`);

  // The result is dropped: the first signals also pay for code that has not yet been compiled and
  // optimised.
  await signals(server, tokens, 500); // warm-up
  const idle = await signals(server, tokens, SIGNALS);

  // With `eval`, the string runs as a CommonJS script, which is why it uses `require`. It shares
  // no scope with this module and gets its values through `workerData`.
  const load = new Worker(loadSource, {
    eval: true,
    workerData: {
      url: historyUrl,
      headers: { apikey: server.anonKey, authorization: `Bearer ${token}` },
      concurrency: CONCURRENT_REQUESTS,
    },
  });
  const loadStarted = performance.now();
  await sleep(1_000); // every loop has its connection and its first request in flight
  const busy = await signals(server, tokens, SIGNALS);
  // Each loop finishes the request it has open before it ends, so the reply comes only after the
  // last answer. The listener is attached in the same turn of the event loop, so that reply cannot
  // be missed.
  load.postMessage('stop');
  const { latencies, failures } = await new Promise<{ latencies: number[]; failures: number }>(
    (resolve) => load.once('message', resolve),
  );
  // Spans the one-second lead and the final requests too, because `latencies` holds answers from
  // that whole time.
  const loadSeconds = (performance.now() - loadStarted) / 1000;
  // The worker's own message listener keeps its thread alive after the loops end, so it has to be
  // ended explicitly.
  await load.terminate();
  // A second idle phase shows whether the server returns to its first figures once the load is
  // gone.
  const idleAgain = await signals(server, tokens, SIGNALS);

  console.log(`Signals on signaling:<id>, ${SIGNALS} per phase, one every ${GAP_MS} ms`);
  console.log(row('  REST idle', idle), ` lost ${idle.lost}`, ` busy: ${idle.busy}`);
  console.log(
    row(`  ${CONCURRENT_REQUESTS} REST requests in flight`, busy),
    ` lost ${busy.lost}`,
    ` busy: ${busy.busy}`,
  );
  console.log(
    row('  REST idle again', idleAgain),
    ` lost ${idleAgain.lost}`,
    ` busy: ${idleAgain.busy}`,
  );
  // An idle p99 of 4 ms and a loaded one of 10 ms print as 2.50x. The target is only shown;
  // missing it does not fail the run.
  console.log(
    `  ratio under load / idle: p50 ${(busy.p50 / idle.p50).toFixed(2)}x  p99 ${(busy.p99 / idle.p99).toFixed(2)}x (target p99 within 3x)`,
  );
  const rest = percentiles(latencies);
  console.log(
    `REST during the load: ${(latencies.length / loadSeconds).toFixed(0)} answers/s, ${failures} failed`,
  );
  console.log(row('  history page, per request', rest));
} finally {
  // Also reached when seeding or the page check throws, so the server process is not left running.
  await server.stop();
}
