/*
 * Pins down how the text of a message bubble is turned into what the bubble shows: pictures, voice
 * clips, call records, quotations, failure panels, system messages, action chips and the
 * read-aloud button. Nearly all cases are table rows that pair a raw string or state with the
 * expected reading, and malformed input gets an expected fallback instead of an exception. Some
 * tests chain functions as a bubble would, for example trimming before cutting into runs, or
 * feeding a generated file name to the path check. The functions share no state, so the order of
 * the tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import { ChatErrorType } from '../models/ChatErrorType.js';
import { ConvStatus } from '../models/ConvStatus.js';
import { MessageStreamingState } from '../models/MessageStreamingState.js';
import { IDLE_SPEAKER_STATE } from '../providers/MsgSpeakerNotifier.js';
import {
  _buildSpans,
  _extractFirstParentheses,
  _isCompleteImageUrl,
  _parseContent,
  _trimEnds,
  clipExtension,
  clipFileName,
  dialAddress,
  humanFailurePanel,
  isOwnChatFile,
  npcFailurePanel,
  quotationText,
  readQuotation,
  tangProgress,
} from './bubbleContent.js';
import { formatDuration, parseDurationSeconds, rawWeiContent } from './callRecord.js';
import { playButtonLook, readAloudName } from './readAloud.js';
import { SpecialTextSpanBuilderMing } from './specialTextSpans.js';

describe('picture parts', () => {
  // Both readers get the same string, since the text after the bracket serves as caption or as
  // progress. With "250" the caption stays as written while the progress is clamped to 100; a tail
  // that is no whole number gives null.
  it.each<[string, string, number | null, string, string]>([
    ['a local upload at 37 %', '(/support/chat/img/a.jpg)37', 37, '/support/chat/img/a.jpg', '37'],
    ['a web picture with a caption', '( https://x.cn/a.png ) 一只猫', null, 'https://x.cn/a.png', '一只猫'],
    ['over 100 counts as 100', '(/support/chat/img/a.jpg)250', 100, '/support/chat/img/a.jpg', '250'],
    ['below 0 counts as 0', '(/support/chat/img/a.jpg)-5', 0, '/support/chat/img/a.jpg', '-5'],
    ['no closing bracket', '(https://x.cn/a.p', null, 'https://x.cn/a.p', ''],
    ['no bracket at all', 'https://x.cn/a.png', null, '', ''],
  ])('%s', (_name, content, progress, source, caption) => {
    expect(_extractFirstParentheses(content)).toEqual({ source, caption });
    expect(tangProgress(content)).toBe(progress);
  });

  // The ending is compared on the whole text, so "?x=1" after ".png" fails. The javascript and
  // file addresses do parse as URLs and are turned down by their protocol; the bare path does not
  // parse at all.
  it.each<[string, boolean]>([
    ['https://x.cn/static/picture/1.png', true],
    ['http://x.cn/a.JPEG', true],
    ['https://x.cn/a.webp', true],
    ['https://x.cn/a.png?x=1', false],
    ['https://x.cn/a.bmp', false],
    ['javascript://x/a.png', false],
    ['file:///a.png', false],
    ['/support/chat/img/a.png', false],
    ['', false],
  ])('%s is a complete picture address: %s', (text, expected) => {
    expect(_isCompleteImageUrl(text)).toBe(expected);
  });

  // The path with ".." starts with an allowed prefix, so its refusal has to come from isAppPath
  // and not from the prefix comparison.
  it.each<[string, boolean]>([
    ['/support/chat/img/IMG_1.jpg', true],
    ['/support/chat/voice/REC_1.m4a', true],
    ['/tmp/shu_12345170000.mp3', true],
    ['/tmp/other.mp3', false],
    ['/documents/avatar_1.jpg', false],
    ['/support/chat/img/../../documents/app.db', false],
    ['/etc/passwd', false],
  ])('a device source %s is read: %s', (path, expected) => {
    expect(isOwnChatFile(path)).toBe(expected);
  });
});

describe('voice parts', () => {
  // A length of 3.6 rounds to 4, while -1 and "abc" give null yet keep the address. Without a bar
  // the address is empty but the transcript survives; without a bracket everything is empty.
  it.each<[string, string, number | null, string, string]>([
    ['length, address and transcript', '(3.6|https://x.cn/a.m4a)你好', 4, 'https://x.cn/a.m4a', '你好'],
    ['with its marker', '[SHU](2|/support/chat/voice/a.m4a)', 2, '/support/chat/voice/a.m4a', ''],
    ['an unreadable length', '(abc|https://x.cn/a.m4a)', null, 'https://x.cn/a.m4a', ''],
    ['a negative length', '(-1|u)', null, 'u', ''],
    ['no bar: no address', '(https://x.cn/a.m4a)hi', null, '', 'hi'],
    ['no bracket', 'https://x.cn/a.m4a', null, '', ''],
    [
      'uploading: the tail is the progress',
      '(0|/support/chat/voice/a.m4a)42',
      0,
      '/support/chat/voice/a.m4a',
      '42',
    ],
  ])('%s', (_name, content, seconds, url, transcript) => {
    expect(_parseContent(content)).toEqual({ seconds, url, transcript });
  });

  it.each<[string, string]>([
    ['https://x.cn/clip.mp3?x=1', '.mp3'],
    ['https://x.cn/clip.longext', '.m4a'],
    ['https://x.cn/clip', '.m4a'],
    ['https://x.cn/a.wav', '.wav'],
  ])('%s is saved as %s', (url, ext) => {
    expect(clipExtension(url)).toBe(ext);
  });

  it('names a download after the address and the time', () => {
    const name = clipFileName('https://x.cn/a.mp3', 1700000000000);
    // The hash is masked to 20 bits, at most 1048575, hence one to seven digits before the time.
    expect(name).toMatch(/^shu_\d{1,7}1700000000000\.mp3$/);
    expect(clipFileName('https://x.cn/a.mp3', 1700000000000)).toBe(name);
    // The name has to fit the pattern for temporary files, or a downloaded clip could not be read
    // back from the device.
    expect(isOwnChatFile(`/tmp/${name}`)).toBe(true);
  });
});

describe('call records', () => {
  // Minutes are not carried into hours: 6000 seconds are shown as 100:00.
  it.each<[string, string]>([
    ['[WEI](75)通话时长75秒\n内容如下：用户：你好', '通话时长 01:15'],
    ['[WEI](0)用户向AI拨打了电话，内容如下：', '通话时长 00:00'],
    ['[WEI]时长6000秒', '通话时长 100:00'],
    ['[WEI](75)用户发起和AI角色的语音通话\n时长75秒', '通话时长 00:00'],
  ])('%s', (content, shown) => {
    expect(`通话时长 ${formatDuration(parseDurationSeconds(rawWeiContent(content)))}`).toBe(shown);
  });
});

describe('quotations', () => {
  // The quoted part runs to the last quotation mark, so marks inside it survive. Text in another
  // form gets an empty label, but the separating blank remains, which explains the leading space
  // in the last row.
  it.each<[string, string, string | null, string]>([
    ['the character, by name', '(12)引用AI说过的"你好"', '小雨', '小雨： 你好'],
    ['the character not loaded', '(12)引用AI说过的"你好"', null, 'AI： 你好'],
    ['the user', '引用我说过的"第一行\n第二行"', '小雨', '我： 第一行\n第二行'],
    ['quotes inside the text', '(1)引用AI说过的"他说"好""', '小雨', '小雨： 他说"好"'],
    ['not the form', '随便一句', '小雨', ' 随便一句'],
  ])('%s', (_name, content, npcName, shown) => {
    expect(quotationText(readQuotation(content), npcName)).toBe(shown);
  });
});

describe('failure panels', () => {
  const T = ChatErrorType;
  // The columns are the failure type, then text and button action under the user's message, then
  // the same two under the character's reply. ILLEGAL, TIMEOUT and USER_CANCELLED draw a panel
  // only on the user's side.
  it.each<[keyof typeof T, string | null, string | null, string | null, string | null]>([
    [
      'FUNCTIONAL',
      '服务出错：请重试，若多次出错请反馈给我们。',
      null,
      '服务出错：请重试，若多次出错请反馈给我们。',
      null,
    ],
    ['ILLEGAL', '消息包含违规内容，请修改后重试。', null, null, null],
    [
      'TOKEN_EXCEEDED',
      '余额不足，无法继续对话，请充值后重试。',
      'topUp',
      '余额不足，无法继续对话，请充值后重试。',
      'topUp',
    ],
    ['TIMEOUT', '请求超时，请重试', null, null, null],
    [
      'TEMP_BANNED_ADDICTION_FREE',
      '当前时间无法继续交互，请明天再来吧',
      null,
      '当前时间无法继续交互，请之后再来吧',
      null,
    ],
    [
      'TEMP_BANNED_VIOLATION_RULES',
      '账号已被封禁',
      'appealBanned',
      '当前时间无法继续交互，请之后再来吧',
      null,
    ],
    [
      'SELF_HARM_CONTENT',
      '当前AI互动已暂停，由人工接管会话',
      'appealTakeover',
      '当前AI互动已暂停，由人工接管',
      'appealTakeover',
    ],
    ['USER_CANCELLED', '消息发送失败，请重试', null, null, null],
    ['NO_ERROR', null, null, null, null],
  ])('%s', (name, humanText, humanAction, npcText, npcAction) => {
    // A missing panel and a missing button both become null here, so a text with a null action
    // means a panel without a button.
    const human = humanFailurePanel({ failed: true, failureType: T[name] });
    expect(human?.text ?? null).toBe(humanText);
    expect(human?.button?.action ?? null).toBe(humanAction);
    const npc = npcFailurePanel({ isSeriesHead: true, failureType: T[name] });
    expect(npc?.text ?? null).toBe(npcText);
    expect(npc?.button?.action ?? null).toBe(npcAction);
  });

  // Both types would draw a panel otherwise, so the null results come from the failed and
  // isSeriesHead conditions.
  it('shows nothing for a message not failed, or a reply part that is not its last', () => {
    expect(humanFailurePanel({ failed: false, failureType: T.TIMEOUT })).toBeNull();
    expect(npcFailurePanel({ isSeriesHead: false, failureType: T.FUNCTIONAL })).toBeNull();
  });
});

describe('system messages', () => {
  // Blanks are trimmed at the ends of the message and inside the tag, not from the text between.
  // No empty text run follows a closing tag, but an empty message still yields one run, so there
  // is always something to draw.
  it.each<[string, string, [string, string][]]>([
    [
      'one number',
      ' 请拨打<phone> 000-0000 </phone>咨询\n',
      [
        ['text', '请拨打'],
        ['phone', '000-0000'],
        ['text', '咨询'],
      ],
    ],
    [
      'two numbers',
      '<phone>110</phone>或<phone>+86 10 1234</phone>',
      [
        ['phone', '110'],
        ['text', '或'],
        ['phone', '+86 10 1234'],
      ],
    ],
    [
      'an empty tag',
      'a<phone></phone>',
      [
        ['text', 'a'],
        ['phone', ''],
      ],
    ],
    [
      'a number over lines',
      '拨<phone>12\n34</phone>',
      [
        ['text', '拨'],
        ['phone', '12\n34'],
      ],
    ],
    ['no tag, markup stays text', '<b>x</b>', [['text', '<b>x</b>']]],
    ['empty', '', [['text', '']]],
  ])('%s', (_name, content, runs) => {
    expect(_buildSpans(_trimEnds(content)).map((r) => [r.kind, r.text])).toEqual(runs);
  });

  // Blanks are dropped from the address, but a line break is not an accepted character: the number
  // over two lines above is still shown as a phone run and has no address to dial.
  it.each<[string, string | null]>([
    ['000-0000', 'tel:000-0000'],
    ['+86 10 1234', 'tel:+86101234'],
    ['', null],
    ['400-ABC', null],
    ['12\n34', null],
    ['1;rm', null],
  ])('dials %j as %j', (number, address) => {
    expect(dialAddress(number)).toBe(address);
  });
});

describe('action-text chips', () => {
  // A chip ends at the first ")", so the nested bracket leaves "e)" behind as text. A plain "("
  // opens none, and an unclosed "@(" stays as written.
  it.each<[string, [string, string][]]>([
    [
      '我@(在教室里)看书',
      [
        ['text', '我'],
        ['chip', '在教室里'],
        ['text', '看书'],
      ],
    ],
    ['@(未完', [['text', '@(未完']]],
    [
      'a(b)@(c(d)e)',
      [
        ['text', 'a(b)'],
        ['chip', 'c(d'],
        ['text', 'e)'],
      ],
    ],
    ['@()', [['chip', '']]],
    ['', [['text', '']]],
  ])('%j', (text, runs) => {
    expect(SpecialTextSpanBuilderMing(text).map((r) => [r.kind, r.text])).toEqual(runs);
  });
});

describe('read-aloud button', () => {
  const idle = MessageStreamingState.initial();
  const responding = idle.copyWith({ currentConvsStatus: [{ id: 9, status: ConvStatus.responding }] });
  const reading = (bubbleIndex: number) => ({ conversationId: 9, messageId: 5, bubbleIndex });
  // Being read wins over responding. Otherwise only bubble 0 offers the speaker, and it too shows
  // nothing while its conversation is responding or a later bubble of the same message is being
  // read.
  it.each<[string, MessageStreamingState | null, typeof IDLE_SPEAKER_STATE, number, string]>([
    ['first bubble, idle', idle, IDLE_SPEAKER_STATE, 0, 'speaker'],
    ['no state yet counts as idle', null, IDLE_SPEAKER_STATE, 0, 'speaker'],
    ['later bubble, idle', idle, IDLE_SPEAKER_STATE, 1, 'none'],
    ['first bubble while the character responds', responding, IDLE_SPEAKER_STATE, 0, 'none'],
    ['the bubble being read', idle, reading(1), 1, 'playing'],
    ['the first bubble while a later one is read', idle, reading(1), 0, 'none'],
    ['read while responding still shows the bars', responding, reading(0), 0, 'playing'],
    ['another message is read', idle, { conversationId: 9, messageId: 6, bubbleIndex: 0 }, 0, 'speaker'],
  ])('%s', (_name, streaming, speaker, bubbleIndex, look) => {
    expect(playButtonLook(streaming, speaker, { conversationId: 9, messageId: 5, bubbleIndex })).toBe(look);
  });

  // The line break becomes a blank and the text is cut after 12 characters, counting that blank,
  // before "…". Text of blanks alone leaves the bare label without a colon.
  it.each([
    ['今天天气真好', false, '朗读：今天天气真好'],
    ['  我们一起去\n公园散步吧，好不好呀？ ', false, '朗读：我们一起去 公园散步吧，…'],
    ['今天天气真好', true, '停止朗读：今天天气真好'],
    ['   ', false, '朗读'],
  ])('%j (playing %s) is named %j', (text, playing, name) => {
    expect(readAloudName(text, playing)).toBe(name);
  });

  // The responding status belongs to conversation 9, so it must not hide the button in
  // conversation 10.
  it('a reply in another, idle conversation still offers it', () => {
    expect(
      playButtonLook(responding, IDLE_SPEAKER_STATE, { conversationId: 10, messageId: 5, bubbleIndex: 0 }),
    ).toBe('speaker');
  });
});
