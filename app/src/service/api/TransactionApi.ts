import { BatteryOrder } from '../../modules/transaction/models/BatteryOrder.js';
import { type PayChannel, PayOrder, payChannelWireCode } from '../../modules/transaction/models/PayOrder.js';
import { WeChatPayParam } from '../../modules/transaction/models/WeChatPayParam.js';
import { appDebug } from '../../shared/debug/appDebug.js';
import { asJsonObject, isJsonObject, JsonReadError } from '../../shared/utils/json.js';
import { Api, type DioNest, readAnswer, TransactionError } from './Api.js';

/** What a battery order is created from: the picked top-up plan and the item shown for it. */
export interface BatteryOrderRequest {
  batteryTopUpAmount: number;
  userId: number;
  price: number;
  itemName: string;
  itemPrice: number;
  itemImage: string;
  itemDescription: string;
  appStoreIapProductId: string;
}

const NO_ANSWER = '网络连接失败，请稍后重试';

/** A failed answer's body as text: text as it came, anything else as its JSON text. */
function bodyText(nest: DioNest): string {
  if (nest.statusCode === undefined) return NO_ANSWER;
  if (typeof nest.data === 'string') return nest.data;
  return JSON.stringify(nest.data) ?? '';
}

/**
 * The server's explanation of a refused payment step: body "data" "message"; failing that, the
 * body's "error"; failing both, a generic text.
 */
function dataMessage(nest: DioNest): string {
  if (nest.statusCode === undefined) return NO_ANSWER;
  const body = nest.data;
  if (isJsonObject(body)) {
    const data = body.data;
    if (isJsonObject(data) && typeof data.message === 'string') return data.message;
    if (typeof body.error === 'string') return body.error;
  }
  if (typeof body === 'string' && body !== '') return body;
  return `支付请求失败（状态 ${nest.statusCode}）`;
}

/** Runs `step`, reporting every failure as exactly one `TransactionError`. */
async function asTransaction<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (e) {
    if (e instanceof TransactionError) throw e;
    throw new TransactionError(String(e));
  }
}

/** Logs a failure on the way of a yes/no payment question; the answer is then false. */
function logged(operation: string, e: unknown): false {
  void appDebug(`TransactionApi.${operation} error: ${String(e)}`);
  return false;
}

/** Battery orders, payment orders and the WeChat Pay steps. */
export class TransactionApi {
  /** Creates a battery order with its payment order. */
  static createBatteryOrder(order: BatteryOrderRequest): Promise<BatteryOrder> {
    const path = '/transaction/battery/create_order';
    return asTransaction(async () => {
      const nest = await Api.zoPost(path, {
        battery_top_up_amount: order.batteryTopUpAmount,
        user_id: order.userId,
        price: order.price,
        item_name: order.itemName,
        item_price: order.itemPrice,
        item_image: order.itemImage,
        item_description: order.itemDescription,
        app_store_iap_product_id: order.appStoreIapProductId,
      });
      if (!nest.ok) throw new TransactionError(bodyText(nest));
      return readAnswer(path, () => {
        const json = asJsonObject(asJsonObject(nest.body.data, 'data').battery_order, 'data.battery_order');
        const battery = BatteryOrder.fromJson(json);
        const pay = PayOrder.fromJson(asJsonObject(json.pay_order, 'data.battery_order.pay_order'));
        return battery.copyWith({ payOrder: pay });
      });
    });
  }

  /** Activates a payment order for a channel; the answer carries the channel's prepayment id. */
  static activatePayOrder(
    payOrderId: number,
    channel: PayChannel,
    userId: number,
    amount: number,
  ): Promise<PayOrder> {
    const path = '/transaction/activate_pay_order';
    return asTransaction(async () => {
      const nest = await Api.zoPost(path, {
        id: payOrderId,
        user_id: userId,
        pay_channel: payChannelWireCode(channel),
        amount,
      });
      if (!nest.ok) throw new TransactionError(dataMessage(nest));
      return readAnswer(path, () => PayOrder.fromJson(asJsonObject(nest.body.data, 'data').pay_order));
    });
  }

  /** The server-signed parameters that the WeChat SDK needs for one payment. */
  static getWeChatPayParam(orderId: number, prepayId: string, userId: number): Promise<WeChatPayParam> {
    const path = '/transaction/wechat/get_pay_param';
    return asTransaction(async () => {
      const nest = await Api.zoPost(path, { prepay_id: prepayId, order_id: orderId, user_id: userId });
      if (!nest.ok) throw new TransactionError(dataMessage(nest));
      return readAnswer(path, () => WeChatPayParam.fromJson(nest.body.data));
    });
  }

  /**
   * The payment order's WeChat status word ("SUCCESS", "NOTPAY", "FAIL", "CLOSED", ...) as the
   * server reports it; a failed request throws a `TransactionError`.
   */
  static wechatPayOrderStatus(payOrderId: number, userId: number): Promise<string> {
    const path = '/transaction/wechat/check_order_status';
    return asTransaction(async () => {
      const nest = await Api.zoPost(path, { pay_order_id: String(payOrderId), user_id: userId });
      if (!nest.ok) throw new TransactionError(dataMessage(nest));
      return readAnswer(path, () => {
        const status = asJsonObject(nest.body.data, 'data').status;
        if (typeof status !== 'string') throw new JsonReadError('"data.status" must be text');
        return status;
      });
    });
  }

  /** True only when the server reports the payment as "SUCCESS"; every failure counts as unpaid. */
  static async checkWechatPayOrderStatus(payOrderId: number, userId: number): Promise<boolean> {
    try {
      return (await TransactionApi.wechatPayOrderStatus(payOrderId, userId)) === 'SUCCESS';
    } catch (e) {
      return logged('checkWechatPayOrderStatus', e);
    }
  }

  /** Asks the server to abort a payment order; false when it did not (or could not be asked). */
  static async abortPayOrder(payOrderId: number): Promise<boolean> {
    try {
      const nest = await Api.zoPost('/transaction/abort_pay_order', { pay_order_id: payOrderId });
      if (nest.statusCode === undefined) return logged('abortPayOrder', NO_ANSWER);
      return nest.ok;
    } catch (e) {
      return logged('abortPayOrder', e);
    }
  }
}
