import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PGlite, type Transaction } from '@electric-sql/pglite';
import type { JwtClaims } from '../auth/claims.ts';

const preludeDir = fileURLToPath(new URL('./prelude/', import.meta.url));
const migrationsDir = fileURLToPath(new URL('../../supabase/migrations/', import.meta.url));

export interface Database {
  readonly pg: PGlite;
  close(): Promise<void>;
}

export type { Transaction };

function sqlFiles(dir: string): string[] {
  try {
    return readdirSync(dir)
      .filter((name) => name.endsWith('.sql'))
      .sort()
      .map((name) => join(dir, name));
  } catch {
    return [];
  }
}

/**
 * Opens the embedded database (in memory when `dataDir` is null), runs the local prelude and then
 * every migration not applied before, in file-name order, each in its own transaction.
 */
export async function openDatabase(options: { dataDir: string | null }): Promise<Database> {
  let pg: PGlite;
  if (options.dataDir) {
    mkdirSync(options.dataDir, { recursive: true });
    pg = await PGlite.create(join(options.dataDir, 'pgdata'));
  } else {
    pg = await PGlite.create();
  }
  for (const file of sqlFiles(preludeDir)) await pg.exec(readFileSync(file, 'utf8'));
  await pg.exec(
    'create table if not exists public._migrations (name text primary key, applied_at timestamptz not null default now())',
  );
  await pg.exec('revoke all on public._migrations from anon, authenticated');
  const done = new Set(
    (await pg.query<{ name: string }>('select name from public._migrations')).rows.map(
      (r) => r.name,
    ),
  );
  for (const file of sqlFiles(migrationsDir)) {
    const name = file.slice(file.lastIndexOf('/') + 1);
    if (done.has(name)) continue;
    await pg.transaction(async (tx) => {
      await tx.exec(readFileSync(file, 'utf8'));
      await tx.query('insert into public._migrations (name) values ($1)', [name]);
    });
  }
  return { pg, close: () => pg.close() };
}

/**
 * Runs `work` in one transaction as the role of `claims` with the claims visible to policies
 * through `auth.jwt()` and `auth.uid()`, as the hosted REST layer does. Any failure rolls back.
 */
export async function asRole<T>(
  db: Database,
  claims: JwtClaims,
  work: (tx: Transaction) => Promise<T>,
): Promise<T> {
  return db.pg.transaction(async (tx) => {
    await tx.query("select set_config('request.jwt.claims', $1, true)", [JSON.stringify(claims)]);
    // The role name comes from a closed set, never from the token's raw text.
    const role = (
      { anon: 'anon', authenticated: 'authenticated', service_role: 'service_role' } as const
    )[claims.role];
    await tx.exec(`set local role ${role}`);
    return work(tx);
  });
}
