/*
 * Tests the library's tab synchronisation and character id lists through their providers, with a
 * sandbox database behind the server's answers. A typical test seeds the local `tabs` repository
 * or the server's tables, signs in, calls a notifier, then compares the provider state, the stored
 * data and the recorded requests. Replies that the sandbox should not compute itself are scripted.
 * The container, the sandbox and the request log all come from the shared `kit`, and the sync
 * delay is a static field that has to be put back after a test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { holderFixture } from '../../../../test/holderKit.js';
import { port } from '../../../platform/ports.js';
import { PHONE_2 } from '../../../service/api/familyTestKit.js';
import { NpcTab } from '../models/NpcTab.js';
import { TabsRepository } from '../storage/TabsRepository.js';
import { npcPoolAsyncProvider } from './NpcPoolAsyncNotifier.js';
import { tabNpcPoolIdAsyncProvider, userNpcPoolIdAsyncProvider } from './NpcPoolIdAsyncNotifiers.js';
import {
  NpcTabAsyncNotifier,
  npcTabAsyncProvider,
  realNpcTabCountProvider,
  sortTabsByOrder,
  tabAsyncProvider,
} from './NpcTabAsyncNotifier.js';

let tabs: TabsRepository;
/**
 * The repository is created inside the override callback and kept in `tabs`, so a test seeds and
 * inspects the same instance that the notifier reads and writes.
 */
const kit = holderFixture({
  overrides: () => {
    tabs = new TabsRepository();
    tabs.init();
    return [[npcTabAsyncProvider, () => new NpcTabAsyncNotifier(tabs)]];
  },
});
const c = () => kit.container();
const db = () => kit.sandbox().context.db;
const tab = (id: number, name = `分类${id}`) => new NpcTab({ id, name, desc: `说明${id}` });
const ids = (list: readonly { id: number }[] | null | undefined) => list?.map((t) => t.id);

/** Replaces the server's tab table: [id, name] in display order. */
function serverTabs(rows: [number, string][]) {
  db().prepare('DELETE FROM npc_tab').run();
  // The time lies one second ahead, so these rows are newer than anything stamped up to now.
  const at = new Date(Date.now() + 1000).toISOString();
  // The position in `rows` becomes `sort_order`, which makes the argument's order the display
  // order.
  rows.forEach(([id, name], i) =>
    db()
      .prepare('INSERT INTO npc_tab (id, name, desc, sort_order, updated_at) VALUES (?, ?, ?, ?, ?)')
      .run(id, name, '', i, at),
  );
}
const syncAnswer = (body: unknown) => kit.scripted.set('/user/sync_tabs', { status: 200, body });

beforeEach(async () => {
  // The delay is static and so shared by every notifier instance; zero spares the tests the
  // two-second wait that `afterEach` restores.
  NpcTabAsyncNotifier.syncDelayMs = 0;
  // Without a stored time, a sync sends the default start time, the 2006 value that the tests
  // below expect.
  await port('preferences').remove('tab_last_updated_at');
});
afterEach(() => {
  NpcTabAsyncNotifier.syncDelayMs = 2000;
});

describe('tab synchronisation', () => {
  it('applies add, update and remove: state, stored tabs, order and time follow the answer', async () => {
    await tabs.addTab(tab(10));
    await tabs.addTab(tab(11));
    // The stored order is the reverse of the insertion order, so the next expectation can only
    // hold if the state follows the stored order.
    await tabs.setTabOrder([11, 10]);
    await kit.signIn();
    expect(ids(await c().future(npcTabAsyncProvider))).toEqual([11, 10]);
    // Measured against the local tabs 10 and 11, this table needs all three changes: 15 is added,
    // 10 is renamed and 11 is removed.
    serverTabs([
      [15, '新分类'],
      [10, '改名'],
    ]);

    await c().notifier(npcTabAsyncProvider).syncTabs();

    const sent = kit.requests('/user/sync_tabs')[0].json as { sent: number[]; updated: string };
    // The ids go out as 10, 11 although the display order is 11, 10, so `sent` does not follow the
    // display order.
    expect(sent).toMatchObject({ sent: [10, 11], updated: '2006-02-19T12:00:00.000Z' });
    const state = c().read(npcTabAsyncProvider).requireValue;
    expect(state.map((t) => [t.id, t.name])).toEqual([
      [15, '新分类'],
      [10, '改名'],
    ]);
    expect(ids(await tabs.getAllTabs())?.sort()).toEqual([10, 15]);
    expect(await tabs.getTabOrder()).toEqual([15, 10]);
    // The stored time has to be the newest `updated_at` on the server, not the moment at which the
    // client received the answer.
    const answered = db().prepare('SELECT MAX(updated_at) AS t FROM npc_tab').get() as { t: string };
    expect(await tabs.getLastUpdatedAt()).toBe(answered.t);
  });

  it('a resent addition replaces the stored tab; a repeated order id counts at its later place', async () => {
    await tabs.addTab(tab(15, '旧'));
    await kit.signIn();
    // The order names 15 at positions 0 and 2. The later one counts, so 16 at position 1 comes
    // first and the result is 16, 15.
    syncAnswer({
      changes: [
        { type: 'add', tab: { id: 15, name: '再来' } },
        { type: 'add', tab: { id: 16, name: '十六' } },
      ],
      updated: '2030-01-01T00:00:00.000Z',
      new_order: [15, 16, 15],
    });
    await c().notifier(npcTabAsyncProvider).syncTabs();
    expect(
      c()
        .read(npcTabAsyncProvider)
        .requireValue.map((t) => [t.id, t.name]),
    ).toEqual([
      [16, '十六'],
      [15, '再来'],
    ]);
    // The order is stored with the repetition already removed.
    expect(await tabs.getTabOrder()).toEqual([16, 15]);
    expect((await tabs.getAllTabs()).find((t) => t.id === 15)?.name).toBe('再来');
    expect(await tabs.getLastUpdatedAt()).toBe('2030-01-01T00:00:00.000Z');
  });

  it('an unknown change type fails the whole answer before anything is stored', async () => {
    await tabs.addTab(tab(10));
    await kit.signIn();
    await c().future(npcTabAsyncProvider);
    // The valid addition stands before the unknown change. Applying changes one by one would
    // therefore leave 15 behind, which the checks after the rejection would catch.
    syncAnswer({
      changes: [
        { type: 'add', tab: { id: 15 } },
        { type: 'move', tab: { id: 10 } },
      ],
      updated: '2030-01-01T00:00:00.000Z',
      new_order: [15, 10],
    });
    await expect(c().notifier(npcTabAsyncProvider).syncTabs()).rejects.toThrow();
    expect(ids(await tabs.getAllTabs())).toEqual([10]);
    expect(ids(c().read(npcTabAsyncProvider).requireValue)).toEqual([10]);
    // The time must not move either, or the next sync would ask only for changes after an answer
    // that was never applied.
    expect(await tabs.getLastUpdatedAt()).toBe('2006-02-19T12:00:00.000Z');
  });

  it('nobody signed in: nothing is asked; the slot list holds the built-in tabs and placeholders', async () => {
    await c().notifier(npcTabAsyncProvider).syncTabs();
    expect(kit.requests('/user/sync_tabs')).toHaveLength(0);
    await c().future(npcTabAsyncProvider);
    const slots = await c().future(tabAsyncProvider);
    // Two built-in tabs and 98 placeholders with id -1 make up the 100 slots; the count provider
    // leaves the placeholders out and gives 2.
    expect(slots).toHaveLength(100);
    expect(slots.slice(0, 3).map((t) => [t.id, t.name])).toEqual([
      [100, '首页'],
      [101, '最新'],
      [-1, ''],
    ]);
    expect(c().read(realNpcTabCountProvider)).toBe(2);
  });

  it('more than 98 server tabs make the slot list longer instead of dropping tabs', async () => {
    // 99 stored tabs and the 2 built-in ones make 101, one more than the usual 100 slots, so no
    // placeholder remains.
    for (let id = 1; id <= 99; id++) await tabs.addTab(tab(id));
    await c().future(npcTabAsyncProvider);
    const slots = await c().future(tabAsyncProvider);
    expect([slots.length, slots.at(-1)?.id, c().read(realNpcTabCountProvider)]).toEqual([101, 99, 101]);
  });

  it.each([
    { order: [], want: [10, 11, 12] },
    { order: [12, 10], want: [12, 10, 11] },
    { order: [11, 12, 11], want: [12, 11, 10] },
    { order: [99, 10], want: [10, 11, 12] },
  ])('sorting by order $order', ({ order, want }) => {
    // Listed tabs come first and unlisted ones follow in their given order. With [11, 12, 11] the
    // last place of 11 counts, giving 12, 11, 10; in [99, 10] the id 99 has no tab and is ignored.
    expect(ids(sortTabsByOrder([tab(10), tab(11), tab(12)], order))).toEqual(want);
  });
});

describe('character id lists', () => {
  it.each([
    { tabId: 100, path: '/npc/fetch_recommend_public_list' },
    { tabId: 101, path: '/npc/fetch_latest_public_list' },
    { tabId: 5, path: '/npc/fetch_public_by_tab_list' },
  ])('tab $tabId pages through $path by "sent" and stops at the end', async ({ tabId, path }) => {
    await kit.signIn();
    const list = tabNpcPoolIdAsyncProvider(tabId);
    // The listener stays open until the end of the test, so the list is being listened to while
    // its pages load.
    const sub = c().listen(list, () => undefined);
    await c().future(list);
    // Request 0 is this refresh and has nothing to report as sent. Request 1 is the first
    // `loadMore`, which must send exactly the ids of the first page.
    await c().notifier(list).refresh();
    const first = c().read(list).requireValue;
    expect(first.length).toBeGreaterThan(0);
    expect(kit.requests(path)[0].json).toMatchObject({ sent: [] });
    if (tabId === 5) expect(kit.requests(path)[0].json).toMatchObject({ tab_id: 5 });
    // Every id has its record in the cache.
    const cache = c().read(npcPoolAsyncProvider).requireValue;
    expect(first.every((id) => cache.has(id))).toBe(true);

    let rounds = 0;
    // The cap of ten rounds ends the loop even if `hasMore` never turns false.
    while (c().notifier(list).hasMore && rounds++ < 10) await c().notifier(list).loadMore();
    const all = c().read(list).requireValue;
    expect((kit.requests(path)[1].json as { sent: number[] }).sent).toEqual(first);
    expect(new Set(all).size).toBe(all.length);
    const asked = kit.requests(path).length;
    // With the end reached, another call must not add a request.
    await c().notifier(list).loadMore();
    expect(kit.requests(path)).toHaveLength(asked);
    sub.close();
  });

  it('a failed refresh keeps the list; overlapping loads send one request', async () => {
    await kit.signIn();
    const list = tabNpcPoolIdAsyncProvider(100);
    const sub = c().listen(list, () => undefined);
    await c().future(list);
    await c().notifier(list).refresh();
    const before = c().read(list).requireValue;

    await kit.fault({ target: '/npc/fetch_recommend_public_list', fail: true });
    await expect(c().notifier(list).refresh()).rejects.toThrow();
    expect(c().read(list).requireValue).toEqual(before);

    const path = '/npc/fetch_recommend_public_list';
    // Counted after the failed refresh, so that only the two loads below can change the number.
    const asked = kit.requests(path).length;
    // Both calls start before either has an answer, so the second one meets a load still under
    // way.
    await Promise.all([c().notifier(list).loadMore(), c().notifier(list).loadMore()]);
    expect(kit.requests(path)).toHaveLength(asked + 1);
    sub.close();
  });

  it("a user's own characters: user 0 is empty at once; init fetches the ids and caches their records", async () => {
    expect(await c().future(userNpcPoolIdAsyncProvider(0))).toEqual([]);
    const user = await kit.signIn(PHONE_2);
    const own = userNpcPoolIdAsyncProvider(user.id);
    const sub = c().listen(own, () => undefined);
    // Building the provider gives an empty list even for a user who has characters; only `init`
    // fetches them.
    expect(await c().future(own)).toEqual([]);
    await c().notifier(own).init(user.id);
    const got = c().read(own).requireValue;
    const server = db()
      .prepare(
        "SELECT id FROM npc WHERE author_id = ? AND user_id = ? AND kind = 'character' AND forked_from = 0",
      )
      .pluck()
      .all(user.id, user.id) as number[];
    // Makes sure the comparison below is not between two empty lists.
    expect(server.length).toBeGreaterThan(0);
    // Both sides are sorted because only membership is tested here, not order.
    expect([...got].sort()).toEqual([...server].sort());
    const cache = c().read(npcPoolAsyncProvider).requireValue;
    expect(got.every((id) => cache.has(id))).toBe(true);
    sub.close();
  });
});
