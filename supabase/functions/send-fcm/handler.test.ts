import { describe, expect, it, vi } from 'vitest';
import type { PushMessage, PushSender } from '../_shared/push_sender.ts';
import { handleSendFcm, type SendFcmDeps } from './handler.ts';

/**
 * Caller and receiver have different ids, so a message or a rate check that used the wrong one
 * would fail its assertion.
 */
const caller = '11111111-2222-4333-8444-555555555555';
const receiver = '66666666-7777-4888-9999-000000000000';
const deviceToken = 'device-token-of-the-receiver';
const validBody = {
  receiver_id: receiver,
  caller_name: 'Ana Putri',
  call_id: 'f47ac10b-58cc-4372-a567-0e02b2c3d479',
  call_type: 'video',
};

/**
 * Keeps sent messages in memory. A set `failure` is thrown before the message is recorded, so
 * `sent` holds successful sends alone.
 */
class RecordingSender implements PushSender {
  readonly sent: PushMessage[] = [];
  failure: Error | null = null;
  async send(message: PushMessage): Promise<void> {
    if (this.failure) throw this.failure;
    this.sent.push(message);
  }
}

/**
 * `overrides` is spread last and wins over the defaults. The returned `lookupToken` is the default
 * mock, so it records nothing in a test that passes a lookup of its own.
 */
function setup(overrides: Partial<SendFcmDeps> = {}) {
  const sender = new RecordingSender();
  const lookupToken = vi.fn(async (id: string) => (id === receiver ? deviceToken : null));
  const log = vi.fn();
  const deps: SendFcmDeps = {
    // One token value belongs to the caller; any other resolves to null, which by the
    // `UserVerifier` contract means no valid user.
    verifyUser: async (token) => (token === 'user-jwt' ? { id: caller } : null),
    lookupToken,
    sender,
    log,
    ...overrides,
  };
  // A string body is sent as it stands, which lets malformed JSON reach the handler. Other values
  // are serialised, and `JSON.stringify` drops properties that are undefined, so `receiver_id:
  // undefined` arrives as a missing field while `call_id: null` arrives as null.
  const send = (body: unknown, token = 'user-jwt') =>
    handleSendFcm(
      new Request('http://functions.local/send-fcm', {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      }),
      deps,
    );
  return { sender, lookupToken, log, send };
}

describe('send-fcm', () => {
  it('tells the receiver a call stopped ringing with its id alone', async () => {
    const { sender, send } = setup();
    const response = await send({
      type: 'call_settled',
      receiver_id: receiver,
      call_id: validBody.call_id,
      caller_name: 'Forged',
    });
    expect(response.status).toBe(200);
    // `toEqual` on the whole list also rules out additional fields: the `caller_name` in the
    // request must not reach the receiver's device.
    expect(sender.sent).toEqual([
      {
        token: deviceToken,
        data: { type: 'call_settled', call_id: validBody.call_id },
        priority: 'high',
        ttlSeconds: 60,
      },
    ]);
    // The short message still needs its call id, since that is all it tells the receiver.
    expect((await send({ type: 'call_settled', receiver_id: receiver })).status).toBe(400);
  });

  it('sends the incoming-call data message to the receiver’s stored token', async () => {
    const { sender, lookupToken, send } = setup();
    // A caller id in the body is not believed: the verified sender's goes out.
    const response = await send({ ...validBody, caller_id: receiver });
    expect(response.status).toBe(200);
    // A response body can be read once, so it is taken as text and used for both the parsed
    // comparison and the search for the token.
    const text = await response.text();
    expect(JSON.parse(text)).toEqual({ success: true });
    expect(text).not.toContain(deviceToken);
    expect(lookupToken).toHaveBeenCalledWith(receiver);
    expect(sender.sent).toEqual([
      {
        token: deviceToken,
        data: {
          type: 'incoming_call',
          caller_name: 'Ana Putri',
          call_id: validBody.call_id,
          call_type: 'video',
          caller_id: caller,
        },
        priority: 'high',
        ttlSeconds: 60,
      },
    ]);
  });

  it.each([
    ['receiver_id missing', { ...validBody, receiver_id: undefined }, 'Missing receiver_id'],
    ['caller_name missing', { ...validBody, caller_name: undefined }, 'Missing caller_name'],
    ['call_id null', { ...validBody, call_id: null }, 'Missing call_id'],
    ['call_type missing', { ...validBody, call_type: undefined }, 'Missing call_type'],
    ['call_type a number', { ...validBody, call_type: 1 }, 'call_type must be text'],
    ['caller_name an object', { ...validBody, caller_name: { x: 1 } }, 'caller_name must be text'],
    [
      'receiver_id not a user id',
      { ...validBody, receiver_id: 'bob' },
      'receiver_id must be a user id',
    ],
    ['the body an array', [validBody], 'Request body must be a JSON object'],
    ['the body not JSON', '{receiver_id:', 'Request body must be a JSON object'],
  ])('answers 400 when %s', async (_case, body, error) => {
    const { sender, lookupToken, send } = setup();
    const response = await send(body);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error });
    // Bad input has to be refused before the token lookup, not just before the send.
    expect(lookupToken).not.toHaveBeenCalled();
    expect(sender.sent).toEqual([]);
  });

  it('answers 401 without a user token and looks nothing up', async () => {
    const { lookupToken, send } = setup();
    expect((await send(validBody, 'anon-key')).status).toBe(401);
    expect(lookupToken).not.toHaveBeenCalled();
  });

  it('answers 404 when the receiver has no token', async () => {
    const { sender, send } = setup({ lookupToken: async () => null });
    const response = await send(validBody);
    expect(response.status).toBe(404);
    expect(sender.sent).toEqual([]);
  });

  it.each([
    ['the lookup', 500, { lookupToken: async () => Promise.reject(new Error('relation missing')) }],
    ['the delivery', 502, {}],
  ])('reports a failure of %s without the token', async (_case, status, overrides) => {
    const { sender, log, send } = setup(overrides as Partial<SendFcmDeps>);
    // Set for both rows, but it takes effect in the delivery row alone: in the other the lookup
    // rejects first, so there is no token to send to. That is how the same setup yields 500 for
    // one and 502 for the other.
    sender.failure = new Error('FCM send failed: 404 UNREGISTERED');
    const response = await send(validBody);
    expect(response.status).toBe(status);
    expect(await response.text()).not.toContain(deviceToken);
    expect(log).toHaveBeenCalledTimes(1);
    expect(JSON.stringify(log.mock.calls)).not.toContain(deviceToken);
  });

  it('answers 503 when the auth service cannot tell who calls, and sends nothing', async () => {
    const { sender, send } = setup({
      verifyUser: async () => Promise.reject(new Error('Auth service answered 502')),
    });
    // A verifier that throws differs from one that gives null: the first means the user could not
    // be checked and leads to 503, the second to 401.
    const response = await send(validBody);
    expect(response.status).toBe(503);
    expect(await response.json()).toEqual({ error: 'Auth service unavailable; try again shortly' });
    expect(sender.sent).toEqual([]);
  });

  it.each(['caller_name', 'call_id', 'call_type'])(
    'answers 400 for a %s past the field length',
    async (key) => {
      const { sender, send } = setup({ maxFieldChars: 40 });
      // With the limit at 40, the 41 characters are one too many. The remaining fields fit, the
      // UUIDs being 36 characters long, so the error can name just the field under test.
      const response = await send({ ...validBody, [key]: 'x'.repeat(41) });
      expect(response.status).toBe(400);
      expect(await response.json()).toEqual({ error: `${key} is longer than 40 characters` });
      expect(sender.sent).toEqual([]);
    },
  );

  it('answers 429 when the caller is over their rate', async () => {
    const allow = vi.fn(() => false);
    const { sender, send } = setup({ allow });
    expect((await send(validBody)).status).toBe(429);
    // The rate is counted against the verified caller's id, not against the receiver named in the
    // body.
    expect(allow).toHaveBeenCalledWith(caller);
    expect(sender.sent).toEqual([]);
  });

  it('names a missing credential to signed-in callers, logging it once', async () => {
    const { log, send } = setup({ misconfigured: 'FCM_SERVICE_ACCOUNT is not set' });
    // The user check comes before the configuration error, so a request without a valid user gets
    // 401 and does not learn what is unset.
    expect((await send(validBody, 'anon-key')).status).toBe(401);
    const first = await send(validBody);
    await send(validBody);
    expect(first.status).toBe(500);
    expect(await first.json()).toEqual({
      error: 'Push is not configured: FCM_SERVICE_ACCOUNT is not set',
    });
    // Three requests went through the same `deps`, two of them reaching the configuration error,
    // yet a single log entry is expected.
    expect(log).toHaveBeenCalledTimes(1);
  });
});
