import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  randomBytes,
  sign,
  X509Certificate,
} from 'node:crypto';
import { isIP, isIPv4, isIPv6 } from 'node:net';

export interface CertificateRequest {
  readonly commonName: string;
  /** Host names and IP addresses (v4 or v6) the certificate is valid for. */
  readonly names: readonly string[];
  readonly notBefore: Date;
  readonly notAfter: Date;
}

export interface CertificatePair {
  /** PKCS #8, PEM. */
  readonly key: string;
  /** X.509 v3, PEM. */
  readonly cert: string;
}

export type CertificateAuthority = CertificatePair;

export interface AuthorityRequest {
  readonly commonName: string;
  readonly notBefore: Date;
  readonly notAfter: Date;
  /**
   * Address ranges (CIDR) and host names the authority may vouch for; a leaf for anything else
   * fails verification, so a stolen key cannot impersonate other sites to a device that trusts it.
   */
  readonly permitted?: readonly string[];
}

const ecdsaWithSha256 = () => sequence(oid('1.2.840.10045.4.3.2'));
const subjectName = (commonName: string) =>
  sequence(set(sequence(oid('2.5.4.3'), utf8(commonName))));

/**
 * Certificates built as DER by hand, so that no tool or package is needed: P-256 keys, ECDSA with
 * SHA-256. A development server on the local network is all they are for.
 */
function buildCertificate(options: {
  readonly subject: Buffer;
  readonly issuer: Buffer;
  readonly subjectKey: KeyObject;
  readonly signingKey: KeyObject;
  readonly notBefore: Date;
  readonly notAfter: Date;
  readonly extensions: readonly Buffer[];
}): string {
  const serial = randomBytes(16);
  // Positive and never zero: the top bit clear, the bottom bit set.
  serial[0] = ((serial[0] as number) & 0x7f) | 0x40;
  const tbs = sequence(
    explicit(0, integer(Buffer.from([2]))),
    integer(serial),
    ecdsaWithSha256(),
    options.issuer,
    sequence(time(options.notBefore), time(options.notAfter)),
    options.subject,
    options.subjectKey.export({ type: 'spki', format: 'der' }),
    explicit(3, sequence(...options.extensions)),
  );
  const signature = sign('sha256', tbs, options.signingKey);
  return pem(
    'CERTIFICATE',
    sequence(tbs, ecdsaWithSha256(), tlv(0x03, Buffer.concat([Buffer.of(0), signature]))),
  );
}

function keyIdentifier(key: KeyObject): Buffer {
  // RFC 5280's method 1: SHA-1 of the subjectPublicKey bits (the SPKI's last 65 bytes for P-256).
  const spki = key.export({ type: 'spki', format: 'der' });
  return createHash('sha1')
    .update(spki.subarray(spki.length - 65))
    .digest();
}

/** A self-signed P-256 server certificate. */
export function createSelfSignedCertificate(request: CertificateRequest): CertificatePair {
  if (request.names.length === 0) throw new Error('A certificate needs at least one name');
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const name = subjectName(request.commonName);
  const cert = buildCertificate({
    subject: name,
    issuer: name,
    subjectKey: publicKey,
    signingKey: privateKey,
    notBefore: request.notBefore,
    notAfter: request.notAfter,
    extensions: serverExtensions(request.names),
  });
  return { key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), cert };
}

function serverExtensions(names: readonly string[]): Buffer[] {
  return [
    extension('2.5.29.19', true, sequence()),
    // digitalSignature only: the one use ECDHE key exchange makes of a server key.
    extension('2.5.29.15', true, tlv(0x03, Buffer.from([0x07, 0x80]))),
    extension('2.5.29.37', false, sequence(oid('1.3.6.1.5.5.7.3.1'))),
    extension('2.5.29.17', false, sequence(...names.map(generalName))),
  ];
}

/** A certificate authority that signs nothing but server certificates for this machine. */
export function createCertificateAuthority(request: AuthorityRequest): CertificateAuthority {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const name = subjectName(request.commonName);
  const extensions = [
    // CA, and no intermediate below it.
    extension('2.5.29.19', true, sequence(tlv(0x01, Buffer.of(0xff)), integer(Buffer.of(0)))),
    // keyCertSign and cRLSign.
    extension('2.5.29.15', true, tlv(0x03, Buffer.from([0x01, 0x06]))),
    extension('2.5.29.14', false, tlv(0x04, keyIdentifier(publicKey))),
  ];
  if (request.permitted && request.permitted.length > 0) {
    const subtrees = request.permitted.map((entry) => sequence(subtreeName(entry)));
    extensions.push(extension('2.5.29.30', true, sequence(tlv(0xa0, Buffer.concat(subtrees)))));
  }
  const cert = buildCertificate({
    subject: name,
    issuer: name,
    subjectKey: publicKey,
    signingKey: privateKey,
    notBefore: request.notBefore,
    notAfter: request.notAfter,
    extensions,
  });
  return { key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), cert };
}

/** A P-256 server certificate for `request.names`, signed by `authority`. */
export function issueServerCertificate(
  authority: CertificatePair,
  request: CertificateRequest,
): CertificatePair {
  if (request.names.length === 0) throw new Error('A certificate needs at least one name');
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const authorityCert = new X509Certificate(authority.cert);
  const authorityKey = createPrivateKey(authority.key);
  const cert = buildCertificate({
    subject: subjectName(request.commonName),
    issuer: authorityCert.raw.subarray(...subjectRange(authorityCert.raw)),
    subjectKey: publicKey,
    signingKey: authorityKey,
    notBefore: request.notBefore,
    notAfter: request.notAfter,
    extensions: [
      ...serverExtensions(request.names),
      extension('2.5.29.14', false, tlv(0x04, keyIdentifier(publicKey))),
      extension(
        '2.5.29.35',
        false,
        sequence(tlv(0x80, keyIdentifier(createPublicKey(authorityKey)))),
      ),
    ],
  });
  return { key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), cert };
}

/** Where the subject Name sits inside a certificate's DER, so the issuer is copied byte for byte. */
function subjectRange(der: Buffer): [number, number] {
  const read = (offset: number): { start: number; end: number; content: number } => {
    const first = der[offset + 1] as number;
    let length = first;
    let header = 2;
    if (first & 0x80) {
      const count = first & 0x7f;
      length = 0;
      for (let i = 0; i < count; i++) length = length * 256 + (der[offset + 2 + i] as number);
      header += count;
    }
    return { start: offset, content: offset + header, end: offset + header + length };
  };
  const certificate = read(0);
  const tbs = read(certificate.content);
  let field = read(tbs.content);
  // version [0], serial, signature algorithm, issuer, validity, then the subject.
  if (der[field.start] === 0xa0) field = read(field.end);
  for (let i = 0; i < 4; i++) field = read(field.end);
  return [field.start, field.end];
}

/** A permitted subtree: a CIDR range as iPAddress [7] (address and mask), else a dNSName [2]. */
function subtreeName(entry: string): Buffer {
  const slash = entry.indexOf('/');
  if (slash < 0) return generalName(entry);
  const address = entry.slice(0, slash);
  const bits = Number(entry.slice(slash + 1));
  const bytes = isIPv4(address) ? Buffer.from(address.split('.').map(Number)) : ipv6Bytes(address);
  if (!isIP(address) || !Number.isInteger(bits) || bits < 0 || bits > bytes.length * 8) {
    throw new Error(`Not an address range: ${entry}`);
  }
  const mask = Buffer.alloc(bytes.length);
  for (let i = 0; i < bits; i++) mask[i >> 3] = (mask[i >> 3] as number) | (0x80 >> (i & 7));
  return tlv(0x87, Buffer.concat([bytes, mask]));
}

function tlv(tag: number, content: Buffer): Buffer {
  if (content.length < 0x80) return Buffer.concat([Buffer.of(tag, content.length), content]);
  const length: number[] = [];
  for (let n = content.length; n > 0; n >>= 8) length.unshift(n & 0xff);
  return Buffer.concat([Buffer.of(tag, 0x80 | length.length, ...length), content]);
}

function sequence(...items: Buffer[]): Buffer {
  return tlv(0x30, Buffer.concat(items));
}

function set(...items: Buffer[]): Buffer {
  return tlv(0x31, Buffer.concat(items));
}

function explicit(tagNumber: number, content: Buffer): Buffer {
  return tlv(0xa0 | tagNumber, content);
}

function integer(bytes: Buffer): Buffer {
  return tlv(0x02, (bytes[0] as number) & 0x80 ? Buffer.concat([Buffer.of(0), bytes]) : bytes);
}

function utf8(text: string): Buffer {
  return tlv(0x0c, Buffer.from(text, 'utf8'));
}

function oid(dotted: string): Buffer {
  const [first = 0, second = 0, ...rest] = dotted.split('.').map(Number);
  const bytes = [40 * first + second];
  for (const arc of rest) {
    const groups = [arc & 0x7f];
    for (let n = arc >>> 7; n > 0; n >>>= 7) groups.unshift((n & 0x7f) | 0x80);
    bytes.push(...groups);
  }
  return tlv(0x06, Buffer.from(bytes));
}

/** UTCTime through 2049, GeneralizedTime after, as X.509 requires. */
function time(date: Date): Buffer {
  const digits = date
    .toISOString()
    .replace(/\.\d{3}Z$/, 'Z')
    .replace(/[-:T]/g, '');
  return date.getUTCFullYear() < 2050
    ? tlv(0x17, Buffer.from(digits.slice(2), 'ascii'))
    : tlv(0x18, Buffer.from(digits, 'ascii'));
}

function extension(id: string, critical: boolean, value: Buffer): Buffer {
  return sequence(oid(id), ...(critical ? [tlv(0x01, Buffer.of(0xff))] : []), tlv(0x04, value));
}

/** dNSName [2] or iPAddress [7]. */
function generalName(name: string): Buffer {
  if (isIPv4(name)) return tlv(0x87, Buffer.from(name.split('.').map(Number)));
  if (isIPv6(name)) return tlv(0x87, ipv6Bytes(name));
  if (
    !/^[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*$/.test(
      name,
    )
  ) {
    throw new Error(`Not a host name or IP address: ${name}`);
  }
  return tlv(0x82, Buffer.from(name, 'ascii'));
}

function ipv6Bytes(address: string): Buffer {
  let text = address;
  // A trailing dotted quad ("::ffff:192.0.2.1") is two groups.
  const quad = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (quad?.[1]) {
    const [a = 0, b = 0, c = 0, d = 0] = quad[1].split('.').map(Number);
    text = `${text.slice(0, -quad[1].length)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups =
    tail === undefined
      ? left
      : [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  const bytes = Buffer.alloc(16);
  groups.forEach((group, i) => {
    bytes.writeUInt16BE(Number.parseInt(group, 16), i * 2);
  });
  return bytes;
}

function pem(label: string, der: Buffer): string {
  const lines = der.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}
