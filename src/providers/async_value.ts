// The state of a list that is loaded asynchronously: exactly one of loading, data or error.

export interface AsyncLoading {
  readonly kind: 'loading';
}

export interface AsyncData<T> {
  readonly kind: 'data';
  readonly value: T;
}

export interface AsyncError {
  readonly kind: 'error';
  readonly error: unknown;
  readonly stack: string | undefined;
}

export type AsyncValue<T> = AsyncLoading | AsyncData<T> | AsyncError;

const loading: AsyncLoading = Object.freeze({ kind: 'loading' });

export const AsyncValue = {
  loading<T>(): AsyncValue<T> {
    return loading;
  },

  data<T>(value: T): AsyncValue<T> {
    return Object.freeze({ kind: 'data', value });
  },

  /** A failure and its stack trace (the error's own when none is given). */
  error<T>(error: unknown, stack?: string): AsyncValue<T> {
    return Object.freeze({
      kind: 'error',
      error,
      stack: stack ?? (error instanceof Error ? error.stack : undefined),
    });
  },

  /** Picks the branch for the current form; screens draw one form for each. */
  when<T, R>(
    value: AsyncValue<T>,
    branches: {
      loading: () => R;
      data: (value: T) => R;
      error: (error: unknown, stack: string | undefined) => R;
    },
  ): R {
    switch (value.kind) {
      case 'loading':
        return branches.loading();
      case 'data':
        return branches.data(value.value);
      case 'error':
        return branches.error(value.error, value.stack);
    }
  },
};
