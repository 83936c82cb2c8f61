/** The names this machine answers to on every listener. */
export const loopbackHostNames: readonly string[] = Object.freeze([
  'localhost',
  '127.0.0.1',
  '::1',
]);

const hostPattern = /^(?:([A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*)|\[([0-9A-Fa-f:.]+)\])(?::\d{1,5})?$/;

/** The name in a Host header ("[::1]:54321" → "::1"), lower-cased; null when it is no host[:port]. */
function hostNameOf(header: string | undefined): string | null {
  if (header === undefined) return null;
  const match = hostPattern.exec(header);
  if (!match) return null;
  return (match[1] ?? match[2] ?? '').toLowerCase();
}

/**
 * The host names a listener serves. A page elsewhere that rebinds its own name to this machine
 * still sends that name, and is turned away by it.
 */
export class HostNames {
  private readonly names: Set<string>;

  constructor(extra: readonly string[] = []) {
    this.names = new Set(
      [...loopbackHostNames, ...extra].map((name) => name.replace(/^\[|\]$/g, '').toLowerCase()),
    );
  }

  /** Whether a request with this Host header is for us. */
  allowsHost(header: string | string[] | undefined): boolean {
    const name = hostNameOf(Array.isArray(header) ? header[0] : header);
    return name !== null && this.names.has(name);
  }

  /**
   * Whether a request with this Origin header may act here: none (not sent by a page, or sent by
   * one of ours on a plain navigation) or an http(s) origin on one of our names.
   */
  allowsOrigin(header: string | string[] | null | undefined): boolean {
    const origin = Array.isArray(header) ? header[0] : header;
    if (origin === undefined || origin === null) return true;
    try {
      const url = new URL(origin);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
      return this.allowsHost(url.host);
    } catch {
      return false;
    }
  }
}

/** Every name a server bound to `host` can be reached by, besides loopback. */
export function boundHostNames(host: string, interfaceAddresses: () => string[]): string[] {
  return host === '0.0.0.0' || host === '::' ? interfaceAddresses() : [host];
}
