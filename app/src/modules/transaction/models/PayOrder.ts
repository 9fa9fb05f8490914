import { type DateTime } from '../../../shared/utils/DateTime.js';
import {
  asJsonObject,
  readDateTime,
  readInt,
  readNumber,
  readString,
  type JsonObject,
} from '../../../shared/utils/json.js';
import { recordText } from '../../../shared/utils/recordText.js';
import { PAY_ORDER_MARK } from './payOrderMark.js';

/** Payment channels by member name. */
export const PayChannel = { none: 'none', wechat: 'wechat', alipay: 'alipay', appStore: 'appStore' } as const;
export type PayChannel = (typeof PayChannel)[keyof typeof PayChannel];

const WIRE_CODES: Record<PayChannel, string> = {
  none: 'none',
  wechat: 'wechat',
  alipay: 'alipay',
  appStore: 'app_store',
};

const LABELS: Record<PayChannel, string> = {
  none: 'none',
  wechat: '微信支付',
  alipay: '支付宝',
  appStore: 'App Store',
};

/** What a channel's icon shows. */
export type PayChannelIcon = 'check' | 'wechat' | 'wallet' | 'apple';

const ICONS: Record<PayChannel, PayChannelIcon> = {
  none: 'check',
  wechat: 'wechat',
  alipay: 'wallet',
  appStore: 'apple',
};

/** The channel's colour as CSS ("#RRGGBB"). */
const COLOURS: Record<PayChannel, string> = {
  none: '#9E9E9E',
  wechat: '#07C160',
  alipay: '#1677FF',
  appStore: '#000000',
};

export function payChannelIcon(channel: PayChannel): PayChannelIcon {
  return ICONS[channel];
}

export function payChannelColor(channel: PayChannel): string {
  return COLOURS[channel];
}

/** The channel's code on the wire ("app_store" for `appStore`). */
export function payChannelWireCode(channel: PayChannel): string {
  return WIRE_CODES[channel];
}

export function payChannelLabel(channel: PayChannel): string {
  return LABELS[channel];
}

/** The channel of a wire code; `none` for any code not in the table (case matters). */
export function payChannelFromWireCode(code: string): PayChannel {
  const hit = (Object.keys(WIRE_CODES) as PayChannel[]).find((c) => c !== 'none' && WIRE_CODES[c] === code);
  return hit ?? PayChannel.none;
}

/** A payment order's status; each member is its integer code. */
export const PayOrderStatus = {
  none: -1,
  orderStatusInit: 0,
  orderStatusProcessing: 1,
  orderStatusSuccess: 2,
  orderStatusFailed: 3,
  orderStatusCancelled: 4,
} as const;
export type PayOrderStatus = (typeof PayOrderStatus)[keyof typeof PayOrderStatus];

/** 0 to 4 give their members; anything else (-1 included) gives `none`. */
export function payOrderStatusFromNumber(n: number): PayOrderStatus {
  return Number.isInteger(n) && n >= 0 && n <= 4 ? (n as PayOrderStatus) : PayOrderStatus.none;
}

export function payOrderStatusName(status: PayOrderStatus): string {
  return (
    (Object.keys(PayOrderStatus) as (keyof typeof PayOrderStatus)[]).find(
      (k) => PayOrderStatus[k] === status,
    ) ?? 'none'
  );
}

export interface PayOrderFields {
  id: number;
  payOrderNo: string;
  userId: number;
  /** Amount to pay, in yuan. */
  amount: number;
  payChannel: PayChannel;
  channelOrderNo: string;
  /** The channel's prepayment id, needed for the WeChat payment parameters. */
  prepayId: string;
  status: PayOrderStatus;
  expiredAt: DateTime | null;
  itemName: string;
  itemPrice: number;
  itemImage: string;
  itemDescription: string;
  appStoreIapProductId: string;
}

/** The payment order that pays for an order. */
export class PayOrder implements Readonly<PayOrderFields> {
  readonly id: number;
  readonly payOrderNo: string;
  readonly userId: number;
  readonly amount: number;
  readonly payChannel: PayChannel;
  readonly channelOrderNo: string;
  readonly prepayId: string;
  readonly status: PayOrderStatus;
  readonly expiredAt: DateTime | null;
  readonly itemName: string;
  readonly itemPrice: number;
  readonly itemImage: string;
  readonly itemDescription: string;
  readonly appStoreIapProductId: string;

  /** On the prototype: no own field, so copies and comparisons of an order see none. */
  get [PAY_ORDER_MARK](): true {
    return true;
  }

  constructor(f: Partial<PayOrderFields> = {}) {
    this.id = f.id ?? 0;
    this.payOrderNo = f.payOrderNo ?? '';
    this.userId = f.userId ?? 0;
    this.amount = f.amount ?? 0;
    this.payChannel = f.payChannel ?? PayChannel.none;
    this.channelOrderNo = f.channelOrderNo ?? '';
    this.prepayId = f.prepayId ?? '';
    this.status = f.status ?? PayOrderStatus.none;
    this.expiredAt = f.expiredAt ?? null;
    this.itemName = f.itemName ?? '';
    this.itemPrice = f.itemPrice ?? 0;
    this.itemImage = f.itemImage ?? '';
    this.itemDescription = f.itemDescription ?? '';
    this.appStoreIapProductId = f.appStoreIapProductId ?? '';
  }

  /** The empty payment order. */
  static empty(): PayOrder {
    return new PayOrder();
  }

  copyWith(c: Partial<PayOrderFields>): PayOrder {
    const f = this.fields() as unknown as Record<string, unknown>;
    for (const [k, v] of Object.entries(c)) if (v !== undefined) f[k] = v;
    return new PayOrder(f as unknown as PayOrderFields);
  }

  /**
   * Reads a payment order. "pay_channel" is a wire code (unknown codes give `none`), "status" a
   * code (unknown codes give `none`), "expired_at" an ISO-8601 time (a time without a zone is
   * UTC). A value of the wrong kind fails with a `JsonReadError`.
   */
  static fromJson(value: unknown): PayOrder {
    const json = asJsonObject(value, 'pay_order');
    const channel = readString(json, 'pay_channel', 'none');
    return new PayOrder({
      id: readInt(json, 'id'),
      payOrderNo: readString(json, 'pay_order_no'),
      userId: readInt(json, 'user_id'),
      amount: readNumber(json, 'amount'),
      payChannel: payChannelFromWireCode(channel),
      channelOrderNo: readString(json, 'channel_order_no'),
      prepayId: readString(json, 'prepay_id'),
      status: payOrderStatusFromNumber(readNumber(json, 'status', PayOrderStatus.none)),
      expiredAt: readDateTime(json, 'expired_at'),
      itemName: readString(json, 'item_name'),
      itemPrice: readNumber(json, 'item_price'),
      itemImage: readString(json, 'item_image'),
      itemDescription: readString(json, 'item_description'),
      appStoreIapProductId: readString(json, 'app_store_iap_product_id'),
    });
  }

  /** The reader's keys; status and channel as member names, the time as ISO-8601 text or null. */
  toJson(): JsonObject {
    return {
      id: this.id,
      pay_order_no: this.payOrderNo,
      user_id: this.userId,
      amount: this.amount,
      pay_channel: this.payChannel,
      channel_order_no: this.channelOrderNo,
      prepay_id: this.prepayId,
      status: payOrderStatusName(this.status),
      expired_at: this.expiredAt === null ? null : this.expiredAt.toString(),
      item_name: this.itemName,
      item_price: this.itemPrice,
      item_image: this.itemImage,
      item_description: this.itemDescription,
      app_store_iap_product_id: this.appStoreIapProductId,
    };
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof PayOrder)) return false;
    const a = this.fields();
    const b = other.fields();
    return (Object.keys(a) as (keyof PayOrderFields)[]).every((k) =>
      k === 'expiredAt' ? sameInstant(a.expiredAt, b.expiredAt) : a[k] === b[k],
    );
  }

  toString(): string {
    return recordText('PayOrder', Object.entries(this.fields()));
  }

  private fields(): PayOrderFields {
    return {
      id: this.id,
      payOrderNo: this.payOrderNo,
      userId: this.userId,
      amount: this.amount,
      payChannel: this.payChannel,
      channelOrderNo: this.channelOrderNo,
      prepayId: this.prepayId,
      status: this.status,
      expiredAt: this.expiredAt,
      itemName: this.itemName,
      itemPrice: this.itemPrice,
      itemImage: this.itemImage,
      itemDescription: this.itemDescription,
      appStoreIapProductId: this.appStoreIapProductId,
    };
  }
}

export function sameInstant(a: DateTime | null, b: DateTime | null): boolean {
  if (a === null || b === null) return a === b;
  return a.isAtSameMomentAs(b);
}
