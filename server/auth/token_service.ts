import { errors, jwtVerify, SignJWT } from 'jose';
import type { JwtClaims, TokenVerifier } from './claims.ts';

const keyIssuer = 'supabase';
const keyLifetimeSeconds = 10 * 365 * 24 * 3600;
export const defaultAccessTokenLifetimeSeconds = 3600;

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
  private readonly key: Uint8Array;
  readonly anonKey: Promise<string>;
  readonly serviceRoleKey: Promise<string>;

  constructor(
    secret: string,
    private readonly authIssuer: string,
    private readonly nowSeconds: () => number = () => Math.floor(Date.now() / 1000),
    readonly accessTokenLifetimeSeconds: number = defaultAccessTokenLifetimeSeconds,
  ) {
    this.key = new TextEncoder().encode(secret);
    this.anonKey = this.signKey('anon');
    this.serviceRoleKey = this.signKey('service_role');
  }

  private signKey(role: 'anon' | 'service_role'): Promise<string> {
    const iat = this.nowSeconds();
    return new SignJWT({ role })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(keyIssuer)
      .setIssuedAt(iat)
      .setExpirationTime(iat + keyLifetimeSeconds)
      .sign(this.key);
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
      .sign(this.key);
    return { token, expiresAt };
  }

  /** Verifies any token of this server; null for a bad signature, expiry or shape. */
  readonly verifyToken: TokenVerifier = async (token) => {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        issuer: [keyIssuer, this.authIssuer],
        currentDate: new Date(this.nowSeconds() * 1000),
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
      return payload as JwtClaims;
    } catch (error) {
      if (error instanceof errors.JOSEError) return null;
      throw error;
    }
  };
}
