/**
 * Standard Web Push (RFC 8030 delivery, RFC 8291 aes128gcm encryption, RFC 8292 VAPID): a device
 * whose browser reached a push service stores its subscription, in its JSON form, as its push
 * token, and each message goes to the subscription's endpoint, encrypted for that browser alone.
 *
 * HTTP (below /push/v1):
 *   GET /vapid-public-key → 200 {"publicKey": "<base64url, 65-byte P-256 point>"}
 *     The application-server key that pages pass to `pushManager.subscribe`.
 */

import { type LookupAddress, lookup } from 'node:dns';
import { Agent } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { type PushSubscription, sendNotification, WebPushError } from 'web-push';
import type { PushMessage, PushSender } from '../../supabase/functions/_shared/push_sender.ts';
import type { VapidKeys } from './vapid_keys.ts';

export interface WebPushOptions {
  readonly keys: VapidKeys;
  /** Who runs this server, for push services that need to reach them: mailto: or https:. */
  readonly subject: string;
  /** Which endpoints may be sent to; by default public https hosts only. */
  readonly endpointAllowed?: (endpoint: URL) => boolean;
  /**
   * Which addresses an endpoint's host may resolve to; by default public ones only. A push
   * service on this machine (a test's) is allowed here explicitly.
   */
  readonly addressAllowed?: (address: string) => boolean;
  /** Certificate authorities to trust besides the system's (a test push service's own). */
  readonly ca?: string;
  readonly timeoutMs?: number;
}

export const defaultVapidSubject = 'mailto:kalvo@localhost';

/** A token that holds a Web Push subscription; null for any other token. */
export function webPushSubscriptionOf(token: string): PushSubscription | null {
  if (!token.startsWith('{')) return null;
  try {
    const value = JSON.parse(token) as {
      endpoint?: unknown;
      keys?: { p256dh?: unknown; auth?: unknown } | null;
    };
    const { endpoint, keys } = value;
    if (typeof endpoint !== 'string' || typeof keys !== 'object' || keys === null) return null;
    if (typeof keys.p256dh !== 'string' || typeof keys.auth !== 'string') return null;
    return { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
  } catch {
    return null;
  }
}

/**
 * Push services are public hosts reached over https. The endpoint comes from a user's own row, so
 * an address on this machine or its network must not be reachable through it.
 */
export function isPublicHttpsEndpoint(endpoint: URL): boolean {
  if (endpoint.protocol !== 'https:') return false;
  const host = endpoint.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local')) return false;
  return isIP(host) === 0 || isPublicAddress(host);
}

/** False for loopback, private, shared, link-local, multicast and unspecified addresses. */
export function isPublicAddress(address: string): boolean {
  const host = address.toLowerCase();
  const family = isIP(host);
  if (family === 4) {
    const [a = 0, b = 0] = host.split('.').map(Number);
    return !(
      a === 0 ||
      a === 10 ||
      a === 127 ||
      (a === 100 && b >= 64 && b <= 127) ||
      (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      a >= 224
    );
  }
  if (family === 6) {
    return !(
      host === '::' ||
      host === '::1' ||
      /^f[cd]/.test(host) ||
      /^fe[89ab]/.test(host) ||
      host.startsWith('ff') ||
      host.startsWith('::ffff:')
    );
  }
  return false;
}

class RefusedAddressError extends Error {
  readonly code = 'EREFUSEDADDRESS';
}

/**
 * Resolves as the system does, and fails when any address of the host is refused: the check is
 * made on the very addresses the connection then uses, so a name cannot change its answer
 * between the check and the request.
 */
function guardedLookup(allowed: (address: string) => boolean): LookupFunction {
  return (hostname, options, callback) => {
    lookup(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
      if (error) return callback(error, '', 0);
      if (addresses.length === 0 || addresses.some((entry) => !allowed(entry.address))) {
        return callback(new RefusedAddressError('refused address'), '', 0);
      }
      if (options.all) return (callback as (e: null, a: LookupAddress[]) => void)(null, addresses);
      const [first] = addresses as [LookupAddress];
      callback(null, first.address, first.family);
    });
  };
}

export class WebPushSender implements PushSender {
  private readonly endpointAllowed: (endpoint: URL) => boolean;
  private readonly addressAllowed: (address: string) => boolean;
  private readonly agent: Agent;

  constructor(private readonly options: WebPushOptions) {
    this.endpointAllowed = options.endpointAllowed ?? isPublicHttpsEndpoint;
    this.addressAllowed = options.addressAllowed ?? isPublicAddress;
    this.agent = new Agent({
      lookup: guardedLookup(this.addressAllowed),
      ...(options.ca ? { ca: options.ca } : {}),
    });
  }

  get publicKey(): string {
    return this.options.keys.publicKey;
  }

  /** Errors name the push service's answer, never the endpoint (it is as secret as a token). */
  async send(message: PushMessage): Promise<void> {
    const subscription = webPushSubscriptionOf(message.token);
    if (!subscription) throw new Error('Push token is not a Web Push subscription');
    let endpoint: URL;
    try {
      endpoint = new URL(subscription.endpoint);
    } catch {
      throw new Error('Push subscription has no valid endpoint');
    }
    const host = endpoint.hostname.replace(/^\[|\]$/g, '');
    // Addresses written out are connected to without a lookup, so they are checked here.
    if (!this.endpointAllowed(endpoint) || (isIP(host) !== 0 && !this.addressAllowed(host))) {
      throw new Error('Push endpoint is not allowed');
    }
    const payload = JSON.stringify({
      data: { ...message.data },
      priority: message.priority,
      sentAt: new Date().toISOString(),
    });
    try {
      await sendNotification(subscription, payload, {
        vapidDetails: { subject: this.options.subject, ...this.options.keys },
        TTL: Math.max(0, Math.floor(message.ttlSeconds)),
        urgency: message.priority === 'high' ? 'high' : 'normal',
        contentEncoding: 'aes128gcm',
        timeout: this.options.timeoutMs ?? 10_000,
        agent: this.agent,
      });
    } catch (error) {
      if (error instanceof WebPushError) {
        throw new Error(`Push service answered ${error.statusCode}`);
      }
      if (error instanceof RefusedAddressError) throw new Error('Push endpoint is not allowed');
      const code = (error as NodeJS.ErrnoException | null)?.code;
      throw new Error(`Push service unreachable${code ? ` (${code})` : ''}`);
    }
  }

  handlePublicKey(request: Request): Response {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return new Response(null, { status: 405 });
    }
    return new Response(JSON.stringify({ publicKey: this.publicKey }), {
      status: 200,
      headers: { 'content-type': 'application/json', 'cache-control': 'no-cache' },
    });
  }
}

/** Web Push subscriptions go to their push service, every other token to `fallback`. */
export function pushRouter(webPush: PushSender, fallback: PushSender): PushSender {
  return {
    send: (message) =>
      webPushSubscriptionOf(message.token) ? webPush.send(message) : fallback.send(message),
  };
}
