import { AsyncNotifier, asyncNotifierFamily, AsyncValue } from '../../core/state/index.js';
import { appDebug } from '../../shared/debug/appDebug.js';
import type { PaymentSuccessData } from './PaymentSuccessData.js';
import { webSocketProvider } from './WebSocketNotifier.js';

export const ORDER_ID_MISMATCH = 'orderId 不匹配';

/**
 * The push notice of one payment order: loading until a "payment_success" frame arrives, then
 * the data of every frame for this order, or the error "orderId 不匹配" after a frame for another
 * order. It listens to the socket holder, which outlives its sockets, so a notice sent after a
 * reconnection still arrives.
 */
export class WechatPaymentSuccessNotifier extends AsyncNotifier<PaymentSuccessData> {
  constructor(readonly orderId: number) {
    super();
  }

  build(): Promise<PaymentSuccessData> {
    // The holder, not its state: a change of the socket's state must not rebuild this one.
    const socket = this.ref.notifier(webSocketProvider);
    void appDebug('[PaymentSuccessNotifier] 开始监听消息流');
    let settleFirst: ((outcome: AsyncValue<PaymentSuccessData>) => void) | undefined;
    const first = new Promise<PaymentSuccessData>((resolve, reject) => {
      settleFirst = (outcome) => (outcome.hasError ? reject(outcome.error) : resolve(outcome.requireValue));
    });
    const publish = (outcome: AsyncValue<PaymentSuccessData>) => {
      if (settleFirst) {
        const settle = settleFirst;
        settleFirst = undefined;
        settle(outcome);
      } else {
        this.state = outcome;
      }
    };
    const unlistenTypes = socket.onMessage(
      (m) => void appDebug(`[PaymentSuccessNotifier] 收到消息 type=${m.type}`),
    );
    const unlisten = socket.onPaymentSuccess((data) => {
      void appDebug(`[PaymentSuccessNotifier] 匹配到 payment_success 消息: ${data.toString()}`);
      if (data.orderId === this.orderId) {
        void appDebug('orderId匹配成功！');
        publish(AsyncValue.data(data));
        void appDebug('[PaymentSuccessNotifier] wss成功,已设置微信支付的status为success');
      } else {
        void appDebug(ORDER_ID_MISMATCH);
        publish(AsyncValue.error(new Error(ORDER_ID_MISMATCH), this.state));
      }
    });
    this.ref.onDispose(() => {
      unlistenTypes();
      unlisten();
    });
    return first;
  }
}

export const wechatPaymentSuccessProvider = asyncNotifierFamily(
  'wechatPaymentSuccessProvider',
  (orderId: number) => new WechatPaymentSuccessNotifier(orderId),
  { keepAlive: true },
);
