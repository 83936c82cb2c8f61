import { afterAll, beforeAll, expect, it } from 'vitest';
import { runSoak } from './testing/soak_kit.ts';
import { startTestBackend, type TestBackend } from './testing/test_backend.ts';

const MB = 1024 * 1024;
let server: TestBackend;

beforeAll(async () => {
  server = await startTestBackend({
    port: 0,
    dataDir: null,
    log: () => {},
    // Small bounds, so that a consumer that never reads meets them within the run.
    limits: { maxSocketBufferedBytes: 256 * 1024, streamStallTimeoutMs: 1_000 },
  });
});
afterAll(async () => {
  await server.close();
});

it('stays answering and within its memory bound under sockets, presence, pushes and REST at once', async () => {
  const before = process.memoryUsage();
  const result = await runSoak(server, {
    users: 40,
    durationMs: 3_000,
    presenceFillerBytes: 3_000,
    broadcastBytes: 1_024,
    slowSocketBytes: 64 * 1024 * 1024,
    minPushes: 2_000,
  });
  const after = process.memoryUsage();

  expect(result.healthProbes).toBeGreaterThan(0);
  expect(result.healthFailures).toBe(0);
  expect(result.restFailures).toBe(0);
  // A socket that never reads is let go instead of being buffered for. (The push stream that
  // never reads is mostly absorbed by the kernel's buffers in a run this short; the adapter's
  // own test shows it cut.)
  expect(result.slowSocketDropped).toBe(true);
  // Thousands of pushes leave behind one device's bounded queue.
  expect(server.push.stats().queued).toBeLessThanOrEqual(50);
  // Presence held is 40 payloads of about 3 kB; the heap may hold garbage not yet collected, so
  // the bound is loose, but far below what unbounded buffers reach in the same time.
  expect(after.heapUsed - before.heapUsed).toBeLessThan(200 * MB);
  expect(after.rss - before.rss).toBeLessThan(400 * MB);
});
