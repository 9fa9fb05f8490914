/*
 * Runs the conversation pool against a sandbox server and real local storage, and checks that the
 * published map, the stored records and the requests sent agree. A test usually signs in, prepares
 * stored records or scripted answers, calls the pool and then looks at all three. `init` resolves
 * with what the device holds while the server refresh is still running, so later effects are
 * polled with `eventually`. Log lines serve as the signal for background work that has no other
 * visible result. Scripted answers and faults must be in place before the call they are meant for.
 */
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { holderFixture } from '../../../../test/holderKit.js';
import { documentsFile } from '../../../../test/sqliteRoot.js';
import { PHONE_2 } from '../../../service/api/familyTestKit.js';
import { ChatApi } from '../../../service/api/ChatApi.js';
import { getAppDebugLogs } from '../../../shared/debug/appDebug.js';
import { npcPoolAsyncProvider } from '../../explore/providers/NpcPoolAsyncNotifier.js';
import { localUserIdProvider } from '../../user/providers/localUserId.js';
import { Npc } from '../../explore/models/Npc.js';
import { Conversation } from '../models/Conversation.js';
import {
  type ConversationMap,
  conversationAsyncProvider,
  conversationPoolAsyncProvider,
} from './ConversationPoolAsyncNotifier.js';

describe('the conversation pool', () => {
  const kit = holderFixture();
  const pool = () => kit.container().notifier(conversationPoolAsyncProvider);
  // Reads the current state at every call, so an assertion made after a change sees the new map
  // and not one captured earlier.
  const map = (): ConversationMap => kit.container().read(conversationPoolAsyncProvider).requireValue;
  const logs = async () => (await getAppDebugLogs()).map((e) => e.content);
  // Records the names of gRPC methods in the order the calls start. The listener stays on the
  // sandbox until `stop` is called, which is why the tests call it in a `finally`.
  const grpcCalls = () => {
    const methods: string[] = [];
    const on = (e: { method: string }) => methods.push(e.method);
    kit.sandbox().grpc.events.on('callStart', on);
    return { methods, stop: () => kit.sandbox().grpc.events.off('callStart', on) };
  };
  /** A public character as the library shows it (the sandbox seeds 1001 to 1020). */
  const publicNpc = async (id: number) => kit.container().notifier(npcPoolAsyncProvider).fetchNpc(id);

  it('starts empty; a server record replaces the stored one and keeps the local draft', async () => {
    expect(map().size).toBe(0);
    const user = await kit.signIn();
    const [first] = await ChatApi.fetchConversationList([], user.id);
    // Differs from the server's record in three ways: an old last message id, no last message, and
    // a draft that exists only on the device. The refresh must replace the id and leave the draft.
    const stale = first.copyWith({ lastMessageId: 1, messageDraft: '还没发出去的话', lastMessage: null });
    await kit.conversations().saveConversation(stale);

    const loaded = await pool().init(user.id);
    // The returned map still has the stored id 1; the server's value arrives afterwards and is
    // therefore awaited on the next line.
    expect(loaded.get(first.id)?.lastMessageId).toBe(1);
    await kit.eventually(() => expect(map().get(first.id)?.lastMessageId).toBe(first.lastMessageId));
    expect(map().get(first.id)?.messageDraft).toBe('还没发出去的话');
    // The stored conversation is merged with the server's record by id, so it is not counted
    // twice.
    expect(map().size).toBe(3);
    await kit.eventually(async () => {
      const stored = (await kit.conversations().getUserConversation(user.id)).find((c) => c.id === first.id);
      expect(stored).toMatchObject({ lastMessageId: first.lastMessageId, messageDraft: '还没发出去的话' });
    });
    await kit.eventually(async () => expect(await logs()).toContain('【会话列表】初始化完成'));
  });

  it('publishes its stored conversations with the characters the device holds, before any server answer', async () => {
    const user = await kit.signIn();
    // Only character 1001 is stored, while the conversations refer to 1001 and 1002. This
    // separates what comes from the device from what would need the server.
    await kit.conversations().saveNpc(new Npc({ id: 1001, name: '本机存的名字' }));
    await kit.conversations().saveConversation(new Conversation({ id: 77, userID: user.id, npcID: 1001 }));
    await kit.conversations().saveConversation(new Conversation({ id: 78, userID: user.id, npcID: 1002 }));
    kit.scripted.set('/chat/fetch_list', { status: 200, body: { conversations: [] } });
    // The server cannot be asked about characters: only the store can have given one.
    kit.scripted.set('/npc/fetch', { status: 500, body: {} });

    await pool().init(user.id);
    const npcs = kit.container().read(npcPoolAsyncProvider).requireValue;
    // Checked without polling: the stored characters must already be published when `init`
    // resolves.
    expect(npcs.get(1001)?.name).toBe('本机存的名字');
    expect(npcs.has(1002)).toBe(false);
    await kit.eventually(() => expect(kit.requests('/npc/fetch').length).toBeGreaterThan(0));
    // The refused request for characters must not remove or blank the name that came from the
    // store.
    expect(kit.container().read(npcPoolAsyncProvider).requireValue.get(1001)?.name).toBe('本机存的名字');
  });

  it('writes nothing for an empty server list, and completes past a message page it cannot read', async () => {
    const user = await kit.signIn();
    const stored = new Conversation({ id: 77, userID: user.id, npcID: 1001 });
    await kit.conversations().saveConversation(stored);
    const db = new Database(documentsFile(kit.root(), 'conversation.db'));
    // Dropping the table makes every read of messages fail while the conversation records stay
    // readable, so the two loads can be told apart.
    db.exec('DROP TABLE message_table');
    db.close();
    kit.scripted.set('/chat/fetch_list', { status: 200, body: { conversations: [] } });
    // The spy is set after the test's own save above, so it counts only writes made by the pool.
    const save = vi.spyOn(kit.conversations(), 'saveConversation');

    const loaded = await pool().init(user.id);
    expect([...loaded.keys()]).toEqual([77]);
    await kit.eventually(() => expect(kit.requests('/chat/fetch_list')).toHaveLength(1));
    // That something does not happen cannot be polled for, so a short fixed wait gives a late
    // write time to show itself.
    await new Promise((r) => setTimeout(r, 50));
    expect([...map().values()]).toEqual([stored]);
    expect(save).not.toHaveBeenCalled();
    // The unreadable page is reported with its conversation's id and does not make the whole load
    // fail.
    await kit.eventually(async () =>
      expect((await logs()).some((l) => l.startsWith('【会话列表】会话 77 的消息加载失败'))).toBe(true),
    );
  });

  it('hides an id it does not hold on the server only, and refuses to pin one without asking', async () => {
    const user = await kit.signIn();
    const [server] = await ChatApi.fetchConversationList([], user.id);
    // `init` was not called, so the pool holds nothing. The server is still told to hide the
    // conversation, but no entry is made for it locally.
    await pool().hideConv(server.id);
    expect(kit.requests('/chat/set_visibility').map((r) => r.status)).toEqual([200]);
    expect(map().size).toBe(0);
    // Pinning needs a held conversation: the call rejects before any request is sent, as the empty
    // request list confirms.
    await expect(pool().pinConv(server.id, true)).rejects.toThrow(/not held/);
    expect(kit.requests('/chat/pin')).toHaveLength(0);
  });

  it('rolls a refused pin back and stores only an accepted one; visibility changes after the server', async () => {
    const user = await kit.signIn();
    const [server] = await ChatApi.fetchConversationList([], user.id);
    // With an empty server list, a refresh has no record that could overwrite the pinned value
    // this test sets up.
    kit.scripted.set('/chat/fetch_list', { status: 200, body: { conversations: [] } });
    await pool().storeConversation(server.copyWith({ pinned: false }));
    const storedPinned = async () =>
      (await kit.conversations().getUserConversation(user.id)).find((c) => c.id === server.id)?.pinned;

    kit.scripted.set('/chat/pin', { status: 500, body: { error: '服务器内部错误' } });
    // Collects the pinned value of every published state, since the final state alone would not
    // show that a change was made and then undone.
    const seen: boolean[] = [];
    kit
      .container()
      .listen(conversationPoolAsyncProvider, (_, next) =>
        seen.push(next.requireValue.get(server.id)!.pinned),
      );
    await expect(pool().pinConv(server.id, true)).rejects.toThrow();
    // True is published before the server answers, and false after the refusal. The store is read
    // separately, because it must not keep the value that was refused.
    expect(seen).toEqual([true, false]);
    expect(await storedPinned()).toBe(false);

    // Without the scripted refusal the sandbox answers the request itself, and the same call now
    // goes through.
    kit.scripted.delete('/chat/pin');
    await pool().pinConv(server.id, true);
    expect(map().get(server.id)?.pinned).toBe(true);
    expect(await storedPinned()).toBe(true);

    await pool().hideConv(server.id);
    // Hiding keeps the entry and only clears `visible`, both in the map and in storage.
    expect(map().get(server.id)?.visible).toBe(false);
    expect(
      (await kit.conversations().getUserConversation(user.id)).find((c) => c.id === server.id)?.visible,
    ).toBe(false);
  });

  it('stores a created conversation whose initialisation answers ok false, and initialises it at the next opening', async () => {
    await kit.signIn();
    const npc = await publicNpc(1004);
    // Removes the character's state on the server, which makes the initialisation answer ok false
    // instead of failing as a call.
    kit.sandbox().context.db.prepare('DELETE FROM npc_state WHERE npc_id = ?').run(1004);
    const calls = grpcCalls();
    try {
      // The character's state was not initialised: the chat service answers ok false.
      const id = await pool().createConv(npc);
      // An answer of ok false does not reject: `createConv` still returns the id, and the
      // conversation is both held and stored. Compare the failing call further down, which does
      // reject.
      expect(map().get(id)).toMatchObject({ npcID: 1004 });
      expect(
        (await kit.conversations().getUserConversation(map().get(id)!.userID)).map((c) => c.id),
      ).toContain(id);
      await kit.eventually(async () =>
        expect(await logs()).toContain(`【会话】：初始化会话 '${npc.name}' 失败❌`),
      );

      await kit.container().notifier(npcPoolAsyncProvider).bornNpc(npc);
      await pool().initialiseIfNeeded(id, npc.name);
      await pool().initialiseIfNeeded(id, npc.name); // initialised: no further call
      // The first entry is the refused attempt in `createConv`, the second comes from `bornNpc`,
      // and the third is the successful repeat. The second `initialiseIfNeeded` adds nothing, so
      // opening a conversation again costs no call.
      expect(calls.methods).toEqual(['OneToOneInit', 'InitNpcState', 'OneToOneInit']);
      await kit.eventually(async () =>
        expect(await logs()).toContain(`【会话】：已成功初始化会话 '${npc.name}'✅`),
      );
    } finally {
      calls.stop();
    }
  });

  it('initialises a new conversation with a seeded public character at once', async () => {
    await kit.signIn();
    const npc = await publicNpc(1006);
    const calls = grpcCalls();
    try {
      await pool().createConv(npc);
      await kit.eventually(async () =>
        expect(await logs()).toContain(`【会话】：已成功初始化会话 '${npc.name}'✅`),
      );
      // A seeded character already has its state, so a single call is enough and no `InitNpcState`
      // is needed.
      expect(calls.methods).toEqual(['OneToOneInit']);
    } finally {
      calls.stop();
    }
  });

  it('keeps a conversation whose initialisation failed, and repeats only the initialisation', async () => {
    await kit.signIn();
    const npc = await publicNpc(1005);
    // Gives the character its state first, so that the injected fault is the only reason for the
    // initialisation to fail.
    await kit.container().notifier(npcPoolAsyncProvider).bornNpc(npc);
    await kit.fault({ target: 'OneToOneInit', fail: true });
    await expect(pool().createConv(npc)).rejects.toThrow(/unavailable/i);
    // The rejected call returned no id, so the conversation is looked up by its character. It must
    // be held despite the error, or the retry would have nothing to work on.
    const [kept] = [...map().values()].filter((c) => c.npcID === 1005);
    expect(kept).toBeDefined();
    await pool().initialiseIfNeeded(kept.id, npc.name);
    // Still one create request after the retry: repeating the creation could leave a second
    // conversation on the server.
    expect(kit.requests('/chat/create')).toHaveLength(1);
    await kit.eventually(async () =>
      expect(await logs()).toContain(`【会话】：已成功初始化会话 '${npc.name}'✅`),
    );
  });

  it('keeps none of the first account’s conversations when its delayed refresh ends after a switch', async () => {
    const a = await kit.signIn();
    // The delay holds the first account's list back long enough for the account switch to happen
    // while the answer is outstanding.
    await kit.fault({ target: '/chat/fetch_list', delay_ms: 800 });
    await pool().init(a.id);
    await kit.eventually(() => expect(kit.requests('/chat/fetch_list')).toHaveLength(1));

    const b = await kit.signIn(PHONE_2);
    expect(map().size).toBe(0); // emptied by the switch, before the new account's load
    await pool().init(b.id);
    // Longer than the 800 ms delay, so the first account's late answer has arrived before the
    // checks below.
    await new Promise((r) => setTimeout(r, 900));
    // Shows that the late request was really answered; otherwise the missing conversations could
    // simply be the result of a failed request.
    expect(kit.requests('/chat/fetch_list').every((r) => r.status === 200)).toBe(true);
    expect(map().size).toBe(3);
    expect([...map().values()].every((c) => c.userID === b.id)).toBe(true);
    // The late answer must be kept out of storage as well as the map, or the first account's
    // records would be written after the switch.
    expect(await kit.conversations().getUserConversation(a.id)).toHaveLength(0);
  });

  it('empties on sign-out; the view of an id it does not hold is the empty conversation', async () => {
    const user = await kit.signIn();
    await pool().init(user.id);
    await kit.eventually(() => expect(map().size).toBeGreaterThan(0));
    const view = conversationAsyncProvider(424242);
    kit.container().listen(view, () => undefined);
    // An unknown id gives a default conversation with id 0, not the requested 424242, so a caller
    // can tell that nothing is held.
    expect(kit.container().read(view).requireValue).toMatchObject({ id: 0, visible: true, pinned: false });
    kit.container().notifier(localUserIdProvider).set(0);
    // Checked without waiting: the map must be empty as soon as the user id changes to 0.
    expect(map().size).toBe(0);
  });
});
