import { AsyncNotifier, asyncNotifierProvider } from '../../../core/state/index.js';
import { ConvStatus } from '../models/ConvStatus.js';

/**
 * The streaming engine: the persistent chat stream and each conversation's exchange status. This
 * is its entry point for start-up and the lifecycle only; the stream itself arrives with the
 * conversation engine. Until then no conversation has a status, so every one is idle.
 */
export class StreamingMessageAsyncNotifier extends AsyncNotifier<ReadonlyMap<number, ConvStatus>> {
  build(): ReadonlyMap<number, ConvStatus> {
    return this.state.valueOrNull ?? new Map();
  }

  /** Opens the chat stream for the user when none is open for them. */
  async initPersistentStream(_userId: number): Promise<void> {}

  /** Reopens the chat stream when it was closed while the app was away. */
  async checkAndReconnect(): Promise<void> {}

  convStatusOf(convId: number): ConvStatus {
    return this.state.valueOrNull?.get(convId) ?? ConvStatus.idle;
  }

  cancelInputIdleTimer(_convId: number): void {}

  removeFromAllLists(_convId: number): void {}
}

export const streamingMessageAsyncProvider = asyncNotifierProvider(
  'streamingMessageAsyncProvider',
  () => new StreamingMessageAsyncNotifier(),
  { keepAlive: true },
);
