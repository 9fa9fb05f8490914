/*
 * Checks the conversation and message operations from the arguments given, through the JSON body
 * sent, to the models read back. The first group runs against the sandbox's own data and follows
 * ids from one answer into the next request, so its steps depend on their order. The second group
 * scripts answers by path, to separate the two kinds of failure: a status other than 200, or no
 * answer, gives a `BareError`, while a 200 with an unreadable body gives a `ResponseFormatError`
 * naming the path.
 */
import { describe, expect, it } from 'vitest';
import { type Conversation } from '../../modules/conversation/models/Conversation.js';
import { type Message } from '../../modules/conversation/models/Message.js';
import { BareError, ResponseFormatError } from './Api.js';
import { ChatApi, FetchMessageType } from './ChatApi.js';
import { PHONE_2, familyFixture, withoutAnswer } from './familyTestKit.js';

const fx = familyFixture();

/**
 * Takes any iterable, so the list models and plain arrays can be compared alike; the order is
 * kept, as several checks below are about order.
 */
const ids = (list: Iterable<{ id: number }>) => [...list].map((m) => m.id);

describe('ChatApi against the sandbox', () => {
  it('lists the conversations, newest first, leaving out those already held', async () => {
    await fx.signIn();
    const all = [...(await ChatApi.fetchConversationList([], 1))];
    expect(fx.server().last()).toMatchObject({ path: '/chat/fetch_list', json: { user_id: 1, sent: [] } });
    expect(all).toHaveLength(3);
    // Sorts a copy, since `sort` works in place and would otherwise reorder the very list being
    // checked.
    expect(all.map((c) => c.lastMessageId)).toEqual(
      [...all.map((c) => c.lastMessageId)].sort((a, b) => b - a),
    );
    expect(all[0].lastMessage?.id).toBe(all[0].lastMessageId);
    // Naming the newest conversation as already held must leave exactly the other two, in the same
    // order.
    const rest = await ChatApi.fetchConversationList([all[0].id], 1);
    expect(ids(rest)).toEqual(ids(all.slice(1)));
  });

  it("pages messages: the newest 20, then older, then newer, marking the user's own", async () => {
    await fx.signIn();
    // The paging checks need a conversation longer than one page: this one gives a full page of 20
    // and then 6 older messages.
    const conv = [...(await ChatApi.fetchConversationList([], 1))].find(
      (c) => c.npcID === 1031,
    ) as Conversation;
    const first = [...(await ChatApi.fetchMessageList(conv.id, 1, 0, FetchMessageType.init))];
    expect(fx.server().last().json).toEqual({
      conversation_id: conv.id,
      reference_message_id: 0,
      count: 20,
      type: 'init',
    });
    expect(first).toHaveLength(20);
    expect(ids(first)).toEqual([...ids(first)].sort((a, b) => b - a));
    expect(
      first.every((m: Message) => m.isMyMessage === (m.role === 0) && m.isFromHuman === (m.role === 0)),
    ).toBe(true);

    // Pages run newest first, so the last element is the oldest. The next page holds only smaller
    // ids, so the reference message itself is not repeated.
    const oldest = first[first.length - 1].id;
    const older = [...(await ChatApi.fetchMessageList(conv.id, 1, oldest, FetchMessageType.older))];
    expect(fx.server().last().json).toMatchObject({ type: 'older', count: 20, reference_message_id: oldest });
    expect(older).toHaveLength(6);
    expect(older.every((m) => m.id < oldest)).toBe(true);

    // The 20 messages right after the newest older one are the first page again, newest first.
    const newer = await ChatApi.fetchMessageList(conv.id, 1, older[0].id, FetchMessageType.newer);
    expect(ids(newer)).toEqual(ids(first));

    // A user id that is not the author marks nothing as own.
    const asOther = [...(await ChatApi.fetchMessageList(conv.id, 99, 0, FetchMessageType.init))];
    // The user id is not part of the request body; it only decides the marking while the answer is
    // read. The same page fetched for 99 therefore has no own messages.
    expect(asOther.some((m) => m.isMyMessage)).toBe(false);
  });

  it('fetches a character message with the message it answers', async () => {
    await fx.signIn();
    const conv = [...(await ChatApi.fetchConversationList([], 1))][0];
    // Takes the newest message, which has to be a character's reply (role 1) for the `responseTo`
    // check below to hold.
    const [ai] = [...(await ChatApi.fetchMessageList(conv.id, 1, 0, FetchMessageType.init))];
    const got = [...(await ChatApi.fetchParticularMessage(ai.id, conv.id, 1))];
    expect(fx.server().last().json).toEqual({ conversation_id: conv.id, ai_message_id: ai.id });
    expect(got.map((m) => [m.id, m.role, m.isMyMessage])).toEqual([
      [ai.id, 1, false],
      [ai.responseTo, 0, true],
    ]);
  });

  it('creates a conversation once, hides, shows and pins it, and reads the two flags', async () => {
    await fx.signIn();
    const c = await ChatApi.createConversation('墨离', 1002, 1);
    expect(fx.server().last().json).toEqual({ title: '墨离', user_id: 1, npc_id: 1002 });
    expect(c).toMatchObject({ userID: 1, npcID: 1002, visible: true, pinned: false, lastMessage: null });
    // Asking again with the same arguments finds the existing conversation, so the id stays the
    // same.
    expect((await ChatApi.createConversation('墨离', 1002, 1)).id).toBe(c.id);

    await ChatApi.setConversationVisibility(c.id, false);
    expect(fx.server().last().json).toEqual({ conversation_id: c.id, visible: false });
    await ChatApi.pinConversation(c.id, true);
    expect(fx.server().last().json).toEqual({ conversation_id: c.id, pin: true });
    // Hiding and pinning return nothing, so their effect is read back from the list, where a
    // hidden conversation still appears with `visible` false.
    const held = [...(await ChatApi.fetchConversationList([], 1))].find((x) => x.id === c.id);
    expect(held).toMatchObject({ visible: false, pinned: true });

    expect(await ChatApi.getCancelFlag(1)).toBe(0);
    expect(fx.server().last()).toMatchObject({ path: '/chat/get_cancel_flag', json: { user_id: 1 } });
    expect(await ChatApi.getAppRuntimeFlag(1)).toBe(0);
    expect(fx.server().last()).toMatchObject({ path: '/chat/get_app_runtime_flag', json: { user_id: 1 } });
  });

  it("refuses another user's conversations and requests naming another user", async () => {
    // The second user signs in first to obtain a conversation id that really exists; the requests
    // below are then made after signing in again as the first user.
    await fx.signIn(PHONE_2);
    const theirs = [...(await ChatApi.fetchConversationList([], 2))][0];
    await fx.signIn();
    // Functions rather than started calls, so that each request goes out in its own turn and
    // `last()` refers to it.
    for (const call of [
      () => ChatApi.fetchMessageList(theirs.id, 1, 0, FetchMessageType.init),
      () => ChatApi.pinConversation(theirs.id, true),
      () => ChatApi.fetchConversationList([], 2),
      () => ChatApi.getCancelFlag(2),
    ]) {
      await expect(call()).rejects.toBeInstanceOf(BareError);
      expect(fx.server().last().path).toMatch(/^\/chat\//);
    }
  });
});

describe('ChatApi failures and bad bodies', () => {
  it('reads the flags from scripted answers and fails on any status but 200, or no answer', async () => {
    fx.scripted.set('/chat/get_cancel_flag', { status: 200, body: { cancel_flag: 3 } });
    expect(await ChatApi.getCancelFlag(1)).toBe(3);
    fx.scripted.set('/chat/get_cancel_flag', { status: 500, body: 'oops' });
    const e = await ChatApi.getCancelFlag(1).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(BareError);
    // The prints stay bare: the status and path go into the error's `detail`, never into its text.
    expect(String(e)).toBe('Error');
    await expect(withoutAnswer(() => ChatApi.getAppRuntimeFlag(1))).rejects.toBeInstanceOf(BareError);
  });

  it('completes a visibility change whatever the 200 body holds', async () => {
    // The body is dropped unread, so any JSON object will do; a 2xx body that is not an object
    // would still be refused by the envelope.
    fx.scripted.set('/chat/set_visibility', { status: 200, body: { anything: [1, 2] } });
    await expect(ChatApi.setConversationVisibility(1, true)).resolves.toBeUndefined();
  });

  // Each row holds a label, the path to script, the body and the call. The path must be the one
  // the call posts to, since it is also looked for in the message. A fraction such as 1.5 is a
  // number but fails the integer check, and a single bad element, like the 7 after a valid object,
  // fails the whole list instead of being skipped.
  it.each<[string, string, unknown, () => Promise<unknown>]>([
    [
      'a flag that is not an integer',
      '/chat/get_app_runtime_flag',
      { app_runtime_flag: '1' },
      () => ChatApi.getAppRuntimeFlag(1),
    ],
    ['a fractional flag', '/chat/get_cancel_flag', { cancel_flag: 1.5 }, () => ChatApi.getCancelFlag(1)],
    ['no list', '/chat/fetch_list', {}, () => ChatApi.fetchConversationList([], 1)],
    [
      'a non-object element',
      '/chat/fetch_message',
      { data: [{ id: 1 }, 7] },
      () => ChatApi.fetchMessageList(1, 1, 0, 'init'),
    ],
    [
      'an unreadable element',
      '/chat/fetch_particular_message',
      { data: [{ id: 'x' }] },
      () => ChatApi.fetchParticularMessage(1, 1, 1),
    ],
    [
      'an unreadable conversation',
      '/chat/create',
      { pinned: 'yes' },
      () => ChatApi.createConversation('t', 1, 1),
    ],
  ])('fails with a clear error for %s', async (_what, path, body, call) => {
    fx.scripted.set(path, { status: 200, body });
    const e = await call().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ResponseFormatError);
    expect((e as Error).message).toContain(path);
  });

  it("reads a page of 20 in the server's order", async () => {
    // Ids fall by one from 100000000000100 to 100000000000081, beyond 32 bits but still exact as
    // numbers, and the roles alternate between 0 and 1.
    const data = Array.from({ length: 20 }, (_, i) => ({
      id: 100_000_000_000_100 - i,
      role: i % 2,
      user_id: 1,
    }));
    fx.scripted.set('/chat/fetch_message', { status: 200, body: { data } });
    expect(ids(await ChatApi.fetchMessageList(1, 1, 0, 'init'))).toEqual(data.map((m) => m.id));
  });
});
