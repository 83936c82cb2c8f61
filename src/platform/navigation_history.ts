export interface HistoryEntryState {
  readonly kalvoRouter: string;
  readonly depth: number;
}

/**
 * The address bar and the back button. Entries carry which router and stack depth wrote them,
 * so a pop can be matched to the stack.
 */
export interface NavigationHistory {
  push(state: HistoryEntryState, location: string): void;
  replace(state: HistoryEntryState, location: string): void;
  /** Listens to the user moving through history; gives the state of the entry now shown. */
  onPop(listener: (state: unknown) => void): () => void;
}
