/**
 * The frames of the gRPC relay, shared by the browser's relay transport and the host's relay.
 *
 * Each gRPC call is one WebSocket. Control frames are JSON text frames; every message of the call
 * is one binary frame holding the message's protobuf bytes (no gRPC length prefix).
 *
 * Page → host:  `start` (first, exactly once), then request messages, then `end` (half-close).
 *               Closing the socket cancels the call.
 * Host → page:  `headers` (at most once), response messages, then `status` (always last), after
 *               which the host closes the socket.
 */

export const RELAY_PATH = '/grpc-relay';

export interface RelayStartFrame {
  type: 'start';
  /** The gRPC path, such as "/vashto_grpc.VashtoGrpcService/NpcSpeak". */
  method: string;
  /** Request metadata; the host forwards only the names it allows. */
  metadata?: Record<string, string>;
  /** The call's deadline in milliseconds from now; absent for none. */
  timeoutMs?: number;
}

export interface RelayEndFrame {
  type: 'end';
}

export interface RelayHeadersFrame {
  type: 'headers';
  metadata: Record<string, string>;
}

export interface RelayStatusFrame {
  type: 'status';
  /** The gRPC status code; 0 is OK. */
  code: number;
  message: string;
  metadata: Record<string, string>;
}

export type RelayClientFrame = RelayStartFrame | RelayEndFrame;
export type RelayServerFrame = RelayHeadersFrame | RelayStatusFrame;

/** Close code the host uses after the status frame. */
export const RELAY_CLOSE_DONE = 1000;
/** Close code a page uses to cancel a call. */
export const RELAY_CLOSE_CANCEL = 4000;

/** Headers as a plain record (repeated names joined with ", ", as `Headers` does). */
export function headersToRecord(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, key) => {
    out[key] = value;
  });
  return out;
}

/** A record read from a frame as `Headers`; entries that are not text are dropped. */
export function recordToHeaders(record: unknown): Headers {
  const headers = new Headers();
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return headers;
  for (const [key, value] of Object.entries(record as Record<string, unknown>)) {
    if (typeof value !== 'string') continue;
    try {
      headers.append(key, value);
    } catch {
      // An invalid header name or value is left out.
    }
  }
  return headers;
}
