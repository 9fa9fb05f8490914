import { type KeyboardEvent, type MouseEvent, type PointerEvent, useEffect, useRef } from 'react';

/** How long a finger must rest before a press counts as long. */
export const LONG_PRESS_MS = 500;
/** A finger that moves farther than this (in px) is scrolling, not pressing. */
const MOVE_SLOP = 10;

/**
 * Handlers for an element that reacts to a long press (held 500 ms, or the context menu that a
 * right click or a platform's own long press opens) and, optionally, to a tap. A long press is
 * reported once, and the click that ends it is not taken for a tap. From the keyboard, Enter taps
 * and the context-menu key (or Shift+F10) counts as the long press.
 */
export function useLongPress(onLongPress: () => void, onTap?: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const origin = useRef<{ x: number; y: number } | null>(null);
  const firedAt = useRef(0);
  const action = useRef(onLongPress);
  useEffect(() => {
    action.current = onLongPress;
  });

  const cancel = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
    origin.current = null;
  };
  const fire = () => {
    cancel();
    firedAt.current = Date.now();
    action.current();
  };
  const justFired = () => Date.now() - firedAt.current < 800;

  useEffect(() => cancel, []);

  return {
    onPointerDown: (e: PointerEvent) => {
      if (e.button !== 0) return;
      cancel();
      origin.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(fire, LONG_PRESS_MS);
    },
    onPointerMove: (e: PointerEvent) => {
      const o = origin.current;
      if (o && Math.hypot(e.clientX - o.x, e.clientY - o.y) > MOVE_SLOP) cancel();
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onContextMenu: (e: MouseEvent) => {
      e.preventDefault();
      if (!justFired()) fire();
    },
    onClick: () => {
      if (!justFired()) onTap?.();
    },
    onKeyDown: (e: KeyboardEvent) => {
      if (e.key !== 'Enter' || !onTap || e.target !== e.currentTarget) return;
      e.preventDefault();
      onTap();
    },
  };
}
