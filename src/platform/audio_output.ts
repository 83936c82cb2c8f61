/** The outcome of a speakerphone switch; where the browser cannot choose, `applied` is false. */
export interface AudioOutputResult {
  readonly applied: boolean;
  readonly reason?: string;
}

/** Something that plays audio and can be sent to a chosen output device. */
export interface AudioSink {
  setSinkId?(sinkId: string): Promise<void>;
}

export interface AudioOutput {
  /** Loudspeaker when on, earpiece when off. Never fails: an impossible switch is reported. */
  setSpeakerphoneOn(on: boolean): Promise<AudioOutputResult>;
  /** Plays the sink through the chosen output from now on; the returned function forgets it. */
  register(sink: AudioSink): () => void;
}

interface OutputDevice {
  readonly kind: string;
  readonly deviceId: string;
  readonly label: string;
}

interface DeviceListSource {
  enumerateDevices(): Promise<OutputDevice[]>;
}

const speakerLabel = /speaker/i;
const earpieceLabel = /earpiece|receiver|handset/i;

/**
 * Chooses between loudspeaker and earpiece with setSinkId where the browser lists both outputs.
 * Mobile browsers mostly list neither; the switch is then reported as not applied.
 */
export class BrowserAudioOutput implements AudioOutput {
  private readonly sinks = new Set<AudioSink>();
  private sinkId: string | null = null;
  private readonly devices: DeviceListSource | undefined;
  private readonly canChooseOutput: boolean;

  constructor(options?: { devices?: DeviceListSource; canChooseOutput?: boolean }) {
    const nav = typeof navigator === 'undefined' ? undefined : navigator;
    this.devices =
      options?.devices ?? (nav?.mediaDevices as unknown as DeviceListSource | undefined);
    this.canChooseOutput =
      options?.canChooseOutput ??
      (typeof HTMLMediaElement !== 'undefined' && 'setSinkId' in HTMLMediaElement.prototype);
  }

  register(sink: AudioSink): () => void {
    this.sinks.add(sink);
    if (this.sinkId !== null) void this.apply(sink, this.sinkId);
    return () => {
      this.sinks.delete(sink);
    };
  }

  async setSpeakerphoneOn(on: boolean): Promise<AudioOutputResult> {
    if (!this.canChooseOutput || !this.devices) {
      return { applied: false, reason: 'This browser cannot choose an audio output' };
    }
    let outputs: OutputDevice[];
    try {
      outputs = (await this.devices.enumerateDevices()).filter((d) => d.kind === 'audiooutput');
    } catch {
      return { applied: false, reason: 'The audio outputs could not be listed' };
    }
    const speaker = outputs.find((d) => speakerLabel.test(d.label) && !earpieceLabel.test(d.label));
    const earpiece = outputs.find((d) => earpieceLabel.test(d.label));
    const chosen = on ? speaker : earpiece;
    if (!chosen) {
      return {
        applied: false,
        reason: `No ${on ? 'loudspeaker' : 'earpiece'} output is available`,
      };
    }
    this.sinkId = chosen.deviceId;
    await Promise.all([...this.sinks].map((sink) => this.apply(sink, chosen.deviceId)));
    return { applied: true };
  }

  private async apply(sink: AudioSink, sinkId: string): Promise<void> {
    try {
      await sink.setSinkId?.(sinkId);
    } catch {
      // A sink that refuses keeps playing through its current output.
    }
  }
}
