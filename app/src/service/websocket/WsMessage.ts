import { isJsonObject, JsonReadError, type JsonObject } from '../../shared/utils/json.js';

function optionalInteger(json: JsonObject, key: string): number | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new JsonReadError(`"${key}" must be an integer`);
  if (!Number.isSafeInteger(v)) throw new JsonReadError(`"${key}" is outside the safe integer range: ${v}`);
  return v;
}

function optionalObject(json: JsonObject, key: string): JsonObject | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (!isJsonObject(v)) throw new JsonReadError(`"${key}" must be a JSON object`);
  return v;
}

/** One JSON text frame of the push socket, in either direction. */
export class WsMessage {
  readonly type: string;
  readonly data: JsonObject;
  /** Milliseconds since the epoch; the time of writing when absent. */
  readonly timestamp: number | undefined;
  /** The server's delivery id; frames with an id above 0 are acknowledged. */
  readonly msgId: number | undefined;

  constructor(fields: { type: string; data?: JsonObject; timestamp?: number; msgId?: number }) {
    this.type = fields.type;
    this.data = fields.data ?? {};
    this.timestamp = fields.timestamp;
    this.msgId = fields.msgId;
  }

  /**
   * Reads a received frame: "type" must be text; the body is "payload" when present and not
   * null, else "data", else {}; either must be an object when present; "timestamp" and "msg_id"
   * must be integers when present. Anything else throws a `JsonReadError`.
   */
  static fromJson(json: JsonObject): WsMessage {
    const type = json.type;
    if (typeof type !== 'string') throw new JsonReadError('"type" must be text');
    const payload = optionalObject(json, 'payload');
    const data = optionalObject(json, 'data');
    return new WsMessage({
      type,
      data: payload ?? data ?? {},
      timestamp: optionalInteger(json, 'timestamp'),
      msgId: optionalInteger(json, 'msg_id'),
    });
  }

  /** All four keys, always in the order "type", "data", "msg_id", "timestamp". */
  toJson(): JsonObject {
    return {
      type: this.type,
      data: this.data,
      msg_id: this.msgId ?? null,
      timestamp: this.timestamp ?? Date.now(),
    };
  }

  static ping(): WsMessage {
    return new WsMessage({ type: 'ping' });
  }

  static pong(): WsMessage {
    return new WsMessage({ type: 'pong' });
  }

  static ack(msgId: number): WsMessage {
    return new WsMessage({ type: 'ack', msgId });
  }
}
