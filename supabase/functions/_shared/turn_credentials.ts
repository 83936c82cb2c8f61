/**
 * Time-limited TURN credentials in the TURN REST API convention that coturn's
 * `use-auth-secret` checks: the user name is "<expiry unix>:<user id>" and the credential the
 * Base64 HMAC-SHA1 of that name under the shared secret.
 */
export async function turnCredentials(
  userId: string,
  secret: string,
  ttlSeconds: number,
  nowSeconds: number,
): Promise<{ username: string; credential: string }> {
  const username = `${Math.floor(nowSeconds) + ttlSeconds}:${userId}`;
  const key = await crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(secret),
    { name: 'HMAC', hash: 'SHA-1' },
    false,
    ['sign'],
  );
  const mac = new Uint8Array(
    await crypto.subtle.sign('HMAC', key, new TextEncoder().encode(username)),
  );
  return { username, credential: btoa(String.fromCharCode(...mac)) };
}
