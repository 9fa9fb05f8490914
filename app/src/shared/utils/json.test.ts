/*
 * Checks the JSON field readers for the value they return, the default they give for an absent or
 * null key, and their refusal of a value that does not fit. The integer reader has case tables of
 * its own, because truncation and the safe range add edges the others lack. Some refusals are
 * matched by message, so the wording that names the key is fixed here too.
 */
import { describe, expect, it } from 'vitest';
import {
  asJsonObject,
  JsonReadError,
  readBool,
  readDateTime,
  readInt,
  readIntList,
  readNumber,
  readObject,
  readString,
} from './json.js';

describe('readInt', () => {
  it.each([
    [{ v: 12.7 }, 12],
    [{ v: -12.7 }, -12],
    [{ v: -0.5 }, 0],
    [{ v: 5.0 }, 5],
    [{ v: 9007199254740991 }, 9007199254740991],
    [{}, 3],
    [{ v: null }, 3],
  ])('%j reads as %d', (json, expected) => {
    // `Object.is` tells 0 from -0: -0.5 truncates to -0, and its row passes only because
    // `toSafeInteger` turns that into 0.
    expect(Object.is(readInt(json, 'v', 3), expected)).toBe(true);
  });

  it.each([[{ v: 9007199254740992 }], [{ v: -9007199254740992 }], [{ v: 1e20 }]])(
    'refuses %j outside the safe range instead of rounding',
    (json) => {
      // 9007199254740992 is 2^53, one past the last safe integer: a double holds it exactly, yet
      // it is refused.
      expect(() => readInt(json, 'v')).toThrow(JsonReadError);
      expect(() => readInt(json, 'v')).toThrow(/"v".*safe range/);
    },
  );

  it.each([[{ v: '7' }], [{ v: true }], [{ v: [1] }], [{ v: {} }]])('refuses the wrong kind %j', (json) => {
    expect(() => readInt(json, 'v')).toThrow(/Expected a number at "v"/);
  });
});

describe('the other readers', () => {
  it('give their defaults for absent and null keys', () => {
    expect(readString({}, 'k', 'd')).toBe('d');
    expect(readBool({ k: null }, 'k', true)).toBe(true);
    expect(readNumber({}, 'k', 1.5)).toBe(1.5);
    expect(readIntList({ k: null }, 'k', [0])).toEqual([0]);
    expect(readObject({}, 'k')).toBeNull();
    expect(readDateTime({ k: null }, 'k')).toBeNull();
  });

  it('refuse the wrong kind', () => {
    expect(() => readString({ k: 1 }, 'k')).toThrow(JsonReadError);
    expect(() => readBool({ k: 1 }, 'k')).toThrow(JsonReadError);
    expect(() => readNumber({ k: '1' }, 'k')).toThrow(JsonReadError);
    expect(() => readIntList({ k: 1 }, 'k')).toThrow(JsonReadError);
    // The message carries the index, so a bad second element is reported as k[1].
    expect(() => readIntList({ k: [1, '2'] }, 'k')).toThrow(/k\[1\]/);
    expect(() => readIntList({ k: [2 ** 60] }, 'k')).toThrow(/safe range/);
    expect(() => readObject({ k: [] }, 'k')).toThrow(JsonReadError);
    expect(() => readDateTime({ k: 5 }, 'k')).toThrow(JsonReadError);
    expect(() => readDateTime({ k: '' }, 'k')).toThrow(/Invalid date-time/);
    expect(() => asJsonObject(null)).toThrow(JsonReadError);
    expect(() => asJsonObject([])).toThrow(JsonReadError);
  });

  it('readIntList truncates each element and returns a fresh array', () => {
    const fallback = [0];
    const got = readIntList({}, 'k', fallback);
    // Even the default is copied, so a caller may change the list without altering the fallback.
    expect(got).not.toBe(fallback);
    expect(readIntList({ k: [3, 1.0, 2.9] }, 'k')).toEqual([3, 1, 2]);
  });
});
