/*
 * Exercises the contact and profile reads against a fake backend and a fake clock, so neither
 * network nor real time is involved. The first group starts a prefetch and then checks which later
 * calls to take still get its rows and which get null. The second group runs both fetch functions
 * directly through every listed backend failure and checks the error that comes out.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BackendError } from '../core/errors.ts';
import { backendFailures, FakeBackend, failureOf } from '../testing/fake_backend.ts';
import { FakeClock } from '../testing/fake_clock.ts';
import {
  ContactsPrefetch,
  fetchContactRows,
  fetchProfileRow,
  prefetchFreshMs,
} from './contacts_service.ts';

const row = (id: string, name: string) => ({
  id,
  display_name: name,
  avatar_url: null,
  is_online: false,
  last_seen: null,
  created_at: '2025-03-01T10:00:00.000',
});

let backend: FakeBackend;
let clock: FakeClock;
let prefetch: ContactsPrefetch;

beforeEach(() => {
  backend = new FakeBackend();
  clock = new FakeClock(Date.UTC(2025, 2, 1));
  backend.respond = () => ({ data: [row('u2', 'Budi')] });
  prefetch = new ContactsPrefetch(backend.client, clock);
});

const contactQueries = () => backend.sent('public_profiles', 'select');

describe('a contact list read ahead', () => {
  it('is the query the contacts run, for the user it was started for', async () => {
    prefetch.start('u1');
    await clock.flush();
    const [query] = contactQueries();
    expect(query?.columns).toBe('id, display_name, avatar_url, is_online, last_seen, created_at');
    expect(query?.filters).toEqual([{ op: 'neq', column: 'id', value: 'u1' }]);
    expect(query?.order).toEqual([{ column: 'display_name', ascending: true, nullsFirst: false }]);
  });

  it('is taken once by the same user', async () => {
    prefetch.start('u1');
    expect(await prefetch.take('u1')).toEqual([row('u2', 'Budi')]);
    // There is no await here because take answers a plain null synchronously; a promise of null
    // would fail this check.
    expect(prefetch.take('u1')).toBeNull();
  });

  it('is dropped when another user asks, so it is not there for the first one either', () => {
    prefetch.start('u1');
    expect(prefetch.take('u9')).toBeNull();
    // The call for u9 emptied the slot before the ids were compared, so u1 finds nothing.
    expect(prefetch.take('u1')).toBeNull();
  });

  it('waits while nobody is signed in yet', () => {
    prefetch.start('u1');
    expect(prefetch.take(null)).toBeNull();
    expect(prefetch.take('u1')).not.toBeNull();
  });

  it('is gone after a discard, and once it is stale', async () => {
    prefetch.start('u1');
    prefetch.discard();
    expect(prefetch.take('u1')).toBeNull();
    prefetch.start('u1');
    // Age must exceed the limit: 30,001 ms is stale, while exactly 30,000 ms would still be
    // served.
    await clock.advance(prefetchFreshMs + 1);
    expect(prefetch.take('u1')).toBeNull();
  });
});

describe('a failed read', () => {
  // The reads are wrapped in functions because backend is assigned only in beforeEach, after this
  // table is built.
  const reads = [
    ['the contacts', () => fetchContactRows(backend.client, 'u1'), 'Reading the contacts'],
    ['a profile', () => fetchProfileRow(backend.client, 'u2'), 'Reading a profile'],
  ] as const;
  it.each(
    reads.flatMap(([what, read, operation]) =>
      backendFailures.map(([how, respond]) => [what, how, read, operation, respond] as const),
    ),
  )('of %s when %s is a BackendError naming it', async (_what, _how, read, operation, respond) => {
    backend.respond = respond;
    const failure = await failureOf(read());
    expect(failure).toBeInstanceOf(BackendError);
    expect(failure).toMatchObject({ operation });
    // The failure must be wrapped just once, so its cause is not another BackendError.
    expect((failure as BackendError).cause).not.toBeInstanceOf(BackendError);
  });
});
