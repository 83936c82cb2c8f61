/** The account chooser shown in the sign-in popup. Everything it needs is inline. */
export function chooserPage(options: {
  /**
   * Put on both the style and the script element, so under a nonce-based Content-Security-Policy
   * it has to equal the nonce in the response's header, or the browser drops the styling and the
   * script. It goes into the attributes as it is and so must not contain a double quote.
   */
  nonce: string;
  /**
   * Sent back as `client_id` with each sign-in. The page itself does not check it; that is left to
   * whoever serves the page and answers at `tokenUrl`.
   */
  clientId: string;
  /**
   * The target origin of every message to the opener. The browser delivers a message only while
   * the opener is still at this origin, so an ID token is not handed to a page the opener has
   * since moved to.
   */
  origin: string;
  /**
   * Receives a JSON POST with `client_id`, `email`, `name` and, when the code field is shown,
   * `access_code`. A success must carry a string `id_token`; otherwise the page shows the reply's
   * `error`, or a general message when there is none or the body is not JSON. A relative URL works
   * too, as fetch resolves it against the page's address.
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
  // The script learns whether a code is needed from the presence of the `code` input, so leaving
  // the field out is all it takes to switch the check off in the page. The field stands above the
  // account list and outside the form because a click on a remembered account needs the code as
  // much as a submitted form does. `signIn` trims the value and stops before any request when it
  // is empty.
  const codeField = options.askAccessCode
    ? `<label for="code">Access code</label>
    <input id="code" name="code" type="text" inputmode="numeric" autocomplete="off" required>
    <p class="hint">Shown in the terminal where Kalvo was started.</p>`
    : '';
  // Submitting the form and clicking a remembered account both end in `signIn`. On success it
  // stores the account first and hands over the token last, because `hand` closes the window.
  // Accounts are kept newest first, ten at most, and one used again moves to the front: its e-mail
  // is trimmed and lower-cased before the comparison. Storage that is blocked or holds bad JSON
  // costs only the list, not the sign-in. Stored names are shown through `textContent`, so they
  // cannot become markup. The script sits inside this template literal, so a backtick, `${` or
  // backslash in it is read by TypeScript first.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sign in</title>
<style nonce="${options.nonce}">
  :root { color-scheme: dark; }
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
    background: #0f172a; color: #e2e8f0; font: 16px/1.4 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
  main { width: 100%; max-width: 400px; padding: 24px; }
  .card { background: #1e293b; border: 1px solid #334155; border-radius: 16px; padding: 24px; }
  h1 { font-size: 22px; font-weight: 500; margin: 0 0 4px; text-align: center; }
  .sub { margin: 0 0 20px; text-align: center; color: #94a3b8; font-size: 14px; }
  ul { list-style: none; margin: 0 0 16px; padding: 0; }
  li + li { margin-top: 8px; }
  .account { width: 100%; display: flex; align-items: center; gap: 12px; padding: 10px 12px; text-align: left;
    background: transparent; color: inherit; border: 1px solid #334155; border-radius: 12px; cursor: pointer; font: inherit; }
  .account:hover, .account:focus-visible { background: #273449; outline: none; }
  .avatar { flex: none; width: 32px; height: 32px; border-radius: 50%; background: #6366f1; color: #fff;
    display: flex; align-items: center; justify-content: center; font-weight: 600; }
  .who { min-width: 0; display: flex; flex-direction: column; }
  .who span { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
  .who .mail { color: #94a3b8; font-size: 13px; }
  .or { margin: 0 0 12px; color: #94a3b8; font-size: 13px; text-align: center; }
  label { display: block; margin: 12px 0 6px; font-size: 14px; color: #cbd5e1; }
  input { width: 100%; padding: 12px; font: inherit; color: inherit; background: #0f172a;
    border: 1px solid #475569; border-radius: 10px; }
  input:focus { outline: 2px solid #6366f1; border-color: transparent; }
  .actions { display: flex; justify-content: flex-end; gap: 12px; margin-top: 20px; }
  .actions button { padding: 10px 20px; border-radius: 999px; font: inherit; font-weight: 500; cursor: pointer; border: none; }
  #cancel { background: transparent; color: #a5b4fc; }
  #continue { background: #6366f1; color: #fff; }
  #continue:disabled { opacity: 0.6; cursor: default; }
  #status { min-height: 20px; margin: 12px 0 0; color: #fca5a5; font-size: 14px; }
  .hint { margin: 6px 0 16px; color: #94a3b8; font-size: 13px; }
</style>
</head>
<body>
<main>
  <div class="card">
    <h1>Choose an account</h1>
    <p class="sub">to continue to Kalvo</p>
    ${codeField}
    <ul id="accounts" aria-label="Accounts used before"></ul>
    <p class="or" id="or" hidden>or use another account</p>
    <form id="form" novalidate>
      <label for="email">Email</label>
      <input id="email" name="email" type="email" autocomplete="email" inputmode="email" required>
      <label for="name">Name</label>
      <input id="name" name="name" type="text" autocomplete="name">
      <p id="status" role="alert"></p>
      <div class="actions">
        <button type="button" id="cancel">Cancel</button>
        <button type="submit" id="continue">Continue</button>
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
        status.textContent = 'Enter the access code';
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
        status.textContent = body.error || 'Sign-in failed';
        return;
      }
      remember({ email: email.trim().toLowerCase(), name: name.trim() });
      hand({ type: 'kalvo-identity', idToken: body.id_token });
    } catch {
      status.textContent = 'Sign-in failed';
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
    button.setAttribute('aria-label', account.email);
    const avatar = document.createElement('span');
    avatar.className = 'avatar';
    avatar.setAttribute('aria-hidden', 'true');
    avatar.textContent = (account.name || account.email).charAt(0).toUpperCase();
    const who = document.createElement('span');
    who.className = 'who';
    const shownName = document.createElement('span');
    shownName.textContent = account.name || account.email;
    const mail = document.createElement('span');
    mail.className = 'mail';
    mail.textContent = account.email;
    who.append(shownName, mail);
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
      status.textContent = 'Enter an email';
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
  // Each special character becomes a decimal reference, `<` turning into `&#60;`. One pass handles
  // them all, so the ampersands it adds are not escaped again.
  const text = message.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  // With no script, this page posts nothing to an opener and does not close itself; the person
  // reads the message and closes the window.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Sign-in error</title></head><body style="background:#0f172a;color:#e2e8f0;font-family:system-ui,sans-serif;padding:24px"><p>${text}</p></body></html>`;
}
