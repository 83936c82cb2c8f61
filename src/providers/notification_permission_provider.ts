import { type Clock, systemClock } from '../core/clock.ts';
import { controllerEntry, StateController } from '../core/container.ts';
import { Scope } from '../core/scope.ts';
import {
  browserNotificationCardMemory,
  type NotificationCardMemory,
} from '../platform/notification_permission.ts';
import type { PushPermissionStatus } from '../platform/push_client.ts';
import type { NotificationService } from '../services/notification_service.ts';
import { notificationServiceProvider } from './auth_provider.ts';

/** What the card on home says: ask, explain a refusal, or nothing. */
export type NotificationCardKind = 'ask' | 'refused';

export class NotificationPermissionState {
  /** As the last sign-in or tap found out; none before the service looked. */
  readonly status: PushPermissionStatus | null;
  /** The browser's prompt is open. */
  readonly isAsking: boolean;
  /** The person put the card away a short while ago. */
  readonly isDismissed: boolean;

  constructor(init: Partial<NotificationPermissionState> = {}) {
    this.status = init.status ?? null;
    this.isAsking = init.isAsking ?? false;
    this.isDismissed = init.isDismissed ?? false;
    Object.freeze(this);
  }

  get card(): NotificationCardKind | null {
    if (this.isDismissed) return null;
    if (this.status === 'notDetermined') return 'ask';
    if (this.status === 'denied') return 'refused';
    return null;
  }

  copyWith(changes: Partial<Omit<NotificationPermissionState, 'card'>>) {
    return new NotificationPermissionState({ ...this, ...changes });
  }
}

/** A card put away comes back after this long: calls that cannot ring are worth a reminder. */
export const notificationCardRestMs = 7 * 24 * 60 * 60 * 1000;

/** The notification card on home: where the permission stands, and the prompt from its button. */
export class NotificationPermissionNotifier extends StateController<NotificationPermissionState> {
  /** Owns the listening to the service; ending it is the controller's clean-up. */
  private readonly scope: Scope;

  constructor(
    private readonly service: NotificationService,
    private readonly memory: NotificationCardMemory = browserNotificationCardMemory(),
    private readonly clock: Clock = systemClock,
    /** The lifetime this controller lives within: the container entry's scope. */
    parent?: Scope,
  ) {
    const dismissedAt = memory.dismissedAt();
    super(
      new NotificationPermissionState({
        status: service.permissionStatus,
        isDismissed: dismissedAt !== null && clock.now() - dismissedAt < notificationCardRestMs,
      }),
    );
    this.scope = new Scope(clock, parent);
    this.scope.add(
      service.permissionStatusChanges.listen((status) => {
        if (this.mounted) this.state = this.state.copyWith({ status });
      }),
    );
  }

  /** The card's button: must run inside the tap, which the browser's prompt needs. */
  async allow(): Promise<void> {
    if (this.state.isAsking) return;
    this.state = this.state.copyWith({ isAsking: true });
    await this.service.requestPermission();
    if (this.mounted) this.state = this.state.copyWith({ isAsking: false });
  }

  dismiss(): void {
    this.memory.dismiss(this.clock.now());
    this.state = this.state.copyWith({ isDismissed: true });
  }

  override dispose(): void {
    this.scope.end();
    super.dispose();
  }
}

export const notificationPermissionProvider = controllerEntry(
  'notificationPermissionProvider',
  (ref) =>
    new NotificationPermissionNotifier(
      ref.watch(notificationServiceProvider),
      undefined,
      undefined,
      ref.scope,
    ),
);
