import type { HolderProvider } from '../../../core/state/providers.js';
import type { MessageListAsyncNotifier } from './MessageListAsyncNotifier.js';

/** What reaches a holder: a container, or a holder's ref. */
export interface NotifierAccess {
  notifier<N>(p: HolderProvider<N, unknown>): N;
}

/**
 * The conversation's message list, its code loaded when first asked for: the conversation list
 * on the first screen loads pages of messages, yet only after that screen is drawn.
 */
export async function messageListOf(ref: NotifierAccess, convId: number): Promise<MessageListAsyncNotifier> {
  const { messageListAsyncProvider } = await import('./MessageListAsyncNotifier.js');
  return ref.notifier(messageListAsyncProvider(convId));
}

/**
 * Starts fetching the message lists' code without waiting for it, for a caller that will soon ask
 * for a list (a failure is met again by that call).
 */
export function prefetchMessageListCode(): void {
  import('./MessageListAsyncNotifier.js').catch(() => undefined);
}
