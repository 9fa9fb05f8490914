/**
 * A character's long-form document, rendered: Markdown with GitHub's extensions, formulas and
 * plan cards, from sanitised HTML turned into React elements (never set as inner HTML).
 */
import parse, {
  type DOMNode,
  domToReact,
  Element,
  type HTMLReactParserOptions,
  Text,
} from 'html-react-parser';
import { type CSSProperties, memo, type MouseEvent, type ReactNode, useEffect, useMemo } from 'react';
import { navigateTo } from '../../../core/navigation/navigator.js';
import { useContainer } from '../../../core/state/index.js';
import { useColorSchemeExtension } from '../../../core/theme/index.js';
import { PlanTagWidget } from '../../explore/plan/PlanTagWidget.js';
import { parsePlanId, planFromTagAttributes } from '../utils/planTag.js';
import { loadPlanTags, needsFreezing, ZhouMessageContext } from './planLoad.js';
import {
  convertDocument,
  decodeTex,
  documentBlocks,
  ID_PREFIX,
  MATH_TAG,
  markdownToHtmlWithLatex,
  sanitizeDocumentHtml,
} from './zhouHtml.js';
import { ZhouMath } from './ZhouMath.js';
import './zhou.css';

export interface ZhouContainerProps {
  content: string;
  failed: boolean;
  scale: number;
  isSending: boolean;
  conversationId: number;
  messageId: number;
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

function textOf(nodes: DOMNode[]): string {
  let out = '';
  for (const n of nodes) {
    if (n instanceof Text) out += n.data;
    else if (n instanceof Element) out += textOf(n.children as DOMNode[]);
  }
  return out;
}

function holdsBlock(node: Element): boolean {
  return node.children.some(
    (c) =>
      c instanceof Element &&
      (c.name === 'plan' || (c.name === MATH_TAG && c.attribs.display === 'block') || holdsBlock(c)),
  );
}

function hasAncestor(node: Element, name: string): boolean {
  for (let p = node.parent; p; p = p.parent) if (p instanceof Element && p.name === name) return true;
  return false;
}

function parserOptions(scale: number): HTMLReactParserOptions {
  const options: HTMLReactParserOptions = {
    replace(node) {
      if (!(node instanceof Element)) return undefined;
      const children = () => domToReact(node.children as DOMNode[], options);
      switch (node.name) {
        case MATH_TAG:
          return (
            <ZhouMath
              tex={decodeTex(textOf(node.children as DOMNode[]))}
              display={node.attribs.display === 'block'}
              scale={scale}
            />
          );
        case 'plan': {
          const id = parsePlanId(node.attribs.id);
          if (id === null) return <></>;
          const frozen = node.attribs.freezed === 'true';
          let plan = null;
          if (frozen) {
            try {
              plan = planFromTagAttributes(new Map(Object.entries(node.attribs)));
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
        case 'code': {
          const text = textOf(node.children as DOMNode[]).trim();
          if (text === '') return <></>;
          return <code className={hasAncestor(node, 'pre') ? undefined : 'zhou-code-inline'}>{text}</code>;
        }
        case 'p':
          // A card or a block formula cannot sit inside a paragraph element.
          return holdsBlock(node) ? <div className="zhou-p">{children()}</div> : undefined;
        case 'table':
          return (
            <div className="zhou-table">
              <table>{children()}</table>
            </div>
          );
        default:
          return undefined;
      }
    },
  };
  return options;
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

/** How many drawn documents are kept for bubbles mounted again. */
export const DRAWN_DOCUMENTS_KEPT = 64;

/**
 * Finished documents drawn lately, by scale and text, oldest use first. A document bubble that
 * scrolls back into view, or one prepared ahead of it, mounts without converting its text again
 * (the conversion of a document is the dearest part of mounting its bubble).
 */
const drawnDocuments = new Map<string, ReactNode>();

const documentKey = (content: string, scale: number) => `${scale}\n${content}`;

function keepDrawn(key: string, tree: ReactNode): ReactNode {
  drawnDocuments.set(key, tree);
  if (drawnDocuments.size > DRAWN_DOCUMENTS_KEPT) drawnDocuments.delete(drawnDocuments.keys().next().value!);
  return tree;
}

/** The React elements of a finished document, from the kept ones when it was drawn lately. */
export function drawnDocument(content: string, scale: number): ReactNode {
  const key = documentKey(content, scale);
  const kept = drawnDocuments.get(key);
  if (kept === undefined)
    return keepDrawn(key, parse(markdownToHtmlWithLatex(content), parserOptions(scale)));
  drawnDocuments.delete(key);
  drawnDocuments.set(key, kept);
  return kept;
}

/**
 * A document waiting to be drawn ahead, and how far it got: each step of its drawing (the
 * Markdown, the sanitiser, the elements) takes an idle moment of its own.
 */
interface AheadDocument {
  readonly content: string;
  readonly scale: number;
  markup?: string;
  html?: string;
}

const ahead: AheadDocument[] = [];
let aheadScheduled = false;
let converterStarted = false;
/** Idle time a step wants; with less left, the step waits for the next idle moment. */
const AHEAD_STEP_IDLE_MS = 4;
/** A page that is never idle still gets one step this often. */
const AHEAD_WAIT_MS = 2000;

interface Deadline {
  readonly didTimeout: boolean;
  timeRemaining(): number;
}

const whenIdle: (run: (deadline: Deadline) => void) => void =
  typeof requestIdleCallback === 'function'
    ? (run) => requestIdleCallback(run, { timeout: AHEAD_WAIT_MS })
    : (run) => setTimeout(() => run({ didTimeout: true, timeRemaining: () => 0 }), 50);

/** One step of drawing the next document ahead. */
function stepAhead(next: AheadDocument): void {
  const key = documentKey(next.content, next.scale);
  if (drawnDocuments.has(key)) {
    ahead.shift();
  } else if (!converterStarted) {
    // The converter's first run builds its Markdown engine and sanitiser and compiles their
    // code: a step of its own, on a short document of the common kinds of text.
    markdownToHtmlWithLatex('# 标题\n\n一段**文字** :)');
    converterStarted = true;
  } else if (next.markup === undefined) {
    next.markup = convertDocument(next.content).html;
  } else if (next.html === undefined) {
    next.html = sanitizeDocumentHtml(next.markup);
  } else {
    keepDrawn(key, parse(next.html, parserOptions(next.scale)));
    ahead.shift();
  }
}

function drawAhead(deadline: Deadline): void {
  aheadScheduled = false;
  let forced = deadline.didTimeout;
  while (ahead.length > 0 && (forced || deadline.timeRemaining() >= AHEAD_STEP_IDLE_MS)) {
    stepAhead(ahead[0]!);
    forced = false;
  }
  scheduleAhead();
}

function scheduleAhead(): void {
  if (aheadScheduled || ahead.length === 0) return;
  aheadScheduled = true;
  whenIdle(drawAhead);
}

/**
 * Draws finished documents ahead, in the order given, while the page is idle, so that their
 * bubbles coming into view later mount at once. No more wait than can be kept.
 */
export function prepareDocuments(contents: readonly string[], scale: number): void {
  for (const content of contents) {
    if (ahead.length >= DRAWN_DOCUMENTS_KEPT) break;
    if (!drawnDocuments.has(documentKey(content, scale))) ahead.push({ content, scale });
  }
  scheduleAhead();
}

/** One block of a document that is still streaming in: converted again only when its text changes. */
const StreamingBlock = memo(function StreamingBlock({ source, scale }: { source: string; scale: number }) {
  return <>{parse(markdownToHtmlWithLatex(source), parserOptions(scale))}</>;
});

export function ZhouContainer({
  content,
  failed,
  scale,
  isSending,
  conversationId,
  messageId,
}: ZhouContainerProps) {
  const container = useContainer();
  const { colorScheme, primaryColor } = useColorSchemeExtension();
  // While the reply streams in, each chunk changes only the last block: the document is drawn
  // block by block so that the others are kept. The finished text is converted whole, once.
  const tree = useMemo<ReactNode>(
    () =>
      isSending
        ? documentBlocks(content).map((block, i) => <StreamingBlock key={i} source={block} scale={scale} />)
        : drawnDocument(content, scale),
    [scale, isSending, content],
  );
  const message = useMemo(() => ({ conversationId, messageId }), [conversationId, messageId]);

  useEffect(() => {
    if (isSending || !needsFreezing(content)) return;
    void loadPlanTags(conversationId, messageId, container);
    // A change of the container alone (the same app) starts no load.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [content, isSending, conversationId, messageId]);

  if (isSending && content === '') return <div style={{ height: 20 }} />;
  const color = failed ? '#000000' : primaryColor;
  return (
    <div
      className="zhou-doc"
      data-testid="zhou-doc"
      style={zhouContainerStyle(colorScheme.brightness, color, scale)}
      onClick={onDocumentClick}
    >
      <ZhouMessageContext.Provider value={message}>{tree}</ZhouMessageContext.Provider>
    </div>
  );
}
