import type { Ref } from '../../core/state/index.js';
import { appDebug } from '../../shared/debug/appDebug.js';
import { BP_TAG } from './bpLog.js';
import { EventWatcherBP } from './event_watcher/EventWatcherBP.js';

/**
 * Starts the background processes of a signed-in session: the server-event watcher. (The usage
 * heartbeat runs only while a chat room is open, which starts it itself.)
 */
export class BackgroundProcessManager {
  private static _instance: BackgroundProcessManager | null = null;

  static get instance(): BackgroundProcessManager {
    BackgroundProcessManager._instance ??= new BackgroundProcessManager();
    return BackgroundProcessManager._instance;
  }

  async startAll(ref: Ref): Promise<void> {
    void appDebug(`${BP_TAG} 所有后台进程已启动🎺🎵`);
    EventWatcherBP.instance.start(ref);
  }
}
