/*
 * Checks the REST endpoint from outside, over HTTP against a running server: through the
 * supabase-js client for what an app does, and through plain fetch where headers and raw text
 * matter. One server and its clients for ani and budi are shared by the whole run, while the seed
 * is applied before each test, which can then count on three users and a single call between budi
 * and citra. Requests are bound to what their user may see, so tests set up and inspect rows
 * beyond that directly through server.db.pg.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ani, budi, budiCitraCall, citra, seed } from '../testing/fixtures.ts';
import { type RestTestServer, startRestServer } from '../testing/test_server.ts';

const profileColumns = 'id, display_name, avatar_url, is_online, last_seen, created_at';

let server: RestTestServer;
let asAni: SupabaseClient;
let asBudi: SupabaseClient;

beforeAll(async () => {
  server = await startRestServer();
  asAni = await server.clientFor(ani);
  asBudi = await server.clientFor(budi);
});

afterAll(async () => {
  await server.close();
});

// Many tests expect exact row counts, so the seed has to clear what the previous test wrote as
// well as put the starting rows back.
beforeEach(async () => {
  await seed(server.db);
});

/**
 * Sends a request as ani unless init names another user. The two credential headers are set last
 * and replace whatever the test passed under those names. The response comes back untouched, so a
 * test can look at the status, headers and text that the client library would hide.
 */
async function rawFetch(path: string, init: RequestInit & { user?: string } = {}) {
  const token = await server.tokenFor(init.user ?? ani);
  const headers = new Headers(init.headers);
  headers.set('authorization', `Bearer ${token}`);
  headers.set('apikey', server.anonKey);
  return fetch(`${server.url}/rest/v1${path}`, { ...init, headers });
}

describe('profiles', () => {
  it('reads the own row as one object, timestamps as Postgres renders them', async () => {
    const { data, error, status } = await asAni.from('users').select('*').eq('id', ani).single();
    expect(error).toBeNull();
    expect(status).toBe(200);
    expect(data).toEqual({
      id: ani,
      email: 'ani@example.com',
      display_name: 'Ani',
      avatar_url: null,
      fcm_token: 'tok-ani',
      is_online: true,
      last_seen: '2026-01-01T10:00:00.123456',
      created_at: '2026-01-01T09:00:00.5',
    });
  });

  it('answers single() without a row with PGRST116 and 406', async () => {
    // budi's row does exist in the table, but ani may not see it here. The filter therefore finds
    // nothing, and a hidden row is answered just like a missing one.
    const { data, error, status } = await asAni.from('users').select('*').eq('id', budi).single();
    expect(data).toBeNull();
    expect(status).toBe(406);
    expect(error).toEqual({
      code: 'PGRST116',
      details: 'The result contains 0 rows',
      hint: null,
      message: 'Cannot coerce the result to a single JSON object',
    });
  });

  it('upserts the sign-in row, merging only the given columns into an existing row', async () => {
    const row = {
      id: ani,
      email: 'ani@example.com',
      display_name: 'Ani Baru',
      avatar_url: 'https://img/a',
      is_online: true,
      last_seen: '2026-03-01T14:05:09.123',
      created_at: '2026-03-01T14:05:09.123',
    };
    // Without select() the client asks for no rows back, hence data is null. An upsert travels as
    // a POST, so it answers 201 even when it merely changed a row that was there.
    const result = await asAni.from('users').upsert(row, { onConflict: 'id' });
    expect(result).toMatchObject({ error: null, data: null, status: 201 });
    const { data } = await asAni.from('users').select('*').eq('id', ani).single();
    // fcm_token was not in the body, so the stored one stays.
    expect(data).toEqual({
      ...row,
      fcm_token: 'tok-ani',
      last_seen: '2026-03-01T14:05:09.123',
      created_at: '2026-03-01T14:05:09.123',
    });
  });

  it('inserts a first profile through upsert', async () => {
    // Removing the seeded row first makes the upsert take its insert path instead of the merge
    // tested above.
    await server.db.pg.query('delete from public.users where id = $1', [ani]);
    const row = {
      id: ani,
      email: '',
      display_name: 'KALVO User',
      avatar_url: null,
      fcm_token: null,
      is_online: true,
      last_seen: '2026-03-01T14:05:09.123456',
      created_at: '2026-03-01T14:05:09.123',
    };
    expect((await asAni.from('users').upsert(row, { onConflict: 'id' })).status).toBe(201);
    const { data } = await asAni.from('users').select('*').eq('id', ani).single();
    expect(data).toMatchObject({ email: '', last_seen: '2026-03-01T14:05:09.123456' });
  });

  it('keeps the existing row on ignore-duplicates', async () => {
    const result = await asAni
      .from('users')
      .upsert({ id: ani, display_name: 'Nope' }, { onConflict: 'id', ignoreDuplicates: true })
      .select();
    // A skipped row is not part of the answer, so data is an empty list, while the status is the
    // same 201 as for a real insert.
    expect(result).toMatchObject({ error: null, status: 201, data: [] });
    const { data } = await asAni.from('users').select('display_name').eq('id', ani).single();
    expect(data).toEqual({ display_name: 'Ani' });
  });

  it.each([
    ['sets', 'tok-new'],
    ['clears', null],
  ])('%s the push token by id (204)', async (_, token) => {
    const { error, status, data } = await asAni
      .from('users')
      .update({ fcm_token: token })
      .eq('id', ani);
    expect({ error, status, data }).toEqual({ error: null, status: 204, data: null });
    // The 204 carries no row, so the stored value is read from the database itself.
    const { rows } = await server.db.pg.query('select fcm_token from public.users where id = $1', [
      ani,
    ]);
    expect(rows).toEqual([{ fcm_token: token }]);
  });

  it('marks the user offline and answers the row with return=representation', async () => {
    const { data, status } = await asAni
      .from('users')
      .update({ is_online: false, last_seen: '2026-02-01T00:00:00.000001Z' })
      .eq('id', ani)
      .select('id, is_online, last_seen');
    expect(status).toBe(200);
    // The Z is gone from the answer because last_seen is kept without a time zone. The times in
    // call_logs, by contrast, come back with +00:00.
    expect(data).toEqual([{ id: ani, is_online: false, last_seen: '2026-02-01T00:00:00.000001' }]);
  });

  it('lists every other profile by name, nulls last, with exactly the public columns', async () => {
    // Abdul is added last and has the latest created_at, yet must come first. That way the
    // expected order can't come about by insertion order alone.
    await server.db.pg.query(
      "insert into public.users (id, email, display_name, created_at) values ('44444444-4444-4444-8444-444444444444', 'd@x', 'Abdul', '2026-01-04T00:00:00Z')",
    );
    const { data, error } = await asAni
      .from('public_profiles')
      .select(profileColumns)
      .neq('id', ani)
      .order('display_name', { ascending: true, nullsFirst: false });
    expect(error).toBeNull();
    expect(data?.map((p) => p.display_name)).toEqual(['Abdul', 'Budi', 'Citra']);
    expect(data?.[1]).toEqual({
      id: budi,
      display_name: 'Budi',
      avatar_url: 'https://img/b',
      is_online: false,
      last_seen: null,
      created_at: '2026-01-02T09:00:00',
    });
  });

  it.each([
    [budi, 'Budi'],
    ['55555555-5555-4555-8555-555555555555', null],
  ])('reads one profile by id with maybeSingle (%s)', async (id, name) => {
    // The second id belongs to nobody. maybeSingle() then gives null without an error, where
    // single() would answer PGRST116.
    const { data, error } = await asAni
      .from('public_profiles')
      .select(profileColumns)
      .eq('id', id)
      .maybeSingle();
    expect(error).toBeNull();
    expect(data?.display_name ?? null).toBe(name);
  });

  it('reads the profiles of a list of ids in one query', async () => {
    // The ids are passed as budi, citra, ani and come back sorted by name, so the order of the in
    // list has no say in the result. ani's own row is part of public_profiles too.
    const { data } = await asAni
      .from('public_profiles')
      .select(profileColumns)
      .in('id', [budi, citra, ani])
      .order('display_name');
    expect(data?.map((p) => p.id)).toEqual([ani, budi, citra]);
  });
});

describe('call logs', () => {
  // Lies between the generated history, which begins on 20 January, and the older rows: the two
  // that seedHistory adds and the seeded call of 5 January.
  const cutoff = '2026-01-10T00:00:00.000Z';

  // Adds count + 2 rows, and ani takes part in all of them. i starts at 1, so the first call is at
  // 01:00 on 20 January and, with a count of 60, the last at 12:00 on 22 January. ani calls budi
  // for an even i and budi calls ani for an odd one; the two older calls are between ani and
  // citra.
  async function seedHistory(count: number) {
    // One call every hour from 2026-01-20, alternating direction, plus two older than the cutoff.
    await server.db.pg.query(
      `insert into public.call_logs (call_id, caller_id, receiver_id, call_type, status, started_at, ended_at, duration)
       select gen_random_uuid(), case when i % 2 = 0 then $1::uuid else $2::uuid end,
              case when i % 2 = 0 then $2::uuid else $1::uuid end, 'voice', 'answered',
              timestamptz '2026-01-20T00:00:00Z' + i * interval '1 hour', null, null
         from generate_series(1, $3::int) i`,
      [ani, budi, count],
    );
    await server.db.pg.query(
      `insert into public.call_logs (call_id, caller_id, receiver_id, call_type, status, started_at)
       values (gen_random_uuid(), $1, $2, 'voice', 'missed', '2026-01-09T23:59:00Z'),
              (gen_random_uuid(), $2, $1, 'voice', 'missed', '2026-01-01T00:00:00Z')`,
      [ani, citra],
    );
  }

  it('creates a row and answers it as one object with the backend-filled columns', async () => {
    const callId = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
    const { data, error, status } = await asAni
      .from('call_logs')
      .insert({
        call_id: callId,
        caller_id: ani,
        receiver_id: budi,
        call_type: 'video',
        status: 'ongoing',
        started_at: '2026-02-01T12:00:00.250Z',
      })
      .select()
      .single();
    expect(error).toBeNull();
    expect(status).toBe(201);
    // The start was sent as .250Z and returns as .25+00:00, since Postgres drops trailing zeros of
    // the fraction and writes out the offset. id and created_at were not sent, so just their shape
    // can be checked.
    expect(data).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      call_id: callId,
      caller_id: ani,
      receiver_id: budi,
      call_type: 'video',
      status: 'ongoing',
      started_at: '2026-02-01T12:00:00.25+00:00',
      ended_at: null,
      duration: null,
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/),
    });
  });

  it('lets both parties record the outcome', async () => {
    // budi made the seeded call and citra received it. Both rounds update the same row, the second
    // overwriting the first.
    for (const [client, outcome] of [
      [asBudi, 'answered'],
      [await server.clientFor(citra), 'rejected'],
    ] as const) {
      const { error } = await client
        .from('call_logs')
        .update({ status: outcome, ended_at: '2026-01-05T08:02:00Z', duration: 120 })
        .eq('call_id', budiCitraCall);
      expect(error).toBeNull();
      // An update that matches no visible row is answered without an error, so the missing error
      // alone proves nothing. Reading the row back does.
      const { rows } = await server.db.pg.query<{ status: string; duration: number }>(
        'select status, duration from public.call_logs',
      );
      expect(rows).toEqual([{ status: outcome, duration: 120 }]);
    }
  });

  describe('keeps the times plausible', () => {
    const minute = 60_000;
    // As the app writes them: UTC with milliseconds and the Z designator.
    const at = (offsetMs: number) => new Date(Date.now() + offsetMs).toISOString();
    // Valid in every column, so that when a case below changes one value, that value is the reason
    // for a refusal.
    const row = (startedAt: string) => ({
      call_id: crypto.randomUUID(),
      caller_id: ani,
      receiver_id: budi,
      call_type: 'voice',
      status: 'ongoing',
      started_at: startedAt,
    });

    it.each([
      ['now', 0],
      ['a phone clock two minutes ahead', 2 * minute],
      ['ten minutes ahead', 10 * minute],
      ['a year ahead', 365 * 24 * 60 * minute],
    ])('inserts a start of %s, never later than the database’s own time', async (_, ahead) => {
      const before = Date.now();
      const { error } = await asAni.from('call_logs').insert(row(at(ahead)));
      expect(error).toBeNull();
      const { rows } = await server.db.pg.query<{ started_at: Date; ahead: boolean }>(
        'select started_at, started_at > now() as ahead from public.call_logs where caller_id = $1',
        [ani],
      );
      // A start ahead of the database's clock is pulled back rather than refused. The select runs
      // after the insert, so a start set to the time of the insert is no longer ahead of now().
      expect(rows.map((r) => r.ahead)).toEqual([false]);
      // The lower bound rules out a start replaced by some far older value; the minute of slack
      // allows for small clock differences and rounding.
      expect(rows[0]?.started_at.getTime()).toBeGreaterThanOrEqual(before - minute);
    });

    // The last value is the expected error code, and null means the insert must succeed. 23514 is
    // the Postgres code for a violated check constraint. Case counts: 'VIDEO' is refused and
    // 'video' accepted. The status 'ongoing' is missing from the list because row() already uses
    // it in the other cases.
    it.each<[string, Record<string, string>, string | null]>([
      ['-infinity', { started_at: '-infinity' }, '23514'],
      ['a start in year 1', { started_at: '0001-01-01T00:00:00Z' }, '23514'],
      ['a start in 1999', { started_at: '1999-12-31T23:59:59Z' }, '23514'],
      ['a status of 10 kB', { status: 'x'.repeat(10_000) }, '23514'],
      ['an unknown call type', { call_type: 'VIDEO' }, '23514'],
      ['a video call', { call_type: 'video' }, null],
      ...[
        'answered',
        'missed',
        'rejected',
        'connection_failed',
        'connection_lost',
        'connection_timeout',
        'microphone_refused',
      ].map((status): [string, Record<string, string>, null] => [
        `status ${status}`,
        { status },
        null,
      ]),
    ])('inserts a row with %s', async (_, change, code) => {
      const { error } = await asAni.from('call_logs').insert({ ...row(at(0)), ...change });
      expect(error?.code ?? null).toBe(code);
    });

    it('takes an end far ahead as the database’s own time', async () => {
      const { error } = await asBudi
        .from('call_logs')
        .update({ status: 'answered', duration: 0, ended_at: at(10 * minute) })
        .eq('call_id', budiCitraCall);
      expect(error).toBeNull();
      // No where clause is needed, as the seeded call is the only row in the table here.
      const { rows } = await server.db.pg.query<{ ahead: boolean }>(
        'select ended_at > now() as ahead from public.call_logs',
      );
      expect(rows).toEqual([{ ahead: false }]);
    });

    // The bounds are tested on both sides: 86,400 seconds still pass and 86,401 fail. The seeded
    // call starts at 08:00:00 on 5 January, so an end at 07:00 is an hour too early, while an end
    // equal to the start is accepted. at(0) is evaluated when the table is built, a little before
    // the tests run, so these ends are not in the future.
    it.each([
      ['a negative duration', { duration: -1, ended_at: at(0) }, '23514'],
      ['a duration of more than a day', { duration: 86_401, ended_at: at(0) }, '23514'],
      ['a duration of a whole day', { duration: 86_400, ended_at: at(0) }, null],
      ['a duration past any integer', { duration: 2_147_483_647, ended_at: at(0) }, '23514'],
      ['an end at -infinity', { duration: 0, ended_at: '-infinity' }, '23514'],
      [
        'an end long before the start',
        { duration: 0, ended_at: '2026-01-05T07:00:00.000Z' },
        '23514',
      ],
      [
        'an end at the start, in whole seconds',
        { duration: 0, ended_at: '2026-01-05T08:00:00Z' },
        null,
      ],
    ])('records the outcome with %s', async (_, change, code) => {
      const { error } = await asBudi
        .from('call_logs')
        .update({ status: 'answered', ...change })
        .eq('call_id', budiCitraCall);
      expect(error?.code ?? null).toBe(code);
    });

    it("takes an end a few seconds before the start (the other phone's clock) as the start", async () => {
      // The half second puts the start 3.5 seconds after the end sent below. A gap that small is
      // closed by storing the start as the end, unlike the gap of an hour in the table above,
      // which is refused.
      await server.db.pg.query(
        "update public.call_logs set started_at = '2026-01-05T08:00:00.500Z', ended_at = null",
      );
      const { error } = await asBudi
        .from('call_logs')
        .update({ status: 'rejected', ended_at: '2026-01-05T07:59:57.000Z', duration: 0 })
        .eq('call_id', budiCitraCall);
      expect(error).toBeNull();
      const { rows } = await server.db.pg.query<{ ended_at: Date }>(
        'select ended_at from public.call_logs',
      );
      expect(rows[0]?.ended_at.toISOString()).toBe('2026-01-05T08:00:00.500Z');
    });
  });

  it('pages the history: own rows in the window, newest first, 50 at most', async () => {
    await seedHistory(60);
    const { data, error, status } = await asAni
      .from('call_logs')
      .select('*')
      .or(`caller_id.eq.${ani},receiver_id.eq.${ani}`)
      .gte('started_at', cutoff)
      .order('started_at', { ascending: false, nullsFirst: false })
      .range(0, 49);
    expect(error).toBeNull();
    // Ten more rows are waiting, yet the status is 200 and not 206: without count=exact the server
    // has no total to compare the page with.
    expect(status).toBe(200);
    expect(data).toHaveLength(50);
    // Newest first, the page holds the rows for i = 60 down to 11. Sixty hours after midnight on
    // 20 January is 12:00 on the 22nd, and eleven hours after it is 11:00 the same day.
    expect(data?.[0]?.started_at).toBe('2026-01-22T12:00:00+00:00');
    expect(data?.[49]?.started_at).toBe('2026-01-20T11:00:00+00:00');
    // The strings share one format and offset, so sorting them as text sorts them by time.
    const starts = data?.map((row) => row.started_at as string) ?? [];
    expect([...starts].sort().reverse()).toEqual(starts);
  });

  it('pages on with offset and reports the total with count=exact', async () => {
    await seedHistory(60);
    const { data, count, status } = await asAni
      .from('call_logs')
      .select('started_at', { count: 'exact' })
      .or(`caller_id.eq.${ani},receiver_id.eq.${ani}`)
      .gte('started_at', cutoff)
      .order('started_at', { ascending: false })
      .range(50, 59);
    // The count covers the rows that pass the filters, before the range is cut out: the two older
    // rows fall to the cutoff. Range 50 to 59 then holds i = 10 down to 1, so the last row is the
    // one at 01:00, and ten rows out of 60 make it a 206.
    expect(count).toBe(60);
    expect(status).toBe(206);
    expect(data).toHaveLength(10);
    expect(data?.[9]).toEqual({ started_at: '2026-01-20T01:00:00+00:00' });
  });

  it('purges only the own rows older than the cutoff', async () => {
    await seedHistory(2);
    const { error, status } = await asAni
      .from('call_logs')
      .delete()
      .or(`caller_id.eq.${ani},receiver_id.eq.${ani}`)
      .lt('started_at', cutoff);
    expect({ error, status }).toEqual({ error: null, status: 204 });
    const { rows } = await server.db.pg.query<{ started_at: Date }>(
      'select started_at from public.call_logs order by started_at',
    );
    // The call of 5 January is older than the cutoff as well, but it is between budi and citra and
    // so stays. The two older calls of ani are gone.
    expect(rows.map((r) => r.started_at.toISOString())).toEqual([
      '2026-01-05T08:00:00.000Z',
      '2026-01-20T01:00:00.000Z',
      '2026-01-20T02:00:00.000Z',
    ]);
  });

  it('clears all own rows, leaving calls between others', async () => {
    await seedHistory(4);
    // The or filter has to be there even for clearing the whole history, because a DELETE without
    // filters is refused with 400.
    const { error } = await asAni
      .from('call_logs')
      .delete()
      .or(`caller_id.eq.${ani},receiver_id.eq.${ani}`);
    expect(error).toBeNull();
    const { rows } = await server.db.pg.query('select call_id from public.call_logs');
    expect(rows).toEqual([{ call_id: budiCitraCall }]);
  });

  it('orders by several columns with nulls first or last', async () => {
    await server.db.pg.query(
      `insert into public.call_logs (call_id, caller_id, receiver_id, call_type, status, started_at, duration)
       values (gen_random_uuid(), $1, $2, 'voice', 'answered', '2026-01-20T00:00:00Z', null),
              (gen_random_uuid(), $1, $2, 'voice', 'connection_lost', '2026-01-21T00:00:00Z', 5),
              (gen_random_uuid(), $1, $2, 'voice', 'missed', '2026-01-22T00:00:00Z', 5),
              (gen_random_uuid(), $1, $2, 'voice', 'rejected', '2026-01-23T00:00:00Z', null)`,
      [ani, budi],
    );
    // Joins the first letters of the statuses: a, c, m and r for the four rows in order of time. a
    // and r have no duration, c and m have 5. Within each pair the later start comes first, giving
    // "ra" and "mc", and nullsFirst decides which pair leads. The seeded call is not visible to
    // ani, or there would be a fifth letter.
    const initials = async (nullsFirst: boolean) => {
      const { data } = await asAni
        .from('call_logs')
        .select('status')
        .order('duration', { ascending: true, nullsFirst })
        .order('started_at', { ascending: false });
      return data?.map((r) => (r.status as string)[0]).join('');
    };
    expect(await initials(true)).toBe('ramc');
    expect(await initials(false)).toBe('mcra');
  });

  it('filters with in on quoted values and nested and/or', async () => {
    // Names are free text, so they carry the commas and parentheses the filter syntax uses.
    await server.db.pg.query(
      `update public.users set display_name = case id when $1::uuid then 'x,y' else 'p(q)' end
        where id in ($1, $2)`,
      [budi, citra],
    );
    const names = (query: PromiseLike<{ data: { display_name: string }[] | null }>) =>
      Promise.resolve(query).then(({ data }) => data?.map((r) => r.display_name));
    const profiles = () => asAni.from('public_profiles').select('display_name');
    // in() puts quotes around values with commas or parentheses by itself. In the or() and not()
    // filters below the text is sent as written, so the test has to supply the quotes.
    expect(
      await names(profiles().in('display_name', ['x,y', 'p(q)', 'Ani']).order('created_at')),
    ).toEqual(['Ani', 'x,y', 'p(q)']);
    // ani matches through the nested and(), being online, and citra through the new name. budi
    // matches neither branch.
    expect(
      await names(
        profiles()
          .or(`and(id.eq.${ani},is_online.eq.true),display_name.eq."p(q)"`)
          .order('created_at'),
      ),
    ).toEqual(['Ani', 'p(q)']);
    expect(
      await names(
        profiles()
          .not('display_name', 'in', '("x,y",Ani)')
          .is('avatar_url', null)
          .order('created_at'),
      ),
    ).toEqual(['p(q)']);
  });

  it('inserts an array in one statement', async () => {
    const base = { caller_id: ani, receiver_id: budi, call_type: 'voice', status: 'ongoing' };
    // Given an array, the client also sends a columns parameter with the keys of the rows, so the
    // server takes the column list from the query string.
    const { data, error } = await asAni
      .from('call_logs')
      .insert([
        {
          ...base,
          call_id: 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbb1',
          started_at: '2026-02-01T00:00:00Z',
        },
        {
          ...base,
          call_id: 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbb2',
          started_at: '2026-02-02T00:00:00Z',
        },
      ])
      .select('call_id');
    expect(error).toBeNull();
    expect(data).toEqual([
      { call_id: 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbb1' },
      { call_id: 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbb2' },
    ]);
  });

  it('rolls back a write whose single-object answer is refused', async () => {
    const base = { caller_id: ani, receiver_id: budi, call_type: 'voice', status: 'ongoing' };
    const { error, status } = await asAni
      .from('call_logs')
      .insert([
        {
          ...base,
          call_id: 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbb1',
          started_at: '2026-02-01T00:00:00Z',
        },
        {
          ...base,
          call_id: 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbb2',
          started_at: '2026-02-02T00:00:00Z',
        },
      ])
      .select()
      .single();
    expect(status).toBe(406);
    expect(error?.details).toBe('The result contains 2 rows');
    // single() wants exactly one row and the insert made two, so both are undone. The one row left
    // is the seeded call.
    const { rows } = await server.db.pg.query('select count(*)::int as n from public.call_logs');
    expect(rows).toEqual([{ n: 1 }]);
  });

  it('counts without a body on HEAD', async () => {
    await seedHistory(3);
    const { count, data, status } = await asAni
      .from('call_logs')
      .select('*', { count: 'exact', head: true });
    // Five are the three generated calls and the two older ones; the seeded call isn't ani's to
    // see. The number reaches the client in the Content-Range header, since an answer to HEAD has
    // no body.
    expect({ count, data, status }).toEqual({ count: 5, data: null, status: 200 });
  });
});

describe('wire details', () => {
  it('honours the Range header and reports Content-Range', async () => {
    const response = await rawFetch('/public_profiles?select=display_name&order=display_name', {
      headers: { range: '1-5' },
    });
    expect(response.status).toBe(200);
    // The header asks for rows 1 to 5 counted from zero, but there are just three profiles, so the
    // answer names the rows it really holds. The star stands for a total that was not asked for.
    expect(response.headers.get('content-range')).toBe('1-2/*');
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await response.json()).toEqual([{ display_name: 'Budi' }, { display_name: 'Citra' }]);
  });

  it('answers an empty page with */*', async () => {
    // An offset past the end is an empty page and not an error.
    const response = await rawFetch('/public_profiles?select=id&limit=1&offset=10');
    expect(response.headers.get('content-range')).toBe('*/*');
    expect(await response.json()).toEqual([]);
  });

  it('renames columns with alias:column and strips nulls on request', async () => {
    const response = await rawFetch(`/users?select=name:display_name,avatar_url&id=eq.${ani}`, {
      headers: { accept: 'application/vnd.pgrst.object+json;nulls=stripped' },
    });
    // avatar_url is null in ani's row, so the key is missing altogether. The object media type
    // makes the answer one object instead of a list.
    expect(await response.json()).toEqual({ name: 'Ani' });
  });

  it('answers POST with return=minimal as 201 with an empty body', async () => {
    // No return preference is given, which counts as minimal. citra's row exists already, so
    // without merge-duplicates the insert would fail on the duplicate id.
    const response = await rawFetch('/users', {
      method: 'POST',
      user: citra,
      headers: { 'content-type': 'application/json', prefer: 'resolution=merge-duplicates' },
      body: JSON.stringify({ id: citra, display_name: 'Citra Dewi' }),
    });
    expect(response.status).toBe(201);
    expect(await response.text()).toBe('');
  });

  it('fills missing keys of an array with null when columns are given', async () => {
    // The second object has no duration. Without the columns parameter, rows with differing keys
    // are refused with PGRST102; with it the list of names decides, and the absent value becomes
    // null.
    const response = await rawFetch(
      '/call_logs?columns="call_id","caller_id","receiver_id","call_type","status","started_at","duration"&select=duration',
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', prefer: 'return=representation' },
        body: JSON.stringify([
          {
            call_id: 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbb1',
            caller_id: ani,
            receiver_id: budi,
            call_type: 'voice',
            status: 'ongoing',
            started_at: '2026-02-01T00:00:00Z',
            duration: 7,
          },
          {
            call_id: 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbb2',
            caller_id: ani,
            receiver_id: budi,
            call_type: 'voice',
            status: 'ongoing',
            started_at: '2026-02-01T00:00:00Z',
          },
        ]),
      },
    );
    expect(response.status).toBe(201);
    expect(await response.json()).toEqual([{ duration: 7 }, { duration: null }]);
  });
});
