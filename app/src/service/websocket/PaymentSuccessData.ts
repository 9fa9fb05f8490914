import { isJsonObject, JsonReadError, type JsonObject } from '../../shared/utils/json.js';

/** What a "payment_success" frame says: the paid order and its amount. */
export class PaymentSuccessData {
  constructor(
    readonly orderId: number,
    readonly amount: number,
  ) {}

  /**
   * Reads {"order_id": integer, "amount": number, "trade_no": text, optional}; "trade_no" is
   * checked but not kept. A missing or ill-typed field throws a `JsonReadError`.
   */
  static fromJson(json: JsonObject): PaymentSuccessData {
    if (!isJsonObject(json)) throw new JsonReadError('payment data must be a JSON object');
    const orderId = json.order_id;
    const amount = json.amount;
    const tradeNo = json.trade_no;
    if (typeof orderId !== 'number' || !Number.isSafeInteger(orderId)) {
      throw new JsonReadError('"order_id" must be a safe integer');
    }
    if (typeof amount !== 'number' || !Number.isFinite(amount))
      throw new JsonReadError('"amount" must be a number');
    if (tradeNo !== undefined && tradeNo !== null && typeof tradeNo !== 'string') {
      throw new JsonReadError('"trade_no" must be text');
    }
    return new PaymentSuccessData(orderId, amount);
  }

  toString(): string {
    return `PaymentSuccessData(orderId: ${this.orderId}, amount: ${this.amount})`;
  }
}
