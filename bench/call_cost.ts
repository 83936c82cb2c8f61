// A one-to-one call's own CPU against its floor: two plain pages of the app's origin holding the
// same connection. Both sides' fake microphone plays the same continuous voice, the camera is
// Chromium's fake one, and the floor captures with the app's constraints, leaves the encoders at
// their defaults as the app does, and plays what it receives as the call screen does (the sound
// through an audio element; for video the other side's picture and the own preview in video
// elements of the app's sizes). CPU is every Chromium process's, from /proc, over the same
// seconds after media flows; the same idle reading (every page open, no call) is taken off both.
//
//   npx tsx bench/call_cost.ts [rounds]     (default 3 per kind; app and floor alternate)
//
// Runs in a network namespace of its own (loopback only) when the machine allows one. The group
// call's cost against a bare mesh is part of `bench/group_mesh.ts`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  answer,
  hangUp,
  inboundMedia,
  openCallers,
  placeCall,
  untilHome,
  untilMediaFlows,
  untilRinging,
  waitUntil,
} from '../e2e/call_kit.ts';
import { launchWithMicrophone, writeWav } from '../e2e/group_kit.ts';
import { type BrowserUser, startHarness } from '../e2e/harness.ts';
import { childCpuByKind, percentiles, reexecInPrivateNetwork, sleep } from './bench_kit.ts';
import {
  answerFloorOffer,
  applyFloorAnswer,
  type FloorWindow,
  floorPage,
  makeFloorOffer,
  prepareFloorPeer,
} from './floor_pair.ts';

const rounds = Math.max(1, Math.min(10, Number(process.argv[2] ?? 3) || 3));
const kinds = ['voice', 'video'] as const;
type Kind = (typeof kinds)[number];
/** After media flows, before the reading: the same for the app and the floor. */
const settleMs = 3_000;
const windowMs = 8_000;
const target = 1.2;

/** Chromium's CPU over the next window, in cores; the last reading's split by process kind. */
let lastKinds = new Map<string, number>();
async function cores(): Promise<number> {
  const cpu = childCpuByKind();
  const start = performance.now();
  await sleep(windowMs);
  const seconds = (performance.now() - start) / 1000;
  lastKinds = new Map();
  let total = 0;
  for (const [kind, used] of childCpuByKind()) {
    const share = (used - (cpu.get(kind) ?? 0)) / seconds;
    lastKinds.set(kind, share);
    total += share;
  }
  return total;
}

/** Where a reading's cores went, as "renderer 0.31, gpu 0.12, …". */
function split(kinds: Map<string, number>): string {
  return [...kinds]
    .filter(([, used]) => used >= 0.005)
    .sort((a, b) => b[1] - a[1])
    .map(([kind, used]) => `${kind} ${used.toFixed(2)}`)
    .join(', ');
}

interface Box {
  readonly width: number;
  readonly height: number;
}

/** The sizes of the app's video elements on the call screen: the other side's, then the preview. */
async function videoBoxes(page: Page): Promise<Box[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('video')]
      .map((video) => ({ rect: video.getBoundingClientRect(), label: video.ariaLabel }))
      .sort((a, b) => Number(a.label === 'Kamera Anda') - Number(b.label === 'Kamera Anda'))
      .map(({ rect }) => ({ width: rect.width, height: rect.height })),
  );
}

async function appCost(users: BrowserUser[], kind: Kind): Promise<{ cores: number; boxes: Box[] }> {
  const [caller, callee] = users as [BrowserUser, BrowserUser];
  await placeCall(caller, callee.account.name, kind);
  await untilRinging(callee, caller.account.name);
  await answer(callee);
  await untilMediaFlows([caller, callee], kind);
  await sleep(settleMs);
  const used = await cores();
  const boxes = kind === 'video' ? await videoBoxes(callee.page) : [];
  await hangUp(caller);
  await Promise.all(users.map((u) => untilHome(u)));
  return { cores: used, boxes };
}

/** What the call screen does with the media: the sound played, the pictures shown. */
function playFloorMedia(page: Page, boxes: Box[]): Promise<void> {
  return page.evaluate((sizes) => {
    const w = window as unknown as FloorWindow;
    const remote = new MediaStream(w.floor.pc.getReceivers().map((r) => r.track));
    const audio = document.createElement('audio');
    audio.autoplay = true;
    audio.srcObject = remote;
    document.body.append(audio);
    const shown = [remote, w.floorStream as MediaStream];
    sizes.forEach((size, i) => {
      const video = document.createElement('video');
      Object.assign(video, { muted: true, autoplay: true, playsInline: true });
      video.style.cssText = `width:${size.width}px;height:${size.height}px;object-fit:cover`;
      video.srcObject = shown[i] ?? null;
      document.body.append(video);
    });
    void audio.play();
  }, boxes);
}

function dropFloor(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as FloorWindow;
    w.floor.pc.close();
    for (const track of w.floorStream?.getTracks() ?? []) track.stop();
    for (const element of document.querySelectorAll('audio, video')) element.remove();
  });
}

async function floorCost(caller: Page, callee: Page, kind: Kind, boxes: Box[]): Promise<number> {
  await prepareFloorPeer(caller, kind);
  const offer = await makeFloorOffer(caller);
  await prepareFloorPeer(callee, kind);
  await applyFloorAnswer(caller, await answerFloorOffer(callee, offer));
  await Promise.all([caller, callee].map((page) => playFloorMedia(page, boxes)));
  await Promise.all(
    [caller, callee].map((page) =>
      waitUntil(
        () => inboundMedia(page),
        (m) =>
          m.connectionState === 'connected' &&
          m.audioPackets > 0 &&
          (kind === 'voice' || m.framesDecoded > 0),
        { what: 'media on the floor pair' },
      ),
    ),
  );
  await sleep(settleMs);
  const used = await cores();
  await Promise.all([caller, callee].map(dropFloor));
  return used;
}

async function main(): Promise<void> {
  if (reexecInPrivateNetwork()) return;
  const soundDir = mkdtempSync(join(tmpdir(), 'kalvo-bench-sound-'));
  const wav = writeWav(join(soundDir, 'voice.wav'), [{ kind: 'voice', seconds: 10 }]);
  const harness = await startHarness({ launch: () => launchWithMicrophone(wav) });
  try {
    const users = await openCallers(harness, [
      { email: 'cost.caller@example.com', name: 'Cost Caller' },
      { email: 'cost.callee@example.com', name: 'Cost Callee' },
    ]);
    const pages: { caller?: Page; callee?: Page } = {};
    pages.caller = await floorPage(harness, () => pages.callee as Page, ['microphone', 'camera']);
    pages.callee = await floorPage(harness, () => pages.caller as Page, ['microphone', 'camera']);
    await sleep(settleMs);
    const idle = await cores();
    console.log(
      `Chromium CPU, both users at home and both floor pages open, no call: ${idle.toFixed(3)} cores`,
    );
    console.log(
      `Each reading: ${windowMs / 1000} s, ${settleMs / 1000} s after media flows; figures are cores above idle`,
    );
    for (const kind of kinds) {
      console.log(`\n${kind}: round  app     floor   app / floor`);
      const ratios: number[] = [];
      // One call of each first, so that neither side pays the first camera start or code load.
      const warm = await appCost(users, kind);
      await floorCost(pages.caller, pages.callee, kind, warm.boxes);
      for (let round = 1; round <= rounds; round++) {
        const app = (await appCost(users, kind)).cores - idle;
        const appKinds = lastKinds;
        const floor = (await floorCost(pages.caller, pages.callee, kind, warm.boxes)) - idle;
        ratios.push(app / floor);
        console.log(
          `${kind.padStart(5)}: ${String(round).padStart(5)}  ${app.toFixed(3)}   ${floor.toFixed(3)}   ${(app / floor).toFixed(2)}`,
        );
        console.log(`         app: ${split(appKinds)}; floor: ${split(lastKinds)}`);
      }
      const mid = percentiles(ratios).p50;
      console.log(
        `${kind}: median ratio ${mid.toFixed(2)} (${mid <= target ? 'within' : 'NOT within'} ${target}×)`,
      );
    }
  } finally {
    await harness.close();
    rmSync(soundDir, { recursive: true, force: true });
  }
}

await main();
