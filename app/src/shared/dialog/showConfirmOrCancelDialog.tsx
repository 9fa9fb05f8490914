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

/** One choice of the confirmation card: its label, in the given colour when one is given. */
export interface ConfirmCardButton {
  label: string;
  color?: string;
  onTap: () => void;
}

/**
 * The card of the confirmation dialog: the title, an optional message, and one row of choices
 * under a thin primary-coloured line, each choice parted from the next by the same line. One
 * choice fills the row.
 */
export function ConfirmCard({
  title,
  message,
  buttons,
  testId = 'confirm-dialog',
}: {
  title: string;
  message?: string;
  buttons: readonly ConfirmCardButton[];
  testId?: string;
}) {
  const theme = useTheme();
  const line = `0.4px solid ${theme.colorScheme.primary}`;
  const cell = {
    flex: 1,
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
    <div data-testid={testId} role="dialog" aria-modal="true" aria-label={title}>
      <div
        style={{
          padding: '20px 16px 10px',
          textAlign: 'center',
          ...textStyleCss(theme.textTheme.titleSmall),
        }}
      >
        {title}
      </div>
      {message !== undefined && message !== '' && (
        <div style={{ padding: 10, whiteSpace: 'pre-wrap', ...textStyleCss(theme.textTheme.labelLarge) }}>
          {message}
        </div>
      )}
      <div style={{ display: 'flex', borderTop: line }}>
        {buttons.map((b, i) => (
          <button
            key={b.label}
            type="button"
            style={{
              ...cell,
              ...(b.color !== undefined ? { color: b.color } : {}),
              ...(i < buttons.length - 1 ? { borderRight: line } : {}),
            }}
            onClick={b.onTap}
          >
            {b.label}
          </button>
        ))}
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
      <ConfirmCenter onOutside={() => entry.remove()}>
        <ConfirmCard
          title={options.title}
          message={options.supplement}
          buttons={[
            { label: options.leftLabel, onTap: options.onLeft },
            { label: options.rightLabel, onTap: options.onRight },
          ]}
        />
      </ConfirmCenter>
    ),
    { modal: true },
  );
}

/** The confirmation card's popup: 280 wide, the outline colour, corners of 16; `onOutside` runs on a tap beside it. */
export function ConfirmCenter({
  children,
  onOutside,
}: {
  children: React.ReactNode;
  onOutside?: () => void;
}) {
  const theme = useTheme();
  return (
    <CenterPopup
      visible
      closeOnMaskClick={false}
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
