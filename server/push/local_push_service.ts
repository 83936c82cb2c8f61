/**
 * The local stand-in for the push network: devices register, pages and workers receive.
 *
 * HTTP contract (paths below /push/v1; bodies are JSON):
 *
 *   POST /register   (Authorization: Bearer <a signed-in user's access token>)
 *     → 201 {"token": "<43 url-safe characters>"}; 401 without a signed-in user.
 *     A new device token, unguessable; it is the only credential for the routes below. Tokens live
 *     in memory: after a server restart a device registers again and stores its new token. A
 *     device with no stream open that has not picked up messages for a while is forgotten, as is
 *     a user's longest idle device when they register one too many. When all devices are taken,
 *     the newcomer gets 503 {"error": "too many devices"}: nobody's registrations push out another
 *     user's device.
 *
 *   POST /unregister   {"token": "<token>"}
 *     → 204; unknown tokens too. Messages for the token are discarded and its streams end.
 *
 *   GET /stream?token=<token>
 *     → 200 text/event-stream (Server-Sent Events), held open; 404 for an unknown token.
 *     Each message while the stream is open: "event: push", "data: <message>", where <message> is
 *     {"data": {<string>: <string>}, "priority": "high" | "normal", "sentAt": "<ISO 8601>"}.
 *     A stream whose reader falls behind is ended; what follows is queued for /pending.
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
import { defaultLimits, type Limits } from '../limits.ts';

/** One entry of the delivery log: which token got what kind of message, and how. No body. */
export interface PushDelivery {
  readonly token: string;
  /** The message's `type` field, when it has one. */
  readonly type: string | null;
  readonly at: number;
  readonly delivered: 'stream' | 'queued';
}

export type PushLimits = Pick<
  Limits,
  | 'maxPushDataBytes'
  | 'maxQueuedPerDevice'
  | 'maxDeliveryLog'
  | 'maxDevices'
  | 'maxDevicesPerUser'
  | 'deviceIdleMs'
  | 'maxStreamQueuedBytes'
  | 'pushSweepMs'
>;

export interface LocalPushOptions {
  /** The clock for time-to-live and delivery times; tests pass a fake one. */
  readonly now?: () => number;
  readonly keepAliveMs?: number;
  readonly limits?: Partial<PushLimits>;
  /** The signed-in user a request comes from, or null; registering needs one. */
  readonly authenticate?: (request: Request) => Promise<string | null>;
}

interface WireMessage {
  readonly data: Readonly<Record<string, string>>;
  readonly priority: 'high' | 'normal';
  readonly sentAt: string;
}

interface Device {
  readonly userId: string;
  readonly streams: Set<ReadableStreamDefaultController<Uint8Array>>;
  queue: { message: WireMessage; expiresAt: number }[];
  lastSeen: number;
}

const encoder = new TextEncoder();

export class LocalPushService implements PushSender {
  /** In order of last use, the longest idle first. */
  private readonly devices = new Map<string, Device>();
  private readonly log: PushDelivery[] = [];
  private readonly now: () => number;
  private readonly limits: PushLimits;
  private readonly authenticate: (request: Request) => Promise<string | null>;
  private readonly keepAlive: ReturnType<typeof setInterval>;
  private readonly sweeper: ReturnType<typeof setInterval>;

  constructor(options: LocalPushOptions = {}) {
    this.now = options.now ?? Date.now;
    this.limits = { ...defaultLimits, ...options.limits };
    this.authenticate = options.authenticate ?? (async () => null);
    this.keepAlive = setInterval(() => {
      for (const device of this.devices.values()) this.write(device, ': keep-alive\n\n');
    }, options.keepAliveMs ?? 25_000);
    this.keepAlive.unref();
    this.sweeper = setInterval(() => this.sweep(), this.limits.pushSweepMs);
    this.sweeper.unref();
  }

  /** Fails for a token that was never registered, as the real network does. */
  async send(message: PushMessage): Promise<void> {
    const device = this.devices.get(message.token);
    if (!device) throw new Error('Push token is not registered');
    const size = Buffer.byteLength(JSON.stringify(message.data));
    if (size > this.limits.maxPushDataBytes) {
      throw new Error(`Push data too large: at most ${this.limits.maxPushDataBytes} bytes`);
    }
    const at = this.now();
    const wire: WireMessage = {
      data: { ...message.data },
      priority: message.priority,
      sentAt: new Date(at).toISOString(),
    };
    let delivered: PushDelivery['delivered'] = 'queued';
    if (device.streams.size > 0) {
      this.write(device, `event: push\ndata: ${JSON.stringify(wire)}\n\n`);
      // A stream that failed or fell behind is gone; the message then waits like any other.
      if (device.streams.size > 0) delivered = 'stream';
    }
    if (delivered === 'queued') {
      this.dropExpired(device);
      device.queue.push({ message: wire, expiresAt: at + Math.max(0, message.ttlSeconds) * 1000 });
      if (device.queue.length > this.limits.maxQueuedPerDevice) device.queue.shift();
    }
    const type = typeof wire.data.type === 'string' ? wire.data.type : null;
    this.log.push({ token: message.token, type, at, delivered });
    if (this.log.length > this.limits.maxDeliveryLog) this.log.shift();
  }

  /** What was sent to which token and how, oldest first (the latest `maxDeliveryLog`). */
  deliveries(): PushDelivery[] {
    return [...this.log];
  }

  /** Devices registered and messages queued, for health checks and tests. */
  stats(): { devices: number; queued: number; streams: number } {
    let queued = 0;
    let streams = 0;
    for (const device of this.devices.values()) {
      queued += device.queue.length;
      streams += device.streams.size;
    }
    return { devices: this.devices.size, queued, streams };
  }

  /** Routes under /push/v1; `path` is what follows that prefix. */
  async handle(request: Request, path: string): Promise<Response> {
    const url = new URL(request.url);
    switch (path.replace(/\/+$/, '')) {
      case '/register': {
        if (request.method !== 'POST') return status(405);
        const userId = await this.authenticate(request);
        if (userId === null) return json(401, { error: 'a signed-in user is required' });
        return this.register(userId);
      }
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
    clearInterval(this.sweeper);
    for (const device of this.devices.values()) this.endStreams(device);
    this.devices.clear();
  }

  /** Drops expired messages, and devices idle past `deviceIdleMs` with no stream open. */
  sweep(): void {
    const at = this.now();
    for (const [token, device] of this.devices) {
      this.dropExpired(device);
      if (device.streams.size === 0 && at - device.lastSeen >= this.limits.deviceIdleMs) {
        this.devices.delete(token);
      }
    }
  }

  private register(userId: string): Response {
    const own = [...this.devices].filter(([, device]) => device.userId === userId);
    if (own.length >= this.limits.maxDevicesPerUser) {
      const [token] = own.find(([, device]) => device.streams.size === 0) ?? own[0] ?? [''];
      this.unregister(token);
    }
    if (this.devices.size >= this.limits.maxDevices) this.sweep();
    if (this.devices.size >= this.limits.maxDevices)
      return json(503, { error: 'too many devices' });
    const token = randomBytes(32).toString('base64url');
    this.devices.set(token, { userId, streams: new Set(), queue: [], lastSeen: this.now() });
    return json(201, { token });
  }

  /** Marks the device as just used: it moves to the end of the idle order. */
  private touch(token: string): Device | undefined {
    const device = this.devices.get(token);
    if (!device) return undefined;
    device.lastSeen = this.now();
    this.devices.delete(token);
    this.devices.set(token, device);
    return device;
  }

  private unregister(token: string): void {
    const device = this.devices.get(token);
    if (!device) return;
    this.devices.delete(token);
    this.endStreams(device);
  }

  private openStream(token: string, signal: AbortSignal): Response {
    const device = this.touch(token);
    if (!device) return json(404, { error: 'unknown token' });
    let controller: ReadableStreamDefaultController<Uint8Array> | null = null;
    const forget = () => {
      if (controller) device.streams.delete(controller);
      // The time a device was last reachable counts towards its idleness.
      device.lastSeen = this.now();
    };
    const body = new ReadableStream<Uint8Array>(
      {
        start(c) {
          controller = c;
          device.streams.add(c);
          c.enqueue(encoder.encode('retry: 2000\n: connected\n\n'));
        },
        cancel: forget,
      },
      new ByteLengthQueuingStrategy({ highWaterMark: this.limits.maxStreamQueuedBytes }),
    );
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
    const device = this.touch(token);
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
        // A reader that has let the queue fill is not keeping up: end its stream (the page
        // reconnects and picks up the rest) rather than hold ever more for it.
        if ((stream.desiredSize ?? 0) <= 0) {
          device.streams.delete(stream);
          stream.close();
          continue;
        }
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
