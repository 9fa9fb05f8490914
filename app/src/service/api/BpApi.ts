import { BPEventWatcherModel } from '../bp/event_watcher/BPEventWatcherModel.js';
import { appDebug } from '../../shared/debug/appDebug.js';
import { JsonReadError } from '../../shared/utils/json.js';
import { Api, readAnswer } from './Api.js';

const DEVICE_TYPE = 'app';

/** The background event watcher's poll and its confirmations. */
export class BpApi {
  /**
   * The user's pending events; an empty list for a guest (nothing is sent), for any refused
   * request, and when the server counts none.
   */
  static async eventWatcherHeartbeat(userId?: number | null): Promise<BPEventWatcherModel[]> {
    if (userId === undefined || userId === null || userId === 0) return [];
    const path = '/bp/event_watcher';
    const nest = await Api.zoPost(path, { user_id: userId, device_type: DEVICE_TYPE });
    if (!nest.ok) return [];
    const count = readAnswer(path, () => {
      const v = nest.body.count;
      if (typeof v !== 'number')
        throw new JsonReadError(`Expected a number at "count", got ${JSON.stringify(v) ?? 'nothing'}`);
      return v;
    });
    if (!(count > 0)) return [];
    const events = nest.body.events;
    // Counted, not printed: an event's details may carry what the user or a character wrote.
    void appDebug(`🔔【岚栖后台进程】收到事件推送: ${Array.isArray(events) ? events.length : 0} 条`);
    return readAnswer(path, () => {
      if (events === undefined || events === null) return [];
      if (!Array.isArray(events)) throw new JsonReadError('Expected an array at "events"');
      return events.map((e: unknown) => BPEventWatcherModel.fromJson(e));
    });
  }

  /** Confirms that an event was handled; false when the server did not take it. */
  static async eventWatcherConsumeEvent(userId: number, eventId: number): Promise<boolean> {
    const nest = await Api.zoPost('/bp/event_consumer', {
      user_id: userId,
      device_type: DEVICE_TYPE,
      event_id: eventId,
    });
    if (!nest.ok) return false;
    void appDebug('🔔【岚栖后台进程】已提交事件消费申请');
    return true;
  }
}
