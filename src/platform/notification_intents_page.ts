// The page's side of notification intents: the address it opened at, and the worker's messages.
import {
  actionMessage,
  intentOf,
  type NotificationIntent,
  notificationActions,
  readPayload,
} from './notification_intents.ts';

function intentFromSearch(search: string): NotificationIntent | null {
  const params = new URLSearchParams(search);
  const answer = params.get('answer');
  const payload = {
    call_id: answer ?? undefined,
    caller_id: params.get('caller_id') ?? params.get('call_back') ?? undefined,
    caller_name: params.get('caller_name') ?? undefined,
    call_type: params.get('call_type') ?? undefined,
  };
  const action = answer
    ? notificationActions.accept
    : params.has('call_back')
      ? notificationActions.callBack
      : '';
  return intentOf(action, payload);
}

let launchIntent: NotificationIntent | null = null;

/**
 * Takes the intent out of the address the page opened at, before the router rewrites it, and
 * leaves the address clean so a reload does not answer again.
 */
export function captureLaunchIntent(): void {
  if (typeof location === 'undefined') return;
  launchIntent = intentFromSearch(location.search);
  if (launchIntent) history.replaceState(history.state, '', location.pathname);
}

/**
 * Hands `listener` the launch intent once, then each one a worker message brings; gives the
 * function that stops listening.
 */
export function followNotificationIntents(
  listener: (intent: NotificationIntent) => void,
): () => void {
  const pending = launchIntent;
  launchIntent = null;
  if (pending) queueMicrotask(() => listener(pending));
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (!container) return () => {};
  const onMessage = (event: MessageEvent) => {
    const data = event.data as { type?: unknown; action?: unknown; payload?: unknown } | null;
    if (data?.type !== actionMessage || typeof data.action !== 'string') return;
    const intent = intentOf(data.action, readPayload(data.payload));
    if (intent) listener(intent);
  };
  container.addEventListener('message', onMessage);
  return () => container.removeEventListener('message', onMessage);
}
