// One peer connection with everything that lives and dies with it: whether the peer's description
// is in, the candidates that wait for it, the player of its audio. Both the one-to-one call and
// each member of the mesh hold one; closing it ends all of it at once.
import type { Clock } from '../core/clock.ts';
import { Scope } from '../core/scope.ts';
import type { JsonMap } from '../models/json_fields.ts';
import type { MediaStreamLike } from '../platform/media_stream.ts';
import type {
  IceCandidateInit,
  PeerConnection,
  PeerStats,
  SessionDescriptionInit,
} from '../platform/peer_connection.ts';
import type { RemoteAudioPlayer } from '../platform/remote_media.ts';

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** A received candidate payload as the peer connection takes it; malformed fields become null. */
export function candidateFromPayload(payload: JsonMap | null): IceCandidateInit {
  const index = payload?.sdpMLineIndex;
  return {
    candidate: textOrNull(payload?.candidate),
    sdpMid: textOrNull(payload?.sdpMid),
    sdpMLineIndex: typeof index === 'number' && Number.isInteger(index) ? index : null,
  };
}

/** A local candidate as it travels in a signal. */
export function candidatePayload(candidate: IceCandidateInit): JsonMap {
  return {
    candidate: candidate.candidate ?? null,
    sdpMid: candidate.sdpMid ?? null,
    sdpMLineIndex: candidate.sdpMLineIndex ?? null,
  };
}

/**
 * A received description. A payload without a type is taken as `fallbackType` where one is
 * given, and is refused otherwise, as a peer connection refuses it.
 */
export function descriptionFromPayload(
  payload: JsonMap | null,
  fallbackType?: 'offer' | 'answer',
): SessionDescriptionInit {
  const type = textOrNull(payload?.type) ?? fallbackType;
  if (type === undefined) throw new TypeError('The description has no type');
  return { type, sdp: textOrNull(payload?.sdp) };
}

/** A local description as it travels in a signal. */
export function descriptionPayload(description: SessionDescriptionInit): JsonMap {
  return { sdp: description.sdp ?? null, type: description.type };
}

/** What the link reports of its connection; none of it fires once the link is closed. */
export interface PeerLinkEvents {
  /** A local candidate, already in its wire form. */
  candidate?(payload: JsonMap): void;
  remoteStream?(stream: MediaStreamLike): void;
  iceConnectionState?(state: string): void;
  connectionState?(state: string): void;
}

export interface PeerLinkOptions {
  readonly clock: Clock;
  /** The lifetime the link belongs to: it closes when that ends. */
  readonly parent?: Scope;
  /** Made at the first remote stream: a browser plays remote audio only through an element. */
  readonly createPlayer: () => RemoteAudioPlayer;
}

/**
 * A link exists from the first word of its peer; its connection is attached once the ICE
 * servers are known. Candidates wait in the link until the peer's description is applied.
 */
export class PeerLink {
  readonly scope: Scope;
  private connection: PeerConnection | null = null;
  private remoteDescribed = false;
  private pending: IceCandidateInit[] = [];
  private player: RemoteAudioPlayer | null = null;
  private readonly createPlayer: () => RemoteAudioPlayer;
  private stream: MediaStreamLike | null = null;
  private local: SessionDescriptionInit | null = null;
  private remote: SessionDescriptionInit | null = null;
  private ice = 'new';

  constructor(options: PeerLinkOptions) {
    this.scope = options.parent ? options.parent.child() : new Scope(options.clock);
    this.createPlayer = options.createPlayer;
    this.scope.add(() => this.release());
  }

  get pc(): PeerConnection | null {
    return this.connection;
  }

  get closed(): boolean {
    return this.scope.ended;
  }

  get hasRemoteDescription(): boolean {
    return this.remoteDescribed;
  }

  get remoteStream(): MediaStreamLike | null {
    return this.stream;
  }

  /** The local description as applied, for whoever checks what this side offered. */
  get localDescription(): SessionDescriptionInit | null {
    return this.local;
  }

  get remoteDescription(): SessionDescriptionInit | null {
    return this.remote;
  }

  /** The connection's last ICE state ("new" before it has one). */
  get iceConnectionState(): string {
    return this.ice;
  }

  /** Media can flow to and from the peer right now. */
  get isUp(): boolean {
    return this.ice === 'connected' || this.ice === 'completed';
  }

  get pendingCandidateCount(): number {
    return this.pending.length;
  }

  /**
   * Gives the link its connection. False when the link already has one or is closed: the
   * caller then closes `pc` itself, so that two steps racing for a peer end with one connection.
   */
  attach(pc: PeerConnection, events: PeerLinkEvents): boolean {
    if (this.connection || this.closed) return false;
    this.connection = pc;
    pc.onIceCandidate = (candidate) => {
      if (!this.closed) events.candidate?.(candidatePayload(candidate));
    };
    pc.onTrack = (streams) => {
      const [stream] = streams;
      if (!stream || this.closed) return;
      this.stream = stream;
      events.remoteStream?.(stream);
    };
    pc.onIceConnectionStateChange = (state) => {
      if (this.closed) return;
      this.ice = state;
      events.iceConnectionState?.(state);
    };
    pc.onConnectionStateChange = (state) => {
      if (!this.closed) events.connectionState?.(state);
    };
    return true;
  }

  async setLocalDescription(description: SessionDescriptionInit): Promise<void> {
    await this.requirePc().setLocalDescription(description);
    this.local = description;
  }

  /** From here on candidates go straight in; those that waited go in with `flushCandidates`. */
  async setRemoteDescription(description: SessionDescriptionInit): Promise<void> {
    await this.requirePc().setRemoteDescription(description);
    this.remote = description;
    this.remoteDescribed = true;
  }

  /** A restart's candidates belong to the answer that describes it: they wait for it. */
  awaitNewRemoteDescription(): void {
    this.remoteDescribed = false;
  }

  /**
   * Adds the candidate, or keeps it while the connection is missing or has no description of
   * the peer (it would refuse it); a kept one is in the link before the call returns. A refusal
   * is the caller's to report.
   */
  async addCandidate(candidate: IceCandidateInit): Promise<'added' | 'kept'> {
    const pc = this.connection;
    if (!pc || !this.remoteDescribed) {
      this.pending.push(candidate);
      return 'kept';
    }
    await pc.addIceCandidate(candidate);
    return 'added';
  }

  /** Adds the kept candidates in order; one refused is reported and the rest still go in. */
  async flushCandidates(onRefused: (error: unknown) => void): Promise<void> {
    const pc = this.connection;
    if (!pc) return;
    const kept = this.pending;
    this.pending = [];
    for (const candidate of kept) {
      if (this.closed) return;
      try {
        await pc.addIceCandidate(candidate);
      } catch (error) {
        onRefused(error);
      }
    }
  }

  /** Plays the peer's audio through the link's own player. */
  playRemoteAudio(stream: MediaStreamLike): void {
    this.player ??= this.createPlayer();
    this.player.play(stream);
  }

  getStats(): Promise<PeerStats[]> {
    return this.connection ? this.connection.getStats() : Promise.resolve([]);
  }

  /** Ends the link and everything it holds; safe to run again. */
  close(): void {
    this.scope.end();
  }

  private requirePc(): PeerConnection {
    if (!this.connection) throw new Error('The link has no connection yet');
    return this.connection;
  }

  private release(): void {
    const pc = this.connection;
    this.pending = [];
    try {
      pc?.close();
    } catch {
      // Already closed or broken; nothing more to release.
    }
    const player = this.player;
    this.player = null;
    try {
      player?.stop();
    } catch {
      // The element goes with the page at worst.
    }
  }
}
