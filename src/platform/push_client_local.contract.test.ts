/*
 * Runs the local push client against a started backend and checks that a call sent through
 * `send-fcm` ends up as a message on the receiving device. A simulated device gets its token from
 * `getToken`; `callTo` stores that token on a new user's row and has a second user place the call.
 * Web Push is refused by the devices' hosts, so messages arrive through the pending request or the
 * event stream. The server and the device owner's sign-in are shared by the cases, while the
 * clients of `device` are closed after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type KalvoServer, signInAccount, startBackend } from '../../e2e/backend_kit.ts';
import type { RemoteMessage } from './push_client.ts';
import { type LocalPushHost, PushClientLocal, type PushEventSource } from './push_client_local.ts';

let server: KalvoServer;
beforeAll(async () => {
  server = await startBackend();
});
afterAll(() => server.close());

const streamWait = 5_000;

/** An event source over fetch, as a browser's reads the server's event stream. */
function fetchEventSource(url: string, opened: (ok: boolean) => void): PushEventSource {
  // One signal covers both the request and the body read after it, so `close` also breaks a read
  // that is waiting for data. The rejection this causes ends in the empty catch below.
  const abort = new AbortController();
  const listeners: ((event: { data: string }) => void)[] = [];
  // Reports false when no answer has come after 5 seconds. A promise settles once, so a late
  // answer cannot turn that false into true.
  const timer = setTimeout(() => opened(false), streamWait);
  void (async () => {
    const response = await fetch(url, { signal: abort.signal });
    clearTimeout(timer);
    opened(response.ok);
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    const decoder = new TextDecoder();
    let buffered = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      buffered += decoder.decode(value, { stream: true });
      // A blank line ends an event, but a chunk may hold half an event or several. The loop cuts
      // off each complete block and leaves the remainder in `buffered` for the next read.
      let end = buffered.indexOf('\n\n');
      while (end >= 0) {
        const lines = buffered.slice(0, end).split('\n');
        buffered = buffered.slice(end + 2);
        // The next end must be found before the `continue` below; otherwise a skipped block would
        // leave `end` pointing into text that has already been cut off.
        end = buffered.indexOf('\n\n');
        if (!lines.includes('event: push')) continue;
        const data = lines.find((l) => l.startsWith('data: '))?.slice(6) ?? '';
        for (const listener of listeners) listener({ data });
      }
    }
  })().catch(() => {});
  return {
    addEventListener: (_type, listener) => listeners.push(listener),
    close: () => abort.abort(),
  };
}

let ownerToken: Promise<string> | null = null;
/** The user signed in on the test devices: registering a device needs one. */
function deviceOwnerToken(): Promise<string> {
  // The promise is kept rather than the string, so calls that overlap share one sign-in.
  ownerToken ??= signInAccount(server, { email: 'owner@example.com', name: 'O' }).then(
    ({ session }) => session.access_token,
  );
  return ownerToken;
}

const clients: PushClientLocal[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the clients over, so no later case closes them again.
  for (const client of clients.splice(0)) client.close();
});

function device() {
  let stored: string | null = null;
  let markOpened: (ok: boolean) => void = () => {};
  const streamOpened = new Promise<boolean>((resolve) => {
    markOpened = resolve;
  });
  const host: LocalPushHost = {
    fetch: (url, init) => fetch(url, init),
    openStream: (url) => fetchEventSource(url, markOpened),
    readToken: () => stored,
    writeToken: (token) => {
      stored = token;
    },
    isVisible: () => true,
    permission: () => 'granted',
    requestPermission: async () => 'granted',
    toServiceWorker: async () => {},
    // Node reaches no browser push service: the page's stream is the way in.
    subscribeWebPush: async () => {
      throw new Error('Registration failed - push service not available');
    },
  };
  const client = new PushClientLocal(server.url, host);
  // Only the register request sends these headers; the pending and stream requests carry the
  // device token in their URL.
  client.authorize(async () => ({ Authorization: `Bearer ${await deviceOwnerToken()}` }));
  clients.push(client);
  const received: RemoteMessage[] = [];
  // Listening starts before a case can call `getToken`, because that call itself routes the
  // messages that were waiting.
  client.onMessage.listen((message) => received.push(message));
  return { client, host, received, streamOpened };
}

async function callTo(token: string, callId: string): Promise<void> {
  const receiver = await signInAccount(server, { email: `r-${callId}@example.com`, name: 'R' });
  const id = receiver.session.user.id;
  const { error: upsert } = await receiver.client
    .from('users')
    .upsert({ id, display_name: 'R', fcm_token: token });
  // The library returns errors as values. Without the throw, a refused write would only show later
  // as a message that never arrives.
  if (upsert) throw upsert;
  const caller = await signInAccount(server, { email: `c-${callId}@example.com`, name: 'Caller' });
  const { error } = await caller.client.functions.invoke('send-fcm', {
    body: { receiver_id: id, caller_name: 'Caller', call_id: callId, call_type: 'voice' },
  });
  if (error) throw error;
}

const incoming = (callId: string) => ({
  type: 'incoming_call',
  caller_name: 'Caller',
  call_id: callId,
  call_type: 'voice',
  caller_id: expect.any(String),
});

describe('the local push client against the backend', () => {
  it('cannot register a device without a signed-in user', async () => {
    const host: LocalPushHost = {
      fetch: (url, init) => fetch(url, init),
      openStream: () => ({ addEventListener: () => {}, close: () => {} }),
      readToken: () => null,
      writeToken: () => {},
      isVisible: () => true,
      permission: () => 'granted',
      requestPermission: async () => 'granted',
      toServiceWorker: async () => {},
      subscribeWebPush: async () => {
        throw new Error('Registration failed - push service not available');
      },
    };
    // `authorize` was not called, so the register request goes out without an Authorization
    // header. No token is stored either, which means the pending request is skipped and
    // registering is what fails.
    await expect(new PushClientLocal(server.url, host).getToken()).rejects.toThrow('401');
  });

  it('a call sent while no stream is open is picked up when the device asks for its token', async () => {
    const first = device();
    const token = (await first.client.getToken()) as string;
    // With this stream left open, the call could go to the first client and nothing would wait for
    // the second.
    first.client.close();

    await callTo(token, 'queued-1');
    // The same device comes back: the token is read from its storage.
    const again = device();
    again.host.writeToken(token);
    expect(await again.client.getToken()).toBe(token);
    await expect.poll(() => again.received.map((m) => m.data)).toEqual([incoming('queued-1')]);
  });

  it('a call sent while the stream is open arrives on it', async () => {
    const phone = device();
    const token = (await phone.client.getToken()) as string;
    // The server must answer the stream's request before it can carry anything.
    expect(await phone.streamOpened).toBe(true);

    await callTo(token, 'live-1');
    await expect
      .poll(() => phone.received.map((m) => m.data), { timeout: streamWait })
      .toEqual([incoming('live-1')]);
  });
});
