import type { JwtClaims } from '../auth/claims.ts';
import type { SqlDatabase } from '../db/database.ts';
import { headersOf, type PlainAnswer } from '../http/node_adapter.ts';
import { json, unreadText, withCorsHeaders } from '../http/responses.ts';
import { handleRest } from './handler.ts';

/** A REST read as the HTTP thread took it in: the caller already verified, the rest as it came. */
export interface RestCall {
  readonly method: 'GET' | 'HEAD';
  /** What follows /rest/v1 in the path, as `handleRest` takes it. */
  readonly path: string;
  /** The query string with its "?", or "". */
  readonly search: string;
  readonly rawHeaders: readonly string[];
  readonly claims: JwtClaims;
}

const encoder = new TextEncoder();

/**
 * Answers `call` with `db` where the database runs, down to the bytes of the body, so that its
 * rows and their JSON never reach the HTTP thread's heap.
 */
export async function answerRest(call: RestCall, db: SqlDatabase): Promise<PlainAnswer> {
  const headers = new Headers();
  try {
    for (let i = 0; i + 1 < call.rawHeaders.length; i += 2) {
      headers.append(call.rawHeaders[i] as string, call.rawHeaders[i + 1] as string);
    }
  } catch {
    // As the HTTP adapter answers a header it cannot take, before any handler.
    return plain(json({ message: 'Malformed header' }, 400), call.method);
  }
  // Only the query of this address is read; the host is not the client's to name.
  const request = new Request(`http://localhost/rest/v1${call.path}${call.search}`, {
    method: call.method,
    headers,
  });
  const response = await handleRest(request, call.path, { db, claims: call.claims });
  return plain(withCorsHeaders(response), call.method);
}

async function plain(response: Response, method: RestCall['method']): Promise<PlainAnswer> {
  const text = unreadText(response);
  // Each body has a buffer of its own (never a pooled one), so that it can be handed over whole.
  const body =
    method === 'HEAD' || response.body === null
      ? null
      : text !== undefined
        ? encoder.encode(text)
        : new Uint8Array(await response.arrayBuffer());
  return {
    status: response.status,
    statusText: response.statusText,
    headers: headersOf(response),
    body,
  };
}
