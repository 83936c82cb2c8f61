import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const minimumLength = 32;

/**
 * The secret that signs access tokens and API keys: the configured one, else the one kept in
 * `<dataDir>/jwt-secret` (created on first start, readable by the owner only), else a fresh one
 * held in memory.
 */
export function loadJwtSecret(options: { dataDir: string | null; configured?: string }): string {
  if (options.configured !== undefined && options.configured !== '') {
    if (options.configured.length < minimumLength) {
      throw new Error(`The JWT secret must have at least ${minimumLength} characters`);
    }
    return options.configured;
  }
  if (!options.dataDir) return randomBytes(48).toString('base64url');
  mkdirSync(options.dataDir, { recursive: true });
  const file = join(options.dataDir, 'jwt-secret');
  try {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored.length >= minimumLength) return stored;
    throw new Error(`${file} holds no usable secret; remove it to make a new one`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const secret = randomBytes(48).toString('base64url');
  writeFileSync(file, `${secret}\n`, { mode: 0o600, flag: 'wx' });
  return secret;
}
