// REST overhead: the history page query through supabase-js and /rest/v1 against the same SQL
// run in-process on the same database, with the same role and claims. Both sides run in this
// process, one after the other, so the ratio is what the HTTP and PostgREST layers cost.
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startServer } from '../server/app.ts';
import { asRole } from '../server/db/database.ts';
import { ms, percentiles, row } from './bench_kit.ts';

const rounds = 400;
/**
 * Port 0 lets the system pick a free port; the client below takes the address from server.url.
 */
const server = await startServer({ port: 0, dataDir: null });
const idToken = await server.identity.issueIdToken({ email: 'bench@example.com', name: 'Bench' });
const client = createClient(server.url, server.anonKey, {
  auth: { persistSession: false, autoRefreshToken: false },
  realtime: { transport: WebSocket as never },
});
/**
 * The session from this sign-in stays in the client, so the later queries go out with this user's
 * access token.
 */
const { data: signIn, error } = await client.auth.signInWithIdToken({
  provider: 'google',
  token: idToken,
});
if (error || !signIn.user) throw error ?? new Error('no session');
const a = signIn.user.id;
const b = crypto.randomUUID();
// The second person never signs in, so the auth.users row is written by hand.
await server.db.pg.query('insert into auth.users (id) values ($1)', [b]);
await server.db.pg.query(
  `insert into public.users (id, email, display_name) values ($1, 'a@x', 'A'), ($2, 'b@x', 'B')`,
  [a, b],
);
// Sixty calls in the window, so the page holds the app's limit of fifty.
await server.db.pg.query(
  `insert into public.call_logs (call_id, caller_id, receiver_id, call_type, status, started_at, duration)
   select gen_random_uuid(), $1, $2, 'voice', 'answered', now() - (i || ' minutes')::interval, i
   from generate_series(1, 60) as i`,
  [a, b],
);
const claims = { role: 'authenticated' as const, sub: a };
/**
 * Computed once, so both sides filter on the same instant. The seeded calls are at most an hour
 * old and all fall inside the 14 days.
 */
const cutoff = new Date(Date.now() - 14 * 24 * 3600 * 1000).toISOString();

/**
 * range is inclusive at both ends, so 0 to 49 is the same page as limit 50 offset 0 in the SQL
 * below.
 */
async function viaRest() {
  const { data, error: failure } = await client
    .from('call_logs')
    .select('*')
    .or(`caller_id.eq.${a},receiver_id.eq.${a}`)
    .gte('started_at', cutoff)
    .order('started_at', { ascending: false, nullsFirst: false })
    .range(0, 49);
  // supabase-js returns a failure instead of throwing it. The row count is checked too, so that a
  // short or empty page can't pass for a fast one.
  if (failure || data?.length !== 50) throw failure ?? new Error(`rows: ${data?.length}`);
}

/**
 * The database builds the page as one JSON text, which is then parsed here. The baseline thus pays
 * for encoding and decoding the rows, and the ratio doesn't charge that to HTTP.
 */
async function inProcess() {
  const rows = await asRole(server.db, claims, (tx) =>
    tx.query<{ body: string }>(
      `select coalesce(json_agg(t), '[]')::text as body from (
         select * from public.call_logs
         where (caller_id = $1 or receiver_id = $1) and started_at >= $2
         order by started_at desc nulls last limit 50 offset 0) t`,
      [a, cutoff],
    ),
  );
  // json_agg gives null when there are no rows; coalesce turns that into an empty array, which
  // fails this check.
  if (JSON.parse(rows.rows[0]?.body ?? '[]').length !== 50) throw new Error('rows');
}

/**
 * Fifty unrecorded rounds warm up the path, then each round is timed alone, with one query in
 * flight.
 */
async function measure(run: () => Promise<void>) {
  for (let i = 0; i < 50; i++) await run();
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
  }
  return percentiles(samples);
}

const sql = await measure(inProcess);
const rest = await measure(viaRest);
console.log(`History page of 50 rows, ${rounds} rounds each`);
console.log(row('in-process SQL (baseline)', sql));
console.log(row('supabase-js over /rest/v1', rest));
console.log(
  `ratio p50 ${(rest.p50 / sql.p50).toFixed(2)}×, p99 ${(rest.p99 / sql.p99).toFixed(2)}×`,
);
// This is the difference of the two medians, not the median of paired differences: 2 ms against 5
// ms gives 3 ms, and a ratio of 2.50.
console.log(`overhead p50 ${ms(rest.p50 - sql.p50)}`);
await server.close();
process.exit(0);
