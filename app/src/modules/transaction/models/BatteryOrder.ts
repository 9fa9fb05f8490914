/*
 * Models a battery purchase as an immutable record that carries its own payment order. Server JSON
 * enters through `fromJson`, which turns the numeric status into a known code and hands the nested
 * payment data to `PayOrder.fromJson`. Changes go through `copyWith`, which builds a new order and
 * leaves the old one as it was. The private `fields()` snapshot feeds both the copying and the
 * debug text, while `equals` compares the times as instants and the payment order by its values.
 */
import { type DateTime } from '../../../shared/utils/DateTime.js';
import {
  asJsonObject,
  readDateTime,
  readInt,
  readNumber,
  readObject,
  type JsonObject,
} from '../../../shared/utils/json.js';
import { recordText } from '../../../shared/utils/recordText.js';
import { PayOrder, sameInstant } from './PayOrder.js';

/** A battery order's status; each member is its integer code. */
export const BatteryOrderStatus = {
  none: -1,
  batteryOrderStatusInit: 0,
  batteryOrderStatusProcessing: 1,
  batteryOrderStatusSuccess: 2,
  batteryOrderStatusFailed: 3,
  batteryOrderStatusCancelled: 4,
} as const;
export type BatteryOrderStatus = (typeof BatteryOrderStatus)[keyof typeof BatteryOrderStatus];

/** 0 to 4 give their members; anything else gives `none`. */
export function batteryOrderStatusFromNumber(n: number): BatteryOrderStatus {
  // The integer test also turns away NaN and fractions such as 1.5, so the cast is sound: what
  // passes is one of 0 to 4, and each of these has a member. 7 and -1 both end as `none`.
  return Number.isInteger(n) && n >= 0 && n <= 4 ? (n as BatteryOrderStatus) : BatteryOrderStatus.none;
}

/**
 * Searches the table backwards, from code to member name: 2 gives "batteryOrderStatusSuccess". The
 * codes are distinct, so at most one name matches.
 */
export function batteryOrderStatusName(status: BatteryOrderStatus): string {
  return (
    (Object.keys(BatteryOrderStatus) as (keyof typeof BatteryOrderStatus)[]).find(
      (k) => BatteryOrderStatus[k] === status,
    ) ?? 'none'
  );
}

export interface BatteryOrderFields {
  id: number;
  /** Number of batteries bought. */
  batteryTopUpAmount: number;
  userId: number;
  status: BatteryOrderStatus;
  payOrder: PayOrder;
  createdAt: DateTime | null;
  updatedAt: DateTime | null;
  expiredAt: DateTime | null;
}

/** A top-up of batteries, paid by its payment order. */
export class BatteryOrder implements Readonly<BatteryOrderFields> {
  readonly id: number;
  readonly batteryTopUpAmount: number;
  readonly userId: number;
  readonly status: BatteryOrderStatus;
  readonly payOrder: PayOrder;
  readonly createdAt: DateTime | null;
  readonly updatedAt: DateTime | null;
  readonly expiredAt: DateTime | null;

  /**
   * Defaults apply to null and undefined alone, so an explicit 0 is kept. With no argument the
   * order has id 0, status `none`, an empty payment order and null times.
   */
  constructor(f: Partial<BatteryOrderFields> = {}) {
    this.id = f.id ?? 0;
    this.batteryTopUpAmount = f.batteryTopUpAmount ?? 0;
    this.userId = f.userId ?? 0;
    this.status = f.status ?? BatteryOrderStatus.none;
    this.payOrder = f.payOrder ?? PayOrder.empty();
    this.createdAt = f.createdAt ?? null;
    this.updatedAt = f.updatedAt ?? null;
    this.expiredAt = f.expiredAt ?? null;
  }

  copyWith(c: Partial<BatteryOrderFields>): BatteryOrder {
    // `fields()` returns a new object, so the writes below do not reach this order.
    const f = this.fields() as unknown as Record<string, unknown>;
    // Undefined means "keep the current value", but null is copied: `copyWith({ expiredAt: null
    // })` clears the expiry, and `copyWith({ expiredAt: undefined })` leaves it.
    for (const [k, v] of Object.entries(c)) if (v !== undefined) f[k] = v;
    return new BatteryOrder(f as unknown as BatteryOrderFields);
  }

  /**
   * Reads a battery order. The payment order is read from "payOrder" (absent: the empty payment
   * order); the order-creation call puts the server's "pay_order" there itself.
   */
  static fromJson(value: unknown): BatteryOrder {
    const json = asJsonObject(value, 'battery_order');
    // The key is camel case, unlike its neighbours. A raw server answer with "pay_order" must have
    // it moved to "payOrder" first, or the payment order comes out empty.
    const pay = readObject(json, 'payOrder');
    return new BatteryOrder({
      id: readInt(json, 'id'),
      batteryTopUpAmount: readNumber(json, 'battery_top_up_amount'),
      userId: readInt(json, 'user_id'),
      status: batteryOrderStatusFromNumber(readNumber(json, 'status', BatteryOrderStatus.none)),
      payOrder: pay === null ? PayOrder.empty() : PayOrder.fromJson(pay),
      createdAt: readDateTime(json, 'created_at'),
      updatedAt: readDateTime(json, 'updated_at'),
      expiredAt: readDateTime(json, 'expired_at'),
    });
  }

  /**
   * The status is written as its member name, whereas `fromJson` takes the integer code. The
   * payment order goes out under "payOrder", the key the reader uses.
   */
  toJson(): JsonObject {
    const time = (t: DateTime | null) => (t === null ? null : t.toString());
    return {
      id: this.id,
      battery_top_up_amount: this.batteryTopUpAmount,
      user_id: this.userId,
      status: batteryOrderStatusName(this.status),
      payOrder: this.payOrder.toJson(),
      created_at: time(this.createdAt),
      updated_at: time(this.updatedAt),
      expired_at: time(this.expiredAt),
    };
  }

  /**
   * Times go through `sameInstant` and the payment order through its own `equals`, because `===`
   * on these objects would tell two separately read but equal orders apart.
   */
  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof BatteryOrder)) return false;
    return (
      this.id === other.id &&
      this.batteryTopUpAmount === other.batteryTopUpAmount &&
      this.userId === other.userId &&
      this.status === other.status &&
      this.payOrder.equals(other.payOrder) &&
      sameInstant(this.createdAt, other.createdAt) &&
      sameInstant(this.updatedAt, other.updatedAt) &&
      sameInstant(this.expiredAt, other.expiredAt)
    );
  }

  toString(): string {
    return recordText('Order.batteryOrder', Object.entries(this.fields()));
  }

  /**
   * The declared return type makes a forgotten field a compile error. The order of the entries is
   * the order in which `toString` lists them.
   */
  private fields(): BatteryOrderFields {
    return {
      id: this.id,
      batteryTopUpAmount: this.batteryTopUpAmount,
      userId: this.userId,
      status: this.status,
      payOrder: this.payOrder,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      expiredAt: this.expiredAt,
    };
  }
}
