/*
 * Drives a running server through raw sockets, fetch, WebSockets and the Supabase client, and
 * checks that bad or excessive input gets a definite answer while the server keeps serving. Nearly
 * all tests share one in-memory server with low limits, started before the first test, and one
 * growing list of its log lines. Connections and rate limits therefore carry over between tests:
 * sockets are closed again, and tests of per-user limits sign in with emails of their own. The
 * last suite stops a database thread, so it starts a separate server.
 */
import { connect, type Socket } from 'node:net';
import { createClient, type FunctionsHttpError } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { type KalvoServer, startServer } from './app.ts';
import { rawExchange as exchange } from './testing/raw_exchange.ts';

// Each finding below once stopped the process, leaked a descriptor or grew memory without bound.
let server: KalvoServer;
/**
 * Never emptied between tests, so a test notes the length first and looks only at the slice added
 * after it.
 */
const logged: string[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port. The limits are small enough to reach in a test, and
  // the counts below depend on them: 40 held sockets, three `send-fcm` calls, five call log rows.
  server = await startServer({
    port: 0,
    dataDir: null,
    log: (message) => logged.push(message),
    limits: {
      headersTimeoutMs: 1_000,
      maxConnectionsPerAddress: 40,
      sendFcmPerMinute: 3,
      callLogRowsPerMinute: 5,
    },
  });
});
afterAll(async () => {
  await server.close();
});

/**
 * A function because `server` is only assigned in `beforeAll`; reading its URL while the module
 * loads would throw.
 */
const port = () => Number(new URL(server.url).port);

const rawExchange = (text: string, waitMs?: number) => exchange(port(), text, { waitMs });

/**
 * A connection that is cut makes `fetch` reject rather than return false. Inside `vi.waitFor` that
 * counts as a failed try and is repeated.
 */
async function healthy(): Promise<boolean> {
  const response = await fetch(`${server.url}/health`);
  return response.ok;
}

/**
 * Goes through the real sign-in exchange with an ID token the server issues itself. Without a
 * stored session or automatic refresh, clients in the same process stay independent and leave no
 * refresh timer running.
 */
async function signedIn(email: string) {
  const client = createClient(server.url, server.anonKey, {
    realtime: { transport: WebSocket as never },
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const token = await server.identity.issueIdToken({ email, name: 'Tester' });
  const { data, error } = await client.auth.signInWithIdToken({ provider: 'google', token });
  if (error || !data.session) throw error ?? new Error('no session');
  return { client, session: data.session };
}

/**
 * The target is put into the request line as it stands, so a test can send one that a URL-building
 * client would reject.
 */
const upgrade = (target: string) =>
  `GET ${target} HTTP/1.1\r\nHost: localhost\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
  'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n';

describe('requests the server does not serve', () => {
  it.each(['TRACE', 'PROPFIND'])('answers %s with 405 and logs nothing', async (method) => {
    const before = logged.length;
    // Sent as raw text because `fetch` refuses to send TRACE at all.
    const { reply } = await rawExchange(
      `${method} /rest/v1/users HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`,
    );
    expect(reply).toMatch(/^HTTP\/1\.1 405/);
    expect(logged.slice(before)).toEqual([]);
  });

  it('logs an upload the client abandons as one line, without a failure', async () => {
    const before = logged.length;
    await new Promise<void>((resolve) => {
      const socket = connect(port(), '127.0.0.1', () => {
        // Declares 1000 bytes but sends 12, so the server is still waiting for the body when the
        // reset arrives. The 50 ms pause lets the head get there first.
        socket.write(
          'POST /rest/v1/call_logs HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n' +
            'Content-Length: 1000\r\n\r\n[{"call_id":',
          () => setTimeout(() => socket.resetAndDestroy(), 50),
        );
      });
      // An `error` event without a listener would be thrown and end the test run; `close` follows
      // in either case and settles the promise.
      socket.on('error', () => {});
      socket.on('close', () => resolve());
    });
    // The server may notice the reset after this side has closed, so the log line is polled for
    // before the whole slice is compared.
    await vi.waitFor(() => expect(logged.length).toBeGreaterThan(before));
    expect(logged.slice(before)).toEqual([
      'Request aborted by the client before its body was complete',
    ]);
    expect(await healthy()).toBe(true);
  });
});

describe('upgrade requests', () => {
  it('answers a target that is no URL with 400 and keeps serving', async () => {
    // The bracket opens an IPv6 host that is never finished, so parsing this target as a URL
    // throws.
    const { reply, closed } = await rawExchange(upgrade('//['));
    expect(reply).toMatch(/^HTTP\/1\.1 400/);
    expect(closed).toBe(true);
    expect(await healthy()).toBe(true);
  });

  it('answers and closes an upgrade to any other path, so none holds a descriptor', async () => {
    // Thirty at once stays below the cap of 40, so each upgrade can get its 404 instead of being
    // cut off for the number of connections.
    const results = await Promise.all(
      Array.from({ length: 30 }, (_, i) => rawExchange(upgrade(`/other/${i}`))),
    );
    for (const { reply, closed } of results) {
      expect(reply).toMatch(/^HTTP\/1\.1 404/);
      expect(closed).toBe(true);
    }
    expect(await healthy()).toBe(true);
  });
});

describe('connections', () => {
  it.each([
    ['sends its request head too slowly', 'GET /health HTTP/1.1\r\nHost: loc'],
    ['sends nothing at all', ''],
  ])('closes a connection that %s', async (_case, text) => {
    // Neither text completes a request head, so what is awaited here is the one-second header
    // timeout.
    const { closed } = await rawExchange(text);
    expect(closed).toBe(true);
  });

  it('refuses connections from one address past the cap, and serves again once they close', async () => {
    const held: Socket[] = [];
    // Idle connections count until the header timeout cuts them.
    for (let i = 0; i < 40; i++) {
      const socket = connect(port(), '127.0.0.1');
      socket.on('error', () => {});
      await new Promise((resolve) => socket.once('connect', resolve));
      held.push(socket);
    }
    // The request is complete and would be answered if it were let in. An empty reply with a
    // closed socket shows the refusal comes without any HTTP status.
    const refused = await rawExchange('GET /health HTTP/1.1\r\nHost: localhost\r\n\r\n', 2_000);
    expect(refused).toEqual({ reply: '', closed: true });
    for (const socket of held) socket.destroy();
    await vi.waitFor(async () => expect(await healthy()).toBe(true));
  });

  it('counts realtime sockets, served by a process of their own, until they close', async () => {
    const opened: WebSocket[] = [];
    let refusedOne = false;
    // Whatever else this client keeps open (kept-alive requests) counts too.
    for (let i = 0; i < 60 && !refusedOne; i++) {
      const ws = new WebSocket(
        `${server.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${server.anonKey}&vsn=2.0.0`,
      );
      ws.on('error', () => {});
      // Whichever event comes first decides: a refused socket closes without opening, and a later
      // close of an opened one no longer changes the result.
      const open = await new Promise<boolean>((resolve) => {
        ws.once('open', () => resolve(true));
        ws.once('close', () => resolve(false));
      });
      if (open) opened.push(ws);
      else refusedOne = true;
    }
    try {
      expect(refusedOne).toBe(true);
      // Not exactly 40, since other open connections of this client take slots too; at least 31
      // leaves room for nine of them.
      expect(opened.length).toBeGreaterThan(30);
      const refused = await rawExchange('GET /health HTTP/1.1\r\nHost: localhost\r\n\r\n', 2_000);
      expect(refused).toEqual({ reply: '', closed: true });
    } finally {
      // Runs even when an expectation fails, since sockets left open would use up the cap for the
      // tests that follow.
      for (const ws of opened) ws.terminate();
    }
    await vi.waitFor(async () => expect(await healthy()).toBe(true));
  });
});

describe('bodies', () => {
  it('answers a 30 MB upload with 413 rather than a reset', async () => {
    // If the connection were cut during the upload, `fetch` would reject and there would be no
    // status to check.
    const response = await fetch(`${server.url}/functions/v1/send-fcm`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: new Uint8Array(30 * 1024 * 1024).fill(120),
    });
    expect(response.status).toBe(413);
  });

  it('refuses a body declared too large before it is sent when the client asks first', async () => {
    // Only the head is sent, so the 413 must rest on the declared length of 5,000,000. A `100
    // Continue` would have invited the client to send the body.
    const { reply } = await rawExchange(
      'POST /rest/v1/users HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n' +
        'Content-Length: 5000000\r\nExpect: 100-continue\r\n\r\n',
    );
    expect(reply).toMatch(/^HTTP\/1\.1 413/);
    expect(reply).not.toContain('100 Continue');
  });

  it.each([['/functions/v1/send-fcm'], ['/rest/v1/users'], ['/realtime/v1/api/broadcast']])(
    'refuses JSON nested past the depth limit at %s',
    async (path) => {
      // Well-formed JSON of only 10,000 bytes, so neither a syntax error nor the body size
      // explains the 400.
      const deep = `${'['.repeat(5000)}${']'.repeat(5000)}`;
      const response = await fetch(`${server.url}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', apikey: server.anonKey },
        body: deep,
      });
      expect(response.status).toBe(400);
    },
  );
});

describe('error boundary', () => {
  it('answers a handler that throws with a 500 a browser can read, and logs it', async () => {
    // Only the next call rejects, and the spy is removed before the expectations, so a failed one
    // does not leave the handler replaced.
    const spy = vi.spyOn(server.push, 'handle').mockRejectedValueOnce(new Error('boom'));
    const before = logged.length;
    const response = await fetch(`${server.url}/push/v1/pending?token=x`);
    spy.mockRestore();
    expect(response.status).toBe(500);
    // Without this header a browser would hide the response from a page of another origin, which
    // would see only a network error.
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(logged.slice(before)).toContain('Request failed');
  });
});

describe('push', () => {
  it('registers a device only for a signed-in user', async () => {
    const anonymous = await fetch(`${server.url}/push/v1/register`, { method: 'POST' });
    expect(anonymous.status).toBe(401);
    const { session } = await signedIn('pusher@example.com');
    const registered = await fetch(`${server.url}/push/v1/register`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${session.access_token}` },
    });
    expect(registered.status).toBe(201);
  });

  it('refuses send-fcm fields past their length, and rate-limits each caller', async () => {
    const { client } = await signedIn('ringer@example.com');
    const body = {
      receiver_id: '66666666-7777-4888-9999-000000000000',
      caller_name: 'R',
      call_id: 'c',
      call_type: 'voice',
    };
    const status = async (payload: Record<string, string>) => {
      // `invoke` reports a refusal through `error`, whose `context` is the HTTP response; no error
      // is read as 200.
      const { error } = await client.functions.invoke('send-fcm', { body: payload });
      return (error as FunctionsHttpError | null)?.context.status ?? 200;
    };
    expect(await status({ ...body, caller_name: 'x'.repeat(100_000) })).toBe(400);
    // The receiver has no token (404), but every call counts towards the caller's limit.
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push(await status(body));
    // The overlong name answered with 400 already used one of the three calls. Two more reach the
    // 404, and the next two exceed the limit.
    expect(statuses).toEqual([404, 404, 429, 429]);
    // A second caller still gets the 404, so the count belongs to the caller and not to the
    // receiver or the address.
    const other = await signedIn('other-ringer@example.com');
    const { error } = await other.client.functions.invoke('send-fcm', { body });
    expect((error as FunctionsHttpError).context.status).toBe(404);
  });
});

describe('call history', () => {
  it('rate-limits the rows one user inserts, counting every row of a batch', async () => {
    const { client, session } = await signedIn('logger@example.com');
    const row = (i: number) => ({
      call_id: `c-${i}`,
      caller_id: session.user.id,
      receiver_id: session.user.id,
      call_type: 'voice',
      status: 'missed',
      started_at: new Date().toISOString(),
    });
    const batch = await client
      .from('call_logs')
      .insert(Array.from({ length: 50 }, (_, i) => row(i)));
    expect(batch.status).toBe(429);
    // The refused batch of 50 must not use up the allowance of five, or this single row would be
    // refused too. How the insert itself is answered is left open.
    const one = await client.from('call_logs').insert(row(1000));
    expect(one.status).not.toBe(429);
  });

  it.each(['call_logs', '//call_logs', '%63all_logs', 'call%5Flogs'])(
    'limits %s like the table it names',
    async (spelling) => {
      // The spelling is part of the email, so each case has its own user and starts with a full
      // allowance.
      const { session } = await signedIn(`speller-${encodeURIComponent(spelling)}@example.com`);
      const rows = Array.from({ length: 6 }, () => ({
        call_id: crypto.randomUUID(),
        caller_id: session.user.id,
        receiver_id: session.user.id,
        call_type: 'voice',
        status: 'missed',
        started_at: new Date().toISOString(),
      }));
      // Built by hand so that the spelling reaches the path as written; `%63` is an escaped `c`
      // and `%5F` an escaped underscore.
      const insert = (body: unknown) =>
        fetch(`${server.url}/rest/v1/${spelling}`, {
          method: 'POST',
          headers: {
            apikey: server.anonKey,
            authorization: `Bearer ${session.access_token}`,
            'content-type': 'application/json',
          },
          body: JSON.stringify(body),
        });
      // Five rows in one request use the allowance exactly, so the sixth is the first one over it.
      expect((await insert(rows.slice(0, 5))).status).toBe(201);
      const refused = await insert(rows[5]);
      expect(refused.status).toBe(429);
      // A missing header fails here as well, because `Number(null)` is 0.
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    },
  );
});

describe('a database thread that stopped', () => {
  it('turns /health to 503 and tells the server, which cannot go on without it', async () => {
    const lonely = await startServer({ port: 0, dataDir: null, log: () => {} });
    try {
      expect((await fetch(`${lonely.url}/health`)).status).toBe(200);
      // As a crash of the thread would: the worker is gone and nothing closed it.
      const { worker } = lonely.db.pg as unknown as { worker: { terminate(): Promise<number> } };
      // The worker's `exit` event arrives while `closing` is still false, so `DatabaseThread`
      // settles `failed` and keeps the reason for later calls.
      await worker.terminate();
      expect((await lonely.failed).message).toMatch(/^The database stopped/);
      const health = await fetch(`${lonely.url}/health`);
      expect({ status: health.status, body: await health.json() }).toEqual({
        status: 503,
        body: { status: 'unavailable', reason: 'database stopped' },
      });
    } finally {
      // Closing must still work now: `DatabaseThread.close` sends no message once a failure is
      // recorded, as no thread is left to answer it.
      await lonely.close();
    }
  });
});
