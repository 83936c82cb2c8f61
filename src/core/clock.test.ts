/*
 * Pins down the timing rules of the hand-moved FakeClock and of the systemClock that wraps the
 * platform timers. The FakeClock cases register callbacks that mostly note clock.now(), move time
 * with advance, flush or runAll, and compare the notes with exact due times. The systemClock cases
 * turn on Vitest's fake timers first, so they wait for no real time, and the real ones come back
 * after each case. Each case sets up its own clock or fake timers, so none relies on another
 * having run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../testing/fake_clock.ts';
import { systemClock } from './clock.ts';

describe('FakeClock', () => {
  it('fires due timers in time order, equal times in creation order, with now() at each due time', async () => {
    const clock = new FakeClock(1_000);
    const fired: string[] = [];
    // now() is read when the callback runs, not when it is registered, so each note shows the time
    // the clock displayed during that firing.
    const mark = (name: string) => () => fired.push(`${name}@${clock.now()}`);
    clock.setTimeout(mark('c'), 300);
    clock.setTimeout(mark('a'), 100);
    clock.setTimeout(mark('b1'), 200);
    clock.setTimeout(mark('b2'), 200);
    // Due at 1000 + 600 = 1600, past the end of the advance at 1500, so this is the one timer
    // still pending.
    clock.setTimeout(mark('late'), 600);

    await clock.advance(500);

    expect(fired).toEqual(['a@1100', 'b1@1200', 'b2@1200', 'c@1300']);
    expect(clock.now()).toBe(1_500);
    expect(clock.pendingTimers).toBe(1);
  });

  it('settles promise chains between firings, so a timer set after an await fires in the same advance', async () => {
    const clock = new FakeClock();
    const fired: string[] = [];
    // Both timers are due at 100, yet 'resumed' must precede 'second': the awaits in this callback
    // have to settle before the next timer fires, even when no time passes between them.
    clock.setTimeout(async () => {
      await Promise.resolve();
      await new Promise<void>((r) => queueMicrotask(r));
      fired.push(`resumed@${clock.now()}`);
      clock.setTimeout(() => fired.push(`follow-up@${clock.now()}`), 50);
    }, 100);
    clock.setTimeout(() => fired.push(`second@${clock.now()}`), 100);

    await clock.advance(200);

    expect(fired).toEqual(['resumed@100', 'second@100', 'follow-up@150']);
  });

  it('repeats intervals until cancelled, also from inside their own callback', async () => {
    const clock = new FakeClock();
    const ticks: number[] = [];
    const timer = clock.setInterval(() => {
      ticks.push(clock.now());
      // Cancelling from inside the third tick must also stop the interval from arming itself again
      // once the callback returns.
      if (ticks.length === 3) timer.cancel();
    }, 1_000);

    await clock.advance(2_500);
    expect(ticks).toEqual([1_000, 2_000]);
    expect(timer.isActive).toBe(true);

    await clock.advance(10_000);
    expect(ticks).toEqual([1_000, 2_000, 3_000]);
    expect(timer.isActive).toBe(false);
    expect(clock.pendingTimers).toBe(0);
  });

  it('interleaves an interval with timeouts falling due at the same time', async () => {
    const clock = new FakeClock();
    const fired: string[] = [];
    clock.setInterval(() => fired.push(`tick@${clock.now()}`), 500);
    // Created after the interval, yet it fires before the tick at 1000: that tick takes its place
    // in the order at 500, when the interval repeats, which is later than this timeout.
    clock.setTimeout(() => fired.push(`once@${clock.now()}`), 1_000);

    await clock.advance(1_000);

    expect(fired).toEqual(['tick@500', 'once@1000', 'tick@1000']);
  });

  it('marks a one-shot inactive once fired or cancelled, and a cancelled one never fires', async () => {
    const clock = new FakeClock();
    const callback = vi.fn();
    const fired = clock.setTimeout(() => {}, 10);
    const cancelled = clock.setTimeout(callback, 10);
    cancelled.cancel();
    expect(fired.isActive).toBe(true);
    expect(cancelled.isActive).toBe(false);

    await clock.advance(10);

    expect(fired.isActive).toBe(false);
    expect(callback).not.toHaveBeenCalled();
  });

  it('flush settles promises but neither moves time nor fires a zero-delay timer', async () => {
    const clock = new FakeClock(5);
    const callback = vi.fn();
    let settled = false;
    void Promise.resolve()
      .then(() => undefined)
      .then(() => {
        settled = true;
      });
    // Already due at 5, but a due timer still waits for an advance; advance(0) is enough to fire
    // it.
    clock.setTimeout(callback, 0);

    await clock.flush();
    expect(settled).toBe(true);
    expect(callback).not.toHaveBeenCalled();
    expect(clock.now()).toBe(5);

    await clock.advance(0);
    expect(callback).toHaveBeenCalledOnce();
  });

  it.each([
    ['a negative delay', -50],
    ['NaN', Number.NaN],
  ])('treats %s as no delay', async (_label, ms) => {
    const clock = new FakeClock(100);
    const callback = vi.fn();
    clock.setTimeout(callback, ms);
    await clock.advance(0);
    expect(callback).toHaveBeenCalledOnce();
    expect(clock.now()).toBe(100);
  });

  it('runAll follows a chain of timeouts, ignores a lone interval and stops an endless chain', async () => {
    const clock = new FakeClock();
    const fired: number[] = [];
    // A repeating timer has no end, so runAll must not wait for it; it is the one timer left
    // pending afterwards.
    clock.setInterval(() => {}, 100);
    clock.setTimeout(() => {
      fired.push(clock.now());
      clock.setTimeout(() => fired.push(clock.now()), 2_000);
    }, 1_000);

    await clock.runAll();
    expect(fired).toEqual([1_000, 3_000]);
    expect(clock.now()).toBe(3_000);
    expect(clock.pendingTimers).toBe(1);

    // Each firing sets the next timer, so only the limit passed to runAll ends this chain.
    const forever = () => clock.setTimeout(forever, 1);
    forever();
    await expect(clock.runAll(50)).rejects.toThrow(/gave up after 50 timers/);
  });
});

describe('systemClock', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('wraps the platform timers and reports whether a timer is still active', () => {
    vi.useFakeTimers();
    const once = vi.fn();
    const repeated = vi.fn();
    const timeout = systemClock.setTimeout(once, 100);
    const interval = systemClock.setInterval(repeated, 40);

    // The interval fires at 40 and 80; its third tick, due at 120, is prevented by the cancel
    // below.
    vi.advanceTimersByTime(100);
    expect(once).toHaveBeenCalledOnce();
    expect(timeout.isActive).toBe(false);
    expect(repeated).toHaveBeenCalledTimes(2);

    interval.cancel();
    vi.advanceTimersByTime(200);
    expect(repeated).toHaveBeenCalledTimes(2);
    expect(interval.isActive).toBe(false);
  });

  it('does not run a cancelled timeout', () => {
    vi.useFakeTimers();
    const once = vi.fn();
    systemClock.setTimeout(once, 10).cancel();
    vi.advanceTimersByTime(50);
    expect(once).not.toHaveBeenCalled();
  });
});
