/*
 * Shows a modal question with two buttons and hands the answer back as a promise. The exported
 * function inserts one overlay entry, whose themed popup frame holds the card. The card's buttons
 * report true or false, while a tap on the mask just removes the entry. Both ways out meet in one
 * settling function that lets the first answer stand, so the removal that follows a confirmation
 * can't turn it into a refusal.
 */
import { CenterPopup } from 'antd-mobile';
import { useTheme } from '../../core/theme/index.js';
import type { ScreenContext } from './overlay.js';

export interface ChoiceDialogOptions {
  title: string;
  content: string;
  cancelText: string;
  confirmText: string;
  /**
   * Falls back to 'choice-dialog' when absent.
   */
  testId?: string;
}

function ChoiceCard({ o, answer }: { o: ChoiceDialogOptions; answer: (confirmed: boolean) => void }) {
  const theme = useTheme();
  const dark = theme.colorScheme.brightness === 'dark';
  const line = dark ? 'rgba(255, 255, 255, 0.12)' : 'rgba(0, 0, 0, 0.08)';
  const button = {
    flex: 1,
    height: 48,
    background: 'none',
    border: 'none',
    fontSize: 16,
    cursor: 'pointer',
  } as const;
  return (
    <div data-testid={o.testId ?? 'choice-dialog'} role="dialog" aria-modal="true" aria-label={o.title}>
      <div style={{ padding: '22px 20px 18px', textAlign: 'center' }}>
        <div style={{ fontSize: 17, fontWeight: 600, color: theme.colorScheme.onSurface }}>{o.title}</div>
        <div style={{ marginTop: 10, fontSize: 14, lineHeight: 1.6, color: dark ? '#B0B0B0' : '#666666' }}>
          {o.content}
        </div>
      </div>
      <div style={{ display: 'flex', borderTop: `0.5px solid ${line}` }}>
        <button
          type="button"
          style={{ ...button, color: dark ? '#B0B0B0' : '#666666', borderRight: `0.5px solid ${line}` }}
          onClick={() => answer(false)}
        >
          {o.cancelText}
        </button>
        <button
          type="button"
          style={{ ...button, color: '#1677FF', fontWeight: 600 }}
          onClick={() => answer(true)}
        >
          {o.confirmText}
        </button>
      </div>
    </div>
  );
}

/**
 * A two-choice dialog with rounded corners over a dimmed screen. Resolves true for the confirming
 * choice, false for the other, a tap outside or a step back (which closes it like any dialog).
 */
export function showChoiceDialog(context: ScreenContext, options: ChoiceDialogOptions): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let settled = false;
    // A tap on a button leads here twice, first with the answer and then with false from
    // `onRemove`; the flag keeps the first value.
    const settle = (value: boolean) => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    context.overlay.insert(
      (self) => (
        <ChoiceDialogFrame onOutside={() => self.remove()}>
          <ChoiceCard
            o={options}
            answer={(confirmed) => {
              // Comes before the removal because `onRemove` settles false: with the two swapped, a
              // confirmed dialog could resolve false.
              settle(confirmed);
              self.remove();
            }}
          />
        </ChoiceDialogFrame>
      ),
      { modal: true, onRemove: () => settle(false) },
    );
  });
}

/**
 * `visible` is set for as long as this is mounted, so the dialog disappears with its overlay entry
 * and not through a state of the popup.
 */
function ChoiceDialogFrame({ children, onOutside }: { children: React.ReactNode; onOutside: () => void }) {
  const theme = useTheme();
  return (
    <CenterPopup
      visible
      onMaskClick={onOutside}
      style={{
        '--min-width': '280px',
        '--max-width': '300px',
        '--border-radius': '14px',
        '--background-color': theme.colorScheme.brightness === 'dark' ? '#2C2C2E' : '#FFFFFF',
        '--z-index': '1050',
      }}
    >
      {children}
    </CenterPopup>
  );
}
