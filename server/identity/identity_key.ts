/*
 * Keeps one ES256 key pair and one subject key across restarts by storing them as JSON. A stored
 * key and a fresh one take the same path from there: the private JWK is imported for signing and
 * its public half is derived from it.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type CryptoKey, exportJWK, generateKeyPair, importJWK, type JWK } from 'jose';

/** The identity provider's signing key pair and the key that derives subjects from e-mails. */
export interface IdentityKey {
  readonly kid: string;
  readonly privateKey: CryptoKey;
  readonly publicJwk: JWK;
  readonly subjectKey: Buffer;
}

interface StoredKey {
  readonly kid: string;
  readonly privateJwk: JWK;
  readonly subjectKey: string;
}

/** Loads `<dataDir>/identity-key.json`, creating it (owner-only) on first start; memory without a dataDir. */
export async function loadIdentityKey(dataDir: string | null): Promise<IdentityKey> {
  const file = dataDir ? join(dataDir, 'identity-key.json') : null;
  let stored: StoredKey | null = null;
  if (file) {
    try {
      stored = JSON.parse(readFileSync(file, 'utf8')) as StoredKey;
    } catch (error) {
      // Only a missing file leads to a new key. One that is unreadable or not JSON stops the load,
      // since replacing it would change every subject.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  if (!stored) {
    // Without `extractable`, exportJWK would reject the private key.
    const pair = await generateKeyPair('ES256', { extractable: true });
    stored = {
      kid: randomBytes(8).toString('hex'),
      privateJwk: await exportJWK(pair.privateKey),
      subjectKey: randomBytes(32).toString('base64url'),
    };
    if (file && dataDir) {
      mkdirSync(dataDir, { recursive: true });
      // `wx` fails if the file has appeared since the read, so another process's key is not
      // overwritten.
      writeFileSync(file, `${JSON.stringify(stored)}\n`, { mode: 0o600, flag: 'wx' });
    }
  }
  const privateKey = (await importJWK(
    { ...stored.privateJwk, alg: 'ES256' },
    'ES256',
  )) as CryptoKey;
  // `d` is the private part of an EC JWK and must stay out of the public one.
  const { d: _d, ...publicPart } = stored.privateJwk;
  return {
    kid: stored.kid,
    privateKey,
    publicJwk: { ...publicPart, kid: stored.kid, alg: 'ES256', use: 'sig' },
    subjectKey: Buffer.from(stored.subjectKey, 'base64url'),
  };
}
