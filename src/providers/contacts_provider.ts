import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { controllerEntry, StateController } from '../core/container.ts';
import { UserModel } from '../models/user_model.ts';
import { AsyncValue } from './async_value.ts';
import { authStateProvider } from './auth_provider.ts';
import { backendClientProvider } from './backend_provider.ts';
import { ringingOfferReplayProvider } from './call_provider.ts';

export const profileColumns = 'id, display_name, avatar_url, is_online, last_seen, created_at';
export const globalPresenceTopic = 'global_presence';

export type ContactsState = AsyncValue<readonly UserModel[]>;

/** Every other user of the service, marked online while some device of theirs is present. */
export class ContactsNotifier extends StateController<ContactsState> {
  private contacts: readonly UserModel[] = [];
  private channel: RealtimeChannel | null = null;

  constructor(
    private readonly backend: SupabaseClient,
    private readonly userId: string | null,
  ) {
    super(AsyncValue.loading());
    if (userId !== null) {
      void this.fetchContacts();
      this._subscribeToPresence();
    }
  }

  async fetchContacts(): Promise<void> {
    const userId = this.userId;
    if (userId === null) {
      this.publish(AsyncValue.data(Object.freeze([])));
      return;
    }
    this.publish(AsyncValue.loading());
    try {
      const { data, error } = await this.backend
        .from('public_profiles')
        .select(profileColumns)
        .neq('id', userId)
        .order('display_name', { ascending: true, nullsFirst: false });
      if (error) throw error;
      this.contacts = ((data ?? []) as Record<string, unknown>[]).map((row) =>
        UserModel.fromJson(row),
      );
    } catch (error) {
      this.publish(AsyncValue.error(error));
      return;
    }
    // The list goes out with presence applied: the table's flags would flicker for a moment.
    if (!this._handlePresenceSync())
      this.publish(AsyncValue.data(Object.freeze([...this.contacts])));
  }

  searchContacts(query: string): void {
    if (query.trim() === '') {
      this.publish(AsyncValue.data(Object.freeze([...this.contacts])));
      return;
    }
    const needle = query.toLowerCase();
    this.publish(
      AsyncValue.data(
        Object.freeze(
          this.contacts.filter(
            (c) =>
              c.displayName.toLowerCase().includes(needle) ||
              c.email.toLowerCase().includes(needle),
          ),
        ),
      ),
    );
  }

  /** One user's public profile, or none; never fails. */
  async fetchUserById(userId: string): Promise<UserModel | null> {
    try {
      const { data, error } = await this.backend
        .from('public_profiles')
        .select(profileColumns)
        .eq('id', userId)
        .maybeSingle();
      if (error || data === null) return null;
      return UserModel.fromJson(data as Record<string, unknown>);
    } catch {
      return null;
    }
  }

  override dispose(): void {
    this.leaveChannel();
    super.dispose();
  }

  _subscribeToPresence(): void {
    const userId = this.userId;
    if (userId === null) return;
    this.leaveChannel();
    const channel = this.backend.channel(globalPresenceTopic);
    this.channel = channel;
    channel.on('presence', { event: 'sync' }, () => this._handlePresenceSync());
    channel.subscribe((status) => {
      if (status === 'SUBSCRIBED' && this.channel === channel) {
        void channel.track({ user_id: userId, is_online: true }).catch(() => {});
      }
    });
  }

  /** Whether presence was applied (and the list published). */
  _handlePresenceSync(): boolean {
    const channel = this.channel;
    if (!channel || !this.mounted) return false;
    try {
      const online = new Set<string>();
      for (const presences of Object.values(channel.presenceState())) {
        for (const presence of presences as unknown as { user_id?: unknown }[]) {
          if (typeof presence.user_id === 'string') online.add(presence.user_id);
        }
      }
      this.contacts = this.contacts.map((c) => c.copyWith({ isOnline: online.has(c.id) }));
      this.publish(AsyncValue.data(Object.freeze([...this.contacts])));
      return true;
    } catch {
      // An unreadable sync leaves the flags as they were.
      return false;
    }
  }

  private leaveChannel(): void {
    const channel = this.channel;
    this.channel = null;
    if (channel) void this.backend.removeChannel(channel).catch(() => {});
  }

  private publish(next: ContactsState): void {
    if (this.mounted) this.state = next;
  }
}

/**
 * Calls `cameOnline` with each contact who turns online from one list to the next. Lists that are
 * loading or failed say nothing about presence and are skipped.
 */
export function onlineTransitions(
  cameOnline: (userId: string) => void,
): (state: ContactsState) => void {
  let online: ReadonlySet<string> | null = null;
  return (state) => {
    if (state.kind !== 'data') return;
    const next = new Set(state.value.filter((c) => c.isOnline).map((c) => c.id));
    if (online) for (const id of next) if (!online.has(id)) cameOnline(id);
    online = next;
  };
}

export const contactsProvider = controllerEntry('contactsProvider', (ref) => {
  const auth = ref.watch(authStateProvider);
  const notifier = new ContactsNotifier(ref.read(backendClientProvider), auth.user?.id ?? null);
  // A callee who comes online while a call to them still rings is offered it again.
  const replay = ref.read(ringingOfferReplayProvider);
  ref.onDispose(notifier.subscribe(onlineTransitions((id) => replay.peerOnline(id))));
  return notifier;
});
