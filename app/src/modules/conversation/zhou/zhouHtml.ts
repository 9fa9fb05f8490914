/**
 * A character's long-form document turned into safe HTML.
 *
 * 1. Code spans and fenced blocks are set aside, so that dollar signs and plan tags inside code
 *    stay text.
 * 2. Plan tags and formulas become placeholders "@@ZHOU_<kind>_<n>_<nonce>@@" (n counts the
 *    entries of this conversion, shared by the kinds; the nonce is fresh each time, so no text can
 *    forge one). A formula's TeX is kept as base64, out of reach of the Markdown converter.
 * 3. The code is put back and the text converted by GitHub's rules (tables, strikethrough, task
 *    lists, autolinks, footnotes, emoji short codes, heading ids, inline HTML).
 * 4. The placeholders are replaced: a plan tag by `<plan …></plan>` (a closed element, so text
 *    after it stays outside), a formula by `<zhou-math display="…">base64</zhou-math>`.
 * 5. The whole is sanitised on an allow-list (see `sanitizeDocumentHtml`).
 */
import DOMPurify, { type DOMPurify as Purifier } from 'dompurify';
import MarkdownIt from 'markdown-it';
import markdownItAnchor from 'markdown-it-anchor';
import markdownItFootnote from 'markdown-it-footnote';
import markdownItTaskLists from 'markdown-it-task-lists';
import { planSelfClosingTagRegex } from '../utils/planTag.js';
import { emojiShortcodes } from './emojiShortcodes.js';

export type PlaceholderKind = 'PLAN' | 'MATH_BLOCK' | 'MATH_INLINE';

/** The element a formula becomes; `<math>` itself is read as MathML by HTML parsers. */
export const MATH_TAG = 'zhou-math';
/** The prefix of every id the document's own elements carry. */
export const ID_PREFIX = 'user-content-';

/** The attributes a plan element keeps, besides `id`. */
export const PLAN_KEYS = [
  'freezed',
  'user_id',
  'npc_id',
  'title',
  'content',
  'status',
  'priority',
  'follow_up_status',
  'planned_begin_time',
  'planned_end_time',
  'created_at',
  'updated_at',
] as const;

export function placeholder(kind: PlaceholderKind, n: number, nonce: string): string {
  return `@@ZHOU_${kind}_${n}_${nonce}@@`;
}

function freshNonce(): string {
  const [a, b] = globalThis.crypto.getRandomValues(new Uint32Array(2));
  return a!.toString(16).padStart(8, '0') + b!.toString(16).padStart(8, '0');
}

function utf8Base64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
}

/** The TeX of a formula element: its base64 decoded as UTF-8, or the text itself when that fails. */
export function decodeTex(inner: string): string {
  const t = inner.trim();
  try {
    const bin = atob(t);
    const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return t;
  }
}

/** Fenced blocks (``` or ~~~, to their closing fence or the end) and code spans. */
const CODE_RE =
  /^( {0,3})(`{3,}|~{3,})[^\n]*\n[\s\S]*?(?:^ {0,3}\2[`~]*[ \t]*$|(?![\s\S]))|(`+)(?!`)[\s\S]*?[^`]\3(?!`)/gm;
const BLOCK_MATH_RE = /\$\$([\s\S]+?)\$\$/g;
const INLINE_MATH_RE = /\$([^\s$](?:[^$]*[^\s$])?)\$/g;

/**
 * Placeholders of one conversion, in insertion order, and the placeholder maker: numbered by the
 * entries held when each is made.
 */
class PlaceholderTable {
  readonly entries = new Map<string, string>();
  constructor(readonly nonce: string) {}

  stash(kind: PlaceholderKind, replacement: string): string {
    const p = placeholder(kind, this.entries.size, this.nonce);
    this.entries.set(p, replacement);
    return p;
  }
}

function mathElement(kind: PlaceholderKind, tex: string): string {
  const display = kind === 'MATH_BLOCK' ? 'block' : 'inline';
  return `<${MATH_TAG} display="${display}">${utf8Base64(tex.trim())}</${MATH_TAG}>`;
}

/** A plan tag as a closed element with the tag's own attribute text. */
function planElement(tag: string): string {
  const attrs = tag.replace(/^<plan/, '').replace(/\s*\/>$/, '');
  return `<plan${attrs}></plan>`;
}

let md: InstanceType<typeof MarkdownIt> | null = null;

function slugify(s: string): string {
  return s
    .trim()
    .toLowerCase()
    .replace(/\s+/g, '-')
    .replace(/[^\p{L}\p{N}_-]/gu, '');
}

function markdown(): InstanceType<typeof MarkdownIt> {
  if (md) return md;
  md = new MarkdownIt({ html: true, linkify: true })
    .use(markdownItFootnote)
    .use(markdownItTaskLists)
    .use(emojiShortcodes)
    .use(markdownItAnchor, { slugify });
  return md;
}

/**
 * The HTML of a document before sanitising, and the placeholders it used. `nonce` is for tests;
 * each conversion otherwise draws its own.
 */
export function convertDocument(
  text: string,
  nonce = freshNonce(),
): { html: string; placeholders: string[] } {
  const table = new PlaceholderTable(nonce);
  const code: string[] = [];
  const codeMark = (i: number) => `@@ZHOU_CODE_${i}_${nonce}@@`;
  // A document streamed in is converted a block at a time, at every chunk: each step runs only
  // when its text has what it looks for, and none compiles a pattern of its own.
  let t =
    text.includes('`') || text.includes('~')
      ? text.replace(CODE_RE, (m) => {
          code.push(m);
          return codeMark(code.length - 1);
        })
      : text;
  if (t.includes('<plan'))
    t = t.replace(planSelfClosingTagRegex, (tag) => table.stash('PLAN', planElement(tag)));
  if (t.includes('$')) {
    t = t.replace(BLOCK_MATH_RE, (_m, tex: string) =>
      table.stash('MATH_BLOCK', mathElement('MATH_BLOCK', tex)),
    );
    t = t.replace(INLINE_MATH_RE, (_m, tex: string) =>
      table.stash('MATH_INLINE', mathElement('MATH_INLINE', tex)),
    );
  }
  // Each mark stands once in the text (no text can forge the nonce): put back in place.
  for (let i = 0; i < code.length; i++) t = t.replace(codeMark(i), () => code[i]!);
  let html = markdown().render(t);
  for (const [p, replacement] of table.entries) html = html.replaceAll(p, replacement);
  return { html, placeholders: [...table.entries.keys()] };
}

// ---- sanitising -----------------------------------------------------------------------------

const ALLOWED_TAGS = [
  'p',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'em',
  'strong',
  'del',
  's',
  'br',
  'a',
  'img',
  'code',
  'pre',
  'blockquote',
  'hr',
  'ul',
  'ol',
  'li',
  'table',
  'thead',
  'tbody',
  'tr',
  'th',
  'td',
  'sup',
  'sub',
  'input',
  'plan',
  MATH_TAG,
];
const COMMON_ATTRS = ['href', 'src', 'alt', 'title', 'id'];
const ALLOWED_ATTRS = [...COMMON_ATTRS, 'display', 'type', 'disabled', 'checked', ...PLAN_KEYS];

const HTTP_RE = /^https?:\/\/[^\s]/i;

/** A link the document may keep: http(s), or "#" and a fragment of this document. */
export function isAllowedHref(href: string): boolean {
  return HTTP_RE.test(href) || /^#[^\s]*$/.test(href);
}

/** The document's sanitisers, configured once: one returns HTML text, the other a detached body. */
const purifiers: { text?: Purifier; dom?: Purifier } = {};

function documentPurifier(output: 'text' | 'dom'): Purifier {
  const made = purifiers[output];
  if (made) return made;
  const p = DOMPurify(window);
  p.setConfig({
    ALLOWED_TAGS,
    ALLOWED_ATTR: ALLOWED_ATTRS,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    KEEP_CONTENT: true,
    ...(output === 'dom' ? { RETURN_DOM: true } : { RETURN_TRUSTED_TYPE: false }),
  });
  p.addHook('uponSanitizeElement', (node, data) => {
    if (data.tagName === 'input') {
      const el = node as Element;
      if ((el.getAttribute('type') ?? '').toLowerCase() !== 'checkbox') el.remove();
    }
  });
  p.addHook('uponSanitizeAttribute', (node, data) => {
    const tag = node.nodeName.toLowerCase();
    const name = data.attrName;
    const value = data.attrValue;
    let keep = true;
    if (tag === 'plan') {
      keep = name === 'id' || (PLAN_KEYS as readonly string[]).includes(name);
    } else if (tag === MATH_TAG) {
      keep = name === 'display' && (value === 'block' || value === 'inline');
    } else if (tag === 'input') {
      keep = name === 'type' || name === 'checked' || name === 'disabled';
    } else if (!COMMON_ATTRS.includes(name)) {
      keep = false;
    } else if (name === 'href') {
      keep = tag === 'a' && isAllowedHref(value);
    } else if (name === 'src') {
      keep = tag === 'img' && HTTP_RE.test(value);
    } else if (name === 'id') {
      data.attrValue = ID_PREFIX + value;
    }
    data.keepAttr = keep;
  });
  p.addHook('afterSanitizeAttributes', (node) => {
    const tag = node.nodeName.toLowerCase();
    // A link or picture whose address was refused is shown as its text.
    if ((tag === 'img' && !node.hasAttribute('src')) || (tag === 'a' && !node.hasAttribute('href'))) {
      const text = tag === 'img' ? (node.getAttribute('alt') ?? '') : null;
      if (text === null) node.replaceWith(...Array.from(node.childNodes));
      else node.replaceWith(node.ownerDocument.createTextNode(text));
      return;
    }
    if (tag === 'input') {
      node.setAttribute('type', 'checkbox');
      node.setAttribute('disabled', '');
    }
  });
  purifiers[output] = p;
  return p;
}

/**
 * The HTML with only allow-listed elements and attributes: no scripts, handlers, frames, forms,
 * styles or classes; links only http(s) or "#…", pictures only http(s); an input only as a
 * disabled checkbox; ids of the document's elements prefixed with "user-content-".
 */
export function sanitizeDocumentHtml(html: string): string {
  return documentPurifier('text').sanitize(html) as string;
}

/** The safe HTML of a document. */
export function markdownToHtmlWithLatex(text: string): string {
  return sanitizeDocumentHtml(convertDocument(text).html);
}

/**
 * The safe document as the sanitiser left it: the body of a detached document, whose nodes are
 * read directly (not serialised and parsed again), on the same allow-list as
 * `sanitizeDocumentHtml`.
 */
export function documentBody(text: string): HTMLElement {
  return sanitizedBody(convertDocument(text).html);
}

/** The safe body of a document's converted HTML (`convertDocument`), as `documentBody` gives it. */
export function sanitizedBody(html: string): HTMLElement {
  return documentPurifier('dom').sanitize(html) as unknown as HTMLElement;
}

/** Blocks cut from a text, each with the offset its first line begins at. */
interface CutBlocks {
  blocks: string[];
  starts: number[];
}

/**
 * Cuts `text` from `from` (the start of a line outside fenced code and display formulas) into
 * blocks at blank lines, as `documentBlocks` does.
 */
function cutBlocks(text: string, from: number): CutBlocks {
  const blocks: string[] = [];
  const starts: number[] = [];
  let blockStart = -1;
  let blockEnd = 0;
  let fence: string | null = null;
  let inMath = false;
  let at = from;
  while (at <= text.length) {
    let end = text.indexOf('\n', at);
    if (end < 0) end = text.length;
    const line = text.slice(at, end);
    const trimmed = line.trim();
    if (fence === null && !inMath && trimmed === '') {
      if (blockStart >= 0) {
        blocks.push(text.slice(blockStart, blockEnd));
        starts.push(blockStart);
      }
      blockStart = -1;
    } else {
      if (blockStart < 0) blockStart = at;
      blockEnd = end;
      const opener = /^(`{3,}|~{3,})/.exec(trimmed)?.[1];
      if (fence === null && !inMath && opener) fence = opener;
      else if (fence !== null && trimmed.startsWith(fence) && trimmed.replace(/[`~]/g, '') === '')
        fence = null;
      else if (
        fence === null &&
        (trimmed === '$$' || (trimmed.startsWith('$$') !== trimmed.endsWith('$$') && trimmed.length > 2))
      )
        inMath = !inMath;
    }
    at = end + 1;
  }
  if (blockStart >= 0) {
    blocks.push(text.slice(blockStart, blockEnd));
    starts.push(blockStart);
  }
  return { blocks, starts };
}

/**
 * A document cut into its top-level blocks, at blank lines outside fenced code and display
 * formulas, each block keeping its own text. While a reply streams in, only its last block
 * changes, so the blocks before it need not be converted again.
 */
export function documentBlocks(text: string): string[] {
  return cutBlocks(text, 0).blocks;
}

/** A line that begins a list item, and one anywhere in a block (an item nested or not). */
const LIST_ITEM_RE = /^ {0,3}(?:[-+*]|\d{1,9}[.)])(?:[ \t]|$)/;
const LIST_LINE_RE = /^[ \t]*(?:[-+*]|\d{1,9}[.)])(?:[ \t]|$)/m;
/** A line of three or more fence marks: its indent, its marks and what follows them. */
const FENCE_LINE_RE = /^([ \t]*)(`{3,}|~{3,})(.*)$/gm;
/** Footnotes, link references and raw HTML (a plan tag aside) are read across the whole text. */
const FOOTNOTE_OR_REFERENCE_RE = /\[\^|^ {0,3}\[[^\]\n]*\]:/m;
const RAW_HTML_RE = /<[A-Za-z!?/]/;

/**
 * Whether the blocks of `text` (as `documentBlocks` cut them), converted each on its own, give
 * the whole text's conversion, so that a document drawn block by block need not be converted
 * again whole. They do unless something reads across a blank line: a footnote or a link
 * reference, raw HTML, a list or indented code going on after one, a fence the blocks were cut
 * by differently from the Markdown rules, or a code span, formula or plan tag running across a
 * block's end. (Heading ids repeated in two blocks are the one difference left, seen in the
 * blocks' HTML: see `repeatsAnId`.)
 */
export function blocksConvertAlike(text: string): boolean {
  if (FOOTNOTE_OR_REFERENCE_RE.test(text)) return false;
  if (RAW_HTML_RE.test(text.replace(planSelfClosingTagRegex, ''))) return false;
  for (const [, indent, marks, rest] of text.matchAll(FENCE_LINE_RE)) {
    if (indent!.length > 3 || indent!.includes('\t') || /^[`~]/.test(rest!)) return false;
    if (marks!.startsWith('`') && rest!.includes('`')) return false;
  }
  const { blocks, starts } = cutBlocks(text, 0);
  for (let i = 1; i < blocks.length; i++) {
    const block = blocks[i]!;
    if (/^[ \t]/.test(block)) return false;
    if (LIST_ITEM_RE.test(block) && LIST_LINE_RE.test(blocks[i - 1]!)) return false;
  }
  // What the conversion sets aside before the Markdown, found as it finds them, with each find
  // masked (by as many characters, none of which the later patterns look for).
  const crosses = (from: number, to: number) => starts.some((s) => s > from && s < to);
  let crossed = false;
  const mask = (m: string, ...args: unknown[]) => {
    const at = args.find((a) => typeof a === 'number') as number;
    if (crosses(at, at + m.length)) crossed = true;
    return 'x'.repeat(m.length);
  };
  let t = text.replace(CODE_RE, mask);
  t = t.replace(planSelfClosingTagRegex, mask);
  t = t.replace(BLOCK_MATH_RE, mask);
  t.replace(INLINE_MATH_RE, mask);
  return !crossed;
}

/** Whether two of the blocks' HTML give an element the same id (the whole text numbers them apart). */
export function repeatsAnId(htmls: readonly string[]): boolean {
  const ids = new Set<string>();
  for (const html of htmls)
    for (const [, id] of html.matchAll(/\sid="([^"]*)"/g)) {
      if (ids.has(id!)) return true;
      ids.add(id!);
    }
  return false;
}

/**
 * `documentBlocks` of a text that grows at its end, cutting only what changed: a block is final
 * once a later one has begun, so each text is cut again from the start of the previous text's
 * last block. A text that does not begin with the previous one is cut whole.
 */
export class BlockCutter {
  private text = '';
  private cut: CutBlocks = { blocks: [], starts: [] };

  blocks(text: string): string[] {
    if (text === this.text) return this.cut.blocks;
    const last = this.cut.starts.length - 1;
    if (last < 0 || !text.startsWith(this.text)) {
      this.cut = cutBlocks(text, 0);
    } else {
      const from = this.cut.starts[last]!;
      const tail = cutBlocks(text, from);
      this.cut = {
        blocks: [...this.cut.blocks.slice(0, last), ...tail.blocks],
        starts: [...this.cut.starts.slice(0, last), ...tail.starts],
      };
    }
    this.text = text;
    return this.cut.blocks;
  }
}
