import { AsyncValue, AsyncNotifier, asyncNotifierProvider } from '../../../core/state/index.js';
import { type Npc } from '../models/Npc.js';

/**
 * The character cache: character id to character. This is its start-up entry point only; the
 * fetching, storing and refreshing of characters arrive with the character library.
 */
export class NpcPoolAsyncNotifier extends AsyncNotifier<ReadonlyMap<number, Npc>> {
  build(): ReadonlyMap<number, Npc> {
    return this.state.valueOrNull ?? new Map();
  }

  /** Publishes an empty cache when it has no value yet; otherwise leaves it. */
  async initEmpty(): Promise<void> {
    if (!this.state.hasValue) this.state = AsyncValue.data(new Map());
  }
}

export const npcPoolAsyncProvider = asyncNotifierProvider(
  'npcPoolAsyncProvider',
  () => new NpcPoolAsyncNotifier(),
  {
    keepAlive: true,
  },
);
