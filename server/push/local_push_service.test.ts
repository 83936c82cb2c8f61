/*
 * Checks the local push service from the outside: requests go in through `handle`, messages
 * through `send`, and the results are read from responses, stream bodies, `deliveries()` and
 * `stats()`. Each test builds its own service with `setup`, whose clock stands still until
 * `advance` moves it, so expiry and idleness are exact to the millisecond. A device must be
 * registered before it can stream, pick up or be sent to, and the token from that step ties the
 * later calls together. Small limits passed to `setup` bring the caps within reach of a few calls.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { PushMessage } from '../../supabase/functions/_shared/push_sender.ts';
import { type LocalPushOptions, LocalPushService } from './local_push_service.ts';

const base = 'http://localhost/push/v1';

// The bearer token of a request names its user here; the server checks real sessions.
const authenticate = async (request: Request) =>
  /^Bearer (user-\w+)$/.exec(request.headers.get('authorization') ?? '')?.[1] ?? null;

/**
 * `options` is spread last, so a test can replace the clock or the authentication too. A partial
 * `limits` is enough, because the service merges it over the defaults.
 */
function setup(options: Partial<LocalPushOptions> = {}) {
  let clock = Date.parse('2025-03-01T10:00:00Z');
  const push = new LocalPushService({ now: () => clock, authenticate, ...options });
  // The URL keeps the query, where the service looks for the token, while the second argument is
  // cut at the question mark because routes are matched on the bare path. Without `user` no
  // Authorization header is sent.
  const call = (method: string, path: string, body?: unknown, user?: string) =>
    push.handle(
      new Request(`${base}${path}`, {
        method,
        headers: {
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...(user ? { authorization: `Bearer ${user}` } : {}),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      }),
      path.split('?')[0] as string,
    );
  // Calls without an argument all register for the same user, so they count together towards the
  // per-user cap.
  const register = async (user = 'user-a') => {
    const response = await call('POST', '/register', undefined, user);
    expect(response.status).toBe(201);
    return ((await response.json()) as { token: string }).token;
  };
  // This is not a passive look: a successful pick-up empties the queue and marks the device as
  // just used, which changes what later idle and replacement checks see.
  const pending = async (token: string) => {
    const response = await call('GET', `/pending?token=${encodeURIComponent(token)}`);
    return { status: response.status, body: (await response.json()) as { messages: unknown[] } };
  };
  // Moves the service's clock but not its interval timers, which run on real time; tests that need
  // a sweep call it themselves.
  return { push, call, register, pending, advance: (ms: number) => (clock += ms) };
}

const incomingCall = (token: string, ttlSeconds = 30): PushMessage => ({
  token,
  data: { type: 'incoming_call', caller_name: 'Sari', call_id: 'c1', call_type: 'voice' },
  priority: 'high',
  ttlSeconds,
});

/** Reads server-sent events off a stream body until `count` push events have arrived. */
async function readEvents(body: ReadableStream<Uint8Array>, count: number) {
  // The reader keeps its lock on the body and is handed back, so the caller can cancel through it.
  // If the stream stays open with fewer than `count` events, the read waits until the test times
  // out; a closed stream ends the loop early.
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  const events: unknown[] = [];
  while (events.length < count) {
    const { value, done } = await reader.read();
    if (done) break;
    text += decoder.decode(value, { stream: true });
    let end = text.indexOf('\n\n');
    // Chunks need not line up with events: one may complete several blocks, and an unfinished tail
    // stays in `text` for the next read.
    while (end >= 0) {
      const block = text.slice(0, end);
      text = text.slice(end + 2);
      const lines = block.split('\n');
      const data = lines.find((l) => l.startsWith('data: '));
      // The opening retry block and keep-alive comments have no push event line, so they don't
      // count. The slice drops the six characters of the `data: ` prefix.
      if (lines.includes('event: push') && data) events.push(JSON.parse(data.slice(6)));
      end = text.indexOf('\n\n');
    }
  }
  return { events, reader };
}

describe('LocalPushService', () => {
  let service: LocalPushService | undefined;
  // Clears the service's timers and ends streams a test left open, even when an expectation failed
  // midway.
  afterEach(() => service?.close());

  it('gives each device its own unguessable token', async () => {
    const s = setup();
    service = s.push;
    const [a, b] = [await s.register(), await s.register()];
    expect(a).not.toBe(b);
    // 32 random bytes are 256 bits; at 6 bits a character, unpadded base64url needs 43 characters.
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('delivers to an open stream as a foreground message and records it', async () => {
    const s = setup();
    service = s.push;
    const token = await s.register();
    const stream = await s.call('GET', `/stream?token=${token}`);
    expect(stream.status).toBe(200);
    expect(stream.headers.get('content-type')).toContain('text/event-stream');
    // Nobody is reading yet: the event waits in the stream's own buffer behind the opening block,
    // and still counts as delivered by stream.
    await s.push.send(incomingCall(token));
    const { events, reader } = await readEvents(stream.body as ReadableStream<Uint8Array>, 1);
    await reader.cancel();
    expect(events).toEqual([
      {
        data: incomingCall(token).data,
        priority: 'high',
        sentAt: '2025-03-01T10:00:00.000Z',
      },
    ]);
    expect(s.push.deliveries()).toEqual([
      { token, type: 'incoming_call', at: Date.parse('2025-03-01T10:00:00Z'), delivered: 'stream' },
    ]);
    expect((await s.pending(token)).body.messages).toEqual([]);
  });

  it('queues for a device without an open stream until it is picked up once', async () => {
    const s = setup();
    service = s.push;
    const token = await s.register();
    const other = await s.register();
    await s.push.send(incomingCall(token));
    expect(s.push.deliveries().map((d) => d.delivered)).toEqual(['queued']);
    expect((await s.pending(other)).body.messages).toEqual([]);
    const first = await s.pending(token);
    expect(first.body.messages).toEqual([
      expect.objectContaining({ data: incomingCall(token).data, priority: 'high' }),
    ]);
    expect((await s.pending(token)).body.messages).toEqual([]);
  });

  it('queues again once the page has closed its stream', async () => {
    const s = setup();
    service = s.push;
    const token = await s.register();
    const stream = await s.call('GET', `/stream?token=${token}`);
    // Cancelling the body runs the stream's cancel callback, which takes it off the device, so the
    // next send finds no open stream.
    await (stream.body as ReadableStream<Uint8Array>).cancel();
    await s.push.send(incomingCall(token));
    expect(s.push.deliveries()[0]?.delivered).toBe('queued');
    expect((await s.pending(token)).body.messages).toHaveLength(1);
  });

  // A message is kept while its expiry is strictly later than now. Sent with 30 s, it is there at
  // 29,000 ms and gone at exactly 30,000; with 0 s it has expired by the time it is queued.
  it.each([
    { ttlSeconds: 30, waitedMs: 29_000, kept: 1 },
    { ttlSeconds: 30, waitedMs: 30_000, kept: 0 },
    { ttlSeconds: 0, waitedMs: 0, kept: 0 },
  ])(
    'keeps a queued message for its time-to-live ($ttlSeconds s, $waitedMs ms later: $kept)',
    async ({ ttlSeconds, waitedMs, kept }) => {
      const s = setup();
      service = s.push;
      const token = await s.register();
      await s.push.send(incomingCall(token, ttlSeconds));
      s.advance(waitedMs);
      expect((await s.pending(token)).body.messages).toHaveLength(kept);
    },
  );

  it('accepts the pending pick-up as a POST with the token in the body', async () => {
    const s = setup();
    service = s.push;
    const token = await s.register();
    await s.push.send(incomingCall(token));
    const response = await s.call('POST', '/pending', { token });
    expect(((await response.json()) as { messages: unknown[] }).messages).toHaveLength(1);
  });

  it('refuses unknown tokens everywhere and forgets unregistered devices', async () => {
    const s = setup();
    service = s.push;
    await expect(s.push.send(incomingCall('nope'))).rejects.toThrow('not registered');
    expect((await s.call('GET', '/stream?token=nope')).status).toBe(404);
    expect((await s.pending('nope')).status).toBe(404);

    const token = await s.register();
    const stream = await s.call('GET', `/stream?token=${token}`);
    expect((await s.call('POST', '/unregister', { token })).status).toBe(204);
    const reader = (stream.body as ReadableStream<Uint8Array>).getReader();
    let done = false;
    // The opening block is still buffered and is read before `done` comes. Had unregistering left
    // the stream open, this loop would hang.
    while (!done) done = (await reader.read()).done;
    expect((await s.pending(token)).status).toBe(404);
    await expect(s.push.send(incomingCall(token))).rejects.toThrow();
    // Both refused sends threw before reaching the log.
    expect(s.push.deliveries()).toEqual([]);
  });

  it('registers devices only for a signed-in user', async () => {
    const s = setup();
    service = s.push;
    const response = await s.call('POST', '/register');
    expect(response.status).toBe(401);
    expect(s.push.stats().devices).toBe(0);
  });

  it("replaces a user's longest idle device past the per-user cap, and nobody else's", async () => {
    const s = setup({ limits: { maxDevicesPerUser: 2 } });
    service = s.push;
    const other = await s.register('user-b');
    const first = await s.register();
    const second = await s.register();
    // The clock has not moved, so `lastSeen` is equal for both devices; what decides is the map
    // order, where a pick-up moves the device to the end.
    await s.pending(first); // first is now the more recently used of the two
    const third = await s.register();
    expect((await s.pending(second)).status).toBe(404);
    for (const token of [first, third, other]) expect((await s.pending(token)).status).toBe(200);
  });

  it("refuses a newcomer when full rather than drop anyone else's device", async () => {
    const s = setup({ limits: { maxDevices: 2, deviceIdleMs: 60_000 } });
    service = s.push;
    const idle = await s.register('user-a');
    await s.register('user-b');
    const refused = await s.call('POST', '/register', undefined, 'user-c');
    expect({ status: refused.status, body: await refused.json() }).toEqual({
      status: 503,
      body: { error: 'too many devices' },
    });
    expect((await s.pending(idle)).status).toBe(200);
    // Idleness counts from the limit itself, so at exactly 60,000 ms the sweep made by a full
    // registration removes both devices.
    s.advance(60_000);
    // Devices idle past the limit are gone anyway, and make room.
    expect((await s.call('POST', '/register', undefined, 'user-c')).status).toBe(201);
  });

  it("keeps a user's idle device while 1,001 other accounts register all they may", async () => {
    const s = setup();
    service = s.push;
    const victim = await s.register('user-victim');
    const statuses = new Map<number, number>();
    for (let account = 0; account < 1_001; account++) {
      for (let device = 0; device < 10; device++) {
        const { status } = await s.call('POST', '/register', undefined, `user-${account}`);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    }
    // 10,010 registrations plus the victim's make 10,011 for 10,000 places, so 11 are refused. No
    // account goes past its own ten, so no device is replaced, and with the clock still the sweeps
    // free nothing.
    expect(statuses.get(503)).toBe(1_001 * 10 + 1 - 10_000);
    expect(s.push.stats().devices).toBe(10_000);
    expect((await s.pending(victim)).status).toBe(200);
  }, 30_000);

  it('forgets devices idle past the limit and drops expired messages on its sweep', async () => {
    const s = setup({ limits: { deviceIdleMs: 60_000 } });
    service = s.push;
    const stale = await s.register();
    const busy = await s.register();
    await s.push.send(incomingCall(busy, 30));
    s.advance(31_000);
    s.push.sweep();
    // At 31 s the 30 s message has expired, but both devices are short of the 60 s idle limit.
    expect(s.push.stats()).toEqual({ devices: 2, queued: 0, streams: 0 });
    await s.pending(busy);
    s.advance(31_000);
    s.push.sweep();
    // At 62 s the stale device has been idle all along, the busy one for 31 s since its pick-up.
    expect((await s.pending(stale)).status).toBe(404);
    expect((await s.pending(busy)).status).toBe(200);
  });

  it('refuses data past its size limit', async () => {
    const s = setup({ limits: { maxPushDataBytes: 200 } });
    service = s.push;
    const token = await s.register();
    const big = {
      ...incomingCall(token),
      data: { type: 'incoming_call', caller_name: 'x'.repeat(300) },
    };
    await expect(s.push.send(big)).rejects.toThrow('too large');
    expect(s.push.stats().queued).toBe(0);
  });

  it('ends a stream whose reader falls behind and queues what follows', async () => {
    const s = setup({ limits: { maxStreamQueuedBytes: 1024 } });
    service = s.push;
    const token = await s.register();
    const stream = await s.call('GET', `/stream?token=${token}`);
    // Nobody reads the body: after about a kilobyte the stream is given up.
    for (let i = 0; i < 20; i++) await s.push.send(incomingCall(token));
    // The opening block takes 25 bytes and each event 163. After six events 1,003 bytes wait,
    // still under 1,024, so a seventh goes in; the eighth send finds the buffer full, closes the
    // stream and is queued.
    const delivered = s.push.deliveries().map((d) => d.delivered);
    expect(delivered.filter((d) => d === 'stream').length).toBeLessThan(10);
    expect(delivered.at(-1)).toBe('queued');
    expect(s.push.stats().streams).toBe(0);
    // Closing a stream leaves its buffered chunks readable, so asking for 20 events returns those
    // logged as streamed and then ends: nothing reported as delivered was lost.
    const { events } = await readEvents(stream.body as ReadableStream<Uint8Array>, 20);
    expect(events.length).toBe(delivered.filter((d) => d === 'stream').length);
  });

  it.each([
    ['GET', '/register', undefined, 405],
    ['POST', '/stream', undefined, 405],
    ['POST', '/unregister', { token: 5 }, 400],
    ['POST', '/pending', 'not an object', 400],
    ['GET', '/pending', undefined, 400],
    ['GET', '/elsewhere', undefined, 404],
  ])('answers %s %s (body %j) with %i', async (method, path, body, expected) => {
    // No row signs in, so the 405 for GET /register also shows that the method is checked before
    // the user.
    const s = setup();
    service = s.push;
    expect((await s.call(method, path, body)).status).toBe(expected);
  });
});
