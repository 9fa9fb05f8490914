/*
 * Runs a conversation's message list against a sandbox server and the device's own store, and
 * checks what the list shows, what it asks the server for and what ends up stored. Tests seed
 * either side through the fixture, put the conversation into the pool, then act on the list's
 * notifier. The stored page is shown first and the server's pages arrive unwaited, so server
 * effects are polled for, while changes made directly on the list are mostly checked at once. The
 * signed-in user is shared by the helpers and has to be set before they build messages or rows.
 */
import { describe, expect, it, vi } from 'vitest';
import { ensureConversation, insertMessage } from '../../../../../sandbox/src/modules/chat.js';
import { holderFixture } from '../../../../test/holderKit.js';
import { type User } from '../../user/models/User.js';
import { localUserIdProvider } from '../../user/providers/localUserId.js';
import { Conversation } from '../models/Conversation.js';
import { ChatErrorType } from '../models/ChatErrorType.js';
import { Message, MIN_SERVER_MESSAGE_ID } from '../models/Message.js';
import { MessageList } from '../models/MessageList.js';
import { newLocalTextId } from '../engine/placeholderIds.js';
import { conversationPoolAsyncProvider } from './ConversationPoolAsyncNotifier.js';
import { mergeById, messageListAsyncProvider } from './MessageListAsyncNotifier.js';

/**
 * Ids written as S + n count as named by the server; small ones such as 0 and 7 stand for records
 * that exist only on the device. The two kinds are merged, ordered and stored by different rules,
 * so a test has to pick the right kind.
 */
const S = MIN_SERVER_MESSAGE_ID;
/** A public character the seeded users have no conversation with. */
const NPC = 1004;

describe('a message list', () => {
  // `user` keeps its value from one test to the next, while `serverConversation` and `msg` read
  // `user.id` without a check. That is why the tests sign in first, before they build any data.
  const kit = holderFixture();
  let user: User;

  /** A new conversation on the sandbox with `count` messages; their ids, oldest first. */
  function serverConversation(count: number): { conv: Conversation; ids: number[] } {
    const db = kit.sandbox().context.db;
    const row = ensureConversation(db, user.id, NPC, '测试会话');
    // Whatever the row already holds is removed, so the returned ids are the conversation's whole
    // history and tests can compare complete lists. A count of 0 leaves an empty conversation to
    // fill by hand.
    db.prepare('DELETE FROM message WHERE conversation_id = ?').run(row.id);
    const ids = Array.from({ length: count }, (_, i) =>
      insertMessage(db, {
        conversationId: row.id,
        content: `[SONG]第${i}条`,
        role: 1,
        userId: user.id,
        npcId: NPC,
      }),
    );
    // This record is built by hand, so neither the pool nor the device's store knows the
    // conversation until `open` puts it into the pool.
    return { conv: new Conversation({ id: row.id, userID: user.id, npcID: NPC }), ids };
  }

  // Signs in only if no test has done so yet. The conversation goes into the pool in memory alone,
  // and the list is returned without being loaded: a test calls `firstFetch` itself, which lets it
  // add messages beforehand.
  async function open(conv: Conversation) {
    user ??= await kit.signIn();
    kit.container().notifier(conversationPoolAsyncProvider).upsertConv(conv);
    return kit.container().notifier(messageListAsyncProvider(conv.id));
  }

  // Gives the ids in the order the list shows them, newest first, whereas `serverConversation`
  // gives them oldest first; hence the `reverse()` in many expectations.
  const ids = (convId: number) =>
    kit
      .container()
      .read(messageListAsyncProvider(convId))
      .requireValue.map((m) => m.id);
  // `extra` is spread last, so it can override any default, the id included: `human('a', { id: S +
  // 9 })` further down passes 0 and still ends up with S + 9.
  const msg = (id: number, convId: number, extra: ConstructorParameters<typeof Message>[0] = {}) =>
    new Message({
      id,
      conversationID: convId,
      content: `[SONG]m${id}`,
      role: 1,
      userID: user.id,
      isSending: false,
      ...extra,
    });
  /** What the list asked the server for, in order (background fetches reach it a moment later). */
  const fetchBodies = (convId: number) =>
    kit
      .requests('/chat/fetch_message')
      .map((r) => r.json as Record<string, unknown>)
      .filter((b) => b.conversation_id === convId);

  it('opens with the 20 newest of 25 stored; loadMore adds the other 5 and asks the server for older ones', async () => {
    user = await kit.signIn();
    const conv = new Conversation({ id: 9001, userID: user.id, npcID: NPC });
    for (let i = 1; i <= 25; i++) await kit.conversations().upsertMessage(msg(2 * S + i, conv.id));
    const list = await open(conv);
    await list.firstFetch();
    // With 25 rows stored, i = 0 gives 2S + 25 and i = 19 gives 2S + 6, so 2S + 5 down to 2S + 1
    // are left for `loadMore`.
    expect(ids(conv.id)).toEqual(Array.from({ length: 20 }, (_, i) => 2 * S + 25 - i));
    await kit.eventually(() =>
      expect(fetchBodies(conv.id)[0]).toMatchObject({ type: 'newer', reference_message_id: 2 * S + 25 }),
    );

    await list.loadMore();
    expect(ids(conv.id)).toHaveLength(25);
    expect(ids(conv.id).at(-1)).toBe(2 * S + 1);
    // The reference is the oldest id held after the stored page was added, 2S + 1. Taking it
    // before that, at 2S + 6, would ask for messages the device already has.
    await kit.eventually(() =>
      expect(fetchBodies(conv.id).at(-1)).toMatchObject({ type: 'older', reference_message_id: 2 * S + 1 }),
    );
  });

  it('an older page goes below the list, after the texts still waiting are put back at the head', async () => {
    user = await kit.signIn();
    const conv = new Conversation({ id: 9004, userID: user.id, npcID: NPC });
    for (let i = 1; i <= 25; i++) await kit.conversations().upsertMessage(msg(2 * S + i, conv.id));
    const list = await open(conv);
    await list.firstFetch();
    const text = newLocalTextId();
    // Each added message goes to the head, so after these two calls the reply 2S + 30 stands above
    // the text. Loading the older page then lifts the waiting text over it, which is why the text
    // comes first in the expected order.
    list.addNewMessage(msg(text, conv.id, { role: 0, isFromHuman: true }));
    list.addNewMessage(msg(2 * S + 30, conv.id, { isSending: true }));
    await list.loadMore();
    expect(ids(conv.id)).toEqual([text, 2 * S + 30, ...Array.from({ length: 25 }, (_, i) => 2 * S + 25 - i)]);
  });

  // Columns are the name, whether the page came from the server, the page's message numbers and
  // the expected order. Number 1 stands for the user's text under a server id: in the last case it
  // has the same words as the held text, so that one is dropped and 9, 8, 3, 1 remain.
  it.each([
    ['a stored page below goes after the list', false, [3, 2], ['text', 9, 8, 3, 2]],
    ['a server page below goes after the list', true, [3, 2], ['text', 9, 8, 3, 2]],
    ['a server page with the waiting text takes its place', true, [3, 1], [9, 8, 3, 1]],
  ])('%s', (_name, fromServer, page, expected) => {
    const text = newLocalTextId();
    const reply = (n: number) => new Message({ id: S + n, role: 1, isFromHuman: false, isSending: false });
    const held = [new Message({ id: text, content: '[SONG]你好', isSending: false }), reply(9), reply(8)];
    // Older message 1 is the user's text as the server named it.
    const older = page.map((n) =>
      n === 1 ? new Message({ id: S + 1, content: '[SONG]你好', isSending: false }) : reply(n),
    );
    // The local text's id is generated anew on each run, so it is mapped to a fixed word; the
    // others are reduced to their offset from S to match the table.
    const merged = mergeById(held, older, { fromServer }).map((m) => (m.id === text ? 'text' : m.id - S));
    expect(merged).toEqual(expected);
  });

  it('loads the server page with init when nothing is stored, and stores it', async () => {
    user = await kit.signIn();
    const { conv, ids: server } = serverConversation(3);
    const list = await open(conv);
    await list.firstFetch();
    await kit.eventually(() => expect(ids(conv.id)).toEqual([...server].reverse()));
    // Comparing the whole array also proves that only one request went out: three messages are
    // fewer than the 20 asked for, so there is no further page to follow.
    expect(fetchBodies(conv.id)).toEqual([
      { conversation_id: conv.id, reference_message_id: 0, count: 20, type: 'init' },
    ]);
    const stored = await kit.conversations().getMessages(conv, user, -1);
    expect(stored.map((m) => m.id)).toEqual([...server].reverse());
  });

  it('follows a full page of newer messages until one comes back short: all 45 arrive', async () => {
    user = await kit.signIn();
    // One of the 46 is stored beforehand, which leaves 45 newer ones. At 20 a page they come as
    // 20, 20 and 5, and the short third page ends the loop, hence three requests.
    const { conv, ids: server } = serverConversation(46);
    await kit.conversations().upsertMessage(msg(server[0], conv.id));
    const list = await open(conv);
    await list.firstFetch();
    await kit.eventually(() => expect(ids(conv.id)).toEqual([...server].reverse()));
    expect(fetchBodies(conv.id).map((b) => b.type)).toEqual(['newer', 'newer', 'newer']);
  });

  it('holds once a message that arrived while the newer fetch was delayed and that the fetch returns', async () => {
    user = await kit.signIn();
    const { conv, ids: server } = serverConversation(2);
    await kit.conversations().upsertMessage(msg(server[0], conv.id));
    // The delay leaves a gap between `firstFetch`, which returns with the stored page, and the
    // server's answer. The streaming message has to be added within that gap.
    await kit.fault({ target: '/chat/fetch_message', delay_ms: 400 });
    const list = await open(conv);
    await list.firstFetch();
    list.addNewMessage(msg(server[1], conv.id, { content: '[SONG]流式中', isSending: true }));
    await kit.eventually(() => expect(kit.requests('/chat/fetch_message')[0]?.status).toBe(200));
    // The expected ids already hold before the answer is merged, so checking straight away would
    // prove nothing. The short wait after the 200 gives a wrong merge the time to show a
    // duplicate.
    await new Promise((r) => setTimeout(r, 50));
    expect(ids(conv.id)).toEqual([server[1], server[0]]);
    // The copy streaming in here wins over the fetched one.
    expect(list.getMessageByID(server[1])?.content).toBe('[SONG]流式中');
  });

  it('a page that was on its way while a message changed here keeps the copy made here, in the list and stored', async () => {
    user = await kit.signIn();
    const { conv, ids: server } = serverConversation(3);
    await kit.conversations().upsertMessage(msg(server[0], conv.id));
    await kit.fault({ target: '/chat/fetch_message', delay_ms: 1500 });
    const list = await open(conv);
    await list.firstFetch();
    // The reply ended here while the page was on its way (asked for, held back 1.5 s): the
    // page's copy of it is older.
    await new Promise((r) => setTimeout(r, 400));
    list.addNewMessage(msg(server[2], conv.id, { content: '[SONG]这里的版本' }));
    await kit.eventually(() => expect(ids(conv.id)).toEqual([server[2], server[1], server[0]]));
    expect(list.getMessageByID(server[2])?.content).toBe('[SONG]这里的版本');
    const stored = await kit.conversations().getMessages(conv, user, -1);
    // The message at server[2] is missing from the store on purpose: `addNewMessage` alone writes
    // no row, and the page's older copy must not be written in place of the one made here. The
    // other two rows come from the seed and the page.
    expect(stored.map((m) => m.id)).toEqual([server[1], server[0]]);
  });

  it('a text written here keeps its place when the server page brings an earlier text of the same words; a failed one is taken over', async () => {
    user = await kit.signIn();
    const db = kit.sandbox().context.db;
    const { conv } = serverConversation(0);
    const said = { conversationId: conv.id, content: '[SONG]你好，在吗？', userId: user.id, npcId: NPC };
    // The earlier text and its answer exist only on the server, and the text has exactly the words
    // written again below. Matching by content alone would therefore take the new text for this
    // old one.
    const earlier = insertMessage(db, { ...said, role: 0 });
    const answer = insertMessage(db, { ...said, content: '[SONG]在的', role: 1, responseTo: earlier });
    // Nothing stored on the device: its first page comes from the server, held back while the
    // user writes the same words again.
    await kit.fault({ target: '/chat/fetch_message', delay_ms: 400 });
    const list = await open(conv);
    await list.firstFetch();
    const text = newLocalTextId();
    const written = msg(text, conv.id, { role: 0, isFromHuman: true, content: said.content });
    list.addNewMessage(written);
    await list.storeMsg(written);
    // Both texts with the same words stay: the new one at the head, the earlier one beneath its
    // answer. Were the new text replaced by the server's earlier copy, what the user just wrote
    // would vanish from the list.
    await kit.eventually(() => expect(ids(conv.id)).toEqual([text, answer, earlier]));
    const stored = await kit.conversations().getMessages(conv, user, -1);
    expect(stored.map((m) => m.id)).toEqual([text, answer, earlier]);

    // Once its exchange failed for want of an answer, the server's copy may stand for it.
    const failed = written.copyWith({ failed: true, failureType: ChatErrorType.TIMEOUT });
    list.replaceMessageByID(text, failed);
    const copy = insertMessage(db, { ...said, role: 0 });
    await list.catchUp();
    // The server's new copy replaces the failed text instead of joining it, so the list still has
    // three entries. The earlier text keeps its place, though its words are the same too.
    expect(ids(conv.id)).toEqual([copy, answer, earlier]);
  });

  it('texts not yet named by the server are held once, however often the stored pages are read', async () => {
    user = await kit.signIn();
    const conv = new Conversation({ id: 9003, userID: user.id, npcID: NPC });
    const [a, b] = [newLocalTextId(), newLocalTextId()];
    for (const id of [a, b])
      await kit.conversations().upsertMessage(msg(id, conv.id, { role: 0, isFromHuman: true }));
    const list = await open(conv);
    await list.firstFetch();
    // Nothing older is stored: each load reads the first page again.
    await list.loadMore();
    await list.loadMore();
    expect(ids(conv.id)).toEqual([b, a]);
  });

  it('still loads the history after a message was added before the first open', async () => {
    user = await kit.signIn();
    const conv = new Conversation({ id: 9002, userID: user.id, npcID: NPC });
    await kit.conversations().upsertMessage(msg(S + 1, conv.id));
    await kit.conversations().upsertMessage(msg(S + 2, conv.id));
    const list = await open(conv);
    // Messages added before the first load must not mark the list as loaded, or the two stored
    // ones would never be read.
    list.addNewMessage(msg(S + 3, conv.id)); // a proactive message
    list.addNewMessage(msg(0, conv.id, { isFromHuman: true, letAlone: true, content: '[WEI]通话中' }));
    await list.firstFetch();
    // The placeholder with id 0 stays at the head although its number is the lowest, so the list
    // cannot simply be sorted by id.
    expect(ids(conv.id)).toEqual([0, S + 3, S + 2, S + 1]);
    await list.firstFetch(); // loaded: nothing more is read
    expect(ids(conv.id)).toEqual([0, S + 3, S + 2, S + 1]);
  });

  it('inserts 705 and 703 into 706, 704, 702 at their places; 704 again changes nothing but its row', async () => {
    user = await kit.signIn();
    const conv = new Conversation({ id: 9003, userID: user.id, npcID: NPC });
    const list = await open(conv);
    // Added in ascending order, since each goes to the head; the list then reads 706, 704, 702,
    // with gaps for 705 and 703.
    for (const n of [702, 704, 706]) list.addNewMessage(msg(S + n, conv.id));
    list.addNewMessage(msg(0, conv.id, { isFromHuman: true })); // just sent, still local
    await list.tryInsertParticularMessages(new MessageList([msg(S + 705, conv.id), msg(S + 703, conv.id)]));
    expect(ids(conv.id)).toEqual([0, S + 706, S + 705, S + 704, S + 703, S + 702]);
    await list.tryInsertParticularMessages(new MessageList([msg(S + 704, conv.id, { content: '[SONG]新' })]));
    expect(ids(conv.id)).toEqual([0, S + 706, S + 705, S + 704, S + 703, S + 702]);
    // A message already held keeps the text shown in the list, while its stored row takes the
    // incoming one. The two differ after this call, and both halves are checked.
    expect(list.getMessageByID(S + 704)?.content).toBe(`[SONG]m${S + 704}`);
    const stored = await kit.conversations().getMessages(conv, user, -1);
    expect(stored.find((m) => m.id === S + 704)?.content).toBe('[SONG]新');
  });

  it('merges the run of settled local messages of the user at the head, oldest first', async () => {
    user = await kit.signIn();
    // These messages share id 0 unless a case overrides it, so merging has to go by position and
    // state, not by id.
    const human = (content: string, extra: ConstructorParameters<typeof Message>[0] = {}) =>
      msg(0, 0, { isFromHuman: true, role: 0, content, ...extra });
    // Each case lists the messages oldest first; the expected contents are newest first.
    const cases: [string, Message[], string[]][] = [
      ['three sends', [human('1'), human('2'), human('3')], ['123']],
      [
        'a failed one ends the run',
        [human('1'), human('2', { failed: true }), human('3'), human('4')],
        ['34', '2', '1'],
      ],
      [
        'a placeholder ends the run',
        [human('1'), human('[WEI]', { letAlone: true }), human('3')],
        ['3', '[WEI]', '1'],
      ],
      ['a message with a server id is left alone', [human('a', { id: S + 9 }), human('b')], ['b', 'a']],
      ['one still sending', [human('1'), human('2', { isSending: true })], ['2', '1']],
    ];
    // Each case uses a conversation id of its own, so no list carries over messages from the case
    // before. In the failed case the run is read from the head as 4, then 3, and stops at the
    // failed 2, which gives 34 with the older text first.
    for (const [i, [name, oldestFirst, expected]] of cases.entries()) {
      const list = kit.container().notifier(messageListAsyncProvider(9100 + i));
      for (const m of oldestFirst) list.addNewMessage(m);
      list.mergeLeadingHumanMessages();
      const shown = kit
        .container()
        .read(messageListAsyncProvider(9100 + i))
        .requireValue.map((m) => m.content);
      expect(shown, name).toEqual(expected);
    }
  });

  it('replaces and deletes by id and at the head, keeping storage to what the change needs', async () => {
    user = await kit.signIn();
    const conv = new Conversation({ id: 9005, userID: user.id, npcID: NPC });
    const list = await open(conv);
    const published: unknown[] = [];
    kit.container().listen(messageListAsyncProvider(conv.id), (_, next) => published.push(next));
    const stored = async () => (await kit.conversations().getMessages(conv, user, -1)).map((m) => m.id);

    // An unknown id is answered with null and publishes nothing, so watchers are not rebuilt for a
    // change that did not happen.
    expect(list.replaceMessageByID(42, msg(S + 1, conv.id))).toBeNull();
    expect(published).toHaveLength(0);
    expect(() => list.getMessageByIndex()).toThrow(/empty/);

    // The user's message gets its server id: the local row (id 7) goes, id 0 has none.
    list.addNewMessage(msg(7, conv.id));
    await list.storeMsg(msg(7, conv.id));
    list.replaceMessageByIndex(msg(S + 7, conv.id));
    // Polled because the row's removal is not awaited by the replacing call. The store ends up
    // empty, so replacing by index drops the local row but does not write the new record.
    await kit.eventually(async () => expect(await stored()).toEqual([]));
    list.addNewMessage(msg(0, conv.id));
    list.replaceMessageByIndex(msg(S + 8, conv.id));
    expect(ids(conv.id)).toEqual([S + 8, S + 7]);

    // The `false` keeps this change in memory. The next call leaves the argument out and does
    // store, so the later check finds S + 8 alone and no row for S + 7.
    expect(list.replaceMessageByID(S + 7, msg(S + 7, conv.id, { content: '[SONG]改' }), false)?.id).toBe(
      S + 7,
    );
    expect(list.replaceMessageByID(S + 8, msg(S + 8, conv.id, { content: '[SONG]存' }))?.id).toBe(S + 8);
    await kit.eventually(async () => expect(await stored()).toEqual([S + 8]));
    list.deleteMessageByID(S + 8);
    await kit.eventually(async () => expect(await stored()).toEqual([]));
    expect(ids(conv.id)).toEqual([S + 7]);

    // The call placeholder: memory only for a local record, stored once the server's arrives.
    list.addNewMessage(msg(0, conv.id, { isFromHuman: true, letAlone: true, content: '[WEI]通话中' }));
    expect(list.findCallLetAlonePlaceholder()?.content).toBe('[WEI]通话中');
    list.replaceCallLetAlonePlaceholder(
      msg(0, conv.id, { isFromHuman: true, letAlone: true, content: '[WEI]挂断' }),
    );
    expect(await stored()).toEqual([]);
    list.replaceCallLetAlonePlaceholder(msg(S + 9, conv.id, { content: '[WEI]通话记录' }));
    await kit.eventually(async () => expect(await stored()).toEqual([S + 9]));
    expect(list.findCallLetAlonePlaceholder()).toBeNull();
  });

  it('stores a reply being received a few times while it streams, and its last text once it ends', async () => {
    user = await kit.signIn();
    const conv = new Conversation({ id: 9006, userID: user.id, npcID: NPC });
    const list = await open(conv);
    // The spy only records calls and still lets them through, so the stored text can be read back
    // as well as the writes counted.
    const writes = vi.spyOn(kit.conversations(), 'upsertMessage');
    const storedText = async () => (await kit.conversations().getMessages(conv, user, -1)).first?.content;
    const reply = (content: string, isSending: boolean) => msg(S + 20, conv.id, { content, isSending });
    list.addNewMessage(reply('', true));
    let text = '[ZHOU]';
    // The loop runs without yielding, so 200 changes pile up before any timer can fire. One write
    // per change would make 200 calls; at most 3 are allowed, counting the final text.
    for (let i = 0; i < 200; i++) {
      text += `第${i}段。`;
      list.replaceMessageByID(S + 20, reply(text, true));
    }
    await kit.eventually(async () => expect(await storedText()).toMatch(/^\[ZHOU\]第0段/));
    list.replaceMessageByID(S + 20, reply(`${text}完`, false));
    await kit.eventually(async () => expect(await storedText()).toBe(`${text}完`));
    expect(writes.mock.calls.filter(([m]) => m.id === S + 20).length).toBeLessThanOrEqual(3);
  });

  it('shows the chunks of a streaming reply that came within one frame in one change, in order, and nothing is lost', async () => {
    user = await kit.signIn();
    const conv = new Conversation({ id: 9007, userID: user.id, npcID: NPC });
    const list = await open(conv);
    await list.firstFetch();
    const shown: string[] = [];
    kit.container().listen(messageListAsyncProvider(conv.id), (_, next) => {
      shown.push(next.valueOrNull?.find((m) => m.id === S + 30)?.content ?? '');
    });
    const reply = (content: string, isSending = true) => msg(S + 30, conv.id, { content, isSending });
    list.addNewMessage(reply('[ZHOU]'));
    for (const piece of ['一', '二', '三']) {
      // Each piece is appended to what `getMessageByID` returns, so that method has to include
      // text not yet published. If it gave only the published text, the last chunk would overwrite
      // the others and leave just 三.
      const held = list.getMessageByID(S + 30)!;
      list.growStreamingMessage(S + 30, reply(held.content + piece));
    }
    // Each chunk builds on the last even before the room sees any of them.
    expect(list.getMessageByID(S + 30)?.content).toBe('[ZHOU]一二三');
    expect(shown).toEqual(['[ZHOU]']);
    // No animation frame here (as in a hidden page): the held text still comes, in one change.
    await kit.eventually(() => expect(shown).toEqual(['[ZHOU]', '[ZHOU]一二三']));

    list.growStreamingMessage(S + 30, reply('[ZHOU]一二三四'));
    list.addNewMessage(msg(S + 31, conv.id));
    // A change of another kind shows what was held with it, at once; so does the reply's end.
    expect(ids(conv.id)).toEqual([S + 31, S + 30]);
    list.replaceMessageByID(S + 30, reply('[ZHOU]一二三四完', false));
    // Waits long enough for a leftover delayed publish to run. Had the reply's end not cancelled
    // it, an extra or outdated entry would appear in `shown`.
    await new Promise((r) => setTimeout(r, 150));
    expect(shown).toEqual(['[ZHOU]', '[ZHOU]一二三', '[ZHOU]一二三四', '[ZHOU]一二三四完']);
    await kit.eventually(async () =>
      expect((await kit.conversations().getMessages(conv, user, -1)).toArray().map((m) => m.content)).toEqual(
        ['[ZHOU]一二三四完'],
      ),
    );
  });

  it('starts over empty and not loaded when the account changes', async () => {
    user = await kit.signIn();
    const conv = new Conversation({ id: 9006, userID: user.id, npcID: NPC });
    await kit.conversations().upsertMessage(msg(S + 1, conv.id));
    const list = await open(conv);
    await list.firstFetch();
    expect(ids(conv.id)).toEqual([S + 1]);
    kit
      .container()
      .notifier(localUserIdProvider)
      .set(user.id + 1);
    // Changing the id alone empties the list at once, and the conversation pool drops its records
    // too. That is why the conversation is put back into the pool before the list loads again.
    expect(ids(conv.id)).toEqual([]);
    kit.container().notifier(localUserIdProvider).set(user.id);
    kit.container().notifier(conversationPoolAsyncProvider).upsertConv(conv);
    // The same notifier loads a second time, which shows that the account change also reset its
    // loaded mark; otherwise this call would read nothing and the list would stay empty.
    await list.firstFetch();
    expect(ids(conv.id)).toEqual([S + 1]);
  });
});
