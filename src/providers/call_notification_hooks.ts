// What the call controller needs of the backend and the notifications for calls that ring
// through a notification: whether a call is over, the push that closes a notification, and
// what a tapped action asks.
import type { SupabaseClient } from '@supabase/supabase-js';
import { askBackend } from '../core/errors.ts';
import { Logger } from '../core/logger.ts';
import { detach } from '../core/scope.ts';
import type { NotificationIntent } from '../platform/notification_intents.ts';
import type { CallNotifier, ProfileLookup } from './call_provider.ts';

const log = new Logger('CallNotifier');

/** A call is over once its history row has left "ongoing", or when it has none. */
export function callLogOverLookup(client: SupabaseClient): (callId: string) => Promise<boolean> {
  return async (callId) => {
    const { data } = await askBackend(
      'Asking whether a call is over',
      client.from('call_logs').select('status').eq('call_id', callId).maybeSingle(),
    );
    return (data as { status?: unknown } | null)?.status !== 'ongoing';
  };
}

/** A push saying a call stopped ringing; a failure only costs a notification that stays. */
export function settledAnnouncer(
  client: SupabaseClient,
): (callId: string, receiverId: string) => Promise<void> {
  return async (callId, receiverId) => {
    const { error } = await client.functions.invoke('send-fcm', {
      body: { type: 'call_settled', receiver_id: receiverId, call_id: callId },
    });
    if (error) log.info(`No settled push for call ${callId}: ${String(error)}`);
  };
}

/** "Terima" answers the tapped call; "Telepon balik" calls its caller back, as voice or video. */
export function takeIntent(
  notifier: CallNotifier,
  intent: NotificationIntent,
  lookup: ProfileLookup,
): void {
  if (intent.kind === 'answer') {
    notifier.answerWhenOffered(intent);
    return;
  }
  detach(
    lookup(intent.userId).then((callee) => {
      if (callee) return notifier.startCall(callee.id, intent.callType, callee);
      log.warn(`No profile to call back: ${intent.userId}`);
    }),
    'Calling back',
    log,
  );
}
