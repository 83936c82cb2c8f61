import type { MediaStreamLike } from './media_stream.ts';

/**
 * Holds the stream a video view shows. The call screen subscribes and points its video element
 * at `srcObject`; the engine only sets and clears the source.
 */
export class MediaRenderer {
  private source: MediaStreamLike | null = null;
  private readonly listeners = new Set<() => void>();

  get srcObject(): MediaStreamLike | null {
    return this.source;
  }

  set srcObject(stream: MediaStreamLike | null) {
    if (stream === this.source) return;
    this.source = stream;
    for (const listener of [...this.listeners]) listener();
  }

  /** Calls the listener after every change of the source; the result unsubscribes. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
}
