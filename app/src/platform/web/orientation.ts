import type { Orientation, OrientationPort } from '../ports.js';

const LOCKS: Record<Orientation, string> = { portraitUp: 'portrait-primary' };

/** A lock request that neither settles nor fails must not hold up start-up. */
const LOCK_WAIT_MS = 1000;

type LockableOrientation = ScreenOrientation & {
  lock?: (orientation: string) => Promise<void>;
  unlock?: () => void;
};

/**
 * Screen orientation through `screen.orientation.lock`. Most browsers lock only in full screen
 * or on a phone, and desktop browsers not at all; a refusal is expected and ignored, since the
 * layout keeps the portrait form in any window.
 */
export class WebOrientation implements OrientationPort {
  constructor(
    private readonly orientation: () => LockableOrientation | undefined = () =>
      globalThis.screen?.orientation as LockableOrientation | undefined,
  ) {}

  async setPreferredOrientations(orientations: Orientation[]): Promise<void> {
    const target = this.orientation();
    if (!target) return;
    try {
      if (orientations.length === 0) {
        target.unlock?.();
        return;
      }
      // The one orientation the app uses; a browser takes only one lock at a time.
      const lock = target.lock?.call(target, LOCKS[orientations[0]]);
      if (!lock) return;
      await Promise.race([lock, new Promise<void>((resolve) => setTimeout(resolve, LOCK_WAIT_MS))]);
    } catch (error) {
      // NotSupportedError (no lock on this device), SecurityError (not in full screen),
      // AbortError (a newer request replaced this one), and the like.
      if (!(error instanceof DOMException)) throw error;
    }
  }
}
