/** Reads a user's stored push token through the project's REST API with the service role key. */
export function createRestTokenLookup(
  supabaseUrl: string,
  serviceRoleKey: string,
  fetcher: typeof fetch = fetch,
): (userId: string) => Promise<string | null> {
  const base = `${supabaseUrl.replace(/\/+$/, '')}/rest/v1/users`;
  return async (userId) => {
    const query = new URLSearchParams({ select: 'fcm_token', id: `eq.${userId}` });
    const response = await fetcher(`${base}?${query}`, {
      headers: {
        apikey: serviceRoleKey,
        Authorization: `Bearer ${serviceRoleKey}`,
        Accept: 'application/json',
      },
    });
    // Without this check an error body would be read as rows, and a refused request could look
    // like a user without a token.
    if (!response.ok) throw new Error(`Token lookup answered ${response.status}`);
    const rows = (await response.json()) as { fcm_token?: unknown }[];
    // No matching row leaves this undefined; that, a null and an empty token all end as null.
    const token = rows[0]?.fcm_token;
    return typeof token === 'string' && token !== '' ? token : null;
  };
}
