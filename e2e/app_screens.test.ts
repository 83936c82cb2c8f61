// The app's screens in Chromium at a phone's size, as two people use them side by side: signing
// in, the contact list with presence and search, the history, a call asked for by a companion
// link, and signing out.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ana, citra, serviceQuery } from './backend_kit.ts';
import {
  type BrowserUser,
  type Harness,
  signInThroughLoginScreen,
  startHarness,
  type TestAccount,
} from './harness.ts';

/**
 * The name is matched literally in the contact rows, history labels, dialog text and caller
 * picture below, and the email is the key `idOf` looks up, so changing either means changing those
 * expectations too.
 */
const budi: TestAccount = { email: 'budi.santoso@example.com', name: 'Budi Santoso' };

/**
 * Applies to one wait at a time, not to a whole test: `waitFor`, `expect.poll` and `waitForEvent`
 * each get their own 20 seconds.
 */
const longWait = { timeout: 20_000 };

/**
 * Shared by the whole suite and filled in order: `beforeAll` sets the harness and Budi, the first
 * test sets Ana and the ids. Later tests build on the state earlier ones leave, so none of them
 * can run alone or be moved freely.
 */
let harness: Harness;
let anaUser: BrowserUser;
let budiUser: BrowserUser;
let ids: Record<string, string>;

/**
 * Reads the table as the service role, past the row rules, so the map from email to id does not
 * depend on whom a signed-in user may see.
 */
async function userIds(): Promise<Record<string, string>> {
  const rows = await serviceQuery<{ id: string; email: string }>(
    harness.backend,
    'select id, email from public.users',
  );
  return Object.fromEntries(rows.map((row) => [row.email, row.id]));
}

/** A signed-in user's page once home has drawn. */
async function openSignedIn(account: TestAccount): Promise<BrowserUser> {
  const user = await harness.newUser(account, { signedIn: true });
  await user.page.getByRole('button', { name: 'Akun' }).waitFor(longWait);
  // Calls need the microphone and camera; the fake devices stand in for them.
  await user.context.grantPermissions(['microphone', 'camera', 'notifications'], {
    origin: harness.app.url,
  });
  return user;
}

/**
 * Throws on a missing profile, so the failure names the email at once; otherwise a locator for
 * `contact-undefined` would wait out its full 20 seconds. It can be called only after the first
 * test has filled `ids`.
 */
function idOf(account: TestAccount): string {
  const id = ids[account.email];
  if (!id) throw new Error(`No profile for ${account.email}`);
  return id;
}

/**
 * Matches by prefix, so another element whose test id starts with `contact-` would upset the row
 * counts below. The locator is looked up anew on each use, which lets a poll follow the list as it
 * redraws.
 */
const contactRows = (page: Page) => page.locator('[data-testid^="contact-"]');
/**
 * Leaves out the query string, so a check for `/home` says nothing about leftover parameters; the
 * accepted companion link checks those separately.
 */
const path = (page: Page) => new URL(page.url()).pathname;

beforeAll(async () => {
  harness = await startHarness();
  // Citra has a profile but is not around; Budi stays signed in the whole time.
  const citraUser = await openSignedIn(citra);
  await citraUser.context.close();
  budiUser = await openSignedIn(budi);
});
// If `startHarness` fails, `harness` is still undefined here; the optional call keeps a second
// error from joining the real one.
afterAll(() => harness?.close());

describe('the app’s screens in Chromium', () => {
  it('signing in through the login screen lands on the contact list', async () => {
    // Opened without `signedIn`, so the login screen itself is exercised. This bypasses
    // `openSignedIn`, which is why the permissions are granted separately further down.
    anaUser = await harness.newUser(ana);
    const { page } = anaUser;
    await page.getByRole('button', { name: 'Masuk dengan Google' }).waitFor(longWait);
    await expect.poll(() => path(page), longWait).toBe('/login');
    await signInThroughLoginScreen(anaUser);
    await anaUser.context.grantPermissions(['microphone', 'camera', 'notifications'], {
      origin: harness.app.url,
    });

    await page.getByRole('heading', { name: 'Kontak Saya' }).waitFor(longWait);
    await expect.poll(() => path(page), longWait).toBe('/home');
    // Read after Ana's home has drawn, because her own profile must be among the rows. Further
    // accounts in the table would not fail the check below.
    ids = await userIds();
    expect(Object.keys(ids)).toEqual(expect.arrayContaining([ana.email, budi.email, citra.email]));
  });

  it('shows the other signed-in user as Online and the absent one as Offline', async () => {
    const { page } = anaUser;
    const budiRow = page.getByTestId(`contact-${idOf(budi)}`);
    const citraRow = page.getByTestId(`contact-${idOf(citra)}`);
    // Looking inside one row keeps another contact's status from satisfying the wait. `exact`
    // matters because a plain text match ignores case and accepts substrings.
    await budiRow.getByText('Online', { exact: true }).waitFor(longWait);
    await citraRow.getByText('Offline', { exact: true }).waitFor(longWait);
    // Ana is not her own contact.
    expect(await contactRows(page).allInnerTexts()).toEqual([
      expect.stringContaining('Budi Santoso'),
      expect.stringContaining('Citra Lestari'),
    ]);
  });

  it('search keeps only the contacts whose name matches, and says so when none does', async () => {
    const { page } = anaUser;
    const field = page.getByRole('textbox', { name: 'Cari kontak' });

    // "tra" sits inside "Citra" and nowhere in "Budi Santoso", so this also shows that a match
    // need not begin the name.
    await field.fill('tra');
    await expect.poll(() => contactRows(page).count(), longWait).toBe(1);
    // Reading the text is safe only after the poll has seen one row: `innerText` on a locator that
    // matches several elements throws.
    expect(await contactRows(page).innerText()).toContain('Citra Lestari');

    await field.fill('zzz');
    await page.getByText('Tidak ada kontak ditemukan').waitFor(longWait);
    expect(await page.getByText('Coba kata kunci lain').isVisible()).toBe(true);
    // A single read is enough here, since the wait for the empty-list message has already let the
    // filter take effect.
    expect(await contactRows(page).count()).toBe(0);

    await page.getByRole('button', { name: 'Hapus pencarian' }).click();
    await expect.poll(() => contactRows(page).count(), longWait).toBe(2);
    expect(await field.inputValue()).toBe('');
  });

  it.each([
    [412, 915],
    [360, 640],
  ])(
    'at %ix%i each contact shows its whole name and three named 48 px targets',
    async (width, height) => {
      const { page } = anaUser;
      await page.setViewportSize({ width, height });
      try {
        // Everything is measured inside the page in one pass, and only text, numbers and booleans
        // come back, because DOM elements cannot be returned as values.
        const rows = await contactRows(page).evaluateAll((elements) =>
          elements.map((row) => {
            // The first paragraph of a row is taken to be the name; placing another `p` before it
            // would make the checks below measure the wrong text.
            const name = row.querySelector('p') as HTMLElement;
            const buttons = [...row.querySelectorAll('button')].map((button) => {
              // The box and `elementFromPoint` both use viewport coordinates. For a button from x
              // = 300 to 348 the probes are at 303 and 345. A point covered by another element, or
              // outside the viewport, gives false.
              const box = button.getBoundingClientRect();
              // Each corner of the target, just inside it, is the button itself.
              const corners = [
                [box.left + 3, box.top + 3],
                [box.right - 3, box.top + 3],
                [box.left + 3, box.bottom - 3],
                [box.right - 3, box.bottom - 3],
              ].map(([x, y]) =>
                button.contains(document.elementFromPoint(x as number, y as number)),
              );
              return {
                label: button.getAttribute('aria-label'),
                size: [Math.round(box.width), Math.round(box.height)],
                corners,
              };
            });
            // Text taller than its box counts as clipped, with one pixel allowed for rounding: in
            // a box 24 px high, a content height of 25 passes and 26 fails.
            return {
              name: name.textContent,
              clipped: name.scrollHeight > name.clientHeight + 1,
              buttons,
            };
          }),
        );
        // Without this check an empty list would skip the loop and pass with nothing tested.
        expect(rows.length).toBe(2);
        for (const row of rows) {
          expect(row.clipped, `${row.name} is cut at ${width} px`).toBe(false);
          expect(row.buttons.map((b) => b.label)).toEqual([
            `Panggilan Suara dengan ${row.name}`,
            `Panggilan Video dengan ${row.name}`,
            `Buka Obrolan Tessaro dengan ${row.name}`,
          ]);
          for (const button of row.buttons) {
            expect(button.size).toEqual([48, 48]);
            expect(button.corners).toEqual([true, true, true, true]);
          }
        }
      } finally {
        // The page is shared with the tests that follow, so the usual size comes back even when a
        // check above fails.
        await page.setViewportSize({ width: 412, height: 915 });
      }
    },
  );

  it('the history tab lists the calls with their outcome, and offers to clear them', async () => {
    // The tuple ends with duration, then age, while the SQL takes the age as $5 and the duration
    // as $6, hence the swap. The first call below is sent as Ana, Budi, voice, answered, '10
    // minutes', 75.
    const insert = (row: [string, string, string, string, number | null, string]) =>
      serviceQuery(
        harness.backend,
        `insert into public.call_logs
           (call_id, caller_id, receiver_id, call_type, status, started_at, ended_at, duration)
         values (gen_random_uuid(), $1, $2, $3, $4, now() - $5::interval, now(), $6)`,
        [...row.slice(0, 4), row[5], row[4]],
      );
    // The 75 seconds come back as "1m 15d" in the label. The ages of ten minutes and one hour fix
    // the expected order, newest first.
    await insert([idOf(ana), idOf(budi), 'voice', 'answered', 75, '10 minutes']);
    await insert([idOf(citra), idOf(ana), 'video', 'missed', null, '1 hour']);

    const { page } = anaUser;
    // The history loads when home opens; a reload opens it again with the rows above.
    await page.reload();
    await page.getByRole('tab', { name: 'Riwayat' }).click();
    const history = page.getByRole('tabpanel', { name: 'Riwayat' });
    // The name must open the label and be followed by a comma, which sets these entries apart from
    // the contact buttons, whose labels end with the name.
    const rows = history.getByRole('button', { name: /^(Budi Santoso|Citra Lestari),/ });
    await expect.poll(() => rows.count(), longWait).toBe(2);
    const labels = await rows.evaluateAll((buttons) =>
      buttons.map((button) => button.getAttribute('aria-label')),
    );
    // Each label names the other party. Ana placed the first call, so it reads as outgoing to
    // Budi; she was the receiver of the second, so it is a missed call from Citra.
    expect(labels).toEqual([
      expect.stringMatching(
        /^Budi Santoso, Panggilan keluar, 1m 15d, Hari ini .*, panggilan suara$/,
      ),
      expect.stringMatching(/^Citra Lestari, Panggilan tak terjawab, .*, panggilan video$/),
    ]);
    expect(await page.getByRole('button', { name: 'Bersihkan Riwayat' }).count()).toBe(1);

    // Back on the contacts tab the clear action goes away.
    await page.getByRole('tab', { name: 'Kontak' }).click();
    await page.getByRole('heading', { name: 'Kontak Saya' }).waitFor(longWait);
    // Polled because the contacts heading may be drawn before the button has left the page.
    await expect
      .poll(() => page.getByRole('button', { name: 'Bersihkan Riwayat' }).count(), longWait)
      .toBe(0);
  });

  it('a companion link that the user declines starts no call', async () => {
    const { page } = anaUser;
    // The request is confirmed in the browser's own dialog once the session is back.
    const dialogShown = page.waitForEvent('dialog', longWait);
    // Not awaited yet: the open dialog blocks the page, so the load may not finish until it is
    // answered. The dialog listener is set up first so that an early dialog is not missed.
    const navigation = page.goto(
      `${harness.app.url}/home?action=start_call&targetUserId=${idOf(budi)}&callType=video`,
    );
    const dialog = await dialogShown;
    const asked = dialog.message();
    // Answered before the message is checked, so a wrong text cannot leave the dialog open and the
    // page stuck.
    await dialog.dismiss();
    await navigation;
    // The link carries just an id, so the name in the question shows that it was resolved to
    // Budi's profile.
    expect(asked).toContain('Budi Santoso');
    // Once the refusal is logged the request is over; nothing after it can start the call.
    await expect
      .poll(() => anaUser.logs.some((line) => line.includes('declined')), longWait)
      .toBe(true);
    await page.getByRole('heading', { name: 'Kontak Saya' }).waitFor(longWait);
    expect(path(page)).toBe('/home');
    // Role names match as substrings, so this rules out a main region called 'Panggilan masuk' as
    // well.
    expect(await page.getByRole('main', { name: 'Panggilan' }).count()).toBe(0);
    expect(await budiUser.page.getByRole('button', { name: 'Terima' }).count()).toBe(0);
  });

  it('a companion link that the user accepts calls that person, who rings', async () => {
    const { page } = anaUser;
    // The request is confirmed in the browser's own dialog once the session is back.
    const dialogShown = page.waitForEvent('dialog', longWait);
    const navigation = page.goto(
      `${harness.app.url}/home?action=start_call&targetUserId=${idOf(budi)}&callType=voice`,
    );
    const dialog = await dialogShown;
    const asked = dialog.message();
    // The same order as in the declined case: answer the dialog, let the navigation finish, then
    // compare the text. Here the whole sentence is compared, and `callType=voice` must appear in
    // it as "panggilan suara".
    await dialog.accept();
    await navigation;
    expect(asked).toBe('Tessaro meminta panggilan suara ke Budi Santoso. Telepon sekarang?');

    const callScreen = page.getByRole('main', { name: 'Panggilan' });
    await callScreen.getByText('Memanggil...').waitFor(longWait);
    expect(await callScreen.getByRole('img', { name: 'Budi Santoso' }).count()).toBe(1);
    // The request is taken out of the address, so a reload does not call again.
    expect(new URL(page.url()).search).toBe('');

    const ringing = budiUser.page.getByRole('main', { name: 'Panggilan masuk' });
    await ringing.getByText('Panggilan Suara Masuk').waitFor(longWait);
    expect(await ringing.getByRole('heading', { name: 'Ana Wijaya' }).count()).toBe(1);
    // The rings around the caller move: each runs a 3-second animation without end.
    const rings = await ringing.locator('span[aria-hidden="true"]').evaluateAll((spans) =>
      spans
        .map((span) => span.getAnimations()[0]?.effect?.getTiming())
        .filter((timing) => timing !== undefined)
        .map((timing) => [timing.duration, timing.iterations]),
    );
    // Durations are in milliseconds. Spans without an animation were filtered out above, so
    // exactly three moving ones must remain.
    expect(rings).toEqual([
      [3000, Number.POSITIVE_INFINITY],
      [3000, Number.POSITIVE_INFINITY],
      [3000, Number.POSITIVE_INFINITY],
    ]);

    // Ana hangs up, and both pages must return to their contacts. Waiting on Budi's page too shows
    // that the end reached him, and leaves no call open for the next test.
    await callScreen.getByRole('button', { name: 'Akhiri' }).click();
    await page.getByRole('heading', { name: 'Kontak Saya' }).waitFor(longWait);
    await budiUser.page.getByRole('heading', { name: 'Kontak Saya' }).waitFor(longWait);
    expect(path(page)).toBe('/home');
  });

  it('signing out through the account menu and its confirmation returns to the login screen', async () => {
    const { page } = anaUser;
    // Reads the storage afresh on each call, so it serves both the poll before signing out and the
    // check after it. Null means the key is absent.
    const keptContactsOf = () =>
      page.evaluate(() => {
        const kept = localStorage.getItem('kalvo-contacts');
        return kept === null ? null : (JSON.parse(kept) as { userId: string }).userId;
      });
    // The list kept for the next opening is Ana's while she is signed in.
    await expect.poll(keptContactsOf, longWait).toBe(idOf(ana));
    await page.getByRole('button', { name: 'Akun' }).click();
    const menu = page.getByRole('menu', { name: 'Akun' });
    expect(await menu.innerText()).toContain('ana.wijaya@example.com');
    await menu.getByRole('menuitem', { name: 'Keluar' }).click();

    const dialog = page.getByRole('dialog', { name: 'Keluar?' });
    await dialog.getByText('Anda yakin ingin keluar dari KALVO?').waitFor(longWait);
    // Cancelling leaves the user signed in.
    await dialog.getByRole('button', { name: 'Batal' }).click();
    // The dialog has to be gone before the account button is clicked again. The same locator then
    // finds the second dialog, as it is looked up on each use.
    await dialog.waitFor({ state: 'detached', ...longWait });
    expect(path(page)).toBe('/home');

    await page.getByRole('button', { name: 'Akun' }).click();
    await page.getByRole('menuitem', { name: 'Keluar' }).click();
    await dialog.getByRole('button', { name: 'Keluar' }).click();
    await page.getByRole('button', { name: 'Masuk dengan Google' }).waitFor(longWait);
    expect(path(page)).toBe('/login');
    // Neither this nor the query below is polled, so the kept list must be cleared and the profile
    // row updated by the time the login screen shows.
    expect(await keptContactsOf()).toBeNull();
    const [row] = await serviceQuery<{ is_online: boolean; token_set: boolean }>(
      harness.backend,
      'select is_online, fcm_token is not null as token_set from public.users where id = $1',
      [idOf(ana)],
    );
    expect(row).toEqual({ is_online: false, token_set: false });
  });

  // Relies on the previous test having signed Ana out, since it measures the button of the login
  // screen.
  it('on a desktop window the app is a phone-wide column in the middle', async () => {
    const { page } = anaUser;
    await page.setViewportSize({ width: 1280, height: 800 });
    try {
      const box = await page.locator('#root').boundingBox();
      // A 480 px column centred in 1280 px leaves (1280 - 480) / 2 = 400 on each side.
      expect(box).toEqual({ x: 400, y: 0, width: 480, height: 800 });
      const button = await page.getByRole('button', { name: 'Masuk dengan Google' }).boundingBox();
      // The button's centre must lie within half a pixel of 640, the middle of the window. A
      // missing box gives null, which fails the check.
      expect(button && button.x + button.width / 2).toBeCloseTo(640, 0);
    } finally {
      await page.setViewportSize({ width: 412, height: 915 });
    }
  });
});
