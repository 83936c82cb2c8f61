// Keeps the display on through the Screen Wake Lock API. The browser drops the lock whenever the
// page is hidden, so a lock that is still wanted is taken again when the page is shown.

import { Logger } from '../core/logger.ts';

export interface WakeLock {
  /** Holds the lock (or keeps holding it); never fails. */
  hold(): Promise<void>;
  /** Lets the display turn off again; never fails. */
  release(): Promise<void>;
}

export interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

export interface WakeLockApi {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

export interface VisibilitySource {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

const log = new Logger('WakeLock');

export class BrowserWakeLock implements WakeLock {
  private wanted = false;
  private sentinel: WakeLockSentinelLike | null = null;
  private pending: Promise<void> | null = null;
  private listening = false;

  constructor(
    private readonly api: WakeLockApi | undefined = (
      globalThis.navigator as { wakeLock?: WakeLockApi } | undefined
    )?.wakeLock,
    private readonly visibility: VisibilitySource | undefined = globalThis.document,
  ) {}

  async hold(): Promise<void> {
    this.wanted = true;
    if (!this.listening && this.visibility) {
      this.visibility.addEventListener('visibilitychange', this.onVisibilityChange);
      this.listening = true;
    }
    await this.acquire();
  }

  async release(): Promise<void> {
    this.wanted = false;
    if (this.listening && this.visibility) {
      this.visibility.removeEventListener('visibilitychange', this.onVisibilityChange);
      this.listening = false;
    }
    // A request under way is released as soon as it has been granted.
    await this.pending;
    if (!this.wanted) await this.drop();
  }

  private readonly onVisibilityChange = (): void => {
    if (this.visibility?.visibilityState === 'visible' && this.wanted) void this.acquire();
  };

  private acquire(): Promise<void> {
    if (!this.api || (this.sentinel && !this.sentinel.released)) return Promise.resolve();
    if (this.visibility && this.visibility.visibilityState !== 'visible') {
      return Promise.resolve();
    }
    this.pending ??= this.request(this.api).finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  private async request(api: WakeLockApi): Promise<void> {
    try {
      const sentinel = await api.request('screen');
      this.sentinel = sentinel;
      if (!this.wanted) await this.drop();
    } catch (error) {
      // Refused (battery saver, no permission, hidden page): the display keeps its own time-out.
      log.warn('Screen wake lock refused', error);
    }
  }

  private async drop(): Promise<void> {
    const sentinel = this.sentinel;
    this.sentinel = null;
    if (!sentinel || sentinel.released) return;
    try {
      await sentinel.release();
    } catch {
      // Already gone.
    }
  }
}

let shared: BrowserWakeLock | null = null;

export function browserWakeLock(): WakeLock {
  shared ??= new BrowserWakeLock();
  return shared;
}
