/*
 * Exercises the conversation repository end to end against an SQLite file, from schema creation
 * and upgrade to paging, replacing and damaged rows. A new root and a newly initialised repository
 * precede each test, so no rows carry over. Models go in through the public methods and are
 * compared after being read back; raw SQL through the private `_db` sets up states those methods
 * do not produce, such as left-out columns or damaged cells. Fixtures can still be written after
 * `init`, because the file is opened, and upgraded if needed, only by the first statement a test
 * runs.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshSqliteRoot, inspect, writeFixture } from '../../../../test/sqliteRoot.js';
import { Npc } from '../../explore/models/Npc.js';
import { NpcStatus } from '../../explore/models/NpcStatus.js';
import { BubbleType } from '../models/BubbleType.js';
import { ChatErrorType } from '../models/ChatErrorType.js';
import { Conversation } from '../models/Conversation.js';
import { Message, MIN_SERVER_MESSAGE_ID } from '../models/Message.js';
import { newLocalTextId } from '../engine/placeholderIds.js';
import { ConversationAndNpcRepository } from './ConversationAndNpcRepository.js';

/**
 * The user whose rows the tests read. Own-message flags and conversation lists depend on it, so
 * rows of another user (3, 5, 9) are set against it.
 */
const ME = 42;
let root: string;
let repo: ConversationAndNpcRepository;

// `init` throws on a second call, so the repository has to be a new object for each test and not a
// shared one that is initialised again.
beforeEach(() => {
  root = freshSqliteRoot();
  repo = new ConversationAndNpcRepository();
  repo.init();
});

/**
 * The role follows the parity of the id: 45 gives role 1, a reply, and 44 gives role 0, a text of
 * the user. `isSending` is false here because a reply with it set would be stored as still being
 * received. `extra` is spread last, so a test can override any of these values.
 */
const msg = (id: number, conversationID = 1, extra: Partial<ConstructorParameters<typeof Message>[0]> = {}) =>
  new Message({
    id,
    conversationID,
    content: `[SONG]m${id}`,
    role: id % 2,
    userID: ME,
    npcID: 7,
    createdAt: '2024-05-01T10:00:00.123456Z',
    isSending: false,
    ...extra,
  });

/**
 * The type filter leaves out the page index, which `sqlite_master` lists as well. Ordering by
 * rowid makes the expected arrays follow the order in which the tables were created.
 */
const tableNames = () =>
  inspect(root, 'conversation.db', (db) =>
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid").pluck().all(),
  );

describe('conversation.db', () => {
  it('is created with its three tables at version 9; omitted columns take their defaults', async () => {
    // The answer is not used: some statement has to run before the file exists and can be
    // inspected.
    await repo.existsNpc(1);
    expect(tableNames()).toEqual(['conversation_table', 'message_table', 'npc_table']);
    inspect(root, 'conversation.db', (db) => expect(db.pragma('user_version', { simple: true })).toBe(9));
    // The inserts go past the repository, which writes the columns from whole models; only a
    // statement that leaves columns out shows the defaults of the schema.
    const db = (repo as unknown as { _db: { execute(s: string): Promise<{ rows: unknown[][] }> } })._db;
    await db.execute(
      "INSERT INTO conversation_table (id, npc_id, user_id, last_message_id, pinned, message_draft) VALUES (1, 2, 3, 4, 0, '')",
    );
    await db.execute(
      "INSERT INTO message_table (id, content, role, conversation_id, created_at, response_to, user_id, npc_id) VALUES (1, 'c', 0, 1, 't', 0, 3, 2)",
    );
    await db.execute(
      "INSERT INTO npc_table (id, avatar, identity, personality, philosophy, communication_style, recent_relationship, go_public, description, tab_id, author_id, created_at, user_id, copy_free, copy_price, forked_from, my_battery_consumed, is_shadow) VALUES (1, '', '', '', '', '', '', 0, '', 0, 0, '', 0, 1, 0, 0, 0, 0)",
    );
    // `visible` was not in the insert and its column default is true, so the conversation is shown
    // without any value having been stored for it.
    expect((await repo.getUserConversation(3)).get(0).visible).toBe(true);
    expect((await repo.getMessages(new Conversation({ id: 1 }), { id: 3 }, -1)).get(0).bubbleType).toBe(
      BubbleType.SONG,
    );
    expect((await repo.getNpc(1))?.name).toBe('未命名');
  });

  // Only the step from 8 to 9 keeps rows. Each other stored version reaches `recreateAll`,
  // including 10, which is higher than the current version.
  it.each([1, 7, 10])(
    'a file stored at version %i loses every row and the old message table',
    async (version) => {
      // `npc_message_table` is not one of the declared tables, so it disappears only because
      // `onUpgrade` passes its name to `recreateAll`.
      writeFixture(root, 'conversation.db', version, [
        'CREATE TABLE conversation_table (id INTEGER PRIMARY KEY, user_id INTEGER)',
        `INSERT INTO conversation_table VALUES (1, ${ME})`,
        'CREATE TABLE npc_message_table (id INTEGER PRIMARY KEY)',
        'CREATE TABLE npc_table (id INTEGER PRIMARY KEY, name TEXT)',
        "INSERT INTO npc_table VALUES (5, 'old')",
      ]);
      // This read is the first statement, so it opens the fixture and runs the upgrade before it
      // looks for rows.
      expect((await repo.getUserConversation(ME)).length).toBe(0);
      expect(await repo.existsNpc(5)).toBe(false);
      expect(tableNames()).toEqual(['conversation_table', 'message_table', 'npc_table']);
      inspect(root, 'conversation.db', (db) => expect(db.pragma('user_version', { simple: true })).toBe(9));
    },
  );

  it('a file of version 8 keeps its rows, an unsent text among them, and gains the receiving column', async () => {
    const localId = newLocalTextId();
    // The table has the current columns except `receiving`. ALTER TABLE fills that column with 0
    // for the rows already there, which is why both read back with `incomplete` false.
    writeFixture(root, 'conversation.db', 8, [
      `CREATE TABLE message_table (id INTEGER PRIMARY KEY, content TEXT NOT NULL, role INTEGER NOT NULL,
        conversation_id INTEGER NOT NULL, created_at TEXT NOT NULL, response_to INTEGER NOT NULL,
        user_id INTEGER NOT NULL, npc_id INTEGER NOT NULL, failed INTEGER NOT NULL DEFAULT 0,
        failure_type INTEGER NOT NULL DEFAULT 0, bubble_type TEXT NOT NULL DEFAULT 'SONG',
        is_series_head INTEGER NOT NULL DEFAULT 1, voice_instruction TEXT NOT NULL DEFAULT '',
        let_alone INTEGER NOT NULL DEFAULT 0)`,
      `INSERT INTO message_table (id, content, role, conversation_id, created_at, response_to, user_id, npc_id)
        VALUES (${localId}, '[SONG]还没发出', 0, 1, 't', 0, ${ME}, 7), (${SERVER + 1}, '[SONG]回复', 1, 1, 't', 0, 0, 7)`,
    ]);
    // The local text comes first because the first page puts the local id range ahead of the
    // server's rows.
    const page = await repo.getMessages(new Conversation({ id: 1 }), { id: ME }, -1);
    expect(page.map((m) => [m.id, m.content, m.incomplete])).toEqual([
      [localId, '[SONG]还没发出', false],
      [SERVER + 1, '[SONG]回复', false],
    ]);
    inspect(root, 'conversation.db', (db) => expect(db.pragma('user_version', { simple: true })).toBe(9));
  });
});

/**
 * Tests further up use this constant too; that works because their bodies run only after the whole
 * module has been evaluated.
 */
const SERVER = MIN_SERVER_MESSAGE_ID;

describe('texts not yet named by the server, and replies still being received', () => {
  const conv = new Conversation({ id: 1 });
  const page = async () => (await repo.getMessages(conv, { id: ME }, -1)).toArray();

  it('local texts lead the first page in the order they were written, however old; pages below skip them', async () => {
    // `a` is made before `b` but stored last, after 25 server rows, so the expected order can come
    // only from the ids and not from the order of insertion.
    const [a, b] = [newLocalTextId(), newLocalTextId()];
    await repo.upsertMessage(msg(b, 1, { role: 0 }));
    for (let id = SERVER + 1; id <= SERVER + 25; id++) await repo.upsertMessage(msg(id));
    await repo.upsertMessage(msg(a, 1, { role: 0 }));
    const first = await page();
    expect(first.slice(0, 3).map((m) => m.id)).toEqual([b, a, SERVER + 25]);
    // The limit covers only the rows outside the local range: 20 of the 25 server messages plus
    // the 2 local texts give 22.
    expect(first).toHaveLength(22);
    // Below SERVER + 6 only five server rows remain, so the page is short. The local texts are
    // excluded by their id range; otherwise scrolling up could show them a second time.
    const below = await repo.getMessages(conv, { id: ME }, SERVER + 6, 20);
    expect(below.map((m) => m.id)).toEqual([SERVER + 5, SERVER + 4, SERVER + 3, SERVER + 2, SERVER + 1]);
  });

  // The delete and the insert run as one atomic pair, so a failure cannot lose the text or leave
  // it twice. The insert has to be a replacing one, since the named id may already be stored and a
  // plain insert would break the primary key.
  it('re-keying replaces the local row by the named one in one step, also over a copy already stored', async () => {
    const local = newLocalTextId();
    await repo.upsertMessage(msg(local, 1, { role: 0 }));
    await repo.upsertMessage(msg(SERVER + 7, 1, { role: 0 }));
    await repo.rekeyMessage(local, msg(SERVER + 7, 1, { role: 0, content: 'named' }));
    expect((await page()).map((m) => [m.id, m.content])).toEqual([[SERVER + 7, 'named']]);
  });

  // Each row is an offset from SERVER and whether it is being received. With 3 receiving and 5
  // complete, the result is the smaller of 5 and 3 - 1, so 2, and the fetch after it covers 3
  // again. With 6 receiving above 5 the smaller of 5 and 5 is 5. With only 4 receiving there is no
  // complete id to compare, so 3 is returned directly and not the minimum with 0.
  it.each([
    ['nothing stored', [], 0],
    [
      'only complete rows',
      [
        [3, false],
        [5, false],
      ],
      SERVER + 5,
    ],
    [
      'a reply still being received after them',
      [
        [3, false],
        [5, false],
        [6, true],
      ],
      SERVER + 5,
    ],
    [
      'one being received below a complete one',
      [
        [3, true],
        [5, false],
      ],
      SERVER + 2,
    ],
    ['only one being received', [[4, true]], SERVER + 3],
    [
      'a text of the user never counts as being received',
      [
        [2, false],
        [4, true],
      ],
      SERVER + 4,
    ],
  ] as [string, [number, boolean][], number][])(
    'a catch-up starts after the newest complete row, before any being received (%s)',
    async (_label, rows, expected) => {
      // The role is set explicitly because the parity rule of `msg` would turn offsets 4 and 6
      // into texts of the user. Only the last case has offset 4 among two rows; it gets role 0, so
      // its sending flag is not stored as `receiving` and it counts as complete.
      for (const [id, receiving] of rows)
        await repo.upsertMessage(
          msg(SERVER + id, 1, { isSending: receiving, role: id === 4 && rows.length === 2 ? 0 : 1 }),
        );
      expect(await repo.catchUpReference(1)).toBe(expected);
    },
  );

  // `isSending` has no column: a sending reply is stored as `receiving`, which the reader returns
  // as `incomplete` while setting `isSending` to false. The finished copy replaces the whole row,
  // so the mark goes with it.
  it('a reply stored while being received reads back incomplete and not sending; its finished copy clears that', async () => {
    await repo.upsertMessage(msg(SERVER + 1, 1, { isSending: true }));
    expect((await page())[0]).toMatchObject({ isSending: false, incomplete: true });
    await repo.upsertMessages([msg(SERVER + 1, 1, { isSending: false })]);
    expect((await page())[0]).toMatchObject({ isSending: false, incomplete: false });
  });
});

describe('messages', () => {
  // This hook runs after the file-level one, so the rows go into an empty database. The higher ids
  // of conversation 2 would lead every first page if the conversation filter were lost.
  beforeEach(async () => {
    // Conversation 1 holds ids 1..45, conversation 2 ids 100..110 (higher than all of them).
    for (let id = 1; id <= 45; id++) await repo.upsertMessage(msg(id));
    for (let id = 100; id <= 110; id++) await repo.upsertMessage(msg(id, 2));
  });
  // An undefined `count` selects the default page size and with it the prepared page texts; a
  // given count builds a text for that size.
  const ids = async (conversationId: number, ref: number, count?: number) =>
    (await repo.getMessages(new Conversation({ id: conversationId }), { id: ME }, ref, count)).map(
      (m) => m.id,
    );
  // Descending with both ends included, as pages are: range(45, 26) has 45 - 26 + 1 = 20 ids.
  const range = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => from - i);

  // References below 1 mean the first page, so -1 and 0 agree. Otherwise the reference itself is
  // excluded: 26 gives 25 down to 6, and passing the last id of a page as the next reference
  // neither repeats nor skips a message.
  it.each([
    ['the newest page for -1', -1, range(45, 26)],
    ['the newest page for 0', 0, range(45, 26)],
    ['the 20 below the oldest of a page', 26, range(25, 6)],
    ['the last, short page', 6, range(5, 1)],
    ['nothing below the first', 1, []],
    ['a longer page below a reference', 40, range(39, 10), 30],
    ['the newest, longer page', -1, range(45, 1), 60],
  ])('%s', async (_name, ref, expected, count?: number) => {
    expect(await ids(1, ref, count)).toEqual(expected);
  });

  it('a page is an index range scan, also in a file of this version made before the index', async () => {
    // The last cell of each plan row is SQLite's description of the step. `repo` is looked up at
    // each call, so the same helper examines the second database once `repo` has been replaced.
    const plan = async () => {
      const db = (
        repo as unknown as { _db: { execute(s: string, p: unknown[]): Promise<{ rows: unknown[][] }> } }
      )._db;
      const r = await db.execute(
        'EXPLAIN QUERY PLAN SELECT * FROM message_table WHERE conversation_id = ? AND id < ? ORDER BY id DESC LIMIT 20',
        [1, 30],
      );
      return r.rows.map((row) => String(row[row.length - 1])).join(' | ');
    };
    // The conversation is matched by equality on the first index column and the id by a range on
    // the second, so the column order of the index matters. A plan that scans the table or uses
    // only the primary key does not match.
    const rangeScan =
      /SEARCH message_table USING (COVERING )?INDEX message_table_conversation_id_id \(conversation_id=\? AND id<\?\)/;
    expect(await plan()).toMatch(rangeScan);
    const older = freshSqliteRoot();
    // This file has neither the `receiving` column nor the index. Opening it adds the first
    // through the upgrade and the second through `beforeOpen`.
    writeFixture(older, 'conversation.db', 8, [
      'CREATE TABLE conversation_table (id INTEGER PRIMARY KEY)',
      'CREATE TABLE message_table (id INTEGER PRIMARY KEY, conversation_id INTEGER NOT NULL, content TEXT)',
      "INSERT INTO message_table VALUES (3, 1, 'kept')",
      'CREATE TABLE npc_table (id INTEGER PRIMARY KEY)',
    ]);
    repo = new ConversationAndNpcRepository();
    repo.init();
    expect(await plan()).toMatch(rangeScan);
    // Version 8 is upgraded in place: the rows of the file stay.
    inspect(older, 'conversation.db', (db) => {
      expect(db.pragma('user_version', { simple: true })).toBe(9);
      expect(db.prepare('SELECT content FROM message_table').pluck().all()).toEqual(['kept']);
    });
  });

  it('a short conversation gives all its messages, none of another conversation', async () => {
    // Seven rows, fewer than a page, with ids above those of conversations 1 and 2, so a page
    // filled up from other conversations would show as extra ids.
    for (let id = 200; id < 207; id++) await repo.upsertMessage(msg(id, 3));
    expect(await ids(3, -1)).toEqual(range(206, 200));
  });

  it('reads messages back as sent, with the human and own flags from role and user', async () => {
    // The three cover the combinations the flags are derived from: own text, another user's text
    // and reply. The reply also carries values that differ from the column defaults, so a field
    // lost on the way would be noticed.
    const sent = [
      msg(50, 4, { role: 0, failed: true, failureType: ChatErrorType.NO_ERROR, isSending: false }),
      msg(51, 4, { role: 0, userID: 9 }),
      msg(52, 4, {
        role: 1,
        bubbleType: BubbleType.TANG,
        letAlone: true,
        isSeriesHead: false,
        failureType: ChatErrorType.TIMEOUT,
        voiceInstruction: '轻声',
        responseTo: 51,
      }),
    ];
    for (const m of sent) await repo.upsertMessage(m);
    const read = (await repo.getMessages(new Conversation({ id: 4 }), { id: ME }, -1)).toArray();
    // Field by field what the reader of stored and exchanged messages makes of the same JSON.
    expect(read.map((m) => m.equals(Message.fromJsonWithOptions(m.toJson(), ME)))).toEqual([
      true,
      true,
      true,
    ]);
    // `sent` was built in ascending id order and pages come newest first. `reverse` changes the
    // array in place, which is harmless here because it is not used again.
    expect(read.map((m) => m.toJson())).toEqual(sent.reverse().map((m) => m.toJson()));
    const [m52, m51, m50] = read;
    // Message 51 has role 0 but user 9, so it is human and not the reader's own. `sent` is not a
    // column of the message table, so it comes back as the model's default.
    expect([m50, m51, m52].map((m) => [m!.isFromHuman, m!.isMyMessage, m!.isSending, m!.sent])).toEqual([
      [true, true, false, [0]],
      [true, false, false, [0]],
      [false, false, false, [0]],
    ]);
    expect(m52!.bubbleType).toBe(BubbleType.TANG);
    expect(m52!.letAlone).toBe(true);
    expect(m50!.failed).toBe(true);
    // The time is kept as text, so the microseconds survive; a conversion through a JavaScript
    // Date would cut them to milliseconds.
    expect(m50!.createdAt).toBe('2024-05-01T10:00:00.123456Z');
  });

  it('upserting replaces, removing deletes only that id, an unknown id changes nothing', async () => {
    await repo.upsertMessage(msg(45, 1, { content: 'edited' }));
    await repo.removeMessage(msg(44));
    await repo.removeMessage(msg(999));
    const page = await repo.getMessages(new Conversation({ id: 1 }), { id: ME }, -1);
    expect(page.get(0).content).toBe('edited');
    // 44 is gone and 43 moves up, while the removal of 999 matched no row and raised no error.
    expect(page.map((m) => m.id).slice(0, 3)).toEqual([45, 43, 42]);
  });

  it('stores many messages at once, a page per statement, skipping one that makes no row', async () => {
    const printed = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // 46 messages in ascending order. With the repeated 310 they make 47 rows, written in
    // statements of 20, 20 and 7.
    const many = range(345, 300)
      .reverse()
      .map((id) => msg(id, 6, { failed: id % 3 === 0 }));
    // The id past the safe integer range fails while its row is built, before any statement, so it
    // costs the others nothing. The second 310 lands in a later batch than the first and replaces
    // it.
    await repo.upsertMessages([
      ...many,
      msg(Number.MAX_SAFE_INTEGER + 2, 6),
      msg(310, 6, { content: '[SONG]later copy', voiceInstruction: '轻声' }),
    ]);
    // A count of 100 brings all 46 rows into one page; the default would return only 20.
    const stored = (await repo.getMessages(new Conversation({ id: 6 }), { id: ME }, -1, 100)).toArray();
    expect(stored.map((m) => m.id)).toEqual(range(345, 300));
    const byId = new Map(stored.map((m) => [m.id, m.toJson()]));
    expect(byId.get(310)).toEqual(
      msg(310, 6, { content: '[SONG]later copy', voiceInstruction: '轻声' }).toJson(),
    );
    expect(byId.get(333)).toEqual(msg(333, 6, { failed: true }).toJson());
    expect(printed).toHaveBeenCalledWith(expect.stringMatching(/skipped storing message/));
    printed.mockRestore();
    // With no rows the batch loop does not run, so no INSERT with an empty VALUES list is sent.
    await repo.upsertMessages([]);
  });

  it('an unreadable stored row is skipped and logged; the rest of the page is read', async () => {
    const printed = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const db = (repo as unknown as { _db: { execute(s: string): Promise<unknown> } })._db;
    // The id is written inside the SQL text because a JavaScript number cannot hold
    // 9007199254740993 exactly.
    await db.execute('UPDATE message_table SET id = 9007199254740993 WHERE id = 45');
    // The damaged row has the highest id and still takes one of the 20 places of the LIMIT.
    // Skipping it leaves 19 messages, 44 down to 26, and the page is not topped up.
    expect(await ids(1, -1)).toEqual(range(44, 26));
    expect(printed).toHaveBeenCalledWith(expect.stringMatching(/skipped unreadable message .*outside/));
    printed.mockRestore();
  });

  it('reads cells by column name, also once the table holds its columns in another order', async () => {
    // This first read also leaves a row reader for the present column order in the repository, so
    // the later read shows that the reader is replaced when the columns change.
    const before = (await repo.getMessages(new Conversation({ id: 1 }), { id: ME }, 30)).map((m) =>
      m.toJson(),
    );
    const db = (repo as unknown as { _db: { execute(s: string): Promise<unknown> } })._db;
    // The declared order exactly reversed, so cells read by their old positions would land in the
    // wrong fields.
    const columns = [
      'receiving',
      'let_alone',
      'voice_instruction',
      'is_series_head',
      'bubble_type',
      'failure_type',
      'failed',
      'npc_id',
      'user_id',
      'response_to',
      'created_at',
      'conversation_id',
      'role',
      'content',
      'id',
    ].join(', ');
    await db.execute('ALTER TABLE message_table RENAME TO old_messages');
    // A table made from a SELECT takes its column order from the list but gets no primary key and
    // no index. The page read still works, as it relies on those for speed only.
    await db.execute(`CREATE TABLE message_table AS SELECT ${columns} FROM old_messages`);
    await db.execute('DROP TABLE old_messages');
    const after = (await repo.getMessages(new Conversation({ id: 1 }), { id: ME }, 30)).map((m) =>
      m.toJson(),
    );
    expect(after).toEqual(before);
    // Checks the ids themselves too, since two empty pages would also be equal.
    expect(after.map((m) => m['id'])).toEqual(range(29, 10));
  });
});

describe('conversations', () => {
  const conv = (id: number, extra: Partial<ConstructorParameters<typeof Conversation>[0]> = {}) =>
    new Conversation({ id, userID: ME, npcID: 7, lastMessageId: 10, messageDraft: '草稿', ...extra });

  // The last message is stored as its JSON text inside the conversation row, so its `sent` list
  // survives, unlike that of a row in the message table. An absent last message is stored as an
  // empty text and read back as null.
  it('round-trips with and without a last message, "sent" included', async () => {
    const last = msg(10, 1, { sent: [1, 2], isSending: false });
    await repo.saveConversation(conv(1, { lastMessage: last, pinned: true }));
    await repo.saveConversation(conv(2, { visible: false }));
    await repo.saveConversation(conv(3, { userID: 5 }));
    // The query has no ORDER BY, so the list is sorted before it is compared.
    const list = (await repo.getUserConversation(ME)).toArray().sort((a, b) => a.id - b.id);
    expect(list.map((c) => c.id)).toEqual([1, 2]);
    expect(list[0]!.toJson()).toEqual(conv(1, { lastMessage: last, pinned: true }).toJson());
    expect(list[0]!.lastMessage!.sent).toEqual([1, 2]);
    expect(list[1]!.lastMessage).toBeNull();
    expect(list[1]!.visible).toBe(false);
  });

  // INSERT OR REPLACE deletes the old conversation row before it inserts the new one. The message
  // table declares ON DELETE CASCADE, so with foreign-key enforcement turned on the second save
  // would delete the conversation's messages.
  it('saving twice keeps one row with the second save and leaves the messages in place', async () => {
    await repo.upsertMessage(msg(10));
    await repo.saveConversation(conv(1));
    await repo.saveConversation(conv(1, { messageDraft: 'second' }));
    const list = await repo.getUserConversation(ME);
    expect(list.map((c) => c.messageDraft)).toEqual(['second']);
    expect((await repo.getMessages(conv(1), { id: ME }, -1)).length).toBe(1);
  });

  // The cases fail at different steps: the first in JSON.parse, the second at the object check,
  // and the third only in `Conversation.fromJson`, after which the conversation is built again
  // with a null last message.
  it.each([
    ['not JSON', '{oops'],
    ['not an object', '[1,2]'],
    ['an object of the wrong kinds', '{"id":"x"}'],
  ])('a damaged last message (%s) gives the conversation without it', async (_name, text) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await repo.saveConversation(conv(1));
    const db = (repo as unknown as { _db: { execute(s: string, p: unknown[]): Promise<unknown> } })._db;
    // No WHERE is needed, as the table holds just the one conversation saved above.
    await db.execute('UPDATE conversation_table SET last_message = ?', [text]);
    const list = await repo.getUserConversation(ME);
    expect(list.length).toBe(1);
    expect(list.get(0).lastMessage).toBeNull();
    vi.restoreAllMocks();
  });
});

describe('characters', () => {
  // The values are chosen to differ from the defaults, the status included, so that a field that
  // is not stored cannot pass as one that is.
  const npc = (id: number, extra: Partial<ConstructorParameters<typeof Npc>[0]> = {}) =>
    new Npc({
      id,
      name: `角色${id}`,
      avatar: 'a.png',
      identity: 'i',
      personality: 'p',
      philosophy: 'ph',
      communicationStyle: 'cs',
      recentRelationship: 'rr',
      goPublic: true,
      copyFree: false,
      copyPrice: 3,
      userID: ME,
      forkedFrom: 2,
      description: 'd',
      createdAt: '2024-01-01T00:00:00',
      updatedAt: '2024-02-02T00:00:00',
      authorId: 8,
      tabId: 4,
      status: NpcStatus.Editing === 0 ? (1 as NpcStatus) : NpcStatus.Editing,
      statusDesc: 'review',
      msgRoundCount: 5,
      forkCount: 6,
      likeCount: 7,
      myBatteryConsumed: 1.5,
      myMsgRoundCount: 9,
      isShadow: true,
      isPowerSavingMode: true,
      voice: 3,
      npcSelfieRef: 'https://x/s.png',
      ...extra,
    });

  it('keeps the 22 stored fields; the others come back as the defaults', async () => {
    await repo.saveNpc(npc(5));
    const back = await repo.getNpc(5);
    // The seven overridden fields have no column. They show what the model fills in when their
    // keys are absent from the row's JSON.
    const expected = npc(5, {
      updatedAt: '',
      status: NpcStatus.Editing,
      statusDesc: '',
      msgRoundCount: 0,
      forkCount: 0,
      likeCount: 0,
      myMsgRoundCount: 0,
    });
    expect(back?.toJson()).toEqual(expected.toJson());
    expect(await repo.getNpc(6)).toBeNull();
  });

  // Neither save waits for the other. With a lookup followed by an insert, both could find
  // nothing, and the second insert would then fail on the primary key and only be logged, leaving
  // the earlier name. The single upsert statement avoids that.
  it('two first saves of one character that overlap keep the later profile', async () => {
    await Promise.all([
      repo.saveNpc(new Npc({ id: 8, name: '先' })),
      repo.saveNpc(new Npc({ id: 8, name: '后' })),
    ]);
    expect((await repo.getNpc(8))?.name).toBe('后');
  });

  it('a second save updates the stored profile', async () => {
    await repo.saveNpc(npc(5));
    await repo.saveNpc(npc(5, { name: 'renamed', copyPrice: 0.5 }));
    expect((await repo.getNpc(5))?.name).toBe('renamed');
    // A fractional price comes back unchanged because the column is a real one.
    expect((await repo.getNpc(5))?.copyPrice).toBe(0.5);
  });

  it('getNpcs follows the ids given, repeats and skips; an empty list needs no database', async () => {
    await repo.saveNpc(npc(5));
    await repo.saveNpc(npc(9));
    // The query asks for the distinct ids 5, 7 and 9; the result is then built by walking the
    // given list, so 5 appears twice and the unknown 7 drops out.
    expect((await repo.getNpcs([5, 7, 5, 9])).npcIdList).toEqual([5, 5, 9]);
    const never = new ConversationAndNpcRepository(); // no init: any statement would fail
    // The empty list returns before the `db` getter is touched, which would throw here.
    expect((await never.getNpcs([])).length).toBe(0);
  });
});

describe('before init', () => {
  it('saving logs the failure and stores nothing; reading fails', async () => {
    const printed = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const early = new ConversationAndNpcRepository();
    // The getter throws inside the method's try block, so the failure ends in the log and the
    // promise still resolves. Callers cannot tell from the result that nothing was stored.
    await expect(early.saveConversation(new Conversation({ id: 1 }))).resolves.toBeUndefined();
    await expect(early.saveNpc(new Npc({ id: 1 }))).resolves.toBeUndefined();
    expect(printed).toHaveBeenCalledWith(
      expect.stringMatching(/saveConversation 1 failed: .*init has not run/),
    );
    // Reads have no such catch around the statement, so the same error reaches the caller as a
    // rejection and is not mistaken for an empty page.
    await expect(early.getMessages(new Conversation({ id: 1 }), { id: ME }, -1)).rejects.toThrow(
      /init has not run/,
    );
    // `repo` was already initialised by the file-level hook. The second call throws synchronously,
    // before another connection is opened.
    expect(() => repo.init()).toThrow(/twice/);
    vi.restoreAllMocks();
  });
});
