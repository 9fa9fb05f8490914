/*
 * Slides a one-line notice in at the top of the given screen's overlay and removes it when its
 * time is up. `vashtoShowTopSnackBar` removes the notice before it, inserts a new one and
 * remembers its entry in a module variable, so one is tracked at a time across all callers. The
 * component runs its own timers from mounting; a tap or swipe removes the entry directly.
 */
import { useEffect, useRef, useState } from 'react';
import { textStyleCss, useTheme } from '../../core/theme/index.js';
import type { OverlayEntry, ScreenContext } from '../dialog/overlay.js';

/**
 * Drives both the CSS transition and the timers, so the removal waits for the slide out to end.
 */
const SLIDE_MS = 500;
const STAY_MS = 1000;

let current: OverlayEntry | null = null;

function TopSnackBar({ text, entry }: { text: string; entry: OverlayEntry }) {
  const theme = useTheme();
  const [shown, setShown] = useState(false);
  const touchStartY = useRef<number | null>(null);
  useEffect(() => {
    // The first render is off screen; the 16 ms delay lets that position be painted, so there is a
    // change for the transition to animate.
    const enter = setTimeout(() => setShown(true), 16);
    const leave = setTimeout(() => setShown(false), 16 + SLIDE_MS + STAY_MS);
    // Counted from mounting, not from the previous timer: sliding out starts at 16 + 500 + 1000 =
    // 1516 ms, and removal follows at 2016 ms.
    const gone = setTimeout(() => entry.remove(), 16 + 2 * SLIDE_MS + STAY_MS);
    return () => {
      clearTimeout(enter);
      clearTimeout(leave);
      clearTimeout(gone);
    };
  }, [entry]);
  return (
    <div
      data-testid="top-snack-bar"
      role="status"
      onClick={() => entry.remove()}
      onTouchStart={(e) => {
        touchStartY.current = e.touches[0]?.clientY ?? null;
      }}
      onTouchMove={(e) => {
        const start = touchStartY.current;
        const y = e.touches[0]?.clientY;
        // Up is a falling y: from 100, a finger at 79 dismisses the notice and one at 80 does not.
        if (start !== null && y !== undefined && start - y > 20) entry.remove();
      }}
      style={{
        position: 'fixed',
        zIndex: 1300,
        top: 'calc(env(safe-area-inset-top, 0px) + 16px)',
        left: 'calc(env(safe-area-inset-left, 0px) + 16px)',
        right: 'calc(env(safe-area-inset-right, 0px) + 16px)',
        background: theme.colorScheme.onPrimary,
        borderRadius: 16,
        boxShadow: '0 8px 6px rgba(0, 0, 0, 0.078)',
        padding: '12px 16px',
        textAlign: 'center',
        ...textStyleCss(theme.textTheme.bodyMedium),
        transform: shown ? 'translateY(0)' : 'translateY(calc(-100% - 40px))',
        transition: `transform ${SLIDE_MS}ms ease`,
      }}
    >
      {text}
    </div>
  );
}

/**
 * A short notice sliding in at the top of the screen: in over 500 ms, 1 s on screen, out over
 * 500 ms; a tap or an upward swipe dismisses it early. A new one replaces any still shown.
 */
export function vashtoShowTopSnackBar(context: ScreenContext, text: string): void {
  current?.remove();
  const entry = context.overlay.insert((e) => <TopSnackBar text={text} entry={e} />, {
    onRemove: () => {
      // The identity check keeps an older notice's removal from clearing the record of a newer
      // one.
      if (current === entry) current = null;
    },
  });
  current = entry;
}
