/*
 * Runs one-to-one calls over a peer connection, one call at a time, from offer or incoming signal
 * to hang-up. A session object stands for the current call; a flow waits through `until` and then
 * checks that its session is still current, so an ended or replaced call makes it give up.
 * Incoming signals are matched by call id and lead to the answer, candidate or ending steps.
 * Endings go through `beginEnding`, which lets one ending per session run, and all clean-up meets
 * in `releaseNow`. `setDependencies` has to come first, since without signaling neither an offer
 * nor an answer can be sent.
 */
import type { Clock, Timer } from '../core/clock.ts';
import { systemClock } from '../core/clock.ts';
import { AppError } from '../core/errors.ts';
import { Logger } from '../core/logger.ts';
import type { Subscription } from '../core/stream.ts';
import { LocalDateTime } from '../models/date_time.ts';
import type { JsonMap } from '../models/json_fields.ts';
import type { SignalingMessage } from '../models/signaling_message.ts';
import { SignalingType } from '../models/signaling_message.ts';
import type { AudioOutput } from '../platform/audio_output.ts';
import type { MediaCapture, VideoConstraints } from '../platform/media_capture.ts';
import { MediaAccessError, permissionNotGranted } from '../platform/media_errors.ts';
import { MediaRenderer } from '../platform/media_renderer.ts';
import type { MediaStreamLike, MediaTrackLike } from '../platform/media_stream.ts';
import type { PageExit } from '../platform/page_exit.ts';
import type {
  IceCandidateInit,
  PeerConnection,
  PeerConnectionConfig,
  PeerConnectionFactory,
} from '../platform/peer_connection.ts';
import type { RemoteAudioPlayer } from '../platform/remote_media.ts';
import {
  broadcastRequest,
  callLogUpdateRequest,
  type ExitEndpoint,
  type PreparedBroadcast,
} from './exit_requests.ts';
import type { FunctionsBackend, IceServerConfig, IceSettings } from './ice_server_service.ts';
import { IceServerService } from './ice_server_service.ts';
import type { SignalingService } from './signaling_service.ts';

/** The call-log writes the call flows make. */
export interface CallLogWriter {
  /**
   * The result is not used, and `startCall` logs a failure and carries on, so a call can run
   * without a history row.
   */
  createCallLog(
    callId: string,
    callType: string,
    callerId: string,
    receiverId: string,
  ): Promise<unknown>;
  /**
   * The flows pass whole seconds. The status is `answered`, `missed`, `rejected` or the reason of
   * an abnormal end, such as `connection_timeout`.
   */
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
  | 'prepareHangup'
>;

export interface SessionUser {
  email?: string | null;
  user_metadata?: Record<string, unknown> | null;
}

/** The parts of the backend client the call flows use. */
export interface CallBackend extends FunctionsBackend {
  auth: { getSession(): Promise<{ data: { session: { user: SessionUser } | null } }> };
}

/** The browser pieces a call runs on, passed in so that tests can fake them. */
export interface CallPlatform {
  media: MediaCapture;
  peerConnections: PeerConnectionFactory;
  audioOutput: AudioOutput;
  remoteAudio: RemoteAudioPlayer;
  /** The page's last moment, where a live call still says goodbye. */
  pageExit?: PageExit;
}

export interface CallServiceOptions {
  backend: CallBackend;
  settings: IceSettings;
  platform: CallPlatform;
  clock?: Clock;
  iceServers?: { getIceServers(): Promise<IceServerConfig> };
  newCallId?: () => string;
  /** Where the requests of a page that closes during a call go. */
  exitEndpoint?: ExitEndpoint;
}

/** Raised by a start or answer whose call ended while it waited. */
export class CallEndedError extends AppError<'call.ended'> {
  constructor() {
    super('call.ended', 'The call ended before it was set up');
    this.name = 'CallEndedError';
  }
}

/** Marks one call; every wait in a flow re-checks that its call is still this one. */
interface CallSession {
  readonly callId: string;
  /**
   * Null until an ending starts, then the promise that later requests to end the same call wait
   * on. It is not set back to null, so a session cannot return to life.
   */
  ending: Promise<void> | null;
  /** Settles when the call ends or is replaced, so that no step of it waits on. */
  readonly over: Promise<void>;
  /**
   * Resolves `over`. Calling it again does nothing, which matters because an ending calls it first
   * and the release calls it once more.
   */
  finish(): void;
  /** The callee has sent its answer, or the caller has applied it. */
  answered: boolean;
  /** The caller is applying an answer; any later one is ignored. */
  answerTaken: boolean;
  /** The other side knows of the call: a closing page must hang up. */
  live: boolean;
  /**
   * Arrives some time after the call goes live. While it is null, a closing page can still send
   * the end of the history row but no hang-up.
   */
  exitHangup: PreparedBroadcast | null;
  /** What the person chose, also before the capture has finished. */
  microphoneEnabled: boolean;
  cameraEnabled: boolean;
}

/** An ICE candidate kept for an offer that has arrived but is not taken in yet. */
interface EarlyCandidates {
  readonly callId: string;
  readonly senderId: string;
  readonly signals: SignalingMessage[];
}

/**
 * Upper bound for candidates kept before their offer is taken in; further ones are dropped, so a
 * sender cannot grow the buffer without limit.
 */
const maxEarlyCandidates = 64;

/**
 * Counted from the creation of the peer connection. For a caller that is before the offer goes
 * out, so these 25 seconds include the time the other side rings.
 */
const connectionTimeoutMs = 25_000;

const log = new Logger('CallService');

/**
 * Anything but `video`, null included, counts as voice. Incoming types are read the other way
 * round, by whether they contain `video`, so `1on1_video` maps back to `video`.
 */
function wireCallType(callType: string | null): string {
  return callType === 'video' ? '1on1_video' : '1on1_voice';
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Takes the first usable of full name, name and the part of the email before the @, and ends with
 * a fixed word. Empty strings and values of another type in the metadata are passed over, so the
 * push does not show them as a name.
 */
export function callerNameOf(user: SessionUser | null | undefined): string {
  const meta = user?.user_metadata ?? {};
  const fullName = meta.full_name;
  if (typeof fullName === 'string' && fullName !== '') return fullName;
  const name = meta.name;
  if (typeof name === 'string' && name !== '') return name;
  const email = user?.email;
  if (email) return email.split('@')[0] ?? email;
  return 'Seseorang';
}

export class CallService {
  readonly localRenderer = new MediaRenderer();
  readonly remoteRenderer = new MediaRenderer();
  /**
   * Holds a single listener. The events are plain strings, and `answerCall` appends its error text
   * as `connection_failed:<text>`, so a listener has to match that one by its prefix.
   */
  onCallServiceState: ((event: string) => void) | null = null;

  private readonly backend: CallBackend;
  private readonly settings: IceSettings;
  private readonly platform: CallPlatform;
  private readonly clock: Clock;
  private readonly iceServerService: { getIceServers(): Promise<IceServerConfig> };
  private readonly newCallId: () => string;

  private signaling: CallSignaling | null = null;
  private callLogService: CallLogWriter | null = null;
  private renderersReady = false;

  /**
   * Identity is what counts here: flows keep their own reference and compare it with this field
   * after a wait. Replace the object for a new call; do not reuse it.
   */
  private session: CallSession | null = null;
  /**
   * The connection's callbacks compare themselves with this field, so clearing it silences a
   * connection even if it still reports events.
   */
  private peerConnection: PeerConnection | null = null;
  private localStream: MediaStreamLike | null = null;
  private remoteStream: MediaStreamLike | null = null;
  private _callId: string | null = null;
  private _callType: 'voice' | 'video' | null = null;
  /**
   * Clock time in milliseconds of the first connection, or null before it. The logged duration is
   * counted from here, so ringing time is left out.
   */
  private connectedAt: number | null = null;
  /**
   * Set while an incoming call waits for its answer, and cleared once that answer has been sent.
   * `rejectCall` and `settleElsewhere` rely on it to recognise a call that is still open to a
   * decision.
   */
  private pendingOffer: SignalingMessage | null = null;
  private remoteUserId: string | null = null;
  private isFrontCamera = true;
  private signalSubscription: Subscription | null = null;
  private connectionTimer: Timer | null = null;
  private connected = false;
  private pendingCandidates: SignalingMessage[] = [];
  private early: EarlyCandidates | null = null;
  private earlySubscription: Subscription | null = null;
  private readonly exitEndpoint: ExitEndpoint | null;
  private readonly stopPageExit: () => void;

  constructor(
    readonly currentUserId: string,
    options: CallServiceOptions,
  ) {
    this.backend = options.backend;
    this.settings = options.settings;
    this.platform = options.platform;
    this.clock = options.clock ?? systemClock;
    this.iceServerService =
      options.iceServers ?? new IceServerService(options.backend, options.settings);
    this.newCallId = options.newCallId ?? (() => crypto.randomUUID());
    this.exitEndpoint = options.exitEndpoint ?? null;
    // Keeps the function that unregisters the page handler, or an empty one where the platform has
    // no page exit, so that `dispose` can call it without a check.
    this.stopPageExit =
      this.platform.pageExit?.onPageHide(() => this._handlePageExit()) ?? (() => {});
  }

  get callId(): string | null {
    return this._callId;
  }

  get callType(): 'voice' | 'video' | null {
    return this._callType;
  }

  get frontCamera(): boolean {
    return this.isFrontCamera;
  }

  setDependencies(callLogService: CallLogWriter, signaling: CallSignaling): void {
    this.callLogService = callLogService;
    this.signaling = signaling;
    // Without this, a second call would leave two listeners, and each candidate would be buffered
    // twice.
    this.earlySubscription?.cancel();
    // Candidates of an offer reach the stream before the controller has taken the offer in
    // (it first looks the caller up); they are kept from the moment the offer arrives.
    this.earlySubscription = signaling.onSignalReceived.listen((message) =>
      this._keepEarlyCandidate(message),
    );
  }

  _keepEarlyCandidate(message: SignalingMessage): void {
    // Candidates of the current call are handled by `_listenToSignals`; keeping them here as well
    // would apply them twice.
    if (message.callType === 'group_voice' || message.callId === this._callId) return;
    if (message.type === SignalingType.offer) {
      // Only the latest offer has a buffer. Another offer, or the same one sent again, starts an
      // empty one and drops what was kept.
      this.early = { callId: message.callId, senderId: message.senderId, signals: [] };
      return;
    }
    const early = this.early;
    // With no buffer the optional chain gives undefined, which equals no call id, so this test
    // also covers a null `early`. The sender has to match as well, so a third party cannot add
    // candidates to someone else's offer.
    if (
      message.type !== SignalingType.iceCandidate ||
      early?.callId !== message.callId ||
      early.senderId !== message.senderId ||
      early.signals.length >= maxEarlyCandidates
    ) {
      return;
    }
    early.signals.push(message);
    log.info(`Buffered ICE candidate (PC not ready yet, buffer size: ${early.signals.length})`);
  }

  async initializeRenderers(): Promise<void> {
    if (this.renderersReady) return;
    try {
      await this.localRenderer.initialize();
      await this.remoteRenderer.initialize();
      // Set after both have succeeded. If the second one fails, the next call initializes both
      // again.
      this.renderersReady = true;
      log.info('Renderers initialized');
    } catch (error) {
      log.error('Failed to initialize renderers', error);
      throw error;
    }
  }

  // ---- flows ----

  async startCall(callType: 'voice' | 'video', receiverId: string): Promise<string> {
    const callId = this.newCallId();
    // Drops whatever call was there without sending a hang-up or writing its row. A caller who
    // wants a proper goodbye has to await `endCall` first.
    this.releaseNow();
    const session = this.beginSession(callId);
    this._callType = callType;
    this.remoteUserId = receiverId;
    log.info(`Starting ${callType} call to ${receiverId} (callId: ${callId})`);
    try {
      // Not awaited, so a slow push does not delay the offer. `sendPush` catches its own errors,
      // which is why the promise can be left alone.
      void this.sendPush(receiverId, callId, callType);
      try {
        await this.until(
          session,
          Promise.resolve(
            this.callLogService?.createCallLog(callId, callType, this.currentUserId, receiverId),
          ),
        );
      } catch (error) {
        // A missing history row is tolerated, but the end of the call is not an ordinary failure
        // and has to leave the flow. Without this line the inner catch would log it as a failed
        // write.
        if (error instanceof CallEndedError) throw error;
        log.error('Continuing call without persisted call log', error);
      }
      // The race in `until` can be won by a step that finished just before the call ended, so the
      // session is checked again after the wait.
      this.assertCurrent(session);
      await this.until(session, this.initializeRenderers());
      this.assertCurrent(session);
      const stream = await this.acquireMedia(session, callType);
      const pc = await this.preparePeerConnection(session, stream);
      const offer = await this.until(session, pc.createOffer());
      this.assertCurrent(session);
      await this.until(session, pc.setLocalDescription(offer));
      this.assertCurrent(session);
      await this.until(
        session,
        this.requireSignaling().sendOffer(
          callId,
          wireCallType(callType),
          { sdp: offer.sdp ?? null, type: offer.type },
          this.currentUserId,
          receiverId,
        ),
      );
      this.assertCurrent(session);
      this._listenToSignals();
      // Comes after the offer has gone out. Before that, a closing page has no call to hang up on
      // the other side.
      this.goLive(session, receiverId);
      log.info(`Offer sent to ${receiverId}`);
      return callId;
    } catch (error) {
      // Whatever ended or replaced the call has taken over its clean-up, so nothing is ended here.
      // Any other failure ends the call, provided it is still the current one.
      if (error instanceof CallEndedError) throw error;
      log.error('Failed to start call', error);
      if (this.session === session) await this.endCall();
      throw error;
    }
  }

  handleIncomingCall(offer: SignalingMessage): void {
    try {
      // A repeated offer for the current call keeps its session and buffered candidates, and only
      // refreshes the fields below.
      if (this._callId !== offer.callId) {
        // A new call replaces whatever the previous one left behind.
        this.releaseNow();
        this.beginSession(offer.callId);
        const early = this.early;
        if (early?.callId === offer.callId && early.senderId === offer.senderId) {
          // Hands over the array itself. Clearing `early` right after leaves `pendingCandidates`
          // as its one owner, and later candidates come in through `_listenToSignals`.
          this.pendingCandidates = early.signals;
        }
        this.early = null;
      }
      this.pendingOffer = offer;
      this._callType = offer.callType.includes('video') ? 'video' : 'voice';
      this.remoteUserId = offer.senderId;
      this._listenToSignals();
      log.info(`Incoming ${this._callType} call from ${offer.senderId} (callId: ${offer.callId})`);
    } catch (error) {
      log.error('Error handling incoming call', error);
    }
  }

  /**
   * Sets the remote offer before creating the answer, as the peer connection requires, and replies
   * with the call type exactly as the offer spelled it. Unlike `startCall`, it resolves on
   * failure: the listener learns of it through the raised event, and a call that ended meanwhile
   * passes silently.
   */
  async answerCall(): Promise<void> {
    const offer = this.pendingOffer;
    const session = this.session;
    if (!offer || !session) {
      log.info('Cannot answer: no pending offer');
      return;
    }
    try {
      const callType = offer.callType.includes('video') ? 'video' : 'voice';
      this._callType = callType;
      await this.until(session, this.initializeRenderers());
      this.assertCurrent(session);
      const stream = await this.acquireMedia(session, callType);
      const pc = await this.preparePeerConnection(session, stream);
      const payload = offer.payload ?? {};
      await this.until(
        session,
        pc.setRemoteDescription({
          type: textOrNull(payload.type) ?? 'offer',
          sdp: textOrNull(payload.sdp),
        }),
      );
      this.assertCurrent(session);
      const answer = await this.until(session, pc.createAnswer());
      this.assertCurrent(session);
      await this.until(session, pc.setLocalDescription(answer));
      this.assertCurrent(session);
      await this.until(
        session,
        this.requireSignaling().sendAnswer(
          offer.callId,
          offer.callType,
          { sdp: answer.sdp ?? null, type: answer.type },
          this.currentUserId,
          offer.senderId,
        ),
      );
      this.assertCurrent(session);
      // Kept until the answer has been sent, so that a settlement on another device can still
      // release the call while this flow is waiting.
      this.pendingOffer = null;
      session.answered = true;
      this.goLive(session, offer.senderId);
      // Candidates that came while the phone was ringing had no peer connection to go to. They are
      // applied here, when the remote description they belong to is in place.
      await this._flushPendingCandidates();
      log.info('Answer sent, waiting for ICE connection');
    } catch (error) {
      if (error instanceof CallEndedError) return;
      log.error('Failed to answer call', error);
      this.raise(`connection_failed:${errorText(error)}`);
      if (this.session === session) await this.endCall();
    }
  }

  async handleAnswer(answer: SignalingMessage): Promise<void> {
    const pc = this.peerConnection;
    const session = this.session;
    if (!pc || !session) return;
    if (session.answerTaken) {
      // A second device of the callee answered too; the first answer stands.
      log.info('Ignored a second answer to the call');
      return;
    }
    // Set before the await. A second answer that arrives while the first is being applied would
    // otherwise pass the check above.
    session.answerTaken = true;
    try {
      const payload = answer.payload ?? {};
      await pc.setRemoteDescription({
        type: textOrNull(payload.type) ?? 'answer',
        sdp: textOrNull(payload.sdp),
      });
      session.answered = true;
      log.info('Remote answer applied, waiting for ICE');
    } catch (error) {
      log.error('Failed to handle answer', error);
      // Compares the connection, not the call id, so a late failure of an old connection does not
      // end a newer call.
      if (this.peerConnection === pc) await this.endCall();
    }
  }

  /**
   * Ends the current call. With `callId`, only when that call is still the current one (a late
   * start result must not end a newer call). A second end of the same call waits for the first.
   */
  async endCall(options?: { reason?: string; callId?: string }): Promise<void> {
    const reason = options?.reason ?? 'ended';
    if (options?.callId !== undefined && options.callId !== this._callId) return;
    const session = this.session;
    if (!session) {
      log.info(`Ending call ${this._callId} (reason: ${reason})`);
      this.releaseNow();
      return;
    }
    // Both a double tap and a failure event during a hang-up land here and share one hang-up
    // signal and one log write.
    if (session.ending) return session.ending;
    return this.beginEnding(session, () => this.runEnd(session, reason));
  }

  private async runEnd(session: CallSession, reason: string): Promise<void> {
    // Copied before the first await, because a new call may overwrite these fields while the
    // hang-up is being sent.
    const callId = session.callId;
    const remoteUserId = this.remoteUserId;
    const callType = this._callType;
    log.info(`Ending call ${callId} (reason: ${reason})`);
    try {
      // Also sent when the offer never went out, as long as a remote user is known: the push of
      // `startCall` may already have told the other side of the call.
      if (remoteUserId !== null && this.signaling) {
        await this.signaling.sendHangup(
          callId,
          wireCallType(callType),
          this.currentUserId,
          remoteUserId,
        );
      }
      try {
        const outcome = this.outcomeOf(session, reason);
        await this.callLogService?.updateCallLog(callId, outcome.duration, outcome.status);
      } catch (error) {
        // The hang-up has been sent by now, so a failed write must not keep the camera, microphone
        // and connection open.
        log.error('Continuing call cleanup without call log update', error);
      }
      this.releaseSession(session);
    } catch (error) {
      log.error('Error ending call', error);
      this.releaseSession(session);
    }
  }

  /**
   * Declines a ringing call with a signal to the caller and a `rejected` row. Without a pending
   * offer there is nobody to tell, and the call is just released.
   */
  async rejectCall(): Promise<void> {
    const session = this.session;
    if (!session) {
      log.info(`Rejecting call ${this._callId}`);
      this.releaseNow();
      return;
    }
    if (session.ending) return session.ending;
    return this.beginEnding(session, () => this.runReject(session));
  }

  private async runReject(session: CallSession): Promise<void> {
    const callId = session.callId;
    const offer = this.pendingOffer;
    log.info(`Rejecting call ${callId}`);
    try {
      if (offer) {
        await this.requireSignaling().sendReject(
          callId,
          offer.callType,
          this.currentUserId,
          offer.senderId,
        );
        await this.callLogService?.updateCallLog(callId, 0, 'rejected');
      }
    } catch (error) {
      log.error('Error rejecting call', error);
    }
    // Stands after the catch, so a reject that could not be sent still frees the call on this
    // device.
    this.releaseSession(session);
  }

  /**
   * Another device of this user answered or rejected the ringing call: this one lets it go
   * without a word to the caller and without a write.
   */
  settleElsewhere(callId: string): void {
    const session = this.session;
    // Does nothing once this device has sent its answer, since the offer is cleared then. If an
    // answer is still being prepared, the release makes that flow give up at its current wait.
    if (!session || session.callId !== callId || session.ending || !this.pendingOffer) return;
    log.info(`Call ${callId} was taken on another device`);
    this.releaseNow();
  }

  private async _handleRemoteHangup(): Promise<void> {
    const session = this.session;
    if (!session || session.ending) return;
    return this.beginEnding(session, async () => {
      log.info('Remote peer hung up');
      // A call nobody answered ends as missed on both sides, whoever hung up.
      const outcome = this.outcomeOf(session, 'ended');
      try {
        await this.callLogService?.updateCallLog(session.callId, outcome.duration, outcome.status);
      } catch (error) {
        log.error('Continuing remote hangup without call log update', error);
      }
      // No event when a newer call has taken over meanwhile; the listener would take it for the
      // end of that call.
      if (this.releaseSession(session)) this.raise('remote_hangup');
    });
  }

  private async _handleRemoteReject(): Promise<void> {
    const session = this.session;
    if (!session || session.ending) return;
    return this.beginEnding(session, async () => {
      log.info('Call was rejected by remote peer');
      try {
        await this.callLogService?.updateCallLog(session.callId, 0, 'rejected');
      } catch (error) {
        log.error('Continuing remote reject without call log update', error);
      }
      if (this.releaseSession(session)) this.raise('remote_reject');
    });
  }

  /** What the log says of a call that ends now. */
  private outcomeOf(session: CallSession, reason: string): { status: string; duration: number } {
    // Without an answer the reason does not matter: a timeout while ringing gives `missed` and 0.
    // An answered call that ended normally after 65.9 connected seconds gives `answered` and 65,
    // and one that timed out before connecting gives `connection_timeout` and 0.
    if (!session.answered) return { status: 'missed', duration: 0 };
    return {
      status: reason === 'ended' ? 'answered' : reason,
      duration: this.connectedSeconds(),
    };
  }

  private beginEnding(session: CallSession, run: () => Promise<void>): Promise<void> {
    // The steps waiting in a start or an answer give up; the end reads the call's fields now,
    // before anything can replace them.
    session.finish();
    // An async function runs up to its first await before it returns, so `ending` is set before
    // other events can be handled. The connection callbacks depend on that to report a failure
    // once.
    const ending = run();
    session.ending = ending;
    return ending;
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
  _handlePageExit(): void {
    const session = this.session;
    // An incoming call that has not been answered is not live, so closing one page sends no
    // hang-up for it. A call already ending is left to the ending in progress.
    if (!session?.live || session.ending) return;
    const endpoint = this.exitEndpoint;
    const pageExit = this.platform.pageExit;
    log.info(`Page closing during call ${session.callId}`);
    if (endpoint && pageExit) {
      const hangup = session.exitHangup && broadcastRequest(endpoint, session.exitHangup);
      if (hangup) pageExit.send(hangup);
      // Has to be computed before `releaseNow`, which clears the connection time and would turn
      // the duration into 0. There is no await in this method, because a closing page may not get
      // to run what follows one.
      const outcome = this.outcomeOf(session, 'ended');
      const update = callLogUpdateRequest(endpoint, {
        callId: session.callId,
        status: outcome.status,
        duration: outcome.duration,
        endedAt: LocalDateTime.fromMillisecondsSinceEpoch(this.clock.now()).toUtcIso8601String(),
      });
      if (update) pageExit.send(update);
    }
    session.finish();
    this.releaseNow();
    this.raise('connection_lost');
  }

  /** The other side knows of the call from now on; its hang-up is sealed for a closing page. */
  private goLive(session: CallSession, remoteUserId: string): void {
    session.live = true;
    const signaling = this.signaling;
    if (!signaling || !this.exitEndpoint) return;
    signaling
      .prepareHangup(session.callId, wireCallType(this._callType), this.currentUserId, remoteUserId)
      .then(
        (prepared) => {
          // Stored on the session it was made for, not on the service, so a result that arrives
          // late cannot become the goodbye of a newer call.
          session.exitHangup = prepared;
        },
        (error: unknown) => log.warn('Could not prepare the hang-up for a closing page', error),
      );
  }

  _listenToSignals(): void {
    // Leaves one subscription at a time; a repeated offer comes through here again and would
    // otherwise have its later signals handled twice.
    this.signalSubscription?.cancel();
    this.signalSubscription = null;
    if (!this.signaling) return;
    this.signalSubscription = this.signaling.onSignalReceived.listen(
      (message) => {
        // The stream also carries signals of other calls. Without this check, a late hang-up of an
        // earlier call would end the current one.
        if (message.callId !== this._callId) return;
        switch (message.type) {
          case SignalingType.offer:
            this.handleIncomingCall(message);
            break;
          case SignalingType.answer:
            void this.handleAnswer(message);
            break;
          case SignalingType.iceCandidate:
            void this.handleIceCandidate(message);
            break;
          case SignalingType.hangup:
            void this._handleRemoteHangup();
            break;
          case SignalingType.reject:
          // A busy callee ends the call just as a refusal does: the row becomes `rejected` and the
          // listener gets `remote_reject`.
          case SignalingType.busy:
            void this._handleRemoteReject();
            break;
        }
      },
      { onError: (error) => log.warn('Signal stream error', error) },
    );
  }

  // ---- media session ----

  async handleIceCandidate(signal: SignalingMessage): Promise<void> {
    const pc = this.peerConnection;
    if (!pc) {
      this.pendingCandidates.push(signal);
      log.info(
        `Buffered ICE candidate (PC not ready yet, buffer size: ${this.pendingCandidates.length})`,
      );
      return;
    }
    try {
      await pc.addIceCandidate(candidateOf(signal));
    } catch (error) {
      // One unusable candidate is logged and does not end the call, since another one may still
      // connect it.
      log.error('Failed to add ICE candidate', error);
    }
  }

  async _flushPendingCandidates(): Promise<void> {
    const pc = this.peerConnection;
    if (this.pendingCandidates.length === 0 || !pc) return;
    log.info(`Flushing ${this.pendingCandidates.length} buffered ICE candidates`);
    // The buffer is swapped out before the first await, so a candidate that arrives during the
    // loop is not mixed into it and a second flush does not apply the same ones again.
    const buffered = this.pendingCandidates;
    this.pendingCandidates = [];
    for (const signal of buffered) {
      try {
        await pc.addIceCandidate(candidateOf(signal));
      } catch (error) {
        log.warn('Failed to flush buffered ICE candidate', error);
      }
    }
  }

  /** Also before the capture has finished: the captured tracks then start as chosen. */
  setMicrophoneEnabled(enabled: boolean): void {
    if (this.session) this.session.microphoneEnabled = enabled;
    for (const track of this.localStream?.getAudioTracks() ?? []) track.enabled = enabled;
  }

  setCameraEnabled(enabled: boolean): void {
    if (this.session) this.session.cameraEnabled = enabled;
    // Switches the picture off and on without closing the camera, so the track can come back
    // without a new capture.
    for (const track of this.localStream?.getVideoTracks() ?? []) track.enabled = enabled;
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

  /**
   * Opens the other camera and swaps its track into the running call without a new offer. The new
   * track is sent first and the old one stopped after that. A failure is thrown to the caller, and
   * the camera side changes only at the end, so it still names the previous camera then.
   */
  async switchCamera(): Promise<void> {
    const stream = this.localStream;
    const current = stream?.getVideoTracks()[0];
    const pc = this.peerConnection;
    if (!stream || !current) return;
    const facing = this.isFrontCamera ? 'environment' : 'user';
    const replacement = await this.captureCamera(facing, current);
    // Read after the capture, so a camera turned off while the new one was opening stays off.
    replacement.enabled = current.enabled;
    // The call ended or was replaced while the camera was opening. Nobody else holds this track,
    // so it has to be stopped here or the camera would stay on.
    if (this.localStream !== stream) {
      replacement.stop();
      return;
    }
    try {
      await pc?.replaceTrack('video', replacement);
    } catch (error) {
      replacement.stop();
      throw error;
    }
    stream.removeTrack(current);
    stream.addTrack(replacement);
    current.stop();
    this.isFrontCamera = !this.isFrontCamera;
    // Views re-attach so they pick up the new track.
    this.localRenderer.srcObject = null;
    this.localRenderer.srcObject = stream;
  }

  /**
   * A track from the other camera. Many phones cannot open both cameras at once: then the current
   * track is stopped first, and on a second failure the original camera is reopened.
   */
  private async captureCamera(
    facing: 'user' | 'environment',
    current: MediaTrackLike,
  ): Promise<MediaTrackLike> {
    try {
      return await this.platform.media.captureVideoTrack(videoConstraints(facing));
    } catch (error) {
      // `notReadable` is the one failure that giving up the current camera may cure. On any other,
      // such as a refused permission, the error goes up while the current track is still running.
      if (!(error instanceof MediaAccessError) || error.reason !== 'notReadable') throw error;
    }
    current.stop();
    try {
      return await this.platform.media.captureVideoTrack(videoConstraints(facing));
    } catch (error) {
      const back = this.isFrontCamera ? 'user' : 'environment';
      try {
        const restored = await this.platform.media.captureVideoTrack(videoConstraints(back));
        restored.enabled = current.enabled;
        const stream = this.localStream;
        // Looked up again after the waits: if the call is over or its track has changed, the
        // reopened camera has no place to go and is stopped.
        if (stream?.getVideoTracks().includes(current)) {
          await this.peerConnection?.replaceTrack('video', restored);
          stream.removeTrack(current);
          stream.addTrack(restored);
        } else {
          restored.stop();
        }
      } catch {
        // The camera stays off; the call itself goes on.
      }
      // Thrown even when the original camera is back, because the switch itself failed and
      // `switchCamera` must not flip its side.
      throw error;
    }
  }

  async _getUserMedia(callType: 'voice' | 'video'): Promise<MediaStreamLike> {
    const isVideo = callType === 'video';
    const media = this.platform.media;
    // A known refusal is reported as a typed error naming the device, without starting a capture.
    // Any other state goes on to `getUserMedia`, where the browser may ask the person.
    if ((await media.queryPermission('microphone')) === 'denied') {
      throw permissionNotGranted('microphone');
    }
    if (isVideo && (await media.queryPermission('camera')) === 'denied') {
      throw permissionNotGranted('camera');
    }
    return media.getUserMedia({ audio: true, video: isVideo ? videoConstraints('user') : false });
  }

  async _iceServers(): Promise<IceServerConfig> {
    return this.iceServerService.getIceServers();
  }

  async _createPeerConnection(): Promise<PeerConnection> {
    return this.createPeerConnectionWith(await this._iceServers());
  }

  /**
   * Registers the new connection as the current one and wires its callbacks. Each callback first
   * checks that its connection is still registered, because events of a closed or replaced one can
   * arrive late and would touch the next call.
   */
  private createPeerConnectionWith(servers: IceServerConfig): PeerConnection {
    const config: PeerConnectionConfig = { ...servers, sdpSemantics: 'unified-plan' };
    const forceTurnRelay = this.settings.forceTurnRelay;
    // Limits the connection to relayed candidates, so without a working TURN server in the
    // configuration no connection can come up.
    if (forceTurnRelay) config.iceTransportPolicy = 'relay';
    log.info(`Creating peer connection (forceTurnRelay: ${forceTurnRelay})`);
    const pc = this.platform.peerConnections.create(config);
    this.peerConnection = pc;
    pc.onIceCandidate = (candidate) => {
      if (this.peerConnection !== pc) return;
      const callId = this._callId;
      const remoteUserId = this.remoteUserId;
      if (callId === null || remoteUserId === null || !this.signaling) return;
      const payload: JsonMap = {
        candidate: candidate.candidate ?? null,
        sdpMid: candidate.sdpMid ?? null,
        sdpMLineIndex: candidate.sdpMLineIndex ?? null,
      };
      this.signaling
        .sendIceCandidate(
          callId,
          wireCallType(this._callType),
          payload,
          this.currentUserId,
          remoteUserId,
        )
        .catch(() => {});
    };
    pc.onTrack = (streams) => {
      if (this.peerConnection !== pc) return;
      const [stream] = streams;
      if (!stream) return;
      this.remoteStream = stream;
      this.remoteRenderer.srcObject = stream;
      this.platform.remoteAudio.play(stream);
    };
    pc.onIceConnectionStateChange = (state) => {
      if (this.peerConnection !== pc) return;
      log.info(`ICE connection state: ${state}`);
      // ICE and the connection as a whole can both report the same failure. The first report
      // starts the ending, and this check then silences the other. The logged status depends on
      // which comes first: `connection_failed` here, `connection_lost` below.
      if (state === 'failed' && !this.session?.ending) {
        this.raise('connection_failed');
        void this.endCall({ reason: 'connection_failed' });
      }
    };
    pc.onConnectionStateChange = (state) => {
      if (this.peerConnection !== pc) return;
      log.info(`Peer connection state: ${state}`);
      if (state === 'connected') this._markConnected();
      else if (state === 'failed' && !this.session?.ending) {
        this.raise('connection_failed');
        void this.endCall({ reason: 'connection_lost' });
      }
    };
    return pc;
  }

  _markConnected(): void {
    // Runs once per call. A connection that drops and recovers reports `connected` again, and
    // starting over would cut the logged duration short.
    if (this.connected) return;
    this.connected = true;
    // The connection may come up before the flow that sends or applies the answer has set this
    // itself. Without it, a hang-up in that moment would be logged as missed.
    if (this.session) this.session.answered = true;
    this.connectionTimer?.cancel();
    this.connectionTimer = null;
    this.connectedAt = this.clock.now();
    log.info('Peer connection connected');
    this.raise('connected');
  }

  _startConnectionTimer(): void {
    this.connectionTimer?.cancel();
    this.connected = false;
    const session = this.session;
    this.connectionTimer = this.clock.setTimeout(() => {
      this.connectionTimer = null;
      // The timer remembers the session it was started for, so it cannot time out a later call.
      if (this.connected || this.session !== session || this._callId === null) return;
      log.info('Connection timeout waiting for ICE');
      this.raise('connection_timeout');
      void this.endCall({ reason: 'connection_timeout' });
    }, connectionTimeoutMs);
  }

  /** Releases everything the current call holds. Safe to run again at any time. */
  async _cleanupResources(): Promise<void> {
    this.releaseNow();
  }

  /** Ends a call that is still running when the service is dropped (sign-out, say). */
  async dispose(): Promise<void> {
    // The listeners go first so that nothing new is taken in, then a running call is ended
    // properly. Await this method, or its hang-up and log write may not finish.
    this.stopPageExit();
    this.earlySubscription?.cancel();
    this.earlySubscription = null;
    this.early = null;
    if (this.session) await this.endCall();
    else this.releaseNow();
  }

  // ---- helpers ----

  private releaseNow(): void {
    this.session?.finish();
    this.session = null;
    this.connectionTimer?.cancel();
    this.connectionTimer = null;
    this.connected = false;
    this.pendingCandidates = [];
    this.signalSubscription?.cancel();
    this.signalSubscription = null;
    const pc = this.peerConnection;
    // Cleared before closing, so that any event caused by the close fails the identity check in
    // the callbacks and is not taken for a lost call.
    this.peerConnection = null;
    try {
      pc?.close();
    } catch {
      // Already closed or broken; nothing more to release.
    }
    const local = this.localStream;
    this.localStream = null;
    if (local) stopTracks(local);
    if (this.remoteStream) this.platform.remoteAudio.stop();
    this.remoteStream = null;
    this.localRenderer.srcObject = null;
    this.remoteRenderer.srcObject = null;
    this._callId = null;
    this._callType = null;
    this.connectedAt = null;
    this.pendingOffer = null;
    this.remoteUserId = null;
    // Matches the next video capture, which opens the front camera.
    this.isFrontCamera = true;
  }

  /**
   * Overwrites the current session without ending it, so `releaseNow` has to run first, as both
   * callers do. Otherwise the flows of the old session would go on waiting.
   */
  private beginSession(callId: string): CallSession {
    let finish = () => {};
    const over = new Promise<void>((resolve) => {
      // A promise runs its executor immediately, so `finish` is already the real resolver when the
      // session below copies it.
      finish = resolve;
    });
    const session: CallSession = {
      callId,
      ending: null,
      over,
      finish,
      answered: false,
      answerTaken: false,
      live: false,
      exitHangup: null,
      microphoneEnabled: true,
      cameraEnabled: true,
    };
    this.session = session;
    this._callId = callId;
    return session;
  }

  private assertCurrent(session: CallSession): void {
    // Ending counts as over even though the session is still in place: its hang-up may be on its
    // way while the flow wakes up.
    if (this.session !== session || session.ending) throw new CallEndedError();
  }

  /** Waits for `step` unless the call ends first, so that an end never leaves a flow hanging. */
  private until<T>(session: CallSession, step: Promise<T>): Promise<T> {
    // The losing step is not cancelled, it merely goes unheard, and the race also absorbs its
    // later failure. A step that yields something to release, such as a capture, therefore needs
    // clean-up of its own.
    return Promise.race([
      step,
      session.over.then(() => {
        throw new CallEndedError();
      }),
    ]);
  }

  /** Captures media for the call; a capture that outlives its call is stopped at once. */
  private async acquireMedia(
    session: CallSession,
    callType: 'voice' | 'video',
  ): Promise<MediaStreamLike> {
    const capture = this._getUserMedia(callType);
    let stream: MediaStreamLike;
    try {
      stream = await this.until(session, capture);
    } catch (error) {
      // The browser may still be asking for permission when the call ends. If the person agrees
      // afterwards, the stream arrives with no owner and its tracks are stopped here, or the
      // microphone would stay on.
      if (error instanceof CallEndedError) capture.then(stopTracks, () => {});
      throw error;
    }
    if (this.session !== session || session.ending) {
      stopTracks(stream);
      throw new CallEndedError();
    }
    // Applied before the stream is stored, so someone who muted during the permission prompt is
    // not heard when the call connects.
    for (const track of stream.getAudioTracks()) track.enabled = session.microphoneEnabled;
    for (const track of stream.getVideoTracks()) track.enabled = session.cameraEnabled;
    this.localStream = stream;
    this.localRenderer.srcObject = stream;
    return stream;
  }

  private async preparePeerConnection(
    session: CallSession,
    stream: MediaStreamLike,
  ): Promise<PeerConnection> {
    const servers = await this.until(session, this._iceServers());
    // Checked before the connection is created. One made after the release would be registered
    // with no call to close it.
    this.assertCurrent(session);
    const pc = this.createPeerConnectionWith(servers);
    this._startConnectionTimer();
    // Tracks are added before the offer or answer is created, since that description lists the
    // media to be sent.
    for (const track of stream.getTracks()) pc.addTrack(track, stream);
    return pc;
  }

  private connectedSeconds(): number {
    if (this.connectedAt === null) return 0;
    // Part seconds are dropped: connected at 1000 and read at 62900 gives 61.9, so 61. The lower
    // bound of 0 covers a clock that was set back during the call.
    return Math.max(0, Math.floor((this.clock.now() - this.connectedAt) / 1000));
  }

  private raise(event: string): void {
    this.onCallServiceState?.(event);
  }

  private requireSignaling(): CallSignaling {
    if (!this.signaling) throw new Error('Signaling is not set up');
    return this.signaling;
  }

  private async sendPush(receiverId: string, callId: string, callType: string): Promise<void> {
    try {
      const { data } = await this.backend.auth.getSession();
      const { error, response } = await this.backend.functions.invoke('send-fcm', {
        body: {
          receiver_id: receiverId,
          caller_name: callerNameOf(data.session?.user),
          call_id: callId,
          call_type: callType,
        },
      });
      // An HTTP response is logged by its status even when the call reports an error too; the
      // warning is for failures that have no response at all.
      if (response) log.info(`FCM push notification status: ${response.status}`);
      else if (error) log.warn('FCM push notification failed', error);
    } catch (error) {
      log.warn('FCM push notification failed', error);
    }
  }
}

function videoConstraints(facingMode: 'user' | 'environment'): VideoConstraints {
  // Ideal sizes are wishes, so a camera without 1280 by 720 opens with the nearest it has instead
  // of failing.
  return { facingMode, width: { ideal: 1280 }, height: { ideal: 720 } };
}

function stopTracks(stream: MediaStreamLike): void {
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // A track that cannot stop is skipped; the others still are.
    }
  }
}

function candidateOf(signal: SignalingMessage): IceCandidateInit {
  const payload = signal.payload ?? {};
  // The payload comes from the other device as untyped JSON. An index such as "0" or 0.5 becomes
  // null here, and a text field of another type does too.
  const index = payload.sdpMLineIndex;
  return {
    candidate: textOrNull(payload.candidate),
    sdpMid: textOrNull(payload.sdpMid),
    sdpMLineIndex: typeof index === 'number' && Number.isInteger(index) ? index : null,
  };
}
