/*
 * Checks how call-log rows become CallLogModel records and go back to row form. The cases start
 * from one complete row and override single fields, so a failure points at the field that was
 * changed. Unknown type and status names are read leniently, while missing or wrongly typed fields
 * must throw. The local zone is fixed for the run because timestamps are written as local
 * wall-clock text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CallLogModel, CallStatus, CallType } from './call_log_model.ts';
import { FormatError } from './date_time.ts';

const savedTz = process.env.TZ;
beforeAll(() => {
  // Jakarta is UTC+7 without daylight saving, so 07:00 with offset +00:00 is expected as 14:00.
  process.env.TZ = 'Asia/Jakarta';
});
afterAll(() => {
  process.env.TZ = savedTz;
});

/**
 * The display name is the id in capitals, so a test can tell which profile ended up in which
 * field.
 */
const profile = (id: string) => ({
  id,
  display_name: id.toUpperCase(),
  created_at: '2025-01-01T00:00:00.000',
});

/**
 * A complete row without joined profiles. The two fractions differ on purpose of coverage:
 * ended_at has one digit and created_at has six.
 */
const row = {
  id: 'log-1',
  caller_id: 'alice',
  receiver_id: 'bob',
  call_type: 'video',
  status: 'answered',
  duration: 95,
  started_at: '2025-03-01T07:00:00+00:00',
  ended_at: '2025-03-01T07:01:35.5+00:00',
  call_id: '0f8fad5b-d9cb-469f-a165-70867728950e',
  created_at: '2025-03-01T07:00:00.123456+00:00',
};

describe('CallType and CallStatus', () => {
  it.each([
    ['voice', CallType.voice],
    ['video', CallType.video],
    ['VIDEO', CallType.voice],
    ['', CallType.voice],
  ])('CallType %j reads as %s', (text, member) => {
    // The match is case-sensitive, so "VIDEO" falls back to voice just as the empty text does.
    // toBe also proves that the shared member is returned, not a copy.
    expect(CallType.fromJson(text)).toBe(member);
  });

  it.each([
    ['ongoing', CallStatus.ongoing],
    ['answered', CallStatus.answered],
    ['missed', CallStatus.missed],
    ['rejected', CallStatus.rejected],
    ['connection_failed', CallStatus.missed],
    ['connection_lost', CallStatus.missed],
    ['connection_timeout', CallStatus.missed],
    ['Answered', CallStatus.missed],
  ])('CallStatus %j reads as %s', (text, member) => {
    expect(CallStatus.fromJson(text)).toBe(member);
  });

  it('has the member text forms', () => {
    expect([String(CallType.video), String(CallStatus.rejected)]).toEqual([
      'CallType.video',
      'CallStatus.rejected',
    ]);
  });
});

describe('CallLogModel.fromJson', () => {
  it('reads a row and writes it back in local time without a zone', () => {
    const log = CallLogModel.fromJson(row);
    expect(log.startedAt.hour).toBe(14);
    // The fraction .5 is padded to .500, while .123456 keeps its last three digits because they
    // are not zero.
    expect(log.toJson()).toEqual({
      id: 'log-1',
      caller_id: 'alice',
      receiver_id: 'bob',
      call_type: 'video',
      status: 'answered',
      duration: 95,
      started_at: '2025-03-01T14:00:00.000',
      ended_at: '2025-03-01T14:01:35.500',
      call_id: '0f8fad5b-d9cb-469f-a165-70867728950e',
      created_at: '2025-03-01T14:00:00.123456',
    });
    // toEqual ignores key order, so the order of the written columns needs its own check.
    expect(Object.keys(log.toJson())).toEqual([
      'id',
      'caller_id',
      'receiver_id',
      'call_type',
      'status',
      'duration',
      'started_at',
      'ended_at',
      'call_id',
      'created_at',
    ]);
  });

  it('reads end reasons and unknown names leniently', () => {
    const log = CallLogModel.fromJson({ ...row, call_type: 'VIDEO', status: 'connection_lost' });
    expect([log.callType, log.status]).toEqual([CallType.voice, CallStatus.missed]);
  });

  it('defaults duration, end time and the joined profiles', () => {
    // Taking duration out leaves the key absent, which is a different input from null.
    const { duration, ...rest } = row;
    // The caller key is absent and receiver is null; both must give a null profile, while callerId
    // still holds its text.
    const log = CallLogModel.fromJson({ ...rest, ended_at: null, receiver: null });
    expect(log.duration).toBe(0);
    expect(log.endedAt).toBeNull();
    expect(log.toJson().ended_at).toBeNull();
    expect([log.callerId, log.caller, log.receiver]).toEqual(['alice', null, null]);
  });

  it('reads the joined profiles', () => {
    const log = CallLogModel.fromJson({
      ...row,
      caller: profile('alice'),
      receiver: profile('bob'),
    });
    expect([log.caller?.displayName, log.receiver?.displayName]).toEqual(['ALICE', 'BOB']);
    // Profiles are read from a join but not written back, since they are not columns of the row.
    expect(Object.keys(log.toJson())).not.toContain('caller');
  });

  // A TypeError means a value is absent or of the wrong kind; a FormatError means it was a text
  // but not a date. Leniency covers unknown names only, so a null or numeric status still fails.
  it.each([
    ['id absent', { id: undefined }, TypeError],
    ['caller_id a number', { caller_id: 3 }, TypeError],
    ['receiver_id null', { receiver_id: null }, TypeError],
    ['call_type null', { call_type: null }, TypeError],
    ['status null', { status: null }, TypeError],
    ['status a number', { status: 2 }, TypeError],
    ['duration a fraction', { duration: 1.5 }, TypeError],
    ['duration a text', { duration: '95' }, TypeError],
    ['started_at absent', { started_at: undefined }, TypeError],
    ['started_at not a date', { started_at: '01/03/2025' }, FormatError],
    ['ended_at not a date', { ended_at: 'later' }, FormatError],
    ['call_id absent', { call_id: undefined }, TypeError],
    ['created_at absent', { created_at: undefined }, TypeError],
    ['caller not a map', { caller: 'alice' }, TypeError],
    ['caller a list', { caller: [profile('alice')] }, TypeError],
    [
      'receiver without display name',
      { receiver: { id: 'bob', created_at: '2025-01-01' } },
      TypeError,
    ],
  ])('fails when %s', (_label, change, kind) => {
    // The change is spread last and replaces the valid value. An undefined value counts as absent
    // because the readers look at the value, not at whether the key exists.
    expect(() => CallLogModel.fromJson({ ...row, ...change })).toThrow(kind);
  });
});

describe('CallLogModel', () => {
  it('is equal by id alone', () => {
    const a = CallLogModel.fromJson(row);
    // Status and duration differ but the id does not, so the records must count as equal and share
    // a hash.
    const b = CallLogModel.fromJson({ ...row, status: 'missed', duration: 0 });
    const c = CallLogModel.fromJson({ ...row, id: 'log-2' });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(c)).toBe(false);
  });

  it('has the log text form', () => {
    expect(String(CallLogModel.fromJson(row))).toBe(
      'CallLogModel(id: log-1, callId: 0f8fad5b-d9cb-469f-a165-70867728950e, type: video, status: answered, caller: alice, receiver: bob)',
    );
  });
});
