/*
 * Checks the realtime server from outside: the official client speaks both serializer versions,
 * plain fetch makes HTTP broadcasts, and raw sockets serve where a test controls its own frames.
 * The tests cover who may join, whose broadcasts and presences are accepted, who receives them,
 * and what happens when tokens run out or sockets go quiet. `start()` must run before `user()` and
 * `raw()`, which read the shared `harness` and register what they open for the cleanup after each
 * test. To show that something did not arrive, tests rely on order rather than a timed wait: a
 * later message, reply or round trip proves that it would have been there by then.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type HarnessOptions,
  type RealtimeHarness,
  startRealtimeHarness,
} from '../testing/realtime_harness.ts';
import {
  Inbox,
  lastIs,
  listen,
  makeClient,
  presenceIds,
  RawSocket,
  type Status,
  subscribe,
  subscribed,
  type TestClient,
} from '../testing/realtime_test_kit.ts';

let harness: RealtimeHarness | undefined;
let clients: TestClient[] = [];
let raws: RawSocket[] = [];

// Connections are closed before the server they belong to. The lists are then replaced, so the
// next test does not close these clients again, and the optional call covers a test that failed
// before `start()` finished.
afterEach(async () => {
  for (const raw of raws) raw.close();
  await Promise.all(clients.map((c) => c.client.removeAllChannels()));
  await harness?.close();
  harness = undefined;
  clients = [];
  raws = [];
});

/**
 * Keeps the harness in the shared variable as well as returning it, since the helpers and the
 * cleanup find it there.
 */
async function start(options: HarnessOptions = {}) {
  harness = await startRealtimeHarness(options);
  return harness;
}

/**
 * Opens a client signed in as `sub`. The lifetime is in seconds, and a test about expiry passes a
 * short one. The cast below relies on `start()` having run.
 */
async function user(sub: string, vsn: '1.0.0' | '2.0.0' = '2.0.0', expiresIn = 3600) {
  const h = harness as RealtimeHarness;
  const c = await makeClient(h, await h.userToken(sub, expiresIn), vsn);
  clients.push(c);
  return c;
}

/**
 * Opens a socket without the official client on top, for tests that choose their own join
 * parameters, need many joins on one connection, or want a peer that falls silent.
 */
async function raw(vsn: '1.0.0' | '2.0.0' = '2.0.0') {
  const r = await RawSocket.open(harness as RealtimeHarness, vsn);
  raws.push(r);
  return r;
}

/** A clock that moves only when a test says so. */
function fakeClock() {
  // Starting from the real time keeps freshly issued tokens valid until a test moves the clock.
  let at = Date.now();
  return { now: () => at, advance: (ms: number) => (at += ms) };
}

/**
 * `sender_id` is what the server compares with the signed-in user, so passing another name forges
 * a sender. The number tells messages apart: `signal('bob', 2)` carries `cipher-2`.
 */
const signal = (sender: string, n: number) => ({
  type: 'broadcast' as const,
  event: 'signal',
  payload: { encrypted: `cipher-${n}`, call_id: 'call-1', sender_id: sender, receiver_id: 'alice' },
});

type Via = 'socket' | 'http fallback' | 'httpSend';

/** Sends as the app can: on the channel (over the socket once joined), or with `httpSend()`. */
function sendVia(channel: RealtimeChannel, via: Via, message: ReturnType<typeof signal>) {
  // The socket and the HTTP fallback share this call: the client picks the path by whether the
  // channel has been joined, so the caller decides by subscribing or not. `httpSend` rejects on
  // refusal, which is mapped to 'error' so that results compare alike.
  if (via !== 'httpSend') return channel.send(message);
  return channel.httpSend(message.event, message.payload).then(
    () => 'ok',
    () => 'error',
  );
}

describe('signaling broadcast', () => {
  // `forgedResult` is what the sender learns about a refused message. A plain socket send resolves
  // with 'ok' without waiting for the server's verdict, so the drop goes unnoticed; an ack or an
  // HTTP answer reports it.
  it.each([
    { name: 'socket (2.0.0)', via: 'socket', vsn: '2.0.0', ack: false, forgedResult: 'ok' },
    { name: 'socket (1.0.0)', via: 'socket', vsn: '1.0.0', ack: false, forgedResult: 'ok' },
    { name: 'socket with ack', via: 'socket', vsn: '2.0.0', ack: true, forgedResult: 'error' },
    {
      name: 'http fallback',
      via: 'http fallback',
      vsn: '2.0.0',
      ack: false,
      forgedResult: 'error',
    },
    { name: 'httpSend', via: 'httpSend', vsn: '2.0.0', ack: false, forgedResult: 'error' },
  ] as const)(
    'reaches only the owner and drops a forged sender, $name',
    async ({ via, vsn, ack, forgedResult }) => {
      await start();
      const [alice, mallory, bob] = [
        await user('alice'),
        await user('mallory'),
        await user('bob', vsn),
      ];
      // On the wire the topic is `realtime:signaling:alice`. `topicOwner` strips both prefixes,
      // which leaves `alice` as the owner.
      const aliceChannel = alice.client.channel('signaling:alice');
      const toAlice = listen(aliceChannel, 'signal');
      await subscribed(aliceChannel);
      // Anyone signed in may join someone else's signaling channel, but hears nothing on it.
      const eavesdrop = mallory.client.channel('signaling:alice');
      const overheard = listen(eavesdrop, 'signal');
      await subscribed(eavesdrop);
      // Uses mallory's own client and therefore the same socket as the eavesdropping channel. The
      // ordering argument below holds for frames on one socket.
      const markerChannel = mallory.client.channel('marker');
      const markers = listen(markerChannel, 'mark');
      await subscribed(markerChannel);

      const bobChannel = bob.client.channel('signaling:alice', { config: { broadcast: { ack } } });
      // Left unjoined in the other cases, which is what sends the fallback case over HTTP.
      if (via === 'socket') await subscribed(bobChannel);
      // Bob is signed in but names carol. The forged message goes first, so if it were let through
      // it would reach alice ahead of the genuine one and break the exact comparison below.
      expect(await sendVia(bobChannel, via, signal('carol', 1))).toBe(forgedResult);
      expect(await sendVia(bobChannel, via, signal('bob', 2))).toBe('ok');

      await toAlice.until((items) => items.length > 0);
      expect(toAlice.items).toEqual([signal('bob', 2).payload]);
      // Frames to one socket keep their order: once the marker is in, the signal would have been too.
      const bobMarker = await subscribed(bob.client.channel('marker'));
      await bobMarker.send({ type: 'broadcast', event: 'mark', payload: {} });
      await markers.until((items) => items.length > 0);
      expect(overheard.items).toEqual([]);
      // Checked again after the marker, in case a second message arrived since the first look.
      expect(toAlice.items).toHaveLength(1);
    },
  );

  it('delivers through the HTTP fallback before the sender has joined anything', async () => {
    await start();
    const [alice, bob] = [await user('alice'), await user('bob')];
    const channel = alice.client.channel('signaling:alice');
    const inbox = listen(channel, 'signal');
    await subscribed(channel);
    const result = await bob.client.channel('signaling:alice').send(signal('bob', 7));
    expect(result).toBe('ok');
    expect(await inbox.until((items) => items.length > 0)).toEqual([signal('bob', 7).payload]);
    // The one socket is alice's, which shows that bob's message travelled over HTTP without
    // opening a connection.
    expect((await harness?.testHandle.stats())?.sockets).toBe(1);
  });

  it('refuses httpSend without a signed-in user, and delivers nothing of it', async () => {
    const h = await start();
    const alice = await user('alice');
    const room = alice.client.channel('room');
    const notes = listen(room, 'note');
    await subscribed(room);
    // The anon key identifies the application but no user, so this client has nobody to send as.
    const signedOut = await makeClient(h, h.anonKey);
    clients.push(signedOut);

    await expect(signedOut.client.channel('room').httpSend('note', { n: 1 })).rejects.toThrow(
      "a signed-in user's token is required",
    );
    // Called by hand to leave out credentials altogether, which the client library would add.
    const bare = await fetch(`${h.url}/realtime/v1/api/broadcast/room/events/note`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"n":2}',
    });
    expect(bare.status).toBe(401);
    // HTTP sends are delivered before they are answered: a refused one would be here by now.
    expect(await alice.client.channel('room').httpSend('note', { n: 3 })).toEqual({
      success: true,
    });
    // The exact list proves the point: neither `n: 1` nor `n: 2` came before the accepted message.
    expect(await notes.until((items) => items.length > 0)).toEqual([{ n: 3 }]);
  });

  it('carries raw bytes with httpSend on a shared topic, never on a signaling topic', async () => {
    await start();
    const [alice, bob] = [await user('alice'), await user('bob')];
    const room = alice.client.channel('room');
    const received = new Inbox<unknown>();
    room.on('broadcast', { event: 'blob' }, (message) => received.push(message.payload));
    await subscribed(room);

    // Raw bytes have no `sender_id` to compare with the user, so a signaling topic refuses them
    // whoever sends them.
    await expect(
      bob.client.channel('signaling:alice').httpSend('signal', new Uint8Array([1, 2]).buffer),
    ).rejects.toThrow('sender_id must be the sending user');
    await bob.client.channel('room').httpSend('blob', new Uint8Array([7, 8, 9]).buffer);
    const [payload] = await received.until((items) => items.length > 0);
    // The payload arrives as a buffer, which needs a byte view before its content can be compared.
    expect([...new Uint8Array(payload as ArrayBuffer)]).toEqual([7, 8, 9]);
  });

  it('refuses a private broadcast over HTTP, as the socket refuses a private join', async () => {
    const h = await start();
    const bob = await user('bob');
    const privateRoom = bob.client.channel('room', { config: { private: true } });
    await expect(privateRoom.httpSend('note', { n: 1 })).rejects.toThrow(
      'private channels are not supported',
    );
    // The batch form marks privacy on each message instead of on a channel. The token is valid, so
    // the answer is 403 for the private flag and not 401 for a missing user.
    const batch = await fetch(`${h.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${await h.userToken('bob')}`,
      },
      body: JSON.stringify({
        messages: [{ topic: 'room', event: 'note', payload: { n: 2 }, private: true }],
      }),
    });
    expect(batch.status).toBe(403);
  });

  it.each([
    { self: true, ack: true },
    { self: false, ack: true },
  ])('honours self $self with ack on a shared channel', async ({ self, ack }) => {
    await start();
    const [alice, bob] = [await user('alice'), await user('bob')];
    const aliceRoom = alice.client.channel('room', { config: { broadcast: { self, ack } } });
    const own = listen(aliceRoom, 'note');
    await subscribed(aliceRoom);
    // Bob's copy shows that the broadcast really went out, so an empty list on alice's side means
    // that her echo was held back.
    const bobRoom = bob.client.channel('room');
    const heard = listen(bobRoom, 'note');
    await subscribed(bobRoom);
    // With ack the reply comes after the fan-out, so an echo would already be here.
    expect(await aliceRoom.send({ type: 'broadcast', event: 'note', payload: { n: 1 } })).toBe(
      'ok',
    );
    await heard.until((items) => items.length > 0);
    expect(own.items).toEqual(self ? [{ n: 1 }] : []);
  });
});

describe('joining', () => {
  // The token signed with this has the right role, a user and a future expiry, which leaves the
  // signature as the reason for refusal.
  const otherSecret = new TextEncoder().encode('not-the-server-secret-not-the-server-secret');
  // Tokens are given as functions because the harness that signs them exists only once the test
  // has started. The last two are properly signed but fail on claims: one has another role, the
  // other names no user.
  it.each([
    ['the anon key', (h: RealtimeHarness) => Promise.resolve(h.anonKey)],
    ['an expired user token', (h: RealtimeHarness) => h.userToken('alice', -60)],
    [
      'a token signed with another secret',
      () =>
        new SignJWT({ sub: 'alice', role: 'authenticated' })
          .setProtectedHeader({ alg: 'HS256' })
          .setExpirationTime('1h')
          .sign(otherSecret),
    ],
    ['a service token', (h: RealtimeHarness) => h.sign({ role: 'service_role' })],
    ['a user token without a sub', (h: RealtimeHarness) => h.sign({ role: 'authenticated' })],
  ])('is refused with %s', async (_label, token) => {
    const h = await start();
    const c = await makeClient(h, await token(h));
    clients.push(c);
    // The topic is alice's own, so ownership plays no part in the refusal.
    const first = await subscribe(c.client.channel('signaling:alice'));
    expect(first.status).toBe('CHANNEL_ERROR');
    expect(first.error?.message).toMatch(/^Unauthorized: /);
  });

  it('refuses a socket without a valid API key', async () => {
    const h = await start();
    const url = `${h.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=garbage&vsn=2.0.0`;
    const { default: WebSocket } = await import('ws');
    const status = await new Promise<number>((resolve) => {
      // A refused upgrade is an ordinary HTTP response, which `ws` reports through
      // `unexpected-response`. An accepted one resolves to 101, so the test fails on the number
      // instead of hanging.
      const ws = new WebSocket(url);
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => resolve(101));
    });
    expect(status).toBe(401);
  });

  it('allows at most 100 channels on one socket', async () => {
    const h = await start();
    const socket = await raw();
    const token = await h.userToken('alice');
    // `room-0` to `room-99` fill the limit, which makes `room-100` the 101st channel.
    for (let i = 0; i < 100; i++) {
      expect((await socket.join(`room-${i}`, token)).reply.status).toBe('ok');
    }
    const over = await socket.join('room-100', token);
    expect(over.reply).toEqual({
      status: 'error',
      response: { reason: 'too many channels: at most 100 per connection' },
    });
    // Rejoining a topic already held is not a new channel.
    expect((await socket.join('room-5', token)).reply.status).toBe('ok');
  });
});

describe('presence', () => {
  // Presence ids are recorded from before the join, so the first sync is not missed. `userId` has
  // to match the client's token, or tracking answers 'error'.
  async function joinPresence(c: TestClient, userId: string) {
    const channel = c.client.channel('global_presence');
    const ids = presenceIds(channel);
    await subscribed(channel);
    expect(await channel.track({ user_id: userId, is_online: true })).toBe('ok');
    return { channel, ids };
  }

  it('syncs both users and drops one whose socket vanished without a goodbye', async () => {
    await start();
    // Bob speaks the older serializer, so presence has to cross between the two versions.
    const [alice, bob] = [await user('alice'), await user('bob', '1.0.0')];
    const a = await joinPresence(alice, 'alice');
    const b = await joinPresence(bob, 'bob');
    await a.ids.until(lastIs(['alice', 'bob']));
    await b.ids.until(lastIs(['alice', 'bob']));
    expect(Object.keys(a.channel.presenceState())).toHaveLength(2);

    // Cuts the connection without leaving the channel, so the server has to remove the presence by
    // itself.
    bob.dropSocket();
    await a.ids.until(lastIs(['alice']));
  });

  it('refuses a presence that names another user', async () => {
    await start();
    const [alice, bob] = [await user('alice'), await user('bob')];
    const a = await joinPresence(alice, 'alice');
    const channel = bob.client.channel('global_presence');
    await subscribed(channel);
    // Three attempts on one channel: another user's id, no id, and bob's own. The last one
    // succeeds, so a refusal leaves the channel usable.
    expect(await channel.track({ user_id: 'alice', is_online: true })).toBe('error');
    expect(await channel.track({ is_online: true })).toBe('error');
    expect(await channel.track({ user_id: 'bob', is_online: true })).toBe('ok');
    await a.ids.until(lastIs(['alice', 'bob']));
    // Looks through the recorded syncs and not just the final one, so a second alice that appeared
    // briefly would be caught.
    expect(a.ids.items.every((ids) => ids.filter((id) => id === 'alice').length <= 1)).toBe(true);
  });

  it('replaces a re-tracked presence and removes an untracked one', async () => {
    const h = await start();
    const [alice] = [await user('alice')];
    const a = await joinPresence(alice, 'alice');
    // The raw socket lets the test set the presence key `bob-device`, under which the entry is
    // looked up later.
    const socket = await raw('1.0.0');
    const token = await h.userToken('bob');
    const { joinRef } = await socket.join('realtime:global_presence', token, {
      presence: { key: 'bob-device', enabled: true },
    });
    const track = (payload: unknown) =>
      socket.request(
        'realtime:global_presence',
        'presence',
        { type: 'presence', event: 'track', payload },
        joinRef,
      );
    expect((await track({ user_id: 'bob', is_muted: false })).status).toBe('ok');
    expect((await track({ user_id: 'bob', is_muted: true })).status).toBe('ok');
    await a.ids.until(lastIs(['alice', 'bob']));
    // The ids look the same after either track, so this waits on the entry itself: a single one,
    // with the newer `is_muted`. An appended presence would give a length of 2.
    await a.ids.until(() => {
      const bob = a.channel.presenceState()['bob-device'];
      return bob?.length === 1 && (bob[0] as { is_muted?: boolean }).is_muted === true;
    });
    const untrack = await socket.request(
      'realtime:global_presence',
      'presence',
      { type: 'presence', event: 'untrack' },
      joinRef,
    );
    expect(untrack.status).toBe('ok');
    await a.ids.until(lastIs(['alice']));
  });

  it('drops a socket that stops heart-beating, and only that one', async () => {
    const clock = fakeClock();
    // The idle limit is measured on the fake clock, and the short sweep interval makes the drop
    // follow soon after the clock moves.
    const h = await start({ now: clock.now, idleTimeoutMs: 60_000, sweepIntervalMs: 5 });
    const alice = await user('alice');
    const a = await joinPresence(alice, 'alice');
    const silent = await raw('1.0.0');
    const { joinRef } = await silent.join('realtime:global_presence', await h.userToken('bob'));
    await silent.request(
      'realtime:global_presence',
      'presence',
      { type: 'presence', event: 'track', payload: { user_id: 'bob' } },
      joinRef,
    );
    await a.ids.until(lastIs(['alice', 'bob']));

    clock.advance(40_000);
    // Renews alice's activity at 40 s while bob stays quiet. Jumping 70 s at once would put both
    // past the 60 s limit.
    await alice.roundTrip();
    clock.advance(30_000); // bob silent for 70 s, alice for 30 s
    // With a close frame, not cut: the client can tell a timeout from a broken network.
    expect(await silent.closed).toBe(1000);
    await a.ids.until(lastIs(['alice']));
    // An answer here shows that alice's connection outlived the sweep that closed bob's.
    await alice.roundTrip();
  });
});

describe('token refresh', () => {
  // Gives alice a 60 s token but an idle limit of one hour, so the clock jumps in these tests run
  // out her token without making any socket count as idle. Bob's token lasts an hour and stays
  // valid for sending.
  async function aliceListening(clock: ReturnType<typeof fakeClock>) {
    await start({ now: clock.now, idleTimeoutMs: 3_600_000 });
    const alice = await user('alice', '2.0.0', 60);
    const channel = alice.client.channel('signaling:alice');
    const inbox = listen(channel, 'signal');
    // Keeps collecting after the join, because the error these tests wait for comes long after the
    // first status.
    const statuses = new Inbox<Status>();
    await subscribe(channel, statuses);
    expect(statuses.items[0]?.status).toBe('SUBSCRIBED');
    const bob = await user('bob');
    const toAlice = await subscribed(bob.client.channel('signaling:alice'));
    return { alice, inbox, statuses, send: (n: number) => toAlice.send(signal('bob', n)) };
  }

  it('keeps a channel open past the first token once a new one is set', async () => {
    const clock = fakeClock();
    const { alice, inbox, send } = await aliceListening(clock);
    await alice.setToken(await (harness as RealtimeHarness).userToken('alice', 3600));
    // Waits until the server has handled the new token. Otherwise the clock could pass the old
    // token's end first.
    await alice.roundTrip();
    // 120 s is twice the first token's lifetime and well within the new one's 3,600 s.
    clock.advance(120_000);
    await send(1);
    expect(await inbox.until((items) => items.length > 0)).toEqual([signal('bob', 1).payload]);
  });

  // The last case does nothing, leaving the original token to expire.
  it.each([
    [
      'an expired token is set',
      async (alice: TestClient) => {
        await alice.setToken(await (harness as RealtimeHarness).userToken('alice', -10));
      },
    ],
    [
      "another user's token is set",
      async (alice: TestClient) => {
        await alice.setToken(await (harness as RealtimeHarness).userToken('mallory', 3600));
      },
    ],
    ['the token runs out', async () => {}],
  ])('closes the channel with an error when %s', async (_label, act) => {
    const clock = fakeClock();
    const { alice, inbox, statuses, send } = await aliceListening(clock);
    await act(alice);
    await alice.roundTrip();
    // One second past the 60 s token. Bob's broadcast then gives the server something it must not
    // deliver to alice.
    clock.advance(61_000);
    await send(1);
    await statuses.until((items) => items.some((s) => s.status === 'CHANNEL_ERROR'));
    // One more exchange after the error, so that a signal delivered late would be in before the
    // inbox is checked.
    await alice.roundTrip();
    expect(inbox.items).toEqual([]);
  });
});
