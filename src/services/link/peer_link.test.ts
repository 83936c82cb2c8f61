import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../models/json_fields.ts';
import type { PeerStats } from '../../platform/peer_connection.ts';
import type { RemoteAudioPlayer } from '../../platform/remote_media.ts';
import { captureLogs } from '../../testing/capture_logs.ts';
import { Deferred } from '../../testing/deferred.ts';
import { FakeClock } from '../../testing/fake_clock.ts';
import { FakePeerConnection, FakeStream } from '../../testing/fake_media.ts';
import {
  candidateFromPayload,
  candidatePayload,
  descriptionFromPayload,
  linkSampleMs,
  PeerLink,
} from './peer_link.ts';

function player() {
  const log: string[] = [];
  const made: RemoteAudioPlayer = {
    play: (stream) => log.push(`play ${stream.id}`),
    stop: () => log.push('stop'),
  };
  return { log, made };
}

function link() {
  const audio = player();
  const created = new PeerLink({ clock: new FakeClock(), createPlayer: () => audio.made });
  const pc = new FakePeerConnection({ iceServers: [] });
  return { link: created, pc, audio };
}

describe('candidate payloads', () => {
  it.each<[string, JsonMap | null, ReturnType<typeof candidateFromPayload>]>([
    [
      'a well-formed one',
      { candidate: 'c', sdpMid: '0', sdpMLineIndex: 1 },
      { candidate: 'c', sdpMid: '0', sdpMLineIndex: 1 },
    ],
    [
      'a fractional index',
      { candidate: 'c', sdpMid: '0', sdpMLineIndex: 1.5 },
      { candidate: 'c', sdpMid: '0', sdpMLineIndex: null },
    ],
    [
      'fields of the wrong type',
      { candidate: 7, sdpMid: false, sdpMLineIndex: '0' },
      { candidate: null, sdpMid: null, sdpMLineIndex: null },
    ],
    ['no payload', null, { candidate: null, sdpMid: null, sdpMLineIndex: null }],
  ])('reads %s', (_label, payload, expected) => {
    expect(candidateFromPayload(payload)).toEqual(expected);
  });

  it('writes what it reads back', () => {
    const candidate = { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 };
    expect(candidateFromPayload(candidatePayload(candidate))).toEqual(candidate);
    expect(candidatePayload({ candidate: 'c' })).toEqual({
      candidate: 'c',
      sdpMid: null,
      sdpMLineIndex: null,
    });
  });

  it('refuses a description without a type unless a fallback is given', () => {
    expect(() => descriptionFromPayload({ sdp: 'x' })).toThrow(TypeError);
    expect(descriptionFromPayload({ sdp: 'x' }, 'answer')).toEqual({ type: 'answer', sdp: 'x' });
  });
});

describe('PeerLink negotiation', () => {
  const line = (ufrag: string) => `candidate:1 1 udp 1 10.77.0.1 5000 typ host ufrag ${ufrag}`;
  const sdp = (ufrag: string) => `v=0\r\na=ice-ufrag:${ufrag}\r\n`;

  it.each([
    ['answers once the tracks are in', null],
    ['makes no answer when the tracks never come', new Error('camera refused')],
  ])('with tracks still coming, applies the offer at once and %s', async (_, failure) => {
    const t = link();
    t.link.attach(t.pc, {});
    const tracks = new Deferred<void>();
    const answering = t.link.answer({ type: 'offer', sdp: 'o' }, 'refused', tracks.promise);
    const settled = answering.then(
      (payload) => payload,
      (error: unknown) => error,
    );
    await Promise.resolve();
    await Promise.resolve();
    expect(t.pc.steps).toEqual(['remote:offer:o']);
    if (failure) tracks.reject(failure);
    else tracks.resolve();
    const result = await settled;
    if (failure) {
      expect(result).toBe(failure);
      expect(t.pc.steps).toEqual(['remote:offer:o']);
    } else {
      expect(result).toEqual({ type: 'answer', sdp: 'answer-sdp' });
      expect(t.pc.steps).toEqual(['remote:offer:o', 'local:answer']);
    }
  });

  it('gives the answer out before the candidates that waited go in; the next step waits for them', async () => {
    const t = link();
    t.link.attach(t.pc, {});
    await t.link.addCandidate({ candidate: 'early' });
    const adding = new Deferred<void>();
    const add = t.pc.addIceCandidate.bind(t.pc);
    t.pc.addIceCandidate = async (candidate) => {
      await adding.promise;
      return add(candidate);
    };
    expect(await t.link.answer({ type: 'offer', sdp: 'o' })).toEqual({
      type: 'answer',
      sdp: 'answer-sdp',
    });
    expect(t.pc.candidates).toEqual([]);
    const next = t.link.answer({ type: 'offer', sdp: 'o2' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(t.pc.steps).toEqual(['remote:offer:o', 'local:answer']);
    adding.resolve();
    await next;
    expect(t.pc.steps).toEqual([
      'remote:offer:o',
      'local:answer',
      'candidate:early',
      'remote:offer:o2',
      'local:answer',
    ]);
  });

  it('keeps candidates until the peer description is in, then adds them in order', async () => {
    const t = link();
    await t.link.addCandidate({ candidate: 'before-pc' });
    t.link.attach(t.pc, {});
    await t.link.addCandidate({ candidate: 'before-description' });
    expect(t.pc.candidates).toEqual([]);
    await t.link.answer({ type: 'offer', sdp: 'o' });
    await t.link.addCandidate({ candidate: 'after' });
    expect(t.pc.steps).toEqual([
      'remote:offer:o',
      'local:answer',
      'candidate:before-pc',
      'candidate:before-description',
      'candidate:after',
    ]);
    expect(t.link.remoteDescription).toEqual({ type: 'offer', sdp: 'o' });
  });

  it('keeps the candidates of a restarted session until its description, and only those', async () => {
    const t = link();
    t.link.attach(t.pc, {});
    await t.link.answer({ type: 'offer', sdp: sdp('old') });
    expect(await t.link.addCandidate({ candidate: line('old') })).toBe('added');
    // Candidates of the next two sessions overtake their offers.
    expect(await t.link.addCandidate({ candidate: line('new') })).toBe('kept');
    expect(await t.link.addCandidate({ candidate: line('newer') })).toBe('kept');
    // A candidate that names no session cannot be told apart: it goes in.
    expect(await t.link.addCandidate({ candidate: 'no-ufrag' })).toBe('added');
    await t.link.answer({ type: 'offer', sdp: sdp('new'), ice_restart: 1 });
    expect(t.pc.candidates.map((c) => c.candidate)).toEqual([line('old'), 'no-ufrag', line('new')]);
    expect(t.link.pendingCandidateCount).toBe(1);
    await t.link.answer({ type: 'offer', sdp: sdp('newer'), ice_restart: 2 });
    expect(t.pc.candidates.at(-1)?.candidate).toBe(line('newer'));
    expect(t.link.pendingCandidateCount).toBe(0);
  });

  it('logs a refused candidate and still adds the rest', async () => {
    const t = link();
    t.link.attach(t.pc, {});
    t.pc.refuseCandidates.add('bad');
    for (const candidate of ['bad', 'good']) await t.link.addCandidate({ candidate });
    const logs = captureLogs();
    try {
      await t.link.answer({ type: 'offer', sdp: 'o' });
      expect(logs.messages()).toContain('Failed to add flushed ICE candidate');
    } finally {
      logs.restore();
    }
    expect(t.pc.candidates.map((c) => c.candidate)).toEqual(['good']);
  });

  it('marks the answer to a restart with its number', async () => {
    const t = link();
    t.link.attach(t.pc, {});
    expect(await t.link.answer({ type: 'offer', sdp: 'o' })).toEqual({
      type: 'answer',
      sdp: 'answer-sdp',
    });
    expect(await t.link.answer({ type: 'offer', sdp: 'o2', ice_restart: 3 })).toEqual({
      type: 'answer',
      sdp: 'answer-sdp',
      ice_restart: 3,
    });
  });

  it('refuses an untyped description unless the engine takes one', async () => {
    const t = link();
    t.link.attach(t.pc, {});
    await expect(t.link.answer({ sdp: 'o' })).rejects.toThrow(TypeError);
    await expect(t.link.answer({ sdp: 'o' }, 'taken')).resolves.toMatchObject({ type: 'answer' });
  });
});

describe('PeerLink restarts', () => {
  async function connected() {
    const t = link();
    const pc = new FakePeerConnection(
      { iceServers: [] },
      { offerSdp: (n) => (n === 1 ? sdpOf('a0') : sdpOf(`r${n - 1}`)) },
    );
    t.link.attach(pc, {});
    await t.link.offer();
    expect(await t.link.takeAnswer({ type: 'answer', sdp: sdpOf('b0') })).toBe(true);
    const sent: JsonMap[] = [];
    const send = async (payload: JsonMap) => {
      sent.push(payload);
    };
    return { ...t, pc, sent, send };
  }
  const sdpOf = (ufrag: string) => `a=ice-ufrag:${ufrag}\r\n`;

  it('joins a restart asked for while one is being made, and takes its answer', async () => {
    const t = await connected();
    // Two network signals at once ask twice before the first offer is made.
    await Promise.all([t.link.restartIce(t.send), t.link.restartIce(t.send)]);
    expect(t.sent).toEqual([{ type: 'offer', sdp: sdpOf('r1'), ice_restart: 1 }]);
    expect(t.pc.offers.filter((o) => o?.iceRestart)).toHaveLength(1);
    expect(await t.link.takeAnswer({ type: 'answer', sdp: sdpOf('b1'), ice_restart: 1 })).toBe(
      true,
    );
    expect(t.pc.signalingState).toBe('stable');
  });

  it('rolls an unanswered restart back before the next, and ignores the older answer', async () => {
    const t = await connected();
    await t.link.restartIce(t.send);
    await t.link.restartIce(t.send);
    expect(t.sent.map((p) => p.ice_restart)).toEqual([1, 2]);
    expect(t.pc.steps.filter((step) => step === 'local:rollback')).toHaveLength(1);
    expect(await t.link.takeAnswer({ type: 'answer', sdp: sdpOf('b1'), ice_restart: 1 })).toBe(
      false,
    );
    expect(await t.link.takeAnswer({ type: 'answer', sdp: sdpOf('b2'), ice_restart: 2 })).toBe(
      true,
    );
    // Late repeats of either answer find no offer open.
    expect(await t.link.takeAnswer({ type: 'answer', sdp: sdpOf('b2'), ice_restart: 2 })).toBe(
      false,
    );
    expect(t.pc.signalingState).toBe('stable');
    // The next restart starts from the stable state: nothing to roll back.
    await t.link.restartIce(t.send);
    expect(t.pc.steps.filter((step) => step === 'local:rollback')).toHaveLength(1);
  });

  it('ignores a plain answer while a restart is awaited', async () => {
    const t = await connected();
    await t.link.restartIce(t.send);
    expect(await t.link.takeAnswer({ type: 'answer', sdp: sdpOf('x') })).toBe(false);
    expect(t.pc.signalingState).toBe('have-local-offer');
  });

  it('sends nothing once closed while the restart was being made', async () => {
    const t = await connected();
    const restart = t.link.restartIce(t.send);
    t.link.close();
    await restart.catch(() => {});
    expect(t.sent).toEqual([]);
  });
});

describe('PeerLink', () => {
  it('samples only while someone listens, never stacks a slow reading, and stops when closed', async () => {
    const clock = new FakeClock();
    const made = new PeerLink({ clock, createPlayer: () => player().made });
    const pc = new FakePeerConnection({ iceServers: [] });
    let calls = 0;
    let slow: Deferred<PeerStats[]> | null = null;
    pc.getStats = () => {
      calls += 1;
      return slow
        ? slow.promise
        : Promise.resolve([{ type: 'inbound-rtp', packetsReceived: calls }]);
    };
    made.attach(pc, {});
    await clock.advance(linkSampleMs * 4);
    expect(calls).toBe(0);
    const seen: number[] = [];
    const stop = made.onSample((sample) => seen.push(sample.report.length));
    made.onSample(() => {});
    await clock.advance(linkSampleMs * 2);
    // Two listeners share each reading.
    expect(calls).toBe(2);
    expect(seen).toEqual([1, 1]);
    slow = new Deferred();
    await clock.advance(linkSampleMs * 4);
    expect(calls).toBe(3);
    stop();
    made.close();
    slow.resolve([]);
    await clock.advance(linkSampleMs * 4);
    expect(calls).toBe(3);
    expect(seen).toEqual([1, 1]);
  });

  it('takes one connection only', () => {
    const t = link();
    expect(t.link.attach(t.pc, {})).toBe(true);
    expect(t.link.attach(new FakePeerConnection({ iceServers: [] }), {})).toBe(false);
    expect(t.link.pc).toBe(t.pc);
  });

  it('tracks ICE state and passes events on until it is closed, then releases once', () => {
    const t = link();
    const seen: string[] = [];
    t.link.attach(t.pc, {
      candidate: (payload) => seen.push(`candidate ${String(payload.candidate)}`),
      remoteStream: (stream) => t.link.playRemoteAudio(stream),
      iceConnectionState: (state) => seen.push(`ice ${state}`),
    });
    t.pc.onIceCandidate?.({ candidate: 'c1' });
    t.pc.onIceConnectionStateChange?.('connected');
    expect(t.link.isUp).toBe(true);
    const remote = FakeStream.named('remote');
    t.pc.onTrack?.([remote], remote.tracks[0] as never);
    expect(t.link.remoteStream).toBe(remote);

    t.link.close();
    t.link.close();
    t.pc.onIceCandidate?.({ candidate: 'late' });
    t.pc.onIceConnectionStateChange?.('failed');

    expect(seen).toEqual(['candidate c1', 'ice connected']);
    expect(t.audio.log).toEqual(['play remote', 'stop']);
    expect(t.pc.closed).toBe(true);
    expect(t.link.closed).toBe(true);
  });

  it('closes with the lifetime it belongs to', () => {
    const clock = new FakeClock();
    const parentLink = new PeerLink({ clock, createPlayer: () => player().made });
    const child = new PeerLink({
      clock,
      parent: parentLink.scope,
      createPlayer: () => player().made,
    });
    parentLink.close();
    expect(child.closed).toBe(true);
  });
});
