import { ConvStatus, convStatusText } from './ConvStatus.js';

/** One conversation's status entry; a conversation without one is `idle`. */
export interface ConvStatusEntry {
  readonly id: number;
  readonly status: ConvStatus;
  /** A suffix for display; the engine leaves it absent. */
  readonly displaySuffix?: string;
}

/** "ConvStatusEntry(id: 3, status: ConvStatus.thinking, displaySuffix: null)" */
export function convStatusEntryText(e: ConvStatusEntry): string {
  return `ConvStatusEntry(id: ${e.id}, status: ${convStatusText(e.status)}, displaySuffix: ${e.displaySuffix ?? 'null'})`;
}

/**
 * What the conversation engine publishes: the conversation being written or handled at this
 * moment, and one status entry per conversation that is not idle. Immutable, replaced whole.
 */
export class MessageStreamingState {
  constructor(
    readonly currentProcessConvId: number = 0,
    readonly currentConvsStatus: readonly ConvStatusEntry[] = [],
  ) {
    Object.freeze(this.currentConvsStatus);
  }

  static initial(): MessageStreamingState {
    return new MessageStreamingState();
  }

  copyWith(c: {
    currentProcessConvId?: number;
    currentConvsStatus?: readonly ConvStatusEntry[];
  }): MessageStreamingState {
    return new MessageStreamingState(
      c.currentProcessConvId ?? this.currentProcessConvId,
      c.currentConvsStatus ?? this.currentConvsStatus,
    );
  }

  /** The conversation's status; `idle` when it has no entry. */
  statusOf(convId: number): ConvStatus {
    return this.currentConvsStatus.find((e) => e.id === convId)?.status ?? ConvStatus.idle;
  }
}
