export type CallTypeName = 'voice' | 'video';
export type CallStatusName = 'ongoing' | 'answered' | 'missed' | 'rejected' | 'microphone_refused';

const weekdays = ['Senin', 'Selasa', 'Rabu', 'Kamis', 'Jumat', 'Sabtu', 'Minggu'];
const months = ['Jan', 'Feb', 'Mar', 'Apr', 'Mei', 'Jun', 'Jul', 'Agu', 'Sep', 'Okt', 'Nov', 'Des'];

/** Monday is 1, Sunday 7; any other number gives the empty text. */
export function weekdayName(weekday: number): string {
  return Number.isInteger(weekday) ? (weekdays[weekday - 1] ?? '') : '';
}

/** January is 1; any other number outside 1 to 12 gives the empty text. */
export function monthName(month: number): string {
  return Number.isInteger(month) ? (months[month - 1] ?? '') : '';
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

// Days between two local calendar dates, counted on their date parts so that a day of 23 or 25
// hours (daylight saving) still counts as one.
function calendarDayDifference(from: Date, to: Date): number {
  const fromDay = Date.UTC(from.getFullYear(), from.getMonth(), from.getDate());
  const toDay = Date.UTC(to.getFullYear(), to.getMonth(), to.getDate());
  return Math.trunc((toDay - fromDay) / 86_400_000);
}

/** When a call started, relative to `now`, in local time. */
export function formatTimestamp(time: Date, now: Date): string {
  const clock = `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
  const days = calendarDayDifference(time, now);
  if (days === 0) return `Hari ini ${clock}`;
  if (days === 1) return `Kemarin ${clock}`;
  if (days >= 2 && days <= 6) {
    const weekday = time.getDay() === 0 ? 7 : time.getDay();
    return `${weekdayName(weekday)} ${clock}`;
  }
  const year = time.getFullYear() === now.getFullYear() ? '' : ` ${time.getFullYear()}`;
  return `${time.getDate()} ${monthName(time.getMonth() + 1)}${year} ${clock}`;
}

/** Whole seconds as 45d, 3m, 3m 20d or 1j 5m. */
export function formatDuration(seconds: number): string {
  const s = Math.trunc(seconds);
  if (s < 60) return `${s}d`;
  const m = Math.trunc(s / 60);
  const r = s % 60;
  if (m > 59) return `${Math.trunc(m / 60)}j ${m % 60}m`;
  if (r === 0) return `${m}m`;
  return `${m}m ${r}d`;
}

export function statusText(status: CallStatusName, isOutgoing: boolean): string {
  switch (status) {
    case 'ongoing':
      return 'Sedang berlangsung';
    case 'answered':
      return isOutgoing ? 'Panggilan keluar' : 'Panggilan masuk';
    case 'missed':
      return isOutgoing ? 'Tidak dijawab' : 'Panggilan tak terjawab';
    case 'rejected':
      return isOutgoing ? 'Ditolak' : 'Anda tolak';
    case 'microphone_refused':
      return 'Mikrofon ditolak';
  }
}

export type DirectionIcon = 'callMade' | 'callReceived' | 'callMissed';

export function directionIcon(status: CallStatusName, isOutgoing: boolean): DirectionIcon {
  if (status === 'missed') return 'callMissed';
  return isOutgoing ? 'callMade' : 'callReceived';
}

/** The direction colour as CSS, from the palette variables. */
export function getDirectionColor(status: CallStatusName, isOutgoing: boolean): string {
  switch (status) {
    case 'missed':
      return 'var(--color-danger)';
    case 'rejected':
      return 'rgb(var(--rgb-danger) / 0.7)';
    default:
      return isOutgoing ? 'var(--color-success)' : 'var(--color-info)';
  }
}
