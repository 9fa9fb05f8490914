import { type Token, lexer } from 'marked';
import { planSelfClosingTagRegex, readPlanTagAttributes } from './planTag.js';

/** Collects what a reader says of Markdown tokens: their words, without marks, links or code blocks. */
function collect(tokens: readonly Token[], out: string[]): void {
  for (const t of tokens) {
    switch (t.type) {
      case 'code':
      case 'html':
      case 'hr':
        out.push('\n');
        break;
      case 'space':
      case 'br':
        out.push('\n');
        break;
      case 'image':
        out.push(t.text ?? '');
        break;
      case 'table': {
        const table = t as Token & { header: { tokens: Token[] }[]; rows: { tokens: Token[] }[][] };
        for (const row of [table.header, ...table.rows]) {
          for (const cell of row) {
            collect(cell.tokens, out);
            out.push('，');
          }
          out.push('\n');
        }
        break;
      }
      case 'list':
        for (const item of (t as Token & { items: Token[] }).items) {
          collect([item], out);
          out.push('\n');
        }
        break;
      default: {
        const inner = (t as { tokens?: Token[] }).tokens;
        if (inner && inner.length > 0) collect(inner, out);
        else if ('text' in t && typeof t.text === 'string') out.push(t.text);
        if (t.type === 'heading' || t.type === 'paragraph') out.push('\n');
      }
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
  collect(lexer(withoutPlans), out);
  return out
    .join('')
    .replace(
      /&(amp|lt|gt|quot|#39);/g,
      (_, e: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" })[e] ?? '',
    )
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{2,}/g, '\n')
    .trim();
}
