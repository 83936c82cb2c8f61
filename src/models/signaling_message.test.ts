/*
 * Checks the wire form of signaling messages in both directions. The offer helper builds records
 * for the writing and equality cases, and the wire object is the matching JSON that the reading
 * cases alter one part at a time. Reading is strict about ids, the message type and wrongly typed
 * fields, but an unusable payload becomes null and some absent fields get defaults. Equality rests
 * on call id, type, sender and timestamp.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FormatError, LocalDateTime } from './date_time.ts';
import { SignalingMessage, SignalingType } from './signaling_message.ts';

/**
 * The microsecond part is not zero, so losing it on the way through JSON would show up in the text
 * and in equality.
 */
const stamp = LocalDateTime.local(2025, 3, 1, 14, 5, 9, 123, 456);

/**
 * Builds a valid offer; overrides are spread last and so win. The fixed timestamp makes two calls
 * without overrides equal.
 */
function offer(overrides: Partial<ConstructorParameters<typeof SignalingMessage>[0]> = {}) {
  return new SignalingMessage({
    callId: 'c-1',
    type: SignalingType.offer,
    payload: { sdp: 'v=0', type: 'offer' },
    senderId: 'alice',
    callType: '1on1_voice',
    receiverId: 'bob',
    timestamp: stamp,
    ...overrides,
  });
}

/**
 * Has milliseconds only, unlike the stamp above. The timestamp carries no zone and is therefore
 * read as local time.
 */
const wire = {
  call_id: 'c-1',
  type: 'offer',
  payload: { sdp: 'v=0', type: 'offer' },
  sender_id: 'alice',
  call_type: '1on1_voice',
  receiver_id: 'bob',
  timestamp: '2025-03-01T14:05:09.123',
};

describe('SignalingType', () => {
  it.each([
    ['offer', SignalingType.offer],
    ['answer', SignalingType.answer],
    ['ice-candidate', SignalingType.iceCandidate],
    ['hangup', SignalingType.hangup],
    ['reject', SignalingType.reject],
    ['busy', SignalingType.busy],
  ])('reads %s', (text, member) => {
    expect(SignalingType.fromJson(text)).toBe(member);
    // Checks the way back too, since the wire text can differ from the member name: iceCandidate
    // is written as "ice-candidate".
    expect(member.toJson()).toBe(text);
  });

  // Unlike CallType and CallStatus, an unknown text has no fallback here. "iceCandidate" is the
  // member's name but not its wire text, so it is refused as well.
  it.each(['ICE-CANDIDATE', 'iceCandidate', 'Offer', ''])('rejects %j naming the text', (text) => {
    // Given an error object, toThrow compares the message, so the exact wording matters here.
    expect(() => SignalingType.fromJson(text)).toThrow(
      new RangeError(`Unknown SignalingType: ${text}`),
    );
  });

  it('has the member text form', () => {
    expect(String(SignalingType.iceCandidate)).toBe('SignalingType.iceCandidate');
  });
});

describe('SignalingMessage.toJson', () => {
  it('writes keys in order, the wire type and a local timestamp with microseconds', () => {
    // Comparing the serialised text covers key order as well as values, which toEqual on objects
    // would not.
    expect(JSON.stringify(offer().toJson())).toBe(
      '{"call_id":"c-1","type":"offer","payload":{"sdp":"v=0","type":"offer"},"sender_id":"alice",' +
        '"call_type":"1on1_voice","receiver_id":"bob","timestamp":"2025-03-01T14:05:09.123456"}',
    );
  });

  it('writes a missing payload as null and reads it back as none', () => {
    const json = offer({ type: SignalingType.hangup, payload: null }).toJson();
    // The key must be there with null, not merely read as undefined; JSON.stringify would drop an
    // undefined value.
    expect(Object.hasOwn(json, 'payload')).toBe(true);
    expect(json.payload).toBeNull();
    expect(SignalingMessage.fromJson(JSON.parse(JSON.stringify(json))).payload).toBeNull();
  });

  it('writes caller fields last and only when present', () => {
    const invite = offer({ payload: {}, callerName: 'Ayu', callerAvatar: 'https://a/x.png' });
    const keys = Object.keys(invite.toJson());
    // Looks at the last two keys only, so the check depends on the caller fields being written
    // after the others.
    expect(keys.slice(-2)).toEqual(['caller_name', 'caller_avatar']);
    const plain = offer().toJson();
    expect(Object.keys(plain)).not.toContain('caller_name');
    expect(Object.keys(plain)).not.toContain('caller_avatar');
    // Going through JSON text gives fromJson a plain parsed map, as it would get from a received
    // message.
    const back = SignalingMessage.fromJson(JSON.parse(JSON.stringify(plain)));
    expect([back.callerName, back.callerAvatar]).toEqual([null, null]);
  });

  it('round-trips through JSON text to an equal record, microseconds included', () => {
    const sent = offer({ callerName: 'Ayu' });
    const back = SignalingMessage.fromJson(JSON.parse(JSON.stringify(sent.toJson())));
    expect(back.equals(sent)).toBe(true);
    expect(back.timestamp.microsecond).toBe(456);
    // Equality ignores payload and caller name, so these need checks of their own after equals has
    // passed.
    expect(back.payload).toEqual(sent.payload);
    expect(back.callerName).toBe('Ayu');
  });
});

describe('SignalingMessage.fromJson', () => {
  afterEach(() => {
    // Runs after each test in this block, even a failed one, so a frozen clock cannot leak into
    // the next.
    vi.useRealTimers();
  });

  it.each([
    [
      'a JSON object text',
      '{"candidate":"a=1","sdpMid":"0","sdpMLineIndex":0}',
      {
        candidate: 'a=1',
        sdpMid: '0',
        sdpMLineIndex: 0,
      },
    ],
    ['a JSON list text', '[1,2]', null],
    ['malformed JSON text', '{"sdp":', null],
    ['a JSON string text', '"x"', null],
    ['the empty text', '', null],
    ['a number', 7, null],
    ['a list', [{ a: 1 }], null],
    ['null', null, null],
  ])('payload given as %s', (_label, payload, expected) => {
    // A payload may arrive as a map or as JSON text holding one. Lists, numbers, bare strings and
    // malformed text give null without throwing.
    const message = SignalingMessage.fromJson({ ...wire, payload });
    expect(message.payload).toEqual(expected);
    // The rest of the message must stay readable when its payload is dropped.
    expect(message.senderId).toBe('alice');
  });

  it('defaults call type, receiver and timestamp (the time of reading)', () => {
    vi.useFakeTimers();
    // Freezes the clock so that the time of reading can be compared exactly. Date months count
    // from 0, so 5 is June.
    vi.setSystemTime(new Date(2025, 5, 7, 8, 9, 10, 11));
    // Removes the three keys entirely; the next test covers the same fields given as null.
    const { call_type, receiver_id, timestamp, ...rest } = wire;
    const message = SignalingMessage.fromJson(rest);
    expect(message.callType).toBe('voice');
    expect(message.receiverId).toBe('');
    expect(message.timestamp.toDate()).toEqual(new Date(2025, 5, 7, 8, 9, 10, 11));
  });

  it('reads null call type, receiver and caller fields as their defaults', () => {
    // Null must act like an absent key, and the unknown key "extra" must not cause a failure.
    const message = SignalingMessage.fromJson({
      ...wire,
      call_type: null,
      receiver_id: null,
      caller_name: null,
      caller_avatar: null,
      timestamp: null,
      extra: 'ignored',
    });
    expect([message.callType, message.receiverId, message.callerName]).toEqual(['voice', '', null]);
  });

  it('reads a timestamp with a zone as that instant', () => {
    const message = SignalingMessage.fromJson({ ...wire, timestamp: '2025-03-01T07:05:09.123Z' });
    // Compares epoch milliseconds, so the result does not depend on the zone of the machine
    // running the test. Month 2 is March.
    expect(message.timestamp.millisecondsSinceEpoch).toBe(Date.UTC(2025, 2, 1, 7, 5, 9, 123));
  });

  it.each([
    ['call_id absent', { call_id: undefined }, TypeError],
    ['call_id a number', { call_id: 42 }, TypeError],
    ['type absent', { type: undefined }, TypeError],
    ['type unknown', { type: 'OFFER' }, RangeError],
    ['sender_id null', { sender_id: null }, TypeError],
    ['call_type a number', { call_type: 1 }, TypeError],
    ['receiver_id a map', { receiver_id: {} }, TypeError],
    ['timestamp not a date', { timestamp: 'soon' }, FormatError],
    ['timestamp a number', { timestamp: 1700000000 }, TypeError],
    ['caller_name a number', { caller_name: 5 }, TypeError],
    ['caller_avatar a bool', { caller_avatar: true }, TypeError],
  ])('fails when %s', (_label, change, kind) => {
    // The defaults cover absent or null values only. A value of the wrong kind, such as a numeric
    // call_type, must still throw instead of being replaced.
    expect(() => SignalingMessage.fromJson({ ...wire, ...change })).toThrow(kind);
  });

  it('names the received text in the unknown-type error', () => {
    expect(() => SignalingMessage.fromJson({ ...wire, type: 'iceCandidate' })).toThrow(
      'Unknown SignalingType: iceCandidate',
    );
  });
});

describe('SignalingMessage equality', () => {
  it('ignores payload, receiver, call type and caller fields', () => {
    const a = offer();
    const b = offer({
      payload: null,
      receiverId: 'carol',
      callType: 'group_voice',
      callerName: 'X',
    });
    // Two messages with different payloads are equal when the four identifying fields match, so
    // equality cannot be used to detect changed content.
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
  });

  it.each([
    ['call id', { callId: 'c-2' }],
    ['type', { type: SignalingType.answer }],
    ['sender', { senderId: 'bob' }],
    [
      'timestamp by one microsecond',
      { timestamp: LocalDateTime.local(2025, 3, 1, 14, 5, 9, 123, 457) },
    ],
  ])('tells records apart by %s', (_label, change) => {
    // Each case changes one identifying field and leaves the others alone, down to a timestamp of
    // 457 instead of 456 microseconds.
    const a = offer();
    const b = offer(change);
    expect(a.equals(b)).toBe(false);
    // Unequal records may share a 32-bit hash in general; the check works because these inputs are
    // fixed. It shows that each of the four fields feeds the hash.
    expect(a.hashCode).not.toBe(b.hashCode);
  });

  it('is not equal to a look-alike object', () => {
    const a = offer();
    // Spreading copies the object's own fields but not its prototype, so the copy is not a
    // SignalingMessage instance.
    expect(a.equals({ ...a })).toBe(false);
  });

  it('has the log text form', () => {
    // The type appears in its wire form, "ice-candidate", not as the member name that String gives
    // for the type itself.
    expect(String(offer({ type: SignalingType.iceCandidate }))).toBe(
      'SignalingMessage(callId: c-1, type: ice-candidate, sender: alice, receiver: bob, callType: 1on1_voice)',
    );
  });
});
