/*
 * Exercises the realtime limits and wire protocol, mostly with real sockets against a harness
 * server. `start` has to run before `open`, because both work through the shared `harness`
 * variable; opened sockets collect in `raws` and are closed after each test. The last test needs
 * no server: it drives a `RealtimeConnection` directly with a fake socket and hub, so that it can
 * make the hub throw.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type WebSocket from 'ws';
import {
  type HarnessOptions,
  type RealtimeHarness,
  startRealtimeHarness,
} from '../testing/realtime_harness.ts';
import { RawSocket } from '../testing/realtime_test_kit.ts';
import type { UserClaims } from './access_rules.ts';
import { RealtimeConnection } from './realtime_connection.ts';
import type { RealtimeHub } from './realtime_hub.ts';

/**
 * Undefined whenever no server is running; a test that closes its own server must reset it, or the
 * cleanup closes it again.
 */
let harness: RealtimeHarness | undefined;
let raws: RawSocket[] = [];

// Clients go first, then the server. Both variables are reset so that a test which never starts a
// harness does not inherit the previous one.
afterEach(async () => {
  for (const r of raws) r.close();
  await harness?.close();
  harness = undefined;
  raws = [];
});

async function start(options: HarnessOptions = {}) {
  harness = await startRealtimeHarness(options);
  return harness;
}

async function open() {
  const socket = await RawSocket.open(harness as RealtimeHarness);
  raws.push(socket);
  return socket;
}

/**
 * `extra` is mainly used to pad the payload to a chosen size.
 */
const trackPayload = (user: string, extra: Record<string, unknown> = {}) => ({
  type: 'presence',
  event: 'track',
  payload: { user_id: user, ...extra },
});

describe('presence bounds', () => {
  it('survives a track nested thousands of levels deep and keeps serving presence', async () => {
    const h = await start({ log: () => {} });
    const socket = await open();
    const token = await h.userToken('alice');
    const { joinRef } = await socket.join('realtime:room', token, { presence: { enabled: true } });
    // Written as text: JSON.stringify itself gives up at this depth, which is the fault.
    const deep = `${'['.repeat(5000)}1${']'.repeat(5000)}`;
    // The five elements are join ref, ref, topic, event and payload, the same order as the arrays
    // checked further down.
    socket.ws.send(
      `["${joinRef}","${socket.nextRef()}","realtime:room","presence",` +
        `{"type":"presence","event":"track","payload":{"user_id":"alice","deep":${deep}}}]`,
    );
    // The deep frame is refused unread; the next one on the same socket is served.
    const reply = await socket.request(
      'realtime:room',
      'presence',
      trackPayload('alice', { status: 'ok' }),
      joinRef,
    );
    expect(reply.status).toBe('ok');
    // The ok reply alone shows only that the track was accepted. The diff shows that the hub's
    // deferred flush still runs; this member gets it because it joined with presence enabled and
    // so already had the state.
    await socket.frames.until(() =>
      socket.messages().some((m) => m[3] === 'presence_diff' && JSON.stringify(m).includes('ok')),
    );
  });

  it('refuses a presence payload over its size limit', async () => {
    const h = await start({ maxPresenceBytes: 1024 });
    const socket = await open();
    const { joinRef } = await socket.join('realtime:room', await h.userToken('alice'));
    // The note alone has 2000 bytes, well over the limit of 1024.
    const big = trackPayload('alice', { note: 'x'.repeat(2000) });
    expect(await socket.request('realtime:room', 'presence', big, joinRef)).toEqual({
      status: 'error',
      response: { reason: 'payload too large' },
    });
  });

  it('refuses tracks once all presence together reaches its bound, and frees room on leave', async () => {
    const h = await start({ maxTotalPresenceBytes: 3000 });
    const socket = await open();
    const token = await h.userToken('alice');
    const replies: string[] = [];
    const joins: unknown[] = [];
    // Each payload is 929 bytes as JSON, so three make 2787 and fit into 3000, while a fourth
    // would make 3716.
    for (let i = 0; i < 4; i++) {
      const { joinRef } = await socket.join(`realtime:room-${i}`, token);
      joins.push(joinRef);
      const track = trackPayload('alice', { note: 'x'.repeat(900) });
      replies.push((await socket.request(`realtime:room-${i}`, 'presence', track, joinRef)).status);
    }
    expect(replies).toEqual(['ok', 'ok', 'ok', 'error']);
    // Leaving room 0 gives back its 929 bytes: 1858 remain, and the retry brings the total to 2787
    // again.
    await socket.request('realtime:room-0', 'phx_leave', {}, joins[0] as string);
    const again = trackPayload('alice', { note: 'x'.repeat(900) });
    const retried = await socket.request('realtime:room-3', 'presence', again, joins[3] as string);
    expect(retried.status).toBe('ok');
  });

  it('keeps each user to a share of presence, so three accounts cannot fill it for a fourth', async () => {
    // Without the per-user bound, ten tracks of about 930 bytes would fill the total, and the
    // first two accounts try twelve between them.
    const h = await start({ maxTotalPresenceBytes: 10_000, maxUserPresenceBytes: 2_000 });
    const fill = async (user: string, rooms: number) => {
      const token = await h.userToken(user);
      const replies: string[] = [];
      // Two sockets each, as one user's phone and laptop.
      for (const socket of [await open(), await open()]) {
        for (let i = 0; i < rooms; i++) {
          // Numbered across both sockets, so each track gets its own topic and adds to the user's
          // bytes instead of replacing an earlier payload.
          const topic = `realtime:${user}-${replies.length}`;
          const { joinRef } = await socket.join(topic, token);
          const track = trackPayload(user, { note: 'x'.repeat(900) });
          replies.push((await socket.request(topic, 'presence', track, joinRef)).status);
        }
      }
      return replies;
    };
    for (const user of ['mallory-1', 'mallory-2', 'mallory-3']) {
      // A payload is 933 bytes here: two make 1866, a third would make 2799 and pass the share of
      // 2000. The second socket gets nothing at all, because the share belongs to the user and not
      // to the socket.
      expect(await fill(user, 3)).toEqual(['ok', 'ok', 'error', 'error', 'error', 'error']);
    }
    // The three accounts hold 5598 bytes together, so two more payloads of 928 fit both the total
    // and this user's own share.
    expect(await fill('dave', 1)).toEqual(['ok', 'ok']);
  });

  it('caps the sockets one user may join on, leaving other users alone', async () => {
    const h = await start({ maxSocketsPerUser: 2 });
    const alice = await h.userToken('alice');
    const results: string[] = [];
    // The sockets stay open until the cleanup, so the first two still count when the third one
    // joins.
    for (let i = 0; i < 3; i++) {
      const socket = await open();
      results.push((await socket.join('realtime:room', alice)).reply.status);
    }
    expect(results).toEqual(['ok', 'ok', 'error']);
    // The same topic accepts another user, so the cap follows the user and not the room.
    const bob = await open();
    expect((await bob.join('realtime:room', await h.userToken('bob'))).reply.status).toBe('ok');
  });
});

describe('protocol as Phoenix speaks it', () => {
  it('answers pushes whose refs are integers, echoing them unchanged', async () => {
    await start();
    const socket = await open();
    // No join is needed for this topic, so the join ref can be null; the ref is the number 7, not
    // the string "7".
    socket.ws.send(JSON.stringify([null, 7, 'phoenix', 'heartbeat', {}]));
    await socket.frames.until((f) => f.length > 0);
    expect(JSON.parse(socket.frames.items[0]?.data.toString() ?? '')).toEqual([
      null,
      7,
      'phoenix',
      'phx_reply',
      { status: 'ok', response: {} },
    ]);
  });

  it("answers Phoenix's own binary push (kind 0) instead of dropping it", async () => {
    const h = await start();
    const socket = await open();
    const { joinRef } = await socket.join('realtime:room', await h.userToken('alice'));
    const fields = [joinRef, '99', 'realtime:room', 'broadcast'].map((f) => Buffer.from(f));
    // The kind byte comes first, then one length byte per field, here 13 for the topic and 9 for
    // the event. The fields follow, and whatever is left is the payload.
    const header = Buffer.from([0, ...fields.map((f) => f.length)]);
    socket.ws.send(Buffer.concat([header, ...fields, Buffer.from([1, 2, 3])]));
    // Three raw bytes carry no event name, so the broadcast is refused. What counts is that ref 99
    // gets an answer at all.
    expect(await socket.reply('99')).toEqual({
      status: 'error',
      response: { reason: 'malformed broadcast' },
    });
  });

  it('closes sockets with a close frame on shutdown', async () => {
    await start();
    const socket = await open();
    // Listens before the shutdown starts, so that the event cannot be missed.
    const code = new Promise<number>((resolve) => socket.ws.once('close', resolve));
    await (harness as RealtimeHarness).close();
    harness = undefined;
    // 1001 is the WebSocket code for an endpoint going away; a socket cut without a close frame
    // would report 1006.
    expect(await code).toBe(1001);
  });
});

describe('frame handler', () => {
  it('answers and logs a frame whose handling throws, and keeps the socket', async () => {
    const sent: string[] = [];
    // One listener per event is enough, as the connection registers one for each; the test calls
    // them by name to play the socket.
    const listeners: Record<string, (...args: unknown[]) => void> = {};
    const ws = {
      on: (event: string, listener: (...args: unknown[]) => void) => {
        listeners[event] = listener;
      },
      send: (data: Buffer) => sent.push(data.toString()),
      bufferedAmount: 0,
      terminate: vi.fn(),
    } as unknown as WebSocket;
    // Has only what a join touches up to the failure: the user check passes, then subscribing
    // throws.
    const hub = {
      subscribe: () => {
        throw new Error('hub failed');
      },
      mayJoinAs: () => true,
    } as unknown as RealtimeHub;
    const log = vi.fn();
    // Without `exp` the claims never expire, so the join gets as far as the hub.
    const claims: UserClaims = { role: 'authenticated', sub: 'alice' };
    new RealtimeConnection(ws, '2.0.0', 'key', hub, async () => claims, {
      limits: {
        maxChannels: 10,
        maxPayloadBytes: 1024,
        maxPresenceBytes: 1024,
        maxSocketsPerUser: 10,
        maxBufferedBytes: 1024,
        maxJsonDepth: 32,
      },
      now: Date.now,
      log,
    });
    const frame = (ref: string, topic: string, event: string) =>
      Buffer.from(JSON.stringify([ref, ref, topic, event, {}]));
    // Both frames are delivered without waiting in between, so the heartbeat is queued behind the
    // join that fails. Its answer arriving second shows that the chain goes on after an error.
    listeners.message?.(frame('1', 'realtime:room', 'phx_join'), false);
    listeners.message?.(frame('2', 'phoenix', 'heartbeat'), false);
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    expect(JSON.parse(sent[0] as string)).toEqual([
      '1',
      '1',
      'realtime:room',
      'phx_reply',
      { status: 'error', response: { reason: 'internal error' } },
    ]);
    expect(JSON.parse(sent[1] as string)[4]).toEqual({ status: 'ok', response: {} });
    expect(log).toHaveBeenCalledWith('Realtime frame failed', expect.any(Error));
    expect(ws.terminate).not.toHaveBeenCalled();
  });
});
