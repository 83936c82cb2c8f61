// Invitations, ringing, presence, membership and the participant list of a group call.
import type { Clock, Timer } from '../../core/clock.ts';
import { systemClock } from '../../core/clock.ts';
import { StateController } from '../../core/container.ts';
import { errorText } from '../../core/errors.ts';
import { Logger } from '../../core/logger.ts';
import { detach, Scope } from '../../core/scope.ts';
import type { Stream } from '../../core/stream.ts';
import {
  type Capability,
  capabilitiesOf,
  withCapabilities,
} from '../../models/peer_capabilities.ts';
import { type SignalingMessage, SignalingType } from '../../models/signaling_message.ts';
import type { UserModel } from '../../models/user_model.ts';
import type { PreparedBroadcast } from '../../services/exit_requests.ts';
import {
  awaitsMembership,
  isGroupInvitation,
  isSpeakingLevel,
} from '../../services/group_call_policy.ts';
import {
  groupCallType,
  type LinkHealthChange,
  type SpeakingLevels,
} from '../../services/group_call_service.ts';
import { type WatchedLink, watchLink } from '../../services/link/link_watch.ts';
import type { CallParties } from '../../services/signal_door.ts';
import type {
  DeviceNotice,
  DeviceOutcome,
  SignalingService,
} from '../../services/signaling_service.ts';
import { GroupCallState, GroupCallStatus, GroupParticipant } from './state.ts';

/** What the controller drives of the mesh engine. */
export interface GroupCallEngine {
  /**
   * `announce`, where the engine calls it, says this user may be announced before the join
   * ends: the microphone is allowed, and the links made meanwhile get its track once it is on.
   */
  join(callId: string, announce?: () => void): Promise<void>;
  leave(): Promise<void>;
  /** A member showed up, with what its presence says it understands. */
  handlePeerDiscovered(peerId: string, capabilities?: ReadonlySet<Capability>): Promise<void>;
  handlePeerLeft(peerId: string): Promise<void>;
  /** Whether the link to the peer is up; an engine without it counts every link as down. */
  isLinkUp?(peerId: string): boolean;
  /** The peer's link, for its statistics and descriptions. */
  linkOf?(peerId: string): WatchedLink | null;
  handleGroupSignal(signal: SignalingMessage): Promise<void>;
  setMuted(muted: boolean): void;
  setSpeakerEnabled(enabled: boolean): void;
  readonly speakingLevels: Stream<SpeakingLevels>;
  /** Link health per peer, where the engine reports it. */
  readonly linkHealth?: Stream<LinkHealthChange>;
}

/** What the controller uses of the signaling service. */
export interface GroupCallSignaling {
  readonly onSignalReceived: Stream<SignalingMessage>;
  sendOffer: SignalingService['sendOffer'];
  sendBusy: SignalingService['sendBusy'];
  /** A member's leave: a hang-up of the group call type. */
  sendHangup: SignalingService['sendHangup'];
  sendReject: SignalingService['sendReject'];
  /** What the user's other devices did with invitations, where the service tells it. */
  readonly onDeviceNotice?: Stream<DeviceNotice>;
  sendDeviceNotice?(callId: string, outcome: DeviceOutcome): Promise<void>;
  /** Seals a leave ahead of time, for a page that is being closed. */
  prepareHangup?: SignalingService['prepareHangup'];
}

/** The last moment of a page: a sealed signal can still go out as it closes. */
export interface GroupCallExit {
  onPageHide(listener: () => void): () => void;
  /** Sends a signal sealed ahead of time with a request that outlives the page; never fails. */
  send(prepared: PreparedBroadcast): void;
}

/** A realtime channel with presence, as the backend client makes them. */
export interface GroupPresenceChannel {
  on(type: 'presence', filter: { event: 'sync' }, callback: () => void): GroupPresenceChannel;
  subscribe(callback?: (status: string, error?: Error) => void): unknown;
  track(payload: Record<string, unknown>): Promise<unknown>;
  presenceState(): Record<string, ReadonlyArray<Record<string, unknown>>>;
  unsubscribe(): Promise<unknown>;
}

export interface GroupPresenceBackend {
  channel(topic: string): GroupPresenceChannel;
}

/** The part of the sign-in state the controller reads. */
export interface GroupCallSignIn {
  readonly isLoggedIn: boolean;
  readonly user: UserModel | null;
}

export interface GroupCallNotifierOptions {
  readonly presence: GroupPresenceBackend;
  /** The one-to-one call's current phase ("idle", "calling", ...). */
  readonly oneToOnePhase: () => string;
  readonly clock?: Clock;
  /** The lifetime this controller lives within: the container entry's scope. */
  readonly scope?: Scope;
  readonly newCallId?: () => string;
  /** Where a closing page still says goodbye; without it, the others see only presence go. */
  readonly exit?: GroupCallExit;
}

const ringingTimeoutMs = 45_000;
const presenceWaitMs = 5_000;
/**
 * How long a participant whose link is up stays after its presence went: a socket that dropped
 * (or a page that was frozen) takes the presence away until it reconnects and tracks again.
 */
export const presenceRejoinGraceMs = 10_000;
const resetDelayMs = 2_000;
const elapsedTickMs = 1_000;
/** How long a declined (or unanswered) invitee's card stays before it is dropped. */
export const declinedCardMs = 3_000;
/** An invitee rings this long on its phone, which tells nobody when it stops. */
export const inviteeRingMs = ringingTimeoutMs;
/** A given-up link is built anew this long after, while presence still shows the peer. */
export const linkRebuildDelayMs = 1_000;
/**
 * How long an offer or candidate for the running call waits for its sender to show up in the
 * call's presence: a joiner's first offer can overtake the presence that makes it a member.
 */
export const memberWaitMs = 5_000;
const heldPerSender = 32;
/** At most this many senders at a time are remembered for a call: held for, or told again. */
const sendersKept = 8;
/** Calls this user left recently, whose members may still be offering to this side. */
const leftCallsKept = 4;
const unknownName = 'Seseorang';
const busyOneToOnePhases = new Set(['calling', 'ringing', 'connecting', 'connected']);

const log = new Logger('GroupCallNotifier');

interface LocalIdentity {
  readonly id: string;
  readonly name: string;
  readonly avatarUrl: string | null;
}

/** Invitations, ringing, presence and the participant list of group voice calls. */
export class GroupCallNotifier extends StateController<GroupCallState> {
  private readonly authState: GroupCallSignIn;
  private readonly engine: GroupCallEngine;
  private readonly signaling: GroupCallSignaling;
  private readonly presence: GroupPresenceBackend;
  private readonly oneToOnePhase: () => string;
  private readonly clock: Clock;
  /** Participants kept through a presence rejoin, until when. */
  private readonly rejoinGraces = new Map<
    string,
    { readonly until: number; readonly timer: Timer }
  >();
  private readonly newCallId: () => string;

  private presenceChannel: GroupPresenceChannel | null = null;
  /** The controller's lifetime: every timer, subscription and call of it ends with it. */
  private readonly scope: Scope;
  private ringingTimer: Timer | null = null;
  private resetTimer: Timer | null = null;
  // Every new call (started, rung, reset or left) gets a new lifetime; a step that resumes after
  // an await goes on only while the lifetime it began in has not ended.
  private call: Scope;
  private inviterDiscovered = false;
  /** One watch per other participant's link, ended with the participant or the call. */
  private readonly linkWatches = new Map<string, Scope>();
  private watchedCall: string | null = null;
  /** Members of the running call who said they left: a presence that still lists them is stale. */
  private readonly departed = new Set<string>();
  /** Offers and candidates of the running call from senders not yet members, by sender. */
  private readonly held = new Map<string, SignalingMessage[]>();
  private readonly exit: GroupCallExit | null;
  /** The running call's leaves, sealed per joined member for a page that is being closed. */
  private readonly sealedLeaves = new Map<string, PreparedBroadcast>();
  /** Calls left here, each with the senders already told so again. */
  private readonly leftCalls = new Map<string, Set<string>>();

  /**
   * What the signal door checks group signals against: the members of the call this user rings
   * for or is in. A joiner's first offer and candidates still pass to wait for its presence here,
   * and a described offer for a call left here passes to be told once more that this user left.
   */
  readonly parties: CallParties = {
    partiesOf: (callId) => {
      const { status, callId: current, participants } = this.state;
      const live = status === GroupCallStatus.ringing || status === GroupCallStatus.connected;
      if (!live || current !== callId) return null;
      const me = this.identity().id;
      return [...participants.keys()].filter((userId) => userId !== me);
    },
    expects: (signal) => {
      const { status, callId } = this.state;
      const offer = signal.type === SignalingType.offer;
      // An invitation to another call rings here or is answered busy; this controller decides.
      if (offer && isGroupInvitation(signal.payload))
        return this.parties.partiesOf(signal.callId) === null;
      if (status === GroupCallStatus.connected && signal.callId === callId) {
        return this.mayAwaitMembership(signal);
      }
      return offer && this.leftCalls.has(signal.callId);
    },
  };

  constructor(
    authState: GroupCallSignIn,
    engine: GroupCallEngine,
    signaling: GroupCallSignaling,
    options: GroupCallNotifierOptions,
  ) {
    super(new GroupCallState());
    this.authState = authState;
    this.engine = engine;
    this.signaling = signaling;
    this.presence = options.presence;
    this.oneToOnePhase = options.oneToOnePhase;
    this.clock = options.clock ?? systemClock;
    this.scope = new Scope(this.clock, options.scope);
    this.call = this.scope.child();
    this.scope.add(() => void this.unsubscribePresence());
    this.scope.add(() => this.endLinkWatches());
    this.newCallId = options.newCallId ?? (() => globalThis.crypto.randomUUID());
    this.scope.add(engine.speakingLevels.listen((report) => this.handleSpeakingLevels(report)));
    if (engine.linkHealth) {
      this.scope.add(engine.linkHealth.listen((change) => this.handleLinkHealth(change)));
    }
    this.exit = options.exit ?? null;
    if (this.exit) this.scope.add(this.exit.onPageHide(() => this.handlePageExit()));
    if (authState.isLoggedIn && authState.user) this.listenToSignaling();
  }

  async startGroupCall(contacts: readonly UserModel[]): Promise<void> {
    const status = this.state.status;
    if (status === GroupCallStatus.ringing || status === GroupCallStatus.connected) return;
    const me = this.identity();
    const callId = this.newCallId();
    const call = this.newCall();
    const participants = new Map<string, GroupParticipant>();
    participants.set(
      me.id,
      new GroupParticipant({
        userId: me.id,
        displayName: me.name,
        avatarUrl: me.avatarUrl,
        hasJoined: true,
      }),
    );
    for (const contact of contacts) {
      participants.set(
        contact.id,
        new GroupParticipant({
          userId: contact.id,
          displayName: contact.displayName,
          avatarUrl: contact.avatarUrl,
          hasJoined: false,
        }),
      );
    }
    this.publish(
      new GroupCallState({
        status: GroupCallStatus.connected,
        callId,
        initiatorId: me.id,
        initiatorName: me.name,
        initiatorAvatarUrl: me.avatarUrl,
        participants,
      }),
    );
    try {
      // The microphone starts as the screen shows it, whatever was chosen before.
      this.engine.setMuted(this.state.isMuted);
      await this.joinWithPresence(callId, call);
      if (!this.isCurrent(call)) return;
      for (const contact of contacts) {
        detach(
          this.signaling.sendOffer({
            callId,
            callType: groupCallType,
            payload: {},
            senderId: me.id,
            receiverId: contact.id,
            caller: { callerName: me.name, callerAvatar: me.avatarUrl },
          }),
          'Inviting a member',
          log,
          'warn',
        );
        call.setTimeout(() => this.closeInvitation(contact.id, 'noAnswer'), inviteeRingMs);
      }
      this.startElapsedTimer();
      log.info('Group call initiated successfully');
    } catch (error) {
      this.failCall(call, error);
    }
  }

  async answerCall(): Promise<void> {
    if (this.state.status !== GroupCallStatus.ringing) return;
    const callId = this.state.callId;
    if (callId === null) return;
    this.cancelRingingTimer();
    const call = this.call;
    this.tellOtherDevices(callId, 'answered');
    this.publish(this.state.copyWith({ status: GroupCallStatus.connected }));
    try {
      this.engine.setMuted(this.state.isMuted);
      await this.joinWithPresence(callId, call);
      if (!this.isCurrent(call)) return;
      this.startElapsedTimer();
      log.info(`Successfully answered and joined group call: ${callId}`);
    } catch (error) {
      this.failCall(call, error);
    }
  }

  /**
   * Declines the ringing invitation. A person's no goes to the inviter as a reject, which an
   * inviter's mesh that does not know it simply drops; a timeout tells nobody.
   */
  rejectIncomingCall(): void {
    // Only a ringing call can be declined: from a call in progress this would leave media running.
    if (this.state.status !== GroupCallStatus.ringing) return;
    const timedOut = this.ringingTimer === null;
    this.cancelRingingTimer();
    // Every device rings out on its own; only a person's no is news to the others.
    const { callId, initiatorId } = this.state;
    if (!timedOut && callId !== null) {
      this.tellOtherDevices(callId, 'rejected');
      const me = this.identity().id;
      if (initiatorId !== null && me !== '') {
        detach(
          this.signaling.sendReject({
            callId,
            callType: groupCallType,
            senderId: me,
            receiverId: initiatorId,
          }),
          'Declining the invitation',
          log,
          'warn',
        );
      }
    }
    this.publish(this.state.copyWith({ status: GroupCallStatus.ended }));
    this.scheduleReset();
  }

  private tellOtherDevices(callId: string, outcome: DeviceOutcome): void {
    const send = this.signaling.sendDeviceNotice;
    if (send)
      detach(send.call(this.signaling, callId, outcome), 'Telling other devices', log, 'warn');
  }

  /** Another device of this user answered or declined the invitation that rings here. */
  private handleDeviceNotice(notice: DeviceNotice): void {
    if (!this.mounted || this.state.status !== GroupCallStatus.ringing) return;
    if (this.state.callId !== notice.callId) return;
    log.info(`Invitation ${notice.outcome} on another device: ${notice.callId}`);
    this.newCall();
    this.cancelRingingTimer();
    this.publish(this.state.copyWith({ status: GroupCallStatus.ended }));
    this.scheduleReset();
  }

  /**
   * Says goodbye to every member, so that they drop this user at once rather than after its
   * presence has gone and its link has died, then leaves.
   */
  async leaveGroupCall(): Promise<void> {
    log.info('Leaving group call');
    this.sayGoodbye();
    const call = this.newCall();
    this.cancelRingingTimer();
    await this.unsubscribePresence();
    await this.engine.leave();
    if (!this.mounted || call.ended) return;
    this.publish(this.state.copyWith({ status: GroupCallStatus.ended }));
    this.scheduleReset();
  }

  toggleMute(): void {
    const muted = !this.state.isMuted;
    this.engine.setMuted(muted);
    this.publish(this.state.copyWith({ isMuted: muted }));
    const channel = this.presenceChannel;
    if (channel) detach(channel.track(this.presencePayload()), 'Updating presence', log, 'warn');
  }

  toggleSpeaker(): void {
    const on = !this.state.isSpeakerOn;
    this.engine.setSpeakerEnabled(on);
    this.publish(this.state.copyWith({ isSpeakerOn: on }));
  }

  reset(): void {
    this.newCall();
    this.cancelRingingTimer();
    void this.unsubscribePresence();
    this.publish(new GroupCallState());
  }

  /** Ends the controller; the engine is released by its own entry. */
  override dispose(): void {
    if (!this.mounted) return;
    this.scope.end();
    super.dispose();
  }

  private listenToSignaling(): void {
    this.scope.add(
      this.signaling.onSignalReceived.listen((signal) => this.handleSignal(signal), {
        onError: (error) => log.error('Signaling stream error', error),
      }),
    );
    const notices = this.signaling.onDeviceNotice?.listen((notice) =>
      this.handleDeviceNotice(notice),
    );
    if (notices) this.scope.add(notices);
  }

  private handleSignal(signal: SignalingMessage): void {
    if (!this.mounted || signal.callType !== groupCallType) return;
    const state = this.state;
    if (state.status === GroupCallStatus.connected) {
      if (signal.callId === state.callId) this.handleCallSignal(signal);
      return;
    }
    if (signal.type !== SignalingType.offer) return;
    // Only an invitation rings; a described offer is a member still talking to a call left here.
    if (!isGroupInvitation(signal.payload)) {
      this.answerAfterLeaving(signal);
      return;
    }
    switch (state.status) {
      case GroupCallStatus.ringing:
        if (signal.callId !== state.callId) this.sendBusy(signal.senderId, signal.callId);
        return;
      case GroupCallStatus.idle:
        if (busyOneToOnePhases.has(this.oneToOnePhase())) {
          this.sendBusy(signal.senderId, signal.callId);
        } else {
          this.handleIncomingInvite(signal);
        }
        return;
      default:
        return;
    }
  }

  /** A signal of the running call: only its members change anything. */
  private handleCallSignal(signal: SignalingMessage): void {
    const sender = signal.senderId;
    if (signal.type === SignalingType.reject) {
      this.closeInvitation(sender, 'declined');
      return;
    }
    if (!this.isMember(sender)) {
      this.holdUntilMember(signal);
      return;
    }
    if (signal.type === SignalingType.hangup) {
      this.handleDeparture(sender);
      return;
    }
    detach(this.engine.handleGroupSignal(signal), 'Handling a group signal', log);
  }

  /** Someone this user invited, was invited by, or sees in the call's presence. */
  private isMember(userId: string): boolean {
    return userId !== this.identity().id && this.state.participants.has(userId);
  }

  /**
   * A joiner's first offer and candidates may come before its presence: they wait for it a
   * moment. The door let only those through from non-members; a member that left since they
   * passed it, or too many waiting senders, and the signal is dropped here.
   */
  private holdUntilMember(signal: SignalingMessage): void {
    const sender = signal.senderId;
    const list = this.held.get(sender);
    if (!this.mayAwaitMembership(signal) || (!list && this.held.size >= sendersKept)) {
      log.info(`Ignoring ${signal.type.wireName} from ${sender}: not a member of ${signal.callId}`);
      return;
    }
    if (list) {
      if (list.length < heldPerSender) list.push(signal);
      return;
    }
    const waiting = [signal];
    this.held.set(sender, waiting);
    this.call.setTimeout(() => {
      if (this.held.get(sender) !== waiting) return;
      this.held.delete(sender);
      log.info(`Dropping signals from ${sender}: never joined ${signal.callId}`);
    }, memberWaitMs);
  }

  /** A member who said it left does not come back as a joiner of the same call. */
  private mayAwaitMembership(signal: SignalingMessage): boolean {
    return awaitsMembership(signal) && !this.departed.has(signal.senderId);
  }

  /** A member has just shown up: what it sent before goes to the engine now, in order. */
  private releaseHeld(userId: string): void {
    const signals = this.held.get(userId);
    if (!signals) return;
    this.held.delete(userId);
    for (const signal of signals) {
      detach(this.engine.handleGroupSignal(signal), 'Handling a group signal', log);
    }
  }

  /** A member said it left: it goes now, and nothing more is sent to it. */
  private handleDeparture(userId: string): void {
    log.info(`Leave received from: ${userId}`);
    this.departed.add(userId);
    this.sealedLeaves.delete(userId);
    this.endRejoinGrace(userId);
    const next = new Map(this.state.participants);
    next.delete(userId);
    this.publish(this.state.copyWith({ participants: next }));
    detach(this.engine.handlePeerLeft(userId), 'Releasing a departed peer', log);
  }

  /** A closing page runs no further tasks: the leaves go as they were sealed. */
  private handlePageExit(): void {
    const { status, callId, participants } = this.state;
    if (!this.mounted || status !== GroupCallStatus.connected || this.exit === null) return;
    log.info(`Page closing during group call ${callId}`);
    for (const [userId, leave] of this.sealedLeaves) {
      if (participants.get(userId)?.hasJoined) this.exit.send(leave);
    }
  }

  private sealLeave(userId: string): void {
    const prepare = this.signaling.prepareHangup;
    const callId = this.state.callId;
    if (this.exit === null || !prepare || callId === null) return;
    const call = this.call;
    const leave = {
      callId,
      callType: groupCallType,
      senderId: this.identity().id,
      receiverId: userId,
    };
    prepare.call(this.signaling, leave).then(
      (sealed) => {
        if (!call.ended) this.sealedLeaves.set(userId, sealed);
      },
      (error: unknown) => log.warn('Could not seal the leave for a closing page', error),
    );
  }

  private sayGoodbye(): void {
    const { status, callId, participants } = this.state;
    if (status !== GroupCallStatus.connected || callId === null) return;
    const me = this.identity().id;
    this.rememberLeft(callId);
    for (const [userId, participant] of participants) {
      if (userId === me || !participant.hasJoined) continue;
      this.sendLeave(callId, userId);
    }
  }

  private rememberLeft(callId: string): void {
    this.leftCalls.delete(callId);
    this.leftCalls.set(callId, new Set());
    for (const old of this.leftCalls.keys()) {
      if (this.leftCalls.size <= leftCallsKept) break;
      this.leftCalls.delete(old);
    }
  }

  /** A member that missed the goodbye and still offers is told once more. */
  private answerAfterLeaving(signal: SignalingMessage): void {
    const told = this.leftCalls.get(signal.callId);
    if (!told || told.has(signal.senderId) || told.size >= sendersKept) {
      log.info(`Ignoring an offer for a call not joined here: ${signal.callId}`);
      return;
    }
    told.add(signal.senderId);
    this.sendLeave(signal.callId, signal.senderId);
  }

  private sendLeave(callId: string, receiverId: string): void {
    detach(
      this.signaling.sendHangup({
        callId,
        callType: groupCallType,
        senderId: this.identity().id,
        receiverId,
      }),
      'Saying goodbye',
      log,
      'warn',
    );
  }

  private handleIncomingInvite(signal: SignalingMessage): void {
    log.info(`Incoming group call invite from: ${signal.senderId} (call: ${signal.callId})`);
    this.cancelRingingTimer();
    const name = signal.callerName ?? unknownName;
    this.newCall();
    this.inviterDiscovered = false;
    const inviter = new GroupParticipant({
      userId: signal.senderId,
      displayName: name,
      avatarUrl: signal.callerAvatar,
      hasJoined: true,
    });
    this.publish(
      new GroupCallState({
        status: GroupCallStatus.ringing,
        callId: signal.callId,
        initiatorId: signal.senderId,
        initiatorName: name,
        initiatorAvatarUrl: signal.callerAvatar,
        participants: new Map([[inviter.userId, inviter]]),
      }),
    );
    this.ringingTimer = this.call.setTimeout(() => {
      this.ringingTimer = null;
      log.info('Ringing timeout - ignoring group call');
      this.rejectIncomingCall();
    }, ringingTimeoutMs);
  }

  private sendBusy(receiverId: string, callId: string): void {
    detach(
      this.signaling.sendBusy({ callId, senderId: this.identity().id, receiverId }),
      'Saying busy',
      log,
      'warn',
    );
  }

  private cancelRingingTimer(): void {
    this.ringingTimer?.cancel();
    this.ringingTimer = null;
  }

  private scheduleReset(): void {
    // The newest end counts: the reset comes two seconds after it, not after an earlier one.
    this.resetTimer?.cancel();
    this.resetTimer = this.scope.setTimeout(() => {
      this.resetTimer = null;
      if (this.state.status === GroupCallStatus.ended) this.reset();
    }, resetDelayMs);
  }

  /** Ticks for the call of the moment, and stops with it. */
  private startElapsedTimer(): void {
    this.call.setInterval(() => {
      this.publish(this.state.copyWith({ elapsed: this.state.elapsed + 1 }));
    }, elapsedTickMs);
  }

  /**
   * Joins the mesh and the call's presence channel side by side: the channel is opened while the
   * microphone starts, and this user is announced on it, and the others handed to the engine, as
   * soon as the engine says so (the microphone is allowed; the links are then made while it
   * starts, and no description of this side goes without a sender for its track), or else once
   * the engine has joined.
   */
  private async joinWithPresence(callId: string, call: Scope): Promise<void> {
    let allowed: () => void = () => {};
    let refused: (error: unknown) => void = () => {};
    const announceable = new Promise<void>((resolve, reject) => {
      allowed = resolve;
      refused = reject;
    });
    const joined = this.engine.join(callId, () => allowed());
    // Settled by the join at the latest; a failed one is the failure reported.
    joined.then(allowed, refused);
    announceable.catch(() => {});
    const presence = this.subscribeToGroupPresence(callId, call, announceable, joined);
    // Seen below once the join succeeded; a failed join is the failure reported.
    presence.catch(() => {});
    await joined;
    if (!this.isCurrent(call)) return;
    await presence;
  }

  private async subscribeToGroupPresence(
    callId: string,
    call: Scope,
    announceable: Promise<void>,
    joined: Promise<void>,
  ): Promise<void> {
    await this.unsubscribePresence();
    if (!this.isCurrent(call)) return;
    const channel = this.presence.channel(`group_call:${callId}`);
    this.presenceChannel = channel;
    // Peers are linked only once this side may be announced; a sync before that is read then.
    let ready = false;
    let held = false;
    announceable.then(
      () => {
        ready = true;
        if (held) this.syncPresences(channel);
      },
      () => {},
    );
    channel.on('presence', { event: 'sync' }, () => {
      if (ready) this.syncPresences(channel);
      else held = true;
    });
    await new Promise<void>((resolve, reject) => {
      let settled = false;
      let wait: Timer | null = null;
      const settle = (error?: unknown) => {
        if (settled) return;
        settled = true;
        wait?.cancel();
        if (error === undefined) resolve();
        else reject(error);
      };
      // Without an answer in time the call goes on; presence may still arrive later. The time
      // counts from the join: the microphone may first wait for the person to allow it.
      joined.then(
        () => {
          if (!settled) wait = this.clock.setTimeout(() => settle(), presenceWaitMs);
        },
        () => {},
      );
      try {
        channel.subscribe((status, error) => {
          if (status === 'SUBSCRIBED') {
            // Also after a reconnect, so that the others see this user again.
            if (this.presenceChannel !== channel) return;
            announceable
              .then(() => {
                if (this.presenceChannel !== channel) return 'ok';
                return channel.track(this.presencePayload());
              })
              .then(
                (result) =>
                  result === 'error' || result === 'timed out'
                    ? settle(new Error(`Presence track failed: ${result}`))
                    : settle(),
                (trackError: unknown) => settle(trackError ?? new Error('Presence track failed')),
              );
          } else if (error) {
            settle(error);
          }
        });
      } catch (error) {
        settle(error ?? new Error('Presence subscription failed'));
      }
    });
  }

  private async unsubscribePresence(): Promise<void> {
    this.endRejoinGrace();
    const channel = this.presenceChannel;
    if (!channel) return;
    this.presenceChannel = null;
    try {
      await channel.unsubscribe();
    } catch {
      // The channel is forgotten either way.
    }
  }

  private syncPresences(channel: GroupPresenceChannel): void {
    if (!this.mounted || this.presenceChannel === null || this.presenceChannel !== channel) return;
    try {
      const payloads = new Map<string, Record<string, unknown>>();
      for (const presences of Object.values(channel.presenceState())) {
        for (const presence of presences) {
          const userId = presence.user_id;
          if (typeof userId !== 'string') continue;
          // Map keeps the first appearance's position and the latest payload.
          payloads.set(userId, presence);
        }
      }
      const localId = this.identity().id;
      const current = this.state.participants;
      const next = new Map(current);
      for (const [userId, participant] of current) {
        if (participant.hasJoined && !payloads.has(userId)) {
          if (this.keptThroughRejoin(userId, channel)) continue;
          log.info(`Presence leave detected for: ${userId}`);
          next.delete(userId);
          detach(this.engine.handlePeerLeft(userId), 'Releasing a departed peer', log);
        }
      }
      // A departure told is final while presence still lists the member; once it no longer
      // does, a later presence is a new join.
      for (const userId of this.departed) if (!payloads.has(userId)) this.departed.delete(userId);
      const joined: string[] = [];
      for (const [userId, payload] of payloads) {
        if (userId === localId || this.departed.has(userId)) continue;
        this.endRejoinGrace(userId);
        const existing = next.get(userId);
        next.set(
          userId,
          new GroupParticipant({
            userId,
            displayName:
              typeof payload.display_name === 'string' ? payload.display_name : unknownName,
            avatarUrl: typeof payload.avatar_url === 'string' ? payload.avatar_url : null,
            isMuted: payload.is_muted === true,
            isSpeaking: existing?.isSpeaking ?? false,
            quality: existing?.quality,
            verificationCode: existing?.verificationCode,
            hasJoined: true,
            linkHealth: existing?.linkHealth,
          }),
        );
        // The inviter's card is joined from the invitation on, yet its engine link starts here.
        const firstSightOfInviter = !this.inviterDiscovered && userId === this.state.initiatorId;
        if (firstSightOfInviter) this.inviterDiscovered = true;
        if (!existing?.hasJoined || firstSightOfInviter) {
          log.info(`Presence join detected for peer: ${userId}`);
          detach(
            this.engine.handlePeerDiscovered(userId, capabilitiesOf(payload)),
            'Linking a discovered peer',
            log,
          );
          joined.push(userId);
          this.sealLeave(userId);
        }
      }
      this.publish(this.state.copyWith({ participants: next }));
      for (const userId of joined) this.releaseHeld(userId);
    } catch (error) {
      log.error('Error synchronizing presences', error);
    }
  }

  /**
   * True while a participant whose presence went is kept for its rejoin: its link is up and the
   * grace has not run out. The first absence starts the grace; its end syncs again.
   */
  private keptThroughRejoin(userId: string, channel: GroupPresenceChannel): boolean {
    const grace = this.rejoinGraces.get(userId);
    if (grace) {
      if (this.clock.now() < grace.until) return true;
      this.endRejoinGrace(userId);
      return false;
    }
    if (!this.engine.isLinkUp?.(userId)) return false;
    const timer = this.call.setTimeout(() => this.syncPresences(channel), presenceRejoinGraceMs);
    this.rejoinGraces.set(userId, { until: this.clock.now() + presenceRejoinGraceMs, timer });
    return true;
  }

  private endRejoinGrace(userId?: string): void {
    for (const [id, grace] of this.rejoinGraces) {
      if (userId !== undefined && id !== userId) continue;
      grace.timer.cancel();
      this.rejoinGraces.delete(id);
    }
  }

  /** The card says how the link is; a given-up link is rebuilt while the peer is still there. */
  private handleLinkHealth({ callId, peerId, health }: LinkHealthChange): void {
    if (!this.mounted || this.state.status !== GroupCallStatus.connected) return;
    // Heard after the engine's move: a call left (or another joined) since has no such link.
    if (callId !== this.state.callId) return;
    const participant = this.state.participants.get(peerId);
    if (!participant) return;
    if (participant.linkHealth !== health) {
      const next = new Map(this.state.participants);
      next.set(peerId, participant.copyWith({ linkHealth: health }));
      this.publish(this.state.copyWith({ participants: next }));
    }
    if (health !== 'lost') return;
    const call = this.call;
    call.setTimeout(() => {
      const current = this.state.participants.get(peerId);
      // Presence dropped the card by now if the peer left.
      if (!this.isCurrent(call) || current?.linkHealth !== 'lost') return;
      // A peer that takes no rebuild keeps its link as it is.
      if (this.engine.linkOf?.(peerId)) return;
      log.info(`Rebuilding link to peer: ${peerId}`);
      detach(this.engine.handlePeerDiscovered(peerId), 'Rebuilding a lost link', log);
    }, linkRebuildDelayMs);
  }

  private handleSpeakingLevels({ callId, levels }: SpeakingLevels): void {
    if (!this.mounted || this.state.status !== GroupCallStatus.connected) return;
    if (callId !== this.state.callId) return;
    const current = this.state.participants;
    if (current.size === 0) return;
    const next = new Map<string, GroupParticipant>();
    for (const [userId, participant] of current) {
      const speaking = isSpeakingLevel(levels.get(userId) ?? 0);
      next.set(
        userId,
        speaking === participant.isSpeaking
          ? participant
          : participant.copyWith({ isSpeaking: speaking }),
      );
    }
    this.publish(this.state.copyWith({ participants: next }));
  }

  private failCall(call: Scope, error: unknown): void {
    if (!this.isCurrent(call)) return;
    this.newCall();
    // Nobody should see this user in a call that has already ended here.
    void this.unsubscribePresence();
    this.publish(this.state.copyWith({ status: GroupCallStatus.ended, error: errorText(error) }));
    detach(this.engine.leave(), 'Leaving the failed call', log);
    this.scheduleReset();
  }

  private isCurrent(call: Scope): boolean {
    return this.mounted && !call.ended && this.state.status === GroupCallStatus.connected;
  }

  /** Ends the lifetime of the call shown so far: its steps still under way stop at their next check. */
  private newCall(): Scope {
    this.call.end();
    this.departed.clear();
    this.held.clear();
    this.sealedLeaves.clear();
    this.call = this.scope.child();
    return this.call;
  }

  /**
   * An invitee still being called said no, or its phone rang out: show it, then drop the card.
   * One that joins meanwhile stays.
   */
  private closeInvitation(userId: string, outcome: 'declined' | 'noAnswer'): void {
    const participant = this.state.participants.get(userId);
    if (!participant || participant.hasJoined) return;
    if (participant.hasDeclined || participant.hasNoAnswer) return;
    log.info(
      outcome === 'declined'
        ? `Group call invite declined by: ${userId}`
        : `Group call invite not answered by: ${userId}`,
    );
    const next = new Map(this.state.participants);
    next.set(
      userId,
      new GroupParticipant({
        ...participant,
        hasDeclined: outcome === 'declined',
        hasNoAnswer: outcome === 'noAnswer',
      }),
    );
    this.publish(this.state.copyWith({ participants: next }));
    const call = this.call;
    call.setTimeout(() => {
      if (!this.isCurrent(call)) return;
      const current = this.state.participants.get(userId);
      if (!current || current.hasJoined || !(current.hasDeclined || current.hasNoAnswer)) return;
      const remaining = new Map(this.state.participants);
      remaining.delete(userId);
      this.publish(this.state.copyWith({ participants: remaining }));
    }, declinedCardMs);
  }

  private identity(): LocalIdentity {
    const user = this.authState.user;
    if (!user) return { id: '', name: 'Saya', avatarUrl: null };
    const name = user.displayName || user.email.split('@')[0] || '';
    return { id: user.id, name, avatarUrl: user.avatarUrl };
  }

  private presencePayload(): Record<string, unknown> {
    const me = this.identity();
    return withCapabilities({
      user_id: me.id,
      display_name: me.name,
      avatar_url: me.avatarUrl,
      is_muted: this.state.isMuted,
    });
  }

  private publish(next: GroupCallState): void {
    if (!this.mounted) return;
    this.state = next;
    this.followLinks();
  }

  /** Watches the link to every joined participant of the connected call, and only those. */
  private followLinks(): void {
    const { status, callId, participants } = this.state;
    const live = status === GroupCallStatus.connected ? callId : null;
    if (live !== this.watchedCall) {
      this.endLinkWatches();
      this.watchedCall = live;
    }
    if (live === null || !this.engine.linkOf) return;
    const localId = this.identity().id;
    for (const [userId, scope] of this.linkWatches) {
      if (!participants.get(userId)?.hasJoined) {
        scope.end();
        this.linkWatches.delete(userId);
      }
    }
    for (const [userId, participant] of participants) {
      if (userId === localId || !participant.hasJoined || this.linkWatches.has(userId)) continue;
      const scope = this.scope.child();
      this.linkWatches.set(userId, scope);
      const update = (changes: Parameters<GroupParticipant['copyWith']>[0]) => {
        const current = this.state.participants.get(userId);
        if (!current || this.state.callId !== live || scope.ended) return;
        const next = new Map(this.state.participants);
        next.set(userId, current.copyWith(changes));
        this.publish(this.state.copyWith({ participants: next }));
      };
      watchLink(scope, {
        callId: live,
        clock: this.clock,
        logger: log,
        link: () => this.engine.linkOf?.(userId) ?? null,
        live: () => this.engine.isLinkUp?.(userId) ?? false,
        onQuality: (quality) => update({ quality }),
        onCode: (verificationCode) => update({ verificationCode }),
      });
    }
  }

  private endLinkWatches(): void {
    for (const scope of this.linkWatches.values()) scope.end();
    this.linkWatches.clear();
  }
}
