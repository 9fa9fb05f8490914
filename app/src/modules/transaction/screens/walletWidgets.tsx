/*
 * Draws the wallet screens' building blocks: channel icons, the balance number with its fade, the
 * two balance cards and the grid of recharge plans. Both cards hand their balance to the same
 * fading number, which keeps the old text in its own state until the fade ends. The grid turns a
 * load state into placeholders, a message or tiles, and a tapped tile is converted from fen to
 * yuan before it reaches the caller. Loading, paying and adding up balances stay with the callers;
 * colours come from the theme, except for channel icons and the bonus text.
 */
import { Skeleton } from 'antd-mobile';
import { useEffect, useState } from 'react';
import { type CSSProperties } from 'react';
import { ALERT_TEXT, textStyleCss, useTheme } from '../../../core/theme/index.js';
import type { SysOperationalBatteryTopUpOption } from '../../app/models/operational/battery_topup_options/battery_top_up_options.js';
import { type PayChannel, payChannelColor, payChannelIcon } from '../models/PayOrder.js';
import { formatFen, twoDecimals } from '../money.js';

/** A payment channel's icon in its colour. */
export function PayChannelIconView({ channel, size = 26 }: { channel: PayChannel; size?: number }) {
  const color = payChannelColor(channel);
  // Keyed by the names `payChannelIcon` returns. The key type is plain `string`, so a name without
  // an entry still type-checks, but its `d` is undefined and the icon draws nothing.
  const paths: Record<string, string> = {
    check: 'M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z',
    wechat:
      'M9.5 4C5.36 4 2 6.69 2 10c0 1.89 1.08 3.56 2.78 4.66L4 17l2.7-1.35c.86.22 1.8.35 2.8.35.22 0 .44-.01.66-.02A5.6 5.6 0 0 1 10 14.5c0-3.04 3.13-5.5 7-5.5.24 0 .47.01.7.03C16.9 6.17 13.56 4 9.5 4zM7 8.5a1 1 0 1 1 0-2 1 1 0 0 1 0 2zm5 0a1 1 0 1 1 0-2 1 1 0 0 1 0 2zM22 14.5c0-2.49-2.69-4.5-6-4.5s-6 2.01-6 4.5 2.69 4.5 6 4.5c.7 0 1.37-.09 2-.26L20 20l-.56-1.9c1.56-.82 2.56-2.12 2.56-3.6zM14 14a.8.8 0 1 1 0-1.6.8.8 0 0 1 0 1.6zm4 0a.8.8 0 1 1 0-1.6.8.8 0 0 1 0 1.6z',
    wallet:
      'M21 18v1a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2v1h-9a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h9zm-9-2h10V8H12v8zm4-2.5a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3z',
    apple:
      'M16.4 12.6c0-2.4 2-3.6 2.1-3.6-1.1-1.7-2.9-1.9-3.5-1.9-1.5-.2-2.9.9-3.7.9-.8 0-1.9-.9-3.2-.8-1.6 0-3.1 1-4 2.4-1.7 3-.4 7.4 1.2 9.8.8 1.2 1.8 2.5 3 2.4 1.2 0 1.7-.8 3.1-.8 1.5 0 1.9.8 3.2.8 1.3 0 2.2-1.2 3-2.4.9-1.4 1.3-2.7 1.3-2.8 0 0-2.5-1-2.5-4zM14 5.5c.7-.8 1.1-1.9 1-3-1 0-2.1.7-2.8 1.5-.6.7-1.2 1.8-1 2.9 1 .1 2.1-.6 2.8-1.4z',
  };
  // The outlines are drawn in 24-unit coordinates, so a new path must fit that box whatever `size`
  // is. `flex: 'none'` keeps the icon from shrinking in a tight row, and since it is hidden from
  // screen readers, the channel's name has to come from text beside it.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none' }}>
      <path fill={color} d={paths[payChannelIcon(channel)]} />
    </svg>
  );
}

/**
 * A number with exactly two decimals (or "--" while there is none); a change fades the old text
 * out as the new one fades in over 400 ms. Both share one grid cell while they fade, so the box
 * takes the new text's size once the old one is gone.
 */
export function SimpleFadeNumber({ value, style }: { value: number | null; style: CSSProperties }) {
  // Changes are detected on this text, not on the number: 0.1 + 0.2 and 0.3 both read "0.30", so
  // going from one to the other starts no fade. Zero reads "0.00"; only null gives the dashes.
  const text = value === null ? '--' : twoDecimals(value);
  const [current, setCurrent] = useState(text);
  const [previous, setPrevious] = useState<string | null>(null);
  const [generation, setGeneration] = useState(0);
  // Setting state while rendering makes React drop this result and render again at once, so the
  // new text never appears without its fade. The second pass finds `text === current` and stops.
  // From "10.00" to "110.50", `previous` becomes "10.00", `current` "110.50", and `generation`
  // goes up by one.
  if (text !== current) {
    setPrevious(current);
    setCurrent(text);
    // The counter is the key of the new text's span. A new key mounts a new element, which
    // restarts the CSS animation; with the old key React would only swap the text inside the
    // existing span.
    setGeneration(generation + 1);
  }
  useEffect(() => {
    // Null means no old text is on screen, as on the first render and after a finished fade.
    if (previous === null) return;
    // The delay has to match the 400 ms in the two animations below. If it were shorter, the old
    // text would vanish in mid-fade.
    const t = setTimeout(() => setPrevious(null), 400);
    // A change 300 ms into a fade cancels the running timer; otherwise it would remove the next
    // old text after only 100 ms. The same cleanup runs on unmount.
    return () => clearTimeout(t);
  }, [previous, generation]);
  const cell: CSSProperties = { gridArea: '1 / 1', whiteSpace: 'nowrap', textAlign: 'center' };
  // `forwards` holds the old text at opacity 0 until the timer removes it, so it cannot flash back
  // in between. The label carries the new text from the start, and the fading copy is hidden from
  // screen readers.
  return (
    <span
      data-testid="fade-number"
      aria-label={text}
      style={{ ...style, display: 'inline-grid', justifyItems: 'center' }}
    >
      <span key={`n${generation}`} style={{ ...cell, animation: 'vashto-fade-in 400ms' }}>
        {current}
      </span>
      {previous !== null && (
        <span aria-hidden="true" style={{ ...cell, animation: 'vashto-fade-out 400ms forwards' }}>
          {previous}
        </span>
      )}
      <style>
        {
          '@keyframes vashto-fade-in{from{opacity:0}to{opacity:1}}@keyframes vashto-fade-out{from{opacity:1}to{opacity:0}}'
        }
      </style>
    </span>
  );
}

export function WalletHeader() {
  const theme = useTheme();
  return (
    <div
      style={{
        display: 'flex',
        justifyContent: 'space-between',
        alignItems: 'center',
        padding: '8px 4px 12px',
      }}
    >
      <span style={{ ...textStyleCss(theme.textTheme.titleSmall), fontWeight: 700 }}>我的电池</span>
      <button
        type="button"
        style={{
          background: 'none',
          border: 'none',
          padding: 0,
          color: theme.colorScheme.secondary,
          fontSize: 14,
        }}
      >
        充值/消费记录
      </button>
    </div>
  );
}

/** The balance card with its top-up button; `onTopUp` absent keeps the button inert. */
export function BatteryWalletCard({ balance, onTopUp }: { balance: number | null; onTopUp?: () => void }) {
  // The button swaps the card's two colours. It uses `aria-disabled` instead of `disabled`, so it
  // can still take focus; without `onTopUp` a click simply has no handler, and the lower opacity
  // shows that.
  const s = useTheme().colorScheme;
  return (
    <div
      data-testid="battery-wallet-card"
      style={{ background: s.primary, borderRadius: 16, padding: '22px 20px 16px' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <SimpleFadeNumber value={balance} style={{ fontSize: 36, fontWeight: 700, color: s.onPrimary }} />
        <button
          type="button"
          aria-disabled={onTopUp === undefined}
          onClick={onTopUp}
          style={{
            border: 'none',
            borderRadius: 18,
            height: 36,
            padding: '0 22px',
            background: s.onPrimary,
            color: s.primary,
            fontSize: 15,
            fontWeight: 600,
            cursor: onTopUp ? 'pointer' : 'default',
            opacity: onTopUp ? 1 : 0.6,
          }}
        >
          充值
        </button>
      </div>
      <div style={{ height: 1, background: s.outline, opacity: 0.3, margin: '16px 0 10px' }} />
      <div style={{ fontSize: 12, lineHeight: 1.5, color: s.onPrimary, opacity: 0.85 }}>
        “电池”仅限于在岚栖内使用，不能兑换现金或其他等值物品，且不支持提现。
      </div>
    </div>
  );
}

/** The balance after the top-up, centred on a 120 px card. */
export function VashtoCoolBalanceRollingBatteryWalletCard({ balance }: { balance: number | null }) {
  // Nothing is added here: `balance` must already be the sum. While it is null the card shows
  // "--", and the number fades in when it arrives.
  const s = useTheme().colorScheme;
  return (
    <div
      data-testid="balance-after-top-up"
      style={{
        height: 120,
        width: '100%',
        borderRadius: 16,
        background: s.primary,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <SimpleFadeNumber value={balance} style={{ fontSize: 40, fontWeight: 700, color: s.onPrimary }} />
    </div>
  );
}

/** One plan tile's values, from a top-up option (price in yuan). */
export interface RechargePlan {
  /**
   * The paid amount only; the bonus is kept apart in `freeExtraAmount`.
   */
  batteryTopUpAmount: number;
  /**
   * A fraction of yuan, while the option holds whole fen: 1280 becomes 12.8.
   */
  price: number;
  freeExtraAmount: number;
  appleProductId: string;
}

/**
 * Only the price changes its unit. The tiles format the option's fen directly, so this conversion
 * matters just for the plan given to `onPick`.
 */
export function rechargePlanOf(o: SysOperationalBatteryTopUpOption): RechargePlan {
  return {
    batteryTopUpAmount: o.topUpAmount,
    price: o.price / 100,
    freeExtraAmount: o.freeExtraAmount,
    appleProductId: o.appleProductId,
  };
}

/**
 * Checking `kind` decides which other field exists. `error` may be any thrown value, and `options`
 * may still contain inactive entries.
 */
export type OptionsLoad =
  | { kind: 'loading' }
  | { kind: 'error'; error: unknown }
  | { kind: 'data'; options: readonly SysOperationalBatteryTopUpOption[] };

/**
 * Shared by placeholders and tiles so that the columns stay put when loading ends; the six
 * placeholders fill two rows of three.
 */
const grid: CSSProperties = { display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 12 };

/** The plan grid: placeholders while loading, the failure's text, "暂无充值方案", or one tile per active option. */
export function RechargeOptions({
  load,
  onPick,
}: {
  load: OptionsLoad;
  /**
   * Runs on each tap, also on the tile already selected, but not on first display.
   */
  onPick: (plan: RechargePlan) => void;
}) {
  const theme = useTheme();
  const s = theme.colorScheme;
  // A position in the filtered list below, where -1 matches no tile. The hook has to stay above
  // the early returns, because React needs the same hooks in the same order on every render.
  const [selected, setSelected] = useState(-1);
  if (load.kind === 'loading') {
    return (
      <div style={grid} data-testid="recharge-loading">
        {Array.from({ length: 6 }, (_, i) => (
          <Skeleton
            key={i}
            animated
            style={{ '--height': '96px', '--border-radius': '12px', '--width': '100%' }}
          />
        ))}
      </div>
    );
  }
  const centred: CSSProperties = { textAlign: 'center', padding: '28px 0', color: s.secondary, fontSize: 14 };
  // `String` copes with any thrown value; an `Error` reads as its name and message. Past this
  // return, `load` can only be the data case.
  if (load.kind === 'error') return <div style={centred}>加载充值方案失败: {String(load.error)}</div>;
  // Filtering comes before the empty check, so a list with only inactive options also shows the
  // "no plans" text.
  const offered = load.options.filter((o) => o.isActive);
  if (offered.length === 0) return <div style={centred}>暂无充值方案</div>;
  return (
    <div style={grid} role="radiogroup" aria-label="充值方案">
      {offered.map((o, i) => {
        const on = i === selected;
        // The tile cuts the amount to its integer part, so 100.9 would read 100, while the picked
        // plan keeps the full value. The bonus line needs at least 1, which hides a bonus of 0.
        return (
          <button
            key={o.id}
            type="button"
            role="radio"
            aria-checked={on}
            data-testid="recharge-plan"
            onClick={() => {
              // The highlight is local state; the caller learns of the choice only through
              // `onPick`.
              setSelected(i);
              onPick(rechargePlanOf(o));
            }}
            style={{
              borderRadius: 12,
              border: on ? `1px solid ${s.primary}` : `1px solid ${s.shadow}`,
              background: on ? s.primary : s.outline,
              color: on ? s.onPrimary : s.primary,
              padding: '14px 4px',
              minHeight: 96,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              cursor: 'pointer',
            }}
          >
            <span>
              <span style={{ fontSize: 22, fontWeight: 700 }}>{Math.trunc(o.topUpAmount)}</span>
              <span style={{ fontSize: 12, marginLeft: 2 }}>电池</span>
            </span>
            {o.freeExtraAmount >= 1 && (
              <span style={{ fontSize: 11, color: ALERT_TEXT, marginTop: 2 }}>
                （赠送{o.freeExtraAmount}电池）
              </span>
            )}
            <span style={{ fontSize: 14, marginTop: 8 }}>{formatFen(o.price)}</span>
          </button>
        );
      })}
    </div>
  );
}
