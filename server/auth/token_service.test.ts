/*
 * Checks how `TokenService` verifies and signs tokens, using a clock the tests move by hand so
 * that no test has to wait. Several tests verify one token more than once, because an earlier
 * success must not outlive the token's time limits, cover a different signature or let a caller
 * alter the claims.
 */
import { randomUUID } from 'node:crypto';
import { SignJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import { TokenService } from './token_service.ts';

const secret = 'a-test-secret-that-is-long-enough-for-hs256';
const issuer = 'http://localhost/auth/v1';

/**
 * The service reads `clock.now`, in seconds, at every call, so changing the object moves time for
 * a service already built.
 */
function service(clock: { now: number }, lifetimeSeconds = 60) {
  return new TokenService(secret, issuer, () => clock.now, lifetimeSeconds);
}

/**
 * The ids are random because the tests look only at the role and validity of the token.
 */
async function accessToken(tokens: TokenService) {
  return (
    await tokens.signAccessToken({
      userId: randomUUID(),
      sessionId: randomUUID(),
      email: null,
      appMetadata: {},
      userMetadata: {},
    })
  ).token;
}

describe('token verification', () => {
  it('refuses a token once it expires, though it was verified before', async () => {
    const clock = { now: 1_700_000_000 };
    const tokens = service(clock);
    const token = await accessToken(tokens);
    expect((await tokens.verifyToken(token))?.role).toBe('authenticated');
    // Of the 60 seconds of life, 59 have passed and the token still holds. One more reaches the
    // expiry time itself, which already counts as expired.
    clock.now += 59;
    expect((await tokens.verifyToken(token))?.role).toBe('authenticated');
    clock.now += 1;
    expect(await tokens.verifyToken(token)).toBeNull();
    clock.now -= 30;
    // A clock set back does not bring it back either way: it verifies afresh, as the first time.
    expect((await tokens.verifyToken(token))?.role).toBe('authenticated');
  });

  it('accepts a token only from its nbf on, whenever it was first seen', async () => {
    const clock = { now: 1_700_000_000 };
    const tokens = service(clock);
    // Signed directly with jose, under the service's own secret, to set a not-before time.
    const token = await new SignJWT({ role: 'anon' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer('supabase')
      .setNotBefore(clock.now + 10)
      .setExpirationTime(clock.now + 100)
      .sign(new TextEncoder().encode(secret));
    expect(await tokens.verifyToken(token)).toBeNull();
    clock.now += 10;
    expect((await tokens.verifyToken(token))?.role).toBe('anon');
    // One second before the start time the token is refused again, although it was accepted a
    // moment ago.
    clock.now -= 1;
    expect(await tokens.verifyToken(token)).toBeNull();
  });

  it('refuses a token with the payload of a verified one under another signature', async () => {
    const clock = { now: 1_700_000_000 };
    const tokens = service(clock);
    const token = await accessToken(tokens);
    expect(await tokens.verifyToken(token)).not.toBeNull();
    // The verified token's payload is decoded and signed again with another secret.
    const [header, payload] = token.split('.');
    const forged = await new SignJWT(
      JSON.parse(Buffer.from(payload as string, 'base64url').toString()),
    )
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .sign(new TextEncoder().encode('another-secret-of-the-same-kind-entirely'));
    // Equal headers make sure the refusal below is not due to a different header.
    expect(forged.split('.')[0]).toBe(header);
    expect(await tokens.verifyToken(forged)).toBeNull();
    // Here header and payload are untouched and only the end of the signature differs.
    expect(await tokens.verifyToken(`${token.slice(0, -2)}AA`)).toBeNull();
  });

  it('gives claims that a handler cannot change for the next request', async () => {
    const tokens = service({ now: 1_700_000_000 });
    const claims = await tokens.verifyToken(await tokens.anonKey);
    // Modules run in strict mode, where writing to a read-only property throws instead of being
    // ignored.
    expect(() => {
      (claims as { role: string }).role = 'service_role';
    }).toThrow(TypeError);
    expect((await tokens.verifyToken(await tokens.anonKey))?.role).toBe('anon');
  });

  it('signs the same API keys for the same secret at every start, and others for another', async () => {
    // The clocks lie 100,000,000 seconds apart, so equal keys show that the start time does not
    // enter into them.
    const first = service({ now: 1_700_000_000 });
    const later = service({ now: 1_800_000_000 });
    expect(await later.anonKey).toBe(await first.anonKey);
    expect(await later.serviceRoleKey).toBe(await first.serviceRoleKey);
    expect((await later.verifyToken(await first.anonKey))?.role).toBe('anon');
    const other = new TokenService('another-secret-of-the-same-kind-entirely', issuer);
    expect(await other.anonKey).not.toBe(await first.anonKey);
  });
});
