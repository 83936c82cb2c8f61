// The floor the call benchmarks measure the app against: one plain peer connection per page,
// negotiated by hand with nothing of the app in between.
import type { Page } from 'playwright-core';
import { watchPeerConnections } from '../e2e/call_kit.ts';
import { type Harness, probePath } from '../e2e/harness.ts';

/** What a floor page keeps on its window. */
export interface FloorWindow {
  /** The page's connection and the candidates that came before its remote description. */
  floor: { pc: RTCPeerConnection; pending: RTCIceCandidateInit[] };
  floorStream?: MediaStream;
  kalvoFloorCandidate(candidate: RTCIceCandidateInit): void;
}

export interface FloorDescription {
  type: RTCSdpType;
  sdp: string;
}

/**
 * Gives the page a fresh connection with a call's media, captured with the app's constraints;
 * the previous connection is closed and its capture stopped, so that no camera keeps running.
 */
export function prepareFloorPeer(page: Page, kind: 'voice' | 'video'): Promise<void> {
  return page.evaluate(async (video) => {
    const w = window as unknown as FloorWindow;
    w.floor?.pc.close();
    for (const track of w.floorStream?.getTracks() ?? []) track.stop();
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: true,
      video: video ? { facingMode: 'user', width: { ideal: 1280 }, height: { ideal: 720 } } : false,
    });
    w.floorStream = stream;
    const pc = new RTCPeerConnection({ iceServers: [] });
    w.floor = { pc, pending: [] };
    pc.onicecandidate = (event) => {
      if (event.candidate) w.kalvoFloorCandidate(event.candidate.toJSON());
    };
    for (const track of stream.getTracks()) pc.addTrack(track, stream);
  }, kind === 'video');
}

/** The caller's half: makes the offer and sets it as its own. */
export function makeFloorOffer(caller: Page): Promise<FloorDescription> {
  return caller.evaluate(async () => {
    const { floor } = window as unknown as FloorWindow;
    const description = await floor.pc.createOffer();
    await floor.pc.setLocalDescription(description);
    return { type: description.type, sdp: description.sdp ?? '' };
  });
}

/** The callee's half: applies the offer, answers, and adds the candidates that waited. */
export function answerFloorOffer(callee: Page, offer: FloorDescription): Promise<FloorDescription> {
  return callee.evaluate(async (description) => {
    const { floor } = window as unknown as FloorWindow;
    await floor.pc.setRemoteDescription(description);
    const reply = await floor.pc.createAnswer();
    await floor.pc.setLocalDescription(reply);
    for (const c of floor.pending.splice(0)) void floor.pc.addIceCandidate(c);
    return { type: reply.type, sdp: reply.sdp ?? '' };
  }, offer);
}

/** Back at the caller: applies the answer and the candidates that waited. */
export function applyFloorAnswer(caller: Page, answer: FloorDescription): Promise<void> {
  return caller.evaluate(async (description) => {
    const { floor } = window as unknown as FloorWindow;
    await floor.pc.setRemoteDescription(description);
    for (const c of floor.pending.splice(0)) void floor.pc.addIceCandidate(c);
  }, answer);
}

/**
 * Opens a page of the app's origin (for media access) that makes no calls of its own; its ICE
 * candidates go straight to the page `peerOf` names.
 */
export async function floorPage(
  harness: Harness,
  peerOf: () => Page,
  devices: readonly ('microphone' | 'camera')[],
): Promise<Page> {
  const context = await harness.browser.newContext();
  await context.grantPermissions([...devices], { origin: harness.app.url });
  await watchPeerConnections(context);
  await context.exposeBinding('kalvoFloorCandidate', async (_source, candidate) => {
    await peerOf().evaluate((c) => {
      const { floor } = window as unknown as FloorWindow;
      if (floor.pc.remoteDescription) void floor.pc.addIceCandidate(c);
      else floor.pending.push(c);
    }, candidate as RTCIceCandidateInit);
  });
  const page = await context.newPage();
  await page.goto(new URL(probePath, harness.app.url).href);
  return page;
}
