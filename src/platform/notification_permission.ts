// The notification permission. Browsers give a prompt only to a tap (Firefox refuses one asked for
// outside a short user-started handler; Chrome turns it into a quiet one), so reading where the
// permission stands and asking for it are two operations, and only a tap may use the second.

export interface PermissionHost {
  /** Where the permission stands; null where the browser has no notifications. */
  current(): NotificationPermission | null;
  prompt(): Promise<NotificationPermission>;
}

export function browserPermissionHost(): PermissionHost {
  return {
    current: () => (typeof Notification === 'undefined' ? null : Notification.permission),
    prompt: () => Notification.requestPermission(),
  };
}

/** The permission as it stands, without asking. A browser without notifications never allows. */
export function notificationPermission(
  host: PermissionHost = browserPermissionHost(),
): NotificationPermission {
  return host.current() ?? 'denied';
}

/**
 * Asks, unless the browser has its answer already. Call it straight from a tap, with no await
 * before it: the prompt must start while the browser still counts the tap. "default" back means
 * the prompt was dismissed, which is no answer: the app may ask again at the next tap.
 */
export function requestNotificationPermission(
  host: PermissionHost = browserPermissionHost(),
): Promise<NotificationPermission> {
  const current = host.current();
  if (current === null) return Promise.resolve('denied');
  if (current !== 'default') return Promise.resolve(current);
  return host.prompt();
}

/**
 * Calls `listener` with the permission whenever it changes outside the app's prompt: allowed or
 * blocked in the site's settings, or a prompt answered after the app stopped waiting. The
 * returned function stops it. Where the browser cannot tell, nothing is ever reported.
 */
export function watchNotificationPermission(
  listener: (permission: NotificationPermission) => void,
): () => void {
  let stopped = false;
  let status: PermissionStatus | null = null;
  const onChange = () => listener(notificationPermission());
  navigator.permissions
    ?.query({ name: 'notifications' })
    .then((found) => {
      if (stopped) return;
      status = found;
      found.addEventListener('change', onChange);
    })
    .catch(() => {
      // Browsers that do not know this permission's name report nothing.
    });
  return () => {
    stopped = true;
    status?.removeEventListener('change', onChange);
  };
}

/** Remembers on this device that the person put the notification card away, and when. */
export interface NotificationCardMemory {
  dismissedAt(): number | null;
  dismiss(at: number): void;
}

const dismissedKey = 'kalvo-notification-card-dismissed';

export function browserNotificationCardMemory(): NotificationCardMemory {
  return {
    dismissedAt: () => {
      try {
        const value = Number(localStorage.getItem(dismissedKey));
        return Number.isFinite(value) && value > 0 ? value : null;
      } catch {
        return null;
      }
    },
    dismiss: (at) => {
      try {
        localStorage.setItem(dismissedKey, String(at));
      } catch {
        // Without storage the card comes back at the next start, which is only a little noisy.
      }
    },
  };
}
