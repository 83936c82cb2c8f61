// How signals are sealed for the wire, shared by the page's signaling and the service worker.
import type { LocalDateTime } from '../models/date_time.ts';
import type { SignalingMessage } from '../models/signaling_message.ts';

export interface SealingCipher {
  encryptPayload(plaintext: string, callId: string): Promise<string>;
}

/** The event of call signals on a user's topic. */
export const signalEvent = 'signal';
// Notes between the devices of one user travel on that user's own topic under an event of their
// own: peers that listen only for signals never see them.
export const deviceEvent = 'device';

/** The topic a user's signals are sent to. */
export function channelName(userId: string): string {
  return `signaling:${userId}`;
}

/** A signal as it travels: its body sealed under the call's key, the envelope in the clear. */
export async function sealSignal(
  cipher: SealingCipher,
  receiverId: string,
  message: SignalingMessage,
  now: LocalDateTime,
): Promise<Record<string, unknown>> {
  const encrypted = await cipher.encryptPayload(JSON.stringify(message.toJson()), message.callId);
  return {
    encrypted,
    call_id: message.callId,
    sender_id: message.senderId,
    receiver_id: receiverId,
    timestamp: now.toIso8601String(),
  };
}

/** A note to the user's other devices that this one settled a call. */
export async function sealDeviceNotice(
  cipher: SealingCipher,
  notice: {
    readonly callId: string;
    readonly outcome: 'answered' | 'rejected';
    readonly deviceId: string;
    readonly userId: string;
    readonly timestamp: LocalDateTime;
  },
): Promise<Record<string, unknown>> {
  const body = JSON.stringify({
    call_id: notice.callId,
    outcome: notice.outcome,
    device_id: notice.deviceId,
  });
  return {
    encrypted: await cipher.encryptPayload(body, notice.callId),
    call_id: notice.callId,
    sender_id: notice.userId,
    receiver_id: notice.userId,
    timestamp: notice.timestamp.toIso8601String(),
  };
}
