/** Scrolling the message list: its newest end is the bottom of the scroll element. */

/** The distance from the element's bottom (its newest end) within which it counts as at the bottom. */
export const AT_BOTTOM_PX = 2;

export function distanceFromBottom(el: HTMLElement): number {
  return Math.max(0, el.scrollHeight - el.clientHeight - el.scrollTop);
}

export function jumpToBottom(el: HTMLElement): void {
  el.scrollTop = el.scrollHeight;
}

const easeOut = (t: number) => 1 - (1 - t) ** 3;

/**
 * Animates the element to its bottom in `ms` with an ease-out curve. The bottom is read again
 * on every frame, since bubbles measured on the way change the list's height. Returns a cancel.
 */
export function animateToBottom(el: HTMLElement, ms: number): () => void {
  const from = el.scrollTop;
  const start = performance.now();
  let frame = 0;
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / ms);
    const target = el.scrollHeight - el.clientHeight;
    el.scrollTop = from + (target - from) * easeOut(t);
    if (t < 1) frame = requestAnimationFrame(step);
    else jumpToBottom(el);
  };
  frame = requestAnimationFrame(step);
  return () => cancelAnimationFrame(frame);
}
