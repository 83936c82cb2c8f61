/*
 * Serves the auth routes over HTTP and turns outcomes of the token services and the store into
 * client answers. A request must pass the API key check before it is routed. Both grants end in
 * `session`, which signs an access token and pairs it with the refresh token the store issued.
 * Routes for a signed-in user go through `currentSession` and `sessionOf`, which verify the JWT
 * and then ask the store whether its session is still active, so signing out takes effect before
 * the access token expires. Expected failures travel as `Response` values rather than exceptions,
 * which is why callers test `instanceof Response`.
 */
import type { Database } from '../db/database.ts';
import { authError, bearerToken, gatewayError, json } from '../http/responses.ts';
import { Router } from '../http/router.ts';
import { AuthStore, type AuthUser, type LogoutScope } from './auth_store.ts';
import type { JwtClaims } from './claims.ts';
import { IdTokenError, type IdTokenVerifier } from './id_token_verifier.ts';
import type { TokenService } from './token_service.ts';

/**
 * The run-time list behind the cast in `logout`: a query parameter can hold any text, and the
 * `LogoutScope` type is gone once the program runs.
 */
const logoutScopes = new Set<LogoutScope>(['global', 'local', 'others']);

/** /auth/v1: ID-token sign-in, refresh, the current user and sign-out. */
export class AuthApi {
  private readonly store: AuthStore;
  private readonly router = new Router();

  constructor(
    db: Database,
    private readonly tokens: TokenService,
    private readonly idTokens: IdTokenVerifier,
    options: { reuseIntervalMs?: number; now?: () => number } = {},
  ) {
    // Without options the reuse interval is 0, so the store remembers no trades and a second use
    // of a refresh token revokes its session. An undefined `now` lets the store fall back to
    // `Date.now`.
    this.store = new AuthStore(db, options.reuseIntervalMs ?? 0, options.now);
    this.router
      // As the hosted service: whether auth answers, for clients that check before they try.
      .add('GET', '/health', () => Promise.resolve(json({ name: 'GoTrue', description: 'Kalvo' })))
      .add('POST', '/token', (request) => this.token(request))
      .add('GET', '/user', (request) => this.user(request))
      .add('PUT', '/user', (request) => this.updateUser(request))
      .add('POST', '/logout', (request) => this.logout(request));
  }

  /** `path` is what follows /auth/v1 (e.g. "/token"). */
  async handle(request: Request, path: string): Promise<Response> {
    // The key check comes before routing, so even /health needs a key, and an unknown path without
    // a key gets the gateway refusal, not the not-found answer.
    const refused = await requireApiKey(request, this.tokens);
    if (refused) return refused;
    const response = await this.router.handle(request, path);
    // Wrong path and wrong method both become one 404 in the auth error format. The test looks
    // only at the status, so a handler that answered 404 or 405 itself would lose its own code and
    // message here.
    if (response.status === 404 || response.status === 405) {
      return authError(404, 'not_found', 'Not found');
    }
    return response;
  }

  private async token(request: Request): Promise<Response> {
    const grant = new URL(request.url).searchParams.get('grant_type');
    // The body is read before the grant is looked at, so malformed JSON is reported first even for
    // an unknown grant. An empty body counts as an empty object and fails later, on the field the
    // grant requires.
    const body = await readJsonObject(request);
    if (!body) return authError(400, 'bad_json', 'Could not parse request body as JSON');
    if (grant === 'id_token') return this.idTokenGrant(body);
    if (grant === 'refresh_token') return this.refreshGrant(body);
    return authError(400, 'unsupported_grant_type', 'Unsupported grant type');
  }

  private async idTokenGrant(body: Record<string, unknown>): Promise<Response> {
    if (body.provider !== 'google') {
      return authError(400, 'validation_failed', 'Only the google provider is supported');
    }
    if (typeof body.id_token !== 'string' || body.id_token === '') {
      return authError(400, 'validation_failed', 'id_token required');
    }
    let verified: Awaited<ReturnType<IdTokenVerifier['verify']>>;
    try {
      verified = await this.idTokens.verify(body.id_token);
    } catch (error) {
      // Only the verifier's own error class means the client sent a bad token. Anything else is
      // passed on, so an internal failure is not reported as invalid credentials.
      if (error instanceof IdTokenError) {
        return authError(400, 'invalid_credentials', `Bad ID token: ${error.message}`);
      }
      throw error;
    }
    // Each value goes under two keys, so clients that read either name find it. A missing name or
    // picture leaves its keys out altogether; the store merges metadata on later sign-ins, so the
    // earlier values then stay.
    const metadata: Record<string, unknown> = {};
    if (verified.name) {
      metadata.full_name = verified.name;
      metadata.name = verified.name;
    }
    if (verified.picture) {
      metadata.avatar_url = verified.picture;
      metadata.picture = verified.picture;
    }
    const signedIn = await this.store.signInIdentity({
      provider: 'google',
      issuer: verified.issuer,
      subject: verified.subject,
      email: verified.email,
      emailVerified: verified.emailVerified,
      userMetadata: metadata,
    });
    return this.session(signedIn.user, signedIn.sessionId, signedIn.refreshToken);
  }

  private async refreshGrant(body: Record<string, unknown>): Promise<Response> {
    if (typeof body.refresh_token !== 'string' || body.refresh_token === '') {
      return authError(400, 'validation_failed', 'refresh_token required');
    }
    const result = await this.store.rotateRefreshToken(body.refresh_token);
    if (result.kind === 'reused') {
      return authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    // An unknown token and one whose session was already revoked get the same answer; only a
    // replay that has just revoked the session is reported as already used.
    if (result.kind !== 'rotated') {
      return authError(
        400,
        'refresh_token_not_found',
        'Invalid Refresh Token: Refresh Token Not Found',
      );
    }
    // The user is read again after the trade, so the new access token carries the current e-mail
    // and metadata rather than those of the token it replaces.
    const user = await this.store.getUser(result.userId);
    if (!user) return authError(400, 'user_not_found', 'User not found');
    return this.session(user, result.sessionId, result.refreshToken);
  }

  private async user(request: Request): Promise<Response> {
    const current = await this.currentSession(request);
    if (current instanceof Response) return current;
    // Read from the database, not from the claims, so changes made after the token was signed are
    // visible.
    const user = await this.store.getUser(current.userId);
    if (!user) return authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return json(userJson(user));
  }

  /**
   * `updateUser()`: the signed-in user changes their own metadata. Sign-in is through Google
   * alone, so an e-mail, phone or password change is refused rather than silently dropped.
   */
  private async updateUser(request: Request): Promise<Response> {
    const current = await this.currentSession(request);
    if (current instanceof Response) return current;
    const body = await readJsonObject(request);
    if (!body) return authError(400, 'bad_json', 'Could not parse request body as JSON');
    const user = await this.store.getUser(current.userId);
    if (!user) return authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    // Undefined, null and the empty string all count as not asking, so a client may send blank
    // fields along with `data`.
    const asks = (key: string) => body[key] !== undefined && body[key] !== null && body[key] !== '';
    // Repeating the present address, in whatever letter case, is not a change. For a user without
    // an e-mail the comparison is with the empty string, so any address given counts as new.
    const newEmail =
      asks('email') && String(body.email).toLowerCase() !== (user.email ?? '').toLowerCase();
    if (newEmail || asks('phone') || asks('password')) {
      return authError(
        422,
        'validation_failed',
        'Only data (the user metadata) can be changed: accounts sign in through Google',
      );
    }
    const data = body.data;
    // With nothing to change, the user is returned as it stands and no row is written, so
    // `updated_at` does not move.
    if (data === undefined || data === null) return json(userJson(user));
    if (typeof data !== 'object' || Array.isArray(data)) {
      return authError(400, 'validation_failed', 'data must be an object');
    }
    const updated = await this.store.updateUserMetadata(
      current.userId,
      data as Record<string, unknown>,
    );
    // The lookup above and this update are separate transactions, so the user can disappear
    // between them.
    if (!updated) {
      return authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    }
    return json(userJson(updated));
  }

  private async logout(request: Request): Promise<Response> {
    // A missing scope means global, but an empty one (`?scope=`) is the empty string, not null,
    // and is refused below.
    const scope = (new URL(request.url).searchParams.get('scope') ?? 'global') as LogoutScope;
    if (!logoutScopes.has(scope)) {
      return authError(400, 'validation_failed', 'scope must be global, local or others');
    }
    const current = await this.currentSession(request);
    if (current instanceof Response) return current;
    await this.store.revoke(current.userId, current.sessionId, scope);
    return new Response(null, { status: 204 });
  }

  /** The user of a valid access token whose session is still active; null otherwise. */
  async verifyUser(token: string): Promise<{ id: string } | null> {
    // Uses the same check as the HTTP routes, so a token of a signed-out session gives null here
    // too; the reason for the refusal is dropped.
    const current = await this.sessionOf(token);
    return current instanceof Response ? null : { id: current.userId };
  }

  /** The user and session of the bearer token, or the error the hosted service gives. */
  private async currentSession(
    request: Request,
  ): Promise<{ userId: string; sessionId: string } | Response> {
    const token = bearerToken(request);
    if (!token) return authError(401, 'no_authorization', 'This endpoint requires a Bearer token');
    return this.sessionOf(token);
  }

  private async sessionOf(
    token: string,
  ): Promise<{ userId: string; sessionId: string } | Response> {
    const claims = await this.tokens.verifyToken(token);
    if (!claims)
      return authError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
    // API keys pass the same signature check, but their role is anon or service_role, so they
    // cannot stand in for a signed-in user.
    if (claims.role !== 'authenticated' || !claims.sub) {
      return authError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
    // A missing or non-string claim becomes the empty string, which fails the pattern. The pattern
    // also keeps text of the wrong length or with other characters away from the store's cast to
    // uuid, which would raise a database error instead of giving a 403.
    const sessionId = typeof claims.session_id === 'string' ? claims.session_id : '';
    const active =
      /^[0-9a-f-]{36}$/i.test(sessionId) &&
      (await this.store.isSessionActive(sessionId, claims.sub));
    if (!active) {
      return authError(
        403,
        'session_not_found',
        'Session from session_id claim in JWT does not exist',
      );
    }
    return { userId: claims.sub, sessionId };
  }

  private async session(
    user: AuthUser,
    sessionId: string,
    refreshToken: string,
  ): Promise<Response> {
    const { token, expiresAt } = await this.tokens.signAccessToken({
      userId: user.id,
      sessionId,
      email: user.email,
      appMetadata: user.appMetadata,
      userMetadata: user.userMetadata,
    });
    // `expires_in` is the lifetime in seconds, while `expires_at` is the moment that signing this
    // token produced.
    return json({
      access_token: token,
      token_type: 'bearer',
      expires_in: this.tokens.accessTokenLifetimeSeconds,
      expires_at: expiresAt,
      refresh_token: refreshToken,
      user: userJson(user),
    });
  }
}

/** Refuses a request without a valid API key (anon or service role), as the hosted gateway does. */
export function requireApiKey(
  request: Request,
  tokens: { verifyToken: (token: string) => Promise<JwtClaims | null> },
): Promise<Response | null> {
  // `??` falls back only on null: an `apikey` header that is present but empty hides the url
  // parameter and is refused as no key.
  return refuseApiKey(
    request.headers.get('apikey') ?? new URL(request.url).searchParams.get('apikey'),
    tokens,
  );
}

/** `requireApiKey` on the key as read: the `apikey` header, else the `apikey` url param. */
export async function refuseApiKey(
  key: string | null,
  tokens: { verifyToken: (token: string) => Promise<JwtClaims | null> },
): Promise<Response | null> {
  if (!key) {
    return gatewayError(
      'No API key found in request',
      'No `apikey` request header or url param was found.',
    );
  }
  const claims = await tokens.verifyToken(key);
  // A user's access token also verifies, but its role is authenticated, so it is not accepted in
  // place of an API key.
  if (!claims || (claims.role !== 'anon' && claims.role !== 'service_role')) {
    return gatewayError(
      'Invalid API key',
      'Double check your Supabase `anon` or `service_role` API key.',
    );
  }
  return null;
}

/**
 * Gives null for malformed JSON, for a body that cannot be read, and for valid JSON that is no
 * object: `[1]`, `3` and `null` are all refused. An empty body gives `{}`, so callers need no
 * special case for it.
 */
async function readJsonObject(request: Request): Promise<Record<string, unknown> | null> {
  try {
    const text = await request.text();
    const value: unknown = text === '' ? {} : JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * Maps the store's user to the field names clients expect. In each identity, `identity_id` is the
 * row's own id while `id` is the provider's subject, so the two must not be swapped. A null e-mail
 * goes out as the empty string.
 */
function userJson(user: AuthUser): Record<string, unknown> {
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email ?? '',
    email_confirmed_at: user.emailConfirmedAt,
    phone: '',
    confirmed_at: user.emailConfirmedAt,
    last_sign_in_at: user.lastSignInAt,
    app_metadata: user.appMetadata,
    user_metadata: user.userMetadata,
    identities: user.identities.map((identity) => ({
      identity_id: identity.id,
      id: identity.providerId,
      user_id: identity.userId,
      identity_data: identity.identityData,
      provider: identity.provider,
      last_sign_in_at: identity.lastSignInAt,
      created_at: identity.createdAt,
      updated_at: identity.updatedAt,
      email: identity.email,
    })),
    created_at: user.createdAt,
    updated_at: user.updatedAt,
    is_anonymous: false,
  };
}
