/** A server in a process of its own, so its memory can be read apart from the clients'. */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { startRealtimeHarness } from '../server/realtime/realtime_harness.ts';

const mode = process.argv[2];
const send = (message: unknown) => process.send?.(message);
process.on('message', (m) => {
  if (m === 'rss') send({ rss: process.memoryUsage().rss });
});

if (mode === 'realtime') {
  const harness = await startRealtimeHarness({ secret: process.env.BENCH_SECRET });
  send({ port: Number(new URL(harness.url).port), anonKey: harness.anonKey });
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
