import { X509Certificate } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { isIP } from 'node:net';
import { type NetworkInterfaceInfo, networkInterfaces } from 'node:os';
import { relative, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { type CertificatePair, createSelfSignedCertificate } from './self_signed_certificate.ts';
import { deniedFiles } from './served_files.ts';

const dayMs = 24 * 60 * 60 * 1000;
const lifetimeDays = 365;
// Renewed a month ahead, so a phone never meets an expired certificate mid-session.
const renewWithinDays = 30;

/** What the local backend serves; everything else stays with the dev server. */
export const backendPathPattern =
  '^/(?:(?:auth|rest|realtime|functions|identity|push)/v1(?:[/?]|$)|health(?:[/?]|$))';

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

export interface LanCertificate extends CertificatePair {
  readonly certFile: string;
  /** Why a new certificate was made; null when the stored one still fits. */
  readonly renewed: string | null;
}

/**
 * The dev server's certificate in `dir`, made on first use and made again when it lacks one of
 * `names` (the machine moved to another network) or is about to expire.
 */
export function ensureLanCertificate(
  dir: string,
  names: readonly string[],
  now: Date = new Date(),
): LanCertificate {
  const keyFile = resolve(dir, 'lan-key.pem');
  const certFile = resolve(dir, 'lan-cert.pem');
  let stored: CertificatePair | null = null;
  try {
    stored = { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8') };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const reason = stored ? unfitness(stored.cert, names, now) : 'none was made yet';
  if (stored && reason === null) return { ...stored, certFile, renewed: null };

  const made = createSelfSignedCertificate({
    commonName: 'Kalvo development server',
    names,
    // An hour back: a phone whose clock runs a little behind must not see it as not yet valid.
    notBefore: new Date(now.getTime() - 60 * 60 * 1000),
    notAfter: new Date(now.getTime() + lifetimeDays * dayMs),
  });
  mkdirSync(dir, { recursive: true });
  writeFileSync(keyFile, made.key, { mode: 0o600 });
  chmodSync(keyFile, 0o600);
  writeFileSync(certFile, made.cert);
  return { ...made, certFile, renewed: reason };
}

function unfitness(pem: string, names: readonly string[], now: Date): string | null {
  let cert: X509Certificate;
  try {
    cert = new X509Certificate(pem);
  } catch {
    return 'the stored one is unreadable';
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
          https: { key: certificate.key, cert: certificate.cert },
          proxy: {
            [backendPathPattern]: { target: backendUrl, ws: true },
          },
          fs: { deny: deniedFiles(root, env) },
        },
      };
    },
    configureServer(server) {
      const printUrls = server.printUrls.bind(server);
      server.printUrls = () => {
        printUrls();
        const address = server.httpServer?.address() as AddressInfo | null;
        const port = address?.port ?? server.config.server.port;
        log(instructions(addresses, port, certificate, root));
      };
    },
  };
}

function instructions(
  addresses: readonly string[],
  port: number,
  certificate: LanCertificate | null,
  root: string,
): string {
  const urls = addresses.map((address) =>
    address.includes(':') ? `https://[${address}]:${port}/` : `https://${address}:${port}/`,
  );
  const lines = ['', '  Kalvo on the local network (HTTPS)'];
  if (urls.length === 0) {
    lines.push('  No network address found: connect this machine to the Wi-Fi the phones use.');
  } else {
    lines.push('  Open on each phone, on the same network as this machine:');
    for (const url of urls) lines.push(`    ${url}`);
  }
  if (certificate) {
    const file = relative(root, certificate.certFile) || certificate.certFile;
    if (certificate.renewed !== null) {
      lines.push(`  Made a new certificate (${file}) because ${certificate.renewed}.`);
    }
    lines.push(
      `  The certificate (${file}) is self-signed: on each phone accept the browser's warning once`,
      '  (Chrome: "Advanced", then "Proceed"). A new certificate asks again.',
    );
  }
  lines.push(
    `  The firewall of this machine must allow incoming TCP connections on port ${port}`,
    `  (for example "sudo ufw allow ${port}/tcp").`,
    '',
  );
  return lines.join('\n');
}
