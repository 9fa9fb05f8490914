/*
 * Checks what speakableDocumentText leaves of a Markdown document for the device voice. Each row
 * pairs a source with the exact text to be spoken, so line breaks and the pauses between table
 * cells count as much as the words. Plan tags are replaced by their titles before the Markdown is
 * parsed, which is why titles appear on lines of their own and their entities are decoded by the
 * parser.
 */
import { describe, expect, it } from 'vitest';
import { speakableDocumentText } from './speechText.js';

describe('a document read aloud', () => {
  it.each<[string, string, string]>([
    [
      'a heading, marks, a link and a plan tag',
      '# 计划\n\n**早起**，见[链接](https://a.b)<plan id="4" title="晨跑"/>',
      '计划\n早起，见链接\n晨跑',
    ],
    [
      'lines, a hard break and a nested list, its words kept apart',
      '## 标题\n\n第一段\n第二行  \n硬换行\n\n- 一\n- 二\n  - 二点一\n- 三',
      '标题\n第一段\n第二行\n硬换行\n一\n二\n二点一\n三',
    ],
    ['numbered and task lists', '1. 甲\n2. 乙\n\n- [x] 完成\n- [ ] 待办', '甲\n乙\n完成\n待办'],
    [
      'a table, cell by cell',
      '| 项目 | 数量 |\n|---|---|\n| 衣物 | 3 套 |\n| 现金 | 少量 |',
      '项目，数量，\n衣物，3 套，\n现金，少量，',
    ],
    [
      'fenced and indented code go, a code span is read',
      '前\n\n```js\nlet a = 1;\n```\n\n    缩进代码\n\n后 `行内` 代码',
      '前\n后 行内 代码',
    ],
    [
      'a quotation, a rule, a picture and a bare address',
      '> 引用一\n> 引用二\n\n---\n\n![图片说明](https://a.example/p.png) 与 https://a.example/x',
      '引用一\n引用二\n图片说明 与 https://a.example/x',
    ],
    [
      'entities and bare signs',
      'a &amp; b &lt; c &gt; d &quot;e&quot; &#39;f&#39; & g < h 甲&nbsp;乙',
      'a & b < c > d "e" \'f\' & g < h 甲\u00a0乙',
    ],
    [
      'HTML goes; strikethrough, emphasis, emoticons and a reference are read as text',
      '<div>块</div>\n\n行内<b>粗</b>体\n\n注[^1] ~~旧~~ :) *斜* _体_\n\n[^1]: 说明',
      '行内\n粗\n体\n注^1 旧 :) 斜 体',
    ],
    [
      'plan tags without a title and with an entity',
      '<plan id="5" title=""/>只有\n\n<plan id="6" title="跑 &amp; 跳"/>',
      '只有\n跑 & 跳',
    ],
    [
      'a loose list, a continued item, escapes and a formula',
      '- 一\n\n- 二\n\n  续段\n\n3) 丙\n\n转义 \\*星\\* 与 $x$ 公式',
      '一\n二\n续段\n丙\n转义 *星* 与 $x$ 公式',
    ],
    [
      'reference and angle-bracket links',
      '[引用][r] 与 <https://auto.example>\n\n[r]: https://r.example "标题"',
      '引用 与 https://auto.example',
    ],
    [
      'setext headings and a backslash break',
      'Setext\n===\n\n第二\n---\n\n结尾\\\n换行',
      'Setext\n第二\n结尾\n换行',
    ],
  ])('%s', (_name, markdown, spoken) => {
    // Blocks that are not read still leave a line break, and runs of breaks shrink to one, so code
    // between two paragraphs leaves just "前\n后". Table cells each end in "，" and rows in a break,
    // which gives "衣物，3 套，".
    expect(speakableDocumentText(markdown)).toBe(spoken);
  });
});
