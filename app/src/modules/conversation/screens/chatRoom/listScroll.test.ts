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

  it('with no row of its own, once the content has a height', () => {
    const geometry = new ListGeometry();
    const content = {} as Element;
    const boxes = { scroller: {} as Element, content, rows: null };
    geometry.measuredBy(rows([]), 0);
    expect(geometry.measured).toBe(false);
    geometry.resized([{ target: content, contentRect: { height: 96 } } as ResizeObserverEntry], boxes);
    expect(geometry.measured).toBe(true);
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
  // A row's shape is its kind; a row whose time is 'gap' has a time separator above it.
  type Row = { readonly id: number; readonly createdAt: string; readonly kind: number };
  const rows = (...ids: number[]): Row[] => ids.map((id) => ({ id, createdAt: `t${id}`, kind: id }));
  const keep = () =>
    new RowSizes<Row>(
      (r) => r.kind,
      (older, r) => !older || r.createdAt === 'gap',
    );
  const [a, b, c, d] = rows(1, 2, 3, 4);
  const WIDTH = 390;
  const kept = () => {
    const sizes = keep();
    sizes.remember([a!, b!, c!, d!], [40, 61.5, -1, 90], WIDTH);
    return sizes;
  };

  it('gives the measured rows their heights in a list with a page put above them', () => {
    const [older] = rows(0);
    // The newest row had its own bottom margin and c was never measured; `a` now has a row above it
    // (and was the first row, under a separator: its shape has no height).
    expect(kept().snapshot([older!, a!, b!, c!, d!], 80)).toEqual([[-1, -1, 61.5, -1, -1], 80]);
    expect(kept().snapshot([a!, b!, c!, d!, ...rows(5)], 80)).toEqual([[40, 61.5, -1, -1, -1], 80]);
  });

  it('measures again a changed message of another shape', () => {
    expect(kept().snapshot([a!, { ...b!, kind: 9 }, c!], 80)[0]).toEqual([40, -1, -1]);
  });

  it('guesses a row at its shape once the row above it has another time, not at its own old height', () => {
    const sizes = keep();
    const [e, f] = rows(5, 6);
    // Shape 2 is first measured at 70 (on f), then b (shape 2) at 61.5.
    sizes.remember([e!, { ...f!, kind: 2 }, d!], [50, 70, 1], WIDTH);
    sizes.remember([a!, b!, c!, d!], [40, 61.5, -1, 90], WIDTH);
    expect(sizes.snapshot([{ ...a!, createdAt: 'x' }, b!, c!], 80)[0]).toEqual([-1, 70, -1]);
    expect(sizes.snapshot([a!, b!, c!], 80)[0]).toEqual([40, 61.5, -1]);
  });

  it('guesses a row never measured at the height of its shape, measured without a separator above', () => {
    const sizes = keep();
    const [e, f, g, h] = rows(5, 6, 7, 8);
    sizes.remember(
      [e!, { ...f!, kind: 1 }, { ...g!, kind: 2, createdAt: 'gap' }, h!],
      [50, 44, 99, 70],
      WIDTH,
    );
    const fresh = [
      { id: 20, createdAt: 't20', kind: 1 },
      { id: 21, createdAt: 't21', kind: 2 },
      { id: 22, createdAt: 't22', kind: 1 },
    ];
    // Shape 1 was measured at 44; shape 2 only under a separator; the newest row is measured anyway.
    expect(sizes.snapshot(fresh, 80)[0]).toEqual([44, -1, -1]);
  });

  it('forgets every height when the list is measured at another width', () => {
    const sizes = kept();
    const [e] = rows(5);
    sizes.remember([c!, d!, e!], [30, 31, 32], WIDTH + 10);
    expect(sizes.snapshot([a!, b!, c!, d!, e!], 80)[0]).toEqual([-1, -1, -1, 31, -1]);
    expect(sizes.snapshot([c!, d!, e!], 80)[0]).toEqual([30, 31, -1]);
  });
});
