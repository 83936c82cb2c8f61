// Finds the browsers that browser tests drive: a path from the environment, then the PATH, then
// Debian's package, which is installed when missing and this runs as root. A downloaded browser
// build is never used.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * @param {{ envVar: string, names: string[], debianPath: string }} browser
 * @returns {string | null}
 */
export function findBrowser({ envVar, names, debianPath }) {
  const configured = process.env[envVar];
  if (configured) return executable(configured) ? configured : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return executable(debianPath) ? debianPath : null;
}

/**
 * @param {{ envVar: string, names: string[], debianPath: string, title: string, debianPackage: string }} browser
 * @returns {string | null}
 */
export function ensureBrowser(browser) {
  const found = findBrowser(browser);
  if (found) return found;
  const { title, debianPackage, envVar } = browser;
  if (process.getuid?.() !== 0) {
    console.error(
      `${title} is missing: install it (Debian: apt-get install ${debianPackage}) or set ${envVar}.`,
    );
    return null;
  }
  console.log(`Installing Debian ${title} for the browser tests…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  spawnSync('apt-get', ['install', '-y', '-qq', debianPackage], { stdio: 'inherit', env });
  return findBrowser(browser);
}

const chromium = {
  envVar: 'CHROMIUM_PATH',
  names: ['chromium', 'chromium-browser'],
  debianPath: '/usr/bin/chromium',
  title: 'Chromium',
  debianPackage: 'chromium',
};

export function findChromium() {
  return findBrowser(chromium);
}

export function ensureChromium() {
  return ensureBrowser(chromium);
}
