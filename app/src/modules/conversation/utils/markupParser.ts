/**
 * The message markup: markers in square brackets split a message's `content` into parts, and
 * each part becomes one bubble of its own kind. "[YUAN]" is no bubble: it carries the speaking
 * instruction for the next part.
 *
 * The bubble indexes leave the device (speech synthesis requests, reply ratings), so the same
 * content must always split into the same bubbles with the same indexes.
 */
import { BubbleType } from '../models/BubbleType.js';
import { type Message } from '../models/Message.js';
import { MessageList } from '../models/MessageList.js';
import { trimMarkers } from '../../../shared/utils/textUtils.js';

export const MARKER_MING = '[MING]';
export const MARKER_SONG = '[SONG]';
export const MARKER_TANG = '[TANG]';
export const MARKER_SHU = '[SHU]';
export const MARKER_ZHOU = '[ZHOU]';
export const MARKER_YUAN = '[YUAN]';
export const MARKER_LIAO = '[LIAO]';
export const MARKER_WEI = '[WEI]';

/** The eight markers, in the order in which the parser tests them. */
export const MARKERS: readonly string[] = Object.freeze([
  MARKER_MING,
  MARKER_SONG,
  MARKER_TANG,
  MARKER_SHU,
  MARKER_ZHOU,
  MARKER_YUAN,
  MARKER_LIAO,
  MARKER_WEI,
]);

/** The bubble type of each marker; null for "[YUAN]". */
const MARKER_TYPES: ReadonlyArray<BubbleType | null> = [
  BubbleType.MING,
  BubbleType.SONG,
  BubbleType.TANG,
  BubbleType.SHU,
  BubbleType.ZHOU,
  null,
  BubbleType.LIAO,
  BubbleType.WEI,
];

/** The markers that end a document part: every marker but "[LIAO]" and "[WEI]". */
const endsZhou = (marker: number): boolean => marker < 6;

const FULL_STOP = '。';

/** The index in `MARKERS` of the marker that starts at `pos` (which holds "["), or -1. */
function markerAt(text: string, pos: number): number {
  // Each marker is told apart by its second character but "[SONG]" and "[SHU]", so one
  // comparison decides in all cases but those two.
  let k: number;
  switch (text.charCodeAt(pos + 1)) {
    case 0x4d: // M
      k = 0;
      break;
    case 0x53: // S
      k = text.charCodeAt(pos + 2) === 0x4f ? 1 : 3;
      break;
    case 0x54: // T
      k = 2;
      break;
    case 0x5a: // Z
      k = 4;
      break;
    case 0x59: // Y
      k = 5;
      break;
    case 0x4c: // L
      k = 6;
      break;
    case 0x57: // W
      k = 7;
      break;
    default:
      return -1;
  }
  return text.startsWith(MARKERS[k], pos) ? k : -1;
}

/** The marker found by the last call of `nextLabelIndex`, as its index in `MARKERS`. */
let foundMarker = -1;

/**
 * The smallest position at or after `start` at which a marker begins, or -1 when there is none;
 * the marker's index in `MARKERS` is left in `foundMarker`. `accept` limits the markers that
 * count. Every marker begins with "[", so only those positions are tried.
 */
function nextLabelIndex(text: string, start: number, accept?: (marker: number) => boolean): number {
  let pos = text.indexOf('[', start);
  while (pos >= 0) {
    const k = markerAt(text, pos);
    if (k >= 0 && (accept === undefined || accept(k))) {
      foundMarker = k;
      return pos;
    }
    pos = text.indexOf('[', pos + 1);
  }
  foundMarker = -1;
  return -1;
}

/** The text without one final "。", when it ends with one. */
function dropFinalFullStop(text: string): string {
  return text.endsWith(FULL_STOP) ? text.slice(0, -FULL_STOP.length) : text;
}

/**
 * Splits a message into its bubbles, in reading order, numbered from 0. Never fails.
 *
 * - An empty content gives a list holding the message itself.
 * - Text before the first marker (even white space only) is a bubble of the message's own type,
 *   trimmed and without one final "。"; so is the whole text when it holds no marker.
 * - Each part runs from its marker to the next marker; it is trimmed, and a speech part loses one
 *   final "。". A part is a bubble even when it is empty. "[YUAN]" sets the instruction of the
 *   next bubble instead; a later one replaces it and one with no following part is dropped.
 * - Only the last bubble made keeps the message's `isSeriesHead` and `isSending`; the others have
 *   both false.
 * - A quotation directly followed by speech changes places with it, so a quotation moves behind
 *   the run of speech bubbles that follows it.
 *
 * Markers can neither overlap nor nest (each begins with "[" and holds no other "["), so a part's
 * text, which ends where the next marker begins, holds no marker but its own: removing the
 * markers from it is taking what follows its marker.
 */
export function parseBubbleMessage(message: Message): MessageList {
  const text = message.content;
  if (text.length === 0) return new MessageList([message]);

  // The parts, as three parallel lists: text, bubble type, speaking instruction.
  const texts: string[] = [];
  const types: BubbleType[] = [];
  const instructions: string[] = [];
  let pending = '';
  let pos = nextLabelIndex(text, 0);
  let marker = foundMarker;

  if (pos < 0) {
    texts.push(dropFinalFullStop(text.trim()));
    types.push(message.bubbleType);
    instructions.push('');
  } else if (pos > 0) {
    texts.push(dropFinalFullStop(text.slice(0, pos).trim()));
    types.push(message.bubbleType);
    instructions.push('');
  }

  while (pos >= 0) {
    const bodyStart = pos + MARKERS[marker].length;
    const next = nextLabelIndex(text, bodyStart);
    const nextMarker = foundMarker;
    const body = text.slice(bodyStart, next < 0 ? text.length : next).trim();
    const type = MARKER_TYPES[marker];
    if (type === null) {
      pending = body;
    } else {
      texts.push(type === BubbleType.SONG ? dropFinalFullStop(body) : body);
      types.push(type);
      instructions.push(pending);
      pending = '';
    }
    pos = next;
    marker = nextMarker;
  }

  // Only the last part made closes the series; it keeps that role wherever the swaps move it.
  const n = texts.length;
  let closing = n - 1;
  for (let i = 0; i + 1 < n; i++) {
    if (types[i] === BubbleType.LIAO && types[i + 1] === BubbleType.SONG) {
      swap(texts, i);
      swap(types, i);
      swap(instructions, i);
      if (closing === i + 1) closing = i;
      else if (closing === i) closing = i + 1;
    }
  }

  // One scratch object for the changed fields: the record copies them, so it can be reused.
  const changes = {
    content: '',
    bubbleType: message.bubbleType,
    voiceInstruction: '',
    isSeriesHead: false,
    isSending: false,
    bubbleIndex: 0,
  };
  const bubbles = new Array<Message>(n);
  for (let i = 0; i < n; i++) {
    changes.content = texts[i];
    changes.bubbleType = types[i];
    changes.voiceInstruction = instructions[i];
    changes.isSeriesHead = i === closing ? message.isSeriesHead : false;
    changes.isSending = i === closing ? message.isSending : false;
    changes.bubbleIndex = i;
    bubbles[i] = message.copyWith(changes);
  }
  return new MessageList(bubbles);
}

function swap<T>(list: T[], i: number): void {
  const t = list[i];
  list[i] = list[i + 1];
  list[i + 1] = t;
}

/**
 * The message with its document part as `content`: from behind the first "[ZHOU]" to the next
 * marker that ends a document (a "[LIAO]" or "[WEI]" does not) or the end, with every marker
 * removed and trimmed. A message without "[ZHOU]" comes back unchanged.
 */
export function extractZhouContent(message: Message): Message {
  const text = message.content;
  const start = text.indexOf(MARKER_ZHOU);
  if (start < 0) return message;
  const bodyStart = start + MARKER_ZHOU.length;
  const end = nextLabelIndex(text, bodyStart, endsZhou);
  const body = text.slice(bodyStart, end < 0 ? text.length : end);
  return message.copyWith({ content: trimMarkers(body, MARKERS).trim() });
}
