/*
 * Drives a CallService for the user alice through whole calls, with fakes in place of media, peer
 * connections, signalling, the call log, page exit, the network and time. A test builds its world
 * with setup, then acts through the service's methods, the signalling controller or the handlers
 * of a peer connection. It flushes or advances the fake clock so that queued work runs, and
 * compares the recorded signals, log updates, events and phase moves. Gates and promises that
 * never settle hold single steps open, which is how an end is made to overtake an unfinished
 * start, answer or write. Only the log capture is shared between tests, and it is renewed before
 * each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StreamController } from '../../core/stream.ts';
import { LocalDateTime } from '../../models/date_time.ts';
import type { JsonMap } from '../../models/json_fields.ts';
import { ourCapabilities, withCapabilities } from '../../models/peer_capabilities.ts';
import { SignalingMessage, SignalingType } from '../../models/signaling_message.ts';
import type { AudioOutput, AudioOutputResult } from '../../platform/audio_output.ts';
import type {
  CaptureConstraints,
  MediaCapture,
  MediaPermission,
  VideoConstraints,
} from '../../platform/media_capture.ts';
import { MediaAccessError, permissionNotGranted } from '../../platform/media_errors.ts';
import type { MediaStreamLike, MediaTrackLike } from '../../platform/media_stream.ts';
import type { KeepaliveRequest, PageExit } from '../../platform/page_exit.ts';
import { captureLogs } from '../../testing/capture_logs.ts';
import { Deferred } from '../../testing/deferred.ts';
import { FakeClock } from '../../testing/fake_clock.ts';
import { FakePeerConnection, FakeStream, FakeTrack } from '../../testing/fake_media.ts';
import { type FunctionsResult, fallbackStunUrl } from '../ice_server_service.ts';
import type { OutgoingDescribedSignal, OutgoingSignal } from '../signaling_service.ts';
import type { CallLogWriter, CallSessionEvent, CallSignaling } from './call_service.ts';
import { CallEndedError, CallService } from './call_service.ts';

// ---- fakes ----

class FakeMedia implements MediaCapture {
  permissions: Record<string, MediaPermission> = { microphone: 'granted', camera: 'granted' };
  queried: string[] = [];
  requests: CaptureConstraints[] = [];
  streams: FakeStream[] = [];
  /**
   * While set, getUserMedia waits on it after recording the request, so a test can act between the
   * moment the capture was asked for and the moment the stream exists.
   */
  hold: Promise<void> | null = null;
  /**
   * Taken from the front, one per captureVideoTrack call. With a single entry the first attempt
   * fails and a second one would succeed, which lets tests tell a retry from giving up.
   */
  captureFailures: Error[] = [];
  videoTracks: FakeTrack[] = [];

  async queryPermission(device: 'microphone' | 'camera') {
    this.queried.push(device);
    // A device left out of the record reads as 'prompt'. Tests use that answer to get past the
    // check and let the refusal come from the capture itself.
    return this.permissions[device] ?? 'prompt';
  }
  async getUserMedia(constraints: CaptureConstraints) {
    this.requests.push(constraints);
    if (this.hold) await this.hold;
    // Audio goes in first and video second. Tests depend on this order when they destructure the
    // tracks or compare flags: [true, false] means microphone on, camera off.
    const tracks: MediaTrackLike[] = [new FakeTrack('audio')];
    if (constraints.video) tracks.push(new FakeTrack('video', constraints.video.facingMode));
    const stream = new FakeStream(tracks);
    this.streams.push(stream);
    return stream;
  }
  async captureVideoTrack(video: VideoConstraints) {
    const failure = this.captureFailures.shift();
    if (failure) throw failure;
    const track = new FakeTrack('video', video.facingMode);
    this.videoTracks.push(track);
    return track;
  }
}

/**
 * One recorded signal. What a position in args means depends on the kind: offers, answers and
 * candidates hold the payload at index 2, before the sender, while hang-ups, rejects and busies
 * hold the sender there. The receiver comes last in both forms.
 */
interface Sent {
  kind: string;
  args: unknown[];
}

/**
 * Records what the service sends and resolves at once. In the other direction a test plays the
 * peer by adding messages to the controller, whose stream the service listens to.
 */
class FakeSignaling implements CallSignaling {
  readonly controller = new StreamController<SignalingMessage>();
  readonly onSignalReceived = this.controller.stream;
  readonly sent: Sent[] = [];
  private record(kind: string, args: unknown[]) {
    this.sent.push({ kind, args });
    return Promise.resolve();
  }
  private described(kind: string, s: OutgoingDescribedSignal) {
    return this.record(kind, [s.callId, s.callType, s.payload, s.senderId, s.receiverId]);
  }
  private plain(kind: string, s: OutgoingSignal) {
    return this.record(kind, [s.callId, s.callType, s.senderId, s.receiverId]);
  }
  sendOffer = (s: OutgoingDescribedSignal) => this.described('offer', s);
  sendAnswer = (s: OutgoingDescribedSignal) => this.described('answer', s);
  sendIceCandidate = (s: OutgoingDescribedSignal) => this.described('ice-candidate', s);
  /**
   * Keeps the whole hang-up request as well, because the flattened form in sent has no place for
   * the reason.
   */
  readonly hangups: Array<OutgoingSignal & { reason?: string }> = [];
  sendHangup = (s: OutgoingSignal & { reason?: string }) => {
    this.hangups.push(s);
    return this.plain('hangup', s);
  };
  sendReject = (s: OutgoingSignal) => this.plain('reject', s);
  /**
   * A busy may come without a call type; 'group_voice' then fills its place. A test that expects
   * '1on1_voice' therefore also shows that the type of the declined offer was passed on.
   */
  sendBusy = (s: Omit<OutgoingSignal, 'callType'> & { callType?: string }) =>
    this.plain('busy', { ...s, callType: s.callType ?? 'group_voice' });
  /**
   * Gives the broadcast for a closing page with a readable payload, so that a test can check who
   * hung up on which call. For alice's call with bob it is 'hangup call-1 1on1_voice alice' on the
   * topic signaling:bob.
   */
  prepareHangup = async ({ callId, callType, senderId, receiverId }: OutgoingSignal) => ({
    topic: `signaling:${receiverId}`,
    event: 'signal',
    payload: { sealed: `hangup ${callId} ${callType} ${senderId}` },
  });
  kinds() {
    return this.sent.map((s) => s.kind);
  }
}

/**
 * The two recordings happen at different moments. A row is pushed to created before its hold is
 * awaited, so created shows that an insert was started; an update is pushed after its hold, so
 * updates shows only writes that went through.
 */
class FakeCallLog implements CallLogWriter {
  readonly created: unknown[][] = [];
  readonly updates: Array<[string, number, string]> = [];
  /** While set, updates wait for it: a slow network. */
  hold: Promise<void> | null = null;
  /** While set, the new row waits for it. */
  createHold: Promise<void> | null = null;
  async createCallLog(...args: unknown[]) {
    this.created.push(args);
    if (this.createHold) await this.createHold;
    return {};
  }
  async updateCallLog(callId: string, duration: number, status: string) {
    if (this.hold) await this.hold;
    this.updates.push([callId, duration, status]);
  }
}

/**
 * A promise whose resolver is reachable from outside: a hold field takes the promise, and the test
 * calls open to let the waiting step go on. The executor runs synchronously, so open is already
 * the real resolver when it is returned.
 */
function gate() {
  let open = () => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

class FakePageExit implements PageExit {
  readonly sent: KeepaliveRequest[] = [];
  private listener: (() => void) | null = null;
  onPageHide(listener: () => void) {
    this.listener = listener;
    return () => {
      this.listener = null;
    };
  }
  send(request: KeepaliveRequest) {
    this.sent.push(request);
  }
  /**
   * Runs the listener synchronously, so whatever it sends is in sent as soon as hide returns.
   * After the listener was removed this does nothing.
   */
  hide() {
    this.listener?.();
  }
}

class FakeNetwork {
  private readonly listeners = new Set<() => void>();
  onChange(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  change() {
    for (const listener of this.listeners) listener();
  }
}

/**
 * Builds a service whose surroundings all answer at once unless an option or a hold says
 * otherwise, and returns the fakes beside it. Call it once per test: the clock, the recordings and
 * the listeners belong to that one service.
 */
function setup(
  options: {
    forceTurnRelay?: boolean;
    speaker?: AudioOutputResult;
    token?: string | null;
    busyElsewhere?: () => boolean;
    /** The engine's own ICE servers from the backend's function, each answer held here. */
    iceTokens?: Array<Deferred<FunctionsResult>>;
  } = {},
) {
  const clock = new FakeClock(1_000_000);
  const pageExit = new FakePageExit();
  const network = new FakeNetwork();
  const media = new FakeMedia();
  const pcs: FakePeerConnection[] = [];
  const signaling = new FakeSignaling();
  const callLog = new FakeCallLog();
  const invoked: Array<{ name: string; body: unknown }> = [];
  const played: Array<MediaStreamLike | null> = [];
  const iceRequests: number[] = [];
  const audioOutput: AudioOutput = {
    setSpeakerphoneOn: async () => options.speaker ?? { applied: true },
    register: () => () => {},
  };
  const service = new CallService('alice', {
    backend: {
      functions: {
        // Every call is recorded, but only the ICE function can be held back. Each fetch adds its
        // own Deferred to the caller's array, so the array's length counts the fetches and a test
        // settles them one by one. The push gets its status 200 right away.
        invoke: async (name, opts) => {
          invoked.push({ name, body: opts?.body });
          if (name === 'ice-token' && options.iceTokens) {
            const answer = new Deferred<FunctionsResult>();
            options.iceTokens.push(answer);
            return answer.promise;
          }
          return { data: null, error: null, response: { status: 200 } };
        },
      },
      auth: {
        getSession: async () => ({
          data: {
            session: { user: { email: 'alice@x.test', user_metadata: { full_name: 'Alice A' } } },
          },
        }),
      },
    },
    settings: { iceTokenFunction: 'ice-token', forceTurnRelay: options.forceTurnRelay ?? false },
    platform: {
      media,
      peerConnections: {
        create: (config) => {
          // A restart's offer names its own session, as a browser's does.
          const pc = new FakePeerConnection(config, {
            // The first offer is plain 'offer-sdp'. Offer n after it carries the fragment r(n-1),
            // so the second offer, which is the first restart, reads r1 and matches restart number
            // 1.
            offerSdp: (n) => (n === 1 ? 'offer-sdp' : `a=ice-ufrag:r${n - 1}\r\n`),
          });
          pcs.push(pc);
          return pc;
        },
      },
      audioOutput,
      remoteAudio: { play: (s) => played.push(s), stop: () => played.push(null) },
      pageExit,
      network,
    },
    exitEndpoint: {
      url: 'https://backend.test',
      anonKey: 'anon-key',
      // Undefined means that the option was not given and yields the usual token, while null is a
      // deliberate "no token". The ?? operator would treat both alike and turn the null into a
      // token.
      accessToken: () => (options.token === undefined ? 'user-token' : options.token),
    },
    clock,
    iceServers: options.iceTokens
      ? undefined
      : {
          // Used by the tests that don't hold ICE fetches. It answers without going through
          // functions.invoke, so invoked then contains the push alone. With iceTokens given, the
          // option is undefined and the service fetches through the backend instead.
          getIceServers: async () => {
            iceRequests.push(iceRequests.length + 1);
            return { iceServers: [{ urls: 'stun:s.test:3478' }] };
          },
        },
    // Every outgoing call gets the same id, which is also the default of the message helper. An
    // injected signal thus belongs to the current call unless a test overrides the id.
    newCallId: () => 'call-1',
    busyElsewhere: options.busyElsewhere,
  });
  service.setDependencies(callLog, signaling);
  const events: string[] = [];
  /** Every move of every call, as `call: from → to`. */
  const moves: string[] = [];
  // Listening starts before a test acts, so the first move is heard too. The two lists differ in
  // detail: moves keeps every state change, while events keeps only those for which eventName
  // returns a text.
  service.sessionEvents.listen((e) => {
    const name = eventName(e);
    if (name !== null) events.push(name);
    if (e.type === 'state') moves.push(`${e.callId}: ${e.from?.phase ?? 'new'} → ${e.to.phase}`);
  });
  // Looks up the newest connection each time it is called. Before one was made the result is
  // undefined in spite of the cast, so tests that expect no connection look at pcs instead.
  const pc = () => pcs[pcs.length - 1] as FakePeerConnection;
  return {
    clock,
    media,
    pcs,
    pc,
    signaling,
    callLog,
    invoked,
    played,
    service,
    events,
    moves,
    pageExit,
    iceRequests,
    network,
  };
}

/** A session event in a line: `connected`, or the reason of an end and its error's text. */
const localReasons: ReadonlySet<string> = new Set([
  'hangup',
  'rejected',
  'settledElsewhere',
  'replaced',
]);

/** What the controller makes of an event: a ring, the line coming or going, an end and its why. */
function eventName(event: CallSessionEvent): string | null {
  if (event.type === 'incoming') return `incoming from ${event.callerId}`;
  const { from, to } = event;
  if (to.phase === 'connected') {
    // Coming from any other phase, this is the call's first connection. A move from connected to
    // connected is read as a change of the reconnecting flag, which gives 'reconnecting' when it
    // is set and 'reconnected' when it is cleared.
    if (from?.phase !== 'connected') return 'connected';
    return to.reconnecting ? 'reconnecting' : 'reconnected';
  }
  // An end is told once: on entering 'ending', or on 'ended' when the call skipped that phase. For
  // offering → ending → ended the second move comes from 'ending' and gives nothing, so a remote
  // hang-up leaves a single 'remoteHangup'.
  const told = to.phase === 'ending' || (to.phase === 'ended' && from?.phase !== 'ending');
  // Ends with a local reason give no text. A test that hangs up here therefore expects no new
  // entry in events and reads the end from moves, the signals or the log.
  if (!told || localReasons.has(to.reason)) return null;
  return to.error instanceof Error ? `${to.reason}: ${to.error.message}` : to.reason;
}

/**
 * Builds a signal from bob to alice about call-1 unless the overrides say otherwise; strangers,
 * older calls and second calls all come from those overrides. Nothing is delivered until a test
 * adds the result to the controller or hands it to handleIncomingCall.
 */
function message(
  type: SignalingType,
  payload: JsonMap | null = null,
  overrides: { callId?: string; callType?: string; senderId?: string } = {},
) {
  return new SignalingMessage({
    callId: overrides.callId ?? 'call-1',
    type,
    payload,
    senderId: overrides.senderId ?? 'bob',
    callType: overrides.callType ?? '1on1_voice',
    receiverId: 'alice',
    timestamp: LocalDateTime.fromMillisecondsSinceEpoch(0),
  });
}

/** An offer of a peer like this one, which announces what it understands. */
const offer = (callType = '1on1_voice', callId = 'call-1') =>
  message(SignalingType.offer, withCapabilities({ sdp: 'offer-sdp', type: 'offer' }), {
    callType,
    callId,
  });
/**
 * The number ends up in the candidate's text, so that candidate(2) appears in the connection's
 * steps as 'candidate:c2' and the order of adding can be read there.
 */
const candidate = (n: number, callId = 'call-1') =>
  message(
    SignalingType.iceCandidate,
    { candidate: `c${n}`, sdpMid: '0', sdpMLineIndex: 0 },
    { callId },
  );

/**
 * Renewed before each test, so an exact comparison of the messages sees one test's records only.
 * Restoring afterwards ends the capture even when the test failed.
 */
let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.restore());

// ---- tests ----

describe('CallService as caller', () => {
  it('sends the offer while the history insert is still under way', async () => {
    const t = setup();
    const row = gate();
    t.callLog.createHold = row.promise;
    // The insert is held until row.open below, so a start that waited for the history row would
    // hang here. Getting the id back and finding one offer shows that it does not.
    expect(await t.service.startCall('voice', 'bob')).toBe('call-1');
    expect(t.callLog.created).toHaveLength(1);
    expect(t.signaling.kinds()).toEqual(['offer']);
    row.open();
  });

  it.each([
    ['the caller ends', async (t: ReturnType<typeof setup>) => t.service.endCall(), 'missed'],
    [
      'the callee rejects',
      async (t: ReturnType<typeof setup>) => {
        t.signaling.controller.add(message(SignalingType.reject));
        await t.clock.flush();
      },
      'rejected',
    ],
    [
      'the callee hangs up',
      async (t: ReturnType<typeof setup>) => {
        t.signaling.controller.add(message(SignalingType.hangup));
        await t.clock.flush();
      },
      'missed',
    ],
  ])(
    'when %s before the insert returns, writes the outcome once, after the insert',
    async (_case, end, status) => {
      const t = setup();
      const row = gate();
      t.callLog.createHold = row.promise;
      const order: string[] = [];
      const create = t.callLog.createCallLog.bind(t.callLog);
      // The writers are wrapped and not replaced, so the hold inside still applies. 'inserted' is
      // noted only once the insert has returned, 'updated' as soon as an update is asked for; an
      // update issued too early would stand first in the list.
      t.callLog.createCallLog = async (...args: unknown[]) => {
        const created = await create(...args);
        order.push('inserted');
        return created;
      };
      const update = t.callLog.updateCallLog.bind(t.callLog);
      t.callLog.updateCallLog = async (...args: [string, number, string]) => {
        order.push('updated');
        return update(...args);
      };
      await t.service.startCall('voice', 'bob');
      // Not awaited yet: an end that waits for the insert cannot settle before row.open. The flush
      // gives it every chance to write too early, which the empty updates then rule out.
      const ending = end(t);
      await t.clock.flush();
      expect(t.callLog.updates).toEqual([]);
      row.open();
      await ending;
      await t.clock.flush();
      expect(order).toEqual(['inserted', 'updated']);
      expect(t.callLog.updates).toEqual([['call-1', 0, status]]);
      expect(t.service.callId).toBeNull();
    },
  );

  it('an end a moment after the tap, before the offer left, still writes after the insert', async () => {
    const t = setup();
    const row = gate();
    t.callLog.createHold = row.promise;
    // This capture never finishes, so the start can settle only by noticing that its call was
    // ended. Without that, the expectation on the rejected start would wait for ever.
    t.media.hold = new Promise<void>(() => {});
    const starting = t.service.startCall('voice', 'bob');
    await t.clock.advance(1);
    const ending = t.service.endCall();
    await expect(starting).rejects.toBeInstanceOf(CallEndedError);
    await t.clock.flush();
    expect(t.callLog.updates).toEqual([]);
    row.open();
    await ending;
    expect(t.callLog.created).toHaveLength(1);
    expect(t.callLog.updates).toEqual([['call-1', 0, 'missed']]);
  });

  it('goes on without a row when the insert fails, and still writes the end', async () => {
    const t = setup();
    // Fails before anything is recorded, as an insert the backend refuses would. The call goes on
    // all the same, and its end is still written as an update for call-1, though no row was
    // created.
    t.callLog.createCallLog = async () => {
      throw new Error('insert refused');
    };
    await t.service.startCall('voice', 'bob');
    await t.clock.flush();
    expect(logs.messages()).toContain('Continuing call without persisted call log');
    await t.service.endCall();
    expect(t.callLog.updates).toEqual([['call-1', 0, 'missed']]);
  });

  it('pushes, logs, captures the microphone only and sends the offer of a voice call', async () => {
    const t = setup();
    expect(await t.service.startCall('voice', 'bob')).toBe('call-1');
    await t.clock.flush();
    // The push carries the plain type 'voice', as the log row below does, while the signal carries
    // '1on1_voice'. The two spellings belong to different receivers and are not interchangeable.
    expect(t.invoked).toEqual([
      {
        name: 'send-fcm',
        body: { receiver_id: 'bob', caller_name: 'Alice A', call_id: 'call-1', call_type: 'voice' },
      },
    ]);
    expect(t.callLog.created).toEqual([['call-1', 'voice', 'alice', 'bob']]);
    expect(t.media.queried).toEqual(['microphone']);
    expect(t.media.requests).toEqual([{ audio: true, video: false }]);
    // toEqual ignores keys whose value is undefined, so this shows that no transport policy is in
    // force, not whether the key exists.
    expect(t.pc().config).toEqual({
      iceServers: [{ urls: 'stun:s.test:3478' }],
      sdpSemantics: 'unified-plan',
    });
    expect(t.pc().addedTracks).toHaveLength(1);
    expect(t.pc().steps).toEqual(['local:offer']);
    expect(t.signaling.sent).toEqual([
      {
        kind: 'offer',
        args: [
          'call-1',
          '1on1_voice',
          { sdp: 'offer-sdp', type: 'offer', capabilities: [...ourCapabilities] },
          'alice',
          'bob',
        ],
      },
    ]);
    expect(logs.messages()).toEqual(
      expect.arrayContaining([
        'Starting voice call to bob (callId: call-1)',
        'Creating peer connection (forceTurnRelay: false)',
        'Offer sent to bob',
        'FCM push notification status: 200',
      ]),
    );
  });

  it('asks for both permissions and the front camera at 1280 by 720 for video, relay only when forced', async () => {
    const t = setup({ forceTurnRelay: true });
    await t.service.startCall('video', 'bob');
    expect(t.media.queried).toEqual(['microphone', 'camera']);
    expect(t.media.requests).toEqual([
      {
        audio: true,
        video: { facingMode: 'user', width: { ideal: 1280 }, height: { ideal: 720 } },
      },
    ]);
    // With this policy the browser uses relayed candidates only, so the option has to reach the
    // connection's configuration and not just the log line.
    expect(t.pc().config.iceTransportPolicy).toBe('relay');
    expect(t.signaling.sent[0]?.args[1]).toBe('1on1_video');
  });

  it.each([
    [
      'voice',
      { microphone: 'denied' },
      'Microphone permission was not granted',
      'microphone_refused',
    ],
    [
      'video',
      { microphone: 'granted', camera: 'denied' },
      'Camera permission was not granted',
      'missed',
    ],
  ] as const)(
    'a refused %s permission ends the started call with a hang-up, logged as %s',
    async (type, perms, text, status) => {
      const t = setup();
      t.media.permissions = { ...perms };
      await expect(t.service.startCall(type, 'bob')).rejects.toThrow(text);
      // The push had already gone out when the refusal came, so the callee's devices may be
      // ringing. That is why a hang-up has to follow although no offer was sent.
      expect(t.invoked).toHaveLength(1);
      expect(t.signaling.kinds()).toEqual(['hangup']);
      // Nobody missed a call whose caller's microphone was refused.
      expect(t.callLog.updates).toEqual([['call-1', 0, status]]);
      expect(t.service.callId).toBeNull();
      expect(logs.messages()).toContain('Failed to start call');
      // A capture started beside the checks is given back, not left running.
      await t.clock.flush();
      // The list may be empty, and every() is true for an empty list. The check thus holds both
      // when no capture was begun and when one was begun beside the permission queries and then
      // stopped.
      const tracks = t.media.streams.flatMap((stream) => stream.getTracks());
      expect(tracks.every((track) => (track as { stopped?: boolean }).stopped)).toBe(true);
    },
  );

  it('maps a refusal at capture time the same way', async () => {
    const t = setup();
    // 'prompt' is not a refusal, so the start gets past the check and the error comes from
    // getUserMedia. The caller must see the same text in both cases.
    t.media.permissions = { microphone: 'prompt' };
    t.media.getUserMedia = async () => {
      throw permissionNotGranted('microphone');
    };
    await expect(t.service.startCall('voice', 'bob')).rejects.toThrow(
      'Microphone permission was not granted',
    );
  });

  it('applies the answer and reports connected once, however often the connection recovers', async () => {
    const t = setup();
    await t.service.startCall('voice', 'bob');
    t.signaling.controller.add(
      message(SignalingType.answer, { sdp: 'answer-sdp', type: 'answer' }),
    );
    await t.clock.flush();
    expect(t.pc().steps).toEqual(['local:offer', 'remote:answer:answer-sdp']);
    // The loss and the recovery come in one turn, with no clock time between them. Such a short
    // drop must not show as 'reconnecting', nor as a second 'connected'.
    t.pc().onConnectionStateChange?.('connected');
    t.pc().onConnectionStateChange?.('disconnected');
    t.pc().onConnectionStateChange?.('connected');
    await t.clock.flush();
    expect(t.events).toEqual(['connected']);
  });

  // The status follows from what the callee did: busy and reject are both written 'rejected', an
  // unanswered hang-up 'missed'. The duration is 0 in each row because the call never connected.
  it.each([
    [SignalingType.busy, 'remoteBusy', [['call-1', 0, 'rejected']]],
    [SignalingType.reject, 'remoteReject', [['call-1', 0, 'rejected']]],
    // The callee never answered: both sides' histories read missed.
    [SignalingType.hangup, 'remoteHangup', [['call-1', 0, 'missed']]],
  ])('handles a remote %s', async (type, event, updates) => {
    const t = setup();
    await t.service.startCall('voice', 'bob');
    t.signaling.controller.add(message(type));
    await t.clock.flush();
    expect(t.events).toEqual([event]);
    expect(t.callLog.updates).toEqual(updates);
    expect(t.pc().closed).toBe(true);
    expect(t.media.streams[0]?.tracks.every((tr) => (tr as FakeTrack).stopped)).toBe(true);
    expect(t.service.callId).toBeNull();
  });

  it('keeps the first answer when a second device of the callee answers too', async () => {
    const t = setup();
    await t.service.startCall('voice', 'bob');
    // Both answers are queued before the flush, so the second is right behind the first. It must
    // be dropped without a hang-up, since ending here would cut off the device that was taken.
    t.signaling.controller.add(message(SignalingType.answer, { sdp: 'first', type: 'answer' }));
    t.signaling.controller.add(message(SignalingType.answer, { sdp: 'second', type: 'answer' }));
    await t.clock.flush();
    expect(t.pc().steps).toEqual(['local:offer', 'remote:answer:first']);
    expect(t.signaling.kinds()).toEqual(['offer']);
    expect(t.service.callId).toBe('call-1');
  });

  it('hangs up when the answer cannot be applied', async () => {
    const t = setup();
    await t.service.startCall('voice', 'bob');
    // Set after the start, so that only the callee's answer runs into it. The call cannot go on
    // without a remote description, so it ends with a hang-up to bob instead of waiting for the
    // connection timer.
    t.pc().failRemoteDescription = true;
    t.signaling.controller.add(message(SignalingType.answer, { sdp: 'bad', type: 'answer' }));
    await t.clock.flush();
    expect(logs.messages()).toContain('Failed to handle answer');
    // The caller's screen hears of it, rather than calling on for a call already over.
    expect(t.events).toEqual([expect.stringMatching(/^answerFailed/)]);
    expect(t.signaling.kinds()).toEqual(['offer', 'hangup']);
    expect(t.service.callId).toBeNull();
  });

  it('ignores the signals of another call', async () => {
    const t = setup();
    await t.service.startCall('voice', 'bob');
    // These two have the right sender and the wrong call id. Taking them in would add a stale
    // candidate to the new connection, or end the new call with the old call's hang-up.
    t.signaling.controller.add(candidate(1, 'old-call'));
    t.signaling.controller.add(message(SignalingType.hangup, null, { callId: 'old-call' }));
    await t.clock.flush();
    expect(t.pc().candidates).toEqual([]);
    expect(t.events).toEqual([]);
    expect(t.service.callId).toBe('call-1');
  });

  it('writes whole seconds since connecting on a local hang-up', async () => {
    const t = setup();
    await t.service.startCall('voice', 'bob');
    t.pc().onConnectionStateChange?.('connected');
    // 75.9 seconds are written as 75: the part of a second is cut off and not rounded up. Counting
    // begins at the connected state, not at the start of the call.
    await t.clock.advance(75_900);
    await t.service.endCall();
    expect(t.callLog.updates).toEqual([['call-1', 75, 'answered']]);
    expect(t.signaling.sent.at(-1)).toEqual({
      kind: 'hangup',
      args: ['call-1', '1on1_voice', 'alice', 'bob'],
    });
  });
});

describe('CallService session events', () => {
  const phaseOf = (event: CallSessionEvent) =>
    event.type === 'state' ? event.to.phase : 'incoming';

  it('tells every listener each move in order; a cancelled one hears nothing more', async () => {
    const t = setup();
    const first: string[] = [];
    const second: string[] = [];
    let closed = false;
    const firstListener = t.service.sessionEvents.listen((e) => first.push(phaseOf(e)));
    t.service.sessionEvents.listen((e) => second.push(phaseOf(e)), {
      onDone: () => {
        closed = true;
      },
    });
    await t.service.startCall('voice', 'bob');
    // Cancelled in the same turn as the move: the event already on its way is not heard either.
    t.pc().onConnectionStateChange?.('connected');
    firstListener.cancel();
    t.signaling.controller.add(message(SignalingType.hangup));
    await t.clock.flush();
    expect(first).toEqual(['offering']);
    expect(second).toEqual(['offering', 'connected', 'ending', 'ended']);
    // The end of a call leaves the stream open, because the same listeners also hear the next
    // call. Only dispose closes it, and onDone comes after the flush that follows.
    expect(closed).toBe(false);
    await t.service.dispose();
    await t.clock.flush();
    expect(closed).toBe(true);
  });
});

describe('CallService connection timer', () => {
  it('times out once, 25 seconds after the peer connection was made', async () => {
    const t = setup();
    await t.service.startCall('voice', 'bob');
    // The start used no fake time, so the clock still stands at the moment the connection was
    // made. 24,999 ms stay silent and one more millisecond reaches the limit; the extra minute
    // further down shows that the timer does not fire again.
    await t.clock.advance(24_999);
    expect(t.events).toEqual([]);
    await t.clock.advance(1);
    expect(t.events).toEqual(['connectionTimeout']);
    // Nobody answered within the 25 seconds: a missed call, not a failed connection.
    expect(t.callLog.updates).toEqual([['call-1', 0, 'missed']]);
    expect(logs.messages()).toContain('Connection timeout waiting for ICE');
    await t.clock.advance(60_000);
    expect(t.events).toEqual(['connectionTimeout']);
  });

  it('stays silent for a call that connected at second 24', async () => {
    const t = setup();
    await t.service.startCall('voice', 'bob');
    await t.clock.advance(24_000);
    t.pc().onConnectionStateChange?.('connected');
    // This runs from second 24 to second 29, past the limit of 25. If connecting left the timer
    // armed, a 'connectionTimeout' would follow the 'connected'.
    await t.clock.advance(5_000);
    expect(t.events).toEqual(['connected']);
    expect(t.service.callId).toBe('call-1');
  });

  it('an answered call that never connects keeps its time-out reason', async () => {
    const t = setup();
    await t.service.startCall('voice', 'bob');
    // The answer is what changes the written status: without one the same time-out reads 'missed',
    // with one it reads 'connection_timeout'. The advance below also lets the answer be applied.
    t.signaling.controller.add(message(SignalingType.answer, { sdp: 'a', type: 'answer' }));
    await t.clock.advance(25_000);
    expect(t.callLog.updates).toEqual([['call-1', 0, 'connection_timeout']]);
  });

  it.each([
    ['ICE', 'onIceConnectionStateChange', 'connection_failed'],
    ['peer connection', 'onConnectionStateChange', 'connection_lost'],
  ] as const)(
    'a failed %s state ends the call once with its reason',
    async (_n, handler, reason) => {
      const t = setup();
      await t.service.startCall('voice', 'bob');
      t.signaling.controller.add(message(SignalingType.answer, { sdp: 'a', type: 'answer' }));
      await t.clock.flush();
      const pc = t.pc();
      // The state is reported twice in a row. The second report must find the call already ending,
      // or there would be two events, two log updates and two hang-ups.
      pc[handler]?.('failed');
      pc[handler]?.('failed');
      await t.clock.flush();
      expect(t.events).toEqual(['connectionFailed']);
      expect(t.callLog.updates).toEqual([['call-1', 0, reason]]);
      expect(t.signaling.kinds()).toEqual(['offer', 'hangup']);
    },
  );
});

describe('CallService as callee', () => {
  // The username starts with 4600: the fake clock begins at 1,000,000 ms, which is 1000 seconds,
  // and 3600 are added. A change of the clock's start has to be made here too.
  const turn = {
    urls: ['turn:t.test:3478'],
    username: `${Math.floor(1_000_000 / 1000) + 3600}:alice`,
    credential: 'cred',
  };
  const ok = (data: unknown): FunctionsResult => ({ data, error: null, response: { status: 200 } });

  it('answers on a connection made from the servers fetched at sign-in, with no fetch in between', async () => {
    const iceTokens: Array<Deferred<FunctionsResult>> = [];
    const t = setup({ iceTokens });
    // One fetch is under way as soon as the service exists, before any call. It is settled here,
    // and the same length after the answer shows that the call used these servers without asking
    // again.
    expect(iceTokens).toHaveLength(1);
    iceTokens[0]?.resolve(ok({ iceServers: [turn] }));
    await t.clock.flush();

    t.service.handleIncomingCall(offer());
    await t.service.answerCall();
    expect(iceTokens).toHaveLength(1);
    expect(t.pc().config.iceServers).toEqual([turn]);
    expect(t.signaling.kinds()).toEqual(['answer']);
  });

  it('after a failed sign-in fetch answers at once with the fallback, asking again behind it', async () => {
    const iceTokens: Array<Deferred<FunctionsResult>> = [];
    const t = setup({ iceTokens });
    iceTokens[0]?.resolve({ data: null, error: new Error('status 500') });
    await t.clock.flush();

    t.service.handleIncomingCall(offer());
    await t.service.answerCall();
    expect(t.signaling.kinds()).toEqual(['answer']);
    expect(t.pc().config.iceServers).toEqual([{ urls: fallbackStunUrl }]);
    // The second fetch was started by the call and is never settled in this test. An answer that
    // waited for it would hang; instead it went out on the fallback server, and the new fetch can
    // only serve a later connection.
    expect(iceTokens).toHaveLength(2);
  });

  it('the caller makes its connection at the tap, while the microphone is still starting', async () => {
    const iceTokens: Array<Deferred<FunctionsResult>> = [];
    const t = setup({ iceTokens });
    iceTokens[0]?.resolve(ok({ iceServers: [turn] }));
    await t.clock.flush();
    const mic = gate();
    t.media.hold = mic.promise;
    const starting = t.service.startCall('voice', 'bob');
    await t.clock.flush();
    // The microphone is still held by the gate, so a connection at this point was made without
    // waiting for the capture. Its track is added later, once the gate opens and the start goes
    // on.
    expect(t.pcs).toHaveLength(1);
    expect(t.pc().config.iceServers).toEqual([turn]);
    mic.open();
    await starting;
    expect(t.pc().addedTracks).toHaveLength(1);
    expect(iceTokens).toHaveLength(1);
  });

  it('applies the offer while the camera starts and makes the answer once both tracks are in', async () => {
    const t = setup();
    const camera = gate();
    t.media.hold = camera.promise;
    t.service.handleIncomingCall(offer('1on1_video'));
    t.signaling.controller.add(candidate(1));
    const answering = t.service.answerCall();
    await t.clock.flush();
    // With the camera held, the offer is applied but no answer is made. An answer created now
    // would describe a connection without alice's tracks, which is why tracksAtAnswer must read 2
    // afterwards. The early candidate also waits until the local answer is set.
    expect(t.pc().steps).toEqual(['remote:offer:offer-sdp']);
    expect(t.signaling.kinds()).toEqual([]);
    camera.open();
    await answering;
    expect(t.pc().steps).toEqual(['remote:offer:offer-sdp', 'local:answer', 'candidate:c1']);
    expect(t.pc().tracksAtAnswer).toEqual([2]);
    expect(t.signaling.kinds()).toEqual(['answer']);
  });

  it.each([
    ['refused before capture', 'denied', null],
    ['refused by the capture itself', 'prompt', permissionNotGranted('camera')],
  ] as const)(
    'a camera %s ends the answer with a hang-up and no answer',
    async (_, camera, thrown) => {
      const t = setup();
      t.media.permissions = { microphone: 'granted', camera };
      // With 'denied' the check itself refuses, and the fake capture is left as it is. With
      // 'prompt' the check lets the answer go on, so the capture has to throw for the refusal to
      // happen at all.
      if (thrown) {
        t.media.getUserMedia = async () => {
          throw thrown;
        };
      }
      t.service.handleIncomingCall(offer('1on1_video'));
      // Unlike startCall, which rejects, answerCall resolves after a failure and tells it through
      // the session event. Code that awaits it learns nothing about the outcome from the promise.
      await t.service.answerCall();
      expect(t.events).toEqual(['answerFailed: Camera permission was not granted']);
      expect(t.signaling.kinds()).toEqual(['hangup']);
      expect(t.pc().tracksAtAnswer).toEqual([]);
      expect(t.pcs.map((pc) => pc.closed)).toEqual([true]);
      expect(t.service.callId).toBeNull();
    },
  );

  it('buffers early candidates and adds them in order after the answer has been sent', async () => {
    const t = setup();
    t.service.handleIncomingCall(offer('1on1_video'));
    // No peer connection exists while the call rings, so these cannot be added yet. The buffer
    // grows by one for each, which the log reports as sizes 1, 2 and 3, and it is emptied in the
    // same order after the answer.
    for (const n of [1, 2, 3]) t.signaling.controller.add(candidate(n));
    await t.clock.flush();
    expect(logs.messages()).toEqual(
      expect.arrayContaining(
        [1, 2, 3].map((n) => `Buffered ICE candidate (PC not ready yet, buffer size: ${n})`),
      ),
    );
    await t.service.answerCall();
    expect(t.pc().steps).toEqual([
      'remote:offer:offer-sdp',
      'local:answer',
      'candidate:c1',
      'candidate:c2',
      'candidate:c3',
    ]);
    expect(t.signaling.sent).toEqual([
      {
        kind: 'answer',
        args: [
          'call-1',
          '1on1_video',
          { sdp: 'answer-sdp', type: 'answer', capabilities: [...ourCapabilities] },
          'alice',
          'bob',
        ],
      },
    ]);
    expect(logs.messages()).toContain('Flushing 3 buffered ICE candidates');
    expect(t.media.requests[0]?.video).not.toBe(false);
  });

  it.each([
    ['a peer that takes a reason is told why', true, { reason: 'microphone_refused' }],
    ['a plain peer gets a plain hang-up', false, null],
  ])('reports a refused microphone while answering; %s', async (_, announced, payload) => {
    const t = setup();
    t.media.permissions = { microphone: 'denied' };
    // The same description as in offer(), without the announced capabilities. A reason is sent
    // only to a peer that announced it can take one; this peer gets a hang-up without it.
    const plain = message(SignalingType.offer, { sdp: 'offer-sdp', type: 'offer' });
    t.service.handleIncomingCall(announced ? offer() : plain);
    await t.service.answerCall();
    expect(t.events).toEqual(['microphoneRefused: Microphone permission was not granted']);
    expect(t.signaling.sent.map((s) => s.kind)).toEqual(['hangup']);
    // Read from hangups, since the flattened record drops the reason. The two ?? null make an
    // absent reason and a null one count as equal.
    expect(t.signaling.hangups.at(-1)?.reason ?? null).toEqual(payload?.reason ?? null);
    expect(t.callLog.updates).toEqual([['call-1', 0, 'microphone_refused']]);
    expect(t.service.callId).toBeNull();
  });

  it('tells the caller that the callee ended for its refused microphone', async () => {
    const t = setup();
    await t.service.startCall('voice', 'bob');
    // The reason in the payload changes both results: without it the same signal gives
    // 'remoteHangup' and the status 'missed'.
    t.signaling.controller.add(message(SignalingType.hangup, { reason: 'microphone_refused' }));
    await t.clock.flush();
    expect(t.events).toEqual(['remoteMicrophoneRefused']);
    expect(t.callLog.updates).toEqual([['call-1', 0, 'microphone_refused']]);
  });

  it.each([
    ['still ringing, writes missed', false, [['call-1', 0, 'missed']]],
    ['after answering, writes answered', true, [['call-1', 0, 'answered']]],
  ])('a caller hanging up on a callee %s', async (_, answered, updates) => {
    const t = setup();
    t.service.handleIncomingCall(offer());
    // Answering is enough for the status 'answered'. The connection never reports connected in
    // this test, so the duration stays 0 in both rows.
    if (answered) await t.service.answerCall();
    t.signaling.controller.add(message(SignalingType.hangup));
    await t.clock.flush();
    expect(t.events).toEqual(['remoteHangup']);
    expect(t.callLog.updates).toEqual(updates);
    expect(t.service.callId).toBeNull();
  });

  it('only logs an answer without a pending offer', async () => {
    const t = setup();
    await t.service.answerCall();
    expect(logs.messages()).toEqual(['Cannot answer: no pending offer']);
    expect(t.pcs).toEqual([]);
  });

  it('rejects with the offer call type and writes rejected', async () => {
    const t = setup();
    t.service.handleIncomingCall(offer('1on1_video'));
    await t.service.rejectCall();
    // The reject goes back with the type of the offer, '1on1_video', and to its sender. No
    // connection or capture is needed for it.
    expect(t.signaling.sent).toEqual([
      { kind: 'reject', args: ['call-1', '1on1_video', 'alice', 'bob'] },
    ]);
    expect(t.callLog.updates).toEqual([['call-1', 0, 'rejected']]);
    expect(t.service.callId).toBeNull();
  });

  it('ignores an answer that arrives after the call was released', async () => {
    const t = setup();
    t.signaling.controller.add(message(SignalingType.answer, { sdp: 'x', type: 'answer' }));
    await t.clock.flush();
    expect(logs.messages()).toEqual([]);
  });
});

describe('CallService ended while setting up', () => {
  it('a start overtaken by the end releases the microphone and sends no offer', async () => {
    const t = setup();
    let release = () => {};
    t.media.hold = new Promise<void>((r) => {
      release = r;
    });
    const starting = t.service.startCall('voice', 'bob');
    await t.clock.flush();
    await t.service.endCall({ callId: 'call-1' });
    // The capture delivers its stream only now, to a call that is already gone. The start must
    // stop those tracks itself, because the release of the call ran before they existed; otherwise
    // the microphone would stay on.
    release();
    await expect(starting).rejects.toBeInstanceOf(CallEndedError);
    expect(t.media.streams[0]?.tracks.every((tr) => (tr as FakeTrack).stopped)).toBe(true);
    // Made at the tap, it goes with the call.
    expect(t.pcs.map((pc) => pc.closed)).toEqual([true]);
    expect(t.signaling.kinds()).toEqual(['hangup']);
  });

  it('an answer overtaken by the caller hanging up sends no answer and stops the capture', async () => {
    const t = setup();
    let release = () => {};
    t.media.hold = new Promise<void>((r) => {
      release = r;
    });
    t.service.handleIncomingCall(offer());
    const answering = t.service.answerCall();
    await t.clock.flush();
    t.signaling.controller.add(message(SignalingType.hangup));
    await t.clock.flush();
    // The answer gives up with the call, without waiting for the capture.
    await answering;
    release();
    await t.clock.flush();
    expect(t.events).toEqual(['remoteHangup']);
    expect(t.moves).toEqual([
      'call-1: new → ringing',
      'call-1: ringing → answering',
      'call-1: answering → ending',
      'call-1: ending → ended',
    ]);
    expect(t.media.streams[0]?.tracks.every((tr) => (tr as FakeTrack).stopped)).toBe(true);
    // The caller ended the call, so no hang-up goes back, and the overtaken answer must not slip
    // out either.
    expect(t.signaling.kinds()).toEqual([]);
    expect(t.pcs.map((pc) => pc.closed)).toEqual([true]);
  });

  it('a remote hang-up while this side is ending changes nothing: the call ends once, as hung up here', async () => {
    const t = setup();
    await t.service.startCall('voice', 'bob');
    const slow = gate();
    // Holding the log write keeps the call in 'ending' while bob's hang-up arrives. The call must
    // neither move again nor take over the remote reason: a second end would show as another move
    // or a second update.
    t.callLog.hold = slow.promise;
    const ending = t.service.endCall();
    await t.clock.flush();
    t.signaling.controller.add(message(SignalingType.hangup));
    await t.clock.flush();
    slow.open();
    await ending;
    await t.clock.flush();
    expect(t.moves).toEqual([
      'call-1: new → offering',
      'call-1: offering → ending',
      'call-1: ending → ended',
    ]);
    expect(t.events).toEqual([]);
    expect(t.signaling.kinds()).toEqual(['offer', 'hangup']);
    expect(t.callLog.updates).toEqual([['call-1', 0, 'missed']]);
  });

  it('endCall for a call that is no longer current leaves the current one alone', async () => {
    const t = setup();
    await t.service.startCall('voice', 'bob');
    // The id says which call the end is meant for. When it is not the current one, nothing is sent
    // and nothing released, so a late end from an older call cannot cut off the present one.
    await t.service.endCall({ callId: 'some-older-call' });
    expect(t.service.callId).toBe('call-1');
    expect(t.signaling.kinds()).toEqual(['offer']);
  });
});

describe('CallService media controls', () => {
  it('shows the remote stream at once, plays it once the line is up, and releases every piece at the end', async () => {
    const t = setup();
    await t.service.startCall('video', 'bob');
    const remote = new FakeStream([new FakeTrack('audio'), new FakeTrack('video')]);
    t.pc().onTrack?.([remote], remote.tracks[0] as MediaTrackLike);
    expect(t.service.remoteRenderer.srcObject).toBe(remote);
    expect(t.service.localRenderer.srcObject).toBe(t.media.streams[0]);
    // Nothing can arrive before the connection is up; its audio element waits for it.
    expect(t.played).toEqual([]);
    t.pc().onConnectionStateChange?.('connected');
    expect(t.played).toEqual([remote]);
    // A stream that comes once the line is up plays as it comes.
    const later = new FakeStream([new FakeTrack('audio')]);
    t.pc().onTrack?.([later], later.tracks[0] as MediaTrackLike);
    expect(t.played).toEqual([remote, later]);
    await t.service.endCall();
    expect(t.service.remoteRenderer.srcObject).toBeNull();
    expect(t.service.localRenderer.srcObject).toBeNull();
    // The null is the fake's record of stop(). It comes last and once, after the two streams that
    // were played.
    expect(t.played).toEqual([remote, later, null]);
    // A new call can start on the same service, so nothing of the first is left in its way. The id
    // is the same again because setup hands out a fixed one.
    expect(await t.service.startCall('voice', 'bob')).toBe('call-1');
  });

  it('mutes and unmutes only the audio tracks', async () => {
    const t = setup();
    await t.service.startCall('video', 'bob');
    t.service.setMicrophoneEnabled(false);
    // The video track has to stay enabled while the microphone is off, and only the later camera
    // switch turns it off. The pair relies on the fake capture putting audio first.
    const [audio, video] = t.media.streams[0]?.tracks ?? [];
    expect([audio?.enabled, video?.enabled]).toEqual([false, true]);
    t.service.setCameraEnabled(false);
    expect(video?.enabled).toBe(false);
  });

  it('switchCamera during a voice call does nothing', async () => {
    const t = setup();
    await t.service.startCall('voice', 'bob');
    await t.service.switchCamera();
    expect(t.service.frontCamera).toBe(true);
    expect(t.pc().replaced).toEqual([]);
  });

  it('switches to the back camera by replacing the sent track, keeping it off when it was off', async () => {
    const t = setup();
    await t.service.startCall('video', 'bob');
    const front = t.media.streams[0]?.getVideoTracks()[0] as FakeTrack;
    t.service.setCameraEnabled(false);
    await t.service.switchCamera();
    const back = t.media.videoTracks[0] as FakeTrack;
    expect(back.facing).toBe('environment');
    // The camera was off before the switch, and a fresh track starts enabled. Without carrying the
    // choice over, changing the camera would begin to send a picture the user had turned off.
    expect(back.enabled).toBe(false);
    expect(t.pc().replaced).toEqual([back]);
    expect(front.stopped).toBe(true);
    expect(t.media.streams[0]?.getVideoTracks()).toEqual([back]);
    expect(t.service.frontCamera).toBe(false);
  });

  it('retries after stopping the current camera when the phone cannot open two', async () => {
    const t = setup();
    await t.service.startCall('video', 'bob');
    const front = t.media.streams[0]?.getVideoTracks()[0] as FakeTrack;
    // Only the first attempt fails, as the list is empty after it. The notReadable error is the
    // case where the device is still in use, so the front track is stopped and the back camera
    // asked for again, which succeeds.
    t.media.captureFailures = [
      new MediaAccessError('The camera could not be started', 'camera', 'notReadable'),
    ];
    await t.service.switchCamera();
    expect(front.stopped).toBe(true);
    expect(t.service.frontCamera).toBe(false);
  });

  it('passes a failed switch on and keeps the camera flag', async () => {
    const t = setup();
    await t.service.startCall('video', 'bob');
    // A plain error is not a busy camera. The list holds one failure, so a retry would have
    // succeeded; the rejection shows that none was made, and frontCamera still names the camera in
    // use.
    t.media.captureFailures = [new Error('no back camera')];
    await expect(t.service.switchCamera()).rejects.toThrow('no back camera');
    expect(t.service.frontCamera).toBe(true);
  });

  it('goes on when the browser cannot switch to the loudspeaker', async () => {
    const t = setup({
      speaker: { applied: false, reason: 'This browser cannot choose an audio output' },
    });
    // A refused output is an answer with a reason and not a rejection, so this resolves and leaves
    // only the log line. No call is needed for it.
    await t.service.setSpeakerEnabled(true);
    expect(logs.messages()).toEqual([
      'Speakerphone switch not applied: This browser cannot choose an audio output',
    ]);
  });
});

describe('CallService taking in calls', () => {
  it('rings a new offer with its checked caller and takes its candidates from the start', async () => {
    const t = setup();
    // The offer comes in through the signalling stream, and that path gives the 'incoming' event.
    // Tests that call handleIncomingCall directly start a ringing call without this event, so
    // their lists begin with what follows.
    t.signaling.controller.add(offer('1on1_video'));
    t.signaling.controller.add(candidate(1));
    await t.clock.flush();
    expect(t.events).toEqual(['incoming from bob']);
    expect(t.service.callType).toBe('video');
    await t.service.answerCall();
    expect(t.pc().candidates).toHaveLength(1);
  });

  it.each([
    ['a call runs here', false, 'reject', '1on1_voice'],
    ['a group call runs', true, 'busy', '1on1_voice'],
  ] as const)('turns a second offer down while %s', async (_, group, kind, callType) => {
    const t = setup({ busyElsewhere: () => group });
    // In the group row no call is started, and busyElsewhere alone makes the service decline. That
    // row answers 'busy' and keeps a null call id; the other answers 'reject' and keeps the call
    // with carol.
    if (!group) await t.service.startCall('voice', 'carol');
    t.signaling.controller.add(offer('1on1_voice', 'call-2'));
    await t.clock.flush();
    expect(t.events).toEqual([]);
    // Filtered by kind because the first row also sent carol an offer. The decline names the
    // second call and goes to bob, its caller.
    expect(t.signaling.sent.filter((s) => s.kind === kind)).toEqual([
      { kind, args: ['call-2', callType, 'alice', 'bob'] },
    ]);
    expect(t.service.callId).toBe(group ? null : 'call-1');
  });

  it('ignores a repeated offer and anything from someone who is not the caller', async () => {
    const t = setup();
    t.signaling.controller.add(offer());
    await t.clock.flush();
    t.signaling.controller.add(offer());
    // The call id is right, but the sender is not the one whose offer is ringing. Both the hang-up
    // and the offer marked as a rebuild must be dropped, and the answer still has to go to bob.
    t.signaling.controller.add(message(SignalingType.hangup, null, { senderId: 'mallory' }));
    t.signaling.controller.add(
      message(
        SignalingType.offer,
        { sdp: 'x', type: 'offer', rebuild: true },
        { senderId: 'mallory' },
      ),
    );
    await t.clock.flush();
    expect(t.events).toEqual(['incoming from bob']);
    expect(t.service.callId).toBe('call-1');
    await t.service.answerCall();
    expect(t.signaling.sent.at(-1)?.args.at(-1)).toBe('bob');
  });
});

describe('CallService races', () => {
  it('keeps the candidates that arrive with the offer, before the call is answered', async () => {
    const t = setup();
    // The controller is still looking the caller up while these arrive.
    t.signaling.controller.add(offer());
    t.signaling.controller.add(candidate(1));
    t.signaling.controller.add(candidate(2));
    t.signaling.controller.add(candidate(1, 'other-call'));
    await t.clock.flush();
    // The same offer is handed in a second time after its candidates were buffered. The call must
    // keep c1 and c2 and add c3 behind them; starting over would lose the first two. The candidate
    // of the other call never shows up.
    t.service.handleIncomingCall(offer());
    t.signaling.controller.add(candidate(3));
    await t.clock.flush();
    await t.service.answerCall();
    expect(t.pc().steps.filter((step) => step.startsWith('candidate'))).toEqual([
      'candidate:c1',
      'candidate:c2',
      'candidate:c3',
    ]);
  });

  it('a group offer or a stranger never fills the buffer of an offer', async () => {
    const t = setup();
    t.signaling.controller.add(offer());
    // Belongs to the right call id but comes from another sender, so it must not wait in the
    // buffer and reach the connection once bob's call is answered.
    t.signaling.controller.add(
      message(SignalingType.iceCandidate, { candidate: 'x' }, { senderId: 'mallory' }),
    );
    await t.clock.flush();
    t.service.handleIncomingCall(offer());
    await t.service.answerCall();
    expect(t.pc().candidates).toEqual([]);
  });

  type Ending = 'remote hang-up' | 'local end' | 'reject';
  // Each entry begins its end and returns a promise for it. The test awaits that promise only
  // after opening the gate, because an end that waits for its log write cannot settle before.
  const endings: Array<[Ending, (t: ReturnType<typeof setup>) => Promise<void>]> = [
    [
      'remote hang-up',
      async (t) => {
        t.signaling.controller.add(message(SignalingType.hangup));
        await t.clock.flush();
      },
    ],
    ['local end', (t) => t.service.endCall().then(() => undefined)],
    ['reject', (t) => t.service.rejectCall()],
  ];

  it.each(endings)(
    'a %s still writing its log never touches the call that rang in meanwhile',
    async (_name, end) => {
      const t = setup();
      t.service.handleIncomingCall(offer());
      const slow = gate();
      // The old call is kept waiting for its log write while call-2 rings in. When the write
      // returns, the rest of the old end runs and must find its own call, not whatever is current:
      // clearing the current one would silently drop call-2.
      t.callLog.hold = slow.promise;
      const ending = end(t);
      await t.clock.flush();
      t.service.handleIncomingCall(offer('1on1_voice', 'call-2'));
      slow.open();
      await ending;
      await t.clock.flush();
      expect(t.service.callId).toBe('call-2');
      // The old call's end is its own; the new call only rings.
      expect(t.moves.filter((move) => move.startsWith('call-2'))).toEqual([
        'call-2: new → ringing',
      ]);
      // The new call is still answerable.
      t.callLog.hold = null;
      await t.service.answerCall();
      expect(t.signaling.sent.at(-1)?.kind).toBe('answer');
      expect(t.signaling.sent.at(-1)?.args[0]).toBe('call-2');
    },
  );

  it.each([
    ['voice', 'muted', (s: CallService) => s.setMicrophoneEnabled(false), [false]],
    ['video', 'camera off', (s: CallService) => s.setCameraEnabled(false), [true, false]],
  ] as const)(
    'a %s call %s before the capture finished starts with the track off',
    async (type, _what, choose, enabled) => {
      const t = setup();
      const capture = gate();
      t.media.hold = capture.promise;
      const starting = t.service.startCall(type, 'bob');
      await t.clock.flush();
      // No track exists yet, so the choice has to be kept and applied when the capture arrives.
      // Otherwise a user who muted early would be heard. A voice call gives [false], a video call
      // with its camera off [true, false].
      choose(t.service);
      capture.open();
      await starting;
      expect(t.media.streams[0]?.tracks.map((track) => track.enabled)).toEqual(enabled);
    },
  );

  it('a mute chosen while ringing holds for the answer', async () => {
    const t = setup();
    t.service.handleIncomingCall(offer());
    t.service.setMicrophoneEnabled(false);
    await t.service.answerCall();
    expect(t.media.streams[0]?.getAudioTracks()[0]?.enabled).toBe(false);
  });

  it('an end while the answer waits for the microphone ends the answer at once', async () => {
    const t = setup();
    // The microphone never answers, so the answer can finish only because endCall ends the wait.
    // Without that, the await on answering would hang.
    t.media.hold = new Promise<void>(() => {});
    t.service.handleIncomingCall(offer());
    let answered = false;
    const answering = t.service.answerCall().then(() => {
      answered = true;
    });
    await t.clock.flush();
    await t.service.endCall();
    await answering;
    expect(answered).toBe(true);
    expect(t.service.callId).toBeNull();
    expect(t.pcs.map((pc) => pc.closed)).toEqual([true]);
  });

  it("lets a call go that rang out without its caller's hang-up, so the next call rings", async () => {
    const t = setup();
    t.signaling.controller.add(offer());
    await t.clock.flush();
    await t.service.ringOut('call-1');
    expect(t.service.callId).toBeNull();
    // A ring-out is not a refusal: nothing goes to the caller, yet the call is written as missed.
    // The line has to be free afterwards, or carol's offer would be turned down as a second call.
    expect(t.signaling.sent).toEqual([]);
    expect(t.callLog.updates).toEqual([['call-1', 0, 'missed']]);

    t.signaling.controller.add(
      message(SignalingType.offer, withCapabilities({ sdp: 'offer-sdp', type: 'offer' }), {
        callId: 'call-2',
        senderId: 'carol',
      }),
    );
    await t.clock.flush();
    expect(t.events).toEqual(['incoming from bob', 'rangOut', 'incoming from carol']);
    expect(t.signaling.sent).toEqual([]);
    expect(t.service.callId).toBe('call-2');
    // A ring-out of a call no longer ringing here changes nothing.
    await t.service.ringOut('call-1');
    expect(t.service.callId).toBe('call-2');
  });

  it('lets a call go that another device of the user took, without a word or a write', async () => {
    const t = setup();
    t.service.handleIncomingCall(offer());
    // Lets the ringing call go without a signal or a log update. Its reason is one of the local
    // ones, so events stays empty too, and the hang-up added later must not find a call to end a
    // second time.
    t.service.settleElsewhere('call-1');
    await t.clock.flush();
    expect(t.service.callId).toBeNull();
    expect(t.signaling.sent).toEqual([]);
    expect(t.callLog.updates).toEqual([]);
    // A later hang-up of that call finds nothing to end.
    t.signaling.controller.add(message(SignalingType.hangup));
    await t.clock.flush();
    expect(t.events).toEqual([]);
  });
});

describe('CallService on a closing page', () => {
  it('a connected call sends its hang-up and the log end as keep-alive requests', async () => {
    const t = setup();
    t.service.handleIncomingCall(offer());
    await t.service.answerCall();
    t.pc().onConnectionStateChange?.('connected');
    await t.clock.advance(42_500);
    t.pageExit.hide();
    // Read straight after hide, without a flush: both requests have to leave while the page's exit
    // handler is running, since a closing page may get no further turn. The hang-up goes first,
    // the log update second.
    const [hangup, update] = t.pageExit.sent as [KeepaliveRequest, KeepaliveRequest];
    expect(hangup).toMatchObject({
      url: 'https://backend.test/realtime/v1/api/broadcast',
      method: 'POST',
      headers: { apikey: 'anon-key', Authorization: 'Bearer user-token' },
    });
    expect(JSON.parse(hangup.body)).toEqual({
      messages: [
        {
          topic: 'signaling:bob',
          event: 'signal',
          payload: { sealed: 'hangup call-1 1on1_voice alice' },
          private: false,
        },
      ],
    });
    expect(update).toMatchObject({
      url: 'https://backend.test/rest/v1/call_logs?call_id=eq.call-1',
      method: 'PATCH',
      headers: { Authorization: 'Bearer user-token', Prefer: 'return=minimal' },
    });
    // 42.5 seconds since connecting are written as 42, by the same cut as a normal end. The end
    // time must finish in Z, so it is written in UTC.
    expect(JSON.parse(update.body)).toMatchObject({ status: 'answered', duration: 42 });
    expect(JSON.parse(update.body).ended_at).toMatch(/Z$/);
    expect(t.service.callId).toBeNull();
    await t.clock.flush();
    expect(t.events).toEqual(['connected', 'pageClosed']);
  });

  it('an outgoing call nobody answered yet is written missed', async () => {
    const t = setup();
    await t.service.startCall('video', 'bob');
    await t.clock.flush();
    t.pageExit.hide();
    expect(t.pageExit.sent.map((r) => r.method)).toEqual(['POST', 'PATCH']);
    // If the second request were absent, the empty text would make JSON.parse throw and fail the
    // test rather than pass by accident.
    expect(JSON.parse(t.pageExit.sent[1]?.body ?? '')).toMatchObject({
      status: 'missed',
      duration: 0,
    });
  });

  it('a call whose insert has not returned says goodbye at once and writes nothing later', async () => {
    const t = setup();
    const row = gate();
    t.callLog.createHold = row.promise;
    await t.service.startCall('voice', 'bob');
    await t.clock.flush();
    t.pageExit.hide();
    expect(t.pageExit.sent.map((r) => r.method)).toEqual(['POST', 'PATCH']);
    expect(JSON.parse(t.pageExit.sent[1]?.body ?? '')).toMatchObject({ status: 'missed' });
    row.open();
    await t.clock.flush();
    // The page already sent the outcome with its own PATCH, without waiting for the insert. When
    // the insert returns later, the usual write must not follow, or the end would be written
    // twice.
    expect(t.callLog.updates).toEqual([]);
    expect(t.service.callId).toBeNull();
  });

  it.each([
    ['a ringing call nobody else knows is answered here', null],
    ['without a token', 'no token'],
  ])('sends nothing for %s', async (_name, variant) => {
    // Null takes the token away; undefined leaves the default in place. The ringing row therefore
    // has a valid token and still sends nothing, because the call may be taken on another device,
    // while the other row has a running call but nothing to authorise the requests with.
    const t = setup({ token: variant ? null : undefined });
    if (variant) await t.service.startCall('voice', 'bob');
    else t.service.handleIncomingCall(offer());
    await t.clock.flush();
    t.pageExit.hide();
    expect(t.pageExit.sent).toEqual([]);
  });
});

describe('CallService recovering from a network change', () => {
  // Gives a caller whose call is connected. The flag decides whether bob's answer lists
  // capabilities, and with that whether a lost connection may be restarted. His first session
  // carries the fragment b0, so b1 in a later signal marks a restarted one.
  async function connectedCaller(announced = true) {
    const t = setup();
    await t.service.startCall('voice', 'bob');
    t.signaling.controller.add(
      message(
        SignalingType.answer,
        announced
          ? withCapabilities({ sdp: 'a=ice-ufrag:b0\r\n', type: 'answer' })
          : { sdp: 'a=ice-ufrag:b0\r\n', type: 'answer' },
      ),
    );
    await t.clock.flush();
    t.pc().onConnectionStateChange?.('connected');
    return t;
  }
  // The first offer opened the call, so what remains after it are the restarts, in the order they
  // were sent.
  const restartOffers = (t: ReturnType<typeof setup>) =>
    t.signaling.sent.filter((s) => s.kind === 'offer').slice(1);
  const restartsOf = (pc: FakePeerConnection) => pc.offers.filter((o) => o?.iceRestart).length;

  it('restarts ICE on the same connection when the network changes, and recovers', async () => {
    const t = await connectedCaller();
    const pc = t.pc();
    t.network.change();
    await t.clock.flush();
    expect(t.pcs).toHaveLength(1);
    // The connection itself reported nothing: the network change alone moves the call to
    // reconnecting and sends the offer.
    expect(t.events).toEqual(['connected', 'reconnecting']);
    const [sent] = restartOffers(t);
    expect(sent?.args.slice(0, 3)).toEqual([
      'call-1',
      '1on1_voice',
      { sdp: 'a=ice-ufrag:r1\r\n', type: 'offer', ice_restart: 1 },
    ]);
    // A candidate of the callee's new session overtakes its answer: it waits for it.
    t.signaling.controller.add(
      message(SignalingType.iceCandidate, {
        candidate: 'candidate:1 1 udp 1 10.77.0.2 5000 typ host ufrag b1',
        sdpMid: '0',
        sdpMLineIndex: 0,
      }),
    );
    await t.clock.flush();
    // The candidate names fragment b1 while the applied description still has b0, so adding it now
    // would not match. It is kept until the answer with b1 is in place, which is why it comes last
    // in the steps.
    expect(pc.candidates).toEqual([]);
    t.signaling.controller.add(
      message(SignalingType.answer, { sdp: 'a=ice-ufrag:b1\r\n', type: 'answer', ice_restart: 1 }),
    );
    await t.clock.flush();
    expect(pc.steps.slice(-3)).toEqual([
      'local:offer',
      'remote:answer:a=ice-ufrag:b1\r\n',
      'candidate:candidate:1 1 udp 1 10.77.0.2 5000 typ host ufrag b1',
    ]);
    pc.onConnectionStateChange?.('connected');
    // Longer than the 15 seconds after which a lost connection is given up. The call surviving
    // them shows that the recovery stopped that countdown.
    await t.clock.advance(20_000);
    expect(t.events).toEqual(['connected', 'reconnecting', 'reconnected']);
    expect(t.callLog.updates).toEqual([]);
    expect(t.service.callId).toBe('call-1');
  });

  it('makes one restart of network signals that come together, and recovers with its answer', async () => {
    // A phone raises `online` and the connection's `change` at the same moment.
    const t = await connectedCaller();
    const pc = t.pc();
    t.network.change();
    t.network.change();
    await t.clock.flush();
    // Two signals, one offer with number 1. A second offer in the same moment would leave bob's
    // answer to number 1 without a match; with one offer the pair closes and the connection is
    // stable again.
    expect(restartOffers(t).map((o) => (o.args[2] as JsonMap).ice_restart)).toEqual([1]);
    t.signaling.controller.add(
      message(SignalingType.answer, { sdp: 'a=ice-ufrag:b1\r\n', type: 'answer', ice_restart: 1 }),
    );
    await t.clock.flush();
    expect(pc.signalingState).toBe('stable');
    expect(pc.steps.slice(-2)).toEqual(['local:offer', 'remote:answer:a=ice-ufrag:b1\r\n']);
    expect(logs.records.filter((r) => r.level === 'warn' || r.level === 'error')).toEqual([]);
    pc.onConnectionStateChange?.('connected');
    await t.clock.advance(20_000);
    expect(t.events).toEqual(['connected', 'reconnecting', 'reconnected']);
    expect(t.service.callId).toBe('call-1');
  });

  it('as callee answers restart offers that come together one after the other', async () => {
    const t = setup();
    t.service.handleIncomingCall(offer());
    await t.service.answerCall();
    const pc = t.pc();
    pc.onConnectionStateChange?.('connected');
    for (const n of [1, 2]) {
      t.signaling.controller.add(
        message(SignalingType.offer, {
          sdp: `a=ice-ufrag:r${n}\r\n`,
          type: 'offer',
          ice_restart: n,
        }),
      );
    }
    await t.clock.flush();
    // The first entry is the answer that opened the call, which has no restart number. The other
    // two come in the order of their offers, each with its offer's number, so the caller can tell
    // which restart was answered.
    expect(
      t.signaling.sent
        .filter((s) => s.kind === 'answer')
        .map((s) => (s.args[2] as JsonMap).ice_restart),
    ).toEqual([undefined, 1, 2]);
    expect(pc.signalingState).toBe('stable');
    expect(logs.records.filter((r) => r.level === 'warn' || r.level === 'error')).toEqual([]);
  });

  it('retries while nothing answers and ends the call as lost after 15 s', async () => {
    // A callee that ignores repeated offers never answers a restart.
    const t = await connectedCaller();
    const pc = t.pc();
    pc.onConnectionStateChange?.('disconnected');
    // The first restart goes out within 2 seconds of the drop, and after 4 more there are three.
    // Each of the two retries rolls back the unanswered offer before making the next.
    await t.clock.advance(2_000);
    expect(restartOffers(t)).toHaveLength(1);
    await t.clock.advance(4_000);
    expect(restartOffers(t).map((o) => (o.args[2] as JsonMap).ice_restart)).toEqual([1, 2, 3]);
    // Each retry starts from the stable state again.
    expect(pc.steps.filter((step) => step === 'local:rollback')).toHaveLength(2);
    await t.clock.advance(11_000 - 1);
    expect(t.service.callId).toBe('call-1');
    // This is 17 seconds after the drop: 2 + 4 + 10.999 + 0.001. The 15 seconds therefore count
    // from the 2-second mark and not from the drop itself. The written 17 is the whole time since
    // connecting, the outage included.
    await t.clock.advance(1);
    expect(t.events).toEqual(['connected', 'reconnecting', 'connectionFailed']);
    expect(t.callLog.updates).toEqual([['call-1', 17, 'connection_lost']]);
    expect(t.signaling.kinds().at(-1)).toBe('hangup');
    expect(pc.closed).toBe(true);
  });

  it('never restarts with a peer that announced nothing, and ends its failed link at once', async () => {
    const t = await connectedCaller(false);
    t.network.change();
    t.pc().onConnectionStateChange?.('disconnected');
    // Well past the 2 seconds after which a peer with capabilities would have been sent a restart.
    // Such a peer could not answer one, so a failed state ends the call without the 15 seconds of
    // waiting.
    await t.clock.advance(5_000);
    expect(restartOffers(t)).toEqual([]);
    t.pc().onConnectionStateChange?.('failed');
    await t.clock.flush();
    expect(t.events.at(-1)).toBe('connectionFailed');
    expect(t.callLog.updates.at(-1)?.[2]).toBe('connection_lost');
    expect(t.service.callId).toBeNull();
  });

  it('as callee answers a restart offer on the same connection, marked with its number', async () => {
    const t = setup();
    t.service.handleIncomingCall(offer());
    await t.service.answerCall();
    const pc = t.pc();
    pc.onConnectionStateChange?.('connected');
    t.signaling.controller.add(
      message(SignalingType.offer, { sdp: 'a=ice-ufrag:r4\r\n', type: 'offer', ice_restart: 4 }),
    );
    await t.clock.flush();
    expect(t.pcs).toHaveLength(1);
    expect(pc.steps.slice(-2)).toEqual(['remote:offer:a=ice-ufrag:r4\r\n', 'local:answer']);
    const answer = t.signaling.sent.filter((s) => s.kind === 'answer').at(-1);
    // The answer repeats the number of the offer, here 4, so the numbering need not begin at 1 on
    // this side. Unlike the first answer of a call, it lists no capabilities.
    expect(answer?.args).toEqual([
      'call-1',
      '1on1_voice',
      { sdp: 'answer-sdp', type: 'answer', ice_restart: 4 },
      'alice',
      'bob',
    ]);
    // The callee never restarts by itself, but gives up on a connection that stays down.
    t.network.change();
    // Counted from the network change, with no restart offer arriving in between. The callee only
    // waits, since restarting is the caller's part, and after 15 seconds it ends the call.
    await t.clock.advance(15_000);
    expect(restartsOf(pc)).toBe(0);
    expect(t.events).toEqual(['connected', 'reconnecting', 'connectionFailed']);
  });

  it('takes no restart offer for a call that is still ringing', async () => {
    const t = setup();
    t.service.handleIncomingCall(offer());
    // Call id and sender both fit the ringing call, so only the phase keeps this out. Had it
    // replaced the waiting offer, the answer below would apply 'x' and not 'offer-sdp'.
    t.signaling.controller.add(
      message(SignalingType.offer, { sdp: 'x', type: 'offer', ice_restart: 1 }),
    );
    await t.clock.flush();
    expect(t.pcs).toHaveLength(0);
    expect(t.signaling.sent).toEqual([]);
    // The ringing offer is still the one answered.
    await t.service.answerCall();
    expect(t.pc().steps).toContain('remote:offer:offer-sdp');
  });
});
