import { Mask } from '../../ui/onDemandPopups.js';
import { Spinner } from '../../ui/Spinner.js';
import { useTheme, withAlpha } from '../../../core/theme/index.js';
import { insertGlobalOverlay } from '../../dialog/VashtoGlobalDialogManager.js';
import type { OverlayEntry, ScreenContext } from '../../dialog/overlay.js';
import { CheckCircleIcon, ErrorIcon, InfoIcon } from '../icons.js';

const TOAST_TEXT = '#FFFFFF';

export type OneToastIcon = 'loading' | 'done' | 'error' | 'info';

export interface OneToastOptions {
  icon?: OneToastIcon;
  /** Milliseconds after which the toast goes by itself; without it the caller removes it. */
  autoDismiss?: number;
}

/** The icon in the colour of the toast's text, which is white on the dark box in both themes. */
function ToastIconView({ icon, onBox }: { icon: OneToastIcon; onBox: string }) {
  switch (icon) {
    case 'loading':
      return (
        <div
          style={{ width: 28, height: 28, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <Spinner style={{ '--size': '24px', '--color': onBox }} />
        </div>
      );
    case 'done':
      return <CheckCircleIcon size={28} color="#4CAF50" />;
    case 'error':
      return <ErrorIcon size={28} color="#F44336" />;
    case 'info':
      return <InfoIcon size={28} color={onBox} />;
  }
}

/** A centred message over a transparent layer that takes every touch while it is shown. */
function ToastView({ text, icon }: { text: string; icon?: OneToastIcon }) {
  const theme = useTheme();
  const dark = theme.colorScheme.brightness === 'dark';
  const box = dark ? withAlpha('#424242', 204) : withAlpha('#000000', 222);
  return (
    <Mask visible color="transparent" disableBodyScroll={false} style={{ '--z-index': '1200' }}>
      <div
        data-testid="one-toast"
        role="status"
        style={{
          position: 'fixed',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          padding: 48,
          pointerEvents: 'none',
        }}
      >
        <div
          style={{
            background: box,
            borderRadius: 12,
            padding: '16px 20px',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 12,
            maxWidth: '100%',
          }}
        >
          {icon && <ToastIconView icon={icon} onBox={TOAST_TEXT} />}
          <div style={{ color: TOAST_TEXT, fontSize: 14, textAlign: 'center', wordBreak: 'break-word' }}>
            {text}
          </div>
        </div>
      </div>
    </Mask>
  );
}

function insertToast(
  insert: (build: (entry: OverlayEntry) => React.ReactNode) => OverlayEntry | null,
  text: string,
  options: OneToastOptions,
): OverlayEntry | null {
  const entry = insert(() => <ToastView text={text} icon={options.icon} />);
  if (entry && options.autoDismiss !== undefined) {
    setTimeout(() => entry.remove(), options.autoDismiss);
  }
  return entry;
}

/**
 * Toasts: a centred message with an optional icon. Any number may be shown at once, the newest on
 * top. Most callers give `autoDismiss` 1500 ms; a `loading` toast is removed by its caller when the
 * work ends (`runWithLoading` does that whatever the outcome).
 */
export const OneToast = {
  /** On the screen of `context`. */
  show(context: ScreenContext, text: string, options: OneToastOptions = {}): OverlayEntry {
    return insertToast((b) => context.overlay.insert(b), text, options)!;
  },

  /** Above every screen, for code without a screen; null (nothing shown) before the first screen. */
  showGlobal(text: string, options: OneToastOptions = {}): OverlayEntry | null {
    return insertToast(insertGlobalOverlay, text, options);
  },

  /**
   * Runs `step` under a `loading` toast that covers the screen, and removes the toast when the step
   * ends, whether it succeeded or failed; the step's result or error is passed on.
   */
  async runWithLoading<T>(
    step: () => Promise<T> | T,
    options: { text?: string; context?: ScreenContext } = {},
  ): Promise<T> {
    const text = options.text ?? '';
    const entry = options.context
      ? OneToast.show(options.context, text, { icon: 'loading' })
      : OneToast.showGlobal(text, { icon: 'loading' });
    try {
      return await step();
    } finally {
      entry?.remove();
    }
  },
};
