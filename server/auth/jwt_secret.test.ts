/*
 * Runs loadJwtSecret against real temporary directories and checks where the secret comes from and
 * what is left on disk. The directories are recorded in one shared array, which the hook after
 * each test empties as it deletes them.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadJwtSecret } from './jwt_secret.ts';

const dirs: string[] = [];
function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kalvo-secret-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('loadJwtSecret', () => {
  it('makes a secret on first start, keeps it owner-only and reads it back later', () => {
    const dir = dataDir();
    const first = loadJwtSecret({ dataDir: dir });
    const file = join(dir, 'jwt-secret');
    // The mask drops the file type bits that stat puts in the mode, leaving the permission bits to
    // compare.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8').trim()).toBe(first);
    expect(loadJwtSecret({ dataDir: dir })).toBe(first);
  });

  it('prefers the configured secret and writes nothing', () => {
    const dir = dataDir();
    const configured = 'c'.repeat(32);
    expect(loadJwtSecret({ dataDir: dir, configured })).toBe(configured);
    // statSync throws for a path that does not exist, so the throw shows that no file was written.
    expect(() => statSync(join(dir, 'jwt-secret'))).toThrow();
  });

  it('refuses a configured secret too short to resist guessing', () => {
    expect(() => loadJwtSecret({ dataDir: null, configured: 'short' })).toThrow('at least 32');
  });

  it('makes a different secret in memory each time without a data directory', () => {
    expect(loadJwtSecret({ dataDir: null })).not.toBe(loadJwtSecret({ dataDir: null }));
  });
});
