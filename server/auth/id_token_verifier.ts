/*
 * Decides whether an ID token from an outside issuer can be accepted and reduces it to a few plain
 * fields. The issuer named in the unverified token merely selects a key set from the configured
 * list; jose then checks the token against those keys. Rejections come out as IdTokenError, and
 * unexpected failures pass through.
 */
import { errors, type JWTVerifyGetKey, jwtVerify } from 'jose';

/** An identity provider whose ID tokens are accepted: its issuer and published key set. */
export interface TrustedIssuer {
  readonly issuer: string;
  readonly keys: JWTVerifyGetKey;
}

/**
 * A missing, empty or non-string claim becomes null, so callers need no test for an empty string.
 */
export interface VerifiedIdToken {
  readonly issuer: string;
  readonly subject: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
  readonly name: string | null;
  readonly picture: string | null;
}

/**
 * The sign-in endpoint copies the message into its reply, so keep it short and free of token
 * contents.
 */
export class IdTokenError extends Error {}

/** Checks an ID token's signature against its issuer's keys, and its audience and expiry. */
export class IdTokenVerifier {
  constructor(
    private readonly issuers: readonly TrustedIssuer[],
    private readonly audience: string,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async verify(token: string): Promise<VerifiedIdToken> {
    let issuer: string | undefined;
    try {
      const [, body] = token.split('.');
      // Nothing read here is verified yet. A token without a second part gives an empty string,
      // which JSON.parse refuses, and a payload of "null" fails on claims.iss; both end as
      // malformed token.
      const claims = JSON.parse(Buffer.from(body ?? '', 'base64url').toString('utf8')) as {
        iss?: unknown;
      };
      if (typeof claims.iss === 'string') issuer = claims.iss;
    } catch {
      throw new IdTokenError('malformed token');
    }
    const trusted = this.issuers.find((candidate) => candidate.issuer === issuer);
    if (!trusted) throw new IdTokenError('untrusted issuer');
    try {
      // requiredClaims matters for exp: jose checks an expiry that is present, but would accept a
      // token without one.
      const { payload } = await jwtVerify(token, trusted.keys, {
        issuer: trusted.issuer,
        audience: this.audience,
        algorithms: ['RS256', 'ES256'],
        currentDate: this.now(),
        requiredClaims: ['sub', 'exp', 'iat'],
      });
      const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
      const subject = text(payload.sub);
      if (!subject) throw new IdTokenError('missing subject');
      return {
        issuer: trusted.issuer,
        subject,
        email: text(payload.email)?.toLowerCase() ?? null,
        emailVerified: payload.email_verified === true || payload.email_verified === 'true',
        name: text(payload.name),
        picture: text(payload.picture),
      };
    } catch (error) {
      // The order counts: the missing-subject error must keep its message, and the two specific
      // jose errors extend JOSEError, so the general case has to come after them.
      if (error instanceof IdTokenError) throw error;
      if (error instanceof errors.JWTExpired) throw new IdTokenError('token expired');
      if (error instanceof errors.JWTClaimValidationFailed) {
        throw new IdTokenError(`${error.claim} claim check failed`);
      }
      if (error instanceof errors.JOSEError) throw new IdTokenError('signature check failed');
      throw error;
    }
  }
}
