/** One run of a text drawn with chips: plain text, or the content of an "@(" … ")" chip. */
export type InlineRun =
  { readonly kind: 'text'; readonly text: string } | { readonly kind: 'chip'; readonly text: string };

const OPEN = '@(';
const CLOSE = ')';

/**
 * Splits a text into plain runs and chips: every "@(" opens a chip that the next ")" closes. A
 * chip left open at the end is plain text again, "@(" included. An empty text is one empty run.
 * Shared by the speech and action bubbles and the chat room's input fields.
 */
export function SpecialTextSpanBuilderMing(text: string): InlineRun[] {
  if (text === '' || !text.includes(OPEN)) return [{ kind: 'text', text }];
  const runs: InlineRun[] = [];
  let buffer = '';
  let chip: string | null = null;
  for (const ch of text) {
    buffer += ch;
    if (chip === null) {
      if (buffer.endsWith(OPEN)) {
        const before = buffer.slice(0, -OPEN.length);
        if (before !== '') runs.push({ kind: 'text', text: before });
        chip = '';
        buffer = '';
      }
    } else {
      chip += ch;
      if (buffer.endsWith(CLOSE)) {
        runs.push({ kind: 'chip', text: chip.slice(0, -CLOSE.length) });
        chip = null;
        buffer = '';
      }
    }
  }
  if (chip !== null) runs.push({ kind: 'text', text: OPEN + chip });
  else if (buffer !== '') runs.push({ kind: 'text', text: buffer });
  return runs;
}
