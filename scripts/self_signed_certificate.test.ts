import { X509Certificate } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { checkServerIdentity, connect } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createCertificateAuthority,
  createSelfSignedCertificate,
  issueServerCertificate,
} from './self_signed_certificate.ts';

const notBefore = new Date('2026-01-01T00:00:00Z');
/**
 * This end lies past 2049, so it is encoded as 20510630120000Z while the start becomes
 * 260101000000Z. Both dates need whole seconds, because the encoding drops milliseconds and the
 * tests compare ISO strings exactly.
 */
const notAfter = new Date('2051-06-30T12:00:00Z');
const pair = createSelfSignedCertificate({
  commonName: 'Kalvo test',
  names: ['localhost', '127.0.0.1', '::1', '192.168.1.20', 'fd00::2', '::ffff:10.0.0.1'],
  notBefore,
  notAfter,
});

describe('createSelfSignedCertificate', () => {
  it('signs a server certificate for every name with its own key', () => {
    const cert = new X509Certificate(pair.cert);
    expect(cert.verify(cert.publicKey)).toBe(true);
    expect(cert.ca).toBe(false);
    // Node's `keyUsage` lists the extended key usage OIDs; this one is serverAuth.
    expect(cert.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1']);
    expect(cert.subject).toBe('CN=Kalvo test');
    expect(cert.issuer).toBe(cert.subject);
    expect(cert.checkHost('localhost')).toBe('localhost');
    for (const ip of ['127.0.0.1', '::1', '192.168.1.20', 'fd00::2', '::ffff:10.0.0.1']) {
      expect(cert.checkIP(ip)).toBe(ip);
    }
    expect(cert.checkIP('192.168.1.21')).toBeUndefined();
    // UTCTime before 2050, GeneralizedTime after.
    expect(new Date(cert.validFrom).toISOString()).toBe(notBefore.toISOString());
    expect(new Date(cert.validTo).toISOString()).toBe(notAfter.toISOString());
  });

  it('makes a fresh key and serial each time', () => {
    const other = createSelfSignedCertificate({
      commonName: 'Kalvo test',
      names: ['localhost'],
      notBefore,
      notAfter,
    });
    expect(other.key).not.toBe(pair.key);
    expect(new X509Certificate(other.cert).serialNumber).not.toBe(
      new X509Certificate(pair.cert).serialNumber,
    );
  });

  // Each row is an argument list, so `[[]]` passes one empty name list. '-leading.dash' fails
  // because a label must start with a letter or digit.
  it.each([[[]], [['bad name']], [['-leading.dash']]])('refuses the names %j', (names) => {
    expect(() =>
      createSelfSignedCertificate({ commonName: 'x', names, notBefore, notAfter }),
    ).toThrow();
  });

  describe('in a TLS handshake', () => {
    let server: Server;
    let port: number;
    beforeAll(async () => {
      server = createServer({ key: pair.key, cert: pair.cert }, (_req, res) => res.end('ok'));
      await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
      port = (server.address() as AddressInfo).port;
    });
    afterAll(() => new Promise<void>((done) => server.close(() => done())));

    /** Connects to the local server as a client that trusts the certificate and checks `name`. */
    function handshake(name: string): Promise<string> {
      return new Promise((resolve) => {
        const socket = connect({
          host: '127.0.0.1',
          port,
          ca: pair.cert,
          checkServerIdentity: (_host, cert) => checkServerIdentity(name, cert),
        });
        socket.once('secureConnect', () => {
          resolve(socket.authorized ? 'trusted' : String(socket.authorizationError));
          socket.end();
        });
        // A failed identity check destroys the socket with an error, so its code is resolved here;
        // without this listener the promise would never settle.
        socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
      });
    }

    it.each([
      ['127.0.0.1', 'trusted'],
      ['localhost', 'trusted'],
      ['kalvo.example', 'ERR_TLS_CERT_ALTNAME_INVALID'],
    ])('a client asking for %s finds it %s', async (name, outcome) => {
      expect(await handshake(name)).toBe(outcome);
    });
  });
});

describe('a local certificate authority', () => {
  const authority = createCertificateAuthority({
    commonName: 'Kalvo local CA (test)',
    notBefore,
    notAfter,
    permitted: ['localhost', '127.0.0.0/8', '::1/128', '192.168.0.0/16', 'fc00::/7'],
  });
  const issue = (names: string[]) =>
    issueServerCertificate(authority, {
      commonName: 'Kalvo local server',
      names,
      notBefore,
      notAfter,
    });

  it('is a CA that may sign certificates, and what it signs chains to it', () => {
    const ca = new X509Certificate(authority.cert);
    expect(ca.ca).toBe(true);
    expect(ca.verify(ca.publicKey)).toBe(true);
    const leaf = new X509Certificate(issue(['localhost', '192.168.1.20']).cert);
    expect(leaf.ca).toBe(false);
    expect(leaf.issuer).toBe(ca.subject);
    expect(leaf.checkIssued(ca)).toBe(true);
    expect(leaf.verify(ca.publicKey)).toBe(true);
    // A self-signed leaf would pass this check; false shows that the signature came from the
    // authority's key.
    expect(leaf.verify(leaf.publicKey)).toBe(false);
    expect(leaf.checkIP('192.168.1.20')).toBe('192.168.1.20');
  });

  /** A TLS client that trusts only the authority, connecting to a server with `pair`. */
  async function handshake(pair: { key: string; cert: string }, name: string): Promise<string> {
    const server = createServer({ key: pair.key, cert: pair.cert }, (_req, res) => res.end('ok'));
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const { port } = server.address() as AddressInfo;
    try {
      return await new Promise((resolve) => {
        const socket = connect({
          host: '127.0.0.1',
          port,
          ca: authority.cert,
          checkServerIdentity: (_host, cert) => checkServerIdentity(name, cert),
        });
        socket.once('secureConnect', () => {
          resolve(socket.authorized ? 'trusted' : String(socket.authorizationError));
          socket.end();
        });
        socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
      });
    } finally {
      server.close();
    }
  }

  it.each([
    [['localhost', '127.0.0.1', '192.168.1.20'], '192.168.1.20', 'trusted'],
    [['localhost', '127.0.0.1'], 'localhost', 'trusted'],
    [['localhost', '127.0.0.1'], '192.168.1.20', 'ERR_TLS_CERT_ALTNAME_INVALID'],
  ])('a certificate for %j is trusted for %s: %s', async (names, name, outcome) => {
    expect(await handshake(issue(names), name)).toBe(outcome);
  });

  it('vouches for nothing outside its ranges, whatever it signed', async () => {
    // Its key, if stolen, cannot impersonate a public site to a phone that trusts it.
    const outside = issue(['8.8.8.8']);
    expect(await handshake(outside, '8.8.8.8')).not.toBe('trusted');
    const named = issue(['kalvo.example']);
    expect(await handshake(named, 'kalvo.example')).not.toBe('trusted');
  });

  // An IPv4 mask has at most 4 * 8 = 32 bits and an IPv6 mask 16 * 8 = 128, so 33 and 129 are each
  // one too many; 'bad' is no address at all.
  it.each([['10.0.0.0/33'], ['bad/8'], ['::1/129']])('refuses the range %s', (range) => {
    expect(() =>
      createCertificateAuthority({ commonName: 'x', notBefore, notAfter, permitted: [range] }),
    ).toThrow();
  });
});
