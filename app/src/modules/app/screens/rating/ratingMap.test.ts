/*
 * Pins the rating map's pure functions without rendering a page or calling a server. The cases
 * build maps through `setRating` and `withServerRatings`, then read them back per position or as
 * the two lists that get sent. The expected arrays fix the order of positions as well as their
 * membership.
 */
import { describe, expect, it } from 'vitest';
import { NpcResponseRating } from '../../models/NpcResponseRating.js';
import {
  ratingLists,
  ratingOf,
  ratingSubmission,
  setRating,
  withServerRatings,
  type RatingMap,
} from './ratingMap.js';

const empty: RatingMap = new Map();

describe('reply ratings', () => {
  it('reads the server answer with good beating bad, and keeps positions the message does not have', () => {
    // Position 2 is in both lists: the good pass enters it first and the bad pass then skips it.
    // Position 1 is in neither, so it reads 0.
    const map = withServerRatings(empty, new NpcResponseRating({ good: [0, 2], bad: [2, 3] }));
    expect([0, 1, 2, 3].map((p) => ratingOf(map, p))).toEqual([1, 0, 1, -1]);
    const beyond = withServerRatings(empty, new NpcResponseRating({ good: [7] }));
    expect([0, 1, 2].map((p) => ratingOf(beyond, p))).toEqual([0, 0, 0]);
    expect(ratingLists(beyond)).toEqual({ good: [7], bad: [] });
  });

  it('keeps a rating the user gave before the server answered', () => {
    const mine = setRating(empty, 1, 1);
    const map = withServerRatings(mine, new NpcResponseRating({ bad: [1, 0] }));
    expect(ratingOf(map, 1)).toBe(1);
    expect(ratingLists(map)).toEqual({ good: [1], bad: [0] });
  });

  // In the last case position 2 goes 1, −1, 1 while keeping its first place, so the good list is
  // [2, 1] and not [1, 2].
  it.each<[string, [number, 1 | -1][], { good: number[]; bad: number[] }]>([
    [
      'up twice',
      [
        [0, 1],
        [0, 1],
      ],
      { good: [], bad: [] },
    ],
    [
      'up then down',
      [
        [0, 1],
        [0, -1],
      ],
      { good: [], bad: [0] },
    ],
    [
      'in first-entry order',
      [
        [2, 1],
        [0, -1],
        [1, 1],
        [2, -1],
        [2, 1],
      ],
      { good: [2, 1], bad: [0] },
    ],
  ])('%s', (_n, taps, lists) => {
    let map = empty;
    for (const [p, v] of taps) map = setRating(map, p, v);
    expect(ratingLists(map)).toEqual(lists);
  });

  it('refuses to send for a message no longer listed or without a signed-in user; empty lists go as they are', () => {
    const map = setRating(empty, 0, 1);
    expect(ratingSubmission(false, 1, map)).toEqual({ error: '消息未找到' });
    expect(ratingSubmission(true, 0, map)).toEqual({ error: '用户未登录' });
    // An empty map is no error here, unlike an id below 1.
    expect(ratingSubmission(true, 1, empty)).toEqual({ good: [], bad: [], userId: 1 });
  });
});
