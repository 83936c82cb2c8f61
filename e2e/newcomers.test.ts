// People who sign up one after the other, each through the login screen, and call each other
// without anyone pulling a list: the newcomer's first call, the way back to it from home, and a
// group call of three.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ana, citra } from './backend_kit.ts';
import {
  answer,
  callScreen,
  contactRow,
  hangUp,
  pageLog,
  placeCall,
  untilElapsed,
  untilHome,
  untilRinging,
  waitUntil,
} from './call_kit.ts';
import { answerInvitation, cardStatuses, groupScreen, inviteFromPicker } from './group_kit.ts';
import {
  type BrowserUser,
  type Harness,
  signInThroughLoginScreen,
  startHarness,
  type TestAccount,
} from './harness.ts';

// A name as an e-mail prefix gives it: lower case, yet listed by its letters, not after capitals.
const budi: TestAccount = { email: 'budi@example.com', name: 'budi' };

let harness: Harness;
/**
 * Filled by signUp in order of arrival and read by the later tests: Ana is first, budi second. The
 * tests therefore depend on each other and on running in this order; the second one alone would
 * find the list empty.
 */
const users: BrowserUser[] = [];

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness?.close());

/** A new person opens the app and signs in through the login screen. */
async function signUp(account: TestAccount): Promise<BrowserUser> {
  // The user is recorded before signing in, so its place in the list is fixed by the order of the
  // signUp calls.
  const user = await harness.newUser(account);
  users.push(user);
  await user.page.getByRole('button', { name: 'Masuk dengan Google' }).waitFor({ timeout: 20_000 });
  await signInThroughLoginScreen(user);
  // Granted up front for the app's origin, so that no permission prompt stands in the way of the
  // calls later on.
  await user.context.grantPermissions(['microphone', 'camera', 'notifications'], {
    origin: harness.app.url,
  });
  return user;
}

/** The rows of the contact list, top to bottom: initials, name and presence line. */
function listed(page: Page): Promise<string[]> {
  // A row's inner text may be broken over several lines; runs of whitespace become one space, so a
  // row can be compared as a single string.
  return page
    .getByRole('tabpanel', { name: 'Kontak' })
    .locator('[data-testid^="contact-"]')
    .allInnerTexts()
    .then((rows) => rows.map((row) => row.replace(/\s+/g, ' ').trim()));
}

async function untilListed(user: BrowserUser, expected: readonly string[]): Promise<void> {
  await waitUntil(
    () => listed(user.page),
    (rows) =>
      // The avatar's initials are painted, not text: a row reads as its name and presence.
      rows.length === expected.length && rows.every((row, i) => row === expected[i]),
    {
      what: `${user.account.name}'s contacts ${expected.join(', ')}`,
      describe: () => pageLog(user),
    },
  );
}

/** The bar on home that leads back to a running call. */
function callBar(page: Page) {
  // Matches the bar of a one-to-one call as well as that of a group call, so a count of zero rules
  // out both.
  return page.getByRole('button', { name: /^(Panggilan berlangsung|Panggilan grup) · / });
}

/**
 * Turns the bar's minutes and seconds into seconds: "01:05" splits into 1 and 5 and gives 65.
 */
async function barSeconds(page: Page): Promise<number> {
  const text = await callBar(page).getByRole('timer').innerText();
  const [m, s] = text.split(':').map(Number);
  return (m ?? 0) * 60 + (s ?? 0);
}

describe('people who sign up one after the other', () => {
  it('the first one finds no contacts, and sees the second appear without a pull', async () => {
    const first = await signUp(ana);
    // Holds only while nobody else has signed up, so it has to come before the second account.
    await first.page.getByText('Belum ada kontak').waitFor({ timeout: 20_000 });

    const second = await signUp(budi);
    // Nothing reloads the first page here, so the newcomer's row has to reach it while it stays
    // open.
    await untilListed(first, ['budi Online']);
    await untilListed(second, ['Ana Wijaya Online']);
  });

  it('the newcomer’s first call connects, and home leads back to it after the back action', async () => {
    // The names follow the order of signing up: Ana, the first, is called, and budi, the newcomer,
    // calls.
    const [callee, caller] = users as [BrowserUser, BrowserUser];
    await placeCall(caller, ana.name, 'voice');
    await untilRinging(callee, budi.name);
    await answer(callee);
    await untilElapsed(caller, 1);

    // Goes back in the browser's history, without hanging up; the call has to outlive leaving its
    // screen.
    await caller.page.goBack();
    await untilHome(caller);
    const bar = callBar(caller.page);
    await bar.waitFor({ timeout: 10_000 });
    // textContent joins the elements without a separator, so the time follows the name directly,
    // with no space between them.
    expect(await bar.textContent()).toMatch(/^Panggilan berlangsung · Ana Wijaya\d{2}:\d{2}$/);
    // One reading could be a frozen number; a later, larger one shows that the bar's clock runs.
    const before = await barSeconds(caller.page);
    await waitUntil(
      () => barSeconds(caller.page),
      (s) => s > before,
      { what: 'the bar’s time moving on', describe: () => pageLog(caller) },
    );

    await bar.click();
    await callScreen(caller.page).waitFor({ timeout: 10_000 });
    expect(new URL(caller.page.url()).pathname).toBe('/call');
    // Reaching a time beyond the bar's first reading ties the reopened call screen to the call
    // that was already counting.
    await untilElapsed(caller, before + 1);

    await hangUp(caller);
    await Promise.all([untilHome(caller), untilHome(callee)]);
    // Once the call is over, home must offer no way back to it.
    expect(await callBar(caller.page).count()).toBe(0);
  });

  it('a third one appears in order for both, and calls them both into one group call', async () => {
    const [first, second] = users as [BrowserUser, BrowserUser];
    const third = await signUp(citra);
    await untilListed(first, ['budi Online', 'Citra Lestari Online']);
    await untilListed(second, ['Ana Wijaya Online', 'Citra Lestari Online']);
    await untilListed(third, ['Ana Wijaya Online', 'budi Online']);

    await inviteFromPicker(third.page, [ana.name, budi.name]);
    await Promise.all([answerInvitation(first.page), answerInvitation(second.page)]);
    const joined = ['Terhubung', 'Berbicara...'];
    for (const user of [first, second, third]) {
      const others = [ana, budi, citra].filter((a) => a !== user.account).map((a) => a.name);
      await waitUntil(
        () => cardStatuses(user.page, others),
        (statuses) => others.every((name) => joined.includes(statuses[name] ?? '')),
        {
          what: `${user.account.name} sees ${others.join(', ')} joined`,
          describe: () => pageLog(user),
        },
      );
    }

    for (const user of [first, second, third]) {
      await groupScreen(user.page).getByRole('button', { name: 'Tinggalkan panggilan' }).click();
    }
    await Promise.all([first, second, third].map((user) => untilHome(user)));
    // Back home the list is read again, and shows its skeleton until the answer is in.
    for (const user of [first, second, third]) {
      await expect
        .poll(() => contactRow(user.page, user === third ? ana.name : citra.name).count(), {
          timeout: 10_000,
        })
        .toBe(1);
    }
  });
});
