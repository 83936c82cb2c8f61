/*
 * Runs one LAN listener over a throwaway build and probes it from outside: with raw bytes, over
 * TLS, over HTTPS and over plain HTTP. The hooks create the directory, certificate and listener
 * once, and both groups of tests share them. The first group checks that stalled clients are cut
 * off, that host names are enforced and that the authority page's fonts load. The second needs no
 * connection: it compares the certificate's fingerprint with what the terminal text and the page
 * show.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawExchange } from '../server/testing/raw_exchange.ts';
import { authorityPage, type Listening, listenLan } from './app_listener.ts';
import { createAppHandler } from './app_server.ts';
import {
  ensureLanCertificate,
  fingerprintLines,
  type LanCertificate,
  lanInstructions,
} from './lan_plugin.ts';

let dir: string;
let certificate: LanCertificate;
let listening: Listening;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kalvo-lan-front-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Kalvo</title>');
  certificate = ensureLanCertificate(dir, ['localhost', '127.0.0.1', '::1', '127.0.0.5']);
  // Port 0 lets the system pick a free one, read back from `listening.port`. The 500 ms limit
  // bounds the handshake and the wait for a request, and is also how often Node checks its header
  // timeout, so a stalled client should be gone after about a second, well inside the 10 s waits
  // below.
  listening = await listenLan(
    createAppHandler({ dir, envText: () => null, hostNames: ['127.0.0.5'] }),
    0,
    certificate,
    { headersTimeoutMs: 500 },
  );
});
afterAll(async () => {
  await listening.close();
  rmSync(dir, { recursive: true, force: true });
});

const exchange = (text: string) => rawExchange(listening.port, text, { waitMs: 10_000 });

function secureStatus(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    request(
      {
        host: '127.0.0.1',
        port: listening.port,
        path: '/',
        headers: { host },
        ca: certificate.authority.cert,
        servername: 'localhost',
      },
      (response) => {
        // The status is known once the headers arrive; the unread body must still be drained for
        // the response to finish.
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    )
      .on('error', reject)
      .end();
  });
}

describe('the LAN front door', () => {
  it.each([
    ['sends nothing at all', ''],
    ['stops inside its TLS handshake', '\x16\x03\x01\x00\xc8\x01'],
    ['stops inside its plain request head', 'GET / HTTP/1.1\r\nHost: loc'],
  ])('closes a connection that %s', async (_case, text) => {
    // Each case stalls at a different stage. With no byte the front socket cannot choose a server;
    // 0x16 goes to the HTTPS server, where the record announces 0x00c8 = 200 bytes but only one
    // follows; `G` goes to the plain server, which waits for the rest of the head.
    expect((await exchange(text)).closed).toBe(true);
  });

  it.each([
    ['sends nothing after its handshake', ''],
    ['stops inside its request head', 'GET / HTTP/1.1\r\nHost: loc'],
  ])('closes a TLS connection that %s', async (_case, text) => {
    const closed = await new Promise<boolean>((resolve) => {
      const socket = tlsConnect({
        port: listening.port,
        host: '127.0.0.1',
        servername: 'localhost',
        ca: certificate.authority.cert,
      });
      // Destroying the socket also leads to `close`, but that event comes later, when the promise
      // has already settled as false.
      const timer = setTimeout(() => {
        socket.destroy();
        resolve(false);
      }, 10_000);
      // An `error` event without a listener would be thrown; the `close` that follows it is what
      // counts here.
      socket.on('error', () => {});
      socket.once('secureConnect', () => {
        if (text) socket.write(text);
      });
      socket.on('close', () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    expect(closed).toBe(true);
  });

  it('serves its printed addresses and no other name, over HTTPS and plain HTTP', async () => {
    expect(await secureStatus(`localhost:${listening.port}`)).toBe(200);
    expect(await secureStatus(`127.0.0.5:${listening.port}`)).toBe(200);
    expect(await secureStatus('evil.example')).toBe(421);
    expect((await fetch(`http://127.0.0.1:${listening.port}/`)).status).toBe(200);
    // Written by hand so that the Host header can differ from the address connected to.
    const foreign = await exchange('GET / HTTP/1.1\r\nHost: evil.example\r\n\r\n');
    expect(foreign.reply).toMatch(/^HTTP\/1\.1 421 /);
    expect(foreign.reply).toMatch(/\r\n\r\n$/);
  });

  it('hands out the page in the app’s font', async () => {
    const html = await (await fetch(`http://localhost:${listening.port}/`)).text();
    const fonts = [...html.matchAll(/url\((\/fonts\/[^)]+)\)/g)].map((match) => match[1]);
    // Fonts that cannot be read are left out of the page's styles, and with an empty list the loop
    // below would check nothing.
    expect(fonts.length).toBeGreaterThan(0);
    for (const font of fonts) {
      const response = await fetch(`http://localhost:${listening.port}${font}`);
      expect(response.headers.get('content-type')).toBe('font/woff2');
      expect((await response.arrayBuffer()).byteLength).toBeGreaterThan(1_000);
    }
  });
});

describe('the authority fingerprint', () => {
  // A function, because `certificate` is assigned in `beforeAll`, after this body has run.
  const fingerprint = () => new X509Certificate(certificate.authority.cert).fingerprint256;

  it('is cut into lines of whole bytes', () => {
    const lines = fingerprintLines(certificate.authority.cert);
    expect(lines.join(':')).toBe(fingerprint());
    // One to eight bytes a line. The join above proves that no byte is lost between lines, this
    // that none is split.
    for (const line of lines) expect(line).toMatch(/^[0-9A-F]{2}(?::[0-9A-F]{2}){0,7}$/);
  });

  it('is printed in the terminal beside the addresses', () => {
    const text = lanInstructions(['192.168.1.20'], 5173, certificate, dir, {
      authorityPage: true,
      accessCode: '482913',
    });
    expect(text).toContain('Sign-in access code: 482913');
    for (const line of fingerprintLines(certificate.authority.cert)) expect(text).toContain(line);
    expect(text.indexOf('https://192.168.1.20:5173/')).toBeLessThan(
      text.indexOf(fingerprintLines(certificate.authority.cert)[0] ?? '?'),
    );
  });

  it('is shown on the page in unbreakable bytes, with word to trust the terminal instead', () => {
    const html = authorityPage(
      '192.168.1.20:5173',
      new X509Certificate(certificate.authority.cert),
    );
    const shown = [...html.matchAll(/<span>([0-9A-F:]+)<\/span>/g)].map((match) => match[1]);
    expect(shown.join(':')).toBe(fingerprint());
    expect(html).toContain('code span { white-space: nowrap; }');
    expect(html).toContain('tampil di terminal komputer ini, bukan dengan halaman ini');
  });
});
