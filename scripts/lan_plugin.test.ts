/*
 * Tests the LAN plugin from its pure helpers up to a running dev server. The certificate tests
 * share one temporary directory and pass their own clock, so the files one test leaves are the
 * starting point of the next. The last group puts a real Vite server in front of a small HTTP and
 * WebSocket backend that echoes what reaches it, and connects through the proxy as a client would.
 * Its set-up order matters: the backend's port and the proxy secret must exist before Vite is
 * created, and the authority's certificate can be read only afterwards.
 */
import { X509Certificate } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, get as httpGet, type Server } from 'node:http';
import { request } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { writeProxySecret } from '../server/http/forwarded_client.ts';
import {
  backendPathPattern,
  ensureLanCertificate,
  lanAddresses,
  lanPlugin,
  localBackendUrl,
} from './lan_plugin.ts';

const dayMs = 24 * 60 * 60 * 1000;

/**
 * Builds one entry as os.networkInterfaces() reports it; lanAddresses reads just address, family
 * and internal, and the rest satisfies the type, which wants scopeid for IPv6.
 */
function info(address: string, family: 'IPv4' | 'IPv6', internal = false): NetworkInterfaceInfo {
  const base = { address, netmask: '', mac: '', internal, cidr: null };
  return family === 'IPv4' ? { ...base, family } : { ...base, family, scopeid: 0 };
}

describe('lanAddresses', () => {
  it('lists what other devices can reach, IPv4 first, without loopback or link-local', () => {
    expect(
      lanAddresses({
        lo: [info('127.0.0.1', 'IPv4', true), info('::1', 'IPv6', true)],
        eth0: [info('fe80::1', 'IPv6'), info('fd00::2', 'IPv6'), info('192.168.1.20', 'IPv4')],
        wlan0: [info('10.0.0.5', 'IPv4'), info('192.168.1.20', 'IPv4')],
      }),
    ).toEqual(['192.168.1.20', '10.0.0.5', 'fd00::2']);
  });
});

describe('localBackendUrl', () => {
  it.each([
    [{}, 'http://127.0.0.1:54321'],
    [{ KALVO_SERVER_PORT: '6000', KALVO_SERVER_HOST: '0.0.0.0' }, 'http://127.0.0.1:6000'],
    [{ KALVO_SERVER_HOST: '::1' }, 'http://[::1]:54321'],
    [
      { KALVO_BACKEND_URL: 'http://127.0.0.1:7000', KALVO_SERVER_PORT: '6000' },
      'http://127.0.0.1:7000',
    ],
  ])('%j → %s', (env, url) => {
    expect(localBackendUrl(env)).toBe(url);
  });
});

describe('backendPathPattern', () => {
  const pattern = new RegExp(backendPathPattern);
  // The rejected rows are near misses: v10 begins with v1, healthy with health, and the push
  // client's source path merely contains "push". If one of them matched, the proxy would send a
  // path to the backend that Vite itself should answer.
  it.each([
    ['/auth/v1/token?grant_type=id_token', true],
    ['/rest/v1/users?select=id', true],
    ['/realtime/v1/websocket?vsn=2.0.0', true],
    ['/functions/v1/send-fcm', true],
    ['/identity/v1/authorize?origin=x', true],
    ['/push/v1/stream?token=t', true],
    ['/push/v1', true],
    ['/health', true],
    ['/rest/v10/users', false],
    ['/authority/v1', false],
    ['/healthy', false],
    ['/home', false],
    ['/src/platform/push_client_local.ts', false],
    ['/.env', false],
  ])('%s → %s', (path, proxied) => {
    expect(pattern.test(path)).toBe(proxied);
  });
});

describe('ensureLanCertificate', () => {
  let dir: string;
  // A fixed clock makes the ages below exact whatever day the tests run, since
  // ensureLanCertificate judges dates by the time it is given.
  const now = new Date('2026-03-01T00:00:00Z');
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kalvo-lan-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('makes a certificate once and keeps using it while it fits', () => {
    const first = ensureLanCertificate(dir, ['localhost', '192.168.1.20'], now);
    expect(first.renewed).toBe('none was made yet');
    // The mask drops the file type bits, leaving the permissions: the key is readable and writable
    // by its owner alone.
    expect(statSync(join(dir, 'lan-key.pem')).mode & 0o777).toBe(0o600);
    expect(readFileSync(first.certFile, 'utf8')).toBe(first.cert);
    // A phone's clock a little behind still finds it valid.
    expect(new Date(new X509Certificate(first.cert).validFrom).getTime()).toBeLessThan(
      now.getTime(),
    );

    // After 300 of its 365 days the certificate has 65 left, more than the 30 that trigger a
    // renewal. Asking for fewer names than it covers is no reason to renew either.
    const again = ensureLanCertificate(
      dir,
      ['192.168.1.20'],
      new Date(now.getTime() + 300 * dayMs),
    );
    expect(again.renewed).toBeNull();
    expect(again.cert).toBe(first.cert);
    expect(again.key).toBe(first.key);
  });

  // Day 340 leaves 25 of 365 days, under the 30-day limit. Two days back lies before the start of
  // validity, which is set one hour before the certificate is made.
  it.each([
    ['a new address', ['localhost', '10.0.0.5'], 0, 'it did not cover 10.0.0.5'],
    ['an expiry within a month', ['localhost'], 340, 'the stored one expires soon'],
    ['a clock before its start', ['localhost'], -2, 'the stored one is not valid yet'],
  ])('makes a new one for %s', (_case, names, days, reason) => {
    // Brings the shared directory to a certificate that suits localhost at `now`, whatever the
    // previous row left. After the 340-day row, for example, the stored one starts in the future
    // and is made again here.
    const before = ensureLanCertificate(dir, ['localhost'], now);
    const after = ensureLanCertificate(dir, names, new Date(now.getTime() + days * dayMs));
    expect(after.renewed).toBe(reason);
    expect(after.cert).not.toBe(before.cert);
    for (const name of names) {
      const cert = new X509Certificate(after.cert);
      // checkIP takes addresses and checkHost takes names; both return the matching name, or
      // undefined when the certificate lacks it. Among these rows a dot is enough to tell an IPv4
      // address from localhost.
      expect(name.includes('.') ? cert.checkIP(name) : cert.checkHost(name)).toBe(name);
    }
  });

  it('signs it with a local authority that is made once and outlives the certificates', () => {
    const first = ensureLanCertificate(dir, ['localhost', '192.168.1.20'], now);
    expect(statSync(join(dir, 'lan-ca-key.pem')).mode & 0o777).toBe(0o600);
    const authority = new X509Certificate(first.authority.cert);
    const leaf = new X509Certificate(first.cert);
    expect(authority.ca).toBe(true);
    expect(leaf.ca).toBe(false);
    // checkIssued compares the certificates' issuer data without checking the signature, so verify
    // has to confirm that the authority's key really signed the leaf.
    expect(leaf.checkIssued(authority)).toBe(true);
    expect(leaf.verify(authority.publicKey)).toBe(true);
    expect(leaf.checkIP('192.168.1.20')).toBe('192.168.1.20');

    const moved = ensureLanCertificate(dir, ['localhost', '10.0.0.5'], now);
    expect(moved.renewed).toBe('it did not cover 10.0.0.5');
    // A change of address renews the server certificate alone. A new authority here would force
    // every phone to install it again.
    expect(moved.authority.made).toBe(false);
    expect(moved.authority.cert).toBe(first.authority.cert);
    expect(new X509Certificate(moved.cert).checkIssued(authority)).toBe(true);
  });

  it('signs the certificate again when the authority was replaced', () => {
    ensureLanCertificate(dir, ['localhost'], now);
    // Removing one file of the pair is enough: readPair returns null when either is absent, so the
    // authority gets a new key as well as a new certificate, and the stored server certificate no
    // longer verifies against it.
    rmSync(join(dir, 'lan-ca-cert.pem'));
    const again = ensureLanCertificate(dir, ['localhost'], now);
    expect(again.authority.made).toBe(true);
    expect(again.renewed).toBe('the stored one was not signed by the local certificate authority');
    expect(
      new X509Certificate(again.cert).checkIssued(new X509Certificate(again.authority.cert)),
    ).toBe(true);
  });

  it('replaces a stored certificate it cannot read', () => {
    // The text makes the X509Certificate constructor throw, and unfitness returns this reason
    // before it looks at signature, names or dates.
    writeFileSync(join(dir, 'lan-cert.pem'), 'garbage');
    expect(ensureLanCertificate(dir, ['localhost'], now).renewed).toBe(
      'the stored one is unreadable',
    );
  });
});

describe('lanPlugin on a dev server', () => {
  let dir: string;
  let backend: Server;
  let vite: ViteDevServer;
  let port: number;
  let ca: string;
  // Does nothing until a stream request reaches the backend, which then replaces it with the
  // function that ends that response.
  let releaseStream: () => void = () => {};
  const printed: string[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kalvo-lan-vite-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    backend = createHttpServer((req, res) => {
      if (req.url?.startsWith('/push/v1/stream')) {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.write(': connected\n\n');
        // The rest comes only when the test has seen the first part through the proxy.
        releaseStream = () => res.end('event: push\ndata: {}\n\n');
        return;
      }
      // Echoes the path and the headers the backend received, so a test can see what the proxy
      // passed on or set.
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          path: req.url,
          host: req.headers.host,
          secret: req.headers['x-kalvo-proxy'],
          client: req.headers['x-kalvo-client-address'],
        }),
      );
    });
    // Shares the backend's HTTP server and port, so one proxy target serves both plain requests
    // and WebSocket upgrades.
    const sockets = new WebSocketServer({ server: backend, path: '/realtime/v1/websocket' });
    sockets.on('connection', (socket) =>
      socket.on('message', (data) => socket.send(`echo ${data}`)),
    );
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // plugin's backend URL needs it.
    await new Promise<void>((done) => backend.listen(0, '127.0.0.1', done));
    const backendPort = (backend.address() as AddressInfo).port;
    // As the backend leaves it when it starts before the dev server.
    mkdirSync(join(dir, 'data'));
    // The proxy reads the secret once, when it is configured; with no secret stored it would add
    // neither header to the forwarded requests.
    writeProxySecret(join(dir, 'data'), 'this-start');

    vite = await createServer({
      root: dir,
      configFile: false,
      logLevel: 'silent',
      server: { port: 0, strictPort: false },
      plugins: [
        lanPlugin(
          dir,
          { KALVO_DATA_DIR: 'data', KALVO_BACKEND_URL: `http://127.0.0.1:${backendPort}` },
          { addresses: ['192.168.1.20'], log: (text) => printed.push(text) },
        ),
      ],
    });
    await vite.listen();
    // The plugin replaces printUrls and logs its instructions when that is called, so the call is
    // made here, after listen, when the real port is known.
    vite.printUrls();
    port = (vite.httpServer?.address() as AddressInfo | null)?.port ?? 0;
    // The plugin's config hook wrote this file while createServer ran. The tests pass it as their
    // root certificate instead of switching verification off.
    ca = readFileSync(join(dir, 'data', 'lan-ca-cert.pem'), 'utf8');
    writeFileSync(join(dir, 'data', 'jwt-secret'), 'secret');
  });
  afterAll(async () => {
    // Vite goes first because the backend's close calls back once its connections have ended, and
    // the proxy may still hold some. The optional call covers a set-up that failed before Vite
    // existed.
    await vite?.close();
    await new Promise<void>((done) => backend.close(() => done()));
    rmSync(dir, { recursive: true, force: true });
  });

  function get(
    path: string,
    headers: Record<string, string> = {},
  ): Promise<{ status: number; body: string }> {
    // Connects to the loopback address but has the certificate checked for localhost. A
    // certificate that does not chain to `ca` rejects the promise, so any status returned also
    // proves the TLS set-up.
    return new Promise((resolve, reject) => {
      request({ host: '127.0.0.1', port, path, ca, servername: 'localhost', headers }, (res) => {
        let body = '';
        res.on('data', (chunk) => {
          body += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
        .on('error', reject)
        .end();
    });
  }

  it('serves HTTPS with the stored certificate and forwards backend paths', async () => {
    const proxied = await get('/rest/v1/users?select=id');
    expect(proxied.status).toBe(200);
    expect(JSON.parse(proxied.body).path).toBe('/rest/v1/users?select=id');
    expect((await get('/index.html')).body).toContain('<title>app</title>');
  });

  it('tells the backend which client a request came from, whatever the client claims', async () => {
    const proxied = await get('/rest/v1/users', {
      'x-kalvo-proxy': 'guessed',
      'x-kalvo-client-address': '10.9.9.9',
    });
    expect(JSON.parse(proxied.body)).toMatchObject({ secret: 'this-start', client: '127.0.0.1' });
  });

  it('shows a page that rebinds its own name a certificate that does not name it', async () => {
    // Resolves in both outcomes, so a completed request shows up as "answered" in the comparison
    // below. The authority is accepted through `ca`, which leaves the name as the reason to fail.
    const error = await new Promise<string>((resolve) => {
      request({ host: '127.0.0.1', port, path: '/.env', ca, servername: 'evil.example' }, () =>
        resolve('answered'),
      )
        .on('error', (failure: NodeJS.ErrnoException) => resolve(failure.code ?? ''))
        .end();
    });
    expect(error).toBe('ERR_TLS_CERT_ALTNAME_INVALID');
  });

  it('keeps the data directory off the network', async () => {
    // The data directory lies inside Vite's root, so both files have a URL path; the plugin's deny
    // list is what turns them into a 403.
    expect((await get('/data/jwt-secret')).status).toBe(403);
    expect((await get('/data/lan-key.pem')).status).toBe(403);
  });

  it('passes an event stream on as it comes', async () => {
    const chunks = await new Promise<string[]>((resolve, reject) => {
      const seen: string[] = [];
      request(
        { host: '127.0.0.1', port, path: '/push/v1/stream?token=t', ca, servername: 'localhost' },
        (res) => {
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => {
            seen.push(chunk);
            // A buffering proxy would hold this first part until the stream ends.
            if (seen.length === 1) releaseStream();
          });
          res.on('end', () => resolve(seen));
        },
      )
        .on('error', reject)
        .end();
    });
    expect(chunks[0]).toBe(': connected\n\n');
    expect(chunks.join('')).toContain('event: push');
  });

  it('forwards the realtime WebSocket', async () => {
    const socket = new WebSocket(`wss://localhost:${port}/realtime/v1/websocket?vsn=2.0.0`, { ca });
    const reply = await new Promise<string>((resolve, reject) => {
      // Sending has to wait for the open event; the echoed reply then shows that messages pass the
      // proxy in both directions.
      socket.once('open', () => socket.send('hello'));
      socket.once('message', (data) => resolve(String(data)));
      socket.once('error', reject);
    });
    socket.close();
    expect(reply).toBe('echo hello');
  });

  it('tells where phones open the app and what they must allow', () => {
    const text = printed.join('\n');
    // The address is the one given in the plugin's options, while the port is the one the server
    // really listens on, since the configured port is 0.
    expect(text).toContain(`https://192.168.1.20:${port}/`);
    expect(text).toContain(`open http://192.168.1.20:${port}/ on the phone`);
    expect(text).toContain(`port ${port}`);
  });

  it('hands out the certificate authority over plain HTTP on the same port', async () => {
    // Speaks unencrypted HTTP to the port that also serves HTTPS. The body stays a Buffer, so the
    // certificate file reaches the parser byte for byte.
    const plain = (path: string) =>
      new Promise<{ status: number; type: string; body: Buffer }>((resolve, reject) => {
        httpGet({ host: '127.0.0.1', port, path }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              type: String(res.headers['content-type']),
              body: Buffer.concat(chunks),
            }),
          );
        }).on('error', reject);
      });
    const page = await plain('/');
    expect(page.status).toBe(200);
    expect(page.body.toString()).toContain('kalvo-ca.crt');
    const file = await plain('/kalvo-ca.crt');
    expect(file.type).toBe('application/x-x509-ca-cert');
    // The fingerprint is computed over the certificate itself, so the comparison holds even if the
    // download and the stored file are encoded differently.
    expect(new X509Certificate(file.body).fingerprint256).toBe(
      new X509Certificate(ca).fingerprint256,
    );
    // The app itself is still HTTPS on that port.
    expect((await get('/index.html')).body).toContain('<title>app</title>');
  });
});
