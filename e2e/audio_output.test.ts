// The speaker control in a real Chromium call: where media elements accept a chosen output, the
// remote audio really moves to it; where the browser cannot choose, the control says so once.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  answer,
  callScreen,
  freshAccount,
  openCallers,
  placeCall,
  untilMediaFlows,
  untilRinging,
  waitUntil,
} from './call_kit.ts';
import { type BrowserUser, type Harness, startHarness } from './harness.ts';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness?.close());

const opened: BrowserUser[] = [];
afterEach(async () => {
  for (const user of opened.splice(0)) await user.context.close().catch(() => {});
});

const shots = process.env.KALVO_SHOTS_DIR;

async function connectedVoiceCall(withoutSinkSelection: boolean): Promise<BrowserUser[]> {
  const users = await openCallers(
    harness,
    [freshAccount('Sari'), freshAccount('Tono')],
    'stored',
    async (context, index) => {
      if (index === 0 && withoutSinkSelection) {
        // A browser without output selection, as on many phones.
        await context.addInitScript(() => {
          delete (HTMLMediaElement.prototype as { setSinkId?: unknown }).setSinkId;
        });
      }
    },
  );
  opened.push(...users);
  const [caller, callee] = users as [BrowserUser, BrowserUser];
  await placeCall(caller, callee.account.name, 'voice');
  await untilRinging(callee, caller.account.name);
  await answer(callee);
  await untilMediaFlows([caller, callee], 'voice');
  return users;
}

/** The output of the element that plays the other side's audio (the only one with a stream). */
function remoteSinkId(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const element = [...document.querySelectorAll('audio')].find((a) => a.srcObject);
    return element ? element.sinkId : null;
  });
}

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
    const outputs = await page.evaluate(async () =>
      (await navigator.mediaDevices.enumerateDevices())
        .filter((d) => d.kind === 'audiooutput' && d.deviceId !== 'default')
        .map((d) => ({ id: d.deviceId, label: d.label })),
    );
    expect(outputs.length).toBeGreaterThan(0);
    const target = outputs[0] as { id: string; label: string };
    const speaker = callScreen(page).getByRole('button', { name: 'Speaker' });
    expect(await speaker.getAttribute('aria-pressed')).toBe('false');

    await speaker.click();
    const menu = page.getByRole('group', { name: 'Keluaran suara' });
    await menu.waitFor();
    await shoot(page, 'speaker-list');
    await menu.getByRole('button', { name: target.label, exact: true }).click();
    await waitUntil(
      () => remoteSinkId(page),
      (id) => id === target.id,
      {
        what: 'remote audio on the chosen output',
      },
    );
    expect(await speaker.getAttribute('aria-pressed')).toBe('true');
    await shoot(page, 'speaker-on');

    await speaker.click();
    await menu.getByRole('button', { name: 'Bawaan perangkat' }).click();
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
    await notice.waitFor({ state: 'detached', timeout: 10_000 });

    await speaker.click();
    await page.waitForTimeout(500);
    expect(await notice.count()).toBe(0);
    expect(await speaker.getAttribute('aria-pressed')).toBe('false');
    expect(await speaker.getAttribute('data-unavailable')).toBe('true');
    await shoot(page, 'speaker-unavailable-after');
  });
});
