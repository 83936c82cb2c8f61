/*
 * Checks the order in which `Turns` runs its jobs and what gets to run between two of them: due
 * timers and microtasks. Each test records names in an array and waits for a promise that its last
 * job resolves, so the assertions look at a finished run.
 */
import { describe, expect, it } from 'vitest';
import { Turns } from './turns.ts';

/**
 * Blocks the thread on purpose: awaiting a timer instead would hand control back to the event loop
 * in the middle of a job.
 */
const busyFor = (ms: number) => {
  const end = performance.now() + ms;
  while (performance.now() < end) {}
};

describe('Turns', () => {
  it('runs jobs in the order they were posted, also those posted while running', async () => {
    const turns = new Turns();
    const order: string[] = [];
    const done = new Promise<void>((resolve) => {
      turns.post(() => {
        order.push('a');
        // By the time this job runs, `b` is already queued, so `c` lands behind it.
        turns.post(() => {
          order.push('c');
          resolve();
        });
      });
      turns.post(() => order.push('b'));
    });
    await done;
    expect(order).toEqual(['a', 'b', 'c']);
  });

  it('lets the event loop serve what became due between two jobs posted together', async () => {
    const turns = new Turns();
    const order: string[] = [];
    const done = new Promise<void>((resolve) => {
      setTimeout(() => order.push('timer'), 1);
      for (const name of ['first', 'second', 'third']) {
        turns.post(() => {
          order.push(name);
          // Long enough for the timer to be due when this job ends.
          busyFor(5);
          if (name === 'third') resolve();
        });
      }
    });
    await done;
    // A loaded machine may reach the timer even before the first job; what matters is that it
    // does not wait for the whole batch.
    expect(order.filter((entry) => entry !== 'timer')).toEqual(['first', 'second', 'third']);
    expect(order.indexOf('timer')).toBeLessThan(order.indexOf('second'));
  });

  it('runs microtasks a job starts before the next job', async () => {
    const turns = new Turns();
    const order: string[] = [];
    await new Promise<void>((resolve) => {
      turns.post(() => {
        // Queued before `one` is recorded, yet it runs only once the job has returned.
        void Promise.resolve().then(() => order.push('continuation of one'));
        order.push('one');
      });
      turns.post(() => {
        order.push('two');
        resolve();
      });
    });
    expect(order).toEqual(['one', 'continuation of one', 'two']);
  });
});
