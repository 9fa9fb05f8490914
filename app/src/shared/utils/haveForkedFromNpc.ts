import type { Conversation } from '../../modules/conversation/models/Conversation.js';
import type { Npc } from '../../modules/explore/models/Npc.js';

/**
 * Where the character records come from: the per-character holder read without subscribing
 * (undefined while it has no value), and the character pool's buffered fetch.
 */
export interface NpcLookup {
  readNpc(npcId: number): Pick<Npc, 'forkedFrom'> | undefined;
  fetchNpcWithBuffer(npcId: number): Promise<Pick<Npc, 'forkedFrom'>>;
}

/**
 * The first of the conversations that is with a character copied from `npcId`, or undefined. The
 * conversations are checked in order and the answer comes at the first copy; a failed fetch is
 * passed on.
 */
export async function firstForkedFromNpc<C extends Pick<Conversation, 'npcID'>>(
  lookup: NpcLookup,
  conversations: readonly C[],
  npcId: number,
): Promise<C | undefined> {
  for (const conv of conversations) {
    const npc = lookup.readNpc(conv.npcID) ?? (await lookup.fetchNpcWithBuffer(conv.npcID));
    if (npc.forkedFrom === npcId) return conv;
  }
  return undefined;
}

/** Whether any of the conversations is with a character copied from `npcId` (see `firstForkedFromNpc`). */
export async function haveForkedFromNpc(
  lookup: NpcLookup,
  conversations: readonly Pick<Conversation, 'npcID'>[],
  npcId: number,
): Promise<boolean> {
  return (await firstForkedFromNpc(lookup, conversations, npcId)) !== undefined;
}
