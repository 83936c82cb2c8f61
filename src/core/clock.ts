// Every timer in the app comes from a Clock so that tests can move time by hand.

export interface Timer {
  cancel(): void;
  readonly isActive: boolean;
}

export interface Clock {
  /** Epoch milliseconds. */
  now(): number;
  setTimeout(callback: () => void, ms: number): Timer;
  setInterval(callback: () => void, ms: number): Timer;
}

/** A timer delay as the platform reads it: anything not a positive finite number is zero. */
export function delayOf(ms: number): number {
  return Number.isFinite(ms) && ms > 0 ? ms : 0;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(callback, ms) {
    let active = true;
    const handle = globalThis.setTimeout(() => {
      active = false;
      callback();
    }, delayOf(ms));
    return {
      cancel() {
        active = false;
        globalThis.clearTimeout(handle);
      },
      get isActive() {
        return active;
      },
    };
  },
  setInterval(callback, ms) {
    let active = true;
    const handle = globalThis.setInterval(callback, delayOf(ms));
    return {
      cancel() {
        active = false;
        globalThis.clearInterval(handle);
      },
      get isActive() {
        return active;
      },
    };
  },
};
