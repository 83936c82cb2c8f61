/** The outcome of an output switch; where the browser cannot choose, `applied` is false. */
export interface AudioOutputResult {
  readonly applied: boolean;
  readonly reason?: string;
}

/** Something that plays audio and can be sent to a chosen output device. */
export interface AudioSink {
  setSinkId?(sinkId: string): Promise<void>;
}

export interface AudioOutput {
  /** Loudspeaker when on, the default output when off; an impossible switch is reported. */
  setSpeakerphoneOn(on: boolean): Promise<AudioOutputResult>;
  /** Plays the sink through the chosen output from now on; the returned function forgets it. */
  register(sink: AudioSink): () => void;
}

/** One output the browser lists. The default output has the id `defaultOutputId`. */
export interface AudioOutputDevice {
  readonly deviceId: string;
  readonly label: string;
}

/** What this browser lets the app do with audio outputs, as far as it tells. */
export interface AudioOutputChoices {
  /** Media elements accept a chosen output (`setSinkId`). */
  readonly canChoose: boolean;
  /** The browser offers its own output picker (`selectAudioOutput`). */
  readonly canPick: boolean;
  /** The outputs listed, the default one first when it is listed. */
  readonly outputs: readonly AudioOutputDevice[];
}

/** Choosing an output by id, for the speaker control. */
export interface AudioOutputChooser {
  probe(): Promise<AudioOutputChoices>;
  /** Sends every registered sink, and every later one, to the output. */
  routeTo(deviceId: string): Promise<AudioOutputResult>;
  /** The browser's own picker: the output chosen, the picker closed, or nothing to choose. */
  pickOutput(): Promise<PickedOutput>;
  /** Outputs come and go (a headset plugged in); the returned function stops listening. */
  onDevicesChanged(listener: () => void): () => void;
}

export const defaultOutputId = 'default';

export type PickedOutput =
  | { readonly outcome: 'picked'; readonly device: AudioOutputDevice }
  | { readonly outcome: 'closed' }
  /** The browser knows no output besides the default one (Firefox's NotFoundError). */
  | { readonly outcome: 'noOutputs' };

/**
 * How the speaker control can work here:
 * - `unavailable`: the browser cannot send audio to a chosen output, or lists only one;
 * - `toggle`: besides the default output exactly one loudspeaker is listed;
 * - `list`: other outputs (a headset, outputs without a telling name) to choose from;
 * - `picker`: outputs are not listed, but the browser's own picker can choose one.
 */
export type SpeakerControlMode =
  | { readonly kind: 'unavailable'; readonly reason: 'cannotChoose' | 'singleOutput' }
  | { readonly kind: 'toggle'; readonly speakerId: string }
  | { readonly kind: 'list'; readonly outputs: readonly AudioOutputDevice[] }
  | { readonly kind: 'picker' };

const speakerLabel = /speaker|loudspeaker|pengeras/i;
const notSpeakerLabel = /earpiece|receiver|handset|head(set|phone)|bluetooth|earbud/i;

// Windows lists the communications output beside the default; both mean the system's own choice.
const systemChoiceIds = new Set([defaultOutputId, 'communications', '']);

export function isSpeakerLike(device: AudioOutputDevice): boolean {
  return speakerLabel.test(device.label) && !notSpeakerLabel.test(device.label);
}

export function speakerControlMode(choices: AudioOutputChoices): SpeakerControlMode {
  if (!choices.canChoose) return { kind: 'unavailable', reason: 'cannotChoose' };
  const others = choices.outputs.filter((d) => !systemChoiceIds.has(d.deviceId));
  if (others.length === 0) {
    return choices.canPick ? { kind: 'picker' } : { kind: 'unavailable', reason: 'singleOutput' };
  }
  const [only] = others;
  if (others.length === 1 && only && isSpeakerLike(only)) {
    return { kind: 'toggle', speakerId: only.deviceId };
  }
  return {
    kind: 'list',
    outputs: [{ deviceId: defaultOutputId, label: '' }, ...others],
  };
}

interface MediaDevicesLike {
  enumerateDevices(): Promise<{ kind: string; deviceId: string; label: string }[]>;
  selectAudioOutput?(): Promise<{ deviceId: string; label: string }>;
  addEventListener?(type: 'devicechange', listener: () => void): void;
  removeEventListener?(type: 'devicechange', listener: () => void): void;
}

/** Sends remote audio to the output chosen with setSinkId, where the browser allows it. */
export class BrowserAudioOutput implements AudioOutput, AudioOutputChooser {
  private readonly sinks = new Set<AudioSink>();
  private sinkId: string | null = null;
  private readonly devices: MediaDevicesLike | undefined;
  private readonly canChooseOutput: () => boolean;

  constructor(options?: { devices?: MediaDevicesLike; canChooseOutput?: boolean }) {
    const nav = typeof navigator === 'undefined' ? undefined : navigator;
    this.devices = options?.devices ?? (nav?.mediaDevices as unknown as MediaDevicesLike);
    const given = options?.canChooseOutput;
    // Read when asked, not once at start, so the answer is the browser's as it is now.
    this.canChooseOutput = () =>
      given ??
      (typeof HTMLMediaElement !== 'undefined' &&
        typeof HTMLMediaElement.prototype.setSinkId === 'function');
  }

  register(sink: AudioSink): () => void {
    this.sinks.add(sink);
    if (this.sinkId !== null) void this.apply(sink, this.sinkId);
    return () => {
      this.sinks.delete(sink);
    };
  }

  async probe(): Promise<AudioOutputChoices> {
    const canChoose = this.canChooseOutput() && !!this.devices;
    const canPick = canChoose && typeof this.devices?.selectAudioOutput === 'function';
    let outputs: AudioOutputDevice[] = [];
    try {
      outputs = ((await this.devices?.enumerateDevices()) ?? [])
        .filter((d) => d.kind === 'audiooutput' && d.deviceId !== '')
        .map((d) => ({ deviceId: d.deviceId, label: d.label }));
    } catch {
      // Unlisted outputs leave the default one, which is always there.
    }
    outputs.sort(
      (a, b) => Number(b.deviceId === defaultOutputId) - Number(a.deviceId === defaultOutputId),
    );
    return { canChoose, canPick, outputs };
  }

  async setSpeakerphoneOn(on: boolean): Promise<AudioOutputResult> {
    if (!on) return this.routeTo(defaultOutputId);
    const mode = speakerControlMode(await this.probe());
    if (mode.kind === 'unavailable') {
      return {
        applied: false,
        reason:
          mode.reason === 'cannotChoose'
            ? 'This browser cannot choose an audio output'
            : 'Only one audio output is available',
      };
    }
    if (mode.kind !== 'toggle')
      return { applied: false, reason: 'No loudspeaker output is listed' };
    return this.routeTo(mode.speakerId);
  }

  async routeTo(deviceId: string): Promise<AudioOutputResult> {
    if (!this.canChooseOutput()) {
      return { applied: false, reason: 'This browser cannot choose an audio output' };
    }
    const results = await Promise.all([...this.sinks].map((sink) => this.apply(sink, deviceId)));
    const refused = results.find((r) => !r.applied);
    if (refused) {
      // Every sink plays through the same output, or the control could not say which one.
      if (this.sinkId !== null)
        await Promise.all([...this.sinks].map((s) => this.apply(s, this.sinkId as string)));
      return refused;
    }
    this.sinkId = deviceId;
    return { applied: true };
  }

  async pickOutput(): Promise<PickedOutput> {
    const select = this.devices?.selectAudioOutput;
    if (!select) return { outcome: 'noOutputs' };
    try {
      const chosen = await select.call(this.devices);
      return { outcome: 'picked', device: { deviceId: chosen.deviceId, label: chosen.label } };
    } catch (error) {
      // Firefox shows no picker at all when it has nothing to offer; closing one is NotAllowedError.
      if ((error as { name?: string })?.name === 'NotFoundError') return { outcome: 'noOutputs' };
      return { outcome: 'closed' };
    }
  }

  onDevicesChanged(listener: () => void): () => void {
    const devices = this.devices;
    devices?.addEventListener?.('devicechange', listener);
    return () => devices?.removeEventListener?.('devicechange', listener);
  }

  private async apply(sink: AudioSink, sinkId: string): Promise<AudioOutputResult> {
    if (!sink.setSinkId) return { applied: false, reason: 'The player cannot choose an output' };
    try {
      try {
        await sink.setSinkId(sinkId);
      } catch (error) {
        // Firefox names the default output '' and refuses the id other browsers give it.
        if (sinkId !== defaultOutputId) throw error;
        await sink.setSinkId('');
      }
      return { applied: true };
    } catch (error) {
      const name = (error as { name?: string })?.name ?? 'Error';
      return { applied: false, reason: `The output refused the audio (${name})` };
    }
  }
}
