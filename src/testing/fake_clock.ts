import { type Clock, delayOf, type Timer } from '../core/clock.ts';

// Captured at load so that a test that fakes the global timers cannot stall flush().
const nextMacrotask: () => Promise<void> = (() => {
  const immediate = globalThis.setImmediate;
  if (typeof immediate === 'function') return () => new Promise<void>((r) => immediate(r));
  const timeout = globalThis.setTimeout;
  return () => new Promise<void>((r) => timeout(r, 0));
})();

interface FakeTimer {
  seq: number;
  due: number;
  readonly interval: number | null;
  readonly callback: () => void;
  active: boolean;
}

/** A clock whose time moves only when a test says so. */
export class FakeClock implements Clock {
  private _now: number;
  private _seq = 0;
  private readonly _timers = new Set<FakeTimer>();

  constructor(startMs = 0) {
    this._now = startMs;
  }

  now(): number {
    return this._now;
  }

  setTimeout(callback: () => void, ms: number): Timer {
    return this._add(callback, delayOf(ms), null);
  }

  setInterval(callback: () => void, ms: number): Timer {
    // A zero period would fire forever within one advance.
    const period = Math.max(1, delayOf(ms));
    return this._add(callback, period, period);
  }

  get pendingTimers(): number {
    return this._timers.size;
  }

  /** Settles pending promise callbacks without moving time. */
  async flush(): Promise<void> {
    await nextMacrotask();
  }

  /**
   * Moves time forward by `ms`, firing every timer that falls due on the way in time order
   * (equal due times in creation order) and settling promise callbacks after each one.
   */
  async advance(ms: number): Promise<void> {
    const target = this._now + delayOf(ms);
    await this.flush();
    for (;;) {
      const next = this._earliest((t) => t.due <= target);
      if (!next) break;
      this._fire(next);
      await this.flush();
    }
    this._now = target;
    await this.flush();
  }

  /** Advances until no one-shot timer is left; intervals alone do not keep it going. */
  async runAll(limit = 10_000): Promise<void> {
    await this.flush();
    for (let steps = 0; ; steps++) {
      const next = this._earliest((t) => t.interval === null);
      if (!next) return;
      if (steps >= limit) {
        throw new Error(
          `FakeClock.runAll gave up after ${limit} timers; timers keep scheduling timers`,
        );
      }
      await this.advance(next.due - this._now);
    }
  }

  private _add(callback: () => void, delay: number, interval: number | null): Timer {
    const timer: FakeTimer = {
      seq: this._seq++,
      due: this._now + delay,
      interval,
      callback,
      active: true,
    };
    this._timers.add(timer);
    const timers = this._timers;
    return {
      cancel() {
        timer.active = false;
        timers.delete(timer);
      },
      get isActive() {
        return timer.active;
      },
    };
  }

  private _earliest(accept: (timer: FakeTimer) => boolean): FakeTimer | undefined {
    let best: FakeTimer | undefined;
    for (const t of this._timers) {
      if (!accept(t)) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    }
    return best;
  }

  private _fire(timer: FakeTimer): void {
    this._now = Math.max(this._now, timer.due);
    if (timer.interval === null) {
      timer.active = false;
      this._timers.delete(timer);
    } else {
      // A repeat queues behind timers already due at the same time, as a real loop would.
      timer.due += timer.interval;
      timer.seq = this._seq++;
    }
    timer.callback();
  }
}
