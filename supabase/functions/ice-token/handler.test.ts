/*
 * Calls the ICE handler directly with real `Request` objects and a fixed clock, and checks which
 * servers it lists for a given configuration and user. The expected TURN credential is computed
 * with Node's HMAC, independently of the Web Crypto code behind the handler.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { handleIceToken, type IceTokenDeps } from './handler.ts';

const userId = '0b5d6c1e-8f3a-4d2b-9c7e-1a2b3c4d5e6f';
const verifyUser = async (token: string) => (token === 'user-jwt' ? { id: userId } : null);
const now = 1_750_000_000;

/**
 * Starts from a valid user with nothing configured; the spread dependencies and headers replace
 * those defaults, so a test states just what differs.
 */
function call(deps: Partial<IceTokenDeps>, headers: Record<string, string> = {}) {
  const request = new Request('http://functions.local/ice-token', {
    method: 'POST',
    headers: { Authorization: 'Bearer user-jwt', ...headers },
  });
  return handleIceToken(request, {
    verifyUser,
    turn: null,
    stunUrls: [],
    nowSeconds: () => now,
    ...deps,
  });
}

describe('ice-token', () => {
  it('hands out TURN credentials that a TURN server with the shared secret accepts', async () => {
    const response = await call({
      turn: {
        urls: ['turn:turn.example:3478', 'turns:turn.example:5349?transport=tcp'],
        secret: 's3cret',
        ttlSeconds: 600,
      },
      stunUrls: ['stun:stun.example:3478'],
    });
    expect(response.status).toBe(200);
    const { iceServers } = await response.json();
    // The name begins with the expiry, 1750000000 + 600 = 1750000600, and the HMAC covers the
    // whole name, user id included.
    const username = `${now + 600}:${userId}`;
    expect(iceServers).toEqual([
      { urls: ['stun:stun.example:3478'] },
      {
        urls: ['turn:turn.example:3478', 'turns:turn.example:5349?transport=tcp'],
        username,
        credential: createHmac('sha1', 's3cret').update(username).digest('base64'),
      },
    ]);
  });

  // TURN needs both URLs and a secret; with either one missing the handler still answers with the
  // remaining servers, not with an error.
  it.each([
    ['nothing configured', {}, []],
    ['only STUN', { stunUrls: ['stun:stun.example:3478'] }, [{ urls: ['stun:stun.example:3478'] }]],
    [
      'TURN URLs without a secret',
      { turn: { urls: ['turn:t.example'], secret: '', ttlSeconds: 60 } },
      [],
    ],
    ['a secret without TURN URLs', { turn: { urls: [], secret: 'x', ttlSeconds: 60 } }, []],
  ])('gives no TURN entry with %s', async (_case, deps, expected) => {
    const response = await call(deps as Partial<IceTokenDeps>);
    expect(await response.json()).toEqual({ iceServers: expected });
  });

  it.each([
    ['no authorization', { Authorization: '' }],
    ['a token that is not a user token', { Authorization: 'Bearer anon-key' }],
  ])('answers 401 for %s', async (_case, headers) => {
    const response = await call(
      { turn: { urls: ['turn:t'], secret: 's', ttlSeconds: 60 } },
      headers,
    );
    expect(response.status).toBe(401);
    // A refusal must not reveal the configured server addresses.
    expect(await response.text()).not.toContain('turn:');
  });
});
