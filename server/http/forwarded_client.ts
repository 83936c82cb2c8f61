import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';

/** Proves a request came through the app server in front of us: a secret made at each start. */
export const proxySecretHeader = 'x-kalvo-proxy';
/** The address of the client the app server took the request from. */
export const clientAddressHeader = 'x-kalvo-client-address';

/** "::ffff:192.168.1.5", as a dual-stack socket sees an IPv4 client, is 192.168.1.5. */
export function plainAddress(address: string | undefined): string {
  return (address ?? '').replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');
}

/**
 * Who sent a request: the peer of its connection, or, when the connection is the app server's
 * own (it knows this start's secret), the client it names. A header without the secret is
 * anyone's word and ignored.
 */
export class ForwardedClients {
  private readonly secret: Buffer | null;

  constructor(secret: string | null | undefined) {
    this.secret = secret ? Buffer.from(secret) : null;
  }

  /** True when `request` carries this start's secret. */
  fromProxy(request: IncomingMessage): boolean {
    const given = request.headers[proxySecretHeader];
    if (this.secret === null || typeof given !== 'string') return false;
    const bytes = Buffer.from(given);
    return bytes.length === this.secret.length && timingSafeEqual(bytes, this.secret);
  }

  /**
   * The client's address, also left on `request` as its `x-kalvo-client-address` header for the
   * handlers; whatever the client sent under the proxy's header names is taken off first.
   */
  resolve(request: IncomingMessage): { address: string; proxied: boolean } {
    const proxied = this.fromProxy(request);
    const named = request.headers[clientAddressHeader];
    strip(request);
    const address =
      proxied && typeof named === 'string' && named !== ''
        ? named
        : (request.socket.remoteAddress ?? '');
    request.headers[clientAddressHeader] = address;
    request.rawHeaders.push(clientAddressHeader, address);
    return { address, proxied };
  }
}

/** Takes the proxy's headers off `request`, so no handler ever reads a client's own copy. */
function strip(request: IncomingMessage): void {
  delete request.headers[proxySecretHeader];
  delete request.headers[clientAddressHeader];
  const raw = request.rawHeaders;
  for (let i = raw.length - 2; i >= 0; i -= 2) {
    const name = raw[i]?.toLowerCase();
    if (name === proxySecretHeader || name === clientAddressHeader) raw.splice(i, 2);
  }
}

const secretFileName = 'proxy-secret';

/** A secret for this start, for the app server to prove itself with. */
export function newProxySecret(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * Leaves `secret` in `dataDir` for the app server, readable by this user alone, like the JWT
 * secret beside it (whoever reads that can forge any session anyway).
 */
export function writeProxySecret(dataDir: string, secret: string): void {
  const file = join(dataDir, secretFileName);
  const partial = `${file}.${process.pid}`;
  writeFileSync(partial, `${secret}\n`, { mode: 0o600 });
  renameSync(partial, file);
}

/** The running backend's secret, or null when none has been left in `dataDir`. */
export function readProxySecret(dataDir: string): string | null {
  try {
    return readFileSync(join(dataDir, secretFileName), 'utf8').trim() || null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    return null;
  }
}
