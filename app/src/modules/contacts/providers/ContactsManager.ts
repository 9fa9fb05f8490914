import { Notifier, notifierProvider } from '../../../core/state/index.js';
import { NpcApi } from '../../../service/api/NpcApi.js';
import { type Npc } from '../../explore/models/Npc.js';
import { npcPoolAsyncProvider } from '../../explore/providers/NpcPoolAsyncNotifier.js';
import { currentUserAsyncProvider } from '../../user/providers/CurrentUserAsyncNotifier.js';

/**
 * The contact list: the ids of the user's contact characters (the records stay in the character
 * cache). Loading the list from the server arrives with the contacts tab; this holder already
 * grows by the characters the user publishes and the copies the user makes.
 */
export class ContactsManager extends Notifier<readonly number[]> {
  build(): readonly number[] {
    return [];
  }

  /** Loads the contacts of a signed-in user (nothing for 0). */
  async init(_userId: number): Promise<void> {}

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
}

export const contactsManagerProvider = notifierProvider(
  'contactsManagerProvider',
  () => new ContactsManager(),
  {
    keepAlive: true,
  },
);
