import { Logger } from '../core/logger.ts';
import { detach } from '../core/scope.ts';
import type { AudioOutput } from './audio_output.ts';
import type { MediaStreamLike } from './media_stream.ts';

/**
 * Plays a remote stream's audio. A browser plays remote audio only through a media element, and
 * Chromium measures the audio level only of audio that is played out.
 */
export interface RemoteAudioPlayer {
  play(stream: MediaStreamLike): void;
  stop(): void;
}

const log = new Logger('RemoteAudioPlayer');

/** Points a media element at a stream and starts it; autoplay refusals retry on the next tap. */
export function attachMediaStream(
  element: HTMLMediaElement,
  stream: MediaStreamLike | null,
  options?: { muted?: boolean },
): void {
  element.muted = options?.muted ?? false;
  element.autoplay = true;
  element.setAttribute('playsinline', '');
  element.srcObject = stream as unknown as MediaStream | null;
  if (!stream) return;
  element.play().catch((error: unknown) => {
    if ((error as { name?: string })?.name !== 'NotAllowedError') return;
    log.warn('Playback blocked until the next user gesture', error);
    const retry = () => {
      document.removeEventListener('pointerdown', retry, true);
      if (element.srcObject) detach(element.play(), 'Playback after a gesture', log, 'warn');
    };
    document.addEventListener('pointerdown', retry, true);
  });
}

/** One hidden audio element per player, sent to the output chosen by the audio-output layer. */
export class BrowserRemoteAudioPlayer implements RemoteAudioPlayer {
  private element: HTMLAudioElement | null = null;
  private unregister: (() => void) | null = null;

  constructor(private readonly output?: AudioOutput) {}

  play(stream: MediaStreamLike): void {
    const element = this.element ?? this.createElement();
    // Every remote track announces the same stream; start playback once.
    if (element.srcObject === (stream as unknown as MediaStream)) return;
    attachMediaStream(element, stream);
  }

  stop(): void {
    const element = this.element;
    if (!element) return;
    element.pause();
    element.srcObject = null;
    element.remove();
    this.unregister?.();
    this.unregister = null;
    this.element = null;
  }

  private createElement(): HTMLAudioElement {
    const element = document.createElement('audio');
    element.hidden = true;
    document.body.appendChild(element);
    this.unregister =
      this.output?.register(element as unknown as Parameters<AudioOutput['register']>[0]) ?? null;
    this.element = element;
    return element;
  }
}
