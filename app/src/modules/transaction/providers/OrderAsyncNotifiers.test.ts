/*
 * Runs the order holders against a sandbox server and counts the requests it receives. The main
 * case follows the real path: create a battery order, choose WeChat on its payment order, then
 * activate it. It shows that equal arguments share one activation while the holder is in use, and
 * that a later read activates again. The second case checks that a server refusal reaches the
 * reader as a rejected promise.
 */
import { describe, expect, it } from 'vitest';
import { holderFixture } from '../../../../test/holderKit.js';
import { PayChannel } from '../models/PayOrder.js';
import { batteryOrderAsyncProvider, payOrderAsyncProvider, readOnce } from './OrderAsyncNotifiers.js';

const fx = holderFixture();

describe('order holders against the sandbox', () => {
  it('create a battery order with the item defaults, and activate its payment order once while in use', async () => {
    await fx.signIn();
    const c = fx.container();
    const order = await readOnce(
      c,
      batteryOrderAsyncProvider({
        batteryTopUpAmount: 60,
        userId: 1,
        price: 6,
        itemName: '60个电池',
        itemPrice: 6,
        appStoreIapProductId: 'sandbox.battery.60',
      }),
    );
    // Picture and description were left out above, so the request must carry the provider's
    // defaults.
    expect(fx.requests('/transaction/battery/create_order')[0].json).toMatchObject({
      item_image: '',
      item_description: '账户电池充值',
    });
    expect(order.payOrder).toMatchObject({ amount: 6, itemName: '60个电池' });

    const wechat = order.payOrder.copyWith({ payChannel: PayChannel.wechat });
    // This listener keeps the holder in use across both reads below.
    const held = c.listen(payOrderAsyncProvider(wechat), () => undefined);
    // The two reads pass separate copies with equal values. The holder's key is built from the
    // values, so both find the same holder.
    const [a, b] = await Promise.all([
      c.future(payOrderAsyncProvider(wechat)),
      readOnce(c, payOrderAsyncProvider(order.payOrder.copyWith({ payChannel: PayChannel.wechat }))),
    ]);
    expect(a.prepayId).toMatch(/^wx/);
    // `toBe` demands the very same object: one activation served both reads.
    expect(b).toBe(a);
    const activations = () => fx.requests('/transaction/activate_pay_order');
    expect(activations()).toHaveLength(1);
    expect(activations()[0].json).toMatchObject({ pay_channel: 'wechat', user_id: 1, amount: 6 });

    held.close();
    // Closing the listener lets the holder go, and the pause gives that time to take effect. The
    // next read must then send a second activation.
    await new Promise((r) => setTimeout(r, 250));
    await readOnce(c, payOrderAsyncProvider(wechat));
    expect(activations()).toHaveLength(2);
  });

  it("a refused creation is the holder's error", async () => {
    await fx.signIn();
    // A price of 0.01 yuan does not match the plan for 60 batteries, so the sandbox refuses the
    // order.
    await expect(
      readOnce(
        fx.container(),
        batteryOrderAsyncProvider({
          batteryTopUpAmount: 60,
          userId: 1,
          price: 0.01,
          itemName: '60个电池',
          itemPrice: 0.01,
          appStoreIapProductId: '',
        }),
      ),
    ).rejects.toThrow('价格与充值方案不符');
  });
});
