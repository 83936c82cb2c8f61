/*
 * Sends requests to a running REST server through supabase-js clients for two signed-in users and
 * one anonymous client, and checks which rows and columns they can reach. The server and these
 * clients are created once and shared, while the tables are seeded again before each test, so a
 * case may change rows without affecting the next. Refused operations are kept as data: an entry
 * holds a function, not a started request, because the clients are assigned only when beforeAll
 * runs. A common test body runs the entry, compares the answer and then compares the database with
 * its earlier snapshot.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ani, budi, budiCitraCall, citra, seed, snapshot } from '../testing/fixtures.ts';
import { type RestTestServer, startRestServer } from '../testing/test_server.ts';

let server: RestTestServer;
let asAni: SupabaseClient;
let asBudi: SupabaseClient;
let anon: SupabaseClient;

beforeAll(async () => {
  server = await startRestServer();
  asAni = await server.clientFor(ani);
  asBudi = await server.clientFor(budi);
  anon = server.anonClient();
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  await seed(server.db);
});

/**
 * Ani is the caller here, so asAni could insert the row as it stands. Cases for that client change
 * the parties or add an id, which makes the change itself the reason for the refusal.
 */
const newLog = {
  call_id: 'dddddddd-dddd-4ddd-8ddd-dddddddddddd',
  caller_id: ani,
  receiver_id: budi,
  call_type: 'voice',
  status: 'ongoing',
  started_at: '2026-02-01T00:00:00Z',
};

/**
 * An entry without code expects a null error, and one without data leaves the returned data
 * unchecked. An empty list is therefore a real expectation: it says that the request succeeded but
 * matched no row the caller can see.
 */
interface Outcome {
  status: number;
  code?: string;
  data?: unknown;
}

// Each forbidden operation, what the caller sees, and (checked below) that no row changed.
const forbidden: [
  string,
  () => PromiseLike<{ status: number; error: unknown; data: unknown }>,
  Outcome,
][] = [
  [
    "update another user's profile (the row is simply not visible)",
    () => asAni.from('users').update({ display_name: 'Hacked' }).eq('id', budi).select(),
    { status: 200, data: [] },
  ],
  [
    "upsert over another user's profile",
    () => asAni.from('users').upsert({ id: budi, display_name: 'Hacked' }, { onConflict: 'id' }),
    { status: 403, code: '42501' },
  ],
  [
    'insert a profile for someone else',
    () =>
      asAni
        .from('users')
        .insert({ id: '66666666-6666-4666-8666-666666666666', display_name: 'Ghost' }),
    { status: 403, code: '42501' },
  ],
  [
    "move the own profile to another user's id",
    () => asAni.from('users').update({ id: citra }).eq('id', ani),
    { status: 403, code: '42501' },
  ],
  [
    'delete a profile',
    () => asAni.from('users').delete().eq('id', ani),
    { status: 403, code: '42501' },
  ],
  [
    "read another user's email and push token through users",
    () => asAni.from('users').select('email, fcm_token').eq('id', budi),
    { status: 200, data: [] },
  ],
  [
    'read email through the public view',
    () => asAni.from('public_profiles').select('email').eq('id', budi),
    { status: 400, code: '42703' },
  ],
  [
    'write through the public view',
    () => asAni.from('public_profiles').update({ display_name: 'Hacked' }).eq('id', budi),
    { status: 403, code: '42501' },
  ],
  [
    'read a call log one is not party to',
    () => asAni.from('call_logs').select('*').eq('call_id', budiCitraCall),
    { status: 200, data: [] },
  ],
  [
    'update a call log one is not party to',
    () =>
      asAni.from('call_logs').update({ status: 'missed' }).eq('call_id', budiCitraCall).select(),
    { status: 200, data: [] },
  ],
  [
    'delete a call log one is not party to',
    () => asAni.from('call_logs').delete().eq('call_id', budiCitraCall).select(),
    { status: 200, data: [] },
  ],
  [
    'insert a call log as another caller',
    () => asAni.from('call_logs').insert({ ...newLog, caller_id: budi, receiver_id: ani }),
    { status: 403, code: '42501' },
  ],
  [
    'insert a batch in which one row names another caller (none is written)',
    () =>
      asAni
        .from('call_logs')
        .insert([newLog, { ...newLog, caller_id: budi, receiver_id: ani }])
        .select(),
    { status: 403, code: '42501' },
  ],
  [
    'choose the id of a new call log',
    () => asAni.from('call_logs').insert({ ...newLog, id: 'eeeeeeee-eeee-4eee-8eee-eeeeeeeeeeee' }),
    { status: 403, code: '42501' },
  ],
  [
    'rewrite the parties of an own call log',
    () => asBudi.from('call_logs').update({ caller_id: ani }).eq('call_id', budiCitraCall),
    { status: 403, code: '42501' },
  ],
  ['anon reads users', () => anon.from('users').select('*'), { status: 401, code: '42501' }],
  [
    'anon reads public_profiles',
    () => anon.from('public_profiles').select('id, display_name'),
    { status: 401, code: '42501' },
  ],
  [
    'anon reads call_logs',
    () => anon.from('call_logs').select('*'),
    { status: 401, code: '42501' },
  ],
  [
    'anon inserts a profile',
    () => anon.from('users').insert({ id: ani, display_name: 'Anon' }),
    { status: 401, code: '42501' },
  ],
  [
    'anon inserts a call log',
    () => anon.from('call_logs').insert(newLog),
    { status: 401, code: '42501' },
  ],
  [
    'read the migration ledger',
    () => asAni.from('_migrations').select('*'),
    { status: 404, code: 'PGRST205' },
  ],
];

describe('access rules', () => {
  it.each(forbidden)('refuses to %s', async (_, run, expected) => {
    // Taken through server.db and not through the client being tested, since an empty answer to
    // that client would not tell whether a hidden row was changed.
    const before = await snapshot(server.db);
    const { status, error, data } = await run();
    expect(status).toBe(expected.status);
    if (expected.code) expect(error).toMatchObject({ code: expected.code });
    else expect(error).toBeNull();
    if ('data' in expected) expect(data).toEqual(expected.data);
    expect(await snapshot(server.db)).toBe(before);
  });

  it('shows other users only the public columns, and every signed-in user all profiles', async () => {
    // This id belongs to none of the three seeded profiles, so the three rows show that reading
    // the view does not depend on having a profile. Object.keys follows the order in the JSON
    // answer, which makes the column order part of the check.
    const stranger = await server.clientFor('77777777-7777-4777-8777-777777777777');
    const { data } = await stranger.from('public_profiles').select('*').order('display_name');
    expect(data?.map((p) => Object.keys(p).join(','))).toEqual([
      'id,display_name,avatar_url,is_online,last_seen,created_at',
      'id,display_name,avatar_url,is_online,last_seen,created_at',
      'id,display_name,avatar_url,is_online,last_seen,created_at',
    ]);
  });

  it('shows a user their own row only, with every column', async () => {
    // The request has no filter, so the single row comes from what ani is allowed to see and not
    // from the query.
    const { data } = await asAni.from('users').select('id, email, fcm_token');
    expect(data).toEqual([{ id: ani, email: 'ani@example.com', fcm_token: 'tok-ani' }]);
  });

  it('lets the receiver delete a shared call log', async () => {
    const { error } = await (await server.clientFor(citra))
      .from('call_logs')
      .delete()
      .eq('call_id', budiCitraCall);
    expect(error).toBeNull();
    // Looks in the table itself because a null error proves little: a delete that matches no
    // visible row is also answered without an error. The seed holds one call log, so the table is
    // empty afterwards.
    const { rows } = await server.db.pg.query('select * from public.call_logs');
    expect(rows).toEqual([]);
  });
});
