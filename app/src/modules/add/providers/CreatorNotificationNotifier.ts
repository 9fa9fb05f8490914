import { Notifier, notifierProvider } from '../../../core/state/index.js';
import { appDebug } from '../../../shared/debug/appDebug.js';
import { currentUserAsyncProvider } from '../../user/providers/CurrentUserAsyncNotifier.js';
import { localUserIdProvider } from '../../user/providers/localUserId.js';
import { type CreatorNotification } from '../models/CreatorNotification.js';

/** The creator notifications and how many of them are unread. */
export interface CreatorNotificationService {
  readonly unreadCount: number;
  readonly notifications: readonly CreatorNotification[];
}

export function creatorNotificationServiceText(s: CreatorNotificationService): string {
  return `CreatorNotificationService(unreadCount: ${s.unreadCount}, notifications: ${s.notifications.length})`;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The number of unread creator notifications, for the whole run. It is not fetched at start-up:
 * the creator centre and the server-event handler ask for the board. It starts again at 0 when
 * the signed-in user's id changes, so one account's count is never shown to another.
 */
export class CreatorNotificationNotifier extends Notifier<CreatorNotificationService> {
  /** Counts finished acknowledgements: a board asked for before the latest one is out of date. */
  private acknowledgements = 0;

  build(): CreatorNotificationService {
    // Another account, or none: its count is not this one's. (Nobody → someone is the start-up
    // restoring the account whose count may already be here.)
    this.ref.listen(localUserIdProvider, (previous, next) => {
      if (previous !== undefined && previous !== 0 && next !== previous) {
        this.state = { unreadCount: 0, notifications: [] };
      }
    });
    return { unreadCount: 0, notifications: [] };
  }

  /** Whether an answer for `userId` still belongs to the signed-in account. */
  private stillSignedIn(userId: number): boolean {
    const current = this.ref.read(localUserIdProvider);
    return current === 0 || current === userId;
  }

  /** Refreshes the unread count of `userId` from the server; nothing for an id of 0 or less. */
  async fetchBoard(userId: number): Promise<void> {
    if (userId <= 0) return;
    const acknowledgements = this.acknowledgements;
    try {
      const { AddApi } = await loadAddApi();
      const board = await AddApi.fetchNotificationBoard(userId);
      // The answer counts notices that a later acknowledgement marked read, or belongs to an
      // account that is no longer signed in.
      if (this.acknowledgements !== acknowledgements || !this.stillSignedIn(userId)) return;
      const count = board.creatorNotificationUnreadCount;
      this.state = { ...this.state, unreadCount: count };
      void appDebug(`【用户通知】已拉取最新的创作者通知信息 未读：${count}`);
    } catch (e) {
      void appDebug(`CreatorNotificationNotifier fetchBoard error: ${errorText(e)}`);
    }
  }

  /** Marks every creator notification of the current user read; the count is cleared only on success. */
  async acknowledgeCreatorNotification(): Promise<void> {
    const id = this.ref.read(currentUserAsyncProvider).valueOrNull?.id ?? 0;
    if (id <= 0) return;
    try {
      const { AddApi } = await loadAddApi();
      await AddApi.acknowledgeCreatorNotifications(id);
      this.acknowledgements += 1;
      if (!this.stillSignedIn(id)) return;
      this.state = {
        unreadCount: 0,
        notifications: this.state.notifications.map((n) => n.copyWith({ read: true })),
      };
    } catch (e) {
      void appDebug(`CreatorNotificationNotifier acknowledgeCreatorNotification error: ${errorText(e)}`);
    }
  }
}

/** The creator family's REST calls: the root screen shows the badge, not them, so they load later. */
function loadAddApi() {
  return import('../../../service/api/AddApi.js');
}

export const creatorNotificationProvider = notifierProvider(
  'creatorNotificationProvider',
  () => new CreatorNotificationNotifier(),
  { keepAlive: true },
);
