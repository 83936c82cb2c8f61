// A one-to-one call to someone in a group call is answered busy: it never rings over the group,
// never takes the microphone or a connection of its own, and its caller is told why.
import { describe, expect, it } from 'vitest';
import {
  callersSuite,
  callScreen,
  inboundMedia,
  incomingScreen,
  pageLog,
  placeCall,
  untilCallLog,
  waitUntil,
} from './call_kit.ts';
import { answerInvitation, groupScreen, inviteFromPicker } from './group_kit.ts';
import type { BrowserUser } from './harness.ts';

const calls = callersSuite();

describe('a one-to-one call during a group call', () => {
  it('is answered busy and leaves the group call alone', async () => {
    const [dina, eko, fajar] = (await calls.open(['Dina', 'Eko', 'Fajar'])) as [
      BrowserUser,
      BrowserUser,
      BrowserUser,
    ];
    await inviteFromPicker(dina.page, [eko.account.name]);
    await answerInvitation(eko.page);
    const inGroup = await waitUntil(
      () => inboundMedia(eko.page),
      (m) => m.connectionState === 'connected' && m.audioPackets > 20,
      { what: 'the group call up for Eko', describe: () => pageLog(eko) },
    );

    await placeCall(fajar, eko.account.name, 'voice');
    await waitUntil(
      () =>
        callScreen(fajar.page)
          .allInnerTexts()
          .then((t) => t.join('\n')),
      (text) => text.includes('Panggilan Berakhir') && text.includes('Sedang dalam panggilan lain'),
      { what: 'Fajar told Eko is busy', describe: () => pageLog(fajar) },
    );
    await untilCallLog(calls.harness, fajar.account, eko.account, 'rejected');

    // Eko never rang, opened no second connection and is still in the group call.
    expect(eko.logs.some((line) => line.includes('Busy for call'))).toBe(true);
    expect(await incomingScreen(eko.page).count()).toBe(0);
    expect(await groupScreen(eko.page).count()).toBe(1);
    const after = await waitUntil(
      () => inboundMedia(eko.page),
      (m) => m.audioPackets > inGroup.audioPackets,
      { what: "the group's audio still reaching Eko" },
    );
    expect(after.peers).toBe(inGroup.peers);
    expect(eko.logs.some((line) => line.includes('[CallService] Creating peer connection'))).toBe(
      false,
    );
  });
});
