/*
 * Tests the contact list at two levels. The first group checks the pure rule that lets private
 * copies take the place of their public source. The second drives the notifier against the
 * fixture's server, with scripted answers and delays, and checks the ids, the requests sent, the
 * log and the character cache the ids point into.
 */
import { describe, expect, it } from 'vitest';
import { debugLinesDuring, PHONE_2 } from '../../../service/api/familyTestKit.js';
import { holderFixture } from '../../../../test/holderKit.js';
import { Npc } from '../../explore/models/Npc.js';
import { npcPoolAsyncProvider } from '../../explore/providers/NpcPoolAsyncNotifier.js';
import { contactsManagerProvider, displayedContacts } from './ContactsManager.js';

const pub = (id: number) => new Npc({ id, name: `公开${id}`, goPublic: true });
/**
 * Private unless told otherwise, because only a private copy displaces the character it was forked
 * from.
 */
const copy = (id: number, of: number, goPublic = false) =>
  new Npc({ id, name: `副本${id}`, forkedFrom: of, goPublic });

describe('which contacts show', () => {
  const A = pub(1);
  it.each([
    ['a private copy replaces its public source', [A, copy(2, 1), pub(3)], [2, 3]],
    ['a copy before its source keeps its place, the source drops', [copy(2, 1), A], [2]],
    ['a public copy does not replace its source', [A, copy(4, 1, true)], [1, 4]],
    ['two private copies both replace the source', [A, copy(2, 1), copy(5, 1)], [2, 5]],
    [
      'a source of 0 or less is no copy',
      [new Npc({ id: 6, forkedFrom: 0 }), new Npc({ id: 7, forkedFrom: -1 })],
      [6, 7],
    ],
    ['an id listed twice shows once', [pub(3), pub(3)], [3]],
    ['nothing gives nothing', [], []],
  ])('%s', (_name, input, ids) => {
    // Comparing the ids in sequence checks the order as well as the selection.
    expect(displayedContacts(input).map((n) => n.id)).toEqual(ids);
  });
});

describe('the contact list', () => {
  const kit = holderFixture();
  const contacts = () => kit.container().notifier(contactsManagerProvider);
  const ids = () => kit.container().read(contactsManagerProvider);
  const cached = () => kit.container().read(npcPoolAsyncProvider).valueOrNull ?? new Map();

  it('loads the server’s list and brings every listed character into the cache', async () => {
    const user = await kit.signIn();
    // The listener keeps the provider observed, so that it follows account changes during the
    // test.
    kit.container().listen(contactsManagerProvider, () => undefined);
    await kit.container().notifier(npcPoolAsyncProvider).initEmpty();
    const lines = await debugLinesDuring(() => contacts().init(user.id));
    expect(ids().length).toBeGreaterThanOrEqual(4);
    expect(ids().every((id) => cached().has(id))).toBe(true);
    expect(lines).toContain('【联系人列表】初始化完成');
    // A listed id keeps its place; a new one goes first.
    const before = [...ids()];
    // An id already in the list must not move to the front, so one from the middle is used.
    contacts().upsert(new Npc({ id: before[2] }));
    expect(ids()).toEqual(before);
    contacts().upsert(new Npc({ id: 999999 }));
    expect(ids()).toEqual([999999, ...before]);
  });

  it('asks nothing for id 0', async () => {
    await contacts().init(0);
    expect(kit.requests('/npc/fetch_contacts')).toHaveLength(0);
    expect(ids()).toEqual([]);
  });

  it('takes a body without a list as no contacts, asks the cache for nothing and still logs', async () => {
    const user = await kit.signIn();
    // The answer succeeds with status 200 but carries a string where the list belongs. It has to
    // end as an empty list, and an empty list must not lead to a request for characters.
    kit.scripted.set('/npc/fetch_contacts', { status: 200, body: { npc_ids: 'none' } });
    const lines = await debugLinesDuring(() => contacts().init(user.id));
    expect(ids()).toEqual([]);
    expect(kit.requests('/npc/fetch_by_ids')).toHaveLength(0);
    expect(lines).toContain('【联系人列表】初始化完成');
  });

  it('keeps the list when the server refuses', async () => {
    const user = await kit.signIn();
    kit.scripted.set('/npc/fetch_contacts', { status: 500, body: { error: 'down' } });
    await expect(contacts().init(user.id)).rejects.toThrow('无法获取联系人 NPC id 列表');
    expect(ids()).toEqual([]);
  });

  // The first load is held back 600 ms and the switch happens after about 100 ms, so its answer
  // arrives for an account that is no longer signed in.
  it('shows only the new account’s contacts when a load of the former ends after a switch', async () => {
    const a = await kit.signIn();
    kit.container().listen(contactsManagerProvider, () => undefined);
    await kit.fault({ target: '/npc/fetch_contacts', delay_ms: 600 });
    const former = contacts().init(a.id);
    await new Promise((r) => setTimeout(r, 100));
    const b = await kit.signIn(PHONE_2);
    await contacts().init(b.id);
    // Taken before the former load is awaited; its late end must leave this list untouched.
    const mine = [...ids()];
    await former;
    expect(ids()).toEqual(mine);
    // Checks the cached records too: every listed character must be present and belong to the
    // second account, since a missing one would add undefined to the set.
    const owners = new Set(mine.map((id) => cached().get(id)?.userID));
    expect([...owners]).toEqual([b.id]);
  });
});
