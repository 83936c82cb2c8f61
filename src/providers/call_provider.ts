import type { SupabaseClient } from '@supabase/supabase-js';
import { AppConfig } from '../config/app_config.ts';
import type { Clock, Timer } from '../core/clock.ts';
import { systemClock } from '../core/clock.ts';
import { controllerEntry, entry, StateController } from '../core/container.ts';
import { errorText } from '../core/errors.ts';
import { Logger } from '../core/logger.ts';
import type { Subscription } from '../core/stream.ts';
import { CallPhase as CallState } from '../models/call_phase.ts';
import type { JsonMap } from '../models/json_fields.ts';
import type { SignalingMessage } from '../models/signaling_message.ts';
import { SignalingType } from '../models/signaling_message.ts';
import { profileColumns, UserModel } from '../models/user_model.ts';
import { BrowserAudioOutput } from '../platform/audio_output.ts';
import { BrowserMediaCapture } from '../platform/media_capture.ts';
import type { MediaRenderer } from '../platform/media_renderer.ts';
import { BrowserPageExit } from '../platform/page_exit.ts';
import { BrowserPeerConnectionFactory } from '../platform/peer_connection.ts';
import { BrowserRemoteAudioPlayer } from '../platform/remote_media.ts';
import { CallLogService } from '../services/call_log_service.ts';
import type { CallPlatform } from '../services/call_service.ts';
import { CallService } from '../services/call_service.ts';
import type { ExitEndpoint } from '../services/exit_requests.ts';
import { showMissedCallNotification } from '../services/notification_service.ts';
import { RingingOfferReplay } from '../services/ringing_offer_replay.ts';
import type { DeviceNotice, DeviceOutcome } from '../services/signaling_service.ts';
import { SignalingService } from '../services/signaling_service.ts';
import { signedInRecord, signedInUserIdProvider } from './auth_provider.ts';
import { backendClientProvider } from './backend_provider.ts';

export { CallState };

const activePhases: ReadonlySet<CallState> = new Set([
  CallState.calling,
  CallState.ringing,
  CallState.connecting,
  CallState.connected,
]);

export function isActiveCallState(phase: CallState): boolean {
  return activePhases.has(phase);
}

export interface ActiveCallStateInit {
  callState?: CallState;
  remoteUserId?: string | null;
  remoteName?: string | null;
  remoteAvatar?: string | null;
  callType?: 'voice' | 'video' | null;
  callId?: string | null;
  isMuted?: boolean;
  isSpeakerOn?: boolean;
  isCameraOff?: boolean;
  /** Whole seconds since the call connected. */
  elapsed?: number;
  isIncoming?: boolean;
  error?: string | null;
  /** The ringing call was answered or rejected on another device of this user. */
  settledElsewhere?: DeviceOutcome | null;
}

/** The one-to-one call as the screens see it; replaced whole on every change. */
export class ActiveCallState {
  readonly callState: CallState;
  readonly remoteUserId: string | null;
  readonly remoteName: string | null;
  readonly remoteAvatar: string | null;
  readonly callType: 'voice' | 'video' | null;
  readonly callId: string | null;
  readonly isMuted: boolean;
  readonly isSpeakerOn: boolean;
  readonly isCameraOff: boolean;
  /** Whole seconds since the call connected. */
  readonly elapsed: number;
  readonly isIncoming: boolean;
  readonly error: string | null;
  readonly settledElsewhere: DeviceOutcome | null;

  constructor(init: ActiveCallStateInit = {}) {
    this.callState = init.callState ?? CallState.idle;
    this.remoteUserId = init.remoteUserId ?? null;
    this.remoteName = init.remoteName ?? null;
    this.remoteAvatar = init.remoteAvatar ?? null;
    this.callType = init.callType ?? null;
    this.callId = init.callId ?? null;
    this.isMuted = init.isMuted ?? false;
    this.isSpeakerOn = init.isSpeakerOn ?? false;
    this.isCameraOff = init.isCameraOff ?? false;
    this.elapsed = init.elapsed ?? 0;
    this.isIncoming = init.isIncoming ?? false;
    this.error = init.error ?? null;
    this.settledElsewhere = init.settledElsewhere ?? null;
    Object.freeze(this);
  }

  /** True in calling, ringing, connecting and connected. */
  get isActive(): boolean {
    return isActiveCallState(this.callState);
  }

  copyWith(changes: {
    callId?: string | null;
    callState?: CallState;
    clearError?: boolean;
    elapsed?: number;
    error?: string | null;
    isCameraOff?: boolean;
    isMuted?: boolean;
    isSpeakerOn?: boolean;
    settledElsewhere?: DeviceOutcome | null;
  }): ActiveCallState {
    return new ActiveCallState({
      ...this,
      callId: changes.callId !== undefined ? changes.callId : this.callId,
      callState: changes.callState ?? this.callState,
      elapsed: changes.elapsed ?? this.elapsed,
      isCameraOff: changes.isCameraOff ?? this.isCameraOff,
      isMuted: changes.isMuted ?? this.isMuted,
      isSpeakerOn: changes.isSpeakerOn ?? this.isSpeakerOn,
      error: changes.clearError ? null : (changes.error ?? this.error),
      settledElsewhere:
        changes.settledElsewhere !== undefined ? changes.settledElsewhere : this.settledElsewhere,
    });
  }

  toString(): string {
    return `ActiveCallState(state: ${this.callState}, remote: ${this.remoteName}, type: ${this.callType}, elapsed: ${this.elapsed}s)`;
  }
}

/** What the controller needs of the sign-in state. */
export interface CallAuthState {
  readonly isLoggedIn: boolean;
  readonly user: { readonly id: string } | null;
}

/** The engine operations the controller drives. */
export type CallEngine = Pick<
  CallService,
  | 'onCallServiceState'
  | 'startCall'
  | 'handleIncomingCall'
  | 'answerCall'
  | 'rejectCall'
  | 'endCall'
  | 'setMicrophoneEnabled'
  | 'setCameraEnabled'
  | 'setSpeakerEnabled'
  | 'switchCamera'
  | 'settleElsewhere'
  | 'initializeRenderers'
  | 'localRenderer'
  | 'remoteRenderer'
>;

export type CallSignalSource = Pick<
  SignalingService,
  | 'initialize'
  | 'leaveOwnChannel'
  | 'onSignalReceived'
  | 'onDeviceNotice'
  | 'sendDeviceNotice'
  | 'sendReject'
>;

export type ProfileLookup = (userId: string) => Promise<UserModel | null>;

export type MissedCallNotifier = (
  callId: string | null,
  callType: string,
  callerName: string,
) => Promise<void>;

export interface CallNotifierOptions {
  fetchProfile: ProfileLookup;
  showMissedCallNotification: MissedCallNotifier;
  clock?: Clock;
}

const missedCallMs = 60_000;
const resetDelayMs = 2_000;
// Calls settled on another device, remembered for offers whose caller is still being looked up.
const settledCallsKept = 32;
const connectionFailedPrefix = 'connection_failed:';
const endingEvents = new Set([
  'remote_hangup',
  'remote_reject',
  'connection_failed',
  'connection_lost',
  'connection_timeout',
]);

const log = new Logger('CallNotifier');

/** A profile lookup in `public_profiles`, one row at most. */
export function publicProfileLookup(client: SupabaseClient): ProfileLookup {
  return async (userId) => {
    const { data, error } = await client
      .from('public_profiles')
      .select(profileColumns)
      .eq('id', userId)
      .maybeSingle();
    if (error) throw error;
    return data ? UserModel.fromJson(data as JsonMap) : null;
  };
}

export class CallNotifier extends StateController<ActiveCallState> {
  private readonly clock: Clock;
  private readonly fetchProfile: ProfileLookup;
  private readonly notifyMissedCall: MissedCallNotifier;
  private elapsedTimer: Timer | null = null;
  private missedCallTimer: Timer | null = null;
  private readonly resetTimers = new Set<Timer>();
  private signalSubscription: Subscription | null = null;
  private noticeSubscription: Subscription | null = null;
  private ownChannelGeneration: number | null = null;
  private readonly settledElsewhere = new Map<string, DeviceOutcome>();
  /** The outgoing start whose record is shown; cleared when that record is replaced. */
  private startToken: object | null = null;
  /** An answer is running and the connection came up before it finished. */
  private answering = false;
  private connectedWhileAnswering = false;

  constructor(
    readonly authState: CallAuthState,
    private readonly callService: CallEngine,
    private readonly signaling: CallSignalSource,
    options: CallNotifierOptions,
  ) {
    super(new ActiveCallState());
    this.clock = options.clock ?? systemClock;
    this.fetchProfile = options.fetchProfile;
    this.notifyMissedCall = options.showMissedCallNotification;
    callService.onCallServiceState = (event) => this._handleCallServiceState(event);
    const user = authState.isLoggedIn ? authState.user : null;
    if (user) void this._initializeSignaling(user.id);
  }

  get localRenderer(): MediaRenderer {
    return this.callService.localRenderer;
  }

  get remoteRenderer(): MediaRenderer {
    return this.callService.remoteRenderer;
  }

  /** For the call screen when it opens; a failure leaves the views empty. */
  async initializeRenderers(): Promise<void> {
    try {
      await this.callService.initializeRenderers();
    } catch {
      // Logged by the engine.
    }
  }

  private get myId(): string {
    return this.authState.user?.id ?? '';
  }

  private setState(next: ActiveCallState): void {
    if (this.mounted) this.state = next;
  }

  async _initializeSignaling(userId: string): Promise<void> {
    try {
      const generation = await this.signaling.initialize(userId);
      this.signalSubscription?.cancel();
      this.signalSubscription = null;
      this.noticeSubscription?.cancel();
      this.noticeSubscription = null;
      if (!this.mounted) {
        void this.signaling.leaveOwnChannel(generation);
        return;
      }
      this.ownChannelGeneration = generation;
      this.signalSubscription = this.signaling.onSignalReceived.listen(
        (message) => this._handleSignal(message),
        { onError: (error) => log.error('Signal stream error', error) },
      );
      this.noticeSubscription = this.signaling.onDeviceNotice.listen((notice) =>
        this._handleDeviceNotice(notice),
      );
    } catch (error) {
      log.error('Failed to initialize signaling', error);
    }
  }

  /** Another device of this user answered or rejected a call: this one stops ringing for it. */
  _handleDeviceNotice(notice: DeviceNotice): void {
    if (!this.mounted) return;
    this.settledElsewhere.set(notice.callId, notice.outcome);
    if (this.settledElsewhere.size > settledCallsKept) {
      const oldest = this.settledElsewhere.keys().next().value;
      if (oldest !== undefined) this.settledElsewhere.delete(oldest);
    }
    const state = this.state;
    if (state.callState !== CallState.ringing || state.callId !== notice.callId) return;
    if (!state.isIncoming || this.answering) return;
    this.cancelMissedCallTimer();
    this.callService.settleElsewhere(notice.callId);
    this.setState(state.copyWith({ callState: CallState.ended, settledElsewhere: notice.outcome }));
    this._scheduleReset();
  }

  _handleSignal(message: SignalingMessage): void {
    if (message.senderId === this.myId || message.callType === 'group_voice') return;
    switch (message.type) {
      case SignalingType.offer:
        void this._handleIncomingOffer(message);
        break;
      case SignalingType.hangup:
        if (message.callId === this.state.callId) this.onRemoteHangup();
        break;
      case SignalingType.reject:
      case SignalingType.busy:
        if (message.callId === this.state.callId) this.onRemoteReject();
        break;
    }
  }

  private async _handleIncomingOffer(offer: SignalingMessage): Promise<void> {
    // A repeated offer of the current call is the engine's business, not a second caller.
    if (offer.callId === this.state.callId && this.state.isActive) return;
    const caller = await this._fetchCaller(offer.senderId);
    if (!this.mounted) return;
    if (!caller) {
      log.info(`Incoming offer ignored because caller profile was not found: ${offer.senderId}`);
      return;
    }
    // Taken on another device while the caller was being looked up.
    if (this.settledElsewhere.has(offer.callId)) return;
    this.handleIncomingCall(offer, caller);
  }

  async _fetchCaller(userId: string): Promise<UserModel | null> {
    try {
      return await this.fetchProfile(userId);
    } catch (error) {
      log.error('Failed to fetch caller profile', error);
      return null;
    }
  }

  handleIncomingCall(offer: SignalingMessage, caller: UserModel): void {
    if (!this.mounted) return;
    if (this.state.isActive) {
      this.signaling
        .sendReject(offer.callId, offer.callType, this.myId, offer.senderId)
        .catch(() => {});
      return;
    }
    this.callService.handleIncomingCall(offer);
    this.startToken = null;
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
    this._startMissedCallTimer(caller);
  }

  private _startMissedCallTimer(caller: UserModel): void {
    this.missedCallTimer?.cancel();
    this.missedCallTimer = this.clock.setTimeout(() => {
      this.missedCallTimer = null;
      if (!this.mounted || this.state.callState !== CallState.ringing) return;
      log.info('Incoming call timeout - marking as missed');
      this.notifyMissed(this.state.callId, this.state.callType ?? 'voice', caller.displayName);
      this.setState(this.state.copyWith({ callState: CallState.ended }));
      this._scheduleReset();
    }, missedCallMs);
  }

  private cancelMissedCallTimer(): void {
    this.missedCallTimer?.cancel();
    this.missedCallTimer = null;
  }

  private notifyMissed(callId: string | null, callType: string, name: string): void {
    this.notifyMissedCall(callId, callType, name).catch(() => {});
  }

  // ---- phase changes ----

  onCallConnected(): void {
    const phase = this.state.callState;
    if (phase === CallState.ringing && this.answering) {
      this.connectedWhileAnswering = true;
      return;
    }
    if (phase !== CallState.calling && phase !== CallState.connecting) return;
    this.setState(this.state.copyWith({ callState: CallState.connected, elapsed: 0 }));
    this._startElapsedTimer();
  }

  private _startElapsedTimer(): void {
    this.stopElapsedTimer();
    this.elapsedTimer = this.clock.setInterval(() => {
      if (!this.mounted) return;
      this.setState(this.state.copyWith({ elapsed: this.state.elapsed + 1 }));
    }, 1000);
  }

  private stopElapsedTimer(): void {
    this.elapsedTimer?.cancel();
    this.elapsedTimer = null;
  }

  onRemoteHangup(): void {
    const unanswered =
      this.state.callState === CallState.ringing && this.state.isIncoming && !this.answering;
    this.stopElapsedTimer();
    if (unanswered) this.cancelMissedCallTimer();
    this.startToken = null;
    this.setState(this.state.copyWith({ callState: CallState.ended, clearError: true }));
    this._scheduleReset();
    // The caller gave up (or timed out) before anyone here answered: that is a missed call.
    if (unanswered) {
      const { callId, callType, remoteName } = this.state;
      this.notifyMissed(callId, callType ?? 'voice', remoteName ?? 'Unknown');
    }
  }

  onRemoteReject(): void {
    this.cancelMissedCallTimer();
    this.stopElapsedTimer();
    this.startToken = null;
    this.setState(this.state.copyWith({ callState: CallState.ended, clearError: true }));
    this._scheduleReset();
    const { isIncoming, callId, callType, remoteName } = this.state;
    if (isIncoming) this.notifyMissed(callId, callType ?? 'voice', remoteName ?? 'Unknown');
  }

  onConnectionFailed(reason: string): void {
    this.stopElapsedTimer();
    this.startToken = null;
    this.setState(this.state.copyWith({ callState: CallState.ended, error: reason }));
    this._scheduleReset();
  }

  private _scheduleReset(): void {
    // The newest end counts: an earlier call's reset must not cut a later one's ended screen short.
    for (const earlier of this.resetTimers) earlier.cancel();
    this.resetTimers.clear();
    const timer = this.clock.setTimeout(() => {
      this.resetTimers.delete(timer);
      if (this.mounted && this.state.callState === CallState.ended) this.reset();
    }, resetDelayMs);
    this.resetTimers.add(timer);
  }

  reset(): void {
    this.stopElapsedTimer();
    this.startToken = null;
    this.setState(new ActiveCallState());
  }

  _handleCallServiceState(event: string): void {
    if (!this.mounted) return;
    if (event.startsWith(connectionFailedPrefix)) {
      this.onConnectionFailed(event.slice(connectionFailedPrefix.length));
    } else if (event === 'connected') {
      this.onCallConnected();
    } else if (endingEvents.has(event)) {
      this.onRemoteHangup();
    }
  }

  // ---- user actions ----

  async startCall(calleeId: string, callType: 'voice' | 'video', callee: UserModel): Promise<void> {
    if (!this.mounted || this.state.isActive) return;
    const token = {};
    this.startToken = token;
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
      if (!this.mounted || this.startToken !== token) {
        // The call ended here while the engine was still setting it up.
        void this.callService.endCall({ callId }).catch(() => {});
        return;
      }
      this.setState(this.state.copyWith({ callId }));
    } catch (error) {
      if (!this.mounted || this.startToken !== token) return;
      this.startToken = null;
      this.setState(new ActiveCallState({ callState: CallState.ended, error: errorText(error) }));
      this._scheduleReset();
    }
  }

  async answerCall(): Promise<void> {
    if (this.state.callState !== CallState.ringing) return;
    this.cancelMissedCallTimer();
    const callId = this.state.callId;
    if (callId !== null) void this.signaling.sendDeviceNotice(callId, 'answered');
    this.answering = true;
    this.connectedWhileAnswering = false;
    try {
      await this.callService.answerCall();
    } catch (error) {
      if (this.mounted) {
        this.setState(this.state.copyWith({ callState: CallState.ended, error: errorText(error) }));
        this._scheduleReset();
      }
      return;
    } finally {
      this.answering = false;
    }
    if (!this.mounted) return;
    if (this.state.callState === CallState.ringing && this.state.callId === callId) {
      this.setState(this.state.copyWith({ callState: CallState.connecting }));
      if (this.connectedWhileAnswering) this.onCallConnected();
    }
    this.connectedWhileAnswering = false;
  }

  async rejectCall(): Promise<void> {
    if (this.state.callState !== CallState.ringing) return;
    this.cancelMissedCallTimer();
    const { callId, callType, remoteName } = this.state;
    if (callId !== null) void this.signaling.sendDeviceNotice(callId, 'rejected');
    try {
      await this.callService.rejectCall();
    } catch {
      // The engine logs its own failures; the call ends here all the same.
    }
    // Another call may ring by now; this one's end must not touch it.
    if (!this.mounted || this.state.callId !== callId) return;
    this.notifyMissed(callId, callType ?? 'voice', remoteName ?? 'Unknown');
    this.setState(this.state.copyWith({ callState: CallState.ended }));
    this._scheduleReset();
  }

  async endCall(): Promise<void> {
    if (!this.state.isActive) return;
    this.stopElapsedTimer();
    this.startToken = null;
    const callId = this.state.callId;
    if (callId !== null) {
      try {
        await this.callService.endCall({ callId });
      } catch {
        // Ending never stops at a failure.
      }
      if (this.state.callId !== callId) return;
    }
    this.setState(this.state.copyWith({ callState: CallState.ended }));
    this._scheduleReset();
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
    void this.callService.setSpeakerEnabled(isSpeakerOn);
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
    this.stopElapsedTimer();
    this.cancelMissedCallTimer();
    for (const timer of this.resetTimers) timer.cancel();
    this.resetTimers.clear();
    this.signalSubscription?.cancel();
    this.signalSubscription = null;
    this.noticeSubscription?.cancel();
    this.noticeSubscription = null;
    // Whoever signs in next opens the channel again for themselves.
    if (this.ownChannelGeneration !== null) {
      void this.signaling.leaveOwnChannel(this.ownChannelGeneration);
      this.ownChannelGeneration = null;
    }
    super.dispose();
  }
}

/** The browser's capture, peer connections and audio routing for one-to-one calls. */
export function createBrowserCallPlatform(): CallPlatform {
  const audioOutput = new BrowserAudioOutput();
  return {
    media: new BrowserMediaCapture(),
    peerConnections: new BrowserPeerConnectionFactory(),
    audioOutput,
    remoteAudio: new BrowserRemoteAudioPlayer(audioOutput),
    pageExit: new BrowserPageExit(),
  };
}

export const callPlatformProvider = entry<CallPlatform>('callPlatformProvider', () =>
  createBrowserCallPlatform(),
);

/** One signaling service for the container's life; its dispose runs when the container ends. */
export const signalingServiceProvider = entry<SignalingService>(
  'signalingServiceProvider',
  (ref) => new SignalingService(ref.read(backendClientProvider)),
);

/**
 * The signaling that both call controllers and the one-to-one engine use: it offers calls that
 * still ring again to callees who come online, and lets only the first offer of a call ring here.
 */
export const ringingOfferReplayProvider = entry<RingingOfferReplay>(
  'ringingOfferReplayProvider',
  (ref) => new RingingOfferReplay(ref.watch(signalingServiceProvider)),
);

/** The call-log writer of the call flows. */
export const callLogServiceProvider = entry<CallLogService>(
  'callLogServiceProvider',
  (ref) => new CallLogService(ref.read(backendClientProvider)),
);

/**
 * The engine for the signed-in user, made anew when another user (or nobody) signs in. The
 * container disposes the previous one, which ends a call it still runs.
 */
export const callServiceProvider = entry<CallService>('callServiceProvider', (ref) => {
  const userId = ref.watch(signedInUserIdProvider);
  const backend = ref.read(backendClientProvider);
  const service = new CallService(userId ?? '', {
    backend,
    settings: AppConfig,
    platform: ref.read(callPlatformProvider),
    exitEndpoint: exitEndpointOf(backend, ref.onDispose),
  });
  service.setDependencies(ref.watch(callLogServiceProvider), ref.watch(ringingOfferReplayProvider));
  return service;
});

/**
 * The backend's address for a closing page's requests, with the access token kept current, since
 * a closing page cannot wait to ask for it.
 */
function exitEndpointOf(
  backend: SupabaseClient,
  onDispose: (callback: () => void) => void,
): ExitEndpoint {
  let token: string | null = null;
  const { data } = backend.auth.onAuthStateChange((_event, session) => {
    token = session?.access_token ?? null;
  });
  onDispose(() => data.subscription.unsubscribe());
  return {
    get url() {
      return AppConfig.supabaseUrl;
    },
    get anonKey() {
      return AppConfig.supabaseAnonKey;
    },
    accessToken: () => token,
  };
}

export const callProvider = controllerEntry(
  'callProvider',
  (ref) =>
    new CallNotifier(
      signedInRecord(ref),
      ref.watch(callServiceProvider),
      ref.watch(ringingOfferReplayProvider),
      {
        fetchProfile: publicProfileLookup(ref.read(backendClientProvider)),
        showMissedCallNotification,
      },
    ),
);
