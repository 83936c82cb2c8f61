/*
 * Drives Web Push from sign-in to decrypted message: users sign in with the client library, one
 * invokes the `send-fcm` function for another, and a fake push service on loopback catches the
 * request, so that its encryption and signature can be checked. One server and one fake service
 * are shared by the tests, with overrides that let loopback through; tests that need other rules
 * start their own server against the same fake. The fake's received list, its answer and the
 * captured log are shared state, reset after each test, so the exact counts asserted depend on
 * tests running one after another. The address, token and key helpers are also called directly.
 */
import { statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FunctionsHttpError } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { nodeClient } from '../../e2e/backend_kit.ts';
import { type KalvoServer, startServer } from '../app.ts';
import {
  type FakePushService,
  startFakePushService,
  verifyVapid,
} from '../testing/fake_push_service.ts';
import { loadVapidKeys } from './vapid_keys.ts';
import {
  isPublicAddress,
  isPublicHttpsEndpoint,
  type WebPushOptions,
  webPushSubscriptionOf,
} from './web_push_sender.ts';

let pushService: FakePushService;
let server: KalvoServer;
const logged: string[] = [];

// The fake service has to start first, because the server's options take its certificate authority
// and its origin.
beforeAll(async () => {
  pushService = await startFakePushService();
  server = await startServer({
    port: 0,
    dataDir: null,
    // The error is written both as a string and as JSON, since `String(error)` leaves out extra
    // properties an error may carry, such as an endpoint. The test that looks for leaks reads this
    // text.
    log: (message, error) => logged.push(`${message} ${String(error)} ${JSON.stringify(error)}`),
    webPush: {
      ca: pushService.ca,
      // The fake service listens on loopback, which a real deployment refuses.
      endpointAllowed: (url) => url.origin === pushService.origin,
      // Needed besides `endpointAllowed`: the fake's endpoint spells out its address, and `send`
      // puts such an address through this check as well, because no lookup will happen for it.
      addressAllowed: (address) => address === '127.0.0.1',
    },
  });
});
// The optional calls cover a failed `beforeAll`, which may leave either variable unset.
afterAll(async () => {
  await server?.close();
  await pushService?.close();
});
// The received list is emptied in place. The answer goes back to 201 because one test sets 410,
// which would make later sends fail.
afterEach(() => {
  pushService.received.length = 0;
  pushService.respondWith(201);
  logged.length = 0;
});

async function signedIn(email: string) {
  const client = nodeClient(server);
  const token = await server.identity.issueIdToken({ email, name: email.split('@')[0] as string });
  const { data, error } = await client.auth.signInWithIdToken({ provider: 'google', token });
  if (error || !data.session) throw error ?? new Error('no session');
  // Tests later store a push token with an update, which would match nothing and report no error
  // if this row were missing. Upserting on `id` works whether or not the row already exists.
  const { error: rowError } = await client
    .from('users')
    .upsert({ id: data.session.user.id, email, display_name: email }, { onConflict: 'id' });
  if (rowError) throw rowError;
  return { client, id: data.session.user.id, session: data.session };
}

/**
 * Fetched over HTTP, as a page would get it, so signatures are checked against the key that
 * browsers really subscribe with.
 */
async function publishedKey(): Promise<string> {
  const response = await fetch(`${server.url}/push/v1/vapid-public-key`);
  expect(response.status).toBe(200);
  return ((await response.json()) as { publicKey: string }).publicKey;
}

describe('Web Push delivery', () => {
  it('sends an incoming call as an aes128gcm message signed with the published VAPID key', async () => {
    const publicKey = await publishedKey();
    // An uncompressed P-256 point is one prefix byte and two 32-byte coordinates: 1 + 32 + 32 =
    // 65.
    expect(Buffer.from(publicKey, 'base64url')).toHaveLength(65);
    const callee = await signedIn('wulan@example.com');
    const caller = await signedIn('yoga@example.com');
    const subscription = pushService.newSubscription();
    // The whole subscription is stored as the token, in JSON. Its opening brace is the first thing
    // `webPushSubscriptionOf` looks for.
    await callee.client.from('users').update({ fcm_token: subscription.json }).eq('id', callee.id);

    const { data, error } = await caller.client.functions.invoke('send-fcm', {
      body: { receiver_id: callee.id, caller_name: 'Yoga', call_id: 'call-41', call_type: 'video' },
    });
    expect(error).toBeNull();
    expect(data).toEqual({ success: true });

    expect(pushService.received).toHaveLength(1);
    const [push] = pushService.received;
    if (!push) throw new Error('nothing reached the push service');
    expect(`${pushService.origin}${push.path}`).toBe(subscription.endpoint);
    expect(push.headers['content-encoding']).toBe('aes128gcm');
    // Header values arrive as strings, hence '60'. The urgency follows from the message's
    // priority: `send` maps 'high' to 'high' and anything else to 'normal'.
    expect(push.headers.ttl).toBe('60');
    expect(push.headers.urgency).toBe('high');
    const claims = verifyVapid(push.headers.authorization, publicKey);
    expect(claims.aud).toBe(pushService.origin);
    // `exp` counts seconds while `Date.now()` counts milliseconds. The upper bound is 24 hours,
    // 86,400 seconds, beyond which a push service may reject the token.
    const now = Date.now() / 1000;
    expect(claims.exp).toBeGreaterThan(now);
    expect(claims.exp).toBeLessThanOrEqual(now + 24 * 3600);
    expect(claims.sub).toMatch(/^(mailto|https):/);

    const message = JSON.parse(subscription.decrypt(push.body).toString('utf8'));
    // A partial match, because `send` also adds a `sentAt` timestamp that cannot be known in
    // advance.
    expect(message).toMatchObject({
      data: { type: 'incoming_call', caller_name: 'Yoga', call_id: 'call-41', call_type: 'video' },
      priority: 'high',
    });
  });

  it('a body changed on the way does not decrypt, and another key does not verify', async () => {
    const callee = await signedIn('zaki@example.com');
    const caller = await signedIn('ayu@example.com');
    const subscription = pushService.newSubscription();
    await callee.client.from('users').update({ fcm_token: subscription.json }).eq('id', callee.id);
    await caller.client.functions.invoke('send-fcm', {
      body: { receiver_id: callee.id, caller_name: 'Ayu', call_id: 'c', call_type: 'voice' },
    });
    const [push] = pushService.received;
    if (!push) throw new Error('nothing reached the push service');
    // A copy, so that the untouched body is still there for the next check.
    const tampered = Buffer.from(push.body);
    // The last 16 bytes are the AES-GCM tag, so the byte 20 from the end lies in the ciphertext
    // just before it. Flipping one bit there must make the tag check fail.
    const at = tampered.length - 20;
    tampered.writeUInt8(tampered.readUInt8(at) ^ 1, at);
    expect(() => subscription.decrypt(tampered)).toThrow();
    expect(() => pushService.newSubscription().decrypt(push.body)).toThrow();
    // Without a data directory each call generates a new pair, so this key differs from the
    // server's.
    const otherKey = loadVapidKeys({ dataDir: null }).publicKey;
    expect(() => verifyVapid(push.headers.authorization, otherKey)).toThrow(/not the published/);
    // The header now claims the other key, which gets it past the comparison with the expected
    // key. The signature is still the server's, so verification itself has to fail.
    const forged = (push.headers.authorization ?? '').replace(/k=.*/, `k=${otherKey}`);
    expect(() => verifyVapid(forged, otherKey)).toThrow(/does not verify/);
  });

  it('a push service that refuses is a 502, logged without the endpoint', async () => {
    const callee = await signedIn('bayu@example.com');
    const caller = await signedIn('candra@example.com');
    const subscription = pushService.newSubscription();
    await callee.client.from('users').update({ fcm_token: subscription.json }).eq('id', callee.id);
    // The sender turns this answer into an error that holds the status alone, and the caller of
    // the function sees a 502.
    pushService.respondWith(410);
    const { error } = await caller.client.functions.invoke('send-fcm', {
      body: { receiver_id: callee.id, caller_name: 'Candra', call_id: 'c', call_type: 'voice' },
    });
    expect((error as FunctionsHttpError).context.status).toBe(502);
    expect(logged.join('\n')).toContain('410');
    // Looks for the path rather than the full URL, so a log line that dropped the origin but kept
    // the secret part would fail too.
    expect(logged.join('\n')).not.toContain(new URL(subscription.endpoint).pathname);
  });

  it('a token of the local push service still goes to the local service', async () => {
    const callee = await signedIn('dini@example.com');
    const caller = await signedIn('edo@example.com');
    const register = await fetch(`${server.url}/push/v1/register`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${callee.session.access_token}` },
    });
    const { token } = (await register.json()) as { token: string };
    await callee.client.from('users').update({ fcm_token: token }).eq('id', callee.id);
    const { error } = await caller.client.functions.invoke('send-fcm', {
      body: { receiver_id: callee.id, caller_name: 'Edo', call_id: 'c-local', call_type: 'voice' },
    });
    expect(error).toBeNull();
    expect(pushService.received).toHaveLength(0);
    expect(server.push.deliveries().at(-1)).toMatchObject({
      token,
      type: 'incoming_call',
      delivered: 'queued',
    });
  });
});

describe('endpoints a deployment sends to', () => {
  it.each([
    ['https://fcm.example.com/fcm/send/abc', true],
    ['https://push.example.org:8443/p/1', true],
    ['http://fcm.example.com/fcm/send/abc', false],
    ['https://localhost/p', false],
    ['https://127.0.0.1:4000/p', false],
    ['https://10.1.2.3/p', false],
    ['https://172.20.0.1/p', false],
    ['https://192.168.1.9/p', false],
    ['https://169.254.169.254/latest', false],
    ['https://100.64.0.1/p', false],
    ['https://[::1]/p', false],
    ['https://[fd00::1]/p', false],
    ['https://[::ffff:127.0.0.1]/p', false],
    ['https://8.8.8.8/p', true],
    ['https://printer.local/p', false],
  ])('%s → %s', (url, allowed) => {
    expect(isPublicHttpsEndpoint(new URL(url))).toBe(allowed);
  });

  // By default the URL check refuses both endpoints. With that check opened, the written-out
  // address is refused in `send` before connecting, and `localhost` by the guarded lookup during
  // the connection; the caller sees the same message either way.
  it.each<[string, Partial<WebPushOptions>]>([
    ['by default', {}],
    // The name passes any check of the URL; only its addresses give it away.
    ['when the endpoint is a host name that resolves to loopback', { endpointAllowed: () => true }],
  ])(
    'refuses a subscription pointing at this machine %s, before any request',
    async (_, webPush) => {
      const strict = await startServer({
        port: 0,
        dataDir: null,
        log: () => {},
        webPush: { ca: pushService.ca, ...webPush },
      });
      try {
        const onLoopback = pushService.newSubscription();
        const byName = JSON.parse(onLoopback.json) as { endpoint: string };
        // The port stays the same, so a request that slipped through could reach the fake service
        // and show up in its list.
        byName.endpoint = byName.endpoint.replace('//127.0.0.1:', '//localhost:');
        for (const token of [onLoopback.json, JSON.stringify(byName)]) {
          await expect(
            strict.webPush.send({ token, data: {}, priority: 'high', ttlSeconds: 1 }),
          ).rejects.toThrow('Push endpoint is not allowed');
        }
        expect(pushService.received).toHaveLength(0);
      } finally {
        await strict.close();
      }
    },
  );

  it('sends to a host name resolving to an address the server was told to allow', async () => {
    const local = await startServer({
      port: 0,
      dataDir: null,
      log: () => {},
      webPush: {
        ca: pushService.ca,
        endpointAllowed: () => true,
        // Both loopback addresses are listed because `localhost` may resolve to both, and the
        // lookup fails as soon as one address of a host is refused.
        addressAllowed: (address) => address === '127.0.0.1' || address === '::1',
      },
    });
    try {
      const subscription = JSON.parse(pushService.newSubscription().json) as { endpoint: string };
      subscription.endpoint = subscription.endpoint.replace('//127.0.0.1:', '//localhost:');
      await local.webPush.send({
        token: JSON.stringify(subscription),
        data: { type: 'incoming_call' },
        priority: 'high',
        ttlSeconds: 1,
      });
      expect(pushService.received).toHaveLength(1);
    } finally {
      await local.close();
    }
  });

  it.each([
    ['203.0.113.9', true],
    ['8.8.8.8', true],
    ['127.0.0.2', false],
    ['10.0.0.1', false],
    ['169.254.169.254', false],
    ['::1', false],
    ['fe80::1', false],
    ['fd12::1', false],
    ['ff02::1', false],
    ['::ffff:10.0.0.1', false],
    ['2001:4860:4860::8888', true],
  ])('resolved address %s is public: %s', (address, allowed) => {
    expect(isPublicAddress(address)).toBe(allowed);
  });

  // The second token parses but has no keys, the third fails to parse and is caught, and the
  // fourth has no opening brace and is never parsed. The keys need only be strings here; their
  // content is not checked.
  it.each([
    ['{"endpoint":"https://p.example/1","keys":{"p256dh":"a","auth":"b"}}', true],
    ['{"endpoint":"https://p.example/1"}', false],
    ['{not json', false],
    ['Zq3-local-token', false],
  ])('token %s is a subscription: %s', (token, isSubscription) => {
    expect(webPushSubscriptionOf(token) !== null).toBe(isSubscription);
  });
});

describe('the VAPID key pair', () => {
  it('is made once, kept for the owner only, and read back after a restart', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kalvo-vapid-'));
    try {
      const first = loadVapidKeys({ dataDir: dir });
      // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
      expect(statSync(join(dir, 'vapid-keys.json')).mode & 0o777).toBe(0o600);
      // Equality proves the file was read, since a newly generated pair would differ.
      expect(loadVapidKeys({ dataDir: dir })).toEqual(first);
      // Valid JSON without a usable pair must raise an error. Replacing it silently would cut off
      // the subscriptions bound to the old public key.
      writeFileSync(join(dir, 'vapid-keys.json'), '{"publicKey":"short"}');
      expect(() => loadVapidKeys({ dataDir: dir })).toThrow(/no usable key pair/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
