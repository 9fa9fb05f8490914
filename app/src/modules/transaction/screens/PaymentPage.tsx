/*
 * Takes one pay order from display to outcome. Paying first activates the order with the chosen
 * channel, then gives its prepay id to the WeChat Pay notifier; from there the outcome comes back
 * as watched state, and one effect turns it into toasts, poll control and closing. Three things
 * can end the page: a final payment status, the countdown running out, or the payer confirming the
 * leave question. They share the same helpers for stopping the poll and closing, and refs keep
 * taps and outcomes from being handled twice within one mount.
 */
import { useEffect, useRef, useState } from 'react';
import { closePageFrom, pageStack, refuseBackFor, topPageKey } from '../../../core/navigation/navigator.js';
import { RoutePaths } from '../../../core/navigation/routePaths.js';
import { useContainer, useNotifier, useWatch } from '../../../core/state/index.js';
import { textStyleCss, useTheme } from '../../../core/theme/index.js';
import { wechatPaymentSuccessProvider } from '../../../service/websocket/WechatPaymentSuccessNotifier.js';
import { appDebug } from '../../../shared/debug/appDebug.js';
import { useScreenContext } from '../../../shared/dialog/overlay.js';
import { showConfirmOrCancelDialog } from '../../../shared/dialog/showConfirmOrCancelDialog.js';
import { AppBarNormal } from '../../../shared/widget/AppBars.js';
import { OneToast } from '../../../shared/widget/One/OneToast.js';
import { vashtoShowTopSnackBar } from '../../../shared/widget/vashtoShowTopSnackBar.js';
import { currentUserAsyncProvider } from '../../user/providers/CurrentUserAsyncNotifier.js';
import { localUserProvider } from '../../user/providers/LocalUserNotifier.js';
import { countdownOver, formatDuration, remainingMs } from '../countdown.js';
import { PayChannel, payChannelLabel, type PayOrder } from '../models/PayOrder.js';
import { shortestDecimal, toFen } from '../money.js';
import { payOrderAsyncProvider, readOnce } from '../providers/OrderAsyncNotifiers.js';
import {
  checkWechatPayOrderTimerAsyncProviderProvider,
  isFinalStatus,
  PAY_FAILED,
  WeChatPayStatus,
  weChatPayProvider,
} from '../providers/WeChatPay.js';
import { PayChannelIconView } from './walletWidgets.js';

/** The channels offered to the payer. */
const OFFERED: readonly PayChannel[] = [PayChannel.wechat];

/**
 * Displays the order's total, which is a separate field from the item's unit price shown in the
 * product card. The background falls back to the secondary colour for themes without a tertiary
 * one.
 */
function PayAmountDisplay({ amount }: { amount: number }) {
  const theme = useTheme();
  const s = theme.colorScheme;
  return (
    <div
      data-testid="pay-amount"
      style={{
        background: s.tertiary ?? s.secondary,
        borderRadius: 16,
        padding: '24px 16px',
        textAlign: 'center',
      }}
    >
      <div style={{ ...textStyleCss(theme.textTheme.bodyMedium), color: s.secondary }}>支付金额</div>
      <div style={{ fontSize: 34, fontWeight: 700, color: s.primary, marginTop: 8 }}>
        ¥ {shortestDecimal(amount)}
      </div>
    </div>
  );
}

/**
 * Describes the item being bought. Parts without data are left out: an empty image address draws
 * no picture box, and an empty description no line. A unit price of 12.5 is printed as "12.50",
 * while 0 or less becomes "-".
 */
function ProductInfoDisplay({ order }: { order: PayOrder }) {
  const theme = useTheme();
  const s = theme.colorScheme;
  // Set by the image's error event and not reset, so after one failed load the placeholder stays
  // for as long as this component is mounted.
  const [broken, setBroken] = useState(false);
  return (
    <div
      data-testid="pay-item"
      style={{ border: `1px solid ${s.shadow}`, borderRadius: 16, padding: 16, marginTop: 16 }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, fontWeight: 600, fontSize: 15 }}>
        <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true">
          <path
            fill="currentColor"
            d="M7 18c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zM1 2v2h2l3.6 7.59-1.35 2.45c-.16.28-.25.61-.25.96 0 1.1.9 2 2 2h12v-2H7.42c-.14 0-.25-.11-.25-.25l.03-.12.9-1.63h7.45c.75 0 1.41-.41 1.75-1.03l3.58-6.49A1 1 0 0 0 20 4H5.21l-.94-2H1zm16 16c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2z"
          />
        </svg>
        商品信息
      </div>
      <div style={{ display: 'flex', gap: 12, marginTop: 12 }}>
        {order.itemImage !== '' &&
          (broken ? (
            <div
              aria-label="图片加载失败"
              style={{
                width: 72,
                height: 72,
                borderRadius: 10,
                background: s.shadow,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                color: s.secondary,
                fontSize: 12,
              }}
            >
              ✕
            </div>
          ) : (
            <img
              src={order.itemImage}
              alt={order.itemName}
              width={72}
              height={72}
              onError={() => setBroken(true)}
              style={{ objectFit: 'cover', borderRadius: 10, flex: 'none' }}
            />
          ))}
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontWeight: 700, fontSize: 16 }}>{order.itemName}</div>
          {order.itemDescription !== '' && (
            <div style={{ fontSize: 13, color: s.secondary, marginTop: 4 }}>{order.itemDescription}</div>
          )}
          <div style={{ height: 1, background: s.shadow, margin: '10px 0' }} />
          <div style={{ display: 'flex', justifyContent: 'space-between', fontSize: 14 }}>
            <span style={{ color: s.secondary }}>单价</span>
            <span>¥ {order.itemPrice > 0 ? order.itemPrice.toFixed(2) : '-'}</span>
          </div>
        </div>
      </div>
    </div>
  );
}

/**
 * Keeps no selection of its own: the parent decides through `selected`, and a tap merely reports
 * back. A tap the parent ignores therefore leaves the mark where it was.
 */
function PaymentRadioItem({
  channel,
  selected,
  onTap,
}: {
  channel: PayChannel;
  selected: boolean;
  onTap: () => void;
}) {
  const s = useTheme().colorScheme;
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      onClick={onTap}
      style={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '14px 4px',
        background: 'none',
        border: 'none',
        color: s.onSurface,
        fontSize: 16,
        cursor: 'pointer',
      }}
    >
      <PayChannelIconView channel={channel} />
      <span style={{ flex: 1, textAlign: 'left' }}>{payChannelLabel(channel)}</span>
      <span
        aria-hidden="true"
        style={{
          width: 20,
          height: 20,
          borderRadius: 10,
          border: `2px solid ${selected ? '#07C160' : s.secondary}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {selected && <span style={{ width: 10, height: 10, borderRadius: 5, background: '#07C160' }} />}
      </span>
    </button>
  );
}

/**
 * Renders one radio per entry of `OFFERED`, so a further channel appears here once it is added to
 * that list. The channel value doubles as the React key and must be unique in it.
 */
function PaymentChannelSelector({
  selected,
  onSelect,
}: {
  selected: PayChannel;
  onSelect: (c: PayChannel) => void;
}) {
  return (
    <div role="radiogroup" aria-label="选择支付方式">
      {OFFERED.map((c) => (
        <PaymentRadioItem key={c} channel={c} selected={c === selected} onTap={() => onSelect(c)} />
      ))}
    </div>
  );
}

/**
 * The cancel button stays usable while a payment is loading, so the payer can still reach the
 * leave question; only the pay button reacts to `loading`.
 */
function BottomPayButtons({
  loading,
  onCancel,
  onPay,
}: {
  loading: boolean;
  onCancel: () => void;
  onPay: () => void;
}) {
  const s = useTheme().colorScheme;
  const base = {
    height: 48,
    borderRadius: 24,
    border: 'none',
    fontSize: 16,
    fontWeight: 600,
    cursor: 'pointer',
  } as const;
  return (
    <div
      style={{
        display: 'flex',
        gap: 12,
        padding: '12px 16px calc(12px + env(safe-area-inset-bottom, 0px))',
        borderTop: `1px solid ${s.shadow}`,
        background: s.surface,
      }}
    >
      <button
        type="button"
        onClick={onCancel}
        style={{ ...base, flex: 1, background: 'none', color: s.error, border: `1px solid ${s.error}` }}
      >
        取消支付
      </button>
      <button
        type="button"
        data-testid="pay-now"
        aria-disabled={loading}
        onClick={() => {
          // The button is not truly disabled, just marked so for assistive technology, so clicks
          // still arrive and have to be dropped here.
          if (!loading) onPay();
        }}
        style={{ ...base, flex: 2, background: s.primary, color: s.onPrimary, opacity: loading ? 0.6 : 1 }}
      >
        {loading ? '正在支付中...' : '立即支付'}
      </button>
    </div>
  );
}

/**
 * The payment page of one payment order: a countdown to its expiry, the amount, the item and the
 * channel, the payment through WeChat Pay, and the reaction to its outcome. A result closes this
 * page and the top-up page directly beneath it; a cancellation and the leave step close only this
 * one. The system back runs the leave step.
 */
export function PaymentPage({ order }: { order: PayOrder }) {
  const theme = useTheme();
  const s = theme.colorScheme;
  const context = useScreenContext();
  const container = useContainer();
  // The notifier is looked up by order id and kept alive beyond this page. Opening the same order
  // again therefore meets its earlier state, and a status that is already final is acted on right
  // after mounting.
  const payProvider = weChatPayProvider(order.id);
  const pay = useNotifier(payProvider);
  const payState = useWatch(payProvider);
  // `topPageKey` is passed as a lazy initialiser and so runs on the first render, when this page
  // is expected to be on top. Calling it later could return the key of a page opened above this
  // one.
  const [pageKey] = useState(topPageKey);
  const [selected, setSelected] = useState<PayChannel>(PayChannel.wechat);
  const [paying, setPaying] = useState(false);
  // The ref blocks a second tap at once, whereas the `paying` state changes only with the next
  // render. The state is still needed to lock the channel choice on screen.
  const payingRef = useRef(false);
  // Limits the work for the waiting status to one pass per mount, even if the state object is
  // replaced while the status stays waiting.
  const pollStarted = useRef(false);
  const reacted = useRef(false);
  const mounted = useRef(true);
  const releaseBack = useRef<(() => void) | null>(null);
  // Computed during the first render as well, so the title shows the real remaining time instead
  // of waiting a second for the first tick.
  const [left, setLeft] = useState(() => remainingMs(order.expiredAt, Date.now()));

  // Harmless when no poll is running, so each exit path can call it without checking. It also
  // makes the poll drop an answer that is still on its way.
  const stopPoll = () =>
    container.notifier(checkWechatPayOrderTimerAsyncProviderProvider(order.id)).cancelTimer();

  /** Closes this page, and with `withTopUp` also the top-up page when it lies directly beneath. */
  const close = (withTopUp: boolean) => {
    // The back refusal is lifted first and the ref emptied, so neither a repeated close nor the
    // unmount cleanup releases it a second time.
    releaseBack.current?.();
    releaseBack.current = null;
    if (pageKey === undefined) return;
    // An open dialog (the leave question) would take the step back instead of the page.
    context.overlay.clearModals();
    const stack = pageStack.snapshot();
    const at = stack.findIndex((e) => e.key === pageKey);
    // The page may have left the stack already, for example when two endings fall close together;
    // the later call then stops here and removes nothing else.
    if (at < 0) return;
    const below = stack[at - 1];
    // With home, top-up and payment on the stack, `withTopUp` starts closing at the top-up page
    // and leaves home; without it, closing starts at payment. If this page is the lowest, `below`
    // is undefined and only its own key is used.
    closePageFrom(withTopUp && below?.pathname === RoutePaths.batteryTopUp ? below.key : pageKey);
  };

  // The app bar, the cancel button and the system back all come through here. Asking changes
  // nothing about the payment, so the order is aborted only after the payer confirms.
  const handleBack = () => {
    // The waiting toast would cover the question; it comes back if the payer stays.
    pay.hideToast();
    showConfirmOrCancelDialog({
      context,
      title: '退出本页面将放弃本次支付',
      leftLabel: '取消',
      rightLabel: '继续退出',
      onLeft: () => {
        context.overlay.popModal();
        // The status is read afresh because the payment can move on while the question is open;
        // `payState` from the render that opened it would be stale. The toast returns only if the
        // result is still awaited.
        const status = container.read(payProvider).status;
        if (status === WeChatPayStatus.waiting) pay.showToast(context);
      },
      onRight: () => {
        // The abort is not awaited, so a slow server does not hold the payer here. `cancelOrder`
        // catches its own failures and resolves to false, which is why no catch is needed.
        void pay.cancelOrder();
        pay.hideToast();
        stopPoll();
        context.overlay.popModal();
        close(false);
      },
    });
  };
  const handleBackRef = useRef(handleBack);
  // Without a dependency list this runs after every render. The back refusal is registered once,
  // on mount, and reaches the current handler through this ref instead of keeping the first
  // render's closure.
  useEffect(() => {
    handleBackRef.current = handleBack;
  });

  useEffect(() => {
    // Set again here, not just in `useRef`, because React's Strict Mode runs the cleanup and then
    // the effect once more in development; the flag would otherwise stay false.
    mounted.current = true;
    // The poll reads its deadline from the notifier, so it has to be handed over before polling
    // begins. Null means the poll has no deadline.
    pay.setExpiry(order.expiredAt);
    if (pageKey !== undefined) releaseBack.current = refuseBackFor(pageKey, () => handleBackRef.current());
    return () => {
      mounted.current = false;
      // Covers pages that disappear without `close`, so the refusal does not outlive the page it
      // belongs to.
      releaseBack.current?.();
      releaseBack.current = null;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The countdown: recomputed from the clock at every tick; without an expiry it never ends.
  useEffect(() => {
    if (order.expiredAt === null) return;
    const timer = setInterval(() => {
      const ms = remainingMs(order.expiredAt, Date.now());
      if (!countdownOver(ms)) {
        setLeft(ms);
        return;
      }
      // The timer is cleared first so that expiry is handled once. Stopping the poll matters too:
      // its next tick would notice the same expiry, set an error status and set off the error
      // reaction, which closes the top-up page as well. Here that page stays, ready for another
      // order. An order that has already expired on opening is closed at the first tick, about a
      // second later.
      clearInterval(timer);
      setLeft(ms);
      void pay.cancelOrder();
      pay.hideToast();
      stopPoll();
      close(false);
    }, 1000);
    return () => clearInterval(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The reactions to the payment's states; only the first outcome is acted on.
  useEffect(() => {
    if (reacted.current) return;
    const { status, message } = payState;
    if (status === WeChatPayStatus.waiting) {
      if (pollStarted.current) return;
      pay.showToast(context);
      // The server's notice may have arrived before the SDK's answer, so it is looked at once on
      // entering the waiting state. Order id and amount must both match, and the amounts are
      // compared through `toFen` instead of as raw decimals.
      const notice = container.read(wechatPaymentSuccessProvider(order.id));
      if (notice.hasValue && notice.value) {
        void appDebug(`成功订单信息：${notice.value.toString()}`);
        if (notice.value.orderId === order.id && toFen(notice.value.amount) === toFen(order.amount)) {
          pay.setStatus('支付成功!', WeChatPayStatus.success);
        }
      }
      // Does nothing if the notifier has already started the timer on its own move to waiting. If
      // the notice above has just set success, the effect's next run stops the poll again.
      container.notifier(checkWechatPayOrderTimerAsyncProviderProvider(order.id)).start();
      pollStarted.current = true;
      return;
    }
    // Initial and loading need no reaction; the pay button shows loading by itself.
    if (!isFinalStatus(status)) return;
    // Marked before the side effects below, and for every kind of outcome, so a later state change
    // cannot show a second message or close another page.
    reacted.current = true;
    pay.hideToast();
    stopPoll();
    if (status === WeChatPayStatus.success) {
      OneToast.show(context, '支付成功', { icon: 'done', autoDismiss: 1500 });
      // Falls back to id 0 when the user's record is not there. The refresh is started without
      // waiting, so the page closes at once, and a failed refresh is only logged because the
      // payment itself has succeeded.
      const userId = container.read(currentUserAsyncProvider).valueOrNull?.id ?? 0;
      container
        .notifier(localUserProvider)
        .refreshLocalUser(userId)
        .catch((e: unknown) => void appDebug(`支付后刷新用户失败 ${String(e)}`));
      close(true);
    } else if (status === WeChatPayStatus.error) {
      // A null or empty message is replaced by the general failure text, so the bar is never
      // blank. Other messages, such as the notifier's text for WeChat not opening, are shown as
      // they are.
      vashtoShowTopSnackBar(context, message !== null && message !== '' ? message : PAY_FAILED);
      close(true);
    } else {
      // The payer cancelled inside WeChat, which the server has not been told by this page yet, so
      // the order is aborted there as well. The top-up page stays open for a new choice.
      void pay.cancelOrder();
      vashtoShowTopSnackBar(context, '取消订单');
      close(false);
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [payState]);

  // Activates the order, waits for the user and starts the payment, in that order, since
  // `startPay` needs the prepay id and the user id. `startPay` reports its own failures through
  // the payment state, so the catch below concerns the steps before it; those are logged and leave
  // the page open for another try.
  const handlePay = async () => {
    if (payingRef.current) return;
    payingRef.current = true;
    setPaying(true);
    const starting = OneToast.show(context, '正在发起支付...', { icon: 'loading' });
    try {
      const activated = await readOnce(
        container,
        payOrderAsyncProvider(order.copyWith({ payChannel: selected })),
      );
      // Waits for the record instead of taking `valueOrNull`, so a user who is still loading
      // delays the payment and does not lead to a request without a proper id.
      const user = await container.future(currentUserAsyncProvider);
      // Shown only once activation and user are both there, so an earlier failure leaves no
      // waiting toast behind. A final status removes it in the reaction effect.
      pay.showToast(context);
      await pay.startPay(activated.id, activated.prepayId, user.id);
    } catch (e) {
      void appDebug(String(e));
    } finally {
      // Runs on success and failure alike: the starting toast goes and the tap guard opens again.
      // The page may have been closed by an outcome in the meantime, so the state is set only
      // while it is mounted.
      starting.remove();
      payingRef.current = false;
      if (mounted.current) setPaying(false);
    }
  };

  return (
    <div
      data-testid="payment-page"
      style={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: s.surface,
        color: s.onSurface,
      }}
    >
      <AppBarNormal title={`支付剩余时间：${formatDuration(left)}`} onBack={handleBack} />
      <div style={{ flex: 1, padding: '8px 16px 24px' }}>
        <PayAmountDisplay amount={order.amount} />
        {order.itemName !== '' && <ProductInfoDisplay order={order} />}
        <div style={{ fontWeight: 600, fontSize: 16, margin: '24px 0 4px' }}>选择支付方式</div>
        <PaymentChannelSelector
          selected={selected}
          onSelect={(c) => {
            // The channel is fixed while a payment is being started, because the order has been
            // sent for activation with the earlier choice.
            if (!paying) setSelected(c);
          }}
        />
      </div>
      <BottomPayButtons
        loading={payState.status === WeChatPayStatus.loading}
        onCancel={handleBack}
        onPay={() => void handlePay()}
      />
    </div>
  );
}
