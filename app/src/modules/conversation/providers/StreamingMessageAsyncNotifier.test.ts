import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureConversation } from '../../../../../sandbox/src/modules/chat.js';
import type { ChatLogEntry } from '../../../../../sandbox/src/grpc/chatHub.js';
import { holderFixture } from '../../../../test/holderKit.js';
import { nodePorts } from '../../../platform/node/index.js';
import { VashtoGlobalDialogManager } from '../../../shared/dialog/VashtoGlobalDialogManager.js';
import { npcPoolAsyncProvider } from '../../explore/providers/NpcPoolAsyncNotifier.js';
import type { User } from '../../user/models/User.js';
import { ChatErrorType } from '../models/ChatErrorType.js';
import { Conversation } from '../models/Conversation.js';
import { ConvStatus } from '../models/ConvStatus.js';
import { MIN_SERVER_MESSAGE_ID } from '../models/Message.js';
import { conversationPoolAsyncProvider } from './ConversationPoolAsyncNotifier.js';
import { messageListAsyncProvider } from './MessageListAsyncNotifier.js';
import {
  DEFAULT_ENGINE_TIMING,
  StreamingMessageAsyncNotifier,
  streamingMessageAsyncProvider,
} from './StreamingMessageAsyncNotifier.js';

/** Public characters the seeded user has no conversation with. */
const NPC_A = 1004;
const NPC_B = 1006;

describe('the conversation engine over the chat stream', () => {
  const kit = holderFixture({
    chatTiming: { gapMs: [0, 2], slowThinkMs: 1200, listenMs: 400, upgradeMs: 150 },
  });
  let user: User;
  let convA: number;
  let convB: number;
  let logStart = 0;

  beforeEach(async () => {
    StreamingMessageAsyncNotifier.timing = {
      ...DEFAULT_ENGINE_TIMING,
      windowMs: 150,
      ackMs: 30,
      watchdogMs: 1500,
      planFreezeMs: 60,
      flagRetryMs: 20,
      reconnectFirstMs: 30,
    };
    nodePorts().permissions.current.locationWhenInUse = 'granted';
    nodePorts().location.delayMs = 0;
    user = await kit.signIn();
    const db = kit.sandbox().context.db;
    const c = kit.container();
    await c.notifier(npcPoolAsyncProvider).initEmpty();
    await c.notifier(conversationPoolAsyncProvider).init(user.id);
    [convA, convB] = [NPC_A, NPC_B].map((npc) => {
      const row = ensureConversation(db, user.id, npc, '测试');
      db.prepare('DELETE FROM message WHERE conversation_id = ?').run(row.id);
      c.notifier(conversationPoolAsyncProvider).upsertConv(
        new Conversation({ id: row.id, userID: user.id, npcID: npc }),
      );
      return row.id;
    });
    for (const npc of [NPC_A, NPC_B]) await c.notifier(npcPoolAsyncProvider).fetchNpcWithBuffer(npc);
    logStart = kit.sandbox().context.chat.log.length;
    await engine().initPersistentStream(user.id);
  });
  afterEach(async () => {
    // Signing out ends the stream, its timers and windows.
    kit.container().notifier(streamingMessageAsyncProvider)['_resetSession']('test end');
    StreamingMessageAsyncNotifier.timing = { ...DEFAULT_ENGINE_TIMING };
  });

  const engine = () => kit.container().notifier(streamingMessageAsyncProvider);
  const status = (conv: number) => engine().convStatusOf(conv);
  const messages = (conv: number) =>
    kit.container().read(messageListAsyncProvider(conv)).valueOrNull?.toArray() ?? [];
  const wire = (conv: number): ChatLogEntry[] =>
    kit
      .sandbox()
      .context.chat.log.slice(logStart)
      .filter(
        (e) =>
          e.userId === user.id &&
          e.conversationId === conv &&
          (e.type === 'NORMAL' || e.type === 'INTERRUPT'),
      );
  const wireText = (conv: number) =>
    wire(conv).map((e) => (e.type === 'NORMAL' ? `N:${e.humanInput}` : `I:${e.cancelFlag}`));
  const settled = (conv: number, ms = 6000) =>
    vi.waitFor(
      () => {
        expect(status(conv)).toBe(ConvStatus.idle);
        expect(messages(conv).some((m) => m.isSending)).toBe(false);
        expect(messages(conv).some((m) => m.isFromHuman && m.id === 0 && !m.failed)).toBe(false);
      },
      { timeout: ms, interval: 20 },
    );
  /** What the chat room does with a text: a window first when idle or thinking, then the send. */
  async function say(conv: number, text: string, { now = false } = {}) {
    const s = status(conv);
    if (s === ConvStatus.idle || s === ConvStatus.thinking)
      engine().letListening(conv, { cancel: s === ConvStatus.thinking });
    await engine().send(conv, text);
    if (now) engine().urgentReply(conv);
  }
  const cancelFlag = () =>
    (
      kit
        .sandbox()
        .context.db.prepare('SELECT cancel_flag FROM chat_user_flag WHERE user_id = ?')
        .get(user.id) as { cancel_flag: number } | undefined
    )?.cancel_flag ?? 0;

  it('two texts in one window leave as one NORMAL, joined, under the second id; the reply lands after them', async () => {
    engine().letListening(convA);
    await engine().send(convA, '[SONG]早');
    await engine().send(convA, '[SONG]上好');
    const secondId = engine().lastParticleId;
    expect(wire(convA)).toHaveLength(0);
    await settled(convA);
    expect(wire(convA)).toMatchObject([
      { type: 'NORMAL', humanInput: '[SONG]早[SONG]上好', taskParticleId: secondId },
    ]);
    const [ai, human, ...rest] = messages(convA);
    expect(rest).toEqual([]);
    expect(human).toMatchObject({ content: '[SONG]早[SONG]上好', isFromHuman: true, failed: false });
    expect(human.id).toBeGreaterThanOrEqual(MIN_SERVER_MESSAGE_ID);
    expect(ai).toMatchObject({ role: 1, isSending: false });
    expect(ai.content).toMatch(/^\[MING\].+\[SONG\].+/);
    // Both rows are stored under the server's ids, and the conversation names the reply.
    const stored = await kit
      .conversations()
      .getMessages(new Conversation({ id: convA, userID: user.id, npcID: NPC_A }), user, -1);
    expect(stored.toArray().map((m) => m.id)).toEqual([ai.id, human.id]);
    expect(kit.container().read(conversationPoolAsyncProvider).valueOrNull?.get(convA)?.lastMessageId).toBe(
      ai.id,
    );
    expect(nodePorts().audioPlayer.played).toContain('materials/ts_audio.wav');
  });

  it.each([
    ['right away', 0],
    ['while the position is slow to come', 300],
  ])(
    'a text after the window closed, before any chunk (%s): NORMAL with the old flag, INTERRUPT, merged NORMAL',
    async (_label, delay) => {
      nodePorts().location.delayMs = delay;
      const before = cancelFlag();
      await say(convA, '[SONG]一', { now: true });
      await say(convA, '[SONG]二', { now: true });
      await settled(convA);
      expect(wire(convA).map((e) => [e.type, e.cancelFlag, e.humanInput])).toEqual([
        ['NORMAL', before, '[SONG]一'],
        ['INTERRUPT', before + 1, ''],
        ['NORMAL', before + 1, '[SONG]一[SONG]二'],
      ]);
      expect(
        messages(convA)
          .filter((m) => m.isFromHuman)
          .map((m) => m.content),
      ).toEqual(['[SONG]一[SONG]二']);
    },
  );

  it('a text while the character thinks cuts the reply short once and leaves merged', async () => {
    await say(convA, '#slow 一', { now: true });
    await vi.waitFor(() => expect(status(convA)).toBe(ConvStatus.thinking));
    await say(convA, '二', { now: true });
    await settled(convA);
    expect(wireText(convA)).toEqual(['N:#slow 一', `I:${cancelFlag()}`, 'N:#slow 一二']);
    expect(
      messages(convA)
        .filter((m) => m.isFromHuman)
        .map((m) => m.content),
    ).toEqual(['#slow 一二']);
  });

  it('a text after the server said it is listening goes without an INTERRUPT, merged', async () => {
    await say(convA, '#listen 一', { now: true });
    await vi.waitFor(() => expect(status(convA)).toBe(ConvStatus.interrupted));
    await say(convA, '二');
    await settled(convA);
    expect(wireText(convA)).toEqual(['N:#listen 一', 'N:#listen 一二']);
    expect(
      messages(convA)
        .filter((m) => m.isFromHuman)
        .map((m) => m.content),
    ).toEqual(['#listen 一二']);
  });

  it("never takes another conversation's send again, nor one a proactive message or a foreign release passes", async () => {
    await say(convB, '#slow 乙', { now: true });
    await vi.waitFor(() => expect(wire(convB)).toHaveLength(1));
    const res = await fetch(`${kit.sandbox().httpUrl}/sandbox/chat/proactive`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${await token()}` },
      body: JSON.stringify({ conversation_id: convB }),
    });
    expect(res.status).toBe(200);
    await say(convA, '[SONG]甲', { now: true });
    await settled(convA);
    await settled(convB);
    expect(wireText(convB)).toEqual(['N:#slow 乙']);
    expect(wireText(convA)).toEqual(['N:[SONG]甲']);
  });

  it.each([
    ['A first', 'A'],
    ['B first', 'B'],
  ])(
    'overlapping windows of two conversations send each text once (%s closes first)',
    async (_label, first) => {
      engine().letListening(convA);
      await engine().send(convA, '[SONG]甲');
      engine().letListening(convB);
      await engine().send(convB, '[SONG]乙');
      engine().urgentReply(first === 'A' ? convA : convB);
      await new Promise((r) => setTimeout(r, 50));
      // B's text waits behind A's window; A's text does not wait for B's window.
      expect(wire(convA).length + wire(convB).length).toBe(first === 'A' ? 1 : 0);
      engine().urgentReply(first === 'A' ? convB : convA);
      await settled(convA);
      await settled(convB);
      expect(wireText(convA)).toEqual(['N:[SONG]甲']);
      expect(wireText(convB)).toEqual(['N:[SONG]乙']);
    },
  );

  it('a send whose flags cannot be fetched thrice is shown failed, nothing is written, and one alert says so', async () => {
    const alert = vi.spyOn(VashtoGlobalDialogManager, 'showAlertDialog').mockImplementation(() => undefined);
    try {
      engine()['_resetSession']('fresh start');
      for (let i = 0; i < 4; i++) await kit.fault({ target: '/chat/get_cancel_flag', fail: true });
      await engine().initPersistentStream(user.id);
      await say(convA, '[SONG]在吗', { now: true });
      await vi.waitFor(() =>
        expect(messages(convA)[0]).toMatchObject({ failed: true, failureType: ChatErrorType.FUNCTIONAL }),
      );
      expect(messages(convA)[0].id).toBe(0);
      expect(alert).toHaveBeenCalledTimes(1);
      expect(alert).toHaveBeenCalledWith('服务繁忙', '当前服务繁忙，请稍后再试。', '知道了');
      expect(wire(convA)).toHaveLength(0);
    } finally {
      alert.mockRestore();
    }
  });

  async function token(): Promise<string> {
    return (await nodePorts().secureStore.read('auth_token')) ?? '';
  }
});
