/*
 * Runs the draft repository against real SQLite files: creation, round trips, overlapping saves,
 * upgrades from other versions and the life of archived columns. Tests act through the
 * repository's public methods, then look at the file itself with `columns` and `userVersion` where
 * the schema matters. The database opens on its first statement, so a fixture written after `init`
 * but before that statement is what the repository finds. Several tests silence `console.log` and
 * read the captured lines as proof that a step ran.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { documentsFile, freshSqliteRoot, inspect, writeFixture } from '../../../../test/sqliteRoot.js';
import { NpcStatus } from '../../explore/models/NpcStatus.js';
import { EditNpc } from '../models/EditNpc.js';
import { NpcEditingRepository } from './NpcEditingRepository.js';

/**
 * Owner of the drafts and fixture rows; `getUserEditingNpcs` filters on this id.
 */
const ME = 42;
let root: string;
let repo: NpcEditingRepository;

// A new instance per test is needed because `init` throws when it runs twice on the same one.
beforeEach(() => {
  root = freshSqliteRoot();
  repo = new NpcEditingRepository();
  repo.init();
});

/**
 * Status, its text and the copy price are not set here, since the table has no columns for them.
 */
const draft = (id: number, extra: Partial<ConstructorParameters<typeof EditNpc>[0]> = {}) =>
  new EditNpc({
    id,
    name: `草稿${id}`,
    identity: '画师',
    personality: '安静',
    philosophy: '慢慢来',
    communicationStyle: '简短',
    recentRelationship: '朋友',
    goPublic: true,
    description: '一个画师',
    tabId: 3,
    updatedAt: '2024-05-01T10:00:00.000Z',
    userId: ME,
    needUpdateAvatar: true,
    avatar: 'https://oss.example/a.jpg',
    localAvatarPath: '/documents/avatar_1.jpg',
    forkedFrom: 9,
    authorId: ME,
    isShadow: true,
    originNpcName: '原角色',
    originNpcAvatar: 'https://oss.example/o.jpg',
    voice: 5,
    npcSelfieRef: 'https://oss.example/s.jpg',
    needUpdateSelfieRef: true,
    localSelfieRefPath: '/documents/s.jpg',
    ...extra,
  });

/**
 * `table_info` lists columns in table order, which lets a test check the last one.
 */
const columns = () =>
  inspect(root, 'npc_editing.db', (db) =>
    (db.pragma('table_info(npc_editing_table)') as { name: string }[]).map((c) => c.name),
  );
const userVersion = () =>
  inspect(root, 'npc_editing.db', (db) => db.pragma('user_version', { simple: true }));

/** A version-2 table: no reference-image columns yet, a text column "tag" and a number "score" since removed. */
const V2_TABLE = [
  `CREATE TABLE npc_editing_table (id INTEGER NOT NULL, name TEXT NOT NULL DEFAULT '未命名', identity TEXT NOT NULL,
    personality TEXT NOT NULL, philosophy TEXT NOT NULL, communication_style TEXT NOT NULL,
    recent_relationship TEXT NOT NULL, go_public INTEGER NOT NULL CHECK (go_public IN (0, 1)),
    description TEXT NOT NULL, tab_id INTEGER NOT NULL, updated_at TEXT NOT NULL, user_id INTEGER NOT NULL,
    need_update_avatar INTEGER NOT NULL, avatar TEXT NOT NULL, local_avatar_path TEXT NOT NULL,
    forked_from INTEGER NOT NULL, author_id INTEGER NOT NULL, is_shadow INTEGER NOT NULL,
    origin_npc_name TEXT NOT NULL, origin_npc_avatar TEXT NOT NULL, voice INTEGER NOT NULL DEFAULT 0,
    tag TEXT NOT NULL, score INTEGER NOT NULL, PRIMARY KEY (id))`,
  `INSERT INTO npc_editing_table VALUES (1, 'a', 'i', 'p', 'ph', 'c', 'r', 0, 'd', 1, 't', ${ME}, 0, 'av', '', 0, ${ME}, 0, '', '', 2, '旧标签', 7)`,
  `INSERT INTO npc_editing_table VALUES (2, 'b', 'i', 'p', 'ph', 'c', 'r', 1, 'd', 1, 't', ${ME}, 0, 'av', '', 0, ${ME}, 0, '', '', 0, '', 8)`,
];

describe('npc_editing.db', () => {
  it('is created at version 3 with the 24 columns; a fresh user has no drafts', async () => {
    // This read must come first: it opens the file and creates the table that the next lines
    // inspect.
    expect((await repo.getUserEditingNpcs(ME)).length).toBe(0);
    expect(userVersion()).toBe(3);
    expect(columns()).toHaveLength(24);
    expect(columns().at(-1)).toBe('local_selfie_ref_path');
  });

  it('round-trips a draft; status, its text and the copy price come back at their defaults', async () => {
    // The empty name is written explicitly, so the column default "未命名" does not replace it.
    const saved = draft(1, { status: NpcStatus.InReview, statusDesc: '审核中', copyPrice: 12.5, name: '' });
    await repo.saveEditNpc(saved);
    // A draft of user 7, which the query for ME must leave out.
    await repo.saveEditNpc(draft(2, { userId: 7 }));
    const [back, ...rest] = [...(await repo.getUserEditingNpcs(ME))];
    expect(rest).toEqual([]);
    expect(back!.equals(saved.copyWith({ status: NpcStatus.Editing, statusDesc: '', copyPrice: 0 }))).toBe(
      true,
    );
    expect(back!.name).toBe('');
    expect(back!.deprecated).toEqual({});
  });

  it('a second save replaces every column of the row; a delete of a missing id is no error', async () => {
    await repo.saveEditNpc(draft(1));
    // The new values include false, 0 and an empty string, which must overwrite true, 5 and a
    // path. An update that skipped falsy values would fail here.
    const changed = draft(1, {
      name: '新名字',
      goPublic: false,
      voice: 0,
      localSelfieRefPath: '',
      userId: ME,
    });
    await repo.saveEditNpc(changed);
    expect((await repo.getUserEditingNpcs(ME)).get(0).equals(changed)).toBe(true);
    await repo.deleteNpc(99);
    expect(await repo.existsEditNpc(1)).toBe(true);
    await repo.deleteNpc(1);
    expect(await repo.existsEditNpc(1)).toBe(false);
  });

  it('two first saves of one draft that overlap keep the later one, without a key error', async () => {
    // Both saves start before either has finished. If a save first looked for the row and then
    // inserted, both could find none and the second would hit the primary key; the single
    // insert-or-update statement avoids that.
    await Promise.all([
      repo.saveEditNpc(draft(1, { name: '先' })),
      repo.saveEditNpc(draft(1, { name: '后' })),
    ]);
    expect((await repo.getUserEditingNpcs(ME)).map((d) => d.name)).toEqual(['后']);
  });

  it('one unreadable draft is skipped and logged; the other drafts are listed', async () => {
    await repo.saveEditNpc(draft(1));
    await repo.saveEditNpc(draft(2));
    // Reaches the private database object to plant a value that a normal save would not write.
    const db = (repo as unknown as { _db: { execute(s: string): Promise<unknown> } })._db;
    // `X'00'` is a blob. SQLite's text affinity does not convert blobs, so the value satisfies NOT
    // NULL but cannot be read as a name.
    await db.execute("UPDATE npc_editing_table SET name = X'00' WHERE id = 1");
    const printed = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect((await repo.getUserEditingNpcs(ME)).map((d) => d.id)).toEqual([2]);
    // The lines are collected before the spy is restored, and exactly one must name draft 1.
    const lines = printed.mock.calls
      .map(([l]) => String(l))
      .filter((l) => l.includes('跳过无法读取的草稿 1'));
    printed.mockRestore();
    expect(lines).toHaveLength(1);
  });

  it('a draft whose row breaks a column rule is refused before SQL runs', async () => {
    // 2 ** 53 is one above `Number.MAX_SAFE_INTEGER`. The error names the table and column because
    // the row is checked while it is built, ahead of the insert.
    await expect(repo.saveEditNpc(draft(1, { id: 2 ** 53 }))).rejects.toThrow(/npc_editing_table\.id/);
    expect(await repo.existsEditNpc(1)).toBe(false);
  });

  // Version 4 is newer than the schema's 3 and takes the same path as the older ones. The fixture
  // table is identical each time; only the version number, and with it the archived column's
  // suffix, changes.
  it.each([1, 2, 4])('upgrading from version %i archives text, drops the rest, keeps the rows', async (v) => {
    writeFixture(root, 'npc_editing.db', v, V2_TABLE);
    const printed = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const drafts = await repo.getUserEditingNpcs(ME);
    expect(printed.mock.calls.some(([line]) => String(line).endsWith(' migrating'))).toBe(true);
    printed.mockRestore();
    const archived = `_archived_tag_v${v}`;
    // The reference-image column missing from the old table reads as an empty string, and an empty
    // archived value is still listed.
    expect(drafts.map((d) => [d.id, d.voice, d.npcSelfieRef, d.deprecated])).toEqual([
      [1, 2, '', { [archived]: '旧标签' }],
      [2, 0, '', { [archived]: '' }],
    ]);
    expect(columns()).not.toContain('score');
    expect(userVersion()).toBe(3);
    // The archived column was NOT NULL without a default; a new draft still goes in.
    await repo.saveEditNpc(draft(3));
    // The insert names only declared columns, so the archived one is null for draft 3, which is
    // third in the list.
    expect((await repo.getUserEditingNpcs(ME)).get(2).deprecated).toEqual({ [archived]: null });
    // Saving an existing draft leaves its archived value alone.
    await repo.saveEditNpc(draft(1));
    // The update also sets declared columns only, so "旧标签" stays.
    expect((await repo.getUserEditingNpcs(ME)).get(0).deprecated).toEqual({ [archived]: '旧标签' });
  });

  it('copying archived values blanks them and drops the column once it is empty everywhere', async () => {
    writeFixture(root, 'npc_editing.db', 2, [
      ...V2_TABLE,
      "UPDATE npc_editing_table SET tag = '第二个' WHERE id = 2",
    ]);
    const printed = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await repo.getUserEditingNpcs(ME);
    // Forgets the output of the upgrade, so the next check sees only what `copyDeprecated` prints.
    printed.mockClear();
    // "tag" lacks the archive prefix, so the call returns before it logs or touches the table.
    await repo.copyDeprecated(1, 'tag');
    expect(printed.mock.calls.some(([line]) => String(line).includes('copy deleting'))).toBe(false);
    // Blanks draft 1 only. Draft 2 still holds "第二个", so the column has to stay.
    await repo.copyDeprecated(1, '_archived_tag_v2');
    let drafts = await repo.getUserEditingNpcs(ME);
    expect(drafts.map((d) => d.deprecated)).toEqual([
      { _archived_tag_v2: '' },
      { _archived_tag_v2: '第二个' },
    ]);
    // Now no draft holds a value, and the column itself goes.
    await repo.copyDeprecated(2, '_archived_tag_v2');
    printed.mockRestore();
    drafts = await repo.getUserEditingNpcs(ME);
    expect(drafts.map((d) => d.deprecated)).toEqual([{}, {}]);
    expect(columns()).not.toContain('_archived_tag_v2');
  });

  it('gives an empty list when the file cannot be opened, or before init', async () => {
    const file = documentsFile(root, 'npc_editing.db');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Plain text has no SQLite header, so the first statement fails. Listing turns that into an
    // empty list, while saving passes the error on.
    fs.writeFileSync(file, 'this is not a database, just some text that is long enough to be read');
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect((await repo.getUserEditingNpcs(ME)).length).toBe(0);
    await expect(repo.saveEditNpc(draft(1))).rejects.toThrow();
    // Without `init` the `db` getter throws inside the listing's try block, which also gives an
    // empty list.
    expect((await new NpcEditingRepository().getUserEditingNpcs(ME)).length).toBe(0);
    vi.restoreAllMocks();
    // The database object remains set after the failed open, so a second `init` is still refused.
    expect(() => repo.init()).toThrow(/twice/);
  });
});
