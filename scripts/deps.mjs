// Installs the npm packages when those in node_modules are not the lock file's, so that a fresh
// clone needs nothing but Node and npm. What is installed is read from npm's own record
// (node_modules/.package-lock.json), so an install made by hand counts as well as ours.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = fileURLToPath(new URL('..', import.meta.url));

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

let libcName;

/** This machine's C library as npm names it; a process report is slow, so it is read once. */
function libc() {
  if (process.platform !== 'linux') return undefined;
  libcName ??= process.report?.getReport?.().header?.glibcVersionRuntime ? 'glibc' : 'musl';
  return libcName;
}

/** Whether a package restricted to some platforms (os, cpu, libc) is meant for this one. */
function forThisPlatform(entry) {
  const fits = (list, value) => {
    if (!Array.isArray(list) || list.length === 0) return true;
    if (list.includes(`!${value}`)) return false;
    const allowed = list.filter((item) => !item.startsWith('!'));
    return allowed.length === 0 || allowed.includes(value);
  };
  return (
    fits(entry.os, process.platform) &&
    fits(entry.cpu, process.arch) &&
    (libc() === undefined || fits(entry.libc, libc()))
  );
}

/**
 * The lock file's packages that this machine needs and node_modules lacks or holds in another
 * version, as "name@version". Development packages count: npm start builds and runs the app
 * with them whatever NODE_ENV says.
 */
export function missingPackages(
  lock,
  installed,
  exists = (path) => existsSync(resolve(root, path, 'package.json')),
) {
  const have = installed?.packages ?? {};
  const missing = [];
  for (const [path, entry] of Object.entries(lock?.packages ?? {})) {
    if (path === '' || entry.link) continue;
    if ((entry.optional || entry.devOptional) && !forThisPlatform(entry)) continue;
    const current = have[path];
    if (current && current.version === entry.version && exists(path)) continue;
    // A platform's own binary of a package is optional: npm skips it where it does not build.
    if (entry.optional && !current) continue;
    missing.push(
      `${path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length)}@${entry.version}`,
    );
  }
  return missing;
}

function listed(names) {
  const shown = names.slice(0, 5).join(', ');
  return names.length > 5 ? `${shown} and ${names.length - 5} more` : shown;
}

export function ensureDependencies() {
  const lock = readJson(resolve(root, 'package-lock.json'));
  const missing = missingPackages(lock, readJson(resolve(root, 'node_modules/.package-lock.json')));
  if (missing.length === 0) return;
  // `npm ci` starts by deleting node_modules: only where there is nothing to lose.
  const fresh = !existsSync(resolve(root, 'node_modules'));
  console.log(
    fresh
      ? 'Installing npm packages…'
      : `Installing npm packages: node_modules differs from the lock file (${listed(missing)})…`,
  );
  const result = spawnSync(
    'npm',
    [fresh ? 'ci' : 'install', '--include=dev', '--prefer-offline', '--no-audit', '--no-fund'],
    { cwd: root, stdio: 'inherit' },
  );
  if (result.status === 0) return;
  const still = missingPackages(lock, readJson(resolve(root, 'node_modules/.package-lock.json')));
  console.error(
    `npm could not install the packages (offline?); still missing: ${listed(still.length > 0 ? still : missing)}`,
  );
  process.exit(result.status ?? 1);
}

/**
 * The script behind a package's command, to be run by this Node itself: through npx the signals
 * that stop it would reach only npx, and a missing package would be looked up in the registry.
 */
export function bin(pkg, name = pkg.split('/').pop()) {
  const manifest = resolve(root, 'node_modules', pkg, 'package.json');
  const { bin: entry } = JSON.parse(readFileSync(manifest, 'utf8'));
  return resolve(dirname(manifest), typeof entry === 'string' ? entry : entry[name]);
}
