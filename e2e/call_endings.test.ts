// How calls end outside the happy path, in real browsers: a callee with two tabs open, a call
// nobody answers, and a caller whose page is closed in the middle of a call.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  answer,
  callersSuite,
  callLogs,
  inboundMedia,
  incomingScreen,
  openHistory,
  pageLog,
  placeCall,
  shownNotifications,
  untilCallLog,
  untilElapsed,
  untilHome,
  untilMediaFlows,
  untilRinging,
  waitUntil,
} from './call_kit.ts';
import type { BrowserUser } from './harness.ts';

const calls = callersSuite();

function open(
  names: string[],
  prepare?: (context: BrowserContext, index: number) => Promise<void>,
): Promise<BrowserUser[]> {
  return calls.open(names, 'stored', prepare);
}

/** A second tab of the same person: the same browser profile, so the same session. */
async function secondTab(user: BrowserUser): Promise<BrowserUser> {
  const page = await user.context.newPage();
  const logs: string[] = [];
  page.on('console', (message) => logs.push(`${message.type()}: ${message.text()}`));
  await page.goto(calls.harness.app.url);
  await page.getByRole('button', { name: 'Akun', exact: true }).waitFor({ timeout: 20_000 });
  return { ...user, page, logs };
}

function statusLine(page: Page) {
  return incomingScreen(page).getByRole('status');
}

describe('calls that end off the happy path', () => {
  it('rings in both tabs of the callee; the tab that did not answer says so and stops', async () => {
    const [caller, callee] = (await open(['Hana', 'Irfan'])) as [BrowserUser, BrowserUser];
    const other = await secondTab(callee);
    await placeCall(caller, callee.account.name, 'voice');
    await untilRinging(callee, caller.account.name);
    await untilRinging(other, caller.account.name);

    await answer(callee);
    await waitUntil(
      () => statusLine(other.page).allInnerTexts(),
      (texts) => texts.includes('Dijawab di perangkat lain'),
      { what: 'the other tab telling where the call went', describe: () => pageLog(other) },
    );
    expect(await incomingScreen(other.page).getByRole('button', { name: 'Terima' }).count()).toBe(
      0,
    );
    await untilMediaFlows([caller, callee], 'voice');
    await untilElapsed(callee, 2);
    // The other tab went back home and never took part in the call.
    await untilHome(other);
    expect((await inboundMedia(other.page)).peers).toBe(0);
    expect((await callLogs(calls.harness, caller.account, callee.account))[0]?.status).toBe(
      'ongoing',
    );
    // The call itself goes on in the answering tab.
    const later = await inboundMedia(callee.page);
    expect(later.connectionState).toBe('connected');
    await other.page.close();
  });

  it('a call nobody answers is missed on both sides, and the callee is told', async () => {
    // The caller's clock is fake from the first page load, so its 25 seconds pass at once.
    const [caller, callee] = (await open(['Joko', 'Kiki'], (context, index) =>
      index === 0 ? context.clock.install() : Promise.resolve(),
    )) as [BrowserUser, BrowserUser];
    await placeCall(caller, callee.account.name, 'voice');
    await untilRinging(callee, caller.account.name);
    // Nobody answers: the caller's connection timer ends the call.
    await caller.page.clock.fastForward(26_000);
    const row = await waitUntil(
      () => callLogs(calls.harness, caller.account, callee.account),
      (rows) => rows[0]?.status === 'missed',
      { what: 'the unanswered call written missed' },
    );
    expect(row[0]?.duration).toBe(0);
    await caller.page.clock.fastForward(3_000);
    await Promise.all([caller, callee].map((u) => untilHome(u)));
    const notices = await waitUntil(
      () => shownNotifications(callee.page),
      (shown) => shown.some((n) => n.tag === '4902'),
      { what: 'the missed-call notification', describe: () => pageLog(callee) },
    );
    expect(notices.find((n) => n.tag === '4902')).toMatchObject({
      title: 'Panggilan terlewat',
      body: `Panggilan dari ${caller.account.name}`,
    });
    await openHistory(caller, callee.account.name, /Tidak dijawab/);
    await openHistory(callee, caller.account.name, /Panggilan tak terjawab/);
  });

  it("closing the caller's page mid-call hangs up for the callee and closes the row", async () => {
    const [caller, callee] = (await open(['Lina', 'Made'])) as [BrowserUser, BrowserUser];
    await placeCall(caller, callee.account.name, 'voice');
    await untilRinging(callee, caller.account.name);
    await answer(callee);
    await untilMediaFlows([caller, callee], 'voice');
    await untilElapsed(callee, 2);

    // Only the closing page may close the row: the callee's own writes to it are held back.
    const heldBack: string[] = [];
    await callee.page.route('**/rest/v1/call_logs**', async (route) => {
      if (route.request().method() === 'GET') return route.fallback();
      heldBack.push(route.request().method());
      await route.abort();
    });
    await caller.page.close();
    // Well before the callee's connection could fail on its own.
    await waitUntil(
      async () => callee.logs.some((line) => line.includes('Remote peer hung up')),
      Boolean,
      { timeoutMs: 8_000, what: "the closed page's hang-up", describe: () => pageLog(callee) },
    );
    await untilHome(callee);
    const row = await untilCallLog(calls.harness, caller.account, callee.account, 'answered');
    expect(row.duration).toBeGreaterThanOrEqual(2);
    expect(heldBack).toContain('PATCH');
  });
});
