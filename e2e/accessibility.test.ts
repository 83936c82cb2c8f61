// Every screen and dialog checked with axe-core in Chromium, at both phone sizes, as people reach
// them: signed out, the account chooser, home empty and loaded, each call screen and the group
// screens. A serious or critical violation of WCAG 2.2 A/AA fails, and so does any landmark or
// name-versus-label violation, whatever its impact.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  answer,
  callersSuite,
  callScreen,
  contactRow,
  freshAccount,
  hangUp,
  incomingScreen,
  pageLog,
  placeCall,
  untilHome,
  untilMediaFlows,
  untilRinging,
  waitUntil,
} from './call_kit.ts';
import {
  answerInvitation,
  type GroupUser,
  groupScreen,
  inviteFromPicker,
  openGroupUser,
} from './group_kit.ts';
import { type BrowserUser, chooseAccountInPopup } from './harness.ts';

/**
 * Read as text because page.evaluate runs a string as a script in the page. This is an ES module,
 * so createRequire supplies the resolve that finds the file inside the installed package.
 */
const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);
/**
 * When unset or empty, audit takes no pictures. Otherwise it is the folder they are written to.
 */
const shots = process.env.KALVO_SHOTS_DIR;
const sizes = [
  { width: 412, height: 915 },
  { width: 360, height: 640 },
] as const;

/**
 * Compared with the tags axe puts on a violation. A serious finding with none of these tags
 * passes, unless its id is in alwaysFail.
 */
const wcag = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];
// Landmarks and spoken names that differ from the words shown fail at any impact.
const alwaysFail = new Set(['region', 'label-content-name-mismatch']);

/**
 * The part of an axe result that is carried out of the page. The fields must survive
 * serialization, so elements appear as selectors and markup text, not as DOM nodes.
 */
interface Violation {
  id: string;
  impact: string | null;
  tags: string[];
  help: string;
  nodes: { target: unknown[]; html: string }[];
}

/**
 * Runs axe on the document as it stands and gives back every violation, unfiltered; failing
 * decides which ones count. A navigation discards the page's globals, so the presence of axe is
 * tested on each call, and repeated audits of one document load it once.
 */
async function violations(page: Page): Promise<Violation[]> {
  const loaded = await page.evaluate(() => 'axe' in globalThis);
  // Through the debugger, so the page's own rules for scripts do not apply.
  if (!loaded) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (
      globalThis as unknown as { axe: { run: (...args: unknown[]) => Promise<unknown> } }
    ).axe;
    // The label rule is off by default in axe because it is experimental; without this line its
    // entry in alwaysFail could never match.
    const result = (await axe.run(document, {
      rules: { 'label-content-name-mismatch': { enabled: true } },
      resultTypes: ['violations'],
    })) as { violations: Violation[] };
    // Copied field by field inside the page, since the return value is serialized on its way to
    // the test. Markup is cut to 160 characters to keep a failure message readable.
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      tags: v.tags,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target, html: n.html.slice(0, 160) })),
    }));
  });
}

/** Controls on screen whose box is under 48 × 48, as "text w×h". */
function smallTargets(page: Page): Promise<string[]> {
  // The function runs in the browser, so it can use nothing from this module's scope; the selector
  // and the limits have to be written inside it.
  return page.evaluate(() => {
    const selector =
      'button, a[href], input, select, textarea, [role="tab"], [role="menuitem"], [role="menuitemradio"]';
    return [...document.querySelectorAll<HTMLElement>(selector)]
      .filter((element) => {
        if (element.closest('[inert], [hidden]') || element.matches(':disabled')) return false;
        const box = element.getBoundingClientRect();
        // Touching the viewport is enough: a button half scrolled off the bottom is still
        // measured, by its full box and not by the part that shows.
        const inView =
          box.bottom > 0 && box.right > 0 && box.top < innerHeight && box.left < innerWidth;
        // Half a pixel of tolerance absorbs fractional layout: 47.6 passes as 48, while 47.4 is
        // reported as 47. A box without width is skipped as not rendered.
        return inView && box.width > 0 && (box.width < 47.5 || box.height < 47.5);
      })
      .map((element) => {
        const box = element.getBoundingClientRect();
        const name = element.getAttribute('aria-label') ?? element.textContent?.trim() ?? '';
        return `target ${Math.round(box.width)}×${Math.round(box.height)} "${name.slice(0, 40)}"`;
      });
  });
}

/**
 * Two ways to fail: by id at any impact, or by impact together with a WCAG tag. So a moderate
 * "region" violation fails, while a moderate contrast violation does not.
 */
function failing(found: readonly Violation[]): Violation[] {
  return found.filter(
    (v) =>
      alwaysFail.has(v.id) ||
      ((v.impact === 'serious' || v.impact === 'critical') && v.tags.some((t) => wcag.includes(t))),
  );
}

/**
 * Checks the page as it is now at both sizes (and takes its pictures when asked to); gives the
 * faults found, each naming the state.
 */
async function audit(page: Page, state: string): Promise<string[]> {
  // Faults are collected, not thrown, so one run reports the problems of every state it reaches.
  const faults: string[] = [];
  // Null when the page has no fixed viewport; the restore at the end is then skipped and the last
  // audited size stays.
  const before = page.viewportSize();
  for (const size of sizes) {
    await page.setViewportSize(size);
    // Colours are read once entrances have ended and the layout follows the size; endless
    // animations (rings, spinners) are read as they are.
    await page.evaluate(async () => {
      // An animation without an effect gives undefined here, which differs from infinity, so it is
      // waited for like a finite one.
      const finite = document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY);
      // The finished promise rejects when an animation is cancelled, for example because its
      // element left the page. That counts as ended and must not fail the audit.
      await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
      // The first callback runs before its frame is painted, so reaching the second means one
      // whole frame has been produced at the new size.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    });
    // The state becomes part of the file name, as in login-412x915.png, so two audits sharing a
    // state would overwrite each other's pictures.
    if (shots)
      await page.screenshot({ path: `${shots}/${state}-${size.width}x${size.height}.png` });
    for (const small of await smallTargets(page))
      faults.push(`${state} at ${size.width}: ${small}`);
    for (const v of failing(await violations(page))) {
      const nodes = v.nodes.map((n) => `${JSON.stringify(n.target)} ${n.html}`).join(' | ');
      faults.push(`${state} at ${size.width}: ${v.id} (${v.impact}) ${v.help}: ${nodes}`);
    }
  }
  // Puts the page back as the test had it, so the steps that follow don't run at the smaller size.
  if (before) await page.setViewportSize(before);
  return faults;
}

const calls = callersSuite();

describe('accessibility of every screen (axe-core, WCAG 2.2 A/AA)', () => {
  // First in the file: the only person of the backend, so the lists are empty.
  it('signed out, the chooser, and home with nothing in it yet', async () => {
    // The user is made straight from the harness because this test needs the signed-out screen
    // first. It must then be registered for closing by hand.
    const harness = calls.harness;
    const account = freshAccount('Sari');
    const user = await harness.newUser(account);
    calls.closeAfterTest(user);
    const { page } = user;
    const faults: string[] = [];
    await page.getByRole('button', { name: 'Masuk dengan Google' }).waitFor();
    faults.push(...(await audit(page, 'login')));

    // The wait for the popup starts before the click. Clicked first, the popup could open before
    // anyone listened and the wait would time out.
    const [popup] = await Promise.all([
      page.waitForEvent('popup'),
      page.getByRole('button', { name: 'Masuk dengan Google' }).click(),
    ]);
    await popup.waitForLoadState();
    await popup.setViewportSize(sizes[0]);
    faults.push(...(await audit(popup, 'chooser')));
    // The audited popup is closed with no account chosen. Signing in then starts over with a
    // second click, made by the helper through the callback.
    await popup.close();
    await chooseAccountInPopup(page, account, () =>
      page.getByRole('button', { name: 'Masuk dengan Google' }).click(),
    );
    await page.getByRole('button', { name: 'Akun' }).waitFor({ timeout: 20_000 });
    await page.getByText('Belum ada kontak').waitFor({ timeout: 20_000 });
    faults.push(...(await audit(page, 'home-contacts-empty')));
    await page.getByRole('tab', { name: 'Riwayat' }).click();
    await page.getByText('Belum ada riwayat panggilan').waitFor({ timeout: 20_000 });
    faults.push(...(await audit(page, 'home-history-empty')));

    await page.getByRole('button', { name: 'Akun' }).click();
    await page.getByRole('menu').waitFor();
    faults.push(...(await audit(page, 'account-menu')));
    await page.getByRole('menuitem', { name: 'Keluar' }).click();
    await page.getByRole('dialog', { name: 'Keluar?' }).waitFor();
    faults.push(...(await audit(page, 'logout-dialog')));
    await page.getByRole('button', { name: 'Batal' }).click();
    // Checked once at the end: an empty list passes, and a failure prints the faults of all the
    // states above together.
    expect(faults).toEqual([]);
  });

  it('home loaded, its dialogs, and every screen of a one-to-one call', async () => {
    const [caller, callee] = (await calls.open(['Ayu', 'Bayu'])) as [BrowserUser, BrowserUser];
    const { page } = caller;
    const faults: string[] = [];
    faults.push(...(await audit(page, 'home-contacts')));

    await contactRow(page, callee.account.name)
      .getByRole('button', { name: 'Buka Obrolan Tessaro' })
      .click();
    await page.getByRole('dialog').waitFor();
    faults.push(...(await audit(page, 'installer-dialog')));
    await page.getByRole('dialog').getByRole('button', { name: 'Batal' }).click();

    await page.getByRole('button', { name: 'Panggilan Grup' }).click();
    await page.getByRole('checkbox', { name: `Pilih ${callee.account.name}` }).click();
    faults.push(...(await audit(page, 'group-picker')));
    await page.getByRole('button', { name: 'Batal' }).click();

    await placeCall(caller, callee.account.name, 'voice');
    faults.push(...(await audit(page, 'call-calling')));
    await untilRinging(callee, caller.account.name);
    // Audited while the phone rings, so both sizes must be finished before the ringing ends, or
    // there is nothing left to answer.
    faults.push(...(await audit(callee.page, 'incoming-voice')));
    await answer(callee);
    await untilMediaFlows([caller, callee], 'voice');
    faults.push(...(await audit(page, 'call-connected')));
    const code = callScreen(page).getByRole('button', { name: 'Kode verifikasi' });
    await code.click();
    await page.getByRole('dialog', { name: 'Kode verifikasi' }).waitFor();
    faults.push(...(await audit(page, 'verification-dialog')));
    await page.getByRole('button', { name: 'Tutup' }).click();
    await callScreen(page).getByRole('button', { name: 'Speaker' }).click();
    const outputs = page.getByRole('menu', { name: 'Keluaran suara' });
    await outputs.waitFor();
    faults.push(...(await audit(page, 'output-menu')));
    await page.keyboard.press('Escape');
    // Waits until the menu is out of the DOM, so that it is not part of the next audit.
    await outputs.waitFor({ state: 'detached' });
    // The other side hangs up, which leaves the caller's page to show the ended screen by itself.
    // That screen gives way to home without a click, so the audit follows as soon as its text
    // appears.
    await hangUp(callee);
    await callScreen(page).getByText('Panggilan Berakhir').waitFor();
    faults.push(...(await audit(page, 'call-ended')));
    await untilHome(caller);

    await page.getByRole('tab', { name: 'Riwayat' }).click();
    // The finished call has to reach the history first; the clear button serves as the sign that
    // the list is loaded.
    await page.getByRole('button', { name: 'Bersihkan Riwayat' }).waitFor({ timeout: 20_000 });
    faults.push(...(await audit(page, 'home-history')));
    await page.getByRole('button', { name: 'Bersihkan Riwayat' }).click();
    await page.getByRole('dialog', { name: 'Bersihkan Riwayat?' }).waitFor();
    faults.push(...(await audit(page, 'clear-dialog')));
    await page.getByRole('button', { name: 'Batal' }).click();

    // Back on the contacts, once the pages have finished sliding (a click mid-slide would
    // scroll the pager under the slide).
    await page.getByRole('tab', { name: 'Kontak' }).click();
    // Polls the left edge of the contacts panel, rounded so that a leftover of 0.4 pixels counts
    // as in place.
    await waitUntil(
      () =>
        page
          .getByRole('tabpanel', { name: 'Kontak' })
          .evaluate((panel) => Math.round(panel.getBoundingClientRect().left)),
      (left) => left === 0,
      { what: 'the contacts page in place' },
    );
    await placeCall(caller, callee.account.name, 'video');
    await untilRinging(callee, caller.account.name);
    faults.push(...(await audit(callee.page, 'incoming-video')));
    await answer(callee);
    await untilMediaFlows([caller, callee], 'video');
    faults.push(...(await audit(page, 'video-connected')));
    await hangUp(caller);
    await untilHome(caller);
    expect(faults).toEqual([]);
  });

  it('the group invitation and the group call', async () => {
    // The three sign in side by side. Promise.all keeps the order of the names, which the
    // destructuring relies on.
    const [ayu, bima, citra] = (await Promise.all(
      ['Ayu', 'Bima', 'Citra'].map((name) => openGroupUser(calls.harness, freshAccount(name))),
    )) as [GroupUser, GroupUser, GroupUser];
    calls.closeAfterTest(ayu, bima, citra);
    const faults: string[] = [];
    await inviteFromPicker(ayu.page, [bima.account.name, citra.account.name]);
    await bima.page.getByText('Mengundang Anda ke Panggilan Grup...').waitFor({ timeout: 20_000 });
    faults.push(...(await audit(bima.page, 'incoming-group')));
    // Citra's invitation has been waiting while Bima's screen was audited; both are answered
    // together.
    await Promise.all([answerInvitation(bima.page), answerInvitation(citra.page)]);
    // Participants join at their own pace, so the list is polled until it holds at least two
    // entries; auditing earlier could miss a participant's tile.
    await waitUntil(
      () => groupScreen(ayu.page).getByRole('listitem').count(),
      (count) => count >= 2,
      { what: 'both participants on the group screen', describe: () => pageLog(ayu) },
    );
    faults.push(...(await audit(ayu.page, 'group-call')));
    expect(faults).toEqual([]);
  });
});

// Kept apart from the audit above: where the keyboard goes when a call starts and ends.
describe('the keyboard around a call', () => {
  it('the call screen takes the focus and gives it back to the contact called', async () => {
    const [caller, callee] = (await calls.open(['Dewi', 'Eka'])) as [BrowserUser, BrowserUser];
    const { page } = caller;
    // A string name matches as a substring, so this finds the button whose full label also carries
    // the contact's name, as checked at the end of the test.
    const voice = contactRow(page, callee.account.name).getByRole('button', {
      name: 'Panggilan Suara',
    });
    // Focus and Enter instead of a click: the call starts from the keyboard, and this button is
    // the one the focus has to return to.
    await voice.focus();
    await page.keyboard.press('Enter');
    await callScreen(page).waitFor();
    // Polled, because the focus may arrive a moment after the screen does. It is also what makes
    // the later Enter press land on "Akhiri" and end the call.
    await waitUntil(
      () => page.evaluate(() => document.activeElement?.textContent ?? ''),
      (text) => text === 'Akhiri',
      { what: 'the focus on Akhiri', describe: () => pageLog(caller) },
    );
    await untilRinging(callee, caller.account.name);
    expect(
      await incomingScreen(callee.page).evaluate(
        () => document.activeElement?.getAttribute('aria-label') ?? '',
      ),
    ).toBe('Terima');
    await page.keyboard.press('Enter');
    await untilHome(caller);
    // The whole label is compared, contact name included, so focus on another person's call button
    // would not pass.
    await waitUntil(
      () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? ''),
      (label) => label === `Panggilan Suara dengan ${callee.account.name}`,
      { what: 'the focus back on the contact called', describe: () => pageLog(caller) },
    );
  });

  it('reaches the history tab from the top of home within three key presses', async () => {
    const [user] = (await calls.open(['Fajar'])) as [BrowserUser];
    const { page } = user;
    // Reloading clears the focus left by signing in, so the first Tab starts from the top of the
    // document.
    await page.reload();
    await page.getByRole('tab', { name: 'Riwayat' }).waitFor();
    for (const key of ['Tab', 'Enter', 'ArrowRight']) await page.keyboard.press(key);
    const focused = await page.evaluate(() => ({
      text: document.activeElement?.textContent ?? '',
      selected: document.activeElement?.getAttribute('aria-selected'),
    }));
    // Both parts matter: the focus must sit on the history tab, and the tab must be selected as
    // well, with no further key to activate it.
    expect(focused).toEqual({ text: 'Riwayat', selected: 'true' });
    await page.getByRole('tabpanel', { name: 'Riwayat' }).waitFor();
  });
});
