import { CenterPopup } from 'antd-mobile';
import { textStyleCss, useTheme } from '../../core/theme/index.js';
import type { ScreenContext } from './overlay.js';

export interface ConfirmOrCancelOptions {
  /** The declining choice goes on the left. */
  leftLabel: string;
  rightLabel: string;
  title: string;
  context: ScreenContext;
  /** Each action closes the dialog itself (one step back) before doing its work. */
  onLeft: () => void;
  onRight: () => void;
  supplement?: string;
}

function ConfirmCard({
  o,
  onLeft,
  onRight,
}: {
  o: ConfirmOrCancelOptions;
  onLeft: () => void;
  onRight: () => void;
}) {
  const theme = useTheme();
  const line = `0.4px solid ${theme.colorScheme.primary}`;
  const cell = {
    width: 140,
    height: 48,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: 'none',
    border: 'none',
    cursor: 'pointer',
    ...textStyleCss(theme.textTheme.bodySmall),
  } as const;
  return (
    <div data-testid="confirm-dialog" role="dialog" aria-modal="true">
      <div
        style={{
          padding: '20px 16px 10px',
          textAlign: 'center',
          ...textStyleCss(theme.textTheme.titleSmall),
        }}
      >
        {o.title}
      </div>
      {o.supplement !== undefined && o.supplement !== '' && (
        <div style={{ padding: 10, whiteSpace: 'pre-wrap', ...textStyleCss(theme.textTheme.labelLarge) }}>
          {o.supplement}
        </div>
      )}
      <div style={{ display: 'flex', borderTop: line }}>
        <button type="button" style={{ ...cell, borderRight: line }} onClick={onLeft}>
          {o.leftLabel}
        </button>
        <button type="button" style={cell} onClick={onRight}>
          {o.rightLabel}
        </button>
      </div>
    </div>
  );
}

/**
 * A two-choice dialog over the screen of `context`. A tap outside the card closes it without
 * running either action; a tap on a choice runs only that choice's action, and the dialog stays
 * until the action goes one step back.
 */
export function showConfirmOrCancelDialog(options: ConfirmOrCancelOptions): void {
  options.context.overlay.insert(
    (entry) => (
      <ThemedCenter onOutside={() => entry.remove()}>
        <ConfirmCard o={options} onLeft={options.onLeft} onRight={options.onRight} />
      </ThemedCenter>
    ),
    { modal: true },
  );
}

function ThemedCenter({ children, onOutside }: { children: React.ReactNode; onOutside: () => void }) {
  const theme = useTheme();
  return (
    <CenterPopup
      visible
      onMaskClick={onOutside}
      style={{
        '--min-width': '280px',
        '--max-width': '280px',
        '--border-radius': '16px',
        '--background-color': theme.colorScheme.outline,
        '--z-index': '1050',
      }}
    >
      {children}
    </CenterPopup>
  );
}
