/*
 * Exercises the Web Audio alert player against a fake context that records tones instead of
 * sounding them. Each test injects the context factory and, where it matters, the answer to
 * whether the person has interacted with the page. Together they cover the tones scheduled, the
 * returned "could be heard" answer, reuse of one context, and browsers without Web Audio.
 */
import { describe, expect, it } from 'vitest';
import { type ToneContext, WebAudioAlertSound } from './alert_sound.ts';

class FakeContext implements ToneContext {
  state = 'suspended';
  /**
   * Not zero, so a tone scheduled from 0 instead of from the context's current time would show up
   * as a wrong start.
   */
  currentTime = 10;
  destination = { name: 'speakers' };
  resumes = 0;
  resumeGranted = false;
  readonly started: { frequency: number; from: number; to: number; wave: string }[] = [];

  resume(): Promise<void> {
    this.resumes += 1;
    // The state changes at once, before the promise settles. A refused resume rejects and leaves
    // the context suspended.
    if (this.resumeGranted) this.state = 'running';
    return this.resumeGranted ? Promise.resolve() : Promise.reject(new Error('NotAllowedError'));
  }

  createOscillator() {
    const entry = { frequency: 0, from: 0, to: 0, wave: '' };
    // Captured here because inside the returned methods `this` is the oscillator, not the context.
    const started = this.started;
    return {
      type: '',
      frequency: {
        setValueAtTime(value: number) {
          entry.frequency = value;
        },
      },
      connect() {},
      start(when = 0) {
        entry.from = when;
        // Reads the wave at start, so the player must set the type before starting. The entry is
        // pushed here and stop fills in `to` later on the same object.
        entry.wave = this.type;
        started.push(entry);
      },
      stop(when = 0) {
        entry.to = when;
      },
    };
  }

  createGain() {
    return {
      gain: { setValueAtTime() {}, linearRampToValueAtTime() {} },
      connect() {},
    };
  }
}

describe('WebAudioAlertSound', () => {
  it('plays a one-second 425 Hz ring-back and a ringtone of four chirps', () => {
    const context = new FakeContext();
    context.state = 'running';
    const sound = new WebAudioAlertSound({ createContext: () => context });

    expect(sound.play('ringback')).toBe(true);
    // The burst starts at offset 0 and lasts 1 second, so at current time 10 it runs from 10 to
    // 11.
    expect(context.started).toEqual([{ frequency: 425, from: 10, to: 11, wave: 'sine' }]);

    // Empties the array in place, dropping the ring-back so the next check sees just the ringtone.
    context.started.length = 0;
    sound.play('ringtone');
    expect(context.started.map((t) => t.frequency)).toEqual([784, 659, 784, 659]);
    expect(context.started.every((t) => t.to - t.from < 0.2)).toBe(true);
  });

  // Undefined stands for a browser that cannot say, and counts as not heard because play compares
  // the answer with true.
  it.each([
    { hasBeenActive: false, heard: false },
    { hasBeenActive: undefined, heard: false },
    { hasBeenActive: true, heard: true },
  ])(
    'a suspended context with activation $hasBeenActive reports heard=$heard and asks to resume',
    ({ hasBeenActive, heard }) => {
      const context = new FakeContext();
      const sound = new WebAudioAlertSound({
        createContext: () => context,
        hasBeenActive: () => hasBeenActive,
      });
      expect(sound.play('ringtone')).toBe(heard);
      // The resume is asked for even when play reports true: past interaction decides the answer,
      // but the context is still suspended.
      expect(context.resumes).toBe(1);
    },
  );

  it('makes one context and replaces it only once it is closed', () => {
    let made = 0;
    const contexts: FakeContext[] = [];
    const sound = new WebAudioAlertSound({
      createContext: () => {
        made += 1;
        const c = new FakeContext();
        c.state = 'running';
        contexts.push(c);
        return c;
      },
    });
    sound.play('ringback');
    sound.play('ringback');
    expect(made).toBe(1);
    // A closed context cannot be resumed, so the next play has to make a second one.
    (contexts[0] as FakeContext).state = 'closed';
    sound.play('ringback');
    expect(made).toBe(2);
  });

  it('unlock resumes a suspended context so later alerts are heard', async () => {
    const context = new FakeContext();
    context.resumeGranted = true;
    const sound = new WebAudioAlertSound({
      createContext: () => context,
      hasBeenActive: () => false,
    });
    sound.unlock();
    await Promise.resolve();
    // With hasBeenActive answering false, true can come only from the context now running.
    expect(sound.play('ringback')).toBe(true);
  });

  it('treats a browser without Web Audio as nothing to ask the person for', () => {
    const sound = new WebAudioAlertSound({
      createContext: () => {
        throw new ReferenceError('AudioContext is not defined');
      },
    });
    // True means no tap is needed, since a tap would not bring sound to such a browser.
    expect(sound.play('ringtone')).toBe(true);
    expect(() => sound.unlock()).not.toThrow();
  });
});
