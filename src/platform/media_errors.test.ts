/*
 * Checks how browser capture failures are translated: a known error name becomes a
 * MediaAccessError worded for the device, while an unknown one comes back as the same object.
 */
import { describe, expect, it } from 'vitest';
import { MediaAccessError, mapMediaError } from './media_errors.ts';

/**
 * The mapping picks its reason from `name`, not from the class or the message, so a plain Error
 * with that field overwritten is enough to imitate a browser's DOMException.
 */
function domError(name: string): Error {
  const error = new Error(`browser says ${name}`);
  error.name = name;
  return error;
}

describe('mapMediaError', () => {
  it.each([
    ['NotAllowedError', 'microphone', 'Microphone permission was not granted'],
    ['NotAllowedError', 'camera', 'Camera permission was not granted'],
    ['SecurityError', 'camera', 'Camera permission was not granted'],
    ['NotFoundError', 'microphone', 'No microphone was found'],
    ['OverconstrainedError', 'camera', 'No camera was found'],
    [
      'NotReadableError',
      'camera',
      'The camera could not be started; another application may be using it',
    ],
  ] as const)('%s for the %s reads "%s"', (name, device, message) => {
    const original = domError(name);
    const mapped = mapMediaError(original, device);
    expect(mapped).toBeInstanceOf(MediaAccessError);
    expect((mapped as MediaAccessError).message).toBe(message);
    expect((mapped as MediaAccessError).cause).toBe(original);
  });

  it('passes other failures through unchanged', () => {
    const original = new TypeError('bad constraints');
    expect(mapMediaError(original, 'microphone')).toBe(original);
  });
});
