/** A change waiting to be written, and the callers of it and of the changes it replaced. */
interface Waiting {
  step: () => Promise<void>;
  spacing: number;
  settle: { resolve: () => void; reject: (e: unknown) => void }[];
}

interface Row {
  running: boolean;
  /** When the row's last write started (ms, `performance.now()`), and the spacing it had. */
  startedAt: number;
  spacing: number;
  waiting: Waiting | null;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * Writes of rows that each replace their whole row, one at a time per row. While a row's write
 * runs, or while a change's spacing after the row's last start has not passed, only its newest
 * change waits; the changes it replaced settle with it. A reply streamed in a few hundred chunks
 * is so written a few times, and its row always ends as its last change.
 */
export class SpacedRowWrites {
  private readonly rows = new Map<number, Row>();

  /**
   * Writes the row with `step` once no write of it runs and `spacing` ms have passed since its
   * last write started; a newer change of the row before then takes this one's place.
   */
  write(row: number, step: () => Promise<void>, spacing = 0): Promise<void> {
    let held = this.rows.get(row);
    if (!held) {
      held = { running: false, startedAt: -Infinity, spacing: 0, waiting: null, timer: null };
      this.rows.set(row, held);
    }
    const state = held;
    return new Promise<void>((resolve, reject) => {
      state.waiting = { step, spacing, settle: [...(state.waiting?.settle ?? []), { resolve, reject }] };
      this.next(row, state);
    });
  }

  private next(row: number, state: Row): void {
    if (state.timer !== null) clearTimeout(state.timer);
    state.timer = null;
    const waiting = state.waiting;
    if (state.running) return;
    if (!waiting) {
      // Nothing to write: the row is remembered only while its last write's spacing runs.
      const keep = state.startedAt + state.spacing - performance.now();
      if (keep > 0) state.timer = setTimeout(() => this.next(row, state), keep);
      else this.rows.delete(row);
      return;
    }
    const wait = state.startedAt + waiting.spacing - performance.now();
    if (wait > 0) {
      state.timer = setTimeout(() => this.next(row, state), wait);
      return;
    }
    state.waiting = null;
    state.running = true;
    state.startedAt = performance.now();
    state.spacing = waiting.spacing;
    waiting
      .step()
      .then(
        () => waiting.settle.forEach((s) => s.resolve()),
        (e: unknown) => waiting.settle.forEach((s) => s.reject(e)),
      )
      .finally(() => {
        state.running = false;
        this.next(row, state);
      });
  }
}
