/** Resolves a user access token to its user; null when the token is not a valid user token. */
export type UserVerifier = (token: string) => Promise<{ readonly id: string } | null>;

export function jsonResponse(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' },
  });
}

export function errorResponse(status: number, error: string): Response {
  return jsonResponse({ error }, status);
}

export function bearerToken(request: Request): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.get('authorization') ?? '');
  return match?.[1] ?? null;
}

/**
 * The signed-in user of the request, or the answer to give: 401 for no valid user, 503 when the
 * auth service could not tell.
 */
export async function requireUser(
  request: Request,
  verifyUser: UserVerifier,
  log?: (message: string, error?: unknown) => void,
): Promise<{ readonly id: string } | Response> {
  const token = bearerToken(request);
  if (!token) return errorResponse(401, 'Missing authorization header');
  let user: { readonly id: string } | null;
  try {
    user = await verifyUser(token);
  } catch (error) {
    log?.('Auth service unavailable', error);
    return errorResponse(503, 'Auth service unavailable; try again shortly');
  }
  return user ?? errorResponse(401, 'Invalid or expired JWT');
}

export const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
