import { resolve } from 'node:path';

/**
 * Files the dev server must never hand out: Vite's own defaults, and the backend's data
 * directory, whose JWT secret and keys would let anyone who can reach the server forge sessions.
 */
export function deniedFiles(root: string, env: NodeJS.ProcessEnv = process.env): string[] {
  const dataDir = resolve(root, env.KALVO_DATA_DIR || '.data').replaceAll('\\', '/');
  return [
    '.env',
    '.env.*',
    '*.{crt,pem,key,p12,pfx,cer,der}',
    '.npmrc',
    '.yarnrc.yml',
    '**/.git/**',
    `${dataDir}/**`,
  ];
}
