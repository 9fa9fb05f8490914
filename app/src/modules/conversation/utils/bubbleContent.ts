import { isAppPath } from '../../../platform/appPaths.js';
import { ChatErrorType } from '../models/ChatErrorType.js';
import { MARKER_SHU } from './markupParser.js';

/**
 * Readers of the bodies of single bubbles (a picture, a voice clip, a quotation, a system
 * message) and the words of the failure panels. Pure functions: the bubbles redraw from them on
 * every change of their message.
 */

/** A picture part's location and the text after it. */
export interface _TangMediaParseResult {
  readonly source: string;
  readonly caption: string;
}

/**
 * The location between the first "(" and the first ")" after it, and the text after that ")",
 * both trimmed. Without "(" both are empty; without a closing ")" the location is everything after
 * the "(".
 */
export function _extractFirstParentheses(text: string): _TangMediaParseResult {
  const open = text.indexOf('(');
  if (open < 0) return { source: '', caption: '' };
  const close = text.indexOf(')', open + 1);
  if (close < 0) return { source: text.slice(open + 1).trim(), caption: '' };
  return { source: text.slice(open + 1, close).trim(), caption: text.slice(close + 1).trim() };
}

const PICTURE_ENDINGS = ['.png', '.jpg', '.jpeg', '.gif', '.webp'];

/**
 * Whether the text is a whole web address of a picture: http or https, with a host, ending in a
 * picture extension (so an address with a query after ".png" is not one yet).
 */
export function _isCompleteImageUrl(text: string): boolean {
  if (text === '') return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (url.host === '') return false;
  const lower = text.toLowerCase();
  return PICTURE_ENDINGS.some((e) => lower.endsWith(e));
}

export function isHttpSource(text: string): boolean {
  return text.startsWith('http://') || text.startsWith('https://');
}

/**
 * Where the app itself keeps what a conversation shows from the device: prepared chat pictures,
 * voice recordings, and clips it downloaded into the temporary directory. Nothing else that a
 * message names is read from the device.
 */
export function isOwnChatFile(path: string): boolean {
  if (!isAppPath(path)) return false;
  return (
    path.startsWith('/support/chat/img/') ||
    path.startsWith('/support/chat/voice/') ||
    /^\/tmp\/shu_[^/]+$/.test(path)
  );
}

/** A picture part's upload progress: the whole number after the location, clamped to 0..100. */
export function tangProgress(content: string): number | null {
  const close = content.indexOf(')');
  if (close < 0) return null;
  const tail = content.slice(close + 1).trim();
  if (!/^[+-]?\d+$/.test(tail)) return null;
  return Math.min(100, Math.max(0, Number(tail)));
}

export type TangStatus = 'pending' | 'failed' | 'success';

export function tangStatus(part: { isSending: boolean; failed: boolean }): TangStatus {
  if (part.isSending) return 'pending';
  return part.failed ? 'failed' : 'success';
}

/** The reading of a voice part. */
export interface _ShuParsed {
  /** Whole seconds, or null when the length is missing, unreadable or negative. */
  readonly seconds: number | null;
  readonly url: string;
  readonly transcript: string;
}

const NO_CLIP: _ShuParsed = Object.freeze({ seconds: null, url: '', transcript: '' });

/** "(3.6|url)你好" → 4 s, the address and the transcript 你好; an optional leading "[SHU]". */
export function _parseContent(content: string): _ShuParsed {
  const text = content.startsWith(MARKER_SHU) ? content.slice(MARKER_SHU.length) : content;
  if (!text.startsWith('(')) return NO_CLIP;
  const close = text.indexOf(')');
  if (close < 0) return NO_CLIP;
  const inner = text.slice(1, close);
  const transcript = text.slice(close + 1).trim();
  const bar = inner.indexOf('|');
  if (bar < 0) return { seconds: null, url: '', transcript };
  const lengthText = inner.slice(0, bar).trim();
  const value = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(lengthText) ? Number(lengthText) : NaN;
  const seconds = Number.isFinite(value) && value >= 0 ? Math.round(value) : null;
  return { seconds, url: inner.slice(bar + 1).trim(), transcript };
}

/** "4″"; without a length "加载中" while loading, else "0″". */
export function _formatDuration(seconds: number | null, loading: boolean): string {
  if (seconds === null) return loading ? '加载中' : '0″';
  return `${seconds}″`;
}

/** The extension a downloaded clip is saved with: the address's own, cut before "?", or ".m4a". */
export function clipExtension(url: string): string {
  const dot = url.lastIndexOf('.');
  if (dot < 0) return '.m4a';
  let ext = url.slice(dot);
  const q = ext.indexOf('?');
  if (q >= 0) ext = ext.slice(0, q);
  return ext.length < 2 || ext.length > 5 ? '.m4a' : ext;
}

/** A stable 32-bit hash of a text (FNV-1a). */
function stringHash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

/** "shu_" + the address's hash in 20 bits + the time in ms + the extension. */
export function clipFileName(url: string, nowMs: number): string {
  return `shu_${stringHash(url) & 0xfffff}${nowMs}${clipExtension(url)}`;
}

/** A quotation part read: the label before the quoted text ("我：", "小雨：", or "" for no match). */
export interface QuotationReading {
  /** The speaker as written, null when the part is not in the quotation form. */
  readonly speaker: string | null;
  readonly quoted: string;
}

const QUOTATION = /^(?:\(\d+\))?引用([\s\S]*?)说过的"([\s\S]*)"$/;

export function readQuotation(content: string): QuotationReading {
  const m = QUOTATION.exec(content);
  if (!m) return { speaker: null, quoted: content };
  return { speaker: m[1], quoted: m[2] };
}

/** What the quotation bubble shows: the label, a blank and the quoted text. */
export function quotationText(reading: QuotationReading, npcName: string | null): string {
  let label = '';
  if (reading.speaker !== null) {
    const speaker = reading.speaker === 'AI' && npcName ? npcName : reading.speaker;
    label = speaker === '我' ? '我：' : `${speaker}：`;
  }
  return `${label} ${reading.quoted}`;
}

/** Where a failure panel's button leads. */
export type PanelAction = 'topUp' | 'appealBanned' | 'appealTakeover';

export interface FailurePanel {
  readonly text: string;
  readonly button: { readonly label: string; readonly action: PanelAction } | null;
}

const TOP_UP = { label: '前往充值', action: 'topUp' } as const;

/** The panel under a failed message of the user's; null when none is drawn. */
export function humanFailurePanel(message: {
  failed: boolean;
  failureType: ChatErrorType;
}): FailurePanel | null {
  if (!message.failed || message.failureType === ChatErrorType.NO_ERROR) return null;
  switch (message.failureType) {
    case ChatErrorType.FUNCTIONAL:
      return { text: '服务出错：请重试，若多次出错请反馈给我们。', button: null };
    case ChatErrorType.ILLEGAL:
      return { text: '消息包含违规内容，请修改后重试。', button: null };
    case ChatErrorType.TOKEN_EXCEEDED:
      return { text: '余额不足，无法继续对话，请充值后重试。', button: TOP_UP };
    case ChatErrorType.TIMEOUT:
      return { text: '请求超时，请重试', button: null };
    case ChatErrorType.TEMP_BANNED_ADDICTION_FREE:
      return { text: '当前时间无法继续交互，请明天再来吧', button: null };
    case ChatErrorType.TEMP_BANNED_VIOLATION_RULES:
      return { text: '账号已被封禁', button: { label: '点击申诉', action: 'appealBanned' } };
    case ChatErrorType.SELF_HARM_CONTENT:
      return {
        text: '当前AI互动已暂停，由人工接管会话',
        button: { label: '点击申诉', action: 'appealTakeover' },
      };
    default:
      return { text: '消息发送失败，请重试', button: null };
  }
}

/** The panel under the last part of a character's reply; the failure type alone decides. */
export function npcFailurePanel(part: {
  isSeriesHead: boolean;
  failureType: ChatErrorType;
}): FailurePanel | null {
  if (!part.isSeriesHead) return null;
  switch (part.failureType) {
    case ChatErrorType.FUNCTIONAL:
      return { text: '服务出错：请重试，若多次出错请反馈给我们。', button: null };
    case ChatErrorType.TOKEN_EXCEEDED:
      return { text: '余额不足，无法继续对话，请充值后重试。', button: TOP_UP };
    case ChatErrorType.TEMP_BANNED_ADDICTION_FREE:
    case ChatErrorType.TEMP_BANNED_VIOLATION_RULES:
      return { text: '当前时间无法继续交互，请之后再来吧', button: null };
    case ChatErrorType.SELF_HARM_CONTENT:
      return {
        text: '当前AI互动已暂停，由人工接管',
        button: { label: '恢复正常AI互动，需点此申诉', action: 'appealTakeover' },
      };
    default:
      return null;
  }
}

/** A system message without leading and trailing NUL, tab to carriage return and blanks. */
export function _trimEnds(text: string): string {
  return text.replace(/^[\0\t\n\v\f\r ]+|[\0\t\n\v\f\r ]+$/g, '');
}

/** One run of a system message: plain text, or a marked phone number. */
export type SystemRun =
  { readonly kind: 'text'; readonly text: string } | { readonly kind: 'phone'; readonly text: string };

/** Cuts "<phone>…</phone>" out of the text; each number comes trimmed. Never HTML. */
export function _buildSpans(text: string): SystemRun[] {
  const runs: SystemRun[] = [];
  const pattern = /<phone>([\s\S]*?)<\/phone>/g;
  let at = 0;
  for (const m of text.matchAll(pattern)) {
    if (m.index > at) runs.push({ kind: 'text', text: text.slice(at, m.index) });
    runs.push({ kind: 'phone', text: m[1].trim() });
    at = m.index + m[0].length;
  }
  if (at < text.length || runs.length === 0) runs.push({ kind: 'text', text: text.slice(at) });
  return runs;
}

/**
 * The "tel:" address to dial for a shown number, or null when it is empty or holds anything
 * besides digits, "+", "-" and blanks (the blanks are left out of the address).
 */
export function dialAddress(number: string): string | null {
  if (!/^[\d+\- ]+$/.test(number)) return null;
  const compact = number.replace(/ /g, '');
  return /\d/.test(compact) ? `tel:${compact}` : null;
}
