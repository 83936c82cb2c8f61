import type { Clock } from '../core/clock.ts';
import { systemClock } from '../core/clock.ts';
import { AppError } from '../core/errors.ts';
import { Logger } from '../core/logger.ts';
import { detach, Scope } from '../core/scope.ts';
import { type Stream, StreamController } from '../core/stream.ts';
import { Capability, capabilitiesOf, withCapabilities } from '../models/peer_capabilities.ts';
import { type SignalingMessage, SignalingType } from '../models/signaling_message.ts';
import type { AudioOutput } from '../platform/audio_output.ts';
import type { MediaPermission } from '../platform/media_capture.ts';
import type { MediaStreamLike } from '../platform/media_stream.ts';
import type { NetworkChanges } from '../platform/network_change.ts';
import type {
  IceServerEntry,
  PeerConnection,
  PeerConnectionConfig,
  SessionDescriptionInit,
} from '../platform/peer_connection.ts';
import type { RemoteAudioPlayer } from '../platform/remote_media.ts';
import { readAudioLevel, shouldInitiateOffer } from './group_call_policy.ts';
import { type LinkHealth, rebuildKey } from './link/ice_recovery.ts';
import type { WatchedLink } from './link/link_watch.ts';
import {
  candidateFromPayload,
  type LinkStatsSample,
  linkSampleMs,
  PeerLink,
  type PeerLinkEvents,
} from './link/peer_link.ts';
import type { SignalingService } from './signaling_service.ts';

/** The sends of the signaling service that the mesh uses. */
export type GroupSignaling = Pick<
  SignalingService,
  'sendOffer' | 'sendAnswer' | 'sendIceCandidate'
> &
  Partial<Pick<SignalingService, 'warmChannel'>>;

export interface GroupIceServerSource {
  getIceServers(): Promise<{ iceServers: IceServerEntry[] }>;
}

/** Voice processing the mesh asks of the microphone. */
export interface GroupCaptureConstraints {
  audio: { echoCancellation: boolean; noiseSuppression: boolean; autoGainControl: boolean };
  video: false;
}

export interface GroupMicrophone {
  queryPermission(device: 'microphone'): Promise<MediaPermission>;
  /** A refusal by the user or the browser fails with an error whose `reason` is "permission". */
  getUserMedia(constraints: GroupCaptureConstraints): Promise<MediaStreamLike>;
}

/** A peer connection whose offers can restart ICE. */
export interface GroupPeerConnection extends PeerConnection {
  createOffer(options?: { iceRestart?: boolean }): Promise<SessionDescriptionInit>;
}

export interface GroupPeerConnectionFactory {
  create(config: PeerConnectionConfig): GroupPeerConnection;
}

export interface GroupCallPlatform {
  readonly iceServerService: GroupIceServerSource;
  readonly peerConnections: GroupPeerConnectionFactory;
  readonly microphone: GroupMicrophone;
  readonly audioOutput: Pick<AudioOutput, 'setSpeakerphoneOn'>;
  /** One player per remote peer: a browser plays remote audio only through a media element. */
  readonly createRemoteAudioPlayer: () => RemoteAudioPlayer;
  readonly clock?: Clock;
  /** The device's network changes, on which every link restarts ICE. */
  readonly network?: NetworkChanges;
}

export const groupCallType = 'group_voice';

/** A peer's audio in the call `callId` arrived, or went with its link. */
export type RemoteStreamChange =
  | {
      readonly type: 'added';
      readonly callId: string;
      readonly peerId: string;
      readonly stream: MediaStreamLike;
    }
  | { readonly type: 'removed'; readonly callId: string; readonly peerId: string };

/** Every peer's newest speaking level in the call `callId`. */
export interface SpeakingLevels {
  readonly callId: string;
  readonly levels: ReadonlyMap<string, number>;
}

/** A link of the call `callId` started recovering, recovered, or was given up (and closed). */
export interface LinkHealthChange {
  readonly callId: string;
  readonly peerId: string;
  readonly health: LinkHealth;
}

const captureConstraints: GroupCaptureConstraints = {
  audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  video: false,
};

const log = new Logger('GroupCallService');
// The call's one answer serves links made within this long of it.
const callServersReuseMs = 5 * 60_000;

function isPermissionRefusal(error: unknown): boolean {
  return (error as { reason?: unknown } | null)?.reason === 'permission';
}

function stopStream(stream: MediaStreamLike): void {
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // The other tracks still stop.
    }
  }
}

/** The audio mesh of one group call: one peer link per other participant. */
export class GroupCallService {
  readonly localUserId: string;
  readonly signaling: GroupSignaling;
  readonly iceServerService: GroupIceServerSource;

  callId: string | null = null;
  localStream: MediaStreamLike | null = null;
  /** From a peer's first signal or discovery until it leaves; its connection comes later. */
  readonly links = new Map<string, PeerLink>();

  // Each names its call: a listener hears it a microtask later, when another call may be on.
  private readonly remoteStreamChanges = new StreamController<RemoteStreamChange>();
  private readonly speakingLevelReports = new StreamController<SpeakingLevels>();
  private readonly linkHealthChanges = new StreamController<LinkHealthChange>();
  readonly remoteStreams: Stream<RemoteStreamChange> = this.remoteStreamChanges.stream;
  readonly speakingLevels: Stream<SpeakingLevels> = this.speakingLevelReports.stream;
  readonly linkHealth: Stream<LinkHealthChange> = this.linkHealthChanges.stream;

  /** Chosen by the person, also before the microphone has started. */
  private muted = false;
  /** The current call's microphone once captured: a link's first description waits for it. */
  private microphone: Promise<MediaStreamLike> | null = null;
  /** Links described before the microphone instead, on a sender its track goes into. */
  private readonly reserved = new WeakSet<PeerLink>();
  private readonly platform: GroupCallPlatform;
  private readonly clock: Clock;
  /** The current call's lifetime: every link, the microphone and the speaking poll end with it. */
  private call: Scope | null = null;
  /** The ICE servers of the current call's links: asked for once, at the join. */
  private callServers: { answer: Promise<{ iceServers: IceServerEntry[] }>; at: number } | null =
    null;
  /** The health last reported per peer, so that a rebuilt link reports its recovery. */
  private readonly reportedHealth = new Map<string, LinkHealth>();
  /** The newest speaking level of each peer, as its link's sampler read it. */
  private readonly levels = new Map<string, number>();
  /** The call whose levels are reported on a tick: from its first link on. */
  private levelsReportedFor: Scope | null = null;
  /** Peers whose link was given up: the next link to them is a rebuild. */
  private readonly givenUp = new Set<string>();
  /** Per peer, the handling of its latest signal, which the next one waits for. */
  private readonly inbox = new Map<string, Promise<void>>();
  /** What each peer announced it understands, in its presence, offers and answers. */
  private readonly spoken = new Map<string, Set<Capability>>();
  private readonly stopNetworkWatch: () => void;

  constructor(localUserId: string, signaling: GroupSignaling, platform: GroupCallPlatform) {
    this.localUserId = localUserId;
    this.signaling = signaling;
    this.platform = platform;
    this.iceServerService = platform.iceServerService;
    this.clock = platform.clock ?? systemClock;
    this.stopNetworkWatch =
      platform.network?.onChange(() => {
        for (const link of this.links.values()) link.recovery?.networkChanged();
      }) ?? (() => {});
  }

  /**
   * Captures the microphone for the call. `announce` is called once the microphone is allowed,
   * which may be before its stream is there: the others can then start their links to this side,
   * and its own connections are made meanwhile, their descriptions waiting for the stream.
   */
  async join(callId: string, announce?: () => void): Promise<void> {
    if (this.callId !== null) this.release();
    const call = new Scope(this.clock);
    this.call = call;
    this.callId = callId;
    let captured: (stream: MediaStreamLike) => void = () => {};
    let failed: (error: unknown) => void = () => {};
    const microphone = new Promise<MediaStreamLike>((resolve, reject) => {
      captured = resolve;
      failed = reject;
    });
    // Only links wait on it, and they end with the call when it fails.
    microphone.catch(() => {});
    this.microphone = microphone;
    log.info(`Joining group call: ${callId}`);
    // Asked for beside the microphone, so no link waits for it.
    this.askServers();
    // The capture is asked for beside the permission, not after its answer: a denied one fails
    // the capture at once anyway, and each step costs a trip to the browser.
    const capture = (async () => this.platform.microphone.getUserMedia(captureConstraints))();
    capture.catch(() => {});
    try {
      const permission = await this.platform.microphone.queryPermission('microphone');
      // "prompt" is the browser's way of asking: the capture asks the user.
      if (permission === 'denied') throw new AppError('group.microphonePermission');
      // A prompt may still be refused: only a microphone already allowed is announced early.
      if (permission === 'granted' && !call.ended) announce?.();
      let stream: MediaStreamLike;
      try {
        stream = await capture;
      } catch (error) {
        if (isPermissionRefusal(error)) {
          throw new AppError('group.microphonePermission', undefined, { cause: error });
        }
        throw error;
      }
      if (call.ended) {
        // Left (or re-joined) while the microphone was starting.
        stopStream(stream);
        return;
      }
      for (const track of stream.getAudioTracks()) track.enabled = !this.muted;
      this.localStream = stream;
      call.add(() => stopStream(stream));
      log.info('Local audio stream acquired successfully');
      // Connections made while it started get it before any of their descriptions go on; one
      // that has offered already sends it on the sender its offer announced.
      for (const link of this.links.values()) {
        const pc = link.pc;
        if (!pc || link.closed) continue;
        if (this.reserved.has(link)) {
          for (const track of stream.getAudioTracks()) {
            detach(pc.replaceTrack('audio', track), 'Sending the microphone', log, 'warn');
          }
        } else {
          for (const track of stream.getTracks()) pc.addTrack(track, stream);
        }
      }
      captured(stream);
    } catch (error) {
      failed(error);
      // A capture that still succeeds goes back at once.
      capture.then(stopStream, () => {});
      log.error('Failed to join group call', error);
      if (!call.ended) await this.leave();
      throw error;
    }
  }

  /** Releases everything of the call; safe in any state and twice in a row. */
  async leave(): Promise<void> {
    log.info('Leaving group call, disposing resources');
    this.release();
  }

  /** Entry disposal: a replaced engine gives its microphone and connections back. */
  dispose(): void {
    this.stopNetworkWatch();
    if (this.callId !== null || this.localStream !== null) void this.leave();
    this.remoteStreamChanges.close();
    this.speakingLevelReports.close();
    this.linkHealthChanges.close();
  }

  async handlePeerDiscovered(
    peerId: string,
    capabilities: ReadonlySet<Capability> = new Set(),
  ): Promise<void> {
    const callId = this.callId;
    if (callId === null) return;
    this.learn(peerId, capabilities);
    if (this.links.get(peerId)?.pc) return;
    const offers = shouldInitiateOffer(this.localUserId, peerId);
    log.info(`Peer discovered: ${peerId} (shouldInitiate: ${offers})`);
    // Its channel is joined while the connection and the first description are made.
    this.signaling.warmChannel?.(peerId);
    const link = this.linkFor(peerId);
    try {
      const created = this.adopt(peerId, link, await this.createPeerConnection());
      // Another step owns this peer's negotiation now (an offer that came first), or it is gone.
      if (!created || !offers) return;
      if (this.localStream === null && created.reserveSender?.('audio')) {
        // The offer goes while the microphone starts; its track joins the sender once it is on.
        this.reserved.add(link);
      } else if (!(await this.capturedFor(callId)) || link.closed) {
        // Without such a sender the offer waits, to carry it.
        return;
      }
      log.info(`Initiating WebRTC offer to peer: ${peerId}`);
      await this.offer(peerId, link, callId);
    } catch (error) {
      // A link closed under the step went with its peer or the call: nothing failed.
      if (link.closed) return;
      log.error(`Error setting up connection to peer ${peerId}`, error);
    }
  }

  /** The peer's connection as the link watch reads it; none while there is none. */
  linkOf(peerId: string): WatchedLink | null {
    const link = this.links.get(peerId);
    return link?.pc && !link.closed ? link : null;
  }

  /** Whether media can flow to and from the peer right now. */
  isLinkUp(peerId: string): boolean {
    return this.links.get(peerId)?.isUp ?? false;
  }

  async handlePeerLeft(peerId: string): Promise<void> {
    log.info(`Handling peer left: ${peerId}`);
    this.releasePeer(peerId);
    this.forgetQueuedSignals(peerId);
    this.reportedHealth.delete(peerId);
    this.givenUp.delete(peerId);
    this.spoken.delete(peerId);
  }

  private learn(peerId: string, capabilities: ReadonlySet<Capability>): void {
    if (capabilities.size === 0) return;
    const known = this.spoken.get(peerId) ?? new Set<Capability>();
    for (const capability of capabilities) known.add(capability);
    this.spoken.set(peerId, known);
  }

  private speaks(peerId: string, capability: Capability): boolean {
    return this.spoken.get(peerId)?.has(capability) ?? false;
  }

  /**
   * Signals of one peer are handled one after the other, in the order they came: two restart
   * offers in quick succession would otherwise interleave their description steps and fail.
   */
  async handleGroupSignal(signal: SignalingMessage): Promise<void> {
    if (this.callId === null || signal.callId !== this.callId) return;
    const peerId = signal.senderId;
    const turn = (this.inbox.get(peerId) ?? Promise.resolve()).then(() => this.dispatch(signal));
    this.inbox.set(peerId, turn);
    try {
      await turn;
    } finally {
      if (this.inbox.get(peerId) === turn) this.inbox.delete(peerId);
    }
  }

  private async dispatch(signal: SignalingMessage): Promise<void> {
    // The call may have been left while the signal waited its turn.
    if (this.callId === null || signal.callId !== this.callId) return;
    const peerId = signal.senderId;
    switch (signal.type) {
      case SignalingType.offer:
        await this.handleOffer(peerId, signal);
        break;
      case SignalingType.answer:
        await this.handleAnswer(peerId, signal);
        break;
      case SignalingType.iceCandidate:
        await this.handleIceCandidate(peerId, signal);
        break;
      default:
        // Hang-up, reject and busy mean nothing inside the mesh.
        break;
    }
  }

  setMuted(muted: boolean): void {
    this.muted = muted;
    if (!this.localStream) return;
    for (const track of this.localStream.getAudioTracks()) track.enabled = !muted;
  }

  setSpeakerEnabled(enabled: boolean): void {
    detach(
      this.platform.audioOutput.setSpeakerphoneOn(enabled),
      'Speakerphone switch',
      log,
      'warn',
    );
  }

  /** The link of a peer, made at its first signal or discovery during the current call. */
  private linkFor(peerId: string): PeerLink {
    const existing = this.links.get(peerId);
    if (existing) return existing;
    const link = new PeerLink({
      clock: this.clock,
      parent: this.call ?? undefined,
      createPlayer: this.platform.createRemoteAudioPlayer,
      log,
      peer: peerId,
    });
    link.scope.add(() => {
      const remote = link.remoteStream;
      if (remote) stopStream(remote);
    });
    this.links.set(peerId, link);
    return link;
  }

  private askServers(): Promise<{ iceServers: IceServerEntry[] }> {
    const answer = this.iceServerService.getIceServers();
    const asked = { answer, at: this.clock.now() };
    this.callServers = asked;
    // A failed answer is not kept: the next link asks again.
    answer.catch(() => {
      if (this.callServers === asked) this.callServers = null;
    });
    return answer;
  }

  private async createPeerConnection(): Promise<GroupPeerConnection> {
    const held = this.callServers;
    // A link made long into the call (a rebuild) gets credentials that have not expired.
    const reuse = held !== null && this.clock.now() - held.at < callServersReuseMs;
    const { iceServers } = await (reuse ? held.answer : this.askServers());
    // The mesh never forces relay: that setting belongs to one-to-one calls.
    const config: PeerConnectionConfig = { iceServers, sdpSemantics: 'unified-plan' };
    return this.platform.peerConnections.create(config);
  }

  private linkEvents(peerId: string, link: PeerLink): PeerLinkEvents {
    return {
      candidate: (payload) => {
        const callId = this.callId;
        if (callId === null) return;
        detach(
          this.signaling.sendIceCandidate({
            callId,
            callType: groupCallType,
            payload,
            senderId: this.localUserId,
            receiverId: peerId,
          }),
          // Logged here, once; a lost candidate is not fatal.
          'Sending an ICE candidate',
          log,
          'warn',
        );
      },
      remoteStream: (stream) => {
        try {
          link.playRemoteAudio(stream);
        } catch (error) {
          log.error(`Failed to play audio of peer ${peerId}`, error);
        }
        log.info(`Media audio track active for peer: ${peerId}`);
        const callId = this.callId;
        if (callId !== null)
          tell(this.remoteStreamChanges, { type: 'added', callId, peerId, stream });
      },
      iceConnectionState: (state) => {
        log.info(`ICE state for peer ${peerId}: ${state}`);
        if (link.isUp) this.givenUp.delete(peerId);
        if (state === 'failed') {
          log.info(`ICE connection failed for peer ${peerId}. Attempting reconnect...`);
        }
        const recovery = link.recovery;
        recovery?.connectionState(state);
        // A link that replaced one given up (here or by the peer), or one kept after it was
        // given up (its peer takes no rebuild), is back once it connects; a recovering one only
        // once its media flows again.
        if (link.isUp && recovery && recovery.health !== 'recovering') {
          this.reportHealth(peerId, 'healthy');
        }
      },
    };
  }

  private async handleOffer(peerId: string, signal: SignalingMessage): Promise<void> {
    log.info(`Received group call offer from peer: ${peerId}`);
    const callId = signal.callId;
    this.learn(peerId, capabilitiesOf(signal.payload));
    if (signal.payload?.[rebuildKey] === true && this.links.get(peerId)?.hasRemoteDescription) {
      // The peer gave this link up and built a new one: this side's old one goes too.
      log.info(`Peer ${peerId} rebuilt its link`);
      this.releasePeer(peerId);
    }
    const link = this.linkFor(peerId);
    this.signaling.warmChannel?.(peerId);
    try {
      if (!link.pc) this.adopt(peerId, link, await this.createPeerConnection());
      if (link.closed) return;
      // The offer is applied while the microphone starts.
      const answer = await link.answer(signal.payload, 'refused', () =>
        this.answerReady(link, callId),
      );
      if (link.closed) return;
      await this.signaling.sendAnswer({
        callId,
        callType: groupCallType,
        payload: withCapabilities(answer),
        senderId: this.localUserId,
        receiverId: peerId,
      });
      log.info(`Sent answer to peer: ${peerId}`);
    } catch (error) {
      // A link closed under the step went with its peer or the call: nothing failed.
      if (link.closed) return;
      log.error(`Failed to handle offer from ${peerId}`, error);
    }
  }

  private async handleAnswer(peerId: string, signal: SignalingMessage): Promise<void> {
    log.info(`Received answer from peer: ${peerId}`);
    this.learn(peerId, capabilitiesOf(signal.payload));
    const link = this.links.get(peerId);
    if (!link?.pc) {
      log.info(`Answer ignored: No active peer connection for ${peerId}`);
      return;
    }
    try {
      // Only the answer to the newest offer fits the local description.
      if (await link.takeAnswer(signal.payload)) {
        log.info(`Answer applied successfully for peer: ${peerId}`);
      }
    } catch (error) {
      // A link closed under the step went with its peer or the call: nothing failed.
      if (link.closed) return;
      log.error(`Failed to apply answer for ${peerId}`, error);
    }
  }

  private async handleIceCandidate(peerId: string, signal: SignalingMessage): Promise<void> {
    // A connection without the description of the candidate's session refuses it: the link
    // keeps it.
    const link = this.linkFor(peerId);
    try {
      await link.addCandidate(candidateFromPayload(signal.payload));
    } catch (error) {
      log.error(`Failed to add ICE candidate for ${peerId}`, error, '');
    }
  }

  /**
   * Whether the call's microphone is on, once it is: a first description waits for it, so that
   * it carries the local track. False when the call was left or its capture failed.
   */
  private async capturedFor(callId: string): Promise<boolean> {
    if (this.localStream !== null) return this.callId === callId;
    try {
      await this.microphoneOn(callId);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * With the offer applied: nothing to wait for when the microphone is on or the answer can
   * announce a sender its track joins later; else the microphone, which the answer carries.
   */
  private answerReady(link: PeerLink, callId: string): Promise<void> | undefined {
    if (this.localStream !== null) return undefined;
    if (link.pc?.reserveSender?.('audio')) {
      this.reserved.add(link);
      return undefined;
    }
    return this.microphoneOn(callId);
  }

  /** Settles once the call's microphone is on (its tracks in every link); fails otherwise. */
  private async microphoneOn(callId: string): Promise<void> {
    const call = this.call;
    const microphone = this.microphone;
    if (call === null || microphone === null) throw new Error('Not in a call');
    await call.guard(microphone);
    if (this.callId !== callId) throw new Error('Another call');
  }

  /** A link's sampler read its connection: the peer's level joins the others'. */
  private speakingSample(peerId: string, link: PeerLink, sample: LinkStatsSample): void {
    if (link.closed || this.links.get(peerId) !== link) return;
    let level: number | null = null;
    for (const report of sample.report) {
      if (report.type === 'inbound-rtp' && 'audioLevel' in report) {
        level = readAudioLevel(report.audioLevel);
      }
    }
    if (level !== null) this.levels.set(peerId, level);
  }

  /**
   * One report of every peer's newest level per tick, not one per link's reading: each report
   * redraws the call screen, and the links read at moments of their own.
   */
  private startLevelReports(): void {
    const call = this.call;
    if (!call || this.levelsReportedFor === call) return;
    this.levelsReportedFor = call;
    call.setInterval(() => this.reportLevels(call), linkSampleMs);
  }

  private reportLevels(call: Scope): void {
    const callId = this.callId;
    if (this.call !== call || callId === null || this.levels.size === 0) return;
    tell(this.speakingLevelReports, { callId, levels: new Map(this.levels) });
  }

  /** Watches an attached link: restarts, and the end of a link that does not recover. */
  private watchLink(peerId: string, link: PeerLink): void {
    const callId = this.callId;
    const isCurrent = () => !link.closed && this.links.get(peerId) === link;
    link.recover({
      // A peer that never announced restarts would take one for a second call.
      offers:
        shouldInitiateOffer(this.localUserId, peerId) && this.speaks(peerId, Capability.iceRestart),
      log,
      isCurrent,
      sendOffer: async (payload) => {
        if (callId === null || !isCurrent()) return;
        log.info(`Restarting ICE for peer ${peerId}`);
        await this.signaling.sendOffer({
          callId,
          callType: groupCallType,
          payload: withCapabilities(payload),
          senderId: this.localUserId,
          receiverId: peerId,
        });
      },
      giveUp: () => {
        if (!isCurrent()) return;
        if (!this.speaks(peerId, Capability.rebuild)) {
          // Nothing can replace it: the link stays, in case ICE finds its way back.
          log.info(`Link to peer ${peerId} not recovered in time; it takes no rebuild`);
          this.reportHealth(peerId, 'lost');
          return;
        }
        log.info(`Giving up the link to peer ${peerId}: not recovered in time`);
        this.givenUp.add(peerId);
        this.releasePeer(peerId);
        this.forgetQueuedSignals(peerId);
        this.reportHealth(peerId, 'lost');
      },
      onHealth: (health) => {
        if (health !== 'lost' && isCurrent()) this.reportHealth(peerId, health);
      },
    });
  }

  private reportHealth(peerId: string, health: LinkHealth): void {
    if ((this.reportedHealth.get(peerId) ?? 'healthy') === health) return;
    this.reportedHealth.set(peerId, health);
    const callId = this.callId;
    if (callId !== null) tell(this.linkHealthChanges, { callId, peerId, health });
  }

  /** Makes, applies and sends an offer while the link lives. */
  private async offer(peerId: string, link: PeerLink, callId: string): Promise<void> {
    // A rebuilt link tells the peer, which may still hold the connection it is to replace.
    const rebuild = this.givenUp.has(peerId);
    const payload = withCapabilities(await link.offer());
    if (link.closed) return;
    if (rebuild) payload[rebuildKey] = true;
    await this.signaling.sendOffer({
      callId,
      callType: groupCallType,
      payload,
      senderId: this.localUserId,
      receiverId: peerId,
    });
  }

  /**
   * Gives the peer's link a freshly made connection unless it already has one: the first one
   * attached survives and a later one is closed, so discovery and an early offer that both
   * fetched ICE servers for the same peer end with a single connection. The connection when it
   * was attached, else null.
   */
  private adopt(
    peerId: string,
    link: PeerLink,
    pc: GroupPeerConnection,
  ): GroupPeerConnection | null {
    if (link.closed) {
      closeQuietly(pc);
      return null;
    }
    if (!link.attach(pc, this.linkEvents(peerId, link))) {
      log.info(`Closing duplicate peer connection for peer: ${peerId}`);
      closeQuietly(pc);
      return null;
    }
    this.watchLink(peerId, link);
    link.onSample((sample) => this.speakingSample(peerId, link, sample));
    this.startLevelReports();
    const stream = this.localStream;
    if (stream) for (const track of stream.getTracks()) pc.addTrack(track, stream);
    return pc;
  }

  /** Everything of one peer; steps still under way for it find their link closed. */
  private releasePeer(peerId: string): void {
    const link = this.links.get(peerId);
    const callId = this.callId;
    if (!link) return;
    this.links.delete(peerId);
    this.levels.delete(peerId);
    const hadStream = link.remoteStream !== null;
    link.close();
    if (!hadStream) return;
    log.info(`Media audio track terminated for peer: ${peerId}`);
    if (callId !== null) tell(this.remoteStreamChanges, { type: 'removed', callId, peerId });
  }

  /**
   * After a link closed outside the peer's signal queue: a browser never settles a step of a
   * connection closed under it, and the peer's next signals (its rebuild's offer or answer)
   * must not wait behind such a step for good.
   */
  private forgetQueuedSignals(peerId: string): void {
    this.inbox.delete(peerId);
  }

  /** The one clean-up of a call: synchronous, so that a leave that is not awaited is complete. */
  private release(): void {
    const call = this.call;
    this.call = null;
    this.callServers = null;
    this.links.clear();
    this.inbox.clear();
    this.reportedHealth.clear();
    this.levels.clear();
    this.givenUp.clear();
    this.spoken.clear();
    this.localStream = null;
    this.microphone = null;
    this.callId = null;
    call?.end();
  }
}

/** A link's last word after disposal has nobody left to tell. */
function tell<T>(events: StreamController<T>, event: T): void {
  if (!events.isClosed) events.add(event);
}

function closeQuietly(pc: PeerConnection): void {
  try {
    pc.close();
  } catch {
    // Release runs to the end whatever one connection does.
  }
}
