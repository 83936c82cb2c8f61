import { describe, expect, it } from 'vitest';
import {
  isGroupInvitation,
  isSpeakingLevel,
  readAudioLevel,
  shouldInitiateOffer,
} from './group_call_policy.ts';

describe('shouldInitiateOffer', () => {
  it.each([
    ['alice', 'bob', true],
    ['bob', 'alice', false],
    ['same', 'same', false],
    // Upper case sorts before lower case by code unit, unlike a locale comparison.
    ['Zed', 'adam', true],
    // "é" (U+00E9) sorts after "z" by code unit; a locale comparison puts it first.
    ['é', 'z', false],
    // A surrogate pair's first unit (U+D83D) sorts below U+FFFF, unlike its code point.
    ['\u{1F600}', '\uFFFF', true],
    ['abc', 'abcd', true],
  ])('%j offering to %j: %s', (local, peer, expected) => {
    expect(shouldInitiateOffer(local, peer)).toBe(expected);
    if (local !== peer) expect(shouldInitiateOffer(peer, local)).toBe(!expected);
  });
});

describe('readAudioLevel', () => {
  it.each([
    [0.25, 0.25],
    ['0.5', 0.5],
    [' 0.125 ', 0.125],
    ['1e-2', 0.01],
    ['', 0],
    ['loud', 0],
    ['0x10', 0],
    ['0.5dB', 0],
    [null, 0],
    [{}, 0],
    [Number.NaN, 0],
  ])('%j reads as %d', (value, expected) => {
    expect(readAudioLevel(value)).toBe(expected);
  });
});

describe('isSpeakingLevel', () => {
  it.each([
    [0.06, true],
    [0.05, false],
    [0, false],
    [1, true],
  ])('%d: %s', (level, expected) => {
    expect(isSpeakingLevel(level)).toBe(expected);
  });
});

describe('isGroupInvitation', () => {
  it.each([
    ['no payload', null, true],
    ['an empty payload', {}, true],
    ['a first offer', { sdp: 'v=0', type: 'offer' }, false],
    ['an ICE restart', { sdp: 'v=0', type: 'offer', ice_restart: 3 }, false],
    ['a rebuild', { sdp: 'v=0', type: 'offer', rebuild: true }, false],
    // A description whose text went missing still describes a connection.
    ['a description without its text', { sdp: null, type: 'offer' }, false],
  ])('%s: %s', (_case, payload, expected) => {
    expect(isGroupInvitation(payload)).toBe(expected);
  });
});
