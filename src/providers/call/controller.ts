// The one-to-one call controller: the engine's events turned into what the screens show.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Clock, Timer } from '../../core/clock.ts';
import { systemClock } from '../../core/clock.ts';
import { StateController } from '../../core/container.ts';
import { errorText } from '../../core/errors.ts';
import { Logger } from '../../core/logger.ts';
import { detach, Scope } from '../../core/scope.ts';
import type { CallEndCause } from '../../models/call_end_cause.ts';
import type { JsonMap } from '../../models/json_fields.ts';
import type { SignalingMessage } from '../../models/signaling_message.ts';
import { UserModel } from '../../models/user_model.ts';
import type { MediaRenderer } from '../../platform/media_renderer.ts';
import type { CallService, CallSessionEvent } from '../../services/call/call_service.ts';
import type { CallSessionEndReason, CallSessionState } from '../../services/call/call_session.ts';
import { startFailureCause } from '../../services/call/local_media.ts';
import { fetchProfileRow } from '../../services/contacts_service.ts';
import { type WatchedLink, watchLink } from '../../services/link/link_watch.ts';
import type {
  DeviceNotice,
  DeviceOutcome,
  SignalingService,
} from '../../services/signaling_service.ts';
import { ActiveCallState, CallState } from './state.ts';

/** What the controller needs of the sign-in state. */
export interface CallAuthState {
  readonly isLoggedIn: boolean;
  readonly user: { readonly id: string } | null;
}

/** The engine operations the controller drives. */
export type CallEngine = Pick<
  CallService,
  | 'sessionEvents'
  | 'isAccepted'
  | 'startCall'
  | 'answerCall'
  | 'rejectCall'
  | 'endCall'
  | 'setMicrophoneEnabled'
  | 'setCameraEnabled'
  | 'setSpeakerEnabled'
  | 'switchCamera'
  | 'settleElsewhere'
  | 'ringOut'
  | 'localRenderer'
  | 'remoteRenderer'
> & {
  /** The current call's peer link, for its statistics and descriptions. */
  currentLink?(): WatchedLink | null;
};

/** The controller never reads signals: the engine hears them through the door. */
export type CallSignalSource = Pick<
  SignalingService,
  'initialize' | 'leaveOwnChannel' | 'onDeviceNotice' | 'sendDeviceNotice'
>;

export type ProfileLookup = (userId: string) => Promise<UserModel | null>;

export type MissedCallNotifier = (
  callId: string | null,
  callType: string,
  callerName: string,
  callerId?: string | null,
) => Promise<void>;

export interface CallNotifierOptions {
  fetchProfile: ProfileLookup;
  /** A profile already loaded here (the contacts), so a known caller rings without a lookup. */
  knownProfile?: (userId: string) => UserModel | null;
  showMissedCallNotification: MissedCallNotifier;
  /** Whether a call has ended already (its history row says so); false when unknown. */
  callIsOver?: (callId: string) => Promise<boolean>;
  /** Told when a call stops ringing here, so its notification goes. */
  stoppedRinging?: (callId: string) => void;
  /**
   * Tells the devices of `receiverId` that a call no longer rings, so a notification shown
   * where no page listens goes too.
   */
  announceSettled?: (callId: string, receiverId: string) => Promise<void>;
  clock?: Clock;
  /** The lifetime this controller lives within: the container entry's scope. */
  scope?: Scope;
}

/** A call answered from its notification before its offer reached this page. */
export interface AnsweredFromNotification {
  readonly callId: string;
  readonly callerId: string;
  readonly callerName: string;
  readonly callType: 'voice' | 'video';
}

export const callOverText = 'Panggilan sudah berakhir';

const missedCallMs = 60_000;
const resetDelayMs = 2_000;
// Calls settled on another device, remembered for offers whose caller is still being looked up.
const settledCallsKept = 32;

const log = new Logger('CallNotifier');

/** This side's failures: the person hears of them as the goodbye starts, not after it. */
const toldAtOnce: ReadonlySet<CallSessionEndReason> = new Set([
  'answerFailed',
  'startFailed',
  'microphoneRefused',
  'connectionFailed',
  'connectionTimeout',
]);

/** What the person is told of an end nobody here asked for; `from` is where the call stood. */
function causeOf(reason: CallSessionEndReason, from: CallSessionState | null): CallEndCause | null {
  switch (reason) {
    case 'remoteMicrophoneRefused':
      return 'remoteMicrophoneRefused';
    case 'connectionFailed':
      return 'lineLost';
    case 'connectionTimeout':
      // The caller's ring ran out before anyone answered; after an answer the line never came.
      return from?.phase === 'offering' ? 'noAnswer' : 'lineLost';
    default:
      return null;
  }
}

/** A profile lookup in `public_profiles`, one row at most. */
export function publicProfileLookup(client: SupabaseClient): ProfileLookup {
  return async (userId) => {
    const row = await fetchProfileRow(client, userId);
    return row ? UserModel.fromJson(row as JsonMap) : null;
  };
}

export class CallNotifier extends StateController<ActiveCallState> {
  private readonly clock: Clock;
  /** Owns the controller's timers and listeners; ending it is the controller's clean-up. */
  private readonly scope: Scope;
  private readonly fetchProfile: ProfileLookup;
  private readonly knownProfile: (userId: string) => UserModel | null;
  private readonly notifyMissedCall: MissedCallNotifier;
  private readonly callIsOver: (callId: string) => Promise<boolean>;
  private readonly stoppedRinging: (callId: string) => void;
  private readonly announceSettled: (callId: string, receiverId: string) => Promise<void>;
  private answerOnOffer: string | null = null;
  private answerWait: Timer | null = null;
  private elapsedTimer: Timer | null = null;
  private missedCallTimer: Timer | null = null;
  private readonly resetTimers = new Set<Timer>();
  private readonly settledElsewhere = new Map<string, DeviceOutcome>();
  /** Calls that ended before the record showed them. */
  private readonly unseenEnds = new Set<string>();
  /** The life of the outgoing call whose record is shown; it ends when that record is replaced. */
  private outgoing: Scope | null = null;
  /** The call whose link is watched, and the scope that ends the watch. */
  private watchedCallId: string | null = null;
  private watchScope: Scope | null = null;

  constructor(
    readonly authState: CallAuthState,
    private readonly callService: CallEngine,
    private readonly signaling: CallSignalSource,
    options: CallNotifierOptions,
  ) {
    super(new ActiveCallState());
    this.clock = options.clock ?? systemClock;
    this.scope = new Scope(this.clock, options.scope);
    this.fetchProfile = options.fetchProfile;
    this.knownProfile = options.knownProfile ?? (() => null);
    this.notifyMissedCall = options.showMissedCallNotification;
    this.callIsOver = options.callIsOver ?? (async () => false);
    this.stoppedRinging = options.stoppedRinging ?? (() => {});
    this.announceSettled = options.announceSettled ?? (async () => {});
    this.scope.add(callService.sessionEvents.listen((event) => this.handleSessionEvent(event)));
    const user = authState.isLoggedIn ? authState.user : null;
    if (user) detach(this.initializeSignaling(user.id), 'Opening the signaling channel', log);
  }

  get localRenderer(): MediaRenderer {
    return this.callService.localRenderer;
  }

  get remoteRenderer(): MediaRenderer {
    return this.callService.remoteRenderer;
  }

  private setState(next: ActiveCallState): void {
    if (!this.mounted) return;
    const rang = this.state.callState === CallState.ringing ? this.state.callId : null;
    if (rang !== null && (next.callState !== CallState.ringing || next.callId !== rang)) {
      this.stoppedRinging(rang);
    }
    // An outgoing call that ends unanswered (cancelled, rung out): the callee's notification goes.
    const { callState, callId, remoteUserId } = this.state;
    if (
      callState === CallState.calling &&
      next.callState === CallState.ended &&
      callId !== null &&
      remoteUserId !== null
    ) {
      detach(this.announceSettled(callId, remoteUserId), 'Closing the callee notification', log);
    }
    // The words about the line belong to a connected call only.
    this.state =
      next.callState !== CallState.connected && next.quality !== 'good'
        ? next.copyWith({ quality: 'good' })
        : next;
    this.followLink();
  }

  /** Watches the link of the active call; a new call or its end ends the previous watch. */
  private followLink(): void {
    const callId = this.state.isActive ? this.state.callId : null;
    if (callId === this.watchedCallId) return;
    this.watchScope?.end();
    this.watchScope = null;
    this.watchedCallId = callId;
    const engine = this.callService;
    if (callId === null || !engine.currentLink) return;
    const scope = this.scope.child();
    this.watchScope = scope;
    const current = () => this.mounted && this.state.callId === callId && this.state.isActive;
    watchLink(scope, {
      callId,
      clock: this.clock,
      logger: log,
      link: () => engine.currentLink?.() ?? null,
      live: () => current() && this.state.callState === CallState.connected,
      onQuality: (quality) => {
        if (current()) this.setState(this.state.copyWith({ quality }));
      },
      onCode: (verificationCode) => {
        if (current()) this.setState(this.state.copyWith({ verificationCode }));
      },
    });
  }

  private async initializeSignaling(userId: string): Promise<void> {
    try {
      const generation = await this.signaling.initialize(userId);
      if (!this.mounted) {
        detach(this.signaling.leaveOwnChannel(generation), 'Leaving the signaling channel', log);
        return;
      }
      // Whoever signs in next opens the channel again for themselves.
      this.scope.add(() => {
        detach(this.signaling.leaveOwnChannel(generation), 'Leaving the signaling channel', log);
      });
      this.scope.add(
        this.signaling.onDeviceNotice.listen((notice) => this.handleDeviceNotice(notice)),
      );
    } catch (error) {
      log.error('Failed to initialize signaling', error);
    }
  }

  /** Another device of this user answered or rejected a call: this one stops ringing for it. */
  private handleDeviceNotice(notice: DeviceNotice): void {
    if (!this.mounted) return;
    this.settledElsewhere.set(notice.callId, notice.outcome);
    if (this.settledElsewhere.size > settledCallsKept) {
      const oldest = this.settledElsewhere.keys().next().value;
      if (oldest !== undefined) this.settledElsewhere.delete(oldest);
    }
    const state = this.state;
    if (state.callState !== CallState.ringing || state.callId !== notice.callId) return;
    if (!state.isIncoming || this.callService.isAccepted(notice.callId)) return;
    this.cancelMissedCallTimer();
    this.callService.settleElsewhere(notice.callId);
    // The engine's end is heard later, or never when it no longer held the call: the record
    // ends here now, and that end then finds it ended.
    if (this.state.callId === notice.callId && this.state.isActive) {
      this.showEnd('settledElsewhere', undefined, null);
    }
  }

  /** The engine took in a new call; it rings once its caller is known. */
  private async handleIncoming(offer: SignalingMessage, callerId: string): Promise<void> {
    const caller = this.knownProfile(callerId) ?? (await this.fetchCaller(callerId));
    if (!this.mounted) return;
    if (!caller) {
      log.info(`Incoming offer ignored because caller profile was not found: ${callerId}`);
      this.callService.settleElsewhere(offer.callId);
      return;
    }
    // Over before it could ring: its caller gave up while being looked up.
    if (this.unseenEnds.delete(offer.callId)) return;
    // Taken on another device while the caller was being looked up.
    if (this.settledElsewhere.has(offer.callId)) {
      this.callService.settleElsewhere(offer.callId);
      return;
    }
    this.handleIncomingCall(offer, caller);
  }

  private async fetchCaller(userId: string): Promise<UserModel | null> {
    try {
      return await this.fetchProfile(userId);
    } catch (error) {
      log.error('Failed to fetch caller profile', error);
      return null;
    }
  }

  /** Rings the call the engine took in; the engine itself turns down a call during another. */
  handleIncomingCall(offer: SignalingMessage, caller: UserModel): void {
    if (!this.mounted) return;
    if (this.answerOnOffer === offer.callId) {
      this.takeAnsweredOffer(caller);
      return;
    }
    this.endOutgoing();
    this.setState(
      new ActiveCallState({
        callState: CallState.ringing,
        remoteUserId: caller.id,
        remoteName: caller.displayName,
        remoteAvatar: caller.avatarUrl,
        callType: offer.callType.includes('video') ? 'video' : 'voice',
        callId: offer.callId,
        isIncoming: true,
      }),
    );
    this.startMissedCallTimer(caller);
  }

  private startMissedCallTimer(caller: UserModel): void {
    this.missedCallTimer?.cancel();
    this.missedCallTimer = this.scope.setTimeout(() => {
      this.missedCallTimer = null;
      if (!this.mounted || this.state.callState !== CallState.ringing) return;
      log.info('Incoming call timeout - marking as missed');
      this.notifyMissed(
        this.state.callId,
        this.state.callType ?? 'voice',
        caller.displayName,
        caller.id,
      );
      const callId = this.state.callId;
      this.setState(this.state.copyWith({ callState: CallState.ended }));
      this.scheduleReset();
      // Its caller may be gone without a hang-up: the engine must not keep it ringing.
      if (callId !== null)
        detach(this.callService.ringOut(callId), 'Letting the rung-out call go', log);
    }, missedCallMs);
  }

  private cancelMissedCallTimer(): void {
    this.missedCallTimer?.cancel();
    this.missedCallTimer = null;
  }

  private notifyMissed(
    callId: string | null,
    callType: string,
    name: string,
    callerId: string | null = null,
  ): void {
    detach(
      this.notifyMissedCall(callId, callType, name, callerId),
      'Showing the missed-call notice',
      log,
    );
  }

  // ---- phase changes ----

  /** The line came up; an answered call may get there before its answer's send returned. */
  onCallConnected(): void {
    const phase = this.state.callState;
    if (
      phase !== CallState.calling &&
      phase !== CallState.connecting &&
      phase !== CallState.ringing
    ) {
      return;
    }
    this.setState(this.state.copyWith({ callState: CallState.connected, elapsed: 0 }));
    this.startElapsedTimer();
  }

  private startElapsedTimer(): void {
    this.stopElapsedTimer();
    this.elapsedTimer = this.scope.setInterval(() => {
      if (!this.mounted) return;
      this.setState(this.state.copyWith({ elapsed: this.state.elapsed + 1 }));
    }, 1000);
  }

  private stopElapsedTimer(): void {
    this.elapsedTimer?.cancel();
    this.elapsedTimer = null;
  }

  onRemoteHangup(endCause: CallEndCause | null = null): void {
    const { callState, callId: shownCallId, isIncoming: incoming } = this.state;
    const unanswered =
      callState === CallState.ringing &&
      incoming &&
      !(shownCallId !== null && this.callService.isAccepted(shownCallId));
    this.stopElapsedTimer();
    if (unanswered) this.cancelMissedCallTimer();
    this.endOutgoing();
    this.setState(this.state.copyWith({ callState: CallState.ended, clearError: true, endCause }));
    this.scheduleReset();
    // The caller gave up (or timed out) before anyone here answered: that is a missed call.
    if (unanswered) {
      const { callId, callType, remoteName, remoteUserId } = this.state;
      this.notifyMissed(callId, callType ?? 'voice', remoteName ?? 'Unknown', remoteUserId);
    }
  }

  onRemoteReject(endCause: CallEndCause = 'declined'): void {
    this.cancelMissedCallTimer();
    this.stopElapsedTimer();
    this.endOutgoing();
    this.setState(this.state.copyWith({ callState: CallState.ended, clearError: true, endCause }));
    this.scheduleReset();
    const { isIncoming, callId, callType, remoteName, remoteUserId } = this.state;
    if (isIncoming) {
      this.notifyMissed(callId, callType ?? 'voice', remoteName ?? 'Unknown', remoteUserId);
    }
  }

  /** The elapsed time goes on counting: the call is still the same call. */
  onReconnecting(reconnecting: boolean): void {
    if (this.state.callState !== CallState.connected) return;
    if (this.state.isReconnecting === reconnecting) return;
    this.setState(this.state.copyWith({ isReconnecting: reconnecting }));
  }

  onConnectionFailed(reason: string | null, endCause: CallEndCause | null = null): void {
    this.stopElapsedTimer();
    this.endOutgoing();
    this.setState(this.state.copyWith({ callState: CallState.ended, error: reason, endCause }));
    this.scheduleReset();
  }

  private scheduleReset(): void {
    // The newest end counts: an earlier call's reset must not cut a later one's ended screen short.
    for (const earlier of this.resetTimers) earlier.cancel();
    this.resetTimers.clear();
    const timer = this.scope.setTimeout(() => {
      this.resetTimers.delete(timer);
      if (this.mounted && this.state.callState === CallState.ended) this.reset();
    }, resetDelayMs);
    this.resetTimers.add(timer);
  }

  reset(): void {
    this.stopElapsedTimer();
    this.endOutgoing();
    this.setState(new ActiveCallState());
  }

  /** The record's phase follows the moves of the call it shows; nothing else ends a call here. */
  private handleSessionEvent(event: CallSessionEvent): void {
    if (!this.mounted) return;
    if (event.type === 'incoming') {
      detach(this.handleIncoming(event.offer, event.callerId), 'Taking in an incoming call', log);
      return;
    }
    const { callId, from, to } = event;
    if (this.state.callId === null && this.state.callState === CallState.calling) {
      // The outgoing start learns its call's id from the call's first state.
      if (from === null && to.phase === 'offering') this.setState(this.state.copyWith({ callId }));
      return;
    }
    if (callId !== this.state.callId) {
      if (to.phase === 'ended') this.rememberUnseenEnd(callId);
      return;
    }
    this.follow(from, to);
  }

  private follow(from: CallSessionState | null, to: CallSessionState): void {
    switch (to.phase) {
      case 'connecting':
        // The answer went out; a caller's screen goes on saying it calls until the line is up.
        if (this.state.isIncoming && this.state.callState === CallState.ringing) {
          this.setState(this.state.copyWith({ callState: CallState.connecting }));
        }
        return;
      case 'connected':
        if (from?.phase === 'connected') this.onReconnecting(to.reconnecting);
        else this.onCallConnected();
        return;
      case 'ending':
        // A failure here is told at once: its goodbye may wait long on a broken line.
        if (toldAtOnce.has(to.reason)) this.showEnd(to.reason, to.error, from);
        else this.stopElapsedTimer();
        return;
      case 'ended':
        if (this.state.callState !== CallState.ended) this.showEnd(to.reason, to.error, from);
        return;
      default:
        return;
    }
  }

  /** The ended record for an end of the shown call, with what the person is told of it. */
  private showEnd(
    reason: CallSessionEndReason,
    error: unknown,
    from: CallSessionState | null,
  ): void {
    switch (reason) {
      case 'answerFailed':
      case 'startFailed':
        this.onConnectionFailed(errorText(error));
        return;
      case 'microphoneRefused':
        this.onConnectionFailed(null, 'microphoneRefused');
        return;
      case 'remoteReject':
        this.onRemoteReject('declined');
        return;
      case 'remoteBusy':
        this.onRemoteReject('busy');
        return;
      case 'hangup':
      case 'rejected':
      case 'replaced':
      case 'settledElsewhere': {
        const callId = this.state.callId;
        const elsewhere = callId === null ? null : (this.settledElsewhere.get(callId) ?? null);
        this.cancelMissedCallTimer();
        this.stopElapsedTimer();
        this.endOutgoing();
        this.setState(
          this.state.copyWith({
            callState: CallState.ended,
            ...(reason === 'settledElsewhere' ? { settledElsewhere: elsewhere } : {}),
          }),
        );
        this.scheduleReset();
        return;
      }
      default:
        this.onRemoteHangup(causeOf(reason, from));
    }
  }

  /** An end of a call not shown (yet): its caller may still be being looked up. */
  private rememberUnseenEnd(callId: string): void {
    this.unseenEnds.add(callId);
    if (this.unseenEnds.size > settledCallsKept) {
      const oldest = this.unseenEnds.values().next().value;
      if (oldest !== undefined) this.unseenEnds.delete(oldest);
    }
  }

  /** A record the engine holds no call for (answered from a notification before its offer) ends here. */
  private endIfStillShown(callId: string | null): void {
    if (!this.mounted || this.state.callId !== callId || !this.state.isActive) return;
    this.stopElapsedTimer();
    this.endOutgoing();
    this.setState(this.state.copyWith({ callState: CallState.ended }));
    this.scheduleReset();
  }

  /** The record shown no longer belongs to an outgoing start that may still be running. */
  private endOutgoing(): void {
    this.outgoing?.end();
    this.outgoing = null;
  }

  // ---- user actions ----

  async startCall(calleeId: string, callType: 'voice' | 'video', callee: UserModel): Promise<void> {
    if (!this.mounted || this.state.isActive) return;
    this.endOutgoing();
    const outgoing = this.scope.child();
    this.outgoing = outgoing;
    this.setState(
      new ActiveCallState({
        callState: CallState.calling,
        remoteUserId: calleeId,
        remoteName: callee.displayName,
        remoteAvatar: callee.avatarUrl,
        callType,
        isIncoming: false,
      }),
    );
    try {
      const callId = await this.callService.startCall(callType, calleeId);
      if (!this.mounted || outgoing.ended) {
        // The call ended here while the engine was still setting it up.
        detach(this.callService.endCall({ callId }), 'Ending a call set up too late', log);
        return;
      }
      this.setState(this.state.copyWith({ callId }));
    } catch (error) {
      if (!this.mounted || outgoing.ended) return;
      this.endOutgoing();
      // The callee stays on the screen: whom the call was for, and why it did not start.
      const endCause = startFailureCause(error);
      this.setState(
        this.state.copyWith({
          callState: CallState.ended,
          error: endCause === null ? errorText(error) : null,
          endCause,
        }),
      );
      this.scheduleReset();
    }
  }

  async answerCall(): Promise<void> {
    if (this.state.callState !== CallState.ringing) return;
    this.cancelMissedCallTimer();
    await this.answerInEngine(this.state.callId);
  }

  /** False when the engine could not answer (the call then ends here) or this is gone. */
  private async answerInEngine(callId: string | null): Promise<boolean> {
    // The other devices hear of it once the answer has left (or failed): their notice's sealing,
    // the push and its echo here would otherwise share the tap's moments with the capture.
    const tell = () => {
      if (callId === null) return;
      detach(this.signaling.sendDeviceNotice(callId, 'answered'), 'Telling other devices', log);
      this.tellOwnDevices(callId);
    };
    try {
      await this.callService.answerCall();
      tell();
    } catch (error) {
      tell();
      if (this.mounted) {
        this.setState(this.state.copyWith({ callState: CallState.ended, error: errorText(error) }));
        this.scheduleReset();
      }
      return false;
    }
    return this.mounted;
  }

  /** The push that closes this call's notification on the device that holds the push token. */
  private tellOwnDevices(callId: string): void {
    const user = this.authState.isLoggedIn ? this.authState.user : null;
    if (user) detach(this.announceSettled(callId, user.id), 'Closing our notification', log);
  }

  /**
   * "Terima" tapped on the notification: the call screen opens at once, and the call is answered
   * when its offer arrives (a ringing caller repeats it), never ringing here. A call already over
   * says so instead.
   */
  answerWhenOffered(call: AnsweredFromNotification): void {
    if (!this.mounted) return;
    // A page that was open already rings for it.
    if (this.state.callState === CallState.ringing && this.state.callId === call.callId) {
      detach(this.answerCall(), 'Answering from the notification', log);
      return;
    }
    if (this.state.isActive) return;
    this.answerOnOffer = call.callId;
    this.setState(
      new ActiveCallState({
        callState: CallState.connecting,
        remoteUserId: call.callerId,
        remoteName: call.callerName,
        callType: call.callType,
        callId: call.callId,
        isIncoming: true,
      }),
    );
    const over = () => {
      if (this.answerOnOffer !== call.callId) return;
      this.answerOnOffer = null;
      this.answerWait?.cancel();
      this.setState(this.state.copyWith({ callState: CallState.ended, error: callOverText }));
      this.scheduleReset();
    };
    // The offer may never come: the caller gave up before this page listened.
    this.answerWait = this.scope.setTimeout(over, missedCallMs);
    detach(
      this.callIsOver(call.callId).then((isOver) => {
        if (isOver) over();
      }),
      'Asking whether the call is over',
      log,
    );
  }

  private takeAnsweredOffer(caller: UserModel): void {
    this.answerOnOffer = null;
    this.answerWait?.cancel();
    this.answerWait = null;
    const { callId, callType } = this.state;
    this.setState(
      new ActiveCallState({
        callState: CallState.connecting,
        remoteUserId: caller.id,
        remoteName: caller.displayName,
        remoteAvatar: caller.avatarUrl,
        callType,
        callId,
        isIncoming: true,
      }),
    );
    detach(this.answerInEngine(callId), 'Answering from the notification', log);
  }

  async rejectCall(): Promise<void> {
    if (this.state.callState !== CallState.ringing) return;
    this.cancelMissedCallTimer();
    const { callId, callType, remoteName, remoteUserId } = this.state;
    if (callId !== null) {
      detach(this.signaling.sendDeviceNotice(callId, 'rejected'), 'Telling other devices', log);
      this.tellOwnDevices(callId);
    }
    try {
      await this.callService.rejectCall();
    } catch {
      // The engine logs its own failures; the call ends here all the same.
    }
    // Another call may ring by now; this one's end must not touch it.
    if (!this.mounted || this.state.callId !== callId) return;
    this.notifyMissed(callId, callType ?? 'voice', remoteName ?? 'Unknown', remoteUserId);
    this.endIfStillShown(callId);
  }

  async endCall(): Promise<void> {
    if (!this.state.isActive) return;
    this.stopElapsedTimer();
    this.endOutgoing();
    const callId = this.state.callId;
    if (callId !== null) {
      try {
        await this.callService.endCall({ callId });
      } catch {
        // Ending never stops at a failure.
      }
    }
    this.endIfStillShown(callId);
  }

  toggleMute(): void {
    if (!this.state.isActive) return;
    const isMuted = !this.state.isMuted;
    this.setState(this.state.copyWith({ isMuted }));
    this.callService.setMicrophoneEnabled(!isMuted);
  }

  toggleSpeaker(): void {
    if (!this.state.isActive) return;
    const isSpeakerOn = !this.state.isSpeakerOn;
    this.setState(this.state.copyWith({ isSpeakerOn }));
    detach(this.callService.setSpeakerEnabled(isSpeakerOn), 'Speakerphone switch', log, 'warn');
  }

  toggleCamera(): void {
    if (!this.state.isActive || this.state.callType !== 'video') return;
    const isCameraOff = !this.state.isCameraOff;
    this.setState(this.state.copyWith({ isCameraOff }));
    this.callService.setCameraEnabled(!isCameraOff);
  }

  async switchCamera(): Promise<void> {
    if (!this.state.isActive || this.state.callType !== 'video') return;
    await this.callService.switchCamera();
  }

  override dispose(): void {
    this.scope.end();
    super.dispose();
  }
}
