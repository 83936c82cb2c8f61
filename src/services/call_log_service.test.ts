/*
 * Pins down the call history service against a recording fake backend and a clock frozen at one
 * instant. Each test sets `backend.respond`, or leaves the fake's default, runs a service method,
 * then compares the recorded queries, the returned models and the captured log lines. `beforeEach`
 * builds a new backend, service and log capture, so no recorded query carries over to the next
 * test. Writes fall into two groups: those that reject with a typed error and leave logging to the
 * caller, and those that log a failure once and resolve.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackendError } from '../core/errors.ts';
import { CallStatus } from '../models/call_log_model.ts';
import { captureLogs } from '../testing/capture_logs.ts';
import {
  backendFailures,
  FakeBackend,
  failureOf,
  type RecordedQuery,
} from '../testing/fake_backend.ts';
import { FakeClock } from '../testing/fake_clock.ts';
import { CallLogService } from './call_log_service.ts';

/**
 * Months count from zero in `Date.UTC`, so 2 is March. The service keeps 14 days, so 15 March
 * 12:00 gives the cutoff of 1 March 12:00 below; changing one constant means changing the other.
 */
const now = Date.UTC(2025, 2, 15, 12, 0, 0);
const cutoff = '2025-03-01T12:00:00.000Z';
const belongs = 'caller_id.eq.u1,receiver_id.eq.u1';

/**
 * A row as the database returns it, in snake case. Its start on 14 March lies one day before the
 * frozen clock, inside the retention window.
 */
const callRow = (id: string, caller: string, receiver: string) => ({
  id,
  call_id: `call-${id}`,
  caller_id: caller,
  receiver_id: receiver,
  call_type: 'voice',
  status: 'answered',
  duration: 12,
  started_at: '2025-03-14T08:00:00+00:00',
  ended_at: null,
  created_at: '2025-03-14T08:00:00+00:00',
});

const profile = (id: string, name: string) => ({
  id,
  display_name: name,
  avatar_url: null,
  is_online: false,
  last_seen: null,
  created_at: '2025-03-01T10:00:00+00:00',
});

/**
 * Assigned in `beforeEach`, so these are still undefined while the test tables further down are
 * being built; code in a table has to read them from inside a function.
 */
let backend: FakeBackend;
let service: CallLogService;
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  backend = new FakeBackend();
  service = new CallLogService(backend.client, new FakeClock(now));
  logs = captureLogs();
});

afterEach(() => logs.restore());

/**
 * Answers selects by table and gives everything else an empty result, so the purge that precedes a
 * read succeeds without data.
 */
function answerReads(calls: unknown[], profiles: unknown[]) {
  backend.respond = (q: RecordedQuery) => {
    if (q.action !== 'select') return {};
    return { data: q.table === 'call_logs' ? calls : profiles };
  };
}

describe('getCallLogs', () => {
  it('purges, reads one page of the window and joins the profiles in one query', async () => {
    // Three rows name u1 and u2 twice together and u3 once, and u3 has no profile. That covers
    // both the merging of repeated ids and a party whose profile is not found.
    answerReads(
      [callRow('1', 'u1', 'u2'), callRow('2', 'u3', 'u1'), callRow('3', 'u1', 'u2')],
      [profile('u1', 'Ana'), profile('u2', 'Budi')],
    );
    const logsRead = await service.getCallLogs('u1');

    expect(backend.queries.map((q) => `${q.action} ${q.table}`)).toEqual([
      'delete call_logs',
      'select call_logs',
      'select public_profiles',
    ]);
    const [purge, page, profiles] = backend.queries;
    // The purge deletes with `lt` and the read selects with `gte` on the same cutoff, so a row
    // started at exactly 12:00:00.000 on 1 March is kept and still shown.
    expect(purge?.filters).toEqual([
      { op: 'or', column: null, value: belongs },
      { op: 'lt', column: 'started_at', value: cutoff },
    ]);
    expect(page?.filters).toEqual([
      { op: 'or', column: null, value: belongs },
      { op: 'gte', column: 'started_at', value: cutoff },
    ]);
    expect(page?.order).toEqual([{ column: 'started_at', ascending: false, nullsFirst: false }]);
    // Both ends of the range are inclusive, so 0 to 49 is a page of 50 rows.
    expect(page?.range).toEqual([0, 49]);
    expect(profiles?.columns).toBe(
      'id, display_name, avatar_url, is_online, last_seen, created_at',
    );
    // The ids come from a set filled row by row, caller before receiver: u1, u2, then u3. The
    // expected order follows from that, and changing the collecting loop would change it.
    expect(profiles?.filters).toEqual([{ op: 'in', column: 'id', value: ['u1', 'u2', 'u3'] }]);

    // Row 2 has the unknown u3 as its caller. The row is still returned, just without a caller
    // profile.
    expect(logsRead.map((l) => [l.id, l.caller?.displayName, l.receiver?.displayName])).toEqual([
      ['1', 'Ana', 'Budi'],
      ['2', undefined, 'Ana'],
      ['3', 'Ana', 'Budi'],
    ]);
    expect(logsRead[0]?.status).toBe(CallStatus.answered);
    expect(logs.messages()).toContain('Fetched 3 call logs for user u1');
  });

  it('gives an empty list without asking for profiles', async () => {
    answerReads([], []);
    await expect(service.getCallLogs('u1')).resolves.toEqual([]);
    expect(backend.sent('public_profiles')).toEqual([]);
  });

  it('reads on when the purge fails', async () => {
    // The delete fails while both selects succeed. The purge logs its own failure, so the read
    // goes on and yields the single row.
    backend.respond = (q) =>
      q.action === 'delete'
        ? { error: { message: 'denied' } }
        : { data: q.table === 'call_logs' ? [callRow('1', 'u1', 'u2')] : [] };
    await expect(service.getCallLogs('u1')).resolves.toHaveLength(1);
    expect(logs.messages()).toContain('Failed to purge old call logs');
  });

  it('fails the whole read on a row that does not convert', async () => {
    // One bad row rejects the read as a whole; it is not skipped, and no shortened list comes
    // back.
    answerReads([{ ...callRow('1', 'u1', 'u2'), status: null }], []);
    await expect(service.getCallLogs('u1')).rejects.toThrow(TypeError);
  });

  it('refuses an id that would change the filter expression', async () => {
    // The purge inside `getCallLogs` swallows the first refusal, then the read builds the same
    // filter and rejects. `clearCallLogs` has no such catch. The empty query list shows that the
    // refusal comes before anything is sent.
    await expect(service.getCallLogs('u1),id.neq.(x')).rejects.toThrow('Not a valid user id');
    await expect(service.clearCallLogs('a,b')).rejects.toThrow('Not a valid user id');
    expect(backend.queries).toEqual([]);
  });
});

describe('writes', () => {
  it('creates the row as ongoing with a UTC start and gives it back', async () => {
    backend.respond = () => ({ data: { ...callRow('9', 'u1', 'u2'), status: 'ongoing' } });
    const created = await service.createCallLog('call-9', 'video', 'u1', 'u2');
    const [insert] = backend.sent('call_logs', 'insert');
    expect(insert?.body).toEqual({
      call_id: 'call-9',
      caller_id: 'u1',
      receiver_id: 'u2',
      call_type: 'video',
      status: 'ongoing',
      started_at: '2025-03-15T12:00:00.000Z',
    });
    // `toEqual` ignores keys whose value is undefined, so the key list is compared as well: an
    // extra column set to undefined would pass above and fail here.
    expect(Object.keys(insert?.body as object)).toEqual([
      'call_id',
      'caller_id',
      'receiver_id',
      'call_type',
      'status',
      'started_at',
    ]);
    expect(insert?.cardinality).toBe('single');
    expect(insert?.columns).toBe('*');
    expect(created.status).toBe(CallStatus.ongoing);
    expect(logs.messages()).toContain('Created call log: call-9');
  });

  it('records the outcome on every row of the call', async () => {
    await service.updateCallLog('call-9', 42, 'answered');
    const [update] = backend.sent('call_logs', 'update');
    expect(update?.body).toEqual({
      status: 'answered',
      ended_at: '2025-03-15T12:00:00.000Z',
      duration: 42,
    });
    // The call id is the sole filter, with no condition on status, so the outcome also overwrites
    // a row that has already ended.
    expect(update?.filters).toEqual([{ op: 'eq', column: 'call_id', value: 'call-9' }]);
    expect(logs.messages()).toContain('Updated call log call-9 -> answered');
  });

  // Each entry wraps its call in a function, because the table is built before `beforeEach` has
  // created `service`.
  const requests = [
    [
      'createCallLog',
      () => service.createCallLog('c', 'voice', 'u1', 'u2'),
      'Creating the call log',
    ],
    ['updateCallLog', () => service.updateCallLog('c', 1, 'missed'), 'Updating the call log'],
    ['clearCallLogs', () => service.clearCallLogs('u1'), 'Clearing the call history'],
  ] as const;
  // Crosses each write with each way the backend can fail, giving one test per pair.
  it.each(
    requests.flatMap(([name, run, operation]) =>
      backendFailures.map(([how, respond]) => [name, how, run, operation, respond] as const),
    ),
  )(
    '%s passes on a failure when %s as a typed error and leaves its logging to the caller',
    async (_name, _how, run, operation, respond) => {
      backend.respond = respond;
      const failure = await failureOf(run());
      expect(failure).toBeInstanceOf(BackendError);
      expect(failure).toMatchObject({ operation });
      // The error already reaches the caller by rejection; a warning here as well would report one
      // failure twice.
      expect(logs.records.filter((r) => r.level === 'error' || r.level === 'warn')).toEqual([]);
    },
  );

  it('keeps the backend error as the cause and its message', async () => {
    backend.respond = () => ({ error: { message: 'denied' } });
    await expect(service.updateCallLog('c', 1, 'missed')).rejects.toMatchObject({
      message: 'denied',
      cause: { message: 'denied' },
    });
  });

  it('names the read of the call history in a failed read', async () => {
    // The delete succeeds here, so the failure can come only from the select, and the purge adds
    // no error line of its own to the log check below.
    backend.respond = (q) => (q.action === 'delete' ? {} : { error: { message: 'denied' } });
    await expect(service.getCallLogs('u1')).rejects.toMatchObject({
      operation: 'Reading the call history',
      cause: { message: 'denied' },
    });
    expect(logs.records.filter((r) => r.level === 'error' || r.level === 'warn')).toEqual([]);
  });

  it('clears every row of the user', async () => {
    await service.clearCallLogs('u1');
    const [remove] = backend.sent('call_logs', 'delete');
    // There is no date filter, unlike the purge, so recent calls go too.
    expect(remove?.filters).toEqual([{ op: 'or', column: null, value: belongs }]);
    expect(logs.messages()).toContain('Cleared all call logs for user: u1');
  });
});

describe('closeStaleCallLogs', () => {
  // The third column holds the filters expected in addition to the ownership one: none without a
  // live call, and one `neq` that spares the running call.
  it.each([
    ['no live call', null, []],
    ['a live call here', 'call-live', [{ op: 'neq', column: 'call_id', value: 'call-live' }]],
  ])(
    'closes the rows the database finds without a sign of life, with %s',
    async (_, live, more) => {
      await service.closeStaleCallLogs('u1', live);
      // The update has to go through `call_logs_left_ongoing`; a direct update of `call_logs`
      // would close rows without the database's own test for a lost call.
      expect(backend.sent('call_logs', 'update')).toEqual([]);
      const [update] = backend.sent('call_logs_left_ongoing', 'update');
      // The last sign of life and its duration stay as the end.
      expect(update?.body).toEqual({ status: 'connection_lost' });
      expect(update?.filters).toEqual([{ op: 'or', column: null, value: belongs }, ...more]);
    },
  );

  it('never fails', async () => {
    backend.respond = () => ({ error: { message: 'denied' } });
    await service.closeStaleCallLogs('u1');
    expect(logs.messages()).toContain('Failed to close stale call logs');
  });
});

describe('the writes that never fail', () => {
  const writes = [
    ['markCallAlive', () => service.markCallAlive('c', 1), 'Marking the call alive'],
    [
      'closeStaleCallLogs',
      () => service.closeStaleCallLogs('u1'),
      'Closing the calls left ongoing',
    ],
    ['purgeOldCallLogs', () => service.purgeOldCallLogs('u1'), 'Purging old call logs'],
  ] as const;
  it.each(
    writes.flatMap(([name, run, operation]) =>
      backendFailures.map(([how, respond]) => [name, how, run, operation, respond] as const),
    ),
  )('%s logs once, naming the write, when %s', async (_name, _how, run, operation, respond) => {
    backend.respond = respond;
    await run();
    // Counts whatever is not informational, so a second line at another level would fail the test
    // too.
    const failures = logs.records.filter((r) => r.level !== 'info');
    expect(failures).toHaveLength(1);
    expect(failures[0]?.error).toMatchObject({ name: 'BackendError', operation });
  });
});

describe('markCallAlive', () => {
  it('refreshes only a row still ongoing, and never fails', async () => {
    // A fractional 61.8 seconds is cut to 61, not rounded up to 62.
    await service.markCallAlive('call-9', 61.8);
    const [update] = backend.sent('call_logs', 'update');
    expect(update?.body).toEqual({ ended_at: '2025-03-15T12:00:00.000Z', duration: 61 });
    // The status filter keeps a late sign of life from overwriting the end time and duration of a
    // call that already has its outcome.
    expect(update?.filters).toEqual([
      { op: 'eq', column: 'call_id', value: 'call-9' },
      { op: 'eq', column: 'status', value: 'ongoing' },
    ]);

    backend.respond = () => ({ error: { message: 'denied' } });
    await service.markCallAlive('call-9', 62);
    expect(logs.messages()).toContain('Failed to mark call log alive');
  });
});
