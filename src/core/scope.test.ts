/*
 * Exercises Scope on a fake clock, so timers move only when a test advances them, and then the
 * helpers that run unawaited work. The scope cases follow items from being added to being ended,
 * including children, late additions and guarded promises. The cases for detach and logged read
 * the captured log, since a failure there is reported and not thrown.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../testing/capture_logs.ts';
import { FakeClock } from '../testing/fake_clock.ts';
import { Logger } from './logger.ts';
import { detach, logged, Scope, ScopeEndedError } from './scope.ts';

describe('Scope', () => {
  it('ends its timers, subscriptions and children together, newest first, once', async () => {
    const clock = new FakeClock();
    const scope = new Scope(clock);
    const order: string[] = [];
    let fired = 0;
    scope.setTimeout(() => fired++, 100);
    scope.setInterval(() => fired++, 50);
    scope.add(() => order.push('first'));
    scope.add({ cancel: () => order.push('subscription') });
    const child = scope.child();
    child.add(() => order.push('child'));

    scope.end();
    // The second call returns early, so no clean-up step runs twice.
    scope.end();
    // Well past both delays: a timer that survived the end would raise the counter here.
    await clock.advance(1000);

    expect(fired).toBe(0);
    // The reverse of the order in which they were added; the child came last, so its own step runs
    // first.
    expect(order).toEqual(['child', 'subscription', 'first']);
    expect(scope.signal.aborted).toBe(true);
    expect(child.ended).toBe(true);
  });

  it('keeps no record of a timer that fired or was cancelled, and disposes late additions at once', async () => {
    const clock = new FakeClock();
    const scope = new Scope(clock);
    let fired = 0;
    scope.setTimeout(() => fired++, 10);
    const cancelled = scope.setTimeout(() => fired++, 10);
    cancelled.cancel();
    await clock.advance(10);
    // Two timers were due at 10 ms, but only the one left alone has counted.
    expect(fired).toBe(1);
    expect(cancelled.isActive).toBe(false);

    scope.end();
    let late = false;
    // Nothing will end this scope again, so an addition now has to be disposed of during the call.
    scope.add(() => {
      late = true;
    });
    expect(late).toBe(true);
  });

  it('a child that ends first leaves its parent running and is not ended twice', () => {
    const scope = new Scope(new FakeClock());
    const child = scope.child();
    let ends = 0;
    child.add(() => ends++);
    // Ending the child also removes it from the parent's list, so the parent has nothing left to
    // end for it.
    child.end();
    scope.end();
    expect(ends).toBe(1);
  });

  it('a failing clean-up step is logged and the others still run', () => {
    const logs = captureLogs();
    try {
      const scope = new Scope(new FakeClock());
      let ran = false;
      scope.add(() => {
        ran = true;
      });
      // Added last and therefore run first, so the flag can only be set if the loop carries on
      // after the throw.
      scope.add(() => {
        throw new Error('boom');
      });
      scope.end();
      expect(ran).toBe(true);
      expect(logs.messages()).toEqual(['A clean-up step failed']);
    } finally {
      logs.restore();
    }
  });

  it('guard passes a value through while alive and rejects once ended', async () => {
    const scope = new Scope(new FakeClock());
    await expect(scope.guard(Promise.resolve(7))).resolves.toBe(7);
    // The placeholder satisfies the compiler; the promise executor replaces it synchronously in
    // the next statement.
    let release: (value: number) => void = () => {};
    const pending = scope.guard(new Promise<number>((resolve) => (release = resolve)));
    scope.end();
    // Too late to matter: the abort has already rejected the guarded promise, and a settled
    // promise ignores the value 8.
    release(8);
    await expect(pending).rejects.toBeInstanceOf(ScopeEndedError);
  });

  it('guard gives up at once when the scope ends under a step that never settles', async () => {
    const scope = new Scope(new FakeClock());
    // The inner promise never settles, so only the scope's abort signal can finish this wait.
    const pending = scope.guard(new Promise<never>(() => {}));
    scope.end();
    await expect(pending).rejects.toBeInstanceOf(ScopeEndedError);
    // On an ended scope the step's own error is swallowed, and the caller sees the scope's error
    // in its place.
    await expect(scope.guard(Promise.reject(new Error('late')))).rejects.toBeInstanceOf(
      ScopeEndedError,
    );
  });
});

describe('detach', () => {
  it.each([
    ['a rejected promise', () => Promise.reject(new Error('x'))],
    [
      'a function that throws before returning',
      () => {
        throw new Error('x');
      },
    ],
  ])('logs %s as a failure of the named step', async (_label, work) => {
    const logs = captureLogs();
    try {
      detach(work as () => Promise<unknown>, 'Saving the call', new Logger('Test'));
      // The rejection is logged from a microtask, so the test has to yield before reading the
      // records; the synchronous throw is logged during the call itself.
      await Promise.resolve();
      await Promise.resolve();
      expect(logs.records.map((r) => [r.level, r.source, r.message])).toEqual([
        ['error', 'Test', 'Saving the call failed'],
      ]);
    } finally {
      logs.restore();
    }
  });

  it('stays quiet for a step whose scope ended and warns where asked', async () => {
    const logs = captureLogs();
    try {
      detach(Promise.reject(new ScopeEndedError()), 'Stale step', new Logger('Test'));
      detach(Promise.reject(new Error('blocked')), 'Playing', new Logger('Test'), 'warn');
      // A timer turn lets both rejections run through, so the missing record for the stale step
      // means it was skipped and is not merely pending.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(logs.records.map((r) => [r.level, r.message])).toEqual([['warn', 'Playing failed']]);
    } finally {
      logs.restore();
    }
  });
});

describe('logged', () => {
  it('settles with the work, a failure logged instead of passed on', async () => {
    const logs = captureLogs();
    try {
      let finished = false;
      const kept = logged(
        new Promise((_, reject) => setTimeout(() => reject(new Error('no window')), 0)),
        'Showing the notification',
        new Logger('Test'),
      ).then(() => {
        finished = true;
      });
      expect(finished).toBe(false);
      // Would throw here if the failure were passed on, because nothing in the chain catches it.
      await kept;
      expect(logs.messages()).toHaveLength(1);
      expect(logs.records[0]?.message).toBe('Showing the notification failed');
    } finally {
      logs.restore();
    }
  });
});
