import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { RealtimeHarness } from './realtime_harness.ts';

/** Items that arrive over time, and a way to wait for enough of them. */
export class Inbox<T> {
  readonly items: T[] = [];
  private waiters: (() => void)[] = [];

  push(item: T): void {
    this.items.push(item);
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }

  async until(done: (items: T[]) => boolean): Promise<T[]> {
    while (!done(this.items)) await new Promise<void>((resolve) => this.waiters.push(resolve));
    return this.items;
  }
}

export interface TestClient {
  readonly client: SupabaseClient;
  /** Replaces the token the client hands to realtime from now on. */
  setToken(token: string): Promise<void>;
  /** Resolves once the server has answered a heartbeat, so everything sent before it was read. */
  roundTrip(): Promise<void>;
  /** Drops the socket without a closing handshake. */
  dropSocket(): void;
}

interface PhoenixSocket {
  ping(callback: (latency: number) => void): boolean;
  conn: WebSocket | null;
}

/**
 * A supabase-js client whose realtime socket signs in with the given token. The client hands the
 * token to realtime asynchronously; a channel subscribed before that would join with the API key.
 */
export async function makeClient(
  harness: RealtimeHarness,
  token: string,
  vsn: '1.0.0' | '2.0.0' = '2.0.0',
): Promise<TestClient> {
  let current = token;
  const client = createClient(harness.url, harness.anonKey, {
    // A logger of its own keeps the client's fallback warnings out of the test output.
    realtime: { transport: WebSocket as never, vsn, logger: () => {} },
    auth: { persistSession: false, autoRefreshToken: false },
    accessToken: async () => current,
  });
  const socket = () =>
    (
      client.realtime as unknown as { socketAdapter: { getSocket(): PhoenixSocket } }
    ).socketAdapter.getSocket();
  await client.realtime.setAuth(token);
  return {
    client,
    async setToken(next) {
      current = next;
      await client.realtime.setAuth(next);
    },
    roundTrip: () =>
      new Promise<void>((resolve, reject) => {
        if (!socket().ping(() => resolve())) reject(new Error('socket is not connected'));
      }),
    dropSocket() {
      socket().conn?.terminate();
    },
  };
}

export interface Status {
  readonly status: string;
  readonly error?: Error;
}

/** Subscribes and records every status; resolves with the first one. */
export function subscribe(channel: RealtimeChannel, statuses = new Inbox<Status>()) {
  channel.subscribe((status, error) => statuses.push(error ? { status, error } : { status }));
  return statuses.until((items) => items.length > 0).then((items) => items[0] as Status);
}

export async function subscribed(channel: RealtimeChannel): Promise<RealtimeChannel> {
  const first = await subscribe(channel);
  if (first.status !== 'SUBSCRIBED') {
    throw new Error(`${channel.topic}: ${first.status} ${first.error?.message ?? ''}`);
  }
  return channel;
}

/** Collects the payloads of one broadcast event on a channel (before it is subscribed). */
export function listen(channel: RealtimeChannel, event: string): Inbox<Record<string, unknown>> {
  const inbox = new Inbox<Record<string, unknown>>();
  channel.on('broadcast', { event }, (message) => inbox.push(message.payload));
  return inbox;
}

/** The user ids in a channel's presence state after each sync. */
export function presenceIds(channel: RealtimeChannel): Inbox<string[]> {
  const inbox = new Inbox<string[]>();
  channel.on('presence', { event: 'sync' }, () => {
    const ids = Object.values(channel.presenceState())
      .flat()
      .map((p) => String((p as { user_id?: unknown }).user_id))
      .sort();
    inbox.push(ids);
  });
  return inbox;
}

export const lastIs = (expected: string[]) => (items: string[][]) =>
  JSON.stringify(items.at(-1)) === JSON.stringify(expected);

/** A raw socket speaking one serializer version, for what the client library never sends. */
export class RawSocket {
  readonly frames = new Inbox<{ data: Buffer; binary: boolean }>();
  /** The close code the socket ended with (1006 when it was cut without a close frame). */
  readonly closed: Promise<number>;
  private ref = 0;

  private constructor(
    readonly ws: WebSocket,
    readonly vsn: '1.0.0' | '2.0.0',
  ) {
    ws.on('message', (data, binary) => this.frames.push({ data: data as Buffer, binary }));
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
  }

  static async open(harness: RealtimeHarness, vsn: '1.0.0' | '2.0.0' = '2.0.0') {
    const url = `${harness.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${harness.anonKey}&vsn=${vsn}`;
    const ws = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new RawSocket(ws, vsn);
  }

  nextRef(): string {
    this.ref += 1;
    return String(this.ref);
  }

  send(joinRef: string | null, ref: string | null, topic: string, event: string, payload: unknown) {
    this.ws.send(
      this.vsn === '2.0.0'
        ? JSON.stringify([joinRef, ref, topic, event, payload])
        : JSON.stringify({ join_ref: joinRef, ref, topic, event, payload }),
    );
  }

  /** Decoded text frames, as [join_ref, ref, topic, event, payload]. */
  messages(): unknown[][] {
    return this.frames.items
      .filter((f) => !f.binary)
      .map((f) => {
        const m = JSON.parse(f.data.toString());
        return Array.isArray(m) ? m : [m.join_ref, m.ref, m.topic, m.event, m.payload];
      });
  }

  /** Waits for the reply to `ref` and returns its payload. */
  async reply(ref: string): Promise<{ status: string; response: Record<string, unknown> }> {
    const find = () => this.messages().find((m) => m[1] === ref && m[3] === 'phx_reply');
    await this.frames.until(() => find() !== undefined);
    return find()?.[4] as { status: string; response: Record<string, unknown> };
  }

  async request(topic: string, event: string, payload: unknown, joinRef: string | null = null) {
    const ref = this.nextRef();
    this.send(joinRef, ref, topic, event, payload);
    return this.reply(ref);
  }

  async join(topic: string, token: string, config: Record<string, unknown> = {}) {
    const ref = this.nextRef();
    this.send(ref, ref, topic, 'phx_join', { config, access_token: token });
    return { joinRef: ref, reply: await this.reply(ref) };
  }

  close(): void {
    this.ws.terminate();
  }
}
