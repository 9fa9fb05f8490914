const MARKER = /\[(SONG|MING|TANG|SHU|ZHOU|WEI)\]/g;
const PLACEHOLDERS: Readonly<Record<string, string>> = {
  TANG: '【图片】',
  SHU: '【语音】',
  WEI: '【语音通话】',
};

/** The one-line preview of a message's content: the last marker decides what the row shows. */
export function _extractPreviewText(content: string | null | undefined): string {
  if (!content) return '';
  let last: RegExpExecArray | null = null;
  for (const m of content.matchAll(MARKER)) last = m as RegExpExecArray;
  if (!last) return content;
  const kind = last[1] ?? '';
  return PLACEHOLDERS[kind] ?? content.slice(last.index + last[0].length).trim();
}
