import { createPrivateKey, X509Certificate } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { ClientRequest, IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isIP } from 'node:net';
import { hostname, type NetworkInterfaceInfo, networkInterfaces } from 'node:os';
import { relative, resolve } from 'node:path';
import type { Plugin } from 'vite';
import {
  clientAddressHeader,
  plainAddress,
  proxySecretHeader,
  readProxySecret,
} from '../server/http/forwarded_client.ts';
import { serveAuthorityPage } from './app_listener.ts';
import { backendPathPattern } from './backend_paths.ts';
import {
  type CertificatePair,
  createCertificateAuthority,
  issueServerCertificate,
} from './self_signed_certificate.ts';
import { deniedFiles } from './served_files.ts';

const dayMs = 24 * 60 * 60 * 1000;
const lifetimeDays = 365;
// Renewed a month ahead, so a phone never meets an expired certificate mid-session.
const renewWithinDays = 30;

export { backendPathPattern };

/** Addresses another device on the network may use: IPv4 first, never loopback or link-local. */
export function lanAddresses(
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): string[] {
  const all = Object.values(interfaces).flatMap((list) => list ?? []);
  const usable = all.filter(
    (info) => !info.internal && !(info.family === 'IPv6' && /^fe[89ab]/i.test(info.address)),
  );
  const v4 = usable.filter((info) => info.family === 'IPv4').map((info) => info.address);
  const v6 = usable.filter((info) => info.family === 'IPv6').map((info) => info.address);
  return [...new Set([...v4, ...v6])];
}

/** The ranges the local authority may sign for: loopback and the private and link-local ones. */
export const lanRanges: readonly string[] = Object.freeze([
  'localhost',
  '127.0.0.0/8',
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '100.64.0.0/10',
  '169.254.0.0/16',
  '::1/128',
  'fc00::/7',
  'fe80::/10',
]);

const authorityLifetimeDays = 3650;

export interface LanAuthority {
  readonly cert: string;
  readonly certFile: string;
  /** True when it was made just now: phones must install it (again). */
  readonly made: boolean;
}

export interface LanCertificate extends CertificatePair {
  readonly certFile: string;
  /** Why a new certificate was made; null when the stored one still fits. */
  readonly renewed: string | null;
  /** The local certificate authority that signed it, for phones to install. */
  readonly authority: LanAuthority;
}

function readPair(keyFile: string, certFile: string): CertificatePair | null {
  try {
    return { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8') };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    return null;
  }
}

function writePair(dir: string, keyFile: string, certFile: string, pair: CertificatePair): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(keyFile, pair.key, { mode: 0o600 });
  chmodSync(keyFile, 0o600);
  writeFileSync(certFile, pair.cert);
}

/**
 * The machine's local certificate authority, made once: a phone that installs it trusts every
 * server certificate made below for this machine, across address changes.
 */
function ensureAuthority(
  dir: string,
  now: Date,
): { pair: CertificatePair; certFile: string; made: boolean } {
  const keyFile = resolve(dir, 'lan-ca-key.pem');
  const certFile = resolve(dir, 'lan-ca-cert.pem');
  const stored = readPair(keyFile, certFile);
  if (stored && authorityFits(stored, now)) return { pair: stored, certFile, made: false };
  const made = createCertificateAuthority({
    commonName: `Kalvo local CA (${hostname()})`,
    notBefore: new Date(now.getTime() - 60 * 60 * 1000),
    notAfter: new Date(now.getTime() + authorityLifetimeDays * dayMs),
    permitted: lanRanges,
  });
  writePair(dir, keyFile, certFile, made);
  return { pair: made, certFile, made: true };
}

function authorityFits(pair: CertificatePair, now: Date): boolean {
  try {
    const cert = new X509Certificate(pair.cert);
    const key = createPrivateKey(pair.key);
    // A clock that runs behind is no reason for a new authority: every phone would have to
    // install it again. Server certificates below it are the ones that follow the clock.
    return (
      cert.ca &&
      cert.checkPrivateKey(key) &&
      new Date(cert.validTo).getTime() - now.getTime() > renewWithinDays * dayMs
    );
  } catch {
    return false;
  }
}

/**
 * The HTTPS server's certificate in `dir`, signed by the machine's local certificate authority;
 * made on first use and made again when it lacks one of `names` (the machine moved to another
 * network), is about to expire, or was not signed by the current authority.
 */
export function ensureLanCertificate(
  dir: string,
  names: readonly string[],
  now: Date = new Date(),
): LanCertificate {
  const authority = ensureAuthority(dir, now);
  const authorityInfo = {
    cert: authority.pair.cert,
    certFile: authority.certFile,
    made: authority.made,
  };
  const keyFile = resolve(dir, 'lan-key.pem');
  const certFile = resolve(dir, 'lan-cert.pem');
  const stored = readPair(keyFile, certFile);
  const reason = stored
    ? unfitness(stored.cert, authority.pair.cert, names, now)
    : 'none was made yet';
  if (stored && reason === null) {
    return { ...stored, certFile, renewed: null, authority: authorityInfo };
  }
  const made = issueServerCertificate(authority.pair, {
    commonName: 'Kalvo local server',
    names,
    // An hour back: a phone whose clock runs a little behind must not see it as not yet valid.
    notBefore: new Date(now.getTime() - 60 * 60 * 1000),
    notAfter: new Date(now.getTime() + lifetimeDays * dayMs),
  });
  writePair(dir, keyFile, certFile, made);
  return { ...made, certFile, renewed: reason, authority: authorityInfo };
}

function unfitness(
  pem: string,
  authorityPem: string,
  names: readonly string[],
  now: Date,
): string | null {
  let cert: X509Certificate;
  try {
    cert = new X509Certificate(pem);
  } catch {
    return 'the stored one is unreadable';
  }
  const authority = new X509Certificate(authorityPem);
  if (!cert.checkIssued(authority) || !cert.verify(authority.publicKey)) {
    return 'the stored one was not signed by the local certificate authority';
  }
  const missing = names.filter((name) =>
    isIP(name) ? cert.checkIP(name) === undefined : cert.checkHost(name) === undefined,
  );
  if (missing.length > 0) return `it did not cover ${missing.join(', ')}`;
  if (new Date(cert.validFrom).getTime() > now.getTime()) return 'the stored one is not valid yet';
  if (new Date(cert.validTo).getTime() - now.getTime() < renewWithinDays * dayMs) {
    return 'the stored one expires soon';
  }
  return null;
}

export interface LanOptions {
  /** Default: the network addresses of this machine. */
  readonly addresses?: readonly string[];
  readonly log?: (text: string) => void;
}

/** The backend `npm start` runs, as this machine reaches it. */
export function localBackendUrl(env: Readonly<Record<string, string | undefined>>): string {
  if (env.KALVO_BACKEND_URL) return env.KALVO_BACKEND_URL;
  const host = env.KALVO_SERVER_HOST || '127.0.0.1';
  const reachable = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${env.KALVO_SERVER_PORT || 54321}`;
}

/**
 * Serves the app to phones on the local network: HTTPS on every interface, and the backend behind
 * the same origin, because a phone can neither reach the backend's loopback address nor use camera
 * and microphone on an origin that is not secure.
 */
export function lanPlugin(
  root: string,
  env: Readonly<Record<string, string | undefined>> = process.env,
  options: LanOptions = {},
): Plugin {
  // The certificate lives with the backend's other local state.
  const dataDir = resolve(root, env.KALVO_DATA_DIR || '.data');
  const backendUrl = localBackendUrl(env);
  const addresses = options.addresses ?? lanAddresses();
  const log = options.log ?? ((text: string) => console.log(text));
  let certificate: LanCertificate | null = null;
  return {
    name: 'kalvo-lan',
    apply: 'serve',
    config() {
      certificate = ensureLanCertificate(dataDir, ['localhost', '127.0.0.1', '::1', ...addresses]);
      return {
        server: {
          host: true,
          // With its root, so a client that pins the authority's key can match it.
          https: {
            key: certificate.key,
            cert: `${certificate.cert.trimEnd()}\n${certificate.authority.cert}`,
          },
          proxy: {
            [backendPathPattern]: {
              target: backendUrl,
              ws: true,
              // As the app server does: the backend sees each phone, not this server.
              configure: (proxy) => {
                const secret = readProxySecret(dataDir);
                if (secret === null) return;
                const vouch = (outgoing: ClientRequest, incoming: IncomingMessage) => {
                  outgoing.setHeader(proxySecretHeader, secret);
                  outgoing.setHeader(
                    clientAddressHeader,
                    plainAddress(incoming.socket.remoteAddress),
                  );
                };
                proxy.on('proxyReq', vouch);
                proxy.on('proxyReqWs', vouch);
              },
            },
          },
          fs: { deny: deniedFiles(root, env) },
        },
      };
    },
    configureServer(server) {
      // Phones open the plain-HTTP page first to install the authority, as under npm start.
      if (server.httpServer && certificate) {
        serveAuthorityPage(server.httpServer, certificate.authority.cert);
      }
      const printUrls = server.printUrls.bind(server);
      server.printUrls = () => {
        printUrls();
        const address = server.httpServer?.address() as AddressInfo | null;
        const port = address?.port ?? server.config.server.port;
        log(
          lanInstructions(addresses, port, certificate, root, {
            authorityPage: true,
            accessCode: env.KALVO_ACCESS_CODE,
          }),
        );
      };
    },
  };
}

/**
 * The authority's SHA-256 fingerprint in lines of whole bytes ("A2:A9:…"), so neither the
 * terminal nor a phone's narrow screen ever breaks one in two.
 */
export function fingerprintLines(authorityPem: string, bytesPerLine = 8): string[] {
  const bytes = new X509Certificate(authorityPem).fingerprint256.split(':');
  const lines: string[] = [];
  for (let i = 0; i < bytes.length; i += bytesPerLine) {
    lines.push(bytes.slice(i, i + bytesPerLine).join(':'));
  }
  return lines;
}

/** What the terminal tells the person who runs the app for phones on the network. */
export function lanInstructions(
  addresses: readonly string[],
  port: number,
  certificate: LanCertificate | null,
  root: string,
  options: { readonly authorityPage?: boolean; readonly accessCode?: string } = {},
): string {
  const host = (address: string) => (address.includes(':') ? `[${address}]` : address);
  const lines = ['', '  Kalvo on the local network (HTTPS)'];
  if (addresses.length === 0) {
    lines.push('  No network address found: connect this machine to the Wi-Fi the phones use.');
  } else {
    lines.push('  Open on each phone, on the same network as this machine:');
    for (const address of addresses) lines.push(`    https://${host(address)}:${port}/`);
  }
  if (options.accessCode) lines.push(`  Sign-in access code: ${options.accessCode}`);
  if (certificate) {
    const file = relative(root, certificate.certFile) || certificate.certFile;
    const caFile = relative(root, certificate.authority.certFile) || certificate.authority.certFile;
    if (certificate.authority.made) {
      lines.push(
        `  Made a local certificate authority (${caFile}): phones that should trust this server`,
        '  install it (once; again only if it is ever made anew).',
      );
    }
    if (certificate.renewed !== null) {
      lines.push(`  Made a new certificate (${file}) because ${certificate.renewed}.`);
    }
    if (options.authorityPage && addresses[0] !== undefined) {
      lines.push(
        '  To have a phone trust this server (background notifications, install), install the',
        `  local certificate authority once: open http://${host(addresses[0])}:${port}/ on the phone`,
        '  and follow the page. Without it, accept the warning once (Chrome: "Advanced", then',
        '  "Proceed"); the app works in front, but without a service worker.',
        '  The page comes over plain HTTP, so anyone on the network could change it.',
      );
    } else {
      lines.push(
        `  The certificate (${file}) is signed by the local certificate authority (${caFile}):`,
        '  a phone that installed it trusts this server; otherwise accept the warning once',
        '  (Chrome: "Advanced", then "Proceed").',
      );
    }
    lines.push(
      '  Once the authority is installed, check on the phone (Settings, Trusted credentials,',
      '  User) that its SHA-256 fingerprint is this one, as printed here, and remove it if not:',
      ...fingerprintLines(certificate.authority.cert).map((line) => `    ${line}`),
    );
  }
  lines.push(
    `  The firewall of this machine must allow incoming TCP connections on port ${port}`,
    `  (for example "sudo ufw allow ${port}/tcp").`,
    '',
  );
  return lines.join('\n');
}
