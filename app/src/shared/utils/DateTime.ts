/**
 * A point in time that remembers whether it is meant in UTC or in the device's local zone, and
 * that keeps a microsecond fraction. `Date` can do neither, and the server's times rely on both:
 * a time is written back with or without "Z" as it came, and a fraction such as ".123456"
 * survives a round trip.
 *
 * The instant is held as whole milliseconds since the epoch plus 0..999 microseconds.
 */

/** Thrown when a text is not an ISO-8601 time this type can read. */
export class DateTimeFormatError extends RangeError {
  override name = 'DateTimeFormatError';
}

/** How a text without a zone is taken: server times without a zone are UTC. */
export type ZonelessAs = 'utc' | 'local';

const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)? ?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function formatYear(y: number): string {
  if (y >= 0 && y <= 9999) return pad(y, 4);
  return (y < 0 ? '-' : '+') + pad(Math.abs(y), 6);
}

function daysInMonth(year: number, month: number): number {
  // Day 0 of the next month is the last day of this one.
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

function utcMillis(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): number {
  const date = new Date(0);
  date.setUTCFullYear(y, mo - 1, d);
  date.setUTCHours(h, mi, s, ms);
  return date.getTime();
}

function localMillis(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): number {
  const date = new Date(0);
  date.setFullYear(y, mo - 1, d);
  date.setHours(h, mi, s, ms);
  return date.getTime();
}

// Largest instant `Date` can hold, in milliseconds either side of the epoch.
const MAX_MILLIS = 8.64e15;

export class DateTime {
  /** Whole milliseconds since 1970-01-01T00:00:00Z. */
  readonly millisecondsSinceEpoch: number;
  /** The microseconds within the millisecond, 0..999. */
  readonly microsecond: number;
  /** True for a time meant in UTC, false for one meant in the device's local zone. */
  readonly isUtc: boolean;

  private constructor(millis: number, micros: number, isUtc: boolean) {
    if (!Number.isInteger(millis) || Math.abs(millis) > MAX_MILLIS) {
      throw new RangeError(`Time out of range: ${millis} ms`);
    }
    if (!Number.isInteger(micros) || micros < 0 || micros > 999) {
      throw new RangeError(`Microsecond out of range: ${micros}`);
    }
    this.millisecondsSinceEpoch = millis === 0 ? 0 : millis;
    this.microsecond = micros;
    this.isUtc = isUtc;
  }

  static fromMillisecondsSinceEpoch(millis: number, options: { isUtc?: boolean; microsecond?: number } = {}) {
    return new DateTime(millis, options.microsecond ?? 0, options.isUtc ?? false);
  }

  static fromDate(date: Date, isUtc = false): DateTime {
    return new DateTime(date.getTime(), 0, isUtc);
  }

  /** A UTC time from its calendar fields (month and day from 1). */
  static utc(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0, us = 0): DateTime {
    return new DateTime(utcMillis(year, month, day, hour, minute, second, ms), us, true);
  }

  /** A local time from its calendar fields (month and day from 1). */
  static local(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0, us = 0): DateTime {
    return new DateTime(localMillis(year, month, day, hour, minute, second, ms), us, false);
  }

  /** The current time, local. */
  static now(): DateTime {
    return new DateTime(Date.now(), 0, false);
  }

  /** The current time, UTC. */
  static nowUtc(): DateTime {
    return new DateTime(Date.now(), 0, true);
  }

  /**
   * Reads an ISO-8601 time: a date ("2000-01-02" or "20000102"), optionally "T" or a blank and a
   * time down to any fraction of a second (digits beyond microseconds are dropped), optionally "Z"
   * or an offset. A time with "Z" or an offset gives a UTC time; one without a zone is taken as
   * `zoneless` says (UTC unless told otherwise). Fields out of their range (month 13, 30 February,
   * minute 60) are a format error rather than being rolled over.
   */
  static parse(text: string, zoneless: ZonelessAs = 'utc'): DateTime {
    const m = ISO_PATTERN.exec(text);
    if (!m) throw new DateTimeFormatError(`Invalid date-time text: "${text}"`);
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const hour = m[4] === undefined ? 0 : Number(m[4]);
    const minute = m[5] === undefined ? 0 : Number(m[5]);
    const second = m[6] === undefined ? 0 : Number(m[6]);
    const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
    const ms = Number(fraction.slice(0, 3));
    const us = Number(fraction.slice(3, 6));
    const invalid =
      month < 1 ||
      month > 12 ||
      day < 1 ||
      day > daysInMonth(year, month) ||
      hour > 23 ||
      minute > 59 ||
      second > 59;
    if (invalid) throw new DateTimeFormatError(`Invalid date-time text: "${text}"`);
    let millis: number;
    let isUtc: boolean;
    if (m[8] !== undefined || m[9] !== undefined) {
      isUtc = true;
      millis = utcMillis(year, month, day, hour, minute, second, ms);
      if (m[9] !== undefined) {
        const offHours = Number(m[10]);
        const offMinutes = m[11] === undefined ? 0 : Number(m[11]);
        if (offHours > 23 || offMinutes > 59) throw new DateTimeFormatError(`Invalid zone offset: "${text}"`);
        const offset = (offHours * 60 + offMinutes) * 60000;
        millis += m[9] === '-' ? offset : -offset;
      }
    } else if (zoneless === 'utc') {
      isUtc = true;
      millis = utcMillis(year, month, day, hour, minute, second, ms);
    } else {
      isUtc = false;
      millis = localMillis(year, month, day, hour, minute, second, ms);
    }
    if (Number.isNaN(millis) || Math.abs(millis) > MAX_MILLIS) {
      throw new DateTimeFormatError(`Date-time out of range: "${text}"`);
    }
    return new DateTime(millis, us, isUtc);
  }

  /** `parse`, or null for a text that does not read. */
  static tryParse(text: string, zoneless: ZonelessAs = 'utc'): DateTime | null {
    try {
      return DateTime.parse(text, zoneless);
    } catch (_e) {
      return null;
    }
  }

  private get date(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  get year(): number {
    return this.isUtc ? this.date.getUTCFullYear() : this.date.getFullYear();
  }
  /** 1..12 */
  get month(): number {
    return (this.isUtc ? this.date.getUTCMonth() : this.date.getMonth()) + 1;
  }
  get day(): number {
    return this.isUtc ? this.date.getUTCDate() : this.date.getDate();
  }
  get hour(): number {
    return this.isUtc ? this.date.getUTCHours() : this.date.getHours();
  }
  get minute(): number {
    return this.isUtc ? this.date.getUTCMinutes() : this.date.getMinutes();
  }
  get second(): number {
    return this.isUtc ? this.date.getUTCSeconds() : this.date.getSeconds();
  }
  get millisecond(): number {
    return this.isUtc ? this.date.getUTCMilliseconds() : this.date.getMilliseconds();
  }

  /** The same instant meant in UTC. */
  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.millisecondsSinceEpoch, this.microsecond, true);
  }

  /** The same instant meant in the local zone. */
  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.millisecondsSinceEpoch, this.microsecond, false) : this;
  }

  /** A `Date` of the instant (the microseconds are lost). */
  toDate(): Date {
    return this.date;
  }

  private format(separator: string): string {
    const fraction = pad(this.millisecond, 3) + (this.microsecond === 0 ? '' : pad(this.microsecond, 3));
    return (
      `${formatYear(this.year)}-${pad(this.month, 2)}-${pad(this.day, 2)}${separator}` +
      `${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}.${fraction}${this.isUtc ? 'Z' : ''}`
    );
  }

  /**
   * "2000-01-02T03:04:05.006" with milliseconds always, microseconds only when not zero, and "Z"
   * for a UTC time; a local time carries no zone.
   */
  toIso8601String(): string {
    return this.format('T');
  }

  /**
   * The ISO form that reads back as this instant anywhere: a UTC time with "Z", a local time
   * with the local zone's offset at that instant ("2000-01-02T00:00:00.000-08:00").
   */
  toIso8601StringWithOffset(): string {
    if (this.isUtc) return this.toIso8601String();
    const offset = -this.date.getTimezoneOffset();
    const sign = offset < 0 ? '-' : '+';
    const abs = Math.abs(offset);
    return `${this.toIso8601String()}${sign}${pad(Math.floor(abs / 60), 2)}:${pad(abs % 60, 2)}`;
  }

  /** The plain form: the same as the ISO form with a blank between date and time. */
  toString(): string {
    return this.format(' ');
  }

  toJSON(): string {
    return this.toIso8601String();
  }

  /** Same instant and same zone. */
  equals(other: unknown): boolean {
    return (
      other instanceof DateTime &&
      other.millisecondsSinceEpoch === this.millisecondsSinceEpoch &&
      other.microsecond === this.microsecond &&
      other.isUtc === this.isUtc
    );
  }

  /** Same instant, whatever the zone. */
  isAtSameMomentAs(other: DateTime): boolean {
    return this.compareTo(other) === 0;
  }

  /** Negative, zero or positive as this instant is before, equal to or after the other's. */
  compareTo(other: DateTime): number {
    const d = this.millisecondsSinceEpoch - other.millisecondsSinceEpoch;
    return d !== 0 ? d : this.microsecond - other.microsecond;
  }
}
