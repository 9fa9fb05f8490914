import { describe, expect, it } from 'vitest';
import { documentBlocks } from './zhouHtml.js';

describe('a streaming document cut into blocks', () => {
  it.each<[string, string, string[]]>([
    [
      'paragraphs at blank lines',
      '# 标题\n\n第一段\n第二行\n\n\n第二段',
      ['# 标题', '第一段\n第二行', '第二段'],
    ],
    [
      'fenced code keeps its blank lines',
      '前\n\n```js\na\n\nb\n```\n\n后',
      ['前', '```js\na\n\nb\n```', '后'],
    ],
    [
      'a longer fence is closed only by its own length',
      '````\n```\n\nx\n````\n\n后',
      ['````\n```\n\nx\n````', '后'],
    ],
    ['a display formula keeps its blank lines', '$$\na\n\nb\n$$\n\n后', ['$$\na\n\nb\n$$', '后']],
    ['a one-line formula opens nothing', '$$x$$\n\n后', ['$$x$$', '后']],
    [
      'an unclosed fence while streaming holds the rest',
      '前\n\n```\ncode\n\nmore',
      ['前', '```\ncode\n\nmore'],
    ],
    ['nothing yet', '', []],
  ])('%s', (_name, text, blocks) => {
    expect(documentBlocks(text)).toEqual(blocks);
  });
});
