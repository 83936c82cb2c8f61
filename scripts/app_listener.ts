// The app server's sockets: plain HTTP on loopback, or, for phones on the network, HTTPS and the
// local certificate authority's download page on one port, told apart by the first byte a client
// sends.
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerOptions,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createRequire } from 'node:module';
import {
  type AddressInfo,
  createServer as createNetServer,
  type Server as NetServer,
  type Socket,
} from 'node:net';
import { ConnectionGuard } from '../server/http/connection_guard.ts';
import { checkContinueListener } from '../server/http/node_adapter.ts';
import { defaultLimits, type Limits } from '../server/limits.ts';
import { type AppHandler, misdirected } from './app_server.ts';
import { requestOrigin } from './env_asset_plugin.ts';
import { fingerprintLines, type LanCertificate } from './lan_plugin.ts';

export const authorityFileName = 'kalvo-ca.crt';

export interface Listening {
  readonly port: number;
  close(): Promise<void>;
}

function listen(server: Server | NetServer, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closer(servers: readonly (Server | NetServer)[]): () => Promise<void> {
  return async () => {
    await Promise.all(
      servers.map(
        (server) =>
          new Promise<void>((done) => {
            // One that only took connections from another still stops watching them.
            server.close(() => done());
            if ('closeAllConnections' in server) server.closeAllConnections();
          }),
      ),
    );
  };
}

/** The backend's bounds on how long a client may take, kept at the front door too. */
export type FrontLimits = Pick<
  Limits,
  | 'headersTimeoutMs'
  | 'requestTimeoutMs'
  | 'keepAliveTimeoutMs'
  | 'maxConnectionsPerAddress'
  | 'maxBodyBytes'
>;

function frontLimits(overrides: Partial<FrontLimits>): FrontLimits {
  return { ...defaultLimits, ...overrides };
}

function serverOptions(limits: FrontLimits): ServerOptions {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // How often the header and request timeouts are looked at: they are this much late at most.
    connectionsCheckingInterval: Math.min(1_000, limits.headersTimeoutMs),
  };
}

function attach(server: Server, handler: AppHandler, limits: FrontLimits): Server {
  const request = (request: IncomingMessage, response: ServerResponse) =>
    handler.request(request, response);
  server.on('request', request);
  // A client that asks before sending a body too large is told so before it sends it.
  server.on('checkContinue', checkContinueListener(request, limits.maxBodyBytes));
  server.on('upgrade', (request, socket, head) => handler.upgrade(request, socket, head));
  return server;
}

/** Plain HTTP on this machine only: 127.0.0.1 and, where the machine has it, ::1. */
export async function listenLocal(
  handler: AppHandler,
  port: number,
  overrides: Partial<FrontLimits> = {},
): Promise<Listening> {
  const limits = frontLimits(overrides);
  const guard = new ConnectionGuard(limits.maxConnectionsPerAddress, limits.headersTimeoutMs);
  const v4 = attach(guard.attach(createHttpServer(serverOptions(limits))), handler, limits);
  const bound = await listen(v4, port, '127.0.0.1');
  const v6 = attach(guard.attach(createHttpServer(serverOptions(limits))), handler, limits);
  // "localhost" may resolve to ::1 first; without IPv6 the IPv4 socket alone serves.
  await listen(v6, bound, '::1').catch(() => {});
  return { port: bound, close: closer([v4, v6]) };
}

/**
 * HTTPS with `certificate` on every interface, and on the same port, for a client that speaks
 * plain HTTP, the page that hands out the local certificate authority.
 */
export async function listenLan(
  handler: AppHandler,
  port: number,
  certificate: LanCertificate,
  overrides: Partial<FrontLimits> = {},
): Promise<Listening> {
  const limits = frontLimits(overrides);
  const guard = new ConnectionGuard(limits.maxConnectionsPerAddress, limits.headersTimeoutMs);
  // The chain with its root: a client that pins the authority's key can match it.
  const chain = `${certificate.cert.trimEnd()}\n${certificate.authority.cert}`;
  const secure = attach(
    createHttpsServer({
      ...serverOptions(limits),
      key: certificate.key,
      cert: chain,
      handshakeTimeout: limits.headersTimeoutMs,
    }),
    handler,
    limits,
  );
  // Past the handshake, a connection must still send a request in time.
  secure.on('secureConnection', (socket) => guard.awaitRequest(socket));
  guard.watchRequests(secure);
  const plain = createHttpServer(serverOptions(limits), (request, response) => {
    if (!handler.hostNames.allowsHost(request.headers.host)) return misdirected(response);
    authorityRequest(request, response, certificate.authority.cert);
  });
  const front = createNetServer((socket: Socket) => {
    socket.on('error', () => socket.destroy());
    // Counted here, where the client's own address is seen; a silent one is closed in time.
    if (!guard.admit(socket, socket.remoteAddress ?? '')) {
      socket.destroy();
      return;
    }
    guard.awaitRequest(socket);
    socket.once('readable', () => {
      const first = socket.read(1) as Buffer | null;
      if (first === null) {
        socket.destroy();
        return;
      }
      guard.started(socket);
      socket.unshift(first);
      // 0x16 opens a TLS handshake record.
      (first[0] === 0x16 ? secure : plain).emit('connection', socket);
    });
  });
  // These two never listen themselves, yet their header and request timeouts must run: Node
  // starts watching a server's connections when it is told it listens.
  secure.emit('listening');
  plain.emit('listening');
  let bound: number;
  try {
    bound = await listen(front, port, '::');
  } catch {
    bound = await listen(front, port, '0.0.0.0');
  }
  return { port: bound, close: closer([front, secure, plain]) };
}

/**
 * Makes the HTTPS server `secure` answer a client that speaks plain HTTP on its port with the
 * page that hands out the local certificate authority; told apart by the first byte it sends.
 * For a server whose connections this module does not accept itself (the dev server's).
 */
export function serveAuthorityPage(secure: NetServer, authorityPem: string): void {
  const plain = createHttpServer((request, response) =>
    authorityRequest(request, response, authorityPem),
  );
  const handshake = secure.listeners('connection') as ((socket: Socket) => void)[];
  secure.removeAllListeners('connection');
  secure.on('connection', (socket: Socket) => {
    socket.once('readable', () => {
      const first = socket.read(1) as Buffer | null;
      if (first === null) {
        socket.destroy();
        return;
      }
      socket.unshift(first);
      // 0x16 opens a TLS handshake record.
      if (first[0] === 0x16) for (const listener of handshake) listener.call(secure, socket);
      else plain.emit('connection', socket);
    });
    socket.on('error', () => socket.destroy());
  });
}

function authorityRequest(
  request: IncomingMessage,
  response: ServerResponse,
  authorityPem: string,
): void {
  const path = (request.url ?? '/').split('?')[0];
  const cert = new X509Certificate(authorityPem);
  const font = fontFile(path ?? '');
  if (font !== null) {
    response.writeHead(200, {
      'Content-Type': 'font/woff2',
      'Cache-Control': 'public, max-age=86400',
      'Content-Length': String(font.length),
    });
    response.end(font);
    return;
  }
  if (path === `/${authorityFileName}`) {
    response.writeHead(200, {
      // The type Android's installer takes for a CA certificate; DER, as it expects.
      'Content-Type': 'application/x-x509-ca-cert',
      'Content-Disposition': `attachment; filename="${authorityFileName}"`,
      'Cache-Control': 'no-cache',
    });
    response.end(cert.raw);
    return;
  }
  const origin = requestOrigin(request);
  const host = origin ? new URL(origin).host : null;
  response.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; font-src 'self'",
  });
  response.end(authorityPage(host, cert));
}

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

/** The app's own fonts, for the page a phone opens first; absent ones leave the system font. */
const pageFonts: ReadonlyMap<string, { family: string; weight: number; file: string }> = new Map([
  ['/fonts/inter-400.woff2', { family: 'Inter', weight: 400, file: 'inter-latin-400-normal' }],
  ['/fonts/inter-600.woff2', { family: 'Inter', weight: 600, file: 'inter-latin-600-normal' }],
  ['/fonts/outfit-600.woff2', { family: 'Outfit', weight: 600, file: 'outfit-latin-600-normal' }],
]);

const fontBytes = new Map<string, Buffer | null>();

function fontFile(path: string): Buffer | null {
  const font = pageFonts.get(path);
  if (!font) return null;
  if (!fontBytes.has(path)) {
    const pkg = `@fontsource/${font.family.toLowerCase()}/files/${font.file}.woff2`;
    try {
      fontBytes.set(path, readFileSync(createRequire(import.meta.url).resolve(pkg)));
    } catch {
      fontBytes.set(path, null);
    }
  }
  return fontBytes.get(path) ?? null;
}

function fontFaces(): string {
  return [...pageFonts]
    .filter(([path]) => fontFile(path) !== null)
    .map(
      ([path, font]) =>
        `@font-face { font-family: "${font.family}"; font-weight: ${font.weight}; font-display: swap; src: url(${path}) format("woff2"); }`,
    )
    .join('\n');
}

/** The plain page a phone opens first: the authority to download and how to install it. */
export function authorityPage(host: string | null, cert: X509Certificate): string {
  const app = host ? `https://${host}/` : null;
  const name = cert.subject.replace(/^CN=/, '');
  const fingerprint = fingerprintLines(cert.toString())
    .map((line) => `<span>${escapeHtml(line)}</span>`)
    .join(' ');
  return `<!doctype html>
<html lang="id">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kalvo: sertifikat lokal</title>
<style>
${fontFaces()}
body { font: 16px/1.5 "Inter", system-ui, sans-serif; background: #0f172a; color: #e2e8f0; margin: 0; padding: 24px; }
h1 { font: 600 28px/36px "Outfit", system-ui, sans-serif; }
main { max-width: 34rem; margin: 0 auto; }
a { color: #2dd4bf; }
.button { display: inline-block; padding: 12px 20px; border-radius: 12px; background: #14b8a6; color: #0f172a; font-weight: 600; text-decoration: none; }
code { font-size: 13px; color: #94a3b8; }
code span { white-space: nowrap; }
</style>
</head>
<body>
<main>
<h1>Kalvo di jaringan lokal</h1>
<p>Pasang sertifikat CA komputer ini sekali di ponsel, agar ponsel mempercayai Kalvo: notifikasi di latar belakang dan pemasangan aplikasi lalu berfungsi.</p>
<p><a class="button" href="/${authorityFileName}" download>Unduh sertifikat</a></p>
<ol>
<li>Ketuk <b>Unduh sertifikat</b> di atas.</li>
<li>Buka <b>Setelan</b> → <b>Keamanan &amp; privasi</b> → <b>Setelan keamanan lainnya</b> → <b>Enkripsi &amp; kredensial</b> → <b>Instal sertifikat</b> → <b>Sertifikat CA</b> (nama menu bisa sedikit berbeda di tiap ponsel).</li>
<li>Ketuk <b>Tetap instal</b>, lalu pilih berkas <b>${authorityFileName}</b> dari folder Download.</li>
<li>${app ? `Buka <a href="${escapeHtml(app)}">${escapeHtml(app)}</a> di Chrome.` : 'Buka alamat HTTPS yang tampil di terminal komputer ini di Chrome.'}</li>
</ol>
<p>Sertifikat: ${escapeHtml(name)}<br>SHA-256: <code>${fingerprint}</code></p>
<p>Halaman ini dikirim tanpa enkripsi, jadi siapa pun di jaringan bisa mengubahnya, sidik jari di atas juga. Setelah memasang, buka <b>Setelan</b> → <b>Kredensial tepercaya</b> → <b>Pengguna</b>, ketuk sertifikat Kalvo, lalu cocokkan sidik jari SHA-256-nya dengan yang tampil di terminal komputer ini, bukan dengan halaman ini. Jika berbeda, hapus sertifikat itu.</p>
<p>Tanpa sertifikat ini, Kalvo tetap bisa dibuka: terima peringatan browser sekali (Lanjutan → Lanjutkan), tetapi tanpa notifikasi di latar belakang.</p>
</main>
</body>
</html>
`;
}
