// One one-to-one call from its offer to its release: its lifetime, its peer link, its media and
// what its history row will say. A new call is a new session; nothing of an old one survives it.
import type { Clock, Timer } from '../../core/clock.ts';
import { AppError } from '../../core/errors.ts';
import { Logger } from '../../core/logger.ts';
import { Scope, ScopeEndedError } from '../../core/scope.ts';
import type { Subscription } from '../../core/stream.ts';
import type { Capability } from '../../models/peer_capabilities.ts';
import type { SignalingMessage } from '../../models/signaling_message.ts';
import type { MediaStreamLike } from '../../platform/media_stream.ts';
import type { RemoteAudioPlayer } from '../../platform/remote_media.ts';
import type { PreparedBroadcast } from '../exit_requests.ts';
import { PeerLink } from '../link/peer_link.ts';

/** Why a call ended without this side asking for it. */
export type CallEndReason =
  | 'remoteHangup'
  | 'remoteReject'
  /** The callee was in another call. */
  | 'remoteBusy'
  /** This side's microphone was refused while answering or starting. */
  | 'microphoneRefused'
  /** The other side hung up because its microphone was refused. */
  | 'remoteMicrophoneRefused'
  | 'connectionFailed'
  | 'connectionTimeout'
  /** The page closed while the call ran; its goodbye went out as keep-alive requests. */
  | 'pageClosed'
  /** The answer could not be set up; `error` says why. */
  | 'answerFailed'
  /** The call could not be started; `error` says why. */
  | 'startFailed';

/** Why a call ended because this side asked for it, or let it go. */
export type CallLocalEndReason =
  /** This side hung up (or signed out). */
  | 'hangup'
  /** This side turned the ringing call down. */
  | 'rejected'
  /** Another device of this user answered or rejected the ringing call. */
  | 'settledElsewhere'
  /** A newer call took its place before it had ended. */
  | 'replaced'
  /** The ringing call ran out here before its caller's hang-up came. */
  | 'rangOut';

export type CallSessionEndReason = CallEndReason | CallLocalEndReason;

/** Where one call stands; only `CallSession.transition` changes it. */
export type CallSessionState =
  /** An incoming call rings here with its offer. */
  | { readonly phase: 'ringing'; readonly offer: SignalingMessage }
  /** This side called and waits for the answer. */
  | { readonly phase: 'offering' }
  /** This side took the incoming call: the answer is being set up and sent. */
  | { readonly phase: 'answering'; readonly offer: SignalingMessage }
  /** Both descriptions are exchanged; the link is not up yet. */
  | { readonly phase: 'connecting' }
  | { readonly phase: 'connected'; readonly since: number; readonly reconnecting: boolean }
  /** The goodbye (hang-up, history row) is under way; the error, if any, says why it ends. */
  | { readonly phase: 'ending'; readonly reason: CallSessionEndReason; readonly error?: unknown }
  | { readonly phase: 'ended'; readonly reason: CallSessionEndReason; readonly error?: unknown };

export type CallSessionPhase = CallSessionState['phase'];

/** Every move a call may make; anything else is a programming error. */
const allowedMoves: Readonly<Record<CallSessionPhase, ReadonlySet<CallSessionPhase>>> = {
  ringing: new Set(['answering', 'ending', 'ended']),
  offering: new Set(['connecting', 'connected', 'ending', 'ended']),
  // The link can come up before the answer's send has returned.
  answering: new Set(['connecting', 'connected', 'ending', 'ended']),
  connecting: new Set(['connected', 'ending', 'ended']),
  // connected → connected: the line drops away and comes back (`reconnecting`).
  connected: new Set(['connected', 'ending', 'ended']),
  ending: new Set(['ended']),
  ended: new Set(),
};

export function isAllowedMove(from: CallSessionPhase, to: CallSessionPhase): boolean {
  return allowedMoves[from].has(to);
}

/** A state as one word of the log line. */
function labelOf(state: CallSessionState): string {
  if (state.phase === 'connected' && state.reconnecting) return 'reconnecting';
  if (state.phase === 'ending' || state.phase === 'ended')
    return `${state.phase} (${state.reason})`;
  return state.phase;
}

/** What a session tells its controller. */
export type CallSessionEvent =
  /** A new call rings here; `callerId` is its checked sender. */
  | {
      readonly type: 'incoming';
      readonly callId: string;
      readonly offer: SignalingMessage;
      readonly callerId: string;
    }
  /** The call moved; `from` is null for the state it began in. */
  | {
      readonly type: 'state';
      readonly callId: string;
      readonly from: CallSessionState | null;
      readonly to: CallSessionState;
    };

/** The status a history row gets when a call ends locally, before it is known to be answered. */
export type CallEndStatus =
  'ended' | 'connection_failed' | 'connection_lost' | 'connection_timeout' | 'microphone_refused';

/** Raised by a start or answer whose call ended while it waited. */
export class CallEndedError extends AppError<'call.ended'> {
  constructor() {
    super('call.ended', 'The call ended before it was set up');
    this.name = 'CallEndedError';
  }
}

export interface CallSessionOptions {
  readonly callId: string;
  readonly clock: Clock;
  readonly createPlayer: () => RemoteAudioPlayer;
  readonly emit: (event: CallSessionEvent) => void;
  /** Where the call begins: an incoming call rings, an outgoing one offers. */
  readonly initial:
    | { readonly phase: 'ringing'; readonly offer: SignalingMessage }
    | { readonly phase: 'offering' };
  /** The engine's scope: a session it never released still ends with it. */
  readonly parent?: Scope;
}

const log = new Logger('CallSession');

export class CallSession {
  readonly callId: string;
  /** Ends at release: the link, the media, the timers and the subscriptions of the call. */
  readonly scope: Scope;
  readonly link: PeerLink;
  callType: 'voice' | 'video' | null = null;
  remoteUserId: string | null = null;
  localStream: MediaStreamLike | null = null;
  /** The caller is applying an answer; any later one is ignored. */
  answerTaken = false;
  /** The other side knows of the call: a closing page must hang up. */
  live = false;
  exitHangup: PreparedBroadcast | null = null;
  /** What the person chose, also before the capture has finished. */
  microphoneEnabled = true;
  cameraEnabled = true;
  frontCamera = true;
  /** This side made the call's offer, so it drives ICE restarts. */
  isCaller = false;
  /** What the other side announced it understands beyond the plain protocol. */
  remoteCapabilities: ReadonlySet<Capability> = new Set();

  private readonly clock: Clock;
  private readonly emitEvent: (event: CallSessionEvent) => void;
  private stateNow: CallSessionState;
  /** Every phase the call has been in, for what the history row says of it. */
  private readonly reached = new Set<CallSessionPhase>();
  private connectedAt: number | null = null;
  private endingWork: Promise<void> | null = null;
  // Ends when the call starts to end, so that no step of a start or an answer waits on; the
  // session itself is released only after the goodbye and the history write.
  private readonly steps: Scope;
  private connectionTimer: Timer | null = null;
  private stopListening: (() => void) | null = null;

  constructor(options: CallSessionOptions) {
    this.callId = options.callId;
    this.clock = options.clock;
    this.emitEvent = options.emit;
    this.stateNow = options.initial;
    this.reached.add(options.initial.phase);
    this.scope = new Scope(options.clock, options.parent);
    this.steps = this.scope.child();
    this.scope.add(() => {
      const local = this.localStream;
      this.localStream = null;
      if (local) stopTracks(local);
    });
    this.link = new PeerLink({
      clock: options.clock,
      parent: this.scope,
      createPlayer: options.createPlayer,
    });
    log.info(`call ${this.callId}: → ${labelOf(this.stateNow)}`);
    this.emitEvent({ type: 'state', callId: this.callId, from: null, to: this.stateNow });
  }

  get state(): CallSessionState {
    return this.stateNow;
  }

  get phase(): CallSessionPhase {
    return this.stateNow.phase;
  }

  /**
   * The one way the call moves: checked against the allowed moves, logged and told. A move the
   * table does not allow is a fault in the engine; it is logged and refused, never thrown, since
   * it may come from inside a WebRTC callback.
   */
  transition(next: CallSessionState): boolean {
    const from = this.stateNow;
    if (!isAllowedMove(from.phase, next.phase)) {
      log.error(`call ${this.callId}: refused move ${labelOf(from)} → ${labelOf(next)}`);
      return false;
    }
    this.stateNow = next;
    this.reached.add(next.phase);
    if (next.phase === 'connected' && this.connectedAt === null) this.connectedAt = next.since;
    log.info(`call ${this.callId}: ${labelOf(from)} → ${labelOf(next)}`);
    this.emitEvent({ type: 'state', callId: this.callId, from, to: next });
    return true;
  }

  /** The offer of the incoming call, while it rings or is being answered. */
  get offer(): SignalingMessage | null {
    const state = this.stateNow;
    return state.phase === 'ringing' || state.phase === 'answering' ? state.offer : null;
  }

  /** This side took the incoming call: its answer is under way or done. */
  get accepted(): boolean {
    return this.reached.has('answering');
  }

  /** The callee has sent its answer, or the caller has applied it (or the link came up). */
  get answered(): boolean {
    return this.reached.has('connecting') || this.reached.has('connected');
  }

  /** What a second end waits for; null until the call starts to end. */
  get ending(): Promise<void> | null {
    return this.endingWork;
  }

  speaks(capability: Capability): boolean {
    return this.remoteCapabilities.has(capability);
  }

  get connected(): boolean {
    return this.connectedAt !== null;
  }

  /** Still set up: neither ending nor released. */
  get current(): boolean {
    return !this.steps.ended;
  }

  get released(): boolean {
    return this.scope.ended;
  }

  /** Waits for `step` unless the call ends first; then it fails with CallEndedError. */
  async until<T>(step: Promise<T>): Promise<T> {
    try {
      return await this.steps.guard(step);
    } catch (error) {
      if (error instanceof ScopeEndedError) throw new CallEndedError();
      throw error;
    }
  }

  assertCurrent(): void {
    if (!this.current) throw new CallEndedError();
  }

  /** Replaces the call's signal listener; the last one ends with the session. */
  listen(subscription: Subscription): void {
    this.stopListening?.();
    const forget = this.scope.add(subscription);
    this.stopListening = () => {
      forget();
      subscription.cancel();
    };
  }

  /** How long the link may take to come up; `onTimeout` runs unless it connects first. */
  startConnectionTimer(onTimeout: () => void, ms: number): void {
    this.connectionTimer?.cancel();
    this.connectionTimer = this.scope.setTimeout(() => {
      this.connectionTimer = null;
      onTimeout();
    }, ms);
  }

  /** The first time only; true when this call was the one that connected. */
  markConnected(): boolean {
    const phase = this.stateNow.phase;
    if (phase !== 'offering' && phase !== 'answering' && phase !== 'connecting') return false;
    this.connectionTimer?.cancel();
    this.connectionTimer = null;
    return this.transition({ phase: 'connected', since: this.clock.now(), reconnecting: false });
  }

  /** The connected call lost its path and looks for a new one, or found it. */
  markReconnecting(reconnecting: boolean): void {
    const state = this.stateNow;
    if (state.phase !== 'connected' || state.reconnecting === reconnecting) return;
    this.transition({ ...state, reconnecting });
  }

  /**
   * The end begins: every waiting step gives up, and `ending` is what a second end waits for. The
   * goodbye itself is `run`; the release that follows it makes the call `ended`.
   */
  beginEnding(
    reason: CallSessionEndReason,
    run: () => Promise<void>,
    error?: unknown,
  ): Promise<void> {
    if (this.endingWork) return this.endingWork;
    this.steps.end();
    this.transition({ phase: 'ending', reason, ...(error === undefined ? {} : { error }) });
    const ending = run();
    this.endingWork = ending;
    return ending;
  }

  /** What the history says of a call that ends now. */
  outcome(status: CallEndStatus): { status: string; duration: number } {
    // Nobody missed a call whose microphone was refused.
    if (status === 'microphone_refused') return { status, duration: 0 };
    if (!this.answered) return { status: 'missed', duration: 0 };
    return {
      status: status === 'ended' ? 'answered' : status,
      duration: this.connectedSeconds(),
    };
  }

  /** Tells the controller that the call rings here, with its checked caller. */
  announceIncoming(): void {
    const offer = this.offer;
    if (!offer) return;
    this.emitEvent({ type: 'incoming', callId: this.callId, offer, callerId: offer.senderId });
  }

  /**
   * The call is over: `ended` for the reason its end began with, or for `reason` when it is let go
   * without one. Safe to run again.
   */
  settle(reason: CallSessionEndReason = 'replaced'): void {
    this.steps.end();
    const state = this.stateNow;
    if (state.phase === 'ending') this.transition({ ...state, phase: 'ended' });
    else if (state.phase !== 'ended') this.transition({ phase: 'ended', reason });
  }

  /** Releases everything of the call, settling it first. Safe to run again. */
  release(reason?: CallSessionEndReason): void {
    this.settle(reason);
    this.scope.end();
  }

  private connectedSeconds(): number {
    if (this.connectedAt === null) return 0;
    return Math.max(0, Math.floor((this.clock.now() - this.connectedAt) / 1000));
  }
}

/** Stops every track; one that cannot stop is skipped, the others still are. */
export function stopTracks(stream: MediaStreamLike): void {
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // Nothing more can be done for that track.
    }
  }
}
