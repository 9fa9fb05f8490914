import { DotLoading } from 'antd-mobile';
import type { CSSProperties, ReactNode } from 'react';
import { GREY_TEXT, useTheme, withAlpha } from '../../../../core/theme/index.js';

// The page frame and the pieces the three appeal screens share.

/** The page's background and the cards' colours, by brightness. */
export function useAppealColors() {
  const theme = useTheme();
  const dark = theme.colorScheme.brightness === 'dark';
  const s = theme.colorScheme;
  return {
    page: dark ? '#000000' : '#F5F6F8',
    card: s.surface,
    text: s.onSurface,
    primary: s.primary,
    onPrimary: s.onPrimary,
    faint: GREY_TEXT,
    border: dark ? '#3A3A3C' : '#E5E6EB',
    field: dark ? '#2C2C2E' : '#F7F8FA',
  };
}

/** A full-height page: the bar, then `children` filling the rest; `footer` pinned under it. */
export function AppealPage({
  testId,
  bar,
  children,
  footer,
}: {
  testId: string;
  bar: ReactNode;
  children: ReactNode;
  footer?: ReactNode;
}) {
  const c = useAppealColors();
  return (
    <div
      data-testid={testId}
      style={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        background: c.page,
        color: c.text,
      }}
    >
      <div style={{ background: c.card, flex: 'none' }}>{bar}</div>
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{children}</div>
      {footer}
    </div>
  );
}

/** A white (dark: grey) rounded card. */
export function AppealCard({
  children,
  style,
  onTap,
  testId,
}: {
  children: ReactNode;
  style?: CSSProperties;
  onTap?: () => void;
  testId?: string;
}) {
  const c = useAppealColors();
  return (
    <div
      data-testid={testId}
      role={onTap ? 'button' : undefined}
      tabIndex={onTap ? 0 : undefined}
      onClick={onTap}
      style={{
        background: c.card,
        borderRadius: 12,
        padding: 16,
        cursor: onTap ? 'pointer' : undefined,
        ...style,
      }}
    >
      {children}
    </div>
  );
}

/** A small chip: the text (and icon) in `color` on a 10 % tint of it. */
export function TintChip({
  color,
  children,
  testId,
}: {
  color: string;
  children: ReactNode;
  testId?: string;
}) {
  return (
    <span
      data-testid={testId}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        padding: '3px 8px',
        borderRadius: 6,
        fontSize: 12,
        lineHeight: '18px',
        color,
        background: withAlpha(color, 26),
        whiteSpace: 'nowrap',
      }}
    >
      {children}
    </span>
  );
}

/** The centred states of a page body: a spinner, or one or two lines of text (tappable to retry). */
export function CentredState({
  loading,
  title,
  subtitle,
  onTap,
  testId,
}: {
  loading?: boolean;
  title?: string;
  subtitle?: string;
  onTap?: () => void;
  testId?: string;
}) {
  const c = useAppealColors();
  return (
    <div
      data-testid={testId}
      role={onTap ? 'button' : undefined}
      onClick={onTap}
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        padding: 24,
        cursor: onTap ? 'pointer' : undefined,
        textAlign: 'center',
      }}
    >
      {loading && <DotLoading color={c.faint} aria-label="加载中" />}
      {title !== undefined && <div style={{ fontSize: 16, color: c.faint }}>{title}</div>}
      {subtitle !== undefined && <div style={{ fontSize: 13, color: GREY_TEXT }}>{subtitle}</div>}
    </div>
  );
}
