// Firefox refuses a notification prompt that no tap started. The app asks only from the button
// of its card at home, and a device whose permission is then allowed gets its push token.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serviceQuery } from './backend_kit.ts';
import { freshAccount, pageLog, waitUntil } from './call_kit.ts';
import {
  type FirefoxBrowser,
  launchFirefox,
  openFirefoxUser,
  showsText,
  tap,
} from './firefox_kit.ts';
import { type Harness, startHarness } from './harness.ts';

let harness: Harness;
let firefox: FirefoxBrowser;

beforeAll(async () => {
  harness = await startHarness();
  // Every look into a page over BiDi counts as a tap, which lasts 5 s by default: here it lasts
  // too short a time to carry over to anything the app does on its own.
  firefox = await launchFirefox({ 'dom.user_activation.transient.timeout': 0.1 });
});
afterAll(async () => {
  await firefox?.close();
  await harness?.close();
});

declare global {
  interface Window {
    /** "asked" for each notification prompt the page asked for, then the browser's answer. */
    kalvoPrompts?: string[];
  }
}

/** Counts the page's prompts; the browser still decides each one itself. */
const countPrompts = `{
  const prompts = (window.kalvoPrompts = []);
  const ask = Notification.requestPermission.bind(Notification);
  Notification.requestPermission = (callback) => {
    const asked = ask(callback);
    asked.then((answer) => prompts.push(answer));
    prompts.push('asked');
    return asked;
  };
}`;

describe('the notification prompt in Firefox', () => {
  it('comes only from the card’s button, and the allowed device registers its token', async () => {
    const account = freshAccount('Hana');
    // Watched through its log alone until the app has looked at the permission.
    const fox = await openFirefoxUser(harness, firefox.browser, account, {
      preload: countPrompts,
      untilLog: '[NotificationService] Permission status: ',
    });
    const prompts = () => fox.page.evaluate(() => [...(window.kalvoPrompts ?? [])]);
    const tokenOf = async () =>
      (
        await serviceQuery<{ fcm_token: string | null }>(
          harness.backend,
          'select fcm_token from public.users where email = $1',
          [account.email],
        )
      )[0]?.fcm_token ?? null;

    // Signed in and at home, nothing has asked, so nothing was refused.
    expect(await prompts()).toEqual([]);
    await waitUntil(() => showsText(fox, 'Aktifkan notifikasi agar panggilan masuk'), Boolean, {
      what: 'the card asking',
      describe: () => pageLog(fox),
    });
    expect(await showsText(fox, 'pengaturan browser')).toBe(false);
    expect(await tokenOf()).toBeNull();

    await tap(fox, 'button', 'Aktifkan');
    await waitUntil(prompts, (asked) => asked.length > 0, { what: 'the prompt' });
    // The browser took the request and shows its prompt: the button waits for the answer.
    const waiting = await waitUntil(
      () =>
        fox.page.evaluate(() => ({
          permission: Notification.permission,
          busy: document.querySelector('aside button[aria-busy="true"]')?.textContent ?? null,
        })),
      (state) => state.busy === 'Aktifkan',
      { what: 'the card waiting for the prompt', describe: () => pageLog(fox) },
    );
    expect(waiting.permission).toBe('default');
    expect(await prompts()).toEqual(['asked']);
    expect(await showsText(fox, 'pengaturan browser')).toBe(false);

    // The person allows notifications: the card goes and the device's token is stored.
    await fox.context.overridePermissions(harness.app.url, ['notifications']);
    await waitUntil(tokenOf, (token) => token !== null, {
      what: 'the push token stored',
      describe: () => pageLog(fox),
    });
    await waitUntil(async () => !(await showsText(fox, 'Aktifkan notifikasi')), Boolean, {
      what: 'the card gone',
    });
    expect(await prompts()).toEqual(['asked']);
    await fox.context.close();
  });
});
