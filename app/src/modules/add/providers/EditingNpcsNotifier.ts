import { AsyncNotifier, AsyncValue, asyncNotifierProvider, provider } from '../../../core/state/index.js';
import { port } from '../../../platform/ports.js';
import { NpcApi } from '../../../service/api/NpcApi.js';
import { appDebug } from '../../../shared/debug/appDebug.js';
import { generateRandomString } from '../../../shared/utils/textUtils.js';
import { cropToMillisCeil } from '../../../shared/utils/TimeOperator.js';
import { type Npc } from '../../explore/models/Npc.js';
import { npcPoolAsyncProvider } from '../../explore/providers/NpcPoolAsyncNotifier.js';
import { type User } from '../../user/models/User.js';
import { currentUserAsyncProvider } from '../../user/providers/CurrentUserAsyncNotifier.js';
import { localUserIdProvider } from '../../user/providers/localUserId.js';
import { localUserProvider } from '../../user/providers/LocalUserNotifier.js';
import { EditNpc } from '../models/EditNpc.js';
import { EditNpcList } from '../models/EditNpcList.js';
import { NpcEditingRepository } from '../storage/NpcEditingRepository.js';
// The workers read this holder back; both sides use each other only inside operations.
import { avatarUploadWorkerProvider, selfieRefUploadWorkerProvider } from './ImageUploadNotifiers.js';

export type EditNpcMap = ReadonlyMap<number, EditNpc>;

/** Where the ids of drafts whose last server update failed are kept, per user. */
export const pendingPushKey = (userId: number) => `editing_npcs.pending_push.${userId}`;

/** The object key of a new upload of an image kind for a draft. */
export function draftImageKey(prefix: 'npc/avatar/' | 'npc/selfie_ref/', draftId: number): string {
  return `${prefix}${draftId}/${generateRandomString()}.jpg`;
}

/** A server time in the form the sync sends back; "" for a time that does not read. */
function normalisedTime(text: string): string {
  try {
    return cropToMillisCeil(text);
  } catch {
    return '';
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** What the device keeps of a held draft when the server sends a newer one. */
function keepDeviceFields(server: EditNpc, local: EditNpc | undefined): EditNpc {
  const base = local ?? new EditNpc();
  return server.copyWith({
    deprecated: base.deprecated,
    needUpdateAvatar: base.needUpdateAvatar,
    localAvatarPath: base.localAvatarPath,
    needUpdateSelfieRef: base.needUpdateSelfieRef,
    localSelfieRefPath: base.localSelfieRefPath,
    originNpcName: base.originNpcName,
    originNpcAvatar: base.originNpcAvatar,
  });
}

/**
 * The signed-in user's character drafts: the local draft store mirrored in memory, kept in line
 * with the server, and every edit stored on both. Rebuilt when the signed-in user's id changes;
 * the former user's drafts are dropped first.
 */
/** A draft stored on the device that the server did not take; it is pushed again later. */
export class DraftPushError extends Error {
  constructor(
    readonly draftId: number,
    override readonly cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = 'DraftPushError';
  }
}

export class EditingNpcsNotifier extends AsyncNotifier<EditNpcMap> {
  private builtFor: number | undefined;
  private building: Promise<unknown> = Promise.resolve();
  /** The running save of each draft: saves of one draft run one after another. */
  private readonly saving = new Map<number, Promise<unknown>>();
  /**
   * How many times each draft was saved or deleted on this device in this run. A sync leaves a
   * draft written after it read the held drafts alone: its server copy is older than that write.
   */
  private readonly localWrites = new Map<number, number>();

  constructor(private readonly repository: NpcEditingRepository = NpcEditingRepository.instance) {
    super();
  }

  build(): Promise<EditNpcMap> {
    const userId = this.ref.watch(localUserIdProvider);
    if (this.builtFor !== undefined && this.builtFor !== userId) this.state = AsyncValue.loading();
    this.builtFor = userId;
    const run = this.load();
    this.building = run.catch(() => undefined);
    return run;
  }

  private async load(): Promise<EditNpcMap> {
    try {
      await this.ref.future(localUserProvider);
      const user = await this.ref.future(currentUserAsyncProvider);
      const drafts = await this.repository.getUserEditingNpcs(user.id);
      setTimeout(() => void this.afterBuild(user.id, [...drafts]), 0);
      return new Map([...drafts].map((d) => [d.id, d]));
    } catch (e) {
      void appDebug(`【编辑角色】读取草稿失败：${errorText(e)}`);
      return new Map();
    }
  }

  /** Resumes unfinished uploads, pushes drafts whose update failed, then syncs. */
  private async afterBuild(userId: number, drafts: readonly EditNpc[]): Promise<void> {
    for (const d of drafts) {
      if (d.needUpdateAvatar && d.localAvatarPath !== '') {
        const worker = this.ref.notifier(avatarUploadWorkerProvider);
        void worker.fire(draftImageKey('npc/avatar/', d.id), d.id, d.localAvatarPath);
        void appDebug('需要重新中...');
      }
      if (d.needUpdateSelfieRef && d.localSelfieRefPath !== '') {
        const worker = this.ref.notifier(selfieRefUploadWorkerProvider);
        void worker.fire(draftImageKey('npc/selfie_ref/', d.id), d.id, d.localSelfieRefPath);
        void appDebug('需要重新中（selfieRef）...');
      }
    }
    try {
      if (userId !== 0) await this.pushPending(userId);
      await this.sync();
    } catch (e) {
      void appDebug(`【编辑角色】同步草稿失败：${errorText(e)}`);
    }
  }

  private async pendingIds(userId: number): Promise<number[]> {
    const raw = await port('preferences').getString(pendingPushKey(userId));
    try {
      const ids: unknown = raw ? JSON.parse(raw) : [];
      return Array.isArray(ids) ? ids.filter((x): x is number => Number.isSafeInteger(x)) : [];
    } catch {
      return [];
    }
  }

  /** True while the server has not taken the last update of the draft. */
  async isPendingPush(id: number): Promise<boolean> {
    const user = await this.ref.future(currentUserAsyncProvider);
    return (await this.pendingIds(user.id)).includes(id);
  }

  private async markPending(userId: number, id: number, pending: boolean): Promise<void> {
    const ids = new Set(await this.pendingIds(userId));
    if (pending === ids.has(id)) return;
    if (pending) ids.add(id);
    else ids.delete(id);
    await port('preferences').setString(pendingPushKey(userId), JSON.stringify([...ids]));
  }

  /** Sends again every held draft whose last server update failed. */
  private async pushPending(userId: number): Promise<void> {
    for (const id of await this.pendingIds(userId)) {
      // The draft as stored when its turn comes: a resumed upload may be changing it meanwhile.
      const pushed = await this.updateEditNpc(id, (d) => d).catch((e: unknown) => {
        void appDebug(`【编辑角色】重新上传草稿失败，id=${id}：${errorText(e)}`);
        return true;
      });
      if (!pushed) await this.markPending(userId, id, false);
    }
  }

  private get held(): EditNpcMap {
    return this.state.valueOrNull ?? new Map();
  }

  /** The current user, once a running build is done (so that its read cannot hide this write). */
  private async currentUser(): Promise<User> {
    await this.building;
    const user = await this.ref.future(currentUserAsyncProvider);
    if (!user) throw new Error('没有当前用户');
    return user;
  }

  /** Replaces the state with the user's drafts as stored. */
  private async reload(userId: number): Promise<void> {
    if (this.ref.read(localUserIdProvider) !== userId && userId !== 0) return;
    const drafts = await this.repository.getUserEditingNpcs(userId);
    this.state = AsyncValue.data(new Map([...drafts].map((d) => [d.id, d])));
  }

  /** Brings the held drafts in line with the server's; nothing it applies goes back. */
  async sync(): Promise<void> {
    await this.building;
    const user = await this.ref.future(currentUserAsyncProvider).catch(() => undefined);
    if (!user || user.id === 0) return;
    const mine = [...this.held.values()].filter((d) => d.userId === user.id);
    const times = new Map(mine.map((d) => [d.id, d.updatedAt]));
    // Taken with the times sent: a save already running then is newer than the answer too.
    const writesBefore = new Map(this.localWrites);
    const savingBefore = new Set(this.saving.keys());
    const untouched = (id: number) =>
      !savingBefore.has(id) && (this.localWrites.get(id) ?? 0) === (writesBefore.get(id) ?? 0);
    const changes = await NpcApi.syncEditNpc(user.id, times);
    for (const change of [...changes]) {
      // An answer for an account that is no longer signed in is not applied.
      if (this.ref.read(localUserIdProvider) !== user.id) return;
      const npc = change.npc;
      try {
        switch (change.changeType) {
          case 'delete':
            await this.removeLocal(user.id, npc.id);
            void appDebug(`【编辑角色】：同步草稿到本地，删除了一个草稿NPC，id=${npc.id}`);
            break;
          case 'update':
            if (
              await this.storeFromServer(user.id, npc.id, untouched, () =>
                keepDeviceFields(npc, this.held.get(npc.id)),
              )
            )
              void appDebug(`【编辑角色】：同步草稿到本地，更新了一个草稿NPC，id=${npc.id}`);
            break;
          case 'add': {
            let draft = keepDeviceFields(npc, undefined);
            if (draft.isShadow) {
              try {
                const origin = await this.ref
                  .notifier(npcPoolAsyncProvider)
                  .fetchNpcWithBuffer(npc.forkedFrom);
                draft = draft.copyWith({ originNpcName: origin.name, originNpcAvatar: origin.avatar });
              } catch (e) {
                void appDebug(`【编辑角色】读取原角色失败，id=${npc.forkedFrom}：${errorText(e)}`);
              }
            }
            const added = draft;
            if (await this.storeFromServer(user.id, npc.id, untouched, () => added))
              void appDebug(`【编辑角色】：同步草稿到本地，新增了一个草稿NPC，id=${npc.id}`);
            break;
          }
        }
      } catch (e) {
        void appDebug(`【编辑角色】同步变更失败（${change.changeType}，id=${npc.id}）：${errorText(e)}`);
      }
    }
  }

  /**
   * Stores a sync's copy of a draft unless the device's copy is newer: written on this device
   * since the sync began, or holding an edit that the server has not taken yet. That copy then
   * stays and reaches the server through its own save or the pending pushes. Decided after the
   * draft's running saves, just before the write; true when the copy was stored.
   */
  private storeFromServer(
    userId: number,
    id: number,
    untouched: (id: number) => boolean,
    draft: () => EditNpc,
  ): Promise<boolean> {
    return this.queued(id, async () => {
      const kept =
        (await this.pendingIds(userId)).includes(id) ||
        !(await this.saveNow(draft(), false, () => untouched(id)));
      if (kept) void appDebug(`【编辑角色】：同步草稿时保留了本机较新的草稿，id=${id}`);
      return !kept;
    });
  }

  /** Runs `step` after the earlier saves of the draft. */
  private queued<T>(id: number, step: () => Promise<T>): Promise<T> {
    const before = this.saving.get(id) ?? Promise.resolve();
    const run = before.catch(() => undefined).then(step);
    const tail = run.catch(() => undefined);
    this.saving.set(id, tail);
    void tail.then(() => {
      if (this.saving.get(id) === tail) this.saving.delete(id);
    });
    return run;
  }

  /** Stores a draft locally and, unless told otherwise, on the server; saves of one draft queue. */
  saveEditNpc(draft: EditNpc, needUpdateToBackend = true): Promise<void> {
    this.wrote(draft.id);
    return this.queued(draft.id, async () => {
      await this.saveNow(draft, needUpdateToBackend);
    });
  }

  /**
   * Changes a draft as stored once its earlier saves are done, so that what they wrote stays:
   * `change` gives the draft to store, or null when there is nothing to store. True when it
   * stored something; a draft that is gone stays gone. Stored and pushed as `saveEditNpc`.
   */
  updateEditNpc(
    id: number,
    change: (current: EditNpc) => EditNpc | null,
    needUpdateToBackend = true,
  ): Promise<boolean> {
    return this.queued(id, async () => {
      const user = await this.currentUser();
      const current = await this.storedDraft(user.id, id);
      const next = current && change(current);
      if (!next) return false;
      this.wrote(id);
      await this.saveNow(next, needUpdateToBackend);
      return true;
    });
  }

  private async storedDraft(userId: number, id: number): Promise<EditNpc | undefined> {
    return [...(await this.repository.getUserEditingNpcs(userId))].find((d) => d.id === id);
  }

  private wrote(id: number): void {
    this.localWrites.set(id, (this.localWrites.get(id) ?? 0) + 1);
  }

  /** False when `wanted`, asked just before the local write, says no and nothing was written. */
  private async saveNow(
    draft: EditNpc,
    needUpdateToBackend: boolean,
    wanted: () => boolean = () => true,
  ): Promise<boolean> {
    const user = await this.currentUser();
    const stored = draft.copyWith({
      authorId: draft.authorId === 0 ? user.id : draft.authorId,
      userId: user.id,
    });
    if (!wanted()) return false;
    await this.repository.saveEditNpc(stored);
    if (needUpdateToBackend) {
      let answer: Npc;
      try {
        answer = await NpcApi.updateNpc('update', stored.convertToNpc());
      } catch (e) {
        await this.markPending(user.id, stored.id, true).catch(() => undefined);
        // The device holds the draft even though the server did not take it.
        await this.reload(user.id);
        throw new DraftPushError(stored.id, e);
      }
      await this.markPending(user.id, stored.id, false).catch(() => undefined);
      // Only the time changes, on the row as it is now: a local write meanwhile keeps its fields.
      const now = await this.storedDraft(user.id, stored.id);
      if (now)
        await this.repository.saveEditNpc(now.copyWith({ updatedAt: normalisedTime(answer.updatedAt) }));
    }
    await this.reload(user.id);
    return true;
  }

  /** Publishes a new character; the draft then goes from the device. */
  async publish(draft: EditNpc): Promise<Npc> {
    const npc = await NpcApi.updateNpc('publish', draft.convertToNpc());
    void this.delete(draft.id, false).catch((e: unknown) =>
      appDebug(`【编辑角色】删除已发布的草稿失败：${errorText(e)}`),
    );
    return npc;
  }

  /** Publishes the edits of a shadow draft, then syncs. */
  async republish(draft: EditNpc): Promise<Npc> {
    const npc = await NpcApi.updateNpc('republish', draft.convertToNpc());
    await this.sync();
    void appDebug(`newNpcId: ${npc.id}`);
    return npc;
  }

  async delete(id: number, deleteBackend = true): Promise<void> {
    this.wrote(id);
    const user = await this.currentUser();
    if (deleteBackend) {
      try {
        await NpcApi.deleteNpc(id, user.id);
      } catch (e) {
        void appDebug(`Failed to delete NPC on backend: ${String(e)}`);
        throw e;
      }
    }
    await this.removeLocal(user.id, id);
  }

  private async removeLocal(userId: number, id: number): Promise<void> {
    await this.repository.deleteNpc(id);
    await this.reload(userId);
  }

  async createEmptyNpc(): Promise<number> {
    const user = await this.currentUser();
    const answer = await NpcApi.createEmptyNpc(user.id);
    const draft = new EditNpc({
      id: answer.EditNpcId,
      updatedAt: normalisedTime(answer.updatedAt),
      userId: user.id,
    });
    await this.saveEditNpc(draft, false);
    return draft.id;
  }

  async forkToDraft(npcId: number): Promise<number> {
    const user = await this.currentUser();
    const draft = await NpcApi.forkToDraft(npcId, user.id);
    await this.saveEditNpc(draft, false);
    return draft.id;
  }

  async copy(columnName: string, id: number): Promise<void> {
    const user = await this.currentUser();
    await this.repository.copyDeprecated(id, columnName);
    await this.reload(user.id);
  }

  /** True when no held draft is blank. */
  idleEmptyAllCheck(): boolean {
    try {
      const blank = new EditNpc();
      return ![...this.held.values()].some((d) => d.contentEquals(blank));
    } catch (e) {
      void appDebug(`【编辑角色】检查空草稿失败：${errorText(e)}`);
      return false;
    }
  }
}

export const editingNpcsProvider = asyncNotifierProvider(
  'editingNpcsProvider',
  () => new EditingNpcsNotifier(),
  { keepAlive: true },
);

/** The held drafts, newest first; empty while there are none to show. */
export const sortedEditingNpcs = provider('sortedEditingNpcs', (ref) => {
  const list = EditNpcList.fromList(ref.watch(editingNpcsProvider).valueOrNull?.values() ?? []);
  list.sort();
  return list;
});
