import { controllerEntry, entry, StateController } from '../core/container.ts';
import { Logger } from '../core/logger.ts';
import {
  type AudioOutputChooser,
  type AudioOutputDevice,
  BrowserAudioOutput,
  defaultOutputId,
  type SpeakerControlMode,
  speakerControlMode,
} from '../platform/audio_output.ts';

export type SpeakerNotice = 'cannotChoose' | 'singleOutput' | 'refused';

/** The speaker control of both call screens: what it can do here and what it has reached. */
export class AudioOutputState {
  /** null until the browser has been asked. */
  readonly mode: SpeakerControlMode | null;
  /** The output the remote audio really plays through. */
  readonly selectedId: string;
  /** The list of outputs is open (list mode). */
  readonly isChoosing: boolean;
  /** What the control has to tell, shown once. */
  readonly notice: SpeakerNotice | null;
  /** The control has told why it cannot switch; it then stays quiet. */
  readonly hasTold: boolean;

  constructor(init: Partial<AudioOutputState> = {}) {
    this.mode = init.mode ?? null;
    this.selectedId = init.selectedId ?? defaultOutputId;
    this.isChoosing = init.isChoosing ?? false;
    this.notice = init.notice ?? null;
    this.hasTold = init.hasTold ?? false;
    Object.freeze(this);
  }

  /** Audio leaves through another output than the default one: the control shows "on". */
  get isSpeakerOn(): boolean {
    return this.selectedId !== defaultOutputId;
  }

  get isUnavailable(): boolean {
    return this.mode?.kind === 'unavailable';
  }

  copyWith(changes: Partial<Omit<AudioOutputState, 'isSpeakerOn' | 'isUnavailable'>>) {
    return new AudioOutputState({ ...this, ...changes });
  }
}

const log = new Logger('AudioOutputNotifier');

const nothingToPick: SpeakerControlMode = { kind: 'unavailable', reason: 'singleOutput' };

/**
 * Switches the remote audio between the default output and the loudspeaker, or to an output
 * chosen from a list, and shows "on" only once the browser has switched.
 */
export class AudioOutputNotifier extends StateController<AudioOutputState> {
  private readonly stopListening: () => void;
  private probing: Promise<SpeakerControlMode> | null = null;
  /** The browser's picker had nothing to offer; it is asked again once the outputs change. */
  private pickerIsEmpty = false;

  constructor(private readonly output: AudioOutputChooser) {
    super(new AudioOutputState());
    this.stopListening = output.onDevicesChanged(() => {
      this.pickerIsEmpty = false;
      void this.refresh();
    });
  }

  /** Asks the browser again what it can do; a chosen output that went away falls back to the default. */
  refresh(): Promise<SpeakerControlMode> {
    this.probing ??= this.output
      .probe()
      .then(async (choices) => {
        const listed = speakerControlMode(choices);
        const mode: SpeakerControlMode =
          listed.kind === 'picker' && this.pickerIsEmpty ? nothingToPick : listed;
        if (!this.mounted) return mode;
        const stillThere =
          this.state.selectedId === defaultOutputId ||
          choices.outputs.some((d) => d.deviceId === this.state.selectedId);
        if (!stillThere) await this.output.routeTo(defaultOutputId);
        if (this.mounted) {
          this.state = this.state.copyWith({
            mode,
            ...(stillThere ? {} : { selectedId: defaultOutputId }),
            ...(mode.kind === 'list' ? {} : { isChoosing: false }),
          });
        }
        return mode;
      })
      .finally(() => {
        this.probing = null;
      });
    return this.probing;
  }

  /** The control's tap. */
  async toggleSpeaker(): Promise<void> {
    const mode = this.state.mode ?? (await this.refresh());
    if (!this.mounted) return;
    switch (mode.kind) {
      case 'unavailable':
        this.tell(mode.reason);
        return;
      case 'toggle':
        await this.choose(this.state.isSpeakerOn ? defaultOutputId : mode.speakerId);
        return;
      case 'list':
        this.state = this.state.copyWith({ isChoosing: !this.state.isChoosing });
        return;
      case 'picker': {
        if (this.state.isSpeakerOn) {
          await this.choose(defaultOutputId);
          return;
        }
        const picked = await this.output.pickOutput();
        if (!this.mounted) return;
        if (picked.outcome === 'picked') await this.choose(picked.device.deviceId);
        else if (picked.outcome === 'noOutputs') {
          this.pickerIsEmpty = true;
          this.state = this.state.copyWith({ mode: nothingToPick });
          this.tell('singleOutput');
        }
        return;
      }
    }
  }

  /** An output from the list, or the default one. */
  async choose(deviceId: string): Promise<void> {
    const result = await this.output.routeTo(deviceId);
    if (!this.mounted) return;
    if (result.applied) {
      this.state = this.state.copyWith({ selectedId: deviceId, isChoosing: false });
      return;
    }
    log.info(`Audio output not switched: ${result.reason}`);
    this.state = this.state.copyWith({ isChoosing: false });
    this.tell('refused');
  }

  closeChooser(): void {
    if (this.state.isChoosing) this.state = this.state.copyWith({ isChoosing: false });
  }

  /** The screen has shown the notice. */
  noticeShown(): void {
    if (this.state.notice) this.state = this.state.copyWith({ notice: null });
  }

  private tell(notice: SpeakerNotice): void {
    // A refusal may differ from one output to the next; what cannot work here is told once.
    if (notice !== 'refused' && this.state.hasTold) return;
    this.state = this.state.copyWith({
      notice,
      hasTold: this.state.hasTold || notice !== 'refused',
    });
  }

  override dispose(): void {
    this.stopListening();
    super.dispose();
  }
}

/** One browser output layer for the whole app: both call engines register their players with it. */
export const audioOutputDeviceProvider = entry<BrowserAudioOutput>(
  'audioOutputDeviceProvider',
  () => new BrowserAudioOutput(),
);

export const audioOutputProvider = controllerEntry(
  'audioOutputProvider',
  (ref) => new AudioOutputNotifier(ref.read(audioOutputDeviceProvider)),
);

/** The names the list shows; the default output and unnamed ones get names of their own. */
export function outputLabel(device: AudioOutputDevice, index: number): string {
  if (device.deviceId === defaultOutputId) return 'Bawaan perangkat';
  return device.label.trim() || `Keluaran suara ${index}`;
}
