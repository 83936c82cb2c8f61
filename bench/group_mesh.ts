/**
 * Group voice mesh in Chromium over loopback: how long eight people take to form the full mesh
 * after the last answer, and what each added peer costs (Chromium's CPU, bitrate sent per link)
 * as the call grows from 2 to 8 people. Every user is a context of one Chromium whose fake
 * microphone plays a continuous voice-like sound, so the encoders run as they do for speech.
 *
 * At the end, the call of eight against a bare mesh holding the same 28 links, its own cost.
 *
 *   npx tsx bench/group_mesh.ts [--formation-only [--trace] | --own-cost [rounds]]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import {
  answerInvitation,
  closeAll,
  type GroupUser,
  groupScreen,
  inviteFromPicker,
  lastTapAt,
  launchWithMicrophone,
  meshFaults,
  meshOf,
  openGroupUser,
  openLinks,
  type PeerLink,
  untilNoFaults,
  writeWav,
} from '../e2e/group_kit.ts';
import { appBuild, type Harness, probePath, removeBuild, startHarness } from '../e2e/harness.ts';
import { childCpuByKind, childCpuSeconds, reexecInPrivateNetwork } from './bench_kit.ts';
import { clearTrace, printTrace, traceContext, watchThisProcess } from './mesh_trace.ts';

const formationRounds = 3;
// Formation only, without the cost rows: `--formation-only`.
const formationOnly = process.argv.includes('--formation-only');
// Each app page notes its steps; every formation round is printed link by link: `--trace`.
const trace = process.argv.includes('--trace');
const windowMs = 6_000;
// The call's own cost against the bare mesh only, without the rows as the call grows: `--own-cost`.
const ownCostOnly = process.argv.includes('--own-cost');
const ownCostFlag = process.argv.indexOf('--own-cost');
const ownCostRounds = Math.max(1, Number(process.argv[ownCostFlag + 1]) || 3);
/** From audio on every link to the reading, the same for the app and the bare mesh. */
const settleMs = 3_000;
const ownCostTarget = 1.2;
// The controller ignores invitations for two seconds after a call ends, before it resets.
const resetMs = 2_500;
// Bytes a packet carries besides its RTP header and payload: SRTP tag, UDP, IPv4.
const srtpTagBytes = 10;
const udpBytes = 8;
const ipv4Bytes = 20;
const wireBytesPerPacket = srtpTagBytes + udpBytes + ipv4Bytes;
// Chromium's Opus default for a mono voice stream when the answer sets no bitrate.
const opusDefaultBitrate = 32_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function openUsers(harness: Harness, browser: Browser, count: number) {
  const invitees: GroupUser[] = [];
  for (let i = 1; i < count; i++) {
    const name = `Peserta ${i}`;
    invitees.push(
      await openGroupUser(
        harness,
        { email: `peserta${i}@example.com`, name },
        browser,
        trace ? traceContext : undefined,
      ),
    );
  }
  // The host last: its contact list is loaded when its home opens.
  const host = await openGroupUser(
    harness,
    { email: 'tuan@example.com', name: 'Tuan' },
    browser,
    trace ? traceContext : undefined,
  );
  return { host, invitees };
}

interface Formed {
  readonly members: GroupUser[];
  /** From the last tap on "Terima" to the last link's "connected", in the pages' clocks. */
  readonly connectedMs: number;
  /** From the last tap to the poll that found audio received on every link. */
  readonly audioConfirmedMs: number;
}

/** Pages with fewer connected links than a full mesh gives them; reads no statistics. */
async function unconnected(members: readonly GroupUser[]): Promise<string[]> {
  const counts = await Promise.all(
    members.map((u) =>
      u.page.evaluate(
        () => (window.kalvoPeers ?? []).filter((pc) => pc.connectionState === 'connected').length,
      ),
    ),
  );
  return members.flatMap((u, i) =>
    (counts[i] ?? 0) < members.length - 1 ? [`${u.account.name} is still connecting`] : [],
  );
}

async function formCall(host: GroupUser, invitees: readonly GroupUser[]): Promise<Formed> {
  const members = [host, ...invitees];
  await inviteFromPicker(
    host.page,
    invitees.map((u) => u.account.name),
  );
  await Promise.all(invitees.map((u) => answerInvitation(u.page, 30_000)));
  // Connection states first, as the floor reads them: statistics of every link every few
  // milliseconds would load the very pages whose links are forming.
  await untilNoFaults(async () => unconnected(members), 60_000, 20);
  await untilNoFaults(async () => meshFaults(await meshOf(members)), 60_000, 50);
  const confirmedAt = Date.now();
  const lastAnswer = Math.max(
    ...(await Promise.all(invitees.map((u) => lastTapAt(u.page, 'Terima')))).map((t) => t ?? 0),
  );
  const links = [...(await meshOf(members)).values()].flatMap(openLinks);
  const lastConnected = Math.max(...links.map((l) => l.connectedAt ?? Number.NaN));
  return {
    members,
    connectedMs: lastConnected - lastAnswer,
    audioConfirmedMs: confirmedAt - lastAnswer,
  };
}

async function endCall(members: readonly GroupUser[]): Promise<void> {
  await Promise.all(
    members.map(async (u) => {
      await groupScreen(u.page).getByRole('button', { name: 'Tinggalkan panggilan' }).click();
      await u.page.getByRole('button', { name: 'Akun' }).waitFor({ timeout: 20_000 });
    }),
  );
  await untilNoFaults(
    async () =>
      [...(await meshOf(members)).values()].some((links) => openLinks(links).length > 0)
        ? ['links still open']
        : [],
    20_000,
  );
  await sleep(resetMs);
}

// ---- the floor: a bare mesh ----

/** What a bare-mesh page keeps: its microphone, a connection per peer, early candidates. */
interface MeshWindow {
  mesh: {
    stream: MediaStream | null;
    pcs: Record<string, RTCPeerConnection>;
    pending: Record<string, RTCIceCandidateInit[]>;
    connectedAt: Record<string, number>;
    /** Per peer, when each step of its link happened (under `--trace`). */
    steps: Record<string, Record<string, number>>;
    /** One element per remote stream, where the round plays them. */
    players: HTMLAudioElement[];
  };
  kalvoMeshCandidate(to: string, candidate: RTCIceCandidateInit): Promise<void>;
}

/**
 * Pages of the app's origin (for the microphone) with nothing of the app: their connections are
 * negotiated by hand, descriptions and candidates handed over in-process.
 */
async function bareMeshPages(harness: Harness, browser: Browser, count: number): Promise<Page[]> {
  const pages: Page[] = [];
  for (let i = 0; i < count; i++) {
    const context = await browser.newContext();
    await context.grantPermissions(['microphone'], { origin: harness.app.url });
    const self = String(i);
    await context.exposeBinding('kalvoMeshCandidate', async (_source, to: string, candidate) => {
      await pages[Number(to)]?.evaluate(
        ({ from, c }) => {
          const { mesh } = window as unknown as MeshWindow;
          const pc = mesh.pcs[from];
          if (pc?.remoteDescription) void pc.addIceCandidate(c);
          else {
            const queue = mesh.pending[from] ?? [];
            queue.push(c);
            mesh.pending[from] = queue;
          }
        },
        { from: self, c: candidate as RTCIceCandidateInit },
      );
    });
    const page = await context.newPage();
    await page.goto(new URL(probePath, harness.app.url).href);
    await page.evaluate(() => {
      (window as unknown as MeshWindow).mesh = {
        stream: null,
        pcs: {},
        pending: {},
        connectedAt: {},
        steps: {},
        players: [],
      };
    });
    // A tap, as the app's pages have had one, so that the page may play sound.
    await page.mouse.click(1, 1);
    pages.push(page);
  }
  return pages;
}

/** Closes the bare mesh's connections, capture and players, so that nothing of it runs on. */
async function closeBareMesh(pages: readonly Page[]): Promise<void> {
  await Promise.all(
    pages.map((page) =>
      page.evaluate(() => {
        const { mesh } = window as unknown as MeshWindow;
        for (const pc of Object.values(mesh.pcs)) pc.close();
        for (const track of mesh.stream?.getTracks() ?? []) track.stop();
        for (const player of mesh.players) {
          player.pause();
          player.srcObject = null;
        }
        mesh.players = [];
        mesh.pcs = {};
        mesh.pending = {};
        mesh.connectedAt = {};
        mesh.steps = {};
        mesh.stream = null;
      }),
    ),
  );
}

/**
 * Every page captures, then all 28 links are negotiated at once; until the last is connected.
 * With `play`, each page also plays every remote stream through an audio element as it arrives,
 * as any mesh must (the app does): the decoders then run while the later links form.
 */
async function bareMesh(
  pages: readonly Page[],
  { play = false, keep = false }: { play?: boolean; keep?: boolean } = {},
): Promise<number> {
  await closeBareMesh(pages);
  const start = Date.now();
  await Promise.all(
    pages.map((page) =>
      page.evaluate(async () => {
        const { mesh } = window as unknown as MeshWindow;
        mesh.stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      }),
    ),
  );
  const open = (page: Page, peer: number) =>
    page.evaluate(
      ({ to, playing }) => {
        const w = window as unknown as MeshWindow;
        w.mesh.steps[to] = { open: Date.now() };
        const pc = new RTCPeerConnection({ iceServers: [] });
        w.mesh.pcs[to] = pc;
        pc.ontrack = (event) => {
          const [stream] = event.streams;
          if (!playing || !stream) return;
          const player = new Audio();
          player.srcObject = stream;
          w.mesh.players.push(player);
          void player.play();
        };
        pc.onicecandidate = (event) => {
          if (event.candidate) void w.kalvoMeshCandidate(to, event.candidate.toJSON());
        };
        pc.onconnectionstatechange = () => {
          if (pc.connectionState === 'connected') w.mesh.connectedAt[to] = Date.now();
        };
        const stream = w.mesh.stream as MediaStream;
        for (const track of stream.getTracks()) pc.addTrack(track, stream);
      },
      { to: String(peer), playing: play },
    );
  const describe = (page: Page, peer: number, remote: RTCSessionDescriptionInit | null) =>
    page.evaluate(
      async ({ to, description }) => {
        const { mesh } = window as unknown as MeshWindow;
        const pc = mesh.pcs[to] as RTCPeerConnection;
        const steps = mesh.steps[to] ?? {};
        if (description) {
          steps[`${description.type} in`] = Date.now();
          await pc.setRemoteDescription(description);
          for (const c of (mesh.pending[to] ?? []).splice(0)) void pc.addIceCandidate(c);
          if (description.type === 'answer') {
            steps['answer applied'] = Date.now();
            return null;
          }
        }
        const own = description ? await pc.createAnswer() : await pc.createOffer();
        await pc.setLocalDescription(own);
        steps[`${own.type} set`] = Date.now();
        return { type: own.type, sdp: own.sdp ?? '' };
      },
      { to: String(peer), description: remote },
    );
  const pairs: Array<Promise<void>> = [];
  for (let i = 0; i < pages.length; i++) {
    for (let j = i + 1; j < pages.length; j++) {
      const [a, b] = [pages[i] as Page, pages[j] as Page];
      pairs.push(
        (async () => {
          await Promise.all([open(a, j), open(b, i)]);
          const offer = await describe(a, j, null);
          const answer = await describe(b, i, offer);
          await describe(a, j, answer);
        })(),
      );
    }
  }
  await Promise.all(pairs);
  const links = pages.length - 1;
  const done = await Promise.all(
    pages.map(async (page) => {
      for (;;) {
        const times = await page.evaluate(() =>
          Object.values((window as unknown as MeshWindow).mesh.connectedAt),
        );
        if (times.length === links) return Math.max(...times);
        await sleep(20);
      }
    }),
  );
  if (trace) await printBareSteps(pages);
  if (play) {
    const playing = await Promise.all(
      pages.map((page) =>
        page.evaluate(
          () => (window as unknown as MeshWindow).mesh.players.filter((p) => !p.paused).length,
        ),
      ),
    );
    if (playing.some((n) => n < links)) throw new Error(`bare mesh not playing: ${playing}`);
  }
  // Its links would otherwise go on sending (and playing) through the app's next round; the cost
  // reading keeps them, to measure them, and drops them itself.
  if (!keep) await closeBareMesh(pages);
  return Math.max(...done) - start;
}

/** The floor's links step by step, as the trace prints the app's (median / max over links). */
async function printBareSteps(pages: readonly Page[]): Promise<void> {
  const all = await Promise.all(
    pages.map((page) =>
      page.evaluate(() => {
        const { mesh } = window as unknown as MeshWindow;
        const steps = structuredClone(mesh.steps);
        for (const [peer, at] of Object.entries(mesh.connectedAt)) {
          const entry = steps[peer];
          if (entry) entry.connected = at;
        }
        return steps;
      }),
    ),
  );
  const segments = new Map<string, number[]>();
  const add = (name: string, value: number) => {
    if (Number.isNaN(value)) return;
    segments.set(name, [...(segments.get(name) ?? []), value]);
  };
  for (let i = 0; i < pages.length; i++) {
    for (let j = i + 1; j < pages.length; j++) {
      const o = all[i]?.[String(j)] ?? {};
      const a = all[j]?.[String(i)] ?? {};
      const at = (steps: Record<string, number>, name: string) => steps[name] ?? Number.NaN;
      const connected = Math.max(at(o, 'connected'), at(a, 'connected'));
      add('open → offer set', at(o, 'offer set') - at(o, 'open'));
      add('offer relay', at(a, 'offer in') - at(o, 'offer set'));
      add('offer in → answer set', at(a, 'answer set') - at(a, 'offer in'));
      add('answer relay', at(o, 'answer in') - at(a, 'answer set'));
      add('answer in → applied', at(o, 'answer applied') - at(o, 'answer in'));
      add('applied → connected', connected - at(o, 'answer applied'));
      add('open → connected', connected - Math.min(at(o, 'open'), at(a, 'open')));
    }
  }
  console.log('  bare mesh, segments (median / max over links):');
  for (const [name, values] of segments) {
    console.log(
      `    ${name.padEnd(32)} ${String(Math.round(median(values))).padStart(4)} / ${String(
        Math.round(Math.max(...values)),
      ).padStart(4)} ms`,
    );
  }
}

interface Sent {
  readonly links: number;
  /** Mean over links, bit/s: RTP payload; RTP with headers; on the wire (IPv4). */
  readonly payloadBps: number;
  readonly rtpBps: number;
  readonly wireBps: number;
  readonly packetsPerSecond: number;
  readonly rtpHeaderBytes: number;
  readonly targetBitrate: number | null;
  readonly codec: string | null;
}

function sentPerLink(
  before: ReadonlyMap<string, readonly PeerLink[]>,
  after: ReadonlyMap<string, readonly PeerLink[]>,
): Sent {
  let payload = 0;
  let rtp = 0;
  let wire = 0;
  let packets = 0;
  let headers = 0;
  let count = 0;
  let target: number | null = null;
  let codec: string | null = null;
  for (const [name, links] of after) {
    const earlier = new Map(openLinks(before.get(name) ?? []).map((l) => [l.localUfrag, l]));
    for (const link of openLinks(links)) {
      const from = earlier.get(link.localUfrag);
      if (!from) continue;
      const seconds = (link.timestamp - from.timestamp) / 1000;
      const dPackets = link.packetsSent - from.packetsSent;
      const dPayload = link.bytesSent - from.bytesSent;
      const dHeaders = link.headerBytesSent - from.headerBytesSent;
      payload += (dPayload * 8) / seconds;
      rtp += ((dPayload + dHeaders) * 8) / seconds;
      wire += ((dPayload + dHeaders + dPackets * wireBytesPerPacket) * 8) / seconds;
      packets += dPackets / seconds;
      headers += dPackets > 0 ? dHeaders / dPackets : 0;
      target = link.targetBitrate ?? target;
      codec = link.codec ?? codec;
      count++;
    }
  }
  return {
    links: count,
    payloadBps: payload / count,
    rtpBps: rtp / count,
    wireBps: wire / count,
    packetsPerSecond: packets / count,
    rtpHeaderBytes: headers / count,
    targetBitrate: target,
    codec,
  };
}

const kbps = (bps: number) => `${(bps / 1000).toFixed(1)} kbit/s`;
const ms = (value: number) => `${Math.round(value)} ms`;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

// ---- the call's own cost: the app's eight against a bare mesh of the same 28 links ----

/** Chromium's CPU over one window, in cores: in all and by the kind of process. */
async function windowCores(): Promise<{ cores: number; kinds: Map<string, number> }> {
  const cpu0 = childCpuByKind();
  const t0 = performance.now();
  await sleep(windowMs);
  const seconds = (performance.now() - t0) / 1000;
  const kinds = new Map<string, number>();
  let cores = 0;
  for (const [kind, used] of childCpuByKind()) {
    const share = (used - (cpu0.get(kind) ?? 0)) / seconds;
    kinds.set(kind, share);
    cores += share;
  }
  return { cores, kinds };
}

/** Where a reading's cores went, above the same kinds at idle. */
function byKind(reading: Map<string, number>, idle: Map<string, number>): string {
  return [...reading]
    .map(([kind, cores]) => [kind, cores - (idle.get(kind) ?? 0)] as const)
    .filter(([, cores]) => Math.abs(cores) >= 0.005)
    .sort((a, b) => b[1] - a[1])
    .map(([kind, cores]) => `${kind} ${cores.toFixed(2)}`)
    .join(', ');
}

/**
 * What the app does with each link's sound and a bare page must do too: plays it through an
 * audio element of its own (Chromium decodes, and measures the level of, played-out audio only).
 */
async function playBareMesh(pages: readonly Page[]): Promise<void> {
  await Promise.all(
    pages.map((page) =>
      page.evaluate(() => {
        const { mesh } = window as unknown as MeshWindow;
        for (const pc of Object.values(mesh.pcs)) {
          const audio = document.createElement('audio');
          audio.autoplay = true;
          audio.srcObject = new MediaStream(pc.getReceivers().map((r) => r.track));
          document.body.append(audio);
          void audio.play();
        }
      }),
    ),
  );
  // Until every link's sound arrives, as the app's mesh counts as formed once it does.
  for (const page of pages) {
    for (;;) {
      const silent = await page.evaluate(async () => {
        const { mesh } = window as unknown as MeshWindow;
        let count = 0;
        for (const pc of Object.values(mesh.pcs)) {
          let packets = 0;
          for (const s of (await pc.getStats()).values()) {
            if (s.type === 'inbound-rtp') packets += s.packetsReceived ?? 0;
          }
          if (packets === 0) count++;
        }
        return count;
      });
      if (silent === 0) break;
      await sleep(50);
    }
  }
}

async function dropBareMesh(pages: readonly Page[]): Promise<void> {
  await closeBareMesh(pages);
  // The cost reading's own players, beside the mesh's.
  await Promise.all(
    pages.map((page) =>
      page.evaluate(() => {
        for (const element of document.querySelectorAll('audio')) element.remove();
      }),
    ),
  );
}

/** Rounds of the app's call of eight and the bare mesh, alternating; cores above idle. */
async function ownCost(
  harness: Harness,
  browser: Browser,
  host: GroupUser,
  invitees: readonly GroupUser[],
): Promise<void> {
  const bare = await bareMeshPages(harness, browser, 8);
  try {
    await sleep(settleMs);
    const { cores: idle, kinds: idleKinds } = await windowCores();
    console.log(
      `\nThe call's own cost at N=8 against a bare mesh of 28 links (${windowMs / 1000} s, ` +
        `${settleMs / 1000} s after sound on every link; idle with the eight at home and the ` +
        `eight bare pages open: ${idle.toFixed(3)} cores):`,
    );
    console.log('  round  app − idle  bare − idle  app / bare');
    const ratios: number[] = [];
    for (let round = 1; round <= ownCostRounds; round++) {
      const formed = await formCall(host, invitees);
      await sleep(settleMs);
      const appReading = await windowCores();
      const app = appReading.cores - idle;
      await endCall(formed.members);
      await bareMesh(bare, { keep: true });
      await playBareMesh(bare);
      await sleep(settleMs);
      const floorReading = await windowCores();
      const floor = floorReading.cores - idle;
      await dropBareMesh(bare);
      ratios.push(app / floor);
      console.log(
        `  ${String(round).padStart(5)}  ${app.toFixed(3).padStart(10)}  ${floor.toFixed(3).padStart(11)}  ${(app / floor).toFixed(2).padStart(10)}`,
      );
      console.log(`         app:  ${byKind(appReading.kinds, idleKinds)}`);
      console.log(`         bare: ${byKind(floorReading.kinds, idleKinds)}`);
    }
    const mid = median(ratios);
    console.log(
      `  median ratio ${mid.toFixed(2)} (${mid <= ownCostTarget ? 'within' : 'NOT within'} ${ownCostTarget}×)`,
    );
  } finally {
    await Promise.all(bare.map((page) => page.context().close()));
  }
}

async function main(): Promise<void> {
  if (reexecInPrivateNetwork()) return;
  const soundDir = mkdtempSync(join(tmpdir(), 'kalvo-bench-sound-'));
  const wav = writeWav(join(soundDir, 'voice.wav'), [{ kind: 'voice', seconds: 10 }]);
  const harness = await startHarness();
  const browser = await launchWithMicrophone(wav);
  try {
    const { host, invitees } = await openUsers(harness, browser, 8);
    if (ownCostOnly) {
      await ownCost(harness, browser, host, invitees);
      return;
    }
    const bare = await bareMeshPages(harness, browser, 8);

    console.log(`Full mesh of 8 (28 links), ${formationRounds} rounds, from the last answer:`);
    const connected: number[] = [];
    const confirmed: number[] = [];
    const floors: number[] = [];
    const playedFloors: number[] = [];
    // A warm-up of the floor, then the app and the floor alternate so that load drifts hit both.
    await bareMesh(bare);
    for (let round = 1; round <= formationRounds; round++) {
      if (trace) await clearTrace([host, ...invitees].map((u) => u.page));
      const loop = trace ? watchThisProcess() : null;
      const formed = await formCall(host, invitees);
      if (loop) console.log(`  round ${round}, this process (server and driver): ${loop()}`);
      if (trace) {
        await printTrace(
          formed.members.map((u) => ({ name: u.account.name, id: u.id, page: u.page })),
        );
      }
      connected.push(formed.connectedMs);
      confirmed.push(formed.audioConfirmedMs);
      await endCall(formed.members);
      const floor = await bareMesh(bare);
      floors.push(floor);
      const played = await bareMesh(bare, { play: true });
      playedFloors.push(played);
      console.log(
        `  round ${round}: every link connected after ${ms(formed.connectedMs)}; ` +
          `audio seen on every link after ${ms(formed.audioConfirmedMs)}; bare mesh ${ms(floor)}; ` +
          `bare mesh playing what it receives ${ms(played)}`,
      );
    }
    const ratio = median(connected) / median(floors);
    const playedRatio = median(connected) / median(playedFloors);
    console.log(
      `  median: connected ${ms(median(connected))}, audio confirmed ${ms(median(confirmed))}, ` +
        `bare mesh ${ms(median(floors))}; ratio ${ratio.toFixed(2)} ` +
        `(${ratio <= 1.3 ? 'within' : 'NOT within'} 1.3×); against the bare mesh that plays ` +
        `${ms(median(playedFloors))}: ${playedRatio.toFixed(2)}`,
    );
    await Promise.all(bare.map((page) => page.context().close()));
    if (formationOnly) return;

    // Idle: all eight at home, no call; once the closed pages' processes are gone, since an ended
    // process takes its CPU time out of the sum.
    await sleep(settleMs);
    const idleStart = childCpuSeconds();
    const idleT0 = Date.now();
    await sleep(windowMs);
    const idleCores = (childCpuSeconds() - idleStart) / ((Date.now() - idleT0) / 1000);
    console.log(`\nChromium CPU with 8 users at home, no call: ${idleCores.toFixed(3)} cores`);

    console.log('\nCost as the call grows (measured over %d s of talking):', windowMs / 1000);
    console.log(
      '  N  links  CPU cores  +per added peer  per link  sent per link: payload      RTP  on wire  pkt/s',
    );
    let previousCores = idleCores;
    let lastSent: Sent | null = null;
    for (let n = 2; n <= 8; n++) {
      const formed = await formCall(host, invitees.slice(0, n - 1));
      const before = await meshOf(formed.members);
      const cpu0 = childCpuSeconds();
      const t0 = Date.now();
      await sleep(windowMs);
      const cores = (childCpuSeconds() - cpu0) / ((Date.now() - t0) / 1000);
      const after = await meshOf(formed.members);
      const sent = sentPerLink(before, after);
      const links = (n * (n - 1)) / 2;
      console.log(
        `  ${n}  ${String(links).padStart(5)}  ${cores.toFixed(3).padStart(9)}  ` +
          `${(cores - previousCores).toFixed(3).padStart(15)}  ` +
          `${((cores - idleCores) / links).toFixed(3).padStart(8)}  ` +
          `${kbps(sent.payloadBps).padStart(22)}  ${kbps(sent.rtpBps).padStart(11)}  ` +
          `${kbps(sent.wireBps).padStart(11)}  ${sent.packetsPerSecond.toFixed(1).padStart(5)}`,
      );
      previousCores = cores;
      lastSent = sent;
      await endCall(formed.members);
    }

    if (lastSent) {
      const target = lastSent.targetBitrate ?? opusDefaultBitrate;
      const pps = 50;
      const nominalHeader = 12 + 12; // RTP fixed header + one-byte extensions (level, transport-cc, mid)
      const expected = target + pps * (nominalHeader + wireBytesPerPacket) * 8;
      console.log(
        `\nExpected per link: ${lastSent.codec ?? 'audio/opus'} at ${kbps(target)}` +
          `${lastSent.targetBitrate === null ? ' (default, not reported)' : ' (encoder target)'}` +
          ` + ${pps} packets/s × (${nominalHeader} B RTP header + ${srtpTagBytes} B SRTP tag + ` +
          `${udpBytes} B UDP + ${ipv4Bytes} B IPv4) = ${kbps(expected)} on the wire`,
      );
      const withMeasured = target + pps * (lastSent.rtpHeaderBytes + wireBytesPerPacket) * 8;
      console.log(`With the RTP header measured below: ${kbps(withMeasured)} on the wire`);
      console.log(
        `Measured at N=8: ${kbps(lastSent.wireBps)} on the wire, ` +
          `${lastSent.packetsPerSecond.toFixed(1)} packets/s, ` +
          `${lastSent.rtpHeaderBytes.toFixed(1)} B RTP header per packet`,
      );
    }
    await ownCost(harness, browser, host, invitees);
  } finally {
    await closeAll(browser, harness);
    removeBuild(await appBuild());
    rmSync(soundDir, { recursive: true, force: true });
  }
}

await main();
