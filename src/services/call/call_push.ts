// The push that rings the callee's devices where no page of theirs listens.
import { BackendError } from '../../core/errors.ts';
import { Logger } from '../../core/logger.ts';
import type { FunctionsBackend } from '../ice_server_service.ts';

export interface SessionUser {
  email?: string | null;
  user_metadata?: Record<string, unknown> | null;
}

/** The parts of the backend client the call push uses. */
export interface CallPushBackend extends FunctionsBackend {
  auth: { getSession(): Promise<{ data: { session: { user: SessionUser } | null } }> };
}

const log = new Logger('CallService');
const pushOperation = 'Sending the call push';

export function callerNameOf(user: SessionUser | null | undefined): string {
  const meta = user?.user_metadata ?? {};
  const fullName = meta.full_name;
  if (typeof fullName === 'string' && fullName !== '') return fullName;
  const name = meta.name;
  if (typeof name === 'string' && name !== '') return name;
  const email = user?.email;
  if (email) return email.split('@')[0] ?? email;
  return 'Seseorang';
}

/** Never fails: a call whose push did not go out still rings an open page. */
export async function sendCallPush(
  backend: CallPushBackend,
  receiverId: string,
  callId: string,
  callType: string,
): Promise<void> {
  try {
    const { data } = await backend.auth.getSession();
    const { error, response } = await backend.functions.invoke('send-fcm', {
      body: {
        receiver_id: receiverId,
        caller_name: callerNameOf(data.session?.user),
        call_id: callId,
        call_type: callType,
      },
    });
    if (response) log.info(`FCM push notification status: ${response.status}`);
    else if (error)
      log.warn('FCM push notification failed', new BackendError(pushOperation, error));
  } catch (error) {
    log.warn('FCM push notification failed', new BackendError(pushOperation, error));
  }
}
