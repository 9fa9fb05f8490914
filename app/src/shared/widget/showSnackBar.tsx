import type { ReactNode } from 'react';
import { insertGlobalOverlay } from '../dialog/VashtoGlobalDialogManager.js';
import type { OverlayEntry } from '../dialog/overlay.js';

/** Colours of the floating snack bars the forms use. */
export const SnackBarColors = {
  success: '#4CAF50',
  warning: '#FF9800',
  failure: '#F44336',
} as const;

export interface SnackBarOptions {
  /** The bar's colour; the text is white. */
  background: string;
  /** Shown before the text. */
  icon?: ReactNode;
  /** Milliseconds on screen. */
  duration: number;
}

let shown: OverlayEntry | null = null;

/**
 * A floating snack bar at the bottom of the screen, above every page: it belongs to the
 * application, so it stays when the page that showed it closes. A new one replaces any still
 * shown; a tap dismisses it early. Touches beside it reach the screen.
 */
export function showSnackBar(text: string, options: SnackBarOptions): void {
  shown?.remove();
  const entry = insertGlobalOverlay((e) => (
    <div
      data-testid="snack-bar"
      role="status"
      onClick={() => e.remove()}
      style={{
        position: 'fixed',
        zIndex: 1300,
        left: 16,
        right: 16,
        bottom: 'calc(env(safe-area-inset-bottom, 0px) + 24px)',
        maxWidth: 448,
        margin: '0 auto',
        background: options.background,
        color: '#FFFFFF',
        borderRadius: 8,
        padding: '12px 16px',
        fontSize: 14,
        lineHeight: 1.5,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        boxShadow: '0 4px 12px rgba(0, 0, 0, 0.18)',
        wordBreak: 'break-word',
      }}
    >
      {options.icon}
      <span>{text}</span>
    </div>
  ));
  shown = entry;
  if (entry) {
    setTimeout(() => {
      entry.remove();
      if (shown === entry) shown = null;
    }, options.duration);
  }
}
