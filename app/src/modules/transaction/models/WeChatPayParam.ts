/*
 * Carries the signed values the server hands out for starting a WeChat payment. One table, `KEYS`,
 * pairs the property names with the JSON keys, and reading, writing, copying, comparing and
 * printing all walk it. The values stay strings from end to end, and a missing one is the empty
 * string.
 */
import { asJsonObject, readString, type JsonObject } from '../../../shared/utils/json.js';
import { recordText } from '../../../shared/utils/recordText.js';

export interface WeChatPayParamFields {
  appId: string;
  partnerId: string;
  prepayId: string;
  packageValue: string;
  nonceStr: string;
  /** Converted to an integer when the payment starts. */
  timestamp: string;
  sign: string;
}

/**
 * A new parameter needs a row here as well as its field and its constructor line. Without the row
 * it would be neither read nor written, `copyWith` would reset it to empty, and `equals` would
 * overlook it.
 */
const KEYS: ReadonlyArray<readonly [keyof WeChatPayParamFields, string]> = [
  ['appId', 'app_id'],
  ['partnerId', 'partner_id'],
  ['prepayId', 'prepay_id'],
  ['packageValue', 'package'],
  ['nonceStr', 'nonce_str'],
  ['timestamp', 'time_stamp'],
  ['sign', 'sign'],
];

/** The server-signed parameters of one WeChat payment. */
export class WeChatPayParam implements Readonly<WeChatPayParamFields> {
  readonly appId: string;
  readonly partnerId: string;
  readonly prepayId: string;
  readonly packageValue: string;
  readonly nonceStr: string;
  readonly timestamp: string;
  readonly sign: string;

  constructor(f: Partial<WeChatPayParamFields> = {}) {
    this.appId = f.appId ?? '';
    this.partnerId = f.partnerId ?? '';
    this.prepayId = f.prepayId ?? '';
    this.packageValue = f.packageValue ?? '';
    this.nonceStr = f.nonceStr ?? '';
    this.timestamp = f.timestamp ?? '';
    this.sign = f.sign ?? '';
  }

  copyWith(c: Partial<WeChatPayParamFields>): WeChatPayParam {
    const f: Partial<WeChatPayParamFields> = {};
    // An empty string counts as a new value here; null and undefined keep the old one.
    for (const [field] of KEYS) f[field] = c[field] ?? this[field];
    return new WeChatPayParam(f);
  }

  static fromJson(value: unknown): WeChatPayParam {
    const json = asJsonObject(value, 'pay_param');
    const f: Partial<WeChatPayParamFields> = {};
    // Keys outside the table are ignored, and an absent key reads as the empty string instead of
    // failing.
    for (const [field, key] of KEYS) f[field] = readString(json, key);
    return new WeChatPayParam(f);
  }

  /**
   * Writes the same keys that `fromJson` reads, so the output can be read back into an equal
   * object. It holds the nonce and signature in full, unlike `toString`.
   */
  toJson(): JsonObject {
    const out: JsonObject = {};
    for (const [field, key] of KEYS) out[key] = this[field];
    return out;
  }

  equals(other: unknown): boolean {
    return other instanceof WeChatPayParam && KEYS.every(([field]) => this[field] === other[field]);
  }

  /** The debug form: the nonce and the signature appear only as their lengths. */
  toString(): string {
    return recordText(
      'WeChatPayParam',
      KEYS.map(([field]) =>
        field === 'sign' || field === 'nonceStr'
          ? ([field, `<${this[field].length} chars>`] as const)
          : ([field, this[field]] as const),
      ),
    );
  }
}
