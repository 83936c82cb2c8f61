// Finds the Firefox that browser tests drive: FIREFOX_PATH, then the PATH, then Debian's
// firefox-esr, which is installed when missing and this runs as root. A downloaded browser build
// is never used.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const names = ['firefox-esr', 'firefox'];

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findFirefox() {
  const configured = process.env.FIREFOX_PATH;
  if (configured) return executable(configured) ? configured : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return executable('/usr/bin/firefox-esr') ? '/usr/bin/firefox-esr' : null;
}

export function ensureFirefox() {
  const found = findFirefox();
  if (found) return found;
  if (process.getuid?.() !== 0) {
    console.error(
      'Firefox is missing: install it (Debian: apt-get install firefox-esr) or set FIREFOX_PATH.',
    );
    return null;
  }
  console.log('Installing Debian Firefox ESR for the browser tests…');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  spawnSync('apt-get', ['install', '-y', '-qq', 'firefox-esr'], { stdio: 'inherit', env });
  return findFirefox();
}
