/** What a list screen draws: exactly one of loading, the list, or the failure's text. */
export type ListViewState<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly items: readonly T[] }
  | { readonly status: 'error'; readonly message: string };
