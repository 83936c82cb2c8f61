/*
 * Checks in a real Chromium which notifications the app puts up and when it asks permission to do
 * so. One harness serves the whole file, and the tests keep apart by signing up people under
 * different names. Calls reach the app by three routes: through the backend's `send-fcm` function
 * to a page that listens, straight into the worker over the DevTools protocol once its page has
 * gone blank, and by calling the notification functions in the page. Each of these is read back
 * through `listedNotifications`. The permission test instead follows the card on the home page and
 * counts the prompts.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { listedNotifications, workerRegistrationId } from './call_kit.ts';
import { type Harness, probePath, signInAccount, startHarness } from './harness.ts';
import type { KalvoProbe } from './probe/probe.ts';

/**
 * Exists only inside the probe page. Functions given to `page.evaluate` run there and find it;
 * touching it in the test's own process would throw a ReferenceError.
 */
declare const kalvoProbe: KalvoProbe;

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness?.close());

interface Shown {
  readonly tag: string;
  readonly title: string;
  readonly body: string;
  readonly payload: Record<string, string>;
}

/** What the service worker's registration shows, read in a page of the app. */
async function shownInPage(page: Page): Promise<Shown[]> {
  // The payload is kept as JSON text. One that is absent is parsed from 'null' and comes out as
  // null, where parsing undefined would throw.
  return (await listedNotifications(page)).map(({ tag, title, body, payload }) => ({
    tag,
    title,
    body,
    payload: JSON.parse(payload ?? 'null'),
  }));
}

async function probePage(name: string, signedIn = false) {
  const user = await harness.newUser(
    { email: `${name.toLowerCase()}@example.com`, name },
    {
      path: probePath,
      signedIn,
    },
  );
  // Both waits end before the page is handed out, so a test can use the probe and look up the
  // worker's registration at once.
  await user.page.evaluate(async () => {
    await kalvoProbe.ready;
    await kalvoProbe.appServiceWorker();
  });
  return user;
}

describe('notifications in Chromium', () => {
  it('a call pushed while the page is open shows the incoming-call notification', async () => {
    const ana = await probePage('Ana', true);
    const anaId = ana.session?.user.id as string;
    await ana.page.evaluate(async (id) => {
      const client = kalvoProbe.backendClient();
      // Stops early if the page restored another session or none, since the token saved below
      // would then not lead to Ana. The profile is made before the token because the token is a
      // column of the person's row in `users`.
      const { data } = await client.auth.getSession();
      if (data.session?.user.id !== id) throw new Error('the stored session was not restored');
      await kalvoProbe.authService(client).getOrCreateUserProfile(data.session.user);
      const service = new kalvoProbe.notifications.NotificationService(
        kalvoProbe.localPushClient(),
        client,
      );
      await service.initialize();
      await service.saveFcmToken(id);
    }, anaId);

    const budi = await signInAccount(harness.backend, { email: 'budi@example.com', name: 'Budi' });
    // The body names no caller id, yet the payload expected below carries Budi's, so this also
    // checks that the id is added on the way.
    const { error } = await budi.client.functions.invoke('send-fcm', {
      body: { receiver_id: anaId, caller_name: 'Budi', call_id: 'call-7', call_type: 'video' },
    });
    expect(error).toBeNull();

    await vi.waitFor(
      async () =>
        expect(await shownInPage(ana.page), `page log:\n${ana.logs.join('\n')}`).toHaveLength(1),
      { timeout: 10_000 },
    );
    // This browser reaches no push service, and the page says it fell back to its stream.
    expect(ana.logs.join('\n')).toContain(
      "[PushClientLocal] Web Push is not available here, using the page's push stream instead",
    );
    expect(await shownInPage(ana.page)).toEqual([
      {
        tag: '4901',
        title: 'Panggilan video masuk',
        body: 'Budi memanggil Anda',
        payload: {
          type: 'incoming_call',
          caller_name: 'Budi',
          call_type: 'video',
          call_id: 'call-7',
          caller_id: budi.session.user.id,
        },
      },
    ]);
  });

  it('a push delivered to the worker with no page open shows the incoming-call notification', async () => {
    const citra = await probePage('Citra');
    const cdp = await citra.context.newCDPSession(citra.page);
    const registrationId = await workerRegistrationId(cdp, `${harness.app.url}/`);
    await citra.page.goto('about:blank');
    const [worker] = citra.context.serviceWorkers();
    if (!worker) throw new Error('no service worker');
    // `includeUncontrolled` counts windows of the origin that this worker does not control as
    // well, so 0 means that no page of the app is left to show the notification in the worker's
    // place.
    expect(
      await worker.evaluate(async () => {
        const scope = globalThis as unknown as {
          clients: { matchAll(o: object): Promise<unknown[]> };
        };
        return (await scope.clients.matchAll({ type: 'window', includeUncontrolled: true })).length;
      }),
    ).toBe(0);

    // The message is wrapped as JSON text, with the call's fields under an inner `data`. A 'voice'
    // call is expected to read "Panggilan masuk", while the 'video' one above reads "Panggilan
    // video masuk".
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: harness.app.url,
      registrationId,
      data: JSON.stringify({
        data: { type: 'incoming_call', caller_name: 'Dewi', call_type: 'voice', call_id: 'call-9' },
        priority: 'high',
      }),
    });

    const read = async () =>
      (await listedNotifications(worker)).map((n) => [n.tag, n.title, n.body]);
    await vi.waitFor(async () => expect(await read()).toHaveLength(1), { timeout: 10_000 });
    expect(await read()).toEqual([['4901', 'Panggilan masuk', 'Dewi memanggil Anda']]);

    // Its icon is an image the app serves, not the app's page under a missing path.
    const [shown] = await listedNotifications(worker);
    const icons = await worker.evaluate(
      (urls) =>
        Promise.all(
          urls.map(async (url) => {
            const response = await fetch(url);
            const bytes = new Uint8Array(await response.arrayBuffer());
            // A PNG begins with a byte that is no letter, followed by the letters P, N and G;
            // bytes 1 to 3 therefore show what was really served, even if the status is 200 and
            // the content type claims an image.
            return {
              url: new URL(url).pathname,
              status: response.status,
              type: response.headers.get('content-type'),
              png: [...bytes.slice(1, 4)].map((b) => String.fromCharCode(b)).join(''),
            };
          }),
        ),
      [shown?.icon ?? '', shown?.badge ?? ''],
    );
    for (const icon of icons) {
      expect(icon).toMatchObject({ status: 200, png: 'PNG' });
      expect(icon.type).toMatch(/^image\/png/);
    }
  });

  it('asks for notifications only from the card; a refusal is explained at home and not asked again', async () => {
    // With `path: null` no app page is loaded yet, which leaves room to change the permissions and
    // install the counter before the app's first script runs.
    const user = await harness.newUser(
      { email: 'hadi@example.com', name: 'Hadi' },
      { signedIn: true, path: null },
    );
    // No grant: the browser answers the prompt itself, as a person who refuses would.
    await user.context.clearPermissions();
    // Runs anew in every document, so the count starts from 0 again after a reload. The real
    // request still goes through and the app gets the browser's own answer.
    await user.context.addInitScript(() => {
      const counted = window as unknown as { prompts: number };
      counted.prompts = 0;
      const ask = Notification.requestPermission.bind(Notification);
      Notification.requestPermission = (callback) => {
        counted.prompts += 1;
        return ask(callback);
      };
    });
    const card = user.page.getByRole('complementary', { name: 'Notifikasi' });
    const prompts = () =>
      user.page.evaluate(() => (window as unknown as { prompts: number }).prompts);

    await user.page.goto(harness.app.url);
    await card.getByText('Aktifkan notifikasi').waitFor({ timeout: 20_000 });
    expect(await prompts()).toBe(0);
    await card.getByRole('button', { name: 'Aktifkan' }).click();
    await card.getByText('pengaturan browser').waitFor({ timeout: 20_000 });
    expect(await prompts()).toBe(1);
    expect(user.logs.join('\n')).toContain('Notifications denied by user');

    await user.page.reload();
    await card.getByText('pengaturan browser').waitFor({ timeout: 20_000 });
    expect(await card.getByRole('button', { name: 'Aktifkan' }).count()).toBe(0);
    // Counts only since the reload: the one prompt from the click went away with the earlier
    // document, so 0 here means that the new page did not ask again.
    expect(await prompts()).toBe(0);
  });

  it.each([
    ['video', 'Panggilan video terlewat'],
    ['voice', 'Panggilan terlewat'],
  ])('a missed %s call shows notification 4902 beside the incoming one', async (type, title) => {
    const user = await probePage(`Eko${type}`);
    await user.page.evaluate(async (callType) => {
      const { notifications } = kalvoProbe;
      // The incoming call is 'voice' in both rows, so its title stays the same while the missed
      // call's title follows the row's type.
      await notifications.showIncomingCallNotification('call-1', 'voice', 'Fajar', {});
      await notifications.showMissedCallNotification('call-1', callType, 'Fajar');
      // A second missed call replaces the first: one per id.
      await notifications.showMissedCallNotification('call-2', callType, 'Gita');
    }, type);

    const shown = await shownInPage(user.page);
    // The order of the list does not matter here, but the length does: three calls were shown and
    // two notifications must remain, 4901 and the later 4902.
    expect(shown.map((n) => [n.tag, n.title, n.body])).toEqual(
      expect.arrayContaining([
        ['4901', 'Panggilan masuk', 'Fajar memanggil Anda'],
        ['4902', title, 'Panggilan dari Gita'],
      ]),
    );
    expect(shown).toHaveLength(2);
    // The replacement must bring its own payload too; new text over the data of 'call-1' would
    // make a later tap act on the wrong call.
    expect(shown.find((n) => n.tag === '4902')?.payload).toEqual({
      type: 'missed_call',
      caller_name: 'Gita',
      call_type: type,
      call_id: 'call-2',
    });
  });
});
