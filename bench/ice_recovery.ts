// Recovery from a network change: from the moment the network comes back (traffic restored after
// an outage) or a new address replaces the one in use, until media flows again on every link, for
// a one-to-one call and a group call of four, through the real app and server. The floor, in the
// same run and on the same network: a fresh peer connection between two plain pages, created at
// that same moment with descriptions and candidates handed over in-process, until its first audio.
//
//   npx tsx bench/ice_recovery.ts [repetitions]      (default 5 per scenario)
//
// Needs a network namespace of its own (it re-runs itself inside one): it adds a veth pair with
// lab addresses, which only a private namespace may do.
import type { Page } from 'playwright-core';
import {
  answer,
  openCallers,
  placeCall,
  untilMediaFlows,
  untilRinging,
  waitUntil,
} from '../e2e/call_kit.ts';
import {
  answerInvitation,
  type GroupUser,
  inviteFromPicker,
  meshFaults,
  meshOf,
  openGroupUser,
  untilNoFaults,
} from '../e2e/group_kit.ts';
import { startHarness } from '../e2e/harness.ts';
import {
  hasAddress,
  labAddresses,
  launchLabChromium,
  type NetworkLab,
  newAddress,
  openNetworkLab,
  privateNetwork,
} from '../e2e/network_lab.ts';
import { reexecInPrivateNetwork, sleep } from './bench_kit.ts';
import {
  answerFloorOffer,
  applyFloorAnswer,
  type FloorWindow,
  floorPage,
  makeFloorOffer,
} from './floor_pair.ts';

const repetitions = Math.max(3, Math.min(20, Number(process.argv[2] ?? 5) || 5));
const outageMs = 4_000;
const pollMs = 25;
const targetMs = 3_000;

/** Inbound audio packets of each open peer connection of the page, in creation order. */
function inboundPerLink(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const open = (window.kalvoPeers ?? []).filter((pc) => pc.connectionState !== 'closed');
    return Promise.all(
      open.map(async (pc) => {
        let packets = 0;
        (await pc.getStats()).forEach((report: Record<string, unknown>) => {
          if (report.type === 'inbound-rtp' && report.kind === 'audio') {
            packets += Number(report.packetsReceived ?? 0);
          }
        });
        return packets;
      }),
    );
  });
}

/** Milliseconds from `since` until every open link of every page has received new audio. */
async function untilFlowing(pages: readonly Page[], since: number): Promise<number> {
  const before = await Promise.all(pages.map(inboundPerLink));
  const done = pages.map(() => false);
  const deadline = since + 20_000;
  for (;;) {
    const now = await Promise.all(pages.map(inboundPerLink));
    const at = Date.now();
    now.forEach((links, i) => {
      const earlier = before[i] ?? [];
      if (links.length > 0 && links.every((packets, j) => packets > (earlier[j] ?? 0))) {
        done[i] = true;
      }
      // A link whose count did not move while the network was down stays the baseline.
    });
    if (done.every(Boolean)) return at - since;
    if (at > deadline) throw new Error('media did not flow again within 20 s');
    await sleep(pollMs);
  }
}

// ---- network changes ----

type Change = 'restored' | 'new address';

/** Which addresses are in use: the two lab ones, or the new one (a move between networks). */
let onNewAddress = false;

/** Makes the change and gives the moment the network is usable again. */
async function change(network: NetworkLab, kind: Change): Promise<number> {
  if (kind === 'restored') {
    network.block();
    await sleep(outageMs);
    network.restore();
    return Date.now();
  }
  // One step: the addresses in use go and the others come, as a phone moving between networks.
  const [coming, going] = onNewAddress
    ? [[...labAddresses], [newAddress]]
    : [[newAddress], [...labAddresses]];
  for (const address of coming) if (!hasAddress(address)) network.addBack(address);
  for (const address of going) network.removeAddress(address);
  onNewAddress = !onNewAddress;
  return Date.now();
}

// ---- the floor ----

function preparePeer(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const w = window as unknown as FloorWindow;
    w.floor?.pc.close();
    // Captured once: the floor is the connection's set-up, not the microphone's start.
    w.floorStream ??= await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
    const stream = w.floorStream;
    const pc = new RTCPeerConnection({ iceServers: [] });
    w.floor = { pc, pending: [] };
    pc.onicecandidate = (event) => {
      if (event.candidate) w.kalvoFloorCandidate(event.candidate.toJSON());
    };
    for (const track of stream.getTracks()) pc.addTrack(track, stream);
  });
}

/** A fresh connection set up from `since` on; milliseconds until audio arrives on both pages. */
async function floorRecovery(pages: readonly [Page, Page], since: number): Promise<number> {
  const [caller, callee] = pages;
  await Promise.all(pages.map(preparePeer));
  const offer = await makeFloorOffer(caller);
  const reply = await answerFloorOffer(callee, offer);
  await applyFloorAnswer(caller, reply);
  return untilFlowing(pages, since);
}

// ---- figures ----

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

function report(label: string, app: number[], floor: number[]): void {
  const a = median(app);
  const f = median(floor);
  console.log(
    `${label.padEnd(34)} app ${a.toFixed(0).padStart(5)} ms (runs ${app.map((v) => v.toFixed(0)).join(' / ')})` +
      `  floor ${f.toFixed(0).padStart(4)} ms (runs ${floor.map((v) => v.toFixed(0)).join(' / ')})` +
      `  ratio ${(a / f).toFixed(1)}×  target ≤ ${targetMs} ms: ${a <= targetMs ? 'met' : 'NOT met'}`,
  );
}

async function measure(
  network: NetworkLab,
  appPages: readonly Page[],
  floorPages: readonly [Page, Page],
  kind: Change,
): Promise<{ app: number[]; floor: number[] }> {
  const app: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < repetitions; i++) {
    app.push(await untilFlowing(appPages, await change(network, kind)));
    // The floor meets the same change, with the app's call still up beside it.
    floor.push(await floorRecovery(floorPages, await change(network, kind)));
    await untilFlowing(appPages, Date.now());
  }
  return { app, floor };
}

async function main(): Promise<void> {
  if (reexecInPrivateNetwork()) return;
  if (!privateNetwork()) {
    console.log('needs a private network namespace (unshare -n); nothing measured');
    return;
  }
  const network = openNetworkLab();
  const browser = await launchLabChromium();
  const harness = await startHarness({ launch: async () => browser });
  try {
    const pages: { caller?: Page; callee?: Page } = {};
    pages.caller = await floorPage(harness, () => pages.callee as Page, ['microphone']);
    pages.callee = await floorPage(harness, () => pages.caller as Page, ['microphone']);
    const floorPages = [pages.caller, pages.callee] as const;
    await Promise.all(floorPages.map(preparePeer));

    const pair = await openCallers(harness, [
      { email: 'bench.rina@example.com', name: 'Bench Rina' },
      { email: 'bench.sigit@example.com', name: 'Bench Sigit' },
    ]);
    const [caller, callee] = pair as [(typeof pair)[0], (typeof pair)[0]];
    await placeCall(caller, callee.account.name, 'voice');
    await untilRinging(callee, caller.account.name);
    await answer(callee);
    await untilMediaFlows(pair, 'voice');
    const results: [string, { app: number[]; floor: number[] }][] = [];
    for (const kind of ['restored', 'new address'] as const) {
      results.push([
        `one-to-one, ${kind}`,
        await measure(
          network,
          pair.map((u) => u.page),
          floorPages,
          kind,
        ),
      ]);
    }
    for (const user of pair) await user.context.close();

    const group: GroupUser[] = [];
    for (const name of ['Tono', 'Umi', 'Vina', 'Wawan']) {
      group.push(
        await openGroupUser(harness, { email: `bench.${name.toLowerCase()}@example.com`, name }),
      );
    }
    const [host, ...guests] = group as [GroupUser, ...GroupUser[]];
    await inviteFromPicker(
      host.page,
      guests.map((g) => g.account.name),
    );
    for (const guest of guests) await answerInvitation(guest.page);
    await untilNoFaults(async () => meshFaults(await meshOf(group)), 40_000);
    await waitUntil(
      () => Promise.all(group.map((u) => inboundPerLink(u.page))),
      (all) => all.every((links) => links.length === 3),
      { what: 'three links per member' },
    );
    for (const kind of ['restored', 'new address'] as const) {
      results.push([
        `group of four (6 links), ${kind}`,
        await measure(
          network,
          group.map((u) => u.page),
          floorPages,
          kind,
        ),
      ]);
    }
    console.log(
      `\nmedia flowing again, ${repetitions} runs each, outage ${outageMs / 1000} s (medians; floor: a fresh connection made at the same moment)`,
    );
    for (const [label, { app, floor }] of results) report(label, app, floor);
  } finally {
    await harness.close();
    network.close();
  }
}

await main();
