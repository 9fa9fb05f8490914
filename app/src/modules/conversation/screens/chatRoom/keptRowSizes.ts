/** The message list's row heights, kept in the preferences from one start of the app to the next. */
import { hasPort, port } from '../../../../platform/ports.js';
import type { StoredRowSizes } from './listScroll.js';

/** The preference the heights are kept under. */
export const ROW_SIZES_KEY = 'chat_row_sizes';

interface Keepable {
  stored(): StoredRowSizes;
  restore(stored: unknown): void;
}

/** What the preference holds: the window's width when they were kept, and the heights. */
interface Kept {
  readonly view: number;
  readonly sizes: StoredRowSizes;
}

/**
 * Reads the heights an earlier start kept into `sizes` (when the window has the width it had
 * then), and keeps them again whenever the app goes to the background or closes: the list open
 * then gives its heights first (`attach`). A room opened after a new start then draws its newest
 * rows at their heights with its first frame, and the virtualiser has nothing to correct when it
 * measures them.
 */
export class RowSizesKeeper {
  private live: (() => void) | null = null;

  constructor(
    private readonly sizes: Keepable,
    private readonly viewWidth: () => number,
  ) {
    if (!hasPort('preferences') || !hasPort('lifecycle')) return;
    void port('preferences')
      .getString(ROW_SIZES_KEY)
      .then((text) => this.restore(text))
      .catch(() => undefined);
    port('lifecycle').subscribe((state) => {
      if (state === 'paused' || state === 'detached') this.keep();
    });
  }

  /** Lets the open list give its measured heights before they are kept; returns the detach. */
  attach(rememberNow: () => void): () => void {
    this.live = rememberNow;
    return () => {
      if (this.live === rememberNow) this.live = null;
    };
  }

  private restore(text: string | null): void {
    if (!text) return;
    let kept: Partial<Kept>;
    try {
      kept = JSON.parse(text) as Partial<Kept>;
    } catch {
      return;
    }
    if (kept.view === this.viewWidth()) this.sizes.restore(kept.sizes);
  }

  private keep(): void {
    try {
      this.live?.();
      const kept: Kept = { view: this.viewWidth(), sizes: this.sizes.stored() };
      void port('preferences')
        .setString(ROW_SIZES_KEY, JSON.stringify(kept))
        .catch(() => undefined);
    } catch {
      // Heights are only guesses: a list that cannot give them is measured as it mounts.
    }
  }
}
