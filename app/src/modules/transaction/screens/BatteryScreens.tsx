/*
 * Shows the user's battery balance and sells more batteries. The wallet page leads to the top-up
 * page, where the recharge options are loaded, one plan is picked and an order is created from it;
 * the pay order inside the result is then passed to the payment route. Both pages take the balance
 * from the same hook over the current user's record, and null there means "not known", which
 * blocks topping up on the first page and paying on the second. The membership page is an empty
 * surface.
 */
import { useEffect, useState } from 'react';
import { navigateTo } from '../../../core/navigation/navigator.js';
import { RoutePaths } from '../../../core/navigation/routePaths.js';
import { useContainer, useWatch } from '../../../core/state/index.js';
import { ALERT_TEXT, useTheme } from '../../../core/theme/index.js';
import { SysApi } from '../../../service/api/SysApi.js';
import { appDebug } from '../../../shared/debug/appDebug.js';
import { useScreenContext } from '../../../shared/dialog/overlay.js';
import { AppBarNormal } from '../../../shared/widget/AppBars.js';
import { OneToast } from '../../../shared/widget/One/OneToast.js';
import { currentUserAsyncProvider } from '../../user/providers/CurrentUserAsyncNotifier.js';
import { BatteryOrderPreview } from '../models/Order.js';
import { shortestDecimal } from '../money.js';
import { batteryOrderAsyncProvider, readOnce } from '../providers/OrderAsyncNotifiers.js';
import {
  BatteryWalletCard,
  type OptionsLoad,
  RechargeOptions,
  type RechargePlan,
  VashtoCoolBalanceRollingBatteryWalletCard,
  WalletHeader,
} from './walletWidgets.js';

/** The signed-in user's battery balance; null until the user's record is there. */
function useBalance() {
  // A record with id 0 counts as no user, so its balance is null even though the record exists. A
  // real balance of 0 stays 0, which callers must keep apart from null: 0 may be topped up, null
  // may not.
  const user = useWatch(currentUserAsyncProvider).valueOrNull;
  return { user, balance: user !== null && user.id !== 0 ? user.batteryAmount : null };
}

/** The battery wallet: the balance and the way to top it up. */
export function BatteryManage() {
  const theme = useTheme();
  const s = theme.colorScheme;
  // While the balance is null the card gets no top-up callback at all, so `topUp` is handed out
  // only when a user with a non-zero id is present.
  const { user, balance } = useBalance();
  const topUp = () => {
    // Youth mode stops the top-up here, before the route opens; the top-up page does not repeat
    // this check, so another way into that route would need its own.
    if (user?.youthModeEnabled) {
      OneToast.showGlobal('青少年模式下暂不支持充值', { icon: 'info', autoDismiss: 2000 });
      return;
    }
    void navigateTo(RoutePaths.batteryTopUp);
  };
  return (
    <div
      data-testid="battery-manage"
      style={{ minHeight: '100%', background: s.surface, color: s.onSurface }}
    >
      <AppBarNormal title="电池管理" />
      <div style={{ padding: '4px 16px 24px' }}>
        <WalletHeader />
        <BatteryWalletCard balance={balance} onTopUp={balance === null ? undefined : topUp} />
      </div>
    </div>
  );
}

/** The first non-empty description of the options, in the server's order. */
function topUpDescription(options: readonly { description: string }[]): string | null {
  // Descriptions of "", "A", "B" give "A". With no options, or only empty descriptions, `find`
  // yields undefined, which becomes null and hides the label.
  return options.find((o) => o.description !== '')?.description ?? null;
}

function BatteryTopUpPlan() {
  const theme = useTheme();
  const s = theme.colorScheme;
  const context = useScreenContext();
  const container = useContainer();
  const { balance } = useBalance();
  // Null until a plan is tapped. The pick drives the previewed balance, the button's text and
  // whether paying is possible: with a balance of 30 and a plan of 100 batteries the card shows
  // 130, and without a pick it shows 30.
  const [picked, setPicked] = useState<BatteryOrderPreview | null>(null);
  const [description, setDescription] = useState<string | null>(null);
  const [load, setLoad] = useState<OptionsLoad>({ kind: 'loading' });

  // Runs once per mount. `live` is cleared on unmount, so an answer that arrives after the page is
  // left no longer touches its state.
  useEffect(() => {
    let live = true;
    // Success and failure are passed as the two arguments of one `then`, so each request settles
    // into exactly one of them and a rejection does not go unhandled.
    SysApi.fetchBatteryTopUpOptions().then(
      (options) => live && setLoad({ kind: 'data', options }),
      (error: unknown) => live && setLoad({ kind: 'error', error }),
    );
    // The description has its own request, so the grid's failure does not hide it (and back).
    SysApi.fetchBatteryTopUpOptions().then(
      (options) => live && setDescription(topUpDescription(options.filter((o) => o.isActive))),
      (e: unknown) => void appDebug(`Load topup description error: ${String(e)}`),
    );
    return () => {
      live = false;
    };
  }, []);

  // Creates the order for the picked plan and moves on to payment. The user is read from the
  // container at the moment of the tap instead of from the last render, so a session that has
  // ended since then is noticed before an order is created.
  const order = async (plan: BatteryOrderPreview) => {
    const user = container.read(currentUserAsyncProvider).valueOrNull;
    if (!user || user.id === 0) {
      OneToast.show(context, '登录状态已过期', { icon: 'error', autoDismiss: 2000 });
      return;
    }
    // This toast is not given an auto-dismiss time, so both the success and the failure path below
    // remove it themselves. A new early exit after this point must do the same.
    const loading = OneToast.show(context, '加载中…', { icon: 'loading' });
    try {
      // One order holds one item, which is why the plan's price serves as both order price and
      // item price. The item name drops any fraction of the amount: 120.5 would read "120个电池",
      // while the amount field itself keeps 120.5.
      const created = await readOnce(
        container,
        batteryOrderAsyncProvider({
          batteryTopUpAmount: plan.batteryTopUpAmount,
          userId: user.id,
          price: plan.price,
          itemName: `${Math.trunc(plan.batteryTopUpAmount)}个电池`,
          itemPrice: plan.price,
          appStoreIapProductId: plan.appStoreIapProductId,
        }),
      );
      void appDebug(created.toString());
      // The loading toast goes before the navigation, so it does not stay up over the payment
      // page.
      loading.remove();
      void navigateTo(RoutePaths.payment, created.payOrder.copyWith({}));
    } catch (e) {
      void appDebug(`创建订单失败 ${String(e)}`);
      // After a failure the page stays open with the pick untouched, so the user can tap the
      // button again without choosing anew.
      loading.remove();
      OneToast.show(context, '创建订单失败', { icon: 'error', autoDismiss: 2000 });
    }
  };

  const bold = { fontWeight: 700, fontSize: 16 } as const;
  return (
    <div style={{ padding: '8px 16px 32px', display: 'flex', flexDirection: 'column', gap: 14 }}>
      <div style={bold}>充值后余额</div>
      <VashtoCoolBalanceRollingBatteryWalletCard
        balance={balance === null ? null : balance + (picked?.batteryTopUpAmount ?? 0)}
      />
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', marginTop: 6 }}>
        <span style={bold}>选择充值方案</span>
        {description !== null && (
          <span
            data-testid="top-up-description"
            style={{ color: ALERT_TEXT, fontSize: 13, display: 'flex', gap: 4, alignItems: 'center' }}
          >
            <svg width={14} height={14} viewBox="0 0 24 24" aria-hidden="true">
              <path
                fill="currentColor"
                d="m21.41 11.58-9-9A2 2 0 0 0 11 2H4a2 2 0 0 0-2 2v7c0 .55.22 1.05.59 1.42l9 9a2 2 0 0 0 2.82 0l7-7a2 2 0 0 0 0-2.84zM5.5 7A1.5 1.5 0 1 1 7 5.5 1.5 1.5 0 0 1 5.5 7z"
              />
            </svg>
            {description}
          </span>
        )}
      </div>
      <RechargeOptions
        load={load}
        onPick={(p: RechargePlan) =>
          setPicked(
            new BatteryOrderPreview({
              batteryTopUpAmount: p.batteryTopUpAmount,
              price: p.price,
              appStoreIapProductId: p.appleProductId,
            }),
          )
        }
      />
      <div style={{ fontSize: 12, lineHeight: 1.6, color: s.secondary }}>
        赠送N个电池的意思为：对比无优惠活动时期，同样价格可以获得更多的电池。赠送数量已被包含在充值方案显示的电池数内，亦可参考页面上方充值后电池余额。
      </div>
      <button
        type="button"
        data-testid="go-pay"
        aria-disabled={picked === null || balance === null}
        onClick={() => {
          // `aria-disabled` only announces the state and does not stop clicks as `disabled` would,
          // so the handler must test both conditions itself. It also narrows `picked` to non-null
          // for `order`.
          if (picked !== null && balance !== null) void order(picked);
        }}
        style={{
          height: 50,
          width: '100%',
          border: 'none',
          borderRadius: 25,
          marginTop: 8,
          background: s.primary,
          color: s.onPrimary,
          fontSize: 16,
          fontWeight: 600,
          opacity: picked === null ? 0.6 : 1,
          cursor: picked === null ? 'default' : 'pointer',
        }}
      >
        {picked === null ? '请选择充值方案' : `前往支付 ¥${shortestDecimal(picked.price)}`}
      </button>
    </div>
  );
}

/** The top-up page: the balance after the top-up, the plans and the way to pay for one. */
export function BatteryTopUp() {
  const s = useTheme().colorScheme;
  return (
    <div
      data-testid="battery-top-up"
      style={{ minHeight: '100%', background: s.surface, color: s.onSurface }}
    >
      <AppBarNormal title="电池充值" />
      <BatteryTopUpPlan />
    </div>
  );
}

/** The membership page: nothing yet. */
export function PlusManage() {
  const s = useTheme().colorScheme;
  return <div data-testid="plus-manage" style={{ minHeight: '100%', background: s.onPrimary }} />;
}
