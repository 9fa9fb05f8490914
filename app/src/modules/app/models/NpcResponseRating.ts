import { asJsonObject, readIntList, type JsonObject } from '../../../shared/utils/json.js';
import { recordText } from '../../../shared/utils/recordText.js';

/** The ratings of one character message: the bubble positions rated good and those rated bad. */
export class NpcResponseRating {
  readonly good: readonly number[];
  readonly bad: readonly number[];

  constructor(f: { good?: readonly number[]; bad?: readonly number[] } = {}) {
    this.good = Object.freeze([...(f.good ?? [])]);
    this.bad = Object.freeze([...(f.bad ?? [])]);
    Object.freeze(this);
  }

  /**
   * Absent or null lists read as empty; each element is any JSON number by its integer part, and
   * an element of another kind fails the read. The lists cannot be changed.
   */
  static fromJson(value: unknown): NpcResponseRating {
    const j = asJsonObject(value, 'rating');
    return new NpcResponseRating({ good: readIntList(j, 'good'), bad: readIntList(j, 'bad') });
  }

  toJson(): JsonObject {
    return { good: [...this.good], bad: [...this.bad] };
  }

  equals(other: unknown): boolean {
    if (!(other instanceof NpcResponseRating)) return false;
    const same = (a: readonly number[], b: readonly number[]) =>
      a.length === b.length && a.every((v, i) => v === b[i]);
    return same(this.good, other.good) && same(this.bad, other.bad);
  }

  toString(): string {
    return recordText('NpcResponseRating', [
      ['good', this.good],
      ['bad', this.bad],
    ]);
  }
}
