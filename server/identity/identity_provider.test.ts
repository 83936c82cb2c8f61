/*
 * Exercises the identity provider from outside: the chooser page runs its real script in jsdom
 * against a server on a local port, and other requests go straight to the endpoints by `fetch`.
 * `openChooser` supplies what a popup would have, with mocks that record what is posted to the
 * opener. The first group shares one server; the access code group starts its own and uses up one
 * budget of wrong codes across its tests, so their order matters. The last group opens the
 * provider directly on a temporary directory.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getByLabelText, getByRole, queryByRole } from '@testing-library/dom';
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type KalvoServer, startServer } from '../app.ts';
import { IdentityProvider } from './identity_provider.ts';

// jsdom ships no type declarations; this is the part of it these tests use.
interface Jsdom {
  readonly window: Window & typeof globalThis;
}
const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (
    html: string,
    options: { url: string; runScripts: 'dangerously'; beforeParse(window: Window): void },
  ) => Jsdom;
};

const appOrigin = 'http://localhost:5173';
/**
 * Set in `beforeAll`, so it can be read inside tests and hooks but not in the `it.each` tables,
 * which are built earlier.
 */
let server: KalvoServer;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so runs do not collide; the tests read the real one
  // from `server.url`.
  server = await startServer({ port: 0, dataDir: null, log: () => {} });
});
afterAll(async () => {
  await server.close();
});

function authorizeUrl(params: Record<string, string>): string {
  return `${server.url}/identity/v1/authorize?${new URLSearchParams(params)}`;
}

/** Loads the chooser as a popup would: with an opener to post to and the page's own storage. */
async function openChooser(storedAccounts?: string, on: KalvoServer = server) {
  const url = `${on.url}/identity/v1/authorize?${new URLSearchParams({
    client_id: on.googleClientId,
    origin: appOrigin,
  })}`;
  const html = await (await fetch(url)).text();
  const postMessage = vi.fn();
  const close = vi.fn();
  const dom = new JSDOM(html, {
    url,
    runScripts: 'dangerously',
    // The page's script runs while the HTML is parsed, so storage, opener and `fetch` must be in
    // place before that. `close` is replaced because the real one would tear down the window the
    // tests still inspect.
    beforeParse(window) {
      if (storedAccounts) window.localStorage.setItem('kalvo-identity-accounts', storedAccounts);
      Object.defineProperty(window, 'opener', { value: { postMessage } });
      window.close = close;
      // jsdom has no `fetch`, and Node's takes no relative URL, so "./token" is first resolved
      // against the page's address.
      window.fetch = (input: RequestInfo | URL, init?: RequestInit) =>
        fetch(new URL(String(input), url), init);
    },
  });
  return { dom, body: dom.window.document.body, postMessage, close };
}

describe('account chooser', () => {
  it('hands the opener an ID token for the typed account, and remembers the account', async () => {
    const { dom, body, postMessage, close } = await openChooser();
    expect(queryByRole(body, 'button', { name: /rina@example\.com/ })).toBeNull();
    (getByLabelText(body, 'Email') as HTMLInputElement).value = 'Rina@Example.com';
    (getByLabelText(body, 'Nama') as HTMLInputElement).value = 'Rina';
    getByRole(body, 'button', { name: 'Lanjutkan' }).click();
    // The click merely starts `signIn`; the message follows once the token request is answered.
    await vi.waitFor(() => expect(postMessage).toHaveBeenCalledTimes(1));

    const [message, target] = postMessage.mock.calls[0] as [{ idToken: string }, string];
    expect(target).toBe(appOrigin);
    expect(message).toEqual({ type: 'kalvo-identity', idToken: expect.any(String) });
    // `decodeJwt` reads the claims without checking the signature. The e-mail was typed in mixed
    // case and must come back in lower case.
    expect(decodeJwt(message.idToken)).toMatchObject({
      iss: `${server.url}/identity/v1`,
      aud: server.googleClientId,
      email: 'rina@example.com',
      email_verified: true,
      name: 'Rina',
    });
    expect(close).toHaveBeenCalled();

    const stored = dom.window.localStorage.getItem('kalvo-identity-accounts') ?? '';
    // Each JSDOM has its own storage, so the saved accounts are carried over by hand, as if the
    // popup were opened again.
    const again = await openChooser(stored);
    // The button's name is the shown name and e-mail; the avatar's initial is hidden from it.
    getByRole(again.body, 'button', { name: 'Rina rina@example.com' }).click();
    await vi.waitFor(() => expect(again.postMessage).toHaveBeenCalledTimes(1));
    const [picked] = again.postMessage.mock.calls[0] as [{ idToken: string }];
    // The subject is derived from the lower-cased e-mail, so typing an account and picking it give
    // the same one.
    expect(decodeJwt(picked.idToken).sub).toBe(decodeJwt(message.idToken).sub);
  });

  it('tells the opener when the person cancels', async () => {
    const { body, postMessage, close } = await openChooser();
    getByRole(body, 'button', { name: 'Batal' }).click();
    expect(postMessage).toHaveBeenCalledWith(
      { type: 'kalvo-identity', cancelled: true },
      appOrigin,
    );
    expect(close).toHaveBeenCalled();
  });

  it('posts nothing without an e-mail', async () => {
    const { body, postMessage } = await openChooser();
    // The form is `novalidate`, so the empty required field does not stop the submit event and the
    // page's own message appears, before any request.
    getByRole(body, 'button', { name: 'Lanjutkan' }).click();
    expect(getByRole(body, 'alert').textContent).toBe('Masukkan email');
    expect(postMessage).not.toHaveBeenCalled();
  });

  it.each([
    ['missing', undefined],
    ['with a path', 'http://localhost:5173/home'],
    ['with a trailing slash', 'http://localhost:5173/'],
    ['a wildcard', '*'],
    ['opaque', 'null'],
    ['of another scheme', 'javascript:alert(1)'],
    ['with user info', 'http://user@localhost:5173'],
  ])('refuses an origin that is %s', async (_case, origin) => {
    const params: Record<string, string> = { client_id: server.googleClientId };
    if (origin !== undefined) params.origin = origin;
    const response = await fetch(authorizeUrl(params));
    expect(response.status).toBe(400);
    expect(await response.text()).not.toContain('<script');
  });

  // 'own' is a marker, replaced in the test, because the server's port is not known when this
  // table is built.
  it.each([
    ['another site', 'https://attacker.example', 400],
    ['another port of this machine', 'http://localhost:8080', 400],
    ["the chooser's own host (the app served in front of it)", 'own', 200],
  ])('for an opener on %s answers %i', async (_case, origin, expected) => {
    const own = new URL(server.url).origin;
    const response = await fetch(
      authorizeUrl({ client_id: server.googleClientId, origin: origin === 'own' ? own : origin }),
    );
    expect(response.status).toBe(expected);
  });

  it('refuses an unknown client id on the page and on the token endpoint', async () => {
    const page = await fetch(authorizeUrl({ client_id: 'other.apps.example', origin: appOrigin }));
    expect(page.status).toBe(400);
    const token = await fetch(`${server.url}/identity/v1/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ client_id: 'other.apps.example', email: 'a@example.com', name: 'A' }),
    });
    expect(token.status).toBe(400);
  });

  it.each([['no-at-sign'], ['two words@example.com'], ['']])(
    'refuses the e-mail %j',
    async (email) => {
      const response = await fetch(`${server.url}/identity/v1/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ client_id: server.googleClientId, email, name: 'A' }),
      });
      expect(response.status).toBe(400);
    },
  );

  it('cannot be framed and runs only its own script', async () => {
    const response = await fetch(
      authorizeUrl({ client_id: server.googleClientId, origin: appOrigin }),
    );
    const policy = response.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toMatch(/script-src 'nonce-[^']+'/);
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('access code', () => {
  // Four wrong codes are allowed: "000 000" from the page is the first, then a missing code,
  // "000000" and "111111". After that every code gets 429, even the right one.
  let coded: KalvoServer;
  beforeAll(async () => {
    coded = await startServer({
      port: 0,
      dataDir: null,
      log: () => {},
      accessCode: '482913',
      // One wrong code is typed on the page, three more are sent below.
      limits: { accessCodeFailuresPerMinute: 4 },
    });
  });
  afterAll(async () => {
    await coded.close();
  });

  const token = (accessCode?: string) =>
    fetch(`${coded.url}/identity/v1/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        client_id: coded.googleClientId,
        email: 'lan@example.com',
        name: 'L',
        ...(accessCode === undefined ? {} : { access_code: accessCode }),
      }),
    });

  it('is asked for on the page and sent with the sign-in', async () => {
    const { body, postMessage } = await openChooser(undefined, coded);
    (getByLabelText(body, 'Email') as HTMLInputElement).value = 'lan@example.com';
    getByRole(body, 'button', { name: 'Lanjutkan' }).click();
    // The page stops an empty code itself, so this click costs none of the four.
    expect(getByRole(body, 'alert').textContent).toBe('Masukkan kode akses');
    (getByLabelText(body, 'Kode akses') as HTMLInputElement).value = '000 000';
    getByRole(body, 'button', { name: 'Lanjutkan' }).click();
    // The message and the re-enabled button come in the same step, so the next click is not lost
    // on a disabled button.
    await vi.waitFor(() => expect(getByRole(body, 'alert').textContent).toBe('Kode akses salah'));
    // Spaces and hyphens are dropped before hashing, so "482 913" matches "482913".
    (getByLabelText(body, 'Kode akses') as HTMLInputElement).value = '482 913';
    getByRole(body, 'button', { name: 'Lanjutkan' }).click();
    await vi.waitFor(() => expect(postMessage).toHaveBeenCalledTimes(1));
    expect(postMessage.mock.calls[0]?.[0]).toMatchObject({ idToken: expect.any(String) });
  });

  it('refuses a missing or wrong code, and every code while wrong ones pour in', async () => {
    expect((await token()).status).toBe(403);
    expect((await token('000000')).status).toBe(403);
    // A correct code passes between wrong ones and does not count against the budget.
    expect((await token('482913')).status).toBe(200);
    expect((await token('111111')).status).toBe(403);
    expect((await token('222222')).status).toBe(429);
    expect((await token('482913')).status).toBe(429);
  });
});

describe('provider key', () => {
  it('is kept owner-only in the data directory and gives the same subjects after a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kalvo-identity-'));
    try {
      const options = { dataDir, issuer: 'http://localhost/identity/v1', clientIds: ['c'] };
      const first = await IdentityProvider.open(options);
      // Opening the same directory again stands for a restart: the key must come from disk, not be
      // made anew.
      const second = await IdentityProvider.open(options);
      // The mask drops the file type bits and leaves the permissions.
      expect(statSync(join(dataDir, 'identity-key.json')).mode & 0o777).toBe(0o600);
      expect(second.jwks()).toEqual(first.jwks());
      const sub = async (provider: IdentityProvider, email: string) =>
        decodeJwt(await provider.issueIdToken({ email, name: 'X' })).sub;
      // Crosses both providers and letter case at once: the stored key and the lower-cased e-mail
      // must both agree for the subjects to match.
      expect(await sub(second, 'SARI@example.com')).toBe(await sub(first, 'sari@example.com'));
      expect(await sub(first, 'tono@example.com')).not.toBe(await sub(first, 'sari@example.com'));
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
