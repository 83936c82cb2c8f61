/*
 * Stands in for audio output selection in tests. The test sets `choices`, `picked` and `refusing`,
 * the methods answer from them, and successful routes collect in `routed`. `changeOutputs` drives
 * the path back, from a new device list to the subscribed listeners.
 */
import {
  type AudioOutputChoices,
  type AudioOutputChooser,
  type AudioOutputDevice,
  type AudioOutputResult,
  defaultOutputId,
} from '../platform/audio_output.ts';

/** A browser's output layer: what it lists, where it routed audio, and outputs that refuse. */
export class FakeAudioOutput implements AudioOutputChooser {
  readonly routed: string[] = [];
  readonly refusing = new Set<string>();
  picked: AudioOutputDevice | null = null;
  private listeners = new Set<() => void>();

  constructor(public choices: AudioOutputChoices) {}

  async probe(): Promise<AudioOutputChoices> {
    return this.choices;
  }

  async routeTo(deviceId: string): Promise<AudioOutputResult> {
    // While `canChoose` is false this refuses any id, and a refused id never reaches `routed`.
    if (!this.choices.canChoose || this.refusing.has(deviceId)) {
      return { applied: false, reason: 'refused' };
    }
    this.routed.push(deviceId);
    return { applied: true };
  }

  async pickOutput(): Promise<AudioOutputDevice | null> {
    return this.picked;
  }

  onDevicesChanged(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A device went or came: the browser fires devicechange. */
  changeOutputs(outputs: readonly AudioOutputDevice[]): void {
    // Replaced before the listeners run, so one that calls `probe` at once gets the new outputs.
    this.choices = { ...this.choices, outputs };
    for (const listener of this.listeners) listener();
  }
}

export const defaultOutput: AudioOutputDevice = { deviceId: defaultOutputId, label: 'Default' };
