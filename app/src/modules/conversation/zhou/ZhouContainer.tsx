/**
 * A character's long-form document, rendered: Markdown with GitHub's extensions, formulas and
 * plan cards, from sanitised HTML turned into React elements (never set as inner HTML).
 */
import {
  cloneElement,
  createElement,
  type CSSProperties,
  Fragment,
  isValidElement,
  type MouseEvent,
  type ReactElement,
  type ReactNode,
  useEffect,
  useMemo,
  useState,
} from 'react';
import { navigateTo } from '../../../core/navigation/navigator.js';
import { useContainer } from '../../../core/state/index.js';
import { useColorSchemeExtension } from '../../../core/theme/index.js';
import { PlanTagWidget } from '../../explore/plan/PlanTagWidget.js';
import { parsePlanId, planFromTagAttributes } from '../utils/planTag.js';
import { loadPlanTags, needsFreezing, ZhouMessageContext } from './planLoad.js';
import {
  BlockCutter,
  blocksConvertAlike,
  convertDocument,
  decodeTex,
  documentBlocks,
  documentBody,
  ID_PREFIX,
  MATH_TAG,
  repeatsAnId,
  sanitizedBody,
} from './zhouHtml.js';
import { typesetTex, ZhouMath } from './ZhouMath.js';
import './zhou.css';

export interface ZhouContainerProps {
  content: string;
  failed: boolean;
  scale: number;
  isSending: boolean;
  conversationId: number;
  messageId: number;
  /**
   * The height past which the document is hidden (a card shows only its beginning). While the
   * document streams in, the blocks after those that fill this height are not drawn.
   */
  clipHeight?: number;
}

/** The style variables of a document: body colour, muted and faint colours, the chips' grounds and the scale. */
export function zhouContainerStyle(
  brightness: 'light' | 'dark',
  color: string,
  scale: number,
): CSSProperties {
  const dark = brightness === 'dark';
  return {
    '--zhou-s': String(scale),
    '--zhou-color': color,
    '--zhou-muted': dark ? 'rgba(255, 255, 255, 0.7)' : 'rgba(0, 0, 0, 0.54)',
    '--zhou-faint': dark ? 'rgba(255, 255, 255, 0.24)' : 'rgba(0, 0, 0, 0.26)',
    '--zhou-chip': dark ? '#2A2A2A' : '#E5E5EA',
    '--zhou-item': dark ? '#6E6E6E' : '#ECF8EC',
  } as CSSProperties;
}

/** Elements in which a blank text node would be invalid markup (React warns of it). */
const NO_TEXT_CHILDREN = new Set(['table', 'thead', 'tbody', 'tfoot', 'tr', 'colgroup']);

/** The React props of an allow-listed element's attributes. */
function propsOf(el: Element): Record<string, unknown> {
  const props: Record<string, unknown> = {};
  for (const { name, value } of Array.from(el.attributes)) {
    if (name === 'checked') props.defaultChecked = true;
    else if (name === 'disabled') props.disabled = true;
    else props[name] = value;
  }
  return props;
}

function planCard(el: Element, scale: number): ReactElement {
  const id = parsePlanId(el.getAttribute('id') ?? undefined);
  if (id === null) return <></>;
  const frozen = el.getAttribute('freezed') === 'true';
  let plan = null;
  if (frozen) {
    try {
      plan = planFromTagAttributes(new Map(Array.from(el.attributes, (a) => [a.name, a.value])));
    } catch {
      plan = null;
    }
  }
  return (
    <PlanTagWidget
      key={`plan_${id}_${frozen ? 'f' : 'n'}`}
      id={id}
      scale={scale}
      frozen={frozen}
      plan={plan}
    />
  );
}

/**
 * One sanitised element as React, with `key` when it has siblings: formulas, plan tags, code,
 * block-holding paragraphs and tables drawn our way.
 */
function elementToReact(el: Element, scale: number, key: number | undefined): ReactElement {
  const drawn = drawnOurWay(el, scale);
  if (drawn) return key === undefined || drawn.key !== null ? drawn : cloneElement(drawn, { key });
  return createElement(
    el.localName,
    { ...propsOf(el), key },
    el.hasChildNodes() ? nodesToReact(el.childNodes, scale, el.localName) : undefined,
  );
}

function drawnOurWay(el: Element, scale: number): ReactElement | null {
  const name = el.localName;
  const children = () => nodesToReact(el.childNodes, scale, name);
  switch (name) {
    case MATH_TAG:
      return (
        <ZhouMath
          tex={decodeTex(el.textContent ?? '')}
          display={el.getAttribute('display') === 'block'}
          scale={scale}
        />
      );
    case 'plan':
      return planCard(el, scale);
    case 'code': {
      const text = (el.textContent ?? '').trim();
      if (text === '') return <></>;
      return (
        <code className={el.parentElement?.closest('pre') ? undefined : 'zhou-code-inline'}>{text}</code>
      );
    }
    case 'p':
      // A card or a block formula cannot sit inside a paragraph element.
      if (el.querySelector(`plan, ${MATH_TAG}[display="block"]`))
        return <div className="zhou-p">{children()}</div>;
      break;
    case 'table':
      return (
        <div className="zhou-table">
          <table>{children()}</table>
        </div>
      );
  }
  return null;
}

/**
 * The nodes of a sanitised document as React elements, keyed by position among their siblings;
 * one node gives its element alone.
 */
function nodesToReact(nodes: NodeListOf<ChildNode>, scale: number, parent: string): ReactNode {
  const out: ReactNode[] = [];
  const keyed = nodes.length > 1;
  nodes.forEach((node, i) => {
    if (node.nodeType === Node.TEXT_NODE) {
      const text = (node as Text).data;
      if (text.trim() === '' && NO_TEXT_CHILDREN.has(parent)) return;
      out.push(text);
    } else if (node.nodeType === Node.ELEMENT_NODE) {
      out.push(elementToReact(node as Element, scale, keyed ? i : undefined));
    }
  });
  return out.length === 1 ? out[0] : out;
}

/**
 * Link taps: an http(s) link opens the web viewer; "#x" brings this document's "user-content-x"
 * into view; anything else does nothing.
 */
function onDocumentClick(e: MouseEvent<HTMLDivElement>): void {
  const anchor = (e.target as HTMLElement).closest?.('a');
  if (!anchor || !e.currentTarget.contains(anchor)) return;
  e.preventDefault();
  const href = anchor.getAttribute('href') ?? '';
  if (/^https?:\/\//i.test(href)) {
    void navigateTo('/app/web_viewer', href);
  } else if (href.startsWith('#') && href.length > 1) {
    let fragment = href.slice(1);
    try {
      fragment = decodeURIComponent(fragment);
    } catch {
      // an undecodable fragment is looked up as written
    }
    const target = e.currentTarget.querySelector(`[id="${CSS.escape(ID_PREFIX + fragment)}"]`);
    target?.scrollIntoView({ block: 'start', behavior: 'smooth' });
  }
}

/** One top-level block of a document: its safe HTML and what it draws. */
interface DrawnBlock {
  html: string;
  node: ReactNode;
}

function drawBlock(source: string, scale: number): DrawnBlock {
  const body = documentBody(source);
  return { html: body.innerHTML, node: nodesToReact(body.childNodes, scale, 'div') };
}

/**
 * The blocks of a document drawn while it streams in, by their text. Each chunk changes only the
 * last block, so the others keep their elements and React leaves them alone.
 */
class StreamedBlocks {
  private scale = Number.NaN;
  private blocks = new Map<string, DrawnBlock>();

  draw(sources: readonly string[], scale: number): ReactNode[] {
    if (scale !== this.scale) {
      this.blocks = new Map();
      this.scale = scale;
    }
    const next = new Map<string, DrawnBlock>();
    const out = sources.map((source, i) => {
      const block = this.blocks.get(source) ?? next.get(source) ?? drawBlock(source, scale);
      next.set(source, block);
      return <Fragment key={i}>{block.node}</Fragment>;
    });
    this.blocks = next;
    return out;
  }

  /**
   * Draws the blocks of `sources` not drawn yet, keeping every block drawn so far: the render that
   * shows them finds them drawn.
   */
  drawAhead(sources: readonly string[], scale: number): void {
    if (scale !== this.scale) return;
    for (const source of sources)
      if (!this.blocks.has(source)) this.blocks.set(source, drawBlock(source, scale));
  }

  /** The block drawn here for this text, if any. */
  drawn(source: string): DrawnBlock | undefined {
    return this.blocks.get(source);
  }

  /** Whether blocks were drawn here at this scale (the document streamed in here). */
  holdsBlocks(scale: number): boolean {
    return scale === this.scale && this.blocks.size > 0;
  }

  /**
   * The streamed blocks again, when the whole document converts to exactly their HTML (it need
   * not: a footnote, a loose list or a repeated heading reads differently across blocks). With
   * `leading`, only the blocks drawn so far are compared and kept, when the whole document begins
   * with exactly their HTML: the rest was never drawn.
   */
  reuse(sources: readonly string[], scale: number, wholeHtml: string, leading = false): ReactNode[] | null {
    if (scale !== this.scale || this.blocks.size === 0) return null;
    let html = '';
    for (const source of sources) {
      const block = this.blocks.get(source);
      if (!block) return null;
      html += block.html;
    }
    const same = leading ? wholeHtml.startsWith(html) : html === wholeHtml;
    return same ? this.draw(sources, scale) : null;
  }
}

/** How many drawn documents are kept for bubbles mounted again. */
export const DRAWN_DOCUMENTS_KEPT = 64;

/**
 * Finished documents drawn lately, by scale and text, oldest use first. A document bubble that
 * scrolls back into view, or one prepared ahead of it, mounts without converting its text again
 * (the conversion of a document is the dearest part of mounting its bubble).
 */
const drawnDocuments = new Map<string, ReactNode>();
/** Whether the document converter has run once (its first run is the dearest). */
let converterStarted = false;
/** Whether a formula has been typeset once (the typesetter's first run compiles its code). */
let typesetterStarted = false;

const documentKey = (content: string, scale: number) => `${scale}\n${content}`;

function keepDrawn(key: string, tree: ReactNode): ReactNode {
  drawnDocuments.set(key, tree);
  if (drawnDocuments.size > DRAWN_DOCUMENTS_KEPT) drawnDocuments.delete(drawnDocuments.keys().next().value!);
  return tree;
}

/** The elements of a finished document drawn lately, taken as the last used; undefined if none. */
export function keptDocument(content: string, scale: number): ReactNode | undefined {
  const key = documentKey(content, scale);
  const kept = drawnDocuments.get(key);
  if (kept === undefined) return undefined;
  drawnDocuments.delete(key);
  drawnDocuments.set(key, kept);
  return kept;
}

/** Keeps the elements of a finished document for its bubbles mounted again. */
export function keepDocument(content: string, scale: number, tree: ReactNode): ReactNode {
  converterStarted = true;
  return keepDrawn(documentKey(content, scale), tree);
}

/**
 * A document waiting to be drawn ahead, and how far it got: each step of its drawing takes an
 * idle moment of its own, a run of its blocks when they read as the whole text does, else the
 * Markdown, the sanitiser and the elements of the whole.
 */
interface AheadDocument {
  readonly content: string;
  readonly scale: number;
  /** The runs of blocks it is drawn in when they read as the whole text; null: drawn whole. */
  runs?: readonly string[] | null;
  readonly drawn: DrawnBlock[];
  markup?: string;
  body?: HTMLElement;
}

const ahead: AheadDocument[] = [];
let aheadScheduled = false;
let converterWanted = false;
/** Idle time a step wants; with less left, the step waits for the next idle moment. */
const AHEAD_STEP_IDLE_MS = 4;
/** Steps after the first in one idle moment end after this long: input may be on its way. */
const AHEAD_SLICE_MS = 8;
/** A page that is never idle still gets one step this often. */
const AHEAD_WAIT_MS = 2000;
/** The converter's start waits this long, so that the screen that asked for it opens first. */
const CONVERTER_START_DELAY_MS = 500;

interface Deadline {
  readonly didTimeout: boolean;
  timeRemaining(): number;
}

const whenIdle: (run: (deadline: Deadline) => void) => void =
  typeof requestIdleCallback === 'function'
    ? (run) => requestIdleCallback(run, { timeout: AHEAD_WAIT_MS })
    : (run) => setTimeout(() => run({ didTimeout: true, timeRemaining: () => 0 }), 50);

/** One step of drawing ahead: the converter's start, or the next step of the next document. */
function stepAhead(): void {
  if (!converterStarted) {
    // The converter's first run builds its Markdown engine and sanitiser and compiles their
    // code and patterns (the emoji one is large): a step of its own, on a short document of
    // the common kinds of text.
    documentBody('# 标题\n\n一段**文字** :)');
    converterStarted = true;
    return;
  }
  if (!typesetterStarted) {
    typesetTex('x^2 = \\frac{a}{b}', false);
    typesetterStarted = true;
    return;
  }
  const next = ahead[0]!;
  const key = documentKey(next.content, next.scale);
  if (drawnDocuments.has(key)) {
    ahead.shift();
    return;
  }
  next.runs ??= blocksConvertAlike(next.content)
    ? (drawingRuns(documentBlocks(next.content)) as string[])
    : null;
  if (next.runs && next.drawn.length < next.runs.length) {
    next.drawn.push(drawBlock(next.runs[next.drawn.length]!, next.scale));
  } else if (next.runs && !repeatsAnId(next.drawn.map((b) => b.html))) {
    keepDrawn(key, topNodesOf(next.drawn));
    ahead.shift();
  } else if (next.markup === undefined) {
    next.markup = convertDocument(next.content).html;
  } else if (next.body === undefined) {
    next.body = sanitizedBody(next.markup);
  } else {
    keepDrawn(key, nodesToReact(next.body.childNodes, next.scale, 'div'));
    ahead.shift();
  }
}

const stepsLeft = () => ahead.length > 0 || (converterWanted && !(converterStarted && typesetterStarted));

function drawAhead(deadline: Deadline): void {
  aheadScheduled = false;
  const start = performance.now();
  let first = true;
  while (
    stepsLeft() &&
    (first
      ? deadline.didTimeout || deadline.timeRemaining() >= AHEAD_STEP_IDLE_MS
      : deadline.timeRemaining() >= AHEAD_STEP_IDLE_MS && performance.now() - start < AHEAD_SLICE_MS)
  ) {
    stepAhead();
    first = false;
  }
  scheduleAhead();
}

function scheduleAhead(): void {
  if (aheadScheduled || !stepsLeft()) return;
  aheadScheduled = true;
  if (converterStarted) whenIdle(drawAhead);
  else setTimeout(() => whenIdle(drawAhead), CONVERTER_START_DELAY_MS);
}

/**
 * Draws finished documents ahead, in the order given, while the page is idle, so that their
 * bubbles coming into view later mount at once; no more wait than can be kept. Given none, it
 * still starts the converter, so that the first document to come draws quickly too.
 */
export function prepareDocuments(contents: readonly string[], scale: number): void {
  converterWanted = true;
  for (const content of contents) {
    if (ahead.length >= DRAWN_DOCUMENTS_KEPT) break;
    if (!drawnDocuments.has(documentKey(content, scale))) ahead.push({ content, scale, drawn: [] });
  }
  scheduleAhead();
}

/** How many top-level nodes of a finished document a clipped card draws at first. */
const CLIPPED_FIRST_NODES = 8;

/**
 * What a clipped card draws of its document: only what shows, since the rest would be drawn out
 * of sight (each chunk of a long document streaming in would convert, lay out and paint text
 * nobody can see, and a finished one would mount its whole text). Streaming, its blocks are drawn
 * until they fill the card; finished, its first top-level nodes, and more while the card is not
 * full.
 */
class CardClip {
  /** Streaming: the number of blocks that filled the card; all until then. */
  private blocks = Infinity;
  /** Finished: the number of top-level nodes drawn. */
  private nodes = CLIPPED_FIRST_NODES;
  /** What the last render drew: streamed blocks or nodes, how many, of how many. */
  private drawn = { streaming: false, count: 0, total: 0 };

  /** The blocks to draw: while streaming, and at its end, those that filled the card. */
  blocksToDraw(sources: readonly string[], streaming: boolean): readonly string[] {
    const shown = this.blocksShown(sources);
    if (streaming) this.drawn = { streaming, count: shown.length, total: sources.length };
    return shown;
  }

  /** The blocks `blocksToDraw` gives, nothing recorded of them. */
  blocksShown(sources: readonly string[]): readonly string[] {
    return sources.length > this.blocks ? sources.slice(0, this.blocks) : sources;
  }

  get holdsBack(): boolean {
    return this.blocks !== Infinity;
  }

  /** Whether the last render drew the last block (the one a new chunk grows). */
  get drawsLastBlock(): boolean {
    return this.drawn.count >= this.drawn.total;
  }

  nodesToDraw(nodes: readonly ReactNode[]): readonly ReactNode[] {
    const shown = nodes.length > this.nodes ? nodes.slice(0, this.nodes) : nodes;
    this.drawn = { streaming: false, count: shown.length, total: nodes.length };
    return shown;
  }

  /** The streamed blocks kept when the document ended: they are what shows. */
  keptBlocks(count: number): void {
    this.drawn = { streaming: false, count, total: count };
  }

  /** The card's document was laid out this high: true when it should draw more. */
  laidOut(height: number, clipHeight: number): boolean {
    const { streaming, count, total } = this.drawn;
    // Not laid out (a page kept hidden): nothing to learn.
    if (height === 0) return false;
    if (height >= clipHeight) {
      if (streaming && this.blocks === Infinity) this.blocks = count;
      return false;
    }
    if (count >= total) return false;
    if (streaming) this.blocks = Infinity;
    // As many more as the height drawn so far says are missing, and one: a long document's
    // nodes further down (a formula, a table) are not drawn for nothing.
    else this.nodes = Math.max(count + 2, Math.ceil((count * clipHeight) / height) + 1);
    return true;
  }
}

/**
 * What a document bubble keeps between its renders: its cut blocks, the blocks it drew and its
 * card's clip.
 */
class DocumentState {
  readonly cutter = new BlockCutter();
  readonly streamed = new StreamedBlocks();
  readonly clip = new CardClip();
  /** The text of the last render. */
  content = '';
}

/** How many documents being streamed in keep their state for a bubble mounted again. */
const STREAMING_KEPT = 8;

/**
 * The states of documents being streamed in, by message and clip. A bubble mounted again while
 * its reply streams (the list may draw its row anew) takes up where the last one was, instead of
 * converting every block again and drawing past its card's clip until it has been laid out.
 */
const streamingStates = new Map<string, DocumentState>();

const stateKeyOf = (conversationId: number, messageId: number, clipHeight: number | undefined) =>
  `${conversationId}/${messageId}/${clipHeight ?? ''}`;

/**
 * Whether a bubble of this message streams its document in now and draws the block a new chunk
 * grows: the card is not full, or the block running past its clip is still open, or it has no
 * card.
 */
export function drawsStreamingBlocks(
  conversationId: number,
  messageId: number,
  clipHeight: number | undefined,
): boolean {
  const state = streamingStates.get(stateKeyOf(conversationId, messageId, clipHeight));
  return state !== undefined && (clipHeight === undefined || state.clip.drawsLastBlock);
}

/** How long after a frame began the next blocks of a streaming bubble may be drawn ahead. */
const AHEAD_WINDOW_MS = 10;

/** The time since the page's last animation frame began (0 where the page has no timeline). */
function sinceFrame(): number {
  const frame = typeof document === 'undefined' ? null : document.timeline?.currentTime;
  return typeof frame === 'number' ? performance.now() - frame : 0;
}

/**
 * Draws the blocks that the bubble streaming this message's document in will show for `content`,
 * ahead of the frame that renders it: a chunk is taken in some time before the next frame, and
 * that frame then finds its blocks drawn (its own work is shorter, so the chunk shows sooner).
 * Only a text that is the bubble's last one grown further is drawn; anything else is left to the
 * render.
 */
export function drawStreamingAhead(
  conversationId: number,
  messageId: number,
  clipHeight: number | undefined,
  content: string,
  scale: number,
): void {
  const state = streamingStates.get(stateKeyOf(conversationId, messageId, clipHeight));
  if (!state || content === state.content || !content.startsWith(state.content)) return;
  // Late in a frame's time (or with frames falling behind), the next frame is near: drawing now
  // would only hold it up, and text that comes before it would be drawn again.
  if (sinceFrame() > AHEAD_WINDOW_MS) return;
  const sources = state.cutter.blocks(content);
  state.streamed.drawAhead(clipHeight === undefined ? sources : state.clip.blocksShown(sources), scale);
}

function documentState(key: string, content: string, isSending: boolean): DocumentState {
  const kept = isSending ? streamingStates.get(key) : undefined;
  // Only the same reply grown further: a text that begins otherwise is another document.
  if (kept && content.startsWith(kept.content)) return kept;
  return new DocumentState();
}

/** Records the state a render used: kept while its reply streams in, let go once it has ended. */
function noteDocumentState(key: string, state: DocumentState, content: string, isSending: boolean): void {
  state.content = content;
  streamingStates.delete(key);
  if (!isSending) return;
  streamingStates.set(key, state);
  if (streamingStates.size > STREAMING_KEPT) streamingStates.delete(streamingStates.keys().next().value!);
}

/**
 * A document's tree, whether it is the blocks it was streamed in as, and whether those are yet to
 * be checked against the finished text converted whole.
 */
interface DrawnTree {
  readonly node: ReactNode;
  readonly fromBlocks: boolean;
  readonly unchecked?: boolean;
}

/** The finished text's tree, drawn in place of streamed blocks that read differently. */
interface CorrectedTree {
  readonly content: string;
  readonly scale: number;
  readonly node: ReactNode;
}

/** How long the check of a finished document waits at most for an idle moment, per step. */
const CHECK_WAIT_MS = 500;

const whenIdleSoon: (run: () => void) => void =
  typeof requestIdleCallback === 'function'
    ? (run) => requestIdleCallback(run, { timeout: CHECK_WAIT_MS })
    : (run) => setTimeout(run, 0);

/** Idle time a step of a finished document's drawing wants; one is drawn in any idle moment. */
const BLOCK_STEP_IDLE_MS = 3;
/** Steps drawn in one idle moment end after this long: a frame may be due. */
const BLOCK_SLICE_MS = 5;
/**
 * How much text one step converts: blocks not drawn yet are converted together up to this length
 * (each conversion has a cost of its own, a parsed document among it), well inside a frame.
 */
const STEP_CHARS = 400;

const whenIdleFor: (run: (deadline: Deadline) => void) => void =
  typeof requestIdleCallback === 'function'
    ? (run) => requestIdleCallback(run, { timeout: CHECK_WAIT_MS })
    : (run) => setTimeout(() => run({ didTimeout: true, timeRemaining: () => 0 }), 0);

/**
 * A document's top-level nodes from the blocks or runs of blocks it was drawn in: those the whole
 * text gives, one by one (a card mounted again draws only its first few).
 */
const topNodesOf = (blocks: readonly DrawnBlock[]): ReactNode[] =>
  blocks.flatMap(({ node }, r) =>
    (Array.isArray(node) ? (node as ReactNode[]) : [node]).map((n, k) =>
      isValidElement(n) ? cloneElement(n, { key: `${r}.${k}` }) : n,
    ),
  );

/**
 * The blocks of a document in the runs it is drawn in: each block `streamed` holds on its own,
 * the others in runs of consecutive blocks up to `STEP_CHARS` long, joined at a blank line (blocks
 * that read alike converted one by one read alike converted together).
 */
function drawingRuns(sources: readonly string[], streamed?: StreamedBlocks): (DrawnBlock | string)[] {
  const runs: (DrawnBlock | string)[] = [];
  let run: string[] = [];
  let length = 0;
  const close = () => {
    if (run.length > 0) runs.push(run.join('\n\n'));
    run = [];
    length = 0;
  };
  for (const source of sources) {
    const drawn = streamed?.drawn(source);
    if (drawn) {
      close();
      runs.push(drawn);
      continue;
    }
    if (length > 0 && length + source.length > STEP_CHARS) close();
    run.push(source);
    length += source.length;
  }
  close();
  return runs;
}

/**
 * A finished document whose blocks read as the whole text does, drawn from its blocks in idle
 * moments, a run of blocks at a time (those `streamed` holds are taken as drawn), so that no step
 * is longer than a frame: the whole text is not converted at once. `done` gets the tree, or null
 * when two runs gave an element the same id (the whole text is then converted after all).
 */
function drawBlocksWhenIdle(
  sources: readonly string[],
  scale: number,
  streamed: StreamedBlocks,
  live: () => boolean,
  done: (tree: ReactNode[] | null) => void,
): void {
  const runs = drawingRuns(sources, streamed);
  const blocks: DrawnBlock[] = [];
  const step = (deadline: Deadline) => {
    if (!live()) return;
    const start = performance.now();
    while (blocks.length < runs.length) {
      const run = runs[blocks.length]!;
      blocks.push(typeof run === 'string' ? drawBlock(run, scale) : run);
      if (typeof run !== 'string') continue;
      if (deadline.timeRemaining() < BLOCK_STEP_IDLE_MS || performance.now() - start >= BLOCK_SLICE_MS) break;
    }
    if (blocks.length < runs.length) return whenIdleFor(step);
    if (repeatsAnId(blocks.map((b) => b.html))) return done(null);
    done(topNodesOf(blocks));
  };
  // With every block drawn while streaming, nothing waits for an idle moment.
  if (runs.some((run) => typeof run === 'string')) whenIdleFor(step);
  else step({ didTimeout: false, timeRemaining: () => 0 });
}

/**
 * A finished document converted whole in idle moments, a step each (the Markdown, the sanitiser,
 * the elements), so that the frame in which its reply ends paints without waiting for it.
 */
function convertWhenIdle(
  content: string,
  scale: number,
  live: () => boolean,
  done: (body: HTMLElement, whole: ReactNode) => void,
): void {
  whenIdleSoon(() => {
    if (!live()) return;
    const markup = convertDocument(content).html;
    whenIdleSoon(() => {
      if (!live()) return;
      const body = sanitizedBody(markup);
      whenIdleSoon(() => {
        if (live()) done(body, nodesToReact(body.childNodes, scale, 'div'));
      });
    });
  });
}

export function ZhouContainer({
  content,
  failed,
  scale,
  isSending,
  conversationId,
  messageId,
  clipHeight,
}: ZhouContainerProps) {
  const container = useContainer();
  const { colorScheme, primaryColor } = useColorSchemeExtension();
  const stateKey = stateKeyOf(conversationId, messageId, clipHeight);
  const [state] = useState(() => documentState(stateKey, content, isSending));
  const { streamed, clip } = state;
  noteDocumentState(stateKey, state, content, isSending);
  const [box, setBox] = useState<HTMLDivElement | null>(null);
  const [, redraw] = useState(0);
  const clipped = clipHeight !== undefined;
  const sources = state.cutter.blocks(content);
  const shown = clipped ? clip.blocksToDraw(sources, isSending) : sources;
  const holdsBack = clipped && clip.holdsBack;
  // What the tree is drawn from: past the clip, text added out of sight changes nothing.
  const drawnText = isSending && shown !== sources ? shown.join('\n\n') : content;
  const [corrected, setCorrected] = useState<CorrectedTree | null>(null);
  // While the reply streams in, it is drawn block by block. When it ends, the blocks stay as they
  // are drawn and the finished text is converted whole in idle moments after; should that read
  // differently, the whole is drawn in their place. A document this bubble did not stream in
  // may have been drawn lately (or ahead) and kept; otherwise it is converted whole at once.
  const tree = useMemo<DrawnTree>(() => {
    if (isSending) return { node: streamed.draw(shown, scale), fromBlocks: true };
    if (corrected && corrected.content === content && corrected.scale === scale)
      return { node: corrected.node, fromBlocks: false };
    if (streamed.holdsBlocks(scale))
      return { node: streamed.draw(shown, scale), fromBlocks: true, unchecked: true };
    const kept = keptDocument(content, scale);
    if (kept !== undefined) return { node: kept, fromBlocks: false };
    const body = documentBody(content);
    const whole = nodesToReact(body.childNodes, scale, 'div');
    keepDocument(content, scale, whole);
    return { node: whole, fromBlocks: false };
    // `shown` and `content` are what `drawnText` and `holdsBack` stand for.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [streamed, scale, isSending, drawnText, holdsBack, corrected]);
  useEffect(() => {
    if (!tree.unchecked) return;
    let live = true;
    const leading = shown.length < sources.length;
    const convertWhole = () =>
      convertWhenIdle(
        content,
        scale,
        () => live,
        (body, whole) => {
          const reused = streamed.reuse(shown, scale, body.innerHTML, leading);
          // A card that stopped drawing at its clip keeps its leading blocks; the whole document
          // is kept for its bubbles mounted again.
          keepDocument(content, scale, reused && !leading ? reused : whole);
          if (!reused) setCorrected({ content, scale, node: whole });
        },
      );
    // Most documents read the same block by block: what was drawn stays, and the blocks past a
    // card's clip are drawn in idle moments for its bubbles mounted again.
    if (blocksConvertAlike(content))
      drawBlocksWhenIdle(
        sources,
        scale,
        streamed,
        () => live,
        (whole) => (whole ? keepDocument(content, scale, whole) : convertWhole()),
      );
    else convertWhole();
    return () => {
      live = false;
    };
    // `tree` changes with what it is drawn from.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [tree]);
  let drawn = tree.node;
  if (clipped && !isSending) {
    if (tree.fromBlocks) clip.keptBlocks(Array.isArray(drawn) ? drawn.length : 1);
    else drawn = clip.nodesToDraw(Array.isArray(drawn) ? (drawn as ReactNode[]) : [drawn]);
  }
  const message = useMemo(() => ({ conversationId, messageId }), [conversationId, messageId]);

  // The card's height comes after layout, without forcing one: once it is full, nothing more is
  // drawn; short of it, more is.
  useEffect(() => {
    const el = box;
    if (!el || clipHeight === undefined || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(([entry]) => {
      if (clip.laidOut(entry!.contentRect.height, clipHeight)) redraw((n) => n + 1);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [box, clip, clipHeight]);

  // Plan cards are looked up once the document has ended; while it streams in, its text changing
  // at every chunk schedules nothing here.
  const finishedText = isSending ? null : content;
  useEffect(() => {
    if (finishedText === null || !needsFreezing(finishedText)) return;
    void loadPlanTags(conversationId, messageId, container);
    // A change of the container alone (the same app) starts no load.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [finishedText, conversationId, messageId]);

  if (isSending && content === '') return <div style={{ height: 20 }} />;
  const color = failed ? '#000000' : primaryColor;
  return (
    <div
      ref={setBox}
      className="zhou-doc"
      data-testid="zhou-doc"
      style={zhouContainerStyle(colorScheme.brightness, color, scale)}
      onClick={onDocumentClick}
    >
      <ZhouMessageContext.Provider value={message}>{drawn}</ZhouMessageContext.Provider>
    </div>
  );
}
