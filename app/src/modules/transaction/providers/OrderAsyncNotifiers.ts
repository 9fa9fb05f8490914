import { AsyncNotifier, asyncNotifierFamily, type ProviderContainer } from '../../../core/state/index.js';
import type { AsyncNotifierProvider } from '../../../core/state/index.js';
import { type BatteryOrderRequest, TransactionApi } from '../../../service/api/TransactionApi.js';
import { currentUserAsyncProvider } from '../../user/providers/CurrentUserAsyncNotifier.js';
import type { Order } from '../models/Order.js';
import { payChannelWireCode, type PayOrder } from '../models/PayOrder.js';

/** The eight values of a battery order; the item's picture and description may be left out. */
export type BatteryOrderValues = Omit<BatteryOrderRequest, 'itemImage' | 'itemDescription'> &
  Partial<Pick<BatteryOrderRequest, 'itemImage' | 'itemDescription'>>;

export const DEFAULT_ITEM_DESCRIPTION = '账户电池充值';

/** Creates a battery order with its payment order on the server (one request per holder). */
export class BatteryOrderAsyncNotifier extends AsyncNotifier<Order> {
  constructor(readonly values: BatteryOrderRequest) {
    super();
  }

  build(): Promise<Order> {
    return TransactionApi.createBatteryOrder(this.values);
  }
}

const batteryOrderFamily = asyncNotifierFamily(
  'batteryOrderAsyncProvider',
  (values: BatteryOrderRequest) => new BatteryOrderAsyncNotifier(values),
  {
    key: (v) =>
      JSON.stringify([
        v.batteryTopUpAmount,
        v.userId,
        v.price,
        v.itemName,
        v.itemPrice,
        v.itemImage,
        v.itemDescription,
        v.appStoreIapProductId,
      ]),
  },
);

/** The battery order holder of these values ("" and "账户电池充值" when picture and description are left out). */
export function batteryOrderAsyncProvider(
  values: BatteryOrderValues,
): AsyncNotifierProvider<BatteryOrderAsyncNotifier, Order> {
  return batteryOrderFamily({
    batteryTopUpAmount: values.batteryTopUpAmount,
    userId: values.userId,
    price: values.price,
    itemName: values.itemName,
    itemPrice: values.itemPrice,
    itemImage: values.itemImage ?? '',
    itemDescription: values.itemDescription ?? DEFAULT_ITEM_DESCRIPTION,
    appStoreIapProductId: values.appStoreIapProductId,
  });
}

/** Activates a payment order for its channel, as the current user; the answer has the prepayment id. */
export class PayOrderAsyncNotifier extends AsyncNotifier<PayOrder> {
  constructor(readonly payOrder: PayOrder) {
    super();
  }

  async build(): Promise<PayOrder> {
    const user = await this.ref.future(currentUserAsyncProvider);
    const p = this.payOrder;
    return TransactionApi.activatePayOrder(p.id, p.payChannel, user.id, p.amount);
  }
}

/** Keyed by the order's field values: two equal orders share one activation. */
export const payOrderAsyncProvider = asyncNotifierFamily(
  'payOrderAsyncProvider',
  (payOrder: PayOrder) => new PayOrderAsyncNotifier(payOrder),
  { key: (p) => JSON.stringify({ ...p.toJson(), pay_channel: payChannelWireCode(p.payChannel) }) },
);

/**
 * Reads the future of a holder that nothing else keeps: it is held while the future is awaited
 * and let go afterwards, so a later read with the same argument asks the server again.
 */
export async function readOnce<T>(
  container: ProviderContainer,
  p: AsyncNotifierProvider<unknown, T>,
): Promise<T> {
  const held = container.listen(p, () => undefined);
  try {
    return await container.future(p);
  } finally {
    held.close();
  }
}
