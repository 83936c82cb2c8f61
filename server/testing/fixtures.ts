import type { Database } from '../db/database.ts';

export const ani = '11111111-1111-4111-8111-111111111111';
export const budi = '22222222-2222-4222-8222-222222222222';
export const citra = '33333333-3333-4333-8333-333333333333';
/** Signed in, but owns no profile and is party to no call. */
export const stranger = '99999999-9999-4999-8999-999999999999';

/** Accounts that tests give a profile of their own. */
const extraAccounts = [
  '44444444-4444-4444-8444-444444444444',
  '55555555-5555-4555-8555-555555555555',
];

export const budiCitraCall = 'c0000000-0000-4000-8000-0000000000bc';

/** Three profiles and one call between budi and citra, with microsecond timestamps. */
export async function seed(db: Database): Promise<void> {
  await db.pg.exec('truncate public.users, public.call_logs');
  // Profiles belong to accounts, as they do once a user has signed in.
  await db.pg.query(
    'insert into auth.users (id) select unnest($1::uuid[]) on conflict do nothing',
    [[ani, budi, citra, stranger, ...extraAccounts]],
  );
  await db.pg.query(
    `insert into public.users (id, email, display_name, avatar_url, fcm_token, is_online, last_seen, created_at)
     values ($1, 'ani@example.com', 'Ani', null, 'tok-ani', true, '2026-01-01T10:00:00.123456Z', '2026-01-01T09:00:00.5Z'),
            ($2, 'budi@example.com', 'Budi', 'https://img/b', 'tok-budi', false, null, '2026-01-02T09:00:00Z'),
            ($3, 'citra@example.com', 'Citra', null, null, true, '2026-01-03T10:00:00Z', '2026-01-03T09:00:00Z')`,
    [ani, budi, citra],
  );
  await db.pg.query(
    `insert into public.call_logs (call_id, caller_id, receiver_id, call_type, status, started_at, ended_at, duration)
     values ($1, $2, $3, 'video', 'answered', '2026-01-05T08:00:00Z', '2026-01-05T08:01:00Z', 60)`,
    [budiCitraCall, budi, citra],
  );
}

/** Every row of both tables, in a stable order, as Postgres renders them. */
export async function snapshot(db: Database): Promise<string> {
  const { rows } = await db.pg.query<{ s: string }>(
    `select json_build_array(
       (select coalesce(json_agg(u order by u.id), '[]') from public.users u),
       (select coalesce(json_agg(c order by c.id), '[]') from public.call_logs c))::text as s`,
  );
  return rows[0]?.s ?? '';
}
