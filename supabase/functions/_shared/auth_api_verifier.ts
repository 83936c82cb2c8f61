import type { UserVerifier } from './http.ts';

/**
 * Checks a user token with the project's auth service, which also refuses tokens of revoked
 * sessions and works whatever keys the project signs with.
 */
export function createAuthApiVerifier(
  supabaseUrl: string,
  apiKey: string,
  fetcher: typeof fetch = fetch,
): UserVerifier {
  const endpoint = `${supabaseUrl.replace(/\/+$/, '')}/auth/v1/user`;
  return async (token) => {
    const response = await fetcher(endpoint, {
      headers: { apikey: apiKey, Authorization: `Bearer ${token}` },
    });
    if (response.status >= 500) throw new Error(`Auth service answered ${response.status}`);
    if (!response.ok) {
      await response.body?.cancel();
      return null;
    }
    const body = (await response.json()) as { id?: unknown; user?: { id?: unknown } };
    const id = body.id ?? body.user?.id;
    return typeof id === 'string' && id !== '' ? { id } : null;
  };
}
