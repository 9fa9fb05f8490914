/*
 * Gives the rest of the program one name and one reader for orders, both of which currently lead
 * straight to `BatteryOrder`. It also holds the value object for a plan that has been picked but
 * not yet ordered, with a number of batteries, a price and a store product id. That preview has no
 * id or status, and its `toJson` uses the field names themselves as keys.
 */
import type { JsonObject } from '../../../shared/utils/json.js';
import { recordText } from '../../../shared/utils/recordText.js';
import { BatteryOrder } from './BatteryOrder.js';

/** An order; the battery top-up is its one kind. */
export type Order = BatteryOrder;

/** Reads an order (the battery order's reader). */
export function orderFromJson(value: unknown): Order {
  return BatteryOrder.fromJson(value);
}

export interface BatteryOrderPreviewFields {
  /** Number of batteries. */
  batteryTopUpAmount: number;
  /** In yuan. */
  price: number;
  appStoreIapProductId: string;
}

/** The plan picked on the top-up page before any order exists. */
export class BatteryOrderPreview implements Readonly<BatteryOrderPreviewFields> {
  readonly batteryTopUpAmount: number;
  readonly price: number;
  readonly appStoreIapProductId: string;

  /**
   * A preview built without arguments has zero batteries, price 0 and an empty product id.
   */
  constructor(f: Partial<BatteryOrderPreviewFields> = {}) {
    this.batteryTopUpAmount = f.batteryTopUpAmount ?? 0;
    this.price = f.price ?? 0;
    this.appStoreIapProductId = f.appStoreIapProductId ?? '';
  }

  /**
   * Null and undefined both keep the current value, while 0 and the empty string replace it:
   * `copyWith({ price: 0 })` really sets the price to 0.
   */
  copyWith(c: Partial<BatteryOrderPreviewFields>): BatteryOrderPreview {
    return new BatteryOrderPreview({
      batteryTopUpAmount: c.batteryTopUpAmount ?? this.batteryTopUpAmount,
      price: c.price ?? this.price,
      appStoreIapProductId: c.appStoreIapProductId ?? this.appStoreIapProductId,
    });
  }

  toJson(): JsonObject {
    return {
      batteryTopUpAmount: this.batteryTopUpAmount,
      price: this.price,
      appStoreIapProductId: this.appStoreIapProductId,
    };
  }

  /**
   * The three fields are plain numbers and strings, so `===` compares them by value, and two
   * previews built separately from the same plan are equal.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof BatteryOrderPreview &&
      other.batteryTopUpAmount === this.batteryTopUpAmount &&
      other.price === this.price &&
      other.appStoreIapProductId === this.appStoreIapProductId
    );
  }

  toString(): string {
    return recordText('BatteryOrderPreview', [
      ['batteryTopUpAmount', this.batteryTopUpAmount],
      ['price', this.price],
      ['appStoreIapProductId', this.appStoreIapProductId],
    ]);
  }
}
