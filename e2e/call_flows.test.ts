// Call flows as two people live them on their phones: only what they see and tap, from the
// contact row to the history, plus the app coming back to the call and a network cut mid-call.
import type { BrowserContext } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { serviceQuery } from './backend_kit.ts';
import {
  answer,
  callersSuite,
  callScreen,
  callStatus,
  contactRow,
  elapsedSeconds,
  freshAccount,
  hangUp,
  inboundMedia,
  incomingScreen,
  openHistory,
  pageLog,
  peerEvents,
  placeCall,
  reject,
  remoteVideo,
  shownNotifications,
  untilElapsed,
  untilHome,
  untilMediaFlows,
  untilRinging,
  waitUntil,
  watchPeerConnections,
} from './call_kit.ts';
import type { BrowserUser } from './harness.ts';

const calls = callersSuite();

async function open(
  names: string[],
  signIn: 'login' | 'stored' = 'stored',
  prepare?: (context: BrowserContext, index: number) => Promise<void>,
): Promise<[BrowserUser, BrowserUser]> {
  // The cast holds only for two names: openCallers gives one user per name, in the same order. A
  // test that needs a single person calls `calls.open` directly.
  return (await calls.open(names, signIn, prepare)) as [BrowserUser, BrowserUser];
}

/** Rung from the first user's contact row, answered with "Terima", media flowing both ways. */
async function answeredCall(
  kind: 'voice' | 'video',
  names: string[],
  signIn: 'login' | 'stored' = 'stored',
): Promise<[BrowserUser, BrowserUser]> {
  const [caller, callee] = await open(names, signIn);
  await placeCall(caller, callee.account.name, kind);
  await untilRinging(callee, caller.account.name);
  await answer(callee);
  // Waits for a connected peer and inbound audio on both sides, plus decoded frames for video, so
  // a test may read statistics or hang up as soon as it has the pair.
  await untilMediaFlows([caller, callee], kind);
  return [caller, callee];
}

/** Whether the remote picture on `viewer`'s screen is playing: sized, unpaused, advancing. */
async function remotePictureAdvances(viewer: BrowserUser, shownName: string): Promise<boolean> {
  const video = remoteVideo(viewer.page, shownName);
  // A video element cannot be passed out of the page, so each poll copies the three values it
  // needs into a plain object.
  const read = () =>
    video.evaluate((element) => {
      const v = element as HTMLVideoElement;
      return { width: v.videoWidth, paused: v.paused, time: v.currentTime };
    });
  const first = await waitUntil(read, (v) => v.width > 0 && !v.paused, {
    what: `${shownName}'s picture playing for ${viewer.account.name}`,
    describe: () => pageLog(viewer),
  });
  // A frozen frame keeps its width and stays unpaused, so only a later `currentTime` proves
  // playback: after a first reading of 1.2 the next must exceed 1.2. A picture that stalls makes
  // waitUntil throw; it does not return false.
  const later = await waitUntil(read, (v) => v.time > first.time, {
    what: `${shownName}'s picture advancing for ${viewer.account.name}`,
  });
  return later.width > 0 && !later.paused;
}

/**
 * Takes the seconds out of a history row's label: ", 12d, " gives "12". Having no `g` flag, the
 * pattern keeps no position between `exec` calls and can be shared by the tests.
 */
const durationText = /, (\d+)d, /;

describe('call flows through the screens', () => {
  it('a voice call from the contact row runs its timer, ends with "Akhiri" and lands in both histories', async () => {
    const [caller, callee] = await answeredCall('voice', ['Hana', 'Irfan'], 'login');

    // The status line is the elapsed time and it moves on.
    const first = await untilElapsed(caller, 1);
    const firstText = await callStatus(caller.page).innerText();
    // Counts from the value actually read, not from 1: if the first reading was already 4, this
    // waits for 6, so the two texts cannot be the same second.
    await untilElapsed(caller, first + 2);
    const laterText = await callStatus(caller.page).innerText();
    expect(laterText).not.toBe(firstText);
    expect(await elapsedSeconds(callee.page)).toBeGreaterThanOrEqual(1);
    // Read right before the tap on "Akhiri", because the timer is gone once the call screen
    // closes.
    const shownAtEnd = (await elapsedSeconds(caller.page)) as number;

    await hangUp(caller);
    // openHistory taps a tab of the home screen, so both people must be back there first.
    await Promise.all([untilHome(caller), untilHome(callee)]);

    const outgoing = await openHistory(caller, callee.account.name, /, Panggilan keluar, \d+d, /);
    const incoming = await openHistory(callee, caller.account.name, /, Panggilan masuk, \d+d, /);
    expect(outgoing).toMatch(/, Hari ini \d{2}:\d{2}, panggilan suara$/);
    expect(incoming).toMatch(/, Hari ini \d{2}:\d{2}, panggilan suara$/);
    const seconds = Number(durationText.exec(outgoing)?.[1]);
    // Both histories must give the same number of seconds for the one call, whatever each screen's
    // own timer showed.
    expect(Number(durationText.exec(incoming)?.[1])).toBe(seconds);
    // The recorded length may differ a little from the timer, which was read before the hang-up
    // took effect: with 5 seconds on screen, 4 to 7 are accepted.
    expect(seconds).toBeGreaterThanOrEqual(shownAtEnd - 1);
    expect(seconds).toBeLessThanOrEqual(shownAtEnd + 2);
  });

  it('a video call plays each side’s picture on the other’s screen', async () => {
    const [caller, callee] = await answeredCall('video', ['Joko', 'Kartika']);
    expect(await remotePictureAdvances(caller, callee.account.name)).toBe(true);
    expect(await remotePictureAdvances(callee, caller.account.name)).toBe(true);
    expect(await callScreen(caller.page).getByText('Terenkripsi').count()).toBe(1);

    // Here the callee hangs up, and the caller's row must still read as outgoing: the direction
    // follows who placed the call, not who ended it.
    await untilElapsed(callee, 1);
    await hangUp(callee);
    await Promise.all([untilHome(caller), untilHome(callee)]);
    expect(await openHistory(caller, callee.account.name, /, Panggilan keluar, /)).toMatch(
      /, panggilan video$/,
    );
  });

  it('a rejected call reads "Ditolak" for the caller and "Anda tolak" for the callee', async () => {
    const [caller, callee] = await open(['Lina', 'Made']);
    await placeCall(caller, callee.account.name, 'voice');
    await untilRinging(callee, caller.account.name);
    await reject(callee);
    await Promise.all([untilHome(caller), untilHome(callee)]);

    const callerRow = await openHistory(caller, callee.account.name, /, Ditolak, /);
    const calleeRow = await openHistory(callee, caller.account.name, /, Anda tolak, /);
    // A rejected call shows no duration.
    expect(callerRow).not.toMatch(durationText);
    expect(calleeRow).not.toMatch(durationText);
  });

  it('a call nobody answers for 60 seconds ends as missed with notification 4902', async () => {
    // Both clocks are fake from the first page load, so the minute passes at once.
    const [caller, callee] = await open(['Nina', 'Oki'], 'stored', (context) =>
      context.clock.install(),
    );
    await placeCall(caller, callee.account.name, 'voice');
    await untilRinging(callee, caller.account.name);

    // Only the callee's clock jumps past the 60 seconds. The caller's runs on at normal speed,
    // which is why its call screen is still expected further down. waitUntil polls on the test
    // process's clock and is not affected by either.
    await callee.page.clock.fastForward(61_000);
    const shown = await waitUntil(
      () => shownNotifications(callee.page),
      (list) => list.some((n) => n.tag === '4902'),
      { what: 'the missed-call notification', describe: () => pageLog(callee) },
    );
    expect(shown.find((n) => n.tag === '4902')).toEqual({
      tag: '4902',
      title: 'Panggilan terlewat',
      body: `Panggilan dari ${caller.account.name}`,
    });
    // A second jump, past the time the ended call stays on the screen before home returns.
    await callee.page.clock.fastForward(3_000);
    await untilHome(callee);
    expect(await incomingScreen(callee.page).count()).toBe(0);

    // The caller gives up on its own after its connection timeout.
    expect(await callScreen(caller.page).count()).toBe(1);
    await caller.page.clock.fastForward(26_000);
    // Kept apart from the jump above: whatever timer the ending call starts counts from the time
    // already reached, so one jump of 29 seconds would not cover it.
    await caller.page.clock.fastForward(3_000);
    await untilHome(caller);
    await openHistory(caller, callee.account.name, /, Tidak dijawab, /);
    // The callee was home before the caller's side had ended, so its history is loaded afresh to
    // show the row as it finally stands.
    await callee.page.reload();
    await openHistory(callee, caller.account.name, /, Panggilan tak terjawab, /);
  });

  it('leaving a call with the back button and coming back to the app returns to the call', async () => {
    const [caller, callee] = await answeredCall('voice', ['Putri', 'Rudi']);
    // Going back stays within the same document. A full page load would drop the peer connection
    // and the list in `window.kalvoPeers` that the checks below compare.
    await caller.page.goBack();
    await untilHome(caller);
    // The baseline for the return: the packet count must grow from here while the number of peer
    // connections stays the same.
    const away = await inboundMedia(caller.page);
    expect(away.connectionState).toBe('connected');

    // As Chromium does when the app is left and brought back: the document's state changes, then
    // "visibilitychange" fires at the document and bubbles to the window, where the backend
    // client listens too.
    await caller.page.evaluate(() => {
      // Own properties on `document` hide the browser's getters of the same name. They are
      // configurable so that they can be deleted afterwards, which brings the real getters back.
      const set = (state: DocumentVisibilityState) => {
        Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
        Object.defineProperty(document, 'hidden', {
          value: state === 'hidden',
          configurable: true,
        });
        document.dispatchEvent(new Event('visibilitychange', { bubbles: true }));
      };
      set('hidden');
      set('visible');
      delete (document as { visibilityState?: unknown }).visibilityState;
      delete (document as { hidden?: unknown }).hidden;
    });
    await callScreen(caller.page).waitFor({ timeout: 10_000 });
    expect(new URL(caller.page.url()).pathname).toBe('/call');
    const back = await untilElapsed(caller, 1);
    await untilElapsed(caller, back + 1);
    const media = await inboundMedia(caller.page);
    // The count belongs to the newest connection and a new one starts from zero, so the growth
    // means something only together with the unchanged number of peers checked next.
    expect(media.audioPackets).toBeGreaterThan(away.audioPackets);
    // The same call, not a new one.
    expect(media.peers).toBe(away.peers);
    // Long enough for the backend client's session recovery on return to have been handled.
    await untilElapsed(caller, back + 3);
    expect(new URL(caller.page.url()).pathname).toBe('/call');

    await hangUp(caller);
    await Promise.all([untilHome(caller), untilHome(callee)]);
    await openHistory(callee, caller.account.name, /, Panggilan masuk, \d+d, /);
  });

  it('a call survives the server dropping every realtime socket: media, reconnect, hang-up', async () => {
    const [caller, callee] = await answeredCall('voice', ['Sari', 'Tono']);
    const realtime = calls.harness.backend.realtimeTest;
    const before = await Promise.all([caller, callee].map((u) => inboundMedia(u.page)));
    const socketsBefore = (await realtime.stats()).sockets;
    // At least one socket per page must exist before the cut. With none open, the drop would
    // return the expected count and the test would prove nothing.
    expect(socketsBefore).toBeGreaterThanOrEqual(2);

    expect(await realtime.dropAllSockets()).toBe(socketsBefore);
    // Has to follow the drop at once, since the pages reconnect on their own.
    expect((await realtime.stats()).sockets).toBe(0);

    // The media path does not go through the server: it keeps flowing both ways.
    for (const [index, user] of [caller, callee].entries()) {
      // Fifty packets beyond the baseline, so that a few already on their way at the cut do not
      // count as a living path: from 120 it takes at least 171.
      await waitUntil(
        () => inboundMedia(user.page),
        (m) =>
          m.connectionState === 'connected' &&
          m.audioPackets > (before[index]?.audioPackets ?? 0) + 50,
        { what: `audio reaching ${user.account.name} after the cut` },
      );
    }
    // Both pages come back to the server on their own.
    await waitUntil(
      async () => (await realtime.stats()).sockets,
      (sockets) => sockets >= 2,
      { what: 'both pages reconnected' },
    );
    await untilElapsed(caller, 2);

    await hangUp(caller);
    await Promise.all([untilHome(caller), untilHome(callee)]);
    await openHistory(caller, callee.account.name, /, Panggilan keluar, \d+d, /);
    await openHistory(callee, caller.account.name, /, Panggilan masuk, \d+d, /);
  });

  // In each row the first value only fills the `%s` of the title, the second picks the script to
  // hold back, and the third says whether the home screen must be visible while it is held.
  it.each([
    ['its signed-in part', /\/assets\/signed_in-[^/]*\.js$/, false],
    // The home is drawn meanwhile: the callee must not look callable before it is.
    ['its call part, its home already drawn', /\/assets\/calling-[^/]*\.js$/, true],
  ])(
    'a call placed while the callee’s app is still loading %s rings once it arrives',
    async (_, part, homeDrawn) => {
      const calleeAccount = freshAccount('Joko');
      // Opened by hand because openCallers returns only once the account button shows, and this
      // page has to stay half loaded. Its preparation is therefore repeated here: no page opened
      // yet, connections watched, permissions granted.
      const callee = await calls.harness.newUser(calleeAccount, { signedIn: true, path: null });
      // Registered before any later step can fail, so the context is closed even when the test
      // stops early.
      calls.closeAfterTest(callee);
      await watchPeerConnections(callee.context);
      await callee.context.grantPermissions(['notifications', 'microphone', 'camera'], {
        origin: calls.harness.app.url,
      });
      // The chunk the root loads at sign-in is held until the caller's offer is out.
      let release: () => void = () => {};
      // The promise runs its function at once, so `release` is already the real resolver on the
      // next line; the empty function only gives the variable a value to start with.
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      const held: string[] = [];
      // Set before the page is opened, or the request could slip past. Every matching request
      // waits on the same promise, and those made after the release go straight through.
      await callee.context.route(part, async (route) => {
        held.push(route.request().url());
        await released;
        await route.continue();
      });
      await callee.page.goto(calls.harness.app.url);
      // Without a request seen here, the pattern may have matched nothing, and the call would ring
      // on a fully loaded page.
      await waitUntil(
        async () => held.length,
        (count) => count > 0,
        { what: 'the callee asking for the held part', describe: () => pageLog(callee) },
      );
      if (homeDrawn) {
        await callee.page.getByRole('tab', { name: 'Kontak' }).waitFor({ timeout: 20_000 });
      }
      // The login route writes the profile; once it is there the caller's contacts show it.
      const calleeId = callee.session?.user.id;
      await waitUntil(
        () =>
          serviceQuery(calls.harness.backend, 'select 1 from public.users where id = $1', [
            calleeId,
          ]),
        (rows) => rows.length > 0,
        { what: 'the callee’s profile', describe: () => pageLog(callee) },
      );
      // With a single name openCallers has no contact to wait for, so the profile confirmed above
      // is what puts the callee's row in this first page.
      const [caller] = (await calls.open(['Kartika'])) as [BrowserUser];

      await placeCall(caller, calleeAccount.name, 'voice');
      // The "local" event is noted only after `setLocalDescription` has resolved, so the offer
      // exists by then, unlike at "local-start".
      await waitUntil(
        () => peerEvents(caller.page),
        (events) => events.some((e) => e.kind === 'local' && e.detail === 'offer'),
        { what: 'the caller’s offer', describe: () => pageLog(caller) },
      );
      // The callee must still be silent here, so that the ringing after the release can come only
      // from the call placed while its script was held.
      expect(await incomingScreen(callee.page).count()).toBe(0);
      release();

      await untilRinging(callee, caller.account.name);
      await answer(callee);
      await untilMediaFlows([caller, callee], 'voice');
    },
  );

  it('a call tapped before the caller’s call part has arrived waits with its progress, then goes through', async () => {
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const held: string[] = [];
    // The caller opens second, so that its first page shows the callee without a reload.
    const [callee, caller] = await open(['Lintang', 'Made'], 'stored', async (context, index) => {
      // The names are opened callee first in this test, so index 1 is the caller, and only that
      // context has its script held.
      if (index !== 1) return;
      await context.route(/\/assets\/calling-[^/]*\.js$/, async (route) => {
        held.push(route.request().url());
        await released;
        await route.continue();
      });
    });
    await waitUntil(
      async () => held.length,
      (count) => count > 0,
      { what: 'the caller asking for its call part', describe: () => pageLog(caller) },
    );
    // placeCall would not do here: it waits for the call screen, which cannot appear while the
    // script is held. The row is already on view, since openCallers waited for it.
    await contactRow(caller.page, callee.account.name)
      .getByRole('button', { name: 'Panggilan Suara' })
      .click();
    await caller.page
      .getByRole('progressbar', { name: 'Memuat panggilan' })
      .waitFor({ timeout: 10_000 });
    expect(await callScreen(caller.page).count()).toBe(0);
    // The waiting tap must not have created a peer connection yet; even a closed one would have
    // left events.
    expect(await peerEvents(caller.page)).toEqual([]);

    release();
    // There is no second tap: the call screen has to open from the one made while the script was
    // held.
    await callScreen(caller.page).waitFor({ timeout: 20_000 });
    await untilRinging(callee, caller.account.name);
    await answer(callee);
    await untilMediaFlows([caller, callee], 'voice');
  });
});
