/*
 * Runs the call history against a started backend, with signed-in users who place, finish and
 * clear calls through the app's own services. The first suite uses fake clocks around one fixed
 * moment to check the age limit, the size limit, the profile joins and clearing. The second uses
 * real time, because the database compares a call's last mark with its own clock. Expected rows
 * are also read by direct queries, apart from what a user's history shows. One server is shared
 * throughout, so tests sign in fresh users and look for particular call ids instead of counting
 * rows.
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
 * A fixed moment shared by the writing and reading clocks, so that a call's age is exactly the
 * `agoMs` it was placed with.
 */
const now = Date.UTC(2026, 3, 20, 9);

let server: KalvoServer;
beforeAll(async () => {
  server = await startBackend();
});
afterAll(() => server.close());

interface Party {
  readonly id: string;
  readonly email: string;
  readonly client: SupabaseClient;
  /** Places a call from this user that started `agoMs` before now. */
  call(receiverId: string, agoMs: number, type?: string): Promise<string>;
  history(): Promise<CallLogNotifier>;
}

/**
 * Makes the email differ on each call, so that two tests that both ask for an Ana get separate
 * accounts on the shared server.
 */
let serial = 0;
async function party(name: string): Promise<Party> {
  serial += 1;
  const email = `${name.toLowerCase()}${serial}@example.com`;
  const { client, session } = await signInAccount(server, { email, name });
  // The history joins display names from profiles, so the profile is set up before any call is
  // placed. The session already exists at this point, and the Google sign-in is given inert stubs.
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
    email,
    client,
    async call(receiverId, agoMs, type = 'voice') {
      const callId = randomUUID();
      // The start time comes from the service's clock, so setting that clock back by `agoMs`
      // places the call in the past.
      await new CallLogService(client, new FakeClock(now - agoMs)).createCallLog(
        callId,
        type,
        id,
        receiverId,
      );
      return callId;
    },
    async history() {
      const notifier = new CallLogNotifier({
        userId: id,
        service: new CallLogService(client, new FakeClock(now)),
        callPhase: 'idle',
      });
      // The notifier starts its first read by itself. An error also ends this wait, and `callIds`
      // then throws with the state's kind.
      await untilState(notifier, (s) => s.kind !== 'loading');
      return notifier;
    },
  };
}

function callIds(notifier: CallLogNotifier): string[] {
  const state = notifier.state;
  if (state.kind !== 'data') throw new Error(`expected data, got ${state.kind}`);
  return state.value.map((log) => log.callId);
}

/**
 * Reads the whole table whoever took part in the calls, so a row that is deleted can be told from
 * one that a user's history merely leaves out.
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
    // One hour inside the 14 days, while the next call is one minute outside them, so the limit is
    // tested from both sides.
    const recent = await ana.call(budi.id, 13 * day + 23 * hour);
    const stale = await budi.call(ana.id, 14 * day + minute);
    const othersStale = await budi.call(citra.id, 20 * day);

    // This read has to come before the table is checked, because reading Ana's history is what
    // deletes her old calls.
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
    // The first call is 60 hours old and the last is 1 hour old, so the list is built oldest first
    // and reversed below. Even 60 hours is well within 14 days, so only the limit of 50 can drop a
    // call.
    for (let i = 0; i < 60; i += 1) placed.push(await ana.call(budi.id, (60 - i) * hour));
    const newestFirst = placed.reverse();

    expect(callIds(await budi.history())).toEqual(newestFirst.slice(0, 50));
  });

  it('joins both parties’ profiles, and none for a side without a profile', async () => {
    const ana = await party('Ana');
    const budi = await party('Budi');
    const ghost = randomUUID();
    const toBudi = await ana.call(budi.id, 3 * hour, 'video');
    const toGhost = await ana.call(ghost, 2 * hour);
    const fromGhost = randomUUID();
    // The ghost has no account to place a call with, so the row for its side as caller is inserted
    // directly.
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
    // Budi's client writes the outcome and Ana's reads it. The fraction of 42.7 seconds is dropped
    // to give 42, and the end time is the writer's clock.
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

  it('clearing by one party removes the shared calls for both and leaves the rest', async () => {
    const [ana, budi, citra] = [await party('Ana'), await party('Budi'), await party('Citra')];
    const shared = await ana.call(budi.id, hour);
    const budiCitra = await budi.call(citra.id, 2 * hour);
    const budiHistory = await budi.history();
    expect(callIds(budiHistory)).toEqual([shared, budiCitra]);

    const anaHistory = await ana.history();
    await anaHistory.clearCallLogs();
    expect(callIds(anaHistory)).toEqual([]);

    // Budi's notifier still holds the list from its first read, so the removal shows only after it
    // reads again.
    await budiHistory.refresh();
    expect(callIds(budiHistory)).toEqual([budiCitra]);
    expect(await storedCallIds()).not.toContain(shared);
  });
});

// The database judges a call's last sign of life by its own clock, so these calls are placed at
// the real time and then moved back, as if written that long ago.
describe('calls left ongoing, against the backend', () => {
  /** Places a call from `caller` at the real time, through the app's writer. */
  async function place(caller: Party, receiverId: string, clockOffsetMs = 0): Promise<string> {
    const callId = randomUUID();
    await new CallLogService(
      caller.client,
      new FakeClock(Date.now() + clockOffsetMs),
    ).createCallLog(callId, 'voice', caller.id, receiverId);
    return callId;
  }

  /** Moves a call's times back by `ms`, past the triggers that would stamp them anew. */
  async function age(callId: string, ms: number): Promise<void> {
    // The role setting is local to this transaction, so ordinary triggers fire again for later
    // writes. A row without an end time keeps null, since null minus an interval is null.
    await server.db.pg.transaction(async (tx) => {
      await tx.query('set local session_replication_role = replica');
      await tx.query(
        `update public.call_logs
            set started_at = started_at - $2::interval, ended_at = ended_at - $2::interval
          where call_id = $1`,
        [callId, `${ms} milliseconds`],
      );
    });
  }

  // A negative `clockOffsetMs` stands for a phone whose clock is slow, and a positive one for a
  // clock that is ahead.
  const beat = (party: Party, callId: string, seconds: number, clockOffsetMs = 0) =>
    new CallLogService(party.client, new FakeClock(Date.now() + clockOffsetMs)).markCallAlive(
      callId,
      seconds,
    );

  async function rows(callIds: string[]) {
    const found = await serviceQuery<{
      call_id: string;
      status: string;
      duration: number | null;
      mark_age_s: number | null;
    }>(
      server,
      `select call_id, status, duration,
              extract(epoch from now() - ended_at)::int as mark_age_s
         from public.call_logs where call_id = any($1)`,
      [callIds],
    );
    return Object.fromEntries(found.map((r) => [r.call_id, r]));
  }

  it('closes only the rows whose last sign of life is old, never a live call', async () => {
    const [ana, budi, citra] = [await party('Ana'), await party('Budi'), await party('Citra')];
    // Signing in again with the same email gives a second client for the same user, which plays
    // Ana's other device.
    const anaElsewhere = await signInAccount(server, { email: ana.email, name: 'Ana' });
    // Talking for 10 minutes; Budi's phone, its clock 10 minutes slow, beat a moment ago.
    const live = await place(ana, budi.id);
    // The ageing comes before the beat, so the start is 10 minutes old but the mark is fresh. The
    // other order would age the mark too and the call would be closed.
    await age(live, 10 * minute);
    await beat(budi, live, 600, -10 * minute);
    // Beat until 6 minutes ago, then the page died.
    const died = await place(ana, budi.id);
    // Aged twice: 14 minutes before the beat and 6 after it. The call thus started 20 minutes ago,
    // with its last mark 6 minutes old at 840 seconds, which is past the five minutes allowed
    // without a refresh.
    await age(died, 14 * minute);
    await beat(ana, died, 840);
    await age(died, 6 * minute);
    // Never connected, its page gone for 10 minutes.
    const abandoned = await place(budi, ana.id);
    await age(abandoned, 10 * minute);
    // Left at its real start time, so it has no beat but is too young to be closed.
    const ringing = await place(budi, ana.id);
    // As old as the abandoned call but without Ana as a party, so her read must leave it ongoing.
    const othersAbandoned = await place(citra, budi.id);
    await age(othersAbandoned, 10 * minute);

    // The first history read of Ana's other device runs the closer.
    const notifier = new CallLogNotifier({
      userId: ana.id,
      service: new CallLogService(anaElsewhere.client),
      callPhase: 'idle',
    });
    await untilState(notifier, (s) => s.kind !== 'loading');

    const after = await rows([live, died, abandoned, ringing, othersAbandoned]);
    // A call that never had a beat may have a null duration, which is compared as 0 here.
    expect(
      Object.fromEntries(Object.entries(after).map(([id, r]) => [id, [r.status, r.duration ?? 0]])),
    ).toEqual({
      [live]: ['ongoing', 600],
      [died]: ['connection_lost', 840],
      [abandoned]: ['connection_lost', 0],
      [ringing]: ['ongoing', 0],
      [othersAbandoned]: ['ongoing', 0],
    });
    // The live call's mark is the database's time, not the slow phone's.
    expect(after[live]?.mark_age_s).toBeLessThan(60);
    // A closed call keeps its last sign of life as its end.
    expect(after[died]?.mark_age_s).toBeGreaterThanOrEqual(6 * 60);
  });

  it('never revives a call that already has its outcome', async () => {
    const [ana, budi] = [await party('Ana'), await party('Budi')];
    const callId = await place(ana, budi.id);
    await new CallLogService(budi.client).updateCallLog(callId, 42, 'answered');
    // This beat comes after the outcome and carries 50 seconds, so a write that got through would
    // show as a changed duration or status.
    await beat(ana, callId, 50);
    expect((await rows([callId]))[callId]).toMatchObject({ status: 'answered', duration: 42 });
  });

  it('takes a phone clock far ahead as the database’s own time', async () => {
    const [ana, budi] = [await party('Ana'), await party('Budi')];
    // Placed by a clock two hours ahead; the start that is read back must not lie in the future.
    const callId = await place(ana, budi.id, 2 * hour);
    const history = await budi.history();
    const state = history.state;
    if (state.kind !== 'data') throw new Error('no data');
    const [log] = state.value;
    expect(log?.callId).toBe(callId);
    expect(log?.startedAt.millisecondsSinceEpoch).toBeLessThanOrEqual(Date.now());

    await new CallLogService(budi.client, new FakeClock(Date.now() + day)).updateCallLog(
      callId,
      30,
      'answered',
    );
    // The comparison is made by the database against its own time. A missing end time would give
    // null rather than false, so this also proves that an end was stored.
    const [row] = await serviceQuery<{ status: string; ahead: boolean }>(
      server,
      'select status, ended_at > now() as ahead from public.call_logs where call_id = $1',
      [callId],
    );
    expect(row).toEqual({ status: 'answered', ahead: false });
  });
});
