import { AsyncNotifier, asyncNotifierProvider } from '../../../core/state/index.js';
import { appDebug } from '../../../shared/debug/appDebug.js';
import { User } from '../models/User.js';
import { localUserProvider } from './LocalUserNotifier.js';

/**
 * The signed-in user's record (the empty user, id 0, for a guest), derived from the local
 * accounts. While those load or after they failed it keeps showing the last user, so screens do
 * not flicker during an operation.
 */
export class CurrentUserAsyncNotifier extends AsyncNotifier<User> {
  build(): User {
    const local = this.ref.watch(localUserProvider);
    const previous = this.state.valueOrNull ?? User.empty();
    if (local.kind === 'error') {
      void appDebug(`[CurrentUserAsyncNotifier] userState error occurred ${String(local.error)}`);
      return previous;
    }
    if (local.kind === 'loading') return previous;
    const state = local.valueOrNull;
    if (!state) return User.empty();
    return [...state.users].find((u) => u.id === state.id) ?? User.empty();
  }
}

export const currentUserAsyncProvider = asyncNotifierProvider(
  'currentUserAsyncProvider',
  () => new CurrentUserAsyncNotifier(),
);
