import { AppConfig } from '../config/app_config.ts';
import { type Clock, systemClock, type Timer } from '../core/clock.ts';
import { controllerEntry, StateController } from '../core/container.ts';
import { Logger } from '../core/logger.ts';
import { browserConnectivity, type Connectivity } from '../platform/connectivity.ts';

/**
 * `online`: the backend answers. `offline`: the device has no network. `unreachable`: it has
 * one, but the backend does not answer over it.
 */
export type ConnectionStatus = 'online' | 'offline' | 'unreachable';

export class ConnectionState {
  readonly status: ConnectionStatus;
  /** A check is under way. */
  readonly isChecking: boolean;

  constructor(init: { status?: ConnectionStatus; isChecking?: boolean } = {}) {
    this.status = init.status ?? 'online';
    this.isChecking = init.isChecking ?? false;
    Object.freeze(this);
  }

  copyWith(changes: { status?: ConnectionStatus; isChecking?: boolean }): ConnectionState {
    return new ConnectionState({
      status: changes.status ?? this.status,
      isChecking: changes.isChecking ?? this.isChecking,
    });
  }
}

/** How soon the backend is asked again: soon while it is away, now and then while it answers. */
export const retryWhileAwayMs = 5000;
export const recheckWhileOnlineMs = 30_000;
export const probeTimeoutMs = 6000;

const log = new Logger('ConnectionNotifier');

/** Follows the device's network and the backend's answers, and tries again on its own. */
export class ConnectionNotifier extends StateController<ConnectionState> {
  private timer: Timer | null = null;
  private generation = 0;
  private readonly stopListening: () => void;

  constructor(
    private readonly connectivity: Connectivity,
    private readonly backend: { readonly url: string; readonly anonKey: string },
    private readonly clock: Clock = systemClock,
  ) {
    // Hopeful until the first answer, which comes at once when there is no network.
    super(new ConnectionState());
    this.stopListening = connectivity.onChange((online) => {
      if (online) void this.check();
      else this.settle('offline');
    });
    void this.check();
  }

  /**
   * Asks the backend now; a check already under way is overtaken by this one. The device's own
   * view of its network only names a failure: it can be wrong both ways (a network with only
   * loopback counts as none), so an answer from the backend always wins.
   */
  async check(): Promise<void> {
    if (!this.mounted) return;
    const generation = ++this.generation;
    this.timer?.cancel();
    this.state = this.state.copyWith({ isChecking: true });
    const answers = await this.connectivity.probeBackend(
      this.backend.url,
      this.backend.anonKey,
      probeTimeoutMs,
    );
    if (!this.mounted || generation !== this.generation) return;
    if (answers) this.settle('online');
    else this.settle(this.connectivity.isOnline() ? 'unreachable' : 'offline');
  }

  private settle(status: ConnectionStatus): void {
    if (!this.mounted) return;
    this.generation += 1;
    if (status !== this.state.status) log.info(`Connection: ${status}`);
    this.state = new ConnectionState({ status });
    this.timer?.cancel();
    this.timer = this.clock.setTimeout(
      () => void this.check(),
      status === 'online' ? recheckWhileOnlineMs : retryWhileAwayMs,
    );
  }

  override dispose(): void {
    this.stopListening();
    this.timer?.cancel();
    super.dispose();
  }
}

export const connectionProvider = controllerEntry(
  'connectionProvider',
  () =>
    new ConnectionNotifier(browserConnectivity, {
      url: AppConfig.supabaseUrl,
      anonKey: AppConfig.supabaseAnonKey,
    }),
);
