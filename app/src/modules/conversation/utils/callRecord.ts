/**
 * The text of a call record (the WEI part of a human message): its length, its transcript and the
 * speaker names. Shared by the call-record bubble and the call-record page.
 *
 * A record: optionally "(" seconds ")", a first line that may carry "时长<n>秒", optionally
 * "内容如下：" and the transcript, whose lines are separated by "；" or line breaks and begin with
 * "用户：" (the user) or "AI：" (the character), an ASCII colon accepted as well.
 */

/** Markers that end a WEI part; "[SHU]" and "[YUAN]" belong to the part before them. */
const WEI_ENDS = ['[MING]', '[SONG]', '[TANG]', '[ZHOU]', '[LIAO]', '[WEI]'];
const WEI = '[WEI]';
const CONTENT_LEAD = '内容如下：';

/** The record in a message's content: the text after its first "[WEI]" up to the next part; the whole content when it has none. */
export function rawWeiContent(content: string): string {
  const at = content.indexOf(WEI);
  if (at < 0) return content;
  const rest = content.slice(at + WEI.length);
  let end = rest.length;
  for (const m of WEI_ENDS) {
    const i = rest.indexOf(m);
    if (i >= 0 && i < end) end = i;
  }
  return rest.slice(0, end).trim();
}

/** The call length in seconds from "时长<n>秒" in the record's first line; 0 when it has none. */
export function parseDurationSeconds(text: string): number {
  const nl = text.indexOf('\n');
  const first = nl < 0 ? text : text.slice(0, nl);
  const m = /时长(\d+)秒/.exec(first);
  if (!m) return 0;
  const n = Number(m[1]);
  return Number.isSafeInteger(n) ? n : 0;
}

/** "mm:ss", minutes at least two digits: 125 → "02:05", 6000 → "100:00". */
export function formatDuration(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/** The transcript: without a leading "(" digits ")", only what follows "内容如下：" when present, trimmed. */
export function extractCallContent(text: string): string {
  let t = text.replace(/^\(\d+\)/, '');
  const at = t.indexOf(CONTENT_LEAD);
  if (at >= 0) t = t.slice(at + CONTENT_LEAD.length);
  return t.trim();
}

/**
 * The transcript with the speakers named: "用户" becomes "你" and "AI" the character's name, each
 * only as the prefix of a line (at the start, after a line break or after "；"), so the words
 * inside a line stay as they were said.
 */
export function replaceNames(text: string, name: string): string {
  return text.replace(
    /(^|\n|；)([ \t]*)(用户|AI)([：:])/g,
    (_all, lead: string, space: string, who: string, colon: string) => {
      return `${lead}${space}${who === '用户' ? '你' : name}${colon}`;
    },
  );
}

/** The lines of a transcript: split at "；" and line breaks, blanks dropped, a leading "(…)" line dropped, each trimmed. */
export function transcriptLines(text: string): string[] {
  const pieces = text.split(/；|\r?\n/).filter((p) => p.trim() !== '');
  if (pieces.length > 0 && /^\(.*\)/.test(pieces[0].trim())) pieces.shift();
  return pieces.map((p) => p.trim());
}

/** Whether a named line is the user's. */
export function isUserLine(line: string): boolean {
  return line.startsWith('你：') || line.startsWith('你:');
}

/**
 * A line without its speaker prefix. Only a known speaker ("你" or the character's name, then
 * either colon) is cut, and only when something follows it; "时间：3点" stays whole.
 */
export function stripSpeakerPrefix(line: string, name: string): string {
  for (const who of ['你', name]) {
    if (!who) continue;
    for (const colon of ['：', ':']) {
      const prefix = who + colon;
      if (line.startsWith(prefix) && line.length > prefix.length) return line.slice(prefix.length).trim();
    }
  }
  return line;
}
