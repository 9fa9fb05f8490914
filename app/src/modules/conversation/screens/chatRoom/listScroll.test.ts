import { describe, expect, it } from 'vitest';
import { ListGeometry, RowSizes, addedAboveNewest, endsOf, olderPageAdded } from './listScroll.js';

type Item = { readonly id: number; readonly text?: string };
const items = (...ids: number[]): Item[] => ids.map((id) => ({ id }));

describe('a list that gained an older page above what it showed, and nothing else', () => {
  const shown = items(5, 6, 7);
  it.each([
    ['a page put above', [...items(2, 3, 4), ...shown], true],
    // The reply's row is a new object at every chunk; a page landing between two chunks is a page.
    [
      'a page put above while the newest reply grew',
      [...items(3, 4), shown[0]!, shown[1]!, { id: 7, text: 'x' }],
      true,
    ],
    ['the same rows as new objects, a page above', items(1, 5, 6, 7), true],
    ['a message added at the newest end', [...shown, { id: 8 }], false],
    ['a page above and a message below at once', [...items(3, 4), ...shown, { id: 8 }], false],
    ['the same count again', items(5, 6, 7), false],
    ['cut to fewer', items(6, 7), false],
    ['another list altogether', items(20, 21, 22, 23), false],
  ])('%s', (_name, next, expected) => {
    expect(olderPageAdded(endsOf(shown), next)).toBe(expected);
  });

  it('nothing shown before: the first page is not put above anything', () => {
    expect(olderPageAdded(endsOf<Item>([]), items(1, 2))).toBe(false);
  });

  it('texts just sent (id 0) match only as themselves', () => {
    const sent = { id: 0 };
    expect(olderPageAdded(endsOf([sent]), [{ id: 4 }, sent])).toBe(true);
    expect(olderPageAdded(endsOf([sent]), [{ id: 4 }, { id: 0 }])).toBe(false);
  });
});

describe('a list that gained rows above its newest one, which stayed the newest', () => {
  const shown = items(1, 8, 9);
  it.each([
    // A catch-up page filling the gap between the held pages, with the reply grown meanwhile.
    [
      'a page between the held messages',
      [shown[0]!, ...items(2, 3, 4), shown[1]!, { id: 9, text: 'x' }],
      true,
    ],
    ['a page above the oldest', [...items(0), ...shown], true],
    ['a message added at the newest end', [...shown, { id: 10 }], false],
    ['a page between and a message at the newest end', [...items(1, 2, 3, 8, 9), { id: 10 }], false],
    ['the same count again', items(1, 8, 9), false],
    ['cut to fewer', items(8, 9), false],
  ])('%s', (_name, next, expected) => {
    expect(addedAboveNewest(endsOf(shown), next)).toBe(expected);
  });

  it('texts just sent (id 0) at the newest end match only as themselves', () => {
    const sent = { id: 0 };
    expect(addedAboveNewest(endsOf([{ id: 5 }, sent]), [{ id: 4 }, { id: 5 }, sent])).toBe(true);
    expect(addedAboveNewest(endsOf([{ id: 5 }, sent]), [{ id: 4 }, { id: 5 }, { id: 0 }])).toBe(false);
  });
});

describe('whether the newest row has been measured', () => {
  /** A virtualiser's sizes as it reports them: -1 for a row not measured yet. */
  const rows = (sizes: number[]) => ({ getItemOffset: () => 0, cache: [sizes, 80] as const });
  it.each([
    ['no row drawn yet', [-1, -1, -1], 3, false],
    ['only older rows measured', [90, 90, -1], 3, false],
    ['the newest measured', [-1, -1, 120], 3, true],
    ['a newer row not drawn yet', [-1, 120, -1], 3, false],
    ['an empty list', [], 0, false],
  ])('%s', (_name, sizes, count, expected) => {
    const geometry = new ListGeometry();
    geometry.measuredBy(rows(sizes), count);
    expect(geometry.measured).toBe(expected);
  });

  it('stays measured when rows come that are not drawn yet', () => {
    const geometry = new ListGeometry();
    geometry.measuredBy(rows([90, 120]), 2);
    expect(geometry.measured).toBe(true);
    geometry.measuredBy(rows([90, 120, -1]), 3);
    expect(geometry.measured).toBe(true);
  });
});

describe('row heights kept from one list to the next', () => {
  type Row = { readonly id: number; readonly createdAt: string };
  const rows = (...ids: number[]): Row[] => ids.map((id) => ({ id, createdAt: `t${id}` }));
  const [a, b, c, d] = rows(1, 2, 3, 4);
  const WIDTH = 390;
  const kept = () => {
    const sizes = new RowSizes<Row>();
    sizes.remember([a!, b!, c!, d!], [40, 61.5, -1, 90], WIDTH);
    return sizes;
  };

  it('gives the measured rows their heights in a list with a page put above them', () => {
    const [older] = rows(0);
    // The newest row had its own bottom margin and c was never measured; `a` now has a row above it.
    expect(kept().snapshot([older!, a!, b!, c!, d!], 80)).toEqual([[-1, -1, 61.5, -1, -1], 80]);
    expect(kept().snapshot([a!, b!, c!, d!, ...rows(5)], 80)).toEqual([[40, 61.5, -1, -1, -1], 80]);
  });

  it.each([
    ['a changed message (a new object)', [a!, { ...b! }, c!], [40, -1, -1]],
    [
      'the row above with another time',
      [a!, b!, c!].map((r, i) => (i === 0 ? { ...r, createdAt: 'x' } : r)),
      [-1, -1, -1],
    ],
  ])('measures again: %s', (_name, next, expected) => {
    expect(kept().snapshot(next, 80)[0]).toEqual(expected);
  });

  it('forgets every height when the list is measured at another width', () => {
    const sizes = kept();
    const [e] = rows(5);
    sizes.remember([c!, d!, e!], [30, 31, 32], WIDTH + 10);
    expect(sizes.snapshot([a!, b!, c!, d!, e!], 80)[0]).toEqual([-1, -1, -1, 31, -1]);
    expect(sizes.snapshot([c!, d!, e!], 80)[0]).toEqual([30, 31, -1]);
  });
});
