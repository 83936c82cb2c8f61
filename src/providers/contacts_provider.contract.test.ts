/*
 * Runs contacts notifiers against a started backend, with separately signed-in clients standing in
 * for devices. `device` signs in and writes the profile, `contacts` opens a notifier on that
 * client, and `showing` waits for an exact list. Clients and notifiers are cleaned up after each
 * test, but the server and its user rows last for the whole run. The tests therefore depend on
 * their order: later ones expect accounts that the first one created.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type KalvoServer,
  serviceQuery,
  signInAccount,
  startBackend,
  type TestAccount,
  untilState,
} from '../../e2e/backend_kit.ts';
import { AuthService } from '../services/auth_service.ts';
import type { ContactsState } from './contacts_provider.ts';
import { ContactsNotifier } from './contacts_provider.ts';

let server: KalvoServer;
/**
 * User ids by account name, filled by `device`; a name that has not signed in yet gives undefined.
 */
const ids = new Map<string, string>();
const clients: SupabaseClient[] = [];
const notifiers: ContactsNotifier[] = [];

/** A device of `account` with its profile written as sign-in writes it. */
async function device(account: TestAccount): Promise<{ client: SupabaseClient; id: string }> {
  const { client, session } = await signInAccount(server, account);
  clients.push(client);
  // The session already exists, so the Google sign-in is stubbed out and the service is used only
  // to write the profile.
  const auth = new AuthService({
    backend: client,
    googleSignIn: {
      initialize: async () => {},
      authenticate: async () => '',
      disconnect: async () => {},
    },
    webClientId: () => server.googleClientId,
  });
  await auth.getOrCreateUserProfile(session.user);
  ids.set(account.name, session.user.id);
  return { client, id: session.user.id };
}

function contacts(client: SupabaseClient, userId: string): ContactsNotifier {
  const notifier = new ContactsNotifier(client, userId);
  notifiers.push(notifier);
  return notifier;
}

/** [name, online] of each contact, in list order. */
function listed(state: ContactsState): [string, boolean][] | null {
  // Null while there is no data, which never equals an expected list, so `showing` does not match
  // on such a state.
  return state.kind === 'data' ? state.value.map((c) => [c.displayName, c.isOnline]) : null;
}

function showing(notifier: ContactsNotifier, expected: [string, boolean][]) {
  // The whole list is compared as text, so order, online flags and the absence of extra contacts
  // all count.
  return untilState(notifier, (s) => JSON.stringify(listed(s)) === JSON.stringify(expected));
}

beforeAll(async () => {
  server = await startBackend();
});
afterEach(async () => {
  // `splice(0)` empties the shared array as it hands over the items, so the next test starts with
  // none. A notifier that a test disposed itself is disposed again here, so `dispose` must
  // tolerate a second call.
  for (const n of notifiers.splice(0)) n.dispose();
  await Promise.all(clients.splice(0).map((c) => c.removeAllChannels()));
});
afterAll(() => server.close());

const dewi = { email: 'dewi@example.com', name: 'Dewi' };
const agus = { email: 'agus@example.com', name: 'Agus' };
const bima = { email: 'bima@example.com', name: 'Bima' };

describe('contacts against the backend', () => {
  it('lists every other user by name; the table flag is overridden by presence', async () => {
    const me = await device(dewi);
    // Bima signs up before Agus, so the expected order can only come from sorting by name.
    await device(bima);
    await device(agus);
    // Agus's row claims online, but no device of his holds the presence channel.
    await serviceQuery(server, 'update public.users set is_online = true where id = $1', [
      ids.get('Agus'),
    ]);

    const notifier = contacts(me.client, me.id);
    const state = await showing(notifier, [
      ['Agus', false],
      ['Bima', false],
    ]);
    if (state.kind !== 'data') throw new Error('no data');
    // The public view carries neither e-mail nor push token.
    expect(state.value.map((c) => [c.email, c.fcmToken])).toEqual([
      ['', null],
      ['', null],
    ]);
    expect(await notifier.fetchUserById(ids.get('Bima') as string)).toMatchObject({
      displayName: 'Bima',
    });
    // A well-formed id that belongs to no user gives null rather than an error.
    expect(await notifier.fetchUserById('00000000-0000-4000-8000-000000000000')).toBeNull();
  });

  it('a contact is online while any of their devices is present, offline after the last leaves', async () => {
    const me = await device(dewi);
    const watcher = contacts(me.client, me.id);
    await showing(watcher, [
      ['Agus', false],
      ['Bima', false],
    ]);

    // Signing in alone does not make Bima present; that takes a running notifier, opened below for
    // each device.
    const phone = await device(bima);
    const tablet = await device(bima);
    const onPhone = contacts(phone.client, phone.id);
    await showing(watcher, [
      ['Agus', false],
      ['Bima', true],
    ]);
    const onTablet = contacts(tablet.client, tablet.id);
    // Bima's device sees Dewi online too: presence runs both ways.
    await showing(onTablet, [
      ['Agus', false],
      ['Dewi', true],
    ]);

    onPhone.dispose();
    // A sync after the phone left still shows Bima, who is on the tablet.
    const agusPhone = await device(agus);
    // Agus coming online gives the watcher a visible change to wait for. Bima was already shown
    // online, so waiting for him alone could succeed before the phone's departure was seen.
    contacts(agusPhone.client, agusPhone.id);
    await showing(watcher, [
      ['Agus', true],
      ['Bima', true],
    ]);

    onTablet.dispose();
    await showing(watcher, [
      ['Agus', true],
      ['Bima', false],
    ]);
  });

  it('someone who signs up later joins a running list in its place, and a new name follows a new sign-in', async () => {
    const me = await device(dewi);
    const watcher = contacts(me.client, me.id);
    await showing(watcher, [
      ['Agus', false],
      ['Bima', false],
    ]);

    // A lower-case name, as an e-mail prefix gives: byte order would put it after Bima.
    const newcomer = { email: 'aditya@example.com', name: 'aditya' };
    // Signs up while the watcher is running, so the new row has to reach a list that is already
    // loaded.
    const first = await device(newcomer);
    contacts(first.client, first.id);
    await showing(watcher, [
      ['aditya', true],
      ['Agus', false],
      ['Bima', false],
    ]);

    // The e-mail is unchanged, so this is the same user under a new name: the list still has three
    // entries, and the renamed one moves from first to last.
    const renamed = await device({ ...newcomer, name: 'Zaki Aditya' });
    contacts(renamed.client, renamed.id);
    await showing(watcher, [
      ['Agus', false],
      ['Bima', false],
      ['Zaki Aditya', true],
    ]);
  });
});
