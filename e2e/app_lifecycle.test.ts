// Calls through what happens to a phone's web app while a person talks: the app left for another
// and brought back, a background tab frozen and resumed, the access token refreshed, a second tab
// of the app, the realtime socket cut. Chromium itself hides, shows and freezes the pages.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  answer,
  callScreen,
  elapsedSeconds,
  expectDurationWithin,
  freshAccount,
  hangUp,
  type InboundMedia,
  inboundMedia,
  incomingScreen,
  openCallers,
  openHistory,
  pageLog,
  placeCall,
  untilCallLog,
  untilHome,
  untilMediaFlows,
  untilRinging,
  untilSameCallFlows,
  waitUntil,
} from './call_kit.ts';
import {
  answerInvitation,
  type GroupUser,
  groupScreen,
  inviteFromPicker,
  linkKey,
  openGroupUser,
  openLinks,
  peerLinks,
} from './group_kit.ts';
import { type BrowserUser, type Harness, type HarnessOptions, startHarness } from './harness.ts';
import {
  bringBack,
  freeze,
  launchLifecycleChromium,
  openTabOver,
  resume,
  visibility,
} from './lifecycle_browser.ts';

const opened: { context: BrowserUser['context'] }[] = [];
afterEach(async () => {
  for (const user of opened.splice(0)) await user.context.close().catch(() => {});
});

function lifecycleHarness(options: HarnessOptions = {}): () => Harness {
  let harness: Harness | undefined;
  beforeAll(async () => {
    harness = await startHarness({ ...options, launch: launchLifecycleChromium });
  });
  afterAll(() => harness?.close());
  return () => {
    if (!harness) throw new Error('The harness did not start');
    return harness;
  };
}

async function open(harness: Harness, names: string[]): Promise<[BrowserUser, BrowserUser]> {
  const users = await openCallers(
    harness,
    names.map((name) => freshAccount(name)),
  );
  opened.push(...users);
  return users as [BrowserUser, BrowserUser];
}

function mediaOf(users: readonly BrowserUser[]): Promise<InboundMedia[]> {
  return Promise.all(users.map((user) => inboundMedia(user.page)));
}

function pathOf(page: Page): string {
  return new URL(page.url()).pathname;
}

/**
 * Each call clock counts from the moment the call connected: it was never restarted (it reads at
 * least the time since `connectedAt`, less a little for the ticks) and still moves.
 */
async function expectClocksRunning(users: readonly BrowserUser[], connectedAt: number) {
  for (const user of users) {
    const since = Math.floor((Date.now() - connectedAt) / 1000);
    const shown = await waitUntil(
      () => elapsedSeconds(user.page),
      (s) => s !== null && s >= since - 3,
      { what: `${user.account.name}'s call clock near ${since}s`, describe: () => pageLog(user) },
    );
    await waitUntil(
      () => elapsedSeconds(user.page),
      (s) => s !== null && s > (shown ?? 0),
      { what: `${user.account.name}'s call clock moving on` },
    );
  }
}

/** The person comes back to a live call: the call screen is on top. */
async function expectOnCallScreen(user: BrowserUser): Promise<void> {
  await callScreen(user.page).waitFor({ timeout: 10_000 });
  expect(pathOf(user.page)).toBe('/call');
}

/** Leaves the app for another tab for a few seconds, then returns to it. */
async function leaveAndComeBack(user: BrowserUser, awayMs = 3_000): Promise<void> {
  const other = await openTabOver(user.page);
  await user.page.waitForTimeout(awayMs);
  await bringBack(user.page);
  await other.close();
}

/** Android freezes a background tab: hidden, frozen for a while, resumed, brought back. */
async function freezeAndResume(user: BrowserUser, frozenMs = 5_000): Promise<void> {
  const other = await openTabOver(user.page);
  await freeze(user.page);
  await new Promise((resolve) => setTimeout(resolve, frozenMs));
  await resume(user.page);
  await bringBack(user.page);
  await other.close();
}

/** Opens the app in a second tab of the same browser profile, over the first one. */
async function openSecondTab(harness: Harness, user: BrowserUser): Promise<Page> {
  const tab = await openTabOver(user.page, harness.app.url);
  await tab.getByRole('button', { name: 'Akun', exact: true }).waitFor({ timeout: 20_000 });
  return tab;
}

/** Ends the call with "Akhiri"; both land on home, and the row and both histories show it. */
async function endAndCheckHistories(
  harness: Harness,
  [caller, callee]: readonly [BrowserUser, BrowserUser],
  connectedAt: number,
): Promise<void> {
  const talked = (Date.now() - connectedAt) / 1000;
  await hangUp(caller);
  await Promise.all([untilHome(caller), untilHome(callee)]);
  const row = await untilCallLog(harness, caller.account, callee.account, 'answered');
  expectDurationWithin(row.duration, talked - 3, talked + 3);
  await openHistory(
    caller,
    callee.account.name,
    new RegExp(`, Panggilan keluar, ${row.duration}d, `),
  );
  await openHistory(
    callee,
    caller.account.name,
    new RegExp(`, Panggilan masuk, ${row.duration}d, `),
  );
}

describe('a one-to-one call lives through the life of a phone', () => {
  const harness = lifecycleHarness();

  it('rings in a hidden app, is answered, and outlives both sides leaving, a freeze and a second tab', async () => {
    const [caller, callee] = await open(harness(), ['Ani', 'Budi']);
    const away = await openTabOver(callee.page);

    await placeCall(caller, callee.account.name, 'voice');
    // Rung while hidden: brought to the front, the app still rings.
    await untilRinging(callee, caller.account.name);
    expect(await visibility(callee.page)).toBe('hidden');
    await callee.page.waitForTimeout(2_000);
    await bringBack(callee.page);
    await away.close();
    await untilRinging(callee, caller.account.name);
    await answer(callee);
    await untilMediaFlows([caller, callee], 'voice');
    const connectedAt = Date.now();
    const before = await mediaOf([caller, callee]);

    for (const user of [caller, callee]) {
      await leaveAndComeBack(user);
      await expectOnCallScreen(user);
    }
    await untilSameCallFlows([caller, callee], before, { morePackets: 50 });

    await freezeAndResume(callee);
    await expectOnCallScreen(callee);
    await untilSameCallFlows([caller, callee], before, { morePackets: 50 });

    // The second tab opens on home, takes no part in the call and ends nothing.
    const second = await openSecondTab(harness(), caller);
    expect(pathOf(second)).toBe('/home');
    expect(await callScreen(second).count()).toBe(0);
    await second.waitForTimeout(2_000);
    await bringBack(caller.page);
    await second.close();
    await expectOnCallScreen(caller);
    await untilSameCallFlows([caller, callee], before, { morePackets: 50 });

    await expectClocksRunning([caller, callee], connectedAt);
    await endAndCheckHistories(harness(), [caller, callee], connectedAt);
  });

  it('a call placed and left for another app while calling connects, and coming back shows it', async () => {
    const [caller, callee] = await open(harness(), ['Citra', 'Dodi']);
    await placeCall(caller, callee.account.name, 'voice');
    // Back to home with the call still calling, then away from the app.
    await caller.page.goBack();
    await untilHome(caller);
    const away = await openTabOver(caller.page);
    await untilRinging(callee, caller.account.name);
    await answer(callee);
    await untilMediaFlows([caller, callee], 'voice');
    const connectedAt = Date.now();
    const before = await mediaOf([caller, callee]);

    await caller.page.waitForTimeout(2_000);
    await bringBack(caller.page);
    await away.close();
    // The resume rule brings the running call back on top of home.
    await expectOnCallScreen(caller);
    await untilSameCallFlows([caller, callee], before, { morePackets: 50 });
    await expectClocksRunning([caller, callee], connectedAt);
    await endAndCheckHistories(harness(), [caller, callee], connectedAt);
  });

  it('a ringing call outlives the callee freezing, and a second tab of the callee takes none of it', async () => {
    const [caller, callee] = await open(harness(), ['Eka', 'Fajar']);
    await placeCall(caller, callee.account.name, 'voice');
    await untilRinging(callee, caller.account.name);

    await freezeAndResume(callee, 3_000);
    await untilRinging(callee, caller.account.name);
    // The second tab stays open behind the first while the call is answered there.
    const second = await openSecondTab(harness(), callee);
    await bringBack(callee.page);
    await untilRinging(callee, caller.account.name);
    expect(await callScreen(caller.page).count()).toBe(1);

    await answer(callee);
    await untilMediaFlows([caller, callee], 'voice');
    const connectedAt = Date.now();
    await waitUntil(
      async () => (await incomingScreen(second).count()) + (await callScreen(second).count()),
      (screens) => screens === 0,
      { what: "the second tab out of the first tab's call" },
    );
    const before = await mediaOf([caller, callee]);
    await second.close();
    await untilSameCallFlows([caller, callee], before, { morePackets: 50 });
    await endAndCheckHistories(harness(), [caller, callee], connectedAt);
  });

  it('a call outlives the realtime socket dropping while one side is away', async () => {
    const [caller, callee] = await open(harness(), ['Gita', 'Hadi']);
    await placeCall(caller, callee.account.name, 'voice');
    await untilRinging(callee, caller.account.name);
    await answer(callee);
    await untilMediaFlows([caller, callee], 'voice');
    const connectedAt = Date.now();
    const before = await mediaOf([caller, callee]);

    const away = await openTabOver(callee.page);
    const realtime = harness().backend.realtimeTest;
    expect(await realtime.dropAllSockets()).toBeGreaterThanOrEqual(2);
    const sockets = (wanted: number, what: string) =>
      waitUntil(
        async () => (await realtime.stats()).sockets,
        (n) => n >= wanted,
        { what },
      );
    // The realtime client reconnects a shown page at once, a hidden one when it is shown again.
    await sockets(1, 'the shown page reconnected');
    await callee.page.waitForTimeout(2_000);
    await untilSameCallFlows([caller, callee], before, { morePackets: 50 });
    await bringBack(callee.page);
    await away.close();
    await sockets(2, 'the page brought back reconnected');
    await expectOnCallScreen(callee);
    await untilSameCallFlows([caller, callee], before, { morePackets: 50 });
    await expectClocksRunning([caller, callee], connectedAt);
    // The hang-up still reaches the other side over the reconnected socket.
    await endAndCheckHistories(harness(), [caller, callee], connectedAt);
  });
});

describe('the app comes back as it was left', () => {
  const harness = lifecycleHarness();

  it('home keeps its tab and the login never shows again on return or beside a second tab', async () => {
    const [user] = await open(harness(), ['Kiki', 'Lala']);
    const { page } = user;
    await page.getByRole('tab', { name: 'Riwayat' }).click();
    // Notes every moment the login screen is on the page from now on.
    await page.evaluate(() => {
      const seen = { login: 0 };
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      new MutationObserver(() => {
        if (document.querySelector('[aria-label="Masuk dengan Google"]')) seen.login++;
      }).observe(document.body, { childList: true, subtree: true });
    });

    await leaveAndComeBack(user);
    const second = await openSecondTab(harness(), user);
    await bringBack(page);
    await second.close();
    await freezeAndResume(user, 2_000);
    // Time for the backend client's events of each return to be handled.
    await page.waitForTimeout(2_000);

    expect(pathOf(page)).toBe('/home');
    expect(await page.getByRole('tab', { name: 'Riwayat' }).getAttribute('aria-selected')).toBe(
      'true',
    );
    expect(
      await page.evaluate(() => (window as unknown as { __seen: { login: number } }).__seen.login),
    ).toBe(0);
  });
});

describe('a call lives through access-token refreshes', () => {
  // A token this short is refreshed at every tick of the client's timer (half a minute) and at
  // every return to the page.
  const harness = lifecycleHarness({ backend: { accessTokenLifetimeSeconds: 60 } });

  it('refreshes on both sides mid-call, in front and on return, and the call goes on', async () => {
    const [caller, callee] = await open(harness(), ['Indah', 'Joko']);
    await placeCall(caller, callee.account.name, 'voice');
    await untilRinging(callee, caller.account.name);
    await answer(callee);
    await untilMediaFlows([caller, callee], 'voice');
    const connectedAt = Date.now();
    const before = await mediaOf([caller, callee]);

    const refreshed = (page: Page) =>
      page.waitForResponse((r) => r.url().includes('grant_type=refresh_token') && r.ok(), {
        timeout: 45_000,
      });
    await Promise.all([refreshed(caller.page), refreshed(callee.page)]);
    const onReturn = refreshed(callee.page);
    await leaveAndComeBack(callee, 1_000);
    await onReturn;

    await expectOnCallScreen(callee);
    await untilSameCallFlows([caller, callee], before, { morePackets: 50 });
    await expectClocksRunning([caller, callee], connectedAt);
    await endAndCheckHistories(harness(), [caller, callee], connectedAt);
  }, 120_000);
});

describe('a group call lives through the life of a phone', () => {
  const harness = lifecycleHarness();

  /** The page's open peer links, by name, with what each has received. */
  async function links(user: GroupUser) {
    return openLinks(await peerLinks(user.page));
  }

  async function untilSameLinksFlow(users: readonly GroupUser[], before: Map<GroupUser, string[]>) {
    const received = new Map(
      await Promise.all(
        users.map(async (u) => [u, (await links(u)).map((l) => l.packetsReceived)] as const),
      ),
    );
    for (const user of users) {
      await waitUntil(
        () => links(user),
        (now) =>
          now.length === before.get(user)?.length &&
          now.every(
            (link, i) =>
              link.connectionState === 'connected' &&
              linkKey(link) === before.get(user)?.[i] &&
              link.packetsReceived > (received.get(user)?.[i] ?? 0) + 50,
          ),
        {
          what: `${user.account.name}'s group links still carrying audio`,
          describe: () => pageLog(user),
        },
      );
    }
  }

  it('an invitation rings in a hidden app; the call outlives leaving, a freeze, a second tab and a socket drop', async () => {
    const h = harness();
    const bima = await openGroupUser(h, freshAccount('Bima'));
    const ayu = await openGroupUser(h, freshAccount('Ayu'));
    opened.push(ayu, bima);
    const away = await openTabOver(bima.page);

    await inviteFromPicker(ayu.page, [bima.account.name]);
    await waitUntil(
      () => bima.page.getByText('Mengundang Anda ke Panggilan Grup...').count(),
      (count) => count > 0,
      { what: 'the invitation ringing in the hidden app', describe: () => pageLog(bima) },
    );
    await bima.page.waitForTimeout(2_000);
    await bringBack(bima.page);
    await away.close();
    await answerInvitation(bima.page);

    const users = [ayu, bima];
    await waitUntil(
      () => Promise.all(users.map(links)),
      (all) => all.every((l) => l.length === 1 && l[0]?.connectionState === 'connected'),
      { what: 'the group link up', describe: () => pageLog(bima) },
    );
    const before = new Map(
      await Promise.all(users.map(async (u) => [u, (await links(u)).map(linkKey)] as const)),
    );

    for (const user of users) await leaveAndComeBack(user);
    await untilSameLinksFlow(users, before);
    await freezeAndResume(bima);
    await untilSameLinksFlow(users, before);
    const second = await openSecondTab(h, ayu);
    expect(await groupScreen(second).count()).toBe(0);
    await bringBack(ayu.page);
    await second.close();
    await untilSameLinksFlow(users, before);
    // Every socket cut at once: presence goes and comes back, the links stay.
    const realtime = h.backend.realtimeTest;
    expect(await realtime.dropAllSockets()).toBeGreaterThanOrEqual(2);
    await waitUntil(
      async () => (await realtime.stats()).sockets,
      (n) => n >= 2,
      { what: 'both pages reconnected' },
    );
    await untilSameLinksFlow(users, before);
    for (const user of users) {
      await groupScreen(user.page).waitFor({ timeout: 10_000 });
      expect(pathOf(user.page)).toBe('/group-call');
    }
  });
});
