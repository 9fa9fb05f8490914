/*
 * Checks how Markdown text is cut into blocks, first as a finished text, then as one that grows.
 * The first suite compares documentBlocks with lists written by hand; the second takes
 * documentBlocks as the reference and requires a BlockCutter to agree with it. One cutter is used
 * across calls there, so what a call leaves in it is part of what the next call tests.
 */
import { describe, expect, it } from 'vitest';
import { BlockCutter, documentBlocks } from './zhouHtml.js';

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

describe('a growing document cut again only from its last block', () => {
  const documents = [
    '# 标题\n\n第一段\n第二行\n\n\n- 一\n- 二\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n尾',
    '前\n\n```js\na\n\n  \nb\n```\n\n$$\nx\n\ny\n$$\n\n~~~~\n~~~\n\n~~~~\n后  \n \n末',
    '$$x$$\n\n   \n\t\n段落 $y$\n\n````\n```\n\nx\n````',
  ];

  it.each(documents.map((d, i) => [i, d]))('gives the whole cut at every length (%s)', (_i, text) => {
    const cutter = new BlockCutter();
    // Starts at the empty text and includes the full one, so fences and blank lines are also seen
    // half written.
    for (let end = 0; end <= text.length; end++)
      expect(cutter.blocks(text.slice(0, end))).toEqual(documentBlocks(text.slice(0, end)));
  });

  it('cuts a text that no longer begins with the last one whole', () => {
    const cutter = new BlockCutter();
    cutter.blocks('```\n代码\n\n更多');
    // An open fence carried over from the previous text would hold both paragraphs in one block.
    expect(cutter.blocks('短\n\n第二')).toEqual(['短', '第二']);
    cutter.blocks('一\n\n二\n\n三');
    // The new text is a beginning of the last one, so the block already cut for the third
    // paragraph has to go.
    expect(cutter.blocks('一\n\n二')).toEqual(['一', '二']);
  });
});
