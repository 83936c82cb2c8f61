// Debian's Firefox ESR for the browser tests, found (FIREFOX_PATH, the PATH, the package's path)
// or installed as Chromium is.
import { ensureBrowser, findBrowser } from './chromium.mjs';

const firefox = {
  envVar: 'FIREFOX_PATH',
  names: ['firefox-esr', 'firefox'],
  debianPath: '/usr/bin/firefox-esr',
  title: 'Firefox ESR',
  debianPackage: 'firefox-esr',
};

export function findFirefox() {
  return findBrowser(firefox);
}

export function ensureFirefox() {
  return ensureBrowser(firefox);
}
