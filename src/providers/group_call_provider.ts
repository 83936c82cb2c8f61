import { AppConfig } from '../config/app_config.ts';
import type { Clock, Timer } from '../core/clock.ts';
import { systemClock } from '../core/clock.ts';
import { controllerEntry, entry, StateController } from '../core/container.ts';
import { errorText } from '../core/errors.ts';
import { Logger } from '../core/logger.ts';
import type { Stream, Subscription } from '../core/stream.ts';
import { GroupCallPhase as GroupCallStatus } from '../models/call_phase.ts';
import { type SignalingMessage, SignalingType } from '../models/signaling_message.ts';
import type { UserModel } from '../models/user_model.ts';
import type { MediaStreamLike } from '../platform/media_stream.ts';
import { BrowserRemoteAudioPlayer } from '../platform/remote_media.ts';
import { isSpeakingLevel } from '../services/group_call_policy.ts';
import { GroupCallService, groupCallType } from '../services/group_call_service.ts';
import { IceServerService } from '../services/ice_server_service.ts';
import type {
  DeviceNotice,
  DeviceOutcome,
  SignalingService,
} from '../services/signaling_service.ts';
import { signedInRecord, signedInUserIdProvider } from './auth_provider.ts';
import { backendClientProvider } from './backend_provider.ts';
import {
  callPlatformProvider,
  callProvider,
  ringingOfferReplayProvider,
  signalingServiceProvider,
} from './call_provider.ts';

export { GroupCallStatus };

export interface GroupParticipantInit {
  userId: string;
  displayName: string;
  avatarUrl?: string | null;
  isSpeaking?: boolean;
  isMuted?: boolean;
  hasJoined?: boolean;
  hasDeclined?: boolean;
}

/** One person of a group call. */
export class GroupParticipant {
  readonly userId: string;
  readonly displayName: string;
  readonly avatarUrl: string | null;
  readonly isSpeaking: boolean;
  readonly isMuted: boolean;
  readonly hasJoined: boolean;
  /** An invitee who turned the invitation down; the card goes a moment later. */
  readonly hasDeclined: boolean;

  constructor(init: GroupParticipantInit) {
    this.userId = init.userId;
    this.displayName = init.displayName;
    this.avatarUrl = init.avatarUrl ?? null;
    this.isSpeaking = init.isSpeaking ?? false;
    this.isMuted = init.isMuted ?? false;
    this.hasJoined = init.hasJoined ?? false;
    this.hasDeclined = init.hasDeclined ?? false;
    Object.freeze(this);
  }

  copyWith(changes: { isSpeaking?: boolean }): GroupParticipant {
    return new GroupParticipant({ ...this, isSpeaking: changes.isSpeaking ?? this.isSpeaking });
  }
}

export interface GroupCallStateInit {
  status?: GroupCallStatus;
  callId?: string | null;
  initiatorId?: string | null;
  initiatorName?: string | null;
  initiatorAvatarUrl?: string | null;
  participants?: ReadonlyMap<string, GroupParticipant>;
  isMuted?: boolean;
  isSpeakerOn?: boolean;
  /** Whole seconds since the call was started or answered. */
  elapsed?: number;
  error?: string | null;
}

/** The group call as the screens see it; replaced whole on every change. */
export class GroupCallState {
  readonly status: GroupCallStatus;
  readonly callId: string | null;
  readonly initiatorId: string | null;
  readonly initiatorName: string | null;
  readonly initiatorAvatarUrl: string | null;
  /** In insertion order. */
  readonly participants: ReadonlyMap<string, GroupParticipant>;
  readonly isMuted: boolean;
  readonly isSpeakerOn: boolean;
  /** Whole seconds since the call was started or answered. */
  readonly elapsed: number;
  readonly error: string | null;

  constructor(init: GroupCallStateInit = {}) {
    this.status = init.status ?? GroupCallStatus.idle;
    this.callId = init.callId ?? null;
    this.initiatorId = init.initiatorId ?? null;
    this.initiatorName = init.initiatorName ?? null;
    this.initiatorAvatarUrl = init.initiatorAvatarUrl ?? null;
    this.participants = new Map(init.participants ?? []);
    this.isMuted = init.isMuted ?? false;
    this.isSpeakerOn = init.isSpeakerOn ?? false;
    this.elapsed = init.elapsed ?? 0;
    this.error = init.error ?? null;
    Object.freeze(this);
  }

  /** The call's identity stays; `error` can be set but not cleared here. */
  copyWith(changes: {
    status?: GroupCallStatus;
    participants?: ReadonlyMap<string, GroupParticipant>;
    isMuted?: boolean;
    isSpeakerOn?: boolean;
    elapsed?: number;
    error?: string | null;
  }): GroupCallState {
    return new GroupCallState({
      ...this,
      status: changes.status ?? this.status,
      participants: changes.participants ?? this.participants,
      isMuted: changes.isMuted ?? this.isMuted,
      isSpeakerOn: changes.isSpeakerOn ?? this.isSpeakerOn,
      elapsed: changes.elapsed ?? this.elapsed,
      error: changes.error ?? this.error,
    });
  }
}

/** What the controller drives of the mesh engine. */
export interface GroupCallEngine {
  join(callId: string): Promise<void>;
  leave(): Promise<void>;
  handlePeerDiscovered(peerId: string): Promise<void>;
  handlePeerLeft(peerId: string): Promise<void>;
  /** Whether the link to the peer is up; an engine without it counts every link as down. */
  isLinkUp?(peerId: string): boolean;
  handleGroupSignal(signal: SignalingMessage): Promise<void>;
  setMuted(muted: boolean): void;
  setSpeakerEnabled(enabled: boolean): void;
  onRemoteStreamAdded: ((peerId: string, stream: MediaStreamLike) => void) | null;
  onRemoteStreamRemoved: ((peerId: string) => void) | null;
  onSpeakingLevelsChanged: ((levels: ReadonlyMap<string, number>) => void) | null;
}

/** What the controller uses of the signaling service. */
export interface GroupCallSignaling {
  readonly onSignalReceived: Stream<SignalingMessage>;
  sendOffer: SignalingService['sendOffer'];
  sendBusy: SignalingService['sendBusy'];
  sendReject: SignalingService['sendReject'];
  /** What the user's other devices did with invitations, where the service tells it. */
  readonly onDeviceNotice?: Stream<DeviceNotice>;
  sendDeviceNotice?(callId: string, outcome: DeviceOutcome): Promise<void>;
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
  readonly newCallId?: () => string;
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
/** How long a declined invitee's card stays before it is dropped. */
export const declinedCardMs = 3_000;
const unknownName = 'Seseorang';
const busyOneToOnePhases = new Set(['calling', 'ringing', 'connecting', 'connected']);

const log = new Logger('GroupCallNotifier');

interface LocalIdentity {
  readonly id: string;
  readonly name: string;
  readonly avatarUrl: string | null;
}

function detach(operation: Promise<unknown>): void {
  operation.catch(() => {});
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
  private signalSubscription: Subscription | null = null;
  private noticeSubscription: Subscription | null = null;
  private elapsedTimer: Timer | null = null;
  private ringingTimer: Timer | null = null;
  private resetTimer: Timer | null = null;
  private readonly declinedTimers = new Map<string, Timer>();
  // Every new call (started, rung, reset or left) gets a new number; a step that resumes after
  // an await goes on only while its number is still the current one.
  private callSeq = 0;
  private inviterDiscovered = false;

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
    this.newCallId = options.newCallId ?? (() => globalThis.crypto.randomUUID());
    engine.onRemoteStreamAdded = (peerId) => this._handleRemoteStreamAdded(peerId);
    engine.onRemoteStreamRemoved = (peerId) => this._handleRemoteStreamRemoved(peerId);
    engine.onSpeakingLevelsChanged = (levels) => this._handleSpeakingLevelsChanged(levels);
    if (authState.isLoggedIn && authState.user) this._listenToSignaling();
  }

  async startGroupCall(contacts: readonly UserModel[]): Promise<void> {
    const status = this.state.status;
    if (status === GroupCallStatus.ringing || status === GroupCallStatus.connected) return;
    const me = this._identity();
    const callId = this.newCallId();
    const seq = ++this.callSeq;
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
      await this.engine.join(callId);
      if (!this._isCurrent(seq)) return;
      await this._subscribeToGroupPresence(callId, seq);
      if (!this._isCurrent(seq)) return;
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
        );
      }
      this._startElapsedTimer();
      log.info('Group call initiated successfully');
    } catch (error) {
      this._failCall(seq, error);
    }
  }

  async answerCall(): Promise<void> {
    if (this.state.status !== GroupCallStatus.ringing) return;
    const callId = this.state.callId;
    if (callId === null) return;
    this._cancelRingingTimer();
    const seq = this.callSeq;
    this._tellOtherDevices(callId, 'answered');
    this.publish(this.state.copyWith({ status: GroupCallStatus.connected }));
    try {
      this.engine.setMuted(this.state.isMuted);
      await this.engine.join(callId);
      if (!this._isCurrent(seq)) return;
      await this._subscribeToGroupPresence(callId, seq);
      if (!this._isCurrent(seq)) return;
      this._startElapsedTimer();
      log.info(`Successfully answered and joined group call: ${callId}`);
    } catch (error) {
      this._failCall(seq, error);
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
    this._cancelRingingTimer();
    // Every device rings out on its own; only a person's no is news to the others.
    const { callId, initiatorId } = this.state;
    if (!timedOut && callId !== null) {
      this._tellOtherDevices(callId, 'rejected');
      const me = this._identity().id;
      if (initiatorId !== null && me !== '') {
        detach(
          this.signaling.sendReject({
            callId,
            callType: groupCallType,
            senderId: me,
            receiverId: initiatorId,
          }),
        );
      }
    }
    this.publish(this.state.copyWith({ status: GroupCallStatus.ended }));
    this._scheduleReset();
  }

  private _tellOtherDevices(callId: string, outcome: DeviceOutcome): void {
    const send = this.signaling.sendDeviceNotice;
    if (send) detach(send.call(this.signaling, callId, outcome));
  }

  /** Another device of this user answered or declined the invitation that rings here. */
  _handleDeviceNotice(notice: DeviceNotice): void {
    if (!this.mounted || this.state.status !== GroupCallStatus.ringing) return;
    if (this.state.callId !== notice.callId) return;
    log.info(`Invitation ${notice.outcome} on another device: ${notice.callId}`);
    this.callSeq++;
    this._cancelRingingTimer();
    this.publish(this.state.copyWith({ status: GroupCallStatus.ended }));
    this._scheduleReset();
  }

  /** Leaves without a signal: the others see this user's presence go. */
  async leaveGroupCall(): Promise<void> {
    log.info('Leaving group call');
    const seq = ++this.callSeq;
    this._cancelElapsedTimer();
    this._cancelRingingTimer();
    await this._unsubscribePresence();
    await this.engine.leave();
    if (!this.mounted || seq !== this.callSeq) return;
    this.publish(this.state.copyWith({ status: GroupCallStatus.ended }));
    this._scheduleReset();
  }

  toggleMute(): void {
    const muted = !this.state.isMuted;
    this.engine.setMuted(muted);
    this.publish(this.state.copyWith({ isMuted: muted }));
    const channel = this.presenceChannel;
    if (channel) detach(channel.track(this._presencePayload()));
  }

  toggleSpeaker(): void {
    const on = !this.state.isSpeakerOn;
    this.engine.setSpeakerEnabled(on);
    this.publish(this.state.copyWith({ isSpeakerOn: on }));
  }

  reset(): void {
    this.callSeq++;
    this._cancelElapsedTimer();
    this._cancelRingingTimer();
    this._cancelDeclinedTimers();
    void this._unsubscribePresence();
    this.publish(new GroupCallState());
  }

  /** Ends the controller; the engine is released by its own entry. */
  override dispose(): void {
    if (!this.mounted) return;
    this.callSeq++;
    this._cancelElapsedTimer();
    this._cancelRingingTimer();
    this._cancelDeclinedTimers();
    this.resetTimer?.cancel();
    this.resetTimer = null;
    this.signalSubscription?.cancel();
    this.signalSubscription = null;
    this.noticeSubscription?.cancel();
    this.noticeSubscription = null;
    void this._unsubscribePresence();
    super.dispose();
  }

  _listenToSignaling(): void {
    this.signalSubscription?.cancel();
    this.signalSubscription = this.signaling.onSignalReceived.listen(
      (signal) => this._handleSignal(signal),
      { onError: (error) => log.error('Signaling stream error', error) },
    );
    this.noticeSubscription?.cancel();
    this.noticeSubscription =
      this.signaling.onDeviceNotice?.listen((notice) => this._handleDeviceNotice(notice)) ?? null;
  }

  private _handleSignal(signal: SignalingMessage): void {
    if (!this.mounted || signal.callType !== groupCallType) return;
    const state = this.state;
    switch (state.status) {
      case GroupCallStatus.ringing:
        if (signal.type === SignalingType.offer && signal.callId !== state.callId) {
          this._sendBusy(signal.senderId, signal.callId);
        }
        return;
      case GroupCallStatus.connected:
        if (signal.type === SignalingType.reject && signal.callId === state.callId) {
          this._handleDeclined(signal.senderId);
          return;
        }
        detach(this.engine.handleGroupSignal(signal));
        return;
      case GroupCallStatus.idle:
        if (signal.type !== SignalingType.offer) return;
        if (busyOneToOnePhases.has(this.oneToOnePhase())) {
          this._sendBusy(signal.senderId, signal.callId);
        } else {
          this._handleIncomingInvite(signal);
        }
        return;
      default:
        return;
    }
  }

  _handleIncomingInvite(signal: SignalingMessage): void {
    log.info(`Incoming group call invite from: ${signal.senderId} (call: ${signal.callId})`);
    this._cancelRingingTimer();
    const name = signal.callerName ?? unknownName;
    this.callSeq++;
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
    const seq = this.callSeq;
    this.ringingTimer = this.clock.setTimeout(() => {
      this.ringingTimer = null;
      if (!this.mounted || seq !== this.callSeq) return;
      log.info('Ringing timeout - ignoring group call');
      this.rejectIncomingCall();
    }, ringingTimeoutMs);
  }

  _sendBusy(receiverId: string, callId: string): void {
    detach(this.signaling.sendBusy({ callId, senderId: this._identity().id, receiverId }));
  }

  _cancelRingingTimer(): void {
    this.ringingTimer?.cancel();
    this.ringingTimer = null;
  }

  _scheduleReset(): void {
    // The newest end counts: the reset comes two seconds after it, not after an earlier one.
    this.resetTimer?.cancel();
    this.resetTimer = this.clock.setTimeout(() => {
      this.resetTimer = null;
      if (this.mounted && this.state.status === GroupCallStatus.ended) this.reset();
    }, resetDelayMs);
  }

  _startElapsedTimer(): void {
    this._cancelElapsedTimer();
    this.elapsedTimer = this.clock.setInterval(() => {
      if (!this.mounted) return;
      this.publish(this.state.copyWith({ elapsed: this.state.elapsed + 1 }));
    }, elapsedTickMs);
  }

  async _subscribeToGroupPresence(callId: string, seq: number): Promise<void> {
    await this._unsubscribePresence();
    if (!this._isCurrent(seq)) return;
    const channel = this.presence.channel(`group_call:${callId}`);
    this.presenceChannel = channel;
    channel.on('presence', { event: 'sync' }, () => this._syncPresences(channel));
    await new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (error?: unknown) => {
        if (settled) return;
        settled = true;
        wait.cancel();
        if (error === undefined) resolve();
        else reject(error);
      };
      // Without an answer in time the call goes on; presence may still arrive later.
      const wait = this.clock.setTimeout(() => settle(), presenceWaitMs);
      try {
        channel.subscribe((status, error) => {
          if (status === 'SUBSCRIBED') {
            // Also after a reconnect, so that the others see this user again.
            if (this.presenceChannel !== channel) return;
            channel.track(this._presencePayload()).then(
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

  async _unsubscribePresence(): Promise<void> {
    this._endRejoinGrace();
    const channel = this.presenceChannel;
    if (!channel) return;
    this.presenceChannel = null;
    try {
      await channel.unsubscribe();
    } catch {
      // The channel is forgotten either way.
    }
  }

  _syncPresences(channel: GroupPresenceChannel): void {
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
      const localId = this._identity().id;
      const current = this.state.participants;
      const next = new Map(current);
      for (const [userId, participant] of current) {
        if (participant.hasJoined && !payloads.has(userId)) {
          if (this._keptThroughRejoin(userId, channel)) continue;
          log.info(`Presence leave detected for: ${userId}`);
          next.delete(userId);
          detach(this.engine.handlePeerLeft(userId));
        }
      }
      for (const [userId, payload] of payloads) {
        if (userId === localId) continue;
        this._endRejoinGrace(userId);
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
            hasJoined: true,
          }),
        );
        // The inviter's card is joined from the invitation on, yet its engine link starts here.
        const firstSightOfInviter = !this.inviterDiscovered && userId === this.state.initiatorId;
        if (firstSightOfInviter) this.inviterDiscovered = true;
        if (!existing?.hasJoined || firstSightOfInviter) {
          log.info(`Presence join detected for peer: ${userId}`);
          detach(this.engine.handlePeerDiscovered(userId));
        }
      }
      this.publish(this.state.copyWith({ participants: next }));
    } catch (error) {
      log.error('Error synchronizing presences', error);
    }
  }

  /**
   * True while a participant whose presence went is kept for its rejoin: its link is up and the
   * grace has not run out. The first absence starts the grace; its end syncs again.
   */
  private _keptThroughRejoin(userId: string, channel: GroupPresenceChannel): boolean {
    const grace = this.rejoinGraces.get(userId);
    if (grace) {
      if (this.clock.now() < grace.until) return true;
      this._endRejoinGrace(userId);
      return false;
    }
    if (!this.engine.isLinkUp?.(userId)) return false;
    const timer = this.clock.setTimeout(() => {
      if (this.mounted) this._syncPresences(channel);
    }, presenceRejoinGraceMs);
    this.rejoinGraces.set(userId, { until: this.clock.now() + presenceRejoinGraceMs, timer });
    return true;
  }

  private _endRejoinGrace(userId?: string): void {
    for (const [id, grace] of this.rejoinGraces) {
      if (userId !== undefined && id !== userId) continue;
      grace.timer.cancel();
      this.rejoinGraces.delete(id);
    }
  }

  _handleRemoteStreamAdded(peerId: string): void {
    log.info(`Media audio track active for peer: ${peerId}`);
  }

  _handleRemoteStreamRemoved(peerId: string): void {
    log.info(`Media audio track terminated for peer: ${peerId}`);
  }

  _handleSpeakingLevelsChanged(levels: ReadonlyMap<string, number>): void {
    if (!this.mounted || this.state.status !== GroupCallStatus.connected) return;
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

  private _failCall(seq: number, error: unknown): void {
    if (!this._isCurrent(seq)) return;
    this.callSeq++;
    this._cancelElapsedTimer();
    // Nobody should see this user in a call that has already ended here.
    void this._unsubscribePresence();
    this.publish(this.state.copyWith({ status: GroupCallStatus.ended, error: errorText(error) }));
    detach(this.engine.leave());
    this._scheduleReset();
  }

  private _isCurrent(seq: number): boolean {
    return this.mounted && seq === this.callSeq && this.state.status === GroupCallStatus.connected;
  }

  private _cancelElapsedTimer(): void {
    this.elapsedTimer?.cancel();
    this.elapsedTimer = null;
  }

  private _cancelDeclinedTimers(): void {
    for (const timer of this.declinedTimers.values()) timer.cancel();
    this.declinedTimers.clear();
  }

  /** An invitee still being called said no: show it, then drop the card. */
  private _handleDeclined(userId: string): void {
    const participant = this.state.participants.get(userId);
    if (!participant || participant.hasJoined || participant.hasDeclined) return;
    log.info(`Group call invite declined by: ${userId}`);
    const next = new Map(this.state.participants);
    next.set(userId, new GroupParticipant({ ...participant, hasDeclined: true }));
    this.publish(this.state.copyWith({ participants: next }));
    const seq = this.callSeq;
    this.declinedTimers.set(
      userId,
      this.clock.setTimeout(() => {
        this.declinedTimers.delete(userId);
        if (!this._isCurrent(seq)) return;
        const current = this.state.participants.get(userId);
        if (!current?.hasDeclined || current.hasJoined) return;
        const remaining = new Map(this.state.participants);
        remaining.delete(userId);
        this.publish(this.state.copyWith({ participants: remaining }));
      }, declinedCardMs),
    );
  }

  private _identity(): LocalIdentity {
    const user = this.authState.user;
    if (!user) return { id: '', name: 'Saya', avatarUrl: null };
    const name = user.displayName || user.email.split('@')[0] || '';
    return { id: user.id, name, avatarUrl: user.avatarUrl };
  }

  private _presencePayload(): Record<string, unknown> {
    const me = this._identity();
    return {
      user_id: me.id,
      display_name: me.name,
      avatar_url: me.avatarUrl,
      is_muted: this.state.isMuted,
    };
  }

  private publish(next: GroupCallState): void {
    if (this.mounted) this.state = next;
  }
}

/**
 * The mesh engine of the signed-in user, made anew when another user (or nobody) signs in and on
 * a new signaling service. The container disposes the replaced engine, which releases the microphone
 * and the peer connections of a call it still runs.
 */
export const groupCallServiceProvider = entry<GroupCallService>(
  'groupCallServiceProvider',
  (ref) => {
    const userId = ref.watch(signedInUserIdProvider);
    const signaling = ref.watch(signalingServiceProvider);
    const platform = ref.read(callPlatformProvider);
    return new GroupCallService(userId ?? '', signaling, {
      iceServerService: new IceServerService(ref.read(backendClientProvider), AppConfig),
      peerConnections: platform.peerConnections,
      microphone: {
        queryPermission: (device) => platform.media.queryPermission(device),
        getUserMedia: (constraints) => platform.media.getUserMedia(constraints),
      },
      audioOutput: platform.audioOutput,
      createRemoteAudioPlayer: () => new BrowserRemoteAudioPlayer(platform.audioOutput),
    });
  },
);

export const groupCallProvider = controllerEntry('groupCallProvider', (ref) => {
  const signaling = ref.watch(ringingOfferReplayProvider);
  const notifier = new GroupCallNotifier(
    signedInRecord(ref),
    ref.watch(groupCallServiceProvider),
    signaling,
    {
      presence: ref.read(backendClientProvider),
      // Read when an invitation arrives; following it would rebuild this controller.
      oneToOnePhase: () => ref.read(callProvider).callState,
    },
  );
  // Invitations of a call this user has left are not sent again.
  const stop = notifier.subscribe((state) => {
    if (state.status === GroupCallStatus.ended && state.callId) signaling.forgetCall(state.callId);
  });
  ref.onDispose(() => {
    stop();
    if (notifier.state.callId) signaling.forgetCall(notifier.state.callId);
  });
  return notifier;
});
