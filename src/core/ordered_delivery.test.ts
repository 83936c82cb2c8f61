/*
 * Drives OrderedDelivery with promises that the tests settle by hand, in whatever order a case
 * needs. Results are flattened to strings as they are delivered, so one array comparison checks
 * order, values and errors together. Captured logs show what happens when the consumer itself
 * throws.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../testing/capture_logs.ts';
import { type DeliveryResult, OrderedDelivery } from './ordered_delivery.ts';

/**
 * An immediate runs only after the pending promise callbacks have drained, so every settled task
 * has been handled by then.
 */
const settle = () => new Promise<void>((r) => setImmediate(r));

function deferred<T>() {
  // The executor below runs synchronously, so both functions are assigned before they are
  // returned.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function describeResult(r: DeliveryResult<string>): string {
  return r.ok ? r.value : `error:${(r.error as Error).message}`;
}

function setup(count: number) {
  const delivered: string[] = [];
  const delivery = new OrderedDelivery<string>((r) => delivered.push(describeResult(r)));
  const tasks = Array.from({ length: count }, () => deferred<string>());
  // Submission order is the array index, whichever task settles first.
  for (const t of tasks) delivery.submit(t.promise);
  return { delivered, delivery, tasks };
}

describe('OrderedDelivery', () => {
  let logs = captureLogs();
  afterEach(() => {
    logs.restore();
    logs = captureLogs();
  });

  it.each([[[0, 1, 2]], [[2, 1, 0]], [[1, 2, 0]], [[2, 0, 1]]])(
    'delivers in submission order whatever the completion order %j',
    async (order) => {
      const { delivered, tasks } = setup(3);
      const complete = [
        () => tasks[0]?.resolve('first'),
        () => tasks[1]?.reject(new Error('second failed')),
        () => tasks[2]?.resolve('third'),
      ];
      // With 2, 0, 1 the third result waits, the first goes out alone because the second is still
      // pending, and the rejection then releases both its own error and the third.
      for (const i of order) {
        complete[i]?.();
        await settle();
      }
      expect(delivered).toEqual(['first', 'error:second failed', 'third']);
    },
  );

  it('holds finished results back while an earlier task is pending, then releases them together', async () => {
    const { delivered, tasks } = setup(3);
    tasks[1]?.resolve('b');
    tasks[2]?.resolve('c');
    await settle();
    expect(delivered).toEqual([]);

    tasks[0]?.resolve('a');
    await settle();
    expect(delivered).toEqual(['a', 'b', 'c']);
  });

  it('drops everything after close, including results already waiting, without unhandled rejections', async () => {
    const { delivered, delivery, tasks } = setup(2);
    tasks[1]?.resolve('waiting');
    await settle();
    delivery.close();
    // This would have released both results, but close has emptied the queue and a late settlement
    // is ignored.
    tasks[0]?.resolve('too late');
    delivery.submit(Promise.reject(new Error('after close')));
    await settle();
    expect(delivered).toEqual([]);
  });

  it('keeps going when the consumer throws, and stops at once when it closes from inside', async () => {
    const delivered: string[] = [];
    const delivery = new OrderedDelivery<string>((r) => {
      const text = describeResult(r);
      delivered.push(text);
      if (text === 'boom') throw new Error('consumer broke');
      if (text === 'stop') delivery.close();
    });
    // All four tasks are already resolved, yet the last is dropped because the consumer closes the
    // delivery while handling the third.
    for (const value of ['boom', 'next', 'stop', 'never']) delivery.submit(Promise.resolve(value));
    await settle();

    expect(delivered).toEqual(['boom', 'next', 'stop']);
    expect(logs.messages()).toEqual(['Delivering a result failed']);
  });
});
