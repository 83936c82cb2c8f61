/*
 * Checks that withCors turns a handler's rejection into a JSON 500 that still carries the CORS
 * headers.
 */
import { describe, expect, it, vi } from 'vitest';
import { withCors } from './cors.ts';

describe('withCors', () => {
  it('answers a handler that throws with a JSON 500 a browser can read', async () => {
    // withCors logs the failure through console.error, which is silenced to keep the test output
    // short.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    const response = await withCors(new Request('http://functions.local/x'), async () => {
      throw new Error('boom');
    });
    quiet.mockRestore();
    expect(response.status).toBe(500);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(await response.json()).toEqual({ error: 'Internal error' });
  });
});
