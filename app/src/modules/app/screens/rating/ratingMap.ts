import type { NpcResponseRating } from '../../models/NpcResponseRating.js';

/** A bubble's rating: 1 good, −1 bad, 0 none. */
export type Rating = 1 | -1 | 0;

/**
 * The ratings of one message by bubble position, in the order the positions got their first
 * entry (a `Map` keeps that order). A position without an entry is unrated; an entry that went
 * back to 0 stays where it is.
 */
export type RatingMap = ReadonlyMap<number, Rating>;

export function ratingOf(map: RatingMap, position: number): Rating {
  return map.get(position) ?? 0;
}

/** A tap on a rating button of value `v`: the active value clears, any other value is set. */
export function setRating(map: RatingMap, position: number, v: 1 | -1): RatingMap {
  const next = new Map(map);
  next.set(position, ratingOf(map, position) === v ? 0 : v);
  return next;
}

/**
 * The server's ratings put under the user's: a position the user already rated keeps its entry;
 * good positions go in first, so a position named in both lists reads as good.
 */
export function withServerRatings(map: RatingMap, server: NpcResponseRating): RatingMap {
  const next = new Map(map);
  for (const p of server.good) if (!next.has(p)) next.set(p, 1);
  for (const p of server.bad) if (!next.has(p)) next.set(p, -1);
  return next;
}

/** The good and bad positions in first-entry order; unrated entries go in neither. */
export function ratingLists(map: RatingMap): { good: number[]; bad: number[] } {
  const good: number[] = [];
  const bad: number[] = [];
  for (const [p, r] of map) {
    if (r === 1) good.push(p);
    else if (r === -1) bad.push(p);
  }
  return { good, bad };
}

/**
 * What "提交" sends, or the error toast's text instead: "消息未找到" when the message is not in the
 * conversation's list (or the list is not loaded), "用户未登录" without a signed-in user.
 */
export function ratingSubmission(
  messageInList: boolean,
  userId: number,
  map: RatingMap,
): { error: string } | { good: number[]; bad: number[]; userId: number } {
  if (!messageInList) return { error: '消息未找到' };
  const lists = ratingLists(map);
  if (userId < 1) return { error: '用户未登录' };
  return { ...lists, userId };
}
