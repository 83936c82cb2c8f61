// The contact list as last read, kept in this browser so the next opening shows it before the
// backend has answered. One user's list at a time, marked with whose it is.

/** The rows of the last contact list read for a user, as the backend sent them. */
export interface ContactsCopy {
  /** The rows kept for `userId`; none when nothing is kept or it is another user's. */
  read(userId: string): Record<string, unknown>[] | null;
  write(userId: string, rows: readonly Record<string, unknown>[]): void;
  /** At sign-out: nothing of the user's list stays. */
  clear(): void;
}

export const contactsCopyKey = 'kalvo-contacts';

type KeyValueStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** The copy in the page's localStorage; without one (a worker, storage refused) it keeps nothing. */
export function storedContactsCopy(
  store: KeyValueStore | null = (globalThis as { localStorage?: KeyValueStore }).localStorage ??
    null,
): ContactsCopy {
  return {
    read(userId) {
      try {
        const kept = JSON.parse(store?.getItem(contactsCopyKey) ?? 'null') as {
          userId?: unknown;
          rows?: unknown;
        } | null;
        if (kept?.userId !== userId || !Array.isArray(kept.rows)) return null;
        return kept.rows as Record<string, unknown>[];
      } catch {
        return null;
      }
    },
    write(userId, rows) {
      try {
        store?.setItem(contactsCopyKey, JSON.stringify({ userId, rows }));
      } catch {
        // A full or refused store only costs the next opening its head start.
      }
    },
    clear() {
      try {
        store?.removeItem(contactsCopyKey);
      } catch {
        // Nothing could be kept either.
      }
    },
  };
}
