/**
 * A character's long-form document, rendered: Markdown with GitHub's extensions, formulas and
 * plan cards, from sanitised HTML turned into React elements (never set as inner HTML).
 */
import {
  cloneElement,
  createElement,
  type CSSProperties,
  Fragment,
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
import { decodeTex, documentBlocks, documentBody, ID_PREFIX, MATH_TAG } from './zhouHtml.js';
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

  draw(sources: string[], scale: number): ReactNode[] {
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
   * The streamed blocks again, when the whole document converts to exactly their HTML (it need
   * not: a footnote, a loose list or a repeated heading reads differently across blocks).
   */
  reuse(sources: string[], scale: number, wholeHtml: string): ReactNode[] | null {
    if (scale !== this.scale || this.blocks.size === 0) return null;
    let html = '';
    for (const source of sources) {
      const block = this.blocks.get(source);
      if (!block) return null;
      html += block.html;
    }
    return html === wholeHtml ? this.draw(sources, scale) : null;
  }
}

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
  const [streamed] = useState(() => new StreamedBlocks());
  // While the reply streams in, it is drawn block by block. The finished text is converted
  // whole; when that gives what the blocks already show, their elements are kept as they are.
  const tree = useMemo<ReactNode>(() => {
    if (isSending) return streamed.draw(documentBlocks(content), scale);
    const body = documentBody(content);
    return (
      streamed.reuse(documentBlocks(content), scale, body.innerHTML) ??
      nodesToReact(body.childNodes, scale, 'div')
    );
  }, [streamed, scale, isSending, content]);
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
