// One one-to-one call from its offer to its release: its lifetime, its peer link, its media and
// what its history row will say. A new call is a new session; nothing of an old one survives it.
import type { Clock, Timer } from '../../core/clock.ts';
import { AppError } from '../../core/errors.ts';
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
  /** This side's microphone was refused while answering. */
  | 'microphoneRefused'
  /** The other side hung up because its microphone was refused. */
  | 'remoteMicrophoneRefused'
  | 'connectionFailed'
  | 'connectionTimeout'
  /** The page closed while the call ran; its goodbye went out as keep-alive requests. */
  | 'pageClosed'
  /** The answer could not be set up; `error` says why. */
  | 'answerFailed';

/** What a session tells its controller. */
export type CallSessionEvent =
  /** A new call rings here; `callerId` is its checked sender. */
  | {
      readonly type: 'incoming';
      readonly callId: string;
      readonly offer: SignalingMessage;
      readonly callerId: string;
    }
  | { readonly type: 'connected'; readonly callId: string }
  /** The connected call lost its network path and looks for a new one, or found it. */
  | { readonly type: 'reconnecting'; readonly callId: string; readonly reconnecting: boolean }
  | {
      readonly type: 'ended';
      readonly callId: string;
      readonly reason: CallEndReason;
      readonly error?: unknown;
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
  /** The engine's scope: a session it never released still ends with it. */
  readonly parent?: Scope;
}

export class CallSession {
  readonly callId: string;
  /** Ends at release: the link, the media, the timers and the subscriptions of the call. */
  readonly scope: Scope;
  readonly link: PeerLink;
  callType: 'voice' | 'video' | null = null;
  remoteUserId: string | null = null;
  localStream: MediaStreamLike | null = null;
  /** The offer of a ringing incoming call, until it is answered. */
  pendingOffer: SignalingMessage | null = null;
  connectedAt: number | null = null;
  ending: Promise<void> | null = null;
  /** This side took the incoming call: its answer is under way or done. */
  accepted = false;
  /** The callee has sent its answer, or the caller has applied it. */
  answered = false;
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
  // Ends when the call starts to end, so that no step of a start or an answer waits on; the
  // session itself is released only after the goodbye and the history write.
  private readonly steps: Scope;
  private connectionTimer: Timer | null = null;
  private stopListening: (() => void) | null = null;

  constructor(options: CallSessionOptions) {
    this.callId = options.callId;
    this.clock = options.clock;
    this.emitEvent = options.emit;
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
    if (this.connected) return false;
    this.connectionTimer?.cancel();
    this.connectionTimer = null;
    this.answered = true;
    this.connectedAt = this.clock.now();
    return true;
  }

  /** The end begins: every waiting step gives up, and `ending` is what a second end waits for. */
  beginEnding(run: () => Promise<void>): Promise<void> {
    this.steps.end();
    const ending = run();
    this.ending = ending;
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

  emit(event: CallSessionEvent): void {
    this.emitEvent(event);
  }

  /** Releases everything of the call. Safe to run again. */
  release(): void {
    this.steps.end();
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
