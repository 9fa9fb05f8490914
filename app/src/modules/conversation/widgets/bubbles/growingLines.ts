/**
 * The text of a box that grows as a reply streams in, shown so that each chunk costs the browser
 * only its last few lines.
 *
 * A paragraph whose text changes is broken into lines again from its first character, so a reply
 * of hundreds of characters paid for all of its lines at every chunk. While the text grows, the
 * lines it has finished are therefore moved into blocks of their own, one after another, which
 * the browser keeps laid out and painted as they are; the text after them (the tail) goes on
 * growing in one text node. A block ends exactly where the browser ended a line, read back from
 * the laid-out text (never closer than two lines to the end, the lines that a character still to
 * come may change: punctuation that may not begin a line takes the character before it along, a
 * growing word moves to the next line), so the lines, their spacing and the box's size are those
 * of the one paragraph. When the reply ends, the text is one paragraph again.
 */

/** A box's text as blocks of finished lines and its tail. */
interface Split {
  /** The text of the blocks, in order. */
  head: string;
  /** How many blocks come before the tail. */
  blocks: number;
  /** The lines the blocks hold, as far as counted (an empty line has nothing to count). */
  lines: number;
  /** The box's line height in pixels. */
  lineHeight: number;
  /** The tail's element once the text is split: the text is read from the box's label then. */
  tail: HTMLSpanElement | null;
}

/** The boxes whose text may be split, with what they hold. */
const splits = new WeakMap<HTMLElement, Split>();

/** The tail grows to this many lines before its first ones move into a block. */
const TAIL_LINES_BEFORE_SPLIT = 6;
/** The lines the tail keeps: the ones still to change. */
const TAIL_LINES_KEPT = 2;

/** The class of a block of finished lines. */
const LINES_BLOCK = 'vashto-bubble-lines';

/** Shows `text` in `node`: what was added is appended (laid out and shaped alone), else set. */
function growNode(node: Text, text: string): void {
  const shown = node.data;
  if (shown === text) return;
  if (text.length > shown.length && text.startsWith(shown)) node.appendData(text.slice(shown.length));
  else node.data = text;
}

/**
 * The text node of the box's tail: the box's one text node before a split, the one text node of
 * the tail's element after the blocks once split; none when the box holds anything else.
 */
function tailOf(el: HTMLElement, split: Split | undefined): Text | undefined {
  const tail = split?.tail;
  if (!tail) {
    const node = el.firstChild;
    return node instanceof Text && !node.nextSibling ? node : undefined;
  }
  const node = tail.firstChild;
  const whole = el.lastChild === tail && el.childNodes.length === split.blocks + 1;
  return whole && node instanceof Text && !node.nextSibling ? node : undefined;
}

/**
 * Shows `text` in the box: in its tail when the box's blocks still begin it, else as one text
 * node (the element's children are the blocks and the tail, or that node alone; React gives it
 * none). A split text is read to screen readers as the one text it is, from the box's label: its
 * pieces are hidden from them, as each would be read as a text of its own.
 */
export function showLines(el: HTMLElement, text: string): void {
  const split = splits.get(el);
  if (split?.tail) {
    const tail = tailOf(el, split);
    if (tail && text.startsWith(split.head)) {
      growNode(tail, text.slice(split.head.length));
      el.setAttribute('aria-label', text);
      return;
    }
    unsplit(el);
  }
  let node = tailOf(el, undefined);
  if (!node) {
    el.textContent = '';
    node = el.appendChild(document.createTextNode(''));
  }
  growNode(node, text);
}

/** Empties a split box and forgets its split. */
function unsplit(el: HTMLElement): void {
  splits.delete(el);
  el.removeAttribute('aria-label');
  el.textContent = '';
}

/** Shows `text` in the box as one paragraph again. */
export function joinLines(el: HTMLElement, text: string): void {
  if (splits.get(el)?.tail) unsplit(el);
  splits.delete(el);
  showLines(el, text);
}

/**
 * Moves the box's finished lines into blocks for as long as its text grows: checked when the box
 * changes size (it gained a line), from its size as the observer gives it, and read from the text
 * only when the tail may have grown to `TAIL_LINES_BEFORE_SPLIT` lines. The function returned
 * stops it (the text stays as it is until it is joined).
 */
export function keepFinishedLines(el: HTMLElement): () => void {
  if (typeof ResizeObserver === 'undefined') return () => {};
  const observer = new ResizeObserver((entries) => {
    const entry = entries.at(-1);
    if (entry) finishLines(el, entry.contentRect.height);
  });
  observer.observe(el);
  return () => observer.disconnect();
}

/** The box's split, made when its text is one text node. */
function splitOf(el: HTMLElement): Split | undefined {
  const known = splits.get(el);
  if (known) return known;
  if (!tailOf(el, undefined)) return undefined;
  const lineHeight = parseFloat(getComputedStyle(el).lineHeight);
  if (!(lineHeight > 0)) return undefined;
  const split: Split = { head: '', blocks: 0, lines: 0, lineHeight, tail: null };
  splits.set(el, split);
  return split;
}

/**
 * The box is laid out (its observer's time, before the frame is painted) and `height` high: when
 * its tail is `TAIL_LINES_BEFORE_SPLIT` lines or more, all but its last `TAIL_LINES_KEPT` go into
 * a block of their own.
 */
function finishLines(el: HTMLElement, height: number): void {
  const split = splitOf(el);
  if (!split) return;
  const tail = tailOf(el, split);
  if (!tail) return;
  const boxLines = Math.round(height / split.lineHeight);
  if (boxLines - split.lines < TAIL_LINES_BEFORE_SPLIT) return;
  const lines = lineMiddles(tail, split.lineHeight);
  if (lines.length < TAIL_LINES_BEFORE_SPLIT) {
    // Empty lines hold no text to count: the size alone says more lines than there are.
    split.lines = boxLines - lines.length;
    return;
  }
  const moved = lines.length - TAIL_LINES_KEPT;
  const at = lineStart(tail, lines[moved]!, split.lineHeight);
  const last = lineStart(tail, lines.at(-1)!, split.lineHeight);
  if (at === undefined || last === undefined || !canEndBlock(tail.data, at)) return;
  // The box is as wide as it may be because a line of its text wraps; one such line stays in the
  // tail, so that the box keeps its width when the wrapped text is in blocks.
  if (tail.data[last - 1] === '\n') return;
  const finished = tail.data.slice(0, at);
  const block = document.createElement('div');
  block.className = LINES_BLOCK;
  block.setAttribute('aria-hidden', 'true');
  block.textContent = finished;
  if (!split.tail) {
    el.setAttribute('aria-label', el.textContent ?? '');
    split.tail = document.createElement('span');
    split.tail.setAttribute('aria-hidden', 'true');
    el.replaceChildren(split.tail);
    split.tail.appendChild(tail);
  }
  el.insertBefore(block, split.tail);
  tail.deleteData(0, at);
  split.head += finished;
  split.blocks++;
  split.lines += moved;
}

/** The vertical middles of the lines the text node's characters lie on, top to bottom. */
function lineMiddles(node: Text, lineHeight: number): number[] {
  const range = document.createRange();
  range.selectNodeContents(node);
  const middles: number[] = [];
  for (const rect of range.getClientRects()) {
    const middle = rect.top + rect.height / 2;
    const previous = middles.at(-1);
    if (previous === undefined || middle - previous > lineHeight / 2) middles.push(middle);
  }
  return middles;
}

/** The middle of the first laid-out piece of the text from `offset` on, if any. */
function firstMiddle(range: Range, node: Text, offset: number): number | undefined {
  range.setStart(node, offset);
  range.setEnd(node, node.length);
  const first = range.getClientRects()[0];
  return first && first.top + first.height / 2;
}

/**
 * The offset of the first character on the line whose middle is `middle`: the first offset from
 * which the text lies on that line or below (the characters are laid out in order, top to
 * bottom). A newline there ends the line above and is taken into it.
 */
function lineStart(node: Text, middle: number, lineHeight: number): number | undefined {
  const range = document.createRange();
  let low = 1;
  let high = node.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    const at = firstMiddle(range, node, mid);
    if (at !== undefined && at > middle - lineHeight / 2) high = mid;
    else low = mid + 1;
  }
  if (low >= node.length) return undefined;
  return node.data[low] === '\n' ? low + 1 : low;
}

const graphemes = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined) : undefined;

/**
 * Whether a block may end before the character at `at`: after a newline, or between two
 * characters of one cluster each where the line does not begin with a space (a space at a line's
 * end hangs, and may have no box to be found by).
 */
export function canEndBlock(text: string, at: number): boolean {
  if (at <= 0 || at >= text.length) return false;
  if (text[at - 1] === '\n') return true;
  if (/\s/.test(text[at]!)) return false;
  // Without a way to tell where a character ends, the text stays one paragraph.
  if (!graphemes) return false;
  const from = Math.max(0, at - 16);
  for (const { index } of graphemes.segment(text.slice(from, at + 16))) {
    if (from + index === at) return true;
    if (from + index > at) return false;
  }
  return false;
}
