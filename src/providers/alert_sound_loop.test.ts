/*
 * Drives the loop with a fake clock and a scripted `ring` callback, so periods pass only through
 * `advance` and ring times can be compared exactly. The cases cover the rhythm, the reports of
 * refusal and a ring that throws.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../testing/capture_logs.ts';
import { FakeClock } from '../testing/fake_clock.ts';
import { AlertSoundLoop } from './alert_sound_loop.ts';

describe('AlertSoundLoop', () => {
  it('rings at once and then every 2 s until stopped, leaving no timer', async () => {
    const clock = new FakeClock();
    const rings: number[] = [];
    const loop = new AlertSoundLoop(clock, () => {
      rings.push(clock.now());
      return true;
    });
    loop.start();
    // This start finds the timer set and returns, adding neither a ring nor a second interval.
    loop.start();
    expect(rings).toEqual([0]);
    await clock.advance(4000);
    expect(rings).toEqual([0, 2000, 4000]);
    loop.stop();
    await clock.advance(10_000);
    expect(rings).toHaveLength(3);
    expect(clock.pendingTimers).toBe(0);
    expect(loop.isRunning).toBe(false);
  });

  it('reports refusal when it starts and when it ends, and logs it once', async () => {
    const logs = captureLogs();
    const clock = new FakeClock();
    // Ticks at 0, 2000, 4000 and 6000 ms use up these answers. The second false repeats the
    // reported state, so four ticks give three changes.
    const answers = [false, false, true, false];
    const changes: boolean[] = [];
    const loop = new AlertSoundLoop(
      clock,
      () => answers.shift() ?? true,
      (refused) => changes.push(refused),
    );
    loop.start();
    await clock.advance(6000);
    loop.stop();
    logs.restore();
    expect(changes).toEqual([true, false, true]);
    expect(logs.messages().filter((m) => m.includes('held back by the browser'))).toHaveLength(1);
  });

  it('keeps ringing when one alert throws', async () => {
    const logs = captureLogs();
    const clock = new FakeClock();
    let calls = 0;
    const loop = new AlertSoundLoop(clock, () => {
      calls += 1;
      // This throws inside `start`, before the interval is set; uncaught, it would leave no timer
      // and `calls` at 1.
      if (calls === 1) throw new Error('device lost');
      return true;
    });
    loop.start();
    await clock.advance(2000);
    loop.stop();
    logs.restore();
    expect(calls).toBe(2);
  });
});
