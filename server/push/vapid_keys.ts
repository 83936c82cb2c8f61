import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';

/** The server's application-server key pair for Web Push, both halves unpadded base64url. */
export interface VapidKeys {
  /** The uncompressed P-256 point (65 bytes) that browsers subscribe with. */
  readonly publicKey: string;
  /** The private scalar (32 bytes). */
  readonly privateKey: string;
}

const fileName = 'vapid-keys.json';

function usable(value: unknown): value is VapidKeys {
  if (typeof value !== 'object' || value === null) return false;
  const { publicKey, privateKey } = value as Record<string, unknown>;
  return (
    typeof publicKey === 'string' &&
    typeof privateKey === 'string' &&
    Buffer.from(publicKey, 'base64url').length === 65 &&
    Buffer.from(privateKey, 'base64url').length === 32
  );
}

/**
 * The key pair kept in `<dataDir>/vapid-keys.json` (made on first start, readable by the owner
 * only), or a fresh one in memory. It must outlive restarts: every browser subscription is bound
 * to the public key it was made with.
 */
export function loadVapidKeys(options: { dataDir: string | null }): VapidKeys {
  if (!options.dataDir) return generateVAPIDKeys();
  mkdirSync(options.dataDir, { recursive: true });
  const file = join(options.dataDir, fileName);
  try {
    const stored: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (usable(stored)) return { publicKey: stored.publicKey, privateKey: stored.privateKey };
    throw new Error(`${file} holds no usable key pair; remove it to make a new one`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const keys = generateVAPIDKeys();
  writeFileSync(file, `${JSON.stringify(keys)}\n`, { mode: 0o600, flag: 'wx' });
  return keys;
}
