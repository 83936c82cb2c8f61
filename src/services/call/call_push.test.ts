/*
 * Checks which name a push carries and that sending a push resolves however the backend fails. The
 * first table feeds user shapes to callerNameOf; the second feeds failing invoke functions to
 * sendCallPush and reads the captured log records.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../testing/capture_logs.ts';
import type { FunctionsResult } from '../ice_server_service.ts';
import { type CallPushBackend, callerNameOf, sendCallPush } from './call_push.ts';

describe('callerNameOf', () => {
  it.each([
    [{ user_metadata: { full_name: 'Full', name: 'N' }, email: 'e@x' }, 'Full'],
    [{ user_metadata: { name: 'N' }, email: 'e@x' }, 'N'],
    [{ user_metadata: {}, email: 'budi.s@x.test' }, 'budi.s'],
    [{ user_metadata: {} }, 'Seseorang'],
    [null, 'Seseorang'],
  ])('%j gives %s', (user, name) => {
    expect(callerNameOf(user)).toBe(name);
  });
});

describe('sendCallPush', () => {
  // The session is null in each row, so only the behaviour of invoke differs between them.
  const backend = (invoke: () => Promise<FunctionsResult>): CallPushBackend => ({
    auth: { getSession: async () => ({ data: { session: null } }) },
    functions: { invoke },
  });

  it.each([
    [
      'the function answers an error',
      async () => ({
        data: null,
        error: new Error('Edge Function returned a non-2xx status code'),
      }),
    ],
    [
      'the client throws',
      async () => {
        throw new Error('client failed');
      },
    ],
    [
      'the network fails',
      async () => ({
        data: null,
        error: new Error('Failed to send a request to the Edge Function'),
      }),
    ],
  ])('never fails, and logs once that the push failed when %s', async (_how, invoke) => {
    const logs = captureLogs();
    try {
      await sendCallPush(backend(invoke), 'u2', 'call-1', 'voice');
      // Info records are dropped first, so exactly one other record may remain. An error answer
      // without a response is logged by the else-if branch and a throw by the catch; both wrap the
      // cause in a BackendError with the same operation.
      expect(
        logs.records.filter((r) => r.level !== 'info').map((r) => [r.message, r.error]),
      ).toEqual([
        [
          'FCM push notification failed',
          expect.objectContaining({ name: 'BackendError', operation: 'Sending the call push' }),
        ],
      ]);
    } finally {
      logs.restore();
    }
  });
});
