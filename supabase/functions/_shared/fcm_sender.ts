/*
 * Turns a push message into an FCM HTTP v1 request, authorised by an access token obtained by
 * signing a JWT with the service account's key. A send builds the body once, takes the cached
 * token or exchanges for one, posts, and after a 401 drops the token and posts once more. Token
 * and signing key are cached as promises on the instance, so a send that starts during a first
 * exchange waits for that one. Parsing the key setting is separate and reports problems as values
 * instead of throwing.
 */
import type { PushMessage, PushSender } from './push_sender.ts';

/** The fields of a Google service-account key file that sending needs. */
export interface ServiceAccount {
  readonly project_id: string;
  readonly client_email: string;
  readonly private_key: string;
  readonly private_key_id?: string;
  readonly token_uri?: string;
}

/**
 * Reads the service account from the text of `FCM_SERVICE_ACCOUNT`: the account, or what is wrong
 * with the setting in words a deployer can act on.
 */
export function parseServiceAccount(
  text: string | undefined,
): { account: ServiceAccount; problem: null } | { account: null; problem: string } {
  const fail = (problem: string) => ({ account: null, problem }) as const;
  if (!text?.trim()) {
    return fail('FCM_SERVICE_ACCOUNT is not set: set it to the service account key JSON');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return fail('FCM_SERVICE_ACCOUNT is not JSON: set it to the service account key file');
  }
  // JSON `null` becomes an empty object here, so it is reported as lacking all three fields
  // instead of throwing on access.
  const fields = (parsed ?? {}) as Record<string, unknown>;
  const missing = ['project_id', 'client_email', 'private_key'].filter(
    (key) => typeof fields[key] !== 'string' || fields[key] === '',
  );
  if (missing.length > 0) return fail(`FCM_SERVICE_ACCOUNT lacks ${missing.join(', ')}`);
  return { account: parsed as ServiceAccount, problem: null };
}

export interface FcmSenderOptions {
  readonly fetch?: typeof fetch;
  /** Where the send API lives; the tests point it at a local server. */
  readonly apiBaseUrl?: string;
  readonly nowSeconds?: () => number;
}

/** A refused send. The message names the status, never the device token. */
export class FcmError extends Error {
  constructor(
    readonly status: number,
    readonly fcmStatus: string | null,
  ) {
    super(`FCM send failed: ${status}${fcmStatus ? ` ${fcmStatus}` : ''}`);
    this.name = 'FcmError';
  }
}

const scope = 'https://www.googleapis.com/auth/firebase.messaging';
const defaultTokenUri = 'https://oauth2.googleapis.com/token';
// Renew this long before the access token's own expiry.
const renewMarginSeconds = 60;

/** Sends data messages through FCM HTTP v1 as a service account (OAuth 2 JWT bearer grant). */
export class FcmSender implements PushSender {
  private readonly fetcher: typeof fetch;
  private readonly apiBaseUrl: string;
  private readonly nowSeconds: () => number;
  private signingKey: Promise<CryptoKey> | null = null;
  private accessToken: Promise<{ token: string; expiresAt: number }> | null = null;

  constructor(
    private readonly account: ServiceAccount,
    options: FcmSenderOptions = {},
  ) {
    this.fetcher = options.fetch ?? fetch;
    // Trailing slashes go because the send path is appended with its own leading slash.
    this.apiBaseUrl = (options.apiBaseUrl ?? 'https://fcm.googleapis.com').replace(/\/+$/, '');
    this.nowSeconds = options.nowSeconds ?? (() => Math.floor(Date.now() / 1000));
  }

  async send(message: PushMessage): Promise<void> {
    const high = message.priority === 'high';
    // One lifetime is written in two forms: 60 becomes `60s` for Android and the plain text `60`
    // for the web push header. The body is a string, so it can be posted again after a 401.
    const body = JSON.stringify({
      message: {
        token: message.token,
        data: message.data,
        android: { priority: high ? 'HIGH' : 'NORMAL', ttl: `${message.ttlSeconds}s` },
        webpush: {
          headers: { Urgency: high ? 'high' : 'normal', TTL: String(message.ttlSeconds) },
        },
      },
    });
    let response = await this.post(body);
    if (response.status === 401) {
      // The cached access token was revoked early: fetch a new one once.
      await response.body?.cancel();
      this.accessToken = null;
      response = await this.post(body);
    }
    if (response.ok) {
      await response.body?.cancel();
      return;
    }
    let fcmStatus: string | null = null;
    try {
      const error = (await response.json()) as { error?: { status?: unknown } };
      // A JSON body of `null` throws on this property access and ends in the same catch, leaving
      // `fcmStatus` null.
      if (typeof error.error?.status === 'string') fcmStatus = error.error.status;
    } catch {
      // A body that is not JSON leaves only the HTTP status to report.
    }
    throw new FcmError(response.status, fcmStatus);
  }

  private async post(body: string): Promise<Response> {
    const { token } = await this.currentAccessToken();
    const url = `${this.apiBaseUrl}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`;
    return this.fetcher(url, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body,
    });
  }

  /**
   * Judges the held token once its promise settles, since the expiry is unknown until then. With
   * expiry at 3600, a clock of 3539 keeps the token and 3540 renews it.
   */
  private currentAccessToken(): Promise<{ token: string; expiresAt: number }> {
    const pending = this.accessToken;
    if (pending) {
      return pending.then((held) =>
        held.expiresAt - renewMarginSeconds > this.nowSeconds() ? held : this.renew(),
      );
    }
    return this.renew();
  }

  private renew(): Promise<{ token: string; expiresAt: number }> {
    const request = this.exchange();
    // Stored before the exchange finishes, so a send that starts meanwhile awaits this promise
    // instead of requesting its own token.
    this.accessToken = request;
    // A failed exchange is not cached: the next send tries again.
    request.catch(() => {
      // A newer exchange may have taken the slot by now; the comparison keeps this failure from
      // clearing it. Callers still see the rejection through the returned promise.
      if (this.accessToken === request) this.accessToken = null;
    });
    return request;
  }

  private async exchange(): Promise<{ token: string; expiresAt: number }> {
    const tokenUri = this.account.token_uri ?? defaultTokenUri;
    // Taken before the request, and the token's expiry is counted from it, so time spent on the
    // network makes the token look older, not younger.
    const iat = this.nowSeconds();
    const header: Record<string, string> = { alg: 'RS256', typ: 'JWT' };
    if (this.account.private_key_id) header.kid = this.account.private_key_id;
    const claims = { iss: this.account.client_email, scope, aud: tokenUri, iat, exp: iat + 3600 };
    // The signature covers exactly this text, so the same string must go into the assertion below.
    const unsigned = `${base64url(JSON.stringify(header))}.${base64url(JSON.stringify(claims))}`;
    this.signingKey ??= importPrivateKey(this.account.private_key);
    const signature = await crypto.subtle.sign(
      'RSASSA-PKCS1-v1_5',
      await this.signingKey,
      new TextEncoder().encode(unsigned),
    );
    const response = await this.fetcher(tokenUri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: `${unsigned}.${base64url(new Uint8Array(signature))}`,
      }),
    });
    if (!response.ok) {
      await response.body?.cancel();
      throw new Error(`FCM OAuth token exchange failed: ${response.status}`);
    }
    const granted = (await response.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof granted.access_token !== 'string') {
      throw new Error('FCM OAuth token exchange gave no access token');
    }
    // A grant without a numeric lifetime is counted as lasting one hour.
    const lifetime = typeof granted.expires_in === 'number' ? granted.expires_in : 3600;
    return { token: granted.access_token, expiresAt: iat + lifetime };
  }
}

/**
 * Strips the PEM armour, any backslash-n pairs present as literal text, and whitespace, leaving
 * the Base64 that decodes to the PKCS#8 bytes. The key is imported as non-extractable and for
 * signing alone.
 */
function importPrivateKey(pem: string): Promise<CryptoKey> {
  const base64 = pem
    .replace(/-----(BEGIN|END) PRIVATE KEY-----/g, '')
    .replace(/\\n/g, '')
    .replace(/\s+/g, '');
  const der = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  return crypto.subtle.importKey(
    'pkcs8',
    der,
    { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
    false,
    ['sign'],
  );
}

/**
 * Encodes a JWT segment with the URL alphabet and no padding: the bytes FB FF give `+/8=` in plain
 * Base64 and `-_8` here. Text goes through UTF-8 first because `btoa` rejects characters above
 * U+00FF.
 */
function base64url(input: string | Uint8Array): string {
  const bytes = typeof input === 'string' ? new TextEncoder().encode(input) : input;
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
