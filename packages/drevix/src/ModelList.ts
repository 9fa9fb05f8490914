/**
 * Base of the application's typed lists of models. It forwards every storage operation to one
 * inner array that the subclass hands over and that is kept for the list's life: whoever holds a
 * reference to that array sees every change made through the list. Everything else a list offers
 * (iteration, search, sorting, slices) is expressed through those few operations.
 */
export class ModelList<T> implements Iterable<T> {
  protected readonly inner: T[];

  constructor(inner: T[]) {
    this.inner = inner;
  }

  private checkIndex(index: number, upper: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= upper) {
      throw new RangeError(`Index out of range: ${index}, length ${this.inner.length}`);
    }
  }

  /** The element at `index`; a RangeError outside the list. */
  get(index: number): T {
    this.checkIndex(index, this.inner.length);
    return this.inner[index] as T;
  }

  /** Replaces the element at `index`; a RangeError outside the list. */
  set(index: number, value: T): void {
    this.checkIndex(index, this.inner.length);
    this.inner[index] = value;
  }

  get length(): number {
    return this.inner.length;
  }

  /** Shortening drops the tail; growing is only allowed for lists whose elements may be undefined. */
  set length(value: number) {
    if (!Number.isInteger(value) || value < 0) throw new RangeError(`Invalid length: ${value}`);
    this.inner.length = value;
  }

  get isEmpty(): boolean {
    return this.inner.length === 0;
  }

  get first(): T | undefined {
    return this.inner[0];
  }

  get last(): T | undefined {
    return this.inner[this.inner.length - 1];
  }

  /** Appends one element. An arrow property, so `list.add` can be passed around as a function. */
  readonly add = (value: T): void => {
    this.inner.push(value);
  };

  addAll(values: Iterable<T>): void {
    for (const v of values) this.inner.push(v);
  }

  /** Inserts at `index` (0..length), moving the later elements up; inserting at the length appends. */
  insert(index: number, value: T): void {
    this.checkIndex(index, this.inner.length + 1);
    this.inner.splice(index, 0, value);
  }

  /**
   * Removes the first element equal to `value` (by its `equals` when it has one, as models do);
   * true when one was removed.
   */
  remove(value: T): boolean {
    const i = this.indexOf(value);
    if (i < 0) return false;
    this.inner.splice(i, 1);
    return true;
  }

  removeAt(index: number): T {
    this.checkIndex(index, this.inner.length);
    return this.inner.splice(index, 1)[0] as T;
  }

  removeWhere(test: (value: T) => boolean): void {
    let w = 0;
    for (let r = 0; r < this.inner.length; r++) {
      const v = this.inner[r] as T;
      if (!test(v)) this.inner[w++] = v;
    }
    this.inner.length = w;
  }

  clear(): void {
    this.inner.length = 0;
  }

  [Symbol.iterator](): Iterator<T> {
    return this.inner[Symbol.iterator]();
  }

  /** The index of the first element equal to `value` from `fromIndex` on, by `equals` when it has one. */
  indexOf(value: T, fromIndex = 0): number {
    const equals = equalityOf(value);
    if (!equals) return this.inner.indexOf(value, fromIndex);
    const start = fromIndex < 0 ? Math.max(0, this.inner.length + fromIndex) : fromIndex;
    for (let i = start; i < this.inner.length; i++) if (equals(this.inner[i] as T)) return i;
    return -1;
  }

  indexWhere(test: (value: T) => boolean): number {
    return this.inner.findIndex(test);
  }

  /** Whether an element equals `value`, by `equals` when it has one. */
  contains(value: T): boolean {
    return equalityOf(value) ? this.indexOf(value) >= 0 : this.inner.includes(value);
  }

  find(test: (value: T) => boolean): T | undefined {
    return this.inner.find(test);
  }

  some(test: (value: T) => boolean): boolean {
    return this.inner.some(test);
  }

  every(test: (value: T) => boolean): boolean {
    return this.inner.every(test);
  }

  forEach(fn: (value: T, index: number) => void): void {
    this.inner.forEach((v, i) => fn(v, i));
  }

  map<R>(fn: (value: T, index: number) => R): R[] {
    return this.inner.map((v, i) => fn(v, i));
  }

  filter(test: (value: T) => boolean): T[] {
    return this.inner.filter(test);
  }

  /** Sorts in place. */
  sort(compare: (a: T, b: T) => number): void {
    this.inner.sort(compare);
  }

  /** A copy of the elements from `start` to `end` (exclusive). */
  sublist(start: number, end: number = this.inner.length): T[] {
    if (start < 0 || end > this.inner.length || start > end) {
      throw new RangeError(`Invalid range ${start}..${end}, length ${this.inner.length}`);
    }
    return this.inner.slice(start, end);
  }

  toArray(): T[] {
    return this.inner.slice();
  }
}

/** `value.equals` bound to it, when `value` is an object with such a method (a model record). */
function equalityOf<T>(value: T): ((other: T) => boolean) | null {
  if (value === null || typeof value !== 'object') return null;
  const equals = (value as { equals?: unknown }).equals;
  return typeof equals === 'function' ? (other: T) => (equals as (o: T) => boolean).call(value, other) : null;
}
