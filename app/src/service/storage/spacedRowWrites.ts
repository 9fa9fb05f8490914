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
  /** When the armed timer comes (`performance.now()` ms). */
  due: number;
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
      held = { running: false, startedAt: -Infinity, spacing: 0, waiting: null, timer: null, due: 0 };
      this.rows.set(row, held);
    }
    const state = held;
    return new Promise<void>((resolve, reject) => {
      const waiting = state.waiting;
      // The change not yet started takes the newest step; its callers settle with that one.
      if (waiting) {
        waiting.step = step;
        waiting.spacing = spacing;
        waiting.settle.push({ resolve, reject });
      } else state.waiting = { step, spacing, settle: [{ resolve, reject }] };
      this.next(row, state);
    });
  }

  /**
   * Arms the row's timer to come at `due`. A timer already armed for then is kept: a streamed
   * reply's chunks each change the waiting write, and setting its timer again for every chunk
   * would cost more than the rest of the change.
   */
  private wake(row: number, state: Row, due: number): void {
    if (state.timer !== null) {
      if (state.due === due) return;
      clearTimeout(state.timer);
    }
    state.due = due;
    state.timer = setTimeout(() => {
      state.timer = null;
      this.next(row, state);
    }, due - performance.now());
  }

  private disarm(state: Row): void {
    if (state.timer !== null) clearTimeout(state.timer);
    state.timer = null;
  }

  private next(row: number, state: Row): void {
    const waiting = state.waiting;
    if (state.running) {
      this.disarm(state);
      return;
    }
    if (!waiting) {
      // Nothing to write: the row is remembered only while its last write's spacing runs.
      const until = state.startedAt + state.spacing;
      if (until > performance.now()) this.wake(row, state, until);
      else {
        this.disarm(state);
        this.rows.delete(row);
      }
      return;
    }
    const due = state.startedAt + waiting.spacing;
    if (due > performance.now()) {
      this.wake(row, state, due);
      return;
    }
    this.disarm(state);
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
