/*
 * Exercises `ContactsNotifier` over a fake backend that records queries and channels: loading the
 * list, laying presence over it, searching, ordering, and starting from a list read ahead or
 * stored. Creating a notifier with a user starts its read and opens its presence channel, so a
 * test that needs special answers sets `backend.respond` first, then flushes the clock to let them
 * land. Presence is played in through the channel's `sync`, where each call gives the whole set of
 * those present, not a difference. Backend, clock and notifier are shared variables, renewed
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ourCapabilities } from '../models/peer_capabilities.ts';
import type { UserModel } from '../models/user_model.ts';
import { type ContactsCopy, storedContactsCopy } from '../platform/contacts_copy.ts';
import { ContactsPrefetch } from '../services/contacts_service.ts';
import { captureLogs } from '../testing/capture_logs.ts';
import { FakeBackend, type FakeChannel } from '../testing/fake_backend.ts';
import { FakeClock } from '../testing/fake_clock.ts';
import type { AsyncValue } from './async_value.ts';
import { CallingNotifier } from './calling_provider.ts';
import { ContactsNotifier, onlineTransitions } from './contacts_provider.ts';

/**
 * A profile as the table returns it, in column names, before it is converted to a `UserModel`.
 */
const row = (id: string, name: string, isOnline = false) => ({
  id,
  display_name: name,
  avatar_url: null,
  is_online: isOnline,
  last_seen: null,
  created_at: '2025-03-01T10:00:00.000',
});

/**
 * Budi is marked online in the table on purpose: tests that expect him offline show that this
 * column is not used.
 */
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

/**
 * Keeps the notifier in the shared variable so that `afterEach` disposes it. A second call
 * replaces the reference, so a test that creates two must dispose the first itself.
 */
function create(
  userId: string | null = 'u1',
  prefetched: Promise<Record<string, unknown>[]> | null = null,
  copy: ContactsCopy | null = null,
): ContactsNotifier {
  notifier = new ContactsNotifier(backend.client, userId, prefetched, undefined, copy);
  return notifier;
}

/**
 * Throws with the actual kind when there is no list, so a test that reads too early reports
 * `loading` or `error` rather than a puzzling mismatch.
 */
function list(state: AsyncValue<readonly UserModel[]>): [string, boolean][] {
  if (state.kind !== 'data') throw new Error(`expected data, got ${state.kind}`);
  return state.value.map((u) => [u.displayName, u.isOnline]);
}

/**
 * Looked up at each call, since the channel exists only once a notifier with a user has been
 * created. It is the first channel of the test, not the latest.
 */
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

  it('logs a failed read once, with its operation, though the read ahead failed before it', async () => {
    const logs = captureLogs();
    try {
      // Both the read ahead and the controller's own read get this failure, hence two queries;
      // only the second may leave a record above info level.
      backend.respond = () => ({ error: { message: 'offline' } });
      const prefetch = new ContactsPrefetch(backend.client, clock);
      prefetch.start('u1');
      const contacts = create('u1', prefetch.take('u1'));
      await clock.flush();
      expect(contacts.state.kind).toBe('error');
      expect(backend.sent('public_profiles')).toHaveLength(2);
      const failures = logs.records.filter((r) => r.level !== 'info');
      expect(failures.map((r) => [r.source, r.message, r.error])).toEqual([
        [
          'ContactsNotifier',
          'Reading the contacts failed',
          expect.objectContaining({ name: 'BackendError', message: 'offline' }),
        ],
      ]);
    } finally {
      // In `finally`, so a failed expectation does not leave the log capture in place for later
      // tests.
      logs.restore();
    }
  });

  it('publishes the failure when a row does not convert, and a retry recovers', async () => {
    // The null comes after the spread and replaces the name, giving a row that is delivered well
    // but cannot be converted. Such a failure has to end in the error state just as a failed query
    // does.
    backend.respond = () => ({ data: [{ ...row('u2', 'x'), display_name: null }] });
    const contacts = create();
    await clock.flush();
    expect(contacts.state.kind).toBe('error');
    backend.respond = () => ({ data: rows });
    await contacts.fetchContacts();
    expect(contacts.state.kind).toBe('data');
  });

  it('without a user stays loading, and a fetch gives an empty list', async () => {
    // With no user the constructor neither queries nor joins a channel. An explicit fetch still
    // has to end the loading state, and does so with an empty list.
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
    // An error report comes first to show that the status is looked at; announcing on just any
    // report would fill `tracked` here.
    channel().report('CHANNEL_ERROR');
    expect(channel().tracked).toEqual([]);
    channel().report('SUBSCRIBED');
    expect(channel().tracked).toEqual([
      { user_id: 'u1', is_online: true, capabilities: [...ourCapabilities] },
    ]);
  });

  it('announces the user only once this device can take calls, subscribed before or after', async () => {
    // Two things must both have happened before the announcement, the subscription and the calling
    // connection, and either can come last. Each pass leaves a different one for the end.
    for (const subscribedFirst of [true, false]) {
      const calling = new CallingNotifier();
      notifier = new ContactsNotifier(
        backend.client,
        'u1',
        null,
        undefined,
        null,
        calling.whenConnected(),
      );
      // The latest channel, because both passes share one backend and `channel()` would return the
      // first pass's channel again.
      const joined = backend.channels.at(-1) as FakeChannel;
      if (subscribedFirst) joined.report('SUBSCRIBED');
      // Gives a premature announcement the chance to show before the list is checked to be empty.
      await clock.flush();
      expect(joined.tracked).toEqual([]);
      // Connecting is what lets `whenConnected()` resolve; the empty functions only fill the
      // required shape.
      calling.connect({
        startCall: async () => {},
        startGroupCall: async () => {},
        peerOnline: () => {},
      });
      if (!subscribedFirst) joined.report('SUBSCRIBED');
      await clock.flush();
      expect(joined.tracked).toEqual([
        { user_id: 'u1', is_online: true, capabilities: [...ourCapabilities] },
      ]);
      // The variable is overwritten in the next pass, so each notifier is disposed here.
      // `afterEach` disposes the last one again, which `dispose` therefore has to tolerate.
      notifier.dispose();
    }
  });

  it('keeps a contact online while any of their devices is present', async () => {
    const contacts = create();
    await clock.flush();
    // The keys stand for devices and the user is named inside each entry, so `u3` is present
    // twice. Entries with a null or absent `user_id` count for nobody.
    channel().sync({
      phone: [{ user_id: 'u3' }],
      laptop: [{ user_id: 'u3' }],
      other: [{ user_id: null }, {}],
    });
    expect(list(contacts.state)).toContainEqual(['Citra', true]);
    // The phone has gone but the laptop remains, so Citra stays online until the empty sync.
    channel().sync({ laptop: [{ user_id: 'u3' }] });
    expect(list(contacts.state)).toContainEqual(['Citra', true]);
    channel().sync({});
    expect(list(contacts.state)).toContainEqual(['Citra', false]);
  });

  it("reads what any of a contact's devices announces, and nothing of one that announces none", async () => {
    const contacts = create();
    await clock.flush();
    // Three kinds of announcement: a list, of which only the known name is kept, a bare string
    // where a list belongs, which is ignored, and none at all, which gives an empty set.
    channel().sync({
      phone: [{ user_id: 'u3', capabilities: ['ringing_replay', 'telepathy'] }],
      laptop: [{ user_id: 'u3', capabilities: 'ice_restart' }],
      other: [{ user_id: 'u2' }],
    });
    expect([...contacts.capabilitiesOf('u3')]).toEqual(['ringing_replay']);
    expect(contacts.capabilitiesOf('u2').size).toBe(0);
    channel().sync({});
    expect(contacts.capabilitiesOf('u3').size).toBe(0);
  });

  it.each([
    ['while the first fetch runs', 'loading', () => new Promise<never>(() => {})],
    ['after a failed fetch', 'error', () => ({ error: { message: 'offline' } })],
  ] as const)('a sync %s leaves the list %s', async (_when, kind, answer) => {
    backend.respond = answer;
    const contacts = create();
    // Lets the failing read finish, so that in the second case the syncs meet the error state and
    // not a list still loading.
    await clock.flush();
    channel().report('SUBSCRIBED');
    channel().sync({ a: [{ user_id: 'u2', presence_ref: 'r1' }] });
    // `u9` is in no list read so far; with a loaded list, an unknown id like this would be looked
    // up.
    channel().sync({ a: [{ user_id: 'u9', presence_ref: 'r2' }] });
    await clock.flush();
    expect(contacts.state.kind).toBe(kind);
    // A list that is not there is not filled in one profile at a time.
    expect(backend.sent('public_profiles')).toHaveLength(1);
  });

  it('tells who turns online between syncs, past a reload of the list', async () => {
    const contacts = create();
    const cameOnline: string[] = [];
    // Someone is told of once for as long as they stay present. `u3` is there before and after the
    // reload, so forgetting the previous set during loading would report `u3` twice.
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

  it('the fetch that ends a loading state applies the presence that arrived meanwhile', async () => {
    // Stands in until the backend is queried, when the real resolver takes its place; calling it
    // earlier would do nothing.
    let answer: (value: { data: unknown }) => void = () => {};
    backend.respond = () => new Promise((resolve) => (answer = resolve));
    const contacts = create();
    await clock.flush();
    // Arrives while there is no list to mark, so it must be remembered and applied to the rows
    // when they come.
    channel().sync({ a: [{ user_id: 'u2' }] });
    answer({ data: rows });
    await clock.flush();
    expect(list(contacts.state)).toContainEqual(['Budi Santoso', true]);
  });
  it('leaves the channel on dispose', () => {
    const contacts = create();
    contacts.dispose();
    // Already disposed above; cleared so that `afterEach` does not do it again.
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

  // Blanks alone show everyone, but a blank before letters is part of the query: " bud" is found
  // inside "dewi budiman" and not at the start of "budi santoso". Case is ignored, and an address
  // matches no name.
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

  it('keeps the query through presence syncs and a refresh', async () => {
    const contacts = await loaded();
    contacts.searchContacts('citra');
    // The sync and the refresh both rebuild what is shown, so each must apply the query again.
    // Clearing it brings back all three, which shows that the full list is kept behind the
    // filtered one.
    channel().sync({ a: [{ user_id: 'u3' }] });
    expect(list(contacts.state)).toEqual([['Citra', true]]);
    await contacts.fetchContacts();
    expect(list(contacts.state)).toEqual([['Citra', true]]);
    contacts.searchContacts('');
    expect(list(contacts.state)).toHaveLength(3);
  });

  it('a search while the list loads keeps the loading state and applies when it arrives', async () => {
    let answer: (value: { data: unknown }) => void = () => {};
    backend.respond = () => new Promise((resolve) => (answer = resolve));
    const contacts = create();
    // There is nothing to filter yet: the query is stored, and the state must not turn into an
    // empty list that looks like a search without results.
    contacts.searchContacts('dewi');
    await clock.flush();
    expect(contacts.state.kind).toBe('loading');
    answer({ data: rows });
    await clock.flush();
    expect(list(contacts.state)).toEqual([['Dewi Budiman', false]]);
  });
});

describe('fetchUserById', () => {
  // A missing row and a failed read both give null, so a caller cannot tell them apart from the
  // result.
  it.each([
    ['a profile', { data: row('u9', 'Eka') }, 'Eka'],
    ['no row', { data: null }, null],
    ['a failure', { error: { message: 'offline' } }, null],
  ])('gives %s', async (_label, answer, name) => {
    // Without a user the constructor sends nothing, which makes the lookup the only query
    // recorded.
    const contacts = create(null);
    backend.respond = () => answer;
    const user = await contacts.fetchUserById('u9');
    expect(user?.displayName ?? null).toBe(name);
    const [query] = backend.sent('public_profiles');
    expect(query?.cardinality).toBe('maybeSingle');
    expect(query?.filters).toEqual([{ op: 'eq', column: 'id', value: 'u9' }]);
  });
});

describe('ordering', () => {
  it('orders names as a person reads them, case and accents aside, blank names last', async () => {
    // Plain comparison by character code would put "Zainal" before "agus", "Çelik" after "Zainal"
    // and the blank name first. The expected order differs from it in all three places.
    backend.respond = () => ({
      data: ['Zainal', ' ', 'budi', 'Çelik', 'agus', 'Bima', 'Budi', 'Dewi'].map((name, i) =>
        row(`u${i + 10}`, name),
      ),
    });
    const contacts = create();
    await clock.flush();
    expect(list(contacts.state).map(([name]) => name)).toEqual([
      'agus',
      'Bima',
      'budi',
      'Budi',
      'Çelik',
      'Dewi',
      'Zainal',
      ' ',
    ]);
  });
});

describe('contacts who appear through presence', () => {
  /** Answers the list with `listed`, and single profiles from `profiles` (a miss when absent). */
  function serve(
    listed: ReturnType<typeof row>[],
    profiles: Record<string, ReturnType<typeof row>>,
  ) {
    // `profiles` is read at each query, so a test can add or change a profile after calling this
    // and the next lookup sees it.
    backend.respond = (q) => {
      if (q.cardinality !== 'maybeSingle') return { data: listed };
      const id = q.filters[0]?.value as string;
      return profiles[id] ? { data: profiles[id] } : { error: { message: 'offline' } };
    };
  }

  // Leaves out the reads of the whole list, so the counts below are of single profiles only.
  const lookups = () =>
    backend.sent('public_profiles').filter((q) => q.cardinality === 'maybeSingle');

  it('reads a newcomer once and places them by name', async () => {
    serve(rows, { u5: row('u5', 'ayu') });
    const contacts = create();
    await clock.flush();
    channel().sync({ a: [{ user_id: 'u5', presence_ref: 'r1' }] });
    // A second sync before the answer asks no second time; the own id is never looked up.
    channel().sync({ a: [{ user_id: 'u5', presence_ref: 'r1' }], b: [{ user_id: 'u1' }] });
    await clock.flush();
    expect(lookups().map((q) => q.filters)).toEqual([[{ op: 'eq', column: 'id', value: 'u5' }]]);
    // "ayu" goes to the front, not the end: a newcomer is placed by name with case ignored, and is
    // online at once because the sync that revealed them still holds.
    expect(list(contacts.state)).toEqual([
      ['ayu', true],
      ['Budi Santoso', false],
      ['Citra', false],
      ['Dewi Budiman', false],
    ]);
  });

  it('a newcomer who matches the search joins the filtered list in its place', async () => {
    serve(rows, { u6: row('u6', 'budiarti') });
    const contacts = create();
    await clock.flush();
    // "bu" matches Budi Santoso, budiarti and Dewi Budiman but not Citra, so the newcomer has to
    // land between two rows of an already filtered list.
    contacts.searchContacts('bu');
    channel().sync({ a: [{ user_id: 'u6', presence_ref: 'r1' }] });
    await clock.flush();
    expect(list(contacts.state)).toEqual([
      ['Budi Santoso', false],
      ['budiarti', true],
      ['Dewi Budiman', false],
    ]);
  });

  it('a failed read is tried again at the next presence change, not before', async () => {
    const profiles: Record<string, ReturnType<typeof row>> = {};
    serve(rows, profiles);
    const contacts = create();
    await clock.flush();
    channel().sync({
      a: [{ user_id: 'u5', presence_ref: 'r1' }],
      b: [{ user_id: 'u3', presence_ref: 'r2' }],
    });
    // A minute passes with presence unchanged and the count stays at one, so no timer repeats the
    // failed read.
    await clock.advance(60_000);
    expect(lookups()).toHaveLength(1);
    expect(list(contacts.state)).toHaveLength(3);

    // Citra leaves: a change, so the newcomer is asked for again.
    profiles.u5 = row('u5', 'Eka');
    // `u5` keeps the reference `r1`, so it is not a new sign-in that prompts the second lookup but
    // the departure of `b`.
    channel().sync({ a: [{ user_id: 'u5', presence_ref: 'r1' }] });
    await clock.flush();
    expect(lookups()).toHaveLength(2);
    expect(list(contacts.state)).toContainEqual(['Eka', true]);
  });

  it('a contact who signs in anew is read again, so a changed name shows and is re-placed', async () => {
    const profiles = { u2: row('u2', 'Budi Santoso') };
    serve(rows, profiles);
    const contacts = create();
    await clock.flush();
    // Present when the list was read: the rows are as fresh as those sign-ins.
    channel().sync({
      a: [{ user_id: 'u2', presence_ref: 'r1' }],
      b: [{ user_id: 'u3', presence_ref: 'r2' }],
    });
    // Reads the list after both sign-ins, so the same references in the next sync call for no
    // single reads.
    await contacts.fetchContacts();
    channel().sync({
      a: [{ user_id: 'u2', presence_ref: 'r1' }],
      b: [{ user_id: 'u3', presence_ref: 'r2' }],
    });
    await clock.flush();
    expect(lookups()).toEqual([]);

    // `u2` leaves and comes back under a new reference, `r3`, and is read again. `u3` keeps `r2`
    // throughout and is not, which leaves exactly one lookup.
    channel().sync({ b: [{ user_id: 'u3', presence_ref: 'r2' }] });
    profiles.u2 = row('u2', 'Wibowo');
    channel().sync({
      b: [{ user_id: 'u3', presence_ref: 'r2' }],
      c: [{ user_id: 'u2', presence_ref: 'r3' }],
    });
    await clock.flush();
    expect(lookups()).toHaveLength(1);
    // The new name changes the position too: Budi Santoso was first, Wibowo is last.
    expect(list(contacts.state)).toEqual([
      ['Citra', true],
      ['Dewi Budiman', false],
      ['Wibowo', true],
    ]);
  });

  it('a read that answers while the list reloads is left to the reload', async () => {
    let release: () => void = () => {};
    // Holds the single read until `release` is called, while the list itself is answered at once.
    backend.respond = (q) =>
      q.cardinality === 'maybeSingle'
        ? new Promise((resolve) => (release = () => resolve({ data: row('u5', 'Eka') })))
        : { data: rows };
    const contacts = create();
    await clock.flush();
    channel().sync({ a: [{ user_id: 'u5', presence_ref: 'r1' }] });
    // From here on the reload gets no answer, so the state can leave `loading` only if the late
    // single read wrongly touches it.
    backend.respond = () => new Promise<never>(() => {});
    void contacts.fetchContacts();
    release();
    await clock.flush();
    expect(contacts.state.kind).toBe('loading');
  });
});

describe('a list read ahead', () => {
  const queries = () => backend.sent('public_profiles', 'select');

  it('is shown without asking again; a refresh asks anew', async () => {
    const prefetch = new ContactsPrefetch(backend.client, clock);
    prefetch.start('u1');
    await clock.flush();
    // Changed after the read ahead was answered: Ahmad could only come from a new query, so seeing
    // the three earlier names shows that the prefetched rows were used.
    backend.respond = () => ({ data: [row('u9', 'Ahmad')] });
    const contacts = create('u1', prefetch.take('u1'));
    await clock.flush();
    expect(list(contacts.state)).toEqual([
      ['Budi Santoso', false],
      ['Citra', false],
      ['Dewi Budiman', false],
    ]);
    expect(queries()).toHaveLength(1);
    // The rows read ahead serve the first load only; with that finished, a fetch sends a query of
    // its own.
    await contacts.fetchContacts();
    expect(list(contacts.state)).toEqual([['Ahmad', false]]);
    expect(queries()).toHaveLength(2);
  });

  it.each([
    ['read ahead', true],
    ['read by the controller', false],
  ])('when %s, is read once though the screen asks for it on mount', async (_, ahead) => {
    let prefetched: Promise<Record<string, unknown>[]> | null = null;
    if (ahead) {
      const prefetch = new ContactsPrefetch(backend.client, clock);
      prefetch.start('u1');
      prefetched = prefetch.take('u1');
    }
    const contacts = create('u1', prefetched);
    // Called before the first read has answered, as a screen does on mount. It has to join that
    // read, whoever started it, or a second query would be counted.
    const mounted = contacts.fetchContacts();
    await clock.flush();
    await mounted;
    expect(list(contacts.state)).toHaveLength(3);
    expect(queries()).toHaveLength(1);
  });

  it('that failed is fetched again as usual', async () => {
    backend.respond = () => ({ error: new Error('offline') });
    const prefetch = new ContactsPrefetch(backend.client, clock);
    prefetch.start('u1');
    // The read ahead has failed before anyone takes it, so the notifier is handed a promise that
    // is already rejected and must recover by asking itself.
    await clock.flush();
    backend.respond = () => ({ data: rows });
    const contacts = create('u1', prefetch.take('u1'));
    await clock.flush();
    expect(list(contacts.state)).toHaveLength(3);
    expect(queries()).toHaveLength(2);
  });
});

describe('the copy kept from the last opening', () => {
  /** A page's localStorage, as the copy reads it. */
  function memoryStore(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> {
    const values = new Map<string, string>();
    return {
      // A key never written gives null, as in a browser's `localStorage`, and not the undefined of
      // a `Map`.
      getItem: (key) => values.get(key) ?? null,
      setItem: (key, value) => void values.set(key, value),
      removeItem: (key) => void values.delete(key),
    };
  }

  /** Answers the contact query only when `answer` is called. */
  function heldAnswer(): () => void {
    let answer = () => {};
    backend.respond = () =>
      new Promise((resolve) => {
        answer = () => resolve({ data: [row('u9', 'Ahmad'), row('u2', 'Budi Santoso')] });
      });
    // Returns a wrapper and not `answer` itself, which at this moment is still the empty function;
    // the resolver is assigned only when a query arrives.
    return () => answer();
  }

  it.each([
    { name: 'the same user sees it, nobody online, before the backend answers', reader: 'u1' },
    { name: 'another user on this browser does not', reader: 'u5' },
  ])('$name', async ({ reader }) => {
    const copy = storedContactsCopy(memoryStore());
    // The first opening: its successful fetch is what fills the copy for `u1`. It is then
    // disposed, and a second notifier starts from the same copy.
    create('u1', null, copy);
    await clock.flush();
    notifier?.dispose();

    const answer = heldAnswer();
    const contacts = create(reader, null, copy);
    await clock.flush();
    // Budi was stored with the table's online mark and is still shown offline, since no sync has
    // reached the new notifier. For `u5` the copy of `u1` must not appear, even for a moment.
    if (reader === 'u1') {
      expect(list(contacts.state)).toEqual([
        ['Budi Santoso', false],
        ['Citra', false],
        ['Dewi Budiman', false],
      ]);
    } else {
      expect(contacts.state.kind).toBe('loading');
    }
    answer();
    await clock.flush();
    // The answer replaces the copy whole, and is what the next opening shows.
    expect(list(contacts.state)).toEqual([
      ['Ahmad', false],
      ['Budi Santoso', false],
    ]);
    expect(copy.read(reader)?.map((r) => r.id)).toEqual(['u9', 'u2']);
  });

  it('shows who presence reports online while the fetch is still out', async () => {
    const copy = storedContactsCopy(memoryStore());
    copy.write('u1', rows);
    // The returned function is not kept, so the fetch stays unanswered and the rows checked below
    // can only be the stored ones.
    heldAnswer();
    const contacts = create('u1', null, copy);
    // No flush before this: the copy is on show as soon as the constructor returns, and presence
    // is applied to it as to a fetched list.
    channel().sync({ a: [{ user_id: 'u3', presence_ref: 'r1' }] });
    expect(list(contacts.state)).toEqual([
      ['Budi Santoso', false],
      ['Citra', true],
      ['Dewi Budiman', false],
    ]);
  });

  it('a failed fetch shows the failure, not the copy as if it were current', async () => {
    const copy = storedContactsCopy(memoryStore());
    copy.write('u1', rows);
    backend.respond = () => ({ error: new Error('offline') });
    // The copy is there and would be shown while waiting, but once the fetch fails the error takes
    // its place.
    const contacts = create('u1', null, copy);
    await clock.flush();
    expect(contacts.state.kind).toBe('error');
  });

  it('an answer that comes after the user has gone is not kept', async () => {
    const copy = storedContactsCopy(memoryStore());
    const answer = heldAnswer();
    create('u1', null, copy);
    notifier?.dispose();
    // Cleared before the answer is let through. The other way round, clearing would wipe a late
    // write and the test would pass even if the disposed notifier had stored the rows.
    copy.clear();
    answer();
    await clock.flush();
    expect(copy.read('u1')).toBeNull();
  });
});
