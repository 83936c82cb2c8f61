import type { SupabaseClient } from '@supabase/supabase-js';
import { type Clock, systemClock } from '../core/clock.ts';
import { askBackend } from '../core/errors.ts';
import { profileColumns } from '../models/user_model.ts';

/** How long a contact list read ahead may stand in for the first fetch. */
export const prefetchFreshMs = 30_000;

/** Every public profile but `userId`'s, as the backend orders them. */
export async function fetchContactRows(
  backend: SupabaseClient,
  userId: string,
): Promise<Record<string, unknown>[]> {
  const { data } = await askBackend(
    'Reading the contacts',
    backend
      .from('public_profiles')
      .select(profileColumns)
      .neq('id', userId)
      .order('display_name', { ascending: true, nullsFirst: false }),
  );
  return (data ?? []) as Record<string, unknown>[];
}

/** One user's public profile row, or null when there is none. */
export async function fetchProfileRow(
  backend: SupabaseClient,
  userId: string,
): Promise<Record<string, unknown> | null> {
  const { data } = await askBackend(
    'Reading a profile',
    backend.from('public_profiles').select(profileColumns).eq('id', userId).maybeSingle(),
  );
  return (data as Record<string, unknown> | null) ?? null;
}

/**
 * The contact list read while the signed-in profile is still loading, so the list does not wait
 * one more round trip after it. Taken at most once, and only for the user it was read for.
 */
export class ContactsPrefetch {
  private pending: {
    readonly userId: string;
    readonly startedAt: number;
    readonly rows: Promise<Record<string, unknown>[]>;
  } | null = null;

  constructor(
    private readonly backend: SupabaseClient,
    private readonly clock: Clock = systemClock,
  ) {}

  start(userId: string): void {
    const rows = fetchContactRows(this.backend, userId);
    // Whoever takes it sees the failure; nobody may never take it.
    rows.catch(() => {});
    this.pending = { userId, startedAt: this.clock.now(), rows };
  }

  /**
   * The rows read ahead for `userId` if still fresh; once a user asks, whatever was held is gone.
   * Nobody signed in yet (the profile still loading) leaves it in place.
   */
  take(userId: string | null): Promise<Record<string, unknown>[]> | null {
    if (userId === null) return null;
    const pending = this.pending;
    this.pending = null;
    if (pending === null || pending.userId !== userId) return null;
    if (this.clock.now() - pending.startedAt > prefetchFreshMs) return null;
    return pending.rows;
  }

  discard(): void {
    this.pending = null;
  }
}
