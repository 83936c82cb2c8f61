/** A server in a process of its own, so its memory can be read apart from the clients'. */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { startServer } from '../server/app.ts';
import { startRealtimeHarness } from '../server/testing/realtime_harness.ts';
import { threadLoads } from '../server/thread_loads.ts';

const mode = process.argv[2];
const send = (message: unknown) => process.send?.(message);
process.on('message', (m) => {
  if (m === 'rss') send({ rss: process.memoryUsage().rss });
  if (m === 'loads') void threadLoads().then((loads) => send({ loads }));
});

if (mode === 'realtime') {
  const harness = await startRealtimeHarness({ secret: process.env.BENCH_SECRET });
  send({ port: Number(new URL(harness.url).port), anonKey: harness.anonKey });
} else if (mode === 'full') {
  // The whole backend as `npm start` runs it, its database on disk.
  const dataDir = mkdtempSync(join(tmpdir(), 'kalvo-bench-'));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    jwtSecret: process.env.BENCH_SECRET,
    log: () => {},
  });
  process.on('SIGTERM', () => {
    server.close().finally(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
  send({ port: Number(new URL(server.url).port), anonKey: server.anonKey });
} else {
  // The baseline: a bare WebSocket server that sends every frame straight back.
  const server = createServer();
  const wss = new WebSocketServer({ server });
  wss.on('connection', (ws) =>
    ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })),
  );
  server.listen(0, '127.0.0.1', () =>
    send({ port: (server.address() as AddressInfo).port, anonKey: '' }),
  );
}
