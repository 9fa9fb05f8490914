/*
 * Drives a ChatRoomController through its public calls and checks what comes out of it, with the
 * streaming engine and the sandbox's chat service running behind it rather than mocks. Before each
 * test a signed-in user gets one conversation emptied of messages and holding a known draft, and a
 * new room is opened on it. Results are read from several places: the room's state, arrays filled
 * by a recording UI, the sandbox's chat log, the held message list and the stored conversation.
 * Order matters in the setup, because the providers must have loaded before the room is
 * initialised, and the teardown ends the engine session and restores the timing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureConversation } from '../../../../../../sandbox/src/modules/chat.js';
import type { ChatLogEntry } from '../../../../../../sandbox/src/grpc/chatHub.js';
import { holderFixture } from '../../../../../test/holderKit.js';
import { nodePorts } from '../../../../platform/node/index.js';
import { onBoardProvider } from '../../../../shared/provider/onboard/OnBoardNotifier.js';
import { npcPoolAsyncProvider } from '../../../explore/providers/NpcPoolAsyncNotifier.js';
import type { User } from '../../../user/models/User.js';
import { Conversation } from '../../models/Conversation.js';
import { ConvStatus } from '../../models/ConvStatus.js';
import { Message, MIN_SERVER_MESSAGE_ID } from '../../models/Message.js';
import { MessageList } from '../../models/MessageList.js';
import { quotationPart, type QuoteInfo } from '../../models/QuoteInfo.js';
import { chatRoomStateProvider } from '../../providers/ChatRoomStateNotifier.js';
import {
  conversationAsyncProvider,
  conversationPoolAsyncProvider,
} from '../../providers/ConversationPoolAsyncNotifier.js';
import { currentQuoteProvider } from '../../providers/CurrentQuoteNotifier.js';
import { messageListAsyncProvider } from '../../providers/MessageListAsyncNotifier.js';
import {
  DEFAULT_ENGINE_TIMING,
  StreamingMessageAsyncNotifier,
  streamingMessageAsyncProvider,
} from '../../providers/StreamingMessageAsyncNotifier.js';
import {
  BANNED_TEXT,
  ChatInputBarMode,
  LOAD_MORE_COUNT,
  LOAD_MORE_GUARD_MS,
  ChatRoomController,
  ExtraAreaUnderInputBarState,
  type RoomDialog,
  type RoomUi,
} from './ChatRoomController.js';

const NPC = 1004;
const QUOTE: QuoteInfo = {
  messageId: MIN_SERVER_MESSAGE_ID + 5,
  content: '早安',
  isFromAI: true,
  npcName: '小月',
};

describe('the chat room controller on the engine and the sandbox', () => {
  // slowThinkMs keeps a slow reply pending long enough for a test to see the thinking status and
  // send a second text into it.
  const kit = holderFixture({
    sandbox: { chatTiming: { gapMs: [0, 2], slowThinkMs: 1200, listenMs: 400, upgradeMs: 150 } },
  });
  let user: User;
  let convId: number;
  // Length of the sandbox's chat log when setup finished; wire() skips the entries before it, so
  // traffic from earlier tests is not counted.
  let logStart = 0;
  let toasts: string[];
  let dialogs: RoomDialog[];
  let calls: number[];
  let room: ChatRoomController;

  // Three callbacks record their argument and the rest do nothing. The closures look up toasts,
  // dialogs and calls when invoked, so the fresh arrays assigned in beforeEach are the ones that
  // get filled.
  const ui = (): RoomUi => ({
    toast: (t) => toasts.push(t),
    close: () => undefined,
    openVoiceCall: (id) => calls.push(id),
    openConvDetail: () => undefined,
    showDialog: (d) => dialogs.push(d),
    pickPicture: () => Promise.resolve(null),
    scrollToBottom: () => undefined,
    deleteFile: () => Promise.resolve(),
  });

  beforeEach(async () => {
    // The timing is a static field shared by the whole class, so this override would outlive the
    // test if afterEach did not put the defaults back.
    StreamingMessageAsyncNotifier.timing = { ...DEFAULT_ENGINE_TIMING, windowMs: 150, ackMs: 30 };
    [toasts, dialogs, calls] = [[], [], []];
    user = await kit.signIn();
    const db = kit.sandbox().context.db;
    db.prepare('UPDATE users SET banned = 0, banned_until = NULL WHERE id = ?').run(user.id);
    const c = kit.container();
    await c.notifier(npcPoolAsyncProvider).initEmpty();
    await c.notifier(conversationPoolAsyncProvider).init(user.id);
    const row = ensureConversation(db, user.id, NPC, '测试');
    // The conversation row may carry messages from before, and tests compare the exact list of
    // human texts, so it starts empty.
    db.prepare('DELETE FROM message WHERE conversation_id = ?').run(row.id);
    convId = row.id;
    // Gives the conversation a draft in the pool. Tests that never touch the speech field still
    // find this text in it.
    c.notifier(conversationPoolAsyncProvider).upsertConv(
      new Conversation({ id: convId, userID: user.id, npcID: NPC, messageDraft: '草稿' }),
    );
    await c.notifier(npcPoolAsyncProvider).fetchNpcWithBuffer(NPC);
    // Waits for the conversation to load before the room exists, because the first test reads the
    // draft straight after init() without waiting.
    await c.future(conversationAsyncProvider(convId));
    // A failed load is swallowed: the tests use this provider's notifier just for the active
    // conversation id, so its outcome must not fail the setup.
    await c.future(onBoardProvider).catch(() => undefined);
    logStart = kit.sandbox().context.chat.log.length;
    await engine().initPersistentStream(user.id);
    room = new ChatRoomController(c, convId, ui());
    room.init();
  });
  // Also runs after tests that have already disposed the room themselves, so dispose() has to
  // tolerate a second call.
  afterEach(() => {
    room.dispose();
    // Bracket access reaches a member that is not meant for callers. Ending the session here keeps
    // a stream opened by one test from running into the next.
    engine()['_resetSession']('test end');
    StreamingMessageAsyncNotifier.timing = { ...DEFAULT_ENGINE_TIMING };
  });

  // Fetched from the container at each call instead of being stored, since the container is ready
  // only once the hooks run.
  const engine = () => kit.container().notifier(streamingMessageAsyncProvider);
  const status = () => engine().convStatusOf(convId);
  // Reduces this conversation's log entries to short strings in log order: a NORMAL entry with
  // input [SONG]嗨 becomes "N:[SONG]嗨" and an INTERRUPT becomes "I". Other entry types are dropped,
  // so exact comparisons are not disturbed by them.
  const wire = (): string[] =>
    kit
      .sandbox()
      .context.chat.log.slice(logStart)
      .filter(
        (e: ChatLogEntry) =>
          e.userId === user.id &&
          e.conversationId === convId &&
          (e.type === 'NORMAL' || e.type === 'INTERRUPT'),
      )
      .map((e) => (e.type === 'NORMAL' ? `N:${e.humanInput}` : 'I'));
  // Reads the list as the room holds it, not the sandbox's log; a list that has no value yet
  // counts as empty.
  const humanTexts = () =>
    (kit.container().read(messageListAsyncProvider(convId)).valueOrNull?.toArray() ?? [])
      .filter((m) => m.isFromHuman)
      .map((m) => m.content);
  // Goes to the conversation store rather than the room, so it shows whether a draft was really
  // written. It gives undefined when the conversation is not found.
  const storedDraft = async () =>
    (await kit.conversations().getUserConversation(user.id)).toArray().find((c) => c.id === convId)
      ?.messageDraft;

  it('opens with the stored draft and registers as the active room', () => {
    expect(room.song.text).toBe('草稿');
    expect(kit.container().notifier(onBoardProvider).readActiveConvId()).toBe(convId);
  });

  // Trimming decides whether a part counts but does not change what is sent: " 你好 " leaves with
  // both spaces, while "  " and "\n" add no tag at all. The action part comes before the speech
  // part.
  it.each([
    { name: 'speech only', quote: null, ming: '', song: ' 你好 ', sent: '[SONG] 你好 ' },
    { name: 'action and speech', quote: null, ming: '挥手', song: '嗨', sent: '[MING]挥手[SONG]嗨' },
    { name: 'action only', quote: null, ming: '点头', song: '', sent: '[MING]点头' },
    { name: 'quote alone', quote: QUOTE, ming: '', song: '', sent: quotationPart(QUOTE) },
    { name: 'blanks do not count', quote: QUOTE, ming: '  ', song: '\n', sent: quotationPart(QUOTE) },
  ])('sends the composed text: $name', async ({ quote, ming, song, sent }) => {
    if (quote) kit.container().notifier(currentQuoteProvider(convId)).setQuote(quote);
    room.ming.text = ming;
    // Assigned even when empty, because the field already holds the stored draft, which would
    // otherwise be sent along.
    room.song.text = song;
    await room.onSubmitted();
    // The fields and the quote are cleared by the time onSubmitted() resolves, whereas the request
    // reaches the sandbox later and has to be waited for.
    expect([room.song.text, room.ming.text]).toEqual(['', '']);
    expect(kit.container().read(currentQuoteProvider(convId))).toBeNull();
    expect(room.state.focused).toBe('song');
    await vi.waitFor(() => expect(wire()).toEqual([`N:${sent}`]), { timeout: 4000 });
    expect(humanTexts()).toContain(sent);
    await vi.waitFor(async () => expect(await storedDraft()).toBe(''));
  });

  it('an empty submit cuts nothing short; a text while the character thinks leaves joined with the one it cuts short', async () => {
    room.song.text = '   ';
    await room.onSubmitted();
    expect(wire()).toEqual([]);
    room.song.text = '#slow 一';
    await room.onSubmitted();
    await vi.waitFor(() => expect(status()).toBe(ConvStatus.thinking), { timeout: 4000 });
    // The speech field was emptied by the send before, so this is another empty submit, now during
    // thinking; an interrupt here would show up as an extra "I" in the exact list below.
    await room.onSubmitted();
    expect(status()).toBe(ConvStatus.thinking);
    room.song.text = '二';
    await room.onSubmitted();
    // Exactly one INTERRUPT, then both texts as one request.
    await vi.waitFor(() => expect(wire()).toEqual(['N:[SONG]#slow 一', 'I', 'N:[SONG]#slow 一[SONG]二']), {
      timeout: 4000,
    });
    // The joined text is answered (and nothing of it runs on into the next test).
    await vi.waitFor(
      () => {
        expect(status()).toBe(ConvStatus.idle);
        // The two human messages have become one in the list as well. The check on the first entry
        // needs a reply there: an empty list gives undefined, not false, and keeps the wait going.
        expect(humanTexts()).toEqual(['[SONG]#slow 一[SONG]二']);
        expect(kit.container().read(messageListAsyncProvider(convId)).valueOrNull?.first?.isFromHuman).toBe(
          false,
        );
      },
      { timeout: 6000 },
    );
  });

  it('while the window is open a send only sends; typing restarts it, clearing and cursor moves do not', async () => {
    // Opens the listening window by hand, and the spy is installed afterwards so that this call is
    // not counted.
    engine().letListening(convId, { until: false });
    expect(status()).toBe(ConvStatus.interrupted);
    const restarts = vi.spyOn(engine(), 'letListening');
    // Changing the text is the one restart expected. The next line sets the same text with the
    // cursor at 1, and the submit then empties the field; neither may add a call.
    room.song.text = '草稿再';
    room.song.setText('草稿再', 1);
    expect(restarts).toHaveBeenCalledTimes(1);
    await room.onSubmitted();
    expect(restarts).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(wire()).toEqual(['N:[SONG]草稿再']), { timeout: 4000 });
  });

  it.each([ConvStatus.responding, ConvStatus.proactive, ConvStatus.reconnecting, ConvStatus.callTidyingUp])(
    'refuses a send while %s and keeps the typed text and quote',
    async (s) => {
      // Sets the status directly, without the engine activity that would normally lead to it, so
      // each refusing status can be tested alone.
      engine()._setConvStatus(convId, s);
      kit.container().notifier(currentQuoteProvider(convId)).setQuote(QUOTE);
      room.ming.text = '走近';
      await room.onSubmitted();
      expect(toasts).toEqual([BANNED_TEXT]);
      // The speech field still shows the draft from setup, as this test typed into the action
      // field alone.
      expect([room.ming.text, room.song.text]).toEqual(['走近', '草稿']);
      expect(kit.container().read(currentQuoteProvider(convId))).toEqual(QUOTE);
      engine()._setConvStatus(convId, ConvStatus.idle);
    },
  );

  it('releases the load-more guard 2 s after a failing load', async () => {
    // Fakes setTimeout alone, leaving promises and the other clocks real; the async advance also
    // lets the rejected load settle.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const list = kit.container().notifier(messageListAsyncProvider(convId));
      // Just the first call rejects; later ones go through to the real loadMore.
      const load = vi.spyOn(list, 'loadMore').mockRejectedValueOnce(new Error('offline'));
      // The first argument is the distance from the newest end and the second the distance to the
      // oldest, so both scrolls are near enough to load, but the guard lets one through.
      room.onScroll(0, 100);
      room.onScroll(0, 50);
      expect(load).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1900);
      room.onScroll(0, 50);
      expect(load).toHaveBeenCalledTimes(1);
      // Brings the total to 2100 ms, just past the guard; at 1900 ms it still held.
      await vi.advanceTimersByTimeAsync(200);
      room.onScroll(0, 50);
      expect(load).toHaveBeenCalledTimes(2);
    } finally {
      // Restored in finally, so a failed expectation cannot leave fake timers behind for the
      // teardown and later tests.
      vi.useRealTimers();
    }
  });

  it('goes on loading older messages while the list rests at its oldest end, until none are left', async () => {
    // 2.3 loads' worth stored; the list holds the newest only.
    const stored = Array.from(
      { length: 2 * LOAD_MORE_COUNT + 30 },
      (_, i) =>
        new Message({
          id: MIN_SERVER_MESSAGE_ID + 1000 + i,
          conversationID: convId,
          content: `[SONG]第${i}条`,
          role: i % 2,
          userID: user.id,
          isSending: false,
        }),
    );
    for (const m of stored) await kit.conversations().upsertMessage(m);
    const list = kit.container().notifier(messageListAsyncProvider(convId));
    await list.firstFetch();
    // Leaves the list holding a single message, the last one stored, which is the 1 in the
    // expected sizes below.
    await list.tryInsertParticularMessages(new MessageList([stored.at(-1)!]));
    const held = () => kit.container().read(messageListAsyncProvider(convId)).valueOrNull?.length ?? 0;
    const load = vi.spyOn(list, 'loadMore');
    // Waits until the given number of loads has started and then for the last of them to finish,
    // so held() is not read halfway. Its parameter hides the outer calls array.
    const loaded = async (calls: number) => {
      await vi.waitUntil(() => load.mock.results.length === calls, { timeout: 5000 });
      await load.mock.results[calls - 1]!.value;
    };
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      // One scroll to the oldest end, then no more scroll events (a list at its top sends none).
      room.onScroll(3000, 0);
      await loaded(1);
      expect(held()).toBe(1 + LOAD_MORE_COUNT);
      // No scroll event follows; the guard running out is what starts the next load, because the
      // list still rests at its oldest end.
      await vi.advanceTimersByTimeAsync(LOAD_MORE_GUARD_MS);
      await loaded(2);
      expect(held()).toBe(1 + 2 * LOAD_MORE_COUNT);
      await vi.advanceTimersByTimeAsync(LOAD_MORE_GUARD_MS);
      await loaded(3);
      // The third load is a partial one: 2 × LOAD_MORE_COUNT + 30 stored minus 1 + 2 ×
      // LOAD_MORE_COUNT held leaves 29.
      expect(held()).toBe(stored.length);
      // The fourth finds nothing older, and no fifth follows.
      await vi.advanceTimersByTimeAsync(LOAD_MORE_GUARD_MS);
      await loaded(4);
      await vi.advanceTimersByTimeAsync(3 * LOAD_MORE_GUARD_MS);
      expect(load).toHaveBeenCalledTimes(4);
      expect(held()).toBe(stored.length);
      // Scrolled away from the oldest end while a load ran: the release starts none.
      room.onScroll(3000, 0);
      // The new scroll to the end did start a fifth load although the fourth came back empty;
      // moving away before the guard runs out is what prevents a sixth.
      room.onScroll(0, 5000);
      await loaded(5);
      await vi.advanceTimersByTimeAsync(3 * LOAD_MORE_GUARD_MS);
      expect(load).toHaveBeenCalledTimes(5);
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows the jump button past 50 px from the newest end', () => {
    room.onScroll(51, 5000);
    expect(room.state.showJumpToLatest).toBe(true);
    room.onScroll(50, 5000);
    expect(room.state.showJumpToLatest).toBe(false);
  });

  // Each row: the keyboard's height, then the area's [box, panel] after a field tap with the
  // keyboard up, the plus, the keyboard going down, a second field tap and the keyboard rising again.
  it.each([
    [0, [0, 0], [250, 250], [250, 250], [250, 0], [250, 0]],
    [200, [200, 0], [250, 250], [250, 250], [250, 0], [250, 0]],
    [300, [300, 0], [300, 0], [250, 250], [250, 0], [300, 0]],
  ])('reserves the keyboard %i px high under the bar before and after the panel', (kb, ...expected) => {
    const keyboard = nodePorts().keyboard;
    // The box is the whole height reserved under the bar, the panel the part of it showing the
    // extra kit. With a 300 px keyboard still up the panel stays at 0, and it takes its 250 once
    // the keyboard has gone.
    const heights = () => [room.state.extraHeights.box, room.state.extraHeights.panel];
    const seen: number[][] = [];
    room.onFieldTap('song');
    keyboard.show(kb);
    seen.push(heights());
    room.showMoreKits();
    seen.push(heights());
    // The panel has been asked for by now, so this hide hands the space over to it, unlike the
    // hide at the end of the test, which closes the area.
    keyboard.hide();
    seen.push(heights());
    room.onFieldTap('song');
    seen.push(heights());
    // A 200 px keyboard rises inside the 250 already reserved and the box does not shrink; a 300
    // px one makes it grow to 300.
    keyboard.show(kb);
    seen.push(heights());
    expect(seen).toEqual(expected);
    // Closed by the system while the area reserves it: the area is given up and the field blurred.
    keyboard.hide();
    expect(room.state.extraArea).toBe(
      kb > 0 ? ExtraAreaUnderInputBarState.nothing : ExtraAreaUnderInputBarState.keyboard,
    );
    expect(room.state.focused).toBe(kb > 0 ? null : 'song');
  });

  it('on closing keeps the draft and releases the active id', async () => {
    room.song.text = '没写完';
    room.dispose();
    await vi.waitFor(async () => expect(await storedDraft()).toBe('没写完'));
    // The active id is let go a microtask after dispose(), so one turn has to pass before it is
    // read.
    await Promise.resolve();
    expect(kit.container().notifier(onBoardProvider).readActiveConvId()).toBeNull();
  });

  it('leaves an active id another room set meanwhile', async () => {
    // Stands for a second room opening before this one closes: dispose() may clear the active id
    // only while it is still this room's own.
    kit.container().notifier(onBoardProvider).setActiveConvId(77);
    room.dispose();
    await Promise.resolve();
    expect(kit.container().notifier(onBoardProvider).readActiveConvId()).toBe(77);
  });

  it('fills a prepared prompt into the speech field and leaves voice mode', async () => {
    room.onVoiceInputTap();
    expect(room.state.inputMode).toBe(ChatInputBarMode.VOICE);
    // The controller picks the prompt up through the provider, replaces the draft with it and
    // resets the provider to an empty string, so the same prompt is not applied twice. Nothing is
    // sent.
    kit.container().notifier(chatRoomStateProvider).setManualInputContent('去告知修改');
    await vi.waitFor(() => expect(room.song.text).toBe('去告知修改'));
    expect(room.state).toMatchObject({
      inputMode: ChatInputBarMode.CHAT,
      extraArea: ExtraAreaUnderInputBarState.keyboard,
      focused: 'song',
    });
    expect(kit.container().read(chatRoomStateProvider)).toBe('');
    expect(wire()).toEqual([]);
  });

  it('gates the call: no voice, not idle, idle', () => {
    const pool = kit.container().notifier(npcPoolAsyncProvider);
    const npc = kit.container().read(npcPoolAsyncProvider).valueOrNull!.get(NPC)!;
    // The status is still idle here, so the missing voice alone blocks the call. The next attempt
    // has a voice but a thinking character, and the last passes both gates and hands over the
    // conversation id.
    pool.upsertNpc(npc.copyWith({ voice: 0 }));
    room.startCall();
    pool.upsertNpc(npc.copyWith({ voice: 3 }));
    engine()._setConvStatus(convId, ConvStatus.thinking);
    room.startCall();
    engine()._setConvStatus(convId, ConvStatus.idle);
    room.startCall();
    expect(dialogs).toEqual(['noVoice', 'notIdle']);
    expect(calls).toEqual([convId]);
  });

  it('records: an open window is held while the finger is down and counts down after', () => {
    engine().letListening(convId);
    room.onRecordStart();
    expect(status()).toBe(ConvStatus.interruptedUntil);
    // Cancelling follows the finger's current distance, with the limit somewhere between 100 and
    // 200: moving back disarms it, so the release below ends the recording normally.
    room.onRecordMove(200);
    expect(room.state.isCancellingRecord).toBe(true);
    room.onRecordMove(100);
    expect(room.state.isCancellingRecord).toBe(false);
    room.onRecordEnd();
    expect(room.state.isRecording).toBe(false);
    expect(status()).toBe(ConvStatus.interrupted);
  });

  it('a clip that finishes after a newer press leaves the newer recording running', () => {
    room.onRecordStart();
    const first = room.recordingId;
    room.onRecordEnd();
    room.onRecordStart();
    // The id belongs to the first press, so the call is ignored while the second is recording.
    // Without an id, as below, it stops whichever recording is running.
    room.cancelVoiceRecord(first);
    expect(room.state.isRecording).toBe(true);
    room.cancelVoiceRecord();
    expect(room.state.isRecording).toBe(false);
  });
});
