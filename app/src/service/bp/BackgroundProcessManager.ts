import type { Ref } from '../../core/state/index.js';

/**
 * The process-wide manager of the background processes (the server-event watcher). This is its
 * start-up entry point only; the processes arrive with the background-process module.
 */
export class BackgroundProcessManager {
  private static _instance: BackgroundProcessManager | null = null;

  static get instance(): BackgroundProcessManager {
    BackgroundProcessManager._instance ??= new BackgroundProcessManager();
    return BackgroundProcessManager._instance;
  }

  /** Starts every background process with the given access to the state container. */
  async startAll(_ref: Ref): Promise<void> {}
}
