/*
 * Pins down how LocalDateTime reads, writes and compares times. Parsing cases compare the local
 * text that comes out, so zone conversion, padding and truncation are checked together. The
 * remaining cases cover UTC output, small years, microsecond order and instants before the epoch.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FormatError, LocalDateTime } from './date_time.ts';

// A fixed zone east of UTC, so a text read as UTC by mistake shows up as a 7-hour shift.
const savedTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Asia/Jakarta';
});
afterAll(() => {
  process.env.TZ = savedTz;
});

describe('LocalDateTime.parse', () => {
  it.each([
    ['no zone: local wall clock', '2025-03-01T14:05:09', '2025-03-01T14:05:09.000'],
    ['Z', '2025-03-01T07:00:00Z', '2025-03-01T14:00:00.000'],
    ['numeric offset', '2025-03-01T07:00:00+00:00', '2025-03-01T14:00:00.000'],
    ['negative offset, next day', '2025-03-01T20:30:00-05:00', '2025-03-02T08:30:00.000'],
    ['offset without colon', '2025-03-01T09:00:00+0200', '2025-03-01T14:00:00.000'],
    ['hour-only offset (backend form)', '2025-03-01 07:00:00.5+00', '2025-03-01T14:00:00.500'],
    ['microseconds kept', '2025-03-01T14:05:09.123456', '2025-03-01T14:05:09.123456'],
    ['microseconds with offset', '2025-03-01T07:05:09.000001+00:00', '2025-03-01T14:05:09.000001'],
    [
      'digits past microseconds dropped',
      '2025-03-01T14:05:09.1234567',
      '2025-03-01T14:05:09.123456',
    ],
    ['date only', '2025-03-01', '2025-03-01T00:00:00.000'],
    ['leap day', '2024-02-29T00:00:00', '2024-02-29T00:00:00.000'],
  ])('%s', (_label, text, local) => {
    // For the negative offset, 20:30 at -05:00 is 01:30 UTC on the next day, which is 08:30 at
    // UTC+7.
    expect(LocalDateTime.parse(text).toIso8601String()).toBe(local);
  });

  it.each([
    '',
    'yesterday',
    '2025-13-01T00:00:00',
    '2025-02-29T00:00:00',
    '2025-03-01T24:00:00',
    '2025-03-01T12:60:00',
    '2025-03-01T12:00:00+25:00',
    '2025-03-01T12:00:00 UTC',
  ])('rejects %j', (text) => {
    // Some of these fit the pattern and fail on range: 29 February 2025 does not exist, and hour
    // 24 is above 23. Others, such as "yesterday" or the trailing " UTC", do not match the pattern
    // at all.
    expect(() => LocalDateTime.parse(text)).toThrow(FormatError);
  });
});

describe('LocalDateTime writing', () => {
  it('writes UTC with Z for the same instant, keeping microseconds', () => {
    const t = LocalDateTime.local(2025, 3, 1, 14, 5, 9, 123, 456);
    expect(t.toIso8601String()).toBe('2025-03-01T14:05:09.123456');
    expect(t.toUtcIso8601String()).toBe('2025-03-01T07:05:09.123456Z');
    expect(LocalDateTime.parse(t.toUtcIso8601String()).equals(t)).toBe(true);
  });

  it('writes years below 100 with four digits', () => {
    // The Date constructor would turn year 45 into 1945, so this guards the setFullYear step.
    expect(LocalDateTime.local(45, 1, 2).toIso8601String()).toBe('0045-01-02T00:00:00.000');
  });

  it('compares to the microsecond', () => {
    const a = LocalDateTime.parse('2025-03-01T14:05:09.123456');
    const b = LocalDateTime.parse('2025-03-01T14:05:09.123457');
    expect(a.equals(b)).toBe(false);
    // Both share the same millisecond, so the order rests on the microsecond part: 456 against
    // 457.
    expect(a.isBefore(b)).toBe(true);
    expect(a.equals(LocalDateTime.parse('2025-03-01T07:05:09.123456Z'))).toBe(true);
  });

  it('splits negative microsecond counts into whole milliseconds', () => {
    // Floor of -0.001 is -1, and -1 minus -1000 leaves 999, which keeps the microsecond part
    // within 0 to 999.
    const t = LocalDateTime.fromMicrosecondsSinceEpoch(-1);
    expect([t.millisecondsSinceEpoch, t.microsecond]).toEqual([-1, 999]);
    expect(t.toUtcIso8601String()).toBe('1969-12-31T23:59:59.999999Z');
  });
});
