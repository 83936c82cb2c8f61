/*
 * Tests SignalingService against in-memory channels that record what is sent and let a test play
 * the server, by delivering envelopes or reporting a subscription status. Receiving tests push
 * envelopes into the service's own channel and read its streams; sending tests start a send,
 * confirm or fail the peer channel through its status callback, and then inspect the recorded
 * envelope. The fake channels have neither `state` nor `httpSend`, so broadcasts here go through
 * `send`. Time moves by a fake clock where the four-second join wait matters, and captured logs
 * show what was dropped or left unlogged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendError } from '../core/errors.ts';
import type { Stream } from '../core/stream.ts';
import { LocalDateTime } from '../models/date_time.ts';
import { SignalingMessage, SignalingType } from '../models/signaling_message.ts';
import { captureLogs } from '../testing/capture_logs.ts';
import { FakeClock } from '../testing/fake_clock.ts';
import { EncryptionService } from './encryption_service.ts';
import type {
  BroadcastMessage,
  PayloadCipher,
  RealtimeBackend,
  SignalingChannel,
} from './signaling_service.ts';
import { SignalingService } from './signaling_service.ts';

/**
 * Listeners are kept apart by event, so a test can show that a device note does not reach the
 * signal listeners. The public fields are both the record of what the service did and the handles
 * for driving it.
 */
class FakeChannel implements SignalingChannel {
  readonly listeners: Array<(message: BroadcastMessage) => void> = [];
  readonly deviceListeners: Array<(message: BroadcastMessage) => void> = [];
  readonly sent: Array<Record<string, unknown>> = [];
  readonly sentEvents: string[] = [];
  /**
   * Set for peer channels only: `initialize` subscribes the own channel without a callback.
   * Calling it is how a test confirms or fails a join.
   */
  statusCallback: ((status: string, error?: Error) => void) | undefined;
  subscribed = 0;
  unsubscribed = false;

  constructor(readonly name: string) {}

  on(_type: 'broadcast', filter: { event: string }, callback: (m: BroadcastMessage) => void) {
    // An event name outside these two throws here, which makes `initialize` reject with a
    // BackendError.
    expect(['signal', 'device']).toContain(filter.event);
    (filter.event === 'signal' ? this.listeners : this.deviceListeners).push(callback);
    return this;
  }

  subscribe(callback?: (status: string, error?: Error) => void) {
    this.subscribed++;
    this.statusCallback = callback;
    return this;
  }

  async send(message: { type: 'broadcast'; event: string; payload: Record<string, unknown> }) {
    expect(message.type).toBe('broadcast');
    this.sentEvents.push(message.event);
    this.sent.push(message.payload);
    return 'ok';
  }

  async unsubscribe() {
    this.unsubscribed = true;
    return 'ok';
  }

  /**
   * Calls the listeners synchronously, but decryption finishes later, so tests must wait for the
   * stream rather than read it right after.
   */
  deliver(payload: unknown) {
    for (const listener of this.listeners)
      listener({ type: 'broadcast', event: 'signal', payload });
  }

  deliverDevice(payload: unknown) {
    for (const listener of this.deviceListeners)
      listener({ type: 'broadcast', event: 'device', payload });
  }
}

/**
 * Makes a new channel on each call, even for a name already used, so the number of channels under
 * a name equals the number of times the service asked for one.
 */
class FakeRealtime implements RealtimeBackend {
  readonly channels: FakeChannel[] = [];
  channel(name: string): FakeChannel {
    const channel = new FakeChannel(name);
    this.channels.push(channel);
    return channel;
  }
  named(name: string): FakeChannel[] {
    return this.channels.filter((c) => c.name === name);
  }
}

/**
 * The same class the service uses by default, so envelopes sealed here open there and the other
 * way round. The name hides the global `crypto` in this module.
 */
const crypto = new EncryptionService();

/**
 * The timestamp is fixed so that two signals built with the same arguments compare equal. Sender
 * and receiver default to bob and alice, matching a service initialised for alice.
 */
function signal(
  type: SignalingType,
  overrides: Partial<{ callId: string; senderId: string }> = {},
) {
  return new SignalingMessage({
    callId: overrides.callId ?? 'call-1',
    type,
    payload: type === SignalingType.offer ? { sdp: 'v=0', type: 'offer' } : null,
    senderId: overrides.senderId ?? 'bob',
    callType: '1on1_voice',
    receiverId: 'alice',
    timestamp: LocalDateTime.fromMillisecondsSinceEpoch(1_700_000_000_000),
  });
}

/**
 * Seals a message as a peer would. Passing another `keyCallId` encrypts the body under a call id
 * different from the one in the envelope, so the receiver, which decrypts with the envelope's id,
 * cannot open it.
 */
async function envelopeOf(message: SignalingMessage, keyCallId = message.callId) {
  return {
    encrypted: await crypto.encryptPayload(JSON.stringify(message.toJson()), keyCallId),
    call_id: message.callId,
    sender_id: message.senderId,
    receiver_id: message.receiverId,
    timestamp: '2025-03-01T14:05:09.123',
  };
}

/**
 * Subscribes at once and keeps a live array, so later assertions see values that arrive after this
 * returns.
 */
function collect<T>(stream: Stream<T>) {
  const values: T[] = [];
  let done = false;
  stream.listen((v) => values.push(v), { onDone: () => (done = true) });
  return { values, isDone: () => done };
}

let logs: ReturnType<typeof captureLogs>;
// Started before each test creates its service, so the lines of `initialize` are captured too;
// restored afterwards so that one test's lines don't leak into the next.
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.restore());

describe('SignalingService receiving', () => {
  it('listens on its own channel and publishes decrypted signals', async () => {
    const realtime = new FakeRealtime();
    const service = new SignalingService(realtime);
    await service.initialize('alice');
    const own = realtime.named('signaling:alice');
    expect(own).toHaveLength(1);
    expect(own[0]?.subscribed).toBe(1);
    expect(logs.messages()).toContain(
      'Initialised Supabase Realtime signaling channel for user: alice',
    );

    const received = collect(service.onSignalReceived);
    own[0]?.deliver(await envelopeOf(signal(SignalingType.offer)));
    // Decryption and ordered delivery are asynchronous, so the value is not there yet when
    // `deliver` returns.
    await vi.waitFor(() => expect(received.values).toHaveLength(1));
    expect(received.values[0]?.equals(signal(SignalingType.offer))).toBe(true);
    expect(received.values[0]?.payload).toEqual({ sdp: 'v=0', type: 'offer' });
    expect(logs.messages()).toContain(
      'Received offer from bob (call: call-1, callType: 1on1_voice)',
    );
  });

  it('keeps the channel order when decryptions finish out of order', async () => {
    // Holds the resolver of each unfinished decryption under its encrypted text, which lets the
    // test choose the order in which they finish.
    const pending = new Map<string, (text: string) => void>();
    const cipher: PayloadCipher = {
      encryptPayload: async (text) => text,
      decryptPayload: (encrypted) => new Promise((resolve) => pending.set(encrypted, resolve)),
    };
    const realtime = new FakeRealtime();
    const service = new SignalingService(realtime, { cipher });
    await service.initialize('alice');
    const received = collect(service.onSignalReceived);
    // Each kind's wire name serves as its encrypted text, so it is unique within the map.
    const kinds = [SignalingType.offer, SignalingType.iceCandidate, SignalingType.hangup];
    for (const kind of kinds)
      realtime.channels[0]?.deliver({
        encrypted: kind.wireName,
        call_id: 'call-1',
        sender_id: 'bob',
      });
    // Each delivery calls `decryptPayload` synchronously, so the three resolvers are already
    // stored. They finish as hang-up, candidate, offer, yet the stream must give offer, candidate,
    // hang-up.
    for (const kind of [...kinds].reverse()) {
      pending.get(kind.wireName)?.(JSON.stringify(signal(kind).toJson()));
    }
    await vi.waitFor(() => expect(received.values).toHaveLength(3));
    expect(received.values.map((m) => m.type)).toEqual(kinds);
  });

  // The cases fail at successive stages: the first before decryption, the second inside it, and
  // the third after it, when `[1,2]` parses as JSON but is an array rather than an object. The
  // service itself logs just the last line of each case.
  it.each([
    [
      'without call_id',
      async () => ({ encrypted: 'abc' }),
      ['Received malformed signal, ignoring'],
    ],
    [
      'encrypted for another call',
      () => envelopeOf(signal(SignalingType.offer), 'other-call'),
      ['Decryption failed', 'Error handling incoming signal payload'],
    ],
    [
      'whose body is not a signal',
      async () => ({
        encrypted: await crypto.encryptPayload('[1,2]', 'call-1'),
        call_id: 'call-1',
      }),
      ['Error handling incoming signal payload'],
    ],
  ])('drops an envelope %s', async (_case, makeEnvelope, lines) => {
    const realtime = new FakeRealtime();
    const service = new SignalingService(realtime);
    await service.initialize('alice');
    const received = collect(service.onSignalReceived);
    realtime.channels[0]?.deliver(await makeEnvelope());
    // The captured lines also include the one from `initialize`, so the expected lines need only
    // be among them.
    await vi.waitFor(() => expect(logs.messages()).toEqual(expect.arrayContaining(lines)));
    // A later good signal still comes through, so the drop did not stop the channel.
    realtime.channels[0]?.deliver(await envelopeOf(signal(SignalingType.hangup)));
    await vi.waitFor(() => expect(received.values).toHaveLength(1));
    expect(received.values[0]?.type).toBe(SignalingType.hangup);
  });

  // Envelope and body both name alice here, so the sender check passes and it is `publish` that
  // discards the signal, without a log line.
  it('never publishes a signal whose sender is the current user', async () => {
    const realtime = new FakeRealtime();
    const service = new SignalingService(realtime);
    await service.initialize('alice');
    const received = collect(service.onSignalReceived);
    realtime.channels[0]?.deliver(
      await envelopeOf(signal(SignalingType.offer, { senderId: 'alice' })),
    );
    realtime.channels[0]?.deliver(await envelopeOf(signal(SignalingType.hangup)));
    // Delivery keeps channel order, so once the hang-up is here the offer before it has already
    // been handled. A single value therefore proves the drop without a timed wait.
    await vi.waitFor(() => expect(received.values).toHaveLength(1));
    expect(received.values[0]?.senderId).toBe('bob');
  });

  // One case for each check in `refusalOf`, which tests sender, call and receiver in that order
  // and reports the first mismatch.
  it.each([
    ['a body that names another sender', { senderId: 'carol' }, 'body names sender carol'],
    ['a body of another call', { callId: 'call-2' }, 'body names call call-2'],
    ['a body addressed to someone else', { receiverId: 'dave' }, 'addressed to dave'],
  ])('drops %s with one line and keeps honest signals', async (_, body, why) => {
    const realtime = new FakeRealtime();
    const service = new SignalingService(realtime);
    await service.initialize('alice');
    const received = collect(service.onSignalReceived);
    // Spreading copies the message's own fields, so just the one in `body` differs. The result is
    // sealed under call-1 even when it names call-2: decryption must succeed for the comparison
    // with the envelope to be reached.
    const forged = new SignalingMessage({ ...signal(SignalingType.offer), ...body });
    // The server has checked only the envelope: it names the real sender and the call.
    const envelope = {
      ...(await envelopeOf(forged, 'call-1')),
      call_id: 'call-1',
      sender_id: 'bob',
    };
    realtime.channels[0]?.deliver(envelope);
    realtime.channels[0]?.deliver(await envelopeOf(signal(SignalingType.hangup)));
    await vi.waitFor(() => expect(received.values).toHaveLength(1));
    expect(received.values[0]?.type).toBe(SignalingType.hangup);
    // The exact array also checks that the honest hang-up caused no such line and that the drop
    // was logged once.
    expect(logs.messages().filter((m) => m.startsWith('Dropped'))).toEqual([
      `Dropped offer from bob (call: call-1): ${why}`,
    ]);
  });

  it('takes a body whose receiver is left empty', async () => {
    const realtime = new FakeRealtime();
    const service = new SignalingService(realtime);
    await service.initialize('alice');
    const received = collect(service.onSignalReceived);
    const open = new SignalingMessage({ ...signal(SignalingType.offer), receiverId: '' });
    realtime.channels[0]?.deliver(await envelopeOf(open));
    await vi.waitFor(() => expect(received.values).toHaveLength(1));
  });

  it('replaces its own channel when initialised again', async () => {
    const realtime = new FakeRealtime();
    const service = new SignalingService(realtime);
    await service.initialize('alice');
    await service.initialize('carol');
    // Without this unsubscribe, signals for the earlier user would go on reaching the service.
    expect(realtime.channels[0]?.unsubscribed).toBe(true);
    expect(realtime.channels[1]?.name).toBe('signaling:carol');
  });
});

describe('SignalingService sending', () => {
  // Gives the `count`-th channel opened under a name: a count of 2 waits until two exist and
  // returns index 1, the one opened by a retry.
  async function sendStarted(realtime: FakeRealtime, name: string, count = 1) {
    await vi.waitFor(() => expect(realtime.named(name).length).toBeGreaterThanOrEqual(count));
    return realtime.named(name)[count - 1] as FakeChannel;
  }

  it('broadcasts an encrypted envelope and reuses a confirmed channel', async () => {
    const realtime = new FakeRealtime();
    const clock = new FakeClock(1_700_000_000_000);
    const service = new SignalingService(realtime, { clock });
    const first = service.sendOffer({
      callId: 'call-1',
      callType: '1on1_video',
      payload: { sdp: 'x', type: 'offer' },
      senderId: 'alice',
      receiverId: 'bob',
    });
    const channel = await sendStarted(realtime, 'signaling:bob');
    // The fake clock stands still here, so this confirmation is what lets the send proceed.
    channel.statusCallback?.('SUBSCRIBED');
    await first;

    const envelope = channel.sent[0] as Record<string, string>;
    // Array comparison is strict about order, so this pins the order of the envelope's fields as
    // well as their names.
    expect(Object.keys(envelope)).toEqual([
      'encrypted',
      'call_id',
      'sender_id',
      'receiver_id',
      'timestamp',
    ]);
    expect(envelope).toMatchObject({ call_id: 'call-1', sender_id: 'alice', receiver_id: 'bob' });
    // The call id in the clear is what the receiver decrypts with, so the body must open under
    // exactly that id.
    const body = JSON.parse(await crypto.decryptPayload(envelope.encrypted as string, 'call-1'));
    expect(body).toMatchObject({
      call_id: 'call-1',
      type: 'offer',
      payload: { sdp: 'x', type: 'offer' },
      sender_id: 'alice',
      call_type: '1on1_video',
      receiver_id: 'bob',
    });
    // An offer without a caller card holds null for the name, and the field is then left out of
    // the body instead of being sent as null.
    expect(body).not.toHaveProperty('caller_name');
    expect(logs.messages()).toContain('Sent offer to bob (call: call-1, callType: 1on1_video)');

    // No status is reported for this send: it completes because the confirmation put the channel
    // into `peerChannels`.
    await service.sendHangup({
      callId: 'call-1',
      callType: '1on1_video',
      senderId: 'alice',
      receiverId: 'bob',
    });
    expect(realtime.named('signaling:bob')).toHaveLength(1);
    expect(channel.sent).toHaveLength(2);
  });

  it('sends on an unconfirmed channel after four seconds without caching it', async () => {
    const realtime = new FakeRealtime();
    const clock = new FakeClock();
    const service = new SignalingService(realtime, { clock });
    // A flag is needed because a promise cannot be asked whether it is still pending.
    let done = false;
    const sending = service
      .sendHangup({
        callId: 'call-1',
        callType: '1on1_voice',
        senderId: 'alice',
        receiverId: 'bob',
      })
      .then(() => {
        done = true;
      });
    const channel = await sendStarted(realtime, 'signaling:bob');
    // One millisecond short of the 4000 ms wait the send is still held; the next step reaches 3999
    // + 1 = 4000 and releases it on the unconfirmed channel.
    await clock.advance(3999);
    expect(done).toBe(false);
    await clock.advance(1);
    await sending;
    expect(channel.sent).toHaveLength(1);

    // Still unconfirmed: the next send waits again; a late confirmation then caches the channel.
    const second = service.sendHangup({
      callId: 'call-1',
      callType: '1on1_voice',
      senderId: 'alice',
      receiverId: 'bob',
    });
    await clock.flush();
    // The timeout left the entry in `pendingPeers`, so the second send joined that same
    // subscription. This confirmation releases it and moves the channel to the cache.
    channel.statusCallback?.('SUBSCRIBED');
    await second;
    // The third send gets neither a status nor a clock step, so it would hang if the channel were
    // not cached.
    await service.sendHangup({
      callId: 'call-1',
      callType: '1on1_voice',
      senderId: 'alice',
      receiverId: 'bob',
    });
    expect(channel.sent).toHaveLength(3);
    expect(realtime.named('signaling:bob')).toHaveLength(1);
  });

  // The failures come from three places: the join, the broadcast after a good join, and the call
  // that creates the channel. `sendSignal` wraps each in the same BackendError, because
  // `getOrSubscribeChannel` is async and turns even a synchronous throw into a rejection.
  it.each([
    [
      'the subscription reports an error',
      (channel: FakeChannel) => channel.statusCallback?.('CHANNEL_ERROR', new Error('refused')),
      null,
    ],
    [
      'the send throws',
      (channel: FakeChannel) => {
        // Replaced before the confirmation below, since that is what lets the waiting send go on
        // to call it.
        channel.send = async () => {
          throw new Error('socket closed');
        };
        channel.statusCallback?.('SUBSCRIBED');
      },
      null,
    ],
    ['the client throws', () => {}, new Error('client failed')],
  ])('fails a send when %s with an unlogged BackendError naming it', async (_how, fail, thrown) => {
    const realtime = new FakeRealtime();
    if (thrown) {
      realtime.channel = () => {
        throw thrown;
      };
    }
    const service = new SignalingService(realtime, { clock: new FakeClock() });
    // Both handlers are attached at once, so the rejection is handled however early it comes. A
    // send that wrongly succeeds gives null and fails the instance check.
    const sending = service
      .sendReject({
        callId: 'call-1',
        callType: '1on1_voice',
        senderId: 'alice',
        receiverId: 'bob',
      })
      .then(
        () => null,
        (error: unknown) => error,
      );
    // When the client throws there is no channel to wait for, so waiting would only time out.
    if (!thrown) fail(await sendStarted(realtime, 'signaling:bob'));
    const failure = await sending;
    expect(failure).toBeInstanceOf(BackendError);
    expect(failure).toMatchObject({ operation: 'Sending reject to bob' });
    // The caller is the one who logs a failed send; a warning or error from the service would
    // report it twice.
    expect(logs.records.filter((r) => r.level !== 'info')).toEqual([]);
  });

  it('fails to open the own channel with an unlogged BackendError', async () => {
    const realtime = new FakeRealtime();
    realtime.channel = () => {
      throw new Error('client failed');
    };
    const service = new SignalingService(realtime, { clock: new FakeClock() });
    // Unlike a failed send, this rejection comes from `initialize` itself, whose try block covers
    // the creation of the channel.
    await expect(service.initialize('alice')).rejects.toMatchObject({
      name: 'BackendError',
      operation: 'Opening the signaling channel',
    });
    expect(logs.records.filter((r) => r.level !== 'info')).toEqual([]);
  });

  it('fails the send when the subscription reports an error, and starts afresh next time', async () => {
    const realtime = new FakeRealtime();
    const service = new SignalingService(realtime, { clock: new FakeClock() });
    const sending = service.sendReject({
      callId: 'call-1',
      callType: '1on1_voice',
      senderId: 'alice',
      receiverId: 'bob',
    });
    const channel = await sendStarted(realtime, 'signaling:bob');
    channel.statusCallback?.('CHANNEL_ERROR', new Error('join refused'));
    // `toThrow` looks for this text in the message, so the BackendError has to carry the words of
    // its cause.
    await expect(sending).rejects.toThrow('join refused');
    expect(channel.sent).toHaveLength(0);

    const retry = service.sendReject({
      callId: 'call-1',
      callType: '1on1_voice',
      senderId: 'alice',
      receiverId: 'bob',
    });
    // The error removed the pending entry, so the retry subscribes anew. Index 0 still holds the
    // failed channel, hence the count of 2.
    const fresh = await sendStarted(realtime, 'signaling:bob', 2);
    fresh.statusCallback?.('SUBSCRIBED');
    await retry;
    expect(fresh.sent).toHaveLength(1);
  });

  it('keeps a confirmed channel through a socket drop, so sends go over the socket again', async () => {
    const realtime = new FakeRealtime();
    const service = new SignalingService(realtime, { clock: new FakeClock() });
    const first = service.sendOffer({
      callId: 'call-1',
      callType: '1on1_voice',
      payload: {},
      senderId: 'alice',
      receiverId: 'bob',
    });
    const channel = await sendStarted(realtime, 'signaling:bob');
    channel.statusCallback?.('SUBSCRIBED');
    await first;
    // The socket drops: the client reports the error and later joins the channel again.
    channel.statusCallback?.('CHANNEL_ERROR', new Error('socket closed'));
    // Confirming again puts the same channel under the same key, so a rejoin leaves the cache as
    // it was.
    channel.statusCallback?.('SUBSCRIBED');
    await service.sendHangup({
      callId: 'call-1',
      callType: '1on1_voice',
      senderId: 'alice',
      receiverId: 'bob',
    });
    // Only an error before the first confirmation discards a channel. Once `confirmed` is set the
    // error is ignored, so the next send finds the channel still cached.
    expect(channel.unsubscribed).toBe(false);
    expect(realtime.named('signaling:bob')).toHaveLength(1);
    expect(channel.sent).toHaveLength(2);
  });

  it('joins the addressee channel while the body is still being sealed', async () => {
    const realtime = new FakeRealtime();
    // A placeholder that satisfies the type checker; the promise below runs its function
    // synchronously, so the real resolver is in place before anything calls it.
    let release = () => {};
    const sealed = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Encryption hangs until `release` is called, while the result is still real ciphertext.
    const cipher: PayloadCipher = {
      encryptPayload: async (plaintext, callId) => {
        await sealed;
        return crypto.encryptPayload(plaintext, callId);
      },
      decryptPayload: (encrypted, callId) => crypto.decryptPayload(encrypted, callId),
    };
    const service = new SignalingService(realtime, { clock: new FakeClock(), cipher });
    const sending = service.sendOffer({
      callId: 'call-1',
      callType: 'group_voice',
      payload: { sdp: 'x', type: 'offer' },
      senderId: 'alice',
      receiverId: 'bob',
    });
    // Encryption is still blocked, so a channel can appear only if the join starts before the
    // sealing is done. Sealing first would make this wait time out.
    const channel = await sendStarted(realtime, 'signaling:bob');
    expect(channel.subscribed).toBe(1);
    channel.statusCallback?.('SUBSCRIBED');
    await Promise.resolve();
    // The join is confirmed, but `sendSignal` awaits the envelope before it broadcasts, so nothing
    // may go out yet.
    expect(channel.sent).toHaveLength(0);

    release();
    await sending;
    expect(channel.sent).toHaveLength(1);
  });

  it('opens a channel ahead once, which the first send then waits for and uses', async () => {
    const realtime = new FakeRealtime();
    const service = new SignalingService(realtime, { clock: new FakeClock() });
    service.warmChannel('bob');
    // The second call finds bob in `pendingPeers` and returns. `warmChannel` is synchronous, so
    // the count can be checked straight away.
    service.warmChannel('bob');
    expect(realtime.named('signaling:bob')).toHaveLength(1);
    const channel = realtime.named('signaling:bob')[0] as FakeChannel;
    expect(channel.subscribed).toBe(1);

    let done = false;
    const sending = service
      .sendIceCandidate({
        callId: 'call-1',
        callType: 'group_voice',
        payload: { candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 },
        senderId: 'alice',
        receiverId: 'bob',
      })
      .then(() => {
        done = true;
      });
    await vi.waitFor(() => expect(channel.statusCallback).toBeDefined());
    // The warmed channel is not confirmed, so the send waits on the existing subscription instead
    // of opening its own.
    expect(done).toBe(false);
    channel.statusCallback?.('SUBSCRIBED');
    await sending;
    expect(channel.sent).toHaveLength(1);

    // Joined: warming again opens nothing.
    service.warmChannel('bob');
    // This time the guard is `peerChannels`: the confirmation moved bob there from the pending
    // entries.
    expect(realtime.named('signaling:bob')).toHaveLength(1);
  });

  it('seals a hang-up ahead of time for a closing page', async () => {
    const service = new SignalingService(new FakeRealtime(), { clock: new FakeClock() });
    // Needs no channel and sends nothing; it returns topic, event and sealed payload, so a closing
    // page has no encryption left to wait for.
    const prepared = await service.prepareHangup({
      callId: 'call-1',
      callType: '1on1_video',
      senderId: 'alice',
      receiverId: 'bob',
    });
    expect(prepared.topic).toBe('signaling:bob');
    expect(prepared.event).toBe('signal');
    expect(prepared.payload).toMatchObject({
      call_id: 'call-1',
      sender_id: 'alice',
      receiver_id: 'bob',
    });
    const body = JSON.parse(
      await crypto.decryptPayload(prepared.payload.encrypted as string, 'call-1'),
    );
    expect(body).toMatchObject({ type: 'hangup', call_type: '1on1_video', sender_id: 'alice' });
  });

  it('marks a busy reply as a group signal whatever call it answers', async () => {
    const realtime = new FakeRealtime();
    const service = new SignalingService(realtime, { clock: new FakeClock() });
    // No call type is given, so `sendBusy` falls back to group_voice. The body is decrypted with
    // call-9, the id of the call being answered.
    const sending = service.sendBusy({ callId: 'call-9', senderId: 'alice', receiverId: 'bob' });
    const channel = await sendStarted(realtime, 'signaling:bob');
    channel.statusCallback?.('SUBSCRIBED');
    await sending;
    const body = JSON.parse(
      await crypto.decryptPayload(channel.sent[0]?.encrypted as string, 'call-9'),
    );
    expect(body).toMatchObject({ type: 'busy', call_type: 'group_voice', payload: null });
  });

  it('sends caller name and avatar only with an offer that has them', async () => {
    const realtime = new FakeRealtime();
    const service = new SignalingService(realtime, { clock: new FakeClock() });
    const sending = service.sendOffer({
      callId: 'g-1',
      callType: 'group_voice',
      payload: {},
      senderId: 'alice',
      receiverId: 'bob',
      caller: { callerName: 'Alice', callerAvatar: 'https://a.test/a.png' },
    });
    const channel = await sendStarted(realtime, 'signaling:bob');
    channel.statusCallback?.('SUBSCRIBED');
    await sending;
    const body = JSON.parse(
      await crypto.decryptPayload(channel.sent[0]?.encrypted as string, 'g-1'),
    );
    // The card's `callerName` and `callerAvatar` travel inside the encrypted body under these
    // names, not in the readable envelope.
    expect(body).toMatchObject({ caller_name: 'Alice', caller_avatar: 'https://a.test/a.png' });
  });
});

describe('SignalingService between devices of one user', () => {
  it("tells the user's other devices on its own topic, under an event signals never use", async () => {
    const realtime = new FakeRealtime();
    // The device id is what tells two services of one user apart. It is fixed here, since a random
    // one would leave nothing exact to compare with.
    const tab1 = new SignalingService(realtime, { deviceId: 'tab-1' });
    const tab2 = new SignalingService(realtime, { deviceId: 'tab-2' });
    await tab1.initialize('alice');
    await tab2.initialize('alice');
    // Both services share the fake client, which lists channels in the order they were opened:
    // tab-1's first, then tab-2's.
    const [own1, own2] = realtime.named('signaling:alice') as [FakeChannel, FakeChannel];
    const signals = collect(tab2.onSignalReceived);
    const notices = collect(tab2.onDeviceNotice);
    const echoes = collect(tab1.onDeviceNotice);

    await tab1.sendDeviceNotice('call-1', 'answered');
    expect(own1.sentEvents).toEqual(['device']);
    const envelope = own1.sent[0] as Record<string, unknown>;
    // The topic accepts only envelopes that name their real sender.
    expect(envelope).toMatchObject({ call_id: 'call-1', sender_id: 'alice' });
    // The realtime service hands it to the other sockets of the topic, and to nobody else.
    own2.deliverDevice(envelope);
    // Hands the note back to its own sender as well. `decodeNotice` gives null for a note carrying
    // this service's own device id, so `echoes` must stay empty.
    own1.deliverDevice(envelope);
    await vi.waitFor(() => expect(notices.values).toHaveLength(1));
    expect(notices.values[0]).toEqual({ callId: 'call-1', outcome: 'answered', deviceId: 'tab-1' });
    // Signals and notes share the topic, so only the event name keeps a note from being taken for
    // a call signal.
    expect(signals.values).toEqual([]);
    expect(echoes.values).toEqual([]);
  });

  it('drops a note that another user put on this topic', async () => {
    const realtime = new FakeRealtime();
    const mine = new SignalingService(realtime, { deviceId: 'tab-1' });
    const other = new SignalingService(realtime, { deviceId: 'tab-9' });
    await mine.initialize('alice');
    await other.initialize('mallory');
    const notices = collect(mine.onDeviceNotice);
    await other.sendDeviceNotice('call-1', 'rejected');
    // A genuine note with its own sender id, replayed on alice's topic: it decrypts well, so the
    // sender check alone has to stop it.
    const forged = realtime.named('signaling:mallory')[0]?.sent[0];
    // Mallory may broadcast on Alice's topic, but only as herself.
    realtime.named('signaling:alice')[0]?.deliverDevice(forged);
    // There is no event to wait for when nothing should happen, so a short real delay gives a
    // wrongly accepted note time to be decrypted and published.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(notices.values).toEqual([]);
    expect(logs.messages()).toContain(
      'Dropped device note from mallory (call: call-1): not our own user',
    );
  });

  it('sends no notice before its own channel is open', async () => {
    const realtime = new FakeRealtime();
    const service = new SignalingService(realtime);
    await service.sendDeviceNotice('call-1', 'rejected');
    // The note uses just the already open own channel. Without one the method returns before
    // sealing and opens none for the purpose.
    expect(realtime.channels).toEqual([]);
  });
});

describe('SignalingService own channel', () => {
  it('leaves its own channel for the reader that opened it, not for an older one', async () => {
    const realtime = new FakeRealtime();
    const service = new SignalingService(realtime);
    // The two calls return generations 1 and 2, and the second also unsubscribes the channel of
    // the first.
    const first = await service.initialize('alice');
    const second = await service.initialize('alice');
    const [, current] = realtime.named('signaling:alice') as [FakeChannel, FakeChannel];
    // Generation 1 no longer equals the current 2, so the call returns without touching the
    // channel. A late clean-up by an old reader thus can't cut off the newer one.
    await service.leaveOwnChannel(first);
    expect(current.unsubscribed).toBe(false);
    await service.leaveOwnChannel(second);
    expect(current.unsubscribed).toBe(true);
    // Nothing is left to tell other devices through.
    await service.sendDeviceNotice('call-1', 'answered');
    // Leaving clears both the own channel and the user id, so the notice is skipped quietly rather
    // than sent on a channel that was left.
    expect(current.sent).toEqual([]);
  });
});

describe('SignalingService dispose', () => {
  // Sets up one channel of each kind that `dispose` must release: the own one for alice, a
  // confirmed peer for bob and an unconfirmed peer for carol.
  it('ends the stream and leaves no channel subscribed', async () => {
    const realtime = new FakeRealtime();
    const service = new SignalingService(realtime, { clock: new FakeClock() });
    await service.initialize('alice');
    const received = collect(service.onSignalReceived);
    const confirmed = service.sendHangup({
      callId: 'c',
      callType: '1on1_voice',
      senderId: 'alice',
      receiverId: 'bob',
    });
    await vi.waitFor(() => expect(realtime.named('signaling:bob')).toHaveLength(1));
    realtime.named('signaling:bob')[0]?.statusCallback?.('SUBSCRIBED');
    await confirmed;
    // Not awaited, because it stays pending: the join is not confirmed, the clock does not move,
    // and `dispose` unsubscribes the channel without settling its waiters.
    void service.sendHangup({
      callId: 'c',
      callType: '1on1_voice',
      senderId: 'alice',
      receiverId: 'carol',
    });
    await vi.waitFor(() => expect(realtime.named('signaling:carol')).toHaveLength(1));

    await service.dispose();
    // Covers the own channel, the cached peer and the pending peer, which `dispose` releases in
    // three separate steps.
    expect(realtime.channels.every((c) => c.unsubscribed)).toBe(true);
    // The stream closes only after the channels are left, so its listener hears the end once no
    // channel can deliver any more.
    await vi.waitFor(() => expect(received.isDone()).toBe(true));
    expect(logs.messages()).toContain('Disposed');
  });
});
