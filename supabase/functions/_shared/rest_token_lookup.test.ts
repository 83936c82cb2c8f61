/*
 * Runs the token lookup against a stubbed fetch that records requests and answers with fixed rows,
 * checking the query it builds and how it tells a missing token from a failed request.
 */
import { describe, expect, it } from 'vitest';
import { createRestTokenLookup } from './rest_token_lookup.ts';

const userId = '66666666-7777-4888-9999-000000000000';

/**
 * Wrapping the arguments in a `Request` lets a test read the URL and headers whatever form fetch
 * was called with. The base URL ends in a slash, so the path check also covers its removal.
 */
function fakeRest(status: number, rows: unknown) {
  const requests: Request[] = [];
  const fetcher = (async (input: RequestInfo | URL, init?: RequestInit) => {
    requests.push(new Request(input, init));
    return Response.json(rows, { status });
  }) as typeof fetch;
  return { requests, lookup: createRestTokenLookup('https://p.example/', 'service-key', fetcher) };
}

describe('createRestTokenLookup', () => {
  it('selects only the token of the one user, with the service role key', async () => {
    const { requests, lookup } = fakeRest(200, [{ fcm_token: 'tok' }]);
    expect(await lookup(userId)).toBe('tok');
    const url = new URL(requests[0]?.url ?? '');
    expect(url.origin + url.pathname).toBe('https://p.example/rest/v1/users');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      select: 'fcm_token',
      id: `eq.${userId}`,
    });
    expect(requests[0]?.headers.get('apikey')).toBe('service-key');
    expect(requests[0]?.headers.get('authorization')).toBe('Bearer service-key');
  });

  it.each([
    ['no row', []],
    ['a null token', [{ fcm_token: null }]],
    ['an empty token', [{ fcm_token: '' }]],
  ])('gives null for %s', async (_case, rows) => {
    expect(await fakeRest(200, rows).lookup(userId)).toBeNull();
  });

  // A caller could otherwise mistake a rejected key for a user without a device.
  it('fails on an error status rather than reporting no token', async () => {
    await expect(fakeRest(401, { message: 'Invalid API key' }).lookup(userId)).rejects.toThrow(
      '401',
    );
  });
});
