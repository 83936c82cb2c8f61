// The speaker control in a real Chromium call: where media elements accept a chosen output, the
// remote audio really moves to it; where the browser cannot choose, the control says so once.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  answer,
  callersSuite,
  callScreen,
  freshAccount,
  placeCall,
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
import type { BrowserUser } from './harness.ts';

const calls = callersSuite();

/**
 * When unset, `shoot` returns at once and the tests check the same things without taking pictures.
 */
const shots = process.env.KALVO_SHOTS_DIR;

/**
 * Gives the caller first and the callee second, once media flows both ways. With
 * `withoutSinkSelection` just the caller, index 0, loses the ability to choose an output; the
 * callee's browser stays as it is.
 */
async function connectedVoiceCall(withoutSinkSelection: boolean): Promise<BrowserUser[]> {
  const users = await calls.open(['Sari', 'Tono'], 'stored', async (context, index) => {
    if (index === 0 && withoutSinkSelection) {
      // A browser without output selection, as on many phones.
      await context.addInitScript(() => {
        // Runs as an init script, before the page's own scripts, so the app finds the method
        // missing from the start. `sinkId` itself stays readable.
        delete (HTMLMediaElement.prototype as { setSinkId?: unknown }).setSinkId;
      });
    }
  });
  const [caller, callee] = users as [BrowserUser, BrowserUser];
  await placeCall(caller, callee.account.name, 'voice');
  // Each step waits for the one before: the callee can answer only once the call rings, and the
  // remote audio can be inspected only once it plays.
  await untilRinging(callee, caller.account.name);
  await answer(callee);
  await untilMediaFlows([caller, callee], 'voice');
  return users;
}

/** The outputs of the elements that play the other side's audio (those with a stream). */
function remoteSinkIds(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('audio')].filter((a) => a.srcObject).map((a) => a.sinkId),
  );
}

/**
 * Gives null for no element or for several, so a wait for a certain id cannot be met by one
 * element out of many.
 */
async function remoteSinkId(page: Page): Promise<string | null> {
  const ids = await remoteSinkIds(page);
  return ids.length === 1 ? (ids[0] as string) : null;
}

/**
 * Leaves out the 'default' entry, so a chosen target differs from the output the first test later
 * returns to. The labels are what the menu items are found by.
 */
function listedOutputs(page: Page): Promise<{ id: string; label: string }[]> {
  return page.evaluate(async () =>
    (await navigator.mediaDevices.enumerateDevices())
      .filter((d) => d.kind === 'audiooutput' && d.deviceId !== 'default')
      .map((d) => ({ id: d.deviceId, label: d.label })),
  );
}

/**
 * Takes each picture at both phone sizes, for example `speaker-on-412x915.png` and
 * `speaker-on-360x640.png`, then goes back to 412x915 so the following steps do not run in the
 * small layout.
 */
async function shoot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  for (const size of [
    { width: 412, height: 915 },
    { width: 360, height: 640 },
  ]) {
    await page.setViewportSize(size);
    await page.screenshot({ path: `${shots}/${name}-${size.width}x${size.height}.png` });
  }
  await page.setViewportSize({ width: 412, height: 915 });
}

describe('the speaker control in Chromium', () => {
  it('moves the remote audio to the output chosen from the list, and back', async () => {
    const [caller] = (await connectedVoiceCall(false)) as [BrowserUser, BrowserUser];
    const { page } = caller;
    const outputs = await listedOutputs(page);
    // Guards the cast below: with an empty list `outputs[0]` would be undefined.
    expect(outputs.length).toBeGreaterThan(0);
    const target = outputs[0] as { id: string; label: string };
    const speaker = callScreen(page).getByRole('button', { name: 'Speaker' });
    expect(await speaker.getAttribute('aria-pressed')).toBe('false');

    await speaker.click();
    const menu = page.getByRole('menu', { name: 'Keluaran suara' });
    await menu.waitFor();
    await shoot(page, 'speaker-list');
    await menu.getByRole('menuitemradio', { name: target.label, exact: true }).click();
    // Waits on the audio element's own output rather than on the button, because changing the
    // output is asynchronous and the button alone would not prove that the sound moved.
    await waitUntil(
      () => remoteSinkId(page),
      (id) => id === target.id,
      {
        what: 'remote audio on the chosen output',
      },
    );
    expect(await speaker.getAttribute('aria-pressed')).toBe('true');
    await shoot(page, 'speaker-on');

    // The menu is opened a second time; its locator is looked up again, so it finds the new one.
    await speaker.click();
    await menu.getByRole('menuitemradio', { name: 'Bawaan perangkat' }).click();
    await waitUntil(
      () => remoteSinkId(page),
      (id) => id === 'default',
      {
        what: 'remote audio back on the default output',
      },
    );
    expect(await speaker.getAttribute('aria-pressed')).toBe('false');
  });

  it('without output selection, tells once what it cannot do and shows no speaker state', async () => {
    const [caller] = (await connectedVoiceCall(true)) as [BrowserUser, BrowserUser];
    const { page } = caller;
    const speaker = callScreen(page).getByRole('button', { name: 'Speaker' });
    const notice = page.getByText(/Browser ini tidak bisa memilih keluaran suara/);

    await speaker.click();
    await notice.waitFor();
    expect(await notice.count()).toBe(1);
    expect(await speaker.getAttribute('aria-pressed')).toBe('false');
    await shoot(page, 'speaker-unavailable');
    // The first notice must be gone before the second click, or the count of zero below would be
    // upset by the old one.
    await notice.waitFor({ state: 'detached', timeout: 10_000 });

    await speaker.click();
    // A notice that stays away gives no event to wait for, so a fixed half second gives a second
    // one the time to appear.
    await page.waitForTimeout(500);
    expect(await notice.count()).toBe(0);
    expect(await speaker.getAttribute('aria-pressed')).toBe('false');
    expect(await speaker.getAttribute('data-unavailable')).toBe('true');
    await shoot(page, 'speaker-unavailable-after');
  });

  it("in a group call, every participant's audio moves to the chosen output", async () => {
    const [ayu, bima, citra] = (await Promise.all(
      ['Ayu', 'Bima', 'Citra'].map((name) => openGroupUser(calls.harness, freshAccount(name))),
    )) as [GroupUser, GroupUser, GroupUser];
    // These users were not opened through `calls.open`, so they are handed over here to be closed.
    calls.closeAfterTest(ayu, bima, citra);
    await inviteFromPicker(ayu.page, [bima.account.name, citra.account.name]);
    await Promise.all([answerInvitation(bima.page), answerInvitation(citra.page)]);
    // Ayu's page plays one element for each other participant: three people less herself makes
    // two.
    await waitUntil(
      () => remoteSinkIds(ayu.page),
      (ids) => ids.length === 2,
      {
        what: 'audio of both participants playing',
        timeoutMs: 30_000,
      },
    );
    const target = (await listedOutputs(ayu.page))[0] as { id: string; label: string };
    // The group screen names this button 'Pengeras suara', while the two-person call names it
    // 'Speaker'.
    const speaker = groupScreen(ayu.page).getByRole('button', { name: 'Pengeras suara' });
    await speaker.click();
    await ayu.page
      .getByRole('menu', { name: 'Keluaran suara' })
      .getByRole('menuitemradio', { name: target.label, exact: true })
      .click();
    // The length is checked as well because `every` is true for an empty list, which would pass if
    // the elements were gone for a moment.
    await waitUntil(
      () => remoteSinkIds(ayu.page),
      (ids) => ids.length === 2 && ids.every((id) => id === target.id),
      { what: 'both participants on the chosen output' },
    );
    expect(await speaker.getAttribute('aria-pressed')).toBe('true');
    await shoot(ayu.page, 'group-speaker-on');
  });
});
