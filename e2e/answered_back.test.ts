// The back action after answering: one step leaves the call for home, with no ringing screen
// left over between them, and the call goes on.
import { describe, expect, it } from 'vitest';
import {
  answer,
  callersSuite,
  callScreen,
  incomingScreen,
  placeCall,
  untilHome,
  untilMediaFlows,
  untilRinging,
} from './call_kit.ts';
import type { BrowserUser } from './harness.ts';

const calls = callersSuite();

describe('back from an answered call', () => {
  it.each(['voice', 'video'] as const)(
    'a %s call: one back reaches home, and no dead ringing screen is kept',
    async (kind) => {
      const [caller, callee] = (await calls.open(['Gita', 'Hadi'])) as [BrowserUser, BrowserUser];
      await placeCall(caller, callee.account.name, kind);
      await untilRinging(callee, caller.account.name);
      await answer(callee);
      await untilMediaFlows([caller, callee], kind);
      // The ringing screen gave its place to the call: nothing of it is left, even hidden.
      expect(await callee.page.locator('[data-location="/incoming-call"]').count()).toBe(0);

      await callee.page.goBack();
      await untilHome(callee);
      expect(await incomingScreen(callee.page).count()).toBe(0);
      expect(await callScreen(callee.page).count()).toBe(0);
      // Still in the call: the caller's screen counts on.
      expect(await callScreen(caller.page).count()).toBe(1);
    },
  );
});
