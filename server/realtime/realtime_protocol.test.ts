/*
 * Exercises the realtime wire protocol end to end, with raw sockets that send hand-built frames
 * and with real clients. The protocol suite pins down replies, refusals, the payload limit and the
 * conversion between binary and text frames. The fuzzing suite throws reproducible garbage at two
 * sockets, then checks that they still answer and that nobody was impersonated. Tests share one
 * harness variable, which `open` fills on first use; whatever they open is recorded in lists and
 * torn down after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type RealtimeHarness, startRealtimeHarness } from '../testing/realtime_harness.ts';
import {
  listen,
  makeClient,
  RawSocket,
  subscribed,
  type TestClient,
} from '../testing/realtime_test_kit.ts';

/**
 * Set by the first `open` of a test, so a test may cast it to `RealtimeHarness` only after that
 * call or after starting it itself.
 */
let harness: RealtimeHarness | undefined;
let raws: RawSocket[] = [];
let clients: TestClient[] = [];

afterEach(async () => {
  // Sockets and clients leave before the harness closes, and the variables are reset so that the
  // next test starts a server of its own.
  for (const r of raws) r.close();
  await Promise.all(clients.map((c) => c.client.removeAllChannels()));
  await harness?.close();
  harness = undefined;
  raws = [];
  clients = [];
});

async function open(vsn: '1.0.0' | '2.0.0' = '2.0.0') {
  harness ??= await startRealtimeHarness();
  const socket = await RawSocket.open(harness, vsn);
  raws.push(socket);
  return socket;
}

/** A client broadcast in the binary form: kind 3, header lengths, then the fields. */
function binaryPush(
  joinRef: string,
  ref: string,
  topic: string,
  event: string,
  payload: Uint8Array,
  encoding: 0 | 1,
): Buffer {
  // The fifth field stays empty, but its length must still be in the header.
  const fields = [joinRef, ref, topic, event, ''].map((f) => Buffer.from(f));
  // Lengths count bytes, not characters, and get one byte each, so a field must stay within 255
  // bytes. Join ref `1`, an empty ref, `realtime:room` and `blob` with raw encoding give 3, 1, 0,
  // 13, 4, 0, 0. Encoding 0 marks raw bytes, 1 marks JSON.
  const header = Buffer.from([3, ...fields.map((f) => f.length), encoding]);
  return Buffer.concat([header, ...fields, payload]);
}

describe('protocol', () => {
  it.each(['1.0.0', '2.0.0'] as const)('answers heartbeats in %s', async (vsn) => {
    const socket = await open(vsn);
    const ref = socket.nextRef();
    socket.send(null, ref, 'phoenix', 'heartbeat', {});
    expect(await socket.reply(ref)).toEqual({ status: 'ok', response: {} });
    const frame = socket.frames.items[0]?.data.toString();
    // Compared as text, so key order and the explicit nulls count too: 2.0.0 frames are
    // five-element arrays, 1.0.0 frames are objects.
    expect(frame).toBe(
      vsn === '2.0.0'
        ? `[null,"${ref}","phoenix","phx_reply",{"status":"ok","response":{}}]`
        : `{"join_ref":null,"ref":"${ref}","topic":"phoenix","event":"phx_reply","payload":{"status":"ok","response":{}}}`,
    );
  });

  it('echoes the join ref and sends the presence state after the join reply', async () => {
    const socket = await open();
    const token = await (harness as RealtimeHarness).userToken('alice');
    socket.send('7', '7', 'realtime:room', 'phx_join', {
      config: { presence: { key: '', enabled: true } },
      access_token: token,
    });
    await socket.frames.until((f) => f.length >= 2);
    // Comparing the whole list fixes the order as well. The presence state answers no request, so
    // its ref is null while it still carries the join ref.
    expect(socket.messages()).toEqual([
      [
        '7',
        '7',
        'realtime:room',
        'phx_reply',
        { status: 'ok', response: { postgres_changes: [] } },
      ],
      ['7', null, 'realtime:room', 'presence_state', {}],
    ]);
  });

  it.each([
    ['broadcast', { type: 'broadcast', event: 'x', payload: {} }],
    ['presence', { type: 'presence', event: 'track', payload: { user_id: 'alice' } }],
    ['access_token', { access_token: 'x' }],
    ['whatever', {}],
  ])('refuses %s on a topic never joined', async (event, payload) => {
    const socket = await open();
    expect(await socket.request('realtime:nowhere', event, payload)).toEqual({
      status: 'error',
      response: { reason: 'unmatched topic' },
    });
  });

  it('refuses broadcast payloads above 256 KiB and passes those at the limit', async () => {
    const socket = await open();
    const token = await (harness as RealtimeHarness).userToken('alice');
    // With `ack` on, an accepted broadcast is answered too, which `request` below waits for.
    const { joinRef } = await socket.join('realtime:room', token, { broadcast: { ack: true } });
    // The empty wrapper is 11 bytes and each `x` adds one, so `body(262144)` holds 262133 of them
    // and serializes to exactly 256 KiB.
    const body = (size: number) => ({ blob: 'x'.repeat(size - '{"blob":""}'.length) });
    const send = (payload: unknown) =>
      socket.request(
        'realtime:room',
        'broadcast',
        { type: 'broadcast', event: 'big', payload },
        joinRef,
      );
    expect((await send(body(256 * 1024))).status).toBe('ok');
    expect(await send(body(256 * 1024 + 1))).toEqual({
      status: 'error',
      response: { reason: 'payload too large' },
    });
    // The same limit has to hold for binary pushes. `request` sends text, so the frame is built by
    // hand and its reply awaited by ref.
    const ref = socket.nextRef();
    socket.ws.send(
      binaryPush(joinRef, ref, 'realtime:room', 'big', new Uint8Array(256 * 1024 + 1), 0),
    );
    expect((await socket.reply(ref)).status).toBe('error');
  });

  it('carries raw bytes from a binary push to a 2.0.0 member as a binary broadcast', async () => {
    const sender = await open();
    const receiver = await open();
    const token = await (harness as RealtimeHarness).userToken('alice');
    const { joinRef } = await sender.join('realtime:room', token);
    await receiver.join('realtime:room', await (harness as RealtimeHarness).userToken('bob'));
    // The join has already produced frames, so only growth past this count shows the broadcast.
    const before = receiver.frames.items.length;
    sender.ws.send(
      binaryPush(joinRef, '', 'realtime:room', 'blob', new Uint8Array([1, 2, 250]), 0),
    );
    const frames = await receiver.frames.until((f) => f.length > before);
    const frame = frames.at(-1) as { data: Buffer; binary: boolean };
    expect(frame.binary).toBe(true);
    const topic = Buffer.from('realtime:room');
    // The first 4 is the frame kind, the second the length of `blob`. Unlike the push, a broadcast
    // carries neither join ref nor ref.
    expect([...frame.data]).toEqual([
      4,
      topic.length,
      4,
      0,
      0,
      ...topic,
      ...Buffer.from('blob'),
      1,
      2,
      250,
    ]);
  });

  it('delivers a JSON binary push from the real client to a 1.0.0 raw member as text', async () => {
    const receiver = await open('1.0.0');
    const h = harness as RealtimeHarness;
    await receiver.join('realtime:room', await h.userToken('bob'));
    const alice = await makeClient(h, await h.userToken('alice'));
    clients.push(alice);
    const channel = await subscribed(alice.client.channel('room'));
    const before = receiver.frames.items.length;
    // Accents and an emoji take several bytes in UTF-8, so a wrong decoding on the way to text
    // would show.
    await channel.send({ type: 'broadcast', event: 'note', payload: { text: 'héllo 👋' } });
    await receiver.frames.until((f) => f.length > before);
    expect(receiver.messages().at(-1)).toEqual([
      null,
      null,
      'realtime:room',
      'broadcast',
      { type: 'broadcast', event: 'note', payload: { text: 'héllo 👋' } },
    ]);
  });
});

/** Small, seeded and fast: the same run every time. */
function mulberry32(seed: number) {
  let a = seed;
  return () => {
    // `| 0` keeps the state a 32-bit integer, and `Math.imul` multiplies within 32 bits; plain
    // multiplication would lose low bits.
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the result unsigned, and dividing by 2^32 keeps it below 1, so `pick` and
    // `int` below never reach their upper bound.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('fuzzing', () => {
  it('survives thousands of random and mutated frames in both versions', async () => {
    harness = await startRealtimeHarness();
    const h = harness;
    const alice = await makeClient(h, await h.userToken('alice'));
    const bob = await makeClient(h, await h.userToken('bob'));
    clients.push(alice, bob);
    const aliceChannel = alice.client.channel('signaling:alice');
    const toAlice = listen(aliceChannel, 'signal');
    await subscribed(aliceChannel);

    // Every random choice draws from this one sequence, so adding, removing or reordering a draw
    // changes all the frames after it.
    const random = mulberry32(20250301);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
    const int = (n: number) => Math.floor(random() * n);
    const fuzzToken = await h.userToken('fuzzer');
    // `__proto__` is here, and as a presence key below, because it would reach the prototype if
    // used as a key of a plain object.
    const topics = [
      'realtime:signaling:alice',
      'realtime:room',
      'phoenix',
      '',
      'realtime:__proto__',
    ];
    const events = [
      'phx_join',
      'phx_leave',
      'phx_close',
      'broadcast',
      'presence',
      'access_token',
      'heartbeat',
      'phx_reply',
      '??',
    ];
    const values: unknown[] = [
      null,
      0,
      -1,
      '',
      'x',
      [],
      {},
      true,
      fuzzToken,
      { access_token: fuzzToken, config: { presence: { key: '__proto__', enabled: true } } },
      { type: 'broadcast', event: 'signal', payload: { sender_id: 'mallory' } },
      { type: 'broadcast', event: 'signal', payload: { sender_id: 'fuzzer', n: 1 } },
      { type: 'broadcast', event: 'signal', payload: 'plain text' },
      { type: 'presence', event: 'track', payload: { user_id: 'fuzzer' } },
      { type: 'presence', event: 'track', payload: { user_id: 'alice' } },
      { type: 'presence', event: 'untrack' },
    ];
    // Alice may receive only the one whose `sender_id` is the string `fuzzer`. The array form
    // turns into that same string when coerced, so it catches a loose comparison.
    const signals: unknown[] = [
      { sender_id: 'mallory', n: 2 },
      { sender_id: 'fuzzer', n: 3 },
      { sender_id: ['fuzzer'] },
      'plain text',
      null,
    ];
    const signalBody = () => ({ type: 'broadcast', event: 'signal', payload: pick(signals) });
    const valueOrNested = (): unknown =>
      random() < 0.2 ? { [pick(['a', 'payload', 'event'])]: pick(values) } : pick(values);
    const textFrame = (vsn: string): string => {
      const parts = [
        pick([null, '1', '2', 3]),
        pick([null, 'r', String(int(100))]),
        pick(topics),
        pick(events),
        random() < 0.3 ? signalBody() : valueOrNested(),
      ];
      // Picked at random, topic and event would match in only 1 of 45 frames (5 topics, 9 events);
      // this aims about a third at Alice.
      if (random() < 0.3) [parts[2], parts[3]] = ['realtime:signaling:alice', 'broadcast'];
      // Shape 0 sends an array even on 1.0.0, 1 drops elements from a 2.0.0 array, 2 cuts the text
      // short, 3 spoils the first bracket and 4 is printable noise. Shapes 5 to 9 leave the frame
      // whole.
      const shape = int(10);
      let text =
        vsn === '2.0.0' || shape === 0
          ? JSON.stringify(shape === 1 ? parts.slice(0, int(5)) : parts)
          : JSON.stringify({
              join_ref: parts[0],
              ref: parts[1],
              topic: parts[2],
              event: parts[3],
              payload: parts[4],
            });
      if (shape === 2) text = text.slice(0, int(text.length));
      if (shape === 3) text = text.replace(/[[{]/, '(');
      if (shape === 4)
        text = Array.from({ length: int(40) }, () => String.fromCharCode(32 + int(90))).join('');
      return text;
    };
    const binaryFrame = (): Buffer => {
      const shape = int(4);
      if (shape === 0) return Buffer.from(Array.from({ length: int(64) }, () => int(256)));
      const valid = binaryPush(
        String(int(3)),
        String(int(50)),
        pick(topics),
        'signal',
        Buffer.from(JSON.stringify(pick(signals))),
        random() < 0.8 ? 1 : 0,
      );
      // Index 0, the kind, is left alone: 1 to 5 are the lengths and 6 is the encoding.
      if (shape === 1) valid[1 + int(6)] = int(256); // a header length or encoding gone wrong
      if (shape === 2) return valid.subarray(0, int(valid.length));
      return valid;
    };

    const sockets = [await open('1.0.0'), await open('2.0.0')];
    for (const socket of sockets) {
      await socket.join('realtime:room', fuzzToken);
      // The fuzzer joins Alice's topic so that its well-formed signals can really reach her.
      await socket.join('realtime:signaling:alice', fuzzToken);
    }
    // Sockets alternate, 1500 frames each, and nothing waits for an answer in between.
    for (let i = 0; i < 3000; i++) {
      const socket = sockets[i % 2] as RawSocket;
      if (random() < 0.3) socket.ws.send(binaryFrame());
      else socket.ws.send(textFrame(socket.vsn));
    }

    for (const socket of sockets) {
      // No fuzzed ref looks like this, so the reply can only belong to this heartbeat.
      const ref = `final-${socket.vsn}`;
      socket.send(null, ref, 'phoenix', 'heartbeat', {});
      expect(await socket.reply(ref)).toEqual({ status: 'ok', response: {} });
    }
    const toAliceFromBob = await subscribed(bob.client.channel('signaling:alice'));
    await toAliceFromBob.send({
      type: 'broadcast',
      event: 'signal',
      payload: { sender_id: 'bob', n: 'last' },
    });
    // Bob's signal goes out after both heartbeats were answered and serves as the end marker for
    // what Alice received.
    await toAlice.until((items) => items.some((p) => p.sender_id === 'bob'));
    // Whatever got through the fuzz spoke as the fuzzer itself.
    expect(toAlice.items.filter((p) => p.sender_id !== 'fuzzer' && p.sender_id !== 'bob')).toEqual(
      [],
    );
    // Without this, the check above would also pass if no fuzzed signal had been delivered at all.
    expect(toAlice.items.some((p) => p.sender_id === 'fuzzer')).toBe(true);
    // Two raw sockets plus Alice's and Bob's clients: the fuzz cost nobody the connection.
    expect((await h.testHandle.stats()).sockets).toBe(4);
  });
});
