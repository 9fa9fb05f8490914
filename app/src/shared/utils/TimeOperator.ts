import { DateTime } from './DateTime.js';

const DAY_MS = 86_400_000;

export const TimeOperator = {
  /** Now in UTC as ISO-8601 text: milliseconds always, microseconds when not zero, then "Z". */
  generateUtcNow(): string {
    return DateTime.nowUtc().toIso8601String();
  },
};

/**
 * An ISO-8601 time in UTC, raised to the next whole millisecond when it has microseconds:
 * "2024-05-06T07:08:09.124Z". A text with "Z" or an offset names that instant; a text without a
 * zone is a server time and so UTC. Throws `DateTimeFormatError` for a text that is not a time.
 */
export function cropToMillisCeil(text: string): string {
  const t = DateTime.parse(text, 'utc');
  let count = t.millisecond + (t.microsecond !== 0 ? 1 : 0);
  let wholeSecond = t.millisecondsSinceEpoch - t.millisecond;
  if (count === 1000) {
    wholeSecond += 1000;
    count = 0;
  }
  const iso = DateTime.fromMillisecondsSinceEpoch(wholeSecond, { isUtc: true }).toIso8601String();
  return `${iso.slice(0, 19)}.${String(count).padStart(3, '0')}Z`;
}

/**
 * A server time as local time. A text without a zone is UTC to the whole second (its fraction is
 * dropped); one with "Z" or an offset is that exact instant. Blank or unreadable text gives null.
 */
export function parseUtcToLocal(text: string | null | undefined): DateTime | null {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return null;
  // Read as local first only to learn whether the text carries a zone: zoned texts come back UTC.
  const probe = DateTime.tryParse(trimmed, 'local');
  if (!probe) return null;
  if (probe.isUtc) return probe.toLocal();
  const utc = DateTime.parse(trimmed, 'utc');
  return DateTime.fromMillisecondsSinceEpoch(utc.millisecondsSinceEpoch - utc.millisecond, { isUtc: false });
}

/** The instant in milliseconds since the epoch, its microseconds as the fraction. */
export function epochMillis(time: DateTime): number {
  return time.millisecondsSinceEpoch + time.microsecond / 1000;
}

/** Whole days between now and `time` (truncated toward zero), without sign. */
export function daysDifferenceFromNow(time: DateTime): number {
  return Math.abs(Math.trunc((Date.now() - epochMillis(time)) / DAY_MS));
}

/** `daysDifferenceFromNow` of an ISO-8601 text (zone-less texts are UTC); throws for a text that is not a time. */
export function daysDifferenceFromNowIso(text: string): number {
  return daysDifferenceFromNow(DateTime.parse(text, 'utc'));
}
