/*
 * Pins down how `DateTime` reads, writes and compares times. The instant and the UTC-or-local flag
 * are checked separately, since two values can share the first and differ in the second.
 * Expectations for local times come from local fields, so they hold in whatever zone the tests
 * run.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from './DateTime.js';

describe('DateTime.parse', () => {
  // Columns are text, epoch milliseconds and leftover microseconds. An offset is taken off to
  // reach UTC: 20:30 at -0330 becomes 20:30 + 3:30, midnight on 2 January.
  it.each([
    ['2000-01-02T00:00:00.000Z', 946771200000, 0],
    ['2000-01-02T08:00:00+08:00', 946771200000, 0],
    ['2000-01-01T20:30:00-0330', 946771200000, 0],
    ['2000-01-02 00:00:00', 946771200000, 0], // no zone: UTC
    ['2000-01-02', 946771200000, 0],
    ['20000102T000000Z', 946771200000, 0],
    ['2000-01-02T00:00:00.123456Z', 946771200123, 456],
    ['2000-01-02T00:00:00.1234567Z', 946771200123, 456], // beyond microseconds: dropped
    ['2000-01-02T00:00:00,5Z', 946771200500, 0],
  ])('%s', (text, millis, micros) => {
    const t = DateTime.parse(text);
    expect(t.isUtc).toBe(true);
    expect(t.millisecondsSinceEpoch).toBe(millis);
    expect(t.microsecond).toBe(micros);
  });

  it('can take a zone-less text as local time', () => {
    const t = DateTime.parse('2000-01-02T03:04:05', 'local');
    expect(t.isUtc).toBe(false);
    expect([t.year, t.month, t.day, t.hour, t.minute, t.second]).toEqual([2000, 1, 2, 3, 4, 5]);
    expect(t.millisecondsSinceEpoch).toBe(new Date(2000, 0, 2, 3, 4, 5).getTime());
  });

  // Some texts fail the pattern ("abc", a trailing "T"); others match it and fail the range
  // checks, such as minute 60. An hour offset of 25 has its own message, hence the alternative in
  // the regex below.
  it.each([
    '',
    ' ',
    'abc',
    '2000-13-01',
    '2000-02-30',
    '2001-02-29',
    '2000-01-01T24:00:00',
    '2000-01-01T10:60',
    '2000-01-01T10:00:00+25:00',
    '2000-01-01T',
  ])('rejects %j', (text) => {
    expect(() => DateTime.parse(text)).toThrow(/date-time|offset/i);
    expect(DateTime.tryParse(text)).toBeNull();
  });

  it('accepts 29 February in a leap year', () => {
    expect(DateTime.parse('2000-02-29T00:00:00Z').day).toBe(29);
  });
});

describe('DateTime text forms', () => {
  // Columns are input, ISO form and plain form. Year 0099 must not turn into 1999, as two-digit
  // years do in the `Date` constructor.
  it.each([
    ['2000-01-02T00:00:00.000Z', '2000-01-02T00:00:00.000Z', '2000-01-02 00:00:00.000Z'],
    ['2000-01-02T03:04:05.006007Z', '2000-01-02T03:04:05.006007Z', '2000-01-02 03:04:05.006007Z'],
    ['2000-01-02T08:00:00+08:00', '2000-01-02T00:00:00.000Z', '2000-01-02 00:00:00.000Z'],
    ['0099-03-04T00:00:00Z', '0099-03-04T00:00:00.000Z', '0099-03-04 00:00:00.000Z'],
  ])('%s', (text, iso, plain) => {
    const t = DateTime.parse(text);
    expect(t.toIso8601String()).toBe(iso);
    expect(t.toString()).toBe(plain);
    expect(DateTime.parse(iso).equals(t)).toBe(true);
  });

  it('writes a local time without a zone, in local fields', () => {
    const t = DateTime.local(2024, 5, 6, 7, 8, 9, 10, 11);
    expect(t.toIso8601String()).toBe('2024-05-06T07:08:09.010011');
    // Without 'local' the text would be read as UTC and `equals` would fail on the flag.
    expect(DateTime.parse(t.toIso8601String(), 'local').equals(t)).toBe(true);
  });
});

describe('DateTime equality', () => {
  it('compares instant and zone', () => {
    const utc = DateTime.utc(2000, 1, 2);
    expect(utc.equals(DateTime.parse('2000-01-02T00:00:00Z'))).toBe(true);
    expect(utc.equals(utc.toLocal())).toBe(false);
    expect(utc.isAtSameMomentAs(utc.toLocal())).toBe(true);
    expect(utc.equals(DateTime.utc(2000, 1, 2, 0, 0, 0, 0, 1))).toBe(false);
    // The milliseconds tie, so the microseconds decide: 1 - 0 = 1.
    expect(DateTime.utc(2000, 1, 2, 0, 0, 0, 0, 1).compareTo(utc)).toBeGreaterThan(0);
  });
});
