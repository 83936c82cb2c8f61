import { afterEach, describe, expect, it } from 'vitest';
import { asRole, type Database, openDatabase } from './database.ts';

describe('openDatabase', () => {
  let db: Database | undefined;
  afterEach(async () => {
    await db?.close();
  });

  it('exposes the claims to policies and runs as the claimed role', async () => {
    db = await openDatabase({ dataDir: null });
    const sub = '6f1c1a52-3c1e-4b8e-9d55-2a3f0e4b7c10';
    const row = await asRole(db, { role: 'authenticated', sub }, async (tx) => {
      const result = await tx.query<{ uid: string; who: string }>(
        'select auth.uid() as uid, current_user as who',
      );
      return result.rows[0];
    });
    expect(row).toEqual({ uid: sub, who: 'authenticated' });
    const after = await db.pg.query<{ who: string }>('select current_user as who');
    expect(after.rows[0]?.who).toBe('postgres');
  });
});
