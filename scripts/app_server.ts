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
import {
  clientAddressHeader,
  plainAddress,
  proxySecretHeader,
} from '../server/http/forwarded_client.ts';
import { HostNames } from '../server/http/host_names.ts';
import { jsonDepthExceeds } from '../server/http/json_guard.ts';
import { BodyTooLargeError, readBody } from '../server/http/node_adapter.ts';
import { defaultLimits, type Limits } from '../server/limits.ts';
import { backendPathPattern } from './backend_paths.ts';
import { requestOrigin, withLocalBackendAt } from './env_asset_plugin.ts';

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
  /**
   * The backend's secret for this start: with it, the backend takes the client address we name
   * as the client's, instead of counting every client as this server.
   */
  readonly proxySecret?: string | null;
  /** Names this server is reached by besides loopback (in LAN mode, the addresses it prints). */
  readonly hostNames?: readonly string[];
  /** The backend's bounds on a request body, kept here too; see server/limits.ts. */
  readonly limits?: Partial<Pick<Limits, 'maxBodyBytes' | 'maxJsonDepth'>>;
}

export interface AppHandler {
  /** The names this server answers for; other requests get 421. */
  readonly hostNames: HostNames;
  request(request: IncomingMessage, response: ServerResponse): void;
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
}

/** The answer to a request for a name we do not serve: nothing of ours in it. */
export function misdirected(response: ServerResponse): void {
  response.writeHead(421, { Connection: 'close', 'Content-Length': '0' }).end();
}

const backendPath = new RegExp(backendPathPattern);
const appRoutePath = /^\/[A-Za-z0-9_-]*$/;

export function createAppHandler(options: AppHandlerOptions): AppHandler {
  const files = loadBuild(options.dir);
  const indexPage = files.get('/index.html');
  if (!indexPage) throw new Error(`${options.dir} holds no index.html: build the app first`);
  const backend = options.backendUrl ? new URL(options.backendUrl) : null;
  const hostNames = new HostNames(options.hostNames);
  const upstream: Upstream | null = backend
    ? {
        url: backend,
        secret: options.proxySecret ?? null,
        maxBodyBytes: options.limits?.maxBodyBytes ?? defaultLimits.maxBodyBytes,
        maxJsonDepth: options.limits?.maxJsonDepth ?? defaultLimits.maxJsonDepth,
      }
    : null;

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
    // Its keys are for the app's own pages; a page elsewhere that can reach us reads nothing.
    if (!hostNames.allowsOrigin(request.headers.origin)) {
      response.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Forbidden');
      return;
    }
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
    hostNames,
    request(request, response) {
      if (!hostNames.allowsHost(request.headers.host)) return misdirected(response);
      const url = request.url ?? '/';
      if (upstream && backendPath.test(url)) {
        proxy(request, response, upstream).catch(() => response.destroy());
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
      // Anything that goes wrong on either side from here on ends both, and nothing else.
      socket.on('error', () => socket.destroy());
      if (!hostNames.allowsHost(request.headers.host)) {
        endSocket(socket, '421 Misdirected Request');
        return;
      }
      if (!upstream || !backendPath.test(request.url ?? '')) {
        socket.destroy();
        return;
      }
      proxyUpgrade(request, socket, head, upstream);
    },
  };
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(',') : value;
}

interface Upstream {
  readonly url: URL;
  readonly secret: string | null;
  readonly maxBodyBytes: number;
  readonly maxJsonDepth: number;
}

const hopByHop = new Set(['connection', 'keep-alive', 'transfer-encoding', 'te', 'trailer']);

function withoutHopByHop(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !hopByHop.has(name)));
}

/** The client's headers as the backend gets them, with the client's address when we can vouch. */
function forwardedHeaders(request: IncomingMessage, upstream: Upstream): IncomingHttpHeaders {
  const headers: IncomingHttpHeaders = {};
  for (const [name, value] of Object.entries(request.headers)) {
    // HTTP/2 pseudo-headers cannot travel over HTTP/1.1; the proxy's own names are ours alone.
    if (name.startsWith(':') || name === proxySecretHeader || name === clientAddressHeader) {
      continue;
    }
    headers[name] = value;
  }
  if (upstream.secret !== null) {
    headers[proxySecretHeader] = upstream.secret;
    headers[clientAddressHeader] = plainAddress(request.socket.remoteAddress);
  }
  return headers;
}

function answerJson(response: ServerResponse, status: number, message: string): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  const body = JSON.stringify({ message });
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    ...(status === 413 ? { Connection: 'close' } : {}),
  });
  response.end(body);
}

/**
 * Passes a request on with its body read first, under the backend's own bounds: a body too
 * large or nested too deeply is answered here, and a client that stalls holds nothing upstream.
 */
async function proxy(
  request: IncomingMessage,
  response: ServerResponse,
  upstream: Upstream,
): Promise<void> {
  let body: Buffer | undefined;
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    try {
      body = await readBody(request, upstream.maxBodyBytes);
    } catch (error) {
      if (error instanceof BodyTooLargeError) answerJson(response, 413, 'Request body too large');
      else response.destroy();
      return;
    }
    if (body.length > 0 && jsonDepthExceeds(body, upstream.maxJsonDepth)) {
      answerJson(response, 400, 'JSON nested too deeply');
      return;
    }
  }
  const headers = withoutHopByHop(forwardedHeaders(request, upstream));
  if (body !== undefined) headers['content-length'] = String(body.length);
  // Asked of us, and answered by us: the body is here already.
  delete headers.expect;
  const outgoing = httpRequest(
    {
      hostname: upstream.url.hostname,
      port: upstream.url.port,
      method: request.method,
      path: request.url,
      headers,
    },
    (answer) => {
      // How the backend's connection goes on is no word on how the client's does.
      response.writeHead(answer.statusCode ?? 502, withoutHopByHop(answer.headers));
      answer.pipe(response);
      answer.on('error', () => response.destroy());
    },
  );
  // A client that leaves takes its request upstream with it, an event stream included.
  response.on('close', () => {
    if (!response.writableFinished) outgoing.destroy();
  });
  outgoing.on('error', () => {
    if (!response.headersSent) answerJson(response, 502, 'The backend does not answer');
    else response.destroy();
  });
  outgoing.end(body);
}

/** Answers `status` on a raw socket and closes it, even when the client never reads. */
function endSocket(socket: Duplex, status: string): void {
  if (socket.destroyed) return;
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  setTimeout(() => socket.destroy(), 1_000).unref();
}

function proxyUpgrade(
  request: IncomingMessage,
  socket: Duplex,
  head: Buffer,
  upstream: Upstream,
): void {
  const outgoing = httpRequest({
    hostname: upstream.url.hostname,
    port: upstream.url.port,
    method: request.method,
    path: request.url,
    headers: forwardedHeaders(request, upstream),
  });
  // A client gone before the backend answered takes the attempt with it.
  const abandon = () => outgoing.destroy();
  socket.once('close', abandon);
  outgoing.on('upgrade', (answer, upstreamSocket, upstreamHead) => {
    socket.off('close', abandon);
    upstreamSocket.on('error', () => upstreamSocket.destroy());
    upstreamSocket.once('close', () => socket.destroy());
    socket.once('close', () => upstreamSocket.destroy());
    if (socket.destroyed) {
      upstreamSocket.destroy();
      return;
    }
    const lines = [`HTTP/1.1 ${answer.statusCode} ${answer.statusMessage}`];
    for (let i = 0; i < answer.rawHeaders.length; i += 2) {
      lines.push(`${answer.rawHeaders[i]}: ${answer.rawHeaders[i + 1]}`);
    }
    socket.write(`${lines.join('\r\n')}\r\n\r\n`);
    if (upstreamHead.length > 0) socket.write(upstreamHead);
    if (head.length > 0) upstreamSocket.write(head);
    upstreamSocket.pipe(socket).pipe(upstreamSocket);
  });
  outgoing.on('response', (answer) => {
    socket.off('close', abandon);
    answer.resume();
    // Refused the upgrade: pass the answer on and close.
    endSocket(socket, `${answer.statusCode} ${answer.statusMessage}`);
  });
  outgoing.on('error', () => socket.destroy());
  outgoing.end();
}

/** Whether `dir` holds a build at all. */
export function hasBuild(dir: string): boolean {
  try {
    return statSync(join(dir, 'index.html')).isFile();
  } catch {
    return false;
  }
}
