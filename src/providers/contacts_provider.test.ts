import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../core/clock.ts';
import type { UserModel } from '../models/user_model.ts';
import { FakeBackend } from '../services/fake_backend.ts';
import type { AsyncValue } from './async_value.ts';
import { ContactsNotifier, onlineTransitions } from './contacts_provider.ts';

const row = (id: string, name: string, isOnline = false) => ({
  id,
  display_name: name,
  avatar_url: null,
  is_online: isOnline,
  last_seen: null,
  created_at: '2025-03-01T10:00:00.000',
});

const rows = [row('u2', 'Budi Santoso', true), row('u3', 'Citra'), row('u4', 'Dewi Budiman')];

let backend: FakeBackend;
let clock: FakeClock;
let notifier: ContactsNotifier | null;

beforeEach(() => {
  backend = new FakeBackend();
  clock = new FakeClock();
  backend.respond = () => ({ data: rows });
  notifier = null;
});

afterEach(() => notifier?.dispose());

function create(userId: string | null = 'u1'): ContactsNotifier {
  notifier = new ContactsNotifier(backend.client, userId);
  return notifier;
}

function list(state: AsyncValue<readonly UserModel[]>): [string, boolean][] {
  if (state.kind !== 'data') throw new Error(`expected data, got ${state.kind}`);
  return state.value.map((u) => [u.displayName, u.isOnline]);
}

const channel = () => {
  const found = backend.channels[0];
  if (!found) throw new Error('no channel');
  return found;
};

describe('fetching', () => {
  it('reads every profile but the own, ordered by name with nulls last', async () => {
    create();
    await clock.flush();
    const [query] = backend.sent('public_profiles', 'select');
    expect(query?.columns).toBe('id, display_name, avatar_url, is_online, last_seen, created_at');
    expect(query?.filters).toEqual([{ op: 'neq', column: 'id', value: 'u1' }]);
    expect(query?.order).toEqual([{ column: 'display_name', ascending: true, nullsFirst: false }]);
  });

  it('takes online status from presence, not from the table', async () => {
    const contacts = create();
    await clock.flush();
    expect(list(contacts.state)).toEqual([
      ['Budi Santoso', false],
      ['Citra', false],
      ['Dewi Budiman', false],
    ]);
  });

  it('publishes the failure when a row does not convert, and a retry recovers', async () => {
    backend.respond = () => ({ data: [{ ...row('u2', 'x'), display_name: null }] });
    const contacts = create();
    await clock.flush();
    expect(contacts.state.kind).toBe('error');
    backend.respond = () => ({ data: rows });
    await contacts.fetchContacts();
    expect(contacts.state.kind).toBe('data');
  });

  it('without a user stays loading, and a fetch gives an empty list', async () => {
    const contacts = create(null);
    await clock.flush();
    expect(contacts.state.kind).toBe('loading');
    expect(backend.queries).toEqual([]);
    expect(backend.channels).toEqual([]);
    await contacts.fetchContacts();
    expect(list(contacts.state)).toEqual([]);
  });
});

describe('presence', () => {
  it('announces the user once subscribed, and only then', async () => {
    create();
    expect(channel().topic).toBe('global_presence');
    channel().report('CHANNEL_ERROR');
    expect(channel().tracked).toEqual([]);
    channel().report('SUBSCRIBED');
    expect(channel().tracked).toEqual([{ user_id: 'u1', is_online: true }]);
  });

  it('keeps a contact online while any of their devices is present', async () => {
    const contacts = create();
    await clock.flush();
    channel().sync({
      phone: [{ user_id: 'u3' }],
      laptop: [{ user_id: 'u3' }],
      other: [{ user_id: null }, {}],
    });
    expect(list(contacts.state)).toContainEqual(['Citra', true]);
    channel().sync({ laptop: [{ user_id: 'u3' }] });
    expect(list(contacts.state)).toContainEqual(['Citra', true]);
    channel().sync({});
    expect(list(contacts.state)).toContainEqual(['Citra', false]);
  });

  it('tells who turns online between syncs, past a reload of the list', async () => {
    const contacts = create();
    const cameOnline: string[] = [];
    contacts.subscribe(onlineTransitions((id) => cameOnline.push(id)));
    await clock.flush();
    channel().sync({ a: [{ user_id: 'u2' }] });
    channel().sync({ a: [{ user_id: 'u2' }], b: [{ user_id: 'u3' }] });
    channel().sync({ b: [{ user_id: 'u3' }] });
    // Loading in between says nothing about who is present.
    await contacts.fetchContacts();
    channel().sync({ b: [{ user_id: 'u3' }], c: [{ user_id: 'u4' }] });
    expect(cameOnline).toEqual(['u2', 'u3', 'u4']);
  });

  it('a sync before the fetch marks an empty list, the fetch then applies presence', async () => {
    let answer: (value: { data: unknown }) => void = () => {};
    backend.respond = () => new Promise((resolve) => (answer = resolve));
    const contacts = create();
    await clock.flush();
    channel().sync({ a: [{ user_id: 'u2' }] });
    expect(list(contacts.state)).toEqual([]);
    answer({ data: rows });
    await clock.flush();
    expect(list(contacts.state)).toContainEqual(['Budi Santoso', true]);
  });

  it('leaves the channel on dispose', () => {
    const contacts = create();
    contacts.dispose();
    notifier = null;
    expect(channel().removed).toBe(true);
  });
});

describe('searchContacts', () => {
  async function loaded(): Promise<ContactsNotifier> {
    const contacts = create();
    await clock.flush();
    return contacts;
  }

  it.each([
    ['   ', ['Budi Santoso', 'Citra', 'Dewi Budiman']],
    ['BUD', ['Budi Santoso', 'Dewi Budiman']],
    [' BUD', ['Dewi Budiman']],
    ['u2@example.com', []],
  ])('the query %j shows %j', async (query, names) => {
    const contacts = await loaded();
    contacts.searchContacts(query);
    expect(list(contacts.state).map(([name]) => name)).toEqual(names);
  });

  it('a presence sync drops the filter', async () => {
    const contacts = await loaded();
    contacts.searchContacts('citra');
    channel().sync({});
    expect(list(contacts.state)).toHaveLength(3);
  });
});

describe('fetchUserById', () => {
  it.each([
    ['a profile', { data: row('u9', 'Eka') }, 'Eka'],
    ['no row', { data: null }, null],
    ['a failure', { error: { message: 'offline' } }, null],
  ])('gives %s', async (_label, answer, name) => {
    const contacts = create(null);
    backend.respond = () => answer;
    const user = await contacts.fetchUserById('u9');
    expect(user?.displayName ?? null).toBe(name);
    const [query] = backend.sent('public_profiles');
    expect(query?.cardinality).toBe('maybeSingle');
    expect(query?.filters).toEqual([{ op: 'eq', column: 'id', value: 'u9' }]);
  });
});
