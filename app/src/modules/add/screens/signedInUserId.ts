import type { ProviderContainer } from '../../../core/state/index.js';
import { currentUserAsyncProvider } from '../../user/providers/CurrentUserAsyncNotifier.js';

/**
 * The signed-in user's id once the user's record is read (a screen opened right after start-up
 * would otherwise see none yet); 0 for nobody or when the record cannot be read.
 */
export async function signedInUserId(container: ProviderContainer): Promise<number> {
  try {
    return (await container.future(currentUserAsyncProvider))?.id ?? 0;
  } catch {
    return 0;
  }
}
