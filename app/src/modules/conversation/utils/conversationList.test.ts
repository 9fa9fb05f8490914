import { describe, expect, it } from 'vitest';
import { Conversation } from '../models/Conversation.js';
import { _extractPreviewText, sortedConversationList } from './conversationList.js';

describe('_extractPreviewText', () => {
  it.each([
    ['', ''],
    ['  plain text  ', '  plain text  '],
    ['[SONG]  hello ', 'hello'],
    ['[MING]a[TANG]https://x/p.png', '【图片】'],
    ['[SONG]a[SHU]clip', '【语音】'],
    ['[WEI]{"d":1}', '【语音通话】'],
    ['[TANG]pic[SONG]', ''],
    ['[SONG]hi [LIAO]more', 'hi [LIAO]more'],
    ['[ZHOU]# doc\nline', '# doc\nline'],
    ['[LIAO]only', '[LIAO]only'],
  ])('%j → %j', (content, preview) => {
    expect(_extractPreviewText(content)).toBe(preview);
  });
});

describe('sortedConversationList', () => {
  it('puts pinned rows first, then the newest, and leaves hidden ones out', () => {
    const list = sortedConversationList([
      new Conversation({ id: 1, lastMessageId: 10 }),
      new Conversation({ id: 2, lastMessageId: 30 }),
      new Conversation({ id: 3, lastMessageId: 5, pinned: true }),
      new Conversation({ id: 4, lastMessageId: 99, visible: false }),
      new Conversation({ id: 5, lastMessageId: 1, pinned: true }),
    ]);
    expect(list.map((c) => c.id)).toEqual([3, 5, 2, 1]);
  });
});
