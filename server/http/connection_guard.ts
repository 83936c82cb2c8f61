import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

/**
 * Bounds the connections one address holds, and closes one that sends no request within
 * `firstRequestMs` (a server's header timeout only covers a head once begun). A connection a
 * trusted proxy opened for someone else is counted under that client's address once its request
 * names it, so the proxy's own address never fills up.
 */
export class ConnectionGuard {
  private readonly open = new Map<string, number>();
  private readonly owner = new WeakMap<Duplex, string>();
  private readonly waiting = new WeakMap<Duplex, ReturnType<typeof setTimeout>>();

  constructor(
    private readonly max: number,
    private readonly firstRequestMs: number,
  ) {}

  /** Guards every connection of `server`, counting each by its peer's address. */
  attach<S extends Server>(server: S): S {
    server.on('connection', (socket: Socket) => {
      if (!this.admit(socket, socket.remoteAddress ?? '')) {
        socket.destroy();
        return;
      }
      this.awaitRequest(socket);
    });
    this.watchRequests(server);
    return server;
  }

  /**
   * Lets a connection of `server` that was waiting for its first request go on when it comes.
   * It listens for "checkContinue", so `server` must answer those itself.
   */
  watchRequests(server: Server): this {
    const started = (request: { socket: Duplex }) => this.started(request.socket);
    server.on('request', started);
    server.on('checkContinue', started);
    server.on('upgrade', started);
    return this;
  }

  /** Counts `socket` under `address`; false (and nothing counted) when that address is full. */
  admit(socket: Duplex, address: string): boolean {
    if (!this.add(address)) return false;
    this.owner.set(socket, address);
    socket.once('close', () => {
      clearTimeout(this.waiting.get(socket));
      const current = this.owner.get(socket);
      if (current !== undefined) this.remove(current);
      this.owner.delete(socket);
    });
    return true;
  }

  /**
   * Counts `socket` under `address` from now on; false when that address is full, and the socket
   * then stays where it was.
   */
  reassign(socket: Duplex, address: string): boolean {
    const current = this.owner.get(socket);
    if (current === undefined || current === address) return true;
    if (!this.add(address)) return false;
    this.remove(current);
    this.owner.set(socket, address);
    return true;
  }

  /**
   * Keeps `socket` counted after it has left this process (handed to another with its
   * descriptor) until the returned function is called, once that one reports it closed.
   */
  keepCounted(socket: Duplex): () => void {
    const address = this.owner.get(socket);
    if (address === undefined) return () => {};
    // Its own close here no longer gives the place up.
    this.owner.delete(socket);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.remove(address);
    };
  }

  /** Closes `socket` unless a request starts on it in time. */
  awaitRequest(socket: Duplex): void {
    clearTimeout(this.waiting.get(socket));
    const timer = setTimeout(() => socket.destroy(), this.firstRequestMs);
    timer.unref();
    this.waiting.set(socket, timer);
  }

  started(socket: Duplex): void {
    clearTimeout(this.waiting.get(socket));
  }

  private add(address: string): boolean {
    const count = this.open.get(address) ?? 0;
    if (count >= this.max) return false;
    this.open.set(address, count + 1);
    return true;
  }

  private remove(address: string): void {
    const left = (this.open.get(address) ?? 1) - 1;
    if (left > 0) this.open.set(address, left);
    else this.open.delete(address);
  }
}
