import type { CSSProperties, ReactNode } from 'react';
import { SettingIcon } from './settingIcons.js';
import { GREY_TEXT, useTheme } from '../../../../core/theme/index.js';

/** The colours the settings and account pages share, in both themes. */
export function useSettingColors() {
  const theme = useTheme();
  const s = theme.colorScheme;
  const dark = s.brightness === 'dark';
  return {
    dark,
    primary: s.primary,
    onPrimary: s.onPrimary,
    text: s.onSurface,
    /** The page behind the cards. */
    page: dark ? '#000000' : '#F5F5F7',
    /** Cards and the pages drawn on the inverse of the primary colour. */
    card: s.onPrimary,
    /** Input boxes and quiet panels. */
    field: dark ? '#2C2C2E' : '#F3F2F2',
    grey: GREY_TEXT,
    darkGrey: dark ? '#AEAEB2' : '#616161',
    line: dark ? '#2C2C2E' : '#EEEEEE',
    chip: dark ? '#3A3A3C' : '#EEEEEE',
    green: '#4CAF50',
    red: '#D32F2F',
    link: dark ? '#64A8FF' : '#0E5FD8',
  };
}

export type SettingColors = ReturnType<typeof useSettingColors>;

/** A full-height page: the bar on top and the content scrolling beneath it. */
export function SettingPage({
  bar,
  children,
  testId,
  background,
}: {
  bar?: ReactNode;
  children: ReactNode;
  testId: string;
  background?: string;
}) {
  const c = useSettingColors();
  return (
    <div
      data-testid={testId}
      style={{
        minHeight: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: background ?? c.card,
        color: c.text,
      }}
    >
      {bar}
      <div style={{ flex: 1, overflowY: 'auto', position: 'relative' }}>{children}</div>
    </div>
  );
}

/** A full-width button 50 high; grey and inert while `disabled`. */
export function WideButton({
  text,
  onTap,
  background,
  color,
  disabled = false,
  icon,
  testId,
  radius = 12,
}: {
  text: string;
  onTap?: () => void;
  background: string;
  color: string;
  disabled?: boolean;
  icon?: ReactNode;
  testId?: string;
  radius?: number;
}) {
  const c = useSettingColors();
  return (
    <button
      type="button"
      data-testid={testId}
      aria-disabled={disabled}
      onClick={() => {
        if (!disabled) onTap?.();
      }}
      style={{
        width: '100%',
        height: 50,
        border: 'none',
        borderRadius: radius,
        background: disabled ? c.chip : background,
        color: disabled ? c.grey : color,
        fontSize: 16,
        fontWeight: 600,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        cursor: disabled ? 'default' : 'pointer',
      }}
    >
      {icon}
      {text}
    </button>
  );
}

/** A round 40 × 40 button with the back arrow (or another icon of the set). */
export function RoundIconButton({
  label,
  onTap,
  background,
  color,
  style,
}: {
  label: string;
  onTap: () => void;
  background: string;
  color: string;
  style?: CSSProperties;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onTap}
      style={{
        width: 40,
        height: 40,
        borderRadius: '50%',
        border: 'none',
        background,
        color,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        ...style,
      }}
    >
      <SettingIcon name="back" size={22} />
    </button>
  );
}

/** A round avatar (a plain disc while the user has none). */
export function RoundAvatar({ src, size, name }: { src: string; size: number; name: string }) {
  const c = useSettingColors();
  const style: CSSProperties = {
    width: size,
    height: size,
    borderRadius: '50%',
    flex: 'none',
    objectFit: 'cover',
    background: c.chip,
  };
  if (src === '')
    return (
      <div
        aria-label={name}
        style={{
          ...style,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: c.grey,
          fontSize: size * 0.42,
          fontWeight: 600,
        }}
      >
        {[...name][0] ?? ''}
      </div>
    );
  return <img src={src} alt={name} style={style} />;
}

/** The shown user of a guardian link: avatar, name and "用户手机: " with the phone. */
export function LinkedUserRow({
  user,
  testId,
}: {
  user: { avatar: string; userName: string; phone: string };
  testId?: string;
}) {
  const c = useSettingColors();
  return (
    <div data-testid={testId} style={{ display: 'flex', alignItems: 'center', gap: 15 }}>
      <RoundAvatar src={user.avatar} size={50} name={user.userName} />
      <div style={{ minWidth: 0 }}>
        <div style={{ fontSize: 16, fontWeight: 700, wordBreak: 'break-all' }}>{user.userName}</div>
        <div style={{ fontSize: 14, color: c.grey, marginTop: 4 }}>用户手机: {user.phone}</div>
      </div>
    </div>
  );
}

/** A round tick box that reports its new value. */
export function TickBox({
  checked,
  onChange,
  label,
  testId,
}: {
  checked: boolean;
  onChange: (value: boolean) => void;
  label: string;
  testId?: string;
}) {
  const c = useSettingColors();
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={checked}
      aria-label={label}
      data-testid={testId}
      onClick={() => onChange(!checked)}
      style={{
        width: 24,
        height: 24,
        padding: 0,
        flex: 'none',
        border: 'none',
        background: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      <span
        style={{
          width: 18,
          height: 18,
          borderRadius: '50%',
          border: `2px solid ${checked ? c.primary : c.grey}`,
          background: checked ? c.primary : 'transparent',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          boxSizing: 'border-box',
        }}
      >
        {checked && (
          <svg width="12" height="12" viewBox="0 0 24 24" aria-hidden>
            <path d="M5 12.5l4.5 4.5L19 7.5" fill="none" stroke={c.onPrimary} strokeWidth="3" />
          </svg>
        )}
      </span>
    </button>
  );
}

/** The text of a failure for the debug log and for toasts (the server's text when it gave one). */
export function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
