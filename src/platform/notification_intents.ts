// What a tap on a call notification's action asks of the app: through the address of the page
// the worker opened, or in a message to a page that was already open.

export type NotificationIntent =
  | {
      readonly kind: 'answer';
      readonly callId: string;
      readonly callerId: string;
      readonly callerName: string;
      readonly callType: 'voice' | 'video';
    }
  | { readonly kind: 'callBack'; readonly userId: string; readonly callType: 'voice' | 'video' };

/** The fields of a call notification's payload an intent is made of. */
export interface CallNotificationPayload {
  readonly call_id?: string;
  readonly call_type?: string;
  readonly caller_id?: string;
  readonly caller_name?: string;
}

/** The ids of the call notifications' actions, as a tap reports them back. */
export const notificationActions = Object.freeze({
  open: 'open_call',
  accept: 'accept_call',
  decline: 'decline_call',
  callBack: 'call_back',
});

/** The message a worker sends an open page when an action was tapped. */
export const actionMessage = 'kalvo-notification-action';

function callTypeOf(value: string | null | undefined): 'voice' | 'video' {
  return value === 'video' ? 'video' : 'voice';
}

/** The intent of a tapped action; none for a plain tap or one missing what it needs. */
export function intentOf(
  action: string,
  payload: CallNotificationPayload,
): NotificationIntent | null {
  const { call_id: callId, caller_id: callerId } = payload;
  if (action === notificationActions.accept && callId && callerId) {
    return {
      kind: 'answer',
      callId,
      callerId,
      callerName: payload.caller_name ?? '',
      callType: callTypeOf(payload.call_type),
    };
  }
  if (action === notificationActions.callBack && callerId) {
    return { kind: 'callBack', userId: callerId, callType: callTypeOf(payload.call_type) };
  }
  return null;
}

/** The app's address that carries an intent, for a page the worker opens. */
export function pathOf(intent: NotificationIntent | null): string {
  if (!intent) return '/';
  const params: Record<string, string> =
    intent.kind === 'answer'
      ? {
          answer: intent.callId,
          caller_id: intent.callerId,
          caller_name: intent.callerName,
          call_type: intent.callType,
        }
      : { call_back: intent.userId, call_type: intent.callType };
  return `/?${new URLSearchParams(params).toString()}`;
}

/** A notification's payload text, read as the worker stored it. */
export function readPayload(text: unknown): CallNotificationPayload {
  if (typeof text !== 'string') return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null ? (parsed as CallNotificationPayload) : {};
  } catch {
    return {};
  }
}
