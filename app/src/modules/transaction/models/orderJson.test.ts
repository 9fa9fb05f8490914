/*
 * Checks how the transaction models read JSON, with no server involved. A table of small inputs
 * covers the payment order's status, channel and number rules, each row changing a single key.
 * Further cases cover time zones, writing and equality. The last group pins what happens when an
 * expected key is absent: the reader falls back to an empty value and does not throw.
 */
import { describe, expect, it } from 'vitest';
import { JsonReadError } from '../../../shared/utils/json.js';
import { BatteryOrder } from './BatteryOrder.js';
import { PayChannel, PayOrder, PayOrderStatus } from './PayOrder.js';
import { WeChatPayParam } from './WeChatPayParam.js';

describe('reading a payment order', () => {
  // The third column is either the fields expected in the result or the `JsonReadError` class
  // itself, which marks a row whose reading must throw.
  it.each<[string, unknown, Partial<PayOrder> | typeof JsonReadError]>([
    ['no status', {}, { status: PayOrderStatus.none, payChannel: PayChannel.none, expiredAt: null }],
    ['status 4', { status: 4 }, { status: PayOrderStatus.orderStatusCancelled }],
    ['status -1', { status: -1 }, { status: PayOrderStatus.none }],
    ['status 9', { status: 9 }, { status: PayOrderStatus.none }],
    ['the channel "app_store"', { pay_channel: 'app_store' }, { payChannel: PayChannel.appStore }],
    ['the channel in capitals', { pay_channel: 'APP_STORE' }, { payChannel: PayChannel.none }],
    ['a channel not in the table', { pay_channel: 'paypal' }, { payChannel: PayChannel.none }],
    ['an integer amount', { amount: 6 }, { amount: 6 }],
    ['an amount as text', { amount: '6' }, JsonReadError],
    ['an id beyond the safe integers', { id: Number.MAX_SAFE_INTEGER + 1 }, JsonReadError],
  ])('%s', (_case, json, expected) => {
    if (expected === JsonReadError) expect(() => PayOrder.fromJson(json)).toThrow(JsonReadError);
    else expect(PayOrder.fromJson(json)).toMatchObject(expected);
  });

  it.each([
    ['with Z', '2024-05-01T10:00:00Z'],
    ['without a zone, as every server time', '2024-05-01T10:00:00'],
  ])('an expiry %s is that time in UTC', (_case, text) => {
    // `Date.UTC` counts months from 0, so 4 is May. Both texts must give 10:00 UTC whatever the
    // zone of the machine running the test.
    expect(PayOrder.fromJson({ expired_at: text }).expiredAt?.toUtc().millisecondsSinceEpoch).toBe(
      Date.UTC(2024, 4, 1, 10),
    );
  });

  // The wire code "app_store" comes back out as "appStore", so the written form differs from the
  // one the server sends.
  it('writes the channel as its member name, and differs by channel alone', () => {
    const order = PayOrder.fromJson({ id: 5, pay_channel: 'app_store' });
    expect(order.toJson().pay_channel).toBe('appStore');
    expect(order.equals(order.copyWith({ payChannel: PayChannel.wechat }))).toBe(false);
    expect(order.equals(PayOrder.fromJson({ id: 5, pay_channel: 'app_store' }))).toBe(true);
  });
});

describe('reading a battery order and payment parameters', () => {
  it('a battery order with "pay_order" but no "payOrder" holds the empty payment order', () => {
    // The id 5 under "pay_order" must not show up in the result, since the reader looks at
    // "payOrder" alone.
    const order = BatteryOrder.fromJson({ id: 9, pay_order: { id: 5, pay_channel: 'wechat', status: 0 } });
    expect(order.id).toBe(9);
    expect(order.payOrder.equals(PayOrder.empty())).toBe(true);
  });

  it('payment parameters without "time_stamp" read with an empty timestamp', () => {
    // "appid" and "prepayid" lack the underscore of the real keys, so they are passed over as
    // well.
    expect(WeChatPayParam.fromJson({ appid: 'wx1', prepayid: 'p1' }).timestamp).toBe('');
  });
});
