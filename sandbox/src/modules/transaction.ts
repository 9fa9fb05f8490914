/*
 * Carries a battery purchase from order to credit. Creating an order writes a pay_order and a
 * battery_order together; activation gives the payment a prepay id, which is then signed into the
 * payment parameters. The confirm route finds the order again through that signature and settles
 * it with `confirmPayOrder` or `failPayOrder`. The status in pay_order steers these steps, and
 * battery_order is updated to match when a payment is settled or aborted. Money is held as whole
 * fen and converted to yuan only at the edges. Expiry is never written as a status but worked out
 * from the clock when asked.
 */
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { SandboxDb } from '../db.js';
import type { RouteHandler, RouteRequest, RouteResponse } from '../http/router.js';
import type { SandboxModule } from '../module.js';
import { pushBpEvent } from './bp.js';
import { registerWechatPayPage } from './wechatPayPage.js';
import {
  type Body,
  bodyOf,
  callerId,
  devHook,
  fail,
  HttpFail,
  int,
  intOrText,
  num,
  nowIso,
  ok,
  sameUser,
  text,
} from './restKit.js';

/**
 * Battery orders and their payment orders, priced only from the sandbox's own top-up options
 * (what the client says a plan costs is checked, never trusted), and a stand-in for WeChat Pay:
 * prepayment ids, signed payment parameters and the payment status. A payment is confirmed by
 * `confirmPayOrder` (the sandbox's payment page calls it through /sandbox/wechat/confirm).
 */

export const PAY_ORDER_TTL_MS = 15 * 60_000;

/**
 * Both status columns default to 0, which is STATUS.init, so create_order leaves them out of its
 * inserts. A battery order finds its payment through pay_order_id; battery amounts are REAL, money
 * is INTEGER fen.
 */
export const transactionSchema = [
  `CREATE TABLE IF NOT EXISTS pay_order (
    id INTEGER PRIMARY KEY,
    pay_order_no TEXT NOT NULL,
    user_id INTEGER NOT NULL,
    amount_fen INTEGER NOT NULL,
    pay_channel TEXT NOT NULL DEFAULT 'none',
    channel_order_no TEXT NOT NULL DEFAULT '',
    prepay_id TEXT NOT NULL DEFAULT '',
    status INTEGER NOT NULL DEFAULT 0,
    expired_at TEXT NOT NULL,
    item_name TEXT NOT NULL DEFAULT '',
    item_price_fen INTEGER NOT NULL DEFAULT 0,
    item_image TEXT NOT NULL DEFAULT '',
    item_description TEXT NOT NULL DEFAULT '',
    app_store_iap_product_id TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS battery_order (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL,
    battery_top_up_amount REAL NOT NULL,
    credited_amount REAL NOT NULL,
    status INTEGER NOT NULL DEFAULT 0,
    pay_order_id INTEGER NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    expired_at TEXT NOT NULL
  )`,
];

/**
 * These numbers are stored in both tables, so changing one would reinterpret existing rows.
 * Success is final here: no function or route below moves an order out of it. Cancelling is
 * possible from the other states, even from failed.
 */
const STATUS = { init: 0, processing: 1, success: 2, failed: 3, cancelled: 4 };

/**
 * The shape of a `SELECT *` row, applied by a cast that nothing checks at run time, so it has to
 * follow the table's columns.
 */
export interface PayOrderRow {
  id: number;
  pay_order_no: string;
  user_id: number;
  amount_fen: number;
  pay_channel: string;
  /**
   * Holds the trade number once the payment is confirmed.
   */
  channel_order_no: string;
  prepay_id: string;
  status: number;
  /**
   * ISO time in UTC. Once it has passed, the order counts as closed even though its status is
   * unchanged.
   */
  expired_at: string;
  item_name: string;
  item_price_fen: number;
  item_image: string;
  item_description: string;
  app_store_iap_product_id: string;
  created_at: string;
}

interface BatteryOrderRow {
  id: number;
  user_id: number;
  battery_top_up_amount: number;
  /**
   * What `confirmPayOrder` adds to the balance. It is fixed when the order is made, so a later
   * change to the plan does not alter an open order.
   */
  credited_amount: number;
  status: number;
  pay_order_id: number;
  created_at: string;
  updated_at: string;
  expired_at: string;
}

/**
 * The columns of sys_topup_option that matter for an order.
 */
interface TopUpOptionRow {
  id: number;
  top_up_amount: number;
  /**
   * In fen, unlike the prices a client sends.
   */
  price: number;
  free_extra_amount: number;
  apple_product_id: string;
  is_active: number;
}

/** Told of every confirmed payment (the WebSocket sends the app its "payment_success" notice). */
export const paymentEvents = new EventEmitter<{ success: [PaymentEvent] }>();

export interface PaymentEvent {
  /** Tells the sandbox apart when several run in one process (tests). */
  db: SandboxDb;
  userId: number;
  payOrderId: number;
  /**
   * In yuan, already divided by 100.
   */
  amount: number;
  /**
   * The same value that pay_order keeps as channel_order_no.
   */
  tradeNo: string;
}

/**
 * Turns fen into yuan for the client: 3000 goes out as 30. created_at is left out.
 */
function payOrderJson(p: PayOrderRow): Record<string, unknown> {
  return {
    id: p.id,
    pay_order_no: p.pay_order_no,
    user_id: p.user_id,
    amount: p.amount_fen / 100,
    pay_channel: p.pay_channel,
    channel_order_no: p.channel_order_no,
    prepay_id: p.prepay_id,
    status: p.status,
    expired_at: p.expired_at,
    item_name: p.item_name,
    item_price: p.item_price_fen / 100,
    item_image: p.item_image,
    item_description: p.item_description,
    app_store_iap_product_id: p.app_store_iap_product_id,
  };
}

/**
 * Nests the payment order, whose id the client needs for the later steps. credited_amount is not
 * sent.
 */
function batteryOrderJson(b: BatteryOrderRow, p: PayOrderRow): Record<string, unknown> {
  return {
    id: b.id,
    battery_top_up_amount: b.battery_top_up_amount,
    user_id: b.user_id,
    status: b.status,
    created_at: b.created_at,
    updated_at: b.updated_at,
    expired_at: b.expired_at,
    pay_order: payOrderJson(p),
  };
}

/**
 * Rounds because yuan amounts are binary fractions: 19.99 * 100 gives 1998.9999999999998, which
 * would not equal the stored 1999.
 */
const fen = (yuan: number) => Math.round(yuan * 100);

function payOrder(db: SandboxDb, id: number): PayOrderRow | undefined {
  return db.prepare('SELECT * FROM pay_order WHERE id = ?').get(id) as PayOrderRow | undefined;
}

/** The caller's payment order; 404 when there is none, 403 when it is someone else's. */
function ownPayOrder(db: SandboxDb, id: number, caller: number): PayOrderRow {
  const p = payOrder(db, id);
  // `fail` throws, and `txRoute` turns the throw into the answer, so `p` is certain to exist from
  // here on.
  if (!p) fail(404, `支付订单不存在：${id}`);
  if (p.user_id !== caller) fail(403, '无权操作其他用户的订单');
  return p;
}

/**
 * The limit itself counts as expired: an order made at 10:00:00.000 can be paid up to
 * 10:14:59.999.
 */
const expired = (p: PayOrderRow) => Date.parse(p.expired_at) <= Date.now();

/**
 * Marks a payment order paid, its battery order done, and credits the batteries (the plan's
 * amount, which already holds its free extra). Paying twice changes nothing. Returns false for an order that can
 * no longer be paid (cancelled, expired, unknown). Unless `announce` is false, the payer's
 * sockets are told ("payment_success"); without the notice only the order check tells.
 */
export function confirmPayOrder(
  db: SandboxDb,
  payOrderId: number,
  options: { announce?: boolean } = {},
): boolean {
  const p = payOrder(db, payOrderId);
  if (!p) return false;
  // Tested before expiry, so a repeated confirmation still returns true after the 15 minutes,
  // without a second credit or notice.
  if (p.status === STATUS.success) return true;
  // An order that was never activated (init) passes this test; the activation requirement is
  // enforced in get_pay_param.
  if (p.status === STATUS.cancelled || p.status === STATUS.failed || expired(p)) return false;
  // The order id at the end keeps two payments confirmed in the same millisecond apart.
  const tradeNo = `420000${Date.now()}${p.id}`;
  const now = nowIso();
  // One transaction, so an order cannot be marked paid without its credit or the other way round.
  // If anything inside throws, the order stays unpaid and can be confirmed again.
  db.transaction(() => {
    db.prepare('UPDATE pay_order SET status = ?, channel_order_no = ? WHERE id = ?').run(
      STATUS.success,
      tradeNo,
      p.id,
    );
    const b = db.prepare('SELECT * FROM battery_order WHERE pay_order_id = ?').get(p.id) as
      BatteryOrderRow | undefined;
    // A payment with no battery order is still marked paid; there is just nothing to credit.
    if (b) {
      db.prepare('UPDATE battery_order SET status = ?, updated_at = ? WHERE id = ?').run(
        STATUS.success,
        now,
        b.id,
      );
      // Adds inside SQL instead of writing back a balance read earlier, so no other change to it
      // is lost. A 300 plan on a balance of 120 gives 420.
      db.prepare('UPDATE users SET battery_amount = battery_amount + ? WHERE id = ?').run(
        b.credited_amount,
        p.user_id,
      );
    }
    // Goes out whatever `announce` says; that option silences only the event below.
    pushBpEvent(db, p.user_id, 'USER_INFO_CHANGE', '');
  })();
  if (options.announce === false) return true;
  // Emitted after the commit, because listeners run synchronously and must find the order paid. A
  // listener that throws reaches the caller, but the payment stands.
  paymentEvents.emit('success', {
    db,
    userId: p.user_id,
    payOrderId: p.id,
    amount: p.amount_fen / 100,
    tradeNo,
  });
  return true;
}

/** Marks an unpaid payment order (and its battery order) failed; false when it cannot fail any more. */
export function failPayOrder(db: SandboxDb, payOrderId: number): boolean {
  const p = payOrder(db, payOrderId);
  // An order that has already failed passes this test and is marked again, so repeating a failure
  // returns true until the order expires.
  if (!p || p.status === STATUS.success || p.status === STATUS.cancelled || expired(p)) return false;
  db.transaction(() => {
    db.prepare('UPDATE pay_order SET status = ? WHERE id = ?').run(STATUS.failed, p.id);
    db.prepare('UPDATE battery_order SET status = ?, updated_at = ? WHERE pay_order_id = ?').run(
      STATUS.failed,
      nowIso(),
      p.id,
    );
  })();
  return true;
}

/** The WeChat status word of a payment order. */
function wechatStatus(p: PayOrderRow): string {
  // Success and failure are tested before expiry, so a paid order keeps reporting SUCCESS after
  // its 15 minutes. An order still processing by then reports CLOSED, although its row was never
  // changed.
  if (p.status === STATUS.success) return 'SUCCESS';
  if (p.status === STATUS.failed) return 'FAIL';
  if (p.status === STATUS.cancelled || expired(p)) return 'CLOSED';
  return 'NOTPAY';
}

/** The key the sandbox signs payment parameters with; made fresh for every run. */
const signingKey = crypto.randomBytes(32);

/** The six signed fields of a payment's parameters, in the order the parameters list them. */
export const SIGNED_FIELDS = [
  'app_id',
  'partner_id',
  'prepay_id',
  'package',
  'nonce_str',
  'time_stamp',
] as const;

/**
 * Sorting the names makes the result independent of the order in which the fields were added, so
 * issuing and checking build the same string. Since the key lasts one run, parameters issued
 * before a restart no longer verify.
 */
function sign(fields: Record<string, string>): string {
  const canonical = Object.keys(fields)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
  return crypto.createHmac('sha256', signingKey).update(canonical).digest('hex').toUpperCase();
}

/**
 * The payment order that signed parameters were issued for, when the seven parameters (the six
 * fields and "sign") are exactly as the sandbox signed them; undefined otherwise.
 */
export function signedPayOrder(db: SandboxDb, params: Record<string, unknown>): PayOrderRow | undefined {
  const fields: Record<string, string> = {};
  // Copies just the signed names, so extra keys in the body, such as "outcome", do not disturb the
  // check. A missing or empty field ends it at once.
  for (const k of SIGNED_FIELDS) {
    const v = params[k];
    if (typeof v !== 'string' || v === '') return undefined;
    fields[k] = v;
  }
  const given = params.sign;
  if (typeof given !== 'string') return undefined;
  const expected = Buffer.from(sign(fields));
  const actual = Buffer.from(given);
  // The lengths are compared first because timingSafeEqual throws on buffers of unequal length.
  if (expected.length !== actual.length || !crypto.timingSafeEqual(expected, actual)) return undefined;
  // Says only which order the parameters belong to. Whether it can still be paid is left to
  // `confirmPayOrder` and `failPayOrder`.
  return db.prepare('SELECT * FROM pay_order WHERE prepay_id = ?').get(fields.prepay_id) as
    PayOrderRow | undefined;
}

/**
 * A refusal of a payment step. The order creation answers plain text (its caller shows the body
 * as it is); the other steps put the text under "error" and under "data" "message".
 */
function txRoute(handler: (req: RouteRequest) => RouteResponse, plainText = false): RouteHandler {
  // The try block catches only what is thrown synchronously, so a handler wrapped here must not
  // become async without an await being added.
  return (req) => {
    try {
      return handler(req);
    } catch (e) {
      // Anything but a deliberate refusal is passed on, so a programming error is not presented as
      // a client mistake.
      if (!(e instanceof HttpFail)) throw e;
      if (plainText) return { status: e.status, bytes: e.message, contentType: 'text/plain; charset=utf-8' };
      return { status: e.status, json: { error: e.message, data: { message: e.message } } };
    }
  };
}

export const transactionModule: SandboxModule = {
  name: 'transaction',
  schema: transactionSchema,
  routes(router, ctx) {
    const { db } = ctx;

    router.post(
      '/transaction/battery/create_order',
      txRoute((req) => {
        const caller = callerId(ctx, req);
        const body = bodyOf(req);
        sameUser(body, 'user_id', caller);
        // Tested before the plan fields are read, so an account in minors' mode gets this 403
        // whatever plan it asks for.
        const youth = db.prepare('SELECT youth_mode_enabled FROM users WHERE id = ?').get(caller) as
          { youth_mode_enabled: number } | undefined;
        if (youth?.youth_mode_enabled === 1) fail(403, '青少年模式下暂不支持充值');
        const amount = num(body, 'battery_top_up_amount');
        const price = num(body, 'price');
        const itemPrice = num(body, 'item_price');
        const itemName = text(body, 'item_name', 200);
        const itemImage = text(body, 'item_image', 2000);
        const itemDescription = text(body, 'item_description', 500);
        const productId = text(body, 'app_store_iap_product_id', 200);
        // Fetches retired plans as well, only so that the refusal below can tell "retired" from
        // "no such plan".
        const options = db
          .prepare('SELECT * FROM sys_topup_option WHERE top_up_amount = ? ORDER BY id')
          .all(amount) as TopUpOptionRow[];
        // If two active plans share an amount, the one with the lowest id is used.
        const option = options.find((o) => o.is_active === 1);
        if (!option) fail(400, options.length > 0 ? '该充值方案已停用' : '没有这个充值方案');
        // Both prices arrive in yuan: 30 becomes 3000 and matches the 300 plan, while 29.99
        // becomes 2999 and is refused.
        if (fen(price) !== option.price || fen(itemPrice) !== option.price) fail(400, '价格与充值方案不符');
        // The product id is optional. The order stores the plan's own id in either case.
        if (productId !== '' && productId !== option.apple_product_id) fail(400, '商品编号与充值方案不符');
        // One clock reading feeds both rows, so the payment and the battery order expire at the
        // same instant.
        const now = new Date();
        const created = now.toISOString();
        const expires = new Date(now.getTime() + PAY_ORDER_TTL_MS).toISOString();
        // Both rows are written or neither, so no payment order is left without the battery order
        // it should credit.
        const { b, p } = db.transaction(() => {
          // Comes first because the battery order needs its id. The prices stored are the plan's,
          // not the client's numbers. The order number is the millisecond clock plus a random
          // part; the steps below look orders up by id, not by that number.
          const payId = Number(
            db
              .prepare(
                `INSERT INTO pay_order (pay_order_no, user_id, amount_fen, expired_at, item_name, item_price_fen,
                   item_image, item_description, app_store_iap_product_id, created_at)
                 VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
              )
              .run(
                `P${now.getTime()}${crypto.randomInt(1000, 9999)}`,
                caller,
                option.price,
                expires,
                itemName,
                option.price,
                itemImage,
                itemDescription,
                option.apple_product_id,
                created,
              ).lastInsertRowid,
          );
          const batteryId = Number(
            db
              .prepare(
                `INSERT INTO battery_order (user_id, battery_top_up_amount, credited_amount, pay_order_id, created_at, updated_at, expired_at)
                 VALUES (?, ?, ?, ?, ?, ?, ?)`,
              )
              .run(
                caller,
                option.top_up_amount,
                // The option's amount already holds its gift, as the wallet page says.
                option.top_up_amount,
                payId,
                created,
                created,
                expires,
              ).lastInsertRowid,
          );
          // Reads the rows back to pick up the column defaults, such as status 0 and pay_channel
          // "none".
          return {
            b: db.prepare('SELECT * FROM battery_order WHERE id = ?').get(batteryId) as BatteryOrderRow,
            p: payOrder(db, payId)!,
          };
        })();
        return ok({ data: { battery_order: batteryOrderJson(b, p) } });
      }, true),
    );

    router.post(
      '/transaction/activate_pay_order',
      txRoute((req) => {
        const caller = callerId(ctx, req);
        const body = bodyOf(req);
        sameUser(body, 'user_id', caller);
        const p = ownPayOrder(db, int(body, 'id'), caller);
        const channel = text(body, 'pay_channel', 20);
        const amount = num(body, 'amount');
        if (channel !== 'wechat') fail(400, '暂不支持该支付方式');
        if (p.status === STATUS.success) fail(400, '订单已支付');
        // Processing is allowed as well, so a client may activate the same order again after
        // losing an answer.
        if (p.status !== STATUS.init && p.status !== STATUS.processing) fail(400, '订单已关闭');
        if (expired(p)) fail(400, '订单已过期');
        if (fen(amount) !== p.amount_fen) fail(400, '支付金额与订单不符');
        // A repeated activation keeps the first prepay id, so parameters already signed for it go
        // on matching the order. A new one is "wx" and 28 hex digits.
        const prepayId = p.prepay_id || `wx${crypto.randomBytes(14).toString('hex')}`;
        db.prepare('UPDATE pay_order SET pay_channel = ?, prepay_id = ?, status = ? WHERE id = ?').run(
          channel,
          prepayId,
          STATUS.processing,
          p.id,
        );
        // Reads the order again, because `p` still holds the values from before the update.
        return ok({ data: { pay_order: payOrderJson(payOrder(db, p.id)!) } });
      }),
    );

    router.post(
      '/transaction/wechat/get_pay_param',
      txRoute((req) => {
        const caller = callerId(ctx, req);
        const body = bodyOf(req);
        sameUser(body, 'user_id', caller);
        const p = ownPayOrder(db, int(body, 'order_id'), caller);
        const prepayId = text(body, 'prepay_id', 100);
        // The empty test stops an order that was never activated, whose prepay_id is still the
        // column default.
        if (p.prepay_id === '' || p.prepay_id !== prepayId) fail(400, '预支付编号与订单不符');
        if (p.status !== STATUS.processing || expired(p)) fail(400, '订单当前不能支付');
        // The names must be exactly those in SIGNED_FIELDS and no value may be empty, or
        // `signedPayOrder` could not verify the set. The time stamp is in seconds, not
        // milliseconds.
        const fields: Record<string, string> = {
          app_id: 'wxsandbox00000000',
          partner_id: '1900000109',
          prepay_id: prepayId,
          package: 'Sign=WXPay',
          nonce_str: crypto.randomBytes(16).toString('hex'),
          time_stamp: String(Math.floor(Date.now() / 1000)),
        };
        // The signature is computed over the six fields alone and added afterwards.
        return ok({ data: { ...fields, sign: sign(fields) } });
      }),
    );

    // Changes nothing, so a client can ask repeatedly while it waits for the outcome.
    router.post(
      '/transaction/wechat/check_order_status',
      txRoute((req) => {
        const caller = callerId(ctx, req);
        const body = bodyOf(req);
        sameUser(body, 'user_id', caller);
        const p = ownPayOrder(db, intOrText(body, 'pay_order_id'), caller);
        return ok({ data: { status: wechatStatus(p) } });
      }),
    );

    router.post(
      '/transaction/abort_pay_order',
      txRoute((req) => {
        const caller = callerId(ctx, req);
        const p = ownPayOrder(db, int(bodyOf(req), 'pay_order_id'), caller);
        // Only a paid order is refused. A failed or expired one may still be cancelled, and
        // cancelling twice succeeds.
        if (p.status === STATUS.success) fail(400, '订单已支付，不能取消');
        const now = nowIso();
        db.prepare('UPDATE pay_order SET status = ? WHERE id = ?').run(STATUS.cancelled, p.id);
        db.prepare('UPDATE battery_order SET status = ?, updated_at = ? WHERE pay_order_id = ?').run(
          STATUS.cancelled,
          now,
          p.id,
        );
        return ok({});
      }),
    );

    // The sandbox's stand-in for the payer confirming in WeChat. Its page has no sign-in token:
    // the signed parameters, which only the payer's own session was given, are the proof.
    router.post(
      '/sandbox/wechat/confirm',
      devHook(
        ctx,
        txRoute((req) => {
          const body: Body = bodyOf(req);
          const p = signedPayOrder(db, body);
          if (!p) fail(400, '支付参数无效');
          // A body without "outcome" counts as a payment that went through.
          const outcome = body.outcome ?? 'paid';
          if (outcome !== 'paid' && outcome !== 'failed') fail(400, '"outcome" 只能是 paid 或 failed');
          if (body.announce !== undefined && typeof body.announce !== 'boolean')
            fail(400, '"announce" 必须是布尔值');
          if (outcome === 'failed') {
            // Failure is final for this order: activation and confirmation both refuse it
            // afterwards, so the user needs a new one.
            if (!failPayOrder(db, p.id)) fail(400, '订单当前不能支付');
            return ok({ data: { status: 'FAIL' } });
          }
          // Only an explicit false turns the notice off. An order already paid returns true here,
          // so a repeat answers SUCCESS without crediting again.
          if (!confirmPayOrder(db, p.id, { announce: body.announce !== false }))
            fail(400, '订单当前不能支付');
          return ok({ data: { status: 'SUCCESS' } });
        }),
      ),
    );

    registerWechatPayPage(router, ctx);
  },
};
