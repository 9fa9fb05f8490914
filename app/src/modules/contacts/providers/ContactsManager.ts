import { Notifier, notifierProvider } from '../../../core/state/index.js';
import { NpcApi } from '../../../service/api/NpcApi.js';
import { appDebug } from '../../../shared/debug/appDebug.js';
import { type Npc } from '../../explore/models/Npc.js';
import { npcPoolAsyncProvider } from '../../explore/providers/NpcPoolAsyncNotifier.js';
import { currentUserAsyncProvider } from '../../user/providers/CurrentUserAsyncNotifier.js';
import { localUserIdProvider } from '../../user/providers/localUserId.js';

/**
 * The contact list: the ids of the user's contact characters (the records stay in the character
 * cache), in the server's order with later additions in front. Filled from the server once per
 * sign-in, it grows by the characters the user publishes and the copies the user makes. When the
 * signed-in account changes the list starts over empty, and a load started for the previous
 * account publishes nothing, so no account ever sees another's contacts.
 */
export class ContactsManager extends Notifier<readonly number[]> {
  private accountId: number | undefined;
  /** Bumped on every account change; a load publishes only while its generation is current. */
  private generation = 0;

  build(): readonly number[] {
    const userId = this.ref.watch(localUserIdProvider);
    const changed = this.accountId !== undefined && this.accountId !== userId;
    this.accountId = userId;
    if (changed) {
      this.generation++;
      return [];
    }
    return this.stateOrNull ?? [];
  }

  private get stateOrNull(): readonly number[] | undefined {
    try {
      return this.state;
    } catch {
      return undefined;
    }
  }

  /** Loads the contacts of a signed-in user and brings their characters into the cache (nothing for 0). */
  async init(userId: number): Promise<void> {
    if (userId <= 0) return;
    const generation = this.generation;
    const ids = await NpcApi.fetchContacts(userId);
    if (generation !== this.generation || this.ref.read(localUserIdProvider) !== userId) {
      void appDebug(`【联系人列表】账号已变化，丢弃用户 ${userId} 的联系人`);
      return;
    }
    this.state = ids;
    if (ids.length > 0) await this.ref.notifier(npcPoolAsyncProvider).ensureNpcsAvailable(ids);
    void appDebug('【联系人列表】初始化完成');
  }

  /** Lists the character first unless it is listed already; publishes the list either way. */
  upsert(npc: Npc): void {
    const list = [...this.state];
    if (!list.includes(npc.id)) list.unshift(npc.id);
    this.state = list;
  }

  /**
   * The current user's copy of a public character, from the server: cached (memory only) and
   * listed first. Fails at once while the user record is not available.
   */
  async fork(npcId: number): Promise<Npc> {
    const user = this.ref.read(currentUserAsyncProvider).valueOrNull;
    if (!user) throw new Error('ContactsManager.fork: the current user is not loaded');
    const copy = await NpcApi.forkNpc(npcId, user.id);
    this.ref.notifier(npcPoolAsyncProvider).upsertNpc(copy);
    this.upsert(copy);
    return copy;
  }

  /**
   * The characters to show, in input order, with every public character replaced by the user's
   * private copies of it (a copy standing before its source keeps its own place). Changes nothing.
   */
  display(npcs: readonly Npc[]): readonly Npc[] {
    return displayedContacts(npcs);
  }
}

/** See `ContactsManager.display`. */
export function displayedContacts(npcs: readonly Npc[]): readonly Npc[] {
  if (npcs.length === 0) return npcs;
  const copies = new Map<number, Npc[]>();
  for (const npc of npcs) {
    if (npc.goPublic || npc.forkedFrom <= 0) continue;
    const filed = copies.get(npc.forkedFrom);
    if (filed) filed.push(npc);
    else copies.set(npc.forkedFrom, [npc]);
  }
  const emitted = new Set<number>();
  const out: Npc[] = [];
  const emit = (npc: Npc) => {
    if (emitted.has(npc.id)) return;
    emitted.add(npc.id);
    out.push(npc);
  };
  for (const npc of npcs) {
    if (emitted.has(npc.id)) continue;
    const filed = npc.goPublic ? copies.get(npc.id) : undefined;
    if (filed) filed.forEach(emit);
    else emit(npc);
  }
  return out;
}

export const contactsManagerProvider = notifierProvider(
  'contactsManagerProvider',
  () => new ContactsManager(),
  {
    keepAlive: true,
  },
);
