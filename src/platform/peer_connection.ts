import type { MediaStreamLike, MediaTrackLike } from './media_stream.ts';

export interface SessionDescriptionInit {
  type: string;
  sdp?: string | null;
}

export interface IceCandidateInit {
  candidate?: string | null;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
}

export type IceServerEntry = Record<string, unknown>;

export interface PeerConnectionConfig {
  iceServers: IceServerEntry[];
  sdpSemantics?: string;
  iceTransportPolicy?: 'all' | 'relay';
}

/** One statistics record (an RTCStats dictionary). */
export type PeerStats = Record<string, unknown> & { readonly type?: string };

/**
 * The peer connection as the call engines drive it. The handlers are plain fields so that
 * a fake can fire them directly.
 */
export interface PeerConnection {
  onIceCandidate: ((candidate: IceCandidateInit) => void) | null;
  onTrack: ((streams: readonly MediaStreamLike[], track: MediaTrackLike) => void) | null;
  onIceConnectionStateChange: ((state: string) => void) | null;
  onConnectionStateChange: ((state: string) => void) | null;
  addTrack(track: MediaTrackLike, stream: MediaStreamLike): void;
  /**
   * A sender of `kind` whose track comes later, through `replaceTrack`: descriptions that carry
   * it can be made before the track exists. Its media is labelled with a stream of its own. After
   * a remote offer it is that offer's own transceiver of the kind; false where the browser cannot
   * label that one.
   */
  reserveSender?(kind: 'audio'): boolean;
  /** `iceRestart` gathers fresh credentials so a failed link can recover. */
  createOffer(options?: { iceRestart?: boolean }): Promise<SessionDescriptionInit>;
  createAnswer(): Promise<SessionDescriptionInit>;
  setLocalDescription(description: SessionDescriptionInit): Promise<void>;
  setRemoteDescription(description: SessionDescriptionInit): Promise<void>;
  addIceCandidate(candidate: IceCandidateInit): Promise<void>;
  /** Swaps the track that the first sender of that kind sends; false when there is none. */
  replaceTrack(kind: 'audio' | 'video', track: MediaTrackLike): Promise<boolean>;
  getStats(): Promise<PeerStats[]>;
  close(): void;
}

export interface PeerConnectionFactory {
  create(config: PeerConnectionConfig): PeerConnection;
}

class BrowserPeerConnection implements PeerConnection {
  onIceCandidate: ((candidate: IceCandidateInit) => void) | null = null;
  onTrack: ((streams: readonly MediaStreamLike[], track: MediaTrackLike) => void) | null = null;
  onIceConnectionStateChange: ((state: string) => void) | null = null;
  onConnectionStateChange: ((state: string) => void) | null = null;
  private readonly reserved = new Map<string, RTCRtpSender>();

  /**
   * The native handlers read the public fields at the moment an event fires, so an engine may
   * assign or replace them after construction. An event that fires while its field is null is
   * dropped, not queued.
   */
  constructor(private readonly pc: RTCPeerConnection) {
    pc.onicecandidate = (event) => {
      // A null candidate only marks the end of gathering.
      if (event.candidate) this.onIceCandidate?.(event.candidate.toJSON());
    };
    pc.ontrack = (event) => this.onTrack?.(event.streams, event.track);
    pc.oniceconnectionstatechange = () => this.onIceConnectionStateChange?.(pc.iceConnectionState);
    pc.onconnectionstatechange = () => this.onConnectionStateChange?.(pc.connectionState);
  }

  addTrack(track: MediaTrackLike, stream: MediaStreamLike): void {
    this.pc.addTrack(track as MediaStreamTrack, stream as unknown as MediaStream);
  }

  reserveSender(kind: 'audio'): boolean {
    // Without a stream the other side hears of the track but not of the stream it belongs to.
    const offered = this.pc
      .getTransceivers()
      .find((t) => t.receiver.track.kind === kind && t.sender.track === null && t.mid !== null);
    if (offered) {
      const sender = offered.sender as RTCRtpSender & { setStreams?: (s: MediaStream) => void };
      if (typeof sender.setStreams !== 'function') return false;
      offered.direction = 'sendrecv';
      sender.setStreams(new MediaStream());
      this.reserved.set(kind, sender);
      return true;
    }
    const { sender } = this.pc.addTransceiver(kind, {
      direction: 'sendrecv',
      streams: [new MediaStream()],
    });
    this.reserved.set(kind, sender);
    return true;
  }

  async createOffer(options?: { iceRestart?: boolean }): Promise<SessionDescriptionInit> {
    return this.pc.createOffer(options);
  }

  async createAnswer(): Promise<SessionDescriptionInit> {
    return this.pc.createAnswer();
  }

  setLocalDescription(description: SessionDescriptionInit): Promise<void> {
    return this.pc.setLocalDescription(toBrowserDescription(description));
  }

  setRemoteDescription(description: SessionDescriptionInit): Promise<void> {
    return this.pc.setRemoteDescription(toBrowserDescription(description));
  }

  /**
   * An absent candidate text becomes '', which WebRTC reads as the end of candidates. A non-empty
   * one needs sdpMid or sdpMLineIndex, or the browser rejects it. `??` keeps an index of 0, the
   * first media section, where `||` would lose it.
   */
  addIceCandidate(candidate: IceCandidateInit): Promise<void> {
    return this.pc.addIceCandidate({
      candidate: candidate.candidate ?? '',
      sdpMid: candidate.sdpMid ?? null,
      sdpMLineIndex: candidate.sdpMLineIndex ?? null,
    });
  }

  async replaceTrack(kind: 'audio' | 'video', track: MediaTrackLike): Promise<boolean> {
    const sender =
      this.pc.getSenders().find((s) => s.track?.kind === kind) ?? this.reserved.get(kind);
    if (!sender) return false;
    await sender.replaceTrack(track as MediaStreamTrack);
    return true;
  }

  /**
   * The browser's report is a map keyed by record id; only the records are passed on, and each
   * still holds its own id.
   */
  async getStats(): Promise<PeerStats[]> {
    const report = await this.pc.getStats();
    return Array.from(report.values()) as PeerStats[];
  }

  /**
   * Handlers are detached before closing, so an event that still arrives cannot reach an engine
   * that has let go of the link.
   */
  close(): void {
    this.pc.onicecandidate = null;
    this.pc.ontrack = null;
    this.pc.oniceconnectionstatechange = null;
    this.pc.onconnectionstatechange = null;
    this.pc.close();
  }
}

/**
 * Leaves the `sdp` key out when it is null or undefined, because the browser would convert a null
 * into the text "null".
 */
function toBrowserDescription(description: SessionDescriptionInit): RTCSessionDescriptionInit {
  return {
    type: description.type as RTCSdpType,
    ...(description.sdp != null ? { sdp: description.sdp } : {}),
  };
}

/** Peer connections over the browser's RTCPeerConnection (always unified plan). */
export class BrowserPeerConnectionFactory implements PeerConnectionFactory {
  create(config: PeerConnectionConfig): PeerConnection {
    const { sdpSemantics: _unifiedPlanOnly, ...rest } = config;
    return new BrowserPeerConnection(new RTCPeerConnection(rest as unknown as RTCConfiguration));
  }
}
