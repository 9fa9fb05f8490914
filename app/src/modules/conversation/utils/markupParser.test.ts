/*
 * Checks how marked-up message content is split into bubbles and how a document part is cut out of
 * it. The tests derive their messages from one base message, varying content and bubble type, and
 * compare the resulting bubbles by type, text, instruction, index and series flags. Separate
 * groups cover the plain split, the move of quotations behind speech, long and random input, and
 * the document extraction.
 */
import { describe, expect, it } from 'vitest';
import { BubbleType } from '../models/BubbleType.js';
import { ChatErrorType } from '../models/ChatErrorType.js';
import { Message } from '../models/Message.js';
import { extractZhouContent, MARKERS, parseBubbleMessage } from './markupParser.js';

/**
 * Both series flags are true, so a bubble that merely copied them would differ from one that had
 * them cleared. The instruction "own" likewise shows up wherever the message's own value leaks
 * into a bubble.
 */
const base = new Message({
  id: 100000000000123,
  conversationID: 9,
  role: 1,
  userID: 7,
  npcID: 3,
  failed: true,
  failureType: ChatErrorType.TIMEOUT,
  createdAt: '2024-01-01T00:00:00.000Z',
  isSeriesHead: true,
  isSending: true,
  isMyMessage: true,
  isFromHuman: false,
  sent: [1, 2],
  voiceInstruction: 'own',
  letAlone: true,
});

/**
 * The bubble type passed here only shows in the split for text that no marker introduces; a part
 * behind a marker takes its type from that marker.
 */
const msg = (content: string, bubbleType: BubbleType = BubbleType.SONG) =>
  base.copyWith({ content, bubbleType });

/** [type, content, instruction] of each bubble. */
const shape = (content: string, type?: BubbleType) =>
  parseBubbleMessage(msg(content, type)).map((b) => [b.bubbleType, b.content, b.voiceInstruction]);

describe('parseBubbleMessage: splitting', () => {
  // The third column is the message's own type, the fourth the expected bubbles. In "[SO[MING]NG]"
  // the search tries the first "[", finds no marker there and goes on to "[MING]", so "[SO"
  // becomes leading text and "NG]" the action. A full-width space counts as white space for
  // trimming, but trimming comes before the full stop is cut, so the space in front of that stop
  // survives.
  it.each<[string, string, BubbleType, string[][]]>([
    [
      'action then speech',
      '[MING]走过来[SONG]你好。',
      'SONG',
      [
        ['MING', '走过来', ''],
        ['SONG', '你好', ''],
      ],
    ],
    ['no marker', '你好。', 'SONG', [['SONG', '你好', '']]],
    ['only one final full stop goes', '好。。', 'SONG', [['SONG', '好。', '']]],
    ['text outside parts loses its full stop in any type', '看着你。', 'MING', [['MING', '看着你', '']]],
    ['an action keeps its full stop', '[MING]他笑了。', 'SONG', [['MING', '他笑了。', '']]],
    ['instruction goes to the next bubble', '[YUAN]温柔地[SONG]晚安', 'SONG', [['SONG', '晚安', '温柔地']]],
    ['a later instruction replaces one', '[YUAN]a[YUAN] b [SONG]c', 'SONG', [['SONG', 'c', 'b']]],
    [
      'instruction is used once',
      '[YUAN]轻[SONG]a[SONG]b',
      'SONG',
      [
        ['SONG', 'a', '轻'],
        ['SONG', 'b', ''],
      ],
    ],
    [
      'empty part is a bubble',
      '[MING][SONG]嗯',
      'SONG',
      [
        ['MING', '', ''],
        ['SONG', '嗯', ''],
      ],
    ],
    [
      'blank before the first marker',
      ' [SONG]嗨',
      'MING',
      [
        ['MING', '', ''],
        ['SONG', '嗨', ''],
      ],
    ],
    [
      'line break before the first marker',
      '\n[SONG]嗨',
      'SONG',
      [
        ['SONG', '', ''],
        ['SONG', '嗨', ''],
      ],
    ],
    [
      'text before the first marker',
      '前言。[MING]动作',
      'TANG',
      [
        ['TANG', '前言', ''],
        ['MING', '动作', ''],
      ],
    ],
    ['unknown marker is text', '[ABC]你好', 'MING', [['MING', '[ABC]你好', '']]],
    ['lower-case marker is text', '[song]你好', 'SONG', [['SONG', '[song]你好', '']]],
    [
      'marker at the very end',
      '你好[SONG]',
      'SONG',
      [
        ['SONG', '你好', ''],
        ['SONG', '', ''],
      ],
    ],
    ['unclosed marker is text', '[SONG]a[SON', 'SONG', [['SONG', 'a[SON', '']]],
    [
      'broken marker joins text',
      '[SO[MING]NG]',
      'SONG',
      [
        ['SONG', '[SO', ''],
        ['MING', 'NG]', ''],
      ],
    ],
    ['full-width space trimmed', '[SONG]\u3000你好\u3000。', 'SONG', [['SONG', '你好\u3000', '']]],
    ['picture', '[TANG](https://x/a.png)一只猫', 'SONG', [['TANG', '(https://x/a.png)一只猫', '']]],
    ['voice clip', '[SHU](3.5|https://x/a.wav)你好。', 'SONG', [['SHU', '(3.5|https://x/a.wav)你好。', '']]],
    ['document', '[ZHOU]# 标题\n正文。', 'SONG', [['ZHOU', '# 标题\n正文。', '']]],
    [
      'document with a plan tag with attributes',
      '[ZHOU]计划：\n<plan id="42" freezed="true" title="a &amp; b" content=\'x\' />\n完。[SONG]好。',
      'SONG',
      [
        ['ZHOU', '计划：\n<plan id="42" freezed="true" title="a &amp; b" content=\'x\' />\n完。', ''],
        ['SONG', '好', ''],
      ],
    ],
    [
      'call record',
      '[WEI](0)用户向AI拨打了电话，内容如下：',
      'SONG',
      [['WEI', '(0)用户向AI拨打了电话，内容如下：', '']],
    ],
    ['quotation', '[LIAO](5)引用AI说过的"嗨"', 'SONG', [['LIAO', '(5)引用AI说过的"嗨"', '']]],
    ['only an instruction', '[YUAN]低声', 'SONG', []],
    ['instruction with nothing after it is dropped', '[SONG]a[YUAN]低声', 'SONG', [['SONG', 'a', '']]],
  ])('%s', (_name, content, type, expected) => {
    expect(shape(content, type)).toEqual(expected);
  });

  it('an empty content gives the message itself', () => {
    // Index 4 differs from the 0 a split would assign, and the identity check below proves that
    // the message is neither copied nor renumbered.
    const m = msg('').copyWith({ bubbleIndex: 4 });
    const list = parseBubbleMessage(m);
    expect(list.length).toBe(1);
    expect(list.get(0)).toBe(m);
  });

  it('numbers the bubbles and gives only the last one made the series flags', () => {
    const list = parseBubbleMessage(msg('[MING]走过来[SONG]你好。'));
    expect(list.map((b) => [b.bubbleIndex, b.isSeriesHead, b.isSending])).toEqual([
      [0, false, false],
      [1, true, true],
    ]);
    // The last bubble takes its flags from the message rather than being set to true, so with both
    // false in the source no bubble has them.
    const notHead = parseBubbleMessage(
      msg('[MING]a[SONG]b').copyWith({ isSeriesHead: false, isSending: false }),
    );
    expect(notHead.map((b) => [b.isSeriesHead, b.isSending])).toEqual([
      [false, false],
      [false, false],
    ]);
  });

  it('keeps every other field of the message and not its own instruction', () => {
    // The first of two bubbles is not the closing one, so its flags must be false although the
    // base has them true.
    const [b] = parseBubbleMessage(msg('[MING]a[SONG]b')).toArray();
    expect(
      b.equals(
        base.copyWith({
          content: 'a',
          bubbleType: 'MING',
          voiceInstruction: '',
          isSeriesHead: false,
          isSending: false,
        }),
      ),
    ).toBe(true);
  });
});

describe('parseBubbleMessage: quotations move behind speech', () => {
  const q = '[LIAO](100000000000001)引用我说过的"早"';
  // The swap runs once from left to right. With types SONG, LIAO, SONG, SONG the quotation moves
  // from 1 to 2 and then to 3, passing the whole run. With LIAO, LIAO, SONG only the second
  // quotation meets speech; the first was already passed and stays in front.
  it.each<[string, string, string[]]>([
    ['quotation then speech', `${q}[SONG]好`, ['SONG', 'LIAO']],
    ['action in between keeps the order', `${q}[MING]点头[SONG]好`, ['LIAO', 'MING', 'SONG']],
    ['run of speech', '[SONG]a[LIAO]q[SONG]b[SONG]c', ['SONG', 'SONG', 'SONG', 'LIAO']],
    ['two quotations', '[LIAO]p[LIAO]q[SONG]s', ['LIAO', 'SONG', 'LIAO']],
  ])('%s', (_name, content, types) => {
    const list = parseBubbleMessage(msg(content));
    expect(list.map((b) => b.bubbleType)).toEqual(types);
    // Indexes are given after the swaps, so they follow the final order and have no gaps.
    expect(list.map((b) => b.bubbleIndex)).toEqual(types.map((_t, i) => i));
  });

  it('the run of speech keeps its text order', () => {
    expect(parseBubbleMessage(msg('[SONG]a[LIAO]q[SONG]b[SONG]c')).map((b) => b.content)).toEqual([
      'a',
      'b',
      'c',
      'q',
    ]);
  });

  it('the last bubble made keeps the series flags after the move', () => {
    // The speech is made last, at index 1, and swaps to index 0; the closing role moves with it,
    // so the flags end up on the first bubble.
    const list = parseBubbleMessage(msg(`${q}[SONG]好`));
    expect(list.map((b) => [b.bubbleType, b.isSeriesHead])).toEqual([
      ['SONG', true],
      ['LIAO', false],
    ]);
  });
});

describe('parseBubbleMessage: robustness', () => {
  it('gives the same bubbles for the same content', () => {
    // The marker search leaves its result in a module variable, so this also shows that nothing
    // left by the first call changes the second.
    const content = '[YUAN]轻声[SONG]你好。[MING]看着你[LIAO]x[SONG]再见';
    const a = parseBubbleMessage(msg(content)).toArray();
    const b = parseBubbleMessage(msg(content)).toArray();
    expect(a.every((m, i) => m.equals(b[i]))).toBe(true);
  });

  it('splits a very long text into every part', () => {
    // Eight markers but seven bubbles, since "[YUAN]" only hands its text to the picture at index
    // 2. The quotation is followed by a call record, not speech, so no swap disturbs the positions
    // checked below.
    const unit =
      '[SONG]你好。[MING]走[YUAN]轻[TANG](https://x/a.png)猫[ZHOU]文[x] [SHU](1|f)t[LIAO]q[WEI](3)w';
    const n = 20000;
    const list = parseBubbleMessage(msg(unit.repeat(n)));
    expect(list.length).toBe(7 * n);
    expect(list.get(7 * n - 1).bubbleIndex).toBe(7 * n - 1);
    expect(list.get(2).voiceInstruction).toBe('轻');
    expect(list.get(3).content).toBe('文[x]');
  });

  it('never throws on arbitrary text', () => {
    // The halves "[SON" and "G]" can land side by side and form a real marker, or stay apart as
    // plain text.
    const pieces = [...MARKERS, '[', ']', '。', ' ', '\n', 'a', '[SON', 'G]', '<plan id="1"/>'];
    let seed = 1;
    // A fixed seed makes the same 500 strings on every run. The products stay below 2^53, so they
    // are exact, and the result is below 1, which keeps the index inside the list.
    const rnd = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    for (let i = 0; i < 500; i++) {
      let s = '';
      for (let j = 0; j < 12; j++) s += pieces[Math.floor(rnd() * pieces.length)];
      const list = parseBubbleMessage(msg(s));
      list.forEach((b, k) => {
        expect(b.bubbleIndex).toBe(k);
        // A part's text stops where the next marker begins, so no complete marker can be left in a
        // bubble.
        for (const m of MARKERS) expect(b.content.includes(m)).toBe(false);
      });
    }
  });
});

describe('extractZhouContent', () => {
  // "[LIAO]" and "[WEI]" vanish but their text joins the document, while any other marker, even a
  // second "[ZHOU]", ends it. Unlike speech, a document keeps its final full stop, and only its
  // outer spaces go: the one before "[WEI]" remains.
  it.each([
    ['前言[ZHOU]# 标题[LIAO]x[SONG]完', '# 标题x'],
    ['[ZHOU] 正文。 ', '正文。'],
    ['[ZHOU]a[WEI]b[MING]c', 'ab'],
    ['[ZHOU]a[ZHOU]b', 'a'],
    ['[ZHOU]a[YUAN]b', 'a'],
    ['[SONG]x[ZHOU]', ''],
    ['[ZHOU] <plan id="7" title=\'t\'/> [WEI]w', '<plan id="7" title=\'t\'/> w'],
  ])('%s gives %j', (content, doc) => {
    expect(extractZhouContent(msg(content)).content).toBe(doc);
  });

  it('returns a message without a document unchanged', () => {
    const m = msg('[SONG]你好');
    expect(extractZhouContent(m)).toBe(m);
  });

  it('keeps the other fields', () => {
    // Only the content changes: the bubble type, the flags and the instruction "own" stay as they
    // were, unlike in a split.
    const doc = extractZhouContent(msg('[ZHOU]d'));
    expect(doc.equals(msg('d'))).toBe(true);
  });
});
