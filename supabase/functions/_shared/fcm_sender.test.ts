/*
 * Drives the sender over real HTTP against one local server that plays both the OAuth token
 * endpoint and the send endpoint, then checks the key-file parser on its own. The server records
 * requests in arrival order, so a test can read what was sent and how often a token was fetched.
 * Queued replies and a clock object held by the test steer refusals and expiry without any
 * waiting. The recorded state is shared between tests and is cleared before each one.
 */
import { createPublicKey, generateKeyPairSync } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { jwtVerify } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FcmError, FcmSender, parseServiceAccount, type ServiceAccount } from './fcm_sender.ts';

/**
 * The sender signs with the private half and the first test verifies with the public half, so a
 * wrong key import or signature encoding makes verification fail.
 */
const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const deviceToken = 'device-token-123';

interface Seen {
  readonly path: string;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

let server: Server;
let baseUrl = '';
let seen: Seen[] = [];
// What the fake FCM answers next, one entry per send; the OAuth endpoint always grants.
let sendReplies: { status: number; body: unknown }[] = [];
/**
 * Numbers the granted tokens, access-1, access-2 and so on, so an Authorization header shows which
 * exchange its token came from.
 */
let grants = 0;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    req.on('end', () => {
      seen.push({ path: req.url ?? '', headers: req.headers, body });
      res.setHeader('Content-Type', 'application/json');
      if (req.url === '/token') {
        grants += 1;
        res.end(
          JSON.stringify({
            access_token: `access-${grants}`,
            expires_in: 3600,
            token_type: 'Bearer',
          }),
        );
        return;
      }
      // An empty queue means success, so a test queues just the refusals it wants.
      const reply = sendReplies.shift() ?? { status: 200, body: { name: 'projects/p/messages/1' } };
      res.statusCode = reply.status;
      res.end(JSON.stringify(reply.body));
    });
  });
  // Port 0 lets the system pick a free port, which is known once listening has begun; the base URL
  // is therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  seen = [];
  sendReplies = [];
  grants = 0;
});

/**
 * Builds a sender with an empty token cache, so its first send begins with an exchange. The clock
 * is passed as an object and read at call time: changing `now.value` later moves time for a sender
 * already built.
 */
function sender(now: { value: number }) {
  const account: ServiceAccount = {
    project_id: 'kalvo-test',
    client_email: 'push@kalvo-test.iam.gserviceaccount.com',
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    private_key_id: 'key-1',
    token_uri: `${baseUrl}/token`,
  };
  return new FcmSender(account, { apiBaseUrl: baseUrl, nowSeconds: () => now.value });
}

const message = {
  token: deviceToken,
  data: { type: 'incoming_call', caller_name: 'Ana', call_id: 'c1', call_type: 'voice' },
  priority: 'high' as const,
  ttlSeconds: 60,
};

describe('FcmSender', () => {
  it('exchanges a signed service-account assertion for an access token and sends with it', async () => {
    const now = { value: 1_750_000_000 };
    await sender(now).send(message);

    const [exchange, send] = seen;
    expect(exchange?.path).toBe('/token');
    const form = new URLSearchParams(exchange?.body);
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    // The assertion carries the fixed test time, so its expiry has to be judged against that time
    // and not the real clock.
    const { payload, protectedHeader } = await jwtVerify(
      form.get('assertion') ?? '',
      createPublicKey(publicKey.export({ type: 'spki', format: 'pem' })),
      { currentDate: new Date(now.value * 1000) },
    );
    expect(protectedHeader).toMatchObject({ alg: 'RS256', kid: 'key-1' });
    expect(payload).toMatchObject({
      iss: 'push@kalvo-test.iam.gserviceaccount.com',
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: `${baseUrl}/token`,
      iat: now.value,
      exp: now.value + 3600,
    });

    expect(send?.path).toBe('/v1/projects/kalvo-test/messages:send');
    expect(send?.headers.authorization).toBe('Bearer access-1');
    expect(JSON.parse(send?.body ?? '')).toEqual({
      message: {
        token: deviceToken,
        data: message.data,
        android: { priority: 'HIGH', ttl: '60s' },
        webpush: { headers: { Urgency: 'high', TTL: '60' } },
      },
    });
  });

  it('reuses the access token until shortly before it expires', async () => {
    const now = { value: 1_750_000_000 };
    const fcm = sender(now);
    await fcm.send(message);
    // The token expires at +3600 and is renewed from 60 seconds before that, at +3540. At +3000 it
    // is still held; the next step reaches +3560 and forces a second exchange.
    now.value += 3000;
    await fcm.send(message);
    now.value += 560;
    await fcm.send(message);
    expect(seen.map((s) => s.path.split('/').pop())).toEqual([
      'token',
      'messages:send',
      'messages:send',
      'token',
      'messages:send',
    ]);
    expect(seen.at(-1)?.headers.authorization).toBe('Bearer access-2');
  });

  it('fetches a new access token once when FCM refuses the held one', async () => {
    const fcm = sender({ value: 1_750_000_000 });
    // One 401 is queued, so the retry finds the queue empty and gets a 200: two grants and two
    // sends.
    sendReplies = [{ status: 401, body: { error: { status: 'UNAUTHENTICATED' } } }];
    await fcm.send(message);
    expect(grants).toBe(2);
    expect(seen.at(-1)?.headers.authorization).toBe('Bearer access-2');
  });

  it('reports a refused send by status without the device token', async () => {
    const fcm = sender({ value: 1_750_000_000 });
    sendReplies = [
      {
        status: 404,
        body: {
          error: {
            code: 404,
            status: 'NOT_FOUND',
            message: `Requested entity was not found: ${deviceToken}`,
          },
        },
      },
    ];
    // Turns the rejection into a value; if the send succeeded, this would be undefined and the
    // next check would fail.
    const failure = await fcm.send(message).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FcmError);
    expect(failure).toMatchObject({ status: 404, fcmStatus: 'NOT_FOUND' });
    expect((failure as Error).message).not.toContain(deviceToken);
  });
});

describe('parseServiceAccount', () => {
  it.each([
    [undefined, 'FCM_SERVICE_ACCOUNT is not set'],
    ['  ', 'FCM_SERVICE_ACCOUNT is not set'],
    ['{project_id:', 'FCM_SERVICE_ACCOUNT is not JSON'],
    ['{"project_id":"p"}', 'FCM_SERVICE_ACCOUNT lacks client_email, private_key'],
  ])('explains what is wrong with %j', (text, problem) => {
    const parsed = parseServiceAccount(text);
    expect(parsed.account).toBeNull();
    expect(parsed.problem).toContain(problem);
  });

  it('reads a complete key file', () => {
    // The unknown `extra` field survives because the parser returns the parsed object itself, not
    // a copy of selected fields.
    const key = { project_id: 'p', client_email: 'e@p.iam', private_key: 'k', extra: 1 };
    expect(parseServiceAccount(JSON.stringify(key))).toEqual({ account: key, problem: null });
  });
});
