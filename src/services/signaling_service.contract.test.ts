/*
 * Runs SignalingService against a started backend with two signed-in clients: Alice listens over a
 * joined socket, while Bob's socket stays unopened, so his sends take the HTTP route. Bob sends
 * one hang-up under a sender id that is not his and then one under his own, and the test compares
 * what Alice receives with the requests Bob made. The order matters: Alice must have joined before
 * Bob sends, and the forged signal must go first so that the arrival of the honest one proves its
 * absence.
 */
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type KalvoServer, signInAccount, startBackend } from '../../e2e/backend_kit.ts';
import type { SignalingMessage } from '../models/signaling_message.ts';
import { captureLogs } from '../testing/capture_logs.ts';
import { FakeClock } from '../testing/fake_clock.ts';
import { type OutgoingSignal, SignalingService } from './signaling_service.ts';

let server: KalvoServer;
beforeAll(async () => {
  server = await startBackend();
});
afterAll(() => server.close());

/** A socket that never opens, as on a network that lets HTTP through and drops WebSockets. */
class UnreachableSocket {
  /**
   * Zero is the WebSocket state CONNECTING; it stays there, so the client sees a connection
   * attempt that neither succeeds nor fails.
   */
  readyState = 0;
  binaryType = 'arraybuffer';
  onopen: unknown = null;
  onclose: unknown = null;
  onerror: unknown = null;
  onmessage: unknown = null;
  send(): void {}
  close(): void {}
}

/** A signed-in client whose realtime socket never connects; its HTTP requests are recorded. */
async function withoutSocket(email: string) {
  const requests: string[] = [];
  const client = createClient(server.url, server.anonKey, {
    realtime: { transport: UnreachableSocket as never, logger: () => {} },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: {
      // The wrapper records before forwarding, so a request the server refuses is still counted.
      fetch: (input, init) => {
        const url = new URL(input instanceof Request ? input.url : String(input));
        requests.push(`${init?.method ?? 'GET'} ${url.pathname}`);
        return fetch(input, init);
      },
    },
  });
  const { session } = await signInAccount(server, { email, name: email }, client);
  return { client, id: session.user.id, requests };
}

/**
 * Polls every 10 ms, since `initialize` subscribes without waiting for the join. An empty channel
 * list would count as joined at once, so call it only after a channel was opened.
 */
async function joined(client: SupabaseClient): Promise<void> {
  while (!client.getChannels().every((c) => c.state === 'joined')) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('signals to a channel that is not joined', () => {
  it('go out with httpSend(), and one whose sender lies never arrives', async () => {
    const logs = captureLogs();
    const alice = await signInAccount(server, { email: 'alice@example.com', name: 'Alice' });
    const aliceId = alice.session.user.id;
    const listening = new SignalingService(alice.client);
    const received: SignalingMessage[] = [];
    listening.onSignalReceived.listen((message) => received.push(message));
    await listening.initialize(aliceId);
    await joined(alice.client);

    const bob = await withoutSocket('bob@example.com');
    // Starts at the real time because the service stamps its signals from this clock.
    const clock = new FakeClock(Date.now());
    const sending = new SignalingService(bob.client, { clock });
    const hangup = (senderId: string): OutgoingSignal => ({
      callId: randomUUID(),
      callType: '1on1_voice',
      senderId,
      receiverId: aliceId,
    });
    // The four-second wait for the join passes on the fake clock.
    const send = async (signal: OutgoingSignal) => {
      let done = false;
      const sent = sending.sendHangup(signal).finally(() => {
        done = true;
      });
      // The HTTP request takes real time, so the clock is stepped until the send settles.
      // `finally` ends the loop on a failure too, and the await below then rethrows it.
      while (!done) await clock.advance(1000);
      await sent;
    };
    const forged = hangup(randomUUID());
    await send(forged);
    const honest = hangup(bob.id);
    await send(honest);

    while (received.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    // HTTP sends are delivered before they are answered: the forged one would be here by now.
    expect(received.map((m) => [m.callId, m.senderId])).toEqual([[honest.callId, bob.id]]);
    // Encoding turns the colon of the topic into %3A, so the whole topic stays one path segment.
    const topicPath = `/realtime/v1/api/broadcast/${encodeURIComponent(`signaling:${aliceId}`)}/events/signal`;
    expect(bob.requests.filter((r) => r.includes('/realtime/'))).toEqual([
      `POST ${topicPath}`,
      `POST ${topicPath}`,
    ]);
    // The refused send still resolved for its caller: `broadcast` catches the HTTP rejection and
    // leaves just this line.
    expect(logs.messages()).toContain('Broadcast over HTTP failed');

    await listening.dispose();
    await alice.client.removeAllChannels();
    logs.restore();
  });
});
