import { DateTime } from '../../../shared/utils/DateTime.js';

/**
 * The time separators of a message list. Server times without a zone are UTC; days are calendar
 * days in the device's zone, counted by date, so a day of 23 or 25 hours (a clock change) counts
 * as one.
 */

function microsOf(t: DateTime): number {
  return t.millisecondsSinceEpoch * 1000 + t.microsecond;
}

/**
 * The created-at texts read so far: every row that mounts reads its own and its older
 * neighbour's, again each time it is scrolled back into view. Bounded; emptied when full.
 */
const parsedTimes = new Map<string, DateTime | null>();
const PARSED_TIMES_MAX = 4096;

function parsedTime(createdAt: string): DateTime | null {
  let t = parsedTimes.get(createdAt);
  if (t !== undefined) return t;
  t = DateTime.tryParse(createdAt.trim());
  if (parsedTimes.size >= PARSED_TIMES_MAX) parsedTimes.clear();
  parsedTimes.set(createdAt, t);
  return t;
}

/** Whether a separator stands above `current`: first loaded message, unreadable time, or over 5 whole minutes apart. */
export function shouldShowTimeBubble(
  older: { createdAt: string } | null | undefined,
  current: { createdAt: string },
): boolean {
  if (!older) return true;
  const a = parsedTime(older.createdAt);
  const b = parsedTime(current.createdAt);
  if (!a || !b) return true;
  const minutes = Math.trunc((microsOf(a) - microsOf(b)) / 60_000_000);
  return Math.abs(minutes) > 5;
}

/** The local calendar date as a day number (days since 1970-01-01 of that date). */
function dayNumber(d: Date): number {
  return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86_400_000;
}

/** 1 Monday … 7 Sunday. */
function isoWeekday(d: Date): number {
  return d.getDay() === 0 ? 7 : d.getDay();
}

const WEEKDAY_NAMES = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'];
const WEEK_MS = 7 * 86_400_000;

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The separator's words for a created-at text, seen at `now`: the clock alone today, "昨天 " and
 * the clock yesterday, the weekday in this week and on last week's weekend, month and day on last
 * week's working days, the full date from 7 days back. An unreadable text comes back unchanged.
 */
export function _formatTimeDisplay(createdAt: string, now: Date = new Date()): string {
  const parsed = parsedTime(createdAt);
  if (!parsed) return createdAt;
  const t = new Date(parsed.millisecondsSinceEpoch);
  const clock = `${t.getHours() >= 12 ? '下午' : '上午'} ${two(t.getHours())}:${two(t.getMinutes())}`;
  const today = dayNumber(now);
  const day = dayNumber(t);
  if (day === today) return clock;
  if (day === today - 1) return `昨天 ${clock}`;
  if (now.getTime() - t.getTime() >= WEEK_MS) {
    return `${t.getFullYear()}年${t.getMonth() + 1}月${t.getDate()}日 ${clock}`;
  }
  const monday = today - (isoWeekday(now) - 1);
  const lastMonday = monday - 7;
  const weekday = isoWeekday(t);
  if (day >= lastMonday && day < monday && weekday <= 5) {
    return `${t.getMonth() + 1}月${t.getDate()}日 ${clock}`;
  }
  return `${WEEKDAY_NAMES[weekday - 1]} ${clock}`;
}
