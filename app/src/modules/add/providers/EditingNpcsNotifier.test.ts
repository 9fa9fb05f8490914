/*
 * Runs the draft holder against a sandbox server and a device store, checking that memory, store
 * and server end up agreeing. Most cases sign in, let the first build and its sync finish, then
 * edit through the holder or go straight to the API to play another device. Faults delay or refuse
 * chosen requests, so that saves, deletes and syncs overlap in a known order. The nested group
 * covers syncs whose answer is older than a local write, where the device's copy has to win.
 */
import { describe, expect, it } from 'vitest';
import type { FaultSpec } from '../../../../test/holderKit.js';
import { draftHolderFixture } from '../../../../test/draftKit.js';
import { NpcApi } from '../../../service/api/NpcApi.js';
import { PHONE_2 } from '../../../service/api/familyTestKit.js';
import { TimeOperator } from '../../../shared/utils/TimeOperator.js';
import { EditNpc } from '../models/EditNpc.js';
import { DraftPushError, editingNpcsProvider, sortedEditingNpcs } from './EditingNpcsNotifier.js';

describe('the draft holder against the sandbox', () => {
  const kit = draftHolderFixture();
  const holder = () => kit.container().notifier(editingNpcsProvider);
  // An empty map stands in while the provider has no value, so lookups work during a load.
  const held = () => kit.container().read(editingNpcsProvider).valueOrNull ?? new Map<number, EditNpc>();
  // Reads the repository directly, so a case can tell what was stored from what is merely held in
  // memory.
  const stored = async (userId: number) => [...(await kit.repo().getUserEditingNpcs(userId))];

  /** Signs in and waits for the first build and the sync it starts. */
  async function start(phone?: string) {
    const user = await kit.signIn(phone);
    await kit.container().future(editingNpcsProvider);
    await kit.eventually(() => expect(kit.requests('/npc/sync_editing').length).toBeGreaterThan(0));
    // The build starts its own sync from a timer, and seeing that request does not mean its answer
    // was applied; this one is awaited to the end.
    await holder().sync();
    return user;
  }

  it('syncs: adds server drafts, updates older ones keeping device fields, deletes vanished ones locally only', async () => {
    const user = await kit.signIn();
    const added = await NpcApi.createEmptyNpc(user.id);
    const updated = await NpcApi.createEmptyNpc(user.id);
    // Sent past the holder, so the device knows nothing of the new name. It is also the single
    // update request counted at the end of this case.
    await NpcApi.updateNpc(
      'update',
      new EditNpc({ id: updated.EditNpcId, name: '服务器上的名字', authorId: user.id }).convertToNpc(),
    );
    // The old time makes the server's copy the newer one, so the sync answers with an update. The
    // avatar path and origin name are device fields that this update must not wipe.
    await kit.repo().saveEditNpc(
      new EditNpc({
        id: updated.EditNpcId,
        name: '旧名字',
        userId: user.id,
        updatedAt: '2000-01-01T00:00:00.000Z',
        localAvatarPath: '/documents/avatar_1.jpg',
        originNpcName: '本机记的',
      }),
    );
    // The server has no draft with this id, so the sync reports it as deleted.
    await kit.repo().saveEditNpc(new EditNpc({ id: 987654, name: '已删除', userId: user.id }));

    await kit.container().future(editingNpcsProvider);
    // The provider's future resolves before the sync runs, so the store has to be polled. Both id
    // lists are sorted the same way because their order does not matter.
    await kit.eventually(async () =>
      expect((await stored(user.id)).map((d) => d.id).sort()).toEqual(
        [added.EditNpcId, updated.EditNpcId].sort(),
      ),
    );
    const u = held().get(updated.EditNpcId)!;
    expect(u.name).toBe('服务器上的名字');
    expect([u.needUpdateAvatar, u.localAvatarPath, u.originNpcName]).toEqual([
      false,
      '/documents/avatar_1.jpg',
      '本机记的',
    ]);
    // The user id is filled in by the holder's save, which stamps the current user on each draft
    // it stores.
    expect(held().get(added.EditNpcId)?.userId).toBe(user.id);
    // A deletion reported by the server is applied to the device store alone and is never sent
    // back as a delete request.
    expect(kit.requests('/npc/delete')).toEqual([]);
    expect(kit.requests('/npc/update_avatar')).toEqual([]);
    // Nothing the sync applied went back to the server.
    expect(kit.requests('/npc/update').length).toBe(1);
  });

  it('adds a shadow draft with its origin character name and avatar', async () => {
    const user = await start();
    const id = await holder().createEmptyNpc();
    await holder().saveEditNpc(held().get(id)!.copyWith({ name: '小画家', identity: '画师' }));
    const published = await holder().publish(held().get(id)!);
    // Forking through the API leaves the device unaware of the new draft, so the sync receives it
    // as an addition and looks up the origin character for its name and avatar.
    await NpcApi.forkToDraft(published.id, user.id);
    await holder().sync();
    const shadow = [...held().values()].find((d) => d.forkedFrom === published.id)!;
    expect(shadow.isShadow).toBe(true);
    expect(shadow.originNpcName).toBe('小画家');
    expect(shadow.authorId).toBe(user.id);
  });

  it("keeps a copied character's author, so the server never makes the copy public", async () => {
    const author = await start();
    const id = await holder().createEmptyNpc();
    await holder().saveEditNpc(held().get(id)!.copyWith({ name: '公开的', goPublic: true }));
    const source = await holder().publish(held().get(id)!);
    expect(source.goPublic).toBe(true);

    await start(PHONE_2);
    const forked = await holder().forkToDraft(source.id);
    const copy = held().get(forked)!;
    // Saving fills in the current user as author only when the author id is 0, so the first
    // account's id survives the copy.
    expect([copy.authorId, copy.isShadow]).toEqual([author.id, false]);
    // Calls the API directly to see the server's own decision: asked to go public, it answers
    // false because the author is someone else.
    const answer = await NpcApi.updateNpc('update', copy.copyWith({ goPublic: true }).convertToNpc());
    expect([answer.goPublic, answer.authorId]).toEqual([false, author.id]);
  });

  it('keeps the later content when two saves of one draft are answered in reverse order', async () => {
    await start();
    const id = await holder().createEmptyNpc();
    // Holds back the first update by 400 ms; without the per-draft queue the second save would be
    // answered first and then overwritten by the first.
    await kit.fault({ target: '/npc/update', delay_ms: 400 });
    // Neither save is awaited before the next starts, and both begin from the same held copy.
    const first = holder().saveEditNpc(held().get(id)!.copyWith({ name: '第一版' }));
    const second = holder().saveEditNpc(held().get(id)!.copyWith({ name: '第二版' }));
    await Promise.all([first, second]);
    expect(held().get(id)?.name).toBe('第二版');
    expect(kit.requests('/npc/update').map((r) => (r.json as { name: string }).name)).toEqual([
      '第一版',
      '第二版',
    ]);
    // The server's time is stored cut to milliseconds in UTC, the form the sync sends back.
    expect(held().get(id)?.updatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('pushes a draft whose server update failed again at the next build', async () => {
    const user = await start();
    const id = await holder().createEmptyNpc();
    await kit.fault({ target: '/npc/update', fail: true });
    // The failure says the device kept the draft, and the held state shows it.
    await expect(holder().saveEditNpc(held().get(id)!.copyWith({ name: '没送到' }))).rejects.toBeInstanceOf(
      DraftPushError,
    );
    expect((await stored(user.id)).find((d) => d.id === id)?.name).toBe('没送到');
    expect(held().get(id)?.name).toBe('没送到');

    // Invalidating runs the build again, as a new start would. It resends the drafts noted as
    // pending before it syncs.
    kit.container().invalidate(editingNpcsProvider);
    await kit.container().future(editingNpcsProvider);
    await kit.eventually(() =>
      expect(kit.requests('/npc/update').map((r) => (r.json as { name: string }).name)).toEqual([
        '没送到',
        '没送到',
      ]),
    );
    // A second build finds nothing left to push.
    kit.container().invalidate(editingNpcsProvider);
    await kit.container().future(editingNpcsProvider);
    await kit.eventually(() => expect(kit.requests('/npc/sync_editing').length).toBeGreaterThanOrEqual(3));
    // The successful resend took the id off the pending list, so the count stays at the refused
    // request plus its one repeat.
    expect(kit.requests('/npc/update').length).toBe(2);
  });

  it('counts a delete the server answers 404 as done, and keeps a draft whose delete is refused', async () => {
    const user = await start();
    // Stored on the device alone, so the server has nothing to delete under this id.
    await kit.repo().saveEditNpc(new EditNpc({ id: 987654, userId: user.id }));
    const id = await holder().createEmptyNpc();
    await holder().delete(987654);
    expect(held().has(987654)).toBe(false);
    await kit.fault({ target: '/npc/delete', fail: true });
    // The holder removes the local copy after the server call succeeds, so a refusal leaves the
    // draft in place.
    await expect(holder().delete(id)).rejects.toThrow();
    expect(held().has(id)).toBe(true);
  });

  it("is not rebuilt by a refresh of the user, and shows only the new user's drafts after a switch", async () => {
    const first = await start();
    const mine = await holder().createEmptyNpc();
    const syncs = kit.requests('/npc/sync_editing').length;
    // Signing in again as the same user leaves the local user id as it was, and that id is the one
    // value the build watches.
    await kit.signIn();
    // Gives an unwanted rebuild time to send its sync before the count is compared.
    await new Promise((r) => setTimeout(r, 100));
    expect(kit.requests('/npc/sync_editing').length).toBe(syncs);
    expect(held().has(mine)).toBe(true);

    const second = await kit.signIn(PHONE_2);
    expect(second.id).not.toBe(first.id);
    // Waits for the build that the new id caused; the former user's drafts must be gone once it
    // resolves.
    await kit.container().future(editingNpcsProvider);
    expect(held().has(mine)).toBe(false);
    const theirs = await holder().createEmptyNpc();
    expect([...held().keys()]).toEqual([theirs]);
    expect(kit.container().read(sortedEditingNpcs).length).toBe(1);
  });

  describe('a sync whose answer comes after local writes', () => {
    const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
    // Reads the row straight from the sandbox database, so no request or holder state can colour
    // the result.
    const serverName = (id: number) =>
      (kit.sandbox().context.db.prepare('SELECT name FROM npc WHERE id = ?').get(id) as { name: string })
        .name;

    /** A draft of the user that another device then renamed on the server. */
    async function draftEditedElsewhere(userId: number): Promise<number> {
      const id = await holder().createEmptyNpc();
      // Keeps the creation and the rename from falling into the same millisecond, so the server's
      // copy counts as newer than the held one.
      await pause(5);
      await NpcApi.updateNpc(
        'update',
        new EditNpc({ id, name: '另一台设备写的', authorId: userId }).convertToNpc(),
      );
      return id;
    }

    /** Starts a sync whose answer the server makes at once but sends only after `ms`. */
    async function slowSync(ms = 600): Promise<{ done: Promise<void> }> {
      // Counted first because earlier syncs have already been recorded; the wait below looks for
      // exactly one more.
      const seen = kit.requests('/npc/sync_editing').length;
      await kit.fault({ target: '/npc/sync_editing', answer_delay_ms: ms });
      const done = holder().sync();
      await kit.eventually(() => expect(kit.requests('/npc/sync_editing').length).toBe(seen + 1));
      await pause(100); // the server has read the drafts by now
      // Wrapped in an object because an async function that returned the bare promise would wait
      // for the sync to finish, leaving no gap for local writes.
      return { done };
    }

    const localEdit = (id: number) =>
      holder().saveEditNpc(
        held().get(id)!.copyWith({ name: '本机新写的', updatedAt: TimeOperator.generateUtcNow() }),
      );

    it.each([
      { push: 'taken', faults: [] as FaultSpec[] },
      { push: 'refused', faults: [{ target: '/npc/update', fail: true }] },
    ])('keeps an edit saved meanwhile over the older server copy (push $push)', async ({ push, faults }) => {
      const user = await start();
      const id = await draftEditedElsewhere(user.id);
      const sync = await slowSync();
      for (const f of faults) await kit.fault(f);
      // The refused push rejects, but the draft is already stored on the device by then.
      await localEdit(id).catch((e: unknown) => expect(e).toBeInstanceOf(DraftPushError));
      await sync.done;

      // The sync's answer still carries the other device's name. It is skipped because the draft
      // was written after the sync began; in the refused case its pending mark protects it as
      // well.
      expect(held().get(id)?.name).toBe('本机新写的');
      expect((await stored(user.id)).find((d) => d.id === id)?.name).toBe('本机新写的');
      if (push === 'taken') {
        expect(serverName(id)).toBe('本机新写的');
      } else {
        // The refused push goes out again at the next start, with the local text.
        expect(await holder().isPendingPush(id)).toBe(true);
        kit.container().invalidate(editingNpcsProvider);
        await kit.container().future(editingNpcsProvider);
        await kit.eventually(() => expect(serverName(id)).toBe('本机新写的'));
      }
      // Later syncs agree with the device.
      await holder().sync();
      // Shows that the conflict is settled for good and the other device's name does not return
      // with the next answer.
      expect(held().get(id)?.name).toBe('本机新写的');
    });

    it('keeps an edit whose push was still on its way when the sync started', async () => {
      const user = await start();
      const id = await draftEditedElsewhere(user.id);
      // The update reaches the server only after the sync has read the drafts.
      await kit.fault({ target: '/npc/update', delay_ms: 400 });
      // This write is counted before the sync takes its snapshot, so the write count alone would
      // show no change. The sync also notes which drafts have a save running, and that is what
      // protects this one.
      const save = localEdit(id);
      await pause(50);
      await holder().sync();
      await save;
      expect(held().get(id)?.name).toBe('本机新写的');
      expect(serverName(id)).toBe('本机新写的');
    });

    it('keeps the text of a draft created and edited while the sync was waiting', async () => {
      const user = await start();
      // The delay comes before the server reads the drafts, so its answer includes the draft
      // created below and reports it as an addition.
      await kit.fault({ target: '/npc/sync_editing', delay_ms: 500 });
      const sync = holder().sync();
      await pause(50);
      const id = await holder().createEmptyNpc();
      await kit.fault({ target: '/npc/update', fail: true });
      await expect(localEdit(id)).rejects.toBeInstanceOf(DraftPushError);
      await sync;
      expect(held().get(id)?.name).toBe('本机新写的');
      // Filtering by id also proves that the addition did not leave a second row for the same
      // draft.
      expect((await stored(user.id)).filter((d) => d.id === id).map((d) => d.name)).toEqual(['本机新写的']);
    });

    it('does not bring back a draft deleted while the sync was waiting', async () => {
      const user = await start();
      const id = await draftEditedElsewhere(user.id);
      const sync = await slowSync();
      // A delete counts as a local write too, so the update already on its way for this draft is
      // refused instead of storing it again.
      await holder().delete(id);
      await sync.done;
      expect(held().has(id)).toBe(false);
      expect((await stored(user.id)).map((d) => d.id)).not.toContain(id);
    });
  });
});
