// A lifetime. Whatever a piece of work starts (timers, subscriptions, listeners, child work) is
// owned by a scope and ends with it, so "is this step still current" has one answer everywhere.
import type { Clock, Timer } from './clock.ts';
import { AppError } from './errors.ts';
import { Logger } from './logger.ts';

/** Anything a scope can end: a function, a timer, a subscription, another scope. */
export type Disposable = (() => void) | { cancel(): void } | { end(): void };

/** Raised by `Scope.guard` when the scope ended while the step was awaited. */
export class ScopeEndedError extends AppError<'scope.ended'> {
  constructor() {
    super('scope.ended', 'The work this step belonged to has ended');
    this.name = 'ScopeEndedError';
  }
}

const log = new Logger('Scope');

function dispose(item: Disposable): void {
  if (typeof item === 'function') item();
  else if ('cancel' in item) item.cancel();
  else item.end();
}

export class Scope {
  private readonly controller = new AbortController();
  private disposers: Disposable[] = [];
  private readonly detachFromParent: (() => void) | null;

  constructor(
    private readonly clock: Clock,
    parent?: Scope,
  ) {
    this.detachFromParent = parent ? parent.add(this) : null;
  }

  /** Aborted when the scope ends, for fetches and listeners that take a signal. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get ended(): boolean {
    return this.controller.signal.aborted;
  }

  /**
   * Ends `item` with the scope, or at once when the scope has already ended. The returned function
   * forgets it again, for things that end on their own first.
   */
  add(item: Disposable): () => void {
    if (this.ended) {
      this.runDisposer(item);
      return () => {};
    }
    this.disposers.push(item);
    return () => {
      this.disposers = this.disposers.filter((entry) => entry !== item);
    };
  }

  /** A child that ends with this scope or earlier on its own. */
  child(): Scope {
    return new Scope(this.clock, this);
  }

  setTimeout(callback: () => void, ms: number): Timer {
    let forget = () => {};
    const timer = this.clock.setTimeout(() => {
      forget();
      if (!this.ended) callback();
    }, ms);
    forget = this.add(timer);
    return this.owned(timer, () => forget());
  }

  setInterval(callback: () => void, ms: number): Timer {
    const timer = this.clock.setInterval(() => {
      if (!this.ended) callback();
    }, ms);
    const forget = this.add(timer);
    return this.owned(timer, forget);
  }

  /**
   * Resolves as `promise` does while the scope lives; rejects with ScopeEndedError as soon as
   * the scope ends, so that an end never leaves a step waiting on.
   */
  guard<T>(promise: Promise<T>): Promise<T> {
    if (this.ended) {
      // The step belongs to ended work: its own failure is no longer anyone's to report.
      promise.catch(() => {});
      return Promise.reject(new ScopeEndedError());
    }
    return new Promise<T>((resolve, reject) => {
      const signal = this.controller.signal;
      const onEnd = () => reject(new ScopeEndedError());
      signal.addEventListener('abort', onEnd, { once: true });
      promise.then(
        (value) => {
          signal.removeEventListener('abort', onEnd);
          if (this.ended) reject(new ScopeEndedError());
          else resolve(value);
        },
        (error: unknown) => {
          signal.removeEventListener('abort', onEnd);
          reject(this.ended ? new ScopeEndedError() : error);
        },
      );
    });
  }

  /** Ends everything added, newest first. Later calls do nothing. */
  end(): void {
    if (this.ended) return;
    this.controller.abort();
    const items = this.disposers.reverse();
    this.disposers = [];
    for (const item of items) this.runDisposer(item);
    this.detachFromParent?.();
  }

  private runDisposer(item: Disposable): void {
    try {
      dispose(item);
    } catch (error) {
      log.error('A clean-up step failed', error);
    }
  }

  private owned(timer: Timer, forget: () => void): Timer {
    return {
      cancel() {
        forget();
        timer.cancel();
      },
      get isActive() {
        return timer.isActive;
      },
    };
  }
}

/**
 * Runs work nobody awaits. Its failure is logged as `<what> failed` under the caller's logger
 * instead of vanishing (as a warning where failing is routine, such as a blocked autoplay); a step
 * that stopped because its scope ended is not a failure.
 */
export function detach(
  work: Promise<unknown> | (() => Promise<unknown>),
  what: string,
  logger: Logger,
  level: 'error' | 'warn' = 'error',
): void {
  void logged(work, what, logger, level);
}

/**
 * `detach` for work something else keeps alive (a service worker event's `waitUntil`): settles
 * when the work does, and never rejects.
 */
export async function logged(
  work: Promise<unknown> | (() => Promise<unknown>),
  what: string,
  logger: Logger,
  level: 'error' | 'warn' = 'error',
): Promise<void> {
  try {
    await (typeof work === 'function' ? work() : work);
  } catch (error) {
    if (error instanceof ScopeEndedError) return;
    if (level === 'warn') logger.warn(`${what} failed`, error);
    else logger.error(`${what} failed`, error);
  }
}
