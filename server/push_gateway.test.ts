/*
 * Checks both outcomes of a push to a local token: streamed while a page listens, queued after it
 * leaves. The test signs in, registers for a token, opens the event stream with it and pushes
 * through the server object directly. It then drops the connection and pushes until the server
 * reports the change.
 */
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type KalvoServer, startServer } from './app.ts';

let server: KalvoServer;
beforeAll(async () => {
  server = await startServer({ port: 0, dataDir: null });
});
afterAll(async () => {
  await server.close();
});

/**
 * Collects text until `needle` appears, since a message may be split across chunks; `stream: true`
 * does the same for split characters. If the stream ends first it returns what it has, so callers
 * must check the result.
 */
async function readUntil(reader: ReadableStreamDefaultReader<Uint8Array>, needle: string) {
  const decoder = new TextDecoder();
  let text = '';
  while (!text.includes(needle)) {
    const { done, value } = await reader.read();
    if (done) break;
    text += decoder.decode(value, { stream: true });
  }
  return text;
}

it('streams pushes to an open page over HTTP and queues them once the page has gone', async () => {
  const headers = { apikey: server.anonKey };
  const supabase = createClient(server.url, server.anonKey, {
    realtime: { transport: WebSocket as never },
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const idToken = await server.identity.issueIdToken({ email: 'gate@example.com', name: 'G' });
  const { data } = await supabase.auth.signInWithIdToken({ provider: 'google', token: idToken });
  const register = await fetch(`${server.url}/push/v1/register`, {
    method: 'POST',
    headers: { ...headers, Authorization: `Bearer ${data.session?.access_token}` },
  });
  expect(register.status).toBe(201);
  const { token } = (await register.json()) as { token: string };
  const page = new AbortController();
  const stream = await fetch(`${server.url}/push/v1/stream?token=${token}`, {
    headers,
    signal: page.signal,
  });
  expect(stream.headers.get('content-type')).toContain('text/event-stream');
  const reader = (stream.body as ReadableStream<Uint8Array>).getReader();
  // Waits for the greeting so that the push below finds an open stream instead of being queued.
  await readUntil(reader, ': connected');

  await server.push.send({
    token,
    data: { type: 'incoming_call' },
    priority: 'high',
    ttlSeconds: 60,
  });
  expect(await readUntil(reader, 'incoming_call')).toContain('"type":"incoming_call"');

  page.abort();
  // Cancelling an aborted body may reject, which is expected here.
  await reader.cancel().catch(() => {});
  // The server notices the closed connection on its next turn.
  for (let i = 0; i < 50; i++) {
    // Up to 50 tries, 20 ms apart, give the server about a second.
    await server.push.send({ token, data: { type: 'later' }, priority: 'high', ttlSeconds: 60 });
    if (server.push.deliveries().at(-1)?.delivered === 'queued') break;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  expect(server.push.deliveries().at(-1)).toMatchObject({ token, delivered: 'queued' });
});
