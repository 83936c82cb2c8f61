/** JSON replies in the shapes each hosted service uses for its errors. */
import { addCorsHeaders, corsHeaders } from '../../supabase/functions/_shared/cors.ts';

const texts = new WeakMap<Response, string>();

/**
 * A response whose text the HTTP adapter writes as it is: reading a small body back out through
 * its stream cost more than the rest of writing it.
 */
export function textResponse(text: string | null, init: ResponseInit): Response {
  const response = new Response(text, init);
  if (text !== null) texts.set(response, text);
  return response;
}

/** The text `response` was made with by `textResponse`, unless its body was read since. */
export function unreadText(response: Response): string | undefined {
  return response.bodyUsed ? undefined : texts.get(response);
}

export function json(body: unknown, status = 200, headers?: Record<string, string>): Response {
  return textResponse(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
  });
}

/** The legacy auth error body, which every version of the client reads. */
export function authError(status: number, errorCode: string, msg: string): Response {
  return json({ code: status, error_code: errorCode, msg }, status);
}

/** A PostgREST-shaped error body. */
export function restError(status: number, code: string, message: string, hint?: string): Response {
  return json({ code, details: null, hint: hint ?? null, message }, status);
}

/** The gateway's reply when the API key is missing or unknown. */
export function gatewayError(message: string, hint?: string): Response {
  return json(hint ? { message, hint } : { message }, 401);
}

export function notFound(): Response {
  return json({ message: 'Not found' }, 404);
}

export function methodNotAllowed(allowed: readonly string[]): Response {
  return json({ message: 'Method not allowed' }, 405, { Allow: allowed.join(', ') });
}

/** Reads the bearer token of the Authorization header, or null. */
export function bearerToken(request: Request): string | null {
  return bearerTokenOf(request.headers.get('authorization'));
}

/** The bearer token of an Authorization header's value, or null. */
export function bearerTokenOf(header: string | null): string | null {
  if (!header) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

/**
 * Sets the CORS headers on the response itself: rewrapping its body in another Response pipes it
 * through a second stream, a good part of a small request's cost.
 */
export function withCorsHeaders(response: Response): Response {
  try {
    for (const [name, value] of Object.entries(corsHeaders)) {
      if (!response.headers.has(name)) response.headers.set(name, value);
    }
    return response;
  } catch {
    // Immutable headers (a fetched or redirect response) keep the copying way.
    return addCorsHeaders(response);
  }
}
