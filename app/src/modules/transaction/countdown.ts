import type { DateTime } from '../../shared/utils/DateTime.js';

/**
 * The payment page's countdown: the time left until the payment order expires, recomputed from
 * the clock at every tick (so a page that was hidden, or a slow tick, does not drift).
 */

/** Milliseconds left until `expiredAt` at `nowMs` (negative once past); null without an expiry. */
export function remainingMs(expiredAt: DateTime | null, nowMs: number): number | null {
  if (expiredAt === null) return null;
  return expiredAt.millisecondsSinceEpoch - nowMs;
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * "MM:SS" of the whole seconds left, "H:MM:SS" from an hour up; "00:00" once past; "--:--" when
 * the order has no expiry.
 */
export function formatDuration(ms: number | null): string {
  if (ms === null) return '--:--';
  const total = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  return hours > 0 ? `${hours}:${two(minutes)}:${two(seconds)}` : `${two(minutes)}:${two(seconds)}`;
}

/** Whether a tick with `ms` left closes the page: less than one whole second remains. */
export function countdownOver(ms: number | null): boolean {
  return ms !== null && ms < 1000;
}
