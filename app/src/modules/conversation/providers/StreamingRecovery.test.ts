// The engine keeps what the user writes through reloads, dropped calls, silent servers and
// failing storage: compared with the sandbox's rows and the device's stored rows.
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatLogEntry } from '../../../../../sandbox/src/grpc/chatHub.js';
import { ensureConversation, insertMessage } from '../../../../../sandbox/src/modules/chat.js';
import { holderFixture } from '../../../../test/holderKit.js';
import { ProviderContainer } from '../../../core/state/index.js';
import { nodePorts } from '../../../platform/node/index.js';
import {
  AiMessageStageInfo,
  ChatErrorType as WireErrorType,
  ChatResponseType,
  OneToOneResponseSchema,
} from '../../../service/grpc/gen/vashto_grpc_pb.js';
import { NpcPoolAsyncNotifier, npcPoolAsyncProvider } from '../../explore/providers/NpcPoolAsyncNotifier.js';
import type { User } from '../../user/models/User.js';
import { currentUserAsyncProvider } from '../../user/providers/CurrentUserAsyncNotifier.js';
import { LocalUserNotifier, localUserProvider } from '../../user/providers/LocalUserNotifier.js';
import { VashtoGlobalDialogManager } from '../../../shared/dialog/VashtoGlobalDialogManager.js';
import { isLocalTextId } from '../engine/placeholderIds.js';
import { ChatErrorType } from '../models/ChatErrorType.js';
import { Conversation } from '../models/Conversation.js';
import { ConvStatus } from '../models/ConvStatus.js';
import { Message } from '../models/Message.js';
import { ConversationAndNpcRepository } from '../storage/ConversationAndNpcRepository.js';
import {
  ConversationPoolAsyncNotifier,
  conversationPoolAsyncProvider,
} from './ConversationPoolAsyncNotifier.js';
import {
  isServerId,
  MessageListAsyncNotifier,
  messageListAsyncProvider,
} from './MessageListAsyncNotifier.js';
import {
  DEFAULT_ENGINE_TIMING,
  StreamingMessageAsyncNotifier,
  streamingMessageAsyncProvider,
} from './StreamingMessageAsyncNotifier.js';

/**
 * Every test here talks to this one character, so they share one sandbox conversation row, whose
 * messages `beforeEach` deletes.
 */
const NPC = 1004;

describe('the engine keeps everything the user writes', () => {
  const kit = holderFixture({
    sandbox: { chatTiming: { gapMs: [0, 2], slowThinkMs: 1200, listenMs: 400, upgradeMs: 150 } },
  });
  let user: User;
  let conv: number;
  // Length of the sandbox's chat log once setup is nearly done. `wire()` slices from it, so
  // entries logged by earlier tests are not counted.
  let logStart = 0;
  // Containers made by `device()`. `afterEach` resets and disposes them, while the fixture's own
  // container is reset but not disposed here.
  const extra: ProviderContainer[] = [];

  beforeEach(async () => {
    // `timing` is static, so it applies to every engine, also those that `device()` creates later,
    // and `afterEach` must put the defaults back. The values depend on each other: `firstChunkMs`
    // (600) has to stay well below the 2500 ms delay of the TIMEOUT test, or the answer would
    // arrive before the text fails.
    StreamingMessageAsyncNotifier.timing = {
      ...DEFAULT_ENGINE_TIMING,
      windowMs: 150,
      ackMs: 30,
      watchdogMs: 3000,
      flagRetryMs: 20,
      reconnectFirstMs: 30,
      firstChunkMs: 600,
    };
    nodePorts().location.delayMs = 0;
    user = await kit.signIn();
    const db = kit.sandbox().context.db;
    db.prepare('UPDATE users SET banned = 0, banned_until = NULL WHERE id = ?').run(user.id);
    // The row may exist from an earlier test, which is why its messages are deleted next. `conv`
    // has to be set before `prepare`, which puts it into the conversation pool.
    const row = ensureConversation(db, user.id, NPC, '测试');
    db.prepare('DELETE FROM message WHERE conversation_id = ?').run(row.id);
    conv = row.id;
    await prepare(kit.container());
    logStart = kit.sandbox().context.chat.log.length;
    await engine().initPersistentStream(user.id);
  });
  afterEach(() => {
    // `splice(0)` empties `extra` while handing over its contents, so the next test starts with no
    // leftover containers. Each engine session is reset before its container is disposed, so no
    // call or timer of a finished test runs on into the next.
    for (const c of [kit.container(), ...extra.splice(0)]) {
      c.notifier(streamingMessageAsyncProvider)['_resetSession']('test end');
      if (c !== kit.container()) c.dispose();
    }
    StreamingMessageAsyncNotifier.timing = { ...DEFAULT_ENGINE_TIMING };
  });

  // Brings a container to the state the tests need: both user providers resolved, the pools
  // initialised, this conversation registered and its character loaded. It reads `user` and
  // `conv`, so both must be set first, and it opens no stream; callers do that themselves when
  // they want one.
  async function prepare(c: ProviderContainer) {
    await c.future(localUserProvider);
    await c.future(currentUserAsyncProvider);
    await c.notifier(npcPoolAsyncProvider).initEmpty();
    await c.notifier(conversationPoolAsyncProvider).init(user.id);
    c.notifier(conversationPoolAsyncProvider).upsertConv(
      new Conversation({ id: conv, userID: user.id, npcID: NPC }),
    );
    await c.notifier(npcPoolAsyncProvider).fetchNpcWithBuffer(NPC);
  }

  /** The page reloaded: the old engine and its call are gone; a new container opens the same files. */
  async function reload(): Promise<ProviderContainer> {
    // Only the old engine's session is ended. `kit.container()` still returns the old container
    // afterwards, so a test must pass the returned one to `engine`, `messages` and `idle` to look
    // at the reloaded page.
    kit.container().notifier(streamingMessageAsyncProvider)['_resetSession']('reload');
    return device();
  }

  /** Another page over the same files (after a reload), or the same account on another device. */
  async function device(): Promise<ProviderContainer> {
    // The three conversation-side providers share this one new repository, as they must to agree
    // on what is stored. `stored()` reads through the fixture's repository by default, so a row
    // written by this container shows up there only by way of the shared storage.
    const repo = new ConversationAndNpcRepository();
    repo.init();
    const c = new ProviderContainer({
      overrides: [
        [localUserProvider, () => new LocalUserNotifier(kit.users())],
        [npcPoolAsyncProvider, () => new NpcPoolAsyncNotifier(repo)],
        [conversationPoolAsyncProvider, () => new ConversationPoolAsyncNotifier(repo)],
        [messageListAsyncProvider, (id: number) => new MessageListAsyncNotifier(id, repo)],
      ],
    });
    extra.push(c);
    await prepare(c);
    return c;
  }

  // The default argument is evaluated at each call, so these helpers use the fixture's current
  // container unless a test names another.
  const engine = (c = kit.container()) => c.notifier(streamingMessageAsyncProvider);
  const status = (c = kit.container()) => engine(c).convStatusOf(conv);
  // Newest message first, so index 0 is the latest bubble. A list that has no value yet counts as
  // empty.
  const messages = (c = kit.container()) =>
    c.read(messageListAsyncProvider(conv)).valueOrNull?.toArray() ?? [];
  // Cuts messages down to the same `[id, role, content]` triples that `server()` returns, so the
  // two can be compared with `toEqual`. Flags such as `failed` or `incomplete` are lost here and
  // need their own checks.
  const view = (list: readonly Message[]) => list.map((m) => [m.id, m.role, m.content]);
  // Reads through the repository instead of the list provider, so it shows what would outlive the
  // page, not what is on screen.
  const stored = async (repo = kit.conversations()) =>
    (
      await repo.getMessages(new Conversation({ id: conv, userID: user.id, npcID: NPC }), user, -1, 100)
    ).toArray();
  // Sorted by descending id to match the order of `messages()`. Equality with `view()` therefore
  // also proves that the device has taken over the server's ids.
  const server = () =>
    (
      kit
        .sandbox()
        .context.db.prepare(
          'SELECT id, role, content FROM message WHERE conversation_id = ? ORDER BY id DESC',
        )
        .all(conv) as { id: number; role: number; content: string }[]
    ).map((r) => [r.id, r.role, r.content]);
  // Filters by user and conversation, not by container: a NORMAL sent twice, or sent from a second
  // device, would show up here as an extra entry.
  const wire = (): ChatLogEntry[] =>
    kit
      .sandbox()
      .context.chat.log.slice(logStart)
      .filter(
        (e) =>
          e.userId === user.id &&
          e.conversationId === conv &&
          (e.type === 'NORMAL' || e.type === 'INTERRUPT'),
      );
  // An idle status alone is not enough, because it can also hold before a new text has been taken
  // up. So nothing may be sending or incomplete, and the newest message must be a reply or a
  // failed text. An empty list never passes, since both sides of the last check are then false.
  const idle = (c = kit.container(), timeout = 6000) =>
    vi.waitFor(
      () => {
        expect(status(c)).toBe(ConvStatus.idle);
        expect(messages(c).some((m) => m.isSending || m.incomplete)).toBe(false);
        expect(messages(c)[0]?.isFromHuman === false || messages(c)[0]?.failed === true).toBe(true);
      },
      { timeout, interval: 20 },
    );
  /** What the chat room does with a text. */
  async function say(text: string, c = kit.container()) {
    const s = status(c);
    // `cancel` is true only when a reply is being thought about, which is what puts an INTERRUPT
    // on the wire. In any other state, such as responding, `letListening` is skipped and the text
    // goes straight to `send`.
    if (s === ConvStatus.idle || s === ConvStatus.thinking)
      engine(c).letListening(conv, { cancel: s === ConvStatus.thinking });
    await engine(c).send(conv, text);
    engine(c).urgentReply(conv);
  }

  it('a fresh engine fed every chunk of an exchange it did not start keeps the stored text, shows and stores the reply, and ends idle', async () => {
    // Both rows go into the sandbox database directly, without a call, so the chunks below can
    // carry real server ids for an exchange the engine has never sent.
    const db = kit.sandbox().context.db;
    const humanId = insertMessage(db, {
      conversationId: conv,
      content: '[SONG]重载前写的',
      role: 0,
      userId: user.id,
      npcId: NPC,
    });
    const aiId = insertMessage(db, {
      conversationId: conv,
      content: '[SONG]整段回复',
      role: 1,
      userId: user.id,
      npcId: NPC,
    });
    // Only the user's text is put on the device, as a row already sent. The reply is left out, so
    // its presence in `stored()` at the end has to come from the code under test.
    await kit.conversations().upsertMessage(
      new Message({
        id: humanId,
        conversationID: conv,
        content: '[SONG]重载前写的',
        role: 0,
        userID: user.id,
        npcID: NPC,
        isSending: false,
      }),
    );
    await kit.container().notifier(messageListAsyncProvider(conv)).firstFetch();
    // The 64-bit ids of the generated message are bigints, hence the conversions. `feed` spreads
    // `init` after `base`, so a step can add or override fields while keeping the shared ids.
    const base = { conversationId: BigInt(conv), taskParticleId: 77n, humanMessageId: BigInt(humanId) };
    const replying = { ...base, aiMessageId: BigInt(aiId), stageInfo: AiMessageStageInfo.STAGE_RESPONDING };
    const feed = (init: object) =>
      engine()._receiveChunk(create(OneToOneResponseSchema, { ...base, ...init }));
    // Each pair is a chunk and the status it must lead to. The last content chunk is marked
    // `,replace` and carries the whole reply: it must overwrite the pieces before it, or the
    // bubble would read `[SONG]整段回[SONG]整段回复` instead of `[SONG]整段回复`.
    const steps: [object, ConvStatus][] = [
      [{ type: ChatResponseType.BEGINNING }, ConvStatus.idle],
      [{ stageInfo: AiMessageStageInfo.STAGE_LISTENING }, ConvStatus.interrupted],
      [{ stageInfo: AiMessageStageInfo.STAGE_UPGRADE }, ConvStatus.upgrading],
      [{ stageInfo: AiMessageStageInfo.STAGE_THINKING }, ConvStatus.thinking],
      [{ stageInfo: AiMessageStageInfo.STAGE_SWT, stageInfoExtra: '正在组织语言' }, ConvStatus.thinking],
      [{ ...replying, content: '[SONG]整段' }, ConvStatus.responding],
      [{ ...replying, content: '回' }, ConvStatus.responding],
      [{ ...replying, content: '[SONG]整段回复', attachInfo: ',replace' }, ConvStatus.responding],
      [{ ...replying, isStreamEndNaturally: true, errorType: WireErrorType.NO_ERROR }, ConvStatus.idle],
    ];
    // The status is awaited after each chunk, so a wrong transition in the middle fails at its own
    // step instead of being hidden by the final idle.
    for (const [init, after] of steps) {
      feed(init);
      await vi.waitFor(() => expect(status()).toBe(after));
    }
    await idle();
    expect(view(messages())).toEqual([
      [aiId, 1, '[SONG]整段回复'],
      [humanId, 0, '[SONG]重载前写的'],
    ]);
    await kit.eventually(async () => expect(view(await stored())).toEqual(view(messages())));
    expect((await stored()).some((m) => m.incomplete)).toBe(false);
    // The pool entry must move along with the list: its last message is now the reply, not the
    // user's text.
    expect(kit.container().read(conversationPoolAsyncProvider).valueOrNull?.get(conv)?.lastMessageId).toBe(
      aiId,
    );
  });

  it('a reload while the character thinks: the reply still comes, the text is kept once, and the device equals the server', async () => {
    await say('#slow 想一想');
    await vi.waitFor(() => expect(status()).toBe(ConvStatus.thinking), { timeout: 4000 });
    // The text is stored under the id the server gave it before the page goes.
    await kit.eventually(async () => expect((await stored()).map((m) => m.id).every(isServerId)).toBe(true));
    // From here the old engine hears nothing, so the reply can reach the screen only through the
    // new container's stream or its fetch. Two server rows at the end, one text and one reply,
    // show that the reload did not send the text again.
    const c = await reload();
    await engine(c).initPersistentStream(user.id);
    await c.notifier(messageListAsyncProvider(conv)).firstFetch();
    await idle(c);
    await kit.eventually(() => expect(view(messages(c))).toEqual(server()));
    expect(server()).toHaveLength(2);
    await kit.eventually(async () => expect(view(await stored())).toEqual(server()));
  });

  it('a text while the character thinks: one INTERRUPT, one NORMAL with both texts; after a reload the list is the server’s', async () => {
    await say('#slow 一');
    // The second `say` must find the status thinking. Only then does it cancel the running reply,
    // and without that there would be no INTERRUPT to check.
    await vi.waitFor(() => expect(status()).toBe(ConvStatus.thinking), { timeout: 4000 });
    await say('二');
    await idle();
    // The second NORMAL carries the unanswered text joined to the new one: `#slow 一` plus `二`
    // gives `#slow 一二`. The server then holds a single human row, and the device's bubbles must
    // come down to that same row.
    expect(wire().map((e) => (e.type === 'NORMAL' ? `N:${e.humanInput}` : 'I'))).toEqual([
      'N:#slow 一',
      'I',
      'N:#slow 一二',
    ]);
    expect(server().filter(([, role]) => role === 0)).toEqual([[expect.any(Number), 0, '#slow 一二']]);
    await kit.eventually(async () => expect(view(await stored())).toEqual(server()));
    const c = await reload();
    await c.notifier(messageListAsyncProvider(conv)).firstFetch();
    await kit.eventually(() => expect(view(messages(c))).toEqual(server()));
  });

  it('the same account on a second device sees the text and its reply, ends idle, and both equal the server', async () => {
    // The second device has its stream open before the text is written and never calls `say`, so
    // whatever it shows has come to it from the server.
    const other = await device();
    await engine(other).initPersistentStream(user.id);
    await other.notifier(messageListAsyncProvider(conv)).firstFetch();
    await say('[SONG]两台都在');
    await idle();
    await idle(other);
    await kit.eventually(() => expect(view(messages(other))).toEqual(server()));
    expect(view(messages())).toEqual(server());
    expect(server()).toHaveLength(2);
  });

  it('a text written into a call that fails before it is answered is written once more on the next call that is up, as it was', async () => {
    // That call fails, and so does the first attempt to open another.
    await kit.fault({ target: 'OneToOneDualStreaming', fail: true });
    await kit.fault({ target: 'OneToOneDualStreaming', fail: true });
    // The call's end is not noticed yet: the text goes into the next call, which fails.
    engine()['_stream'].alive = false;
    await say('[SONG]第一句');
    await idle();
    // A text lost with the failed call would give no entry here, and one written twice would give
    // two.
    const normals = wire().filter((e) => e.type === 'NORMAL');
    expect(normals).toHaveLength(1);
    // The particle id must be exactly one below the last id the engine has handed out: with
    // `lastParticleId` at 5, the entry has to carry 4.
    expect(normals[0]).toMatchObject({
      humanInput: '[SONG]第一句',
      taskParticleId: engine().lastParticleId - 1,
    });
    expect(view(messages())).toEqual(server());
  });

  it('a written text that hears nothing in time fails as TIMEOUT and is stored so; its late answer takes its place once', async () => {
    // The next call is served only after a while: what is written into it waits unanswered.
    await kit.fault({ target: 'OneToOneDualStreaming', delay_ms: 2500 });
    engine()['_stream'].alive = false;
    await say('[SONG]没人听见');
    // The 2000 ms limit is shorter than the call's 2500 ms delay, so the failure has to come from
    // the engine's own clock and not from an answer.
    await vi.waitFor(
      () => expect(messages()[0]).toMatchObject({ failed: true, failureType: ChatErrorType.TIMEOUT }),
      {
        timeout: 2000,
      },
    );
    const [failed] = messages();
    // No server id has arrived yet, so the bubble still has its local one. The stored row must use
    // that same id, or the late answer would leave a second copy behind.
    expect(isLocalTextId(failed.id)).toBe(true);
    expect(status()).toBe(ConvStatus.idle);
    // A failed text must not block the conversation: the user can go on writing.
    expect(engine().userInputActionBanned(conv)).toBe(false);
    await kit.eventually(async () =>
      expect((await stored()).map((m) => [m.id, m.failureType])).toEqual([
        [failed.id, ChatErrorType.TIMEOUT],
      ]),
    );
    // The server answers at last: the device shows what it stores, the text once.
    await kit.eventually(() => expect(view(messages())).toEqual(server()));
    expect(server().map(([, role, content]) => [role, content])).toEqual([
      [1, expect.any(String)],
      [0, '[SONG]没人听见'],
    ]);
    await kit.eventually(async () => expect(view(await stored())).toEqual(server()));
  });

  it('a text that failed before it left survives a reload and is sent again from its bubble', async () => {
    // Ends the session that `beforeEach` opened, so that the next `initPersistentStream` starts
    // over and runs into the flag faults.
    engine()['_resetSession']('fresh start');
    for (let i = 0; i < 4; i++) await kit.fault({ target: '/chat/get_cancel_flag', fail: true });
    await engine().initPersistentStream(user.id);
    // The dialog is replaced by a no-op while the send fails. `finally` restores it even when the
    // wait times out, so later tests get the real one.
    const alert = vi.spyOn(VashtoGlobalDialogManager, 'showAlertDialog').mockImplementation(() => undefined);
    try {
      await say('[SONG]再试一次');
      await vi.waitFor(() => expect(messages()[0]?.failed).toBe(true));
    } finally {
      alert.mockRestore();
    }
    const [failed] = messages();
    await kit.eventually(async () => expect((await stored()).map((m) => m.id)).toEqual([failed.id]));
    const c = await reload();
    await engine(c).initPersistentStream(user.id);
    await c.notifier(messageListAsyncProvider(conv)).firstFetch();
    expect(view(messages(c))).toEqual([[failed.id, 0, '[SONG]再试一次']]);
    // The bubble passed in comes from the new container's list, so the resend works from what
    // storage kept, with nothing left over from the old engine.
    await engine(c).resend(conv, messages(c)[0]);
    await idle(c);
    await kit.eventually(() => expect(view(messages(c))).toEqual(server()));
    expect(server().map(([, role, content]) => [role, content])).toEqual([
      [1, expect.any(String)],
      [0, '[SONG]再试一次'],
    ]);
    await kit.eventually(async () => expect(view(await stored())).toEqual(server()));
  });

  it('rows that could not be written are fetched again on the next open, though newer rows were stored', async () => {
    await say('[SONG]一');
    await idle();
    // The cast reaches the repository's private connection, because the fault has to hit this
    // connection only. With `query_only` on, SQLite refuses writes but still answers reads.
    const conn = (kit.conversations() as unknown as { _db: { execute(s: string): Promise<unknown> } })._db;
    await conn.execute('PRAGMA query_only = 1');
    await say('[SONG]二');
    await idle();
    await new Promise((r) => setTimeout(r, 700));
    await conn.execute('PRAGMA query_only = 0');
    await say('[SONG]三');
    await idle();
    // Storage now has a hole: the first and third texts are there, the second is not. Asking only
    // for rows newer than the newest stored one would never fill it.
    await kit.eventually(async () =>
      expect((await stored()).filter((m) => m.isFromHuman).map((m) => m.content)).toEqual([
        '[SONG]三',
        '[SONG]一',
      ]),
    );
    const c = await reload();
    await c.notifier(messageListAsyncProvider(conv)).firstFetch();
    await kit.eventually(async () => expect(view(await stored())).toEqual(server()));
    // Three texts with three replies. The equality above thus covers the missing pair as well as
    // the rows around it.
    expect(server()).toHaveLength(6);
    await kit.eventually(() => expect(view(messages(c))).toEqual(server()));
  });
});
