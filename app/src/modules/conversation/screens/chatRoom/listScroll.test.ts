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
  const NEWEST_MARGIN = 10;
  // A row's shape is its kind; a row whose time is 'gap' has a time separator above it.
  type Row = { readonly id: number; readonly createdAt: string; readonly kind: number };
  const rows = (...ids: number[]): Row[] => ids.map((id) => ({ id, createdAt: `t${id}`, kind: id }));
  const keep = () =>
    new RowSizes<Row>(
      (r) => r.kind,
      (older, r) => !older || r.createdAt === 'gap',
      NEWEST_MARGIN,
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
    // c was never measured; `a` now has a row above it (and was the first row, under a separator:
    // its shape has no height). The newest row d was measured with its own bottom margin, which it
    // keeps while it is the newest and gives up under a newer row.
    expect(kept().snapshot([older!, a!, b!, c!, d!], 80)).toEqual([[-1, -1, 61.5, -1, 90], 80]);
    expect(kept().snapshot([a!, b!, c!, d!, ...rows(5)], 80)).toEqual([
      [40, 61.5, -1, 90 - NEWEST_MARGIN, -1],
      80,
    ]);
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
    expect(sizes.snapshot([a!, b!, c!, d!, e!], 80)[0]).toEqual([-1, -1, -1, 31, 32]);
    expect(sizes.snapshot([c!, d!, e!], 80)[0]).toEqual([30, 31, 32]);
  });

  it('gives a row measured below the newest its height with the newest margin once it is the newest', () => {
    const sizes = keep();
    sizes.remember([a!, b!, c!], [40, 50, 60], WIDTH);
    expect(sizes.snapshot([a!, b!], 80)[0]).toEqual([40, 50 + NEWEST_MARGIN]);
  });

  describe('after a new start of the app', () => {
    // Every object is new after a start: the rows are matched by id, shape and time.
    const again = (r: Row, change: Partial<Row> = {}): Row => ({ ...r, ...change });
    const restarted = (stored: unknown) => {
      const sizes = keep();
      // Read back from storage as text.
      sizes.restore(JSON.parse(JSON.stringify(stored)));
      return sizes;
    };

    it('gives the newest rows measured before their heights', () => {
      const sizes = restarted(kept().stored());
      expect(
        sizes.snapshot(
          [a, b, c, d].map((r) => again(r!)),
          80,
        )[0],
      ).toEqual([40, 61.5, -1, 90]);
    });

    it.each([
      // b's shape was never measured elsewhere.
      ['b of another shape', [a!, again(b!, { kind: 9 }), c!], [40, -1, -1]],
      // a at another time is measured again (the first row, under a separator: its shape has no
      // height); b, below another time now, is guessed at its shape's height.
      ['a at another time', [again(a!, { createdAt: 'later' }), b!, c!], [-1, 61.5, -1]],
    ])('measures again %s', (_name, list, expected) => {
      const sizes = restarted(kept().stored());
      expect(
        sizes.snapshot(
          list.map((r) => again(r)),
          80,
        )[0],
      ).toEqual(expected);
    });

    it('keeps the rows of lists not opened in this run, behind those measured in it', () => {
      const sizes = restarted(kept().stored());
      const [e, f] = rows(5, 6);
      sizes.remember([e!, f!], [33, 34], WIDTH);
      const next = restarted(sizes.stored());
      expect(
        next.snapshot(
          [a, b].map((r) => again(r!)),
          80,
        )[0],
      ).toEqual([40, 61.5 + NEWEST_MARGIN]);
      expect(next.snapshot([again(e!), again(f!)], 80)[0]).toEqual([33, 34]);
    });

    it('keeps what was kept through a list gone before its box was known', () => {
      const sizes = restarted(kept().stored());
      sizes.remember([again(a!)], [-1], 0);
      expect(restarted(sizes.stored()).snapshot([again(a!), again(b!)], 80)[0]).toEqual([
        40,
        61.5 + NEWEST_MARGIN,
      ]);
    });

    it('forgets what was kept once the list is measured at another width', () => {
      const sizes = restarted(kept().stored());
      sizes.remember(rows(7), [20], WIDTH + 10);
      expect(sizes.snapshot([again(a!), again(b!)], 80)[0]).toEqual([-1, -1]);
    });

    it.each([
      ['nothing', null],
      ['text', 'rows'],
      ['no width', { rows: [], shapes: [] }],
      [
        'rows of another form',
        {
          width: WIDTH,
          rows: [[1, 1, 't1', null, 'tall', 1], [0, 2, 't2', null, 40, 0], 'x'],
          shapes: [[1, -5]],
        },
      ],
    ])('leaves out a kept value that is %s', (_name, stored) => {
      const sizes = keep();
      sizes.restore(stored);
      expect(sizes.snapshot([again(a!), again(b!)], 80)[0]).toEqual([-1, -1]);
      expect(sizes.stored().rows).toEqual([]);
    });
  });
});
