import { ModelList } from 'drevix';
import { type Conversation } from './Conversation.js';

const byLastMessageDesc = (a: Conversation, b: Conversation): number => b.lastMessageId - a.lastMessageId;

/** A list of conversations. */
export class ConversationList extends ModelList<Conversation> {
  constructor(conversations: Conversation[] = []) {
    super(conversations);
  }

  /** Sorts in place; without a comparison, by `lastMessageId`, largest first. */
  override sort(compare: (a: Conversation, b: Conversation) => number = byLastMessageDesc): void {
    super.sort(compare);
  }
}

/**
 * The order of the conversation list tab: the visible conversations of the pool, pinned ones
 * first, each group by `lastMessageId`, largest first (conversations without messages yet: the
 * newest conversation first). No pool gives an empty list.
 */
export function sortedConversationList(
  pool: ReadonlyMap<number, Conversation> | null | undefined,
): ConversationList {
  if (!pool) return new ConversationList();
  const pinned: Conversation[] = [];
  const others: Conversation[] = [];
  for (const c of pool.values()) {
    if (!c.visible) continue;
    (c.pinned ? pinned : others).push(c);
  }
  const order = (a: Conversation, b: Conversation) => byLastMessageDesc(a, b) || b.id - a.id;
  pinned.sort(order);
  others.sort(order);
  return new ConversationList(pinned.concat(others));
}
