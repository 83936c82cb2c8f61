// Calls between this app and a peer that speaks only the plain call protocol: no capabilities,
// no ICE restarts, an offer during a call refused as a second call. Either side may call; a
// network change on this app's side must not send the peer anything it would refuse.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ReferencePeer, ReferencePeerState } from '../src/testing/reference_peer.ts';
import {
  answer,
  callersSuite,
  contactRow,
  freshAccount,
  hangUp,
  inboundMedia,
  pageLog,
  placeCall,
  reportNetworkChange,
  untilCallLog,
  untilElapsed,
  untilHome,
  untilRinging,
  waitUntil,
} from './call_kit.ts';
import { type BrowserUser, probePath } from './harness.ts';
import type { KalvoProbe } from './probe/probe.ts';

/**
 * Functions given to `page.evaluate` run in the browser, so these two names are globals of the
 * page and don't exist in the test process. The probe page sets `kalvoProbe`, while
 * `referencePeer` is there only after `openReference` has put it in that page.
 */
declare const kalvoProbe: KalvoProbe;
declare const referencePeer: ReferencePeer;

const calls = callersSuite();

/**
 * The test's handle on a peer living in a browser page: `state` reads one snapshot, `until` polls
 * snapshots and resolves with the first that passes `test`.
 */
interface Reference {
  readonly user: BrowserUser;
  readonly id: string;
  state(): Promise<ReferencePeerState>;
  until(what: string, test: (state: ReferencePeerState) => boolean): Promise<ReferencePeerState>;
}

async function openReference(name: string): Promise<Reference> {
  // With a null path the user starts without the app's page, so the microphone can be granted
  // before the probe page loads.
  const user = await calls.harness.newUser(freshAccount(name), { signedIn: true, path: null });
  calls.closeAfterTest(user);
  await user.context.grantPermissions(['microphone'], { origin: calls.harness.app.url });
  await user.page.goto(new URL(probePath, calls.harness.app.url).href);
  // The peer object stays in the page as a global, so later `evaluate` calls reach the same
  // instance. The callback awaits it after its `listen()`, so a call placed once this function
  // returns finds it listening.
  await user.page.evaluate(async () => {
    (globalThis as { referencePeer?: ReferencePeer }).referencePeer =
      await kalvoProbe.referencePeer();
  });
  const page: Page = user.page;
  const state = () => page.evaluate(() => referencePeer.state());
  return {
    user,
    id: user.session?.user.id ?? '',
    state,
    until: (what, test) => waitUntil(state, test, { what, describe: () => pageLog(user) }),
  };
}

async function untilAudioReaches(user: BrowserUser, ref: Reference): Promise<void> {
  // A few packets could be start-up traffic; more than 50 on each side shows audio flowing in both
  // directions. The app's side is checked first, then the peer's.
  await waitUntil(
    () => inboundMedia(user.page),
    (m) => m.connectionState === 'connected' && m.audioPackets > 50,
    { what: `audio reaching ${user.account.name}`, describe: () => pageLog(user) },
  );
  await ref.until('audio reaching the reference peer', (s) => s.inboundPackets > 50);
}

describe('calls with a peer of the plain protocol', () => {
  it('this app calls it: rings, connects, lives through a network change, ends answered', async () => {
    const ref = await openReference('Rudi');
    const [ana] = (await calls.open(['Ana'])) as [BrowserUser];
    const refName = ref.user.account.name;
    await waitUntil(
      async () => {
        // The list is looked at before reloading, so a page that already shows the peer is left
        // alone; otherwise each poll loads the list anew.
        if ((await contactRow(ana.page, refName).count()) > 0) return true;
        await ana.page.reload();
        return false;
      },
      Boolean,
      { what: `${refName} among the contacts` },
    );

    await placeCall(ana, refName, 'voice');
    await ref.until('the reference peer ringing', (s) => s.phase === 'ringing');
    await ref.user.page.evaluate(() => referencePeer.answer());
    await untilAudioReaches(ana, ref);

    // The wait is relative to the count already reached: from 1, the next wait is for 6. That
    // leaves the call several seconds to break after the network change, and makes the duration of
    // at least 5 checked below hold.
    const at = await untilElapsed(ana, 1);
    await reportNetworkChange(ana);
    await untilElapsed(ana, at + 5);
    const during = await ref.state();
    expect(during.phase).toBe('connected');
    expect(during.refused).toEqual([]);
    // The filter keeps anything beginning with "offer", so a second offer, or one with a suffix,
    // fails the comparison as surely as none at all.
    expect(during.received.filter((r) => r.startsWith('offer'))).toEqual(['offer']);

    await hangUp(ana);
    await untilHome(ana);
    await ref.until('the reference peer writing its end', (s) => s.wrote === 'answered');
    const row = await untilCallLog(calls.harness, ana.account, ref.user.account, 'answered');
    expect(row.duration).toBeGreaterThanOrEqual(5);
  });

  it('it calls this app: rings with its name, "Terima" connects, its hang-up ends here', async () => {
    const ref = await openReference('Sari');
    const [budi] = (await calls.open(['Budi'])) as [BrowserUser];
    const budiId = budi.session?.user.id ?? '';
    // The id travels as an argument because the function is serialized for the page and cannot see
    // this test's variables.
    await ref.user.page.evaluate((id) => referencePeer.call(id), budiId);
    await untilRinging(budi, ref.user.account.name);
    await answer(budi);
    await untilAudioReaches(budi, ref);
    await untilElapsed(budi, 2);
    await reportNetworkChange(budi);
    await untilElapsed(budi, 4);
    expect((await ref.state()).phase).toBe('connected');

    await ref.user.page.evaluate(() => referencePeer.hangUp());
    await untilHome(budi);
    const row = await untilCallLog(calls.harness, ref.user.account, budi.account, 'answered');
    // Budi's side had counted to 4, but the two sides may start counting at different moments, so
    // the logged duration gets two seconds of slack.
    expect(row.duration).toBeGreaterThanOrEqual(2);
  });
});
