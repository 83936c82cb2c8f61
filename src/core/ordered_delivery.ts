// Async work on a sequence (decrypting received signals, say) finishes out of order; the
// consumer must still see the results in the order the inputs arrived.
import { Logger } from './logger.ts';

export type DeliveryResult<T> = { ok: true; value: T } | { ok: false; error: unknown };

interface Slot<T> {
  result: DeliveryResult<T> | null;
}

const log = new Logger('OrderedDelivery');

/**
 * Starts each task at once but delivers results strictly in submission order; a failed task
 * delivers its error in its turn. A task that never settles holds back every later one.
 */
export class OrderedDelivery<T> {
  private readonly _queue: Slot<T>[] = [];
  private _closed = false;

  constructor(private readonly deliver: (result: DeliveryResult<T>) => void) {}

  submit(task: Promise<T>): void {
    if (this._closed) {
      // Nobody will see it, but a rejection must not surface as unhandled.
      task.catch(() => {});
      return;
    }
    const slot: Slot<T> = { result: null };
    this._queue.push(slot);
    task.then(
      (value) => this._settle(slot, { ok: true, value }),
      (error: unknown) => this._settle(slot, { ok: false, error }),
    );
  }

  /** Later completions are dropped. */
  close(): void {
    this._closed = true;
    this._queue.length = 0;
  }

  private _settle(slot: Slot<T>, result: DeliveryResult<T>): void {
    if (this._closed) return;
    slot.result = result;
    for (;;) {
      const head = this._queue[0];
      if (!head?.result) return;
      this._queue.shift();
      try {
        this.deliver(head.result);
      } catch (error) {
        log.error('Delivering a result failed', error);
      }
      // The consumer may have closed us from inside deliver.
      if (this._closed) return;
    }
  }
}
