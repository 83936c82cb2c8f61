/*
 * Builds the HTML for the sign-in popup and the error page sent in its place when a request is
 * refused. The popup's script posts e-mail, name and any access code to `tokenUrl`, hands the ID
 * token from the answer to the window that opened it, and closes. Remembered accounts and the
 * typed form both go through the script's `signIn`, so both meet the same checks. Font rules are
 * read from disk once and reused, while remembered accounts live in the browser's localStorage.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

/**
 * Families and weights must match the page's own styles: Inter 400 for body text, Inter 600 for
 * labels and buttons, Outfit 600 for the brand, heading and avatar initials.
 */
const fontFiles = [
  ['Inter', 400, '@fontsource/inter/files/inter-latin-400-normal.woff2'],
  ['Inter', 600, '@fontsource/inter/files/inter-latin-600-normal.woff2'],
  ['Outfit', 600, '@fontsource/outfit/files/outfit-latin-600-normal.woff2'],
] as const;

/**
 * Null until the first page is built, then the finished CSS for the life of the process; a changed
 * font file shows after a restart.
 */
let fontFaces: string | null = null;

/** The app's own fonts, inline, so the chooser looks like the app without a request of its own. */
function appFontFaces(): string {
  if (fontFaces !== null) return fontFaces;
  // An ES module has no `require` of its own; this one looks packages up from this module's
  // location.
  const require = createRequire(import.meta.url);
  // Assigned after every file is read: if one is missing, the error reaches the caller, the cache
  // stays null and the next call tries again.
  fontFaces = fontFiles
    .map(([family, weight, file]) => {
      const data = readFileSync(require.resolve(file)).toString('base64');
      // The response's Content-Security-Policy must allow `font-src data:`, or the browser drops
      // these faces.
      return `@font-face { font-family: "${family}"; font-weight: ${weight}; font-display: swap; src: url(data:font/woff2;base64,${data}) format("woff2"); }`;
    })
    .join('\n  ');
  return fontFaces;
}

/** The account chooser shown in the sign-in popup. Everything it needs is inline. */
export function chooserPage(options: {
  /**
   * Must equal the nonce in the response's Content-Security-Policy, or the browser ignores both
   * the styles and the script. It is written into attributes unescaped, so it must hold no quotes;
   * base64 has none.
   */
  nonce: string;
  clientId: string;
  /**
   * The target of `postMessage`: the browser delivers the token only if the opener has this
   * origin. The page does not check it, so the caller must do so first, as `authorize` does.
   */
  origin: string;
  /**
   * May be relative to the page: "./token" on /identity/v1/authorize becomes /identity/v1/token.
   * It must stay on the page's own origin, since the policy sets `connect-src 'self'`.
   */
  tokenUrl: string;
  /** Ask for the access code shown where the server runs. */
  askAccessCode?: boolean;
}): string {
  // Embedded in a script element: "<" is escaped so no value can close the element.
  const config = JSON.stringify({
    clientId: options.clientId,
    origin: options.origin,
    tokenUrl: options.tokenUrl,
  }).replace(/</g, '\\u003c');
  // The field stands outside the form because a click on a remembered account needs the code too;
  // `signIn` reads it by its id. When it is left out, the script finds no such element and sends
  // no `access_code`.
  const codeField = options.askAccessCode
    ? `<label for="code">Kode akses</label>
    <input id="code" name="code" type="text" inputmode="numeric" autocomplete="off" required>
    <p class="hint">Tertera di terminal tempat KALVO dijalankan.</p>`
    : '';
  return `<!doctype html>
<html lang="id">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Masuk ke KALVO</title>
<style nonce="${options.nonce}">
  ${appFontFaces()}
  :root { color-scheme: dark; }
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
    background: #0f172a; color: #f8fafc; font: 400 16px/1.45 "Inter", system-ui, sans-serif; }
  main { width: 100%; max-width: 420px; padding: 24px 16px; }
  .card { background: #1e293b; border-radius: 16px; padding: 24px 20px; }
  .brand { margin: 0 0 4px; text-align: center; font: 600 14px/20px "Outfit", system-ui, sans-serif;
    letter-spacing: 3px; color: #14b8a6; }
  h1 { margin: 0 0 4px; text-align: center; font: 600 22px/28px "Outfit", system-ui, sans-serif; }
  .sub { margin: 0 0 20px; text-align: center; color: #94a3b8; font-size: 14px; }
  ul { list-style: none; margin: 0 0 16px; padding: 0; }
  li + li { margin-top: 8px; }
  .account { width: 100%; min-height: 56px; display: flex; align-items: center; gap: 12px; padding: 8px 12px;
    text-align: left; background: transparent; color: inherit; border: 1px solid #334155; border-radius: 12px;
    cursor: pointer; font: inherit; }
  .account:hover { background: #273449; }
  .account:focus-visible { background: #273449; outline: 2px solid #14b8a6; outline-offset: 2px; }
  .avatar { flex: none; width: 36px; height: 36px; border-radius: 50%; background: #0b7f75; color: #f8fafc;
    display: flex; align-items: center; justify-content: center; font: 600 16px/1 "Outfit", system-ui, sans-serif; }
  .avatar::before { content: attr(data-initial); }
  .who { min-width: 0; display: flex; flex-direction: column; }
  .who span { overflow-wrap: anywhere; }
  .who .mail { color: #94a3b8; font-size: 13px; }
  .or { margin: 0 0 12px; color: #94a3b8; font-size: 13px; text-align: center; }
  label { display: block; margin: 12px 0 6px; font-size: 14px; font-weight: 600; color: #f8fafc; }
  input { width: 100%; min-height: 48px; padding: 12px 16px; font: inherit; color: inherit; background: #334155;
    border: 1.5px solid transparent; border-radius: 12px; }
  input:focus { outline: none; border-color: #0d9488; }
  .actions { display: flex; justify-content: flex-end; gap: 12px; margin-top: 20px; }
  .actions button { min-height: 48px; padding: 0 24px; border-radius: 12px; font: 600 16px/20px "Inter", system-ui, sans-serif;
    cursor: pointer; border: none; }
  .actions button:focus-visible { outline: 2px solid #f8fafc; outline-offset: 2px; }
  #cancel { background: transparent; color: #94a3b8; }
  #continue { background: #0b7f75; color: #f8fafc; }
  #continue:disabled { opacity: 0.6; cursor: default; }
  #status { min-height: 20px; margin: 12px 0 0; color: #f87171; font-size: 14px; }
  .hint { margin: 6px 0 16px; color: #94a3b8; font-size: 13px; }
</style>
</head>
<body>
<main>
  <div class="card">
    <p class="brand">KALVO</p>
    <h1>Pilih akun</h1>
    <p class="sub">untuk melanjutkan ke KALVO</p>
    ${codeField}
    <ul id="accounts" aria-label="Akun yang pernah dipakai"></ul>
    <p class="or" id="or" hidden>atau pakai akun lain</p>
    <form id="form" novalidate>
      <label for="email">Email</label>
      <input id="email" name="email" type="email" autocomplete="email" inputmode="email" required>
      <label for="name">Nama</label>
      <input id="name" name="name" type="text" autocomplete="name">
      <p id="status" role="alert"></p>
      <div class="actions">
        <button type="button" id="cancel">Batal</button>
        <button type="submit" id="continue">Lanjutkan</button>
      </div>
    </form>
  </div>
</main>
<script nonce="${options.nonce}">
(() => {
  const config = ${config};
  const storageKey = 'kalvo-identity-accounts';
  const form = document.getElementById('form');
  const emailInput = document.getElementById('email');
  const nameInput = document.getElementById('name');
  const status = document.getElementById('status');
  const continueButton = document.getElementById('continue');
  const codeInput = document.getElementById('code');

  function remembered() {
    try {
      const list = JSON.parse(localStorage.getItem(storageKey) || '[]');
      return Array.isArray(list) ? list.filter((a) => a && typeof a.email === 'string') : [];
    } catch {
      return [];
    }
  }

  function remember(account) {
    const others = remembered().filter((a) => a.email !== account.email);
    try {
      localStorage.setItem(storageKey, JSON.stringify([account, ...others].slice(0, 10)));
    } catch {}
  }

  // The server's refusals, by their status, in the words of the app.
  function refusalText(httpStatus) {
    if (httpStatus === 403) return 'Kode akses salah';
    if (httpStatus === 429) return 'Terlalu banyak kode akses yang salah. Tunggu satu menit.';
    if (httpStatus === 400) return 'Periksa email dan nama Anda, lalu coba lagi.';
    return 'Gagal masuk. Coba lagi.';
  }

  function hand(message) {
    if (window.opener) window.opener.postMessage(message, config.origin);
    window.close();
  }

  async function signIn(email, name) {
    status.textContent = '';
    const request = { client_id: config.clientId, email, name };
    if (codeInput) {
      request.access_code = codeInput.value.trim();
      if (!request.access_code) {
        status.textContent = 'Masukkan kode akses';
        codeInput.focus();
        return;
      }
    }
    continueButton.disabled = true;
    try {
      const response = await fetch(config.tokenUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(request),
      });
      const body = await response.json().catch(() => ({}));
      if (!response.ok || typeof body.id_token !== 'string') {
        status.textContent = refusalText(response.status);
        return;
      }
      remember({ email: email.trim().toLowerCase(), name: name.trim() });
      hand({ type: 'kalvo-identity', idToken: body.id_token });
    } catch {
      status.textContent = 'Gagal masuk: server tidak terjangkau. Coba lagi.';
    } finally {
      continueButton.disabled = false;
    }
  }

  const list = document.getElementById('accounts');
  for (const account of remembered()) {
    const item = document.createElement('li');
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'account';
    const avatar = document.createElement('span');
    avatar.className = 'avatar';
    avatar.setAttribute('aria-hidden', 'true');
    // Drawn, so the button is named by the words it shows.
    avatar.dataset.initial = (account.name || account.email).charAt(0).toUpperCase();
    const who = document.createElement('span');
    who.className = 'who';
    const mail = document.createElement('span');
    mail.className = 'mail';
    mail.textContent = account.email;
    if (account.name) {
      const shownName = document.createElement('span');
      shownName.textContent = account.name;
      who.append(shownName);
    }
    who.append(mail);
    button.append(avatar, who);
    button.addEventListener('click', () => signIn(account.email, account.name || ''));
    item.append(button);
    list.append(item);
  }
  document.getElementById('or').hidden = list.children.length === 0;

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const email = emailInput.value.trim();
    if (!email) {
      status.textContent = 'Masukkan email';
      emailInput.focus();
      return;
    }
    signIn(email, nameInput.value);
  });
  document.getElementById('cancel').addEventListener('click', () => {
    hand({ type: 'kalvo-identity', cancelled: true });
  });
})();
</script>
</body>
</html>
`;
}

/** A plain page for a request the chooser cannot serve. */
export function errorPage(message: string): string {
  // Each of the five characters becomes its decimal reference, so "<" (code 60) turns into
  // "&#60;". One pass over the text keeps the "&" of a new reference from being escaped again.
  const text = message.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  // Styled by an attribute and without a script, to fit the policy `htmlError` sends: inline
  // styles are allowed, everything else is blocked.
  return `<!doctype html><html lang="id"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Gagal masuk</title></head><body style="background:#0f172a;color:#f8fafc;font-family:Inter,system-ui,sans-serif;padding:24px"><p>${text}</p></body></html>`;
}
