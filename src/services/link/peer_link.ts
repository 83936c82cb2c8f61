// One peer connection with everything that lives and dies with it: its negotiation (descriptions,
// numbered offers, ICE restarts), the one buffer of candidates that wait for their description,
// its recovery, its one statistics sampler and the player of its audio. Both the one-to-one call
// and each member of the mesh hold one; closing it ends all of it at once.
import type { Clock } from '../../core/clock.ts';
import { Logger } from '../../core/logger.ts';
import { Scope } from '../../core/scope.ts';
import type { JsonMap } from '../../models/json_fields.ts';
import type { MediaStreamLike } from '../../platform/media_stream.ts';
import type {
  IceCandidateInit,
  PeerConnection,
  PeerStats,
  SessionDescriptionInit,
} from '../../platform/peer_connection.ts';
import type { RemoteAudioPlayer } from '../../platform/remote_media.ts';
import {
  candidateUfrag,
  descriptionUfrag,
  iceRestartKey,
  restartNumberOf,
} from './ice_recovery.ts';
import { PeerRecovery, type PeerRecoveryOptions } from './peer_recovery.ts';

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
  /** How often the one statistics sampler reads the connection. */
  readonly sampleMs?: number;
  readonly log?: Logger;
  /** Who the link goes to, for its log lines. */
  readonly peer?: string;
}

/** One reading of the connection's statistics, shared by everyone who judges the link. */
export interface LinkStatsSample {
  readonly at: number;
  readonly report: readonly PeerStats[];
}

export const linkSampleMs = 500;

const defaultLog = new Logger('PeerLink');

/** Candidates of sessions whose description has not come kept at most; a flood is dropped. */
const pendingLimit = 64;

interface PendingCandidate {
  readonly candidate: IceCandidateInit;
  readonly ufrag: string | null;
}

/**
 * A link exists from the first word of its peer; its connection is attached once the ICE
 * servers are known. Description steps run one after the other, as a peer connection requires;
 * candidates wait in the link until the description of their session is applied.
 */
export class PeerLink {
  readonly scope: Scope;
  private readonly clock: Clock;
  private connection: PeerConnection | null = null;
  private remoteDescribed = false;
  private remoteUfrag: string | null = null;
  private pending: PendingCandidate[] = [];
  private player: RemoteAudioPlayer | null = null;
  private readonly createPlayer: () => RemoteAudioPlayer;
  private stream: MediaStreamLike | null = null;
  private local: SessionDescriptionInit | null = null;
  private remote: SessionDescriptionInit | null = null;
  private ice = 'new';
  /** The description steps in order: each waits for the one before. */
  private steps: Promise<unknown> = Promise.resolve();
  /** A local offer is applied and its answer not yet in. */
  private offerOpen = false;
  private restartSeq = 0;
  /** The number of the restart whose answer is awaited; null when none is. */
  private awaitedRestart: number | null = null;
  /** The restart being made and sent; a request meanwhile joins it. */
  private restarting: Promise<void> | null = null;
  private _recovery: PeerRecovery | null = null;
  private readonly sampleMs: number;
  private readonly samplers = new Set<(sample: LinkStatsSample) => void>();
  private sampling = false;
  private sampled: LinkStatsSample | null = null;
  private readonly log: Logger;
  private readonly peer: string | undefined;

  constructor(options: PeerLinkOptions) {
    this.scope = options.parent ? options.parent.child() : new Scope(options.clock);
    this.clock = options.clock;
    this.createPlayer = options.createPlayer;
    this.sampleMs = options.sampleMs ?? linkSampleMs;
    this.log = options.log ?? defaultLog;
    this.peer = options.peer;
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

  get localSdp(): string | null {
    return this.local?.sdp ?? null;
  }

  get remoteSdp(): string | null {
    return this.remote?.sdp ?? null;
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

  /** The link's recovery from network changes, once started. */
  get recovery(): PeerRecovery | null {
    return this._recovery;
  }

  /** The newest statistics reading, if any was made. */
  get lastSample(): LinkStatsSample | null {
    return this.sampled;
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
    this.scope.setInterval(() => this.sample(), this.sampleMs);
    return true;
  }

  /**
   * Starts the link's recovery, a child of the link: its restarts are this link's restarts, and
   * it reads the link's one sampler.
   */
  recover(options: Omit<PeerRecoveryOptions, 'clock' | 'scope' | 'restart'>): PeerRecovery {
    this._recovery?.end();
    const recovery = new PeerRecovery({
      ...options,
      clock: this.clock,
      scope: this.scope.child(),
      restart: () =>
        this.restartIce(async (payload) => {
          options.log.info(`Restarting ICE (restart ${restartNumberOf(payload)})`);
          await options.sendOffer(payload);
        }),
    });
    this._recovery = recovery;
    this.onSample((sample) => recovery.sampled(sample.report));
    return recovery;
  }

  /** Hears every statistics reading until the returned function is called or the link ends. */
  onSample(listener: (sample: LinkStatsSample) => void): () => void {
    this.samplers.add(listener);
    const remove = () => this.samplers.delete(listener);
    this.scope.add(remove);
    return remove;
  }

  /** Makes and applies this side's first offer; its payload, ready to send. */
  offer(): Promise<JsonMap> {
    return this.serially(async (pc) => {
      const offer = await this.scope.guard(pc.createOffer());
      await this.applyLocal(pc, offer);
      return descriptionPayload(offer);
    });
  }

  /**
   * Applies the peer's offer (a first one or a restart) and makes the answer; its payload, marked
   * as the answer to a restart when the offer was one, as soon as the answer is applied. The
   * candidates that waited for the offer go in after that, before the link's next step, so that
   * the answer leaves without waiting for them. An offer without a type is taken as one only
   * when `untyped` says so. With `tracks`, the answer is made once it settles (the local tracks
   * have joined the connection), while the offer is applied before; given as a function, it is
   * asked once the offer is applied, and may give nothing to wait for.
   */
  answer(
    offerPayload: JsonMap | null,
    untyped: 'refused' | 'taken' = 'refused',
    tracks?: Promise<unknown> | (() => Promise<unknown> | undefined),
  ): Promise<JsonMap> {
    let applied: (payload: JsonMap) => void = () => {};
    const made = new Promise<JsonMap>((resolve) => {
      applied = resolve;
    });
    const step = this.serially(async (pc) => {
      const fallback = untyped === 'taken' ? 'offer' : undefined;
      await this.applyRemote(pc, descriptionFromPayload(offerPayload, fallback), false);
      const ready = typeof tracks === 'function' ? tracks() : tracks;
      if (ready) await this.scope.guard(ready);
      const answer = await this.scope.guard(pc.createAnswer());
      await this.applyLocal(pc, answer);
      const payload = descriptionPayload(answer);
      const restart = restartNumberOf(offerPayload);
      applied(restart === null ? payload : { ...payload, [iceRestartKey]: restart });
      await this.flush(pc);
    });
    // The step fails before the answer is applied, or the answer is out before the step ends.
    return Promise.race([made, step.then(() => made)]);
  }

  /**
   * Applies the peer's answer when it answers the offer in force: an answer to an older offer,
   * or one with no offer open, is ignored (false).
   */
  takeAnswer(payload: JsonMap | null, untyped: 'refused' | 'taken' = 'refused'): Promise<boolean> {
    return this.serially(async (pc) => {
      if (!this.offerOpen) return false;
      const restart = restartNumberOf(payload);
      if (restart !== this.awaitedRestart) return false;
      const fallback = untyped === 'taken' ? 'answer' : undefined;
      await this.applyRemote(pc, descriptionFromPayload(payload, fallback));
      this.awaitedRestart = null;
      return true;
    });
  }

  /**
   * Restarts ICE on this connection: a numbered offer with new credentials, handed to `send`.
   * One restart is made at a time; a request while one is being made and sent joins it. An
   * earlier restart whose answer never came is rolled back first.
   */
  restartIce(send: (payload: JsonMap) => Promise<void>): Promise<void> {
    if (this.restarting) return this.restarting;
    const run = this.serially(async (pc) => {
      if (this.offerOpen) {
        await this.scope.guard(pc.setLocalDescription({ type: 'rollback' }));
        this.offerOpen = false;
        this.awaitedRestart = null;
      }
      const restart = ++this.restartSeq;
      const offer = await this.scope.guard(pc.createOffer({ iceRestart: true }));
      await this.applyLocal(pc, offer);
      this.awaitedRestart = restart;
      return { ...descriptionPayload(offer), [iceRestartKey]: restart };
    }).then((payload) => (this.closed ? undefined : send(payload)));
    const settled = run.finally(() => {
      if (this.restarting === settled) this.restarting = null;
    });
    this.restarting = settled;
    return settled;
  }

  /**
   * Adds the peer's candidate, or keeps it while the connection is missing or the description
   * of its session is not applied (a restarted session's candidates can overtake it); a kept one
   * is in the link before the call returns. A refusal is the caller's to report.
   */
  async addCandidate(candidate: IceCandidateInit): Promise<'added' | 'kept'> {
    const pc = this.connection;
    const ufrag = candidateUfrag(candidate.candidate);
    const otherSession = ufrag !== null && this.remoteUfrag !== null && ufrag !== this.remoteUfrag;
    if (!pc || !this.remoteDescribed || otherSession) {
      if (this.pending.length < pendingLimit) this.pending.push({ candidate, ufrag });
      return 'kept';
    }
    await pc.addIceCandidate(candidate);
    return 'added';
  }

  /** Plays the peer's audio through the link's own player. */
  playRemoteAudio(stream: MediaStreamLike): void {
    this.player ??= this.createPlayer();
    this.player.play(stream);
  }

  /** Ends the link and everything it holds; safe to run again. */
  close(): void {
    this.scope.end();
  }

  private serially<T>(step: (pc: PeerConnection) => Promise<T>): Promise<T> {
    const run = this.steps.then(() => step(this.requirePc()));
    this.steps = run.catch(() => {});
    return run;
  }

  private async applyLocal(pc: PeerConnection, description: SessionDescriptionInit): Promise<void> {
    await this.scope.guard(pc.setLocalDescription(description));
    this.local = description;
    this.offerOpen = description.type === 'offer';
  }

  private async applyRemote(
    pc: PeerConnection,
    description: SessionDescriptionInit,
    flush = true,
  ): Promise<void> {
    await this.scope.guard(pc.setRemoteDescription(description));
    this.remote = description;
    this.remoteDescribed = true;
    if (description.type === 'answer') this.offerOpen = false;
    this.remoteUfrag = descriptionUfrag(description.sdp);
    if (flush) await this.flush(pc);
  }

  /** Adds the kept candidates of the session now described, in order; the others stay. */
  private async flush(pc: PeerConnection): Promise<void> {
    const ufrag = this.remoteUfrag;
    const fits = (entry: PendingCandidate) =>
      entry.ufrag === null || ufrag === null || entry.ufrag === ufrag;
    const ready = this.pending.filter(fits);
    if (ready.length === 0) return;
    this.pending = this.pending.filter((entry) => !fits(entry));
    const peer = this.peer;
    this.log.info(
      `Flushing ${ready.length} buffered ICE candidates${peer ? ` for peer: ${peer}` : ''}`,
    );
    for (const { candidate } of ready) {
      if (this.closed) return;
      try {
        await pc.addIceCandidate(candidate);
      } catch (error) {
        this.log.warn(`Failed to add flushed ICE candidate${peer ? ` for ${peer}` : ''}`, error);
      }
    }
  }

  /** One statistics request per tick; a slow one is not stacked on by the next tick. */
  private sample(): void {
    const pc = this.connection;
    if (!pc || this.sampling || this.samplers.size === 0) return;
    this.sampling = true;
    pc.getStats().then(
      (report) => {
        this.sampling = false;
        if (this.closed) return;
        const sample = { at: this.clock.now(), report };
        this.sampled = sample;
        for (const listener of [...this.samplers]) listener(sample);
      },
      () => {
        this.sampling = false;
        // A failed reading says nothing; an older one is not passed off as current.
        this.sampled = null;
      },
    );
  }

  private requirePc(): PeerConnection {
    if (!this.connection) throw new Error('The link has no connection yet');
    return this.connection;
  }

  private release(): void {
    const pc = this.connection;
    this.pending = [];
    this.samplers.clear();
    this._recovery?.end();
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
