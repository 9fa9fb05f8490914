import MarkdownIt from 'markdown-it';
import { planSelfClosingTagRegex, readPlanTagAttributes } from './planTag.js';

let md: InstanceType<typeof MarkdownIt> | null = null;
type Token = ReturnType<InstanceType<typeof MarkdownIt>['parse']>[number];

/** GitHub's Markdown without the document's additions (footnotes, emoji, heading ids). */
function reader(): InstanceType<typeof MarkdownIt> {
  md ??= new MarkdownIt({ html: true, linkify: true });
  return md;
}

/** A task list item's box, which is not read. */
const TASK_BOX_RE = /^\[[ xX]\]\s+/;

/** Collects what a reader says of Markdown tokens: their words, without marks, links or code blocks. */
function collect(tokens: readonly Token[], out: string[]): void {
  let itemStart = false;
  for (const t of tokens) {
    switch (t.type) {
      case 'inline': {
        const children = t.children ?? [];
        const first = children[0];
        if (itemStart && first?.type === 'text') first.content = first.content.replace(TASK_BOX_RE, '');
        itemStart = false;
        collect(children, out);
        break;
      }
      case 'list_item_open':
        itemStart = true;
        break;
      case 'text':
      case 'code_inline':
      case 'image':
        out.push(t.content);
        break;
      case 'fence':
      case 'code_block':
      case 'html_block':
      case 'html_inline':
      case 'hr':
      case 'softbreak':
      case 'hardbreak':
      case 'paragraph_close':
      case 'heading_close':
      case 'list_item_close':
      case 'tr_close':
        out.push('\n');
        break;
      case 'th_close':
      case 'td_close':
        out.push('，');
        break;
    }
  }
}

/**
 * A long-form document as the device voice should read it: its words only. Markdown marks, link
 * addresses, code blocks and HTML go; a plan tag is read as its plan's title, never its attributes.
 */
export function speakableDocumentText(markdown: string): string {
  const withoutPlans = markdown.replace(planSelfClosingTagRegex, (tag) => {
    const title = readPlanTagAttributes(tag).get('title') ?? '';
    return title === '' ? '' : `\n${title}\n`;
  });
  const out: string[] = [];
  collect(reader().parse(withoutPlans, {}), out);
  return out
    .join('')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{2,}/g, '\n')
    .trim();
}
