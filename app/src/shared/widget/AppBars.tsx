import type { ReactNode } from 'react';
import { textStyleCss, useColorSchemeExtension, useTextThemeExtension } from '../../core/theme/index.js';
import { BackBar } from './BackBar.js';
import { CloudDoneIcon } from './icons.js';

const barStyle = { '--height': '56px', '--border-bottom': 'none' } as const;

function IconButton({ icon, onTap, label }: { icon: ReactNode; onTap: () => void; label: string }) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onTap}
      style={{
        background: 'none',
        border: 'none',
        padding: 8,
        cursor: 'pointer',
        color: 'inherit',
        display: 'inline-flex',
      }}
    >
      {icon}
    </button>
  );
}

/**
 * The standard bar: a back arrow (one step back unless `onBack` is given), the centred title, one
 * optional action named by `actionLabel` for assistive technology.
 */
export function AppBarNormal({
  title,
  onBack,
  actionIcon,
  onAction,
  actionLabel = '操作',
}: {
  title?: string;
  onBack?: () => void;
  actionIcon?: ReactNode;
  onAction?: () => void;
  actionLabel?: string;
}) {
  const { primaryColor } = useColorSchemeExtension();
  const { titleMedium } = useTextThemeExtension();
  return (
    <BackBar
      style={{ ...barStyle, '--adm-color-text': primaryColor } as React.CSSProperties}
      onBack={onBack}
      right={
        actionIcon !== undefined && onAction ? (
          <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
            <IconButton icon={actionIcon} onTap={onAction} label={actionLabel} />
          </div>
        ) : undefined
      }
    >
      <span style={textStyleCss(titleMedium)}>{title ?? ''}</span>
    </BackBar>
  );
}

/** A bar with a back arrow, the centred title and a tappable label at the end. */
export function AppBarWithSingleAction({
  title,
  label,
  onAction,
}: {
  title: string;
  label: ReactNode;
  onAction: () => void;
}) {
  const { titleMedium } = useTextThemeExtension();
  return (
    <BackBar
      style={barStyle as React.CSSProperties}
      right={
        <div style={{ display: 'flex', justifyContent: 'flex-end', paddingRight: 12 }}>
          <span role="button" tabIndex={0} onClick={onAction} style={{ cursor: 'pointer' }}>
            {label}
          </span>
        </div>
      }
    >
      <span style={textStyleCss(titleMedium)}>{title}</span>
    </BackBar>
  );
}

/** The character editor's bar: back, a tappable title row, and a save button (a cloud with a check). */
export function AppBarForEditingNpc({
  onBack,
  titleRow,
  onTitleTap,
  onSave,
}: {
  onBack: () => void;
  titleRow: ReactNode;
  onTitleTap: () => void;
  onSave: () => void;
}) {
  const { primaryColor } = useColorSchemeExtension();
  return (
    <BackBar
      style={barStyle as React.CSSProperties}
      onBack={onBack}
      right={
        <div style={{ display: 'flex', justifyContent: 'flex-end', color: primaryColor }}>
          <IconButton icon={<CloudDoneIcon size={24} />} onTap={onSave} label="保存" />
        </div>
      }
    >
      <span
        role="button"
        tabIndex={0}
        onClick={onTitleTap}
        style={{ cursor: 'pointer', display: 'inline-flex', alignItems: 'center' }}
      >
        {titleRow}
      </span>
    </BackBar>
  );
}

/** A plain header 50 high: the title at the bottom left, an optional component at the bottom right. */
export function AppBarHeader({ title, actionButton }: { title: string; actionButton?: ReactNode }) {
  const { titleMedium } = useTextThemeExtension();
  return (
    <div style={{ position: 'relative', height: 50, width: '100%' }}>
      <div style={{ position: 'absolute', left: 20, bottom: 10, ...textStyleCss(titleMedium) }}>{title}</div>
      {actionButton !== undefined && (
        <div style={{ position: 'absolute', right: 20, bottom: 10 }}>{actionButton}</div>
      )}
    </div>
  );
}

/** The plain header as a function, as screens call it: `appBar(context, title, { actionButton })`. */
export function appBar(_context: unknown, title: string, options: { actionButton?: ReactNode } = {}) {
  return <AppBarHeader title={title} actionButton={options.actionButton} />;
}
