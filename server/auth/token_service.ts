import type { webcrypto } from 'node:crypto';
import { errors, jwtVerify, SignJWT } from 'jose';
import type { JwtClaims, TokenVerifier } from './claims.ts';

const keyIssuer = 'supabase';
// The API keys' times are fixed, not the start's: the same secret always gives the same keys, so a
// restart changes nothing in an app configured with them.
const keysIssuedAt = 1_767_225_600; // 2026-01-01T00:00:00Z
const keysExpireAt = 4_102_444_800; // 2100-01-01T00:00:00Z
export const defaultAccessTokenLifetimeSeconds = 3600;

// Verified tokens kept by their exact string; plenty for one local server's users and keys.
const verifiedCacheSize = 1024;

const roles = new Set(['anon', 'authenticated', 'service_role']);
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface AccessTokenInput {
  readonly userId: string;
  readonly sessionId: string;
  readonly email: string | null;
  readonly appMetadata: Record<string, unknown>;
  readonly userMetadata: Record<string, unknown>;
}

/** Signs and verifies the HS256 tokens of this server: API keys and user access tokens. */
export class TokenService {
  // Imported once: importing the HMAC key for each verification was a measurable share of a request.
  private readonly key: Promise<webcrypto.CryptoKey>;
  private readonly verified = new Map<string, JwtClaims>();
  readonly anonKey: Promise<string>;
  readonly serviceRoleKey: Promise<string>;

  constructor(
    secret: string,
    private readonly authIssuer: string,
    private readonly nowSeconds: () => number = () => Math.floor(Date.now() / 1000),
    readonly accessTokenLifetimeSeconds: number = defaultAccessTokenLifetimeSeconds,
  ) {
    this.key = crypto.subtle.importKey(
      'raw',
      new TextEncoder().encode(secret),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign', 'verify'],
    );
    this.anonKey = this.signKey('anon');
    this.serviceRoleKey = this.signKey('service_role');
  }

  private async signKey(role: 'anon' | 'service_role'): Promise<string> {
    return new SignJWT({ role })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(keyIssuer)
      .setIssuedAt(keysIssuedAt)
      .setExpirationTime(keysExpireAt)
      .sign(await this.key);
  }

  /** An access token and its expiry (unix seconds). */
  async signAccessToken(input: AccessTokenInput): Promise<{ token: string; expiresAt: number }> {
    const iat = this.nowSeconds();
    const expiresAt = iat + this.accessTokenLifetimeSeconds;
    const token = await new SignJWT({
      email: input.email ?? '',
      phone: '',
      app_metadata: input.appMetadata,
      user_metadata: input.userMetadata,
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: 'oauth', timestamp: iat }],
      session_id: input.sessionId,
      is_anonymous: false,
    })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(this.authIssuer)
      .setSubject(input.userId)
      .setAudience('authenticated')
      .setIssuedAt(iat)
      .setExpirationTime(expiresAt)
      .sign(await this.key);
    return { token, expiresAt };
  }

  /** Verifies any token of this server; null for a bad signature, expiry or shape. */
  readonly verifyToken: TokenVerifier = async (token) => {
    const now = this.nowSeconds();
    const known = this.verified.get(token);
    if (known) {
      // Everything else about a verified token is fixed by its string; only the clock moves.
      this.verified.delete(token);
      if (!inTime(known, now)) return null;
      this.verified.set(token, known);
      return known;
    }
    const claims = await this.verifyUncached(token, now);
    if (claims) {
      if (this.verified.size >= verifiedCacheSize) {
        this.verified.delete(this.verified.keys().next().value as string);
      }
      this.verified.set(token, claims);
    }
    return claims;
  };

  private async verifyUncached(token: string, now: number): Promise<JwtClaims | null> {
    try {
      const { payload } = await jwtVerify(token, await this.key, {
        algorithms: ['HS256'],
        issuer: [keyIssuer, this.authIssuer],
        currentDate: new Date(now * 1000),
        requiredClaims: ['exp'],
      });
      if (typeof payload.role !== 'string' || !roles.has(payload.role)) return null;
      if (payload.role === 'authenticated') {
        if (payload.iss !== this.authIssuer) return null;
        if (typeof payload.sub !== 'string' || !uuidPattern.test(payload.sub)) return null;
        if (payload.aud !== 'authenticated') return null;
      } else if (payload.iss !== keyIssuer) {
        return null;
      }
      return Object.freeze(payload) as JwtClaims;
    } catch (error) {
      if (error instanceof errors.JOSEError) return null;
      throw error;
    }
  }
}

/** The time checks of the first verification (exp required, nbf if present), against `now`. */
function inTime(claims: JwtClaims, now: number): boolean {
  if (typeof claims.exp !== 'number' || claims.exp <= now) return false;
  return !(typeof claims.nbf === 'number' && claims.nbf > now);
}
