import type { HolderProvider } from '../../../core/state/providers.js';
import type { MessageListAsyncNotifier, messageListAsyncProvider } from './MessageListAsyncNotifier.js';

/** What reaches a holder: a container, or a holder's ref. */
export interface NotifierAccess {
  notifier<N>(p: HolderProvider<N, unknown>): N;
}

/** The lists' provider once its module is loaded: later calls reach it without another `import()`. */
let lists: typeof messageListAsyncProvider | null = null;

/**
 * The conversation's message list, its code loaded when first asked for: the conversation list
 * on the first screen loads pages of messages, yet only after that screen is drawn. Once the code
 * is in, the answer comes without the `import()`, which the browser settles in a task of its own:
 * a room opened from its row would otherwise wait behind whatever frames come first.
 */
export async function messageListOf(ref: NotifierAccess, convId: number): Promise<MessageListAsyncNotifier> {
  lists ??= (await import('./MessageListAsyncNotifier.js')).messageListAsyncProvider;
  return ref.notifier(lists(convId));
}

/**
 * Starts fetching the message lists' code without waiting for it, for a caller that will soon ask
 * for a list (a failure is met again by that call).
 */
export function prefetchMessageListCode(): void {
  import('./MessageListAsyncNotifier.js').catch(() => undefined);
}
