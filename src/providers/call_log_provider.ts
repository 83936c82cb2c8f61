import { type Clock, systemClock } from '../core/clock.ts';
import { controllerEntry, StateController } from '../core/container.ts';
import { Logger } from '../core/logger.ts';
import { Scope } from '../core/scope.ts';
import type { CallLogModel } from '../models/call_log_model.ts';
import type { CallPhase } from '../models/call_phase.ts';
import { CallLogService } from '../services/call_log_service.ts';
import { AsyncValue } from './async_value.ts';
import { signedInUserIdProvider } from './auth_provider.ts';
import { backendClientProvider } from './backend_provider.ts';
import { type CallingState, callingProvider } from './calling_provider.ts';

export type CallLogState = AsyncValue<readonly CallLogModel[]>;

/** How long after a call ends the history is read again, so the call shows with its outcome. */
export const refreshAfterCallMs = 1500;

export interface CallLogNotifierOptions {
  readonly userId: string | null;
  readonly service: CallLogService;
  /** The call phase when the controller is made. */
  readonly callPhase: CallPhase;
  /** The call this device runs when the controller is made; its row is not left over. */
  readonly liveCallId?: string | null;
  readonly clock?: Clock;
  /** The lifetime this controller lives within: the container entry's scope. */
  readonly scope?: Scope;
}

const log = new Logger('CallLogNotifier');

/** The signed-in user's recent call history. */
export class CallLogNotifier extends StateController<CallLogState> {
  private readonly userId: string | null;
  private readonly service: CallLogService;
  /** Owns the refresh after a call; ending it is the clean-up. */
  private readonly scope: Scope;
  private logs: readonly CallLogModel[] = [];
  private lastPhase: CallPhase | null = null;
  private readonly liveCallId: string | null;
  private staleClosed = false;
  /** The load the controller starts itself; a fetch asked for meanwhile (a screen's first) joins it. */
  private firstLoad: Promise<void> | null = null;

  constructor(options: CallLogNotifierOptions) {
    super(AsyncValue.loading());
    this.userId = options.userId;
    this.service = options.service;
    this.scope = new Scope(options.clock ?? systemClock, options.scope);
    this.liveCallId = options.liveCallId ?? null;
    if (this.userId !== null) {
      const first = this.load();
      this.firstLoad = first;
      void first.finally(() => {
        if (this.firstLoad === first) this.firstLoad = null;
      });
    }
    this.checkAutoRefresh(options.callPhase);
  }

  /** The last list read, also while an error is shown. */
  get lastFetched(): readonly CallLogModel[] {
    return this.logs;
  }

  fetchCallLogs(): Promise<void> {
    return this.firstLoad ?? this.load();
  }

  private async load(): Promise<void> {
    const userId = this.userId;
    if (userId === null) {
      this.publish(AsyncValue.data(Object.freeze([])));
      return;
    }
    this.publish(AsyncValue.loading());
    if (!this.staleClosed) {
      // Once per start, before the first read, so no call shows "ongoing" that cannot be.
      this.staleClosed = true;
      await this.service.closeStaleCallLogs(userId, this.liveCallId);
    }
    try {
      this.logs = await this.service.getCallLogs(userId);
      this.publish(AsyncValue.data(Object.freeze([...this.logs])));
    } catch (error) {
      log.error('Reading the call history failed', error);
      this.publish(AsyncValue.error(error));
    }
  }

  refresh(): Promise<void> {
    return this.fetchCallLogs();
  }

  async clearCallLogs(): Promise<void> {
    const userId = this.userId;
    if (userId === null) return;
    this.publish(AsyncValue.loading());
    try {
      await this.service.clearCallLogs(userId);
      this.logs = [];
      this.publish(AsyncValue.data(Object.freeze([])));
    } catch (error) {
      log.error('Clearing the call history failed', error);
      this.publish(AsyncValue.error(error));
    }
  }

  /** Told of every new one-to-one call state; only its phase matters here. */
  onCallPhase(phase: CallPhase): void {
    this.checkAutoRefresh(phase);
  }

  private checkAutoRefresh(phase: CallPhase): void {
    const previous = this.lastPhase;
    if (previous !== null && previous !== 'idle' && previous !== 'ended' && phase === 'ended') {
      this.scope.setTimeout(() => {
        if (this.mounted) void this.refresh();
      }, refreshAfterCallMs);
    }
    this.lastPhase = phase;
  }

  override dispose(): void {
    this.scope.end();
    super.dispose();
  }

  private publish(next: CallLogState): void {
    if (this.mounted) this.state = next;
  }
}

/** The phase of the one-to-one call, idle while the call part is not in. */
const phaseOf = (calling: CallingState): CallPhase => calling.call?.callState ?? 'idle';

export const callLogProvider = controllerEntry('callLogProvider', (ref) => {
  const calling = ref.read(callingProvider);
  const notifier = new CallLogNotifier({
    userId: ref.watch(signedInUserIdProvider),
    service: new CallLogService(ref.read(backendClientProvider)),
    callPhase: phaseOf(calling),
    liveCallId: calling.call?.isActive ? calling.call.callId : null,
    scope: ref.scope,
  });
  // Follows the call without being rebuilt by it, so the list survives every phase change.
  ref.listen(callingProvider, (_, next) => notifier.onCallPhase(phaseOf(next)));
  return notifier;
});
