// LAN mode as a phone that installed the local certificate authority meets it: a trusted HTTPS
// origin, so the service worker runs; and the plain page that hands the authority out.
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authorityFileName, type Listening, listenLan } from '../scripts/app_listener.ts';
import { createAppHandler } from '../scripts/app_server.ts';
import { ensureLanCertificate, type LanCertificate } from '../scripts/lan_plugin.ts';
import { type KalvoServer, startBackend } from './backend_kit.ts';
import { appBuild, chromiumArgs, phoneViewport } from './harness.ts';

/**
 * Shared by the wait for the login button and, spread beside an interval, by the poll for the
 * service worker.
 */
const longWait = { timeout: 30_000 };

/**
 * Filled once in beforeAll and only read by the tests, which all talk to the same listener and
 * certificate.
 */
let dataDir: string;
let backend: KalvoServer;
let certificate: LanCertificate;
let listening: Listening;

/** What Chromium's --ignore-certificate-errors-spki-list takes: base64 SHA-256 of the SPKI. */
function spkiHash(pem: string): string {
  // The digest covers the DER-encoded public key alone, not the whole certificate, so it changes
  // only when the key does.
  const spki = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

/**
 * Throws where the script's lookup returns null, so callers can pass the result straight to
 * executablePath.
 */
async function findChromium(): Promise<string> {
  const lookup = new URL('../scripts/chromium.mjs', import.meta.url).href;
  const module = (await import(lookup)) as { findChromium: () => string | null };
  const path = module.findChromium();
  if (!path) throw new Error('Chromium not found');
  return path;
}

// The order matters: the env text needs the backend's port and keys, and the listener needs both
// the handler and the certificate.
beforeAll(async () => {
  const dir = await appBuild();
  backend = await startBackend();
  dataDir = mkdtempSync(join(tmpdir(), 'kalvo-lan-data-'));
  // The tests open the server as localhost, so that name has to stay in this list.
  certificate = ensureLanCertificate(dataDir, ['localhost', '127.0.0.1', '::1']);
  const env = `SUPABASE_URL=http://127.0.0.1:${new URL(backend.url).port}\nSUPABASE_ANON_KEY=${backend.anonKey}\nGOOGLE_WEB_CLIENT_ID=${backend.googleClientId}\n`;
  listening = await listenLan(
    createAppHandler({ dir, envText: () => env, backendUrl: backend.url }),
    0,
    certificate,
  );
});
afterAll(async () => {
  // Still undefined when the set-up threw before listenLan resolved, hence the optional call. The
  // listener closes before the backend its handler was given.
  await listening?.close();
  await backend?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('LAN mode', () => {
  it('is a secure origin, worker and all, to a browser that trusts the local authority', async () => {
    // Trusting the authority's key, as an installed CA certificate does; not the server's key.
    const browser = await chromium.launch({
      executablePath: await findChromium(),
      headless: true,
      args: [
        ...chromiumArgs,
        `--ignore-certificate-errors-spki-list=${spkiHash(certificate.authority.cert)}`,
      ],
    });
    try {
      // The context does not ask to ignore HTTPS errors, so the page loads only because of the key
      // hash in the launch arguments.
      const context = await browser.newContext({ viewport: phoneViewport, isMobile: true });
      const page = await context.newPage();
      await page.goto(`https://localhost:${listening.port}/`);
      await page.getByRole('button', { name: 'Masuk dengan Google' }).waitFor(longWait);
      expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
      // The worker installs, precaches and takes the page: only a trusted origin gets one.
      // Polled from here: waitForFunction takes an async predicate's promise as a yes at once.
      await expect
        .poll(
          () =>
            page.evaluate(
              async () =>
                navigator.serviceWorker.controller !== null &&
                (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated',
            ),
          { ...longWait, interval: 100 },
        )
        .toBe(true);
      // The scope is read inside the page because a registration object can't be passed back from
      // evaluate, while its scope string can. A scope at the origin's root covers every path of
      // the app.
      expect(
        await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.scope),
      ).toBe(`https://localhost:${listening.port}/`);
      // The backend answers through the same origin.
      expect(await page.evaluate(async () => (await fetch('/health')).status)).toBe(200);
    } finally {
      await browser.close();
    }
  });

  it('stays untrusted to a browser that has not installed it', async () => {
    // Launched with the shared arguments only; the missing key hash is the difference from the
    // test above.
    const browser = await chromium.launch({
      executablePath: await findChromium(),
      headless: true,
      args: [...chromiumArgs],
    });
    try {
      const page = await browser.newPage();
      // A navigation that succeeds becomes null, which fails the toContain check below, so this
      // test can't pass on a page that loaded.
      const error = await page
        .goto(`https://localhost:${listening.port}/`)
        .then(() => null)
        .catch((failure: Error) => failure.message);
      // The specific code matters: another failure, such as a refused connection or a wrong host
      // name, would carry a different one.
      expect(error).toContain('ERR_CERT_AUTHORITY_INVALID');
    } finally {
      await browser.close();
    }
  });

  it('hands the authority out over plain HTTP on the same port, with how to install it', async () => {
    // Node's fetch makes this request, so no browser trust settings are involved; the port is the
    // one the HTTPS tests use.
    const page = await fetch(`http://localhost:${listening.port}/`);
    expect(page.headers.get('content-type')).toContain('text/html');
    const html = await page.text();
    expect(html).toContain(`href="/${authorityFileName}"`);
    expect(html).toContain('Sertifikat CA');
    // The page must name the port actually bound, which differs between runs because the listener
    // was started on port 0.
    expect(html).toContain(`https://localhost:${listening.port}/`);

    const download = await fetch(`http://localhost:${listening.port}/${authorityFileName}`);
    expect(download.headers.get('content-type')).toBe('application/x-x509-ca-cert');
    const der = Buffer.from(await download.arrayBuffer());
    // The certificate is held as PEM text but downloaded as DER, so it is parsed and its raw bytes
    // compared; a PEM download would fail here.
    expect(der.equals(new X509Certificate(certificate.authority.cert).raw)).toBe(true);
  });
});
