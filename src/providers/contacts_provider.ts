import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { systemClock } from '../core/clock.ts';
import { controllerEntry, StateController } from '../core/container.ts';
import { Logger } from '../core/logger.ts';
import { detach, Scope } from '../core/scope.ts';
import { type Capability, capabilitiesOf, withCapabilities } from '../models/peer_capabilities.ts';
import { UserModel } from '../models/user_model.ts';
import type { ContactsCopy } from '../platform/contacts_copy.ts';
import { fetchContactRows, fetchProfileRow } from '../services/contacts_service.ts';
import { AsyncValue } from './async_value.ts';
import {
  contactsCopyProvider,
  contactsPrefetchProvider,
  signedInUserIdProvider,
} from './auth_provider.ts';
import { backendClientProvider } from './backend_provider.ts';
import { callingProvider } from './calling_provider.ts';

export const globalPresenceTopic = 'global_presence';

export type ContactsState = AsyncValue<readonly UserModel[]>;

const log = new Logger('ContactsNotifier');
const nameOrder = new Intl.Collator('id', { sensitivity: 'base' });
const nameTieBreak = new Intl.Collator('id');

/**
 * Contacts as a person reads a list: by name in the Indonesian rules, case and accents aside,
 * names that are blank last. The backend's own ordering is byte order on some deployments, so
 * the list is always ordered here.
 */
export function compareContacts(a: UserModel, b: UserModel): number {
  const aBlank = a.displayName.trim() === '';
  const bBlank = b.displayName.trim() === '';
  if (aBlank !== bBlank) return aBlank ? 1 : -1;
  return (
    nameOrder.compare(a.displayName, b.displayName) ||
    nameTieBreak.compare(a.displayName, b.displayName) ||
    (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)
  );
}

/** Every other user of the service, marked online while some device of theirs is present. */
export class ContactsNotifier extends StateController<ContactsState> {
  private contacts: readonly UserModel[] = [];
  private channel: RealtimeChannel | null = null;
  /** Owns the presence channel; ending it is the clean-up. */
  private readonly scope: Scope;
  private query = '';
  /** Who the last presence sync showed. */
  private online: ReadonlySet<string> = new Set();
  private capabilities: ReadonlyMap<string, ReadonlySet<Capability>> = new Map();
  /**
   * The presence entries of the last sync applied to the loaded list; null right after a fetch,
   * whose rows are as fresh as any entry present then.
   */
  private seenEntries: ReadonlySet<string> | null = null;
  /** Whether the channel has reported its presence yet; before that it shows nobody. */
  private synced = false;
  /** Profiles being read one by one, so a burst of syncs asks once per user. */
  private readonly lookups = new Set<string>();
  /** Rows already being read for this user, which the first fetch uses instead of asking. */
  private prefetched: Promise<Record<string, unknown>[]> | null;
  /** The load the controller starts itself; a fetch asked for meanwhile (a screen's first) joins it. */
  private firstLoad: Promise<void> | null = null;
  /** The list shown is the copy kept from the last opening, until the first fetch answers. */
  private showingCopy = false;

  constructor(
    private readonly backend: SupabaseClient,
    private readonly userId: string | null,
    prefetched: Promise<Record<string, unknown>[]> | null = null,
    parent?: Scope,
    private readonly copy: ContactsCopy | null = null,
    /** Resolves once this device can take calls; others see it online from then on. */
    private readonly callable: Promise<void> | null = null,
  ) {
    super(AsyncValue.loading());
    this.scope = new Scope(systemClock, parent);
    this.scope.add(() => this.leaveChannel());
    this.prefetched = prefetched;
    if (userId !== null) {
      this.showCopy(userId);
      const first = this.load();
      this.firstLoad = first;
      void first.finally(() => {
        if (this.firstLoad === first) this.firstLoad = null;
      });
      this.subscribeToPresence();
    }
  }

  fetchContacts(): Promise<void> {
    return this.firstLoad ?? this.load();
  }

  /**
   * The list kept from the last opening, for this user only, shown while the fetch runs. Nobody
   * in it is online: presence says who is, once it reports.
   */
  private showCopy(userId: string): void {
    const rows = this.copy?.read(userId);
    if (!rows) return;
    try {
      this.contacts = rows
        .map((row) => UserModel.fromJson(row).copyWith({ isOnline: false }))
        .sort(compareContacts);
    } catch {
      // A copy that no longer reads is no head start; the fetch shows the list.
      return;
    }
    this.showingCopy = true;
    this.publishList();
  }

  private async load(): Promise<void> {
    const userId = this.userId;
    if (userId === null) {
      this.publish(AsyncValue.data(Object.freeze([])));
      return;
    }
    // The copy stays in view until the answer replaces it.
    if (!this.showingCopy) this.publish(AsyncValue.loading());
    const prefetched = this.prefetched;
    this.prefetched = null;
    try {
      // A read ahead that failed is asked again, as if there had been none.
      const rows = prefetched
        ? await prefetched.catch(() => fetchContactRows(this.backend, userId))
        : await fetchContactRows(this.backend, userId);
      const fetched = rows.map((row) => UserModel.fromJson(row));
      // Not for a user who has gone meanwhile: sign-out has cleared the copy.
      if (this.mounted) this.copy?.write(userId, rows);
      // Online comes from presence alone; the table's flag would flicker until the next sync.
      this.contacts = fetched
        .map((c) => c.copyWith({ isOnline: this.online.has(c.id) }))
        .sort(compareContacts);
      this.seenEntries = null;
      this.showingCopy = false;
      this.publishList();
    } catch (error) {
      this.showingCopy = false;
      // The screen offers a retry; the line is for whoever reads the log.
      log.warn('Reading the contacts failed', error);
      this.publish(AsyncValue.error(error));
      return;
    }
    this.handlePresenceSync();
  }

  /** Shows the contacts that match `query`; it stays applied until the next search. */
  searchContacts(query: string): void {
    this.query = query;
    if (this.state.kind === 'data') this.publishList();
  }

  /** One user's public profile, or none; never fails. */
  async fetchUserById(userId: string): Promise<UserModel | null> {
    try {
      const row = await fetchProfileRow(this.backend, userId);
      return row === null ? null : UserModel.fromJson(row);
    } catch (error) {
      log.warn(`Reading the profile of ${userId} failed`, error);
      return null;
    }
  }

  /** What the user's presence entries announce they understand; nothing when offline. */
  capabilitiesOf(userId: string): ReadonlySet<Capability> {
    return this.capabilities.get(userId) ?? new Set();
  }

  override dispose(): void {
    this.scope.end();
    super.dispose();
  }

  private subscribeToPresence(): void {
    const userId = this.userId;
    if (userId === null) return;
    this.leaveChannel();
    const channel = this.backend.channel(globalPresenceTopic);
    this.channel = channel;
    this.synced = false;
    channel.on('presence', { event: 'sync' }, () => {
      if (this.channel === channel) this.synced = true;
      this.handlePresenceSync();
    });
    const track = () => {
      if (this.channel !== channel) return;
      detach(
        channel.track(withCapabilities({ user_id: userId, is_online: true })),
        'Presence tracking',
        log,
        'warn',
      );
    };
    channel.subscribe((status) => {
      if (status !== 'SUBSCRIBED' || this.channel !== channel) return;
      // Online is what a caller rings on: not before an offer can be taken here.
      if (this.callable) void this.callable.then(track);
      else track();
    });
  }

  /**
   * Marks who is online. Only a loaded list changes: a loading or failed one stays as it is,
   * and its next fetch reads the flags again. Someone present whom the list does not hold is
   * read and placed; a contact with a new presence entry (a new sign-in, where a changed name
   * or picture is written) is read again.
   */
  private handlePresenceSync(): void {
    const channel = this.channel;
    if (!channel || !this.mounted) return;
    const online = new Set<string>();
    const capabilities = new Map<string, Set<Capability>>();
    const entries = new Set<string>();
    const arrivals = new Set<string>();
    try {
      for (const [key, presences] of Object.entries(channel.presenceState())) {
        for (const presence of presences as unknown as {
          user_id?: unknown;
          presence_ref?: unknown;
        }[]) {
          if (typeof presence.user_id !== 'string') continue;
          online.add(presence.user_id);
          const announced = capabilities.get(presence.user_id) ?? new Set<Capability>();
          for (const c of capabilitiesOf(presence as Record<string, unknown>)) announced.add(c);
          capabilities.set(presence.user_id, announced);
          const entry = `${key}/${String(presence.presence_ref ?? '')}`;
          entries.add(entry);
          if (this.seenEntries !== null && !this.seenEntries.has(entry)) {
            arrivals.add(presence.user_id);
          }
        }
      }
    } catch {
      // An unreadable sync leaves the flags as they were.
      return;
    }
    this.online = online;
    this.capabilities = capabilities;
    if (this.state.kind !== 'data') return;
    // Entries against a channel that has not reported yet would all look new.
    if (this.synced) this.seenEntries = entries;
    this.contacts = this.contacts.map((c) =>
      c.isOnline === online.has(c.id) ? c : c.copyWith({ isOnline: online.has(c.id) }),
    );
    this.publishList();
    const known = new Set(this.contacts.map((c) => c.id));
    for (const id of online) {
      if (id !== this.userId && (!known.has(id) || arrivals.has(id))) void this.lookUp(id);
    }
  }

  /** Reads one profile into the list; a miss is tried again at the next presence change. */
  private async lookUp(userId: string): Promise<void> {
    if (this.lookups.has(userId)) return;
    this.lookups.add(userId);
    const user = await this.fetchUserById(userId);
    this.lookups.delete(userId);
    // A list that is loading or failed is read whole again; nothing to place into.
    if (!user || !this.mounted || this.state.kind !== 'data') return;
    const placed = user.copyWith({ isOnline: this.online.has(user.id) });
    this.contacts = [...this.contacts.filter((c) => c.id !== user.id), placed].sort(
      compareContacts,
    );
    this.publishList();
  }

  private publishList(): void {
    this.publish(AsyncValue.data(Object.freeze(matching(this.contacts, this.query))));
  }

  private leaveChannel(): void {
    const channel = this.channel;
    this.channel = null;
    if (channel) detach(this.backend.removeChannel(channel), 'Leaving presence', log, 'warn');
  }

  private publish(next: ContactsState): void {
    if (this.mounted) this.state = next;
  }
}

/** The contacts whose name (or e-mail) contains the query, any case; a blank query keeps all. */
function matching(contacts: readonly UserModel[], query: string): UserModel[] {
  if (query.trim() === '') return [...contacts];
  const needle = query.toLowerCase();
  return contacts.filter(
    (c) => c.displayName.toLowerCase().includes(needle) || c.email.toLowerCase().includes(needle),
  );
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

/** A contact of the loaded list; none while the list is loading or failed. */
export function contactOf(state: ContactsState, userId: string): UserModel | null {
  if (state.kind !== 'data') return null;
  return state.value.find((contact) => contact.id === userId) ?? null;
}

export const contactsProvider = controllerEntry('contactsProvider', (ref) => {
  const userId = ref.watch(signedInUserIdProvider);
  const calling = ref.controller(callingProvider);
  const notifier = new ContactsNotifier(
    ref.read(backendClientProvider),
    userId,
    ref.read(contactsPrefetchProvider).take(userId),
    ref.scope,
    ref.read(contactsCopyProvider),
    calling.whenConnected(),
  );
  // A callee who comes online while a call to them still rings is offered it again.
  ref.onDispose(
    notifier.subscribe(
      onlineTransitions((id) => calling.peerOnline(id, notifier.capabilitiesOf(id))),
    ),
  );
  return notifier;
});
