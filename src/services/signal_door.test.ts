/*
 * Drives a SignalDoor with hand-made signals and checks both what reaches the direct and group
 * streams and what is logged about the rest. Each test pushes messages into a source controller,
 * usually after registering an engine with vouch, and reads the results as short "type:sender"
 * strings. The registration comes before the messages because the door consults the engine while
 * it passes each one. Captured log lines carry the other half of the evidence: a first drop gets
 * its own line, while repeats appear only as a count when their key is forgotten or the door
 * closes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StreamController } from '../core/stream.ts';
import { LocalDateTime } from '../models/date_time.ts';
import type { JsonMap } from '../models/json_fields.ts';
import { SignalingMessage, SignalingType } from '../models/signaling_message.ts';
import { captureLogs } from '../testing/capture_logs.ts';
import { droppedKeysRemembered, SignalDoor } from './signal_door.ts';

/**
 * Defaults describe a one-to-one signal of call-1 from bob. An omitted payload becomes a plain
 * description for an offer and null for other types, whereas an explicit null is kept, so a test
 * can tell "not given" from "no payload".
 */
function signal(
  type: SignalingType,
  init: { callId?: string; senderId?: string; callType?: string; payload?: JsonMap | null } = {},
) {
  return new SignalingMessage({
    callId: init.callId ?? 'call-1',
    type,
    payload:
      init.payload !== undefined
        ? init.payload
        : type === SignalingType.offer
          ? { sdp: 'v=0', type: 'offer' }
          : null,
    senderId: init.senderId ?? 'bob',
    callType: init.callType ?? '1on1_voice',
    receiverId: 'alice',
    timestamp: LocalDateTime.fromMillisecondsSinceEpoch(1_700_000_000_000),
  });
}

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.restore());

/**
 * Listens on both routes before adding anything, so that no signal goes by unheard. Calling it
 * again on the same door adds new listeners with new arrays, so each result covers only its own
 * batch.
 */
async function through(
  door: SignalDoor,
  source: StreamController<SignalingMessage>,
  sent: SignalingMessage[],
) {
  const direct: string[] = [];
  const group: string[] = [];
  door.signals('direct').listen((m) => direct.push(`${m.type.wireName}:${m.senderId}`));
  door.signals('group').listen((m) => group.push(`${m.type.wireName}:${m.senderId}`));
  for (const m of sent) source.add(m);
  // A zero timeout lets queued microtasks run before the arrays are read.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { direct, group };
}

describe('SignalDoor', () => {
  it('passes the party of a known call and first offers, and drops the rest with one line per call, sender and reason', async () => {
    const source = new StreamController<SignalingMessage>();
    const door = new SignalDoor(source.stream);
    door.vouch('direct', { partiesOf: (callId) => (callId === 'call-1' ? ['bob'] : null) });
    const { direct } = await through(door, source, [
      signal(SignalingType.iceCandidate, { payload: { candidate: 'c' } }),
      signal(SignalingType.hangup, { senderId: 'mallory' }),
      signal(SignalingType.offer, { senderId: 'mallory', payload: { sdp: 'x', rebuild: true } }),
      signal(SignalingType.offer, { callId: 'call-2', senderId: 'carol' }),
      signal(SignalingType.hangup, { callId: 'call-3', senderId: 'carol' }),
      signal(SignalingType.offer, {
        callId: 'call-4',
        senderId: 'carol',
        payload: { sdp: 'x', type: 'offer', ice_restart: 2 },
      }),
    ]);
    // Mallory's offer leaves no line of its own: the drop key holds call, sender and reason but
    // not the type, so it only adds to the tally her hangup opened. The offer of call-4 carries a
    // restart number and therefore does not count as a first offer, unlike carol's offer of
    // call-2.
    expect(direct).toEqual(['ice-candidate:bob', 'offer:carol']);
    expect(logs.messages().filter((m) => m.startsWith('Dropped'))).toEqual([
      'Dropped hangup from mallory (call: call-1): not a party to the call',
      'Dropped hangup from carol (call: call-3): no such call',
      'Dropped offer from carol (call: call-4): no such call',
    ]);
  });

  it('counts the late signals of a group call this side left, and still logs a stranger the first time', async () => {
    const source = new StreamController<SignalingMessage>();
    const door = new SignalDoor(source.stream);
    // The call was left: the mesh no longer knows it.
    door.vouch('group', { partiesOf: () => null });
    const late = (senderId: string, callId = 'g-1') =>
      signal(SignalingType.iceCandidate, {
        callId,
        senderId,
        callType: 'group_voice',
        payload: { candidate: 'c' },
      });
    await through(door, source, [
      ...Array.from({ length: 20 }, () => late('bob')),
      ...Array.from({ length: 5 }, () => late('carol')),
      signal(SignalingType.hangup, { callId: 'g-1', senderId: 'bob', callType: 'group_voice' }),
      late('mallory'),
      late('bob', 'g-2'),
    ]);
    // Four distinct keys give four lines. Bob's hangup shares the key of his candidates, since the
    // reason is the same.
    expect(logs.messages()).toEqual([
      'Dropped ice-candidate from bob (call: g-1): no such call',
      'Dropped ice-candidate from carol (call: g-1): no such call',
      'Dropped ice-candidate from mallory (call: g-1): no such call',
      'Dropped ice-candidate from bob (call: g-2): no such call',
    ]);

    door.close();
    // Bob sent 20 candidates and a hangup, 21 drops with one logged, which leaves 20; carol's 5
    // leave 4. Single drops leave nothing to report. Sorting is needed because a repeated key
    // moves to the end of the tallies, so bob's follows carol's.
    expect(logs.messages().slice(4).sort()).toEqual([
      'Dropped 20 more from bob (call: g-1): no such call',
      'Dropped 4 more from carol (call: g-1): no such call',
    ]);
  });

  it('remembers a bounded number of dropped keys, and says how many a forgotten one dropped', async () => {
    const source = new StreamController<SignalingMessage>();
    const door = new SignalDoor(source.stream);
    door.vouch('direct', { partiesOf: () => null });
    const hangup = (callId: string) => signal(SignalingType.hangup, { callId });
    const others = Array.from({ length: droppedKeysRemembered }, (_, i) => hangup(`other-${i}`));
    await through(door, source, [hangup('first'), hangup('first'), hangup('first'), ...others]);
    const lines = logs.messages();
    // One line for "first", one for each of the other calls, and one for the tally pushed out when
    // the last of them exceeds the limit.
    expect(lines).toHaveLength(droppedKeysRemembered + 2);
    expect(lines.at(-1)).toBe('Dropped 2 more from bob (call: first): no such call');

    // Forgotten, so it is new again.
    await through(door, source, [hangup('first')]);
    // This evicts other-0 in turn, but its count is zero, so no summary follows and the drop line
    // stays last.
    expect(logs.messages().at(-1)).toBe('Dropped hangup from bob (call: first): no such call');
  });

  it('routes by call type, and checks each route against its own engine', async () => {
    const source = new StreamController<SignalingMessage>();
    const door = new SignalDoor(source.stream);
    door.vouch('direct', { partiesOf: () => null });
    door.vouch('group', { partiesOf: (id) => (id === 'g-1' ? new Set(['bob', 'carol']) : null) });
    // The last answer keeps the default one-to-one call type, so the direct engine judges it and
    // refuses it, even though the group engine knows both g-1 and carol.
    const { direct, group } = await through(door, source, [
      signal(SignalingType.answer, { callId: 'g-1', callType: 'group_voice', senderId: 'carol' }),
      signal(SignalingType.answer, { callId: 'g-1', callType: 'group_voice', senderId: 'dave' }),
      signal(SignalingType.answer, { callId: 'g-1', senderId: 'carol' }),
    ]);
    expect(group).toEqual(['answer:carol']);
    expect(direct).toEqual([]);
  });

  it.each([
    ['a member passes', SignalingType.answer, 'g-1', 'carol', null, true],
    ['a non-member is dropped', SignalingType.hangup, 'g-1', 'mallory', null, false],
    ["a non-member's answer is dropped", SignalingType.answer, 'g-1', 'mallory', null, false],
    ["a joiner's early first offer passes", SignalingType.offer, 'g-1', 'dave', undefined, true],
    ['a first invitation to a new call passes', SignalingType.offer, 'g-2', 'erin', {}, true],
    [
      'an invitation carrying more than nothing passes too',
      SignalingType.offer,
      'g-2',
      'erin',
      { capabilities: ['end_reason'] },
      true,
    ],
    [
      'a candidate for an unknown call is dropped',
      SignalingType.iceCandidate,
      'g-3',
      'erin',
      { candidate: 'c' },
      false,
    ],
  ] as const)('group route: %s', async (_name, type, callId, senderId, payload, passes) => {
    const source = new StreamController<SignalingMessage>();
    const door = new SignalDoor(source.stream);
    // Bob and Carol are in g-1; the engine waits for Dave, who is joining, and decides on Erin's
    // invitations itself.
    door.vouch('group', {
      // Null and a list without the sender lead to different refusals, which is why the expected
      // reason below depends only on whether the call is g-1.
      partiesOf: (id) => (id === 'g-1' ? ['bob', 'carol'] : null),
      // Needed for dave's offer and for the invitation with capabilities, which is not a ringing
      // offer because its payload is not empty. Erin's empty invitation passes without it.
      expects: (m) =>
        m.senderId === 'dave' || (m.senderId === 'erin' && m.type === SignalingType.offer),
    });
    const { group } = await through(door, source, [
      signal(type, { callId, senderId, callType: 'group_voice', payload }),
    ]);
    expect(group).toEqual(passes ? [`${type.wireName}:${senderId}`] : []);
    const dropped = logs.messages().filter((m) => m.startsWith('Dropped'));
    const why = callId === 'g-1' ? 'not a party to the call' : 'no such call';
    expect(dropped).toEqual(
      passes ? [] : [`Dropped ${type.wireName} from ${senderId} (call: ${callId}): ${why}`],
    );
  });

  it('lets a withdrawn engine no longer vouch, and ends its streams with the source', async () => {
    const source = new StreamController<SignalingMessage>();
    const door = new SignalDoor(source.stream);
    const withdraw = door.vouch('direct', { partiesOf: () => null });
    // With no engine left on the route the door refuses nothing, so the hangup below passes
    // although partiesOf would have returned null for its call.
    withdraw();
    let done = false;
    door.signals('direct').listen(() => {}, { onDone: () => (done = true) });
    const { direct } = await through(door, source, [signal(SignalingType.hangup)]);
    expect(direct).toEqual(['hangup:bob']);
    // The end of the source makes the door close itself, which in turn closes the route streams
    // and triggers onDone.
    source.close();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(done).toBe(true);
  });
});
