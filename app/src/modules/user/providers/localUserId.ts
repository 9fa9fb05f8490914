import { Notifier, notifierProvider } from '../../../core/state/index.js';
import { toSafeInteger } from '../../../shared/utils/json.js';

/**
 * The id of the signed-in local user, 0 for nobody (a guest or signed out). The holder of the
 * local user record feeds it on every new state that holds a user; a refresh that keeps the id
 * changes nothing here, so holders that watch only the id (the push socket) are not rebuilt.
 */
export class LocalUserIdNotifier extends Notifier<number> {
  build(): number {
    return 0;
  }

  /** Sets the current id; the same id again notifies nobody. */
  set(userId: number): void {
    this.state = toSafeInteger(userId, 'userId');
  }
}

export const localUserIdProvider = notifierProvider('localUserIdProvider', () => new LocalUserIdNotifier(), {
  keepAlive: true,
});
