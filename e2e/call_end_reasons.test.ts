// Each way a call ends says why, under "Panggilan Berakhir", on the screen of whoever is told,
// and the history follows the reason.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  answer,
  callersSuite,
  callLogs,
  callScreen,
  incomingScreen,
  pageLog,
  placeCall,
  reject,
  untilCallLog,
  untilRinging,
  waitUntil,
} from './call_kit.ts';
import type { BrowserUser } from './harness.ts';

/**
 * callersSuite registers its beforeAll, afterEach and afterAll hooks when called, so it has to run
 * at the top of the module, before any test is collected. Its harness can be read only once a test
 * is running.
 */
const calls = callersSuite();

/** The microphone refused, as the browser refuses it once the person said no. */
async function refuseMicrophone(context: BrowserContext): Promise<void> {
  // An init script runs in each new document before the app's own scripts. openCallers calls
  // `prepare` before its first `goto`, so the app cannot reach the real method first.
  await context.addInitScript(() => {
    const devices = navigator.mediaDevices;
    // openCallers grants the microphone to every context, so the refusal has to be made inside the
    // page.
    devices.getUserMedia = () =>
      Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  });
}

/** Until `page` shows the ended call's headline with `reason` on the screen `screen` names. */
async function untilReason(user: BrowserUser, where: 'call' | 'incoming', reason: string) {
  const page: Page = user.page;
  // A callee whose call ends before it reaches the call screen is told on the incoming screen, so
  // the caller of this helper names the place. A screen not yet drawn gives an empty text and the
  // polling goes on.
  const screen = where === 'call' ? callScreen(page) : incomingScreen(page);
  return waitUntil(
    () => screen.allInnerTexts().then((texts) => texts.join('\n')),
    (text) => text.includes('Panggilan Berakhir') && text.includes(reason),
    { what: `${user.account.name} told "${reason}"`, describe: () => pageLog(user) },
  );
}

describe('the reason a call ended', () => {
  it('a declined call reads "Panggilan ditolak" for the caller', async () => {
    const [caller, callee] = (await calls.open(['Vina', 'Wawan'])) as [BrowserUser, BrowserUser];
    await placeCall(caller, callee.account.name, 'voice');
    await untilRinging(callee, caller.account.name);
    await reject(callee);
    await untilReason(caller, 'call', 'Panggilan ditolak');
    await untilCallLog(calls.harness, caller.account, callee.account, 'rejected');
  });

  it("the callee's refused microphone ends the call cleanly on both sides, and both say why", async () => {
    // The index follows the order of the names: 1 is Yudi, the callee, so only the answering side
    // loses its microphone.
    const [caller, callee] = (await calls.open(['Xena', 'Yudi'], 'stored', (context, index) =>
      index === 1 ? refuseMicrophone(context) : Promise.resolve(),
    )) as [BrowserUser, BrowserUser];
    await placeCall(caller, callee.account.name, 'voice');
    await untilRinging(callee, caller.account.name);
    await answer(callee);
    const shown = await untilReason(callee, 'incoming', 'Izin mikrofon ditolak');
    // Checked on the very text that carried the reason, so the answer and reject buttons must be
    // gone at the moment the reason shows.
    expect(shown).not.toMatch(/Terima|Tolak/);
    await untilReason(caller, 'call', 'Mikrofon lawan bicara tidak diizinkan');
    await untilCallLog(calls.harness, caller.account, callee.account, 'microphone_refused');
  });

  it('a caller whose microphone is refused sees whom they called and why, in Indonesian', async () => {
    const [caller, callee] = (await calls.open(['Zaki', 'Asih'], 'stored', (context, index) =>
      index === 0 ? refuseMicrophone(context) : Promise.resolve(),
    )) as [BrowserUser, BrowserUser];
    await placeCall(caller, callee.account.name, 'voice');
    const text = await untilReason(caller, 'call', 'Izin mikrofon ditolak');
    expect(text).toContain(callee.account.name);
    expect(text).not.toMatch(/Unknown|permission/i);
    // Rows come newest first, and an empty list gives an undefined status, so this also waits for
    // the row to be written.
    const rows = await waitUntil(
      () => callLogs(calls.harness, caller.account, callee.account),
      (found) => found[0]?.status === 'microphone_refused',
      { what: 'the attempt written as a refused microphone' },
    );
    expect(rows[0]?.duration).toBe(0);
  });
});
