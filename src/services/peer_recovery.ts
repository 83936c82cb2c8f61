// One peer connection's recovery, as both call engines drive it: the policy of IceRecovery, the
// restart offers it sends (numbered, so that only the newest answer is applied), the answers to the
// peer's restarts, and the candidates of a restarted session that overtake its description.
import type { Clock } from '../core/clock.ts';
import type { Logger } from '../core/logger.ts';
import { detach, Scope } from '../core/scope.ts';
import type { JsonMap } from '../models/json_fields.ts';
import type { PeerConnection } from '../platform/peer_connection.ts';
import {
  IceRecovery,
  iceRestartKey,
  type LinkHealth,
  RestartCandidates,
  restartNumberOf,
} from './ice_recovery.ts';

export interface PeerRecoveryOptions {
  readonly clock: Clock;
  /** This side made the link's offer, so it sends the restarts. */
  readonly offers: boolean;
  /** Sends an ICE-restart offer (its payload carries the restart's number). */
  readonly sendOffer: (payload: JsonMap) => Promise<void>;
  /** Whether the link is still the one in use; steps that resume after it was replaced stop. */
  readonly isCurrent: () => boolean;
  /** Whether the peer takes restarts now; without it, it always does. */
  readonly canRestart?: () => boolean;
  /** The link did not recover in time. */
  readonly giveUp: () => void;
  readonly onHealth?: (health: LinkHealth) => void;
  readonly log: Logger;
}

/** What a recovery drives of a connection (a peer connection, or a wrapper that tracks it). */
export type RestartableConnection = Pick<
  PeerConnection,
  'createOffer' | 'setLocalDescription' | 'getStats'
>;

/** Media packets received on the connection so far, of every kind. */
export async function inboundPackets(pc: Pick<PeerConnection, 'getStats'>): Promise<number> {
  let total = 0;
  for (const report of await pc.getStats()) {
    if (report.type === 'inbound-rtp') total += Number(report.packetsReceived ?? 0) || 0;
  }
  return total;
}

function sdpOf(payload: JsonMap | null): string | null {
  return typeof payload?.sdp === 'string' ? payload.sdp : null;
}

export class PeerRecovery<Candidate> {
  private readonly scope: Scope;
  private readonly recovery: IceRecovery;
  private readonly held = new RestartCandidates<Candidate>();
  private restartSeq = 0;
  private restartAwaited = false;

  constructor(
    private readonly pc: RestartableConnection,
    private readonly options: PeerRecoveryOptions,
  ) {
    this.scope = new Scope(options.clock);
    this.recovery = new IceRecovery({
      scope: this.scope,
      offers: options.offers,
      restart: () => detach(() => this.restart(), 'ICE restart', options.log, 'warn'),
      giveUp: options.giveUp,
      onHealth: options.onHealth,
      inboundPackets: () => inboundPackets(pc),
      now: () => options.clock.now(),
    });
  }

  get health(): LinkHealth {
    return this.recovery.health;
  }

  connectionState(state: string): void {
    this.recovery.connectionState(state);
  }

  networkChanged(): void {
    this.recovery.networkChanged();
  }

  /** False when the candidate belongs to a session whose description has not come yet. */
  admits(candidateLine: string | null | undefined, candidate: Candidate): boolean {
    return this.held.accepts(candidateLine, candidate);
  }

  /** A remote description was applied: the held candidates that belong to it. */
  described(payload: JsonMap | null): Candidate[] {
    return this.held.described(sdpOf(payload));
  }

  /**
   * Whether an answer is to be applied: every ordinary one is, a restart's only when it answers
   * the newest restart, which is then no longer awaited.
   */
  takesAnswer(payload: JsonMap | null): boolean {
    const restart = restartNumberOf(payload);
    if (restart === null) return true;
    if (!this.restartAwaited || restart !== this.restartSeq) return false;
    this.restartAwaited = false;
    return true;
  }

  /** The payload of an answer, marked as the answer to a restart when the offer was one. */
  answerPayload(offer: JsonMap | null, answer: JsonMap): JsonMap {
    const restart = restartNumberOf(offer);
    return restart === null ? answer : { ...answer, [iceRestartKey]: restart };
  }

  end(): void {
    this.scope.end();
  }

  /** A fresh offer with new ICE credentials on the same connection. */
  private async restart(): Promise<void> {
    if (!this.options.isCurrent() || this.options.canRestart?.() === false) return;
    const restart = ++this.restartSeq;
    this.options.log.info(`Restarting ICE (restart ${restart})`);
    if (this.restartAwaited) {
      // The previous restart's answer never came: start over from the stable state.
      await this.scope.guard(this.pc.setLocalDescription({ type: 'rollback' }));
    }
    const offer = await this.scope.guard(this.pc.createOffer({ iceRestart: true }));
    if (!this.options.isCurrent()) return;
    await this.scope.guard(this.pc.setLocalDescription(offer));
    if (!this.options.isCurrent()) return;
    this.restartAwaited = true;
    await this.options.sendOffer({
      sdp: offer.sdp ?? null,
      type: offer.type,
      [iceRestartKey]: restart,
    });
  }
}
