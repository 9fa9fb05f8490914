/*
 * Tests the time texts, the server time conversions, the text helpers and the character-copy
 * search. The time cases share two settings: the process time zone, set while the file loads and
 * put back at the end, and a fake clock set to `NOW` before each test. Case tables are built
 * during loading, before that clock starts, so they hold offsets or fixed times. The search runs
 * against an in-memory lookup that records its fetches.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime, DateTimeFormatError } from './DateTime.js';
import { haveForkedFromNpc, type NpcLookup } from './haveForkedFromNpc.js';
import { PrettyTime } from './PrettyTime.js';
import { formatCost, generateRandomString, trimEdgeNewlinesAndSpaces, trimMarkers } from './textUtils.js';
import {
  cropToMillisCeil,
  daysDifferenceFromNow,
  daysDifferenceFromNowIso,
  parseUtcToLocal,
  TimeOperator,
} from './TimeOperator.js';

// A fixed clock and a zone eight hours east of UTC, so local and UTC fields differ.
const NOW = Date.UTC(2024, 5, 15, 4, 0, 0); // 2024-06-15 12:00:00 in Shanghai
// Set before the case tables below are built.
const savedTz = process.env.TZ;
// The tables call `DateTime.local` and `toLocal` while the `describe` bodies run, before any hook,
// so setting the zone in `beforeAll` would be too late.
process.env.TZ = 'Asia/Shanghai';
afterAll(() => {
  // Assigning undefined to a `process.env` entry would store the text "undefined", so a zone that
  // was unset is deleted again.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

/** The time `ms` before now; a fraction of a millisecond goes into the time's microseconds. */
const before = (ms: number) => {
  // Rounding down keeps the remainder at 0 or above, for future times too. For 59,999.5 ms ago it
  // gives `NOW` - 60,000 with 0.5 ms left, which becomes 500 microseconds.
  const millis = Math.floor(NOW - ms);
  // Doubles of this size step by about 0.00024 ms, so a remainder of 0.001 ms comes out near 0.977
  // microseconds and must be rounded to 1.
  return DateTime.fromMillisecondsSinceEpoch(millis, { microsecond: Math.round((NOW - ms - millis) * 1000) });
};
const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

// The rows sit on both sides of each unit's limit, since units are truncated. Future times stay in
// seconds at any distance because a negative count passes the first test, `seconds < 60`: two
// hours ahead gives -7200.
describe('PrettyTime.relative', () => {
  it.each([
    [0, '0秒前'],
    [59 * S + 999, '59秒前'],
    // 59.9995 s: the time's microseconds count too.
    [60 * S - 0.5, '59秒前'],
    [60 * S, '1分钟前'],
    [59 * M + 59 * S, '59分钟前'],
    [H, '1小时前'],
    [D - 1, '23小时前'],
    [D, '1天前'],
    [2 * D, '2天前'],
    [3 * D - 1, '2天前'],
    [3 * D, '2024年06月12日'],
    [-5 * S, '-5秒前'],
    [-2 * H, '-7200秒前'],
  ])('%s ms ago gives %s', (ms, text) => {
    expect(PrettyTime.relative(before(ms))).toBe(text);
  });

  it('gives "" for none', () => {
    expect(PrettyTime.relative(null)).toBe('');
    expect(PrettyTime.relative(undefined)).toBe('');
  });
});

describe('PrettyTime.absolute', () => {
  it.each([
    [DateTime.local(2024, 3, 5, 9, 7), false, '2024年03月05日'],
    [DateTime.local(2024, 3, 5, 9, 7), true, '2024年03月05日 09:07'],
    [DateTime.local(2024, 12, 25, 23, 59), true, '2024年12月25日 23:59'],
    // A UTC time is written with its own UTC fields, not converted.
    [DateTime.utc(2024, 3, 5, 20, 7), true, '2024年03月05日 20:07'],
    [DateTime.utc(2024, 3, 5, 20, 7).toLocal(), true, '2024年03月06日 04:07'],
  ])('%s (showHM %s) gives %s', (t, hm, text) => {
    expect(PrettyTime.absolute(t, hm)).toBe(text);
  });

  it('gives "" for none', () => expect(PrettyTime.absolute(null, true)).toBe(''));
});

describe('server time texts', () => {
  it('writes now in UTC with milliseconds and "Z"', () => {
    expect(TimeOperator.generateUtcNow()).toBe('2024-06-15T04:00:00.000Z');
    vi.setSystemTime(NOW + 7);
    expect(TimeOperator.generateUtcNow()).toBe('2024-06-15T04:00:00.007Z');
  });

  // Nonzero microseconds add one millisecond, whatever their size. In the 23:59:59.9999 row 999 +
  // 1 makes 1000, which is carried into the second and so turns the day and the year.
  it.each([
    ['2024-01-02T03:04:12.123456Z', '2024-01-02T03:04:12.124Z'],
    ['2024-01-02T03:04:12.123000Z', '2024-01-02T03:04:12.123Z'],
    ['2024-01-02T03:04:12Z', '2024-01-02T03:04:12.000Z'],
    ['2024-01-02T03:04:59.999001Z', '2024-01-02T03:05:00.000Z'],
    ['2024-05-01T10:00:00.999500Z', '2024-05-01T10:00:01.000Z'],
    ['2024-05-01T10:00:00.250Z', '2024-05-01T10:00:00.250Z'],
    ['2024-12-31T23:59:59.9999Z', '2025-01-01T00:00:00.000Z'],
    ['2024-01-02T11:04:12.5+08:00', '2024-01-02T03:04:12.500Z'],
    // A server time without a zone is UTC: the clock stays as written, whatever the device's zone.
    ['2024-01-02T03:04:12.000001', '2024-01-02T03:04:12.001Z'],
    ['2024-01-02 03:04:12.5', '2024-01-02T03:04:12.500Z'],
  ])('cropToMillisCeil(%s) is %s', (text, out) => {
    expect(cropToMillisCeil(text)).toBe(out);
  });

  it('cropToMillisCeil and daysDifferenceFromNowIso refuse a text that is not a time', () => {
    // Month 13 and 30 February have the right shape but name no date; they must fail rather than
    // roll over into a later one.
    for (const bad of ['', 'yesterday', '2024-13-01T00:00:00Z', '2024-02-30']) {
      expect(() => cropToMillisCeil(bad), bad).toThrow(DateTimeFormatError);
      expect(() => daysDifferenceFromNowIso(bad), bad).toThrow(DateTimeFormatError);
    }
  });

  it('parseUtcToLocal reads zone-less texts as UTC to the second and keeps the fraction of zoned ones', () => {
    const zoneless = parseUtcToLocal('2024-01-02T03:04:05.678');
    expect(zoneless?.isUtc).toBe(false);
    expect(zoneless?.millisecondsSinceEpoch).toBe(Date.UTC(2024, 0, 2, 3, 4, 5));
    expect([zoneless?.hour, zoneless?.minute]).toEqual([11, 4]);
    expect(parseUtcToLocal('2024-01-02 03:04:05')?.millisecondsSinceEpoch).toBe(
      Date.UTC(2024, 0, 2, 3, 4, 5),
    );
    const zoned = parseUtcToLocal('  2024-01-02T03:04:05.678123Z ');
    expect(zoned?.isUtc).toBe(false);
    expect(zoned?.millisecondsSinceEpoch).toBe(Date.UTC(2024, 0, 2, 3, 4, 5, 678));
    expect(zoned?.microsecond).toBe(123);
    expect(parseUtcToLocal('2024-01-02T11:04:05+08:00')?.millisecondsSinceEpoch).toBe(
      Date.UTC(2024, 0, 2, 3, 4, 5),
    );
    for (const none of ['', '   ', 'not a time', '2024-02-30T00:00:00', null, undefined]) {
      expect(parseUtcToLocal(none), String(none)).toBeNull();
    }
  });

  it('counts whole days from now without sign', () => {
    expect(daysDifferenceFromNow(before(D - 1))).toBe(0);
    // One microsecond short of a day gives 0 only because the microseconds enter the difference.
    expect(daysDifferenceFromNow(before(D - 0.001))).toBe(0);
    expect(daysDifferenceFromNow(before(D))).toBe(1);
    // Three days and an hour ahead is about -3.04 days, truncated toward zero to -3; rounding down
    // would give 4.
    expect(daysDifferenceFromNow(before(-(3 * D + H)))).toBe(3);
    expect(daysDifferenceFromNowIso('2024-06-13T04:00:00Z')).toBe(2);
    // This is 47 hours back when read as UTC; read in the local zone it would be 55 hours and give
    // 2.
    expect(daysDifferenceFromNowIso('2024-06-13T05:00:00')).toBe(1);
  });
});

describe('text utilities', () => {
  it('formats costs', () => {
    expect(formatCost(0)).toBe('免费');
    expect(formatCost(1.5)).toBe('1.50元');
    expect(formatCost(12)).toBe('12.00元');
    // The double nearest to 0.005 lies slightly above it, so `toFixed(2)` gives 0.01.
    expect(formatCost(0.005)).toBe('0.01元');
  });

  it('removes every occurrence of each marker, in list order', () => {
    const markers = ['[MING]', '[SONG]', '[TANG]', '[SHU]', '[ZHOU]', '[YUAN]', '[LIAO]', '[WEI]'];
    expect(trimMarkers('[ZHOU]你好[ZHOU]，[WEI]世界[MING]', markers)).toBe('你好，世界');
    expect(trimMarkers('a[SHU]b', [])).toBe('a[SHU]b');
    expect(trimMarkers('', markers)).toBe('');
    // Plain-text matching: regular-expression characters in a marker mean themselves.
    expect(trimMarkers('a.*b.*', ['.*'])).toBe('ab');
    // List order matters when markers overlap.
    expect(trimMarkers('[[X]X]', ['[X]'])).toBe('[X]');
  });

  it('trims leading and trailing white space of every kind', () => {
    expect(trimEdgeNewlinesAndSpaces('\n\t 你好\n 世界 \r\n\u3000\u00a0')).toBe('你好\n 世界');
    expect(trimEdgeNewlinesAndSpaces(' \n ')).toBe('');
  });

  it('draws 8 letters and digits', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 2000; i++) {
      const s = generateRandomString();
      expect(s).toMatch(/^[A-Za-z0-9]{8}$/);
      seen.add(s);
    }
    // With 62^8 possible texts, the chance of a repeat among 2000 draws is about one in a hundred
    // million.
    expect(seen.size).toBe(2000);
  });
});

describe('haveForkedFromNpc', () => {
  function lookup(cached: Record<number, number>, remote: Record<number, number>) {
    const fetched: number[] = [];
    const l: NpcLookup = {
      // `in` tests for the key, so a character held with `forkedFrom` 0 still counts as held and
      // is not fetched.
      readNpc: (id) => (id in cached ? { forkedFrom: cached[id] } : undefined),
      fetchNpcWithBuffer: async (id) => {
        fetched.push(id);
        if (!(id in remote)) throw new Error(`no character ${id}`);
        return { forkedFrom: remote[id] };
      },
    };
    return { l, fetched };
  }
  const convs = (...ids: number[]) => ids.map((npcID) => ({ npcID }));

  it('answers at the first copy, fetching only characters not yet held', async () => {
    // Character 1 is held but is no copy of 99, 2 is fetched and matches, and the search ends
    // before 3 is asked for.
    const { l, fetched } = lookup({ 1: 0 }, { 2: 99, 3: 99 });
    await expect(haveForkedFromNpc(l, convs(1, 2, 3), 99)).resolves.toBe(true);
    expect(fetched).toEqual([2]);
  });

  it('is false after the last conversation, and for none without fetching', async () => {
    const { l, fetched } = lookup({ 1: 5 }, { 2: 6 });
    await expect(haveForkedFromNpc(l, convs(1, 2), 99)).resolves.toBe(false);
    await expect(haveForkedFromNpc(l, [], 99)).resolves.toBe(false);
    expect(fetched).toEqual([2]);
  });

  it('passes on a failed fetch', async () => {
    const { l } = lookup({}, {});
    await expect(haveForkedFromNpc(l, convs(4), 99)).rejects.toThrow('no character 4');
  });
});
