import { Notifier, notifierProvider } from '../../../core/state/index.js';
import { type CreatorNotification } from '../models/CreatorNotification.js';

/** The creator notifications and how many of them are unread. */
export interface CreatorNotificationService {
  readonly unreadCount: number;
  readonly notifications: readonly CreatorNotification[];
}

/**
 * The creator notifications' holder. Loading them arrives with the character-authoring module;
 * until then there is nothing unread.
 */
export class CreatorNotificationNotifier extends Notifier<CreatorNotificationService> {
  build(): CreatorNotificationService {
    return { unreadCount: 0, notifications: [] };
  }

  /** Reloads the board of the user (the board's loading arrives with the authoring module). */
  async fetchBoard(_userId: number): Promise<void> {}
}

export const creatorNotificationProvider = notifierProvider(
  'creatorNotificationProvider',
  () => new CreatorNotificationNotifier(),
  { keepAlive: true },
);
