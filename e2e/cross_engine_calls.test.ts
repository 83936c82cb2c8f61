// Calls between the two engines people use: Debian's Firefox ESR and Chromium, one to one in
// both directions, voice and video, over the local backend with real WebRTC.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  answer,
  callersSuite,
  contactRow,
  freshAccount,
  hangUp,
  inboundMedia,
  openHistory,
  pageLog,
  placeCall,
  untilCallLog,
  untilHome,
  untilMediaFlows,
  untilRinging,
  waitUntil,
} from './call_kit.ts';
import {
  byRole,
  type FirefoxBrowser,
  type FirefoxUser,
  firefoxHistoryRows,
  launchFirefox,
  openFirefoxUser,
  placeFirefoxCall,
  showsText,
  tap,
} from './firefox_kit.ts';
import type { BrowserUser } from './harness.ts';

/**
 * Each test takes a fresh Chromium and Firefox pair from pair(), runs one call between the two
 * pages and checks it from what the peer connections receive and what the screens show. The matrix
 * test also reads the backend's call log and both history tabs. One Firefox process, launched
 * before the tests, serves them all, while every Firefox person gets a browser context that is
 * closed after the test. Chromium is driven by the call kit's steps, and the small functions below
 * give Firefox its counterparts.
 */
const calls = callersSuite();
let firefox: FirefoxBrowser;
const firefoxUsers: FirefoxUser[] = [];

beforeAll(async () => {
  firefox = await launchFirefox();
});
// The variable is still undefined when the launch failed, hence the optional call.
afterAll(() => firefox?.close());
afterEach(async () => {
  // splice(0) empties the list while handing over its users, so the next test starts with none and
  // no context is closed twice. A failed close is swallowed so that the remaining contexts are
  // still closed.
  for (const user of firefoxUsers.splice(0)) await user.context.close().catch(() => {});
});

/** A Chromium user and a Firefox user who see each other in their contacts. */
async function pair(): Promise<[BrowserUser, FirefoxUser]> {
  const [chromium] = (await calls.open(['Citra'])) as [BrowserUser];
  const fox = await openFirefoxUser(calls.harness, firefox.browser, freshAccount('Dewi'));
  // Recorded before the waits below, so the context is closed even when the contact row never
  // shows up.
  firefoxUsers.push(fox);
  // Citra's page opened before Dewi signed in, so her list may lack the row. count() looks once
  // without waiting; one reload loads the list again, and waitFor then allows 20 seconds.
  const row = contactRow(chromium.page, fox.account.name);
  if ((await row.count()) === 0) await chromium.page.reload();
  await row.waitFor({ timeout: 20_000 });
  return [chromium, fox];
}

/**
 * The screen's label is the same for every caller, so the name is looked for separately, as text
 * anywhere on the page.
 */
async function untilFirefoxRinging(fox: FirefoxUser, callerName: string): Promise<void> {
  await byRole(fox, 'main', 'Panggilan masuk');
  await waitUntil(() => showsText(fox, callerName), Boolean, {
    what: `${fox.account.name} ringing for ${callerName}`,
    describe: () => pageLog(fox),
  });
}

/**
 * Both conditions are read in one look: the path may already be /home while the call screen is
 * still in the document, and that does not count as home.
 */
async function untilFirefoxHome(fox: FirefoxUser): Promise<void> {
  await waitUntil(
    () =>
      fox.page.evaluate(
        () =>
          location.pathname === '/home' && !document.querySelector('main[aria-label="Panggilan"]'),
      ),
    Boolean,
    { what: `${fox.account.name} back on /home`, describe: () => pageLog(fox) },
  );
}

/**
 * A row's accessible name begins with the other person's name and a comma. Matching "Dewi, "
 * instead of "Dewi" keeps a longer name that starts the same from passing. Rows come newest first,
 * so find returns the latest call, and the wait has already made sure that one matches.
 */
async function firefoxHistory(fox: FirefoxUser, otherName: string): Promise<string> {
  await tap(fox, 'tab', 'Riwayat');
  const rows = await waitUntil(
    () => firefoxHistoryRows(fox),
    (names) => names.some((name) => name.startsWith(`${otherName}, `)),
    { what: `${fox.account.name}'s history row for ${otherName}`, describe: () => pageLog(fox) },
  );
  return rows.find((name) => name.startsWith(`${otherName}, `)) as string;
}

describe('one-to-one calls between Firefox and Chromium', () => {
  it.each([
    ['voice', 'Firefox'],
    ['voice', 'Chromium'],
    ['video', 'Firefox'],
    ['video', 'Chromium'],
  ] as const)(
    'a %s call placed from %s rings, carries media both ways, ends and is in both histories',
    async (kind, from) => {
      const [chromium, fox] = await pair();
      // These are the same objects as chromium and fox, so the identity checks further down work.
      // For video from Firefox, caller is fox and callee is chromium, and Chromium hangs up at the
      // end.
      const [caller, callee] = from === 'Firefox' ? [fox, chromium] : [chromium, fox];
      if (from === 'Firefox') {
        await placeFirefoxCall(fox, chromium.account.name, kind);
        await untilRinging(chromium, fox.account.name);
        await answer(chromium);
      } else {
        await placeCall(chromium, fox.account.name, kind);
        await untilFirefoxRinging(fox, chromium.account.name);
        await tap(fox, 'button', kind === 'video' ? 'Terima panggilan video' : 'Terima');
      }

      // The counts come in the order of the users passed in, and the later check reads
      // media[index] over the same order. With 40 audio packets counted here, that check passes
      // from 61 on.
      const media = await untilMediaFlows([chromium, fox], kind);
      for (const m of media) {
        expect(m.audioPackets).toBeGreaterThan(0);
        if (kind === 'video') expect(m.framesDecoded).toBeGreaterThan(0);
        else expect(m.videoPackets).toBe(0);
      }
      // Still flowing a moment later: the call carries on rather than stalling after the first packets.
      await Promise.all(
        [chromium, fox].map((user, index) =>
          waitUntil(
            () => inboundMedia(user.page),
            (m) => m.audioPackets > (media[index]?.audioPackets ?? 0) + 20,
            { what: `more audio reaching ${user.account.name}`, describe: () => pageLog(user) },
          ),
        ),
      );

      // The callee hangs up, so each engine ends a call it did not start once.
      if (callee === fox) await tap(fox, 'button', 'Akhiri');
      else await hangUp(chromium);
      const row = await untilCallLog(calls.harness, caller.account, callee.account, 'answered');
      expect(row.call_type).toBe(kind);
      await untilHome(chromium);
      await untilFirefoxHome(fox);
      const after = await Promise.all([chromium, fox].map((u) => inboundMedia(u.page)));
      expect(after.map((m) => m.connectionState)).toEqual(['closed', 'closed']);

      // One call reads as outgoing in the caller's history and as incoming in the other's, so the
      // expected text depends on whose row is read.
      const direction = (user: { account: { name: string } }) =>
        user === caller ? 'Panggilan keluar' : 'Panggilan masuk';
      const chromiumRow = await openHistory(chromium, fox.account.name, /./);
      expect(chromiumRow).toContain(direction(chromium));
      expect(await firefoxHistory(fox, chromium.account.name)).toContain(direction(fox));
    },
  );

  it("Firefox's speaker control, with no output to choose, says so once and dims while the call goes on", async () => {
    const [chromium, fox] = await pair();
    await placeFirefoxCall(fox, chromium.account.name, 'voice');
    await untilRinging(chromium, fox.account.name);
    await answer(chromium);
    // Only Firefox's count is needed, as the baseline for the audio check after the tap.
    const [before] = await untilMediaFlows([fox], 'voice');

    await tap(fox, 'button', 'Speaker');
    await waitUntil(() => showsText(fox, 'Hanya ada satu keluaran suara'), Boolean, {
      what: 'the speaker notice',
      describe: () => pageLog(fox),
    });
    const speaker = await byRole(fox, 'button', 'Speaker');
    expect(
      await speaker.evaluate((b) => [
        b.getAttribute('data-unavailable'),
        b.getAttribute('data-active'),
      ]),
    ).toEqual(['true', 'false']);
    // The remote audio still plays, through the default output.
    await waitUntil(
      () => inboundMedia(fox.page),
      (m) => m.connectionState === 'connected' && m.audioPackets > (before?.audioPackets ?? 0) + 20,
      { what: 'audio still reaching Firefox', describe: () => pageLog(fox) },
    );
    // Read after the notice and the further audio have been waited for, so the log already covers
    // what the tap set off.
    expect(fox.logs.join('\n')).not.toContain('Audio output not switched');
    await tap(fox, 'button', 'Akhiri');
    await untilHome(chromium);
  });
});
