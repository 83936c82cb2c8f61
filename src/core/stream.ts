// A broadcast stream: many listeners, no replay, delivery always after add() returns.
import { Logger } from './logger.ts';

export interface Subscription {
  cancel(): void;
}

// Generic so that handlers read as belonging to a Stream<T>; errors carry no type.
export interface StreamListener<_T> {
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

export interface Stream<T> {
  listen(onData: (value: T) => void, handlers?: StreamListener<T>): Subscription;
}

interface Listener<T> {
  readonly onData: (value: T) => void;
  readonly onError: ((error: unknown) => void) | undefined;
  readonly onDone: (() => void) | undefined;
  active: boolean;
}

const log = new Logger('StreamController');

export class StreamController<T> {
  readonly stream: Stream<T>;
  private readonly _listeners = new Set<Listener<T>>();
  private _closed = false;

  constructor() {
    this.stream = { listen: (onData, handlers) => this._listen(onData, handlers) };
  }

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListener(): boolean {
    return this._listeners.size > 0;
  }

  add(value: T): void {
    this._assertOpen('add');
    this._broadcast((l) => l.onData(value));
  }

  addError(error: unknown): void {
    this._assertOpen('addError');
    this._broadcast((l) => {
      if (l.onError) l.onError(error);
      else log.error('Unhandled stream error', error);
    });
  }

  /** Ends the stream: every listener gets onDone once, after the events added before. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    const listeners = [...this._listeners];
    this._listeners.clear();
    for (const l of listeners) {
      queueMicrotask(() => {
        if (!l.active) return;
        l.active = false;
        run(() => l.onDone?.());
      });
    }
  }

  private _listen(onData: (value: T) => void, handlers?: StreamListener<T>): Subscription {
    const listener: Listener<T> = {
      onData,
      onError: handlers?.onError,
      onDone: handlers?.onDone,
      active: true,
    };
    if (this._closed) {
      queueMicrotask(() => {
        if (!listener.active) return;
        listener.active = false;
        run(() => listener.onDone?.());
      });
    } else {
      this._listeners.add(listener);
    }
    return {
      cancel: () => {
        listener.active = false;
        this._listeners.delete(listener);
      },
    };
  }

  private _assertOpen(operation: string): void {
    if (this._closed) throw new Error(`Cannot ${operation} on a closed stream`);
  }

  // Only the listeners present now receive the event; one microtask per listener keeps the
  // order per listener and lets a cancel stop events already on their way.
  private _broadcast(deliver: (listener: Listener<T>) => void): void {
    for (const l of this._listeners) {
      queueMicrotask(() => {
        if (l.active) run(() => deliver(l));
      });
    }
  }
}

// One failing listener must not keep the others from their events.
function run(callback: () => void): void {
  try {
    callback();
  } catch (error) {
    log.error('Stream listener failed', error);
  }
}
