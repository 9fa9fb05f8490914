/*
 * Checks the call-record helpers on literal Chinese strings. The first test chains them in the
 * order raw part, length, transcript, names, lines, prefix, each step working on the result of an
 * earlier one. The table and the last test then probe single helpers at their edges, such as a
 * missing length or an empty transcript.
 */
import { describe, expect, it } from 'vitest';
import {
  extractCallContent,
  formatDuration,
  isUserLine,
  parseDurationSeconds,
  rawWeiContent,
  replaceNames,
  stripSpeakerPrefix,
  transcriptLines,
} from './callRecord.js';

const RECORD = '(125)用户发起了语音通话，时长125秒\n内容如下：用户：你好；AI：你好呀';

describe('call records', () => {
  it('reads the length, the transcript and the named lines of a record', () => {
    const raw = rawWeiContent(`[SONG]先说一句[WEI]${RECORD}[ZHOU]文档`);
    expect(raw).toBe(RECORD);
    // 125 is 2 × 60 + 5. The number is read after "时长" in the first line, not from the
    // parentheses.
    expect(formatDuration(parseDurationSeconds(raw))).toBe('02:05');
    const content = extractCallContent(raw);
    expect(content).toBe('用户：你好；AI：你好呀');
    const named = replaceNames(content, '小岚');
    expect(named).toBe('你：你好；小岚：你好呀');
    const lines = transcriptLines(named);
    // The user test needs the named line with its prefix still on, so it runs on the line before
    // stripping.
    expect(lines.map((l) => [isUserLine(l), stripSpeakerPrefix(l, '小岚')])).toEqual([
      [true, '你好'],
      [false, '你好呀'],
    ]);
  });

  // Each row holds a function, so the helper runs inside its own test and a throw fails that row
  // alone.
  it.each([
    ['no [WEI] takes the whole content', () => rawWeiContent('时长3秒'), '时长3秒'],
    [
      '[SHU] and [YUAN] do not end the record',
      () => rawWeiContent('[WEI]a[SHU]b[YUAN]c[MING]d'),
      'a[SHU]b[YUAN]c',
    ],
    ['a length only counts in the first line', () => parseDurationSeconds('通话\n时长9秒'), 0],
    ['no length gives 0', () => parseDurationSeconds('通话结束'), 0],
    ['6000 seconds', () => formatDuration(6000), '100:00'],
    [
      'no "内容如下：" keeps the whole text less the seconds',
      () => extractCallContent('(12)AI：在吗'),
      'AI：在吗',
    ],
    ['nothing after "内容如下："', () => extractCallContent('时长5秒\n内容如下：  '), ''],
    [
      'names only at the start of a piece',
      () => replaceNames('用户：我问AI：为什么\nAI:因为', '岚'),
      '你：我问AI：为什么\n岚:因为',
    ],
    ['a colon that is no speaker stays', () => stripSpeakerPrefix('时间：3点', '岚'), '时间：3点'],
    ['a speaker with nothing after the colon stays whole', () => stripSpeakerPrefix('岚：', '岚'), '岚：'],
    ['an ASCII colon after the name', () => stripSpeakerPrefix('岚: 好的', '岚'), '好的'],
  ])('%s', (_name, run, expected) => {
    expect(run()).toBe(expected);
  });

  it('drops blank pieces and a leading "(…)" piece of a transcript', () => {
    // Blank pieces go first, then the check for "(…)" looks at the first piece left.
    expect(transcriptLines('(系统提示)；\n你：在吗；；\n  岚：在 ')).toEqual(['你：在吗', '岚：在']);
  });
});
