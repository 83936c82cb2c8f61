// The app server's sockets: plain HTTP on loopback, or, for phones on the network, HTTPS and the
// local certificate authority's download page on one port, told apart by the first byte a client
// sends.
import { X509Certificate } from 'node:crypto';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Server as NetServer, Socket } from 'node:net';
import type { AppHandler } from './app_server.ts';
import { requestOrigin } from './env_asset_plugin.ts';
import type { LanCertificate } from './lan_plugin.ts';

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
            if (!server.listening) return done();
            server.close(() => done());
            if ('closeAllConnections' in server) server.closeAllConnections();
          }),
      ),
    );
  };
}

function attach(server: Server, handler: AppHandler): Server {
  server.on('request', (request, response) => handler.request(request, response));
  server.on('upgrade', (request, socket, head) => handler.upgrade(request, socket, head));
  return server;
}

/** Plain HTTP on this machine only: 127.0.0.1 and, where the machine has it, ::1. */
export async function listenLocal(handler: AppHandler, port: number): Promise<Listening> {
  const v4 = attach(createHttpServer(), handler);
  const bound = await listen(v4, port, '127.0.0.1');
  const v6 = attach(createHttpServer(), handler);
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
): Promise<Listening> {
  // The chain with its root: a client that pins the authority's key can match it.
  const chain = `${certificate.cert.trimEnd()}\n${certificate.authority.cert}`;
  const secure = attach(createHttpsServer({ key: certificate.key, cert: chain }), handler);
  serveAuthorityPage(secure, certificate.authority.cert);
  let bound: number;
  try {
    bound = await listen(secure, port, '::');
  } catch {
    bound = await listen(secure, port, '0.0.0.0');
  }
  return { port: bound, close: closer([secure]) };
}

/**
 * Makes the HTTPS server `secure` answer a client that speaks plain HTTP on its port with the
 * page that hands out the local certificate authority; told apart by the first byte it sends.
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
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
  });
  response.end(authorityPage(host, cert));
}

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

/** The plain page a phone opens first: the authority to download and how to install it. */
export function authorityPage(host: string | null, cert: X509Certificate): string {
  const app = host ? `https://${host}/` : null;
  const name = cert.subject.replace(/^CN=/, '');
  return `<!doctype html>
<html lang="id">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kalvo: sertifikat lokal</title>
<style>
body { font: 16px/1.5 system-ui, sans-serif; background: #0f172a; color: #e2e8f0; margin: 0; padding: 24px; }
main { max-width: 34rem; margin: 0 auto; }
a { color: #2dd4bf; }
.button { display: inline-block; padding: 12px 20px; border-radius: 12px; background: #14b8a6; color: #0f172a; font-weight: 600; text-decoration: none; }
code { word-break: break-all; font-size: 13px; color: #94a3b8; }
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
<p>Sertifikat: ${escapeHtml(name)}<br>SHA-256: <code>${escapeHtml(cert.fingerprint256)}</code></p>
<p>Tanpa sertifikat ini, Kalvo tetap bisa dibuka: terima peringatan browser sekali (Lanjutan → Lanjutkan), tetapi tanpa notifikasi di latar belakang.</p>
</main>
</body>
</html>
`;
}
