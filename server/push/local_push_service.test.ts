import { afterEach, describe, expect, it } from 'vitest';
import type { PushMessage } from '../../supabase/functions/_shared/push_sender.ts';
import { LocalPushService } from './local_push_service.ts';

const base = 'http://localhost/push/v1';

function setup() {
  let clock = Date.parse('2025-03-01T10:00:00Z');
  const push = new LocalPushService({ now: () => clock });
  const call = (method: string, path: string, body?: unknown) =>
    push.handle(
      new Request(`${base}${path}`, {
        method,
        ...(body === undefined
          ? {}
          : { body: JSON.stringify(body), headers: { 'content-type': 'application/json' } }),
      }),
      path.split('?')[0] as string,
    );
  const register = async () => {
    const response = await call('POST', '/register');
    expect(response.status).toBe(201);
    return ((await response.json()) as { token: string }).token;
  };
  const pending = async (token: string) => {
    const response = await call('GET', `/pending?token=${encodeURIComponent(token)}`);
    return { status: response.status, body: (await response.json()) as { messages: unknown[] } };
  };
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
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  const events: unknown[] = [];
  while (events.length < count) {
    const { value, done } = await reader.read();
    if (done) break;
    text += decoder.decode(value, { stream: true });
    let end = text.indexOf('\n\n');
    while (end >= 0) {
      const block = text.slice(0, end);
      text = text.slice(end + 2);
      const lines = block.split('\n');
      const data = lines.find((l) => l.startsWith('data: '));
      if (lines.includes('event: push') && data) events.push(JSON.parse(data.slice(6)));
      end = text.indexOf('\n\n');
    }
  }
  return { events, reader };
}

describe('LocalPushService', () => {
  let service: LocalPushService | undefined;
  afterEach(() => service?.close());

  it('gives each device its own unguessable token', async () => {
    const s = setup();
    service = s.push;
    const [a, b] = [await s.register(), await s.register()];
    expect(a).not.toBe(b);
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('delivers to an open stream as a foreground message and records it', async () => {
    const s = setup();
    service = s.push;
    const token = await s.register();
    const stream = await s.call('GET', `/stream?token=${token}`);
    expect(stream.status).toBe(200);
    expect(stream.headers.get('content-type')).toContain('text/event-stream');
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
      {
        token,
        data: incomingCall(token).data,
        at: Date.parse('2025-03-01T10:00:00Z'),
        delivered: 'stream',
      },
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
    await (stream.body as ReadableStream<Uint8Array>).cancel();
    await s.push.send(incomingCall(token));
    expect(s.push.deliveries()[0]?.delivered).toBe('queued');
    expect((await s.pending(token)).body.messages).toHaveLength(1);
  });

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
    while (!done) done = (await reader.read()).done;
    expect((await s.pending(token)).status).toBe(404);
    await expect(s.push.send(incomingCall(token))).rejects.toThrow();
    expect(s.push.deliveries()).toEqual([]);
  });

  it.each([
    ['GET', '/register', undefined, 405],
    ['POST', '/stream', undefined, 405],
    ['POST', '/unregister', { token: 5 }, 400],
    ['POST', '/pending', 'not an object', 400],
    ['GET', '/pending', undefined, 400],
    ['GET', '/elsewhere', undefined, 404],
  ])('answers %s %s (body %j) with %i', async (method, path, body, expected) => {
    const s = setup();
    service = s.push;
    expect((await s.call(method, path, body)).status).toBe(expected);
  });
});
