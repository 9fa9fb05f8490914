/*
 * Exercises ModelList through the package's index, with a small numeric subclass and a class that
 * has its own `equals`. Several cases keep a reference to the array they hand over and assert on
 * it after changing the list, so a list that copied its input would fail them. Each case builds
 * its own list, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { ModelList } from '../src/index.js';

class NumberList extends ModelList<number> {
  constructor(inner: number[] = []) {
    super(inner);
  }
  sum(): number {
    let s = 0;
    for (const n of this) s += n;
    return s;
  }
}

describe('ModelList', () => {
  it('reads and changes the very array it was handed', () => {
    const inner = [1, 2, 3];
    const list = new NumberList(inner);
    // The array goes [1, 2, 3, 4], then [10, 2, 3, 4], then [10, 5, 2, 3, 4], which sums to 24.
    list.add(4);
    list.set(0, 10);
    list.insert(1, 5);
    expect(inner).toEqual([10, 5, 2, 3, 4]);
    expect(list.sum()).toBe(24);
    list.clear();
    expect(list.length).toBe(0);
    expect(inner).toEqual([]);
  });

  it('removes the first equal element only, and reports a miss without change', () => {
    const list = new NumberList([1, 2, 1]);
    expect(list.remove(1)).toBe(true);
    expect(list.toArray()).toEqual([2, 1]);
    expect(list.remove(9)).toBe(false);
    expect(list.toArray()).toEqual([2, 1]);
  });

  it('finds and removes a model by its equals, not by identity', () => {
    class Point {
      constructor(
        readonly x: number,
        readonly y: number,
      ) {}
      equals(other: unknown): boolean {
        return other instanceof Point && other.x === this.x && other.y === this.y;
      }
    }
    const list = new ModelList<Point>([new Point(1, 1), new Point(2, 2), new Point(1, 1)]);
    expect([list.contains(new Point(2, 2)), list.contains(new Point(3, 3))]).toEqual([true, false]);
    // A negative start counts back from the end: -1 with three elements starts at index 2, where
    // the second (1, 1) sits.
    expect([
      list.indexOf(new Point(1, 1)),
      list.indexOf(new Point(1, 1), 1),
      list.indexOf(new Point(1, 1), -1),
    ]).toEqual([0, 2, 2]);
    expect(list.remove(new Point(2, 2))).toBe(true);
    expect(list.remove(new Point(2, 2))).toBe(false);
    expect([...list].map((p) => p.x)).toEqual([1, 1]);
  });

  it('inserting at the length appends; add works as a detached function', () => {
    const list = new NumberList([1]);
    list.insert(1, 2);
    // `forEach` calls `add` without a receiver and also passes index and array; `add` keeps its
    // own `this` and takes just the value.
    [3, 4].forEach(list.add);
    expect(list.toArray()).toEqual([1, 2, 3, 4]);
  });

  it.each([
    ['get', (l: NumberList) => l.get(2)],
    ['get negative', (l: NumberList) => l.get(-1)],
    ['set', (l: NumberList) => l.set(2, 0)],
    ['insert past length', (l: NumberList) => l.insert(3, 0)],
    ['removeAt', (l: NumberList) => l.removeAt(5)],
  ])('an index outside the list is a RangeError (%s)', (_name, op) => {
    const list = new NumberList([1, 2]);
    expect(() => op(list)).toThrow(RangeError);
    // The index is checked before anything is written, so a refused call leaves the elements as
    // they were.
    expect(list.toArray()).toEqual([1, 2]);
  });

  it('length can shorten the list; derived operations go through the inner array', () => {
    const inner = [5, 3, 4, 1];
    const list = new NumberList(inner);
    list.sort((a, b) => a - b);
    expect(inner).toEqual([1, 3, 4, 5]);
    expect(list.sublist(1, 3)).toEqual([3, 4]);
    // The 4 moves to slot 0 and the length is cut to 1, within the same array.
    list.removeWhere((n) => n % 2 === 1);
    expect(inner).toEqual([4]);
    list.length = 0;
    expect(inner).toEqual([]);
  });
});
