/*
 * Checks which way `PushClientLocal` takes to a token and where it sends incoming messages, with
 * no browser or server. `FakePushHost` plays both the page and the push service: a case sets its
 * stored token, known tokens or subscription, calls `getToken`, then reads the recorded requests,
 * streams and worker messages. With `subscription` left null the client falls back to the stream,
 * and setting it selects Web Push. Host and clock are new for each case, and the clock is flushed
 * before a case reads what its listeners received.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BackendError } from '../core/errors.ts';
import { setLogSink } from '../core/logger.ts';
import { FakeClock } from '../testing/fake_clock.ts';
import type { RemoteMessage } from './push_client.ts';
import { type LocalPushHost, PushClientLocal, type PushEventSource } from './push_client_local.ts';

class FakeStream implements PushEventSource {
  closed = false;
  listener: ((event: { data: string }) => void) | null = null;
  constructor(readonly url: string) {}
  addEventListener(_type: 'push', listener: (event: { data: string }) => void) {
    this.listener = listener;
  }
  close() {
    this.closed = true;
  }
  /**
   * Sends the message as JSON text, so the client's own parsing and routing run as they would for
   * a server event.
   */
  push(message: unknown) {
    this.listener?.({ data: JSON.stringify(message) });
  }
}

class FakePushHost implements LocalPushHost {
  stored: string | null = null;
  visible = true;
  requests: string[] = [];
  streams: FakeStream[] = [];
  toWorker: RemoteMessage[] = [];
  /**
   * Tokens the fake service recognises. A pending request for one outside this set gets a 404,
   * which makes the client register again.
   */
  known = new Set<string>();
  /**
   * Returned on each pending request for a known token and not emptied by it, so a second
   * `getToken` would deliver the same messages again.
   */
  pending: unknown[] = [];
  /** The subscription the browser's push service gives; none where it cannot be reached. */
  subscription: string | null = null;
  subscribedWith: string[] = [];
  async fetch(url: string, init?: RequestInit) {
    this.requests.push(`${init?.method ?? 'GET'} ${url}`);
    if (url.endsWith('/vapid-public-key')) return Response.json({ publicKey: 'BServerKey' });
    if (url.endsWith('/register')) {
      // From here on the token counts as known, so another `getToken` on this host would find it
      // instead of registering once more.
      this.known.add('new-token');
      return Response.json({ token: 'new-token' }, { status: 201 });
    }
    const token = new URL(url).searchParams.get('token') ?? '';
    if (!this.known.has(token)) return new Response('', { status: 404 });
    return Response.json({ messages: this.pending });
  }
  openStream(url: string) {
    const stream = new FakeStream(url);
    this.streams.push(stream);
    return stream;
  }
  readToken() {
    return this.stored;
  }
  writeToken(token: string) {
    this.stored = token;
  }
  isVisible() {
    return this.visible;
  }
  permission(): NotificationPermission {
    return 'granted';
  }
  async requestPermission(): Promise<NotificationPermission> {
    return 'granted';
  }
  async toServiceWorker(message: RemoteMessage) {
    this.toWorker.push(message);
  }
  async subscribeWebPush(key: string) {
    this.subscribedWith.push(key);
    if (this.subscription === null) {
      // The client logs the error's name and message, so this name is what puts "AbortError: "
      // into the line expected by the fallback case.
      throw new DOMException('Registration failed - push service not available', 'AbortError');
    }
    return this.subscription;
  }
}

const base = 'http://127.0.0.1:54321';
const wire = (data: Record<string, string>) => ({ data, priority: 'high', sentAt: 'x' });
let host: FakePushHost;
let clock: FakeClock;

beforeEach(() => {
  host = new FakePushHost();
  clock = new FakeClock();
});

describe('PushClientLocal', () => {
  it('registers a new device, stores the token and opens its stream', async () => {
    const client = new PushClientLocal(base, host);
    await expect(client.getToken()).resolves.toBe('new-token');
    // The key request comes first because Web Push is tried before the stream. No pending request
    // follows, since there is no stored token to ask about.
    expect(host.requests).toEqual([
      'GET http://127.0.0.1:54321/push/v1/vapid-public-key',
      'POST http://127.0.0.1:54321/push/v1/register',
    ]);
    expect(host.stored).toBe('new-token');
    expect(host.streams.map((s) => s.url)).toEqual([
      'http://127.0.0.1:54321/push/v1/stream?token=new-token',
    ]);
  });

  // The first two columns fill the title and the third is the answer given on that route. A 503 on
  // the pending route must fail instead of leading to a new registration; only a 404 means that
  // the token is unknown.
  it.each([
    ['the service answers an error', 'register', async () => new Response('', { status: 500 })],
    [
      'the network fails',
      'register',
      async () => {
        throw new TypeError('Failed to fetch');
      },
    ],
    ['the service answers an error', 'pending', async () => new Response('', { status: 503 })],
  ])('fails with a BackendError naming the request when %s (%s)', async (_how, route, answer) => {
    // Kept and bound before `host.fetch` is replaced: the original needs `this` to record
    // requests, and calling `host.fetch` from the replacement would call itself without end.
    const fetchAsUsual = host.fetch.bind(host);
    // The client asks for waiting pushes only when it has a token. Without one it would go
    // straight to registering and never reach the failing route.
    if (route === 'pending') {
      host.stored = 'old-token';
      host.known.add('old-token');
    }
    host.fetch = async (url, init) =>
      url.includes(`/${route}`) ? answer() : fetchAsUsual(url, init);
    const client = new PushClientLocal(base, host);
    // Turns the rejection into a value so that two assertions can look at the same error. An
    // unexpected success gives null and fails the first of them.
    const failure = await client.getToken().then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(BackendError);
    expect(failure).toMatchObject({
      operation:
        route === 'register' ? 'Registering the device for push' : 'Reading the waiting pushes',
    });
  });

  it('keeps a stored token the service knows and picks up what waited for it', async () => {
    host.stored = 'old-token';
    host.known.add('old-token');
    host.pending = [wire({ type: 'incoming_call', call_id: 'c1' })];
    const client = new PushClientLocal(base, host);
    const received: RemoteMessage[] = [];
    client.onMessage.listen((m) => received.push(m));
    await expect(client.getToken()).resolves.toBe('old-token');
    await clock.flush();
    expect(received.map((m) => m.data.call_id)).toEqual(['c1']);
  });

  it('registers again and reports the new token when the service forgot the old one', async () => {
    // The stored token is not in `known`, so the pending request gets a 404 and the client
    // registers. A refresh is reported because a stored token was replaced ('forgotten' by
    // 'new-token'); a first registration, with nothing stored, reports none.
    host.stored = 'forgotten';
    const client = new PushClientLocal(base, host);
    const refreshed: string[] = [];
    client.onTokenRefresh.listen((t) => refreshed.push(t));
    await client.getToken();
    await clock.flush();
    expect(refreshed).toEqual(['new-token']);
  });

  it('uses the Web Push subscription for the server key as the token, with no stream', async () => {
    host.subscription = '{"endpoint":"https://push.example/s/1","keys":{"p256dh":"p","auth":"a"}}';
    // A usable stream token is in place on purpose: the single request and the empty stream list
    // below show that the subscription wins and the stored token is not even looked up.
    host.stored = 'old-token';
    host.known.add('old-token');
    const client = new PushClientLocal(base, host);
    await expect(client.getToken()).resolves.toBe(host.subscription);
    expect(host.subscribedWith).toEqual(['BServerKey']);
    expect(host.requests).toEqual(['GET http://127.0.0.1:54321/push/v1/vapid-public-key']);
    expect(host.streams).toEqual([]);
  });

  it('reports a new subscription as a refreshed token', async () => {
    host.subscription = '{"endpoint":"https://push.example/s/1"}';
    const client = new PushClientLocal(base, host);
    const refreshed: string[] = [];
    client.onTokenRefresh.listen((t) => refreshed.push(t));
    await client.getToken();
    // The first call had no earlier token to compare with, so it reports nothing. The second finds
    // `s/1` replaced by `s/2`, which gives exactly one refresh.
    host.subscription = '{"endpoint":"https://push.example/s/2"}';
    await client.getToken();
    await clock.flush();
    expect(refreshed).toEqual(['{"endpoint":"https://push.example/s/2"}']);
  });

  it('falls back to the stream where no push service answers, and says so', async () => {
    const lines: string[] = [];
    setLogSink((record) => lines.push(`${record.source}: ${record.message}`));
    try {
      const client = new PushClientLocal(base, host);
      await expect(client.getToken()).resolves.toBe('new-token');
      expect(host.streams).toHaveLength(1);
      expect(lines).toEqual([
        "PushClientLocal: Web Push is not available here, using the page's push stream instead: AbortError: Registration failed - push service not available",
      ]);
    } finally {
      // The sink outlasts the case, so it is taken out even when an assertion fails; otherwise
      // later cases would keep logging into `lines`.
      setLogSink(null);
    }
  });

  it('hands messages to the service worker while the app is not in front', async () => {
    const client = new PushClientLocal(base, host);
    // Only the presence of a handler matters here. Without one, the client gives messages to
    // `onMessage` even while the app is hidden.
    client.onBackgroundMessage(async () => {});
    const foreground: RemoteMessage[] = [];
    client.onMessage.listen((m) => foreground.push(m));
    await client.getToken();
    host.streams[0]?.push(wire({ type: 'incoming_call', call_id: 'front' }));
    // Visibility is asked for each message as it arrives, so the same open stream sends 'front' to
    // the page and 'back' to the worker.
    host.visible = false;
    host.streams[0]?.push(wire({ type: 'incoming_call', call_id: 'back' }));
    await clock.flush();
    expect(foreground.map((m) => m.data.call_id)).toEqual(['front']);
    expect(host.toWorker.map((m) => m.data.call_id)).toEqual(['back']);
  });
});
