import { AsyncValue, AsyncNotifier, asyncNotifierProvider } from '../../../core/state/index.js';
import { type Conversation } from '../models/Conversation.js';

/**
 * The user's conversations by id. This is its start-up entry point only: loading them from the
 * conversation database and the server arrives with the conversation engine.
 */
export class ConversationPoolAsyncNotifier extends AsyncNotifier<ReadonlyMap<number, Conversation>> {
  build(): ReadonlyMap<number, Conversation> {
    return this.state.valueOrNull ?? new Map();
  }

  /** Loads the user's conversations and publishes them; returns the map. */
  async init(_userId: number): Promise<ReadonlyMap<number, Conversation>> {
    const pool = this.state.valueOrNull ?? new Map<number, Conversation>();
    this.state = AsyncValue.data(pool);
    return pool;
  }
}

export const conversationPoolAsyncProvider = asyncNotifierProvider(
  'conversationPoolAsyncProvider',
  () => new ConversationPoolAsyncNotifier(),
  { keepAlive: true },
);
