// Group calls where people leave, strangers meddle and phones raise network signals: what the
// others see and what is sent, in real Chromium pages over the real backend.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RealtimeBackend, SignalingService } from '../src/services/signaling_service.ts';
import { signInAccount } from './backend_kit.ts';
import {
  cardStatuses,
  closeAll,
  type GroupUser,
  groupCallIdOf,
  groupScreen,
  meshFaults,
  meshOf,
  openGroupUser,
  openLinks,
  peerLinks,
  ringingSeen,
  startGroupOf,
  watchCardGone,
  watchRinging,
} from './group_kit.ts';
import { type Harness, startHarness } from './harness.ts';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await closeAll(harness);
});

const account = (name: string) => ({ email: `${name.toLowerCase()}@example.com`, name });
const logOf = (users: readonly GroupUser[]) =>
  users.map((u) => `--- ${u.account.name}\n${u.logs.slice(-40).join('\n')}`).join('\n');

/**
 * Waits until the call timer on the page's group screen shows at least this many seconds, so the
 * time counted is the call's as this user sees it.
 */
async function untilElapsed(page: Page, seconds: number): Promise<void> {
  const timer = groupScreen(page).getByRole('timer');
  await expect
    .poll(
      async () => {
        // "01:07" becomes [1, 7] and so 67. Empty text gives [0] with no second part, which counts
        // as 0, so polling goes on.
        const [m, s] = ((await timer.textContent()) ?? '').split(':').map(Number);
        return (m ?? 0) * 60 + (s ?? 0);
      },
      { timeout: 20_000 },
    )
    .toBeGreaterThanOrEqual(seconds);
}

// The second test needs the call as the first leaves it: Ayu and Bima still connected, Citra gone.
// It also closes all three contexts.
describe('a group of three where one leaves after 5 s', () => {
  let ayu: GroupUser;
  let bima: GroupUser;
  let citra: GroupUser;

  it('the one who left is never rung again and is gone from the others’ screens within 3 s', async () => {
    const users = await startGroupOf(harness, account('Ayu'), [account('Bima'), account('Citra')]);
    // startGroupOf gives the inviter first, then the invitees in the order they were passed.
    [ayu, bima, citra] = users as [GroupUser, GroupUser, GroupUser];
    await untilElapsed(citra.page, 5);
    // Started once the call is up, so the incoming screen that may still lie under the call screen
    // is not taken for a new ring.
    await watchRinging(citra.page);
    // The watchers must be in place before the click, since they record the card's removal by
    // observing later changes.
    const goneOn = await Promise.all([ayu, bima].map((user) => watchCardGone(user.page, 'Citra')));
    // Remembers how long each log was, so that sinceLeave judges just the lines written
    // afterwards; the invitation and offers that formed the call are cut off.
    const logsAtLeave = new Map([ayu, bima, citra].map((u) => [u, u.logs.length]));
    const sinceLeave = (user: GroupUser) => user.logs.slice(logsAtLeave.get(user));

    // Taken before the click, so the 3 s include the click itself. The page stamps the removal
    // with Date.now() too, which makes the two comparable.
    const leftAt = Date.now();
    await groupScreen(citra.page).getByRole('button', { name: 'Tinggalkan panggilan' }).click();
    await citra.page.getByRole('button', { name: 'Akun' }).waitFor({ timeout: 20_000 });

    // Two checks, so that a card that never goes fails differently from one that goes late: the
    // generous poll waits for any time at all, then that time is held to the limit.
    for (const gone of goneOn) {
      await expect.poll(gone, { timeout: 20_000 }).not.toBeNull();
      expect((await gone()) as number).toBeLessThanOrEqual(leftAt + 3_000);
    }
    // Of the two links each had, the one to the other remaining user must stay open.
    for (const user of [ayu, bima]) {
      await expect
        .poll(async () => openLinks(await peerLinks(user.page)).length, { timeout: 20_000 })
        .toBe(1);
    }
    // The old rejoin grace was 10 s, with a restart offer every 2 s: watch past all of it.
    await citra.page.waitForTimeout(Math.max(0, leftAt + 12_000 - Date.now()));

    // Checked after the long wait, so a late ring is caught as well. The watcher keeps each one,
    // even if its screen vanished at once.
    expect(await ringingSeen(citra.page), logOf([ayu, bima, citra])).toEqual([]);
    expect(await citra.page.getByText('Seseorang').count()).toBe(0);
    expect(sinceLeave(citra).filter((l) => l.includes('Incoming group call invite'))).toEqual([]);
    for (const user of [ayu, bima]) {
      // An offer to Citra after she left would mean that this side is still trying to restore her
      // link.
      expect(sinceLeave(user).filter((l) => l.includes(`Sent offer to ${citra.id}`))).toEqual([]);
      expect(await cardStatuses(user.page, ['Citra'])).toEqual({ Citra: null });
    }
  }, 120_000);

  it('a signed-in stranger who knows the call id cannot leave it, rebuild a link or listen in', async () => {
    const eve = await openGroupUser(harness, account('Eve'));
    // Taken from Bima's log, so the stranger's signals name the real call and cannot be turned
    // away for a wrong id.
    const callId = groupCallIdOf(bima);
    // A real offer, made in the stranger's own page, so that only membership can refuse it.
    const sdp = await eve.page.evaluate(async () => {
      // An audio transceiver puts an audio section into the offer without needing a microphone.
      // The SDP is plain text, so it outlives the connection closed below.
      const pc = new RTCPeerConnection();
      pc.addTransceiver('audio');
      const offer = await pc.createOffer();
      pc.close();
      return offer.sdp ?? '';
    });
    // A second sign-in for the same account, held in Node, lets the test send signals directly as
    // Eve, whose own app offers no way into this call.
    const { client } = await signInAccount(harness.backend, eve.account);
    const stranger = new SignalingService(client as unknown as RealtimeBackend);
    // The sender id is Eve's true one; nothing but her absence from the call sets these signals
    // apart.
    const addressed = { callId, callType: 'group_voice', senderId: eve.id, receiverId: bima.id };
    const capabilities = ['ice_restart', 'rebuild', 'device_note', 'ringing_replay'];
    // Counts closed links too, such as the one to Citra, so a connection made for Eve would raise
    // it even if it were closed at once.
    const linksBefore = (await peerLinks(bima.page)).length;
    try {
      // Three attempts: end the call for Bima, replace a link through a rebuild offer, and join
      // through a plain offer.
      await stranger.sendHangup(addressed);
      await stranger.sendOffer({
        ...addressed,
        payload: { sdp, type: 'offer', rebuild: true, capabilities },
      });
      await stranger.sendOffer({ ...addressed, payload: { sdp, type: 'offer', capabilities } });

      // The plain offer waits for a presence that never comes, then is dropped.
      await expect
        .poll(() => bima.logs.some((l) => l.includes(`Dropping signals from ${eve.id}`)), {
          timeout: 20_000,
          message: `Bima drops the stranger's offer\n${logOf([bima])}`,
        })
        .toBe(true);
      // Read after the drop was logged, so Bima has finished with the waiting offer and the
      // absence of these lines means that it was refused.
      expect(
        bima.logs.filter((l) => l.includes(`Received group call offer from peer: ${eve.id}`)),
      ).toEqual([]);
      expect(bima.logs.filter((l) => l.includes(`Sent answer to ${eve.id}`))).toEqual([]);
      const links = await peerLinks(bima.page);
      expect(links).toHaveLength(linksBefore);
      // The single open link is the one to Ayu, so the hangup has not ended it either.
      expect(openLinks(links).map((l) => l.connectionState)).toEqual(['connected']);
      expect(await cardStatuses(bima.page, ['Ayu', 'Eve'])).toEqual({
        Ayu: expect.stringMatching(/^(Terhubung|Berbicara\.\.\.)$/),
        Eve: null,
      });
      // Ayu's screen is checked too, as a link torn down at Bima's end would show there.
      expect(await cardStatuses(ayu.page, ['Bima'])).toEqual({
        Bima: expect.stringMatching(/^(Terhubung|Berbicara\.\.\.)$/),
      });
    } finally {
      await stranger.dispose();
      // The optional chaining covers a failed first test, which leaves these users unassigned.
      await closeAll(eve.context, ayu?.context, bima?.context, citra?.context);
    }
  }, 60_000);
});

describe('a group of three where one closes the app', () => {
  it('the others drop the one whose page closed within 3 s and offer it nothing more', async () => {
    const users = await startGroupOf(harness, account('Gilang'), [
      account('Hana'),
      account('Indra'),
    ]);
    const [gilang, hana, indra] = users as [GroupUser, GroupUser, GroupUser];
    try {
      await untilElapsed(indra.page, 2);
      // Armed before the page closes, for the remaining two alone; Indra's page cannot be queried
      // afterwards.
      const goneOn = await Promise.all(
        [gilang, hana].map((user) => watchCardGone(user.page, 'Indra')),
      );
      const logsAtClose = new Map(users.map((u) => [u, u.logs.length]));
      const closedAt = Date.now();
      // Closes the page without pressing the leave button, so the others have to notice the
      // departure without that step.
      await indra.page.close();

      for (const gone of goneOn) {
        await expect.poll(gone, { timeout: 20_000, message: logOf(users) }).not.toBeNull();
        expect((await gone()) as number).toBeLessThanOrEqual(closedAt + 3_000);
      }
      for (const user of [gilang, hana]) {
        await expect
          .poll(async () => openLinks(await peerLinks(user.page)).length, { timeout: 20_000 })
          .toBe(1);
        // Cut from the log length noted before the close and read once the link to Indra is gone,
        // so offers made while the call formed do not count.
        const since = user.logs.slice(logsAtClose.get(user));
        expect(since.filter((l) => l.includes(`Sent offer to ${indra.id}`))).toEqual([]);
      }
    } finally {
      await closeAll(...users.map((u) => u.context));
    }
  }, 120_000);
});

/** Raises, in the page, the signals a phone raises when its network estimate or link moves. */
async function raiseNetworkSignals(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.dispatchEvent(new Event('online'));
    // Not every browser has navigator.connection, so it is optional here; the online event is
    // raised either way.
    const connection = (navigator as { connection?: EventTarget }).connection;
    connection?.dispatchEvent(new Event('change'));
  });
}

describe('a healthy group call of three and the network signals of a phone', () => {
  it('stays connected for 30 s through online and connection changes on every page', async () => {
    const users = await startGroupOf(harness, account('Dian'), [account('Eko'), account('Fitri')]);
    try {
      // How many connections each page has made so far, closed ones included. The order follows
      // users, so the index used below matches.
      const made = await Promise.all(users.map(async (u) => (await peerLinks(u.page)).length));
      const startedAt = Date.now();
      let raised = 0;
      /** Each fault once, with the second it was first seen. */
      const faults = new Map<string, number>();
      const fault = (text: string) => {
        // The first sighting wins: a fault seen at 12.4 s and in every later round is reported
        // once, with 12.
        if (!faults.has(text)) faults.set(text, Math.round((Date.now() - startedAt) / 1000));
      };
      // Faults are gathered over the full 30 s instead of stopping at the first, so a failure
      // shows how the trouble unfolded.
      while (Date.now() - startedAt < 30_000) {
        // Twice: at the start and again while whatever the first round started may still run.
        if (raised < 2 && Date.now() - startedAt >= raised * 10_000) {
          // With raised at 0 this runs at once, with 1 after 10 s; at 2 the condition is closed
          // for good.
          await Promise.all(users.map((u) => raiseNetworkSignals(u.page)));
          raised++;
        }
        const links = await Promise.all(users.map((u) => peerLinks(u.page)));
        links.forEach((own, index) => {
          const name = users[index]?.account.name;
          // A link given up and built anew is a new connection: none may appear.
          if (own.length !== made[index]) fault(`${name} made a new link`);
          const open = openLinks(own);
          // Each of the three must hold two open links. With none left, the joined states are an
          // empty string and the message says "none".
          if (open.length !== 2 || open.some((l) => l.connectionState !== 'connected')) {
            fault(`${name}: links ${open.map((l) => l.connectionState).join(', ') || 'none'}`);
          }
        });
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
      expect(
        [...faults].map(([text, second]) => `${text} (at ${second} s)`),
        logOf(users),
      ).toEqual([]);
      // The links were watched throughout; the cards are read at the end, when no reconnecting
      // notice may remain either.
      for (const user of users) {
        const others = users.filter((u) => u !== user).map((u) => u.account.name);
        const shown = Object.values(await cardStatuses(user.page, others));
        expect(shown, `${user.account.name}\n${logOf(users)}`).toEqual(
          others.map(() => expect.stringMatching(/^(Terhubung|Berbicara\.\.\.)$/)),
        );
        expect(await user.page.getByText('Menyambungkan ulang…').count()).toBe(0);
      }
      // Every restart finished: both ends of each link describe the same ICE session.
      const negotiation = users.map(
        (u) =>
          `--- ${u.account.name}\n${u.logs.filter((l) => /restart|answer|Failed/i.test(l)).join('\n')}`,
      );
      expect(meshFaults(await meshOf(users)), negotiation.join('\n')).toEqual([]);
      // Signals raised together make one restart per link: no step in the wrong state.
      const stepFaults = users.flatMap((u) =>
        u.logs
          .filter((l) => /ICE restart failed|Failed to (handle offer|apply answer)/.test(l))
          .map((l) => `${u.account.name}: ${l}`),
      );
      // A step that failed and was then recovered can leave a whole mesh behind, so the logs are
      // searched for it separately.
      expect(stepFaults).toEqual([]);
    } finally {
      await closeAll(...users.map((u) => u.context));
    }
  }, 150_000);
});
