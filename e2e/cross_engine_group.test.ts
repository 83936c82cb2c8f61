// A group call of three across the two engines: Firefox ESR and two Chromium users in one mesh,
// with Firefox inviting and with Firefox invited.
import { afterAll, afterEach, beforeAll, describe, it } from 'vitest';
import { freshAccount, waitUntil } from './call_kit.ts';
import {
  byRole,
  type FirefoxBrowser,
  type FirefoxUser,
  launchFirefox,
  openFirefoxUser,
  showsText,
  tap,
} from './firefox_kit.ts';
import {
  answerInvitation,
  cardStatuses,
  closeAll,
  type GroupUser,
  inviteFromPicker,
  meshFaults,
  meshOf,
  openGroupUser,
  untilNoFaults,
} from './group_kit.ts';
import { type Harness, startHarness } from './harness.ts';

/**
 * Both cases open three signed-in people, let one invite the other two, and wait until the mesh
 * between all three pages reports no faults. Only then are the cards on each screen checked, since
 * a sound mesh does not prove that the screens say so. The backend harness and the Firefox process
 * are shared by both cases, while the people are opened anew and their contexts closed after each
 * one. The order in which they are opened matters, because it decides whom the inviter finds in
 * the contact list.
 */
let harness: Harness;
let firefox: FirefoxBrowser;
/**
 * Typed by the one thing the cleanup needs, so Chromium and Firefox users fit in the same list.
 */
const opened: { context: { close(): Promise<unknown> } }[] = [];

beforeAll(async () => {
  harness = await startHarness();
  firefox = await launchFirefox();
});
afterAll(() => closeAll(firefox, harness));
afterEach(async () => {
  for (const user of opened.splice(0)) await user.context.close().catch(() => {});
});

async function chromiumUser(name: string): Promise<GroupUser> {
  const user = await openGroupUser(harness, freshAccount(name));
  opened.push(user);
  return user;
}

/**
 * Returns only once home's account button stands still, so a person opened after this one signs in
 * too late for the contact list loaded here.
 */
async function firefoxUser(name: string): Promise<FirefoxUser> {
  const user = await openFirefoxUser(harness, firefox.browser, freshAccount(name));
  opened.push(user);
  return user;
}

/**
 * Someone who is speaking has joined too, so either line counts. A null, from a missing card or
 * one with another status, does not.
 */
const joined = (line: string | null) => line === 'Terhubung' || line === 'Berbicara...';

/** The status lines of the named cards on Firefox's group call screen. */
function firefoxCardLines(user: FirefoxUser, names: readonly string[]) {
  // This function runs inside the page and cannot reach joined, so the two status texts are
  // repeated and have to stay in step with it. The result keeps the order of the names: if only
  // Eka of Eka and Fitri has joined, it is ['Terhubung', null].
  return user.page.evaluate((wanted) => {
    const cards = [...document.querySelectorAll('main[aria-label="Panggilan grup"] li')];
    return wanted.map((name) => {
      const card = cards.find((li) => li.getAttribute('aria-label') === name);
      const lines = [...(card?.querySelectorAll('p') ?? [])].map((p) => p.textContent ?? '');
      return lines.find((line) => line === 'Terhubung' || line === 'Berbicara...') ?? null;
    });
  }, names);
}

async function firefoxInvites(user: FirefoxUser, names: readonly string[]): Promise<void> {
  await tap(user, 'button', 'Panggilan Grup');
  for (const name of names) await tap(user, 'checkbox', `Pilih ${name}`);
  // The button's name carries the number of people picked and is matched exactly, so with two
  // names the tap waits for "Telepon Grup (2)", which shows that both ticks were counted.
  await tap(user, 'button', `Telepon Grup (${names.length})`);
  await byRole(user, 'main', 'Panggilan grup');
}

async function firefoxAnswers(user: FirefoxUser): Promise<void> {
  await waitUntil(() => showsText(user, 'Mengundang Anda ke Panggilan Grup...'), Boolean, {
    what: `${user.account.name} invited`,
  });
  await tap(user, 'button', 'Terima');
  await byRole(user, 'main', 'Panggilan grup');
}

describe('a group call of two Chromium users and one in Firefox', () => {
  it.each(['invites', 'is invited'] as const)(
    'Firefox %s: the mesh forms with audio on every link and everyone sees the others joined',
    async (role) => {
      let fox: FirefoxUser;
      let chromiums: GroupUser[];
      // Invitees first: the inviter's contact list is loaded once, when its home opens.
      if (role === 'invites') {
        chromiums = [await chromiumUser('Eka'), await chromiumUser('Fitri')];
        fox = await firefoxUser('Gita');
        await firefoxInvites(
          fox,
          chromiums.map((u) => u.account.name),
        );
        await Promise.all(chromiums.map((u) => answerInvitation(u.page)));
      } else {
        // Fitri invites here, so she is opened last, after both Eka and Gita have signed in.
        const invitee = await chromiumUser('Eka');
        fox = await firefoxUser('Gita');
        const inviter = await chromiumUser('Fitri');
        chromiums = [invitee, inviter];
        await inviteFromPicker(inviter.page, [invitee.account.name, fox.account.name]);
        await Promise.all([answerInvitation(invitee.page), firefoxAnswers(fox)]);
      }
      const users = [fox, ...chromiums];
      // A function rather than a string, so the last 30 lines of each page are taken when a wait
      // fails, not when it starts.
      const logs = () =>
        users.map((u) => `--- ${u.account.name}\n${u.logs.slice(-30).join('\n')}`).join('\n');

      // The mesh is read afresh on every look, for up to 45 seconds. A failure is thrown again
      // with the three pages' logs added to its message.
      await untilNoFaults(async () => meshFaults(await meshOf(users)), 45_000).catch((error) => {
        throw new Error(`${error.message}\n${logs()}`);
      });
      for (const user of chromiums) {
        const others = users.filter((u) => u !== user).map((u) => u.account.name);
        await waitUntil(
          async () => Object.values(await cardStatuses(user.page, others)),
          (lines) => lines.every(joined),
          { what: `${user.account.name} sees ${others.join(', ')} joined`, describe: logs },
        );
      }
      // One entry comes back per name, two here, so every cannot pass on an empty list.
      await waitUntil(
        () =>
          firefoxCardLines(
            fox,
            chromiums.map((u) => u.account.name),
          ),
        (lines) => lines.every(joined),
        { what: `${fox.account.name} sees the others joined`, describe: logs },
      );
    },
  );
});
