/**
 * The local stand-in for the push network: devices register, pages and workers receive.
 *
 * HTTP contract (paths below /push/v1; bodies are JSON):
 *
 *   POST /register
 *     → 201 {"token": "<43 url-safe characters>"}
 *     A new device token, unguessable; it is the only credential for the routes below. Tokens live
 *     in memory: after a server restart a device registers again and stores its new token.
 *
 *   POST /unregister   {"token": "<token>"}
 *     → 204; unknown tokens too. Messages for the token are discarded and its streams end.
 *
 *   GET /stream?token=<token>
 *     → 200 text/event-stream (Server-Sent Events), held open; 404 for an unknown token.
 *     Each message while the stream is open: "event: push", "data: <message>", where <message> is
 *     {"data": {<string>: <string>}, "priority": "high" | "normal", "sentAt": "<ISO 8601>"}.
 *     A comment line (": keep-alive") comes every 25 s so proxies keep the stream. Opening a stream
 *     does not replay queued messages: those belong to GET /pending.
 *
 *   GET /pending?token=<token>   (also POST /pending {"token": "<token>"})
 *     → 200 {"messages": [<message>, …]} oldest first, and removes them; 404 for an unknown token.
 *     Holds what arrived while no stream of the device was open, each kept for its time-to-live.
 *
 * Any other route is 404, a wrong method 405, a malformed body 400.
 */
import { randomBytes } from 'node:crypto';
import type { PushMessage, PushSender } from '../../supabase/functions/_shared/push_sender.ts';

export interface PushDelivery {
  readonly token: string;
  readonly data: Readonly<Record<string, string>>;
  readonly at: number;
  readonly delivered: 'stream' | 'queued';
}

export interface LocalPushOptions {
  /** The clock for time-to-live and delivery times; tests pass a fake one. */
  readonly now?: () => number;
  readonly keepAliveMs?: number;
  /** Queued messages kept a device; the oldest go first. */
  readonly maxQueued?: number;
  readonly maxDevices?: number;
}

interface WireMessage {
  readonly data: Readonly<Record<string, string>>;
  readonly priority: 'high' | 'normal';
  readonly sentAt: string;
}

interface Device {
  readonly streams: Set<ReadableStreamDefaultController<Uint8Array>>;
  queue: { message: WireMessage; expiresAt: number }[];
}

const encoder = new TextEncoder();
const DELIVERY_LOG_LIMIT = 1000;

export class LocalPushService implements PushSender {
  private readonly devices = new Map<string, Device>();
  private readonly log: PushDelivery[] = [];
  private readonly now: () => number;
  private readonly maxQueued: number;
  private readonly maxDevices: number;
  private readonly keepAlive: ReturnType<typeof setInterval>;

  constructor(options: LocalPushOptions = {}) {
    this.now = options.now ?? Date.now;
    this.maxQueued = options.maxQueued ?? 100;
    this.maxDevices = options.maxDevices ?? 10_000;
    this.keepAlive = setInterval(() => {
      for (const device of this.devices.values()) this.write(device, ': keep-alive\n\n');
    }, options.keepAliveMs ?? 25_000);
    this.keepAlive.unref();
  }

  /** Fails for a token that was never registered, as the real network does. */
  async send(message: PushMessage): Promise<void> {
    const device = this.devices.get(message.token);
    if (!device) throw new Error('Push token is not registered');
    const at = this.now();
    const wire: WireMessage = {
      data: { ...message.data },
      priority: message.priority,
      sentAt: new Date(at).toISOString(),
    };
    let delivered: PushDelivery['delivered'] = 'queued';
    if (device.streams.size > 0) {
      this.write(device, `event: push\ndata: ${JSON.stringify(wire)}\n\n`);
      // A stream that failed on write is gone; the message then waits like any other.
      if (device.streams.size > 0) delivered = 'stream';
    }
    if (delivered === 'queued') {
      this.dropExpired(device);
      device.queue.push({ message: wire, expiresAt: at + Math.max(0, message.ttlSeconds) * 1000 });
      if (device.queue.length > this.maxQueued) device.queue.shift();
    }
    this.log.push({ token: message.token, data: wire.data, at, delivered });
    if (this.log.length > DELIVERY_LOG_LIMIT) this.log.shift();
  }

  /** What was sent to which token and how, oldest first (the latest thousand). */
  deliveries(): PushDelivery[] {
    return [...this.log];
  }

  /** Routes under /push/v1; `path` is what follows that prefix. */
  async handle(request: Request, path: string): Promise<Response> {
    const url = new URL(request.url);
    switch (path.replace(/\/+$/, '')) {
      case '/register':
        if (request.method !== 'POST') return status(405);
        return this.register();
      case '/unregister': {
        if (request.method !== 'POST') return status(405);
        const token = await tokenFromBody(request);
        if (token === null) return json(400, { error: 'token is required' });
        this.unregister(token);
        return status(204);
      }
      case '/stream':
        if (request.method !== 'GET') return status(405);
        return this.openStream(url.searchParams.get('token') ?? '', request.signal);
      case '/pending': {
        let token: string | null;
        if (request.method === 'GET') token = url.searchParams.get('token');
        else if (request.method === 'POST') token = await tokenFromBody(request);
        else return status(405);
        if (token === null) return json(400, { error: 'token is required' });
        return this.takePending(token);
      }
      default:
        return status(404);
    }
  }

  close(): void {
    clearInterval(this.keepAlive);
    for (const device of this.devices.values()) this.endStreams(device);
    this.devices.clear();
  }

  private register(): Response {
    if (this.devices.size >= this.maxDevices) return json(503, { error: 'too many devices' });
    const token = randomBytes(32).toString('base64url');
    this.devices.set(token, { streams: new Set(), queue: [] });
    return json(201, { token });
  }

  private unregister(token: string): void {
    const device = this.devices.get(token);
    if (!device) return;
    this.devices.delete(token);
    this.endStreams(device);
  }

  private openStream(token: string, signal: AbortSignal): Response {
    const device = this.devices.get(token);
    if (!device) return json(404, { error: 'unknown token' });
    let controller: ReadableStreamDefaultController<Uint8Array> | null = null;
    const forget = () => {
      if (controller) device.streams.delete(controller);
    };
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        controller = c;
        device.streams.add(c);
        c.enqueue(encoder.encode('retry: 2000\n: connected\n\n'));
      },
      cancel: forget,
    });
    signal.addEventListener('abort', forget, { once: true });
    return new Response(body, {
      status: 200,
      headers: {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        connection: 'keep-alive',
      },
    });
  }

  private takePending(token: string): Response {
    const device = this.devices.get(token);
    if (!device) return json(404, { error: 'unknown token' });
    this.dropExpired(device);
    const messages = device.queue.map((entry) => entry.message);
    device.queue = [];
    return json(200, { messages });
  }

  private dropExpired(device: Device): void {
    const at = this.now();
    device.queue = device.queue.filter((entry) => entry.expiresAt > at);
  }

  private write(device: Device, text: string): void {
    const bytes = encoder.encode(text);
    for (const stream of [...device.streams]) {
      try {
        stream.enqueue(bytes);
      } catch {
        device.streams.delete(stream);
      }
    }
  }

  private endStreams(device: Device): void {
    for (const stream of device.streams) {
      try {
        stream.close();
      } catch {
        // already closed by its reader
      }
    }
    device.streams.clear();
  }
}

async function tokenFromBody(request: Request): Promise<string | null> {
  try {
    const body = (await request.json()) as { token?: unknown } | null;
    return typeof body?.token === 'string' && body.token !== '' ? body.token : null;
  } catch {
    return null;
  }
}

function status(code: number): Response {
  return new Response(null, { status: code });
}

function json(code: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status: code,
    headers: { 'content-type': 'application/json' },
  });
}
