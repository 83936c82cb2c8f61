/**
 * A TCP relay that holds every chunk for a fixed time in each direction, like a network path of
 * that one-way delay and no bandwidth limit. Used where the kernel has no netem: whatever connects
 * through it (HTTP, WebSocket) pays the delay on every leg, in order.
 */
import { connect, createServer, type Server, type Socket } from 'node:net';

export interface DelayProxy {
  /** http://localhost:<port> (listening on 127.0.0.1), to use in place of the target's address. */
  readonly url: string;
  /** Where connections go; settable after start, before the first connection. */
  target: { host: string; port: number } | null;
  close(): Promise<void>;
}

function relay(from: Socket, to: Socket, delayMs: number): void {
  // Timers of equal duration fire in the order they were set, so chunks keep their order.
  from.on('data', (chunk) => {
    setTimeout(() => {
      if (!to.destroyed) to.write(chunk);
    }, delayMs);
  });
  from.on('end', () => setTimeout(() => to.end(), delayMs));
  from.on('error', () => to.destroy());
  from.on('close', () => setTimeout(() => to.destroy(), delayMs));
}

export async function startDelayProxy(oneWayMs: number): Promise<DelayProxy> {
  const sockets = new Set<Socket>();
  const proxy: { target: DelayProxy['target'] } = { target: null };
  const server: Server = createServer((client) => {
    const target = proxy.target;
    if (!target) {
      client.destroy();
      return;
    }
    client.setNoDelay(true);
    const upstream = connect(target.port, target.host);
    upstream.setNoDelay(true);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    }
    relay(client, upstream, oneWayMs);
    relay(upstream, client, oneWayMs);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('proxy has no port');
  return {
    // Named as the backend names itself, so the app keeps its stored session under the same key.
    url: `http://localhost:${address.port}`,
    get target() {
      return proxy.target;
    },
    set target(next) {
      proxy.target = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
