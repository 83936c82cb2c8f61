// The one notification prompt of the app. Browsers ask again while a prompt was only dismissed
// (the answer stays "default"), and a second prompt right after the first one reads as nagging:
// once asked on this device, the answer, a dismissal included, is kept.

export interface PermissionHost {
  current(): NotificationPermission | null;
  prompt(): Promise<NotificationPermission>;
  wasAsked(): boolean;
  markAsked(): void;
}

const askedKey = 'kalvo-notifications-asked';

export function browserPermissionHost(): PermissionHost {
  return {
    current: () => (typeof Notification === 'undefined' ? null : Notification.permission),
    prompt: () => Notification.requestPermission(),
    wasAsked: () => {
      try {
        return localStorage.getItem(askedKey) !== null;
      } catch {
        return false;
      }
    },
    markAsked: () => {
      try {
        localStorage.setItem(askedKey, new Date().toISOString());
      } catch {
        // Without storage the browser's own memory of the answer is all there is.
      }
    },
  };
}

/**
 * The permission, asking only if this device was never asked. "default" after asking means the
 * prompt was dismissed: a refusal for this app, not a reason to ask again.
 */
export async function askNotificationPermissionOnce(
  host: PermissionHost = browserPermissionHost(),
): Promise<NotificationPermission> {
  const current = host.current();
  if (current === null) return 'denied';
  if (current !== 'default' || host.wasAsked()) return current;
  host.markAsked();
  return host.prompt();
}
