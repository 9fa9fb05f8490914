/*
 * Checks the words of the time separators and the rule that decides where one stands. Expected
 * texts depend on the device's zone, so the first two groups set one around each test and pass a
 * fixed present moment. The last group compares instants and needs no zone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { _formatTimeDisplay, shouldShowTimeBubble } from './timeBubble.js';

const zoneBefore = process.env.TZ;
const inZone = (zone: string) => {
  beforeEach(() => {
    process.env.TZ = zone;
  });
  afterEach(() => {
    process.env.TZ = zoneBefore;
  });
};

describe('time separator text, seen on Wednesday 2024-03-13 15:00 in Shanghai', () => {
  inZone('Asia/Shanghai');
  // 15:00 in Shanghai is 07:00 UTC.
  const now = () => new Date('2024-03-13T07:00:00Z');
  // The week of Wednesday the 13th starts on Monday the 11th. Saturday the 9th is last week's
  // weekend and keeps its weekday name, Thursday the 7th gets month and day, and the 5th is over
  // seven days back and gets the year.
  it.each<[string, string, string]>([
    ['today 00:10', '2024-03-13T00:10:00+08:00', '上午 00:10'],
    ['today 14:05, the 24-hour clock', '2024-03-13T14:05:00+08:00', '下午 14:05'],
    ['yesterday 23:50', '2024-03-12T23:50:00+08:00', '昨天 下午 23:50'],
    ['this Monday', '2024-03-11T09:30:00+08:00', '周一 上午 09:30'],
    ['last Saturday', '2024-03-09T20:00:00+08:00', '周六 下午 20:00'],
    ['last Thursday', '2024-03-07T10:00:00+08:00', '3月7日 上午 10:00'],
    ['8 days ago', '2024-03-05T14:05:00+08:00', '2024年3月5日 下午 14:05'],
    ['zone-less is UTC', '2024-03-13T01:00:00.123456', '上午 09:00'],
    ['unparsable comes back unchanged', '昨天下午', '昨天下午'],
    ['empty', '', ''],
  ])('%s', (_name, createdAt, shown) => {
    expect(_formatTimeDisplay(createdAt, now())).toBe(shown);
  });
});

describe('time separator text across a clock change', () => {
  inZone('America/New_York');
  it('counts calendar days, not 24-hour steps, over the spring change', () => {
    // Sunday 2024-03-10 has 23 hours there; it is now Monday 00:30.
    const now = new Date('2024-03-11T04:30:00Z');
    // Only 23 h 10 min have passed since this message, and 23 h 40 min since the next, yet they
    // lie one and two calendar days back.
    expect(_formatTimeDisplay('2024-03-10T00:20:00-05:00', now)).toBe('昨天 上午 00:20');
    expect(_formatTimeDisplay('2024-03-09T23:50:00-05:00', now)).toBe('周六 下午 23:50');
  });
});

describe('whether a separator stands above a message', () => {
  const at = (createdAt: string) => ({ createdAt });
  it.each<[string, string | null, string, boolean]>([
    ['the oldest loaded message', null, '2024-03-13T10:00:00Z', true],
    ['5 min 59 s apart', '2024-03-13T10:00:00Z', '2024-03-13T10:05:59Z', false],
    ['6 min apart', '2024-03-13T10:00:00Z', '2024-03-13T10:06:00Z', true],
    ['zone-less against zoned, same instant', '2024-03-13T10:00:00', '2024-03-13T18:03:00+08:00', false],
    ['an unreadable time', 'x', '2024-03-13T10:00:00Z', true],
  ])('%s', (_name, older, current, shown) => {
    // The gap is cut to whole minutes and must exceed 5, so 5:59 counts as 5 and shows nothing.
    expect(shouldShowTimeBubble(older === null ? null : at(older), at(current))).toBe(shown);
  });
});
