/*
 * Turns stored server events into actions for the signed-in user. The freshly polled list passed
 * to handle decides only which already consumed events are confirmed again; the events acted on
 * are read back from the repository, so leftovers of earlier passes are included. The caller must
 * store the polled events before calling, because an event of this user that is absent from the
 * unconsumed rows is taken as handled here and merely confirmed. For each unconsumed event the
 * order is act, confirm to the server, mark consumed, and a throw or a refusal leaves it
 * unconsumed for a later pass.
 */
import { creatorNotificationProvider } from '../../../modules/add/providers/CreatorNotificationNotifier.js';
import { messageListAsyncProvider } from '../../../modules/conversation/providers/MessageListAsyncNotifier.js';
import { currentUserAsyncProvider } from '../../../modules/user/providers/CurrentUserAsyncNotifier.js';
import { localUserProvider } from '../../../modules/user/providers/LocalUserNotifier.js';
import { appDebug } from '../../../shared/debug/appDebug.js';
import { DateTime } from '../../../shared/utils/DateTime.js';
import { BpApi } from '../../api/BpApi.js';
import { ChatApi } from '../../api/ChatApi.js';
import { UserApi } from '../../api/UserApi.js';
import { EventWatcherRepository } from '../storage/EventWatcherRepository.js';
import { BP_TAG, bpErrorText, type StateAccess } from '../bpLog.js';
import { type BPEventWatcherModel, EventWatcherName, eventWatcherNameText } from './BPEventWatcherModel.js';

/** The conversation and message ids of a new-message event: "12,34", both positive safe integers. */
export function parseMessageEventInfo(info: string): { conversationId: number; messageId: number } | null {
  const parts = info.split(',');
  // The digit test has to come before Number, which would also accept "", " 1", "1.5" or "1e3".
  if (parts.length !== 2 || !parts.every((p) => /^\d+$/.test(p))) return null;
  const [conversationId, messageId] = parts.map(Number) as [number, number];
  // Digits alone are not enough: "0,5" fails on the zero, and 9007199254740993 rounds to
  // 9007199254740992, above the largest safe integer.
  if (![conversationId, messageId].every((n) => Number.isSafeInteger(n) && n > 0)) return null;
  return { conversationId, messageId };
}

/** The local time with six fraction digits and no zone: "2026-12-26T21:50:01.123456". */
export function localMicrosText(now: DateTime = DateTime.now()): string {
  const text = now.toIso8601String();
  const dot = text.indexOf('.');
  // Pads on the right, so ".123" becomes ".123000"; a fraction already longer than six digits is
  // left as it is.
  return dot < 0 ? `${text}.000000` : `${text.slice(0, dot + 1)}${text.slice(dot + 1).padEnd(6, '0')}`;
}

/**
 * Thrown when the signed-in user changed while an event was being worked on; it leaves handle as a
 * rejection, before the event is confirmed.
 */
class NoCurrentUser extends Error {
  constructor() {
    super('没有已登录的用户');
  }
}

const label = (e: BPEventWatcherModel) => `${eventWatcherNameText(e.eventName)} / ${e.id}`;

/**
 * Works through the stored events not yet consumed: acts on each, confirms it to the server and
 * marks it consumed. Only the signed-in user's events are taken up; another user's wait for
 * them. A refused confirmation ends the pass, so the events keep their order for the next one.
 */
export class EventHandlerBP {
  private static _instance: EventHandlerBP | null = null;

  static get instance(): EventHandlerBP {
    EventHandlerBP._instance ??= new EventHandlerBP();
    return EventHandlerBP._instance;
  }

  constructor(private readonly _repository: EventWatcherRepository = EventWatcherRepository.instance) {}

  async handle(ref: StateAccess, events: readonly BPEventWatcherModel[]): Promise<void> {
    const userId = ref.read(currentUserAsyncProvider).valueOrNull?.id ?? 0;
    if (userId === 0) return;
    // Sorted by created_at in the repository, which fixes the order of the main loop below.
    const alive = (await this._repository.scanAliveEvents()).filter((e) => e.userID === userId);
    const aliveIds = new Set(alive.map((e) => e.id));
    for (const e of events) {
      // What passes here was sent for this user but is no longer unconsumed in the store: handled
      // earlier, while the server still lists it.
      if (aliveIds.has(e.id) || e.userID !== userId) continue;
      void appDebug(`${BP_TAG} 🔄发现已失活的事件，触发API消费：${label(e)}`);
      // Not awaited, so a slow or failing repeat confirmation neither delays nor ends the pass;
      // the catch keeps the rejection from going unhandled.
      void BpApi.eventWatcherConsumeEvent(userId, e.id).catch(
        (err: unknown) => void appDebug(`${BP_TAG} 事件 ${e.id} 的再次确认失败：${bpErrorText(err)}`),
      );
    }
    for (const event of alive) {
      void appDebug(`${BP_TAG} 🔧处理事件：${label(event)}`);
      await this._act(ref, event, userId);
      // Confirmed only after the action and marked only after the confirmation. An event whose
      // confirmation is refused is therefore acted on again next time, so actions must bear
      // repetition.
      if (!(await BpApi.eventWatcherConsumeEvent(userId, event.id))) return;
      // Needs upsertEvent, since saveEvents keeps the stored row of a known id and would drop the
      // consumed state.
      await this._repository.upsertEvent(event.copyWith({ consumed: true, consumedAt: localMicrosText() }));
    }
  }

  private async _act(ref: StateAccess, event: BPEventWatcherModel, userId: number): Promise<void> {
    switch (event.eventName) {
      case EventWatcherName.IDLE:
        return;
      case EventWatcherName.USER_INFO_CHANGE: {
        // A failure here ends the pass: the event stays unconsumed and comes back next tick.
        const user = await UserApi.getUser(userId);
        // Checked again after the await: the user may have signed out or switched meanwhile, and
        // the fetched data must not be written over another user's.
        if (ref.read(currentUserAsyncProvider).valueOrNull?.id !== userId) throw new NoCurrentUser();
        await ref.notifier(localUserProvider).modify(user, { apiON: false });
        return;
      }
      case EventWatcherName.REFRESH_MSG_NOTIFY: {
        const ids = parseMessageEventInfo(event.eventInfo);
        // Returning normally lets handle confirm the event; malformed info would otherwise come
        // back on each tick and block the events behind it.
        if (ids === null) return;
        // Unlike USER_INFO_CHANGE, a failure here is only logged, so the event is still confirmed
        // and not fetched again.
        try {
          const list = await ChatApi.fetchParticularMessage(ids.messageId, ids.conversationId, userId);
          const last = list.toArray().at(-1);
          if (last === undefined) throw new Error('服务器没有返回消息');
          await ref.notifier(messageListAsyncProvider(ids.conversationId)).tryInsertParticularMessages(list);
          void appDebug(`${BP_TAG} 已完成新消息的获取和插入 id=${last.id} length=${last.content.length}`);
        } catch (e) {
          void appDebug(`${BP_TAG} ❌REFRESH_MSG_NOTIFY 获取消息失败：${bpErrorText(e)}`);
        }
        return;
      }
      case EventWatcherName.GET_CREATOR_NOTIFICATION:
        try {
          await ref.notifier(creatorNotificationProvider).fetchBoard(userId);
          void appDebug(`${BP_TAG} 已完成创作者通知面板的拉取`);
        } catch (e) {
          void appDebug(`${BP_TAG} ❌GET_CREATOR_NOTIFICATION 处理失败：${bpErrorText(e)}`);
        }
        return;
      default:
        void appDebug(`${BP_TAG} ⚠️未知事件：${label(event)}`);
    }
  }
}
