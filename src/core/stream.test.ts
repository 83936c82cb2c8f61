/*
 * Checks when and to whom StreamController delivers. Events are queued as microtasks, so the tests
 * add or cancel synchronously, let the queue drain and then compare what each listener recorded.
 * Failures in listeners, and errors that a listener has no handler for, are looked up in the
 * captured log.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../testing/capture_logs.ts';
import { StreamController } from './stream.ts';

/**
 * Resolves after the microtask queue has drained, which is where all deliveries run.
 */
const settle = () => new Promise<void>((r) => setImmediate(r));

/**
 * Writes data, errors and the end into one list, so their relative order can be compared as well.
 */
function record<T>(controller: StreamController<T>) {
  const events: string[] = [];
  const subscription = controller.stream.listen((v) => events.push(`data:${String(v)}`), {
    onError: (e) => events.push(`error:${(e as Error).message}`),
    onDone: () => events.push('done'),
  });
  return { events, subscription };
}

describe('StreamController', () => {
  let logs = captureLogs();
  afterEach(() => {
    logs.restore();
    logs = captureLogs();
  });

  it('delivers after add() returns, in order per listener, data and errors interleaved', async () => {
    const controller = new StreamController<number>();
    const a = record(controller);
    const b = record(controller);

    controller.add(1);
    controller.addError(new Error('bad'));
    controller.add(2);
    // Still empty, because add only queues the delivery.
    expect(a.events).toEqual([]);

    await settle();
    expect(a.events).toEqual(['data:1', 'error:bad', 'data:2']);
    expect(b.events).toEqual(a.events);
  });

  it('does not replay: a listener sees only what is added after it subscribed', async () => {
    const controller = new StreamController<string>();
    const early = record(controller);
    controller.add('before');
    // Subscribes before the first value is delivered, but the recipients were fixed when that
    // value was added.
    const late = record(controller);
    controller.add('after');

    await settle();
    expect(early.events).toEqual(['data:before', 'data:after']);
    expect(late.events).toEqual(['data:after']);
  });

  it('stops at cancel, even for events already on their way', async () => {
    const controller = new StreamController<number>();
    const a = record(controller);
    controller.add(1);
    // The delivery of 1 is already queued; it checks that the listener is active when it runs, and
    // so does nothing.
    a.subscription.cancel();
    controller.add(2);

    await settle();
    expect(a.events).toEqual([]);
    expect(controller.hasListener).toBe(false);
  });

  it('lets a listener cancel itself from inside its callback', async () => {
    const controller = new StreamController<number>();
    const seen: number[] = [];
    const subscription = controller.stream.listen((v) => {
      seen.push(v);
      // Both values are queued by the time this runs. Cancelling during the first makes the second
      // skip this listener. The constant is already set, since no callback runs before listen
      // returns.
      subscription.cancel();
    });
    controller.add(1);
    controller.add(2);
    await settle();
    expect(seen).toEqual([1]);
  });

  it('closes once: onDone after the pending events, later adds throw, late listeners are done at once', async () => {
    const controller = new StreamController<number>();
    const a = record(controller);
    controller.add(1);
    controller.close();
    controller.close();

    expect(controller.isClosed).toBe(true);
    // Listeners are removed at close, even though their last events and onDone are still queued.
    expect(controller.hasListener).toBe(false);
    expect(() => controller.add(2)).toThrow('Cannot add on a closed stream');
    expect(() => controller.addError(new Error('x'))).toThrow('Cannot addError on a closed stream');

    const late = record(controller);
    expect(late.events).toEqual([]);
    await settle();
    // The end was queued after the value, and the second close added no further one.
    expect(a.events).toEqual(['data:1', 'done']);
    expect(late.events).toEqual(['done']);
  });

  it('keeps delivering to the others when one listener throws, and logs the failure', async () => {
    const controller = new StreamController<number>();
    // Has no error handler, so the error added below is logged on its behalf while the other
    // listener handles it.
    controller.stream.listen(() => {
      throw new Error('listener broke');
    });
    const b = record(controller);
    controller.add(7);
    controller.addError(new Error('nobody handles this'));

    await settle();
    expect(b.events).toEqual(['data:7', 'error:nobody handles this']);
    expect(logs.records.map((r) => [r.source, r.message, (r.error as Error).message])).toEqual([
      ['StreamController', 'Stream listener failed', 'listener broke'],
      ['StreamController', 'Unhandled stream error', 'nobody handles this'],
    ]);
  });
});
