import {
  errorResponse,
  jsonResponse,
  requireUser,
  type UserVerifier,
  uuidPattern,
} from '../_shared/http.ts';
import type { PushSender } from '../_shared/push_sender.ts';

export interface SendFcmDeps {
  readonly verifyUser: UserVerifier;
  /** The receiver's stored push token, read with service rights; null when there is none. */
  readonly lookupToken: (receiverId: string) => Promise<string | null>;
  readonly sender: PushSender;
  /** Failures only; never given a token. */
  readonly log?: (message: string, error?: unknown) => void;
}

const bodyKeys = ['receiver_id', 'caller_name', 'call_id', 'call_type'] as const;
export const incomingCallTtlSeconds = 60;

/** Wakes the receiver's device for an incoming call with a high-priority data message. */
export async function handleSendFcm(request: Request, deps: SendFcmDeps): Promise<Response> {
  if (request.method !== 'POST') return errorResponse(405, 'Method not allowed');
  const user = await requireUser(request, deps.verifyUser);
  if (user instanceof Response) return user;

  let body: unknown;
  try {
    body = await request.json();
  } catch {
    return errorResponse(400, 'Request body must be a JSON object');
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    return errorResponse(400, 'Request body must be a JSON object');
  }
  const fields = body as Record<string, unknown>;
  for (const key of bodyKeys) {
    if (!(key in fields) || fields[key] === null || fields[key] === undefined) {
      return errorResponse(400, `Missing ${key}`);
    }
    if (typeof fields[key] !== 'string') return errorResponse(400, `${key} must be text`);
  }
  const { receiver_id, caller_name, call_id, call_type } = fields as Record<
    (typeof bodyKeys)[number],
    string
  >;
  if (!uuidPattern.test(receiver_id)) return errorResponse(400, 'receiver_id must be a user id');

  let token: string | null;
  try {
    token = await deps.lookupToken(receiver_id);
  } catch (error) {
    deps.log?.('Push token lookup failed', error);
    return errorResponse(500, 'Push token lookup failed');
  }
  if (!token) return errorResponse(404, 'Receiver has no push token');

  try {
    await deps.sender.send({
      token,
      data: { type: 'incoming_call', caller_name, call_id, call_type },
      priority: 'high',
      ttlSeconds: incomingCallTtlSeconds,
    });
  } catch (error) {
    deps.log?.('Push delivery failed', error);
    return errorResponse(502, 'Push delivery failed');
  }
  return jsonResponse({ success: true });
}
