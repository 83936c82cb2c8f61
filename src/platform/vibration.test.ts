/*
 * Checks how BrowserVibration turns the browser's answer and the user-activation state into a
 * result, with a fake navigator that records each pattern it is given.
 */
import { describe, expect, it } from 'vitest';
import { BrowserVibration, type VibrationNavigator } from './vibration.ts';

/**
 * Without hasBeenActive the userActivation object is left out altogether, and the vibration is
 * then attempted without that check.
 */
function navigatorWith(result: boolean, hasBeenActive?: boolean) {
  const calls: (number | number[])[] = [];
  const nav: VibrationNavigator = {
    vibrate(pattern) {
      calls.push(pattern);
      return result;
    },
    ...(hasBeenActive === undefined ? {} : { userActivation: { hasBeenActive } }),
  };
  return { nav, calls };
}

describe('BrowserVibration', () => {
  it.each([
    { result: true, hasBeenActive: true, expected: 'vibrated', called: true },
    { result: true, hasBeenActive: undefined, expected: 'vibrated', called: true },
    { result: false, hasBeenActive: true, expected: 'blocked', called: true },
    { result: true, hasBeenActive: false, expected: 'blocked', called: false },
  ])(
    'vibrate returning $result with activation $hasBeenActive gives $expected',
    ({ result, hasBeenActive, expected, called }) => {
      const { nav, calls } = navigatorWith(result, hasBeenActive);
      expect(new BrowserVibration(nav).vibrate([300])).toBe(expected);
      // Both blocked rows differ here: a refusal by the browser comes after the call, while
      // missing activation returns before it and leaves the list empty.
      expect(calls).toEqual(called ? [[300]] : []);
    },
  );

  it('reports a browser without the API as unsupported, not blocked', () => {
    expect(new BrowserVibration({}).vibrate(200)).toBe('unsupported');
    expect(new BrowserVibration(undefined).vibrate(200)).toBe('unsupported');
  });

  it('cancel stops with a zero vibration', () => {
    // Activation is true because cancel, like vibrate, returns early without it.
    const { nav, calls } = navigatorWith(true, true);
    new BrowserVibration(nav).cancel();
    expect(calls).toEqual([0]);
  });
});
