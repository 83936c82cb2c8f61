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
  /** Longest text of each field; push networks carry a few kilobytes at most. */
  readonly maxFieldChars?: number;
  /** False when the caller has sent too many pushes lately. */
  readonly allow?: (userId: string) => boolean;
  /** Why sending cannot work at all (a missing credential), told at every request. */
  readonly misconfigured?: string | null;
}

const bodyKeys = ['receiver_id', 'caller_name', 'call_id', 'call_type'] as const;
// A call that stopped ringing (answered or declined on a device, cancelled by its caller) closes
// its notification: only its id travels, so this push tells nobody anything about the call.
const settledKeys = ['receiver_id', 'call_id'] as const;
export const incomingCallTtlSeconds = 60;
export const defaultMaxFieldChars = 200;
// A misconfiguration is logged at the first request, not at every one.
const reported = new WeakSet<SendFcmDeps>();

/** Wakes the receiver's device for an incoming call with a high-priority data message. */
export async function handleSendFcm(request: Request, deps: SendFcmDeps): Promise<Response> {
  if (request.method !== 'POST') return errorResponse(405, 'Method not allowed');
  const user = await requireUser(request, deps.verifyUser, deps.log);
  if (user instanceof Response) return user;
  if (deps.misconfigured) {
    if (!reported.has(deps)) deps.log?.(deps.misconfigured);
    reported.add(deps);
    return errorResponse(500, `Push is not configured: ${deps.misconfigured}`);
  }
  if (deps.allow && !deps.allow(user.id)) {
    return errorResponse(429, 'Too many calls; try again in a minute');
  }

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
  const settled = fields.type === 'call_settled';
  for (const key of settled ? settledKeys : bodyKeys) {
    if (!(key in fields) || fields[key] === null || fields[key] === undefined) {
      return errorResponse(400, `Missing ${key}`);
    }
    if (typeof fields[key] !== 'string') return errorResponse(400, `${key} must be text`);
    const maxChars = deps.maxFieldChars ?? defaultMaxFieldChars;
    if ((fields[key] as string).length > maxChars) {
      return errorResponse(400, `${key} is longer than ${maxChars} characters`);
    }
  }
  const { receiver_id, caller_name, call_id, call_type } = fields as Record<
    (typeof bodyKeys)[number],
    string
  >;
  const data: Record<string, string> = settled
    ? { type: 'call_settled', call_id }
    : // The caller's id is the verified sender's, never the body's: a decline goes back to it.
      { type: 'incoming_call', caller_name, call_id, call_type, caller_id: user.id };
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
      data,
      priority: 'high',
      ttlSeconds: incomingCallTtlSeconds,
    });
  } catch (error) {
    deps.log?.('Push delivery failed', error);
    return errorResponse(502, 'Push delivery failed');
  }
  return jsonResponse({ success: true });
}
