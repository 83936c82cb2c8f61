// One-to-one calls between real browsers over the local backend: fake camera and microphone,
// real WebRTC on loopback, and the call-log row each way out of a call leaves behind.
import { describe, expect, it } from 'vitest';
import { serviceQuery } from './backend_kit.ts';
import {
  answer,
  callersSuite,
  callLogs,
  callScreen,
  connectedAt,
  expectDurationWithin,
  hangUp,
  inboundMedia,
  incomingScreen,
  pageLog,
  placeCall,
  reject,
  remoteVideoWidth,
  shownNotifications,
  untilCallLog,
  untilElapsed,
  untilHome,
  untilMediaFlows,
  untilRinging,
  waitUntil,
} from './call_kit.ts';
import type { BrowserUser } from './harness.ts';

/**
 * One suite serves the whole file. Its harness is read through this object while a test runs, not
 * copied when the file loads.
 */
const calls = callersSuite();

function open(names: string[]): Promise<BrowserUser[]> {
  return calls.open(names);
}

/** A call from the first user to the second, rung and answered, with media flowing both ways. */
async function connectedCall(
  kind: 'voice' | 'video',
  others: string[] = [],
): Promise<BrowserUser[]> {
  // Users come back in the order of their names, with the caller first and the callee second.
  // Anyone in others is opened too but takes no part in the call.
  const users = await open(['Ayu', 'Bayu', ...others]);
  const [caller, callee] = users as [BrowserUser, BrowserUser];
  await placeCall(caller, callee.account.name, kind);
  // Answering needs the incoming screen, so the callee's ringing is awaited first.
  await untilRinging(callee, caller.account.name);
  await answer(callee);
  // Both sides must receive media before the call counts as connected; tests built on this can
  // read statistics and durations straight away.
  await untilMediaFlows([caller, callee], kind);
  return users;
}

/** The seconds the call was connected for, as either side may have counted them. */
async function durationBounds(users: BrowserUser[], endStartedAt: number, endedAt: number) {
  const times = (await Promise.all(users.map((u) => connectedAt(u.page)))) as number[];
  // Guards the arithmetic below: Math.min would treat a null as 0, which would make the upper
  // bound enormous and let almost any duration pass.
  expect(times.every((t) => typeof t === 'number')).toBe(true);
  // The shortest possible duration runs from the later connection to the start of hanging up, the
  // longest from the earlier connection to the very end. With connections at 10000 and 10300 ms,
  // hanging up at 12400 and all done at 13100, low is 2 (2100 ms) and high is 3 (3100 ms).
  return {
    low: Math.floor((endStartedAt - Math.max(...times)) / 1000),
    high: Math.floor((endedAt - Math.min(...times)) / 1000),
  };
}

describe('one-to-one calls in Chromium', () => {
  it.each([
    ['the caller', 0],
    ['the callee', 1],
  ] as const)('a voice call connects both ways and ends when %s hangs up', async (_, who) => {
    const users = (await connectedCall('voice')) as [BrowserUser, BrowserUser];
    const [caller, callee] = users;
    const media = await Promise.all(users.map((u) => inboundMedia(u.page)));
    for (const m of media) {
      expect(m.audioPackets).toBeGreaterThan(0);
      expect(m.videoPackets).toBe(0);
    }
    // Long enough connected on both sides that a duration of 0 would be wrong: under load one
    // side may count from a moment after the other.
    await Promise.all(users.map((user) => untilElapsed(user, 2)));
    // Not only packets: the other side's microphone is heard (the fake one beeps).
    for (const user of users) {
      await waitUntil(
        () => inboundMedia(user.page),
        (m) => m.totalAudioEnergy > 0,
        { what: `sound reaching ${user.account.name}` },
      );
    }

    const endStartedAt = Date.now();
    await hangUp(users[who]);
    const row = await untilCallLog(calls.harness, caller.account, callee.account, 'answered');
    await Promise.all(users.map((u) => untilHome(u)));
    const endedAt = Date.now();

    const { low, high } = await durationBounds(users, endStartedAt, endedAt);
    expect(low).toBeGreaterThanOrEqual(2);
    expectDurationWithin(row.duration, low, high);
    expect(row.call_type).toBe('voice');
    // The other side released its connection as well.
    const after = await Promise.all(users.map((u) => inboundMedia(u.page)));
    expect(after.map((m) => m.connectionState)).toEqual(['closed', 'closed']);
  });

  it('a camera turned off shows its owner with "Kamera mati" on the other side, and back', async () => {
    const users = (await connectedCall('video')) as [BrowserUser, BrowserUser];
    const [caller, callee] = users;
    // This is the caller's view, while the camera being switched is the callee's.
    const screen = callScreen(caller.page);
    // The picture has to be playing first, or the missing "Kamera mati" below would say nothing
    // about a working camera.
    await waitUntil(
      () => remoteVideoWidth(caller.page, callee.account.name),
      (w) => w > 0,
      { what: `${callee.account.name}'s picture on ${caller.account.name}'s screen` },
    );
    // Connected video names the other side over the picture.
    await screen.getByRole('heading', { name: callee.account.name }).waitFor();
    // count does not wait, so this is the state at this moment, before anything is switched.
    expect(await screen.getByText('Kamera mati').count()).toBe(0);

    // The click happens on the callee's screen and its effect is awaited on the caller's, so the
    // news has to travel between the browsers.
    await callScreen(callee.page).getByRole('button', { name: 'Kamera' }).click();
    await screen.getByText('Kamera mati').waitFor({ timeout: 10_000 });
    expect(await screen.getByRole('img', { name: callee.account.name }).count()).toBe(1);
    // The one who turned it off still sees the other's picture.
    expect(await callScreen(callee.page).getByText('Kamera mati').count()).toBe(0);

    // The same button switches the camera back on, and the label must then leave the caller's page
    // entirely, not just be hidden.
    await callScreen(callee.page).getByRole('button', { name: 'Kamera' }).click();
    await screen.getByText('Kamera mati').waitFor({ state: 'detached', timeout: 10_000 });
    await hangUp(caller);
    await Promise.all(users.map((u) => untilHome(u)));
  });

  it('a video call plays the remote picture on both sides and logs its duration', async () => {
    const users = (await connectedCall('video')) as [BrowserUser, BrowserUser];
    const [caller, callee] = users;
    // Checks each direction separately, since a picture can arrive on one side and be missing on
    // the other.
    for (const [viewer, shown] of [
      [caller, callee],
      [callee, caller],
    ] as const) {
      const width = await waitUntil(
        () => remoteVideoWidth(viewer.page, shown.account.name),
        (w) => w > 0,
        { what: `${shown.account.name}'s picture on ${viewer.account.name}'s screen` },
      );
      expect(width).toBeGreaterThan(0);
      // Read after the picture has a width, when at least one frame must have been decoded.
      const media = await inboundMedia(viewer.page);
      expect(media.framesDecoded).toBeGreaterThan(0);
      expect(media.audioPackets).toBeGreaterThan(0);
    }
    // One full second on the caller's clock makes the check for a duration of at least 1
    // meaningful.
    await untilElapsed(caller, 1);

    const endStartedAt = Date.now();
    await hangUp(caller);
    const row = await untilCallLog(calls.harness, caller.account, callee.account, 'answered');
    await Promise.all(users.map((u) => untilHome(u)));
    // The end time is taken here, after both users are home, so the upper bound covers the whole
    // hang-up.
    const { low, high } = await durationBounds(users, endStartedAt, Date.now());
    expectDurationWithin(row.duration, low, high);
    expect(row.duration).toBeGreaterThanOrEqual(1);
    expect(row.call_type).toBe('video');
  });

  it('a rejected call never connects and is logged as rejected', async () => {
    const users = (await open(['Citra', 'Dodi'])) as [BrowserUser, BrowserUser];
    const [caller, callee] = users;
    await placeCall(caller, callee.account.name, 'voice');
    await untilRinging(callee, caller.account.name);
    // Nothing was answered, so from here on no side may ever count as connected.
    await reject(callee);

    const row = await untilCallLog(calls.harness, caller.account, callee.account, 'rejected');
    await Promise.all(users.map((u) => untilHome(u)));
    expect(row.duration).toBe(0);
    // The callee never made a connection; the caller's never connected.
    expect((await inboundMedia(callee.page)).peers).toBe(0);
    // The caller may well have prepared a connection while waiting, so the check is that it has no
    // connected time, not that it has no peer.
    expect(await connectedAt(caller.page)).toBeNull();
    // One call must leave one row, even though both sides learn of the rejection.
    expect(await callLogs(calls.harness, caller.account, callee.account)).toHaveLength(1);
  });

  it('the caller hanging up while the callee rings ends the ringing as a missed call', async () => {
    const users = (await open(['Eka', 'Fani'])) as [BrowserUser, BrowserUser];
    const [caller, callee] = users;
    await placeCall(caller, callee.account.name, 'video');
    await untilRinging(callee, caller.account.name);
    // Hanging up before an answer is what makes the call "missed"; the same button ends an
    // answered call as "answered".
    await hangUp(caller);

    const row = await untilCallLog(calls.harness, caller.account, callee.account, 'missed');
    expect(row.duration).toBe(0);
    expect(row.call_type).toBe('video');
    await Promise.all(users.map((u) => untilHome(u)));
    // Checked after both users are home, so the ringing screen has had its chance to close.
    expect(await incomingScreen(callee.page).count()).toBe(0);
    // The notification is shown apart from the change of screen and may come later, so it is
    // polled for.
    const shown = await waitUntil(
      () => shownNotifications(callee.page),
      (list) => list.some((n) => n.tag === '4902'),
      { what: 'the missed-call notification' },
    );
    expect(shown.find((n) => n.tag === '4902')?.title).toBe('Panggilan video terlewat');
    // No connection may be made for a call that only rang.
    expect((await inboundMedia(callee.page)).peers).toBe(0);
  });

  it('a callee whose app was closed opens it while the caller waits, rings, and "Terima" connects', async () => {
    const [caller, callee] = (await open(['Hana', 'Irfan'])) as [BrowserUser, BrowserUser];
    // Found by the callee's user id, so the row stays the right one whatever else the list shows.
    const calleeRow = caller.page.getByTestId(`contact-${callee.session?.user.id}`);
    // The callee's app is closed: no page, so no socket and no presence.
    await callee.page.close();
    // The call may start only once the caller sees the callee as offline. Placed sooner, it could
    // still reach the closing app, and the waiting push would go untested.
    await calleeRow.getByText('Offline', { exact: true }).waitFor({ timeout: 20_000 });

    await placeCall(caller, callee.account.name, 'voice');
    // The offer went out to nobody; the push waits on the server for the device.
    // The log keeps no message bodies: the push is told by the callee's device token.
    const [stored] = await serviceQuery<{ fcm_token: string | null }>(
      calls.harness.backend,
      'select fcm_token from public.users where id = $1',
      [callee.session?.user.id],
    );
    // "queued" means the push was accepted but not yet handed to a device, which is the state
    // expected while the app is closed. Matching the token ties it to this callee and not to
    // another user's call.
    await waitUntil(
      async () => calls.harness.backend.push.deliveries(),
      (sent) =>
        sent.some(
          (d) =>
            d.token === stored?.fcm_token && d.type === 'incoming_call' && d.delivered === 'queued',
        ),
      { what: 'the push of the call, queued for the closed app' },
    );

    // A new page in the same context keeps the stored session, so the callee is still signed in,
    // as on a phone where the app is opened again.
    const page = await callee.context.newPage();
    // Copies the user with the new page and an empty log, so the later count of ringing lines
    // covers only the reopened app.
    const reopened: BrowserUser = { ...callee, page, logs: [] };
    // Attached before goto, or lines logged during start-up, including the first ring, could be
    // lost.
    page.on('console', (message) => reopened.logs.push(`${message.type()}: ${message.text()}`));
    await page.goto(calls.harness.app.url);
    await untilRinging(reopened, caller.account.name);
    // The push that waited is shown as the incoming-call notification too.
    await waitUntil(
      () => shownNotifications(page),
      (shown) =>
        shown.some((n) => n.tag === '4901' && n.body === `${caller.account.name} memanggil Anda`),
      { what: 'notification 4901 from the waiting push', describe: () => pageLog(reopened) },
    );
    // The caller must still be on the call screen, having waited through the callee's closed app
    // and its start.
    expect(await callScreen(caller.page).count()).toBe(1);

    await answer(reopened);
    await untilMediaFlows([caller, reopened], 'voice');
    await hangUp(caller);
    await untilCallLog(calls.harness, caller.account, callee.account, 'answered');
    // One ringing screen for one call: the repeated offer did not ring it again.
    expect(reopened.logs.filter((line) => line.includes('Incoming voice call from'))).toHaveLength(
      1,
    );
  });

  it('a third caller is refused during a call, which goes on untouched', async () => {
    const users = (await connectedCall('voice', ['Gita'])) as [
      BrowserUser,
      BrowserUser,
      BrowserUser,
    ];
    const [caller, callee, third] = users;
    // The baseline for the comparison below: only a packet count that grows afterwards shows that
    // the first call is still alive.
    const before = await inboundMedia(callee.page);

    await placeCall(third, callee.account.name, 'voice');
    // The row is looked up from the third user to the callee, so it cannot be mistaken for the
    // running call's row.
    const refused = await untilCallLog(calls.harness, third.account, callee.account, 'rejected');
    expect(refused.duration).toBe(0);
    await untilHome(third);

    // The running call kept its one connection and its media, and never rang again.
    const during = await waitUntil(
      () => inboundMedia(callee.page),
      (m) => m.audioPackets > before.audioPackets,
      { what: 'audio still reaching the callee' },
    );
    // A second peer would mean the callee had begun to connect to the third caller.
    expect(during.peers).toBe(1);
    expect(during.connectionState).toBe('connected');
    expect(await callScreen(callee.page).count()).toBe(1);
    expect(await incomingScreen(callee.page).count()).toBe(0);
    // The refusal must not have closed the first call's row, which stays open until the caller
    // hangs up.
    expect((await callLogs(calls.harness, caller.account, callee.account))[0]?.status).toBe(
      'ongoing',
    );

    await hangUp(caller);
    // Ending as "answered" shows that the running call finishes normally after the refusal. The
    // third user is already home, so only the two in the call are awaited next.
    await untilCallLog(calls.harness, caller.account, callee.account, 'answered');
    await Promise.all([caller, callee].map((u) => untilHome(u)));
  });
});
