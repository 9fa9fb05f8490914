/*
 * Pins the rules by which the conversation models read, write, compare and order their values,
 * with no server, database or provider involved. Messages and conversations go from JSON to a
 * model and back. Missing or null keys take defaults, while values of the wrong kind throw
 * `JsonReadError` instead of being converted. One complete message record serves both the message
 * tests and, nested as a last message, the conversation tests. The last group checks how a pool of
 * conversations becomes the ordered list.
 */
import { describe, expect, it } from 'vitest';
import { JsonReadError } from '../../../shared/utils/json.js';
import { BubbleType } from './BubbleType.js';
import { ChatErrorType, chatErrorTypeFromCode } from './ChatErrorType.js';
import { Conversation } from './Conversation.js';
import { ConversationList, sortedConversationList } from './ConversationList.js';
import { Message } from './Message.js';

/**
 * Apart from `response_to`, the values differ from the reader's defaults, so a key that is dropped
 * or misread changes the result. The keys stand in the order `toJson` writes them, which the
 * round-trip test relies on; a key added there must be added here in the same place.
 */
const full = {
  id: 100000000000005,
  conversation_id: 12,
  content: '[SONG]你好',
  role: 1,
  user_id: 7,
  npc_id: 3,
  response_to: 0,
  failed: true,
  failure_type: 4,
  created_at: '2024-01-01T00:00:00.000Z',
  is_series_head: false,
  bubble_type: 'MING',
  sent: [1, 2],
  voice_instruction: '轻声',
  let_alone: true,
};

describe('Message JSON', () => {
  it('reads an empty object with the defaults', () => {
    const m = Message.fromJson({});
    expect(m.equals(new Message())).toBe(true);
    // `isSending` and `isFromHuman` have no key, so the plain reader leaves them at their default
    // of true; only `fromJsonWithOptions` works them out.
    expect([m.isSeriesHead, m.isSending, m.isFromHuman, m.isMyMessage]).toEqual([true, true, true, false]);
    expect(m.sent).toEqual([0]);
    expect(m.bubbleType).toBe(BubbleType.SONG);
    expect(m.failureType).toBe(ChatErrorType.NO_ERROR);
  });

  it('reads nulls as the defaults', () => {
    const nulls = Object.fromEntries(Object.keys(full).map((k) => [k, null]));
    expect(Message.fromJson(nulls).equals(new Message())).toBe(true);
  });

  it('writes exactly its keys in order and reads them back', () => {
    const m = Message.fromJson(full);
    expect(m.toJson()).toEqual(full);
    // `toEqual` ignores the order of keys, so the order needs this comparison of the key lists.
    expect(Object.keys(m.toJson())).toEqual(Object.keys(full));
    expect(Message.fromJson(JSON.parse(JSON.stringify(m.toJson()))).equals(m)).toBe(true);
  });

  // A name that matches no bubble type, the empty one included, falls back to SONG, so one strange
  // bubble does not make the whole message unreadable. A value that is no string still throws.
  it.each<[unknown, BubbleType]>([
    ['ZHOU', 'ZHOU'],
    ['WEI', 'WEI'],
    ['song', 'SONG'],
    ['YUAN', 'SONG'],
    ['', 'SONG'],
  ])('bubble_type %j reads as %s', (name, type) => {
    expect(Message.fromJson({ bubble_type: name }).bubbleType).toBe(type);
  });

  // Codes outside the known range become NO_ERROR. 1e300 gets this far because the field is read
  // as a plain number and then truncated; read as an integer it would be too large and throw, as 2
  // ** 53 does for `id`.
  it.each([
    [0, ChatErrorType.NO_ERROR],
    [8, ChatErrorType.USER_CANCELLED],
    [3.0, ChatErrorType.TOKEN_EXCEEDED],
    [9, ChatErrorType.NO_ERROR],
    [-1, ChatErrorType.NO_ERROR],
    [1e300, ChatErrorType.NO_ERROR],
  ])('failure_type %d reads as code %d', (code, type) => {
    expect(Message.fromJson({ failure_type: code }).failureType).toBe(type);
  });

  it('truncates numbers', () => {
    expect(Message.fromJson({ id: 5.0 }).id).toBe(5);
    expect(Message.fromJson({ id: 5.9 }).id).toBe(5);
    expect(Message.fromJson({ sent: [1.5, 2] }).sent).toEqual([1, 2]);
  });

  // Nothing is coerced: "5" is no number and 0 is no boolean. 2 ** 53 is one above the largest
  // integer a double holds safely (9007199254740991), so an id of that size could already have
  // been rounded.
  it.each([
    { id: '5' },
    { id: 2 ** 53 },
    { content: 5 },
    { failed: 0 },
    { failure_type: '1' },
    { bubble_type: 1 },
    { sent: 0 },
    { sent: ['1'] },
    { is_series_head: 'true' },
  ])('fails on %j', (json) => {
    expect(() => Message.fromJson(json)).toThrow(JsonReadError);
  });

  it('fails on a value that is no object', () => {
    // An array is also of type "object" in JavaScript, so it has to be turned away explicitly.
    expect(() => Message.fromJson([])).toThrow(JsonReadError);
    expect(() => Message.fromJson('x')).toThrow(JsonReadError);
  });

  it('loses the local fields on a round trip', () => {
    // Each local field gets the opposite of its default, so the values read back can only be
    // defaults and not survivors of the round trip.
    const m = new Message({
      content: 'a',
      bubbleIndex: 3,
      isSending: false,
      isMyMessage: true,
      isFromHuman: false,
    });
    const back = Message.fromJson(m.toJson());
    expect([back.bubbleIndex, back.isSending, back.isMyMessage, back.isFromHuman]).toEqual([
      0,
      true,
      false,
      true,
    ]);
  });
});

describe('Message.fromJsonWithOptions', () => {
  // The fourth row has no role: the field reads as 0, yet the message does not count as human,
  // because the raw value is tested. In the last row the missing user id reads as 0 and so matches
  // the current user 0.
  it.each<[object, number, boolean, boolean]>([
    [{ role: 0, user_id: 7 }, 7, true, true],
    [{ role: 0, user_id: 7 }, 8, false, true],
    [{ role: 1, user_id: 7 }, 7, false, false],
    [{ user_id: 7 }, 7, false, false],
    [{ role: 0 }, 0, true, true],
  ])('%j for user %d', (json, me, mine, human) => {
    const m = Message.fromJsonWithOptions(json, me);
    expect([m.isMyMessage, m.isFromHuman, m.isSending]).toEqual([mine, human, false]);
    expect(m.role).toBe((json as { role?: number }).role ?? 0);
  });
});

describe('Message copyWith and equality', () => {
  it('replaces only the named fields', () => {
    const m = Message.fromJson(full);
    // The empty string and false are real replacements: `copyWith` falls back to the old value
    // only for null or undefined. A fallback on falsy values would keep the old text and the
    // failed mark.
    const c = m.copyWith({ content: '', failed: false });
    expect(c.content).toBe('');
    expect(c.failed).toBe(false);
    expect(c.copyWith({ content: m.content, failed: true }).equals(m)).toBe(true);
  });

  it('compares sent element by element', () => {
    expect(new Message({ sent: [1, 2] }).equals(new Message({ sent: [1, 2] }))).toBe(true);
    expect(new Message({ sent: [1, 2] }).equals(new Message({ sent: [2, 1] }))).toBe(false);
    // Local fields count in equality although they are never written to JSON.
    expect(new Message({ bubbleIndex: 1 }).equals(new Message())).toBe(false);
  });

  it('keeps its list from outside changes', () => {
    const sent = [1];
    const m = new Message({ sent });
    // The constructor freezes a copy, not the caller's array. Were the array itself frozen, this
    // push would throw; were it shared, the 2 would show up in the message.
    sent.push(2);
    expect(m.sent).toEqual([1]);
  });

  it('shows lengths, not texts, in its text form', () => {
    const text = new Message({ content: '秘密内容', voiceInstruction: '轻' }).toString();
    expect(text).toMatch(/^Message\(id: 0, conversationID: 0, content: <4 chars>, /);
    expect(text).not.toContain('秘密');
    expect(text).toContain('bubbleType: BubbleType.SONG');
    expect(text).toContain('failureType: ChatErrorType.NO_ERROR');
  });
});

describe('ChatErrorType', () => {
  it('maps every code to its member', () => {
    for (const code of Object.values(ChatErrorType)) expect(chatErrorTypeFromCode(code)).toBe(code);
    // The lookup itself does not truncate, so 1.5 matches no code. `Message.fromJson` truncates
    // first and would look up 1.
    expect(chatErrorTypeFromCode(1.5)).toBe(ChatErrorType.NO_ERROR);
  });
});

describe('Conversation JSON', () => {
  it('reads an empty object with the defaults', () => {
    const c = Conversation.fromJson({});
    expect(c.equals(new Conversation())).toBe(true);
    expect(c.visible).toBe(true);
    expect(c.lastMessage).toBeNull();
  });

  it('reads null for every key as the defaults', () => {
    // The keys come from `toJson`, so a field added there is covered here without a change to the
    // test.
    const nulls = Object.fromEntries(Object.keys(new Conversation().toJson()).map((k) => [k, null]));
    const c = Conversation.fromJson(nulls);
    expect(c.equals(new Conversation())).toBe(true);
    expect(c.visible).toBe(true);
  });

  it('round-trips with and without a last message', () => {
    // `last_message_id` differs from the id inside `last_message` on purpose: both are kept as
    // given and neither is derived from the other.
    const json = {
      id: 1,
      user_id: 7,
      npc_id: 3,
      last_message_id: 100000000000009,
      pinned: true,
      visible: false,
      message_draft: '草稿',
      last_message: full,
    };
    const c = Conversation.fromJson(json);
    expect(c.toJson()).toEqual(json);
    expect(Conversation.fromJson(c.toJson()).equals(c)).toBe(true);
    const none = c.copyWith({ lastMessage: null });
    expect(none.toJson().last_message).toBeNull();
    expect(Conversation.fromJson(none.toJson()).equals(none)).toBe(true);
  });

  // No current user is known here, so even a message of role 0 is not marked as the user's own,
  // and `isSending` keeps its default of true.
  it('reads the last message with the plain reader', () => {
    const c = Conversation.fromJson({ last_message: { role: 0, user_id: 7 } });
    expect([c.lastMessage?.isSending, c.lastMessage?.isFromHuman, c.lastMessage?.isMyMessage]).toEqual([
      true,
      true,
      false,
    ]);
  });

  it.each([
    { last_message: 'x' },
    { last_message: [] },
    { last_message: { id: 'x' } },
    { visible: 1 },
    { id: 1e16 },
  ])('fails on %j', (json) => {
    expect(() => Conversation.fromJson(json)).toThrow(JsonReadError);
  });

  it('copyWith: null removes the last message, leaving it out keeps it', () => {
    const c = new Conversation({ lastMessage: new Message({ id: 1 }) });
    expect(c.copyWith({ pinned: true }).lastMessage?.id).toBe(1);
    // An explicit undefined means "keep", and only null means "remove", so this field cannot use a
    // plain `??` fallback.
    expect(c.copyWith({ lastMessage: undefined }).lastMessage?.id).toBe(1);
    expect(c.copyWith({ lastMessage: null }).lastMessage).toBeNull();
  });

  it('compares the last message by value', () => {
    const a = new Conversation({ lastMessage: new Message({ id: 1 }) });
    expect(a.equals(new Conversation({ lastMessage: new Message({ id: 1 }) }))).toBe(true);
    expect(a.equals(new Conversation({ lastMessage: new Message({ id: 2 }) }))).toBe(false);
    // Tested in both directions, since the missing last message may be on either side of the
    // comparison.
    expect(a.equals(new Conversation())).toBe(false);
    expect(new Conversation().equals(a)).toBe(false);
  });
});

describe('conversation order', () => {
  const conv = (id: number, last: number, pinned = false, visible = true) =>
    new Conversation({ id, lastMessageId: last, pinned, visible });

  // Conversation 3 is dropped as hidden, although it is pinned and has the largest message id. The
  // pinned ones follow as 4 (7) and 1 (5), then 5 (11) and 2 (9). 6 and 7 tie at 0, and the larger
  // conversation id goes first.
  it('puts visible pinned conversations first, each group newest first', () => {
    const pool = new Map([
      [1, conv(1, 5, true)],
      [2, conv(2, 9)],
      [3, conv(3, 99, true, false)],
      [4, conv(4, 7, true)],
      [5, conv(5, 11)],
      [6, conv(6, 0)],
      [7, conv(7, 0)],
    ]);
    expect(sortedConversationList(pool).map((c) => c.id)).toEqual([4, 1, 5, 2, 7, 6]);
  });

  it('gives an empty list without a pool', () => {
    expect(sortedConversationList(null).length).toBe(0);
    expect(sortedConversationList(undefined).isEmpty).toBe(true);
  });

  it('sorts a list by the last message id, largest first, unless told otherwise', () => {
    const list = new ConversationList([conv(1, 5), conv(2, 9), conv(3, 7)]);
    // Sorts in place. Without a comparator the last message ids 9, 7, 5 give the order 2, 3, 1; a
    // given comparator replaces that rule entirely.
    list.sort();
    expect(list.map((c) => c.id)).toEqual([2, 3, 1]);
    list.sort((a, b) => a.id - b.id);
    expect(list.map((c) => c.id)).toEqual([1, 2, 3]);
  });
});
