import { AppConfig } from '../config/app_config.ts';
import { type Clock, systemClock, type Timer } from '../core/clock.ts';
import { controllerEntry, StateController } from '../core/container.ts';
import { Logger } from '../core/logger.ts';
import { Scope } from '../core/scope.ts';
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
/**
 * After a request of the app found no answer, the check asks with this shorter wait, so that
 * both of its probes end and the notice shows within 5 s of the failure.
 */
export const probeAfterFailureMs = 2000;

const log = new Logger('ConnectionNotifier');

/** Follows the device's network and the backend's answers, and tries again on its own. */
export class ConnectionNotifier extends StateController<ConnectionState> {
  private timer: Timer | null = null;
  private generation = 0;
  /** Owns the re-check timer and the device's listeners; ending it is the clean-up. */
  private readonly scope: Scope;
  /** A check started by a failed request is under way; more failures need no other. */
  private checkingAfterFailure = false;

  constructor(
    private readonly connectivity: Connectivity,
    private readonly backend: { readonly url: string; readonly anonKey: string },
    clock: Clock = systemClock,
    parent?: Scope,
  ) {
    // Hopeful until the first answer, which comes at once when there is no network.
    super(new ConnectionState());
    this.scope = new Scope(clock, parent);
    // The device's word on its network only says when to look again: it is wrong both ways
    // (a network of loopback alone counts as none; a captive Wi-Fi as one).
    this.scope.add(connectivity.onChange(() => void this.check()));
    // Neither the device nor the 30 s re-check notices a Wi-Fi that stopped carrying anything;
    // the app's own requests do, at once. While away, the retries already run every 5 s.
    this.scope.add(
      connectivity.onRequestFailed(() => {
        if (this.state.status !== 'online' || this.checkingAfterFailure) return;
        this.checkingAfterFailure = true;
        void this.check(probeAfterFailureMs);
      }),
    );
    void this.check();
  }

  /**
   * Asks the backend now, and when it does not answer, the app's own server: when that answers,
   * the network works and the backend is away. A check under way is overtaken by this one.
   */
  async check(timeoutMs = probeTimeoutMs): Promise<void> {
    if (!this.mounted) return;
    const generation = ++this.generation;
    this.timer?.cancel();
    this.state = this.state.copyWith({ isChecking: true });
    const answers = await this.connectivity.probeBackend(
      this.backend.url,
      this.backend.anonKey,
      timeoutMs,
    );
    if (!this.mounted || generation !== this.generation) return;
    if (answers) {
      this.settle('online');
      return;
    }
    const network = await this.connectivity.probeOrigin(timeoutMs);
    if (!this.mounted || generation !== this.generation) return;
    this.settle(network ? 'unreachable' : 'offline');
  }

  private settle(status: ConnectionStatus): void {
    if (!this.mounted) return;
    this.generation += 1;
    this.checkingAfterFailure = false;
    if (status !== this.state.status) log.info(`Connection: ${status}`);
    this.state = new ConnectionState({ status });
    this.timer?.cancel();
    this.timer = this.scope.setTimeout(
      () => void this.check(),
      status === 'online' ? recheckWhileOnlineMs : retryWhileAwayMs,
    );
  }

  override dispose(): void {
    this.scope.end();
    super.dispose();
  }
}

export const connectionProvider = controllerEntry(
  'connectionProvider',
  (ref) =>
    new ConnectionNotifier(
      browserConnectivity,
      { url: AppConfig.supabaseUrl, anonKey: AppConfig.supabaseAnonKey },
      systemClock,
      ref.scope,
    ),
);
