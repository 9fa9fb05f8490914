/*
 * Checks how a quotation travels from the room's state into the sent text and back.
 * `composeHumanInput` turns quote, action and speech into marked-up text, which
 * `parseBubbleMessage` must split into bubbles again. The provider tests use a real
 * `ProviderContainer` and hold a listener open while they work, since the quote's state goes away
 * once nobody listens.
 */
import { describe, expect, it } from 'vitest';
import { ProviderContainer } from '../../../core/state/index.js';
import { MIN_SERVER_MESSAGE_ID } from '../models/Message.js';
import { composeHumanInput, type QuoteInfo } from '../models/QuoteInfo.js';
import { parseBubbleMessage } from '../utils/markupParser.js';
import { Message } from '../models/Message.js';
import { chatRoomStateProvider } from './ChatRoomStateNotifier.js';
import { currentQuoteProvider } from './CurrentQuoteNotifier.js';

/**
 * Above the smallest server id, so the composed text carries it in brackets after `[LIAO]`; the
 * local id 4041234567890 used below is left out.
 */
const SERVER_ID = MIN_SERVER_MESSAGE_ID + 42;
const fromAI = (messageId: number, content: string): QuoteInfo => ({
  messageId,
  content,
  isFromAI: true,
  npcName: '阿澈',
});

describe('the quotation part', () => {
  // Each row gives the case's name, the quote, the action, the speech and the exact text expected.
  // Blank parts add no tag of their own: an action of two spaces with the speech 在吗 gives only
  // `[SONG]在吗`, and blanks alone give an empty string, which the input bar takes as nothing to
  // send.
  it.each<[string, QuoteInfo | null, string, string, string]>([
    [
      'a character’s bubble and speech',
      fromAI(SERVER_ID, '你好'),
      '',
      '好的',
      `[LIAO](${SERVER_ID})引用AI说过的"你好"[SONG]好的`,
    ],
    [
      'the user’s own bubble, action and speech',
      { messageId: SERVER_ID, content: '我先走了', isFromAI: false, npcName: '' },
      '挥手',
      '再见',
      `[LIAO](${SERVER_ID})引用我说过的"我先走了"[MING]挥手[SONG]再见`,
    ],
    [
      'a bubble whose id is still local',
      fromAI(4041234567890, '稍等'),
      '',
      '嗯',
      '[LIAO]引用AI说过的"稍等"[SONG]嗯',
    ],
    ['no quote, blank action', null, '  ', '在吗', '[SONG]在吗'],
    ['nothing but blanks', null, ' ', '\n', ''],
  ])('%s', (_case, quote, action, speech, sent) => {
    expect(composeHumanInput(quote, action, speech)).toBe(sent);
  });

  it('reads back as the quoted text, with or without the id', () => {
    for (const id of [SERVER_ID, 4041234567890]) {
      // The quoted text holds a line break and the same double quotes that enclose a quotation, so
      // a parser stopping at the first inner quote would lose the rest.
      const text = composeHumanInput(fromAI(id, '第一行\n"引号"也在'), '', '好的');
      const bubbles = parseBubbleMessage(new Message({ id: 1, content: text })).toArray();
      // Sorting makes the check independent of the order of the bubbles. The quotation is matched
      // by what it contains, as its bubble may hold words around the quoted text.
      expect(bubbles.map((b) => [b.bubbleType, b.content]).sort()).toEqual([
        ['LIAO', expect.stringContaining('第一行\n"引号"也在')],
        ['SONG', '好的'],
      ]);
    }
  });
});

describe('currentQuoteProvider', () => {
  it('holds one quote per conversation, replaced by the next and cleared by the banner', () => {
    const c = new ProviderContainer();
    const stop = c.listen(currentQuoteProvider(7), () => undefined);
    expect(String(currentQuoteProvider(7))).toBe('currentQuoteProvider(7)');
    // The same conversation id must give the very same provider object, not just an equal one.
    expect(currentQuoteProvider(7)).toBe(currentQuoteProvider(7));
    expect(c.read(currentQuoteProvider(7))).toBeNull();
    c.notifier(currentQuoteProvider(7)).setQuote(fromAI(SERVER_ID, '你好'));
    c.notifier(currentQuoteProvider(7)).setQuote(fromAI(SERVER_ID + 1, '再说一次'));
    expect(c.read(currentQuoteProvider(7))?.content).toBe('再说一次');
    expect(c.read(currentQuoteProvider(8))).toBeNull();
    c.notifier(currentQuoteProvider(7)).clear();
    expect(c.read(currentQuoteProvider(7))).toBeNull();
    stop.close();
    c.dispose();
  });

  it('drops a pending quote once nothing watches the conversation’s quote', async () => {
    const c = new ProviderContainer();
    const stop = c.listen(currentQuoteProvider(7), () => undefined);
    c.notifier(currentQuoteProvider(7)).setQuote(fromAI(SERVER_ID, '你好'));
    stop.close();
    // The quote need not be gone the moment the listener closes; real time is given for the
    // disposal to happen.
    await new Promise((r) => setTimeout(r, 250));
    // Asked before the read below, because reading builds the state anew and the provider would
    // then exist again.
    expect(c.exists(currentQuoteProvider(7))).toBe(false);
    expect(c.read(currentQuoteProvider(7))).toBeNull();
    c.dispose();
  });
});

describe('chatRoomStateProvider', () => {
  it('hands a prepared text to the chat room once', () => {
    const c = new ProviderContainer();
    const stop = c.listen(chatRoomStateProvider, () => undefined);
    const room = c.notifier(chatRoomStateProvider);
    expect(room.consumeManualInputContent()).toBe('');
    expect(c.read(chatRoomStateProvider)).toBe('');
    room.setManualInputContent('把晨跑改到七点');
    expect(c.read(chatRoomStateProvider)).toBe('把晨跑改到七点');
    // Consuming returns the text and empties the state in one step, so a second consumer gets an
    // empty string.
    expect(room.consumeManualInputContent()).toBe('把晨跑改到七点');
    expect(c.read(chatRoomStateProvider)).toBe('');
    stop.close();
    c.dispose();
  });
});
