/** The claims of an access token or API key, as every handler sees them. */
export interface JwtClaims {
  readonly role: 'anon' | 'authenticated' | 'service_role';
  readonly sub?: string;
  readonly aud?: string;
  readonly exp?: number;
  readonly iat?: number;
  readonly session_id?: string;
  readonly email?: string;
  readonly [claim: string]: unknown;
}

/** Verifies a bearer token (user JWT or API key); null when it is invalid or expired. */
export type TokenVerifier = (token: string) => Promise<JwtClaims | null>;
