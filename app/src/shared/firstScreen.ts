/**
 * When the first screen has been drawn. Work that the first screen does not need (the chat stream
 * and its code) waits for it, so that the start fetches and runs only what that screen shows.
 */

/** Longest wait for the root screen: a start that never shows it does not hold such work back. */
export const FIRST_SCREEN_WAIT_MS = 2_000;

let markShown: () => void = () => undefined;
const shown = new Promise<void>((resolve) => {
  markShown = resolve;
});

/** Called by the root screen once it has been painted. */
export function firstScreenShown(): void {
  markShown();
}

/**
 * Resolves once the root screen has been painted, or after `FIRST_SCREEN_WAIT_MS` at the latest;
 * at once where there is no screen at all (no document). Each waiter goes on in a task of its
 * own: all of them at once in one task would keep the page from answering a tap for that long,
 * just as the first screen has come.
 */
export function afterFirstScreen(): Promise<void> {
  if (typeof document === 'undefined') return Promise.resolve();
  return Promise.race([
    shown,
    new Promise<void>((resolve) => setTimeout(resolve, FIRST_SCREEN_WAIT_MS)),
  ]).then(() => new Promise<void>((resolve) => setTimeout(resolve)));
}
