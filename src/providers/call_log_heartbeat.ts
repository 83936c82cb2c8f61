import { type Clock, systemClock, type Timer } from '../core/clock.ts';
import type { Controller } from '../core/container.ts';
import { CallPhase } from '../models/call_phase.ts';
import type { CallLogService } from '../services/call_log_service.ts';

/**
 * How often a live call refreshes its history row. Five minutes without a refresh and any
 * device's first history read closes the row, so a few lost writes end nothing.
 */
export const callLogHeartbeatMs = 60_000;

/** What the heartbeat reads of the one-to-one call state. */
export interface CallSnapshot {
  readonly callState: CallPhase;
  readonly callId: string | null;
  /** Whole seconds since the call connected. */
  readonly elapsed: number;
}

/** Keeps the history row of the call this device runs fresh for as long as the call lasts. */
export class CallLogHeartbeat {
  private timer: Timer | null = null;
  private callId: string | null = null;
  private elapsed = 0;

  constructor(
    private readonly writer: Pick<CallLogService, 'markCallAlive'>,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Told of every call state; starts, keeps or stops the beat. */
  follow(state: CallSnapshot): void {
    this.elapsed = state.elapsed;
    // Only a connected call can outlast the five minutes: ringing and connecting end far sooner.
    const live = state.callState === CallPhase.connected ? state.callId : null;
    if (live === this.callId) return;
    this.stop();
    if (live === null) return;
    this.callId = live;
    this.timer = this.clock.setInterval(() => {
      void this.writer.markCallAlive(live, this.elapsed);
    }, callLogHeartbeatMs);
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = null;
    this.callId = null;
  }
}

/** Beats for the calls of `calls` until `onDispose` runs. */
export function keepCallLogFresh(
  calls: Controller<CallSnapshot>,
  writer: Pick<CallLogService, 'markCallAlive'>,
  onDispose: (callback: () => void) => void,
  clock: Clock = systemClock,
): void {
  const heartbeat = new CallLogHeartbeat(writer, clock);
  heartbeat.follow(calls.state);
  const unsubscribe = calls.subscribe((state) => heartbeat.follow(state));
  onDispose(() => {
    unsubscribe();
    heartbeat.stop();
  });
}
