/*
 * Feeds the REST handler malformed, unsupported and random requests and checks that it answers
 * with a well-formed error and leaves the database as it was. The requests go through the call
 * helper, which runs the handler in process with claims given as an object, except for the body
 * limit, which is tested over real HTTP. Tables of cases cover refusals by path, body and header,
 * then a seeded random run sends up to 3000 disturbed requests. Database snapshots taken around a
 * request, or around the whole random run, show that a refused write left no trace.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { JwtClaims } from '../auth/claims.ts';
import { ani, budi, budiCitraCall, seed, snapshot, stranger } from '../testing/fixtures.ts';
import { type RestTestServer, startRestServer } from '../testing/test_server.ts';
import { handleRest, maxBodyBytes } from './handler.ts';

let server: RestTestServer;

beforeAll(async () => {
  server = await startRestServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  await seed(server.db);
});

const json = { 'content-type': 'application/json' };

/**
 * Builds a Request and passes it to handleRest without a network or a token, with ani as the
 * signed-in user unless claims are given. The body comes back as text because some answers have
 * none to parse.
 */
async function call(
  method: string,
  path: string,
  options: { body?: string; headers?: Record<string, string>; claims?: JwtClaims } = {},
) {
  // For /users?id=eq.1 this gives /users and id=eq.1, so relation keeps its leading slash. The
  // limit of 2 drops text after a second question mark, which mutated targets may contain.
  const [relation = '', query = ''] = path.split('?', 2);
  const request = new Request(`http://local/rest/v1${relation}${query ? `?${query}` : ''}`, {
    method,
    headers: options.headers,
    body: options.body,
  });
  const claims = options.claims ?? { role: 'authenticated', sub: ani };
  const response = await handleRest(request, relation, { db: server.db, claims });
  const text = await response.text();
  return { status: response.status, text, headers: response.headers };
}

describe('requests outside the subset', () => {
  // A row gives the title, method, path, body, status and error code. Codes that start with PGRST
  // are PostgREST's own, and the five-character ones are SQLSTATE values as Postgres reports them,
  // such as 42703 for an unknown column or 23505 for a duplicate key.
  it.each([
    ['malformed JSON', 'POST', '/call_logs', '{"call_id":', 400, 'PGRST102'],
    ['a JSON scalar', 'POST', '/call_logs', '42', 400, 'PGRST102'],
    ['an array to PATCH', 'PATCH', `/users?id=eq.${ani}`, '[{}]', 400, 'PGRST102'],
    ['rows with different keys', 'POST', '/users', `[{"id":"${ani}"},{"x":1}]`, 400, 'PGRST102'],
    ['an unknown table', 'GET', '/calls', undefined, 404, 'PGRST205'],
    ['a nested path', 'GET', '/users/1', undefined, 404, 'PGRST125'],
    ['a function call', 'POST', '/rpc/anything', '{}', 404, 'PGRST202'],
    ['an unknown selected column', 'GET', '/users?select=id,password', undefined, 400, '42703'],
    ['an unknown filter column', 'GET', '/users?password=eq.x', undefined, 400, '42703'],
    ['an unknown order column', 'GET', '/users?order=password.desc', undefined, 400, '42703'],
    ['an unknown body key', 'PATCH', `/users?id=eq.${ani}`, '{"password":"x"}', 400, 'PGRST204'],
    ['an unknown conflict column', 'POST', '/users?on_conflict=nope', '{}', 400, '42703'],
    ['an unknown operator', 'GET', '/users?id=regex.x', undefined, 400, 'PGRST100'],
    ['an operator without value', 'GET', '/users?id=eq', undefined, 400, 'PGRST100'],
    ['is with another value', 'GET', '/users?fcm_token=is.maybe', undefined, 400, 'PGRST100'],
    ['an unbalanced or', 'GET', '/users?or=(id.eq.1,id.eq.2', undefined, 400, 'PGRST100'],
    ['a bad order modifier', 'GET', '/users?order=id.sideways', undefined, 400, 'PGRST100'],
    ['a negative limit', 'GET', '/users?limit=-1', undefined, 400, 'PGRST100'],
    [
      'an embedded resource',
      'GET',
      '/call_logs?select=*,caller:users(*)',
      undefined,
      400,
      'PGRST127',
    ],
    ['a cast in select', 'GET', '/users?select=id::text', undefined, 400, 'PGRST127'],
    ['a JSON path filter', 'GET', '/users?email->x=eq.1', undefined, 400, 'PGRST127'],
    [
      'a text for an integer',
      'PATCH',
      `/call_logs?call_id=eq.${budiCitraCall}`,
      '{"duration":"long"}',
      400,
      '22P02',
    ],
    ['a text for a uuid', 'GET', '/users?id=eq.not-a-uuid', undefined, 400, '22P02'],
    ['a bad timestamp', 'GET', '/call_logs?started_at=gte.yesterday-ish', undefined, 400, '22007'],
    [
      'a null for a required column',
      'PATCH',
      `/users?id=eq.${ani}`,
      '{"display_name":null}',
      400,
      '23502',
    ],
    ['a duplicate key', 'POST', '/users', `{"id":"${ani}","display_name":"Again"}`, 409, '23505'],
    ['PUT', 'PUT', `/users?id=eq.${ani}`, '{}', 400, 'PGRST127'],
    ['an unknown method', 'PURGE', '/users', undefined, 405, 'PGRST117'],
    ['limit on DELETE', 'DELETE', '/call_logs?limit=1', undefined, 400, 'PGRST127'],
    ['filters on POST', 'POST', `/users?id=eq.${ani}`, '{}', 400, 'PGRST127'],
  ])('refuses %s', async (_, method, path, body, status, code) => {
    const before = await snapshot(server.db);
    const response = await call(method, path, { body, headers: json });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const error = JSON.parse(response.text);
    // The four keys must be present even when details or hint is null. Sorting makes their order
    // in the answer irrelevant.
    expect(Object.keys(error).sort()).toEqual(['code', 'details', 'hint', 'message']);
    expect(error.code).toBe(code);
    expect(await snapshot(server.db)).toBe(before);
  });

  // The DELETE case has no filter, and deleting profiles is denied to this user anyway, so its 406
  // shows that the schema header is checked before the statement runs.
  it.each([
    ['another read schema', 'GET', { 'accept-profile': 'auth' }, 406, 'PGRST106'],
    ['another write schema', 'DELETE', { 'content-profile': 'auth' }, 406, 'PGRST106'],
    ['CSV', 'GET', { accept: 'text/csv' }, 406, 'PGRST107'],
    [
      'a form body',
      'POST',
      { 'content-type': 'application/x-www-form-urlencoded' },
      415,
      'PGRST107',
    ],
    ['a backwards range', 'GET', { range: '5-2' }, 416, 'PGRST103'],
    [
      'unknown strict preferences',
      'GET',
      { prefer: 'handling=strict, colour=blue' },
      400,
      'PGRST122',
    ],
  ])('refuses %s in the headers', async (_, method, headers, status, code) => {
    const response = await call(method, '/users', {
      headers,
      body: method === 'POST' ? 'a=b' : undefined,
    });
    expect(response.status).toBe(status);
    expect(JSON.parse(response.text).code).toBe(code);
  });

  it.each([
    ['PATCH', 'UPDATE', '/call_logs', '{"status":"missed"}', 'authenticated'],
    ['DELETE', 'DELETE', '/call_logs', undefined, 'authenticated'],
    ['PATCH', 'UPDATE', '/users', '{"is_online":false}', 'service_role'],
    ['DELETE', 'DELETE', '/users?select=id', undefined, 'service_role'],
  ] as const)(
    'refuses an unfiltered %s with 21000 and changes nothing (%s, %s)',
    async (method, verb, path, body, role) => {
      const before = await snapshot(server.db);
      // Budi is a party to the seeded call, so an unfiltered statement that ran would reach a row
      // and the snapshots would differ. The select=id in the last case does not count as a filter.
      const claims: JwtClaims = role === 'service_role' ? { role } : { role, sub: budi };
      const response = await call(method, path, { body, headers: json, claims });
      expect(response.status).toBe(400);
      expect(JSON.parse(response.text)).toEqual({
        code: '21000',
        details: null,
        hint: null,
        message: `${verb} requires a WHERE clause`,
      });
      expect(await snapshot(server.db)).toBe(before);
    },
  );

  it('refuses a delete affecting more rows than max-affected allows, and keeps them', async () => {
    // Adds three calls made by ani, one more than the two that the request allows. The seeded call
    // between budi and citra does not match the filter and does not count.
    await server.db.pg.query(
      `insert into public.call_logs (call_id, caller_id, receiver_id, call_type, status, started_at)
       select gen_random_uuid(), $1, $2, 'voice', 'missed', now() from generate_series(1, 3)`,
      [ani, budi],
    );
    const before = await snapshot(server.db);
    const response = await call('DELETE', `/call_logs?caller_id=eq.${ani}`, {
      headers: { prefer: 'handling=strict, max-affected=2' },
    });
    expect(response.status).toBe(400);
    expect(JSON.parse(response.text).code).toBe('PGRST124');
    expect(await snapshot(server.db)).toBe(before);
  });

  it('refuses a body over 1 MiB over HTTP with 413 and writes nothing', async () => {
    const before = await snapshot(server.db);
    const token = await server.tokenFor(ani);
    // The name alone has maxBodyBytes characters of one byte, so the id, keys and quotes push the
    // JSON over the limit.
    const body = JSON.stringify({ id: ani, display_name: 'x'.repeat(maxBodyBytes) });
    // The first pass sends a string, whose length is known in advance; the second sends a stream.
    // Fetch requires duplex to be half for a stream body.
    for (const chunked of [false, true]) {
      const response = await fetch(`${server.url}/rest/v1/users?on_conflict=id`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          prefer: 'resolution=merge-duplicates',
          ...json,
        },
        // A stream has no Content-Length, so the limit is enforced while reading.
        body: chunked ? new Blob([body]).stream() : body,
        duplex: 'half',
      } as RequestInit);
      expect(response.status).toBe(413);
      expect((await response.json()).code).toBe('54000');
    }
    expect(await snapshot(server.db)).toBe(before);
  });

  it('binds values: quotes and SQL in a filter are only data', async () => {
    // Decoded, the filter value is x' or '1'='1. Pasted into the SQL text it would make the
    // condition true for all rows; bound as a parameter it is compared with the names and matches
    // none.
    const response = await call(
      'GET',
      `/public_profiles?display_name=eq.${encodeURIComponent("x' or '1'='1")}`,
    );
    expect(response.status).toBe(200);
    expect(JSON.parse(response.text)).toEqual([]);
    const like = await call('GET', '/public_profiles?select=display_name&display_name=like.*i*');
    expect(JSON.parse(like.text)).toEqual([
      { display_name: 'Ani' },
      { display_name: 'Budi' },
      { display_name: 'Citra' },
    ]);
  });
});

/** Deterministic PRNG so a failing case can be replayed from the seed. */
function mulberry32(seedValue: number): () => number {
  let a = seedValue;
  return () => {
    // The bitwise or with 0 keeps the state in 32 bits, and Math.imul multiplies in 32 bits
    // without losing the low ones. The last step makes the result unsigned and divides by 2 to the
    // power 32, giving a number from 0 up to but excluding 1.
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('fuzzing', () => {
  // A template is a method, a target and an optional body, split at the first two spaces. The
  // target must therefore contain no space, while the body may.
  const valid = [
    `GET /users?select=*&id=eq.${ani}`,
    `GET /public_profiles?select=id,display_name&id=neq.${ani}&order=display_name.asc.nullslast`,
    `GET /call_logs?select=*&or=(caller_id.eq.${ani},receiver_id.eq.${ani})&started_at=gte.2026-01-01T00:00:00Z&order=started_at.desc.nullslast&offset=0&limit=50`,
    `GET /public_profiles?id=in.(${ani},"${budi}")`,
    `PATCH /users?id=eq.${ani} {"fcm_token":"t","is_online":false}`,
    `PATCH /call_logs?call_id=eq.${budiCitraCall} {"status":"answered","duration":3,"ended_at":"2026-01-01T00:00:00Z"}`,
    `POST /users?on_conflict=id {"id":"${ani}","display_name":"A","email":""}`,
    `POST /call_logs?select=* [{"call_id":"${budiCitraCall}","caller_id":"${budi}","receiver_id":"${ani}","call_type":"voice","status":"ongoing","started_at":"2026-01-01T00:00:00Z"}]`,
    `DELETE /call_logs?or=(caller_id.eq.${ani},receiver_id.eq.${ani})&started_at=lt.2026-01-01T00:00:00Z`,
    `DELETE /users?id=eq.${budi}`,
  ];
  const alphabet = `()[]{},.:;"'\\*%&=?!-_+ \u00e9\u0000\n0123456789abcdefxyzeqneqinisornotandnullselectorder`;
  const tokens = [
    'eq.',
    'neq.',
    'in.(',
    ')',
    'is.',
    'or=(',
    'and(',
    'not.',
    ',',
    '"',
    'select=',
    'order=',
    '.desc',
    '.nullslast',
    'limit=',
    'offset=',
    '&',
    '*',
    'null',
    'true',
    '::',
    '->',
    '%00',
    '%',
    "'",
    ';--',
    'id',
    'email',
    'fcm_token',
    'caller_id',
    'status',
    'on_conflict=',
    'columns=',
  ];

  it('survives random and mutated requests without a 500 and without changing a row', async () => {
    // The choices below draw from this one generator in a fixed order, so a case number means the
    // same request in the next run. An added or removed call to random shifts what comes after it.
    const random = mulberry32(20261219);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
    // Makes one to four edits at random positions: 35% insert a token, 25% insert a character, 25%
    // remove one to six characters and 15% reverse the rest of the text. The position may be the
    // end, where an insertion appends and a removal does nothing.
    const mutate = (text: string): string => {
      let out = text;
      const edits = 1 + Math.floor(random() * 4);
      for (let i = 0; i < edits; i++) {
        const at = Math.floor(random() * (out.length + 1));
        const kind = random();
        if (kind < 0.35) out = out.slice(0, at) + pick(tokens) + out.slice(at);
        else if (kind < 0.6) out = out.slice(0, at) + pick([...alphabet]) + out.slice(at);
        else if (kind < 0.85) out = out.slice(0, at) + out.slice(at + 1 + Math.floor(random() * 6));
        else out = out.slice(0, at) + out.slice(at).split('').reverse().join('');
      }
      return out;
    };
    const methods = ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'];
    const headerSets: Record<string, string>[] = [
      {},
      { accept: 'application/vnd.pgrst.object+json' },
      { prefer: 'return=representation' },
      { prefer: 'resolution=merge-duplicates, count=exact' },
      { range: '0-3' },
    ];
    // The fuzzing user owns nothing and is party to nothing, so no request of theirs may change a
    // row; anon may change nothing at all.
    const claimsSets: JwtClaims[] = [{ role: 'authenticated', sub: stranger }, { role: 'anon' }];
    const before = await snapshot(server.db);
    const statuses = new Map<number, number>();
    for (let i = 0; i < 3000; i++) {
      const template = pick(valid);
      const space = template.indexOf(' ');
      const rest = template.slice(space + 1);
      const split = rest.indexOf(' ');
      let target = split < 0 ? rest : rest.slice(0, split);
      let body = split < 0 ? undefined : rest.slice(split + 1);
      // Chooses what to disturb. Below 0.45 the target is mutated, then up to 0.7 the body. A
      // template without a body falls through in that range and gets a target made of one to five
      // tokens, as do values up to 0.85. The remainder gets a body of 0 to 39 random characters.
      const mode = random();
      if (mode < 0.45) target = mutate(target);
      else if (mode < 0.7 && body !== undefined) body = mutate(body);
      else if (mode < 0.85) {
        target = `/${pick(['users', 'call_logs', 'public_profiles'])}?${Array.from({ length: 1 + Math.floor(random() * 5) }, () => pick(tokens)).join('')}`;
      } else
        body = Array.from({ length: Math.floor(random() * 40) }, () => pick([...alphabet])).join(
          '',
        );
      const method = random() < 0.8 ? (template.slice(0, space) as string) : pick(methods);
      // A mutation may have removed or displaced the leading slash, and without it the text would
      // run into v1 in the URL.
      const path = target.startsWith('/') ? target : `/${target}`;
      let response: Awaited<ReturnType<typeof call>>;
      try {
        response = await call(method, path, {
          body: method === 'GET' || method === 'HEAD' ? undefined : body,
          headers: { ...json, ...pick(headerSets) },
          claims: pick(claimsSets),
        });
      } catch (error) {
        // A URL the Request constructor itself rejects never reaches the server.
        if (error instanceof TypeError && /URL/i.test(error.message)) continue;
        // An exception out of the handler counts as a failure just like a 500. The message carries
        // the case number and request so that the input can be found again.
        throw new Error(`case ${i}: ${method} ${path} threw ${String(error)}`);
      }
      statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
      expect(response.status, `case ${i}: ${method} ${path} ${body ?? ''}`).toBeLessThan(500);
      if (response.status >= 400 && method !== 'HEAD') {
        expect(Object.keys(JSON.parse(response.text)).sort()).toEqual([
          'code',
          'details',
          'hint',
          'message',
        ]);
      }
    }
    expect(await snapshot(server.db)).toBe(before);
    // Both successes and refusals were exercised.
    expect([...statuses.keys()].some((s) => s < 300)).toBe(true);
    expect([...statuses.keys()].some((s) => s >= 400)).toBe(true);
    // An ordinary read as ani after the run shows that the same database still answers normally
    // after thousands of failed statements.
    const after = await call('GET', `/users?select=display_name&id=eq.${ani}`);
    expect({ status: after.status, body: JSON.parse(after.text) }).toEqual({
      status: 200,
      body: [{ display_name: 'Ani' }],
    });
  }, 120_000);
});
