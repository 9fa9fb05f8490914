import { LifecycleHub } from '../lifecycleHub.js';
import type { AppLifecycleState } from '../ports.js';

/** Lifecycle for tests: starts resumed and changes only when a test emits a state. */
export class NodeLifecycle extends LifecycleHub {
  constructor() {
    super('resumed');
  }

  /** Changes to `state` in one step and tells the listeners (nothing when it is current already). */
  emit(state: AppLifecycleState): void {
    this.set(state);
  }
}
