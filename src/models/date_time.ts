// A point in time shown in the device's local zone, to the microsecond. A JavaScript Date stops at
// milliseconds, but texts written by peers and by the backend carry microseconds, and records
// compare to the microsecond, so the extra three digits are kept beside the Date's value.

import { AppError } from '../core/errors.ts';

/** A text that is not an ISO 8601 date-time. */
export class FormatError extends AppError<'format.dateTime'> {
  override readonly name = 'FormatError';
  constructor(message: string) {
    super('format.dateTime', message);
  }
}

const isoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?)?(?: ?([zZ]|[+-]\d\d(?::?\d\d)?))?$/;

// Outside this range a Date cannot hold the instant.
const maxEpochMs = 8.64e15;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function formatYear(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
}

function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

interface Fields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

function localEpochMs(f: Fields): number {
  const date = new Date(2000, 0, 1, f.hour, f.minute, f.second, f.millisecond);
  // setFullYear keeps years 0..99 literal; the Date constructor would map them to 19xx.
  date.setFullYear(f.year, f.month - 1, f.day);
  date.setHours(f.hour, f.minute, f.second, f.millisecond);
  return date.getTime();
}

function utcEpochMs(f: Fields): number {
  const date = new Date(0);
  date.setUTCFullYear(f.year, f.month - 1, f.day);
  date.setUTCHours(f.hour, f.minute, f.second, f.millisecond);
  return date.getTime();
}

export class LocalDateTime {
  private constructor(
    /** Milliseconds since the epoch, as a Date holds them. */
    readonly millisecondsSinceEpoch: number,
    /** The microseconds within that millisecond, 0 to 999. */
    readonly microsecond: number,
  ) {
    Object.freeze(this);
  }

  /** The current time, from the system clock (fake timers move it). */
  static now(): LocalDateTime {
    return new LocalDateTime(Date.now(), 0);
  }

  static fromDate(date: Date): LocalDateTime {
    return LocalDateTime.fromMillisecondsSinceEpoch(date.getTime());
  }

  static fromMillisecondsSinceEpoch(ms: number, microsecond = 0): LocalDateTime {
    if (!Number.isInteger(ms) || Math.abs(ms) > maxEpochMs) {
      throw new RangeError(`Time out of range: ${ms}`);
    }
    if (!Number.isInteger(microsecond) || microsecond < 0 || microsecond > 999) {
      throw new RangeError(`Microsecond out of range: ${microsecond}`);
    }
    return new LocalDateTime(ms, microsecond);
  }

  static fromMicrosecondsSinceEpoch(us: number): LocalDateTime {
    const ms = Math.floor(us / 1000);
    return LocalDateTime.fromMillisecondsSinceEpoch(ms, us - ms * 1000);
  }

  /** A wall-clock time in the device's zone; month is 1-based. */
  static local(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): LocalDateTime {
    const ms = localEpochMs({ year, month, day, hour, minute, second, millisecond });
    return LocalDateTime.fromMillisecondsSinceEpoch(ms, microsecond);
  }

  /** A UTC wall-clock time; month is 1-based. */
  static utc(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): LocalDateTime {
    const ms = utcEpochMs({ year, month, day, hour, minute, second, millisecond });
    return LocalDateTime.fromMillisecondsSinceEpoch(ms, microsecond);
  }

  /**
   * Reads an ISO 8601 date-time: date, optional time with a fraction of a second, optional `Z` or
   * numeric offset. Without a zone the text is a local time; with one it is that instant.
   */
  static parse(text: string): LocalDateTime {
    const m = isoPattern.exec(text);
    if (!m) throw new FormatError(`Invalid date format: ${text}`);
    const [, y, mo, d, h, mi, s, frac, zone] = m;
    const fraction = (frac ?? '').slice(0, 6).padEnd(6, '0');
    const fields: Fields = {
      year: Number(y),
      month: Number(mo),
      day: Number(d),
      hour: Number(h ?? 0),
      minute: Number(mi ?? 0),
      second: Number(s ?? 0),
      millisecond: Number(fraction.slice(0, 3)),
    };
    const microsecond = Number(fraction.slice(3));
    if (
      fields.month < 1 ||
      fields.month > 12 ||
      fields.day < 1 ||
      fields.day > daysInMonth(fields.year, fields.month) ||
      fields.hour > 23 ||
      fields.minute > 59 ||
      fields.second > 59
    ) {
      throw new FormatError(`Invalid date format: ${text}`);
    }
    let ms: number;
    if (zone === undefined) {
      ms = localEpochMs(fields);
    } else {
      ms = utcEpochMs(fields);
      if (zone !== 'Z' && zone !== 'z') {
        const sign = zone.startsWith('-') ? -1 : 1;
        const digits = zone.slice(1).replace(':', '');
        const offsetHours = Number(digits.slice(0, 2));
        const offsetMinutes = Number(digits.slice(2) || '0');
        if (offsetHours > 23 || offsetMinutes > 59) {
          throw new FormatError(`Invalid date format: ${text}`);
        }
        ms -= sign * (offsetHours * 60 + offsetMinutes) * 60_000;
      }
    }
    if (!Number.isFinite(ms) || Math.abs(ms) > maxEpochMs) {
      throw new FormatError(`Invalid date format: ${text}`);
    }
    return new LocalDateTime(ms, microsecond);
  }

  static tryParse(text: string): LocalDateTime | null {
    try {
      return LocalDateTime.parse(text);
    } catch {
      return null;
    }
  }

  get microsecondsSinceEpoch(): number {
    return this.millisecondsSinceEpoch * 1000 + this.microsecond;
  }

  get year(): number {
    return this.toDate().getFullYear();
  }
  /** 1 to 12. */
  get month(): number {
    return this.toDate().getMonth() + 1;
  }
  get day(): number {
    return this.toDate().getDate();
  }
  get hour(): number {
    return this.toDate().getHours();
  }
  get minute(): number {
    return this.toDate().getMinutes();
  }
  get second(): number {
    return this.toDate().getSeconds();
  }
  get millisecond(): number {
    return this.toDate().getMilliseconds();
  }

  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  addMilliseconds(ms: number): LocalDateTime {
    return LocalDateTime.fromMillisecondsSinceEpoch(
      this.millisecondsSinceEpoch + ms,
      this.microsecond,
    );
  }

  /** Local wall-clock time without a zone, e.g. 2025-03-01T14:05:09.123 or ….123456. */
  toIso8601String(): string {
    const d = this.toDate();
    return this.format(
      d.getFullYear(),
      d.getMonth() + 1,
      d.getDate(),
      d.getHours(),
      d.getMinutes(),
      d.getSeconds(),
      d.getMilliseconds(),
      '',
    );
  }

  /** The same instant in UTC with the `Z` designator. */
  toUtcIso8601String(): string {
    const d = this.toDate();
    return this.format(
      d.getUTCFullYear(),
      d.getUTCMonth() + 1,
      d.getUTCDate(),
      d.getUTCHours(),
      d.getUTCMinutes(),
      d.getUTCSeconds(),
      d.getUTCMilliseconds(),
      'Z',
    );
  }

  private format(
    year: number,
    month: number,
    day: number,
    hour: number,
    minute: number,
    second: number,
    ms: number,
    zone: string,
  ): string {
    const micro = this.microsecond === 0 ? '' : pad(this.microsecond, 3);
    return `${formatYear(year)}-${pad(month, 2)}-${pad(day, 2)}T${pad(hour, 2)}:${pad(minute, 2)}:${pad(second, 2)}.${pad(ms, 3)}${micro}${zone}`;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof LocalDateTime &&
      other.millisecondsSinceEpoch === this.millisecondsSinceEpoch &&
      other.microsecond === this.microsecond
    );
  }

  compareTo(other: LocalDateTime): number {
    return (
      Math.sign(this.millisecondsSinceEpoch - other.millisecondsSinceEpoch) ||
      Math.sign(this.microsecond - other.microsecond)
    );
  }

  isBefore(other: LocalDateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: LocalDateTime): boolean {
    return this.compareTo(other) > 0;
  }

  toString(): string {
    return this.toIso8601String();
  }
}
