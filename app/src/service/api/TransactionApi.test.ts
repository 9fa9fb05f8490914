/*
 * Drives battery purchases through two kinds of server answer. The first group runs against the
 * sandbox, where the ids from one answer feed the next call: create, activate, sign, pay, check.
 * The second group scripts the answer for a path, which gives refusals and malformed bodies that a
 * working server would not produce on demand. Both read the last recorded request to pin the wire
 * format, so such a check has to follow its call before another request replaces it.
 */
import { describe, expect, it } from 'vitest';
import { confirmPayOrder } from '../../../../sandbox/src/modules/transaction.js';
import { BatteryOrderStatus } from '../../modules/transaction/models/BatteryOrder.js';
import { PayChannel, PayOrderStatus } from '../../modules/transaction/models/PayOrder.js';
import { TransactionError } from './Api.js';
import { debugLinesDuring, familyFixture, PHONE_2, withoutAnswer } from './familyTestKit.js';
import { type BatteryOrderRequest, TransactionApi } from './TransactionApi.js';
import { UserApi } from './UserApi.js';

/**
 * Server and sandbox are reached through calls on this fixture, so each test asks for them while
 * it runs and not while the module loads.
 */
const fx = familyFixture();

/** The 300-battery plan of the sandbox's top-up options: 30 yuan, 30 of the batteries a gift. */
const PLAN_300: BatteryOrderRequest = {
  batteryTopUpAmount: 300,
  userId: 1,
  price: 30,
  itemName: '300 电池',
  itemPrice: 30,
  itemImage: '',
  itemDescription: '账户电池充值',
  appStoreIapProductId: 'sandbox.battery.300',
};

describe('TransactionApi against the sandbox', () => {
  // The steps cannot be reordered: activation needs the payment order's id, and signing needs the
  // prepayment id that activation returns.
  it('creates, activates, signs and pays a battery order, then reports it paid', async () => {
    await fx.signIn();
    const order = await TransactionApi.createBatteryOrder(PLAN_300);
    // Pins the mapping from camelCase request fields to the snake_case names on the wire.
    expect(fx.server().last()).toMatchObject({
      path: '/transaction/battery/create_order',
      json: {
        battery_top_up_amount: 300,
        user_id: 1,
        price: 30,
        item_name: '300 电池',
        item_price: 30,
        item_image: '',
        item_description: '账户电池充值',
        app_store_iap_product_id: 'sandbox.battery.300',
      },
    });
    expect(order).toMatchObject({
      userId: 1,
      batteryTopUpAmount: 300,
      status: BatteryOrderStatus.batteryOrderStatusInit,
    });
    // The payment order counts money, not batteries: its amount is the price of 30, while the
    // battery order around it holds 300.
    expect(order.payOrder).toMatchObject({ userId: 1, amount: 30, status: PayOrderStatus.orderStatusInit });
    expect(order.payOrder.id).toBeGreaterThan(0);
    expect(order.payOrder.expiredAt).not.toBeNull();

    const active = await TransactionApi.activatePayOrder(order.payOrder.id, PayChannel.wechat, 1, 30);
    // An exact match, unlike the create check above: an additional field in the activation body
    // would fail here.
    expect(fx.server().last().json).toEqual({
      id: order.payOrder.id,
      user_id: 1,
      pay_channel: 'wechat',
      amount: 30,
    });
    expect(active).toMatchObject({
      payChannel: PayChannel.wechat,
      status: PayOrderStatus.orderStatusProcessing,
    });
    expect(active.prepayId).toMatch(/^wx/);

    const param = await TransactionApi.getWeChatPayParam(order.payOrder.id, active.prepayId, 1);
    expect(fx.server().last().json).toEqual({
      prepay_id: active.prepayId,
      order_id: order.payOrder.id,
      user_id: 1,
    });
    expect(param).toMatchObject({ prepayId: active.prepayId, packageValue: 'Sign=WXPay' });
    expect(Number.isInteger(Number(param.timestamp))).toBe(true);
    // 64 uppercase hex digits, which is 256 bits; lowercase output would fail.
    expect(param.sign).toMatch(/^[0-9A-F]{64}$/);

    expect(await TransactionApi.checkWechatPayOrderStatus(order.payOrder.id, 1)).toBe(false);
    // The status check sends the order id as text, whereas the abort request sends it as a number.
    expect(fx.server().last().json).toEqual({ pay_order_id: String(order.payOrder.id), user_id: 1 });

    // The balance is read before the payment is confirmed, so the later check measures the
    // increase: a balance of 50 would have to become 350.
    const before = (await UserApi.getUser(1)).batteryAmount;
    // Marks the order paid directly in the sandbox's database, because no real WeChat payment
    // takes place. The next status check must then change from false to true.
    expect(confirmPayOrder(fx.sandbox().context.db, order.payOrder.id)).toBe(true);
    expect(await TransactionApi.checkWechatPayOrderStatus(order.payOrder.id, 1)).toBe(true);
    expect((await UserApi.getUser(1)).batteryAmount).toBe(before + 300);
    expect(await TransactionApi.abortPayOrder(order.payOrder.id)).toBe(false); // paid orders stay paid
  });

  it('aborts an unpaid order, which then reads as closed and cannot be activated', async () => {
    await fx.signIn();
    const order = await TransactionApi.createBatteryOrder(PLAN_300);
    expect(await TransactionApi.abortPayOrder(order.payOrder.id)).toBe(true);
    expect(fx.server().last()).toMatchObject({
      path: '/transaction/abort_pay_order',
      json: { pay_order_id: order.payOrder.id },
    });
    // False alone does not prove that the order is closed, since an unpaid order and a failed
    // check read the same. The refused activation below settles it.
    expect(await TransactionApi.checkWechatPayOrderStatus(order.payOrder.id, 1)).toBe(false);
    // Turning the rejection into a value lets its text form be compared. If the activation
    // succeeded, the value would be a payment order and the comparison would fail.
    const e = await TransactionApi.activatePayOrder(order.payOrder.id, PayChannel.wechat, 1, 30).catch(
      (x: unknown) => x,
    );
    expect(String(e)).toBe('TransactionError: 订单已关闭');
  });

  it('prices orders only from the top-up options and activates only at the order amount', async () => {
    await fx.signIn();
    // Keeps the 300 batteries but lowers the price, so the plan is found and the price is what
    // gets refused.
    const cheap = await TransactionApi.createBatteryOrder({
      ...PLAN_300,
      price: 0.01,
      itemPrice: 0.01,
    }).catch((x: unknown) => x);
    expect(cheap).toBeInstanceOf(TransactionError);
    expect(String(cheap)).toBe('TransactionError: 价格与充值方案不符');
    // With 1 battery the request matches no offered plan, so the refusal names the plan although
    // the price is wrong as well.
    await expect(
      TransactionApi.createBatteryOrder({ ...PLAN_300, batteryTopUpAmount: 1, price: 0.01, itemPrice: 0.01 }),
    ).rejects.toThrow('该充值方案已停用');
    const order = await TransactionApi.createBatteryOrder(PLAN_300);
    await expect(
      TransactionApi.activatePayOrder(order.payOrder.id, PayChannel.wechat, 1, 0.01),
    ).rejects.toThrow('支付金额与订单不符');
    // The amount is correct here, which leaves the channel as the only ground for refusal.
    await expect(
      TransactionApi.activatePayOrder(order.payOrder.id, PayChannel.alipay, 1, 30),
    ).rejects.toThrow('暂不支持该支付方式');
    // The request was sent with the channel's wire code, so the refusal comes from the server and
    // not from a check in the client.
    expect(fx.server().last().json).toMatchObject({ pay_channel: 'alipay' });
  });

  it("refuses another user's orders and requests naming another user", async () => {
    // The order has to be created under the second user's session; the plain sign-in that follows
    // returns to user 1.
    await fx.signIn(PHONE_2);
    const theirs = await TransactionApi.createBatteryOrder({ ...PLAN_300, userId: 2 });
    await fx.signIn();
    await expect(TransactionApi.createBatteryOrder({ ...PLAN_300, userId: 2 })).rejects.toBeInstanceOf(
      TransactionError,
    );
    // Names the caller truthfully but uses an order that belongs to user 2. The next request names
    // user 2 instead, and is refused with a different message.
    await expect(
      TransactionApi.activatePayOrder(theirs.payOrder.id, PayChannel.wechat, 1, 30),
    ).rejects.toThrow('无权操作其他用户的订单');
    await expect(
      TransactionApi.activatePayOrder(theirs.payOrder.id, PayChannel.wechat, 2, 30),
    ).rejects.toThrow('无权代表其他用户操作');
    // The two yes/no calls answer false for a foreign order where the activation above throws.
    expect(await TransactionApi.checkWechatPayOrderStatus(theirs.payOrder.id, 1)).toBe(false);
    expect(await TransactionApi.abortPayOrder(theirs.payOrder.id)).toBe(false);
  });
});

describe('TransactionApi failures and bad bodies', () => {
  // The battery order and its nested payment order are parsed separately and then joined. The
  // nested part has no status here, so it must read as none, while status 0 of the outer order
  // reads as init.
  it('puts the nested payment order into the battery order', async () => {
    fx.scripted.set('/transaction/battery/create_order', {
      status: 200,
      body: {
        data: {
          battery_order: { id: 9, status: 0, pay_order: { id: 5, amount: 6, pay_channel: 'app_store' } },
        },
      },
    });
    const order = await TransactionApi.createBatteryOrder(PLAN_300);
    expect(order).toMatchObject({ id: 9, status: BatteryOrderStatus.batteryOrderStatusInit });
    expect(order.payOrder).toMatchObject({
      id: 5,
      amount: 6,
      payChannel: PayChannel.appStore,
      status: PayOrderStatus.none,
    });
  });

  // Covers both ways of finding the text: activation takes "message" inside "data", while order
  // creation passes a text body on unchanged. A TransactionError is rethrown as it is, so its name
  // is not prefixed twice.
  it('gives the server text of a refusal exactly once in the text form', async () => {
    fx.scripted.set('/transaction/activate_pay_order', {
      status: 400,
      body: { data: { message: '余额不足' } },
    });
    const e = await TransactionApi.activatePayOrder(1, PayChannel.wechat, 1, 6).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(TransactionError);
    expect((e as Error).message).toBe('余额不足');
    expect(String(e)).toBe('TransactionError: 余额不足');
    fx.scripted.set('/transaction/battery/create_order', { status: 500, body: 'service unavailable' });
    await expect(TransactionApi.createBatteryOrder(PLAN_300)).rejects.toThrow(/^service unavailable$/);
  });

  // Each row gives a label, the path to script, a body sent with status 200, and the call that has
  // to reject it.
  it.each<[string, string, unknown, () => Promise<unknown>]>([
    [
      'create_order without "data"',
      '/transaction/battery/create_order',
      {},
      () => TransactionApi.createBatteryOrder(PLAN_300),
    ],
    [
      'create_order without "pay_order"',
      '/transaction/battery/create_order',
      { data: { battery_order: { id: 1 } } },
      () => TransactionApi.createBatteryOrder(PLAN_300),
    ],
    [
      'activate with a text amount',
      '/transaction/activate_pay_order',
      { data: { pay_order: { amount: '6' } } },
      () => TransactionApi.activatePayOrder(1, PayChannel.wechat, 1, 6),
    ],
    [
      'pay param without "data"',
      '/transaction/wechat/get_pay_param',
      { ok: 1 },
      () => TransactionApi.getWeChatPayParam(1, 'wx1', 1),
    ],
  ])('reports %s as one TransactionError naming the path', async (_what, path, body, call) => {
    // Status 200 gets past the refusal check, so the failure must come from reading the body.
    fx.scripted.set(path, { status: 200, body });
    const e = await call().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(TransactionError);
    expect(String(e)).toMatch(/^TransactionError: ResponseFormatError: /);
    // The format error is wrapped by its text, so its own name appears inside the message while
    // the wrapper's name may appear just once.
    expect(String(e).match(/TransactionError/g)).toHaveLength(1);
    expect(String(e)).toContain(path);
  });

  it('fails with a TransactionError when no answer arrives', async () => {
    // The catch sits inside the callback, so the error comes back as an ordinary result.
    const e = await withoutAnswer(() =>
      TransactionApi.getWeChatPayParam(1, 'wx', 1).catch((x: unknown) => x),
    );
    expect(e).toBeInstanceOf(TransactionError);
    expect((e as Error).message).toBe('网络连接失败，请稍后重试');
  });

  // The comparison is exact, so lowercase "success" counts as unpaid. A null "data" fails to
  // parse, and that failure also becomes false.
  it.each([
    [{ data: { status: 'SUCCESS' } }, true],
    [{ data: { status: 'NOTPAY' } }, false],
    [{ data: { status: 'FAIL' } }, false],
    [{ data: { status: 'CLOSED' } }, false],
    [{ data: { status: 'success' } }, false],
    [{ data: null }, false],
  ])('reads the payment status %j as %s', async (body, paid) => {
    fx.scripted.set('/transaction/wechat/check_order_status', { status: 200, body });
    expect(await TransactionApi.checkWechatPayOrderStatus(12, 3)).toBe(paid);
    expect(fx.server().last().json).toEqual({ pay_order_id: '12', user_id: 3 });
  });

  it('answers false, and logs, when the status check or the abort cannot be asked', async () => {
    fx.scripted.set('/transaction/wechat/check_order_status', {
      status: 200,
      body: 'not json',
      contentType: 'text/plain',
    });
    // Declared outside because the callback's log lines, not its answers, are what the helper
    // returns.
    let results: boolean[] = [];
    const lines = await debugLinesDuring(async () => {
      results = [
        await TransactionApi.checkWechatPayOrderStatus(1, 1),
        await withoutAnswer(() => TransactionApi.abortPayOrder(1)),
      ];
    });
    expect(results).toEqual([false, false]);
    // One line per failed question: the status check logs a caught error, while the abort logs the
    // missing answer without anything being thrown.
    expect(
      lines.filter((l) => l.startsWith('TransactionApi.checkWechatPayOrderStatus error: ')),
    ).toHaveLength(1);
    expect(lines.filter((l) => l.startsWith('TransactionApi.abortPayOrder error: '))).toHaveLength(1);
  });
});
