/*
 * Starts the app server in front of the real backend and sends both of them raw HTTP, fetches and
 * sockets, to check which host names and origins they answer, how they tell clients apart and when
 * they drop connections. The two servers run for the whole file, so tests that use up a limit take
 * loopback addresses of their own and free their sockets in `finally`. Raw exchanges are used
 * where a test must choose the Host header, the source address or an incomplete request.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { type KalvoServer, startServer } from '../server/app.ts';
import { newProxySecret } from '../server/http/forwarded_client.ts';
import { rawExchange } from '../server/testing/raw_exchange.ts';
import { type Listening, listenLocal } from './app_listener.ts';
import { createAppHandler } from './app_server.ts';

// The app server in front of the real backend, as `npm start` runs them, met by clients on
// several addresses of this machine's loopback range.
const accessCode = '482913';
let dir: string;
let backend: KalvoServer;
let app: Listening;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kalvo-front-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Kalvo</title>');
  // Both servers get the same secret: it is how the backend knows that a forwarded client address
  // comes from the app server and not from a client's own header.
  const proxySecret = newProxySecret();
  // Port 0 lets the system pick a free port. The limit of 5 access-code failures is the number the
  // lockout test counts on.
  backend = await startServer({
    port: 0,
    dataDir: null,
    log: () => {},
    accessCode,
    proxySecret,
    limits: { accessCodeFailuresPerMinute: 5 },
  });
  // The timeouts are short so that the tests waiting for a connection to close see it well inside
  // their 3 seconds.
  app = await listenLocal(
    createAppHandler({
      dir,
      envText: () => 'SUPABASE_URL=http://127.0.0.1:54321\n',
      backendUrl: backend.url,
      proxySecret,
    }),
    0,
    { headersTimeoutMs: 600, keepAliveTimeoutMs: 600, requestTimeoutMs: 2_000 },
  );
});
afterAll(async () => {
  // The app server closes before the backend it forwards to. The optional calls let clean-up run
  // even when `beforeAll` failed halfway.
  await app?.close();
  await backend?.close();
  rmSync(dir, { recursive: true, force: true });
});

const backendPort = () => Number(new URL(backend.url).port);

/**
 * `options` is spread last, so a test's own `waitMs` replaces the 3 seconds.
 */
const exchange = (port: number, text: string, options: { from?: string; waitMs?: number } = {}) =>
  rawExchange(port, text, { waitMs: 3_000, ...options });

/**
 * `extra` holds whole header lines, each with its own CRLF; the CRLF after it is the blank line
 * that ends the head, also when `extra` is empty.
 */
const get = (path: string, host: string, extra = '') =>
  `GET ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n${extra}\r\n`;
const upgrade = (path: string, host: string) =>
  `GET ${path} HTTP/1.1\r\nHost: ${host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
  'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n';

/** Status and body of a plain request. */
async function status(port: number, path: string, host: string, from?: string) {
  const { reply } = await exchange(port, get(path, host), { from });
  // A connection closed without a reply gives an empty head, so `code` becomes NaN and matches no
  // expected status.
  const [head = '', body = ''] = reply.split('\r\n\r\n');
  return { code: Number(head.split(' ')[1]), body };
}

describe('host names', () => {
  // A function, because the body of `describe` runs before `beforeAll` has set `backend`.
  const socketPath = () => `/realtime/v1/websocket?vsn=2.0.0&apikey=${backend.anonKey}`;

  it.each([
    ['the app server', '/.env'],
    ['the app server', '/'],
    ['the app server', '/identity/v1/.well-known/jwks.json'],
    ['the backend', '/health'],
    ['the backend', '/identity/v1/.well-known/jwks.json'],
  ])(
    '%s answers a page that rebinds its own name with 421 and nothing else (%s)',
    async (name, path) => {
      const port = () => (name === 'the backend' ? backendPort() : app.port);
      // The last name begins with an address that is accepted, so it would get past a check that
      // compares only the start of the host.
      for (const host of ['evil.example', 'evil.example:5173', '127.0.0.1.evil.example']) {
        expect(await status(port(), path, host)).toEqual({ code: 421, body: '' });
      }
      // The same path under the server's own names gives 200, which shows that the 421 came from
      // the Host header and not from the path.
      expect((await status(port(), path, `localhost:${port()}`)).code).toBe(200);
      expect((await status(port(), path, `127.0.0.1:${port()}`)).code).toBe(200);
      expect((await status(port(), path, `[::1]:${port()}`)).code).toBe(200);
    },
  );

  it.each([['the app server'], ['the backend']])(
    '%s refuses a realtime socket for another name',
    async (name) => {
      const port = () => (name === 'the backend' ? backendPort() : app.port);
      const { reply } = await exchange(port(), upgrade(socketPath(), 'evil.example'));
      expect(reply).toMatch(/^HTTP\/1\.1 421 /);
      // An accepted socket stays open, so the exchange would last its full wait; half a second is
      // enough for the 101 to arrive.
      const ours = await exchange(port(), upgrade(socketPath(), 'localhost'), { waitMs: 500 });
      expect(ours.reply).toMatch(/^HTTP\/1\.1 101 /);
    },
  );

  it('takes no proxy word from a client that lacks the secret', async () => {
    // The headers claim a loopback client but carry a wrong secret. The foreign Host is then
    // judged as for any direct client, hence 421.
    const lie = 'X-Kalvo-Proxy: guessed\r\nX-Kalvo-Client-Address: 127.0.0.1\r\n';
    const { reply } = await exchange(backendPort(), get('/health', 'evil.example', lie));
    expect(reply).toMatch(/^HTTP\/1\.1 421 /);
  });

  it('hands /.env and the sign-in only to pages on its own names', async () => {
    // Host is right here and only Origin is foreign, so the refusal is 403 and not the 421 of a
    // wrong name.
    const env = await exchange(
      app.port,
      get('/.env', `localhost:${app.port}`, 'Origin: http://evil.example\r\n'),
    );
    expect(env.reply).toMatch(/^HTTP\/1\.1 403 /);
    expect(env.reply).not.toContain('SUPABASE_URL');
    // Browsers send the origin `null` for pages with an opaque origin, such as a sandboxed frame,
    // so it must not count as no origin at all.
    for (const origin of ['http://evil.example', 'null']) {
      const response = await fetch(`http://localhost:${app.port}/identity/v1/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Origin: origin },
        body: JSON.stringify({ client_id: backend.googleClientId, email: 'a@example.com' }),
      });
      expect(response.status).toBe(403);
      expect(await response.json()).toEqual({ error: 'origin is not one of this app' });
    }
  });
});

/** A sign-in with `code` from `from` through the app server; its status. */
function signIn(code: string, from: string): Promise<number> {
  const body = JSON.stringify({
    client_id: backend.googleClientId,
    email: 'lan@example.com',
    access_code: code,
  });
  return new Promise((resolve, reject) => {
    // `fetch` cannot choose its source address, so this uses Node's own request with
    // `localAddress`. `agent: false` gives each sign-in a fresh connection.
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port: app.port,
        localAddress: from,
        method: 'POST',
        path: '/identity/v1/token',
        headers: {
          'Content-Type': 'application/json',
          Origin: `http://127.0.0.1:${app.port}`,
          Host: `127.0.0.1:${app.port}`,
        },
        agent: false,
      },
      (response) => {
        // The body is not needed, but unread data would keep the response from ending and its
        // socket from being let go.
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

describe('clients behind the app server', () => {
  it('are told apart by the lockout: one guessing does not lock out another', async () => {
    const tries = [];
    // The tries run one after another, so the count is exact: codes 100000 to 100029 are all
    // wrong, the first 5 get 403 and the other 25 get 429.
    for (let i = 0; i < 30; i++) tries.push(await signIn(String(100000 + i), '127.0.0.66'));
    expect(tries.filter((code) => code === 403)).toHaveLength(5);
    expect(tries.slice(5).every((code) => code === 429)).toBe(true);
    // The right code from a second address works while the first is still locked out, so failures
    // are not pooled under the app server's address.
    for (let i = 0; i < 5; i++) expect(await signIn(accessCode, '127.0.0.20')).toBe(200);
  });

  it('are counted by their own address, so one holding 260 sockets leaves room for others', async () => {
    const url = `ws://127.0.0.1:${app.port}/realtime/v1/websocket?vsn=2.0.0&apikey=${backend.anonKey}`;
    const opened = await Promise.all(
      Array.from(
        { length: 260 },
        () =>
          new Promise<WebSocket | null>((resolve) => {
            const socket = new WebSocket(url, { localAddress: '127.0.0.77' });
            socket.once('open', () => resolve(socket));
            // A refused socket resolves to null instead of rejecting, so `Promise.all` waits for
            // all 260 and the refusals can be counted.
            socket.once('error', () => resolve(null));
          }),
      ),
    );
    try {
      const held = opened.filter((socket) => socket !== null);
      // The front door's own cap stops the last few; the rest reached the backend.
      expect(held.length).toBe(256);
      for (let i = 0; i < 12; i++) {
        expect((await status(app.port, '/health', 'localhost', '127.0.0.30')).code).toBe(200);
        expect(
          (await status(app.port, '/identity/v1/.well-known/jwks.json', 'localhost', '127.0.0.30'))
            .code,
        ).toBe(200);
      }
    } finally {
      // `terminate` drops the socket without a closing handshake. Refused entries are null, hence
      // the optional call.
      for (const socket of opened) socket?.terminate();
    }
  });

  it('are kept apart when one of them stalls 270 uploads', async () => {
    const stalled: Socket[] = [];
    try {
      for (let i = 0; i < 270; i++) {
        const socket = connect({ port: app.port, host: '127.0.0.1', localAddress: '127.0.0.99' });
        // A refused socket may emit an error, and without a listener Node would throw it and end
        // the test run.
        socket.on('error', () => {});
        // The head promises 1000 bytes and only 5 follow, so the server is left waiting for the
        // other 995.
        socket.write(
          'POST /rest/v1/call_logs HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n' +
            'Content-Length: 1000\r\n\r\n{"a":',
        );
        stalled.push(socket);
      }
      // 270 connections against a cap of 256 leave 14 refused. The count is polled because the
      // closings arrive as events after the loop has finished.
      await vi.waitFor(() => expect(stalled.filter((socket) => socket.destroyed).length).toBe(14));
      for (let i = 0; i < 12; i++) {
        expect((await status(app.port, '/health', 'localhost', '127.0.0.32')).code).toBe(200);
      }
    } finally {
      for (const socket of stalled) socket.destroy();
    }
  });
});

describe('the front door', () => {
  it.each([
    ['sends nothing at all', ''],
    ['sends its head too slowly', 'GET / HTTP/1.1\r\nHost: loc'],
  ])('closes a connection that %s', async (_case, text) => {
    // The first case sends no byte and the second stops inside the Host header, so neither request
    // is ever complete and only a timeout can close the connection.
    const { closed } = await exchange(app.port, text, { waitMs: 3_000 });
    expect(closed).toBe(true);
  });

  it('closes a kept-alive connection that asks nothing more', async () => {
    // The request has no `Connection: close`, so HTTP/1.1 keeps the connection open after the
    // reply; that it still closes is down to the keep-alive timeout.
    const { reply, closed } = await exchange(
      app.port,
      'GET / HTTP/1.1\r\nHost: localhost\r\n\r\n',
      { waitMs: 3_000 },
    );
    expect(reply).toMatch(/^HTTP\/1\.1 200 /);
    expect(closed).toBe(true);
  });

  it.each([
    ['a body past 1 MiB', 'x'.repeat(1024 * 1024 + 1), 413],
    ['JSON nested past the bound', '['.repeat(100) + ']'.repeat(100), 400],
  ])('answers %s itself', async (_case, body, expected) => {
    const response = await fetch(`http://localhost:${app.port}/rest/v1/call_logs`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', apikey: backend.anonKey },
      body,
    });
    // The first body is 1,048,577 bytes, one over the bound. The second is balanced and valid
    // JSON, so its 400 is for depth and not for syntax.
    expect(response.status).toBe(expected);
  });

  it('answers a body past 1 MiB with 413 for a client that asks first, as curl does', async () => {
    const size = 2 * 1024 * 1024;
    const head =
      'POST /rest/v1/call_logs HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n' +
      `Expect: 100-continue\r\nContent-Length: ${size}\r\n\r\n`;
    const reply = await new Promise<string>((resolve) => {
      const socket = connect(app.port, '127.0.0.1');
      let received = '';
      socket.on('error', () => {});
      socket.on('data', (chunk) => {
        received += chunk.toString();
        // An interim 100 is cleared so that `received` ends up holding only the final answer, and
        // the body is sent only then. A server that answers 413 straight away never gets the body;
        // either way the complete head closes the socket, and the promise resolves on that close.
        if (received.startsWith('HTTP/1.1 100')) {
          received = '';
          socket.write('x'.repeat(size));
        } else if (received.includes('\r\n\r\n')) socket.destroy();
      });
      socket.on('close', () => resolve(received));
      socket.write(head);
    });
    expect(reply).toMatch(/^HTTP\/1\.1 413 /);
  });

  it('refuses connections from one address past its cap and serves the others', async () => {
    const held: Socket[] = [];
    try {
      for (let i = 0; i < 256; i++) {
        const socket = connect({ port: app.port, host: '127.0.0.1', localAddress: '127.0.0.88' });
        socket.on('error', () => {});
        held.push(socket);
        // Each connection is awaited before the next, so all 256 are established when the one past
        // the cap is tried.
        await new Promise((resolve) => socket.once('connect', resolve));
      }
      const refused = await exchange(app.port, get('/', 'localhost'), { from: '127.0.0.88' });
      // The extra connection is closed without any HTTP answer, so there is no status to check,
      // only an empty reply.
      expect(refused).toEqual({ reply: '', closed: true });
      expect((await status(app.port, '/', 'localhost', '127.0.0.31')).code).toBe(200);
    } finally {
      for (const socket of held) socket.destroy();
    }
    // The server learns of the destroyed sockets a little later, so the request is retried until
    // the address has room again. This also shows that closed connections give their places back.
    await vi.waitFor(async () =>
      expect((await status(app.port, '/', 'localhost', '127.0.0.88')).code).toBe(200),
    );
  });
});
