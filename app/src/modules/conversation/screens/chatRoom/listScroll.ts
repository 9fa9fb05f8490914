/** Scrolling the message list: its newest end is the bottom of the scroll element. */
import type { Message } from '../../models/Message.js';

/** The distance from the element's bottom (its newest end) within which it counts as at the bottom. */
export const AT_BOTTOM_PX = 2;

/**
 * A scroll offset past any list's end: the element clamps it to its bottom. Writing it needs no
 * read of the element's height, which would lay the page out again after each change to it.
 */
const PAST_THE_END_PX = 1e9;

export function jumpToBottom(el: HTMLElement): void {
  el.scrollTop = PAST_THE_END_PX;
}

/**
 * What the geometry needs of the virtualiser: the offset of a row (of the end, at the count), and
 * the sizes it has measured (a row not measured yet has none).
 */
export interface RowOffsets {
  getItemOffset(index: number): number;
  readonly cache: readonly [sizes: readonly number[], ...unknown[]];
}

/**
 * The list's geometry without reading it from the element, which would lay the page out again in
 * the middle of a frame, at every streamed chunk: the scroll offset from the scroll events, the
 * box's height from its resize entries, and the content's height as the virtualiser computes its
 * rows (it knows a page added above before the page is laid out) plus what the content holds
 * besides them (the recording's spacer), from the resize entries of the content and of the rows.
 */
export class ListGeometry {
  /** The scroll offset from the top (the oldest end). */
  scrollTop = 0;
  /** The height the list shows (the scroll element's content box: it has no vertical padding). */
  viewport = 0;
  /** The width of the scroll element's content box. */
  width = 0;
  private contentBox = 0;
  private rowsBox = 0;
  private rows: RowOffsets | null = null;
  private count = 0;
  private newestMeasured = false;

  /** The virtualiser's handle and the number of rows it holds now (the newest is not one of them). */
  measuredBy(rows: RowOffsets | null, count: number): void {
    this.rows = rows;
    this.count = count;
  }

  /**
   * Whether the virtualiser has measured the newest row it holds: until then the content's height
   * is its guess for rows it has not drawn yet. Once measured it stays so (rows added later are
   * guessed at until drawn, as any row above the visible ones is). With no row of its own (the
   * list's one message is drawn outside it) the content's height is known once its resize entry
   * has told it.
   */
  get measured(): boolean {
    if (!this.newestMeasured && this.rows)
      this.newestMeasured =
        this.count > 0 ? (this.rows.cache[0][this.count - 1] ?? 0) > 0 : this.contentBox > 0;
    return this.newestMeasured;
  }

  /** The offset its scroll event reports. */
  scrolled(offset: number): void {
    this.scrollTop = offset;
  }

  /** Jumped to the newest end: where the jump put it, until its scroll event tells. */
  atBottom(): void {
    this.scrollTop = Math.max(0, this.content - this.viewport);
  }

  /** The height of the content the list scrolls. */
  get content(): number {
    return (this.rows?.getItemOffset(this.count) ?? 0) + this.contentBox - this.rowsBox;
  }

  /** The distance from the newest end; 0 at it or when all fits. */
  get fromBottom(): number {
    return Math.max(0, this.content - this.viewport - this.scrollTop);
  }

  /**
   * Takes the sizes from the resize entries of the scroll element, of its content and of the
   * rows' box inside it (boxes without padding or border); entries of other elements are left alone.
   */
  resized(
    entries: readonly ResizeObserverEntry[],
    boxes: { scroller: Element; content: Element; rows: Element | null },
  ): void {
    for (const e of entries) {
      if (e.target === boxes.scroller) {
        this.viewport = e.contentRect.height;
        this.width = e.contentRect.width;
      } else if (e.target === boxes.content) this.contentBox = e.contentRect.height;
      else if (e.target === boxes.rows) this.rowsBox = e.contentRect.height;
    }
  }
}

/** The ends of a list, oldest first. */
export interface ListEnds<T> {
  readonly count: number;
  readonly oldest: T | undefined;
  readonly newest: T | undefined;
}

export const endsOf = <T>(items: readonly T[]): ListEnds<T> => ({
  count: items.length,
  oldest: items[0],
  newest: items.at(-1),
});

/** Whether two rows are the same message: by id, but texts just sent (id 0) only as themselves. */
const sameRow = <T extends { readonly id: number }>(a: T, b: T | undefined) =>
  b === a || (a.id !== 0 && b?.id === a.id);

/**
 * Whether `items` is the list shown before (its ends in `before`) with older items put above it
 * and nothing else added: the list it showed is then the newest part of this one. The items are
 * matched by id, not by object: the newest one changes at every chunk of a reply, and a page
 * coming in between two chunks is still a page put above.
 */
export function olderPageAdded<T extends { readonly id: number }>(
  before: ListEnds<T>,
  items: readonly T[],
): boolean {
  const added = items.length - before.count;
  if (before.count === 0 || added <= 0) return false;
  return sameRow(before.oldest!, items[added]);
}

/**
 * Whether `items` is the list shown before (its ends in `before`) with rows added somewhere above
 * its newest row, which is still the newest. A list showing its newest end shows none of those
 * rows: a server page that fills a gap between the held messages lands above what is read, just
 * as a page put above the oldest does.
 */
export function addedAboveNewest<T extends { readonly id: number }>(
  before: ListEnds<T>,
  items: readonly T[],
): boolean {
  if (before.count === 0 || items.length <= before.count) return false;
  return sameRow(before.newest!, items.at(-1));
}

const easeOut = (t: number) => 1 - (1 - t) ** 3;

/**
 * Animates the element to its bottom in `ms` with an ease-out curve. The bottom is read again
 * on every frame, since bubbles measured on the way change the list's height. `arrived` is called
 * in the frame that puts it at the bottom (not once cancelled). Returns a cancel.
 */
export function animateToBottom(el: HTMLElement, ms: number, arrived?: () => void): () => void {
  const from = el.scrollTop;
  const start = performance.now();
  let frame = 0;
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / ms);
    const target = el.scrollHeight - el.clientHeight;
    el.scrollTop = from + (target - from) * easeOut(t);
    if (t < 1) frame = requestAnimationFrame(step);
    else {
      jumpToBottom(el);
      arrived?.();
    }
  };
  frame = requestAnimationFrame(step);
  return () => cancelAnimationFrame(frame);
}

/**
 * A row's size as measured, the created-at time of the row above it when it was, and whether it
 * was the newest row then (its size holds the newest row's own bottom margin).
 */
interface RememberedSize {
  readonly size: number;
  readonly olderAt: string | undefined;
  readonly newest: boolean;
}

/**
 * A measured row kept by its message's id for a later start of the app, with its shape and its
 * created-at time then.
 */
interface KeptRow extends RememberedSize {
  readonly shape: number;
  readonly at: string;
}

/** What a row's height is guessed from: a number equal for rows that are likely drawn alike. */
export type RowShape<T> = (item: T) => number;

/**
 * The shape of a message's row: its sender, the length of its text and the kind of its first
 * part (its text begins with the part's tag), and the marks that add to a bubble (the avatar at
 * the head of a series, a failure, a send or a reply under way, a call record). Messages of one
 * shape are one or a few lines of the same parts, most often of one height.
 */
export const messageShape: RowShape<Message> = (m) =>
  // Counted for every held message as a room opens: no array, no string made.
  (m.content.length * 128 + (m.content.charCodeAt(1) & 127)) * 64 +
  (m.isFromHuman ? 32 : 0) +
  (m.isSeriesHead ? 16 : 0) +
  (m.failed ? 8 : 0) +
  (m.isSending ? 4 : 0) +
  (m.incomplete ? 2 : 0) +
  (m.letAlone ? 1 : 0);

/**
 * The heights as kept from one start of the app to the next: the list's width they were measured
 * at, the newest measured rows as [message id, its shape, its created-at, created-at of the row
 * above (null for none), size, 1 when it was the newest row], and the first height of each shape
 * as [shape, size].
 */
export interface StoredRowSizes {
  readonly width: number;
  readonly rows: readonly (readonly [
    id: number,
    shape: number,
    at: string,
    olderAt: string | null,
    size: number,
    newest: 0 | 1,
  ])[];
  readonly shapes: readonly (readonly [shape: number, size: number])[];
}

/** The rows of each list, from its newest end, kept by id for the next start. */
const KEPT_ROWS_PER_LIST = 60;
/** The rows kept by id in all, the most recently measured. */
const KEPT_ROWS = 120;
/** The shapes kept for the next start. */
const KEPT_SHAPES = 400;

const isSize = (v: unknown): v is number => typeof v === 'number' && v > 0 && v < 1e5;

/**
 * The heights of rows measured in a list that has since gone, for the next list of the same items:
 * rows given their height before they are drawn mount where they belong, and scrolling over them
 * needs no correction of the offset as each is measured.
 * - A measured row keeps its height by the item itself (a changed message is a new object, so its
 *   old height is never used for it) while the row above keeps its time (a time separator comes
 *   with a gap between the two).
 * - The newest rows measured are also kept by their message's id, with their shape and time, for
 *   a list of the same messages after a new start of the app (`stored`, `restore`): a message of
 *   another shape or time by then is measured again.
 * - A row never measured is guessed at the height first measured for a row of its shape without
 *   a separator above it.
 * The newest row carries a bottom margin of its own (`newestMargin`): a row measured as the newest
 * is given its height without it once another row is newer, and the other way round. The list's
 * width changing forgets every height. A height that does not fit is only a guess: the row is
 * measured again as it mounts, as any row the virtualiser guesses at.
 */
export class RowSizes<T extends { readonly id: number; readonly createdAt: string }> {
  private sizes = new WeakMap<T, RememberedSize>();
  /** The newest rows measured in this run, by id, for the next start. */
  private kept = new Map<number, KeptRow>();
  /** The rows an earlier start kept, by id. */
  private restored = new Map<number, KeptRow>();
  private shapes = new Map<number, number>();
  private width = 0;

  constructor(
    private readonly shapeOf: RowShape<T>,
    /** Whether a time separator stands above `item`. */
    private readonly separated: (older: T | undefined, item: T) => boolean,
    /** The newest row's own bottom margin. */
    private readonly newestMargin: number,
  ) {}

  /** Takes the sizes the virtualiser measured (`-1` for a row it did not) for `items`, by index. */
  remember(items: readonly T[], sizes: readonly number[], width: number): void {
    // A list gone before its box was known measured nothing, and forgets nothing either.
    if (!(width > 0)) return;
    if (width !== this.width) this.forget(width);
    const end = Math.min(items.length, sizes.length);
    let keptOfList = 0;
    for (let i = end - 1; i >= 0; i--) {
      const size = sizes[i]!;
      if (!(size > 0)) continue;
      const item = items[i]!;
      const older = items[i - 1];
      const newest = i === items.length - 1;
      const remembered = { size, olderAt: older?.createdAt, newest };
      this.sizes.set(item, remembered);
      const shape = this.shapeOf(item);
      if (item.id !== 0 && keptOfList < KEPT_ROWS_PER_LIST) {
        keptOfList++;
        // Moved to the end: the most recently measured rows are the ones kept.
        this.kept.delete(item.id);
        this.kept.set(item.id, { ...remembered, shape, at: item.createdAt });
      }
      // The first height of a shape stays: the time of the row above is read for new shapes only.
      if (!newest && !this.shapes.has(shape) && !this.separated(older, item)) this.shapes.set(shape, size);
    }
    for (const id of this.kept.keys()) {
      if (this.kept.size <= KEPT_ROWS) break;
      this.kept.delete(id);
    }
  }

  /**
   * The sizes known or guessed for `items`, by index (`-1` for a row neither), for a virtualiser
   * made for them, with `guess` for the rows it has no size for.
   */
  snapshot(items: readonly T[], guess: number): [sizes: number[], guess: number] {
    const sizes = new Array<number>(items.length).fill(-1);
    const last = items.length - 1;
    for (let i = 0; i <= last; i++) {
      const item = items[i]!;
      const olderAt = items[i - 1]?.createdAt;
      let known: RememberedSize | undefined = this.sizes.get(item);
      let shape: number | undefined;
      if (!known && this.restored.size > 0) {
        const kept = this.restored.get(item.id);
        if (kept?.at === item.createdAt && kept.shape === (shape = this.shapeOf(item))) known = kept;
      }
      if (known && known.olderAt === olderAt) {
        const newest = i === last;
        sizes[i] = known.newest === newest ? known.size : known.size + (newest ? 1 : -1) * this.newestMargin;
      } else if (i < last && this.shapes.size > 0)
        sizes[i] = this.shapes.get(shape ?? this.shapeOf(item)) ?? -1;
    }
    return [sizes, guess];
  }

  /** What is kept for the next start of the app. */
  stored(): StoredRowSizes {
    // The rows of lists not opened in this run stay kept, behind the ones measured in it.
    const rows = new Map(this.restored);
    for (const [id, row] of this.kept) {
      rows.delete(id);
      rows.set(id, row);
    }
    return {
      width: this.width,
      rows: [...rows]
        .slice(-KEPT_ROWS)
        .map(([id, r]) => [id, r.shape, r.at, r.olderAt ?? null, r.size, r.newest ? 1 : 0] as const),
      shapes: [...this.shapes].slice(0, KEPT_SHAPES),
    };
  }

  /**
   * Takes what an earlier start kept (as `stored` gave it, read back from storage: anything not of
   * that form is left out). Heights measured in this run stay; heights of another width are left
   * out once this run has measured any.
   */
  restore(stored: unknown): void {
    if (typeof stored !== 'object' || stored === null) return;
    const { width, rows, shapes } = stored as Partial<Record<keyof StoredRowSizes, unknown>>;
    if (!isSize(width) || !Array.isArray(rows) || !Array.isArray(shapes)) return;
    if (this.width === 0) this.width = width;
    else if (this.width !== width) return;
    for (const row of rows as unknown[]) {
      if (!Array.isArray(row) || row.length !== 6) continue;
      const [id, shape, at, olderAt, size, newest] = row as unknown[];
      if (!Number.isSafeInteger(id) || id === 0 || !Number.isSafeInteger(shape) || !isSize(size)) continue;
      if (typeof at !== 'string' || (olderAt !== null && typeof olderAt !== 'string')) continue;
      this.restored.set(id as number, {
        size,
        at,
        olderAt: olderAt ?? undefined,
        newest: newest === 1,
        shape: shape as number,
      });
    }
    for (const pair of shapes as unknown[]) {
      if (!Array.isArray(pair) || pair.length !== 2) continue;
      const [shape, size] = pair as unknown[];
      if (Number.isSafeInteger(shape) && isSize(size) && !this.shapes.has(shape as number))
        this.shapes.set(shape as number, size);
    }
  }

  private forget(width: number): void {
    this.sizes = new WeakMap();
    this.kept.clear();
    this.restored.clear();
    this.shapes.clear();
    this.width = width;
  }
}
