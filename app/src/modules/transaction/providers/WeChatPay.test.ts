/*
 * Drives whole WeChat payments through the real holders, with a sandbox server behind them and a
 * scripted SDK in place of the WeChat app. A test starts a payment with `pay`, then feeds in
 * outcomes from three sides: the SDK's code, the server's push notice and the status poll. The
 * recorded states show which source decided and that a final outcome stays. The SDK script and the
 * poll interval are shared between tests, so hooks reset the one and restore the other.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { wsHub } from '../../../../../sandbox/src/modules/ws.js';
import { holderFixture } from '../../../../test/holderKit.js';
import { nodePorts } from '../../../platform/node/index.js';
import type { WechatPayRequest } from '../../../platform/ports.js';
import { TransactionApi } from '../../../service/api/TransactionApi.js';
import { webSocketProvider } from '../../../service/websocket/WebSocketNotifier.js';
import { webSocketSettings, type WebSocketLike } from '../../../service/websocket/WebSocketService.js';
import { DateTime } from '../../../shared/utils/DateTime.js';
import { PayChannel, type PayOrder } from '../models/PayOrder.js';
import {
  CheckWechatPayOrderTimerAsyncProvider,
  checkWechatPayOrderTimerAsyncProviderProvider,
  type WeChatPayState,
  weChatPayProvider,
} from './WeChatPay.js';

const fx = holderFixture();
const sdk = () => nodePorts().wechatSdk;
/**
 * Both defaults are taken at load time, before `beforeAll` replaces them, so that `afterAll` can
 * put them back.
 */
const defaultOpen = webSocketSettings.openSocket;
const defaultInterval = CheckWechatPayOrderTimerAsyncProvider.intervalMs;

beforeAll(() => {
  // The push socket goes to the sandbox itself: the recording server forwards no upgrades.
  webSocketSettings.openSocket = (url) =>
    new NodeWebSocket(
      url.replace(fx.server().url.replace(/^http/, 'ws'), fx.sandbox().httpUrl.replace(/^http/, 'ws')),
    ) as unknown as WebSocketLike;
  // A short interval lets the poll run several times within a test.
  CheckWechatPayOrderTimerAsyncProvider.intervalMs = 150;
});
afterAll(() => {
  webSocketSettings.openSocket = defaultOpen;
  CheckWechatPayOrderTimerAsyncProvider.intervalMs = defaultInterval;
});
// The SDK double outlives a single test. Its answers and its list of requests are cleared here so
// that `lastRequest` and the length checks see the current test alone.
beforeEach(() => {
  sdk().installed = true;
  sdk().onPay = undefined;
  sdk().payRequests.length = 0;
});
afterEach(() => {
  sdk().onPay = undefined;
});

/** A fresh 300-battery order of user 1, activated for WeChat Pay. */
async function activatedOrder(): Promise<PayOrder> {
  const order = await TransactionApi.createBatteryOrder({
    batteryTopUpAmount: 300,
    userId: 1,
    price: 30,
    itemName: '300个电池',
    itemPrice: 30,
    itemImage: '',
    itemDescription: '账户电池充值',
    appStoreIapProductId: 'sandbox.battery.300',
  });
  // The activation must name the same user and amount as the order, here user 1 and 30 yuan. The
  // returned order has the prepayment id that `pay` passes on.
  return TransactionApi.activatePayOrder(order.payOrder.id, PayChannel.wechat, 1, 30);
}

/** What the sandbox's payment page sends when the payer confirms: the signed parameters. */
async function confirmAtSandbox(
  r: WechatPayRequest,
  extra: { outcome?: 'failed'; announce?: boolean } = {},
): Promise<number> {
  // Sends the SDK's request back under the server's key names. `extra` can make the payment fail
  // or, with `announce: false`, suppress the push notice so that the poll has to find the result.
  const res = await fetch(`${fx.sandbox().httpUrl}/sandbox/wechat/confirm`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      app_id: r.appId,
      partner_id: r.partnerId,
      prepay_id: r.prepayId,
      package: r.packageValue,
      nonce_str: r.nonceStr,
      time_stamp: String(r.timeStamp),
      sign: r.sign,
      ...extra,
    }),
  });
  return res.status;
}

/** Starts the payment of a fresh order and records every state of its holder. */
async function pay(order?: PayOrder) {
  const p = order ?? (await activatedOrder());
  const states: WeChatPayState[] = [];
  const c = fx.container();
  // Listening starts before `startPay`, so the first "loading" is recorded too. The listener also
  // keeps the holder in use for the rest of the test.
  c.listen(weChatPayProvider(p.id), (_prev, next) => states.push(next));
  const holder = c.notifier(weChatPayProvider(p.id));
  // The expiry is set before the payment starts, so a poll begun later already has its limit.
  holder.setExpiry(p.expiredAt);
  await holder.startPay(p.id, p.prepayId, 1);
  // State, statuses and polls are functions, so a test reads the value of the moment and not the
  // one at the start.
  const state = () => c.read(weChatPayProvider(p.id));
  const statuses = () => states.map((s) => s.status);
  // Counts status requests by path, not by order.
  const polls = () => fx.requests('/transaction/wechat/check_order_status').length;
  return { order: p, holder, state, statuses, polls };
}

const lastRequest = () => sdk().payRequests[sdk().payRequests.length - 1];

describe('a WeChat payment against the sandbox, with the scripted SDK', () => {
  beforeEach(async () => {
    await fx.signIn();
    // The app keeps its push socket open while signed in.
    fx.container().listen(webSocketProvider, () => undefined);
    // Waits until the sandbox counts a connection for user 1. A notice sent earlier would find no
    // socket to go to.
    await wsHub(fx.sandbox().context).waitFor(() => wsHub(fx.sandbox().context).connectionCount(1) >= 1);
  });

  it('confirmed in WeChat before the SDK answers: paid at the notice; the SDK code 0 that follows changes nothing', async () => {
    // The confirmation happens inside the SDK's pay call, before any code comes back, so the
    // notice is the first news of the payment.
    sdk().onPay = async (r) => {
      expect(await confirmAtSandbox(r)).toBe(200);
    };
    const run = await pay();
    expect(sdk().registrations.length).toBeGreaterThanOrEqual(1);
    await fx.eventually(() => expect(run.state().status).toBe('success'));
    // The late code 0 would otherwise mean "waiting"; after "success" it must leave both state and
    // history alone.
    sdk().respond(0);
    expect(run.state()).toEqual({ status: 'success', message: null });
    expect(run.statuses()).toEqual(['loading', 'success']);
  });

  it('SDK code 0 first: waiting, the poll runs, and the notice of the confirmation makes it paid', async () => {
    const run = await pay();
    // Code 0 says only that the SDK finished. The holder goes to "waiting" until the server
    // confirms the money.
    sdk().respond(0);
    expect(run.state().status).toBe('waiting');
    await fx.eventually(() => expect(run.polls()).toBeGreaterThanOrEqual(1));
    expect(await confirmAtSandbox(lastRequest())).toBe(200);
    await fx.eventually(() => expect(run.state().status).toBe('success'));
    expect(run.statuses()).toEqual(['loading', 'waiting', 'success']);
  });

  it('without a notice, the poll decides: NOTPAY is asked again, one request at a time, then "支付成功！"', async () => {
    const run = await pay();
    sdk().respond(0);
    // Two polls while the order is unpaid show that NOTPAY leads to another question, not to an
    // outcome.
    await fx.eventually(() => expect(run.polls()).toBeGreaterThanOrEqual(2));
    expect(run.state().status).toBe('waiting');
    expect(await confirmAtSandbox(lastRequest(), { announce: false })).toBe(200);
    await fx.eventually(() => expect(run.state()).toEqual({ status: 'success', message: '支付成功！' }));
    // The poll stops with the outcome.
    const asked = run.polls();
    // 400 ms is more than two intervals of 150 ms, so a poll still running would raise the count.
    await new Promise((r) => setTimeout(r, 400));
    expect(run.polls()).toBe(asked);
    expect(fx.container().read(checkWechatPayOrderTimerAsyncProviderProvider(run.order.id)).running).toBe(
      false,
    );
  });

  it('a payment that fails at the bank: the poll reads FAIL as "支付异常"', async () => {
    const run = await pay();
    expect(await confirmAtSandbox(lastRequest(), { outcome: 'failed' })).toBe(200);
    sdk().respond(0);
    await fx.eventually(() => expect(run.state()).toEqual({ status: 'error', message: '支付异常' }));
  });

  it('a return to the foreground without any SDK answer starts the poll', async () => {
    const run = await pay();
    // Leaving and returning stands in for a visit to WeChat. No `respond` is called in this test,
    // so the return itself has to set off the poll.
    nodePorts().lifecycle.set('paused');
    nodePorts().lifecycle.set('resumed');
    expect(await confirmAtSandbox(lastRequest(), { announce: false })).toBe(200);
    await fx.eventually(() => expect(run.state()).toEqual({ status: 'success', message: '支付成功！' }));
  });

  it.each([
    ['-4: cancelled', -4, undefined, { status: 'canceled', message: null }],
    ['-2 without a text: "支付失败"', -2, undefined, { status: 'error', message: '支付失败' }],
    ['-1 with a text: that text', -1, '用户余额不足', { status: 'error', message: '用户余额不足' }],
  ])('SDK code %s', async (_name, code, text, expected) => {
    const run = await pay();
    sdk().respond(code, text);
    // Checked without waiting: the holder maps an SDK code to its state in the same call.
    expect(run.state()).toEqual(expected);
  });

  it('a cancelled payment aborts its order at the server', async () => {
    const run = await pay();
    sdk().respond(-4);
    expect(await run.holder.cancelOrder()).toBe(true);
    // The server's own status is asked as well, since a true result from `cancelOrder` does not
    // show what was stored.
    expect(await TransactionApi.wechatPayOrderStatus(run.order.id, 1)).toBe('CLOSED');
  });

  it('WeChat missing: "无法唤起微信"', async () => {
    sdk().installed = false;
    const run = await pay();
    expect(run.state()).toEqual({ status: 'error', message: '无法唤起微信' });
  });

  it('a time stamp of other than digits fails before the SDK is called', async () => {
    const order = await activatedOrder();
    // Replaces the server's parameters with a time stamp that cannot become an integer, the form
    // the SDK request needs.
    fx.scripted.set('/transaction/wechat/get_pay_param', {
      status: 200,
      body: { data: { app_id: 'wx', prepay_id: order.prepayId, time_stamp: 'abc', sign: 'S' } },
    });
    const run = await pay(order);
    expect(sdk().payRequests).toHaveLength(0);
    expect(run.state().status).toBe('error');
    // The message must quote the bad value, which tells this failure from other errors.
    expect(run.state().message).toContain('abc');
  });

  it('a refused parameter request ends in its TransactionError text', async () => {
    const order = await activatedOrder();
    // The prepayment id no longer fits the order, so the server refuses the parameters and the
    // error's text becomes the message.
    const run = await pay(order.copyWith({ prepayId: 'wxforged' }));
    expect(run.state()).toEqual({ status: 'error', message: 'TransactionError: 预支付编号与订单不符' });
  });

  it("outcomes are final: a late poll answer after a paid notice, and B's code after A was cancelled, change nothing", async () => {
    sdk().onPay = async (r) => void (await confirmAtSandbox(r));
    const a = await pay();
    await fx.eventually(() => expect(a.state().status).toBe('success'));
    // Plays a poll answer arriving after the notice. Neither it nor the SDK's -2 may replace
    // "success".
    a.holder.setStatus('支付异常', 'error');
    sdk().respond(-2);
    expect(a.state()).toEqual({ status: 'success', message: null });

    sdk().onPay = undefined;
    // `c` is the payment called A in the title. It is cancelled before B starts, so B's code 0
    // must move B to "waiting" and leave `c` as it was.
    const c = await pay();
    sdk().respond(-4);
    const b = await pay();
    sdk().respond(0);
    expect(c.state().status).toBe('canceled');
    expect(b.state().status).toBe('waiting');
    expect(c.statuses()).toEqual(['loading', 'canceled']);
  });

  it('an order past its expiry ends the poll with "支付异常"', async () => {
    const run = await pay();
    // Moves the expiry one second into the past after the payment has begun. Code 0 then starts
    // the poll, which must end in an error and not keep asking.
    run.holder.setExpiry(DateTime.fromMillisecondsSinceEpoch(Date.now() - 1000, { isUtc: true }));
    sdk().respond(0);
    await fx.eventually(() => expect(run.state()).toEqual({ status: 'error', message: '支付异常' }));
  });
});

describe('the sandbox payment confirmation', () => {
  beforeEach(async () => {
    await fx.signIn();
  });

  it('refuses parameters it did not sign, and youth-mode accounts cannot order', async () => {
    const run = await pay();
    expect(await confirmAtSandbox({ ...lastRequest(), sign: 'A'.repeat(64) })).toBe(400);
    // The signature is genuine but the time stamp is one higher, which shows that the signature
    // covers the time stamp.
    expect(await confirmAtSandbox({ ...lastRequest(), timeStamp: lastRequest().timeStamp + 1 })).toBe(400);
    // Two refused confirmations must leave the order unpaid.
    expect(await TransactionApi.wechatPayOrderStatus(run.order.id, 1)).toBe('NOTPAY');

    // Sets the flag straight in the sandbox database. The `finally` clears it even when the check
    // fails, because the other tests here order as the same user.
    fx.sandbox().context.db.prepare('UPDATE users SET youth_mode_enabled = 1 WHERE id = 1').run();
    try {
      await expect(activatedOrder()).rejects.toThrow('青少年模式下暂不支持充值');
    } finally {
      fx.sandbox().context.db.prepare('UPDATE users SET youth_mode_enabled = 0 WHERE id = 1').run();
    }
  });
});
