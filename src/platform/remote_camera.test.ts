/*
 * Checks isBlackFrame on tiny hand-made RGBA frames, including 24, the highest channel value that
 * still counts as black.
 */
import { describe, expect, it } from 'vitest';
import { isBlackFrame } from './remote_camera.ts';

/**
 * Adds an opaque alpha to each RGB triple, since isBlackFrame steps through the data four values
 * at a time.
 */
const frame = (...pixels: [number, number, number][]) =>
  Uint8ClampedArray.from(pixels.flatMap(([r, g, b]) => [r, g, b, 255]));

describe('isBlackFrame', () => {
  it.each([
    ['pure black, as a disabled track sends', frame([0, 0, 0], [0, 0, 0]), true],
    ['black with codec noise', frame([3, 0, 5], [12, 16, 9], [24, 24, 24]), true],
    ['a dark room with one lit pixel', frame([0, 0, 0], [0, 0, 0], [60, 40, 30]), false],
    ['a grey picture', frame([90, 90, 90]), false],
    ['a single bright blue channel', frame([0, 0, 0], [0, 0, 200]), false],
  ])('%s: %s', (_what, pixels, black) => {
    expect(isBlackFrame(pixels)).toBe(black);
  });

  // The second pixel's alpha of 255 is far above 24 and still must not count.
  it('ignores the alpha channel', () => {
    expect(isBlackFrame(Uint8ClampedArray.from([0, 0, 0, 0, 0, 0, 0, 255]))).toBe(true);
  });
});
