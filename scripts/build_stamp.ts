import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, sep } from 'node:path';

/** What a build is made from; a change to any of them makes a new build. */
const inputs = [
  'index.html',
  'vite.config.ts',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
  // The installed packages: touched by every npm install.
  'node_modules/.package-lock.json',
  'src',
  'public',
  'scripts',
];

const stampName = '.build-stamp';

function listFiles(root: string, path: string, out: string[]): void {
  let stats: ReturnType<typeof statSync>;
  try {
    stats = statSync(join(root, path));
  } catch {
    out.push(`${path} absent`);
    return;
  }
  if (stats.isDirectory()) {
    for (const name of readdirSync(join(root, path)).sort()) listFiles(root, join(path, name), out);
    return;
  }
  out.push(`${path.split(sep).join('/')} ${stats.size} ${stats.mtimeMs}`);
}

/**
 * A cheap fingerprint of the build's inputs: names, sizes and modification times, the env files
 * Vite reads for `VITE_*` settings, and those settings in the environment.
 */
export function buildInputsStamp(root: string, env: NodeJS.ProcessEnv = process.env): string {
  const lines: string[] = [];
  for (const input of inputs) listFiles(root, input, lines);
  for (const name of readdirSync(root).sort()) {
    if (/^\.env(\..+)?$/.test(name)) listFiles(root, name, lines);
  }
  const settings = Object.keys(env)
    .filter((key) => key.startsWith('VITE_'))
    .sort()
    .map((key) => `${key}=${env[key]}`);
  lines.push(...settings);
  return createHash('sha256').update(lines.join('\n')).digest('hex');
}

/** The stamp the build in `outDir` was made from, or null. */
export function readBuildStamp(outDir: string): string | null {
  try {
    return readFileSync(join(outDir, stampName), 'utf8').trim();
  } catch {
    return null;
  }
}

export function writeBuildStamp(outDir: string, stamp: string): void {
  writeFileSync(join(outDir, stampName), `${stamp}\n`);
}
