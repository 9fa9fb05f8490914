import type { PayOrder } from './PayOrder.js';

/**
 * What every `PayOrder` carries, so that the payment page's route can check its argument without
 * the class: the routes are read at every start, the payment code only when a payment begins.
 */
export const PAY_ORDER_MARK: unique symbol = Symbol('PayOrder');

/** Whether `value` is a `PayOrder`. */
export function isPayOrder(value: unknown): value is PayOrder {
  return typeof value === 'object' && value !== null && PAY_ORDER_MARK in value;
}
