import { AsyncNotifier, AsyncValue, asyncNotifierProvider } from '../../../core/state/index.js';
import { NpcApi } from '../../../service/api/NpcApi.js';
import { appDebug } from '../../../shared/debug/appDebug.js';
import { currentUserAsyncProvider } from '../../user/providers/CurrentUserAsyncNotifier.js';
import { localUserProvider } from '../../user/providers/LocalUserNotifier.js';
import { type EditNpc } from '../models/EditNpc.js';
import { NpcEditingRepository } from '../storage/NpcEditingRepository.js';

export type EditNpcMap = ReadonlyMap<number, EditNpc>;

/**
 * The signed-in user's character drafts, by id, as the local draft store holds them, kept in
 * line with the server by `sync`. This holds what the library's detail screen needs: the drafts,
 * turning a published character into a draft, and the sync.
 */
export class EditingNpcsNotifier extends AsyncNotifier<EditNpcMap> {
  constructor(private readonly repository: NpcEditingRepository = NpcEditingRepository.instance) {
    super();
  }

  async build(): Promise<EditNpcMap> {
    try {
      await this.ref.future(localUserProvider);
      const user = this.ref.watch(currentUserAsyncProvider).valueOrNull;
      if (!user || user.id === 0) return new Map();
      return await this.read(user.id);
    } catch (e) {
      void appDebug(`【编辑角色】读取草稿失败: ${String(e)}`);
      return new Map();
    }
  }

  private async read(userId: number): Promise<EditNpcMap> {
    const drafts = await this.repository.getUserEditingNpcs(userId);
    return new Map([...drafts].map((d) => [d.id, d]));
  }

  private async userId(): Promise<number> {
    await this.ref.future(localUserProvider);
    return (await this.ref.future(currentUserAsyncProvider)).id;
  }

  /** Applies the server's draft changes to the device; nothing goes back to the server. */
  async sync(): Promise<void> {
    const held = await this.ref.future(editingNpcsProvider);
    const userId = await this.userId();
    if (userId === 0) return;
    const times = new Map([...held.values()].map((d) => [d.id, d.updatedAt]));
    const changes = await NpcApi.syncEditNpc(userId, times);
    for (const change of changes) {
      if (change.changeType === 'delete') await this.repository.deleteNpc(change.npc.id);
      else await this.repository.saveEditNpc(change.npc.copyWith({ userId }));
    }
    this.state = AsyncValue.data(await this.read(userId));
  }

  /** A new server draft copied from the published character; stored here, its id returned. */
  async forkToDraft(npcId: number): Promise<number> {
    const userId = await this.userId();
    const draft = await NpcApi.forkToDraft(npcId, userId);
    await this.repository.saveEditNpc(draft.copyWith({ userId }));
    this.state = AsyncValue.data(await this.read(userId));
    return draft.id;
  }
}

export const editingNpcsProvider = asyncNotifierProvider(
  'editingNpcsProvider',
  () => new EditingNpcsNotifier(),
  {
    keepAlive: true,
  },
);
