/*
 * Starts REST servers over a database filled with 20,000 generated calls and checks how slow
 * statements are held in. The first suite keeps 24 loops of a heavy sorted read going for one user
 * and times the short reads of another. The second has its own server with a timeout of one
 * millisecond, which the same heavy read and a bulk delete both overrun.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ani, budi, seed } from '../testing/fixtures.ts';
import { type RestTestServer, startRestServer } from '../testing/test_server.ts';

// Reading all of a long history, counted and sorted: one such statement takes some milliseconds.
const heavy = '/call_logs?select=*&order=duration.desc,started_at&limit=1&duration=gte.0';
const light = `/users?select=*&id=eq.${ani}`;

async function startWithHistory(options: { statementTimeoutMs?: number } = {}) {
  const server = await startRestServer(options);
  await seed(server.db);
  await server.db.pg.query(
    `insert into public.call_logs (call_id, caller_id, receiver_id, call_type, status, started_at, duration)
     select gen_random_uuid(), $1, $1, 'voice', 'answered', now() - i * interval '1 second', i % 600
       from generate_series(1, 20000) i`,
    [budi],
  );
  return server;
}

async function get(server: RestTestServer, user: string, path: string) {
  const response = await fetch(`${server.url}/rest/v1${path}`, {
    headers: {
      apikey: server.anonKey,
      authorization: `Bearer ${await server.tokenFor(user)}`,
      prefer: 'count=exact',
    },
  });
  return { status: response.status, body: await response.text() };
}

/**
 * For an odd count such as the 15 samples below, index 7 is the true middle. The copy keeps sort
 * from reordering the caller's array.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;

describe('sharing the database between users', () => {
  let server: RestTestServer;
  beforeAll(async () => {
    server = await startWithHistory();
  });
  afterAll(async () => {
    await server?.close();
  });

  it("keeps another user's reads quick while one user loops heavy queries", async () => {
    let running = true;
    let heavyDone = 0;
    // Two dozen loops at once: queued first come first served, each read would wait for them all.
    const loops = Array.from({ length: 24 }, async () => {
      while (running) {
        // 206 shows the read really ran: one row came back while count=exact reported a larger
        // total.
        expect((await get(server, budi, heavy)).status).toBe(206);
        heavyDone++;
      }
    });
    const waited: number[] = [];
    try {
      // Timing starts after 24 heavy reads have finished, so the loops are well under way by then.
      while (heavyDone < 24) await get(server, ani, light);
      for (let i = 0; i < 15; i++) {
        const started = performance.now();
        expect((await get(server, ani, light)).status).toBe(200);
        waited.push(performance.now() - started);
      }
    } finally {
      // Runs even when an expectation fails; otherwise the loops would keep sending requests to a
      // server that afterAll is closing.
      running = false;
      await Promise.all(loops);
    }
    expect(median(waited)).toBeLessThan(100);
  }, 60_000);
});

describe('the statement timeout', () => {
  let server: RestTestServer;
  beforeAll(async () => {
    server = await startWithHistory({ statementTimeoutMs: 1 });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('answers a statement that overran with 57014, as the hosted service does, and rolls it back', async () => {
    const count = async () =>
      (
        await server.db.pg.query<{ n: number }>(
          'select count(*)::int as n from public.call_logs where caller_id = $1',
          [budi],
        )
      ).rows;
    const before = await count();
    expect(await get(server, budi, heavy)).toEqual({
      status: 500,
      body: expect.stringContaining('"code":"57014"'),
    });
    const response = await fetch(`${server.url}/rest/v1/call_logs?caller_id=eq.${budi}`, {
      method: 'DELETE',
      headers: { apikey: server.anonKey, authorization: `Bearer ${await server.tokenFor(budi)}` },
    });
    expect(response.status).toBe(500);
    expect(await count()).toEqual(before);
    // 20,000 generated rows plus the one seeded call that budi made.
    expect(before).toEqual([{ n: 20_001 }]);
  });
});
