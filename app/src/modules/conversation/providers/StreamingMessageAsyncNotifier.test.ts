/*
 * Exercises the conversation engine end to end: a text goes through a listening window and over
 * the chat stream to a sandbox server, and the reply comes back in chunks. Tests act through the
 * engine, wait for the exchange to settle, then compare what the room's list shows, what the
 * device has stored and what the server logged or wrote. The server's database and log outlive a
 * single test, so the setup empties both conversations and remembers where the log stood. The
 * engine's timing is a shared static that the setup shortens and the teardown puts back. The last
 * block checks the notification text of a reply on its own, with no stream.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  PROACTIVE_TEXT,
  REPLACED_REPLY,
  replyFor,
  seededRandom,
  SELF_HARM_NOTICE,
} from '../../../../../sandbox/src/grpc/script.js';
import { ensureConversation, insertMessage } from '../../../../../sandbox/src/modules/chat.js';
import type { ChatLogEntry } from '../../../../../sandbox/src/grpc/chatHub.js';
import { documentReply } from '../../../../../sandbox/src/grpc/script.js';
import { holderFixture } from '../../../../test/holderKit.js';
import { nodePorts } from '../../../platform/node/index.js';
import {
  AiMessageStageInfo,
  ChatResponseType,
  OneToOneResponseSchema,
} from '../../../service/grpc/gen/vashto_grpc_pb.js';
import { toWire } from '../../../service/grpc/wire.js';
import { VashtoGlobalDialogManager } from '../../../shared/dialog/VashtoGlobalDialogManager.js';
import { npcPoolAsyncProvider } from '../../explore/providers/NpcPoolAsyncNotifier.js';
import type { User } from '../../user/models/User.js';
import { localUserIdProvider } from '../../user/providers/localUserId.js';
import { notificationBody } from '../engine/replyText.js';
import { ChatErrorType } from '../models/ChatErrorType.js';
import { Conversation } from '../models/Conversation.js';
import { ConvStatus } from '../models/ConvStatus.js';
import { MIN_SERVER_MESSAGE_ID } from '../models/Message.js';
import { conversationPoolAsyncProvider } from './ConversationPoolAsyncNotifier.js';
import { isServerId, messageListAsyncProvider } from './MessageListAsyncNotifier.js';
import { isLocalTextId } from '../engine/placeholderIds.js';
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
    sandbox: { chatTiming: { gapMs: [0, 2], slowThinkMs: 1200, listenMs: 400, upgradeMs: 150 } },
  });
  let user: User;
  let convA: number;
  let convB: number;
  // Where the sandbox's chat log stood when the test began. The log keeps growing from test to
  // test, and wire reads from this point on.
  let logStart = 0;

  beforeEach(async () => {
    // A new object for each test, since some tests change its fields in place. The watchdog's 1500
    // ms stays above the sandbox's slowThinkMs of 1200, so a slow reply is not taken for a dead
    // one.
    StreamingMessageAsyncNotifier.timing = {
      ...DEFAULT_ENGINE_TIMING,
      windowMs: 150,
      ackMs: 30,
      watchdogMs: 1500,
      planFreezeMs: 60,
      flagRetryMs: 20,
      reconnectFirstMs: 30,
    };
    // Sends wait for a position, so it is granted and answered at once here; one test raises the
    // delay to put that wait in the way.
    nodePorts().permissions.current.locationWhenInUse = 'granted';
    nodePorts().location.delayMs = 0;
    user = await kit.signIn();
    const db = kit.sandbox().context.db;
    // A violation of an earlier test bans the seeded user for a while.
    db.prepare('UPDATE users SET banned = 0, banned_until = NULL WHERE id = ?').run(user.id);
    const c = kit.container();
    await c.notifier(npcPoolAsyncProvider).initEmpty();
    await c.notifier(conversationPoolAsyncProvider).init(user.id);
    // Both sides must know the conversation under the same id: the server's row is found or made
    // and emptied of earlier messages, then the device's pool gets a conversation with that row's
    // id.
    [convA, convB] = [NPC_A, NPC_B].map((npc) => {
      const row = ensureConversation(db, user.id, npc, '测试');
      db.prepare('DELETE FROM message WHERE conversation_id = ?').run(row.id);
      c.notifier(conversationPoolAsyncProvider).upsertConv(
        new Conversation({ id: row.id, userID: user.id, npcID: npc }),
      );
      return row.id;
    });
    for (const npc of [NPC_A, NPC_B]) await c.notifier(npcPoolAsyncProvider).fetchNpcWithBuffer(npc);
    // Taken before the stream opens, so nothing the new session writes can fall before the mark.
    logStart = kit.sandbox().context.chat.log.length;
    await engine().initPersistentStream(user.id);
  });
  afterEach(async () => {
    // Signing out ends the stream, its timers and windows.
    kit.container().notifier(streamingMessageAsyncProvider)['_resetSession']('test end');
    // A copy, not the defaults themselves: tests assign to fields of this object and would
    // otherwise change the defaults for whatever runs later.
    StreamingMessageAsyncNotifier.timing = { ...DEFAULT_ENGINE_TIMING };
  });

  const engine = () => kit.container().notifier(streamingMessageAsyncProvider);
  const status = (conv: number) => engine().convStatusOf(conv);
  // The rows the room shows, newest first, or an empty array while the list has no value yet.
  const messages = (conv: number) =>
    kit.container().read(messageListAsyncProvider(conv)).valueOrNull?.toArray() ?? [];
  // The requests that reached the server for one conversation in this test. Heartbeats and
  // acknowledgements share the log and are left out, as their number depends on timers.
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
  // Shortens the log for comparison: a NORMAL becomes N: and its text, an INTERRUPT becomes I: and
  // its cancel flag, so a cut and resent text reads N:a, I:5, N:ab.
  const wireText = (conv: number) =>
    wire(conv).map((e) => (e.type === 'NORMAL' ? `N:${e.humanInput}` : `I:${e.cancelFlag}`));
  // Waits until an exchange is completely over. An idle status alone would not do, because a
  // conversation is also idle before its text has left; so no row may be sending or incomplete,
  // and no human row may still lack a server id unless it failed.
  const settled = (conv: number, ms = 6000) =>
    vi.waitFor(
      () => {
        expect(status(conv)).toBe(ConvStatus.idle);
        expect(messages(conv).some((m) => m.isSending || m.incomplete)).toBe(false);
        expect(messages(conv).some((m) => m.isFromHuman && !isServerId(m.id) && !m.failed)).toBe(false);
        // The exchange is over: the newest message is a reply, or the text that failed.
        const newest = messages(conv)[0];
        // Without this check an empty list, or a text still waiting for its answer, could pass as
        // settled.
        expect(newest !== undefined && (!newest.isFromHuman || newest.failed)).toBe(true);
      },
      { timeout: ms, interval: 20 },
    );
  /** What the chat room does with a text: a window first when idle or thinking, then the send. */
  async function say(conv: number, text: string, { now = false } = {}) {
    const s = status(conv);
    // In other states no window is opened and the text is just sent. Opening one while the
    // character thinks also asks for the running reply to be cancelled.
    if (s === ConvStatus.idle || s === ConvStatus.thinking)
      engine().letListening(conv, { cancel: s === ConvStatus.thinking });
    await engine().send(conv, text);
    // Closes the window at once. Otherwise the text leaves when windowMs has run out, and a
    // further text within that time joins it.
    if (now) engine().urgentReply(conv);
  }
  // Read from the server's table at the time of the call, so a test that wants the flag from
  // before an exchange must call this first. A user with no row counts as 0.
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
    // Read after the second send: the joined request must carry the id of the later text, not of
    // the one that opened the window.
    const secondId = engine().lastParticleId;
    // The window is still open here, so neither text may have reached the server yet.
    expect(wire(convA)).toHaveLength(0);
    await settled(convA);
    expect(wire(convA)).toMatchObject([
      { type: 'NORMAL', humanInput: '[SONG]早[SONG]上好', taskParticleId: secondId },
    ]);
    // An empty rest shows that the two local rows became one human row and did not stay beside the
    // merged one.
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
      // With 300 ms the first send is still waiting for its position when the second text is
      // written. The requests on the wire must come out the same as without the delay.
      nodePorts().location.delayMs = delay;
      const before = cancelFlag();
      await say(convA, '[SONG]一', { now: true });
      await say(convA, '[SONG]二', { now: true });
      await settled(convA);
      // Starting from a flag of 4, the expected flags are 4, 5, 5: the first text leaves under the
      // old one, the INTERRUPT raises it, and the merged text goes out under the raised one so
      // that it is not cancelled too.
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
    // The second text must come during the thinking stage. Any earlier and this would repeat the
    // case above, in which no chunk has arrived yet.
    await vi.waitFor(() => expect(status(convA)).toBe(ConvStatus.thinking));
    await say(convA, '二', { now: true });
    await settled(convA);
    // The flag is read after everything has settled, so the single INTERRUPT must have carried the
    // value the server ended up with.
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
    // The status is interrupted, so say opens no window and asks for no cancel. The flag is not
    // raised either, which is why the log shows two NORMAL entries and nothing between them.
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
    // B's text must be on the wire, with its slow reply still to come, before the proactive
    // message arrives and A sends. Both then happen during B's exchange.
    await vi.waitFor(() => expect(wire(convB)).toHaveLength(1));
    expect((await postProactive(convB)).status).toBe(200);
    await say(convA, '[SONG]甲', { now: true });
    await settled(convA);
    await settled(convB);
    // One entry per conversation: neither the message pushed into B nor A's own send made the
    // engine take B's unanswered text for one to merge and send again.
    expect(wireText(convB)).toEqual(['N:#slow 乙']);
    expect(wireText(convA)).toEqual(['N:[SONG]甲']);
  });

  it.each([
    ['A first', 'A'],
    ['B first', 'B'],
  ])(
    'overlapping windows of two conversations send each text once (%s closes first)',
    async (_label, first) => {
      // Windows that outlast a slow machine: only the urgent replies close them.
      StreamingMessageAsyncNotifier.timing.windowMs = 5000;
      engine().letListening(convA);
      await engine().send(convA, '[SONG]甲');
      engine().letListening(convB);
      await engine().send(convB, '[SONG]乙');
      engine().urgentReply(first === 'A' ? convA : convB);
      // B's text waits behind A's window; A's text does not wait for B's window.
      if (first === 'A') await vi.waitFor(() => expect(wire(convA)).toHaveLength(1), { timeout: 4000 });
      else await new Promise((r) => setTimeout(r, 100));
      // Holds in both orders. When A closes first, B's own window is still open; when B closes
      // first, its text is held back by A's window, which was opened earlier.
      expect(wire(convB)).toHaveLength(0);
      expect(wire(convA)).toHaveLength(first === 'A' ? 1 : 0);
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
      // The setup has already opened a stream. It is ended and opened again after the faults are
      // queued, so that the new session is the one that meets them.
      engine()['_resetSession']('fresh start');
      for (let i = 0; i < 4; i++) await kit.fault({ target: '/chat/get_cancel_flag', fail: true });
      await engine().initPersistentStream(user.id);
      await say(convA, '[SONG]在吗', { now: true });
      await vi.waitFor(() =>
        expect(messages(convA)[0]).toMatchObject({ failed: true, failureType: ChatErrorType.FUNCTIONAL }),
      );
      // Never named by the server, it is stored under its local id and can be sent again.
      const [failed] = messages(convA);
      // A text the server never named keeps its local id, unlike the error ends below, where the
      // server had already given the text an id.
      expect(isLocalTextId(failed.id)).toBe(true);
      await kit.eventually(async () =>
        expect((await stored(convA)).map((m) => [m.id, m.failureType])).toEqual([
          [failed.id, ChatErrorType.FUNCTIONAL],
        ]),
      );
      // Several fetches fail for this one send, but the user is told once.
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

  const humans = (conv: number) => messages(conv).filter((m) => m.isFromHuman);
  const replies = (conv: number) => messages(conv).filter((m) => !m.isFromHuman);
  // Reads the rows back through the repository, not from the list in memory, so it shows what
  // would remain after a restart. For the second conversation the character must be passed too, as
  // the default belongs to the first.
  const stored = async (conv: number, npc = NPC_A) =>
    (
      await kit
        .conversations()
        .getMessages(new Conversation({ id: conv, userID: user.id, npcID: npc }), user, -1)
    ).toArray();

  it.each([
    'FUNCTIONAL',
    'ILLEGAL',
    'TOKEN_EXCEEDED',
    'TIMEOUT',
    'TEMP_BANNED_ADDICTION_FREE',
    'TEMP_BANNED_VIOLATION_RULES',
    'SELF_HARM_CONTENT',
  ] as const)(
    'an error end (%s) marks the text failed under its server id and drops the partial reply',
    async (name) => {
      await say(convA, `#err:${name}@mid`, { now: true });
      // The failure mark is awaited first, because settled accepts a newest human row only once it
      // is marked failed.
      await vi.waitFor(() => expect(humans(convA)[0]?.failed).toBe(true), { timeout: 4000 });
      await settled(convA);
      const [human] = humans(convA);
      expect(human).toMatchObject({ failureType: ChatErrorType[name], isSending: false });
      expect(human.id).toBeGreaterThanOrEqual(MIN_SERVER_MESSAGE_ID);
      const notices = replies(convA);
      // This is the one error that leaves something in the reply's place, a notice with role 2.
      // After the others the list holds no answer at all.
      if (name === 'SELF_HARM_CONTENT')
        expect(notices).toMatchObject([{ role: 2, content: SELF_HARM_NOTICE }]);
      else expect(notices).toEqual([]);
      // The rows are written after the list has changed, hence the polling. Newest first, a notice
      // stands before the failed text and carries no error of its own.
      await vi.waitFor(async () =>
        expect((await stored(convA)).map((m) => [m.id, m.failureType])).toEqual([
          ...notices.map((m) => [m.id, ChatErrorType.NO_ERROR]),
          [human.id, ChatErrorType[name]],
        ]),
      );
    },
  );

  it('a replace chunk leaves only its text; a document freezes its plan tag before it shows', async () => {
    await say(convA, '#replace', { now: true });
    await settled(convA);
    expect(replies(convA).map((m) => m.content)).toEqual([REPLACED_REPLY]);

    // Taken before the text is sent, for the lower bound on the elapsed time below.
    const started = Date.now();
    await say(convB, '#plan', { now: true });
    await settled(convB);
    const [doc] = replies(convB);
    expect(doc.content).toMatch(/<plan id="\d+" freezed="true" .*title="周末一起去看展"/);
    // A plan tag holding nothing but its id is the form before freezing, and it must not be left
    // anywhere in the shown document.
    expect(doc.content).not.toMatch(/<plan id="\d+"\/>/);
    // The document is held back until its plan is frozen, so the exchange cannot take less than
    // the 60 ms set for that step.
    expect(Date.now() - started).toBeGreaterThanOrEqual(StreamingMessageAsyncNotifier.timing.planFreezeMs);
  });

  it('shows the upgrade while it runs and returns to idle after the reply', async () => {
    // Statuses are collected by a listener because the upgrade lasts just 150 ms and polling could
    // miss it. The comparison below ignores their order and allows others, such as idle.
    const seen = new Set<string>();
    kit.container().listen(streamingMessageAsyncProvider, (_p, next) => {
      const s = next.valueOrNull?.statusOf(convA);
      if (s) seen.add(s);
    });
    await say(convA, '#upgrade', { now: true });
    await settled(convA);
    expect([...seen]).toEqual(
      expect.arrayContaining([ConvStatus.upgrading, ConvStatus.thinking, ConvStatus.responding]),
    );
    // The upgrade's clock and the stage name must both be back at their resting values, or the
    // next reply would begin with those of this one.
    expect(engine().getUpgradingElapsedSeconds(convA)).toBe(0);
    expect(engine().getThinkingStageDisplayName(convA)).toBe('正在思考');
  });

  it('a proactive message into a conversation not opened yet shows after its history and is acknowledged', async () => {
    // Written straight into the server's database, so the device knows nothing of these two until
    // the list fetches its history.
    const db = kit.sandbox().context.db;
    for (const content of ['[SONG]旧一', '[SONG]旧二']) {
      insertMessage(db, { conversationId: convB, content, role: 1, userId: user.id, npcId: NPC_B });
    }
    const res = await postProactive(convB);
    const sent = (await res.json()) as { keys: string[]; ai_message_id: number };
    // The pushed message must show without waiting for that history. The order of the whole list
    // is checked separately once the older rows are in.
    await vi.waitFor(() => expect(messages(convB)[0]?.id).toBe(sent.ai_message_id), { timeout: 4000 });
    await settled(convB);
    // The history the list fetches from the server lands behind it.
    await vi.waitFor(() =>
      expect(messages(convB).map((m) => m.content)).toEqual([PROACTIVE_TEXT, '[SONG]旧二', '[SONG]旧一']),
    );
    // Keys are not acknowledged on arrival but by a timer, every 30 ms in these tests, so the log
    // entry comes a little after the message shows.
    await vi.waitFor(() =>
      expect(
        kit
          .sandbox()
          .context.chat.log.filter((e) => e.type === 'ACK_REDIS_STREAM')
          .map((e) => e.attachInfo),
      ).toContain(sent.keys[0]),
    );
  });

  it('a proactive message delivered again on a new call shows once and its key is acknowledged', async () => {
    // Acknowledgements wait, so the delivery is still pending when the call drops.
    StreamingMessageAsyncNotifier.timing.ackMs = 60_000;
    // The timer already running was started with the setup's 30 ms; starting it again makes the
    // new interval count.
    engine()._startAckTimer();
    const sent = (await (await postProactive(convA)).json()) as { keys: string[]; ai_message_id: number };
    await vi.waitFor(() => expect(messages(convA)[0]?.id).toBe(sent.ai_message_id), { timeout: 4000 });
    const key = sent.keys[0];
    // Counts the acknowledgements that name this key. One entry may carry several keys joined by
    // commas, so the text is split before it is compared.
    const deliveries = () =>
      kit
        .sandbox()
        .context.chat.log.filter(
          (e) => e.type === 'ACK_REDIS_STREAM' && e.attachInfo.split(',').includes(key),
        );
    // Nothing has been acknowledged so far, so the server still counts the message as pending and
    // delivers it again once the call is opened anew.
    expect(deliveries()).toHaveLength(0);
    await say(convA, '[SONG]#drop', { now: true });
    await settled(convA);
    expect(messages(convA).filter((m) => m.id === sent.ai_message_id)).toHaveLength(1);
    StreamingMessageAsyncNotifier.timing.ackMs = 30;
    // Back to the short interval. Two deliveries of the same key must end in a single
    // acknowledgement.
    engine()._startAckTimer();
    await vi.waitFor(() => expect(deliveries()).toHaveLength(1));
  });

  it('"#drop": the call ends mid-reply, the stream reconnects and the reply shows once, whole', async () => {
    const seen = new Set<string>();
    kit.container().listen(streamingMessageAsyncProvider, (_p, next) => {
      const s = next.valueOrNull?.statusOf(convA);
      if (s) seen.add(s);
    });
    await say(convA, '[SONG]#drop', { now: true });
    await settled(convA);
    expect(seen.has(ConvStatus.reconnecting)).toBe(true);
    expect(replies(convA).map((m) => m.content)).toEqual([replyFor('[SONG]#drop')]);
    // One NORMAL for the whole exchange: after reconnecting the engine takes up the reply again
    // and does not send the text a second time.
    expect(wireText(convA)).toEqual(['N:[SONG]#drop']);
  });

  it('"#silent": with no chunk for the watchdog time the text fails as TIMEOUT and the partial reply stops sending', async () => {
    await say(convA, '#silent', { now: true });
    // The reply must have begun, otherwise there would be no partial row whose fate could be
    // checked.
    await vi.waitFor(() => expect(status(convA)).toBe(ConvStatus.responding));
    await vi.waitFor(() => expect(humans(convA)[0]?.failed).toBe(true), { timeout: 5000 });
    // settled is of no use here, since it waits for a list without incomplete rows and this reply
    // is left incomplete.
    expect(status(convA)).toBe(ConvStatus.idle);
    expect(humans(convA)[0]).toMatchObject({ failureType: ChatErrorType.TIMEOUT });
    // The reply shows cut short, and is stored so, to be fetched again whole.
    const [cut] = replies(convA);
    expect(cut).toMatchObject({ isSending: false, incomplete: true });
    await kit.eventually(async () =>
      expect((await stored(convA)).find((m) => m.id === cut.id)?.incomplete).toBe(true),
    );
  });

  it('a reply whose chunks keep coming is not timed out, however long it lasts in all', async () => {
    // The watchdog's time well under the whole reply's, and over the gap between two chunks.
    StreamingMessageAsyncNotifier.timing = { ...StreamingMessageAsyncNotifier.timing, watchdogMs: 80 };
    const start = performance.now();
    await say(convA, '写一篇长文档 #doc', { now: true });
    await settled(convA);
    // More than 240 ms, three times the watchdog's limit, so a watchdog started once for the whole
    // reply would have fired. It has to start afresh with the chunks.
    expect(performance.now() - start).toBeGreaterThan(3 * 80);
    expect(humans(convA)[0]?.failed).toBe(false);
    expect(replies(convA).map((m) => [m.content, m.isSending, m.incomplete])).toEqual([
      [documentReply(), false, false],
    ]);
  });

  it('a reply cut short while it streams is stored as far as it is shown', async () => {
    await say(convA, '写一篇长文档 #doc', { now: true });
    // Past 300 characters the reply is well under way, and the document is long enough that much
    // of it is still to come.
    await vi.waitFor(() => expect(replies(convA)[0]?.content.length ?? 0).toBeGreaterThan(300), {
      timeout: 4000,
    });
    engine().interrupting(convA);
    await vi.waitFor(() => expect(status(convA)).toBe(ConvStatus.idle));
    const [cut] = replies(convA);
    expect(cut.isSending).toBe(false);
    // Compared with the list as it is at each try, not with the row taken above, because pieces
    // already on their way may still lengthen the reply after the cut.
    await kit.eventually(async () =>
      expect((await stored(convA)).find((m) => m.id === cut.id)?.content).toBe(replies(convA)[0].content),
    );
    expect(replies(convA)[0].content.length).toBeLessThan(documentReply().length);
  });

  it('a reply cut short takes the pieces the server had sent before the cut, the same in the room, the device and the server, and never sends again', async () => {
    await say(convA, '写一篇长文档 #doc', { now: true });
    await vi.waitFor(() => expect(replies(convA)[0]?.content.length ?? 0).toBeGreaterThan(100), {
      timeout: 4000,
    });
    // Held before the cut, because the late chunk below must name the ids of this exchange after
    // the conversation has gone idle.
    const exchange = engine()._table.current(convA)!;
    engine().interrupting(convA);
    await vi.waitFor(() => expect(status(convA)).toBe(ConvStatus.idle));
    // The server goes on writing pieces until the INTERRUPT reaches it.
    await vi.waitFor(() =>
      expect(wire(convA).filter((e) => e.type === 'INTERRUPT' && e.outcome === 'served')).toHaveLength(1),
    );
    const id = replies(convA)[0].id;
    // Queries anew at each call, so the polling below compares with what the server has written by
    // then.
    const onServer = () =>
      (
        kit.sandbox().context.db.prepare('SELECT content FROM message WHERE id = ?').get(id) as {
          content: string;
        }
      ).content;
    await kit.eventually(async () => {
      // The engine keeps adding pieces to the cut reply until it equals the server's row, yet the
      // row must not go back to sending while it does so.
      expect(replies(convA)[0]).toMatchObject({ content: onServer(), isSending: false });
      expect((await stored(convA)).find((m) => m.id === id)).toMatchObject({
        content: onServer(),
        isSending: false,
      });
    });
    // Guards against a vacuous pass: had the server finished the document before the INTERRUPT
    // came, the three copies would agree without any cut.
    expect(onServer().length).toBeLessThan(documentReply().length);

    // A piece that comes later still (a slow network) is taken in the same way.
    const before = replies(convA)[0].content;
    // Handed straight to the engine in wire form, with the ids of the cut exchange, since the
    // server itself writes nothing more for it.
    engine()._receiveChunk(
      toWire(OneToOneResponseSchema, {
        conversationId: convA,
        aiMessageId: id,
        humanMessageId: exchange.humanId,
        taskParticleId: exchange.particle.particleId,
        type: ChatResponseType.CHATTING,
        stageInfo: AiMessageStageInfo.STAGE_RESPONDING,
        content: '（迟到的一段）',
      }),
    );
    await vi.waitFor(() => expect(replies(convA)[0].content).toBe(`${before}（迟到的一段）`));
    expect(replies(convA)[0].isSending).toBe(false);
    // A late piece lengthens the text but must not wake the conversation, or it would wait for an
    // end that has already passed.
    expect(status(convA)).toBe(ConvStatus.idle);
  });

  it('after a sign-out mid-reply no chunk applies and the stream is gone', async () => {
    await say(convA, '#slow 走了', { now: true });
    await vi.waitFor(() => expect(status(convA)).toBe(ConvStatus.thinking));
    kit.container().notifier(localUserIdProvider).set(0);
    // Checked with no wait in between: the change of user must reset the engine at once, not at
    // the next chunk.
    expect(status(convA)).toBe(ConvStatus.idle);
    const logged = kit.sandbox().context.chat.log.length;
    // Longer than the 1200 ms of slow thinking, so the reply would have come by now if the stream
    // were still open.
    await new Promise((r) => setTimeout(r, 1800));
    expect(replies(convA)).toEqual([]);
    expect(status(convA)).toBe(ConvStatus.idle);
    // No growth since the sign-out also means that no timer is left writing heartbeats or
    // acknowledgements.
    expect(kit.sandbox().context.chat.log.length).toBe(logged);
  });

  it('the first heartbeat carries "app-restart" and the runtime flag plus one; a healthy stream writes nothing on resume', async () => {
    // The flag is read when a session starts, so the old session must end before the stored value
    // is changed to 41; the first heartbeat then carries 42.
    engine()['_resetSession']('fresh start');
    kit
      .sandbox()
      .context.db.prepare('UPDATE chat_user_flag SET app_runtime_flag = 41 WHERE user_id = ?')
      .run(user.id);
    const from = kit.sandbox().context.chat.log.length;
    await engine().initPersistentStream(user.id);
    // Matching an array also compares its length, so this heartbeat must be the sole entry so far.
    await vi.waitFor(() =>
      expect(kit.sandbox().context.chat.log.slice(from)).toMatchObject([
        { type: 'PING', attachInfo: 'app-restart', appRuntimeFlag: 42 },
      ]),
    );
    await engine().checkAndReconnect();
    await new Promise((r) => setTimeout(r, 100));
    // Still one entry: the check on resume found the stream open and neither reconnected nor wrote
    // another heartbeat.
    expect(kit.sandbox().context.chat.log.slice(from)).toHaveLength(1);
  });

  it.each([11, 23, 37])(
    'a seeded random run (seed %i) of texts, windows, proactive messages and interrupts: every text leaves, in order, again only after an INTERRUPT',
    async (seed) => {
      // The seed fixes the choices and pauses, so a failing run can be repeated with the same
      // steps, though the server's timing may still vary a little.
      const random = seededRandom(seed);
      const said = new Map<number, string[]>([
        [convA, []],
        [convB, []],
      ]);
      for (let step = 0; step < 12; step++) {
        const conv = random() < 0.5 ? convA : convB;
        // One draw picks the step: below 0.55 a text, to 0.7 an urgent reply, to 0.8 a proactive
        // message, to 0.87 an interrupt. From there up the step is just a pause.
        const r = random();
        if (r < 0.55) {
          // The chat room refuses input while a reply streams in; the user waits and writes then.
          await vi.waitFor(() => expect(engine().userInputActionBanned(conv)).toBe(false), { timeout: 8000 });
          const text = `[SONG]${conv === convA ? 'A' : 'B'}${step}${random() < 0.3 ? '#slow' : ''}`;
          // Kept without the #slow mark, as the wire texts are also compared without it. The
          // letter and step number make each text unique, for example [SONG]A3.
          said.get(conv)!.push(text.replace('#slow', ''));
          await say(conv, text, { now: random() < 0.3 });
        } else if (r < 0.7) engine().urgentReply(conv);
        else if (r < 0.8) expect((await postProactive(conv)).status).toBe(200);
        else if (r < 0.87) engine().interrupting(conv);
        // At most 149 ms against a window of 150 ms, so a following text sometimes joins the open
        // window and sometimes comes after it has closed.
        await new Promise((resolve) => setTimeout(resolve, Math.floor(random() * 150)));
      }
      // Windows may still be open when the steps run out; they are closed here so that the last
      // texts leave without further waiting.
      for (const conv of [convA, convB]) {
        await vi.waitFor(() => expect(engine().userInputActionBanned(conv)).toBe(false), { timeout: 8000 });
        engine().urgentReply(conv);
      }
      // Takes merged requests apart again: [SONG]A3[SONG]A5 gives two texts. An INTERRUPT has no
      // text and adds nothing.
      const leftTexts = (conv: number) =>
        new Set(
          wire(conv).flatMap((e) => e.humanInput.replaceAll('#slow', '').match(/\[SONG\][AB]\d+/g) ?? []),
        );
      for (const conv of [convA, convB]) {
        const texts = said.get(conv)!;
        // Leaving and settling are awaited together, because a conversation can be idle for a
        // moment while a merged text is still to be sent.
        await vi.waitFor(
          () => {
            expect(texts.filter((t) => !leftTexts(conv).has(t))).toEqual([]);
            expect(status(conv)).toBe(ConvStatus.idle);
            expect(messages(conv).some((m) => m.isSending)).toBe(false);
          },
          { timeout: 15000, interval: 50 },
        );
        // Replays the log in order. For N:A0, I, N:A0A3 the repeated A0 is allowed by the
        // INTERRUPT before it, and sent ends as A0, A3.
        const sent: string[] = [];
        let interruptedSince = false;
        for (const e of wire(conv)) {
          if (e.type === 'INTERRUPT') {
            interruptedSince = true;
            continue;
          }
          const parts = e.humanInput.replaceAll('#slow', '').match(/\[SONG\][AB]\d+/g) ?? [];
          // A text goes again only after its reply was cut short.
          if (parts.some((t) => sent.includes(t))) expect(interruptedSince).toBe(true);
          // The texts of one request keep the order in which they were written.
          expect(parts).toEqual([...parts].sort((x, y) => texts.indexOf(x) - texts.indexOf(y)));
          for (const t of parts) if (!sent.includes(t)) sent.push(t);
          // An INTERRUPT excuses repeats in the next NORMAL alone; a further repeat needs an
          // INTERRUPT of its own.
          interruptedSince = false;
        }
        // First appearances must match what was written, text for text and in the same order, so a
        // lost, invented or overtaken text fails here.
        expect(sent).toEqual(texts);
      }
    },
    60_000,
  );

  // Has the sandbox push a message from the character into the conversation, as the signed-in
  // user. The raw response is returned, so a caller can check its status or read the message id
  // and stream keys from the body.
  async function postProactive(conv: number, extra: object = {}) {
    return fetch(`${kit.sandbox().httpUrl}/sandbox/chat/proactive`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${await token()}` },
      body: JSON.stringify({ conversation_id: conv, ...extra }),
    });
  }
});

// Covers when a growing reply has enough speech for a notification. The first spoken part counts
// once it can no longer change the result: a later label closes it, the reply ends, or it is
// already longer than the cut. So three characters with nothing after them give null until the
// end, while 40 give their first 30 and three dots at once. A reply with no speech, or with blanks
// alone, gives null even at the end.
describe('the notification body of a reply', () => {
  it.each([
    ['short speech followed by an action', '[SONG]你好呀[MING]挥手', false, '你好呀'],
    ['short speech still growing', '[SONG]你好呀', false, null],
    ['short speech at the end', '[SONG]你好呀', true, '你好呀'],
    ['40 characters, no later label', `[SONG]${'好'.repeat(40)}`, false, `${'好'.repeat(30)}...`],
    ['no speech part', '[MING]点头', true, null],
    ['an empty speech part', '[SONG]  [MING]点头', true, null],
  ])('%s', (_label, content, end, body) => {
    expect(notificationBody(content, end)).toBe(body);
  });
});
