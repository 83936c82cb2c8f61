/*
 * Checks RingingOfferReplay from both ends of a call, with a fake signaling service beneath it and
 * a fake clock for its timing. Outgoing signals go in through the replay's own send methods and
 * come out as lines in `inner.sent`; incoming ones are added to `inner.incoming` and observed on
 * the replay's `onSignalReceived`. The caller tests first send an offer, then report the callee
 * online and look at what was sent again. The callee tests feed in repeated offers and look at
 * what still reaches a listener. Delivery and repeats are not immediate, so the tests flush or
 * advance the clock before they read the results.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { StreamController } from '../core/stream.ts';
import { LocalDateTime } from '../models/date_time.ts';
import type { JsonMap } from '../models/json_fields.ts';
import { Capability } from '../models/peer_capabilities.ts';
import { SignalingMessage, SignalingType } from '../models/signaling_message.ts';
import { FakeClock } from '../testing/fake_clock.ts';
import {
  groupRingMs,
  oneToOneRingMs,
  type ReplaySignaling,
  RingingOfferReplay,
  replayFollowUpMs,
} from './ringing_offer_replay.ts';
import type {
  OutgoingDescribedSignal,
  OutgoingOffer,
  OutgoingSignal,
} from './signaling_service.ts';

/** A callee whose presence says it takes a repeated offer. */
const announced = new Set([Capability.ringingReplay]);

/**
 * Records sends as text in one shared list, so a single comparison covers the kind of signal, the
 * call, the receiver and the order across kinds.
 */
class FakeSignaling implements ReplaySignaling {
  /**
   * The tests' way in for received signals: adding a message here is its arrival from the peer.
   */
  readonly incoming = new StreamController<SignalingMessage>();
  readonly onSignalReceived = this.incoming.stream;
  readonly sent: string[] = [];
  /**
   * Offers are kept a second time with their content, since the text lines leave out the payload
   * and the caller. Tests empty `sent` but not this list, which is why they look at its last
   * entry.
   */
  readonly offers: { callId: string; payload: JsonMap; options: unknown }[] = [];
  readonly notices = new StreamController<never>();
  readonly onDeviceNotice = this.notices.stream;
  async initialize() {
    return 1;
  }
  async leaveOwnChannel() {}
  async sendDeviceNotice() {}
  /**
   * Rejects instead of returning a made-up value, so a test that came to depend on it would fail
   * visibly.
   */
  async prepareHangup(): Promise<never> {
    throw new Error('not used here');
  }
  async sendOffer(offer: OutgoingOffer) {
    this.sent.push(`offer ${offer.callId} → ${offer.receiverId}`);
    this.offers.push({ callId: offer.callId, payload: offer.payload, options: offer.caller });
  }
  async sendAnswer({ callId, receiverId }: OutgoingSignal) {
    this.sent.push(`answer ${callId} → ${receiverId}`);
  }
  async sendIceCandidate({ callId, payload, receiverId }: OutgoingDescribedSignal) {
    // The candidate text is part of the line, so that c1 and c2 stay distinguishable and their
    // order can be checked.
    this.sent.push(`candidate ${callId} ${String(payload.candidate)} → ${receiverId}`);
  }
  async sendHangup({ callId, receiverId }: OutgoingSignal) {
    this.sent.push(`hangup ${callId} → ${receiverId}`);
  }
  async sendReject({ callId, receiverId }: OutgoingSignal) {
    this.sent.push(`reject ${callId} → ${receiverId}`);
  }
  async sendBusy({ callId, receiverId }: Omit<OutgoingSignal, 'callType'>) {
    this.sent.push(`busy ${callId} → ${receiverId}`);
  }
}

/**
 * Being a description, this payload also tells a member's offer in a group from an invitation,
 * whose payload is empty.
 */
const sdp = { sdp: 'v=0 offer', type: 'offer' };

function signal(
  type: SignalingType,
  callId: string,
  senderId: string,
  options: { callType?: string; payload?: JsonMap | null } = {},
): SignalingMessage {
  // An omitted payload becomes `sdp`, while an explicit null stays null, as the hang-up in the
  // callee tests needs. Using `??` for the payload would turn that null into a description.
  return new SignalingMessage({
    callId,
    type,
    senderId,
    receiverId: 'me',
    callType: options.callType ?? '1on1_voice',
    payload: options.payload === undefined ? sdp : options.payload,
    timestamp: LocalDateTime.fromMillisecondsSinceEpoch(0),
  });
}

let clock: FakeClock;
let inner: FakeSignaling;
let replay: RingingOfferReplay;

// A new clock, service and replay per test, so that no remembered call or pending repeat carries
// over into the next one.
beforeEach(() => {
  clock = new FakeClock();
  inner = new FakeSignaling();
  replay = new RingingOfferReplay(inner, { clock });
});

/** A one-to-one call from me to dewi whose offer went out with two candidates. */
async function ringDewi(callId = 'call-1') {
  const route = { callId, callType: '1on1_voice', senderId: 'me', receiverId: 'dewi' };
  await replay.sendOffer({ ...route, payload: sdp });
  for (const candidate of ['c1', 'c2']) {
    await replay.sendIceCandidate({ ...route, payload: { candidate } });
  }
  // Drops the three original lines in place, so what a test finds afterwards was sent after the
  // ringing began.
  inner.sent.length = 0;
}

describe('the caller side', () => {
  it('offers a ringing call again with its candidates when the callee comes online', async () => {
    await ringDewi();
    // Somebody who is not being rung comes online first; a repeat triggered by that would show up
    // as extra lines below.
    replay.peerOnline('someone-else', announced);
    replay.peerOnline('dewi', announced);
    await clock.flush();
    // The offer leads and its candidates follow in the order they were first sent.
    const once = [
      'offer call-1 → dewi',
      'candidate call-1 c1 → dewi',
      'candidate call-1 c2 → dewi',
    ];
    expect(inner.sent).toEqual(once);
    expect(inner.offers.at(-1)?.payload).toEqual(sdp);

    // Once more a moment later, in case the callee's own channel was not listening yet.
    await clock.advance(replayFollowUpMs);
    expect(inner.sent).toEqual([...once, ...once]);
    await clock.advance(60_000);
    // Two rounds of three lines make six, and another 60 s adds none: the follow-up happens once.
    expect(inner.sent).toHaveLength(6);
  });

  // The second column holds functions because the table is built before `beforeEach` has run;
  // `inner`, `replay` and `clock` are read when a row is called, by which time they are set.
  it.each([
    [
      'an answer arrives',
      async () => inner.incoming.add(signal(SignalingType.answer, 'call-1', 'dewi')),
    ],
    [
      'a reject arrives',
      async () => inner.incoming.add(signal(SignalingType.reject, 'call-1', 'dewi')),
    ],
    ['busy arrives', async () => inner.incoming.add(signal(SignalingType.busy, 'call-1', 'dewi'))],
    [
      'a hang-up arrives',
      async () => inner.incoming.add(signal(SignalingType.hangup, 'call-1', 'dewi')),
    ],
    [
      'the caller hangs up',
      () =>
        replay.sendHangup({
          callId: 'call-1',
          callType: '1on1_voice',
          senderId: 'me',
          receiverId: 'dewi',
        }),
    ],
    [
      'a new call starts',
      () =>
        replay.sendOffer({
          callId: 'call-2',
          callType: '1on1_video',
          payload: sdp,
          senderId: 'me',
          receiverId: 'eka',
        }),
    ],
    ['the ring has run out', () => clock.advance(oneToOneRingMs)],
  ])('stops once %s', async (_name, conclude) => {
    await ringDewi();
    await conclude();
    await clock.flush();
    // Some endings send something themselves, such as the hang-up or the offer of call-2. Those
    // lines go, so that what remains could only be a repeat.
    inner.sent.length = 0;
    replay.peerOnline('dewi', announced);
    // Advancing by the follow-up delay covers both the immediate repeat and the later one.
    await clock.advance(replayFollowUpMs);
    expect(inner.sent).toEqual([]);
  });

  it('never repeats an offer to a callee whose presence announced nothing', async () => {
    await ringDewi();
    inner.sent.length = 0;
    // An empty capability set is the one difference from the first test, where the same steps do
    // produce a repeat.
    replay.peerOnline('dewi', new Set());
    await clock.advance(replayFollowUpMs);
    expect(inner.sent).toEqual([]);
  });

  it('an answer between the two sends cancels the second', async () => {
    await ringDewi();
    replay.peerOnline('dewi', announced);
    await clock.flush();
    // The first repeat is already out here and the second still waits for its delay, so the answer
    // lands between them.
    inner.incoming.add(signal(SignalingType.answer, 'call-1', 'dewi'));
    await clock.advance(replayFollowUpMs);
    // Candidate lines are filtered out because the first round sent them too; one offer line means
    // the second round never came.
    expect(inner.sent.filter((s) => s.startsWith('offer'))).toEqual(['offer call-1 → dewi']);
  });

  it('a candidate from the callee does not end the ringing', async () => {
    await ringDewi();
    inner.incoming.add(signal(SignalingType.iceCandidate, 'call-1', 'dewi', { payload: {} }));
    await clock.flush();
    replay.peerOnline('dewi', announced);
    await clock.flush();
    expect(inner.sent[0]).toBe('offer call-1 → dewi');
  });

  it('invites group members again, each until they answer, the caller leaves or 45 s pass', async () => {
    // The empty payload makes this an invitation. The caller's name and avatar go along so that
    // the repeat can be checked for them.
    const invite = (to: string) =>
      replay.sendOffer({
        callId: 'g1',
        callType: 'group_voice',
        payload: {},
        senderId: 'me',
        receiverId: to,
        caller: { callerName: 'Me', callerAvatar: null },
      });
    await invite('ayu');
    await invite('bima');
    await invite('cici');
    // A description between members already in the call is no invitation.
    await replay.sendOffer({
      callId: 'g1',
      callType: 'group_voice',
      payload: sdp,
      senderId: 'me',
      receiverId: 'dodi',
    });
    // Ends the ringing for ayu alone; bima's invitation in the same call goes on.
    inner.incoming.add(signal(SignalingType.answer, 'g1', 'ayu', { callType: 'group_voice' }));
    await clock.flush();
    inner.sent.length = 0;

    for (const id of ['ayu', 'bima', 'dodi']) replay.peerOnline(id, announced);
    await clock.flush();
    // Three come online and one is invited again: ayu has answered, and dodi was sent a
    // description, not an invitation.
    expect(inner.sent).toEqual(['offer g1 → bima']);
    expect(inner.offers.at(-1)).toMatchObject({
      payload: {},
      options: { callerName: 'Me', callerAvatar: null },
    });

    // Comes before bima's follow-up is due, so advancing past the delay leaves his single line as
    // it was.
    replay.forgetCall('g1');
    await clock.advance(replayFollowUpMs);
    replay.peerOnline('cici', announced);
    expect(inner.sent).toEqual(['offer g1 → bima']);
  });

  it('a group invitation rings for 45 s, a one-to-one call for 60 s', async () => {
    await replay.sendOffer({
      callId: 'g1',
      callType: 'group_voice',
      payload: {},
      senderId: 'me',
      receiverId: 'ayu',
    });
    await replay.sendOffer({
      callId: 'call-1',
      callType: '1on1_voice',
      payload: sdp,
      senderId: 'me',
      receiverId: 'dewi',
    });
    // At 45 s the group invitation has just run out, while the one-to-one call has 15 s of its 60
    // left.
    await clock.advance(groupRingMs);
    inner.sent.length = 0;
    replay.peerOnline('ayu', announced);
    replay.peerOnline('dewi', announced);
    await clock.flush();
    expect(inner.sent).toEqual(['offer call-1 → dewi']);
  });
});

describe('the callee side', () => {
  // Listens on the replay, not on the fake beneath it, so the list holds what was let through. The
  // returned array keeps filling as later signals arrive.
  function listen() {
    const received: string[] = [];
    replay.onSignalReceived.listen((m) => received.push(`${m.type.wireName} ${m.callId}`));
    return received;
  }

  it('lets the first offer of a call through to every listener and no repeat of it', async () => {
    const first = listen();
    // With two listeners, a repeat has to be judged once per signal; judged per delivery, the
    // second listener would miss the first offer.
    const second = listen();
    inner.incoming.add(signal(SignalingType.offer, 'call-1', 'budi'));
    inner.incoming.add(signal(SignalingType.offer, 'call-1', 'budi'));
    inner.incoming.add(signal(SignalingType.iceCandidate, 'call-1', 'budi', { payload: {} }));
    inner.incoming.add(signal(SignalingType.hangup, 'call-1', 'budi', { payload: null }));
    // The call has ended here; its offer sent again must not ring a second time.
    inner.incoming.add(signal(SignalingType.offer, 'call-1', 'budi'));
    inner.incoming.add(signal(SignalingType.offer, 'call-2', 'budi'));
    await clock.flush();
    // Six signals go in and four come out. Both offers missing here belong to call-1, one sent
    // while it rang and one after the hang-up; call-2 from the same sender passes.
    const expected = ['offer call-1', 'ice-candidate call-1', 'hangup call-1', 'offer call-2'];
    expect(first).toEqual(expected);
    expect(second).toEqual(expected);
  });

  it('a repeated group invitation is dropped, while descriptions inside the mesh all pass', async () => {
    const received = listen();
    const group = { callType: 'group_voice' };
    inner.incoming.add(signal(SignalingType.offer, 'g1', 'ayu', { ...group, payload: {} }));
    inner.incoming.add(signal(SignalingType.offer, 'g1', 'ayu', { ...group, payload: {} }));
    // A member's offer, and the same member's restart of that link.
    inner.incoming.add(signal(SignalingType.offer, 'g1', 'bima', group));
    inner.incoming.add(signal(SignalingType.offer, 'g1', 'bima', group));
    await clock.flush();
    // Of four offers three pass: one of ayu's two empty invitations, and both of bima's, which
    // carry a description.
    expect(received).toEqual(['offer g1', 'offer g1', 'offer g1']);
  });

  it('passes every ICE restart of a live call, and a restart neither rings nor is offered again', async () => {
    const received = listen();
    // A restart is an ordinary description with a number beside it; that number sets it apart from
    // a repeat of the same call's offer.
    const restart = (n: number) => ({ payload: { ...sdp, ice_restart: n } });
    inner.incoming.add(signal(SignalingType.offer, 'call-1', 'budi'));
    inner.incoming.add(signal(SignalingType.offer, 'call-1', 'budi', restart(1)));
    inner.incoming.add(signal(SignalingType.offer, 'call-1', 'budi', restart(2)));
    await clock.flush();
    expect(received).toEqual(['offer call-1', 'offer call-1', 'offer call-1']);
    // The caller's side keeps nothing of a restart to replay when the peer comes online.
    await replay.sendOffer({
      callId: 'call-2',
      callType: '1on1_voice',
      payload: { ...sdp, ice_restart: 1 },
      senderId: 'me',
      receiverId: 'dewi',
    });
    inner.sent.length = 0;
    replay.peerOnline('dewi', announced);
    await clock.flush();
    expect(inner.sent).toEqual([]);
  });

  it('remembers a call even when no controller was listening when its offer came', async () => {
    inner.incoming.add(signal(SignalingType.offer, 'call-1', 'budi'));
    // The offer is processed before anyone listens, so the replay has to take note of it by itself
    // and not as part of delivering it.
    await clock.flush();
    const received = listen();
    inner.incoming.add(signal(SignalingType.offer, 'call-1', 'budi'));
    await clock.flush();
    expect(received).toEqual([]);
  });
});
