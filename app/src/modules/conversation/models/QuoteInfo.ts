import { MARKER_LIAO, MARKER_MING, MARKER_SONG } from '../utils/markupParser.js';
import { MIN_SERVER_MESSAGE_ID } from './Message.js';

/** The bubble the user quotes in the next message. */
export interface QuoteInfo {
  /** The quoted bubble's message. */
  readonly messageId: number;
  /** The quoted bubble's text (one part, without markers). */
  readonly content: string;
  /** A character's bubble (true) or the user's own (false). */
  readonly isFromAI: boolean;
  /** The character's name for the banner ("" for the user's own bubbles or a character not loaded). */
  readonly npcName: string;
}

/**
 * The quotation part of a message: "[LIAO](id)引用AI说过的"text"" ("我" for the user's own bubble).
 * A message id that is still local (not yet the server's) means nothing to the server and is left
 * out with its brackets, which readers accept.
 */
export function quotationPart(quote: QuoteInfo): string {
  const id = quote.messageId >= MIN_SERVER_MESSAGE_ID ? `(${quote.messageId})` : '';
  return `${MARKER_LIAO}${id}引用${quote.isFromAI ? 'AI' : '我'}说过的"${quote.content}"`;
}

const isBlank = (text: string) => text.trim() === '';

/**
 * The text the chat room sends: the quotation first, then the action after "[MING]" and the speech
 * after "[SONG]"; a field of blanks is left out. "" when there is nothing to send.
 */
export function composeHumanInput(quote: QuoteInfo | null, action: string, speech: string): string {
  return [
    quote && !isBlank(quote.content) ? quotationPart(quote) : '',
    isBlank(action) ? '' : `${MARKER_MING}${action}`,
    isBlank(speech) ? '' : `${MARKER_SONG}${speech}`,
  ].join('');
}
