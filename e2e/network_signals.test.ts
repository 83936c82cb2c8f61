// A phone reports network changes on a line that never broke: Android raises
// `navigator.connection` `change` whenever its estimate moves, and every browser raises `online`
// when a connection comes back. A call must take them in its stride.
import { describe, expect, it } from 'vitest';
import {
  answer,
  callersSuite,
  callScreen,
  elapsedSeconds,
  hangUp,
  inboundMedia,
  pageLog,
  placeCall,
  reportNetworkChange,
  untilCallLog,
  untilElapsed,
  untilHome,
  untilMediaFlows,
  untilRinging,
  untilSameCallFlows,
  waitUntil,
} from './call_kit.ts';
import type { BrowserUser } from './harness.ts';

const calls = callersSuite();

const banner = (user: BrowserUser) => user.page.getByText('Menyambungkan ulang…');

describe('network signals on a healthy one-to-one call', () => {
  it('leave the call connected for 30 seconds, with no banner left', async () => {
    const users = (await calls.open(['Tari', 'Umar'])) as [BrowserUser, BrowserUser];
    const [tari, umar] = users;
    await placeCall(tari, umar.account.name, 'voice');
    await untilRinging(umar, tari.account.name);
    await answer(umar);
    await untilMediaFlows(users, 'voice');
    const before = await Promise.all(users.map((u) => inboundMedia(u.page)));

    const start = (await untilElapsed(tari, 1)) ?? 1;
    for (const user of users) await reportNetworkChange(user);
    // Android raises them again as its estimate keeps moving.
    await untilElapsed(tari, start + 6);
    for (const user of users) await reportNetworkChange(user);

    await waitUntil(
      () => elapsedSeconds(tari.page),
      (s) => s !== null && s >= start + 31,
      { what: 'half a minute of the call', timeoutMs: 45_000, describe: () => pageLog(tari) },
    );
    await untilSameCallFlows(users, before, { morePackets: 500 });
    for (const user of users) {
      expect(await callScreen(user.page).count()).toBe(1);
      expect(await banner(user).count()).toBe(0);
      // Both signals at once make one restart, answered once: no step in the wrong state.
      const faults = user.logs.filter((line) =>
        /ICE restart failed|Failed to answer an ICE restart|Failed to apply an ICE restart/.test(
          line,
        ),
      );
      expect(faults, pageLog(user)).toEqual([]);
    }
    await hangUp(tari);
    await Promise.all(users.map((u) => untilHome(u)));
    const row = await untilCallLog(calls.harness, tari.account, umar.account, 'answered');
    expect(row.duration).toBeGreaterThanOrEqual(30);
  });
});
