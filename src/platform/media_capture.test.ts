/*
 * Checks how BrowserMediaCapture reads permissions and which device it blames when a capture
 * fails. The fakes always refuse the capture with a chosen error name, and the permission states
 * and device list then decide between camera and microphone.
 */
import { describe, expect, it } from 'vitest';
import { BrowserMediaCapture } from './media_capture.ts';
import type { MediaStreamLike } from './media_stream.ts';

/**
 * The device list holds one microphone and no camera, which is what the not-found case depends on.
 */
function failing(name: string) {
  const error = new Error(name);
  error.name = name;
  return {
    getUserMedia: async (): Promise<MediaStreamLike> => {
      throw error;
    },
    enumerateDevices: async () => [{ kind: 'audioinput' }],
  };
}

function permissions(states: Record<string, string>) {
  return {
    query: async ({ name }: { name: string }) => {
      const state = states[name];
      // Rejects for a device it does not know, and `queryPermission` turns that into `prompt`.
      if (state === undefined) throw new TypeError(`${name} is not a permission name`);
      return { state };
    },
  };
}

const video = { facingMode: 'user', width: { ideal: 1280 }, height: { ideal: 720 } } as const;

describe('BrowserMediaCapture', () => {
  it.each([
    [{ microphone: 'granted' }, 'granted'],
    [{ microphone: 'denied' }, 'denied'],
    [{ microphone: 'prompt' }, 'prompt'],
    [{}, 'prompt'],
  ])('reads the permission store %j as %s', async (states, expected) => {
    const capture = new BrowserMediaCapture({
      mediaDevices: failing('NotAllowedError'),
      permissions: permissions(states),
    });
    expect(await capture.queryPermission('microphone')).toBe(expected);
  });

  // The camera is named only when it is denied and the microphone is not. With both denied or both
  // undecided, the microphone is named.
  it.each([
    [{ microphone: 'granted', camera: 'denied' }, 'Camera permission was not granted'],
    [{ microphone: 'denied', camera: 'denied' }, 'Microphone permission was not granted'],
    [{ microphone: 'prompt', camera: 'prompt' }, 'Microphone permission was not granted'],
  ])('names the refused device of a video capture with %j', async (states, message) => {
    const capture = new BrowserMediaCapture({
      mediaDevices: failing('NotAllowedError'),
      permissions: permissions(states),
    });
    await expect(capture.getUserMedia({ audio: true, video })).rejects.toThrow(message);
  });

  // The listed `audioinput` rules out the microphone, leaving the camera. An audio-only request is
  // blamed on the microphone without looking at the list.
  it('blames the camera when a video capture finds no device but a microphone exists', async () => {
    const capture = new BrowserMediaCapture({
      mediaDevices: failing('NotFoundError'),
      permissions: permissions({}),
    });
    await expect(capture.getUserMedia({ audio: true, video })).rejects.toThrow(
      'No camera was found',
    );
    await expect(capture.getUserMedia({ audio: true, video: false })).rejects.toThrow(
      'No microphone was found',
    );
  });
});
