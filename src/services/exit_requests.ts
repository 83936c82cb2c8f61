// The two requests a page with a live call sends while it is being closed: the hang-up through
// the realtime HTTP broadcast endpoint and the call log's end through REST. Both are built
// without waiting for anything, since a closing page runs no further tasks.
import type { KeepaliveRequest } from '../platform/page_exit.ts';

export interface ExitEndpoint {
  /** The backend's base address, without a trailing slash. */
  readonly url: string;
  readonly anonKey: string;
  /** The signed-in user's current access token, or none. */
  accessToken(): string | null;
}

/** One broadcast as the realtime HTTP endpoint takes it. */
export interface PreparedBroadcast {
  readonly topic: string;
  readonly event: string;
  readonly payload: Record<string, unknown>;
}

function headers(endpoint: ExitEndpoint, token: string): Record<string, string> {
  return {
    apikey: endpoint.anonKey,
    Authorization: `Bearer ${token}`,
    'Content-Type': 'application/json',
  };
}

function base(endpoint: ExitEndpoint): string {
  return endpoint.url.replace(/\/+$/, '');
}

export function broadcastRequest(
  endpoint: ExitEndpoint,
  broadcast: PreparedBroadcast,
): KeepaliveRequest | null {
  const token = endpoint.accessToken();
  if (!token) return null;
  return {
    url: `${base(endpoint)}/realtime/v1/api/broadcast`,
    method: 'POST',
    headers: headers(endpoint, token),
    body: JSON.stringify({
      messages: [
        {
          topic: broadcast.topic,
          event: broadcast.event,
          payload: broadcast.payload,
          private: false,
        },
      ],
    }),
  };
}

export function callLogUpdateRequest(
  endpoint: ExitEndpoint,
  update: { callId: string; status: string; duration: number; endedAt: string },
): KeepaliveRequest | null {
  const token = endpoint.accessToken();
  if (!token) return null;
  return {
    url: `${base(endpoint)}/rest/v1/call_logs?call_id=eq.${encodeURIComponent(update.callId)}`,
    method: 'PATCH',
    headers: { ...headers(endpoint, token), Prefer: 'return=minimal' },
    body: JSON.stringify({
      status: update.status,
      ended_at: update.endedAt,
      duration: Math.trunc(update.duration),
    }),
  };
}
