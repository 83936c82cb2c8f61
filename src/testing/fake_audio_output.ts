import {
  type AudioOutputChoices,
  type AudioOutputChooser,
  type AudioOutputDevice,
  type AudioOutputResult,
  defaultOutputId,
  type PickedOutput,
} from '../platform/audio_output.ts';

/** A browser's output layer: what it lists, where it routed audio, and outputs that refuse. */
export class FakeAudioOutput implements AudioOutputChooser {
  readonly routed: string[] = [];
  readonly refusing = new Set<string>();
  picked: PickedOutput = { outcome: 'closed' };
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

  async pickOutput(): Promise<PickedOutput> {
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

/** Firefox as it is: no outputs listed, an empty picker, and '' as the default output's id. */
export function firefoxMediaDevices() {
  return {
    enumerateDevices: async () => [{ kind: 'audioinput', deviceId: 'mic', label: 'Microphone' }],
    selectAudioOutput: async (): Promise<{ deviceId: string; label: string }> => {
      throw new DOMException('No audio output devices found', 'NotFoundError');
    },
  };
}

/** A media element of Firefox, which plays its default output under ''. */
export function firefoxPlayer() {
  const ids: string[] = [];
  return {
    ids,
    setSinkId: async (id: string) => {
      if (id !== '') throw new DOMException('The object can not be found here.', 'NotFoundError');
      ids.push(id);
    },
  };
}
