import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { type JSONWebKeySet, SignJWT } from 'jose';
import { clientAddressHeader } from '../http/forwarded_client.ts';
import { json } from '../http/responses.ts';
import { Router } from '../http/router.ts';
import { AccessCodeLockout } from './access_code_lockout.ts';
import { chooserPage, errorPage } from './chooser_page.ts';
import { type IdentityKey, loadIdentityKey } from './identity_key.ts';

export const idTokenLifetimeSeconds = 600;

export interface IdentityProfile {
  readonly email: string;
  readonly name: string;
  readonly picture?: string;
}

const emailPattern = /^[^\s@]+@[^\s@]+$/;
const maxEmailLength = 254;
const maxNameLength = 100;

/**
 * The local stand-in for Google sign-in: an account chooser served as a popup page, and ID tokens
 * signed with this provider's own key, verifiable through its published key set.
 */
export interface IdentityOptions {
  readonly dataDir: string | null;
  readonly issuer: string;
  readonly clientIds: readonly string[];
  /** When set, tokens are issued over HTTP only to someone who gives this code. */
  readonly accessCode?: string | null;
  /**
   * The pages the chooser hands tokens to, besides those on the chooser's own host (the app
   * served in front of the backend, as in LAN mode).
   */
  readonly appOrigins?: readonly string[];
  /** Wrong access codes taken per minute from one address; more from it are refused. */
  readonly accessCodeFailuresPerMinute?: number;
  /** Wrong access codes taken per minute from all addresses together. */
  readonly accessCodeFailuresPerMinuteInAll?: number;
}

export class IdentityProvider {
  private readonly router = new Router();
  private readonly accessCodeHash: Buffer | null;
  private readonly appOrigins: Set<string>;
  private readonly lockout: AccessCodeLockout;

  private constructor(
    private readonly key: IdentityKey,
    readonly issuer: string,
    private readonly clientIds: readonly string[],
    options: IdentityOptions,
  ) {
    this.accessCodeHash = options.accessCode ? digest(options.accessCode) : null;
    this.appOrigins = new Set(options.appOrigins ?? []);
    const perAddress = options.accessCodeFailuresPerMinute ?? 10;
    this.lockout = new AccessCodeLockout({
      perAddress,
      inAll: options.accessCodeFailuresPerMinuteInAll ?? perAddress * 3,
    });
    this.router
      .add('GET', '/authorize', (request) => this.authorize(request))
      .add('POST', '/token', (request) => this.token(request))
      .add('GET', '/.well-known/jwks.json', async () => json(this.jwks()))
      .add('GET', '/.well-known/openid-configuration', async () =>
        json({
          issuer: this.issuer,
          authorization_endpoint: `${this.issuer}/authorize`,
          jwks_uri: `${this.issuer}/.well-known/jwks.json`,
          id_token_signing_alg_values_supported: ['ES256'],
          response_types_supported: ['id_token'],
          subject_types_supported: ['public'],
        }),
      );
  }

  /** `issuer` is `<public url>/identity/v1`; tokens are only issued over HTTP to `clientIds`. */
  static async open(options: IdentityOptions): Promise<IdentityProvider> {
    const key = await loadIdentityKey(options.dataDir);
    return new IdentityProvider(key, options.issuer, options.clientIds, options);
  }

  /** Adds a page the chooser may hand tokens to, for an app served on a port chosen at run time. */
  allowOrigin(origin: string): void {
    this.appOrigins.add(origin);
  }

  jwks(): JSONWebKeySet {
    return { keys: [this.key.publicJwk] };
  }

  /**
   * Mints an ID token directly. The audience defaults to the first client id; tests may name
   * another audience or an issue time to make tokens that auth must refuse.
   */
  async issueIdToken(
    profile: IdentityProfile,
    options: { audience?: string; issuedAt?: number } = {},
  ): Promise<string> {
    const email = profile.email.trim().toLowerCase();
    const name = profile.name.trim();
    const iat = options.issuedAt ?? Math.floor(Date.now() / 1000);
    const claims: Record<string, unknown> = { email, email_verified: true };
    if (name) claims.name = name;
    if (profile.picture) claims.picture = profile.picture;
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'ES256', kid: this.key.kid, typ: 'JWT' })
      .setIssuer(this.issuer)
      .setSubject(this.subjectFor(email))
      .setAudience(options.audience ?? (this.clientIds[0] as string))
      .setIssuedAt(iat)
      .setExpirationTime(iat + idTokenLifetimeSeconds)
      .sign(this.key.privateKey);
  }

  /** `path` is what follows /identity/v1. */
  handle(request: Request, path: string): Promise<Response> {
    return this.router.handle(request, path);
  }

  /** Null when `given` is the access code (or none is needed), else the refusal to answer. */
  private checkAccessCode(given: unknown, address: string): Response | null {
    if (this.accessCodeHash === null) return null;
    // While too many wrong codes are coming in, codes are refused unread: guessing stays slow.
    if (!this.lockout.mayTry(address)) {
      return json({ error: 'Too many wrong access codes; wait a minute' }, 429);
    }
    const typed = typeof given === 'string' ? given : '';
    if (typed.trim() !== '' && timingSafeEqual(digest(typed), this.accessCodeHash)) return null;
    this.lockout.failed(address);
    return json({ error: 'Wrong access code' }, 403);
  }

  /** Stable per e-mail, and reveals nothing about it without the provider's key. */
  private subjectFor(email: string): string {
    return createHmac('sha256', this.key.subjectKey).update(email).digest('hex').slice(0, 32);
  }

  /** An origin on the host this request came in on, or one of the app's. */
  private isOwnPage(origin: string, host: string | null): boolean {
    return isWebOrigin(origin) && (this.appOrigins.has(origin) || new URL(origin).host === host);
  }

  private async authorize(request: Request): Promise<Response> {
    const params = new URL(request.url).searchParams;
    const clientId = params.get('client_id') ?? '';
    const origin = params.get('origin') ?? '';
    if (!this.clientIds.includes(clientId)) return htmlError('Unknown client_id');
    if (!isWebOrigin(origin)) return htmlError('origin must be an http or https origin');
    // The token goes to the opener named here: only the app's own pages may be named.
    if (!this.isOwnPage(origin, request.headers.get('host'))) {
      return htmlError('origin is not one of this app');
    }
    const nonce = randomBytes(16).toString('base64');
    const html = chooserPage({
      nonce,
      clientId,
      origin,
      tokenUrl: './token',
      askAccessCode: this.accessCodeHash !== null,
    });
    return new Response(html, {
      headers: {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        'Content-Security-Policy': [
          "default-src 'none'",
          `script-src 'nonce-${nonce}'`,
          `style-src 'nonce-${nonce}'`,
          // The app's fonts come inline with the page.
          'font-src data:',
          "connect-src 'self'",
          "base-uri 'none'",
          "form-action 'none'",
          "frame-ancestors 'none'",
        ].join('; '),
        'X-Frame-Options': 'DENY',
        'Referrer-Policy': 'no-referrer',
      },
    });
  }

  private async token(request: Request): Promise<Response> {
    // The chooser posts from its own page; a page of another site has no business here.
    const from = request.headers.get('origin');
    if (from !== null && !this.isOwnPage(from, request.headers.get('host'))) {
      return json({ error: 'origin is not one of this app' }, 403);
    }
    let body: unknown;
    try {
      body = await request.json();
    } catch {
      return json({ error: 'Invalid request body' }, 400);
    }
    const {
      client_id: clientId,
      email,
      name,
      access_code: accessCode,
    } = (body ?? {}) as Record<string, unknown>;
    if (typeof clientId !== 'string' || !this.clientIds.includes(clientId)) {
      return json({ error: 'Unknown client_id' }, 400);
    }
    // The server in front of the handlers puts the client's address here, whatever it was sent.
    const refused = this.checkAccessCode(
      accessCode,
      request.headers.get(clientAddressHeader) ?? '',
    );
    if (refused) return refused;
    if (
      typeof email !== 'string' ||
      email.trim().length > maxEmailLength ||
      !emailPattern.test(email.trim())
    ) {
      return json({ error: 'Enter a valid email' }, 400);
    }
    if (name !== undefined && (typeof name !== 'string' || name.trim().length > maxNameLength)) {
      return json({ error: 'Enter a shorter name' }, 400);
    }
    const idToken = await this.issueIdToken({ email, name: name ?? '' }, { audience: clientId });
    return json({ id_token: idToken }, 200, { 'Cache-Control': 'no-store' });
  }
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text.replace(/[\s-]/g, '')).digest();
}

/** True for exactly "http(s)://host[:port]", the only form a postMessage target may take here. */
export function isWebOrigin(value: string): boolean {
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === value;
  } catch {
    return false;
  }
}

function htmlError(message: string): Response {
  return new Response(errorPage(message), {
    status: 400,
    headers: {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy':
        "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
    },
  });
}
