/*
 * Runs the real GroupCallService against fake signaling, connections, microphone, players and
 * clock, and checks what it sends, builds, plays and releases. Most cases join a call, feed in
 * discoveries, signals and connection states, then read the result from the lists the fakes fill.
 * Deferred gates hold an asynchronous step open so that two flows meet in a chosen order, and
 * timers move when a case advances the fake clock. Ids matter: 'anna' sorts before 'bima', so a
 * service joined as anna offers to bima and one joined as bima waits for anna's offer. The
 * captured log is shared by all harnesses of a case, while each harness keeps its own connections
 * and sent signals.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Logger } from '../core/logger.ts';
import { Scope } from '../core/scope.ts';
import { LocalDateTime } from '../models/date_time.ts';
import type { JsonMap } from '../models/json_fields.ts';
import { Capability, ourCapabilities } from '../models/peer_capabilities.ts';
import { SignalingMessage, SignalingType } from '../models/signaling_message.ts';
import type { MediaPermission } from '../platform/media_capture.ts';
import type { MediaStreamLike } from '../platform/media_stream.ts';
import type { NetworkChanges } from '../platform/network_change.ts';
import type { PeerStats } from '../platform/peer_connection.ts';
import type { RemoteAudioPlayer } from '../platform/remote_media.ts';
import { captureLogs } from '../testing/capture_logs.ts';
import { Deferred } from '../testing/deferred.ts';
import { FakeClock } from '../testing/fake_clock.ts';
import { FakePeerConnection, FakeStream, FakeTrack } from '../testing/fake_media.ts';
import {
  GroupCallService,
  type GroupCaptureConstraints,
  type GroupSignaling,
} from './group_call_service.ts';
import { watchLink } from './link/link_watch.ts';
import { linkSampleMs } from './link/peer_link.ts';
import type { OutgoingDescribedSignal, OutgoingOffer } from './signaling_service.ts';

// ---- fakes of the platform layers and the signaling service ----

interface Sent {
  kind: 'offer' | 'answer' | 'ice';
  callId: string;
  callType: string;
  payload: JsonMap;
  senderId: string;
  receiverId: string;
  /**
   * Takes the caller of the recorded signal. toEqual treats an undefined property as absent, so an
   * expected entry may write it as undefined or leave it out.
   */
  options?: unknown;
}

/**
 * Records signals in the order they were sent and resolves each send at once. A case that needs a
 * slow step therefore has to hold the microphone, the permission or the ICE servers instead.
 */
class FakeSignaling implements GroupSignaling {
  readonly sent: Sent[] = [];
  /** Peers whose channel was opened ahead, in order. */
  readonly warmed: string[] = [];
  warmChannel(userId: string): void {
    this.warmed.push(userId);
  }
  /**
   * Copies the fields by name into a new entry, so that exact comparisons see a fixed set of keys.
   * The payload is kept by reference, so a payload changed after sending would change the record
   * as well.
   */
  private record(kind: Sent['kind'], s: OutgoingOffer): void {
    const { callId, callType, payload, senderId, receiverId } = s;
    this.sent.push({ kind, callId, callType, payload, senderId, receiverId, options: s.caller });
  }
  async sendOffer(offer: OutgoingOffer): Promise<void> {
    this.record('offer', offer);
  }
  async sendAnswer(answer: OutgoingDescribedSignal): Promise<void> {
    this.record('answer', answer);
  }
  async sendIceCandidate(candidate: OutgoingDescribedSignal): Promise<void> {
    this.record('ice', candidate);
  }
  /**
   * Filtering keeps the sending order, so of('offer').at(-1) is the latest offer and
   * of('offer')[0] the first.
   */
  of(kind: Sent['kind']): Sent[] {
    return this.sent.filter((s) => s.kind === kind);
  }
}

/**
 * The stopped flag stays set after stop, because playing alone cannot tell a released player from
 * one that was never started: it is null in both cases.
 */
class FakePlayer implements RemoteAudioPlayer {
  playing: MediaStreamLike | null = null;
  stopped = false;
  play(stream: MediaStreamLike): void {
    this.playing = stream;
  }
  stop(): void {
    this.stopped = true;
    this.playing = null;
  }
}

/**
 * Holds one service with its fakes. The settings for permission, errors, gates and new connections
 * are read when the service calls the fake, so a case can change them between two steps, but those
 * that affect the join must be set before it reaches them.
 */
class Harness {
  readonly clock = new FakeClock();
  readonly signaling = new FakeSignaling();
  readonly connections: FakePeerConnection[] = [];
  readonly players: FakePlayer[] = [];
  readonly speaker: boolean[] = [];
  readonly captures: GroupCaptureConstraints[] = [];
  permission: MediaPermission = 'granted';
  /** When set, the permission answer waits for it. */
  permissionGate: Deferred<void> | null = null;
  /**
   * Thrown in place of the stream when set. It is read after captureGate has opened, so a case can
   * still decide on a failure while the capture is pending.
   */
  captureError: unknown = null;
  /**
   * Keeps the microphone in its starting state until resolved. A join begun with it set does not
   * settle on its own, so it must not be awaited before the gate opens.
   */
  captureGate: Deferred<void> | null = null;
  /**
   * The same stream object is returned for every capture of this harness, which lets cases compare
   * it by identity and look at its track after the service has let go of it.
   */
  micStream = FakeStream.named('mic');
  /** When set, each ICE-server fetch waits for the next deferred in this queue. */
  iceGates: Array<Deferred<void>> | null = null;
  /**
   * Counts fetches as they start, including those that are still waiting or go on to fail.
   */
  iceFetches = 0;
  /** When set, the next ICE-server fetch fails with it. */
  iceError: Error | null = null;
  /** Adjusts each new connection before the engine sees it. */
  configure: ((pc: FakePeerConnection) => void) | null = null;
  readonly service: GroupCallService;

  constructor(localUserId: string, network?: NetworkChanges) {
    this.service = new GroupCallService(localUserId, this.signaling, {
      network,
      iceServerService: {
        // A gate is taken off the queue by the fetch that waits on it: with one gate queued, the
        // first fetch waits and a second would answer at once. The error is read after the gate
        // and cleared before it is thrown, so setting it once fails one fetch and the next
        // succeeds.
        getIceServers: async () => {
          this.iceFetches++;
          const gate = this.iceGates?.shift();
          if (gate) await gate.promise;
          const error = this.iceError;
          this.iceError = null;
          if (error) throw error;
          return { iceServers: [{ urls: 'stun:stun.example.org:3478' }] };
        },
      },
      peerConnections: {
        // Configuring comes before the connection is stored or returned, so a case can remove or
        // replace a method before the service first calls it. Offers are numbered per connection,
        // which is why the first one reads 'offer-sdp-1'.
        create: (config) => {
          const pc = new FakePeerConnection(config, { offerSdp: (n) => `offer-sdp-${n}` });
          this.configure?.(pc);
          this.connections.push(pc);
          return pc;
        },
      },
      microphone: {
        queryPermission: async () => {
          if (this.permissionGate) await this.permissionGate.promise;
          return this.permission;
        },
        // The constraints are recorded before the gate, so captures shows that the microphone was
        // requested even while its stream is still outstanding.
        getUserMedia: async (constraints) => {
          this.captures.push(constraints);
          if (this.captureGate) await this.captureGate.promise;
          if (this.captureError) throw this.captureError;
          return this.micStream;
        },
      },
      audioOutput: {
        setSpeakerphoneOn: async (on) => {
          this.speaker.push(on);
          return { applied: true };
        },
      },
      // Makes a new player for each request, so players[0] belongs to the first remote stream that
      // was played.
      createRemoteAudioPlayer: () => {
        const player = new FakePlayer();
        this.players.push(player);
        return player;
      },
      clock: this.clock,
    });
  }

  /**
   * Throws for an index that was not created, so that a case fails with the number of the
   * connection instead of quietly skipping a step through an optional chain.
   */
  pc(index: number): FakePeerConnection {
    const pc = this.connections[index];
    if (!pc) throw new Error(`No connection #${index}`);
    return pc;
  }

  /**
   * The connections list keeps closed entries so that indexes stay stable: after a rebuild pc(0)
   * is still the old link and pc(1) the new one. This filter gives the ones still open.
   */
  live(): FakePeerConnection[] {
    return this.connections.filter((c) => !c.closed);
  }
}

const callId = 'call-1';

/**
 * The receiver is 'me' whatever id the harness joined with. Cases joined as anna or bima still
 * have their signals handled, so they show that the service does not depend on this field matching
 * its own id.
 */
function signal(
  type: SignalingType,
  senderId: string,
  payload: JsonMap | null,
  options?: { callId?: string },
): SignalingMessage {
  return new SignalingMessage({
    callId: options?.callId ?? callId,
    type,
    payload,
    senderId,
    callType: 'group_voice',
    receiverId: 'me',
    timestamp: LocalDateTime.fromMillisecondsSinceEpoch(0),
  });
}

/**
 * The description text names its sender, so an assertion on remoteDescriptions also shows whose
 * offer was applied.
 */
const offerFrom = (peer: string, options?: { callId?: string }) =>
  signal(SignalingType.offer, peer, { sdp: `sdp-of-${peer}`, type: 'offer' }, options);
const answerFrom = (peer: string) =>
  signal(SignalingType.answer, peer, { sdp: `answer-of-${peer}`, type: 'answer' });
/**
 * The candidate line doubles as a label: cases pass short names such as 'c1' and later check their
 * order on the connection.
 */
const candidateFrom = (peer: string, line: string) =>
  signal(SignalingType.iceCandidate, peer, { candidate: line, sdpMid: '0', sdpMLineIndex: 0 });

let logs: ReturnType<typeof captureLogs>;
// Capturing starts before the case body, so the log lines of the join itself are included. One
// capture serves every harness the case creates.
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => {
  logs.restore();
});

/**
 * Returns with the microphone granted and captured. A case that needs another permission, a gate
 * or a capture error builds its own Harness, since the join reads these settings while it runs.
 */
async function joined(localUserId: string): Promise<Harness> {
  const h = new Harness(localUserId);
  await h.service.join(callId);
  return h;
}

describe('join', () => {
  it('captures the microphone with voice processing, and runs no timer before a peer', async () => {
    const h = await joined('me');

    expect(h.captures).toEqual([
      {
        audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
        video: false,
      },
    ]);
    expect(h.service.callId).toBe(callId);
    expect(h.service.localStream).toBe(h.micStream);
    // Speaking levels come from each link's sampler.
    expect(h.clock.pendingTimers).toBe(0);
    // The whole log is compared, not just searched, so an additional line during a plain join
    // would fail this case.
    expect(logs.messages()).toEqual([
      'Joining group call: call-1',
      'Local audio stream acquired successfully',
    ]);
  });

  // The wording differs from the expected 'Microphone permission not granted' by the word 'was'.
  // toThrow looks for a substring, so this row passes only if the service replaces the browser's
  // message, while the error for an absent device must keep its own.
  const refusedByBrowser = Object.assign(new Error('Microphone permission was not granted'), {
    reason: 'permission',
  });
  const noDevice = Object.assign(new Error('No microphone was found'), { reason: 'notFound' });

  it.each([
    [
      'the permission store says denied',
      'denied' as const,
      null,
      'Microphone permission not granted',
    ],
    [
      'the user refuses the prompt',
      'prompt' as const,
      refusedByBrowser,
      'Microphone permission not granted',
    ],
    ['there is no microphone', 'granted' as const, noDevice, 'No microphone was found'],
  ])('fails when %s and releases everything', async (_case, permission, captureError, message) => {
    // In the row where the store says denied, captureError stays null: the capture itself succeeds
    // and the permission answer alone has to fail the join.
    const h = new Harness('me');
    h.permission = permission;
    h.captureError = captureError;

    await expect(h.service.join(callId)).rejects.toThrow(message);

    expect(h.service.callId).toBeNull();
    expect(h.service.localStream).toBeNull();
    expect(h.clock.pendingTimers).toBe(0);
    expect(logs.messages()).toContain('Failed to join group call');
    // The clean-up line must be the last one, which shows that the failure is logged first and the
    // resources are released after it.
    expect(logs.messages().at(-1)).toBe('Leaving group call, disposing resources');
  });

  it('asks for the microphone without waiting for the permission answer', async () => {
    const h = new Harness('me');
    h.permissionGate = new Deferred();
    const joining = h.service.join(callId);
    await h.clock.flush();
    // The permission answer is still held by its gate here, so the one recorded capture proves
    // that the two requests run side by side.
    expect(h.captures).toHaveLength(1);

    h.permissionGate.resolve();
    await joining;
    expect(h.service.localStream).toBe(h.micStream);
  });

  it('stops a microphone captured beside a permission that says denied', async () => {
    const h = new Harness('me');
    h.permission = 'denied';
    await expect(h.service.join(callId)).rejects.toThrow('Microphone permission not granted');
    // The rejection is driven by the permission answer, and the stream comes from a separate
    // request. Flushing lets outstanding steps finish before the track is inspected.
    await h.clock.flush();
    expect(h.micStream.tracks[0]?.stopped).toBe(true);
  });

  it('gives the microphone back when the call was left while it was starting', async () => {
    const h = new Harness('me');
    h.captureGate = new Deferred();
    const joining = h.service.join(callId);
    await h.clock.flush();

    // The capture is still pending when the call is left, so leave has no stream to stop yet. The
    // stream arrives afterwards, and the join must stop it itself. It then resolves instead of
    // rejecting, as the plain await below requires.
    await h.service.leave();
    h.captureGate.resolve();
    await joining;

    expect(h.micStream.tracks[0]?.stopped).toBe(true);
    expect(h.service.localStream).toBeNull();
    expect(h.clock.pendingTimers).toBe(0);
  });
});

/** A connection on which no sender can be reserved for a track that comes later. */
function withoutReservedSenders(pc: FakePeerConnection): void {
  // Sets an own property on this one connection, so a check for the method finds undefined here
  // while other connections keep theirs. The cast makes the property assignable as optional.
  (pc as { reserveSender?: unknown }).reserveSender = undefined;
}

describe('before the microphone is on', () => {
  it.each([
    ['allowed already: announced before its stream', 'granted' as const, true],
    ['still to be asked: only the join says so', 'prompt' as const, false],
  ])('a microphone %s', async (_case, permission, early) => {
    const h = new Harness('me');
    h.permission = permission;
    h.captureGate = new Deferred();
    let announced = false;
    // The second argument of join is called once the microphone is known to be allowed. With
    // 'granted' this happens while the capture is still held; with 'prompt' it has not happened
    // even after the join resolves, so a caller must also treat the resolved join as the sign.
    const joining = h.service.join(callId, () => {
      announced = true;
    });
    await h.clock.flush();
    expect(announced).toBe(early);

    h.captureGate.resolve();
    await joining;
    expect(announced).toBe(early);
  });

  /** Joined, with the microphone allowed and still starting. */
  async function starting(
    me: string,
    { reserves = false } = {},
  ): Promise<{ h: Harness; joining: Promise<void> }> {
    // The join is still pending when this returns. The caller has to resolve captureGate and then
    // await joining, or a connection step that waits for the microphone will not finish.
    const h = new Harness(me);
    h.captureGate = new Deferred();
    // A connection without it describes this side only with the track.
    if (!reserves) h.configure = withoutReservedSenders;
    const joining = h.service.join(callId, () => {});
    await h.clock.flush();
    return { h, joining };
  }

  it('makes the connections meanwhile, and answers once it is on, with it', async () => {
    const { h, joining } = await starting('bima');
    // Kept as promises and not awaited: the answer needs the track, so awaiting these before the
    // capture gate opens would hang the case. They are awaited together once the join has
    // finished.
    const steps = [
      h.service.handleGroupSignal(offerFrom('anna')),
      h.service.handleGroupSignal(candidateFrom('anna', 'c1')),
    ];
    await h.clock.flush();
    // The channel and connection are made and the peer's offer applied; the answer, which
    // carries this side's track, waits for it.
    expect(h.signaling.warmed).toEqual(['anna']);
    const anna = h.pc(0);
    expect(anna.tracks).toEqual([]);
    expect(anna.remoteDescriptions).toEqual([{ sdp: 'sdp-of-anna', type: 'offer' }]);
    expect(h.signaling.sent).toEqual([]);

    h.captureGate?.resolve();
    await joining;
    await Promise.all(steps);

    expect(anna.tracks).toEqual([{ track: h.micStream.tracks[0], stream: h.micStream }]);
    // One entry per answer, giving the number of tracks on the connection at that moment. A 1
    // shows that the track was added before the answer was made; added later, it would be left out
    // of the description already sent.
    expect(anna.tracksAtAnswer).toEqual([1]);
    expect(anna.candidates.map((c) => c.candidate)).toEqual(['c1']);
    expect(h.signaling.sent.map((s) => `${s.kind} ${s.receiverId}`)).toEqual(['answer anna']);
  });

  it('answers at once on a sender reserved for the track, which joins it once it is on', async () => {
    const { h, joining } = await starting('bima', { reserves: true });
    const answering = h.service.handleGroupSignal(offerFrom('anna'));
    await h.clock.flush();
    const anna = h.pc(0);
    expect(anna.reserved).toEqual(['audio']);
    // The answer left with no track added. The sender reserved for audio already has its place in
    // the description, so the track can join it later without a second round of offer and answer.
    expect(anna.tracksAtAnswer).toEqual([0]);
    expect(h.signaling.sent.map((s) => `${s.kind} ${s.receiverId}`)).toEqual(['answer anna']);

    h.captureGate?.resolve();
    await joining;
    await answering;
    // The microphone goes into the reserved sender by replacement. The empty tracks list in the
    // next check rules out that it was added a second time.
    expect(anna.replaced).toEqual([h.micStream.tracks[0]]);
    expect(anna.tracks).toEqual([]);
  });

  it.each([
    ['offers at once on a sender its track joins later', true],
    ['without such a sender, offers with the track once it is on', false],
  ])('a connection made meanwhile %s', async (_case, reserves) => {
    const { h, joining } = await starting('bima', { reserves });
    const discovery = h.service.handlePeerDiscovered('dewi');
    await h.clock.flush();
    const dewi = h.pc(0);
    // 'bima' sorts before 'dewi', so this side offers. With a reserved sender the offer is out
    // while the microphone is still starting; without one, none has been sent yet.
    expect(h.signaling.of('offer').length).toBe(reserves ? 1 : 0);
    expect(dewi.reserved).toEqual(reserves ? ['audio'] : []);

    h.captureGate?.resolve();
    await joining;
    await discovery;

    const mic = h.micStream.tracks[0];
    // Still a single offer after the microphone has started: the late track must not cause a
    // second offer on a connection that already sent one.
    expect(h.signaling.of('offer')).toHaveLength(1);
    // The track goes once: into the reserved sender, or added before the offer is made.
    expect(dewi.replaced).toEqual(reserves ? [mic] : []);
    expect(dewi.addedTracks).toEqual(reserves ? [] : [mic]);
  });

  it.each([
    ['its capture fails', 'fails'],
    ['the call is left', 'left'],
    ['the peers leave', 'peers left'],
  ])('drops what waited for it when %s', async (_case, how) => {
    const { h, joining } = await starting('bima');
    const steps = [
      h.service.handlePeerDiscovered('dewi'),
      h.service.handleGroupSignal(offerFrom('anna')),
    ];
    await h.clock.flush();
    // Setting the error now still works, although the capture was requested earlier, because the
    // fake reads it after its gate opens.
    if (how === 'fails') h.captureError = new Error('No microphone was found');
    if (how === 'left') await h.service.leave();
    if (how === 'peers left') {
      await h.service.handlePeerLeft('dewi');
      await h.service.handlePeerLeft('anna');
    }
    h.captureGate?.resolve();
    // Lets one body serve all three rows: the join rejects when the capture fails, and that
    // rejection is the expected outcome of the row, not a failure of the case.
    await joining.catch(() => {});
    await Promise.all(steps);

    expect(h.live()).toEqual([]);
    expect(h.service.links.size).toBe(0);
    expect(h.signaling.sent).toEqual([]);
    // The waiting steps must end quietly. A peer or call that went away meanwhile is a normal
    // outcome, so neither a set-up error nor a failed signal may be logged for it.
    expect(logs.messages().filter((m) => /Error setting up|Failed to handle/.test(m))).toEqual([]);
  });
});

describe('discovery and the offer rule', () => {
  it('the side whose id sorts first offers; the other only builds its connection', async () => {
    // Both services see the same pair from opposite ends: 'anna' < 'bima' is true and 'bima' <
    // 'anna' is false, so exactly one of them offers. If both did, their offers would collide.
    const offering = await joined('anna');
    const waiting = await joined('bima');

    await offering.service.handlePeerDiscovered('bima');
    await waiting.service.handlePeerDiscovered('anna');

    expect(offering.signaling.sent).toEqual([
      {
        kind: 'offer',
        callId,
        callType: 'group_voice',
        payload: { sdp: 'offer-sdp-1', type: 'offer', capabilities: ourCapabilities },
        senderId: 'anna',
        receiverId: 'bima',
        options: undefined,
      },
    ]);
    expect(waiting.signaling.sent).toEqual([]);
    // The side that waits prepares its connection just as fully as the one that offers, with the
    // same configuration and its track already added, so an incoming offer can be answered without
    // more set-up.
    for (const h of [offering, waiting]) {
      expect(h.connections).toHaveLength(1);
      expect(h.connections[0]?.config).toEqual({
        iceServers: [{ urls: 'stun:stun.example.org:3478' }],
        sdpSemantics: 'unified-plan',
      });
      expect(h.connections[0]?.tracks).toEqual([
        { track: h.micStream.tracks[0], stream: h.micStream },
      ]);
    }
    expect(logs.messages()).toContain('Peer discovered: bima (shouldInitiate: true)');
    expect(logs.messages()).toContain('Initiating WebRTC offer to peer: bima');
    expect(logs.messages()).toContain('Peer discovered: anna (shouldInitiate: false)');
  });

  it.each([
    ['discovered, this side offering', 'anna', 'discovery'],
    ['discovered, this side answering', 'dewi', 'discovery'],
    ['first heard of in its offer', 'dewi', 'offer'],
  ])('opens the channel of a peer %s before its connection is made', async (_case, me, how) => {
    const h = new Harness(me);
    const servers = new Deferred<void>();
    // The server fetch starts during the join and waits on this gate. No connection can be made
    // until it opens, which leaves a moment in which the opened channel can be seen alone.
    h.iceGates = [servers];
    await h.service.join(callId);

    const step =
      how === 'discovery'
        ? h.service.handlePeerDiscovered('carla')
        : h.service.handleGroupSignal(offerFrom('carla'));
    await h.clock.flush();
    expect(h.signaling.warmed).toEqual(['carla']);
    expect(h.connections).toEqual([]);

    servers.resolve();
    await step;
    expect(h.connections).toHaveLength(1);
  });

  it('never offers to a peer with an equal id', async () => {
    const h = await joined('twin');
    // 'twin' < 'twin' is false on either side, so a pair with equal ids has nobody to begin.
    await h.service.handlePeerDiscovered('twin');
    expect(h.signaling.sent).toEqual([]);
  });

  it('does nothing for a second discovery of a connected peer', async () => {
    const h = await joined('anna');
    await h.service.handlePeerDiscovered('bima');
    await h.service.handlePeerDiscovered('bima');
    expect(h.connections).toHaveLength(1);
    expect(h.signaling.of('offer')).toHaveLength(1);
  });

  it('logs a failed set-up and keeps the stored connection', async () => {
    const h = await joined('anna');
    h.configure = (pc) => {
      // Replaced before the service sees the connection, so the failure strikes after the
      // connection is stored and before an offer is sent.
      pc.createOffer = async () => {
        throw new Error('no offer');
      };
    };

    await h.service.handlePeerDiscovered('bima');

    expect(logs.messages()).toContain('Error setting up connection to peer bima');
    // The failed offer does not remove the peer: its link still holds the connection made for it.
    expect(h.service.links.get('bima')?.pc).toBe(h.connections[0]);
  });
});

describe('offers and answers', () => {
  it('answers an offer from an undiscovered peer, then adds its early candidates in order', async () => {
    const h = await joined('bima');
    // No connection to anna exists yet. The link entry is created for the candidate alone and
    // keeps it, which is why its pending count can be read before her offer arrives.
    await h.service.handleGroupSignal(candidateFrom('anna', 'c1'));
    await h.service.handleGroupSignal(candidateFrom('anna', 'c2'));
    expect(h.service.links.get('anna')?.pendingCandidateCount).toBe(2);

    await h.service.handleGroupSignal(offerFrom('anna'));

    const pc = h.connections[0];
    expect(h.connections).toHaveLength(1);
    expect(pc?.tracks).toHaveLength(1);
    expect(pc?.remoteDescriptions).toEqual([{ type: 'offer', sdp: 'sdp-of-anna' }]);
    expect(h.signaling.of('answer')).toEqual([
      expect.objectContaining({
        payload: { sdp: 'answer-sdp', type: 'answer', capabilities: ourCapabilities },
        senderId: 'bima',
        receiverId: 'anna',
        callType: 'group_voice',
      }),
    ]);
    expect(pc?.candidates.map((c) => c.candidate)).toEqual(['c1', 'c2']);
    expect(h.service.links.get('anna')?.pendingCandidateCount).toBe(0);
    // They go in once the answer is applied, whether or not it has left yet.
    expect(pc?.steps).toEqual([
      'remote:offer:sdp-of-anna',
      'local:answer',
      'candidate:c1',
      'candidate:c2',
    ]);
    expect(logs.messages()).toContain('Flushing 2 buffered ICE candidates for peer: anna');

    // The offer arrived before the discovery here. The later discovery must find the link already
    // made and leave it alone.
    await h.service.handlePeerDiscovered('anna');
    expect(h.connections).toHaveLength(1);
  });

  it('reuses the discovered connection for the offer of that peer', async () => {
    const h = await joined('bima');
    await h.service.handlePeerDiscovered('anna');
    await h.service.handleGroupSignal(offerFrom('anna'));

    expect(h.connections).toHaveLength(1);
    // The track was added when the peer was discovered. Handling the offer must not add it again,
    // or the connection would carry the microphone twice.
    expect(h.connections[0]?.tracks).toHaveLength(1);
    expect(h.signaling.of('answer')).toHaveLength(1);
  });

  it('keeps candidates that reach a connection without the peer description until it has one', async () => {
    const h = await joined('bima');
    await h.service.handlePeerDiscovered('anna');
    await h.service.handleGroupSignal(candidateFrom('anna', 'early'));
    // The connection exists but has no remote description, and WebRTC refuses candidates in that
    // state. They have to wait for the description, not just for the connection.
    expect(h.connections[0]?.candidates).toEqual([]);

    await h.service.handleGroupSignal(offerFrom('anna'));
    await h.service.handleGroupSignal(candidateFrom('anna', 'late'));

    expect(h.connections[0]?.candidates.map((c) => c.candidate)).toEqual(['early', 'late']);
  });

  it('applies an answer and flushes; an answer without a connection is ignored', async () => {
    const h = await joined('anna');
    // 'carla' was never discovered, so no connection can take this answer. It is logged and
    // dropped and does not create one.
    await h.service.handleGroupSignal(answerFrom('carla'));
    expect(logs.messages()).toContain('Answer ignored: No active peer connection for carla');

    await h.service.handlePeerDiscovered('bima');
    await h.service.handleGroupSignal(candidateFrom('bima', 'c1'));
    await h.service.handleGroupSignal(answerFrom('bima'));

    expect(h.connections[0]?.remoteDescriptions).toEqual([
      { type: 'answer', sdp: 'answer-of-bima' },
    ]);
    expect(h.connections[0]?.candidates.map((c) => c.candidate)).toEqual(['c1']);
    expect(logs.messages()).toContain('Answer applied successfully for peer: bima');
  });

  it('logs refused candidates and goes on with the rest', async () => {
    const h = await joined('bima');
    await h.service.handleGroupSignal(candidateFrom('anna', 'bad'));
    await h.service.handleGroupSignal(candidateFrom('anna', 'good'));
    // Set before the offer because the connection is made while that offer is handled. 'bad' then
    // fails among the waiting candidates and 'worse' on the direct path after the description,
    // which is why two different log lines are expected.
    h.configure = (pc) => {
      pc.refuseCandidates.add('bad');
      pc.refuseCandidates.add('worse');
    };

    await h.service.handleGroupSignal(offerFrom('anna'));
    await h.service.handleGroupSignal(candidateFrom('anna', 'worse'));

    expect(h.connections[0]?.candidates.map((c) => c.candidate)).toEqual(['good']);
    expect(logs.messages()).toContain('Failed to add flushed ICE candidate for anna');
    expect(logs.messages()).toContain('Failed to add ICE candidate for anna');
  });

  it('logs an offer that cannot be applied', async () => {
    const h = await joined('bima');
    // The payload has no description to apply. The handler's promise still resolves: the failure
    // goes to the log, so one bad offer does not throw into the caller.
    await h.service.handleGroupSignal(signal(SignalingType.offer, 'anna', {}));
    expect(logs.messages()).toContain('Failed to handle offer from anna');
    expect(h.signaling.of('answer')).toEqual([]);
  });

  it('drops signals of another call, and hang-up, reject and busy change nothing', async () => {
    const h = await joined('bima');
    await h.service.handleGroupSignal(offerFrom('anna', { callId: 'other-call' }));
    for (const type of [SignalingType.hangup, SignalingType.reject, SignalingType.busy]) {
      await h.service.handleGroupSignal(signal(type, 'anna', null));
    }
    expect(h.connections).toEqual([]);
    expect(h.signaling.sent).toEqual([]);

    // A service that has not joined has no current call, so even an offer with the usual call id
    // must not build anything.
    const idle = new Harness('bima');
    await idle.service.handleGroupSignal(offerFrom('anna'));
    expect(idle.connections).toEqual([]);
  });

  it('sends local candidates of the current call only', async () => {
    const h = await joined('anna');
    await h.service.handlePeerDiscovered('bima');
    const pc = h.connections[0];
    pc?.onIceCandidate?.({ candidate: 'cand', sdpMid: '0', sdpMLineIndex: 0 });
    await h.service.leave();
    // The connection object outlives the call in this case, so its callback can still be invoked.
    // Whether leave detached the handler or the handler checks the call, nothing may be sent.
    pc?.onIceCandidate?.({ candidate: 'after', sdpMid: '0', sdpMLineIndex: 0 });

    expect(h.signaling.of('ice')).toEqual([
      {
        kind: 'ice',
        callId,
        callType: 'group_voice',
        payload: { candidate: 'cand', sdpMid: '0', sdpMLineIndex: 0 },
        senderId: 'anna',
        receiverId: 'bima',
      },
    ]);
  });
});

describe('the ICE servers of a group call', () => {
  // Every one of these ids sorts after 'anna', so the harness is the offering side towards each of
  // them.
  const peers = ['bima', 'carla', 'dewi', 'eko', 'fajar', 'gita', 'hadi'];

  it('asks once for all links, beside the microphone, and every link uses that answer', async () => {
    const h = new Harness('anna');
    const servers = new Deferred<void>();
    h.iceGates = [servers];
    const mic = new Deferred<void>();
    h.captureGate = mic;
    const joining = h.service.join(callId);
    await h.clock.flush();
    // Under way while the microphone is still starting.
    expect(h.iceFetches).toBe(1);
    mic.resolve();
    await joining;

    const discoveries = peers.map((peer) => h.service.handlePeerDiscovered(peer));
    // These two peers offer although anna's id sorts first. Incoming offers are answered whatever
    // the order of the ids, so the call ends with 7 + 2 = 9 open links on one server fetch.
    const offers = ['x1', 'x2'].map((peer) => h.service.handleGroupSignal(offerFrom(peer)));
    servers.resolve();
    await Promise.all([...discoveries, ...offers]);

    expect(h.iceFetches).toBe(1);
    expect(h.live()).toHaveLength(peers.length + 2);
    for (const pc of h.live()) {
      expect(pc.config.iceServers).toEqual([{ urls: 'stun:stun.example.org:3478' }]);
    }
  });

  it('asks again for the next link after a failed answer, and afresh for the next call', async () => {
    const h = new Harness('anna');
    // Fails the fetch that the join starts, and the join itself must still succeed. Traced by
    // count: 1 fails at the join, 2 succeeds for bima and is reused for carla, and 3 belongs to
    // the second call.
    h.iceError = new Error('TURN relay unavailable: down');
    await h.service.join(callId);
    await h.clock.flush();

    await h.service.handlePeerDiscovered('bima');
    expect(h.iceFetches).toBe(2);
    expect(h.live()).toHaveLength(1);
    await h.service.handlePeerDiscovered('carla');
    expect(h.iceFetches).toBe(2);

    await h.service.leave();
    await h.service.join('call-2');
    expect(h.iceFetches).toBe(3);
  });
});

describe('an offer racing the discovery of the same peer', () => {
  it.each([
    ['the discovery stores first', 'discovery'],
    ['the offer stores first', 'offer'],
  ])('leaves exactly one connection when %s', async (_case, first) => {
    const h = new Harness('bima');
    const servers = new Deferred<void>();
    h.iceGates = [servers];
    await h.service.join(callId);

    // Both wait for the call's servers; the one that asked first is made first.
    const discover = () => h.service.handlePeerDiscovered('anna');
    const offered = () => h.service.handleGroupSignal(offerFrom('anna'));
    // Array elements are evaluated from left to right, so the order in each literal decides which
    // flow asks for the servers first. Neither is awaited, so both are waiting when the gate
    // opens.
    const [a, b] = first === 'discovery' ? [discover(), offered()] : [offered(), discover()];
    // The peer's candidate waits its turn behind the offer still being set up.
    const candidate = h.service.handleGroupSignal(candidateFrom('anna', 'c1'));
    servers.resolve();
    await Promise.all([a, b, candidate]);

    // Both flows built a connection because neither had stored one when it began to wait. The
    // loser must be closed and the winner must end up with one track, one description and one
    // answer, as the checks below require.
    expect(h.connections).toHaveLength(2);
    const [survivor, ...others] = h.live();
    expect(others).toEqual([]);
    // The first connection stored survives.
    expect(survivor).toBe(h.connections[0]);
    expect(h.service.links.get('anna')?.pc).toBe(survivor);
    expect(survivor?.tracks).toHaveLength(1);
    expect(survivor?.remoteDescriptions).toHaveLength(1);
    expect(survivor?.candidates.map((c) => c.candidate)).toEqual(['c1']);
    expect(h.signaling.of('answer')).toHaveLength(1);
    expect(logs.messages()).toContain('Closing duplicate peer connection for peer: anna');
  });

  it('closes a connection whose peer left while its servers were being fetched', async () => {
    const h = new Harness('anna');
    const gate = new Deferred<void>();
    h.iceGates = [gate];
    await h.service.join(callId);
    const discovery = h.service.handlePeerDiscovered('bima');
    // The departure completes while the discovery still waits for its servers. When the gate
    // opens, the discovery must notice that its peer is gone and leave no open connection and no
    // link behind.
    await h.service.handlePeerLeft('bima');
    gate.resolve();
    await discovery;

    expect(h.live()).toEqual([]);
    expect(h.service.links.size).toBe(0);
    expect(h.signaling.of('answer')).toEqual([]);
  });
});

describe('remote audio and departures', () => {
  it('plays each remote stream and releases the peer when it leaves', async () => {
    const h = await joined('anna');
    const added: string[] = [];
    const removed: string[] = [];
    h.service.remoteStreams.listen((change) =>
      (change.type === 'added' ? added : removed).push(change.peerId),
    );
    await h.service.handlePeerDiscovered('bima');
    await h.service.handleGroupSignal(candidateFrom('bima', 'pending'));
    const pc = h.connections[0];
    const remote = FakeStream.named('remote-bima');
    // A track that comes without a stream. The single 'added' event and the first player's stream
    // show that it was passed over and that the next track, with its stream, was the one played.
    pc?.onTrack?.([], new FakeTrack('audio', undefined, 'x'));
    pc?.onTrack?.([remote], remote.tracks[0] as FakeTrack);
    // Gives the change event and the player time to run before their results are read.
    await h.clock.flush();

    expect(added).toEqual(['bima']);
    expect(h.players[0]?.playing).toBe(remote);

    await h.service.handlePeerLeft('bima');

    expect(pc?.closed).toBe(true);
    expect(h.players[0]?.stopped).toBe(true);
    expect(remote.tracks[0]?.stopped).toBe(true);
    expect(removed).toEqual(['bima']);
    expect(h.service.links.size).toBe(0);
    expect([...h.service.links.values()].filter((link) => link.remoteStream).length).toBe(0);
    expect(h.service.links.size).toBe(0);
  });

  it('discards candidates of a peer that leaves before any connection exists', async () => {
    const h = await joined('bima');
    await h.service.handleGroupSignal(candidateFrom('anna', 'c1'));
    // Dropping the link drops its waiting candidates as well. Were they kept, the connection made
    // for the next offer would receive a candidate from the peer's earlier presence.
    await h.service.handlePeerLeft('anna');
    await h.service.handleGroupSignal(offerFrom('anna'));
    expect(h.connections[0]?.candidates).toEqual([]);
  });

  it('leave releases everything without callbacks and can run twice', async () => {
    const h = await joined('anna');
    const removed: string[] = [];
    h.service.remoteStreams.listen((change) => {
      if (change.type === 'removed') removed.push(change.peerId);
    });
    await h.service.handlePeerDiscovered('bima');
    await h.service.handlePeerDiscovered('carla');
    const remote = FakeStream.named('remote');
    h.connections[0]?.onTrack?.([remote], remote.tracks[0] as FakeTrack);
    // Makes the second link fail while it is being released. The checks below require the
    // microphone, the player and the link list to be cleared all the same, so one failing close
    // must not stop the rest.
    h.pc(1).close = () => {
      throw new Error('close failed');
    };

    await h.service.leave();
    await h.service.leave();
    await h.clock.flush();

    expect(h.connections[0]?.closed).toBe(true);
    expect(h.micStream.tracks[0]?.stopped).toBe(true);
    expect(h.players[0]?.stopped).toBe(true);
    // Unlike the departure of a single peer, leaving the call reports no removed streams, so a
    // listener must not count on such events to clear its own state.
    expect(removed).toEqual([]);
    expect(h.service.callId).toBeNull();
    expect(h.service.localStream).toBeNull();
    expect(h.service.links.size).toBe(0);
    expect(h.clock.pendingTimers).toBe(0);
  });

  it('dispose releases the microphone of a running call and ends its streams', async () => {
    const h = await joined('anna');
    await h.service.handlePeerDiscovered('bima');
    const ended: string[] = [];
    const onDone = (name: string) => ({ onDone: () => ended.push(name) });
    h.service.remoteStreams.listen(() => {}, onDone('remoteStreams'));
    h.service.speakingLevels.listen(() => {}, onDone('speakingLevels'));
    h.service.linkHealth.listen(() => {}, onDone('linkHealth'));
    // Not awaited, and the next checks run in the same turn: the microphone, the connections and
    // the call id are released synchronously. The ends of the streams are checked after a flush.
    h.service.dispose();
    expect(h.micStream.tracks[0]?.stopped).toBe(true);
    expect(h.connections[0]?.closed).toBe(true);
    expect(h.service.callId).toBeNull();
    await h.clock.flush();
    expect(ended).toEqual(['remoteStreams', 'speakingLevels', 'linkHealth']);
  });
});

describe('speaking levels', () => {
  // Takes an unknown value on purpose, so that cases can pass the level as a number, as text or as
  // something unreadable.
  const inbound = (audioLevel: unknown): PeerStats => ({ type: 'inbound-rtp', audioLevel });

  it('reports the remote levels by peer once per tick, as their links last read them', async () => {
    const h = await joined('anna');
    const reports: Array<Map<string, number>> = [];
    h.service.speakingLevels.listen((report) => {
      expect(report.callId).toBe(callId);
      reports.push(new Map(report.levels));
    });

    // With no links there is nothing to sample, so a listener hears nothing at all, not an empty
    // report.
    await h.clock.advance(500);
    expect(reports).toEqual([]);

    for (const peer of ['bima', 'carla', 'dewi', 'eko', 'fajar']) {
      await h.service.handlePeerDiscovered(peer);
    }
    // Bima's outbound 0.9 is this side's own sound and must be ignored; of the inbound 0.2 and
    // '0.4', the report carries 0.4. Carla has no level and eko's read fails, so both are absent.
    // Dewi's 'loud' is present but not a decimal number and so counts as 0.
    h.pc(0).stats = [{ type: 'outbound-rtp', audioLevel: 0.9 }, inbound(0.2), inbound('0.4')];
    h.pc(1).stats = [{ type: 'inbound-rtp', kind: 'video' }];
    h.pc(2).stats = [inbound('loud')];
    h.pc(3).stats = new Error('stats failed');
    h.pc(4).stats = [inbound(0.07)];

    await h.clock.advance(1_000);

    expect(reports.at(-1)).toEqual(
      new Map([
        ['bima', 0.4],
        ['dewi', 0],
        ['fajar', 0.07],
      ]),
    );
    // Three links read every tick; the screen hears one report.
    const count = reports.length;
    await h.clock.advance(500);
    expect(reports.length).toBe(count + 1);
    await h.clock.advance(500);
    expect(reports.length).toBe(count + 2);
    // A peer that leaves takes its level with it.
    await h.service.handlePeerLeft('bima');
    await h.clock.advance(500);
    expect(reports.at(-1)).toEqual(
      new Map([
        ['dewi', 0],
        ['fajar', 0.07],
      ]),
    );
  });

  it('reads each connection once per sample, whoever judges it: recovery, line and speaking', async () => {
    const h = await joined('anna');
    await h.service.handlePeerDiscovered('bima', new Set(ourCapabilities));
    const pc = h.pc(0);
    let calls = 0;
    pc.getStats = async () => {
      calls += 1;
      // The packet count grows by 25 with each read, so the line looks alive to whoever judges it
      // by received packets.
      return [{ type: 'inbound-rtp', kind: 'audio', audioLevel: 0.3, packetsReceived: calls * 25 }];
    };
    pc.onIceConnectionStateChange?.('connected');
    // Makes the speaking levels a reader of the statistics, beside the link watch below and the
    // link's own recovery.
    h.service.speakingLevels.listen(() => {});
    const watch = new Scope(h.clock);
    watchLink(watch, {
      callId,
      clock: h.clock,
      logger: new Logger('test'),
      link: () => h.service.linkOf('bima'),
      live: () => true,
      onQuality: () => {},
      onCode: () => {},
    });
    await h.clock.advance(10_000);
    // The expected count is derived from the sampling interval, so it stays right if that changes.
    // A second reader with its own polling would raise it above one read per sample.
    expect(calls).toBe(10_000 / linkSampleMs);
    watch.end();
  });

  it('reports nothing once the call is left while statistics were pending', async () => {
    const h = await joined('anna');
    const reports: unknown[] = [];
    h.service.speakingLevels.listen((report) => reports.push(report));
    await h.service.handlePeerDiscovered('bima');
    const pending = new Deferred<PeerStats[]>();
    h.pc(0).getStats = () => pending.promise;

    // Starts a read that stays pending. The call is left before it resolves, so a level of 0.5
    // arrives for a link that is no longer part of a call and must be discarded.
    await h.clock.advance(500);
    await h.service.leave();
    pending.resolve([inbound(0.5)]);
    await h.clock.flush();

    expect(reports).toEqual([]);
  });
});

describe('recovery of a link', () => {
  // A minimal description that carries an ICE user name fragment. A new fragment marks a new ICE
  // session, so b0, b1 and b2 name the first connection and its restarts.
  const ufragSdp = (ufrag: string) => `v=0\r\na=ice-ufrag:${ufrag}\r\n`;
  // Starts listening at the call, so it must run before the state changes whose order a case wants
  // to check.
  const health = (h: Harness) => {
    const seen: string[] = [];
    h.service.linkHealth.listen((change) => seen.push(`${change.peerId} ${change.health}`));
    return seen;
  };
  /** What a peer of this build announces in its presence. */
  const everything = new Set(ourCapabilities);
  /**
   * Anna offers to Bima (her id sorts first) and their link is up; Bima's presence announced
   * `announced`.
   */
  async function annaLinkedToBima(announced: ReadonlySet<Capability> = everything) {
    const h = await joined('anna');
    const seen = health(h);
    // The announced set decides which means of recovery the link may use, so it is passed with the
    // discovery, before the connection goes up.
    await h.service.handlePeerDiscovered('bima', announced);
    await h.service.handleGroupSignal(
      signal(SignalingType.answer, 'bima', { sdp: ufragSdp('b0'), type: 'answer' }),
    );
    const pc = h.pc(0);
    pc.onIceConnectionStateChange?.('connected');
    return { h, pc, seen };
  }
  // Gives the restart number of each offer in sending order, with null for an offer that carries
  // none. A first offer followed by two restarts reads [null, 1, 2].
  const restartNumbers = (h: Harness) =>
    h.signaling.of('offer').map((o) => o.payload.ice_restart ?? null);

  it('the offering side restarts ICE on the same link after 2 s down, until it is answered', async () => {
    const { h, pc, seen } = await annaLinkedToBima();
    pc.onIceConnectionStateChange?.('disconnected');
    // After 2 s down the first restart goes out. It stays unanswered, so another 2 s bring the
    // second, and an answer numbered 1 is out of date from then on.
    await h.clock.advance(2_000);
    await h.clock.advance(2_000);
    expect(restartNumbers(h)).toEqual([null, 1, 2]);
    expect(pc.offers.slice(1)).toEqual([{ iceRestart: true }, { iceRestart: true }]);
    // The unanswered first restart is rolled back before the second.
    expect(pc.localDescriptions.map((d) => d.type)).toEqual([
      'offer',
      'offer',
      'rollback',
      'offer',
    ]);
    // An answer to the stale restart is not applied; the newest one is.
    await h.service.handleGroupSignal(
      signal(SignalingType.answer, 'bima', { sdp: ufragSdp('b1'), type: 'answer', ice_restart: 1 }),
    );
    await h.service.handleGroupSignal(
      signal(SignalingType.answer, 'bima', { sdp: ufragSdp('b2'), type: 'answer', ice_restart: 2 }),
    );
    expect(pc.remoteDescriptions.map((d) => d.sdp)).toEqual([ufragSdp('b0'), ufragSdp('b2')]);
    pc.onIceConnectionStateChange?.('connected');
    // Longer than the 15 s after which a link is given up. That no 'lost' follows shows that the
    // restored connection ended the countdown.
    await h.clock.advance(20_000);
    expect(seen).toEqual(['bima recovering', 'bima healthy']);
    expect(h.connections).toHaveLength(1);
    expect(pc.closed).toBe(false);
  });

  it('a link that does not recover in 15 s is given up, and the next one to the peer is a rebuild', async () => {
    const { h, pc, seen } = await annaLinkedToBima();
    const removed: string[] = [];
    h.service.remoteStreams.listen((change) => {
      if (change.type === 'removed') removed.push(change.peerId);
    });
    const remote = FakeStream.named('remote');
    pc.onTrack?.([remote], remote.tracks[0] as FakeTrack);
    pc.onIceConnectionStateChange?.('failed');
    // Checks both sides of the limit: the link is still open at 14,999 ms and closed at 15,000 ms.
    await h.clock.advance(15_000 - 1);
    expect(pc.closed).toBe(false);
    await h.clock.advance(1);
    expect(pc.closed).toBe(true);
    expect(h.service.links.has('bima')).toBe(false);
    expect(removed).toEqual(['bima']);
    expect(seen).toEqual(['bima recovering', 'bima lost']);

    // No capabilities are passed this time, yet the offer is marked as a rebuild. What the peer
    // announced earlier, and that its link was given up, must therefore outlast the closed
    // connection.
    await h.service.handlePeerDiscovered('bima');
    const rebuilt = h.signaling.of('offer').at(-1);
    expect(rebuilt?.payload).toMatchObject({ type: 'offer', rebuild: true });
    expect(rebuilt?.payload.ice_restart).toBeUndefined();
    h.pc(1).onIceConnectionStateChange?.('connected');
    await h.clock.flush();
    expect(seen).toEqual(['bima recovering', 'bima lost', 'bima healthy']);
  });

  it('a link given up while one of its steps hangs still takes the answer to its rebuild', async () => {
    const { h, pc } = await annaLinkedToBima();
    pc.onIceConnectionStateChange?.('disconnected');
    await h.clock.advance(2_000);
    // A browser never settles a step on a connection closed under it: this one hangs for good.
    let hung = 0;
    // Replaced after the first answer was applied, so only the answer to the restart hangs. The
    // counter proves that the step was really entered before the link was given up.
    pc.setRemoteDescription = () => {
      hung += 1;
      return new Promise<void>(() => {});
    };
    void h.service.handleGroupSignal(
      signal(SignalingType.answer, 'bima', { sdp: ufragSdp('b1'), type: 'answer', ice_restart: 1 }),
    );
    await h.clock.advance(15_000);
    expect(hung).toBe(1);
    expect(pc.closed).toBe(true);

    await h.service.handlePeerDiscovered('bima');
    // Not awaited: before the fix it waited behind the hung step for good.
    void h.service.handleGroupSignal(
      signal(SignalingType.answer, 'bima', { sdp: ufragSdp('b9'), type: 'answer' }),
    );
    // Runs the work that is ready without moving time on. Signals of a peer are handled in turn,
    // so the new link must not inherit the hung step of the old one.
    await h.clock.advance(0);
    expect(h.pc(1).remoteDescriptions.map((d) => d.sdp)).toEqual([ufragSdp('b9')]);
  });

  it('a link that fails before it ever connected is given up at once', async () => {
    const h = await joined('anna');
    const seen = health(h);
    await h.service.handlePeerDiscovered('bima', everything);
    // There was no working connection to return to, so the link goes straight to 'lost': no
    // 'recovering' comes first and no time has to pass.
    h.pc(0).onIceConnectionStateChange?.('failed');
    await h.clock.flush();
    expect(seen).toEqual(['bima lost']);
    expect(h.pc(0).closed).toBe(true);
  });

  it('the answering side answers restarts on its link, marked, and never restarts itself', async () => {
    const h = await joined('bima');
    const seen = health(h);
    await h.service.handleGroupSignal(offerFrom('anna'));
    const pc = h.pc(0);
    pc.onIceConnectionStateChange?.('connected');
    pc.onIceConnectionStateChange?.('disconnected');
    // Long enough for the offering side to send its first restart. This side is only waiting, as
    // the empty offers list below confirms.
    await h.clock.advance(2_000);
    await h.service.handleGroupSignal(
      signal(SignalingType.offer, 'anna', { sdp: ufragSdp('a1'), type: 'offer', ice_restart: 1 }),
    );
    expect(h.connections).toHaveLength(1);
    // The answer repeats the restart number of the offer. The offering side needs it to tell an
    // answer to its newest restart from one to an earlier attempt.
    expect(h.signaling.of('answer').at(-1)?.payload).toEqual({
      sdp: 'answer-sdp',
      type: 'answer',
      ice_restart: 1,
      capabilities: ourCapabilities,
    });
    expect(pc.offers).toEqual([]);
    expect(seen).toEqual(['anna recovering']);
  });

  it('a rebuild offer replaces the link the answering side still holds', async () => {
    const h = await joined('bima');
    const seen = health(h);
    await h.service.handleGroupSignal(offerFrom('anna'));
    const old = h.pc(0);
    old.onIceConnectionStateChange?.('connected');
    old.onIceConnectionStateChange?.('failed');
    // The old link is still held and recovering when this offer comes. The rebuild mark makes the
    // service close it and start a new connection, where a restart would be applied to the
    // existing one.
    await h.service.handleGroupSignal(
      signal(SignalingType.offer, 'anna', { sdp: 'fresh', type: 'offer', rebuild: true }),
    );
    expect(old.closed).toBe(true);
    expect(h.live()).toHaveLength(1);
    expect(h.pc(1).remoteDescriptions.map((d) => d.sdp)).toEqual(['fresh']);
    // The replacement ends the recovery this side was still waiting out.
    h.pc(1).onIceConnectionStateChange?.('connected');
    await h.clock.flush();
    expect(seen).toEqual(['anna recovering', 'anna healthy']);
  });

  it('answers two restart offers that come at once one after the other, in their order', async () => {
    const h = await joined('bima');
    await h.service.handleGroupSignal(offerFrom('anna'));
    const pc = h.pc(0);
    // Clears the steps of the first offer, so that the list compared below covers the two restarts
    // alone.
    pc.steps.length = 0;
    const restart = (n: number) =>
      signal(SignalingType.offer, 'anna', {
        sdp: ufragSdp(`a${n}`),
        type: 'offer',
        ice_restart: n,
      });
    // Both signals are handed over in the same turn. Were they handled side by side, the second
    // remote description could land before the first answer; the expected list requires each offer
    // to be followed by its own answer.
    await Promise.all([
      h.service.handleGroupSignal(restart(1)),
      h.service.handleGroupSignal(restart(2)),
    ]);
    expect(pc.steps).toEqual([
      `remote:offer:${ufragSdp('a1')}`,
      'local:answer',
      `remote:offer:${ufragSdp('a2')}`,
      'local:answer',
    ]);
    expect(h.signaling.of('answer').map((a) => a.payload.ice_restart)).toEqual([undefined, 1, 2]);
  });

  it('holds candidates of a restarted session until the description that starts it', async () => {
    const { h, pc } = await annaLinkedToBima();
    // A failed connection is restarted without the 2 s wait used for a disconnected one: after a
    // flush alone, the answer numbered 1 below is accepted.
    pc.onIceConnectionStateChange?.('failed');
    await h.clock.flush();
    const line = (ufrag: string) => `candidate:1 1 udp 1 10.77.0.2 5000 typ host ufrag ${ufrag}`;
    // The connection still has the description with fragment b0. This candidate belongs to b1 and
    // has to wait, while the b0 candidate that arrives after it goes in at once, so arrival order
    // alone does not decide.
    await h.service.handleGroupSignal(candidateFrom('bima', line('b1')));
    await h.service.handleGroupSignal(candidateFrom('bima', line('b0')));
    expect(pc.candidates.map((c) => c.candidate)).toEqual([line('b0')]);
    await h.service.handleGroupSignal(
      signal(SignalingType.answer, 'bima', { sdp: ufragSdp('b1'), type: 'answer', ice_restart: 1 }),
    );
    expect(pc.candidates.map((c) => c.candidate)).toEqual([line('b0'), line('b1')]);
  });

  it('restarts every link when the network changes', async () => {
    // Stands in for the platform's network events: the service adds its listener through onChange,
    // and calling every member of the set plays one change.
    const network = new Set<() => void>();
    const h = new Harness('anna', {
      onChange: (listener) => {
        network.add(listener);
        return () => network.delete(listener);
      },
    });
    await h.service.join(callId);
    for (const peer of ['bima', 'citra']) {
      await h.service.handlePeerDiscovered(peer, everything);
    }
    // Both links are healthy when the network changes, so the restarts checked below come from
    // that event and not from a lost connection.
    for (const pc of h.connections) pc.onIceConnectionStateChange?.('connected');
    for (const listener of network) listener();
    await h.clock.flush();
    expect(h.connections.map((pc) => pc.offers.at(-1))).toEqual([
      { iceRestart: true },
      { iceRestart: true },
    ]);
  });
});

describe('a peer that announced nothing', () => {
  const health = (h: Harness) => {
    const seen: string[] = [];
    h.service.linkHealth.listen((change) => seen.push(`${change.peerId} ${change.health}`));
    return seen;
  };

  it.each([
    ['nothing in presence or answer', new Set<Capability>(), {}],
    ['only what it understands, without restarts', new Set([Capability.deviceNote]), {}],
  ])('gets no restart and no rebuild: %s', async (_case, announced, answerExtra) => {
    const h = await joined('anna');
    const seen = health(h);
    // The set holds no restart and no rebuild in either row, and the answer adds none, so the
    // service has no means of recovery that this peer has said it understands.
    await h.service.handlePeerDiscovered('bima', announced);
    await h.service.handleGroupSignal(
      signal(SignalingType.answer, 'bima', { sdp: 'v=0', type: 'answer', ...answerExtra }),
    );
    const pc = h.pc(0);
    pc.onIceConnectionStateChange?.('connected');
    pc.onIceConnectionStateChange?.('failed');
    // Passes the 15 s limit. With a peer that takes rebuilds the link would now be closed; here
    // closing it would leave no agreed way to replace it, so it stays open and is just reported as
    // lost.
    await h.clock.advance(20_000);

    // Only the first offer ever went out; the link is kept as it is and shown lost.
    expect(h.signaling.of('offer').map((o) => o.payload.ice_restart ?? null)).toEqual([null]);
    expect(pc.offers).toEqual([undefined]);
    expect(pc.closed).toBe(false);
    expect(seen).toEqual(['bima recovering', 'bima lost']);
    // The link is still stored, so discovering the peer again builds nothing new, even though its
    // health reads 'lost'.
    await h.service.handlePeerDiscovered('bima');
    expect(h.connections).toHaveLength(1);

    // ICE may still find its way back on its own.
    pc.onIceConnectionStateChange?.('connected');
    await h.clock.flush();
    expect(seen).toEqual(['bima recovering', 'bima lost', 'bima healthy']);
  });

  it('still gets our list in offers and answers, which it may ignore', async () => {
    const h = await joined('anna');
    await h.service.handlePeerDiscovered('bima');
    // Covers the answering path in the same call: carla was not discovered first, and the answer
    // to her offer still carries the list.
    await h.service.handleGroupSignal(offerFrom('carla'));
    expect(h.signaling.of('offer')[0]?.payload.capabilities).toEqual(ourCapabilities);
    expect(h.signaling.of('answer')[0]?.payload.capabilities).toEqual(ourCapabilities);
  });

  it('an answer that announces restarts counts, for links discovered without a list', async () => {
    const h = await joined('anna');
    await h.service.handlePeerDiscovered('bima');
    // The discovery passed no list, so this answer is the first word on what the peer understands.
    // It names rebuilds alone, which is why no offer below carries a restart number.
    await h.service.handleGroupSignal(
      signal(SignalingType.answer, 'bima', {
        sdp: 'v=0',
        type: 'answer',
        capabilities: [Capability.rebuild],
      }),
    );
    const pc = h.pc(0);
    pc.onIceConnectionStateChange?.('connected');
    pc.onIceConnectionStateChange?.('failed');
    await h.clock.advance(20_000);
    // It takes a rebuild, not a restart: the link goes and the next one is a rebuild.
    expect(pc.closed).toBe(true);
    await h.service.handlePeerDiscovered('bima');
    // Each pair is the restart number and the rebuild mark of one offer. The first offer has
    // neither and the second has the mark alone, so no restart was tried in between.
    expect(h.signaling.of('offer').map((o) => [o.payload.ice_restart, o.payload.rebuild])).toEqual([
      [undefined, undefined],
      [undefined, true],
    ]);
  });
});

describe('controls', () => {
  it('mute switches the microphone tracks, also when chosen before the microphone started', async () => {
    const h = new Harness('anna');
    // No stream exists yet, so the choice has to be remembered and applied to the tracks when the
    // capture delivers them. Otherwise the call would begin with an open microphone.
    h.service.setMuted(true);
    await h.service.join(callId);
    expect(h.micStream.tracks[0]?.enabled).toBe(false);

    h.service.setMuted(false);
    expect(h.micStream.tracks[0]?.enabled).toBe(true);
    h.service.setMuted(true);
    expect(h.micStream.tracks[0]?.enabled).toBe(false);
    // Muting acts on the local track alone, and the peers are not told about it by a signal.
    expect(h.signaling.sent).toEqual([]);
  });

  it('speaker switches the audio output', () => {
    const h = new Harness('anna');
    // Needs no joined call, and nothing is awaited: the fake records the value as soon as it is
    // called, so both switches are in the list by the next check.
    h.service.setSpeakerEnabled(true);
    h.service.setSpeakerEnabled(false);
    expect(h.speaker).toEqual([true, false]);
  });
});
