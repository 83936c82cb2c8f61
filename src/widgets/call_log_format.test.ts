/*
 * Pins down the texts, icons and colours of the call log with tables of inputs and expected
 * results. The functions under test are pure and the current time is passed in, so no clock has to
 * be faked. Only the daylight saving test touches shared state, the process time zone, and it puts
 * that back afterwards.
 */
import { describe, expect, it } from 'vitest';
import type { CallStatusName } from './call_log_format.ts';
import {
  directionIcon,
  formatDuration,
  formatTimestamp,
  getDirectionColor,
  monthName,
  statusText,
  weekdayName,
} from './call_log_format.ts';

// The rows sit on both sides of each change of unit. From an hour on the seconds are dropped: 3725
// is 62 minutes and 5 seconds and reads "1j 2m". There is no unit above hours, so 90061 gives 25
// hours.
describe('formatDuration', () => {
  it.each([
    [0, '0d'],
    [45, '45d'],
    [59, '59d'],
    [60, '1m'],
    [75, '1m 15d'],
    [180, '3m'],
    [200, '3m 20d'],
    [3599, '59m 59d'],
    [3600, '1j 0m'],
    [3725, '1j 2m'],
    [3900, '1j 5m'],
    [90_061, '25j 1m'],
  ])('%i seconds read %s', (seconds, expected) => {
    expect(formatDuration(seconds)).toBe(expected);
  });
});

describe('formatTimestamp', () => {
  // Wednesday 12 March 2025, 00:05 local time.
  const now = new Date(2025, 2, 12, 0, 5);

  // With now at 00:05, a call at 23:59 is six minutes old yet belongs to yesterday, so calendar
  // days count and not spans of 24 hours. Weekday names stop at six days, because a call seven
  // days old would bear today's own weekday. A time in the future gives a negative difference and
  // falls through to the plain date.
  it.each([
    ['earlier today', new Date(2025, 2, 12, 0, 1), 'Hari ini 00:01'],
    [
      'yesterday at 23:59, a few minutes before now',
      new Date(2025, 2, 11, 23, 59),
      'Kemarin 23:59',
    ],
    ['yesterday morning', new Date(2025, 2, 11, 7, 3), 'Kemarin 07:03'],
    ['two days ago, a Monday', new Date(2025, 2, 10, 9, 30), 'Senin 09:30'],
    ['three days ago, a Sunday', new Date(2025, 2, 9, 18, 0), 'Minggu 18:00'],
    ['six days ago, a Thursday', new Date(2025, 2, 6, 12, 0), 'Kamis 12:00'],
    ['a week ago', new Date(2025, 2, 5, 8, 15), '5 Mar 08:15'],
    ['earlier this year', new Date(2025, 0, 1, 21, 9), '1 Jan 21:09'],
    ['last year', new Date(2024, 7, 17, 10, 45), '17 Agu 2024 10:45'],
    ['tomorrow (a clock ahead)', new Date(2025, 2, 13, 10, 0), '13 Mar 10:00'],
  ])('a call %s', (_label, time, expected) => {
    expect(formatTimestamp(time, now)).toBe(expected);
  });

  // From midnight to midnight this day lasts 23 hours. Dividing that by 24 hours and truncating
  // would give 0 and read "Hari ini".
  it('counts calendar days across a day of 23 hours', () => {
    const zone = process.env.TZ;
    process.env.TZ = 'Europe/Berlin';
    try {
      // Clocks went forward on 30 March 2025 in this zone.
      const time = new Date(2025, 2, 30, 10, 0);
      const now = new Date(2025, 2, 31, 8, 0);
      expect(formatTimestamp(time, now)).toBe('Kemarin 10:00');
    } finally {
      // Assigning undefined would store the text "undefined" as the zone, so a variable that was
      // unset has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});

describe('names', () => {
  it.each([
    [1, 'Senin'],
    [5, 'Jumat'],
    [7, 'Minggu'],
    [0, ''],
    [8, ''],
  ])('weekday %i is %s', (n, name) => {
    expect(weekdayName(n)).toBe(name);
  });

  it.each([
    [1, 'Jan'],
    [5, 'Mei'],
    [8, 'Agu'],
    [10, 'Okt'],
    [12, 'Des'],
    [0, ''],
    [13, ''],
  ])('month %i is %s', (n, name) => {
    expect(monthName(n)).toBe(name);
  });
});

describe('status and direction', () => {
  // Direction changes the text of every status but ongoing, the icon of every status but missed,
  // and the colour of ongoing and answered only.
  it.each([
    ['ongoing', true, 'Sedang berlangsung', 'callMade', 'var(--color-success)'],
    ['ongoing', false, 'Sedang berlangsung', 'callReceived', 'var(--color-info)'],
    ['answered', true, 'Panggilan keluar', 'callMade', 'var(--color-success)'],
    ['answered', false, 'Panggilan masuk', 'callReceived', 'var(--color-info)'],
    ['missed', true, 'Tidak dijawab', 'callMissed', 'var(--color-danger)'],
    ['missed', false, 'Panggilan tak terjawab', 'callMissed', 'var(--color-danger)'],
    ['rejected', true, 'Ditolak', 'callMade', 'rgb(var(--rgb-danger) / 0.7)'],
    ['rejected', false, 'Anda tolak', 'callReceived', 'rgb(var(--rgb-danger) / 0.7)'],
  ] as [CallStatusName, boolean, string, string, string][])(
    '%s, outgoing %s: %s',
    (status, outgoing, text, icon, color) => {
      expect(statusText(status, outgoing)).toBe(text);
      expect(directionIcon(status, outgoing)).toBe(icon);
      expect(getDirectionColor(status, outgoing)).toBe(color);
    },
  );
});
