/*
 * Drives the call controller with a hand-made engine, signalling source and clock, and checks the
 * state it puts on screen. A signal goes through `deliver` to `eventOf`, which turns it into what
 * a session would report; the fake engine takes it, keeps its own record of the call and tells it
 * on a stream the controller hears, and `phases` keeps the phases that follow. Time passes only
 * when a test advances the fake clock, so a ring or a reset is measured to the millisecond. The
 * tests of the provider entries use a container over a stubbed backend instead, with no fake
 * engine. Log capture is set up before each test and undone after it.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Clock } from '../core/clock.ts';
import { Container, overrideWith, StateController } from '../core/container.ts';
import { StreamController } from '../core/stream.ts';
import { LocalDateTime } from '../models/date_time.ts';
import { SignalingMessage, SignalingType } from '../models/signaling_message.ts';
import { UserModel } from '../models/user_model.ts';
import { permissionNotGranted } from '../platform/media_errors.ts';
import { MediaRenderer } from '../platform/media_renderer.ts';
import {
  type CallSessionEndReason,
  type CallSessionEvent,
  type CallSessionState,
  isAllowedMove,
} from '../services/call/call_session.ts';
import type { WatchedLink } from '../services/link/link_watch.ts';
import type { DeviceNotice, DeviceOutcome } from '../services/signaling_service.ts';
import { captureLogs } from '../testing/capture_logs.ts';
import { Deferred } from '../testing/deferred.ts';
import { FakeClock } from '../testing/fake_clock.ts';
import { FakeSampledLink } from '../testing/fake_link.ts';
import type { AuthNotifier } from './auth_provider.ts';
import { AuthState, authStateProvider } from './auth_provider.ts';
import { backendClientProvider } from './backend_provider.ts';
import type { CallEngine, CallNotifierOptions, CallSignalSource } from './call_provider.ts';
import {
  ActiveCallState,
  CallNotifier,
  CallState,
  callProvider,
  callServiceProvider,
  signalingServiceProvider,
} from './call_provider.ts';

/**
 * The executor given to a Promise runs before the constructor returns, so both functions are
 * assigned by the time they are handed out. The exclamation marks tell the compiler just that.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A move of one call, as a test makes the fake engine's call take it. */
interface Move {
  readonly callId: string;
  readonly to: CallSessionState;
}

/** Keeps one state per call and moves it only as the session's table allows, telling each move. */
class FakeEngine implements CallEngine {
  private readonly events = new StreamController<CallSessionEvent>();
  readonly sessionEvents = this.events.stream;
  /**
   * Entries are never removed, so a call that ended is still known by its id and a later move of
   * it is judged from there. An id without an entry may start in any phase.
   */
  private readonly states = new Map<string, CallSessionState>();
  readonly localRenderer = new MediaRenderer();
  readonly remoteRenderer = new MediaRenderer();
  /**
   * Each entry is the method's name followed by its arguments, in the order the controller made
   * the calls. `named` filters on the first element, and some tests compare the whole list to show
   * that nothing else was asked.
   */
  readonly calls: unknown[][] = [];
  /** The id the next outgoing call gets, as the engine makes it before anything is awaited. */
  nextCallId = 'call-1';
  /**
   * Settled by the test, never by the engine, so a test decides when and how a start returns. It
   * settles once only, which is why a test that starts a second call puts a new one here first.
   */
  start = deferred<string>();
  /**
   * Run in the middle of `answerCall`, while the call is in answering. A test uses it to hold the
   * answer, make it fail, or connect or end the call before the answer is finished; null lets the
   * answer go straight on.
   */
  answer: (() => Promise<void>) | null = null;

  private phaseOf(callId: string) {
    return this.states.get(callId)?.phase ?? null;
  }

  /**
   * A move the session's table forbids is dropped without an event, so the controller never hears
   * of it. The new state is stored before the event goes out, so a listener that calls back into
   * the engine finds the call where the event says it is.
   */
  private move(callId: string, to: CallSessionState): void {
    const from = this.states.get(callId) ?? null;
    if (from !== null && !isAllowedMove(from.phase, to.phase)) return;
    this.states.set(callId, to);
    this.events.add({ type: 'state', callId, from, to });
  }

  /** An end with its goodbye: ending, then ended once `hold` (a slow network) lets it. */
  private async endWith(callId: string, reason: CallSessionEndReason, error?: unknown) {
    // The first end stands. With a hang-up from here already in ending, a remote hang-up of the
    // same call returns at this line, so neither the reason changes nor a second pair of events
    // goes out. A call the engine never had is left alone too.
    const phase = this.phaseOf(callId);
    if (phase === null || phase === 'ending' || phase === 'ended') return;
    this.move(callId, { phase: 'ending', reason, error });
    // Without a hold nothing is awaited, so ending and ended are both told before `endWith`
    // returns to its caller. With one, the call rests in ending until the test releases it, and
    // other signals can come in between.
    if (this.hold) await this.hold;
    this.move(callId, { phase: 'ended', reason, error });
  }

  /**
   * The call enters offering before the promise is handed back, so the controller can learn the id
   * from the event while the start is still pending. Tests resolve `start` with that same id.
   */
  startCall = (callType: 'voice' | 'video', receiverId: string) => {
    this.calls.push(['startCall', callType, receiverId]);
    this.move(this.nextCallId, { phase: 'offering' });
    return this.start.promise;
  };
  answerCall = async () => {
    this.calls.push(['answerCall']);
    // The controller passes no id, so the engine looks for the call that rings; a Map keeps
    // insertion order, so the earliest one would be taken. With none ringing the request is
    // recorded and nothing moves.
    const ringing = [...this.states].find(([, state]) => state.phase === 'ringing');
    if (!ringing) return;
    const [callId, state] = ringing;
    // Repeats the search's condition for the compiler: it narrows the state to the ringing
    // variant, so that its offer can be read below.
    if (state.phase !== 'ringing') return;
    // Marked before the move, so a listener told of answering that asks `isAccepted` already gets
    // true. The mark is never taken back, also not when the answer fails or the call ends.
    this.accepted.add(callId);
    this.move(callId, { phase: 'answering', offer: state.offer });
    await this.answer?.();
    // The phase is read again because the hook may have changed it: a call already connected must
    // not fall back to connecting, and one that ended must not revive. If the hook rejects, this
    // line is not reached, the call stays in answering and the controller gets the rejection.
    if (this.phaseOf(callId) === 'answering') this.move(callId, { phase: 'connecting' });
  };
  private readonly accepted = new Set<string>();
  isAccepted = (callId: string) => this.accepted.has(callId);
  /** What a session reports, or a move a test makes its call take (an end with its goodbye). */
  emit(event: CallSessionEvent | Move) {
    // A session event carries a `type` and a bare move does not, which is all that tells the two
    // apart. An event is passed on as it is; a move goes through the table.
    if ('type' in event) {
      // The call is entered as ringing before the incoming event is told, so an answer or a reject
      // made in response finds a ringing call. An offer for an id that may not ring any more
      // leaves its state as it was, but the event is still told.
      if (event.type === 'incoming')
        this.move(event.callId, { phase: 'ringing', offer: event.offer });
      this.events.add(event);
      return;
    }
    const { callId, to } = event;
    // An end is run through `endWith` so that ended follows ending by itself. It is not awaited
    // here: under a hold, `emit` returns while the call is still in ending.
    if (to.phase === 'ending') void this.endWith(callId, to.reason, to.error);
    else this.move(callId, to);
  }
  /** An event as a session reports it, past the fake's own record of the call. */
  tell(event: CallSessionEvent) {
    // The engine's own record stays behind after this: a later answer or end asked of it is judged
    // by the old phase. It suits tests that only watch what the controller shows.
    this.events.add(event);
  }
  /** While set, reject and end wait for it, as over a slow network. */
  hold: Promise<void> | null = null;
  rejectCall = async () => {
    this.calls.push(['rejectCall']);
    const ringing = [...this.states].find(([, state]) => state.phase === 'ringing');
    // Awaited, so the controller's own reject lasts as long as the goodbye does. That is what lets
    // a test slip a new call in while a reject is still running.
    if (ringing) await this.endWith(ringing[0], 'rejected');
  };
  endCall = async (options?: { reason?: string; callId?: string }) => {
    this.calls.push(['endCall', options]);
    // Without a call id the request is only recorded and no call moves.
    if (options?.callId) await this.endWith(options.callId, 'hangup');
  };
  setMicrophoneEnabled = (on: boolean) => {
    this.calls.push(['setMicrophoneEnabled', on]);
  };
  setCameraEnabled = (on: boolean) => {
    this.calls.push(['setCameraEnabled', on]);
  };
  setSpeakerEnabled = async (on: boolean) => {
    this.calls.push(['setSpeakerEnabled', on]);
  };
  switchCamera = async () => {
    this.calls.push(['switchCamera']);
  };
  ringOut = async (callId: string) => {
    this.calls.push(['ringOut', callId]);
    // Only a call still ringing rings out; one answered in the meantime keeps its phase.
    if (this.phaseOf(callId) === 'ringing') await this.endWith(callId, 'rangOut');
  };
  settleElsewhere = (callId: string) => {
    this.calls.push(['settleElsewhere', callId]);
    const phase = this.phaseOf(callId);
    // Goes to ended in one step, without ending in between and without waiting for a hold, as no
    // goodbye is sent for a call settled elsewhere. A call that is already connecting or connected
    // is not touched.
    if (phase === 'ringing' || phase === 'answering') {
      this.move(callId, { phase: 'ended', reason: 'settledElsewhere' });
    }
  };
  /**
   * Read afresh whenever the controller asks for the link, so a test can set it after setup as
   * long as it does so before the call starts.
   */
  link: WatchedLink | null = null;
  currentLink = () => this.link;
  named(name: string) {
    return this.calls.filter((c) => c[0] === name);
  }
}

/**
 * Stands in for the signalling channel in both directions: `notices` is what other devices say to
 * this one, and the three lists keep what the controller joined, left and told them.
 */
class FakeSignals implements CallSignalSource {
  readonly notices = new StreamController<DeviceNotice>();
  readonly onDeviceNotice = this.notices.stream;
  readonly initialized: string[] = [];
  readonly left: number[] = [];
  readonly told: Array<[string, DeviceOutcome]> = [];
  initialize = async (userId: string) => {
    this.initialized.push(userId);
    // The generation is the number of joins so far, 1 for the first. The controller has to hand
    // the same number back when it leaves, so a test can see which join was given up.
    return this.initialized.length;
  };
  leaveOwnChannel = async (generation: number) => {
    this.left.push(generation);
  };
  sendDeviceNotice = async (callId: string, outcome: DeviceOutcome) => {
    this.told.push([callId, outcome]);
  };
}

const connected: Move = {
  callId: 'call-1',
  to: { phase: 'connected', since: 0, reconnecting: false },
};
/**
 * Reconnecting is a flag within connected and not a phase of its own, so switching it is a move
 * from connected to connected.
 */
const reconnecting = (on: boolean): Move => ({
  callId: 'call-1',
  to: { phase: 'connected', since: 0, reconnecting: on },
});
/**
 * The move is to ending, in spite of the name: `emit` passes it to `endWith`, which adds ended
 * with the same reason and error.
 */
const ended = (reason: CallSessionEndReason, error?: unknown): Move => ({
  callId: 'call-1',
  to: { phase: 'ending', reason, error },
});

const now = LocalDateTime.fromMillisecondsSinceEpoch(0);
const bob = new UserModel({ id: 'bob', displayName: 'Bob', avatarUrl: 'b.png', createdAt: now });
const carol = new UserModel({ id: 'carol', displayName: 'Carol', createdAt: now });

/**
 * By default a voice signal of call-1 from bob to alice. The call type is given in its wire form,
 * such as 1on1_voice, while the controller's state is expected to hold plain voice. Only an offer
 * carries a payload.
 */
function signal(
  type: SignalingType,
  options: { callId?: string; senderId?: string; callType?: string } = {},
) {
  return new SignalingMessage({
    callId: options.callId ?? 'call-1',
    type,
    payload: type === SignalingType.offer ? { sdp: 'x', type: 'offer' } : null,
    senderId: options.senderId ?? 'bob',
    callType: options.callType ?? '1on1_voice',
    receiverId: 'alice',
    timestamp: now,
  });
}

/**
 * Plays the session's part of turning a signal into an event. An offer becomes an incoming call
 * with its sender as caller; a reject or busy becomes an end with the matching reason, and a type
 * without an entry in the table counts as a remote hang-up.
 */
function eventOf(message: SignalingMessage): CallSessionEvent | Move {
  const { callId } = message;
  if (message.type === SignalingType.offer) {
    return { type: 'incoming', callId, offer: message, callerId: message.senderId };
  }
  const reason: Record<string, CallSessionEndReason> = {
    hangup: 'remoteHangup',
    reject: 'remoteReject',
    busy: 'remoteBusy',
  };
  return {
    callId,
    to: { phase: 'ending', reason: reason[message.type.wireName] ?? 'remoteHangup' },
  };
}

/**
 * `lookup` is a promise each profile lookup waits for, so a test can keep a caller unknown for as
 * long as it likes. `extra` is spread last and so can replace the clock, the lookup or the
 * notification as well as add callbacks.
 */
function setup(
  signedIn = true,
  lookup: Promise<void> | null = null,
  extra: Partial<CallNotifierOptions> = {},
) {
  const clock = new FakeClock();
  const engine = new FakeEngine();
  const signals = new FakeSignals();
  const missed: unknown[][] = [];
  const profiles = new Map([
    ['bob', bob],
    ['carol', carol],
  ]);
  const lookups: string[] = [];
  const notifier = new CallNotifier(
    { isLoggedIn: signedIn, user: signedIn ? { id: 'alice' } : null },
    engine,
    signals,
    {
      clock,
      fetchProfile: async (id) => {
        // Noted before the wait, so a lookup that never returns still counts as asked. An id
        // outside the two profiles, such as ghost, resolves to null.
        lookups.push(id);
        if (lookup) await lookup;
        return profiles.get(id) ?? null;
      },
      showMissedCallNotification: async (...args) => {
        missed.push(args);
      },
      ...extra,
    },
  );
  const phases: CallState[] = [];
  notifier.subscribe((s) => {
    // Successive states with the same phase count once, so a mute or another second of talk adds
    // nothing. The idle the controller starts in is not in the list: a missed call reads ringing,
    // ended, idle, and a call that never showed leaves it empty.
    if (phases.at(-1) !== s.callState) phases.push(s.callState);
  });
  // The engine hears the signals of its call; the controller hears what the engine makes of them.
  const deliver = async (message: SignalingMessage) => {
    // The flush after the event lets the controller's asynchronous handling run, so a test can
    // look at the state as soon as this returns. Tests that need the moment before it call `emit`
    // themselves.
    engine.emit(eventOf(message));
    await clock.flush();
  };
  return { clock, engine, signals, missed, lookups, notifier, phases, deliver };
}

/** A lookup in loaded contacts, as the contacts controller answers it. */
const contactsOf =
  (contacts: readonly UserModel[]) =>
  (id: string): UserModel | null =>
    contacts.find((contact) => contact.id === id) ?? null;

/**
 * Brings the controller to a ringing incoming call. The first flush lets the work begun in its
 * constructor settle before the offer comes, and the check at the end makes a broken start fail
 * here and not in a later expectation.
 */
async function ringing(t: ReturnType<typeof setup>, callType = '1on1_voice') {
  await t.clock.flush();
  await t.deliver(signal(SignalingType.offer, { callType }));
  expect(t.notifier.state.callState).toBe(CallState.ringing);
}

/**
 * The start is resolved before it is awaited, or the wait would never end. The connection is told
 * only after that, so the tests built on this begin with a call whose start has fully returned.
 */
async function connectedOutgoing(t: ReturnType<typeof setup>, type: 'voice' | 'video' = 'voice') {
  const starting = t.notifier.startCall('bob', type, bob);
  t.engine.start.resolve('call-1');
  await starting;
  t.engine.emit(connected);
  await t.clock.flush();
}

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.restore());

describe('ActiveCallState', () => {
  it('copies only what it is given and clears the error on request', () => {
    const state = new ActiveCallState({
      callState: CallState.ended,
      remoteName: 'Bob',
      error: 'x',
    });
    expect(state.copyWith({ isMuted: true })).toMatchObject({
      remoteName: 'Bob',
      error: 'x',
      isMuted: true,
    });
    // Clearing wins when both are given: the new error y is dropped and the field becomes null.
    // Without the flag, a given error replaces the old one.
    expect(state.copyWith({ clearError: true, error: 'y' }).error).toBeNull();
    expect(state.copyWith({ error: 'y' }).error).toBe('y');
    expect(String(state)).toBe(
      'ActiveCallState(state: ended, remote: Bob, type: null, elapsed: 0s)',
    );
  });
});

describe('CallNotifier incoming calls', () => {
  it('listens for the signed-in user only', async () => {
    const t = setup(false);
    await t.clock.flush();
    expect(t.signals.initialized).toEqual([]);
    const u = setup();
    await u.clock.flush();
    expect(u.signals.initialized).toEqual(['alice']);
  });

  it('rings for an offer, then marks it missed after 60 seconds and idles 2 seconds later', async () => {
    const t = setup();
    await ringing(t);
    expect(t.notifier.state).toMatchObject({
      callState: 'ringing',
      remoteUserId: 'bob',
      remoteName: 'Bob',
      remoteAvatar: 'b.png',
      callType: 'voice',
      callId: 'call-1',
      isIncoming: true,
    });
    // The ring limit is 60,000 ms and is tested on both sides: at 59,999 the call still rings, and
    // one millisecond more ends it.
    await t.clock.advance(59_999);
    expect(t.notifier.state.callState).toBe(CallState.ringing);
    await t.clock.advance(1);
    expect(t.notifier.state.callState).toBe(CallState.ended);
    expect(t.missed).toEqual([['call-1', 'voice', 'Bob', 'bob']]);
    expect(logs.messages()).toContain('Incoming call timeout - marking as missed');
    // The caller may be gone without a hang-up: the engine lets the call go too.
    expect(t.engine.calls).toContainEqual(['ringOut', 'call-1']);
    // Comparing with a fresh state shows that the reset clears the name, call id and all other
    // fields, not the phase alone.
    await t.clock.advance(2_000);
    expect(t.notifier.state).toEqual(new ActiveCallState());
  });

  it('rings a caller from the loaded contacts at once, without a lookup', async () => {
    const t = setup(true, new Promise<void>(() => {}), { knownProfile: contactsOf([bob]) });
    await t.clock.flush();
    t.engine.emit(eventOf(signal(SignalingType.offer)));
    await t.clock.flush();
    // Nothing was awaited: this lookup would never have answered.
    expect(t.notifier.state.callState).toBe(CallState.ringing);
    expect(t.notifier.state.remoteName).toBe('Bob');
    expect(t.lookups).toEqual([]);
  });

  it('looks up a caller who is not among the contacts before ringing', async () => {
    const opened = new Deferred<void>();
    const t = setup(true, opened.promise, { knownProfile: contactsOf([carol]) });
    await t.clock.flush();
    t.engine.emit(eventOf(signal(SignalingType.offer)));
    await t.clock.flush();
    expect(t.lookups).toEqual(['bob']);
    expect(t.notifier.state.callState).toBe(CallState.idle);
    opened.resolve();
    await t.clock.flush();
    expect(t.notifier.state.callState).toBe(CallState.ringing);
  });

  it('never rings a call whose caller gave up while being looked up', async () => {
    const opened = new Deferred<void>();
    const t = setup(true, opened.promise);
    await t.clock.flush();
    t.engine.emit(eventOf(signal(SignalingType.offer)));
    // The hang-up comes while the profile lookup is still open. The controller has to remember
    // that this call is over, because the lookup succeeds afterwards and would otherwise start a
    // ring for a caller who has gone.
    await t.deliver(signal(SignalingType.hangup));
    opened.resolve();
    // A full ring time passes, so a ring timer started by mistake would have run out and left a
    // missed-call notice.
    await t.clock.advance(60_000);
    expect(t.phases).toEqual([]);
    expect(t.notifier.state.callState).toBe(CallState.idle);
    expect(t.missed).toEqual([]);
  });

  it('lets the engine drop an offer from someone without a profile', async () => {
    const t = setup();
    await t.clock.flush();
    await t.deliver(signal(SignalingType.offer, { senderId: 'ghost' }));
    expect(t.notifier.state.callState).toBe(CallState.idle);
    expect(t.lookups).toEqual(['ghost']);
    // The offer is dropped with `settleElsewhere` and not with a reject, so this device says no
    // goodbye to the caller while the engine still lets go of the call.
    expect(t.engine.named('settleElsewhere')).toEqual([['settleElsewhere', 'call-1']]);
    expect(logs.messages()).toContain(
      'Incoming offer ignored because caller profile was not found: ghost',
    );
  });

  it('shows one missed-call notice when the caller hangs up (or times out) while it rings', async () => {
    const t = setup();
    await ringing(t, '1on1_video');
    await t.deliver(signal(SignalingType.hangup));
    expect(t.notifier.state.callState).toBe(CallState.ended);
    await t.clock.advance(2_000);
    expect(t.notifier.state.callState).toBe(CallState.idle);
    // Another 60 seconds go by after the call has ended. A ring timer left running would fire in
    // that time and add a second notice for the same call.
    await t.clock.advance(60_000);
    expect(t.missed).toEqual([['call-1', 'video', 'Bob', 'bob']]);
    expect(t.phases).toEqual(['ringing', 'ended', 'idle']);
  });

  it('an answered call that the caller ends is no missed call', async () => {
    const t = setup();
    await ringing(t);
    await t.notifier.answerCall();
    await t.deliver(signal(SignalingType.hangup));
    expect(t.missed).toEqual([]);
  });

  it('stays ended when the answer fails, with the reason as error', async () => {
    const t = setup();
    await ringing(t);
    // The call ends inside the answer itself. When the hook returns, the engine finds the call no
    // longer answering and skips connecting, which is what the check on `phases` relies on. The
    // error shown is the message text, without the Error prefix.
    t.engine.answer = async () => {
      t.engine.emit(ended('answerFailed', new Error('Microphone permission was not granted')));
    };
    await t.notifier.answerCall();
    expect(t.notifier.state).toMatchObject({
      callState: 'ended',
      error: 'Microphone permission was not granted',
    });
    expect(t.phases).not.toContain('connecting');
  });

  it('reaches connected when the connection came up before the answer finished', async () => {
    const t = setup();
    await ringing(t);
    // Connected comes from within the answer, before it returns. The controller must not put the
    // call back to connecting once its own wait is over.
    t.engine.answer = async () => t.engine.emit(connected);
    await t.notifier.answerCall();
    expect(t.notifier.state.callState).toBe(CallState.connected);
  });

  it('rejects: ended, missed-call notice, idle later', async () => {
    const t = setup();
    await ringing(t, '1on1_video');
    await t.notifier.rejectCall();
    expect(t.engine.named('rejectCall')).toHaveLength(1);
    expect(t.missed).toEqual([['call-1', 'video', 'Bob', 'bob']]);
    await t.clock.advance(2_000);
    expect(t.notifier.state.callState).toBe(CallState.idle);
  });

  it.each([
    [true, [['call-1', 'voice', 'Bob', 'bob']]],
    [false, []],
  ])(
    'a reject of the shown call ends it (incoming %s notifies %j); an older call is not it',
    async (incoming, notices) => {
      const t = setup();
      if (incoming) await ringing(t);
      else await connectedOutgoing(t);
      // call-0 has no state in the fake engine, so its reject ends nothing and the shown call goes
      // on. The reject without options that follows is for call-1, the one on screen.
      await t.deliver(signal(SignalingType.reject, { callId: 'call-0' }));
      expect(t.notifier.state.callState).toBe(incoming ? CallState.ringing : CallState.connected);
      await t.deliver(signal(SignalingType.reject));
      expect(t.notifier.state.callState).toBe(CallState.ended);
      expect(t.missed).toEqual(notices);
    },
  );
});

describe('CallNotifier answering from the notification', () => {
  const tapped = {
    callId: 'call-1',
    callerId: 'bob',
    callerName: 'Bob',
    callType: 'voice',
  } as const;

  it('opens the call at once and answers the offer when it comes, never ringing', async () => {
    const t = setup();
    await t.clock.flush();
    t.notifier.answerWhenOffered(tapped);
    expect(t.notifier.state).toMatchObject({ callState: 'connecting', callId: 'call-1' });
    // Five seconds without an offer: the tap alone must not reach the engine, which has no call to
    // answer yet.
    await t.clock.advance(5_000);
    expect(t.engine.calls).not.toContainEqual(['answerCall']);
    await t.deliver(signal(SignalingType.offer, {}));
    expect(t.engine.calls).toContainEqual(['answerCall']);
    expect(t.signals.told).toContainEqual(['call-1', 'answered']);
    t.engine.emit(connected);
    await t.clock.flush();
    expect(t.notifier.state).toMatchObject({ callState: 'connected', remoteAvatar: 'b.png' });
    // The engine did pass through ringing when the offer came, but the screen had been opened by
    // the tap and stays on connecting, so ringing must not appear in the list.
    expect(t.phases).toEqual(['connecting', 'connected']);
    // The answered call is no missed call once the ring would have run out.
    await t.clock.advance(60_000);
    expect(t.notifier.state.callState).toBe(CallState.connected);
    expect(t.missed).toEqual([]);
  });

  it('answers the call that already rings here', async () => {
    const t = setup();
    await ringing(t);
    t.notifier.answerWhenOffered(tapped);
    await t.clock.flush();
    expect(t.engine.calls).toContainEqual(['answerCall']);
    expect(t.notifier.state.callState).toBe(CallState.connecting);
  });

  // The last column is the time to wait before looking. A history row that says the call is over
  // settles it at once, hence 0; if the row still says ongoing, the tap is given the 60,000 ms a
  // ring could last.
  it.each([
    ['its history row says it ended', async () => true, 0],
    ['no offer comes while it could still ring', async () => false, 60_000],
  ])('says the call is over when %s', async (_, callIsOver, wait) => {
    const t = setup(true, null, { callIsOver });
    await t.clock.flush();
    t.notifier.answerWhenOffered(tapped);
    await t.clock.advance(wait);
    expect(t.notifier.state).toMatchObject({
      callState: 'ended',
      error: 'Panggilan sudah berakhir',
    });
    // A late offer of the same call rings as any offer would, instead of being answered.
    await t.clock.advance(2_000);
    await t.deliver(signal(SignalingType.offer, {}));
    expect(t.notifier.state.callState).toBe(CallState.ringing);
    expect(t.engine.calls).not.toContainEqual(['answerCall']);
  });
});

describe('CallNotifier closing call notifications', () => {
  // Keeps apart the two signs that a ring is over: `stopped` is the local one, which closes this
  // device's notification, and `announced` is the push, stored with the user whose devices it is
  // meant for.
  function watched() {
    const stopped: string[] = [];
    const announced: string[][] = [];
    const t = setup(true, null, {
      stoppedRinging: (callId) => stopped.push(callId),
      announceSettled: async (callId, receiverId) => {
        announced.push([callId, receiverId]);
      },
    });
    return { t, stopped, announced };
  }

  // For an incoming call the push goes to alice, the signed-in user herself, since it is her other
  // devices that still show the notification.
  it.each([
    ['answered here', (n: CallNotifier) => n.answerCall(), [['call-1', 'alice']]],
    ['declined here', (n: CallNotifier) => n.rejectCall(), [['call-1', 'alice']]],
  ])('a call %s stops ringing and tells the own devices', async (_, act, told) => {
    const { t, stopped, announced } = watched();
    await ringing(t);
    expect(stopped).toEqual([]);
    await act(t.notifier);
    await t.clock.flush();
    expect(stopped).toEqual(['call-1']);
    expect(announced).toEqual(told);
  });

  // Only the local callback fires. The caller ended this ring, and in the tests below it is the
  // caller's side that tells the callee's devices.
  it('a call the caller ends while it rings stops ringing, without a push from here', async () => {
    const { t, stopped, announced } = watched();
    await ringing(t);
    await t.deliver(signal(SignalingType.hangup, {}));
    expect(stopped).toEqual(['call-1']);
    expect(announced).toEqual([]);
  });

  // Here the push goes to bob, the callee, because his devices are the ones ringing. Both ways to
  // stop before an answer count: the user giving up, and the engine's timeout.
  it.each([
    ['gives up', (t: ReturnType<typeof setup>) => t.notifier.endCall()],
    ['rings out', async (t: ReturnType<typeof setup>) => t.engine.emit(ended('connectionTimeout'))],
  ])("a caller who %s before the answer tells the callee's devices", async (_, end) => {
    const { t, announced } = watched();
    const starting = t.notifier.startCall('bob', 'voice', bob);
    t.engine.start.resolve('call-1');
    await starting;
    await end(t);
    await t.clock.flush();
    expect(t.notifier.state.callState).toBe(CallState.ended);
    expect(announced).toEqual([['call-1', 'bob']]);
  });

  // Once connected, the ringing was settled by the answer, so the end of the talk has nothing left
  // to close.
  it('a caller whose call connected sends no such push at its end', async () => {
    const { t, announced } = watched();
    await connectedOutgoing(t);
    await t.notifier.endCall();
    expect(announced).toEqual([]);
  });
});

describe('CallNotifier following the call', () => {
  const connectedState: CallSessionState = { phase: 'connected', since: 0, reconnecting: false };
  const endingOf = (reason: CallSessionEndReason): CallSessionState => ({
    phase: 'ending',
    reason,
  });
  const endedOf = (reason: CallSessionEndReason): CallSessionState => ({ phase: 'ended', reason });

  /** Tells the controller the moves of call-1 as its session makes them, from `start` on. */
  async function walk(
    t: ReturnType<typeof setup>,
    start: CallSessionState,
    moves: CallSessionState[],
  ) {
    let from = start;
    for (const to of moves) {
      // Holds the tables below to moves the session itself allows, so a row with an impossible
      // sequence fails here and does not test something that cannot happen.
      expect(isAllowedMove(from.phase, to.phase)).toBe(true);
      // Uses `tell`, so the fake engine's record plays no part. The moves follow one another
      // without a flush in between, and the controller has to cope with them back to back.
      t.engine.tell({ type: 'state', callId: 'call-1', from, to });
      from = to;
    }
    await t.clock.flush();
  }

  // Each row gives the direction, the session's moves, the phases the screen may show and the
  // cause at the end. The session's phases are not copied one for one: an outgoing call in
  // connecting still shows calling. The same timeout also has two meanings: straight from offering
  // it is noAnswer, while after connecting, when the callee had answered, it is lineLost.
  it.each([
    [
      'an outgoing call answered and hung up here',
      'out',
      [{ phase: 'connecting' }, connectedState, endingOf('hangup'), endedOf('hangup')],
      ['calling', 'connected', 'ended'],
      null,
    ],
    [
      'an outgoing call that rang out',
      'out',
      [endingOf('connectionTimeout'), endedOf('connectionTimeout')],
      ['calling', 'ended'],
      'noAnswer',
    ],
    [
      'an outgoing call answered whose line never came',
      'out',
      [{ phase: 'connecting' }, endingOf('connectionTimeout'), endedOf('connectionTimeout')],
      ['calling', 'ended'],
      'lineLost',
    ],
    [
      'an outgoing call the callee was too busy for',
      'out',
      [endingOf('remoteBusy'), endedOf('remoteBusy')],
      ['calling', 'ended'],
      'busy',
    ],
    [
      'an incoming call answered that comes up',
      'in',
      [
        { phase: 'answering', offer: signal(SignalingType.offer) },
        { phase: 'connecting' },
        connectedState,
      ],
      ['ringing', 'connecting', 'connected'],
      null,
    ],
    [
      'an incoming call whose line came up before its answer was sent',
      'in',
      [{ phase: 'answering', offer: signal(SignalingType.offer) }, connectedState],
      ['ringing', 'connected'],
      null,
    ],
    [
      'a connected call whose line was lost',
      'in',
      [
        { phase: 'answering', offer: signal(SignalingType.offer) },
        connectedState,
        { ...connectedState, reconnecting: true },
        endingOf('connectionFailed'),
        endedOf('connectionFailed'),
      ],
      ['ringing', 'connected', 'ended'],
      'lineLost',
    ],
  ] as const)('%s', async (_name, direction, moves, phases, endCause) => {
    const t = setup();
    // The two directions start from different states: an outgoing call has its offer under way,
    // and an incoming one already rings. The start of the outgoing call is never resolved, so its
    // promise is left unawaited and the events alone must carry the call to its end.
    if (direction === 'out') {
      void t.notifier.startCall('bob', 'voice', bob);
      await walk(t, { phase: 'offering' }, [...moves]);
    } else {
      await ringing(t);
      await walk(t, { phase: 'ringing', offer: signal(SignalingType.offer) }, [...moves]);
    }
    expect(t.phases).toEqual(phases);
    expect(t.notifier.state.endCause).toBe(endCause);
  });

  it('an end under way here keeps the call on screen, its time stopped, until the goodbye is out', async () => {
    const t = setup();
    await connectedOutgoing(t);
    await t.clock.advance(2_000);
    const slow = new Deferred<void>();
    t.engine.hold = slow.promise;
    const ending = t.notifier.endCall();
    // Three seconds pass while the goodbye is held. The call still shows as connected, but elapsed
    // stays at the 2 seconds counted before the hang-up.
    await t.clock.advance(3_000);
    expect(t.notifier.state).toMatchObject({ callState: 'connected', elapsed: 2 });
    // The caller's hang-up crosses this side's: the end begun here stands.
    await t.deliver(signal(SignalingType.hangup));
    slow.resolve();
    await ending;
    expect(t.phases).toEqual(['calling', 'connected', 'ended']);
    expect(t.notifier.state).toMatchObject({ callState: 'ended', endCause: null, elapsed: 2 });
    expect(t.missed).toEqual([]);
  });

  it('a hang-up while the answer is being set up ends the call, never connecting, no missed call', async () => {
    const t = setup();
    await ringing(t);
    const answer = new Deferred<void>();
    t.engine.answer = () => answer.promise;
    const answering = t.notifier.answerCall();
    await t.clock.flush();
    await t.deliver(signal(SignalingType.hangup));
    expect(t.notifier.state.callState).toBe(CallState.ended);
    // The answer completes only after the call is over. Neither the engine nor the controller may
    // then move on to connecting, so the list of phases stops at ended.
    answer.resolve();
    await answering;
    await t.clock.flush();
    expect(t.phases).toEqual(['ringing', 'ended']);
    expect(t.missed).toEqual([]);
  });
});

describe('CallNotifier outgoing calls', () => {
  it('calls, connects, counts seconds and ends', async () => {
    const t = setup();
    const starting = t.notifier.startCall('bob', 'video', bob);
    await t.clock.flush();
    // The call's id is known from its first state, before the start returns.
    expect(t.notifier.state).toMatchObject({
      callState: 'calling',
      remoteName: 'Bob',
      callId: 'call-1',
    });
    t.engine.start.resolve('call-1');
    await starting;
    expect(t.notifier.state.callId).toBe('call-1');
    t.engine.emit(connected);
    await t.clock.flush();
    expect(t.notifier.state).toMatchObject({ callState: 'connected', elapsed: 0 });
    await t.clock.advance(3_000);
    expect(t.notifier.state.elapsed).toBe(3);
    await t.notifier.endCall();
    expect(t.engine.named('endCall')).toEqual([['endCall', { callId: 'call-1' }]]);
    // Halfway through the 2,000 ms of the ended screen: the time stays at 3 seconds and does not
    // grow to 4. The next second completes the wait and brings idle.
    await t.clock.advance(1_000);
    expect(t.notifier.state).toMatchObject({ callState: 'ended', elapsed: 3 });
    await t.clock.advance(1_000);
    expect(t.notifier.state.callState).toBe(CallState.idle);
  });

  it('shows a reconnecting call as connected, its time counting on, until it recovers or ends', async () => {
    const t = setup();
    await connectedOutgoing(t);
    await t.clock.advance(2_000);
    t.engine.emit(reconnecting(true));
    await t.clock.flush();
    expect(t.notifier.state).toMatchObject({
      callState: 'connected',
      isReconnecting: true,
      elapsed: 2,
    });
    // The counter does not stop while the line is being restored: 2 seconds before and 3 during it
    // make 5.
    await t.clock.advance(3_000);
    expect(t.notifier.state.elapsed).toBe(5);
    t.engine.emit(reconnecting(false));
    await t.clock.flush();
    expect(t.notifier.state).toMatchObject({ callState: 'connected', isReconnecting: false });
    // The line is lost again and the call ends before it recovers. The flag must go with the call,
    // or the ended screen would still say that it is reconnecting.
    t.engine.emit(reconnecting(true));
    t.engine.emit(ended('connectionFailed'));
    await t.clock.flush();
    expect(t.notifier.state).toMatchObject({
      callState: 'ended',
      isReconnecting: false,
      error: null,
    });
  });

  // A refused microphone has a cause of its own and leaves the error text null; another failure
  // has no cause and shows its message. The name stays in both cases, so the screen can say whom
  // the call was for.
  it.each([
    ['a refused microphone', permissionNotGranted('microphone'), null, 'microphoneRefused'],
    ['any other failure', new Error('ICE servers unavailable'), 'ICE servers unavailable', null],
  ])('keeps the callee shown after a start that failed on %s', async (_, error, text, cause) => {
    const t = setup();
    const starting = t.notifier.startCall('bob', 'voice', bob);
    t.engine.start.reject(error);
    await starting;
    expect(t.notifier.state).toMatchObject({
      callState: 'ended',
      remoteName: 'Bob',
      error: text,
      endCause: cause,
    });
  });

  // Each row ends a connected call, so these are the causes after a talk. A plain hang-up by the
  // other side carries none, as nothing has to be explained.
  it.each([
    ['remoteBusy', 'busy'],
    ['remoteReject', 'declined'],
    ['connectionFailed', 'lineLost'],
    ['remoteMicrophoneRefused', 'remoteMicrophoneRefused'],
    ['remoteHangup', null],
  ] as const)('carries the end %s to the screen as %s', async (reason, cause) => {
    const t = setup();
    await connectedOutgoing(t);
    t.engine.emit(ended(reason));
    await t.clock.flush();
    expect(t.notifier.state).toMatchObject({ callState: 'ended', endCause: cause });
  });

  it('says no answer when the ring of an outgoing call ran out', async () => {
    const t = setup();
    const starting = t.notifier.startCall('bob', 'voice', bob);
    t.engine.start.resolve('call-1');
    await starting;
    t.engine.emit(ended('connectionTimeout'));
    await t.clock.flush();
    expect(t.notifier.state.endCause).toBe('noAnswer');
  });

  it('ends the engine call at once when the user hangs up before the start returned', async () => {
    const t = setup();
    const starting = t.notifier.startCall('bob', 'voice', bob);
    // The id comes with the call's first state; the start itself has not returned.
    await t.clock.flush();
    // The start is still pending, so the id used here can only have come from the offering event.
    // The hang-up must not wait for the start to return.
    await t.notifier.endCall();
    expect(t.engine.named('endCall')).toEqual([['endCall', { callId: 'call-1' }]]);
    expect(t.notifier.state.callState).toBe(CallState.ended);
    t.engine.start.resolve('call-1');
    await starting;
    // The late start ends its call once more, which finds it over.
    expect(t.engine.named('endCall')).toHaveLength(2);
    expect(t.notifier.state).toMatchObject({ callState: 'ended', callId: 'call-1' });
  });

  it('ignores a start while a call is active', async () => {
    const t = setup();
    await connectedOutgoing(t);
    await t.notifier.startCall('carol', 'voice', carol);
    expect(t.engine.named('startCall')).toHaveLength(1);
    expect(t.notifier.state.remoteName).toBe('Bob');
  });

  it('lets a call begun within the 2 seconds after an end run on', async () => {
    const t = setup();
    await connectedOutgoing(t);
    await t.notifier.endCall();
    await t.clock.advance(1_000);
    // The first deferred was resolved with call-1, so a second start on it would return at once. A
    // new one keeps Carol's call waiting, as a start under way does.
    t.engine.start = deferred<string>();
    void t.notifier.startCall('carol', 'voice', carol);
    // The first call's reset was due 2,000 ms after its end, one second into the new call. At
    // 6,000 ms that moment is long past, and Carol's call must still be on screen.
    await t.clock.advance(5_000);
    expect(t.notifier.state).toMatchObject({ callState: 'calling', remoteName: 'Carol' });
  });

  it.each([
    [
      'a failed answer',
      ended('answerFailed', new Error('ICE servers unavailable')),
      'ended',
      'ICE servers unavailable',
    ],
    ['a remote hang-up', ended('remoteHangup'), 'ended', null],
    ['a connection timeout', ended('connectionTimeout'), 'ended', null],
    ['a closing page', ended('pageClosed'), 'ended', null],
  ])('%s ends the connected call', async (_label, event, phase, error) => {
    const t = setup();
    await connectedOutgoing(t);
    t.engine.emit(event);
    await t.clock.flush();
    expect(t.notifier.state).toMatchObject({ callState: phase, error });
  });
});

describe('CallNotifier controls', () => {
  it('camera controls do nothing in a voice call; mute works while ringing', async () => {
    const t = setup();
    await ringing(t);
    t.notifier.toggleCamera();
    await t.notifier.switchCamera();
    t.notifier.toggleMute();
    expect(t.notifier.state).toMatchObject({ isCameraOff: false, isMuted: true });
    // Compares the whole list, so it also shows that neither camera control reached the engine.
    // The engine is told whether the microphone is on, the reverse of muted, hence false.
    expect(t.engine.calls).toEqual([['setMicrophoneEnabled', false]]);
  });

  it('video controls reach the engine', async () => {
    const t = setup();
    await connectedOutgoing(t, 'video');
    t.notifier.toggleCamera();
    t.notifier.toggleSpeaker();
    await t.notifier.switchCamera();
    expect(t.notifier.state).toMatchObject({ isCameraOff: true, isSpeakerOn: true });
    expect(t.engine.calls.slice(-3)).toEqual([
      ['setCameraEnabled', false],
      ['setSpeakerEnabled', true],
      ['switchCamera'],
    ]);
  });

  it('stops its timers and listening when disposed, and leaves the channel it opened', async () => {
    const t = setup();
    await ringing(t);
    t.notifier.dispose();
    // Twice the ring time passes after the disposal, so a ring timer that survived would have
    // fired and left a missed-call notice.
    await t.clock.advance(120_000);
    await t.deliver(signal(SignalingType.hangup));
    expect(t.missed).toEqual([]);
    expect(t.clock.pendingTimers).toBe(0);
    // The 1 is the generation the first join returned: the controller gives up the very join it
    // made.
    expect(t.signals.left).toEqual([1]);
  });
});

describe('signalingServiceProvider', () => {
  it('is shared, and is disposed with its container', async () => {
    const unsubscribed: string[] = [];
    const backend = {
      // Each join makes a new channel that writes its name down when it is left. `on` and
      // `subscribe` return the channel itself, so that calls on it can be chained.
      channel: (name: string) => {
        const channel = {
          on: () => channel,
          subscribe: () => channel,
          send: async () => 'ok',
          unsubscribe: async () => {
            unsubscribed.push(name);
            return 'ok';
          },
        };
        return channel;
      },
    };
    const container = new Container({
      overrides: [overrideWith(backendClientProvider, backend as unknown as SupabaseClient)],
    });
    const service = container.read(signalingServiceProvider);
    expect(container.read(signalingServiceProvider)).toBe(service);
    await service.initialize('alice');
    let done = false;
    service.onSignalReceived.listen(() => {}, { onDone: () => (done = true) });
    container.dispose();
    // Disposing the container does not wait for the service to finish its clean-up, so the end of
    // the stream is polled for. The check of the left channel comes after it.
    await vi.waitFor(() => expect(done).toBe(true));
    expect(unsubscribed).toEqual(['signaling:alice']);
  });
});

/**
 * Takes the place of the auth controller in the container, so a test can change who is signed in
 * and have the entries that depend on it follow.
 */
class FakeAuth extends StateController<AuthState> {
  constructor(initial: AuthState) {
    super(initial);
  }
  set(next: AuthState) {
    this.state = next;
  }
}

describe('call entries', () => {
  it('make the engine and controller for the signed-in user, anew at each sign-in change', async () => {
    const joined: string[] = [];
    let left = 0;
    const channel = {
      on: () => channel,
      subscribe: () => channel,
      send: async () => 'ok',
      unsubscribe: async () => {
        left++;
        return 'ok';
      },
    };
    const backend = {
      channel: (name: string) => {
        joined.push(name);
        return channel;
      },
      auth: { onAuthStateChange: () => ({ data: { subscription: { unsubscribe() {} } } }) },
    };
    const auth = new FakeAuth(new AuthState({ isLoggedIn: true, user: bob }));
    const container = new Container({
      overrides: [
        overrideWith(backendClientProvider, backend as unknown as SupabaseClient),
        overrideWith(authStateProvider, () => auth as unknown as AuthNotifier),
      ],
    });
    const first = container.read(callServiceProvider);
    const notifier = container.controller(callProvider);
    expect(first.currentUserId).toBe('bob');
    expect(container.read(callServiceProvider)).toBe(first);
    // Joining the channel is asynchronous and runs on real time here, so it is polled for. The
    // exact list also shows that reading the entries twice did not join twice.
    await vi.waitFor(() => expect(joined).toEqual(['signaling:bob']));

    auth.set(new AuthState({ isLoggedIn: false }));
    const second = container.read(callServiceProvider);
    expect(second).not.toBe(first);
    expect(second.currentUserId).toBe('');
    // Taken before the new controller is asked for: the old one is already disposed by the
    // sign-out itself, and the next line then gets a different one.
    expect(notifier.mounted).toBe(false);
    expect(container.controller(callProvider)).not.toBe(notifier);
    // Signed out: nobody listens on the user's channel any more.
    await vi.waitFor(() => expect(left).toBe(1));
    container.dispose();
  });
});

function notice(outcome: DeviceOutcome, callId = 'call-1'): DeviceNotice {
  return { callId, outcome, deviceId: 'other-tab' };
}

describe('CallNotifier on several devices of one user', () => {
  it.each(['answered', 'rejected'] as const)(
    'stops ringing at once when another device %s, and says so until the reset',
    async (outcome) => {
      const t = setup();
      await ringing(t);
      t.signals.notices.add(notice(outcome));
      await t.clock.flush();
      expect(t.notifier.state).toMatchObject({ callState: 'ended', settledElsewhere: outcome });
      expect(t.engine.named('settleElsewhere')).toEqual([['settleElsewhere', 'call-1']]);
      // The caller's later hang-up (after the other device's call) is no missed call here.
      await t.deliver(signal(SignalingType.hangup));
      await t.clock.advance(2_000);
      expect(t.notifier.state).toEqual(new ActiveCallState());
      // Goes past the time the ring would have run out, with the hang-up already handled. Neither
      // may leave a missed-call notice for a call that another device settled.
      await t.clock.advance(60_000);
      expect(t.missed).toEqual([]);
      expect(t.engine.named('rejectCall')).toEqual([]);
    },
  );

  it('never rings for a call another device took while the caller was being looked up', async () => {
    // A placeholder until the executor below replaces it, which happens while the arguments of
    // `setup` are evaluated, so the function called later is the promise's own.
    let found = () => {};
    const t = setup(
      true,
      new Promise<void>((resolve) => {
        found = resolve;
      }),
    );
    await t.clock.flush();
    await t.deliver(signal(SignalingType.offer));
    t.signals.notices.add(notice('answered'));
    await t.clock.flush();
    found();
    await t.clock.flush();
    // No phase at all was shown: the notice came between the offer and the end of the lookup, and
    // the controller must check for it again once the caller is known.
    expect(t.phases).toEqual([]);
    expect(t.engine.named('settleElsewhere')).toEqual([['settleElsewhere', 'call-1']]);
  });

  it("tells the user's other devices what it did with the call", async () => {
    const answered = setup();
    await ringing(answered);
    await answered.notifier.answerCall();
    const rejected = setup();
    await ringing(rejected);
    await rejected.notifier.rejectCall();
    expect([...answered.signals.told, ...rejected.signals.told]).toEqual([
      ['call-1', 'answered'],
      ['call-1', 'rejected'],
    ]);
  });

  // Both outcomes lead to the same notices, since the other devices must stop ringing in either
  // case. They may not go out earlier: while the answer is being made both lists are still empty.
  // With the failing answer, `answerCall` is also expected to return without throwing.
  it.each([
    ['once it has left', (answer: Deferred<void>) => answer.resolve()],
    ['when it fails', (answer: Deferred<void>) => answer.reject(new Error('no answer'))],
  ])("tells the user's devices of the answer %s, not while it is made", async (_, settle) => {
    const announced: string[][] = [];
    const t = setup(true, null, {
      announceSettled: async (callId, receiverId) => {
        announced.push([callId, receiverId]);
      },
    });
    await ringing(t);
    const answer = new Deferred<void>();
    t.engine.answer = () => answer.promise;
    const answering = t.notifier.answerCall();
    await t.clock.flush();
    expect(t.engine.calls).toContainEqual(['answerCall']);
    expect(t.signals.told).toEqual([]);
    expect(announced).toEqual([]);
    settle(answer);
    await answering;
    expect(t.signals.told).toEqual([['call-1', 'answered']]);
    expect(announced).toEqual([['call-1', 'alice']]);
  });

  it('a notice of another call, or one while answering here, changes nothing', async () => {
    const t = setup();
    await ringing(t);
    t.signals.notices.add(notice('answered', 'call-9'));
    await t.clock.flush();
    expect(t.notifier.state.callState).toBe(CallState.ringing);
    let finish = () => {};
    t.engine.answer = () =>
      new Promise<void>((resolve) => {
        finish = resolve;
      });
    const answering = t.notifier.answerCall();
    // Sent while the answer is held. The fake's `settleElsewhere` would end a call in answering,
    // so the connecting at the end shows that the controller did not pass this notice on.
    t.signals.notices.add(notice('answered'));
    await t.clock.flush();
    finish();
    await answering;
    expect(t.notifier.state.callState).toBe(CallState.connecting);
  });
});

describe('CallNotifier when a new call overtakes the end of the last', () => {
  it.each([
    ['reject', (n: CallNotifier) => n.rejectCall()],
    ['end', (n: CallNotifier) => n.endCall()],
  ] as const)('a %s still running leaves the call that rang since alone', async (_name, end) => {
    const t = setup();
    await ringing(t);
    let release = () => {};
    // Set after the ring and before the end, so the end of call-1 stops in ending while the next
    // signals are delivered.
    t.engine.hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    const ending = end(t.notifier);
    // The engine already has call-1 in ending, so this hang-up adds no event. The offer after it
    // then finds the controller with an end still running.
    await t.deliver(signal(SignalingType.hangup));
    await t.deliver(signal(SignalingType.offer, { callId: 'call-2', senderId: 'carol' }));
    expect(t.notifier.state).toMatchObject({ callState: 'ringing', callId: 'call-2' });
    release();
    await ending;
    expect(t.notifier.state).toMatchObject({ callState: 'ringing', callId: 'call-2' });
    // The end of call-1 finishes while call-2 is on screen. Its notice and its ended state belong
    // to call-1 alone, so nothing may be noted for the call that rings now.
    expect(t.missed.filter((m) => m[0] === 'call-2')).toEqual([]);
  });

  it("an earlier call's reset does not cut the next call's ended screen short", async () => {
    const t = setup();
    await ringing(t);
    await t.deliver(signal(SignalingType.hangup));
    await t.clock.advance(1_000);
    // Counted from the first hang-up, its reset is due at 2,000 ms. call-2 rings at 1,000 and is
    // rejected at 1,500, so its own reset is due at 3,500. The check at 2,000 must still find
    // call-2 ended, and idle comes only at 3,500.
    await t.deliver(signal(SignalingType.offer, { callId: 'call-2', senderId: 'carol' }));
    await t.clock.advance(500);
    await t.notifier.rejectCall();
    await t.clock.advance(500);
    expect(t.notifier.state).toMatchObject({ callState: 'ended', callId: 'call-2' });
    await t.clock.advance(1_500);
    expect(t.notifier.state.callState).toBe(CallState.idle);
  });
});

/** A link whose statistics a test sets: our reception at a given loss, counted per reading. */
class FakeLink extends FakeSampledLink {
  received = 0;
  lost = 0;
  /**
   * The share of packets lost from the next reading on, between 0 and 1. A test changes it in the
   * middle of a call to make the line worse or better.
   */
  lossPerReading = 0;
  constructor(clock: Clock) {
    // Each reading adds 100 packets to totals that only grow: at a loss of 0.3 that is 30 lost and
    // 70 received. The loss of one interval is therefore the difference between two readings. The
    // arrow uses `this`, which exists only once `super` has returned, so the base class must not
    // take a reading while it is being constructed.
    super(clock, () => {
      this.lost += Math.round(100 * this.lossPerReading);
      this.received += 100 - Math.round(100 * this.lossPerReading);
      return [
        {
          type: 'inbound-rtp',
          kind: 'audio',
          packetsReceived: this.received,
          packetsLost: this.lost,
        },
      ];
    });
  }
}

/**
 * A session description cut down to its version and its fingerprint, the one part that differs
 * between the two ends here. Lines end in a carriage return and a newline, as SDP requires.
 */
const fingerprinted = (hex: string) => `v=0\r\na=fingerprint:sha-256 ${hex}\r\n`;

describe('CallNotifier line and verification code', () => {
  it('says the line is poor while connected, clears it when good, and stops reading at the end', async () => {
    const t = setup();
    const link = new FakeLink(t.clock);
    t.engine.link = link;
    await connectedOutgoing(t);
    await t.clock.advance(4_000);
    expect(t.notifier.state.quality).toBe('good');
    link.lossPerReading = 0.3;
    await t.clock.advance(4_000);
    expect(t.notifier.state.quality).toBe('poorHere');
    link.lossPerReading = 0;
    // Two seconds without loss are not enough to take the warning back, but six are. This keeps
    // the words from flickering on a line that is good for a moment only.
    await t.clock.advance(2_000);
    expect(t.notifier.state.quality).toBe('poorHere');
    await t.clock.advance(4_000);
    expect(t.notifier.state.quality).toBe('good');

    link.lossPerReading = 0.3;
    await t.clock.advance(4_000);
    expect(t.notifier.state.quality).toBe('poorHere');
    await t.notifier.endCall();
    // The ended screen says nothing about a line that is gone, and nobody reads it any more.
    expect(t.notifier.state).toMatchObject({ callState: 'ended', quality: 'good' });
    // The count at the end of the call is kept and compared after ten more seconds, which shows
    // that the reading has stopped and not merely that its result is no longer displayed.
    const readings = link.readings;
    await t.clock.advance(10_000);
    expect(link.readings).toBe(readings);
  });

  it('judges no line before the call connects, yet shows the code once both descriptions are applied', async () => {
    const t = setup();
    const link = new FakeLink(t.clock);
    // A loss that made a connected call poorHere in the test above. Here the quality must stay
    // good, because the call is still calling.
    link.lossPerReading = 0.3;
    t.engine.link = link;
    const starting = t.notifier.startCall('bob', 'voice', bob);
    t.engine.start.resolve('call-1');
    await starting;
    // Only one side's fingerprint is there, and the code needs both: it stays null until the
    // remote description is set too, and is then expected to have four entries.
    link.localSdp = fingerprinted('AA:BB');
    await t.clock.advance(2_000);
    expect(t.notifier.state.verificationCode).toBeNull();
    link.remoteSdp = fingerprinted('CC:DD');
    await t.clock.advance(2_000);
    await vi.waitFor(() => expect(t.notifier.state.verificationCode).toHaveLength(4));
    expect(t.notifier.state.callState).toBe('calling');
    // The link's sampler reads for its recovery all along; the words wait for the call.
    expect(link.readings).toBeGreaterThan(0);
    expect(t.notifier.state.quality).toBe('good');
  });
});
