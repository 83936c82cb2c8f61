/*
 * Exercises the payload converters and PeerLink against a fake clock, connection and audio player,
 * so no network or browser is needed. The converter cases feed in malformed fields and check what
 * they become. The link cases mostly follow one path: attach a connection, queue or add candidates
 * around the remote description, flush, then close. The fake connection records its steps and the
 * player logs its calls, which is how order and single release are checked.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../models/json_fields.ts';
import type { RemoteAudioPlayer } from '../platform/remote_media.ts';
import { FakeClock } from '../testing/fake_clock.ts';
import { FakePeerConnection, FakeStream } from '../testing/fake_media.ts';
import {
  candidateFromPayload,
  candidatePayload,
  descriptionFromPayload,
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

/**
 * The connection is returned unattached, so a test can act on the link before attach; audio.log
 * shows what the link's own player was asked to do.
 */
function link() {
  const audio = player();
  const created = new PeerLink({ clock: new FakeClock(), createPlayer: () => audio.made });
  const pc = new FakePeerConnection({ iceServers: [] });
  return { link: created, pc, audio };
}

describe('candidate payloads', () => {
  // Each field is judged on its own: an index of 1.5 fails Number.isInteger and becomes null,
  // while the candidate text and sdpMid are kept.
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
    // Index 0 is the falsy case: the ?? in candidatePayload replaces only null and undefined, so 0
    // survives the round trip.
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

describe('PeerLink', () => {
  it('keeps candidates until the peer description is in, then adds them in order', async () => {
    const t = link();
    await t.link.addCandidate({ candidate: 'before-pc' });
    t.link.attach(t.pc, {});
    await t.link.addCandidate({ candidate: 'before-description' });
    expect(t.pc.candidates).toEqual([]);
    await t.link.setRemoteDescription({ type: 'offer', sdp: 'o' });
    // The description is in, so this one goes straight to the connection, while the two queued
    // earlier enter only at flushCandidates; that is why 'after' comes first in the steps.
    await t.link.addCandidate({ candidate: 'after' });
    await t.link.flushCandidates(() => {});
    expect(t.pc.steps).toEqual([
      'remote:offer:o',
      'candidate:after',
      'candidate:before-pc',
      'candidate:before-description',
    ]);
    expect(t.link.remoteDescription).toEqual({ type: 'offer', sdp: 'o' });
  });

  it('keeps a restarted session candidates for the answer that describes it', async () => {
    const t = link();
    t.link.attach(t.pc, {});
    await t.link.setRemoteDescription({ type: 'answer', sdp: 'a1' });
    // Answer a1 is applied, so a candidate would otherwise go straight in; this clears the flag
    // that addCandidate checks, and the same connection queues again.
    t.link.awaitNewRemoteDescription();
    expect(await t.link.addCandidate({ candidate: 'new' })).toBe('kept');
    expect(t.link.pendingCandidateCount).toBe(1);
  });

  it('reports a refused candidate and still adds the rest', async () => {
    const t = link();
    t.link.attach(t.pc, {});
    t.pc.refuseCandidates.add('bad');
    // With no remote description yet both are kept, so the refusal surfaces in flushCandidates and
    // not here.
    for (const candidate of ['bad', 'good']) await t.link.addCandidate({ candidate });
    await t.link.setRemoteDescription({ type: 'offer', sdp: 'o' });
    const refused: unknown[] = [];
    await t.link.flushCandidates((error) => refused.push(error));
    expect(refused).toHaveLength(1);
    expect(t.pc.candidates.map((c) => c.candidate)).toEqual(['good']);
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
      // The link does not start playback by itself when a track arrives; this handler asks for it,
      // and that first request creates the player.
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
    // The second close must not reach the player again: the log below holds a single 'stop'.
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
    // The child's scope was made from the parent's, so ending the parent releases the child
    // without a close call of its own.
    parentLink.close();
    expect(child.closed).toBe(true);
  });
});
