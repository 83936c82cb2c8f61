/**
 * Presence propagation: from one client's track to the sync on another client's channel, with the
 * real client library on both ends, against the round trip of a frame of the same size through a
 * bare WebSocket echo.
 *
 *   npx tsx bench/presence_propagation.ts
 */
import { performance } from 'node:perf_hooks';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import {
  LeanClient,
  percentiles,
  row,
  type ServerProcess,
  startServerProcess,
} from './bench_kit.ts';

/**
 * Every update yields one sample per pass, so each set of percentiles rests on 300 values.
 */
const UPDATES = 300;

async function client(server: ServerProcess, sub: string) {
  const token = await server.userToken(sub);
  const c = createClient(server.url, server.anonKey, {
    realtime: { transport: WebSocket as never, logger: () => {} },
    auth: { persistSession: false, autoRefreshToken: false },
    // The same token is handed out on every call, for as long as the client lives.
    accessToken: async () => token,
  });
  await c.realtime.setAuth(token);
  return c;
}

/**
 * The first status settles the promise. A later one, such as CLOSED when the channels are removed,
 * calls reject on a settled promise, which has no effect.
 */
function subscribed(channel: ReturnType<Awaited<ReturnType<typeof client>>['channel']>) {
  return new Promise<void>((resolve, reject) =>
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') resolve();
      else reject(error ?? new Error(status));
    }),
  );
}

async function throughRealtime(server: ServerProcess): Promise<number[]> {
  const [a, b] = [await client(server, 'alice'), await client(server, 'bob')];
  const tracker = a.channel('global_presence');
  const watcher = b.channel('global_presence');
  // No update carries seq -1, so a sync that arrives before the first track matches nothing.
  let expected = -1;
  let seen: (() => void) | null = null;
  watcher.on('presence', { event: 'sync' }, () => {
    // presenceState maps each presence key to a list of entries, hence the flattening before the
    // search by user_id.
    const alice = Object.values(watcher.presenceState())
      .flat()
      .find((p) => (p as { user_id?: string }).user_id === 'alice') as { seq?: number } | undefined;
    // The equality ignores a sync that still shows an earlier seq, which would otherwise end the
    // sample too soon.
    if (alice?.seq === expected) seen?.();
  });
  // Both joins finish before the loop, so no sample includes the time to subscribe.
  await subscribed(tracker);
  await subscribed(watcher);
  const samples: number[] = [];
  for (let seq = 0; seq < UPDATES; seq++) {
    // expected and the new resolver have to be in place before track is called, because the sync
    // handler reads both.
    expected = seq;
    const arrived = new Promise<void>((resolve) => (seen = resolve));
    const start = performance.now();
    // The promise of track is not awaited: the sample ends at the watcher's sync, not at the
    // tracker's acknowledgement. One update is under way at a time.
    void tracker.track({ user_id: 'alice', is_online: true, seq });
    await arrived;
    samples.push(performance.now() - start);
  }
  await a.removeAllChannels();
  await b.removeAllChannels();
  return samples;
}

async function throughEcho(server: ServerProcess): Promise<number[]> {
  const socket = await LeanClient.connect(server.wsUrl);
  const samples: number[] = [];
  for (let seq = 0; seq < UPDATES; seq++) {
    const frame = JSON.stringify([
      null,
      null,
      'realtime:global_presence',
      'broadcast',
      { type: 'broadcast', event: 'presence', payload: { user_id: 'alice', is_online: true, seq } },
    ]);
    const arrived = new Promise<void>((resolve) => (socket.onBroadcast = () => resolve()));
    const start = performance.now();
    socket.sendRaw(frame);
    await arrived;
    samples.push(performance.now() - start);
  }
  socket.close();
  return samples;
}

const realtime = await startServerProcess('realtime');
const echo = await startServerProcess('echo');
try {
  // The results of these first two passes are dropped; they warm up both paths before the measured
  // ones.
  await throughRealtime(realtime);
  await throughEcho(echo);
  const rt = percentiles(await throughRealtime(realtime));
  const ec = percentiles(await throughEcho(echo));
  console.log(`Presence propagation, ${UPDATES} updates, track on one client to sync on another`);
  console.log(row('  realtime server', rt));
  console.log(row('  bare ws echo round trip (baseline)', ec));
  console.log(`  ratio p50 ${(rt.p50 / ec.p50).toFixed(2)}x  p99 ${(rt.p99 / ec.p99).toFixed(2)}x`);
} finally {
  await realtime.stop();
  await echo.stop();
}
// Reached after a run without errors; a throw above still stops both servers in finally, then ends
// the process with a failure code.
process.exit(0);
