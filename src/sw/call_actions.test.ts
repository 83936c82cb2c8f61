/*
 * Runs declineFromNotification against a fake backend and a recording fetch, then reads back what
 * it sent. Signing in means setting the session on the backend that setup returns, before decline
 * is called. Broadcasts land in posts in sending order, while history writes bypass that fetch and
 * are looked up on the backend itself.
 */
import { describe, expect, it } from 'vitest';
import { EncryptionService } from '../services/encryption_service.ts';
import { FakeBackend, fakeSession } from '../testing/fake_backend.ts';
import { FakeClock } from '../testing/fake_clock.ts';
import { declineFromNotification } from './call_actions.ts';

const payload = { call_id: 'call-5', call_type: 'video', caller_id: 'budi', caller_name: 'Budi' };

/**
 * The status answers every post of a test: 202 is the one value the code under test takes as
 * accepted, so 403 makes the very first post fail.
 */
function setup(status = 202) {
  const backend = new FakeBackend();
  const posts: { url: string; headers: Record<string, string>; body: Record<string, unknown> }[] =
    [];
  const fetch = (async (url: string, init: RequestInit) => {
    posts.push({
      url,
      headers: init.headers as Record<string, string>,
      body: JSON.parse(init.body as string),
    });
    return new Response(null, { status });
  }) as unknown as typeof globalThis.fetch;
  // A function rather than a started call, so a test can still set the session after setup.
  const decline = () =>
    declineFromNotification(payload, {
      backend: backend.client,
      backendUrl: 'https://backend.test',
      anonKey: 'anon',
      clock: new FakeClock(),
      fetch,
    });
  return { backend, posts, decline };
}

describe('declining from the notification', () => {
  it("seals a reject of the call from the session's user to the caller's topic", async () => {
    const { backend, posts, decline } = setup();
    backend.auth.session = fakeSession('citra');
    expect(await decline()).toBe(true);
    const [signal, notice] = posts;
    // The topic is percent-encoded as one path segment, so the colon in "signaling:budi" arrives
    // as %3A.
    expect(signal?.url).toBe(
      'https://backend.test/realtime/v1/api/broadcast/signaling%3Abudi/events/signal',
    );
    expect(signal?.headers).toMatchObject({ apikey: 'anon', Authorization: 'Bearer access' });
    expect(signal?.body).toMatchObject({
      call_id: 'call-5',
      sender_id: 'citra',
      receiver_id: 'budi',
    });
    // Type and call type are checked on the decrypted text, opened with the same call id; 'video'
    // in the payload has become '1on1_video'.
    const opened = JSON.parse(
      await new EncryptionService().decryptPayload(signal?.body.encrypted as string, 'call-5'),
    );
    expect(opened).toMatchObject({
      call_id: 'call-5',
      type: 'reject',
      sender_id: 'citra',
      receiver_id: 'budi',
      call_type: '1on1_video',
    });
    // The person's other devices stop ringing, and the history says declined.
    expect(notice?.url).toBe(
      'https://backend.test/realtime/v1/api/broadcast/signaling%3Acitra/events/device',
    );
    expect(backend.sent('call_logs', 'update')[0]?.body).toMatchObject({ status: 'rejected' });
  });

  it('sends nothing without a session, and reports a refused reject', async () => {
    const signedOut = setup();
    expect(await signedOut.decline()).toBe(false);
    expect(signedOut.posts).toEqual([]);
    const refused = setup(403);
    refused.backend.auth.session = fakeSession('citra');
    expect(await refused.decline()).toBe(false);
    expect(refused.posts).toHaveLength(1);
    // A refused reject ends the work early: no second post, and no history row that claims a
    // decline.
    expect(refused.backend.sent('call_logs')).toEqual([]);
  });
});
