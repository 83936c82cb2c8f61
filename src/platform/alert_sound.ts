// Short alert tones drawn with Web Audio, so the ring needs no sound files.
import { Logger } from '../core/logger.ts';
import { detach } from '../core/scope.ts';

const log = new Logger('AlertSound');

export type AlertKind = 'ringback' | 'ringtone';

export interface AlertSound {
  /**
   * Plays one short alert. Returns false when the browser holds sound back until the person has
   * interacted with the page; the tone is then queued and sounds once the page is unlocked.
   */
  play(kind: AlertKind): boolean;
  /** To be called from a user gesture: lets held-back sound play from then on. */
  unlock(): void;
}

/** The parts of an AudioContext the tones use. */
export interface ToneContext {
  readonly state: string;
  readonly currentTime: number;
  readonly destination: unknown;
  resume(): Promise<void>;
  createOscillator(): {
    type: string;
    frequency: { setValueAtTime(value: number, time: number): unknown };
    connect(node: unknown): unknown;
    start(when?: number): void;
    stop(when?: number): void;
  };
  createGain(): {
    gain: {
      setValueAtTime(value: number, time: number): unknown;
      linearRampToValueAtTime(value: number, time: number): unknown;
    };
    connect(node: unknown): unknown;
  };
}

interface Burst {
  readonly at: number;
  readonly length: number;
  readonly frequency: number;
}

// A ring-back of one 425 Hz second, the tone Indonesian networks use; a ringtone of four chirps.
const patterns: Record<AlertKind, { wave: string; volume: number; bursts: readonly Burst[] }> = {
  ringback: { wave: 'sine', volume: 0.18, bursts: [{ at: 0, length: 1, frequency: 425 }] },
  ringtone: {
    wave: 'triangle',
    volume: 0.3,
    bursts: [
      { at: 0, length: 0.16, frequency: 784 },
      { at: 0.2, length: 0.16, frequency: 659 },
      { at: 0.4, length: 0.16, frequency: 784 },
      { at: 0.6, length: 0.16, frequency: 659 },
    ],
  },
};

const ramp = 0.02;

export interface WebAudioAlertSoundOptions {
  createContext?: () => ToneContext;
  /** Whether the person has interacted with the page; undefined where the browser cannot say. */
  hasBeenActive?: () => boolean | undefined;
}

export class WebAudioAlertSound implements AlertSound {
  private context: ToneContext | null = null;
  private readonly createContext: () => ToneContext;
  private readonly hasBeenActive: () => boolean | undefined;

  constructor(options: WebAudioAlertSoundOptions = {}) {
    this.createContext =
      options.createContext ?? (() => new AudioContext() as unknown as ToneContext);
    this.hasBeenActive =
      options.hasBeenActive ??
      (() =>
        (globalThis.navigator as { userActivation?: { hasBeenActive: boolean } } | undefined)
          ?.userActivation?.hasBeenActive);
  }

  play(kind: AlertKind): boolean {
    let context: ToneContext;
    try {
      context = this.ensureContext();
    } catch {
      // No Web Audio at all: nothing will ever sound, and no tap changes that.
      return true;
    }
    const running = context.state === 'running';
    if (!running) detach(context.resume(), 'Resuming audio', log, 'warn');
    this.schedule(context, kind);
    return running || this.hasBeenActive() === true;
  }

  unlock(): void {
    try {
      const context = this.ensureContext();
      if (context.state !== 'running') detach(context.resume(), 'Resuming audio', log, 'warn');
    } catch {
      // Without Web Audio there is nothing to unlock.
    }
  }

  private ensureContext(): ToneContext {
    if (!this.context || this.context.state === 'closed') this.context = this.createContext();
    return this.context;
  }

  private schedule(context: ToneContext, kind: AlertKind): void {
    const pattern = patterns[kind];
    const start = context.currentTime;
    for (const burst of pattern.bursts) {
      const from = start + burst.at;
      const to = from + burst.length;
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      oscillator.type = pattern.wave;
      oscillator.frequency.setValueAtTime(burst.frequency, from);
      gain.gain.setValueAtTime(0, from);
      gain.gain.linearRampToValueAtTime(pattern.volume, from + ramp);
      gain.gain.setValueAtTime(pattern.volume, to - ramp);
      gain.gain.linearRampToValueAtTime(0, to);
      oscillator.connect(gain);
      gain.connect(context.destination);
      oscillator.start(from);
      oscillator.stop(to);
    }
  }
}

let shared: WebAudioAlertSound | null = null;

/** One audio context for the whole page: browsers limit how many may exist. */
export function browserAlertSound(): AlertSound {
  shared ??= new WebAudioAlertSound();
  return shared;
}
