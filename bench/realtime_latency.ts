/**
 * Signal latency, send to receipt, through the realtime server against a bare WebSocket echo on the
 * same loopback: one-to-one signaling, and rooms of six users sending two messages a second each.
 *
 *   npx tsx bench/realtime_latency.ts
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

const ONE_TO_ONE_SIGNALS = 2_000;
const ONE_TO_ONE_GAP_MS = 2;
const ROOMS = 50;
const ROOM_SIZE = 6;
const ROOM_SECONDS = 10;

/** The frame a server broadcast arrives as; the echo sends it back as it is. */
const echoFrame = (topic: string, payload: unknown) =>
  JSON.stringify([null, null, topic, 'broadcast', { type: 'broadcast', event: 'signal', payload }]);

/**
 * Sends the signals at a fixed pace and matches each receipt to its send time by seq. Against the
 * echo one socket plays both parts, since a frame comes back to its sender.
 */
async function oneToOne(server: ServerProcess, echo: boolean): Promise<number[]> {
  const topic = 'realtime:signaling:alice';
  // Sends don't wait for receipts, so several signals can be in flight at once and a single start
  // time would not do.
  const sentAt = new Map<number, number>();
  const samples: number[] = [];
  const alice = await LeanClient.connect(server.wsUrl);
  const bob = echo ? alice : await LeanClient.connect(server.wsUrl);
  // Joining comes before the first send, and both users join the topic under their own tokens.
  if (!echo) {
    await alice.join(topic, await server.userToken('alice'));
    await bob.join(topic, await server.userToken('bob'));
  }
  let done: () => void = () => {};
  const finished = new Promise<void>((resolve) => (done = resolve));
  alice.onBroadcast = (_topic, payload) => {
    const start = sentAt.get(payload.seq as number);
    if (start !== undefined) samples.push(performance.now() - start);
    if (samples.length === ONE_TO_ONE_SIGNALS) done();
  };
  for (let seq = 0; seq < ONE_TO_ONE_SIGNALS; seq++) {
    const payload = { ...envelope('bob', 'alice'), seq };
    // The time is stored before the send, so it is there whenever the receipt is handled.
    sentAt.set(seq, performance.now());
    if (echo) bob.sendRaw(echoFrame(topic, payload));
    else bob.broadcast(topic, 'signal', payload);
    await sleep(ONE_TO_ONE_GAP_MS);
  }
  // If a signal is lost, finished never resolves; the wait then ends 10 s after the last send and
  // the result holds fewer samples.
  await Promise.race([finished, sleep(10_000)]);
  alice.close();
  bob.close();
  return samples;
}

/**
 * Each user sends to its room on its own timer, and every receipt is a sample. One message can
 * thus give several samples on the realtime server, but one on the echo.
 */
async function rooms(server: ServerProcess, echo: boolean): Promise<number[]> {
  const samples: number[] = [];
  const users = await inBatches(ROOMS * ROOM_SIZE, 50, async (i) => {
    const client = await LeanClient.connect(server.wsUrl);
    // Users 0 to 5 share room-0, 6 to 11 share room-1, and user 299 is in room-49.
    const topic = `realtime:room-${Math.floor(i / ROOM_SIZE)}`;
    if (!echo) await client.join(topic, await server.userToken(`user-${i}`));
    client.onBroadcast = (_topic, payload) =>
      samples.push(performance.now() - (payload.at as number));
    return { client, topic, id: `user-${i}` };
  });
  // The callbacks below push to timers while it is still being declared here. That works because
  // they run from a timeout, after map has returned; a push directly in the map callback would
  // throw.
  const timers = users.map(({ client, topic, id }) => {
    const send = () => {
      const payload = { ...envelope(id, ''), at: performance.now() };
      if (echo) client.sendRaw(echoFrame(topic, payload));
      else client.broadcast(topic, 'signal', payload);
    };
    // A random phase spreads the users over the half second. One with a phase of 120 ms sends at
    // about 120, 620 and 1,120 ms.
    const phase = setTimeout(() => {
      send();
      timers.push(setInterval(send, 500));
    }, Math.random() * 500);
    return phase;
  });
  // The extra 600 ms cover the longest phase, 500 ms, with a little to spare.
  await sleep(ROOM_SECONDS * 1000 + 600);
  // The list holds timeouts and intervals alike; Node's clearInterval accepts both.
  for (const timer of timers) clearInterval(timer);
  await sleep(200);
  for (const { client } of users) client.close();
  return samples;
}

/**
 * Both servers stay up throughout, but the measurements are awaited in turn, so just one of them
 * is under load at a time.
 */
const realtime = await startServerProcess('realtime');
const echo = await startServerProcess('echo');
try {
  // A short warm-up of each, so neither pays for its JIT in the figures.
  await oneToOne(realtime, false);
  await oneToOne(echo, true);

  const rt1 = percentiles(await oneToOne(realtime, false));
  const ec1 = percentiles(await oneToOne(echo, true));
  console.log(
    `One-to-one signaling, ${ONE_TO_ONE_SIGNALS} signals, one every ${ONE_TO_ONE_GAP_MS} ms`,
  );
  console.log(row('  realtime server', rt1));
  console.log(row('  bare ws echo (baseline)', ec1));
  console.log(
    `  ratio p50 ${(rt1.p50 / ec1.p50).toFixed(2)}x  p99 ${(rt1.p99 / ec1.p99).toFixed(2)}x`,
  );

  const rtRooms = percentiles(await rooms(realtime, false));
  const ecRooms = percentiles(await rooms(echo, true));
  console.log(
    `${ROOMS} rooms of ${ROOM_SIZE} users, 2 messages a second each, ${ROOM_SECONDS} s (every message reaches the 5 others)`,
  );
  console.log(row('  realtime server (per receipt)', rtRooms));
  console.log(row('  bare ws echo (baseline)', ecRooms));
  console.log(
    `  ratio p50 ${(rtRooms.p50 / ecRooms.p50).toFixed(2)}x  p99 ${(rtRooms.p99 / ecRooms.p99).toFixed(2)}x`,
  );
} finally {
  await realtime.stop();
  await echo.stop();
}
