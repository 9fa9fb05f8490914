import { AppConfig } from '../../../core/config/AppConfig.js';
import { Notifier, notifierFamily } from '../../../core/state/index.js';
import { port } from '../../../platform/ports.js';
import type { WechatPayRequest, WechatSdkPort, WechatSdkResponse } from '../../../platform/ports.js';
import { TransactionApi } from '../../../service/api/TransactionApi.js';
import { wechatPaymentSuccessProvider } from '../../../service/websocket/WechatPaymentSuccessNotifier.js';
import { appDebug } from '../../../shared/debug/appDebug.js';
import type { OverlayEntry, ScreenContext } from '../../../shared/dialog/overlay.js';
import { OneToast } from '../../../shared/widget/One/OneToast.js';
import type { DateTime } from '../../../shared/utils/DateTime.js';
import { currentUserAsyncProvider } from '../../user/providers/CurrentUserAsyncNotifier.js';
import type { WeChatPayParam } from '../models/WeChatPayParam.js';

export const WeChatPayStatus = {
  initial: 'initial',
  loading: 'loading',
  waiting: 'waiting',
  success: 'success',
  error: 'error',
  canceled: 'canceled',
} as const;
export type WeChatPayStatus = (typeof WeChatPayStatus)[keyof typeof WeChatPayStatus];

export interface WeChatPayState {
  readonly status: WeChatPayStatus;
  readonly message: string | null;
}

export const WeChatPayState = {
  initial: Object.freeze({ status: WeChatPayStatus.initial, message: null }) as WeChatPayState,
};

/** Once a payment is paid, failed or cancelled, nothing changes its outcome any more. */
export function isFinalStatus(status: WeChatPayStatus): boolean {
  return status === 'success' || status === 'error' || status === 'canceled';
}

export const CANNOT_OPEN_WECHAT = '无法唤起微信';
export const PAY_FAILED = '支付失败';
export const PAY_ABNORMAL = '支付异常';
export const PAID_BY_CHECK = '支付成功！';
const WAITING_TOAST = '等待支付结果...';

/**
 * The one client of the payment SDK: registered once per SDK, it hands each response only to the
 * payment handed over last (the SDK's responses do not name their order).
 */
class WechatSdkClient {
  private registration: Promise<void> | undefined;
  private current: number | undefined;
  private readonly handlers = new Map<number, (response: WechatSdkResponse) => void>();

  constructor(private readonly sdk: WechatSdkPort) {}

  /** Registers the application the first time; later calls share that registration. */
  ensureRegistered(): Promise<void> {
    this.registration ??= (async () => {
      const { wechatAppId, wechatUniversalLink } = AppConfig.settings;
      const accepted = await this.sdk.register({ appId: wechatAppId, universalLink: wechatUniversalLink });
      void appDebug(`微信SDK注册 ${accepted ? '成功' : '失败'}`);
      this.sdk.onResponse((r) => {
        const handler = this.current === undefined ? undefined : this.handlers.get(this.current);
        handler?.(r);
      });
    })().catch((e: unknown) => {
      this.registration = undefined;
      void appDebug(`微信SDK注册失败 ${String(e)}`);
    });
    return this.registration;
  }

  subscribe(orderId: number, handler: (response: WechatSdkResponse) => void): () => void {
    this.handlers.set(orderId, handler);
    return () => {
      if (this.handlers.get(orderId) === handler) this.handlers.delete(orderId);
    };
  }

  /** The payment of `orderId` is the one the next responses concern. */
  handOver(orderId: number): void {
    this.current = orderId;
  }

  pay(request: WechatPayRequest): Promise<boolean> {
    return this.sdk.pay(request);
  }
}

const clients = new WeakMap<WechatSdkPort, WechatSdkClient>();

function sdkClient(): WechatSdkClient {
  const sdk = port('wechatSdk');
  let client = clients.get(sdk);
  if (!client) {
    client = new WechatSdkClient(sdk);
    clients.set(sdk, client);
  }
  return client;
}

/** The SDK's payment request from the signed parameters; a time stamp of other than digits throws. */
export function payRequestOf(param: WeChatPayParam): WechatPayRequest {
  if (!/^\d+$/.test(param.timestamp)) {
    throw new Error(`FormatException: 时间戳不是整数："${param.timestamp}"`);
  }
  return {
    appId: param.appId,
    partnerId: param.partnerId,
    prepayId: param.prepayId,
    packageValue: param.packageValue,
    nonceStr: param.nonceStr,
    timeStamp: Number(param.timestamp),
    sign: param.sign,
  };
}

/**
 * One payment of one payment order through WeChat Pay. The outcome comes from the server only:
 * its payment notice, or the order poll; the SDK's success code only starts the poll. Paid,
 * failed and cancelled are final.
 */
export class WeChatPay extends Notifier<WeChatPayState> {
  private toast: OverlayEntry | null = null;
  /** True from the hand-off until the SDK answers. */
  private awaitingResponse = false;
  private expiresAt: DateTime | null = null;

  constructor(readonly orderId: number) {
    super();
  }

  build(): WeChatPayState {
    const client = sdkClient();
    void client.ensureRegistered();
    this.ref.onDispose(client.subscribe(this.orderId, (r) => this.onResponse(r)));
    this.ref.onDispose(() => this.hideToast());
    // A hand-off the SDK never answered (the payer came back another way): ask the server.
    this.ref.onDispose(
      port('lifecycle').subscribe((s) => {
        if (s === 'resumed' && this.awaitingResponse && !isFinalStatus(this.state.status)) this.startPoll();
      }),
    );
    return WeChatPayState.initial;
  }

  /** When the payment order expires; the poll gives up then. */
  get expiry(): DateTime | null {
    return this.expiresAt;
  }

  setExpiry(expiredAt: DateTime | null): void {
    this.expiresAt = expiredAt;
  }

  /** Starts the payment; completes once the SDK took or refused it. Never throws. */
  async startPay(orderId: number, prepayId: string, userId: number): Promise<void> {
    if (isFinalStatus(this.state.status)) return;
    this.state = { status: WeChatPayStatus.loading, message: null };
    try {
      const client = sdkClient();
      await client.ensureRegistered();
      const param = await TransactionApi.getWeChatPayParam(orderId, prepayId, userId);
      void appDebug(`微信支付参数 ${param.toString()}`);
      const request = payRequestOf(param);
      client.handOver(this.orderId);
      this.awaitingResponse = true;
      this.followNotices();
      const handed = await client.pay(request);
      if (!handed) {
        this.awaitingResponse = false;
        this.change(WeChatPayStatus.error, CANNOT_OPEN_WECHAT);
      }
    } catch (e) {
      this.awaitingResponse = false;
      this.change(WeChatPayStatus.error, String(e));
    }
  }

  /** Asks the server to abort the payment order; false when it did not. */
  async cancelOrder(): Promise<boolean> {
    // An order the server never numbered has nothing to abort.
    if (this.orderId <= 0) return false;
    try {
      return await TransactionApi.abortPayOrder(this.orderId);
    } catch (e) {
      void appDebug(`取消订单失败 ${String(e)}`);
      return false;
    }
  }

  showToast(context: ScreenContext): void {
    this.hideToast();
    this.toast = OneToast.show(context, WAITING_TOAST, { icon: 'loading' });
  }

  hideToast(): void {
    this.toast?.remove();
    this.toast = null;
  }

  /** Replaces the state, unless the payment already has its outcome. */
  setStatus(message: string | null, status: WeChatPayStatus): void {
    this.change(status, message);
  }

  private change(status: WeChatPayStatus, message: string | null): void {
    if (isFinalStatus(this.state.status)) return;
    this.state = { status, message };
    if (status === WeChatPayStatus.waiting) this.startPoll();
    else if (isFinalStatus(status) && this.polled) this.pollHolder().cancelTimer();
  }

  private noticeArrived(): boolean {
    const notice = this.ref.read(wechatPaymentSuccessProvider(this.orderId));
    return notice.hasValue && notice.value?.orderId === this.orderId;
  }

  private following = false;

  private followNotices(): void {
    if (this.following) return;
    this.following = true;
    const sub = this.ref.listen(wechatPaymentSuccessProvider(this.orderId), () => {
      if (this.noticeArrived()) this.change(WeChatPayStatus.success, null);
    });
    this.ref.onDispose(() => sub.close());
  }

  private onResponse(r: WechatSdkResponse): void {
    if (r.kind !== 'pay') return;
    void appDebug(`微信支付结果 errCode ${r.errCode}`);
    void appDebug(`微信支付结果 extraData ${r.extraData ?? ''}`);
    void appDebug(`微信支付结果 errStr ${r.errStr ?? ''}`);
    void appDebug(`微信支付结果 isSuccessful ${r.errCode === 0}`);
    if (isFinalStatus(this.state.status)) return;
    this.awaitingResponse = false;
    if (r.errCode === 0) {
      this.change(this.noticeArrived() ? WeChatPayStatus.success : WeChatPayStatus.waiting, null);
    } else if (r.errCode === -4) {
      this.change(WeChatPayStatus.canceled, null);
    } else {
      this.change(WeChatPayStatus.error, r.errStr !== undefined && r.errStr !== '' ? r.errStr : PAY_FAILED);
    }
  }

  private polled = false;

  private pollHolder(): CheckWechatPayOrderTimerAsyncProvider {
    return this.ref.notifier(checkWechatPayOrderTimerAsyncProviderProvider(this.orderId));
  }

  private startPoll(): void {
    this.polled = true;
    this.pollHolder().start();
  }
}

/** The payment of one payment order, for the rest of the run. */
export const weChatPayProvider = notifierFamily(
  'weChatPayProvider',
  (orderId: number) => new WeChatPay(orderId),
  { keepAlive: true },
);

export interface OrderPollState {
  readonly running: boolean;
}

/**
 * The order poll: every 5 s, one request at a time, it asks the server for the order's status
 * until the order is paid ("SUCCESS": paid), failed or closed ("FAIL", "CLOSED": "支付异常") or
 * past its expiry; any other word, or a failed request, asks again at the next tick. An answer
 * that arrives after `cancelTimer` is dropped.
 */
export class CheckWechatPayOrderTimerAsyncProvider extends Notifier<OrderPollState> {
  /** The rhythm of the poll; tests shorten it. */
  static intervalMs = 5000;

  private timer: ReturnType<typeof setInterval> | undefined;
  private inFlight = false;
  /** Grows with every start and stop, so an answer of an earlier run is recognised. */
  private generation = 0;

  constructor(readonly orderId: number) {
    super();
  }

  build(): OrderPollState {
    this.ref.onDispose(() => this.stop());
    return { running: false };
  }

  private get pay(): WeChatPay {
    return this.ref.notifier(weChatPayProvider(this.orderId));
  }

  /** Starts the timer (first tick one interval from now); nothing when it runs already. */
  start(): void {
    if (this.timer !== undefined) return;
    this.generation++;
    this.timer = setInterval(() => this.tick(), CheckWechatPayOrderTimerAsyncProvider.intervalMs);
    this.state = { running: true };
  }

  cancelTimer(): void {
    if (this.timer === undefined) return;
    this.stop();
    this.state = { running: false };
  }

  private stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.generation++;
  }

  private tick(): void {
    const pay = this.pay;
    const state = this.ref.read(weChatPayProvider(this.orderId));
    if (isFinalStatus(state.status)) {
      this.cancelTimer();
      return;
    }
    const expiry = pay.expiry;
    if (expiry !== null && expiry.millisecondsSinceEpoch <= Date.now()) {
      pay.setStatus(PAY_ABNORMAL, WeChatPayStatus.error);
      this.cancelTimer();
      return;
    }
    if (this.inFlight) return;
    this.inFlight = true;
    const generation = this.generation;
    void (async () => {
      try {
        const user = await this.ref.future(currentUserAsyncProvider);
        const word = await TransactionApi.wechatPayOrderStatus(this.orderId, user.id);
        if (generation !== this.generation) return;
        void appDebug(`订单轮询 ${this.orderId} ${word}`);
        if (word === 'SUCCESS') pay.setStatus(PAID_BY_CHECK, WeChatPayStatus.success);
        else if (word === 'FAIL' || word === 'CLOSED') pay.setStatus(PAY_ABNORMAL, WeChatPayStatus.error);
      } catch (e) {
        void appDebug(`订单轮询失败 ${this.orderId} ${String(e)}`);
      } finally {
        this.inFlight = false;
      }
    })();
  }
}

export const checkWechatPayOrderTimerAsyncProviderProvider = notifierFamily(
  'checkWechatPayOrderTimerAsyncProviderProvider',
  (orderId: number) => new CheckWechatPayOrderTimerAsyncProvider(orderId),
  { keepAlive: true },
);
