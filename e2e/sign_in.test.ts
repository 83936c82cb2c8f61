/*
 * Signs users in through a real browser and checks both what the page shows and what the backend
 * stored. One harness serves the whole file, so each test uses email addresses of its own to keep
 * its rows apart. Some tests go through the app's screens, holding back a script or a query to
 * look at the page in between; the last two load the probe page and call the app's sign-in modules
 * directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serviceQuery } from './backend_kit.ts';
import {
  chooseAccountInPopup,
  type Harness,
  probePath,
  signInThroughLoginScreen,
  startHarness,
} from './harness.ts';
import type { KalvoProbe } from './probe/probe.ts';

/**
 * Both are globals of the probe page, usable only inside `evaluate` callbacks. `signInResult`
 * exists once the popup test has assigned it.
 */
declare const kalvoProbe: KalvoProbe;
declare const signInResult: Promise<{ id: string; displayName: string }>;

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
// The optional call covers a `startHarness` that failed: `harness` is then still undefined, and
// the start-up error stays the one reported.
afterAll(() => harness?.close());

describe('sign-in in Chromium', () => {
  it('the login screen signs the user in, reaches home and stores this device’s push token', async () => {
    const user = await harness.newUser({ email: 'joko@example.com', name: 'Joko' });
    await signInThroughLoginScreen(user);

    // Polled because the profile and token may be written after home appears. A row not there yet
    // reads as null and is retried. The query returns only whether a token is set, as its value
    // differs between runs.
    await expect
      .poll(
        async () =>
          (
            await serviceQuery<{ display_name: string; token_set: boolean }>(
              harness.backend,
              `select display_name, fcm_token is not null as token_set from public.users
               where email = 'joko@example.com'`,
            )
          )[0] ?? null,
        { timeout: 10_000 },
      )
      .toEqual({ display_name: 'Joko', token_set: true });
  });

  it('a tap on the login button before the script has arrived signs the user in once it has', async () => {
    const user = await harness.newUser({ email: 'tari@example.com', name: 'Tari' }, { path: null });
    const { page } = user;
    // The empty function satisfies the compiler; the promise's executor runs at once, so `release`
    // is the real resolver before anything can call it.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The route has to be in place before `goto`, or the script could load before the tap.
    await page.route('**/assets/index-*.js', async (route) => {
      await held;
      await route.continue();
    });
    // Not to the load event: the script it waits for is held.
    await page.goto(new URL('/', harness.app.url).href, { waitUntil: 'commit' });
    const button = page.getByRole('button', { name: 'Masuk dengan Google' });

    // The script is released inside the action because the popup can open only once the app runs.
    // Releasing after this call would leave it waiting for a popup that cannot come.
    await chooseAccountInPopup(page, user.account, async () => {
      await button.click();
      // The page shows the tap was taken while the app has not started.
      await expect.poll(() => button.getAttribute('aria-busy')).toBe('true');
      expect(await page.getByRole('progressbar', { name: 'Sedang masuk' }).count()).toBe(1);
      release();
    });
    await page.getByRole('button', { name: 'Akun' }).waitFor({ timeout: 20_000 });
  });

  it('a stored session opens the app at home without any action', async () => {
    const user = await harness.newUser(
      { email: 'kiki@example.com', name: 'Kiki' },
      { signedIn: true },
    );
    await user.page.getByRole('button', { name: 'Akun' }).waitFor({ timeout: 20_000 });
    // Checked after home is showing, so a count of 0 means the login button is gone and not merely
    // yet to be drawn.
    expect(await user.page.getByRole('button', { name: 'Masuk dengan Google' }).count()).toBe(0);
  });

  it('a returning user’s next opening draws the kept contact list first, and never a login screen', async () => {
    const contact = await harness.newUser(
      { email: 'lala@example.com', name: 'Lala Kept' },
      { signedIn: true },
    );
    // Lala has to be through her own opening before Mira's starts, so that her profile is there to
    // be listed.
    await contact.page.getByRole('button', { name: 'Akun' }).waitFor({ timeout: 20_000 });
    const user = await harness.newUser(
      { email: 'mira@example.com', name: 'Mira' },
      { signedIn: true },
    );
    const { page } = user;
    const row = page.locator('[data-testid^="contact-"]').filter({ hasText: 'Lala Kept' });
    await row.waitFor({ timeout: 20_000 });
    // The reload below can draw only what was stored, so the test waits for the write; a row on
    // the screen does not prove it has happened.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('kalvo-contacts') !== null))
      .toBe(true);

    // In every frame of the next opening, from its first: no login screen is drawn.
    await page.addInitScript(() => {
      // The init script runs anew in each document loaded from here on, before the page's own
      // scripts, so the reload starts with a count of 0.
      const seen = { login: 0 };
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      const frame = () => {
        const button = document.querySelector('[aria-label="Masuk dengan Google"]');
        // The height test lets a button that is in the markup but takes no space pass; only one
        // laid out on the page counts.
        if (button && button.getBoundingClientRect().height > 0) seen.login++;
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    // The contact list's answer is held: what shows is the list kept from this opening.
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    let asked = 0;
    // Set after the first opening, so that one fetched its list normally and only queries from the
    // reload on are held.
    await page.route(/\/rest\/v1\/public_profiles\?/, async (route) => {
      asked += 1;
      await released;
      await route.continue();
    });
    await page.reload();
    // The row appears while every answer is still held, so it can only come from the stored list.
    // Calling `release` before this line would make the check prove nothing.
    await row.waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Akun' }).waitFor({ timeout: 20_000 });
    // The kept list may draw before the query is even sent; the query is asked all the same.
    await expect.poll(() => asked, { timeout: 10_000 }).toBeGreaterThan(0);
    release();
    expect(
      await page.evaluate(() => (window as unknown as { __seen: { login: number } }).__seen.login),
    ).toBe(0);
  });

  it('the account picked in the identity popup becomes a backend session and a profile', async () => {
    const account = { email: 'hana@example.com', name: 'Hana Lestari' };
    const user = await harness.newUser(account, { path: probePath });
    // The configuration must have loaded first, since `backendClient` reads its address and key
    // from it.
    await user.page.evaluate(() => kalvoProbe.ready);

    await chooseAccountInPopup(user.page, account, () =>
      user.page.evaluate(() => {
        const client = kalvoProbe.backendClient();
        const auth = kalvoProbe.authService(client);
        // The promise is parked in a global and not returned: `evaluate` would wait for a returned
        // promise, and this one settles only after the account is picked in the popup. The next
        // `evaluate` collects the result, or the error if sign-in failed.
        (globalThis as unknown as { signInResult: Promise<unknown> }).signInResult = (async () => {
          const response = await auth.signIn();
          if (!response?.user) throw new Error('no user');
          const profile = await auth.getOrCreateUserProfile(response.user);
          return { id: profile.id, displayName: profile.displayName };
        })();
      }),
    );
    const result = await user.page.evaluate(() => signInResult);

    expect(result.displayName).toBe('Hana Lestari');
    const rows = await serviceQuery<{ email: string; is_online: boolean }>(
      harness.backend,
      'select email, is_online from public.users where id = $1',
      [result.id],
    );
    expect(rows).toEqual([{ email: 'hana@example.com', is_online: true }]);
  });

  it('a context made signed in restores its session in the app’s client', async () => {
    const user = await harness.newUser(
      { email: 'indra@example.com', name: 'Indra' },
      { path: probePath, signedIn: true },
    );
    const restored = await user.page.evaluate(async () => {
      // Without a session the callback yields null, so a failed restore shows as a plain mismatch
      // with the expected address.
      await kalvoProbe.ready;
      const { data } = await kalvoProbe.backendClient().auth.getSession();
      return data.session?.user.email ?? null;
    });
    expect(restored).toBe('indra@example.com');
  });
});
