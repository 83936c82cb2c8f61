// Serves a production build the way a static host with good defaults would: compressed, hashed
// assets cached for good, everything else revalidated, and the app's page for its own routes.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import {
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { extname, join, relative, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { gzipSync } from 'node:zlib';
import { requestOrigin, withLocalBackendAt } from './env_asset_plugin.ts';
import { backendPathPattern } from './lan_plugin.ts';

export const mimeTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json',
};

/** Kinds worth compressing; fonts and images are compressed already. */
export const compressibleExtensions: ReadonlySet<string> = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.map',
]);

export const immutableCache = 'public, max-age=31536000, immutable';
export const revalidate = 'no-cache';

/** Vite names what it emits under assets/ with a content hash, so a name never changes meaning. */
const hashedAsset = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

interface Encoded {
  readonly body: Buffer;
  readonly etag: string;
}

interface BuildFile {
  readonly type: string;
  readonly cacheControl: string;
  readonly identity: Encoded;
  readonly br: Encoded | null;
  readonly gzip: Encoded | null;
}

function encoded(body: Buffer, suffix = ''): Encoded {
  const digest = createHash('sha256').update(body).digest('base64url').slice(0, 22);
  return { body, etag: `"${digest}${suffix}"` };
}

function readIfPresent(path: string): Buffer | null {
  try {
    return readFileSync(path);
  } catch {
    return null;
  }
}

/**
 * Every file of the build, read once. Precompressed siblings (`.br`, `.gz`) written at build time
 * are used as they are; a compressible file without one is gzipped here, once.
 */
export function loadBuild(dir: string): Map<string, BuildFile> {
  const files = new Map<string, BuildFile>();
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        walk(path);
        continue;
      }
      const ext = extname(entry.name);
      if (ext === '.br' || ext === '.gz') continue;
      const url = `/${relative(dir, path).split(sep).join('/')}`;
      // Dot files (the build's own copy of .env, Vite's manifest) are not the app's to hand out.
      if (url.split('/').some((segment) => segment.startsWith('.'))) continue;
      const body = readFileSync(path);
      const compressible = compressibleExtensions.has(ext);
      const br = compressible ? readIfPresent(`${path}.br`) : null;
      const gz = compressible
        ? (readIfPresent(`${path}.gz`) ?? gzipSync(body, { level: 9 }))
        : null;
      files.set(url, {
        type: mimeTypes[ext] ?? 'application/octet-stream',
        cacheControl: hashedAsset.test(url) ? immutableCache : revalidate,
        identity: encoded(body),
        br: br ? encoded(br, '-br') : null,
        gzip: gz ? encoded(gz, '-gz') : null,
      });
    }
  };
  walk(dir);
  return files;
}

/** The encoding the client takes that we have, brotli first. */
export function pickEncoding(
  acceptEncoding: string | undefined,
  file: BuildFile,
): 'br' | 'gzip' | null {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (name) accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const takes = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (file.br && takes('br')) return 'br';
  if (file.gzip && takes('gzip')) return 'gzip';
  return null;
}

export interface AppHandlerOptions {
  /** The build directory. */
  readonly dir: string;
  /** The body of `/.env` for this request, or null when there is none. */
  readonly envText: (request: IncomingMessage) => string | null;
  /**
   * The local backend, served behind this origin: its paths are passed on to it, and a loopback
   * SUPABASE_URL in `/.env` becomes the origin of the request. One origin means no preflight
   * request before each backend call, and a phone on the network reaches the backend at all.
   */
  readonly backendUrl?: string | null;
}

export interface AppHandler {
  request(request: IncomingMessage, response: ServerResponse): void;
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
}

const backendPath = new RegExp(backendPathPattern);
const appRoutePath = /^\/[A-Za-z0-9_-]*$/;

export function createAppHandler(options: AppHandlerOptions): AppHandler {
  const files = loadBuild(options.dir);
  const indexPage = files.get('/index.html');
  if (!indexPage) throw new Error(`${options.dir} holds no index.html: build the app first`);
  const backend = options.backendUrl ? new URL(options.backendUrl) : null;

  function send(request: IncomingMessage, response: ServerResponse, file: BuildFile): void {
    const encoding = pickEncoding(headerText(request.headers['accept-encoding']), file);
    const chosen = encoding === 'br' ? file.br : encoding === 'gzip' ? file.gzip : file.identity;
    const body = chosen ?? file.identity;
    const headers: Record<string, string> = {
      'Content-Type': file.type,
      'Cache-Control': file.cacheControl,
      ETag: body.etag,
      'X-Content-Type-Options': 'nosniff',
    };
    if (file.gzip || file.br) headers.Vary = 'Accept-Encoding';
    if (encoding) headers['Content-Encoding'] = encoding;
    if (request.headers['if-none-match'] === body.etag) {
      response.writeHead(304, headers).end();
      return;
    }
    headers['Content-Length'] = String(body.body.length);
    response.writeHead(200, headers);
    response.end(request.method === 'HEAD' ? undefined : body.body);
  }

  function sendEnv(request: IncomingMessage, response: ServerResponse): void {
    let text = options.envText(request);
    if (text !== null && backend) {
      const origin = requestOrigin(request);
      if (origin === null) {
        response.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Bad Host');
        return;
      }
      text = withLocalBackendAt(text, origin);
    }
    if (text === null) {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('No .env');
      return;
    }
    const body = Buffer.from(text, 'utf8');
    const etag = encoded(body).etag;
    const headers = {
      'Content-Type': 'text/plain; charset=utf-8',
      'Cache-Control': revalidate,
      ETag: etag,
      'X-Content-Type-Options': 'nosniff',
    };
    if (request.headers['if-none-match'] === etag) {
      response.writeHead(304, headers).end();
      return;
    }
    response.writeHead(200, { ...headers, 'Content-Length': String(body.length) });
    response.end(request.method === 'HEAD' ? undefined : body);
  }

  return {
    request(request, response) {
      const url = request.url ?? '/';
      if (backend && backendPath.test(url)) {
        proxy(request, response, backend);
        return;
      }
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        response.writeHead(405, { Allow: 'GET, HEAD' }).end();
        return;
      }
      let path: string;
      try {
        path = decodeURIComponent(new URL(url, 'http://app').pathname);
      } catch {
        response.writeHead(400).end();
        return;
      }
      if (path === '/.env') {
        sendEnv(request, response);
        return;
      }
      const file = files.get(path) ?? files.get(`${path.replace(/\/$/, '')}/index.html`);
      if (file) {
        send(request, response, file);
        return;
      }
      // The app's own routes (no extension) get its page; a missing file stays missing, so a
      // wrong icon or chunk address fails loudly instead of receiving HTML.
      if (appRoutePath.test(path)) {
        send(request, response, indexPage);
        return;
      }
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
    },
    upgrade(request, socket, head) {
      if (!backend || !backendPath.test(request.url ?? '')) {
        socket.destroy();
        return;
      }
      proxyUpgrade(request, socket, head, backend);
    },
  };
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(',') : value;
}

function forwardedHeaders(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  // HTTP/2 pseudo-headers cannot travel over HTTP/1.1.
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !name.startsWith(':')));
}

function proxy(request: IncomingMessage, response: ServerResponse, backend: URL): void {
  const upstream = httpRequest(
    {
      hostname: backend.hostname,
      port: backend.port,
      method: request.method,
      path: request.url,
      headers: forwardedHeaders(request.headers),
    },
    (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(response);
    },
  );
  upstream.on('error', () => {
    if (!response.headersSent) response.writeHead(502).end('The backend does not answer');
    else response.destroy();
  });
  request.pipe(upstream);
}

function proxyUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer, backend: URL): void {
  const upstream = httpRequest({
    hostname: backend.hostname,
    port: backend.port,
    method: request.method,
    path: request.url,
    headers: forwardedHeaders(request.headers),
  });
  upstream.on('upgrade', (answer, upstreamSocket, upstreamHead) => {
    const lines = [`HTTP/1.1 ${answer.statusCode} ${answer.statusMessage}`];
    for (let i = 0; i < answer.rawHeaders.length; i += 2) {
      lines.push(`${answer.rawHeaders[i]}: ${answer.rawHeaders[i + 1]}`);
    }
    socket.write(`${lines.join('\r\n')}\r\n\r\n`);
    if (upstreamHead.length > 0) socket.write(upstreamHead);
    if (head.length > 0) upstreamSocket.write(head);
    upstreamSocket.pipe(socket).pipe(upstreamSocket);
    upstreamSocket.on('error', () => socket.destroy());
    socket.on('error', () => upstreamSocket.destroy());
  });
  upstream.on('response', (answer) => {
    // Refused the upgrade: pass the answer on and close.
    socket.end(`HTTP/1.1 ${answer.statusCode} ${answer.statusMessage}\r\n\r\n`);
  });
  upstream.on('error', () => socket.destroy());
  upstream.end();
}

/** Whether `dir` holds a build at all. */
export function hasBuild(dir: string): boolean {
  try {
    return statSync(join(dir, 'index.html')).isFile();
  } catch {
    return false;
  }
}
