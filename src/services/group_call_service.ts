import type { Clock, Timer } from '../core/clock.ts';
import { systemClock } from '../core/clock.ts';
import { AppError } from '../core/errors.ts';
import { Logger } from '../core/logger.ts';
import type { JsonMap } from '../models/json_fields.ts';
import { type SignalingMessage, SignalingType } from '../models/signaling_message.ts';
import type { AudioOutput } from '../platform/audio_output.ts';
import type { MediaPermission } from '../platform/media_capture.ts';
import type { MediaStreamLike } from '../platform/media_stream.ts';
import type {
  IceCandidateInit,
  IceServerEntry,
  PeerConnection,
  PeerConnectionConfig,
  SessionDescriptionInit,
} from '../platform/peer_connection.ts';
import type { RemoteAudioPlayer } from '../platform/remote_media.ts';
import {
  iceFailureAction,
  maxIceRestarts,
  readAudioLevel,
  shouldInitiateOffer,
} from './group_call_policy.ts';

/** The sends of the signaling service that the mesh uses. */
export interface GroupSignaling {
  sendOffer(
    callId: string,
    callType: string,
    payload: JsonMap,
    senderId: string,
    receiverId: string,
    options?: { callerName?: string | null; callerAvatar?: string | null },
  ): Promise<void>;
  sendAnswer(
    callId: string,
    callType: string,
    payload: JsonMap,
    senderId: string,
    receiverId: string,
  ): Promise<void>;
  sendIceCandidate(
    callId: string,
    callType: string,
    payload: JsonMap,
    senderId: string,
    receiverId: string,
  ): Promise<void>;
}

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
}

export const groupCallType = 'group_voice';

const speakingPollMs = 500;

const captureConstraints: GroupCaptureConstraints = {
  audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  video: false,
};

const log = new Logger('GroupCallService');

/** Which call and which life of a peer's link an asynchronous step was started for. */
interface PeerToken {
  readonly generation: number;
  readonly epoch: number;
  readonly callId: string;
}

function isPermissionRefusal(error: unknown): boolean {
  return (error as { reason?: unknown } | null)?.reason === 'permission';
}

// Received payloads are passed on key by key; a missing or malformed value reaches the peer
// connection as it came, and the connection's refusal is logged by the step.
function descriptionFrom(payload: JsonMap | null): SessionDescriptionInit {
  return {
    type: payload?.type as string,
    sdp: payload?.sdp as string | null | undefined,
  };
}

function candidateFrom(payload: JsonMap | null): IceCandidateInit {
  return {
    candidate: payload?.candidate as string | null | undefined,
    sdpMid: payload?.sdpMid as string | null | undefined,
    sdpMLineIndex: payload?.sdpMLineIndex as number | null | undefined,
  };
}

function descriptionPayload(description: SessionDescriptionInit): JsonMap {
  return { sdp: description.sdp ?? null, type: description.type };
}

function closeQuietly(pc: PeerConnection): void {
  try {
    pc.close();
  } catch {
    // Release runs to the end whatever one connection does.
  }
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

/** The audio mesh of one group call: one peer connection per other participant. */
export class GroupCallService {
  readonly localUserId: string;
  readonly signaling: GroupSignaling;
  readonly iceServerService: GroupIceServerSource;

  callId: string | null = null;
  localStream: MediaStreamLike | null = null;
  readonly peerConnections = new Map<string, GroupPeerConnection>();
  readonly remoteStreams = new Map<string, MediaStreamLike>();
  readonly bufferedCandidates = new Map<string, SignalingMessage[]>();

  onRemoteStreamAdded: ((peerId: string, stream: MediaStreamLike) => void) | null = null;
  onRemoteStreamRemoved: ((peerId: string) => void) | null = null;
  onSpeakingLevelsChanged: ((levels: ReadonlyMap<string, number>) => void) | null = null;

  private statsTimer: Timer | null = null;
  /** Chosen by the person, also before the microphone has started. */
  private muted = false;
  private readonly platform: GroupCallPlatform;
  private readonly clock: Clock;
  private readonly remoteAudio = new Map<string, RemoteAudioPlayer>();
  // Candidates can only be added once the connection knows the peer's description.
  private readonly describedPeers = new Set<string>();
  private readonly iceFailures = new Map<string, number>();
  /** Peers whose link is up: ICE connected or completed. */
  private readonly linksUp = new Set<string>();
  // Bumped by every join and leave, and per peer by its departure, so that a step that resumes
  // after an await can tell that its call or its link is gone.
  private generation = 0;
  private readonly peerEpochs = new Map<string, number>();

  constructor(localUserId: string, signaling: GroupSignaling, platform: GroupCallPlatform) {
    this.localUserId = localUserId;
    this.signaling = signaling;
    this.platform = platform;
    this.iceServerService = platform.iceServerService;
    this.clock = platform.clock ?? systemClock;
  }

  async join(callId: string): Promise<void> {
    if (this.callId !== null) this._release();
    const generation = ++this.generation;
    this.callId = callId;
    log.info(`Joining group call: ${callId}`);
    try {
      const permission = await this.platform.microphone.queryPermission('microphone');
      // "prompt" is the browser's way of asking: the capture below asks the user.
      if (permission === 'denied') throw new AppError('group.microphonePermission');
      let stream: MediaStreamLike;
      try {
        stream = await this.platform.microphone.getUserMedia(captureConstraints);
      } catch (error) {
        if (isPermissionRefusal(error)) {
          throw new AppError('group.microphonePermission', undefined, { cause: error });
        }
        throw error;
      }
      if (generation !== this.generation) {
        // Left (or re-joined) while the microphone was starting.
        stopStream(stream);
        return;
      }
      for (const track of stream.getAudioTracks()) track.enabled = !this.muted;
      this.localStream = stream;
      this._startStatsTracker();
      log.info('Local audio stream acquired successfully');
    } catch (error) {
      log.error('Failed to join group call', error);
      if (generation === this.generation) await this.leave();
      throw error;
    }
  }

  /** Releases everything of the call; safe in any state and twice in a row. */
  async leave(): Promise<void> {
    log.info('Leaving group call, disposing resources');
    this._release();
  }

  /** Entry disposal: a replaced engine gives its microphone and connections back. */
  dispose(): void {
    if (this.callId !== null || this.localStream !== null) void this.leave();
  }

  async handlePeerDiscovered(peerId: string): Promise<void> {
    if (this.peerConnections.has(peerId) || this.callId === null) return;
    const offers = shouldInitiateOffer(this.localUserId, peerId);
    log.info(`Peer discovered: ${peerId} (shouldInitiate: ${offers})`);
    const token = this._token(peerId, this.callId);
    try {
      const adopted = this._adopt(peerId, await this._createPeerConnection(peerId), token);
      // Another step owns this peer's negotiation now (an offer that came first), or it is gone.
      if (!adopted?.created) return;
      if (!offers) return;
      const pc = adopted.pc;
      log.info(`Initiating WebRTC offer to peer: ${peerId}`);
      const offer = await pc.createOffer();
      if (!this._owns(peerId, pc, token)) return;
      await pc.setLocalDescription(offer);
      if (!this._owns(peerId, pc, token)) return;
      await this.signaling.sendOffer(
        token.callId,
        groupCallType,
        descriptionPayload(offer),
        this.localUserId,
        peerId,
      );
    } catch (error) {
      log.error(`Error setting up connection to peer ${peerId}`, error);
    }
  }

  /** Whether media can flow to and from the peer right now. */
  isLinkUp(peerId: string): boolean {
    return this.linksUp.has(peerId);
  }

  async handlePeerLeft(peerId: string): Promise<void> {
    log.info(`Handling peer left: ${peerId}`);
    this._releasePeer(peerId);
  }

  async handleGroupSignal(signal: SignalingMessage): Promise<void> {
    if (this.callId === null || signal.callId !== this.callId) return;
    const peerId = signal.senderId;
    switch (signal.type) {
      case SignalingType.offer:
        await this._handleOffer(peerId, signal);
        break;
      case SignalingType.answer:
        await this._handleAnswer(peerId, signal);
        break;
      case SignalingType.iceCandidate:
        await this._handleIceCandidate(peerId, signal);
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
    void this.platform.audioOutput.setSpeakerphoneOn(enabled);
  }

  async _createPeerConnection(peerId: string): Promise<GroupPeerConnection> {
    const { iceServers } = await this.iceServerService.getIceServers();
    // The mesh never forces relay: that setting belongs to one-to-one calls.
    const config: PeerConnectionConfig = { iceServers, sdpSemantics: 'unified-plan' };
    const pc = this.platform.peerConnections.create(config);
    pc.onIceCandidate = (candidate) => {
      const callId = this.callId;
      if (callId === null || this.peerConnections.get(peerId) !== pc) return;
      this.signaling
        .sendIceCandidate(
          callId,
          groupCallType,
          {
            candidate: candidate.candidate ?? null,
            sdpMid: candidate.sdpMid ?? null,
            sdpMLineIndex: candidate.sdpMLineIndex ?? null,
          },
          this.localUserId,
          peerId,
        )
        // The signaling service has logged the failure; a lost candidate is not fatal.
        .catch(() => {});
    };
    pc.onTrack = (streams) => {
      const stream = streams[0];
      if (!stream || this.peerConnections.get(peerId) !== pc) return;
      this.remoteStreams.set(peerId, stream);
      this._playRemoteAudio(peerId, stream);
      this.onRemoteStreamAdded?.(peerId, stream);
    };
    pc.onIceConnectionStateChange = (state) => {
      if (this.peerConnections.get(peerId) !== pc) return;
      log.info(`ICE state for peer ${peerId}: ${state}`);
      if (state === 'connected' || state === 'completed') {
        this.iceFailures.delete(peerId);
        this.linksUp.add(peerId);
      } else {
        this.linksUp.delete(peerId);
      }
      if (state === 'failed') {
        log.info(`ICE connection failed for peer ${peerId}. Attempting reconnect...`);
        void this._recoverPeer(peerId, pc);
      }
    };
    return pc;
  }

  async _handleOffer(peerId: string, signal: SignalingMessage): Promise<void> {
    log.info(`Received group call offer from peer: ${peerId}`);
    const token = this._token(peerId, signal.callId);
    try {
      let pc = this.peerConnections.get(peerId);
      if (!pc) {
        const adopted = this._adopt(peerId, await this._createPeerConnection(peerId), token);
        if (!adopted) return;
        pc = adopted.pc;
      }
      await pc.setRemoteDescription(descriptionFrom(signal.payload));
      if (!this._owns(peerId, pc, token)) return;
      this.describedPeers.add(peerId);
      const answer = await pc.createAnswer();
      if (!this._owns(peerId, pc, token)) return;
      await pc.setLocalDescription(answer);
      if (!this._owns(peerId, pc, token)) return;
      await this.signaling.sendAnswer(
        token.callId,
        groupCallType,
        descriptionPayload(answer),
        this.localUserId,
        peerId,
      );
      log.info(`Sent answer to peer: ${peerId}`);
      if (!this._owns(peerId, pc, token)) return;
      await this._flushBufferedCandidates(peerId);
    } catch (error) {
      log.error(`Failed to handle offer from ${peerId}`, error);
    }
  }

  async _handleAnswer(peerId: string, signal: SignalingMessage): Promise<void> {
    log.info(`Received answer from peer: ${peerId}`);
    const pc = this.peerConnections.get(peerId);
    if (!pc) {
      log.info(`Answer ignored: No active peer connection for ${peerId}`);
      return;
    }
    const token = this._token(peerId, signal.callId);
    try {
      await pc.setRemoteDescription(descriptionFrom(signal.payload));
      if (!this._owns(peerId, pc, token)) return;
      this.describedPeers.add(peerId);
      log.info(`Answer applied successfully for peer: ${peerId}`);
      await this._flushBufferedCandidates(peerId);
    } catch (error) {
      log.error(`Failed to apply answer for ${peerId}`, error);
    }
  }

  async _handleIceCandidate(peerId: string, signal: SignalingMessage): Promise<void> {
    const pc = this.peerConnections.get(peerId);
    // A connection without the peer's description refuses candidates; keep them until it has it.
    if (!pc || !this.describedPeers.has(peerId)) {
      const list = this.bufferedCandidates.get(peerId);
      if (list) list.push(signal);
      else this.bufferedCandidates.set(peerId, [signal]);
      return;
    }
    try {
      await pc.addIceCandidate(candidateFrom(signal.payload));
    } catch (error) {
      log.error(`Failed to add ICE candidate for ${peerId}`, error, '');
    }
  }

  async _flushBufferedCandidates(peerId: string): Promise<void> {
    const list = this.bufferedCandidates.get(peerId);
    this.bufferedCandidates.delete(peerId);
    const pc = this.peerConnections.get(peerId);
    if (!list || !pc) return;
    log.info(`Flushing ${list.length} buffered ICE candidates for peer: ${peerId}`);
    for (const signal of list) {
      if (this.peerConnections.get(peerId) !== pc) return;
      try {
        await pc.addIceCandidate(candidateFrom(signal.payload));
      } catch (error) {
        log.error(`Failed to add flushed ICE candidate for ${peerId}`, error, '');
      }
    }
  }

  _startStatsTracker(): void {
    this.statsTimer?.cancel();
    const generation = this.generation;
    this.statsTimer = this.clock.setInterval(() => {
      void this._pollSpeakingLevels(generation);
    }, speakingPollMs);
  }

  private async _pollSpeakingLevels(generation: number): Promise<void> {
    if (this.peerConnections.size === 0) return;
    const peers = [...this.peerConnections];
    // Ticks do not wait for each other; a slow request simply reports late.
    const results = await Promise.allSettled(peers.map(([, pc]) => pc.getStats()));
    if (generation !== this.generation) return;
    const levels = new Map<string, number>();
    peers.forEach(([peerId, pc], index) => {
      const result = results[index];
      if (result?.status !== 'fulfilled' || this.peerConnections.get(peerId) !== pc) return;
      for (const report of result.value) {
        if (report.type === 'inbound-rtp' && 'audioLevel' in report) {
          levels.set(peerId, readAudioLevel(report.audioLevel));
        }
      }
    });
    if (levels.size > 0) this.onSpeakingLevelsChanged?.(levels);
  }

  /**
   * A failed link is restarted by the side that offers, a bounded number of times in a row;
   * after that both sides close it, and presence decides whether the peer is still there.
   */
  private async _recoverPeer(peerId: string, pc: GroupPeerConnection): Promise<void> {
    const callId = this.callId;
    if (callId === null) return;
    const failures = (this.iceFailures.get(peerId) ?? 0) + 1;
    this.iceFailures.set(peerId, failures);
    const action = iceFailureAction(failures, shouldInitiateOffer(this.localUserId, peerId));
    if (action === 'wait') {
      log.info(`Waiting for peer ${peerId} to restart ICE`);
      return;
    }
    if (action === 'close') {
      log.info(`Closing link to peer ${peerId} after ${maxIceRestarts} failed ICE restarts`);
      this._releasePeer(peerId);
      return;
    }
    log.info(`Restarting ICE for peer ${peerId} (attempt ${failures} of ${maxIceRestarts})`);
    const token = this._token(peerId, callId);
    // Candidates of the restarted session wait for the answer that describes it.
    this.describedPeers.delete(peerId);
    try {
      const offer = await pc.createOffer({ iceRestart: true });
      if (!this._owns(peerId, pc, token)) return;
      await pc.setLocalDescription(offer);
      if (!this._owns(peerId, pc, token)) return;
      await this.signaling.sendOffer(
        callId,
        groupCallType,
        descriptionPayload(offer),
        this.localUserId,
        peerId,
      );
    } catch (error) {
      log.error(`ICE restart failed for peer ${peerId}`, error);
    }
  }

  /**
   * Stores a freshly made connection for the peer unless one is already stored: the first one
   * stored survives and a later one is closed, so discovery and an early offer that both
   * fetched ICE servers for the same peer end with a single link.
   */
  private _adopt(
    peerId: string,
    pc: GroupPeerConnection,
    token: PeerToken,
  ): { pc: GroupPeerConnection; created: boolean } | null {
    if (!this._isCurrent(peerId, token)) {
      closeQuietly(pc);
      return null;
    }
    const existing = this.peerConnections.get(peerId);
    if (existing) {
      log.info(`Closing duplicate peer connection for peer: ${peerId}`);
      closeQuietly(pc);
      return { pc: existing, created: false };
    }
    this.peerConnections.set(peerId, pc);
    const stream = this.localStream;
    if (stream) for (const track of stream.getTracks()) pc.addTrack(track, stream);
    return { pc, created: true };
  }

  private _token(peerId: string, callId: string): PeerToken {
    return { generation: this.generation, epoch: this.peerEpochs.get(peerId) ?? 0, callId };
  }

  private _isCurrent(peerId: string, token: PeerToken): boolean {
    return (
      token.generation === this.generation &&
      token.callId === this.callId &&
      token.epoch === (this.peerEpochs.get(peerId) ?? 0)
    );
  }

  private _owns(peerId: string, pc: PeerConnection, token: PeerToken): boolean {
    return this._isCurrent(peerId, token) && this.peerConnections.get(peerId) === pc;
  }

  private _playRemoteAudio(peerId: string, stream: MediaStreamLike): void {
    let player = this.remoteAudio.get(peerId);
    if (!player) {
      player = this.platform.createRemoteAudioPlayer();
      this.remoteAudio.set(peerId, player);
    }
    try {
      player.play(stream);
    } catch (error) {
      log.error(`Failed to play audio of peer ${peerId}`, error);
    }
  }

  private _stopRemoteAudio(peerId: string): void {
    const player = this.remoteAudio.get(peerId);
    this.remoteAudio.delete(peerId);
    try {
      player?.stop();
    } catch {
      // The element goes with the page at worst.
    }
  }

  /** Everything of one peer; steps still under way for it find their link gone. */
  private _releasePeer(peerId: string): void {
    this.peerEpochs.set(peerId, (this.peerEpochs.get(peerId) ?? 0) + 1);
    const pc = this.peerConnections.get(peerId);
    this.peerConnections.delete(peerId);
    if (pc) closeQuietly(pc);
    this.describedPeers.delete(peerId);
    this.iceFailures.delete(peerId);
    this.linksUp.delete(peerId);
    this._stopRemoteAudio(peerId);
    const stream = this.remoteStreams.get(peerId);
    this.remoteStreams.delete(peerId);
    if (stream) {
      stopStream(stream);
      this.onRemoteStreamRemoved?.(peerId);
    }
    this.bufferedCandidates.delete(peerId);
  }

  /** The one clean-up of a call: synchronous, so that a leave that is not awaited is complete. */
  private _release(): void {
    this.generation++;
    this.statsTimer?.cancel();
    this.statsTimer = null;
    for (const pc of this.peerConnections.values()) closeQuietly(pc);
    this.peerConnections.clear();
    this.linksUp.clear();
    for (const peerId of [...this.remoteAudio.keys()]) this._stopRemoteAudio(peerId);
    for (const stream of this.remoteStreams.values()) stopStream(stream);
    this.remoteStreams.clear();
    const local = this.localStream;
    this.localStream = null;
    if (local) stopStream(local);
    this.bufferedCandidates.clear();
    this.describedPeers.clear();
    this.iceFailures.clear();
    this.peerEpochs.clear();
    this.callId = null;
  }
}
