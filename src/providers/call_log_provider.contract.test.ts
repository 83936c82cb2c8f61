/*
 * Runs the call history code against a started backend, through real signed-in clients and the
 * real call log service, so queries, joins and access rules are tested together. Each test signs
 * up fresh parties, places calls with chosen ages, opens a notifier for one of them and compares
 * its list with the stored rows. Ages are measured from one fixed moment that fake clocks hand to
 * the services. The server lives for the whole run and rows pile up from test to test, so checks
 * on the full table ask whether an id is present, not for an exact list.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type KalvoServer,
  serviceQuery,
  signInAccount,
  startBackend,
  untilState,
} from '../../e2e/backend_kit.ts';
import { AuthService } from '../services/auth_service.ts';
import { CallLogService } from '../services/call_log_service.ts';
import { FakeClock } from '../testing/fake_clock.ts';
import { CallLogNotifier } from './call_log_provider.ts';

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;
/**
 * Months count from zero in Date.UTC, so 3 is April. A fixed moment keeps the limits exact: a call
 * aged `14 * day + minute` is the same minute too old on every run.
 */
const now = Date.UTC(2026, 3, 20, 9);

let server: KalvoServer;
beforeAll(async () => {
  server = await startBackend();
});
afterAll(() => server.close());

interface Party {
  readonly id: string;
  readonly client: SupabaseClient;
  /** Places a call from this user that started `agoMs` before now. */
  call(receiverId: string, agoMs: number, type?: string): Promise<string>;
  history(): Promise<CallLogNotifier>;
}

/**
 * Tests reuse names such as Ana on one server, so the number goes into the address and gives every
 * party an account of its own.
 */
let serial = 0;
async function party(name: string): Promise<Party> {
  serial += 1;
  const { client, session } = await signInAccount(server, {
    email: `${name.toLowerCase()}${serial}@example.com`,
    name,
  });
  // Signing in gives only an account; this call adds the profile that the history joins. The
  // Google functions are empty because the profile step is given the session user directly.
  await new AuthService({
    backend: client,
    googleSignIn: {
      initialize: async () => {},
      authenticate: async () => '',
      disconnect: async () => {},
    },
    webClientId: () => server.googleClientId,
  }).getOrCreateUserProfile(session.user);
  const id = session.user.id;
  return {
    id,
    client,
    // The service gets a clock set back by `agoMs`, so a call placed with `hour` is dated 08:00
    // when `now` is 09:00.
    async call(receiverId, agoMs, type = 'voice') {
      const callId = randomUUID();
      await new CallLogService(client, new FakeClock(now - agoMs)).createCallLog(
        callId,
        type,
        id,
        receiverId,
      );
      return callId;
    },
    // Each call makes a new notifier, whose constructor closes leftover rows and then reads. No
    // live call id is passed, so no row is named as still running on this device.
    async history() {
      const notifier = new CallLogNotifier({
        userId: id,
        service: new CallLogService(client, new FakeClock(now)),
        callPhase: 'idle',
      });
      // The wait also ends on an error state, so callers must check the kind before they use the
      // value.
      await untilState(notifier, (s) => s.kind !== 'loading');
      return notifier;
    },
  };
}

/**
 * Throws unless the state holds data, so a failed read cannot pass for an empty history.
 */
function callIds(notifier: CallLogNotifier): string[] {
  const state = notifier.state;
  if (state.kind !== 'data') throw new Error(`expected data, got ${state.kind}`);
  return state.value.map((log) => log.callId);
}

/**
 * Selects with no filter, so the result holds rows of every party, including those left by earlier
 * tests.
 */
async function storedCallIds(): Promise<string[]> {
  const rows = await serviceQuery<{ call_id: string }>(
    server,
    'select call_id from public.call_logs',
  );
  return rows.map((r) => r.call_id);
}

describe('call history against the backend', () => {
  it('lists the last 14 days and deletes only the reader’s older calls', async () => {
    const [ana, budi, citra] = [await party('Ana'), await party('Budi'), await party('Citra')];
    // One hour inside the 14 days; the next call is one minute outside them. The pair pins the
    // limit closely from both sides.
    const recent = await ana.call(budi.id, 13 * day + 23 * hour);
    const stale = await budi.call(ana.id, 14 * day + minute);
    const othersStale = await budi.call(citra.id, 20 * day);

    // Opening Ana's history is the only step between placing the calls and looking at the table,
    // so the deletion of the stale row must come from it.
    expect(callIds(await ana.history())).toEqual([recent]);
    const stored = await storedCallIds();
    expect(stored).toContain(recent);
    expect(stored).not.toContain(stale);
    // A call Ana took no part in is not hers to delete, however old.
    expect(stored).toContain(othersStale);
  });

  it('gives the 50 newest of 60 calls, newest first', async () => {
    const [ana, budi] = [await party('Ana'), await party('Budi')];
    const placed: string[] = [];
    // The first call is 60 hours old and the last one hour, so `placed` runs oldest to newest.
    // Even 60 hours is far below 14 days, which leaves the count as the only reason to drop a
    // call.
    for (let i = 0; i < 60; i += 1) placed.push(await ana.call(budi.id, (60 - i) * hour));
    const newestFirst = placed.reverse();

    // Budi received all 60 calls, so this also shows that the receiver's side is listed. The slice
    // keeps the calls aged 1 to 50 hours.
    expect(callIds(await budi.history())).toEqual(newestFirst.slice(0, 50));
  });

  it('joins both parties’ profiles, and none for a side without a profile', async () => {
    const ana = await party('Ana');
    const budi = await party('Budi');
    // An id for which no account or profile was made, so the joined side has to come back empty
    // while the call itself stays listed.
    const ghost = randomUUID();
    const toBudi = await ana.call(budi.id, 3 * hour, 'video');
    const toGhost = await ana.call(ghost, 2 * hour);
    const fromGhost = randomUUID();
    // The ghost has no client to place a call with, so its row is inserted directly. At one hour
    // old it is the newest of the three and must come first.
    await serviceQuery(
      server,
      `insert into public.call_logs (call_id, caller_id, receiver_id, call_type, status, started_at)
       values ($1, $2, $3, 'voice', 'missed', $4)`,
      [fromGhost, ghost, ana.id, new Date(now - hour).toISOString()],
    );

    const state = (await ana.history()).state;
    if (state.kind !== 'data') throw new Error('no data');
    expect(
      state.value.map((log) => [
        log.callId,
        log.caller?.displayName ?? null,
        log.receiver?.displayName ?? null,
      ]),
    ).toEqual([
      [fromGhost, null, 'Ana'],
      [toGhost, 'Ana', null],
      [toBudi, 'Ana', 'Budi'],
    ]);
  });

  it('the outcome written by the receiver shows in the caller’s history', async () => {
    const [ana, budi] = [await party('Ana'), await party('Budi')];
    const callId = await ana.call(budi.id, 5 * minute);
    // Budi's client writes and Ana's reads. The duration 42.7 comes back as 42, so the fraction is
    // dropped and not rounded up, and the end time is the writing service's clock.
    await new CallLogService(budi.client, new FakeClock(now)).updateCallLog(
      callId,
      42.7,
      'answered',
    );

    const state = (await ana.history()).state;
    if (state.kind !== 'data') throw new Error('no data');
    const [log] = state.value;
    expect([log?.status.name, log?.duration, log?.endedAt?.millisecondsSinceEpoch]).toEqual([
      'answered',
      42,
      now,
    ]);
  });

  it('the first read closes rows left ongoing by a page that died, and only those', async () => {
    const [ana, budi, citra] = [await party('Ana'), await party('Budi'), await party('Citra')];
    // Ten minutes counts as left over and one minute as possibly still ringing, so the age limit
    // lies between the two.
    const abandoned = await ana.call(budi.id, 10 * minute);
    const ringingNow = await ana.call(budi.id, minute);
    const othersAbandoned = await citra.call(ana.id, 10 * minute);

    const state = (await budi.history()).state;
    if (state.kind !== 'data') throw new Error('no data');
    expect(state.value.map((log) => [log.callId, log.status.name])).toEqual([
      [ringingNow, 'ongoing'],
      [abandoned, 'missed'],
    ]);
    // Reads the raw column because the history shows another word: the stored `connection_lost`
    // appears as `missed` in Budi's list. Citra's call to Ana is as old but not Budi's, so it must
    // stay `ongoing`.
    const rows = await serviceQuery<{ call_id: string; status: string }>(
      server,
      'select call_id, status from public.call_logs where call_id = any($1)',
      [[abandoned, othersAbandoned]],
    );
    expect(Object.fromEntries(rows.map((r) => [r.call_id, r.status]))).toEqual({
      [abandoned]: 'connection_lost',
      [othersAbandoned]: 'ongoing',
    });
  });

  it('clearing by one party removes the shared calls for both and leaves the rest', async () => {
    const [ana, budi, citra] = [await party('Ana'), await party('Budi'), await party('Citra')];
    const shared = await ana.call(budi.id, hour);
    const budiCitra = await budi.call(citra.id, 2 * hour);
    const budiHistory = await budi.history();
    expect(callIds(budiHistory)).toEqual([shared, budiCitra]);

    const anaHistory = await ana.history();
    await anaHistory.clearCallLogs();
    expect(callIds(anaHistory)).toEqual([]);

    // Budi's notifier keeps the list it read before until it is asked again, so the refresh is
    // needed to see what Ana's clearing removed.
    await budiHistory.refresh();
    expect(callIds(budiHistory)).toEqual([budiCitra]);
    expect(await storedCallIds()).not.toContain(shared);
  });
});
