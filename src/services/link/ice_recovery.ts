// Keeps one peer connection alive across a network change. A blip shorter than the grace is left
// to ICE itself; a longer outage, a failure or a new network makes the offering side restart ICE
// on the same connection, again every few seconds until media flows, and a link that has not
// recovered within the window is given up.
import type { Timer } from '../../core/clock.ts';
import type { Scope } from '../../core/scope.ts';

/** A disconnection shorter than this is ICE's own business (consent checks recover it). */
export const disconnectedGraceMs = 2_000;
/** How long a link may recover before it counts as lost. */
export const recoveryWindowMs = 15_000;
/** While recovering, a fresh restart this often: the last one may have died with the network. */
export const restartRetryMs = 2_000;
/**
 * Inbound media that stops this long on a connected link counts as a lost path: a browser may
 * take several seconds more to call the connection disconnected after its address went away.
 */
export const mediaStallMs = 1_500;

export type LinkHealth = 'healthy' | 'recovering' | 'lost';

export interface IceRecoveryOptions {
  /** Owns the timers; ending it stops the recovery. */
  readonly scope: Scope;
  /** This side sends the restart offers (the side that made the first offer). */
  readonly offers: boolean;
  /** Sends an ICE-restart offer on the same connection. */
  readonly restart: () => void;
  /** The window ran out without recovery. */
  readonly giveUp: () => void;
  /** Health changes, for the screens. */
  readonly onHealth?: (health: LinkHealth) => void;
  readonly now?: () => number;
}

export class IceRecovery {
  private _health: LinkHealth = 'healthy';
  private _restarts = 0;
  private everConnected = false;
  private up = false;
  private graceTimer: Timer | null = null;
  private windowTimer: Timer | null = null;
  private retryTimer: Timer | null = null;
  private flowing = true;
  private packets: number | null = null;
  private lastGrowthAt = 0;

  constructor(private readonly options: IceRecoveryOptions) {}

  get health(): LinkHealth {
    return this._health;
  }

  /** ICE restarts sent by this side since the link was made. */
  get restarts(): number {
    return this._restarts;
  }

  /**
   * Feeds a state of the connection: the peer connection's `connectionState` or its
   * `iceConnectionState`, whichever the caller watches (both name the same states).
   */
  connectionState(state: string): void {
    if (this.ended) return;
    if (state === 'connected' || state === 'completed') {
      this.everConnected = true;
      this.up = true;
      if (this.flowing) this.recovered();
      return;
    }
    if (state === 'disconnected') {
      this.up = false;
      if (!this.everConnected || this._health !== 'healthy' || this.graceTimer) return;
      this.graceTimer = this.options.scope.setTimeout(() => {
        this.graceTimer = null;
        if (!this.up) this.begin();
      }, disconnectedGraceMs);
      return;
    }
    if (state === 'failed') {
      this.up = false;
      // A link that never came up is a failed set-up, not a lost network.
      if (!this.everConnected) this.lose();
      else if (this._health === 'recovering') this.restartNow();
      else this.begin();
    }
  }

  /** The device's network changed (came back, or another one took over). */
  networkChanged(): void {
    if (this.ended || !this.everConnected || this._health === 'lost') return;
    if (this._health === 'recovering') this.restartNow();
    else this.begin();
  }

  /**
   * Feeds the inbound media packets counted so far (null when unknown), as often as the link's
   * sampler reads them: a stall starts a recovery; media on a connected link ends one.
   */
  inboundPackets(packets: number | null): void {
    if (this.ended || packets === null || !this.everConnected) return;
    const at = (this.options.now ?? Date.now)();
    const before = this.packets ?? 0;
    this.packets = Math.max(before, packets);
    if (packets > before) {
      this.lastGrowthAt = at;
      this.flowing = true;
      // Connected with media arriving is a healthy link, whatever started the recovery:
      // a network signal on a line that never broke has nothing else to end it.
      if (this.up && this._health === 'recovering') this.recovered();
    } else if (before > 0 && this.flowing && at - this.lastGrowthAt >= mediaStallMs) {
      this.flowing = false;
      if (this._health === 'healthy') this.begin();
    }
  }

  private get ended(): boolean {
    return this.options.scope.ended || this._health === 'lost';
  }

  private begin(): void {
    this.clearGrace();
    this.setHealth('recovering');
    this.windowTimer = this.options.scope.setTimeout(() => {
      this.windowTimer = null;
      this.lose();
    }, recoveryWindowMs);
    this.restartNow();
  }

  private lose(): void {
    this.clearGrace();
    this.clearRetry();
    this.windowTimer?.cancel();
    this.windowTimer = null;
    this.setHealth('lost');
    this.options.giveUp();
  }

  private restartNow(): void {
    this.clearRetry();
    if (!this.options.offers) return;
    this._restarts++;
    this.options.restart();
    this.retryTimer = this.options.scope.setInterval(() => {
      this._restarts++;
      this.options.restart();
    }, restartRetryMs);
  }

  private recovered(): void {
    this.clearGrace();
    this.clearRetry();
    this.windowTimer?.cancel();
    this.windowTimer = null;
    this.setHealth('healthy');
  }

  private setHealth(health: LinkHealth): void {
    if (this._health === health) return;
    this._health = health;
    this.options.onHealth?.(health);
  }

  private clearGrace(): void {
    this.graceTimer?.cancel();
    this.graceTimer = null;
  }

  private clearRetry(): void {
    this.retryTimer?.cancel();
    this.retryTimer = null;
  }
}

// ---- restart offers and their candidates ----

/** The payload key that marks an offer (and its answer) as an ICE restart, with its number. */
export const iceRestartKey = 'ice_restart';
/** The payload key that marks the first offer of a link rebuilt after it was given up. */
export const rebuildKey = 'rebuild';

/** The restart number an offer or answer carries, or null for an ordinary one. */
export function restartNumberOf(payload: Readonly<Record<string, unknown>> | null): number | null {
  const value = payload?.[iceRestartKey];
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

/** The ICE user fragment of a session description, or null. */
export function descriptionUfrag(sdp: string | null | undefined): string | null {
  return /^a=ice-ufrag:(\S+)/m.exec(sdp ?? '')?.[1] ?? null;
}

/** The user fragment a candidate line names ("... ufrag abcd ..."), or null when it names none. */
export function candidateUfrag(candidate: string | null | undefined): string | null {
  return /\sufrag\s+(\S+)/.exec(candidate ?? '')?.[1] ?? null;
}
