/*
 * Starts real servers on free ports and checks the app handler through `listenLocal`: first with
 * static files alone, then with a backend behind it, then with connections reset from either end.
 * A separate group checks the build stamp on a small source tree. The server groups share the
 * fixture build and the raw fetch helper, but each makes its own directory and listener. They
 * close the listener first, then any backend, and remove the directory last.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, get, type IncomingHttpHeaders, type Server } from 'node:http';
import { type AddressInfo, connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { listenLocal } from './app_listener.ts';
import { createAppHandler, immutableCache, revalidate } from './app_server.ts';
import { buildInputsStamp } from './build_stamp.ts';

/**
 * 23 characters repeated 50 times make 1,150, repetitive enough that compression shows clearly in
 * the body's length.
 */
const script = 'console.log("the app");'.repeat(50);

/**
 * Builds a small output directory with one file for each kind of answer tested below; the caller
 * removes it.
 */
function fixtureBuild(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kalvo-build-'));
  mkdirSync(join(dir, 'assets'));
  mkdirSync(join(dir, 'icons'));
  mkdirSync(join(dir, '.vite'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Kalvo</title>'.repeat(20));
  writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});'.repeat(10));
  writeFileSync(join(dir, 'assets/index-Ab12Cd34.js'), script);
  // The only precompressed file. Nothing is stored for gzip, so a gzip answer cannot be a copy of
  // a file in the build.
  writeFileSync(join(dir, 'assets/index-Ab12Cd34.js.br'), brotliCompressSync(script));
  writeFileSync(join(dir, 'assets/inter-latin-400-normal-C38fXH4l.woff2'), 'font bytes');
  writeFileSync(join(dir, 'icons/icon-192.png'), 'png bytes');
  // Differs from the live text on purpose, so that a test can tell which of the two was served.
  writeFileSync(join(dir, '.env'), 'SUPABASE_ANON_KEY=from-the-build');
  // Exists so that a 404 for it means the server withheld it, not that it was missing.
  writeFileSync(join(dir, '.vite/manifest.json'), '{}');
  return dir;
}

interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

/**
 * Uses `get` rather than `fetch` to see the answer as sent: the body is not decompressed and no
 * Accept-Encoding is added. The path is also sent as written, so `/assets/../.vite/manifest.json`
 * reaches the server with its dots, where a URL parser would have collapsed them.
 */
function fetchRaw(
  port: number,
  path: string,
  headers: Record<string, string> = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port, path, headers }, (response) => {
      const chunks: Buffer[] = [];
      // Kept as bytes, since a compressed body would be damaged by decoding it as text.
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
    }).on('error', reject);
  });
}

describe('the app server', () => {
  let dir: string;
  let port: number;
  let close: () => Promise<void>;
  const env = 'SUPABASE_URL=http://127.0.0.1:54321\nSUPABASE_ANON_KEY=live\n';

  beforeAll(async () => {
    dir = fixtureBuild();
    const listening = await listenLocal(createAppHandler({ dir, envText: () => env }), 0);
    port = listening.port;
    // Can be called apart from its object, because the function `closer` returns does not use
    // `this`.
    close = listening.close;
  });
  afterAll(async () => {
    await close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['/assets/index-Ab12Cd34.js', 200, immutableCache, 'text/javascript; charset=utf-8'],
    ['/assets/inter-latin-400-normal-C38fXH4l.woff2', 200, immutableCache, 'font/woff2'],
    ['/index.html', 200, revalidate, 'text/html; charset=utf-8'],
    ['/', 200, revalidate, 'text/html; charset=utf-8'],
    ['/sw.js', 200, revalidate, 'text/javascript; charset=utf-8'],
    ['/icons/icon-192.png', 200, revalidate, 'image/png'],
    ['/.env', 200, revalidate, 'text/plain; charset=utf-8'],
    // The app's routes get its page; a missing file stays missing instead of becoming HTML.
    ['/home', 200, revalidate, 'text/html; charset=utf-8'],
    ['/icons/launcher_icon.png', 404, undefined, 'text/plain; charset=utf-8'],
    ['/.vite/manifest.json', 404, undefined, 'text/plain; charset=utf-8'],
    ['/assets/../.vite/manifest.json', 404, undefined, 'text/plain; charset=utf-8'],
    ['/%2e%2e/%2e%2e/etc/passwd', 404, undefined, 'text/plain; charset=utf-8'],
  ])('%s → %i, %s', async (path, status, cacheControl, type) => {
    const answer = await fetchRaw(port, path);
    expect(answer.status).toBe(status);
    // For the 404 rows the expected value is undefined: the header must be absent.
    expect(answer.headers['cache-control']).toBe(cacheControl);
    expect(answer.headers['content-type']).toBe(type);
  });

  it('serves /.env from the live file, not the build’s copy', async () => {
    // With no `backendUrl` given, the text comes through unchanged, its port 54321 included.
    expect((await fetchRaw(port, '/.env')).body.toString()).toBe(env);
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip, br;q=0', 'gzip'],
    ['identity', undefined],
    ['*', 'br'],
  ])('with Accept-Encoding %j sends %s, decoding to the file', async (accept, encoding) => {
    // `br;q=0` forbids Brotli even though a stored copy exists, so gzip is expected; `*` accepts
    // anything and gets Brotli; `identity` gets the plain file with no Content-Encoding.
    const answer = await fetchRaw(port, '/assets/index-Ab12Cd34.js', { 'accept-encoding': accept });
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answer too, so that a shared cache does not give one client's
    // encoding to another.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    const decoded =
      encoding === 'br'
        ? brotliDecompressSync(answer.body)
        : encoding === 'gzip'
          ? gunzipSync(answer.body)
          : answer.body;
    expect(decoded.toString()).toBe(script);
    // A fifth of 1,150 is 230 bytes, so an answer labelled as compressed but barely smaller fails.
    if (encoding) expect(answer.body.length).toBeLessThan(script.length / 5);
  });

  it('answers a revalidation of an unchanged file with 304 and no body', async () => {
    const first = await fetchRaw(port, '/index.html', { 'accept-encoding': 'gzip' });
    const again = await fetchRaw(port, '/index.html', {
      'accept-encoding': 'gzip',
      'if-none-match': String(first.headers.etag),
    });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // Each encoding is its own representation.
    const other = await fetchRaw(port, '/index.html', {
      'if-none-match': String(first.headers.etag),
    });
    // The gzip tag is sent here without Accept-Encoding. A 304 would let the client keep a body in
    // an encoding it did not ask for.
    expect(other.status).toBe(200);
  });
});

describe('the app server with the local backend behind it', () => {
  let dir: string;
  let backend: Server;
  let port: number;
  let close: () => Promise<void>;

  beforeAll(async () => {
    dir = fixtureBuild();
    // The 201 and the `x-from` header mark an answer as the backend's, since the app's own files
    // are served with 200.
    backend = createServer((request, response) => {
      response.writeHead(201, { 'content-type': 'application/json', 'x-from': 'backend' });
      // `end` fires only once the body has been consumed, so without this the answer would never
      // be sent.
      request.resume();
      request.on('end', () =>
        response.end(JSON.stringify({ path: request.url, method: request.method })),
      );
    });
    // The path is compared without its query, so the `?vsn=2.0.0` used below still matches.
    const sockets = new WebSocketServer({ server: backend, path: '/realtime/v1/websocket' });
    sockets.on('connection', (socket) =>
      socket.on('message', (data) => socket.send(`echo ${data}`)),
    );
    // The port is known only after the backend listens, and the app handler needs it in
    // `backendUrl`.
    await new Promise<void>((done) => backend.listen(0, '127.0.0.1', done));
    const backendUrl = `http://127.0.0.1:${(backend.address() as AddressInfo).port}`;
    const listening = await listenLocal(
      createAppHandler({
        dir,
        envText: () => 'SUPABASE_URL=http://localhost:54321\nSUPABASE_ANON_KEY=k\n',
        backendUrl,
      }),
      0,
    );
    port = listening.port;
    close = listening.close;
  });
  afterAll(async () => {
    await close();
    // Calls back only when the backend's connections have ended, which is why the listener that
    // opens them is closed first.
    await new Promise<void>((done) => backend.close(() => done()));
    rmSync(dir, { recursive: true, force: true });
  });

  it('points the app at its own origin', async () => {
    const answer = await fetchRaw(port, '/.env', { host: `localhost:${port}` });
    expect(answer.body.toString()).toBe(
      `SUPABASE_URL=http://localhost:${port}\nSUPABASE_ANON_KEY=k\n`,
    );
  });

  it('passes the backend’s paths on, status and headers as they are', async () => {
    const answer = await fetchRaw(port, '/rest/v1/users?select=id');
    expect(answer.status).toBe(201);
    expect(answer.headers['x-from']).toBe('backend');
    // The backend echoes what it received, which shows that the query string survives the trip.
    expect(JSON.parse(answer.body.toString())).toEqual({
      path: '/rest/v1/users?select=id',
      method: 'GET',
    });
    // Anything else is still the app's.
    expect((await fetchRaw(port, '/home')).headers['content-type']).toContain('text/html');
  });

  it('carries the realtime WebSocket both ways', async () => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/realtime/v1/websocket?vsn=2.0.0`);
    const reply = await new Promise<string>((resolve, reject) => {
      // Sending before `open` would throw, so the first message waits for the handshake to pass
      // through both servers.
      socket.once('open', () => socket.send('hello'));
      socket.once('message', (data) => resolve(String(data)));
      socket.once('error', reject);
    });
    socket.close();
    expect(reply).toBe('echo hello');
  });
});

describe('buildInputsStamp', () => {
  let root: string;
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'kalvo-stamp-'));
    mkdirSync(join(root, 'src'));
    writeFileSync(join(root, 'index.html'), '<html>');
    writeFileSync(join(root, 'src/main.tsx'), 'one');
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('stays while nothing changes and moves with any input', () => {
    const stamp = buildInputsStamp(root, {});
    // PATH is not an input to the build, so adding it must leave the stamp alone; the VITE_
    // variable at the end must move it.
    expect(buildInputsStamp(root, { PATH: '/bin' })).toBe(stamp);

    // The changes pile up in this order. `one` becomes `two`, the same three bytes in length, so
    // size alone would not reveal the edit. The touch then alters only the file's times, and the
    // new source is empty.
    const changes: [string, () => void][] = [
      ['an edited source', () => writeFileSync(join(root, 'src/main.tsx'), 'two')],
      ['a touched source', () => utimesSync(join(root, 'src/main.tsx'), 1000, 1000)],
      ['a new source', () => writeFileSync(join(root, 'src/extra.ts'), '')],
      ['an env file', () => writeFileSync(join(root, '.env.production'), 'VITE_X=1')],
    ];
    // Each stamp is compared with the one just before it, so every change has to move it by
    // itself.
    let previous = stamp;
    for (const [, change] of changes) {
      change();
      const next = buildInputsStamp(root, {});
      expect(next).not.toBe(previous);
      previous = next;
    }
    expect(buildInputsStamp(root, { VITE_KALVO_PUSH: 'fcm' })).not.toBe(previous);
  });
});

describe('the app server when either side resets', () => {
  let dir: string;
  let backend: Server;
  let port: number;
  let close: () => Promise<void>;
  /** The backend's side of the latest exchange, to see it end. */
  let backendSide: Socket | null = null;
  // Upgraded sockets leave the HTTP server's care and `closeAllConnections` does not reach them,
  // so they are kept here for `afterAll` to destroy.
  const sockets = new Set<Socket>();

  // Sends a TCP reset instead of the usual orderly close, so the peer sees a connection error
  // rather than an end.
  const reset = (socket: Socket) => socket.resetAndDestroy();

  beforeAll(async () => {
    dir = fixtureBuild();
    // The end of the path picks the behaviour: `/reset` drops the connection unanswered, `/hold`
    // never answers, and any other path starts an event stream that is never finished.
    backend = createServer((request, response) => {
      backendSide = request.socket;
      const path = request.url ?? '';
      if (path.endsWith('/reset')) return reset(request.socket);
      if (path.endsWith('/hold')) return;
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.write('data: one\n\n');
      // The 20 ms let the first event travel through the app server, so the reset falls in the
      // middle of the answer.
      if (path.endsWith('/stream-then-reset')) setTimeout(() => reset(request.socket), 20);
    });
    backend.on('upgrade', (_request, socket: Socket) => {
      backendSide = socket;
      sockets.add(socket);
      // A reset raises `error` on this socket, and without a listener that would bring down the
      // test process.
      socket.on('error', () => {});
      // As a WebSocket server does: a peer that hangs up ends the socket.
      socket.on('end', () => socket.destroy());
      // Keeps the socket reading even on paths that ignore the data; otherwise `end` would not
      // fire and the hang-up would go unseen.
      socket.resume();
      const path = _request.url ?? '';
      if (path.endsWith('/reset')) return reset(socket);
      if (path.endsWith('/hold')) return;
      if (path.endsWith('/refuse')) {
        socket.end('HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      socket.write(
        'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n',
      );
      // Sent straight after the 101, it tells the client that the connection is open from end to
      // end.
      socket.write('hello');
      socket.on('data', (data) => socket.write(data));
      if (path.endsWith('/open-then-reset')) setTimeout(() => reset(socket), 20);
    });
    await new Promise<void>((done) => backend.listen(0, '127.0.0.1', done));
    const listening = await listenLocal(
      createAppHandler({
        dir,
        envText: () => null,
        backendUrl: `http://127.0.0.1:${(backend.address() as AddressInfo).port}`,
      }),
      0,
    );
    port = listening.port;
    close = listening.close;
  });
  afterAll(async () => {
    await close();
    for (const socket of sockets) socket.destroy();
    // Held requests and open streams never finish by themselves, and `close` would wait for them.
    backend.closeAllConnections();
    await new Promise<void>((done) => backend.close(() => done()));
    rmSync(dir, { recursive: true, force: true });
  });

  // The upgrade is written by hand so that the test owns the client's socket and can reset it at a
  // chosen moment.
  const upgradeHead = (path: string) =>
    `GET ${path} HTTP/1.1\r\nHost: localhost\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
    'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n';

  /**
   * Sends `text`, then resets the connection once `when` says so of what came back (at once for
   * "sent"); resolves when the client's socket has closed, with what it received.
   */
  function resetClient(text: string, when: 'sent' | RegExp | null): Promise<string> {
    // Never rejects: a broken connection is the expected outcome, so errors are swallowed and only
    // `close` settles it.
    return new Promise((resolve) => {
      const socket = connect(port, '127.0.0.1');
      let received = '';
      socket.on('error', () => {});
      socket.on('data', (chunk) => {
        // Tested as a whole, since a marker such as `hello` may arrive split over two chunks.
        received += chunk.toString();
        if (when instanceof RegExp && when.test(received)) reset(socket);
      });
      socket.on('close', () => resolve(received));
      socket.write(text, () => {
        // The callback only says that the bytes have left this side; the pause gives them time to
        // reach the backend before the reset.
        if (when === 'sent') setTimeout(() => reset(socket), 20);
      });
      // With null the backend does the breaking. If the app server kept the client's side open,
      // this would end the wait after two seconds; on a socket already closed it does nothing.
      if (when === null) setTimeout(() => socket.destroy(), 2_000);
    });
  }

  it.each([
    ['the client, before the backend answers', '/realtime/v1/hold', 'sent' as const],
    ['the backend, before it answers', '/realtime/v1/reset', null],
    ['the client, once the socket is open', '/realtime/v1/open', /hello/],
    ['the backend, once the socket is open', '/realtime/v1/open-then-reset', null],
    ['the client, as the backend refuses', '/realtime/v1/refuse', /401/],
  ])('survives an upgrade reset by %s, and frees both sides', async (_case, path, when) => {
    // Cleared so that the socket of an earlier case cannot pass for this one's.
    backendSide = null;
    await resetClient(upgradeHead(path), when);
    // Closing reaches the backend a little later, hence the retries. A request that never got as
    // far as the backend leaves null, which counts as freed.
    await vi.waitFor(() => expect(backendSide?.destroyed ?? true).toBe(true));
    // The app server runs in this same process, so a normal answer shows that the reset neither
    // crashed it nor stopped it listening.
    expect((await fetchRaw(port, '/home')).status).toBe(200);
  });

  // `declared` can promise more than is sent: `{"a":` is 5 bytes, so declaring 100 leaves the
  // server waiting for 95 that never come. The default works because these bodies are plain ASCII,
  // where length and byte count agree.
  const post = (path: string, body: string, declared = body.length) =>
    `POST ${path} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\nContent-Type: application/json\r\n` +
    `Content-Length: ${declared}\r\n\r\n${body}`;

  it.each([
    [
      'the client, halfway through its upload',
      post('/rest/v1/users', '{"a":', 100),
      'sent' as const,
    ],
    ['the client, while the backend thinks', post('/rest/v1/hold', '{}'), 'sent' as const],
    ['the client, while the answer streams', post('/rest/v1/stream', '{}'), /data: one/],
    ['the backend, before it answers', post('/rest/v1/reset', '{}'), null],
    ['the backend, while the answer streams', post('/rest/v1/stream-then-reset', '{}'), null],
  ])('survives a request reset by %s, and frees both sides', async (_case, text, when) => {
    backendSide = null;
    await resetClient(text, when);
    await vi.waitFor(() => expect(backendSide?.destroyed ?? true).toBe(true));
    expect((await fetchRaw(port, '/home')).status).toBe(200);
  });
});
