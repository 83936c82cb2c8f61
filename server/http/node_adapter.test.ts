/*
 * Runs `toRequestListener` behind real HTTP servers on loopback, with small handlers that stand
 * for the application. The tests follow a request into the handler and its response back out,
 * including body limits, failures, back-pressure and client disconnects. Each test stores its
 * server in the shared `server` variable, which `afterEach` closes, so a test must not start a
 * second one. Plain sockets are used where the client has to stop reading or leave at a chosen
 * moment.
 */
import { createServer, request as httpRequest, type Server } from 'node:http';
import { type AddressInfo, connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { type FetchHandler, maxBodyBytes, toRequestListener } from './node_adapter.ts';
import { json, textResponse } from './responses.ts';

let server: Server | undefined;
afterEach(async () => {
  // `close` calls back only after the open connections have ended, so a connection left hanging by
  // a test would hold up the run here.
  await new Promise((resolve) => server?.close(resolve));
});

async function serve(handler: FetchHandler, onError?: (error: unknown) => void): Promise<string> {
  const created = createServer(
    toRequestListener(handler, { baseUrl: 'http://localhost', onError }),
  );
  server = created;
  await new Promise<void>((resolve) => created.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(created.address() as AddressInfo).port}`;
}

describe('toRequestListener', () => {
  it('gives the handler the method, path, query, headers and body', async () => {
    const url = await serve(async (request) =>
      Response.json({
        method: request.method,
        url: request.url,
        header: request.headers.get('x-test'),
        body: await request.text(),
      }),
    );
    const response = await fetch(`${url}/rest/v1/users?id=eq.1`, {
      method: 'PATCH',
      headers: { 'X-Test': 'yes' },
      body: '{"a":1}',
    });
    expect(await response.json()).toEqual({
      method: 'PATCH',
      url: 'http://localhost/rest/v1/users?id=eq.1',
      header: 'yes',
      body: '{"a":1}',
    });
  });

  it('refuses a streamed body over the limit before the handler sees it', async () => {
    let called = false;
    const url = await serve(async () => {
      called = true;
      return new Response('ok');
    });
    const status = await new Promise<number>((resolve, reject) => {
      const req = httpRequest(`${url}/functions/v1/x`, { method: 'POST' }, (res) => {
        // Drains the answer, since an unread response would keep its socket occupied.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      // No content-length: the size is only known while reading.
      const chunk = Buffer.alloc(64 * 1024, 120);
      // `<=` makes the total pass the limit even when it is a multiple of the chunk size. With a
      // limit of 128 KiB, for instance, chunks go out at 0, 64 and 128 KiB, 192 KiB in all.
      for (let sent = 0; sent <= maxBodyBytes; sent += chunk.length) req.write(chunk);
      req.end();
    });
    expect(status).toBe(413);
    expect(called).toBe(false);
  });

  it('answers a failing handler with a 500 that tells nothing of the cause', async () => {
    const errors: unknown[] = [];
    const url = await serve(
      async () => {
        throw new Error('password=hunter2');
      },
      (error) => errors.push(error),
    );
    const response = await fetch(`${url}/x`);
    expect(response.status).toBe(500);
    expect(await response.text()).not.toContain('hunter2');
    // The cause is kept from the client but still reaches `onError`, exactly once.
    expect(errors).toHaveLength(1);
  });
});

describe('streamed responses', () => {
  it('stop pulling from the body while the client reads nothing, and cut it after the stall timeout', async () => {
    let pulled = 0;
    const cancelled = new Promise<void>((resolve) => {
      const created = createServer(
        toRequestListener(
          async () =>
            new Response(
              new ReadableStream<Uint8Array>({
                // The stream calls `pull` whenever its queue has room and this body has no end, so
                // `pulled` grows for as long as the adapter keeps reading.
                pull(controller) {
                  pulled += 64 * 1024;
                  controller.enqueue(new Uint8Array(64 * 1024));
                },
                // Cancelling the body is the sign that the adapter gave up on the client. If it
                // never did, `cancelled` would stay pending and the test would time out.
                cancel: () => resolve(),
              }),
              { headers: { 'content-type': 'text/event-stream' } },
            ),
          { baseUrl: 'http://localhost', streamStallTimeoutMs: 500 },
        ),
      );
      server = created;
      created.listen(0, '127.0.0.1', () => {
        const port = (created.address() as AddressInfo).port;
        const socket = connect(port, '127.0.0.1');
        socket.on('error', () => {});
        socket.write('GET /stream HTTP/1.1\r\nHost: localhost\r\n\r\n');
        // Pausing after the first bytes makes sure the response has started. From then on the
        // buffers fill up and the 500 ms stall timeout can run out.
        socket.once('data', () => socket.pause());
      });
    });
    await cancelled;
    // Without back-pressure the body is read as fast as memory allows; with it, only what the
    // kernel's socket buffers take (tens of megabytes at most) is pulled.
    expect(pulled).toBeLessThan(128 * 1024 * 1024);
  });

  it('writes a text response byte for byte, its length counted in bytes', async () => {
    // The accented, Asian and emoji characters make the two lengths differ: the JSON is 22 UTF-16
    // units long but 31 bytes, so a length taken from the string would cut the body short.
    const text = 'Zoë → 東京 🎉';
    const url = await serve(async (request) =>
      request.method === 'HEAD'
        ? textResponse(null, { headers: { 'content-type': 'text/plain; charset=utf-8' } })
        : json({ text }, 201, { 'X-Extra': 'yes' }),
    );
    const response = await fetch(url);
    expect(response.status).toBe(201);
    expect(response.headers.get('x-extra')).toBe('yes');
    const bytes = Buffer.from(await response.arrayBuffer());
    expect(bytes.equals(Buffer.from(JSON.stringify({ text })))).toBe(true);
    expect(response.headers.get('content-length')).toBe(String(bytes.length));
    const head = await fetch(url, { method: 'HEAD' });
    expect(head.status).toBe(200);
  });

  it("aborts the request's signal when the client leaves before the answer or a stream ends", async () => {
    // The promise executor below runs at once and assigns `pending`, so it is set before any
    // request arrives.
    let pending!: (signal: AbortSignal) => void;
    const waiting = new Promise<AbortSignal>((resolve) => (pending = resolve));
    const streamed: AbortSignal[] = [];
    const url = await serve(async (request) => {
      if (new URL(request.url).pathname === '/stream') {
        streamed.push(request.signal);
        return new Response('data: one\n\n', { headers: { 'content-type': 'text/event-stream' } });
      }
      pending(request.signal);
      // This promise never settles, so the request is still unanswered when the client leaves.
      return new Promise<Response>(() => {});
    });
    const socket = connect(Number(new URL(url).port), '127.0.0.1');
    socket.write('GET /slow HTTP/1.1\r\nHost: localhost\r\n\r\n');
    // Waiting for the signal proves that the handler is running before the socket is destroyed.
    const signal = await waiting;
    expect(signal.aborted).toBe(false);
    socket.destroy();
    await new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve()));
    const stream = await fetch(`${url}/stream`);
    expect(await stream.text()).toBe('data: one\n\n');
    // The client can see the end of the stream before the server has finished with the connection,
    // so the abort gets 50 ms to arrive. The signal is aborted even though the stream was read to
    // its end.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(streamed[0]?.aborted).toBe(true);
  });
});
