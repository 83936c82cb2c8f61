/*
 * Tests the database wrapper against a real Postgres engine: roles and claims, transactions,
 * errors and value types, and migrations applied over existing rows. The first group shares one
 * database and a one-row counter table, so tests that use the counter set it to 0 first. The
 * second opens the same directory twice, with a shorter and then the full set of migrations, and
 * must close the first database before opening the next.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asRole, type Database, openDatabase, type Transaction } from './database.ts';

const migrations = fileURLToPath(new URL('../../supabase/migrations/', import.meta.url));

describe('openDatabase', () => {
  let db: Database;
  beforeAll(async () => {
    db = await openDatabase({ dataDir: null });
    await db.pg.exec(
      'create table public.counter (n int not null); insert into public.counter values (0)',
    );
  });
  afterAll(async () => {
    await db.close();
  });

  it('exposes the claims to policies and runs as the claimed role', async () => {
    const sub = '6f1c1a52-3c1e-4b8e-9d55-2a3f0e4b7c10';
    const row = await asRole(db, { role: 'authenticated', sub }, async (tx) => {
      const result = await tx.query<{ uid: string; who: string }>(
        'select auth.uid() as uid, current_user as who',
      );
      return result.rows[0];
    });
    expect(row).toEqual({ uid: sub, who: 'authenticated' });
    // The claimed role must end with the transaction; otherwise later queries on the shared
    // database would run with the wrong rights.
    const after = await db.pg.query<{ who: string }>('select current_user as who');
    expect(after.rows[0]?.who).toBe('postgres');
  });

  it('runs concurrent transactions one after another, never interleaved', async () => {
    await db.pg.query('update public.counter set n = 0');
    // Read, wait, write: interleaved, the increments would overwrite each other.
    await Promise.all(
      Array.from({ length: 20 }, () =>
        db.pg.transaction(async (tx) => {
          const { rows } = await tx.query<{ n: number }>('select n from public.counter');
          // The wait gives other transactions a chance to cut in. If two both read 3, both would
          // write 4 and the total would end below 20.
          await new Promise((resolve) => setTimeout(resolve, 1));
          await tx.query('update public.counter set n = $1', [(rows[0]?.n ?? 0) + 1]);
        }),
      ),
    );
    const { rows } = await db.pg.query<{ n: number }>('select n from public.counter');
    expect(rows[0]?.n).toBe(20);
  });

  it('rolls back all of a transaction whose work throws', async () => {
    await db.pg.query('update public.counter set n = 0');
    await expect(
      db.pg.transaction(async (tx) => {
        await tx.query('update public.counter set n = 5');
        throw new Error('refused after the write');
      }),
    ).rejects.toThrow('refused after the write');
    const { rows } = await db.pg.query<{ n: number }>('select n from public.counter');
    // A 5 here would mean the write outlived the error thrown after it.
    expect(rows[0]?.n).toBe(0);
  });

  it("passes Postgres's error fields and the values' types across the thread", async () => {
    const error = await db.pg
      .query('insert into public.counter values (null)')
      .catch((caught: unknown) => caught);
    // 23502 is Postgres's code for a null in a not-null column.
    expect(error).toMatchObject({ code: '23502', message: expect.stringContaining('"n"') });
    const { rows } = await db.pg.query(
      "select timestamptz '2026-01-05T08:00:00Z' as at, 9007199254740993::int8 as big, '{\"a\":[1]}'::jsonb as doc",
    );
    // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold exactly, so it has to
    // arrive as a bigint.
    expect(rows[0]).toEqual({
      at: new Date('2026-01-05T08:00:00Z'),
      big: 9007199254740993n,
      doc: { a: [1] },
    });
  });

  it('refuses statements on a transaction that has ended', async () => {
    // The handle is kept beyond its callback on purpose, to be used once the transaction is over.
    const ended: Transaction[] = [];
    await db.pg.transaction(async (tx) => {
      ended.push(tx);
    });
    await expect(ended[0]?.query('select 1')).rejects.toThrow('The transaction has already ended');
  });
});

describe('the call log rules', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kalvo-migrations-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('apply over rows written before them, which stay as they were', async () => {
    const older = join(dir, 'migrations');
    mkdirSync(older);
    const files = readdirSync(migrations).sort();
    const rules = files.find((name) => name.endsWith('_call_log_checks.sql'));
    // Names are compared as strings, so only migrations sorting before the rules are copied. Were
    // the rules file not found, the empty string would let none through.
    for (const name of files.filter((name) => name < (rules ?? ''))) {
      copyFileSync(join(migrations, name), join(older, name));
    }
    let db = await openDatabase({ dataDir: join(dir, 'data'), migrationsDir: older });
    // These rows hold values the older schema still accepts: an end before the start, a negative
    // duration, an upper-case type, a status of 10000 characters and the largest 32-bit integer.
    await db.pg.query(
      `insert into public.call_logs (call_id, caller_id, receiver_id, call_type, status, started_at, ended_at, duration)
       values (gen_random_uuid(), gen_random_uuid(), gen_random_uuid(), 'voice', 'answered',
               now() + interval '1 year', now() - interval '1 day', -5),
              (gen_random_uuid(), gen_random_uuid(), gen_random_uuid(), 'VIDEO', repeat('x', 10000),
               '-infinity', '0001-01-01', 2147483647)`,
    );
    await db.close();
    // The same data directory is reopened with the full set, so the rules now meet rows that break
    // them.
    db = await openDatabase({ dataDir: join(dir, 'data'), migrationsDir: migrations });
    try {
      const { rows } = await db.pg.query<{ duration: number }>(
        'select duration from public.call_logs order by duration',
      );
      expect(rows).toEqual([{ duration: -5 }, { duration: 2147483647 }]);
      // The duration of -5 that survives in an old row must be refused in a new one. 23514 is
      // Postgres's code for a failed check constraint.
      const refused = await db.pg
        .query(
          `insert into public.call_logs (call_id, caller_id, receiver_id, call_type, status, started_at, duration)
           values (gen_random_uuid(), gen_random_uuid(), gen_random_uuid(), 'voice', 'answered', now(), -5)`,
        )
        .catch((error: unknown) => error);
      expect(refused).toMatchObject({ code: '23514' });
    } finally {
      await db.close();
    }
  }, 60_000);
});
