import type { AppLifecycleState, LifecyclePort } from './ports.js';

/** The foreground-to-background order that a phone's application goes through. */
const ORDER: readonly AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

/**
 * Holds the current lifecycle state and tells the listeners of each change. A listener that
 * throws does not keep the others from hearing the change; the first error is rethrown once all
 * have run.
 */
export class LifecycleHub implements LifecyclePort {
  private state: AppLifecycleState;
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  constructor(initial: AppLifecycleState) {
    this.state = initial;
  }

  current(): AppLifecycleState {
    return this.state;
  }

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    // A wrapper per subscription, so one function subscribed twice is also removed twice.
    const entry = (state: AppLifecycleState) => listener(state);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Changes to `state` in one step; nothing happens when it is the current state already. */
  set(state: AppLifecycleState): void {
    if (state === this.state) return;
    this.state = state;
    let failure: { error: unknown } | undefined;
    for (const listener of [...this.listeners]) {
      try {
        listener(state);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  /**
   * Changes to `target` through the states in between, as a phone reports them: going to the
   * background passes inactive and hidden before paused, coming back passes them in reverse.
   * Detached is reached from paused; from detached the target is reached directly.
   */
  moveTo(target: AppLifecycleState): void {
    const steps: AppLifecycleState[] = [];
    if (this.state === 'detached' || this.state === target) {
      if (this.state !== target) steps.push(target);
    } else {
      const from = ORDER.indexOf(this.state);
      const to = target === 'detached' ? ORDER.length - 1 : ORDER.indexOf(target);
      const dir = to > from ? 1 : -1;
      for (let i = from + dir; dir > 0 ? i <= to : i >= to; i += dir) steps.push(ORDER[i]);
      if (target === 'detached') steps.push('detached');
    }
    let failure: { error: unknown } | undefined;
    for (const step of steps) {
      try {
        this.set(step);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }
}
