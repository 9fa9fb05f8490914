/*
 * Exercises the character cache against a sandbox server and a local store, then the per-character
 * view built on the cache. The cases prepare memory, store and server separately, so that the
 * records, requests and writes seen afterwards show which source answered. Writes and refreshes
 * that the cache does not wait for are polled with `eventually`; results it does wait for are
 * checked directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { holderFixture } from '../../../../test/holderKit.js';
import { ProviderContainer } from '../../../core/state/index.js';
import { localUserIdProvider } from '../../../modules/user/providers/localUserId.js';
import { getAppDebugLogs } from '../../../shared/debug/appDebug.js';
import { Npc } from '../models/Npc.js';
import { NpcList } from '../models/NpcList.js';
import {
  type NpcMap,
  NpcPoolAsyncNotifier,
  npcAsyncProvider,
  npcPoolAsyncProvider,
} from './NpcPoolAsyncNotifier.js';

// Public characters the sandbox seeds.
const A = 1001;
const B = 1002;
const C = 1003;

describe('the character cache', () => {
  const kit = holderFixture();
  const pool = () => kit.container().notifier(npcPoolAsyncProvider);
  // Read again on each call, because every change publishes a fresh map and a kept reference would
  // go stale.
  const map = (): NpcMap => kit.container().read(npcPoolAsyncProvider).requireValue;

  // The three ids start in different places: A in memory, B only in the store, C in neither. Each
  // step may therefore ask only for what the step before it lacked.
  it('ensures [5, 6, 7] with one store read for 6 and 7 and one fetch of 7 alone; only 7 is stored', async () => {
    await kit.signIn();
    pool().upsertNpc(new Npc({ id: A, name: '内存里的' }));
    await kit.conversations().saveNpc(new Npc({ id: B, name: '本地存的' }));
    const storeRead = vi.spyOn(kit.conversations(), 'getNpcs');

    await pool().ensureNpcsAvailable([A, B, C]);

    // One call with one argument, the list [B, C]; A was filtered out before the read.
    expect(storeRead.mock.calls).toEqual([[[B, C]]]);
    expect(kit.requests('/npc/fetch_by_ids').map((r) => r.json)).toEqual([{ ids: [C] }]);
    // The default sort compares as strings, which matches numeric order here because the ids all
    // have four digits.
    expect([...map().keys()].sort()).toEqual([A, B, C]);
    // The stored record is served as stored; the fetched one is the server's, and written.
    expect(map().get(B)?.name).toBe('本地存的');
    expect(map().get(C)?.name).not.toBe('');
    // The batch fetch hands its records to the store without waiting, so the write may land after
    // the call has resolved.
    await kit.eventually(async () => expect(await kit.conversations().existsNpc(C)).toBe(true));
    // A plain upsert touches memory only, so A never reached the store.
    expect(await kit.conversations().existsNpc(A)).toBe(false);
    expect((await kit.conversations().getNpc(B))?.name).toBe('本地存的');
  });

  it('does no I/O for an empty list or ids it holds', async () => {
    await kit.signIn();
    const storeRead = vi.spyOn(kit.conversations(), 'getNpcs');
    pool().upsertNpc(new Npc({ id: A }));
    // Drops the requests recorded so far, so that the final check covers only the two ensure
    // calls.
    kit.server().seen.length = 0;
    await pool().ensureNpcsAvailable([]);
    await pool().ensureNpcsAvailable([A]);
    expect(storeRead).not.toHaveBeenCalled();
    expect(kit.server().seen).toEqual([]);
  });

  it('serves memory, then the store, then the server, refreshing in the background with one request per id', async () => {
    await kit.signIn();
    pool().upsertNpc(new Npc({ id: A, name: '旧名字' }));
    // Both calls find A in memory. The first registers its refresh before the second looks, so the
    // second starts no request of its own.
    const served = await Promise.all([pool().fetchNpcWithBuffer(A), pool().fetchNpcWithBuffer(A)]);
    expect(served.map((n) => n.name)).toEqual(['旧名字', '旧名字']);
    await kit.eventually(() => expect(map().get(A)?.name).not.toBe('旧名字'));
    expect(kit.requests('/npc/fetch')).toHaveLength(1);
    // The refresh publishes to memory before it writes to the store, so seeing the new name does
    // not yet prove the write.
    await kit.eventually(async () => expect(await kit.conversations().existsNpc(A)).toBe(true));

    // Only in the store: served from there and not held until the refresh brings the server's.
    await kit.conversations().saveNpc(new Npc({ id: B, name: '本地存的', likeCount: 9 }));
    // B was saved with a like count of 9 and comes back with 0: the counter does not survive the
    // local store.
    const fromStore = await pool().fetchNpcWithBuffer(B);
    expect(fromStore).toMatchObject({ name: '本地存的', likeCount: 0 });
    await kit.eventually(() => expect(map().get(B)?.name).toBe('沈知远'));

    // Nowhere: fetched, held and stored before it is returned.
    const fetched = await pool().fetchNpcWithBuffer(C);
    expect(map().get(C)).toBe(fetched);
    // Needs no polling, since a direct fetch waits for its store write before it returns.
    expect(await kit.conversations().existsNpc(C)).toBe(true);
  });

  it('caches nothing from an answer that is not the character asked for', async () => {
    await kit.signIn();
    kit.scripted.set('/npc/fetch', { status: 200, body: { id: 'not a number' } });
    await expect(pool().fetchNpc(A)).rejects.toThrow(`无法获取 NPC, npcid: ${A}`);
    // A well-formed record with the wrong id must fail as well. The id is compared before anything
    // is cached, so B is not kept under its own id either.
    kit.scripted.set('/npc/fetch', { status: 200, body: { id: B, name: '别的角色' } });
    await expect(pool().fetchNpc(A)).rejects.toThrow(`无法获取 NPC, npcid: ${A}`);
    expect(map().size).toBe(0);
    expect(await kit.conversations().existsNpc(A)).toBe(false);
    expect(await kit.conversations().existsNpc(B)).toBe(false);
  });

  it('reads no shadow from a refusal or an empty record', async () => {
    await kit.signIn();
    expect(await pool().fetchShadowNpc(A)).toBeNull();
    kit.scripted.set('/npc/fetch_shadow', { status: 200, body: {} });
    expect(await pool().fetchShadowNpc(A)).toBeNull();
    expect(map().size).toBe(0);
  });

  it('upserts a batch once, the later record of an id winning', async () => {
    await kit.signIn();
    const published: NpcMap[] = [];
    kit.container().listen(npcPoolAsyncProvider, (_, next) => published.push(next.requireValue));
    // Both records go into one copy of the map, where the second overwrites the first, and that
    // copy is published once.
    pool().upsertNpcs(new NpcList([new Npc({ id: A, name: '一' }), new Npc({ id: A, name: '二' })]));
    expect(published).toHaveLength(1);
    expect(published[0].get(A)?.name).toBe('二');
  });

  it('initialises a character with one InitNpcState; an answer of ok false is logged and passes', async () => {
    await kit.signIn();
    const methods: string[] = [];
    const onCall = (e: { method: string }) => methods.push(e.method);
    kit.sandbox().grpc.events.on('callStart', onCall);
    try {
      await pool().bornNpc(new Npc({ id: A }));
      await pool().bornNpc(new Npc({ id: 0 })); // the sandbox refuses id 0 with ok false
    } finally {
      // Detaches the listener even when one of the calls rejects.
      kit.sandbox().grpc.events.off('callStart', onCall);
    }
    expect(methods).toEqual(['InitNpcState', 'InitNpcState']);
    // The log entry is written without being awaited, so it is polled for.
    await kit.eventually(async () =>
      expect((await getAppDebugLogs()).map((e) => e.content)).toContain(
        '[NpcPool] InitNpcState answered ok=false for npc 0',
      ),
    );
    // Unlike an answer of ok false, a call that itself fails reaches the caller as a rejection.
    await kit.fault({ target: 'InitNpcState', fail: true });
    await expect(pool().bornNpc(new Npc({ id: A }))).rejects.toThrow(/unavailable/i);
  });

  it('empties on an account change and still holds a value', async () => {
    const user = await kit.signIn();
    pool().upsertNpc(new Npc({ id: A }));
    // Another user id makes the cache build again, and since the id differs from the one it
    // remembers, it starts from an empty map.
    kit
      .container()
      .notifier(localUserIdProvider)
      .set(user.id + 1);
    // `map()` requires a value, so this also shows that the cache did not fall back to having
    // none.
    expect(map().size).toBe(0);
  });
});

describe('a per-character view', () => {
  const kit = holderFixture();

  it('is an error while the cache has no value or no record of its id, and shows the record once cached', async () => {
    // A cache whose first load has not finished yet.
    class Unloaded extends NpcPoolAsyncNotifier {
      override build(): NpcMap {
        // The container takes a promise from any build; this one never settles.
        return new Promise<NpcMap>(() => undefined) as unknown as NpcMap;
      }
    }
    const unloaded = new Unloaded(kit.conversations());
    // The override puts this instance behind the provider the view watches, so the test can drive
    // the cache directly.
    const container = new ProviderContainer({ overrides: [[npcPoolAsyncProvider, () => unloaded]] });
    try {
      const view = npcAsyncProvider(A);
      container.listen(view, () => undefined);
      // An upsert copies the current map first, so it throws while there is none.
      expect(() => unloaded.upsertNpc(new Npc({ id: A }))).toThrow(/no value/);
      expect(container.read(view).hasError).toBe(true);
      await unloaded.initEmpty();
      // Still an error, but for another reason: the map now exists and lacks A.
      expect(container.read(view).hasError).toBe(true);
      unloaded.upsertNpc(new Npc({ id: A, name: '林晚星' }));
      expect(container.read(view).requireValue.name).toBe('林晚星');
      expect(String(view)).toBe(`npcAsyncProvider(${A})`);
    } finally {
      container.dispose();
    }
  });
});
