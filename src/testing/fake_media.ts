// Tracks, streams and peer connections for the call engines' tests: each records what the engine
// did with it and refuses what the browser refuses.
import type { MediaStreamLike, MediaTrackLike } from '../platform/media_stream.ts';
import type {
  IceCandidateInit,
  PeerConnection,
  PeerConnectionConfig,
  PeerStats,
  SessionDescriptionInit,
} from '../platform/peer_connection.ts';

/**
 * Shared by tracks and streams, so generated ids never repeat within the module: a first track
 * gets `t0` and a stream made next gets `s1`. The numbers depend on creation order across tests,
 * and a given id uses none up.
 */
let seq = 0;

export class FakeTrack implements MediaTrackLike {
  readonly id: string;
  enabled = true;
  stopped = false;
  constructor(
    readonly kind = 'audio',
    /** The camera a video track was opened on. */
    readonly facing?: string,
    id?: string,
  ) {
    this.id = id ?? `t${seq++}`;
  }
  stop(): void {
    this.stopped = true;
  }
}

export class FakeStream implements MediaStreamLike {
  readonly id: string;
  readonly tracks: FakeTrack[];
  constructor(tracks: MediaTrackLike[], id?: string) {
    // Keeps the caller's array rather than a copy, so `addTrack` and `removeTrack` change that
    // array too.
    this.tracks = tracks as FakeTrack[];
    this.id = id ?? `s${seq++}`;
  }
  /** A stream with one audio track, as a microphone or a remote peer gives it. */
  static named(id: string): FakeStream {
    // The track id derives from the stream's: `named('mic')` holds one track called `mic-audio`.
    return new FakeStream([new FakeTrack('audio', undefined, `${id}-audio`)], id);
  }
  getTracks(): FakeTrack[] {
    // A copy, so a caller can remove tracks from the stream while looping over the result.
    return [...this.tracks];
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  addTrack(track: MediaTrackLike): void {
    this.tracks.push(track as FakeTrack);
  }
  removeTrack(track: MediaTrackLike): void {
    const index = this.tracks.indexOf(track as FakeTrack);
    // A track that is not in the stream gives -1, and `splice(-1, 1)` would remove the last track
    // instead.
    if (index >= 0) this.tracks.splice(index, 1);
  }
}

export interface FakePeerConnectionOptions {
  /** The SDP of the n-th offer (from 1); "offer-sdp" for every offer unless given. */
  readonly offerSdp?: (n: number) => string;
}

export class FakePeerConnection implements PeerConnection {
  onIceCandidate: ((candidate: IceCandidateInit) => void) | null = null;
  onTrack: ((streams: readonly MediaStreamLike[], track: MediaTrackLike) => void) | null = null;
  onIceConnectionStateChange: ((state: string) => void) | null = null;
  onConnectionStateChange: ((state: string) => void) | null = null;
  /** Every description and candidate applied, in order: "local:offer", "remote:answer:sdp". */
  readonly steps: string[] = [];
  readonly tracks: Array<{ track: MediaTrackLike; stream: MediaStreamLike }> = [];
  readonly offers: Array<{ iceRestart?: boolean } | undefined> = [];
  readonly localDescriptions: SessionDescriptionInit[] = [];
  readonly remoteDescriptions: SessionDescriptionInit[] = [];
  readonly candidates: IceCandidateInit[] = [];
  readonly replaced: MediaTrackLike[] = [];
  /** Kinds of the senders reserved for a track that comes later. */
  readonly reserved: string[] = [];
  /** How many local tracks the connection had at each answer it made. */
  readonly tracksAtAnswer: number[] = [];
  refuseCandidates = new Set<string>();
  failRemoteDescription = false;
  stats: PeerStats[] | Error = [];
  closed = false;
  /** As a browser keeps it: a description step in the wrong state is refused. */
  signalingState: 'stable' | 'have-local-offer' | 'have-remote-offer' = 'stable';
  private readonly offerSdp: (n: number) => string;

  constructor(
    readonly config: PeerConnectionConfig,
    options: FakePeerConnectionOptions = {},
  ) {
    this.offerSdp = options.offerSdp ?? (() => 'offer-sdp');
  }

  get addedTracks(): MediaTrackLike[] {
    return this.tracks.map((entry) => entry.track);
  }

  addTrack(track: MediaTrackLike, stream: MediaStreamLike): void {
    this.tracks.push({ track, stream });
  }
  reserveSender?(kind: 'audio'): boolean {
    this.reserved.push(kind);
    return true;
  }
  async createOffer(options?: { iceRestart?: boolean }): Promise<SessionDescriptionInit> {
    this.offers.push(options);
    return { type: 'offer', sdp: this.offerSdp(this.offers.length) };
  }
  async createAnswer(): Promise<SessionDescriptionInit> {
    this.require('createAnswer', 'have-remote-offer');
    this.tracksAtAnswer.push(this.tracks.length);
    return { type: 'answer', sdp: 'answer-sdp' };
  }
  async setLocalDescription(description: SessionDescriptionInit): Promise<void> {
    const type = description.type;
    if (type === 'offer') {
      this.require('setLocalDescription(offer)', 'stable', 'have-local-offer');
      this.signalingState = 'have-local-offer';
    } else if (type === 'answer') {
      this.require('setLocalDescription(answer)', 'have-remote-offer');
      this.signalingState = 'stable';
    } else if (type === 'rollback') {
      this.require('setLocalDescription(rollback)', 'have-local-offer', 'have-remote-offer');
      this.signalingState = 'stable';
    }
    this.steps.push(`local:${type}`);
    this.localDescriptions.push(description);
  }
  async setRemoteDescription(description: SessionDescriptionInit): Promise<void> {
    if (this.failRemoteDescription) throw new Error('bad sdp');
    // A browser refuses a description without a type.
    if (description.type === undefined) throw new Error('No description type');
    if (description.type === 'answer') {
      this.require('setRemoteDescription(answer)', 'have-local-offer');
      this.signalingState = 'stable';
    } else if (description.type === 'offer') {
      // An offer over our own open one rolls it back first, as browsers do.
      this.signalingState = 'have-remote-offer';
    }
    this.steps.push(`remote:${description.type}:${description.sdp}`);
    this.remoteDescriptions.push(description);
  }
  async addIceCandidate(candidate: IceCandidateInit): Promise<void> {
    if (candidate.candidate && this.refuseCandidates.has(candidate.candidate)) {
      throw new Error('Candidate refused');
    }
    this.steps.push(`candidate:${candidate.candidate}`);
    this.candidates.push(candidate);
  }
  async replaceTrack(_kind: 'audio' | 'video', track: MediaTrackLike): Promise<boolean> {
    this.replaced.push(track);
    return true;
  }
  async getStats(): Promise<PeerStats[]> {
    if (this.stats instanceof Error) throw this.stats;
    return this.stats;
  }
  close(): void {
    this.closed = true;
  }
  private require(step: string, ...states: string[]): void {
    if (!states.includes(this.signalingState)) {
      throw new DOMException(
        `Failed to execute '${step}': Called in wrong signalingState: ${this.signalingState}`,
        'InvalidStateError',
      );
    }
  }
}
