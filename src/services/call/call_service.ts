import type { Clock } from '../../core/clock.ts';
import { systemClock } from '../../core/clock.ts';
import { Logger } from '../../core/logger.ts';
import { detach, Scope } from '../../core/scope.ts';
import { type Stream, StreamController, type Subscription } from '../../core/stream.ts';
import { endReasonKey, microphoneRefusedStatus } from '../../models/call_end_cause.ts';
import { Capability, capabilitiesOf, withCapabilities } from '../../models/peer_capabilities.ts';
import type { SignalingMessage } from '../../models/signaling_message.ts';
import { SignalingType } from '../../models/signaling_message.ts';
import type { AudioOutput } from '../../platform/audio_output.ts';
import type { MediaCapture } from '../../platform/media_capture.ts';
import { MediaRenderer } from '../../platform/media_renderer.ts';
import type { NetworkChanges } from '../../platform/network_change.ts';
import type { PageExit } from '../../platform/page_exit.ts';
import type {
  PeerConnection,
  PeerConnectionConfig,
  PeerConnectionFactory,
} from '../../platform/peer_connection.ts';
import type { RemoteAudioPlayer } from '../../platform/remote_media.ts';
import type { ExitEndpoint } from '../exit_requests.ts';
import type { IceServerConfig, IceServerSource, IceSettings } from '../ice_server_service.ts';
import { IceServerService, IceServerSupply } from '../ice_server_service.ts';
import { restartNumberOf } from '../link/ice_recovery.ts';
import type { WatchedLink } from '../link/link_watch.ts';
import { candidateFromPayload } from '../link/peer_link.ts';
import { isRingingOffer } from '../ringing_offer_replay.ts';
import type { SignalDoor } from '../signal_door.ts';
import type { SignalingService } from '../signaling_service.ts';
import { type CallPushBackend, sendCallPush } from './call_push.ts';
import {
  CallEndedError,
  type CallEndStatus,
  CallSession,
  type CallSessionEndReason,
  type CallSessionEvent,
  type CallSessionOptions,
} from './call_session.ts';
import { isMicrophoneRefused, LocalMedia } from './local_media.ts';
import { PageExitGoodbye } from './page_exit_goodbye.ts';

export type { CallSessionEvent };
export { CallEndedError };

/** The call-log writes the call flows make. */
export interface CallLogWriter {
  createCallLog(
    callId: string,
    callType: string,
    callerId: string,
    receiverId: string,
  ): Promise<unknown>;
  updateCallLog(callId: string, duration: number, status: string): Promise<void>;
}

export type CallSignaling = Pick<
  SignalingService,
  | 'onSignalReceived'
  | 'sendOffer'
  | 'sendAnswer'
  | 'sendIceCandidate'
  | 'sendHangup'
  | 'sendReject'
  | 'sendBusy'
  | 'prepareHangup'
>;

/** The parts of the backend client the call flows use. */
export type CallBackend = CallPushBackend;

/** The browser pieces a call runs on, passed in so that tests can fake them. */
export interface CallPlatform {
  media: MediaCapture;
  peerConnections: PeerConnectionFactory;
  audioOutput: AudioOutput;
  remoteAudio: RemoteAudioPlayer;
  /** The page's last moment, where a live call still says goodbye. */
  pageExit?: PageExit;
  /** The device's network changes, on which a live call restarts ICE. */
  network?: NetworkChanges;
}

export interface CallServiceOptions {
  backend: CallBackend;
  settings: IceSettings;
  platform: CallPlatform;
  clock?: Clock;
  /** Where the ICE servers come from; the one given at sign-in is asked to fetch ahead. */
  iceServers?: IceServerSource & { warm?(): void };
  newCallId?: () => string;
  /** Where the requests of a page that closes during a call go. */
  exitEndpoint?: ExitEndpoint;
  /** Whether the person is in a call elsewhere (a group call): a new call is then answered busy. */
  busyElsewhere?: () => boolean;
}

const connectionTimeoutMs = 25_000;

const log = new Logger('CallService');

function wireCallType(callType: string | null): string {
  return callType === 'video' ? '1on1_video' : '1on1_voice';
}

export class CallService {
  readonly remoteRenderer = new MediaRenderer();
  private readonly sessionEventsController = new StreamController<CallSessionEvent>();
  /**
   * What the current call's session reports: its connection, or an end nobody here asked for.
   * Heard a microtask after the move, in the order the moves were made.
   */
  readonly sessionEvents: Stream<CallSessionEvent> = this.sessionEventsController.stream;

  private readonly backend: CallBackend;
  private readonly settings: IceSettings;
  private readonly platform: CallPlatform;
  private readonly clock: Clock;
  /** Every session is a child of it; it ends once a call still running at disposal has ended. */
  private readonly scope: Scope;
  private readonly iceServerService: IceServerSource;
  /** Each call's history insert, settled either way; the call's later writes wait for it. */
  private readonly logCreated = new WeakMap<CallSession, Promise<void>>();
  private readonly newCallId: () => string;

  private signaling: CallSignaling | null = null;
  private callLogService: CallLogWriter | null = null;

  private session: CallSession | null = null;
  private signalSubscription: Subscription | null = null;
  private withdrawParties: (() => void) | null = null;
  private readonly busyElsewhere: () => boolean;
  private readonly localMedia: LocalMedia;
  private readonly goodbye: PageExitGoodbye;
  private readonly stopPageExit: () => void;
  private readonly stopNetworkWatch: () => void;

  constructor(
    readonly currentUserId: string,
    options: CallServiceOptions,
  ) {
    this.backend = options.backend;
    this.settings = options.settings;
    this.platform = options.platform;
    this.clock = options.clock ?? systemClock;
    this.scope = new Scope(this.clock);
    const iceServers =
      options.iceServers ??
      new IceServerSupply(new IceServerService(options.backend, options.settings), this.clock);
    // An engine is made at sign-in: its first call finds its servers already fetched.
    if (currentUserId !== '') iceServers.warm?.();
    this.iceServerService = iceServers;
    this.newCallId = options.newCallId ?? (() => crypto.randomUUID());
    this.localMedia = new LocalMedia(this.platform.media);
    this.goodbye = new PageExitGoodbye(
      options.exitEndpoint ?? null,
      this.platform.pageExit,
      this.clock,
    );
    this.busyElsewhere = options.busyElsewhere ?? (() => false);
    this.stopPageExit =
      this.platform.pageExit?.onPageHide(() => this.handlePageExit()) ?? (() => {});
    this.stopNetworkWatch =
      this.platform.network?.onChange(() => {
        // A peer that cannot take a restart is left to ICE itself.
        const session = this.session;
        if (session?.speaks(Capability.iceRestart)) session.link.recovery?.networkChanged();
      }) ?? (() => {});
  }

  /** What the local preview shows. */
  get localRenderer(): MediaRenderer {
    return this.localMedia.renderer;
  }

  get callId(): string | null {
    return this.session?.callId ?? null;
  }

  get callType(): 'voice' | 'video' | null {
    return this.session?.callType ?? null;
  }

  get frontCamera(): boolean {
    return this.session?.frontCamera ?? true;
  }

  /** Whether this side has taken the incoming call `callId`: its answer is under way or done. */
  isAccepted(callId: string): boolean {
    const session = this.session;
    return session?.callId === callId && session.accepted;
  }

  /** The current call's peer connection as the link watch reads it; none before it exists. */
  currentLink(): WatchedLink | null {
    const link = this.session?.link;
    return link?.pc && !link.closed ? link : null;
  }

  /**
   * The engine reads the checked signals of its calls; with `door`, it tells the door which calls
   * it has and with whom, so that nobody else's signal for them gets through.
   */
  setDependencies(
    callLogService: CallLogWriter,
    signaling: CallSignaling,
    door?: Pick<SignalDoor, 'vouch'>,
  ): void {
    this.callLogService = callLogService;
    this.signaling = signaling;
    this.signalSubscription?.cancel();
    this.signalSubscription = signaling.onSignalReceived.listen(
      (message) => this.handleSignal(message),
      { onError: (error) => log.warn('Signal stream error', error) },
    );
    this.withdrawParties?.();
    this.withdrawParties =
      door?.vouch('direct', {
        partiesOf: (callId) => {
          const session = this.session;
          if (session?.callId !== callId || session.released) return null;
          return session.remoteUserId === null ? [] : [session.remoteUserId];
        },
      }) ?? null;
  }

  private handleSignal(message: SignalingMessage): void {
    if (message.callType === 'group_voice') return;
    const session = this.session;
    if (session && message.callId === session.callId && !session.released) {
      // The door checks the sender too; an engine without one still hears only its party.
      if (message.senderId === session.remoteUserId) this.handleCallSignal(session, message);
    } else if (isRingingOffer(message)) {
      this.takeOffer(message);
    }
  }

  /** A new call: rung here unless this side is already in one. */
  private takeOffer(offer: SignalingMessage): void {
    const current = this.session;
    const refusal = {
      callId: offer.callId,
      callType: offer.callType,
      senderId: this.currentUserId,
      receiverId: offer.senderId,
    };
    if (current?.current) {
      log.info(`Turning down call ${offer.callId}: call ${current.callId} is running`);
      detach(
        this.requireSignaling().sendReject(refusal),
        'Turning down a second call',
        log,
        'warn',
      );
      return;
    }
    if (this.busyElsewhere()) {
      log.info(`Busy for call ${offer.callId}: in a group call`);
      detach(this.requireSignaling().sendBusy(refusal), 'Saying busy', log, 'warn');
      return;
    }
    this.handleIncomingCall(offer)?.announceIncoming();
  }

  // ---- flows ----

  async startCall(callType: 'voice' | 'video', receiverId: string): Promise<string> {
    const callId = this.newCallId();
    this.releaseNow();
    const session = this.beginSession(callId, { phase: 'offering' });
    session.isCaller = true;
    session.callType = callType;
    session.remoteUserId = receiverId;
    log.info(`Starting ${callType} call to ${receiverId} (callId: ${callId})`);
    try {
      void sendCallPush(this.backend, receiverId, callId, callType);
      // The offer does not wait for the history row; the call's later writes do (`recordOutcome`).
      this.createLog(session, callType, receiverId);
      await this.connectAtOnce(session, callType);
      const offer = await session.until(session.link.offer());
      session.assertCurrent();
      await session.until(
        this.requireSignaling().sendOffer({
          callId,
          callType: wireCallType(callType),
          payload: withCapabilities(offer),
          senderId: this.currentUserId,
          receiverId,
        }),
      );
      session.assertCurrent();
      this.goLive(session, receiverId);
      log.info(`Offer sent to ${receiverId}`);
      return callId;
    } catch (error) {
      if (error instanceof CallEndedError) throw error;
      log.error('Failed to start call', error);
      if (this.session === session) {
        if (isMicrophoneRefused(error)) {
          await this.end(session, 'microphone_refused', 'microphoneRefused');
        } else {
          await this.end(session, 'ended', 'startFailed', error);
        }
      }
      throw error;
    }
  }

  /** Takes in a ringing offer; its candidates wait in the link until the answer sets it up. */
  handleIncomingCall(offer: SignalingMessage): CallSession | null {
    try {
      let session = this.session;
      if (session?.callId !== offer.callId) {
        // A new call replaces whatever the previous one left behind.
        this.releaseNow();
        session = this.beginSession(offer.callId, { phase: 'ringing', offer });
      } else if (session.phase !== 'ringing' || session.remoteUserId !== offer.senderId) {
        // Another sender's offer for this call, or one for a call no longer ringing, is no ring.
        return null;
      }
      session.callType = offer.callType.includes('video') ? 'video' : 'voice';
      session.remoteUserId = offer.senderId;
      session.remoteCapabilities = capabilitiesOf(offer.payload);
      log.info(
        `Incoming ${session.callType} call from ${offer.senderId} (callId: ${offer.callId})`,
      );
      return session;
    } catch (error) {
      log.error('Error handling incoming call', error);
      return null;
    }
  }

  async answerCall(): Promise<void> {
    const session = this.session;
    const ringing = session?.state;
    if (!session || ringing?.phase !== 'ringing') {
      log.info('Cannot answer: no pending offer');
      return;
    }
    const offer = ringing.offer;
    session.transition({ phase: 'answering', offer });
    try {
      const callType = offer.callType.includes('video') ? 'video' : 'voice';
      session.callType = callType;
      // The offer is applied while the camera and microphone start; the answer waits for them.
      const { tracks } = await this.openConnection(session, callType);
      const answer = await session.until(session.link.answer(offer.payload, 'taken', tracks));
      session.assertCurrent();
      await session.until(
        this.requireSignaling().sendAnswer({
          callId: offer.callId,
          callType: offer.callType,
          payload: withCapabilities(answer),
          senderId: this.currentUserId,
          receiverId: offer.senderId,
        }),
      );
      session.assertCurrent();
      // The link may have come up while the answer was being sent.
      if (session.phase === 'answering') session.transition({ phase: 'connecting' });
      this.goLive(session, offer.senderId);
      log.info('Answer sent, waiting for ICE connection');
    } catch (error) {
      if (error instanceof CallEndedError) return;
      log.error('Failed to answer call', error);
      if (this.session !== session) return;
      if (isMicrophoneRefused(error)) {
        await this.end(session, 'microphone_refused', 'microphoneRefused', error);
      } else {
        await this.end(session, 'ended', 'answerFailed', error);
      }
    }
  }

  private async handleAnswer(session: CallSession, answer: SignalingMessage): Promise<void> {
    if (!session.link.pc || session.released) return;
    const restart = restartNumberOf(answer.payload);
    if (restart === null) {
      if (session.answerTaken) {
        // A second device of the callee answered too; the first answer stands.
        log.info('Ignored a second answer to the call');
        return;
      }
      session.answerTaken = true;
      session.remoteCapabilities = capabilitiesOf(answer.payload);
    }
    try {
      if (!(await session.link.takeAnswer(answer.payload, 'taken'))) return;
      if (restart !== null) {
        log.info(`ICE restart ${restart} answered`);
        return;
      }
      if (session.phase === 'offering') session.transition({ phase: 'connecting' });
      log.info('Remote answer applied, waiting for ICE');
    } catch (error) {
      // A link closed under the step ended with its call: nothing failed.
      if (session.link.closed) return;
      if (restart !== null) {
        log.warn('Failed to apply an ICE restart answer', error);
        return;
      }
      log.error('Failed to handle answer', error);
      if (this.session === session) await this.end(session, 'ended', 'answerFailed', error);
    }
  }

  /**
   * Ends the current call. With `callId`, only when that call is still the current one (a late
   * start result must not end a newer call). A second end of the same call waits for the first.
   */
  async endCall(options?: { reason?: CallEndStatus; callId?: string }): Promise<void> {
    const reason = options?.reason ?? 'ended';
    const session = this.session;
    if (options?.callId !== undefined && options.callId !== session?.callId) return;
    if (!session) {
      log.info(`Ending call null (reason: ${reason})`);
      this.releaseNow();
      return;
    }
    return this.end(session, reason, 'hangup');
  }

  /** The one way a call ends with a goodbye; a second end waits for the first. */
  private end(
    session: CallSession,
    status: CallEndStatus,
    reason: CallSessionEndReason,
    error?: unknown,
  ): Promise<void> {
    return session.beginEnding(reason, () => this.runEnd(session, status), error);
  }

  private async runEnd(session: CallSession, reason: CallEndStatus): Promise<void> {
    const callId = session.callId;
    const remoteUserId = session.remoteUserId;
    log.info(`Ending call ${callId} (reason: ${reason})`);
    try {
      if (remoteUserId !== null && this.signaling) {
        // A peer that takes a reason learns that nobody here is missing the call.
        const told = reason === 'microphone_refused' && session.speaks(Capability.endReason);
        await this.signaling.sendHangup({
          callId,
          callType: wireCallType(session.callType),
          senderId: this.currentUserId,
          receiverId: remoteUserId,
          ...(told ? { reason: microphoneRefusedStatus } : {}),
        });
      }
      try {
        const outcome = session.outcome(reason);
        await this.recordOutcome(session, outcome.duration, outcome.status);
      } catch (error) {
        log.error('Continuing call cleanup without call log update', error);
      }
      this.releaseSession(session);
    } catch (error) {
      log.error('Error ending call', error);
      this.releaseSession(session);
    }
  }

  async rejectCall(): Promise<void> {
    const session = this.session;
    if (!session) {
      log.info('Rejecting call null');
      this.releaseNow();
      return;
    }
    const offer = session.offer;
    return session.beginEnding('rejected', () => this.runReject(session, offer));
  }

  private async runReject(session: CallSession, offer: SignalingMessage | null): Promise<void> {
    const callId = session.callId;
    log.info(`Rejecting call ${callId}`);
    try {
      if (offer) {
        await this.requireSignaling().sendReject({
          callId,
          callType: offer.callType,
          senderId: this.currentUserId,
          receiverId: offer.senderId,
        });
        await this.recordOutcome(session, 0, 'rejected');
      }
    } catch (error) {
      log.error('Error rejecting call', error);
    }
    this.releaseSession(session);
  }

  /**
   * Another device of this user answered or rejected the ringing call: this one lets it go
   * without a word to the caller and without a write.
   */
  settleElsewhere(callId: string): void {
    const session = this.session;
    if (!session || session.callId !== callId || session.ending || !session.offer) return;
    log.info(`Call ${callId} was taken on another device`);
    this.releaseNow('settledElsewhere');
  }

  /**
   * The ringing call ran out here without its caller's hang-up (a caller gone without a word):
   * it is let go as missed, with nothing sent, so that the next call rings instead of being
   * turned down for it.
   */
  ringOut(callId: string): Promise<void> {
    const session = this.session;
    if (!session || session.callId !== callId || session.phase !== 'ringing') {
      return Promise.resolve();
    }
    log.info(`Call ${callId} rang out`);
    return session.beginEnding('rangOut', async () => {
      try {
        await this.recordOutcome(session, 0, 'missed');
      } catch (error) {
        log.error('Continuing the ring-out without call log update', error);
      }
      this.releaseSession(session);
    });
  }

  private async handleRemoteHangup(session: CallSession, hangup: SignalingMessage): Promise<void> {
    if (session.ending || session.released) return;
    const refused = hangup.payload?.[endReasonKey] === microphoneRefusedStatus;
    const reason = refused ? 'remoteMicrophoneRefused' : 'remoteHangup';
    return session.beginEnding(reason, async () => {
      log.info('Remote peer hung up');
      // A call nobody answered ends as missed on both sides, whoever hung up.
      const outcome = session.outcome(refused ? 'microphone_refused' : 'ended');
      try {
        await this.recordOutcome(session, outcome.duration, outcome.status);
      } catch (error) {
        log.error('Continuing remote hangup without call log update', error);
      }
      this.releaseSession(session);
    });
  }

  private async handleRemoteReject(session: CallSession, busy: boolean): Promise<void> {
    if (session.ending || session.released) return;
    return session.beginEnding(busy ? 'remoteBusy' : 'remoteReject', async () => {
      log.info('Call was rejected by remote peer');
      try {
        await this.recordOutcome(session, 0, 'rejected');
      } catch (error) {
        log.error('Continuing remote reject without call log update', error);
      }
      this.releaseSession(session);
    });
  }

  /**
   * The clean-up of one call: only while it is still the current one, since a newer call may
   * have replaced it during the awaited writes. True when it released something.
   */
  private releaseSession(session: CallSession): boolean {
    if (this.session !== session) return false;
    this.releaseNow();
    return true;
  }

  /** The call's goodbye from a page that is being closed: keep-alive requests, then release. */
  private handlePageExit(): void {
    const session = this.session;
    if (!session?.live || session.ending) return;
    log.info(`Page closing during call ${session.callId}`);
    this.goodbye.send(session);
    this.releaseNow('pageClosed');
  }

  /** The other side knows of the call from now on; its hang-up is sealed for a closing page. */
  private goLive(session: CallSession, remoteUserId: string): void {
    session.live = true;
    const signaling = this.signaling;
    if (!signaling) return;
    this.goodbye.prepare(session, signaling, {
      callId: session.callId,
      callType: wireCallType(session.callType),
      senderId: this.currentUserId,
      receiverId: remoteUserId,
    });
  }

  private handleCallSignal(session: CallSession, message: SignalingMessage): void {
    switch (message.type) {
      case SignalingType.offer:
        // A repeated ringing offer changes nothing; a restart renegotiates the running call.
        if (restartNumberOf(message.payload) !== null) {
          detach(this.handleRestartOffer(session, message), 'Answering an ICE restart', log);
        }
        break;
      case SignalingType.answer:
        detach(this.handleAnswer(session, message), 'Applying the answer', log);
        break;
      case SignalingType.iceCandidate:
        detach(this.handleIceCandidate(session, message), 'Adding an ICE candidate', log);
        break;
      case SignalingType.hangup:
        detach(this.handleRemoteHangup(session, message), 'Ending on a remote hang-up', log);
        break;
      case SignalingType.reject:
      case SignalingType.busy:
        detach(
          this.handleRemoteReject(session, message.type === SignalingType.busy),
          'Ending on a remote refusal',
          log,
        );
        break;
    }
  }

  // ---- media session ----

  private async handleIceCandidate(session: CallSession, signal: SignalingMessage): Promise<void> {
    const link = session.link;
    const candidate = candidateFromPayload(signal.payload);
    try {
      // A kept candidate is in the link once the call returns; only adding one is awaited.
      const adding = link.addCandidate(candidate);
      if (!link.pc) {
        log.info(
          `Buffered ICE candidate (PC not ready yet, buffer size: ${link.pendingCandidateCount})`,
        );
      }
      await adding;
    } catch (error) {
      log.error('Failed to add ICE candidate', error);
    }
  }

  // ---- recovery from a network change ----

  /** The callee's side of an ICE restart: the same connection, described anew. */
  private async handleRestartOffer(session: CallSession, offer: SignalingMessage): Promise<void> {
    const link = session.link;
    // A restart of a call that is not up here yet (still ringing, say) has nothing to restart.
    if (!link.pc || !link.recovery || !session.current || !session.answered) return;
    log.info(`ICE restart ${restartNumberOf(offer.payload)} offered`);
    try {
      const answer = await session.until(link.answer(offer.payload, 'taken'));
      session.assertCurrent();
      await this.requireSignaling().sendAnswer({
        callId: session.callId,
        callType: offer.callType,
        payload: answer,
        senderId: this.currentUserId,
        receiverId: offer.senderId,
      });
    } catch (error) {
      // The next restart, or the end of the window, settles it.
      if (!(error instanceof CallEndedError)) log.warn('Failed to answer an ICE restart', error);
    }
  }

  /** The call's link recovers from network changes; the side that made the offer restarts. */
  private watchLink(session: CallSession): void {
    const link = session.link;
    link.recover({
      offers: session.isCaller,
      canRestart: () => session.speaks(Capability.iceRestart),
      log,
      isCurrent: () => this.session === session && session.current,
      sendOffer: async (payload) => {
        const remoteUserId = session.remoteUserId;
        if (!remoteUserId || this.session !== session || !session.current) return;
        await this.requireSignaling().sendOffer({
          callId: session.callId,
          callType: wireCallType(session.callType),
          payload,
          senderId: this.currentUserId,
          receiverId: remoteUserId,
        });
      },
      giveUp: () => {
        if (this.session !== session || !session.current) return;
        log.info('Connection not recovered in time');
        detach(this.end(session, 'connection_lost', 'connectionFailed'), 'Ending a lost call', log);
      },
      onHealth: (health) => {
        if (this.session !== session || health === 'lost') return;
        log.info(
          health === 'recovering' ? 'Connection interrupted, reconnecting' : 'Connection recovered',
        );
        session.markReconnecting(health === 'recovering');
      },
    });
  }

  /** Also before the capture has finished: the captured tracks then start as chosen. */
  setMicrophoneEnabled(enabled: boolean): void {
    const session = this.session;
    if (session) this.localMedia.setMicrophoneEnabled(session, enabled);
  }

  setCameraEnabled(enabled: boolean): void {
    const session = this.session;
    if (session) this.localMedia.setCameraEnabled(session, enabled);
  }

  /** Loudspeaker or earpiece; where the browser cannot choose, the call goes on as it is. */
  async setSpeakerEnabled(enabled: boolean): Promise<void> {
    try {
      const result = await this.platform.audioOutput.setSpeakerphoneOn(enabled);
      if (!result.applied) log.info(`Speakerphone switch not applied: ${result.reason}`);
    } catch (error) {
      log.warn('Speakerphone switch failed', error);
    }
  }

  async switchCamera(): Promise<void> {
    const session = this.session;
    if (session) await this.localMedia.switchCamera(session);
  }

  private createPeerConnection(session: CallSession, servers: IceServerConfig): PeerConnection {
    const config: PeerConnectionConfig = { ...servers, sdpSemantics: 'unified-plan' };
    const forceTurnRelay = this.settings.forceTurnRelay;
    if (forceTurnRelay) config.iceTransportPolicy = 'relay';
    log.info(`Creating peer connection (forceTurnRelay: ${forceTurnRelay})`);
    const pc = this.platform.peerConnections.create(config);
    const attached = session.link.attach(pc, {
      candidate: (payload) => {
        const remoteUserId = session.remoteUserId;
        if (remoteUserId === null || !this.signaling) return;
        detach(
          this.signaling.sendIceCandidate({
            callId: session.callId,
            callType: wireCallType(session.callType),
            payload,
            senderId: this.currentUserId,
            receiverId: remoteUserId,
          }),
          // Logged here, once; a lost candidate is not fatal.
          'Sending an ICE candidate',
          log,
          'warn',
        );
      },
      remoteStream: (stream) => {
        this.remoteRenderer.srcObject = stream;
        // Played once the line is up (`markConnected`): nothing arrives before, and the audio
        // element's set-up would otherwise share the description step and the first checks.
        if (session.connected) session.link.playRemoteAudio(stream);
      },
      iceConnectionState: (state) => {
        log.info(`ICE connection state: ${state}`);
        // Once connected, a failure is the recovery's to handle (fed by the connection state).
        const restartable = session.connected && session.speaks(Capability.iceRestart);
        if (state === 'failed' && !restartable && !session.ending && this.session === session) {
          detach(
            this.end(session, 'connection_failed', 'connectionFailed'),
            'Ending a failed call',
            log,
          );
        }
      },
      connectionState: (state) => {
        log.info(`Peer connection state: ${state}`);
        if (state === 'connected') this.markConnected(session);
        // A peer that cannot take a restart ends a failed link, as one without restarts does.
        const restartable = session.connected && session.speaks(Capability.iceRestart);
        const lost = state === 'failed' && !restartable;
        if (session.connected && !lost) session.link.recovery?.connectionState(state);
        if (lost && !session.ending && this.session === session) {
          detach(
            this.end(session, 'connection_lost', 'connectionFailed'),
            'Ending a lost call',
            log,
          );
        }
      },
    });
    if (!attached) {
      // The call ended while its servers were fetched.
      pc.close();
      throw new CallEndedError();
    }
    this.watchLink(session);
    return pc;
  }

  private markConnected(session: CallSession): void {
    if (this.session !== session || !session.markConnected()) return;
    log.info('Peer connection connected');
    const stream = session.link.remoteStream;
    if (stream) session.link.playRemoteAudio(stream);
  }

  private startConnectionTimer(session: CallSession): void {
    session.startConnectionTimer(() => {
      if (session.connected || this.session !== session) return;
      log.info('Connection timeout waiting for ICE');
      detach(
        this.end(session, 'connection_timeout', 'connectionTimeout'),
        'Ending a call that timed out',
        log,
      );
    }, connectionTimeoutMs);
  }

  /** Ends a call that is still running when the service is dropped (sign-out, say). */
  async dispose(): Promise<void> {
    this.stopPageExit();
    this.stopNetworkWatch();
    this.signalSubscription?.cancel();
    this.signalSubscription = null;
    this.withdrawParties?.();
    this.withdrawParties = null;
    try {
      if (this.session) await this.endCall();
      else this.releaseNow();
    } finally {
      this.scope.end();
      this.sessionEventsController.close();
    }
  }

  // ---- helpers ----

  /** Releases everything the current call holds. Safe to run again at any time. */
  private releaseNow(reason?: CallSessionEndReason): void {
    const session = this.session;
    // Settled while still the current call, so that its last word is heard.
    session?.settle(reason);
    this.session = null;
    session?.release();
    this.localRenderer.srcObject = null;
    this.remoteRenderer.srcObject = null;
  }

  private beginSession(callId: string, initial: CallSessionOptions['initial']): CallSession {
    const session = new CallSession({
      callId,
      initial,
      clock: this.clock,
      parent: this.scope,
      createPlayer: () => this.platform.remoteAudio,
      emit: (event) => this.emit(event),
    });
    this.session = session;
    return session;
  }

  /**
   * The call's connection, made as soon as its servers are there (at once when they were fetched
   * ahead) while the camera and microphone start; their tracks join it when they arrive.
   */
  private async connectAtOnce(
    session: CallSession,
    callType: 'voice' | 'video',
  ): Promise<PeerConnection> {
    const { pc, tracks } = await this.openConnection(session, callType);
    await tracks;
    return pc;
  }

  /** The connection, and when the captured tracks have joined it (or why they never will). */
  private async openConnection(
    session: CallSession,
    callType: 'voice' | 'video',
  ): Promise<{ pc: PeerConnection; tracks: Promise<void> }> {
    const capture = this.localMedia.capture(session, callType, () => this.session === session);
    // Seen below; a failure while the connection is being made must not surface as unhandled.
    capture.catch(() => {});
    const servers = await session.until(this.iceServerService.getIceServers());
    session.assertCurrent();
    const pc = this.createPeerConnection(session, servers);
    this.startConnectionTimer(session);
    const tracks = capture.then((stream) => {
      session.assertCurrent();
      for (const track of stream.getTracks()) pc.addTrack(track, stream);
    });
    // Whoever waits for the tracks sees their failure; an answer that ended first does not wait.
    tracks.catch(() => {});
    return { pc, tracks };
  }

  /** Starts the call's history insert; a failure is logged and the call goes on without a row. */
  private createLog(session: CallSession, callType: 'voice' | 'video', receiverId: string): void {
    const writer = this.callLogService;
    if (!writer) return;
    const created = Promise.resolve()
      .then(() => writer.createCallLog(session.callId, callType, this.currentUserId, receiverId))
      .then(
        () => {},
        (error: unknown) => log.error('Continuing call without persisted call log', error),
      );
    this.logCreated.set(session, created);
  }

  /** The call's outcome, written once its own insert has settled, so that it lands on the row. */
  private async recordOutcome(
    session: CallSession,
    duration: number,
    status: string,
  ): Promise<void> {
    await this.logCreated.get(session);
    await this.callLogService?.updateCallLog(session.callId, duration, status);
  }

  /** A session's move after disposal (a goodbye still settling) has nobody left to tell. */
  private emit(event: CallSessionEvent): void {
    if (!this.sessionEventsController.isClosed) this.sessionEventsController.add(event);
  }

  private requireSignaling(): CallSignaling {
    if (!this.signaling) throw new Error('Signaling is not set up');
    return this.signaling;
  }
}
