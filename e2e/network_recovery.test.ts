// Calls that live through real network changes: media over the lab's veth addresses, traffic
// blocked for seconds and restored, and the address in use taken away while another remains.
// Signaling stays on 127.0.0.1 throughout, as a phone's push and backend link may survive a
// Wi-Fi hiccup that breaks the media path.
import type { Browser, Locator } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { recoveryWindowMs } from '../src/services/link/ice_recovery.ts';
import {
  answer,
  callScreen,
  elapsedSeconds,
  freshAccount,
  hangUp,
  inboundMedia,
  openCallers,
  pageLog,
  placeCall,
  untilElapsed,
  untilMediaFlows,
  untilRinging,
  untilSameCallFlows,
  waitUntil,
} from './call_kit.ts';
import {
  answerInvitation,
  cardStatuses,
  closeAll,
  type GroupUser,
  groupScreen,
  inviteFromPicker,
  meshFaults,
  meshOf,
  openGroupUser,
  openLinks,
  peerLinks,
  untilNoFaults,
} from './group_kit.ts';
import { type BrowserUser, type Harness, startHarness } from './harness.ts';
import {
  hasAddress,
  labAddresses,
  launchLabChromium,
  type NetworkLab,
  newAddress,
  openNetworkLab,
  privateNetwork,
  selectedPairs,
} from './network_lab.ts';

const lab = privateNetwork();
let network: NetworkLab | undefined;
let harness: Harness;
let browser: Browser;

beforeAll(async () => {
  if (!lab) return;
  network = openNetworkLab();
  browser = await launchLabChromium();
  harness = await startHarness({ launch: async () => browser });
});
afterAll(async () => {
  await harness?.close();
  network?.close();
});

const opened: BrowserUser[] = [];
afterEach(async () => {
  for (const user of opened.splice(0)) await user.context.close().catch(() => {});
});

const banner = (user: BrowserUser) => user.page.getByText('Menyambungkan ulang…');

/** Until audio packets arrive again on each page's same peer connection. */
async function untilAudioFlowsAgain(users: readonly BrowserUser[]): Promise<void> {
  const before = await Promise.all(users.map((user) => inboundMedia(user.page)));
  await untilSameCallFlows(users, before, { morePackets: 20, timeoutMs: 15_000 });
}

describe.skipIf(!lab)('a one-to-one call over a changing network', () => {
  it('recovers from blocked traffic and from the loss of the address in use', async () => {
    const users = await openCallers(harness, [freshAccount('Rina'), freshAccount('Sigit')]);
    opened.push(...users);
    const [rina, sigit] = users as [BrowserUser, BrowserUser];
    await placeCall(rina, sigit.account.name, 'voice');
    await untilRinging(sigit, rina.account.name);
    await answer(sigit);
    await untilMediaFlows(users, 'voice');
    const [pair] = await selectedPairs(rina.page);
    expect(labAddresses).toContain(pair?.local);
    await untilElapsed(rina, 2);

    // Traffic blocked for several seconds: media stops, both screens say they reconnect.
    const elapsedBefore = (await elapsedSeconds(rina.page)) ?? 0;
    const blockedFrom = Date.now();
    network?.block();
    const blockedAt = await inboundMedia(sigit.page);
    for (const user of users) {
      await banner(user).waitFor({ timeout: 12_000 });
    }
    expect((await inboundMedia(sigit.page)).audioPackets).toBeLessThan(blockedAt.audioPackets + 50);
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    network?.restore();
    await untilAudioFlowsAgain(users);
    for (const user of users) {
      await banner(user).waitFor({ state: 'detached', timeout: 10_000 });
      expect(await callScreen(user.page).count()).toBe(1);
    }
    // The same call: its time went on counting through the outage.
    const outage = Math.floor((Date.now() - blockedFrom) / 1000);
    expect(await elapsedSeconds(rina.page)).toBeGreaterThanOrEqual(elapsedBefore + outage - 1);
    expect(rina.logs.some((line) => line.includes('Restarting ICE'))).toBe(true);

    // The address in use goes away while the other remains: media moves to that one.
    const [inUse] = await selectedPairs(rina.page);
    const gone = inUse?.local as string;
    network?.removeAddress(gone);
    try {
      await untilAudioFlowsAgain(users);
      const [moved] = await selectedPairs(rina.page);
      expect(moved?.local).not.toBe(gone);
      expect(labAddresses).toContain(moved?.local);
    } finally {
      network?.addBack(gone);
    }
    expect(await callScreen(sigit.page).count()).toBe(1);

    // Every address in use goes and a new one comes (Wi-Fi to mobile data): no pair of the old
    // candidates can work any more, only a restart that gathers on the new address brings it back.
    network?.addBack(newAddress);
    for (const address of labAddresses) network?.removeAddress(address);
    try {
      await untilAudioFlowsAgain(users);
      expect((await selectedPairs(rina.page))[0]).toEqual({
        local: newAddress,
        remote: newAddress,
      });
    } finally {
      for (const address of labAddresses) if (!hasAddress(address)) network?.addBack(address);
      network?.removeAddress(newAddress);
    }
    expect(await callScreen(sigit.page).count()).toBe(1);
    await hangUp(rina);
  }, 120_000);
});

/** Until every open link of every user receives audio again, with no link added or dropped. */
async function untilMeshFlowsAgain(users: readonly GroupUser[]): Promise<void> {
  const before = await Promise.all(users.map((user) => peerLinks(user.page)));
  await Promise.all(
    users.map((user, index) =>
      waitUntil(
        () => peerLinks(user.page),
        (links) =>
          links.length === before[index]?.length &&
          openLinks(links).length === users.length - 1 &&
          links.every(
            (link, i) =>
              link.closed ||
              (link.connectionState === 'connected' &&
                link.packetsReceived > (before[index]?.[i]?.packetsReceived ?? 0) + 20),
          ),
        {
          what: `every link of ${user.account.name} receiving again`,
          timeoutMs: 15_000,
          describe: () => pageLog(user),
        },
      ),
    ),
  );
}

describe.skipIf(!lab)('a group call of four over a changing network', () => {
  it('every link recovers from blocked traffic and from the loss of the address in use', async () => {
    const names = ['Tono', 'Umi', 'Vina', 'Wawan'].map((name) => freshAccount(name));
    const users: GroupUser[] = [];
    try {
      for (const account of names) users.push(await openGroupUser(harness, account));
      const [host, ...guests] = users as [GroupUser, ...GroupUser[]];
      await inviteFromPicker(
        host.page,
        guests.map((guest) => guest.account.name),
      );
      for (const guest of guests) await answerInvitation(guest.page);
      await untilNoFaults(async () => meshFaults(await meshOf(users)), 40_000);

      network?.block();
      // Every card of every screen says its link reconnects.
      await Promise.all(
        users.map((user) =>
          waitUntil(
            () => groupScreen(user.page).getByText('Menyambungkan ulang…').count(),
            (count) => count === users.length - 1,
            { what: `${user.account.name}'s cards reconnecting`, timeoutMs: 12_000 },
          ),
        ),
      );
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      network?.restore();
      await untilMeshFlowsAgain(users);
      for (const user of users) {
        await groupScreen(user.page)
          .getByText('Menyambungkan ulang…')
          .first()
          .waitFor({ state: 'detached', timeout: 10_000 });
      }

      const [inUse] = await selectedPairs(host.page);
      const gone = inUse?.local as string;
      network?.removeAddress(gone);
      try {
        await untilMeshFlowsAgain(users);
      } finally {
        network?.addBack(gone);
      }
      expect(await groupScreen(host.page).getByText('Terputus').count()).toBe(0);
    } finally {
      await closeAll(...users.map((user) => user.context));
    }
  }, 180_000);
});

/** Stops `user`'s running fake clock a moment ahead of where it is; only the test moves it then. */
async function pauseClock(user: GroupUser): Promise<void> {
  for (;;) {
    const now = await user.page.evaluate(() => Date.now());
    try {
      await user.page.clock.pauseAt(now + 1_000);
      return;
    } catch (error) {
      // The clock ran past that moment before the pause reached it (a loaded machine).
      if (!String(error).includes('to the past')) throw error;
    }
  }
}

/** How far a paused page clock moves at a time while the test waits for the page to react. */
const clockStepMs = 250;

/**
 * Moves `user`'s paused clock on a step at a time, leaving the page up to half a second of real
 * time after each for what it awaits (statistics, rendering), until `shown` is visible.
 */
async function stepUntilShown(user: GroupUser, shown: Locator): Promise<void> {
  for (let moved = 0; (await shown.count()) === 0; moved += clockStepMs) {
    if (moved > 20_000) throw new Error(`${user.account.name}: nothing shown after ${moved} ms`);
    await user.page.clock.runFor(clockStepMs);
    await shown.waitFor({ timeout: 500 }).catch(() => {});
  }
}

describe.skipIf(!lab)('a group link that does not come back in time', () => {
  it('says "Terputus" on its card and is rebuilt while presence still shows the peer', {
    timeout: 120_000,
  }, async () => {
    const users: GroupUser[] = [];
    try {
      // The recovery window is the page's own timer: the test moves the page's clock past it.
      for (const name of ['Xena', 'Yusuf']) {
        users.push(
          await openGroupUser(harness, freshAccount(name), undefined, (context) =>
            context.clock.install(),
          ),
        );
      }
      const [xena, yusuf] = users as [GroupUser, GroupUser];
      await inviteFromPicker(xena.page, [yusuf.account.name]);
      await answerInvitation(yusuf.page);
      await untilNoFaults(async () => meshFaults(await meshOf(users)), 30_000);
      const linksBefore = (await peerLinks(xena.page)).length;

      // From here the test alone moves the pages' time, so however long a page takes to notice
      // the cut, its window has run for a step or two at most when its banner shows.
      for (const user of users) await pauseClock(user);
      network?.block();
      for (const user of users) {
        await stepUntilShown(user, groupScreen(user.page).getByText('Menyambungkan ulang…'));
      }
      // Not lost before the window has run out...
      await Promise.all(users.map((user) => user.page.clock.fastForward(recoveryWindowMs - 1_000)));
      for (const user of users) {
        expect(await groupScreen(user.page).getByText('Terputus').count()).toBe(0);
      }
      // ...and lost once it has.
      await Promise.all(users.map((user) => user.page.clock.fastForward(1_000)));
      for (const user of users) {
        await groupScreen(user.page).getByText('Terputus').waitFor({ timeout: 10_000 });
      }
      for (const user of users) await user.page.clock.resume();
      network?.restore();
      // Presence never lost the peer: a new link replaces the given-up one.
      await untilNoFaults(async () => meshFaults(await meshOf(users)), 30_000);
      expect((await peerLinks(xena.page)).length).toBeGreaterThan(linksBefore);
      for (const [user, other] of [
        [xena, yusuf],
        [yusuf, xena],
      ] as const) {
        const [status] = Object.values(await cardStatuses(user.page, [other.account.name]));
        expect(['Terhubung', 'Berbicara...']).toContain(status);
      }
    } finally {
      await closeAll(...users.map((user) => user.context));
    }
  });
});
