/*
 * Checks that reading a peer's capability list drops whatever is malformed or unknown, and that
 * our own announced list survives the reading whole.
 */
import { describe, expect, it } from 'vitest';
import { Capability, capabilitiesOf, withCapabilities } from './peer_capabilities.ts';

describe('capabilitiesOf', () => {
  it.each([
    ['no payload', null, []],
    ['no list', { sdp: 'x' }, []],
    ['not a list', { capabilities: 'ice_restart' }, []],
    [
      'unknown names and non-strings dropped',
      { capabilities: ['ice_restart', 'teleport', 3] },
      ['ice_restart'],
    ],
  ])('%s', (_name, payload, expected) => {
    expect([...capabilitiesOf(payload as Record<string, unknown> | null)]).toEqual(expected);
  });

  it('reads back everything we announce', () => {
    const announced = capabilitiesOf(withCapabilities({ sdp: 'x' }));
    // Sorted on both sides, since `toEqual` compares arrays in order and only membership matters.
    expect([...announced].sort()).toEqual(Object.values(Capability).sort());
  });
});
