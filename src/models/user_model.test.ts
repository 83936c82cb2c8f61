/*
 * Checks how UserModel reads database rows, writes them back and copies itself. The cases start
 * from one complete row and override single fields, so a failure points at the changed field.
 * Expected times depend on the time zone set before the tests run, because backend times in UTC
 * are turned into local ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FormatError } from './date_time.ts';
import { UserModel } from './user_model.ts';

const savedTz = process.env.TZ;
beforeAll(() => {
  // Jakarta is UTC+7 all year, so the expected local times below hold on any machine and in any
  // season.
  process.env.TZ = 'Asia/Jakarta';
});
afterAll(() => {
  process.env.TZ = savedTz;
});

const row = {
  id: 'u-1',
  email: 'ayu@example.com',
  display_name: 'Ayu',
  avatar_url: 'https://img/ayu.png',
  fcm_token: 'tok',
  is_online: true,
  last_seen: '2025-03-01T07:00:00.250+00:00',
  created_at: '2025-01-02T03:04:05.000006+00:00',
};

describe('UserModel.fromJson', () => {
  it('reads a full row, converting backend times to local time', () => {
    const user = UserModel.fromJson(row);
    expect(user.toJson()).toEqual({
      id: 'u-1',
      email: 'ayu@example.com',
      display_name: 'Ayu',
      avatar_url: 'https://img/ayu.png',
      fcm_token: 'tok',
      is_online: true,
      last_seen: '2025-03-01T14:00:00.250',
      created_at: '2025-01-02T10:04:05.000006',
    });
  });

  it('reads a public profile row, which has no email or push token', () => {
    // Rest destructuring removes both keys entirely, unlike the cases below that set a key to
    // undefined.
    const { email, fcm_token, ...profile } = row;
    const user = UserModel.fromJson(profile);
    expect([user.email, user.fcmToken]).toEqual(['', null]);
    expect(user.toJson().email).toBe('');
  });

  // Each change is spread over the row, so an "absent" case keeps its key with the value
  // undefined. Email falls back to an empty string and the online flag to false; the other fields
  // become null.
  it.each([
    ['email null', { email: null }, 'email', ''],
    ['avatar_url null', { avatar_url: null }, 'avatarUrl', null],
    ['fcm_token absent', { fcm_token: undefined }, 'fcmToken', null],
    ['is_online absent', { is_online: undefined }, 'isOnline', false],
    ['is_online null', { is_online: null }, 'isOnline', false],
    ['last_seen null', { last_seen: null }, 'lastSeen', null],
  ] as const)('tolerates %s', (_label, change, field, expected) => {
    expect(UserModel.fromJson({ ...row, ...change })[field]).toBe(expected);
  });

  it('writes every key, absent values as null, in order', () => {
    const user = UserModel.fromJson({ ...row, avatar_url: null, fcm_token: null, last_seen: null });
    const json = user.toJson();
    // Key order needs this separate check on the array of keys, since toEqual on objects ignores
    // order.
    expect(Object.keys(json)).toEqual([
      'id',
      'email',
      'display_name',
      'avatar_url',
      'fcm_token',
      'is_online',
      'last_seen',
      'created_at',
    ]);
    expect([json.avatar_url, json.fcm_token, json.last_seen]).toEqual([null, null, null]);
  });

  // A wrong kind or a missing required value gives TypeError, while text that is no valid date
  // gives FormatError. '2025-02-30' has the right shape but names a day that does not exist. Email
  // tolerates null, yet a number still fails.
  it.each([
    ['id absent', { id: undefined }, TypeError],
    ['id a number', { id: 7 }, TypeError],
    ['display_name null', { display_name: null }, TypeError],
    ['email a number', { email: 1 }, TypeError],
    ['is_online a text', { is_online: 'true' }, TypeError],
    ['last_seen not a date', { last_seen: 'never' }, FormatError],
    ['created_at absent', { created_at: undefined }, TypeError],
    ['created_at not a date', { created_at: '2025-02-30' }, FormatError],
  ])('fails when %s', (_label, change, kind) => {
    expect(() => UserModel.fromJson({ ...row, ...change })).toThrow(kind);
  });

  it('reads its own written form back as the same local times', () => {
    const user = UserModel.fromJson(row);
    // The written times carry no offset, so they must be read as local: 14:00 has to stay 14:00
    // and not move by seven hours again.
    const back = UserModel.fromJson(user.toJson() as unknown as Record<string, unknown>);
    expect(back.createdAt.equals(user.createdAt)).toBe(true);
    // If lastSeen came back null, the optional call would give undefined and the check would fail.
    expect(back.lastSeen?.equals(user.lastSeen)).toBe(true);
  });
});

describe('UserModel', () => {
  it('copies with a new online flag and nothing else changed', () => {
    const user = UserModel.fromJson({ ...row, is_online: false });
    const online = user.copyWith({ isOnline: true });
    expect(online.isOnline).toBe(true);
    expect(user.isOnline).toBe(false);
    // Setting the flag back on the copy's row leaves any other difference visible.
    expect({ ...online.toJson(), is_online: false }).toEqual(user.toJson());
    expect(user.copyWith({}).isOnline).toBe(false);
  });

  it('has the log text form', () => {
    expect(String(UserModel.fromJson(row))).toBe(
      'UserModel(id: u-1, displayName: Ayu, email: ayu@example.com)',
    );
  });
});
