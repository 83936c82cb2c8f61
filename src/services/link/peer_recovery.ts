// One link's recovery, as both call engines drive it: the policy of IceRecovery over the link's
// own restarts and its one statistics sampler. The link makes the restart offers; this decides
// when, and whether the peer takes them at all.
import type { Clock } from '../../core/clock.ts';
import type { Logger } from '../../core/logger.ts';
import { detach, type Scope } from '../../core/scope.ts';
import type { JsonMap } from '../../models/json_fields.ts';
import type { PeerStats } from '../../platform/peer_connection.ts';
import { IceRecovery, type LinkHealth } from './ice_recovery.ts';

export interface PeerRecoveryOptions {
  readonly clock: Clock;
  /** A child of the link's scope: the recovery ends with the link. */
  readonly scope: Scope;
  /** This side made the link's offer, so it sends the restarts. */
  readonly offers: boolean;
  /** Sends an ICE-restart offer (its payload carries the restart's number). */
  readonly sendOffer: (payload: JsonMap) => Promise<void>;
  /** Makes one restart on the link and sends it. */
  readonly restart: () => Promise<void>;
  /** Whether the link is still the one in use; without it, it is while it lives. */
  readonly isCurrent?: () => boolean;
  /** Whether the peer takes restarts now; without it, it always does. */
  readonly canRestart?: () => boolean;
  /** The link did not recover in time. */
  readonly giveUp: () => void;
  readonly onHealth?: (health: LinkHealth) => void;
  readonly log: Logger;
}

/** Media packets received, of every kind, in one statistics report. */
export function inboundPackets(report: Iterable<PeerStats>): number {
  let total = 0;
  for (const stats of report) {
    if (stats.type === 'inbound-rtp') total += Number(stats.packetsReceived ?? 0) || 0;
  }
  return total;
}

export class PeerRecovery {
  private readonly recovery: IceRecovery;

  constructor(private readonly options: PeerRecoveryOptions) {
    this.recovery = new IceRecovery({
      scope: options.scope,
      offers: options.offers,
      restart: () => detach(this.restart(), 'ICE restart', options.log, 'warn'),
      giveUp: options.giveUp,
      onHealth: options.onHealth,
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

  /** One reading of the link's sampler. */
  sampled(report: Iterable<PeerStats>): void {
    this.recovery.inboundPackets(inboundPackets(report));
  }

  end(): void {
    this.options.scope.end();
  }

  private async restart(): Promise<void> {
    if (this.options.scope.ended || this.options.isCurrent?.() === false) return;
    if (this.options.canRestart?.() === false) return;
    await this.options.restart();
  }
}
