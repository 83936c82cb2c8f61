/**
 * Memory at the end of a soak: the soak test's load (sockets with presence and broadcasts, pushes,
 * REST, a socket and a push stream that never read) run for longer against a server in this
 * process, against the same server idle for the same time, in the same run.
 *
 *   npx tsx --expose-gc bench/soak.ts [seconds]
 */

import { runSoak } from '../server/testing/soak_kit.ts';
import { startTestBackend } from '../server/testing/test_backend.ts';

const SECONDS = Number(process.argv[2] ?? 20);
const MB = 1024 * 1024;
const gc = (globalThis as { gc?: () => void }).gc;

function memory() {
  gc?.();
  const { heapUsed, rss } = process.memoryUsage();
  return { heap: heapUsed / MB, rss: rss / MB };
}

const server = await startTestBackend({ port: 0, dataDir: null, log: () => {} });
const start = memory();
await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
const idle = memory();
const result = await runSoak(server, {
  users: 100,
  durationMs: SECONDS * 1000,
  presenceFillerBytes: 3_000,
  broadcastBytes: 16 * 1024,
  slowSocketBytes: 64 * 1024 * 1024,
  minPushes: 2_000,
});
const loaded = memory();
await server.close();

const row = (label: string, m: { heap: number; rss: number }) =>
  `| ${label.padEnd(28)} | ${m.heap.toFixed(1).padStart(8)} MB | ${m.rss.toFixed(1).padStart(8)} MB |`;
console.log(`soak of ${SECONDS} s, ${gc ? 'after a full GC' : 'without --expose-gc'}`);
console.log('|                              |     heap    |     RSS     |');
console.log(row('server started', start));
console.log(row(`idle ${SECONDS} s (baseline)`, idle));
console.log(row(`soak ${SECONDS} s`, loaded));
console.log(
  `growth under load vs idle: heap ${(loaded.heap - idle.heap).toFixed(1)} MB, RSS ${(loaded.rss - idle.rss).toFixed(1)} MB`,
);
console.log(JSON.stringify(result));
