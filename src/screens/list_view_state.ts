import type { AsyncValue } from '../providers/async_value.ts';

/** What a list screen draws: exactly one of loading, the list, or the failure's text. */
export type ListViewState<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly items: readonly T[] }
  | { readonly status: 'error'; readonly message: string };

/** The description of a failure as a person reads it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const message = (error as { message: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return String(error);
}

export function listViewStateOf<T>(value: AsyncValue<readonly T[]>): ListViewState<T> {
  switch (value.kind) {
    case 'loading':
      return { status: 'loading' };
    case 'data':
      return { status: 'data', items: value.value };
    case 'error':
      return { status: 'error', message: errorText(value.error) };
  }
}
