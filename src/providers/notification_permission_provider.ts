import { controllerEntry, StateController } from '../core/container.ts';
import type { PushPermissionStatus } from '../platform/push_client.ts';
import type { NotificationService } from '../services/notification_service.ts';
import { notificationServiceProvider } from './auth_provider.ts';

/** Whether notifications may be shown, as the last sign-in found out; none before it asked. */
export class NotificationPermissionNotifier extends StateController<PushPermissionStatus | null> {
  constructor(private readonly service: NotificationService) {
    super(service.permissionStatus);
    service.onPermissionStatus = (status) => {
      if (this.mounted) this.state = status;
    };
  }

  /** A refusal, or a prompt dismissed (the app does not ask twice). */
  get isRefused(): boolean {
    return this.state === 'denied' || this.state === 'notDetermined';
  }

  override dispose(): void {
    this.service.onPermissionStatus = null;
    super.dispose();
  }
}

export const notificationPermissionProvider = controllerEntry(
  'notificationPermissionProvider',
  (ref) => new NotificationPermissionNotifier(ref.watch(notificationServiceProvider)),
);
