// The call notification's actions with no page of the callee open: the worker shows them, a tap
// reaches it as the platform's notificationclick (the real notification object, the action id),
// and what the tap asks happens without the ringing screen.
import type { BrowserContext, Page, Worker } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { notificationsLock } from '../src/platform/local_notifications_browser.ts';
import { serviceQuery } from './backend_kit.ts';
import {
  callersSuite,
  callScreen,
  hangUp,
  incomingScreen,
  listedNotifications,
  pageLog,
  placeCall,
  untilCallLog,
  untilMediaFlows,
  untilRinging,
  waitUntil,
  workerRegistrationId,
} from './call_kit.ts';
import type { BrowserUser } from './harness.ts';

// Access tokens this short are refreshed at each read of the session: the worker refreshes the
// one the page keeps, which the page must then still be able to use.
const calls = callersSuite({ backend: { accessTokenLifetimeSeconds: 60 } });

interface ClosedApp {
  readonly worker: Worker;
  /** The device's push token, as its person's profile holds it. */
  readonly token: string;
  /** Delivers a push to the worker as the browser's push service would. */
  push(data: Record<string, string>): Promise<void>;
}

/** Leaves the app (its only page goes to a blank one); its worker stays to take pushes. */
async function closeApp(user: BrowserUser): Promise<ClosedApp> {
  const origin = calls.harness.app.url;
  // A closed app is reached only through the token its person's profile holds, and the page
  // writes it beside the home's first draw, not before it.
  const token = await waitUntil(
    () => user.page.evaluate(() => localStorage.getItem('kalvo-push-token')),
    Boolean,
    { what: `the push token of ${user.account.name}` },
  );
  await waitUntil(
    () =>
      serviceQuery<{ fcm_token: string }>(
        calls.harness.backend,
        'select fcm_token from public.users where email = $1',
        [user.account.email],
      ),
    (rows) => rows[0]?.fcm_token === token,
    { what: `the token of ${user.account.name} stored for them` },
  );
  const cdp = await user.context.newCDPSession(user.page);
  const registrationId = await workerRegistrationId(cdp, `${origin}/`);
  const [worker] = user.context.serviceWorkers();
  if (!worker) throw new Error('no service worker');
  await user.page.goto('about:blank');
  expect(await appPages(worker)).toBe(0);
  return {
    worker,
    token: token as string,
    push: (data) =>
      cdp
        .send('ServiceWorker.deliverPushMessage', {
          origin,
          registrationId,
          data: JSON.stringify({ data, priority: 'high' }),
        })
        .then(() => {}),
  };
}

/** The app's windows the worker can reach. */
function appPages(worker: Worker): Promise<number> {
  return worker.evaluate(async () => {
    const scope = globalThis as unknown as { clients: { matchAll(o: object): Promise<unknown[]> } };
    return (await scope.clients.matchAll({ type: 'window', includeUncontrolled: true })).length;
  });
}

interface Shown {
  readonly tag: string;
  readonly title: string;
  readonly body: string;
  readonly actions: string[][];
}

async function shown(worker: Worker): Promise<Shown[]> {
  return (await listedNotifications(worker)).map(({ tag, title, body, actions }) => ({
    tag,
    title,
    body,
    actions,
  }));
}

async function untilShown(worker: Worker, tag: string): Promise<Shown> {
  const all = await waitUntil(
    () => shown(worker),
    (found) => found.some((n) => n.tag === tag),
    { what: `notification ${tag}` },
  );
  return all.find((n) => n.tag === tag) as Shown;
}

/**
 * A tap on `action` of the shown notification `tag`: a notificationclick carrying the
 * registration's own notification object, kept alive on what the worker hands `waitUntil`.
 * Gives the address of the window the worker opened, if it opened one. A made-up event carries
 * no permission to open windows, so the browser's opening is done here: the worker's request is
 * recorded, and the caller opens that address in the same browser.
 */
function tap(worker: Worker, tag: string, action: string): Promise<string | null> {
  return worker.evaluate(
    async ({ tag, action, lock }) => {
      const scope = globalThis as unknown as {
        registration: ServiceWorkerRegistration;
        clients: { openWindow(url: string): Promise<unknown> };
        dispatchEvent(event: Event): boolean;
        NotificationEvent: new (
          type: string,
          init: { notification: Notification; action: string },
        ) => Event;
      };
      let opened: string | null = null;
      scope.clients.openWindow = async (url) => {
        opened = url;
        return null;
      };
      const [notification] = await navigator.locks.request(lock, () =>
        scope.registration.getNotifications({ tag }),
      );
      if (!notification) throw new Error(`no notification ${tag}`);
      const event = new scope.NotificationEvent('notificationclick', { notification, action });
      const kept: Promise<unknown>[] = [];
      Object.defineProperty(event, 'waitUntil', {
        value: (work: Promise<unknown>) => kept.push(work),
      });
      scope.dispatchEvent(event);
      await Promise.all(kept);
      return opened;
    },
    { tag, action, lock: notificationsLock },
  );
}

/** The page the browser opens for the window the worker asked for. */
async function openAsked(user: BrowserUser, path: string | null): Promise<BrowserUser> {
  if (path === null) throw new Error('the worker opened no window');
  const page = await user.context.newPage();
  const logs: string[] = [];
  page.on('console', (message) => logs.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => logs.push(`pageerror: ${error.message}`));
  await page.goto(new URL(path, calls.harness.app.url).href);
  return { ...user, page, logs };
}

/** The newest call from `caller` to `callee` that still rings: what its push carries. */
async function ringingPush(caller: BrowserUser, callee: BrowserUser, type: 'voice' | 'video') {
  const rows = await waitUntil(
    () =>
      serviceQuery<{ call_id: string; caller_id: string }>(
        calls.harness.backend,
        `select l.call_id, l.caller_id from public.call_logs l
           join public.users c on c.id = l.caller_id
           join public.users r on r.id = l.receiver_id
          where c.email = $1 and r.email = $2 and l.status = 'ongoing'
          order by l.started_at desc limit 1`,
        [caller.account.email, callee.account.email],
      ),
    (found) => found.length === 1,
    { what: `the ringing call of ${caller.account.name}` },
  );
  const row = rows[0] as { call_id: string; caller_id: string };
  return {
    type: 'incoming_call',
    caller_name: caller.account.name,
    call_id: row.call_id,
    call_type: type,
    caller_id: row.caller_id,
  };
}

async function untilCallScreenSays(user: BrowserUser, words: string): Promise<void> {
  await waitUntil(
    () =>
      callScreen(user.page)
        .allInnerTexts()
        .then((texts) => texts.join('\n')),
    (text) => text.includes(words),
    { what: `${user.account.name} told "${words}"`, describe: () => pageLog(user) },
  );
}

/** Marks in every page of `context` whether the ringing screen ever appeared. */
async function watchForRinging(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen = window as unknown as { sawRinging: boolean };
    seen.sawRinging = false;
    new MutationObserver(() => {
      if (document.querySelector('main[aria-label="Panggilan masuk"]')) seen.sawRinging = true;
    }).observe(document, { childList: true, subtree: true, attributes: true });
  });
}

function sawRinging(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { sawRinging: boolean }).sawRinging);
}

/** What the backend's push service holds for a device, handed to its worker as a push service would. */
async function relayPending(app: ClosedApp): Promise<string[]> {
  const response = await fetch(
    `${calls.harness.backend.url}/push/v1/pending?token=${encodeURIComponent(app.token)}`,
  );
  const { messages } = (await response.json()) as { messages: { data: Record<string, string> }[] };
  for (const message of messages) await app.push(message.data);
  return messages.map((m) => m.data.type ?? '');
}

/** Relays what the backend sends the device until a message of `type` came. */
async function untilRelayed(app: ClosedApp, type: string): Promise<string[]> {
  return waitUntil(
    () => relayPending(app),
    (types) => types.includes(type),
    { what: `a ${type} push relayed` },
  );
}

async function untilClosed(worker: Worker, tag: string): Promise<void> {
  await waitUntil(
    () => shown(worker),
    (found) => found.every((n) => n.tag !== tag),
    { what: `notification ${tag} closed` },
  );
}

/** The sessions the worker can read in this origin's session store. */
function storedSessions(worker: Worker): Promise<string[]> {
  return worker.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('kalvo-session');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('auth')) {
            db.close();
            resolve([]);
            return;
          }
          const all = db.transaction('auth').objectStore('auth').getAll();
          all.onsuccess = () => {
            db.close();
            resolve((all.result as string[]).filter((v) => v.includes('access_token')));
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

describe('call notification actions with the app closed', () => {
  it('shows "Terima" and "Tolak"; "Tolak" declines from the worker while no page is open', async () => {
    const [budi, citra] = (await calls.open(['Budi', 'Citra'])) as [BrowserUser, BrowserUser];
    const app = await closeApp(citra);
    await placeCall(budi, citra.account.name, 'video');
    await app.push(await ringingPush(budi, citra, 'video'));

    expect(await untilShown(app.worker, '4901')).toEqual({
      tag: '4901',
      title: 'Panggilan video masuk',
      body: `${budi.account.name} memanggil Anda`,
      actions: [
        ['accept_call', 'Terima'],
        ['decline_call', 'Tolak'],
      ],
    });

    const before = await storedSessions(app.worker);
    expect(await tap(app.worker, '4901', 'decline_call')).toBeNull();
    await untilCallScreenSays(budi, 'Panggilan ditolak');
    await untilCallLog(calls.harness, budi.account, citra.account, 'rejected');
    expect(await appPages(app.worker)).toBe(0);
    expect(await shown(app.worker)).toEqual([]);

    // The worker refreshed the stored session in place; the app opens on it, still signed in.
    const refreshToken = (stored: string[]) =>
      stored.map((s) => (JSON.parse(s) as { refresh_token: string }).refresh_token);
    const after = await storedSessions(app.worker);
    expect(refreshToken(after)).toHaveLength(1);
    expect(refreshToken(after)).not.toEqual(refreshToken(before));
    const reopened = await openAsked(citra, '/');
    await reopened.page.getByRole('button', { name: 'Akun', exact: true }).waitFor();
    await reopened.page.reload();
    await reopened.page.getByRole('button', { name: 'Akun', exact: true }).waitFor();
  });

  it('"Terima" opens the app onto the call, which connects both ways without ringing', async () => {
    const [budi, citra] = (await calls.open(['Dian', 'Eka'])) as [BrowserUser, BrowserUser];
    await watchForRinging(citra.context);
    const app = await closeApp(citra);
    await placeCall(budi, citra.account.name, 'voice');
    await app.push(await ringingPush(budi, citra, 'voice'));
    await untilShown(app.worker, '4901');

    const callee = await openAsked(citra, await tap(app.worker, '4901', 'accept_call'));
    const { page } = callee;
    await untilMediaFlows([budi, callee], 'voice');
    await callScreen(page).waitFor();
    expect(await sawRinging(page)).toBe(false);
    expect(await incomingScreen(page).count()).toBe(0);
    await hangUp(budi);
  });

  it('"Telepon balik" on a missed call opens the app and calls the caller back', async () => {
    const [budi, citra] = (await calls.open(['Fajar', 'Gita'])) as [BrowserUser, BrowserUser];
    await placeCall(budi, citra.account.name, 'video');
    await untilRinging(citra, budi.account.name);
    // The caller gives up while it rings: a missed call.
    await hangUp(budi);
    const [worker] = citra.context.serviceWorkers();
    if (!worker) throw new Error('no service worker');
    // The page hears the hang-up before it goes.
    const missed = await untilShown(worker, '4902');
    const app = await closeApp(citra);
    expect(missed.title).toBe('Panggilan video terlewat');
    expect(missed.actions).toEqual([['call_back', 'Telepon balik']]);

    const { page } = await openAsked(citra, await tap(app.worker, '4902', 'call_back'));
    await callScreen(page).waitFor({ timeout: 20_000 });
    await untilRinging(budi, citra.account.name);
    const rows = await untilCallLog(calls.harness, citra.account, budi.account, 'ongoing');
    expect(rows.call_type).toMatch(/video/);
  });

  it('a call answered on another device closes the notification of this one', async () => {
    const [budi, phone] = (await calls.open(['Hana', 'Indra'])) as [BrowserUser, BrowserUser];
    // A second device of the same person, opened first so the phone holds the push token.
    const tablet = await calls.harness.newUser(phone.account, { signedIn: true, path: null });
    calls.closeAfterTest(tablet);
    await tablet.context.grantPermissions(['notifications', 'microphone', 'camera'], {
      origin: calls.harness.app.url,
    });
    await tablet.page.goto(calls.harness.app.url);
    await tablet.page.getByRole('button', { name: 'Akun', exact: true }).waitFor();
    await phone.page.reload();
    const app = await closeApp(phone);

    await placeCall(budi, phone.account.name, 'voice');
    await untilRinging(tablet, budi.account.name);
    expect(await untilRelayed(app, 'incoming_call')).toEqual(['incoming_call']);
    await untilShown(app.worker, '4901');

    await incomingScreen(tablet.page).getByRole('button', { name: 'Terima' }).click();
    await untilRelayed(app, 'call_settled');
    await untilClosed(app.worker, '4901');
  });

  it('keeps the session where the worker reads it, and signing out removes it', async () => {
    const [citra] = (await calls.open(['Joko'])) as [BrowserUser];
    const [worker] = citra.context.serviceWorkers();
    if (!worker) throw new Error('no service worker');
    expect(await storedSessions(worker)).toHaveLength(1);
    const { page } = citra;
    await page.getByRole('button', { name: 'Akun', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Keluar' }).click();
    await page
      .getByRole('dialog', { name: 'Keluar?' })
      .getByRole('button', { name: 'Keluar' })
      .click();
    await page.getByRole('button', { name: 'Masuk dengan Google' }).waitFor();
    await waitUntil(
      () => storedSessions(worker),
      (sessions) => sessions.length === 0,
      {
        what: 'the stored session gone',
      },
    );
    expect(
      await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('auth-token'))),
    ).toEqual([]);
  });

  it('a call its caller gave up closes the notification; "Terima" on an ended call says so', async () => {
    const [budi, citra] = (await calls.open(['Kiki', 'Lala'])) as [BrowserUser, BrowserUser];
    await watchForRinging(citra.context);
    const app = await closeApp(citra);
    await placeCall(budi, citra.account.name, 'voice');
    const push = await ringingPush(budi, citra, 'voice');
    await untilRelayed(app, 'incoming_call');
    await untilShown(app.worker, '4901');
    await hangUp(budi);
    await untilRelayed(app, 'call_settled');
    await untilClosed(app.worker, '4901');

    // A notification that outlived its call (its closing push lost) is tapped all the same.
    await app.push(push);
    await untilShown(app.worker, '4901');
    const callee = await openAsked(citra, await tap(app.worker, '4901', 'accept_call'));
    await untilCallScreenSays(callee, 'Panggilan sudah berakhir');
    expect(await sawRinging(callee.page)).toBe(false);
  });
});
