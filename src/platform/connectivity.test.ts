/*
 * Checks that `reportingFetch` tells its listeners only of requests that got no answer, and
 * otherwise behaves like the `fetch` it wraps. The global `fetch` is stubbed per test, which works
 * because the wrapper looks it up on each call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserConnectivity, reportingFetch } from './connectivity.ts';

afterEach(() => vi.unstubAllGlobals());

describe('reportingFetch', () => {
  it.each([
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch')), 1],
    ['an error status', () => Promise.resolve(new Response('', { status: 503 })), 0],
    ['a request the app aborted', () => Promise.reject(new DOMException('x', 'AbortError')), 0],
  ])('tells the listeners of %s: %i time(s)', async (_what, answer, told) => {
    vi.stubGlobal('fetch', vi.fn(answer));
    const listener = vi.fn();
    const stop = browserConnectivity.onRequestFailed(listener);
    await reportingFetch('http://backend/rest/v1/users').catch(() => undefined);
    stop();
    // Sent after `stop`, this request must add nothing: a network failure still counts 1, not 2.
    await reportingFetch('http://backend/rest/v1/users').catch(() => undefined);
    expect(listener).toHaveBeenCalledTimes(told);
  });

  it('hands on the answer and the failure unchanged', async () => {
    const response = new Response('ok');
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve(response)),
    );
    // `toBe` compares identity, so a copied response or a wrapped error would fail.
    expect(await reportingFetch('http://backend/')).toBe(response);
    const failure = new TypeError('Failed to fetch');
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.reject(failure)),
    );
    await expect(reportingFetch('http://backend/')).rejects.toBe(failure);
  });
});
