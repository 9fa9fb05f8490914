/**
 * The frames of the gRPC relay, shared by the browser's relay transport and the host's relay.
 *
 * A page holds one WebSocket to the relay and runs many calls over it. Every WebSocket message is
 * one or more binary frames, each a kind (1 byte), the call's id (4 bytes, big-endian, chosen by
 * the page), the payload's length (4 bytes) and the payload; frames sent together (a unary call's
 * start, message and half-close; its answer's headers, message and status) share one message. A
 * request or response message travels as its protobuf bytes, without the gRPC length prefix;
 * text inside control payloads is UTF-8 behind a 4-byte length.
 *
 * Page → host:  `start` (first, once per id: timeout, method, metadata), request `message`s, `end`
 *               (half-close), or `cancel` at any point.
 * Host → page:  `headers` (at most once, before any message), response `message`s, then `status`
 *               (always last), after which the id is free. Frames for an id that has ended are ignored on both sides.
 */

export const RELAY_PATH = '/grpc-relay';

export const FRAME_START = 1;
export const FRAME_MESSAGE = 2;
export const FRAME_END = 3;
export const FRAME_CANCEL = 4;
export const FRAME_HEADERS = 5;
export const FRAME_STATUS = 6;

/** Bytes before a frame's payload: the kind, the call id and the payload's length. */
export const FRAME_HEADER_BYTES = 9;
/** Largest call id; ids wrap around to 1 after it. */
export const MAX_CALL_ID = 0xffff_ffff;

/** The largest request or response message the relay carries, in bytes. */
export const RELAY_MAX_MESSAGE_BYTES = 4 * 1024 * 1024;
/**
 * How far a page's WebSocket message may pass the message limit (room for the frames that travel
 * with a message); the relay cuts a larger one and ends the call it was cut in.
 */
export const RELAY_MESSAGE_SLACK_BYTES = 64 * 1024;

/** Close code for a socket whose frames could not be read. */
export const RELAY_CLOSE_PROTOCOL = 1002;
/** Close code for a socket the relay refused because it holds as many as it can. */
export const RELAY_CLOSE_TRY_LATER = 1013;

export interface RelayFrame {
  kind: number;
  id: number;
  payload: Uint8Array;
}

/** Metadata as name/value pairs, in order; repeated names stay separate. */
export type MetadataPairs = [string, string][];

export interface RelayStart {
  /** The gRPC path, such as "/vashto_grpc.VashtoGrpcService/NpcSpeak". */
  method: string;
  /** The call's deadline in milliseconds from now; 0 for none. */
  timeoutMs: number;
  metadata: MetadataPairs;
}

export interface RelayStatus {
  /** The gRPC status code; 0 is OK. */
  code: number;
  message: string;
  metadata: MetadataPairs;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/** One frame, ready to send alone or joined with others. */
export function encodeFrame(kind: number, id: number, payload?: Uint8Array): Uint8Array {
  const length = payload?.length ?? 0;
  const out = new Uint8Array(FRAME_HEADER_BYTES + length);
  const view = new DataView(out.buffer);
  out[0] = kind;
  view.setUint32(1, id);
  view.setUint32(5, length);
  if (payload) out.set(payload, FRAME_HEADER_BYTES);
  return out;
}

/** Encoded frames as one WebSocket message. */
export function joinFrames(frames: Uint8Array[]): Uint8Array {
  if (frames.length === 1) return frames[0];
  const out = new Uint8Array(frames.reduce((n, f) => n + f.length, 0));
  let at = 0;
  for (const f of frames) {
    out.set(f, at);
    at += f.length;
  }
  return out;
}

/** Encoded frames as few WebSocket messages as keep each within `cap` bytes (a larger frame alone). */
export function batchFrames(frames: Uint8Array[], cap: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  let batch: Uint8Array[] = [];
  let size = 0;
  for (const f of frames) {
    if (batch.length > 0 && size + f.length > cap) {
      out.push(joinFrames(batch));
      batch = [];
      size = 0;
    }
    batch.push(f);
    size += f.length;
  }
  if (batch.length > 0) out.push(joinFrames(batch));
  return out;
}

/**
 * The frames of one WebSocket message; undefined when it does not divide into whole frames (the
 * payloads are views into `bytes`).
 */
export function decodeFrames(bytes: Uint8Array): RelayFrame[] | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const frames: RelayFrame[] = [];
  let at = 0;
  while (at < bytes.length) {
    if (at + FRAME_HEADER_BYTES > bytes.length) return undefined;
    const end = at + FRAME_HEADER_BYTES + view.getUint32(at + 5);
    if (end > bytes.length) return undefined;
    frames.push({
      kind: bytes[at],
      id: view.getUint32(at + 1),
      payload: bytes.subarray(at + FRAME_HEADER_BYTES, end),
    });
    at = end;
  }
  return frames.length > 0 ? frames : undefined;
}

/** Builds a payload of one leading number (`width` bytes) and length-prefixed texts. */
function encodeFields(lead: number, width: 1 | 4, texts: string[]): Uint8Array {
  const encoded = texts.map((t) => encoder.encode(t));
  const size = width + encoded.reduce((n, e) => n + 4 + e.length, 0);
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  if (width === 1) out[0] = lead;
  else view.setUint32(0, lead);
  let at = width;
  for (const e of encoded) {
    view.setUint32(at, e.length);
    out.set(e, at + 4);
    at += 4 + e.length;
  }
  return out;
}

/** The leading number and texts of a payload; undefined when it does not read to its end. */
function decodeFields(payload: Uint8Array, width: 1 | 4): { lead: number; texts: string[] } | undefined {
  if (payload.length < width) return undefined;
  const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
  const lead = width === 1 ? payload[0] : view.getUint32(0);
  const texts: string[] = [];
  let at = width;
  while (at < payload.length) {
    if (at + 4 > payload.length) return undefined;
    const length = view.getUint32(at);
    if (at + 4 + length > payload.length) return undefined;
    try {
      texts.push(decoder.decode(payload.subarray(at + 4, at + 4 + length)));
    } catch {
      return undefined;
    }
    at += 4 + length;
  }
  return { lead, texts };
}

function toPairs(texts: string[]): MetadataPairs | undefined {
  if (texts.length % 2 !== 0) return undefined;
  const pairs: MetadataPairs = [];
  for (let i = 0; i < texts.length; i += 2) pairs.push([texts[i], texts[i + 1]]);
  return pairs;
}

export function encodeStart(start: RelayStart): Uint8Array {
  return encodeFields(start.timeoutMs, 4, [start.method, ...start.metadata.flat()]);
}

/** A payload of a leading number, one text, then metadata pairs. */
function decodeTextAndPairs(
  payload: Uint8Array,
  width: 1 | 4,
): { lead: number; text: string; metadata: MetadataPairs } | undefined {
  const fields = decodeFields(payload, width);
  if (!fields || fields.texts.length === 0) return undefined;
  const [text, ...rest] = fields.texts;
  const metadata = toPairs(rest);
  return metadata && { lead: fields.lead, text, metadata };
}

export function decodeStart(payload: Uint8Array): RelayStart | undefined {
  const d = decodeTextAndPairs(payload, 4);
  return d && { method: d.text, timeoutMs: d.lead, metadata: d.metadata };
}

export function encodeHeaders(metadata: MetadataPairs): Uint8Array {
  return encodeFields(0, 1, metadata.flat());
}

export function decodeHeaders(payload: Uint8Array): MetadataPairs | undefined {
  const fields = decodeFields(payload, 1);
  return fields && toPairs(fields.texts);
}

export function encodeStatus(status: RelayStatus): Uint8Array {
  return encodeFields(status.code, 1, [status.message, ...status.metadata.flat()]);
}

export function decodeStatus(payload: Uint8Array): RelayStatus | undefined {
  const d = decodeTextAndPairs(payload, 1);
  return d && { code: d.lead, message: d.text, metadata: d.metadata };
}

/** Headers as pairs (repeated names joined with ", ", as `Headers` does). */
export function headersToPairs(headers: Headers): MetadataPairs {
  const out: MetadataPairs = [];
  headers.forEach((value, key) => out.push([key, value]));
  return out;
}

/** Pairs as `Headers`; invalid names or values are left out. */
export function pairsToHeaders(pairs: MetadataPairs): Headers {
  const headers = new Headers();
  for (const [key, value] of pairs) {
    try {
      headers.append(key, value);
    } catch {
      // An invalid header name or value is left out.
    }
  }
  return headers;
}
