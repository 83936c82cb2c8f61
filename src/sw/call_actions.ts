// What the worker does with a tap on a call notification's action.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Clock } from '../core/clock.ts';
import { Logger } from '../core/logger.ts';
import { LocalDateTime } from '../models/date_time.ts';
import { SignalingMessage, SignalingType } from '../models/signaling_message.ts';
import type { CallNotificationPayload } from '../platform/notification_intents.ts';
import { CallLogService } from '../services/call_log_service.ts';
import { EncryptionService } from '../services/encryption_service.ts';
import {
  channelName,
  deviceEvent,
  sealDeviceNotice,
  sealSignal,
  signalEvent,
} from '../services/signal_seal.ts';

const log = new Logger('CallActions');

export interface DeclineDeps {
  readonly backend: SupabaseClient;
  readonly backendUrl: string;
  readonly anonKey: string;
  readonly clock: Clock;
  readonly fetch?: typeof fetch;
}

/**
 * Sends the reject for the notified call as this device's user, over the realtime HTTP
 * broadcast endpoint (a worker holds no socket), tells the user's other devices, and writes the
 * history row. False when there is no session to send with or the backend refused the reject.
 */
export async function declineFromNotification(
  payload: CallNotificationPayload,
  deps: DeclineDeps,
): Promise<boolean> {
  const { call_id: callId, caller_id: callerId } = payload;
  // Empty strings stop here too, before the session is read.
  if (!callId || !callerId) {
    log.warn('A call notification without its call or caller cannot be declined');
    return false;
  }
  const {
    data: { session },
  } = await deps.backend.auth.getSession();
  if (!session) {
    log.warn('No session to decline the call with');
    return false;
  }
  const userId = session.user.id;
  const cipher = new EncryptionService();
  // The clock is read once, so the reject, its seal and the device notice all carry the same time.
  const now = LocalDateTime.fromMillisecondsSinceEpoch(deps.clock.now());
  const reject = new SignalingMessage({
    callId,
    type: SignalingType.reject,
    payload: null,
    senderId: userId,
    callType: payload.call_type === 'video' ? '1on1_video' : '1on1_voice',
    receiverId: callerId,
    timestamp: now,
  });
  // Posts one event to one topic with the session's token. A network failure is not turned into
  // false: it rejects, and for the reject below that rejection reaches the caller of the whole
  // function.
  const post = async (topic: string, event: string, body: Record<string, unknown>) => {
    const url = `${deps.backendUrl}/realtime/v1/api/broadcast/${encodeURIComponent(topic)}/events/${encodeURIComponent(event)}`;
    const response = await (deps.fetch ?? fetch)(url, {
      method: 'POST',
      headers: {
        apikey: deps.anonKey,
        Authorization: `Bearer ${session.access_token}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify(body),
    });
    // Only 202 counts as accepted; even a 200 would be reported as refused.
    return response.status === 202;
  };
  // The reject goes out alone and first, because the notice and the history row both state an
  // outcome that holds only once it was accepted.
  const sent = await post(
    channelName(callerId),
    signalEvent,
    await sealSignal(cipher, callerId, reject, now),
  );
  if (!sent) {
    log.warn(`The reject of call ${callId} was refused`);
    // The service worker answers false by opening the app, so the person can decline there.
    return false;
  }
  log.info(`Declined call ${callId} from the notification`);
  const notice = await sealDeviceNotice(cipher, {
    callId,
    outcome: 'rejected',
    deviceId: globalThis.crypto.randomUUID(),
    userId,
    timestamp: now,
  });
  // By now the caller has been told, so these two run side by side and a failure of either neither
  // stops the other nor changes the result. Waiting for both matters: the worker keeps its click
  // event alive on this function's promise, and the browser may stop it once that settles.
  await Promise.allSettled([
    post(channelName(userId), deviceEvent, notice),
    new CallLogService(deps.backend, deps.clock).updateCallLog(callId, 0, 'rejected'),
  ]);
  return true;
}
