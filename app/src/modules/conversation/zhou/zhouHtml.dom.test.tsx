/*
 * Checks the path from a reply's Markdown to the page, first as plain strings and then as mounted
 * components. The string tests hold the cutting into blocks against the conversion of the whole
 * text, which is what lets a streamed reply keep its drawn blocks. The component tests rerender
 * growing slices of a text, end the reply and let timers pass, since the whole text is converted
 * only then. Drawn documents and streaming state outlive a mount and are found by text and scale
 * or by message, so tests that need a fresh start use texts or message ids of their own.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { documentReply } from '../../../../../sandbox/src/grpc/script.js';
import { HvmPlan, HvmPlanStatus } from '../../explore/models/HvmPlan.js';
import { serializePlanTag } from '../utils/planTag.js';
import {
  DRAWN_DOCUMENTS_KEPT,
  drawsStreamingBlocks,
  drawStreamingAhead,
  keepDocument,
  keptDocument,
  prepareDocuments,
  ZhouContainer,
} from './ZhouContainer.js';
import {
  blocksConvertAlike,
  convertDocument,
  decodeTex,
  documentBlocks,
  markdownToHtmlWithLatex,
  repeatsAnId,
} from './zhouHtml.js';

/**
 * Encodes with Node's Buffer rather than the converter's own helper, so the expected values do not
 * depend on the code being tested.
 */
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');

/** Lets the idle moments after a reply's end pass: its whole text is converted in them. */
const idleMomentsPass = () =>
  act(async () => {
    // One zero timeout lets only work that is already queued run; repeating it also reaches work
    // queued by that work. The surrounding act applies the resulting React updates before the
    // caller looks at the page.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });

/**
 * Mounts without a clip height, so the whole document is drawn. The conversation and message ids
 * are the same at each call, and the streaming tests below use them too.
 */
function renderDoc(content: string, isSending = false, scale = 1) {
  return render(
    <ZhouContainer
      content={content}
      failed={false}
      scale={scale}
      isSending={isSending}
      conversationId={1}
      messageId={2}
    />,
  );
}

describe('document conversion', () => {
  it('numbers the placeholders of one conversion together: a block formula 0, then an inline one 1', () => {
    const { html, placeholders } = convertDocument('$$ x^2 $$\n\n再看 $y$', 'n0nce');
    // A placeholder's number is the table's size when it is made, and block formulas are replaced
    // before inline ones, so a block formula takes 0 wherever it stands. The order matters: the
    // inline pattern run first would take `$x$` out of `$$x$$`.
    expect(placeholders).toEqual(['@@ZHOU_MATH_BLOCK_0_n0nce@@', '@@ZHOU_MATH_INLINE_1_n0nce@@']);
    expect(html).toContain(`<zhou-math display="block">${b64('x^2')}</zhou-math>`);
    expect(html).toContain(`<zhou-math display="inline">${b64('y')}</zhou-math>`);
    expect(html).not.toContain('@@ZHOU_');
  });

  it('keeps TeX with Chinese text as base64 of its UTF-8, read back whole', () => {
    // btoa accepts only characters up to 0xFF, so Chinese TeX has to be turned into UTF-8 bytes
    // before encoding and decoded from them afterwards.
    const { html } = convertDocument('$\\text{速度} = v$', 'n');
    expect(html).toContain(b64('\\text{速度} = v'));
    expect(decodeTex(b64('\\text{速度} = v'))).toBe('\\text{速度} = v');
    // atob throws on the check mark, and decodeTex then returns its trimmed input instead of
    // failing.
    expect(decodeTex('not base64 ✓')).toBe('not base64 ✓');
  });

  // The last column is the number of placeholders expected. In `$5 and $10` the text between the
  // dollars is "5 and ", whose closing blank the inline pattern refuses; the dollars in code are
  // gone from the text before the formula patterns run.
  it.each([
    ['two prices', '门票 $5 and $10 一张', 0],
    ['blank inside the dollars', '一个 $ a $ 记号', 0],
    ['a formula', '设 $x$ 为天数', 1],
    ['dollars in a code span', '写作 `$x$` 即可', 0],
    ['dollars in a fence', '```\n$x$ 和 $$y$$\n```', 0],
  ])('%s', (_name, text, formulas) => {
    expect(convertDocument(text, 'n').placeholders).toHaveLength(formulas);
  });

  it('puts every code span and fence back where it stood, the twelfth as the first', () => {
    // Each span ends in a dollar sign followed by a backtick, which String.replace reads in a
    // replacement string as "the text before the match". The code is therefore put back through a
    // function, which inserts it literally. Twelve spans also give two-digit marks: the underscore
    // after the number keeps mark 1 from matching inside mark 11.
    const spans = Array.from({ length: 12 }, (_, i) => `\`c${i}$\``).join(' ');
    // The tilde fence is set aside as one piece, with the dollars and backticks inside it, so only
    // `$x$` outside becomes a placeholder.
    const { html, placeholders } = convertDocument(`${spans} 与 $x$\n\n~~~\n$y$ \`z\`\n~~~`, 'n');
    expect(placeholders).toEqual(['@@ZHOU_MATH_INLINE_0_n@@']);
    const codes = [...html.matchAll(/<code>([^<]*)<\/code>/g)].map((m) => m[1]);
    expect(codes).toEqual([...Array.from({ length: 12 }, (_, i) => `c${i}$`), '$y$ `z`\n']);
    expect(html).not.toContain('@@ZHOU_CODE');
  });

  it('leaves plan tags in code as text and gives identical bare tags a placeholder each', () => {
    const { html, placeholders } = convertDocument(
      '`<plan id="7"/>`\n\n<plan id="8"/>\n\n<plan id="8"/>',
      'n',
    );
    // The number is part of the map's key, so two tags with the same text still make two entries.
    // The tag with id 7 takes no number because its code span was set aside first.
    expect(placeholders).toEqual(['@@ZHOU_PLAN_0_n@@', '@@ZHOU_PLAN_1_n@@']);
    expect(html).toContain('<code>&lt;plan id=&quot;7&quot;/&gt;</code>');
    expect(html.match(/<plan id="8"><\/plan>/g)).toHaveLength(2);
  });

  it('does not let text forge a placeholder', () => {
    // The conversion draws its own nonce of 16 hexadecimal digits, which "abc" can never equal.
    // The formula puts an entry in the table, so the replacement step really runs over this text.
    const html = markdownToHtmlWithLatex('伪造 @@ZHOU_PLAN_0_abc@@ 与 $x$');
    expect(html).toContain('@@ZHOU_PLAN_0_abc@@');
    expect(html).not.toContain('<plan');
  });

  it('keeps GitHub Markdown: table, task list, footnote and its links, heading id, strikethrough, fence', () => {
    const html = markdownToHtmlWithLatex(
      '## 第一章\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n- [x] 完成\n- [ ] 待办\n\n注[^1] ~~旧~~\n\n```js\nlet a = 1;\n```\n\n[^1]: 说明',
    );
    // The slug keeps letters of any script, so a Chinese heading has an id. The prefix is added
    // later, by the sanitiser.
    expect(html).toContain('<h2 id="user-content-第一章">第一章</h2>');
    expect(html).toMatch(/<table>[\s\S]*<td>2<\/td>/);
    expect(html).toContain('<input checked="" disabled="" type="checkbox"> 完成');
    expect(html).toContain('<input disabled="" type="checkbox"> 待办');
    // Only ids are prefixed, not fragments: the link says `#fn1` while the element it means is
    // `user-content-fn1`. Code that matches the two has to allow for the prefix.
    expect(html).toContain('<a href="#fn1" id="user-content-fnref1">[1]</a>');
    expect(html).toContain('<li id="user-content-fn1">');
    expect(html).toContain('<a href="#fnref1">');
    expect(html).toContain('<s>旧</s>');
    // markdown-it puts a language class on the code element; class is not on the allow-list, so
    // the tag comes out bare.
    expect(html).toContain('<pre><code>let a = 1;\n</code></pre>');
  });

  // Each row gives a text and a pattern its result must not match; the last two also name words
  // that must survive the removal of their element.
  it.each([
    ['a script', '<script>window.x=1</script>', /<script/],
    ['a handler', '<img src="https://a.example/p.png" onerror="x()">', /onerror/],
    ['a javascript: link', '<a href="JaVaScRiPt:alert(1)">x</a>', /href/],
    ['a data: picture', '<img src="data:image/png;base64,AAAA">', /src/],
    ['a relative link', '<a href="/app/user">x</a> <a href="mailto:a@b.c">m</a>', /href/],
    ['an iframe', '<iframe src="https://a.example"></iframe>', /iframe/],
    ['a text input', '<input type="text" value="x">', /<input/],
    ['a plan with a handler', '<plan id="3" onclick="x()"/>', /onclick/],
    ['a style and a class', '<p style="color:red" class="x">a</p>', /style|class/],
    ['a form', '<form action="https://a.example"><button>go</button></form>', /<form|<button/],
    ['a link whose address was refused, keeping its text', '<a href="javascript:x()">保留</a>', /<a/, '保留'],
    ['a picture whose address was refused, keeping its alt', '<img src="/x.png" alt="图">', /<img/, '图'],
  ])('removes %s', (_name, text, forbidden, kept?: string) => {
    const html = markdownToHtmlWithLatex(text);
    expect(html).not.toMatch(forbidden);
    // The negative match above would also pass on empty output, so these rows ask for the
    // remaining text as well.
    if (kept) expect(html).toContain(kept);
  });
});

describe('a document drawn block by block', () => {
  // map also passes an index, which markdownToHtmlWithLatex ignores because it takes one
  // parameter. convertDocument could not be passed this way: it would take the index as its nonce.
  const perBlock = (text: string) => documentBlocks(text).map(markdownToHtmlWithLatex);

  // Texts whose blank lines separate blocks without anything reading across them. Blank lines
  // inside the fence and the `$$` pair do not cut, so that row gives four blocks. The numbered
  // list is accepted because the block before it is the rule `---`, not another list.
  it.each([
    [
      'sections of headings, lists, a table and formulas',
      '# 旅行准备手册\n\n## 第1部分\n\n出发之前，先确认证件。\n\n- 证件\n- 充电器\n  - 转换插头\n\n' +
        '| 项目 | 数量 |\n|---|---|\n| 衣物 | 3 套 |\n\n预算：$C = n \\times p$，其中 $n$ 为天数。\n\n## 第2部分\n\n尾声',
    ],
    [
      'fenced code and a display formula with blank lines',
      '前\n\n```js\na\n\nb $x$\n```\n\n$$\nx\n\ny\n$$\n\n后',
    ],
    [
      'a task list, a quote and a rule after a list',
      '- [x] 完成\n- [ ] 待办\n\n> 引用\n\n---\n\n1. 一\n2. 二\n\n段落',
    ],
    [
      'emoji, links and plan tags',
      '好 :smile: :)\n\n见 https://example.com/a 和 [这里](#b)\n\n<plan id="7"/>\n\n后文',
    ],
    ['prices that are no formula', '门票 $5 一张\n\n车票 $10 一张'],
    ["the sandbox's long-form reply", documentReply().split('[ZHOU]')[1]!],
  ])('%s: converts as the whole text', (_name, text) => {
    expect(blocksConvertAlike(text)).toBe(true);
    expect(repeatsAnId(perBlock(text))).toBe(false);
    // This equality is what the two checks above promise together; neither is enough alone, since
    // repeated heading ids pass blocksConvertAlike.
    expect(perBlock(text).join('')).toBe(markdownToHtmlWithLatex(text));
  });

  // Each row is refused by one of the checks in blocksConvertAlike. For the formula, the blocks
  // start at offsets 0 and 6 while the formula covers 2 up to 8, so a block begins inside it. The
  // last row is refused because a tilde follows the backticks on a fence line.
  it.each([
    ['a footnote defined blocks later', '正文[^1]\n\n中间\n\n[^1]: 注释'],
    ['a link reference defined blocks later', '见 [官网][r]\n\n[r]: https://example.com'],
    ['a loose list', '- 一\n\n- 二'],
    ['a loose numbered list', '1. 一\n\n2. 二'],
    ['a list item going on after a blank line', '- 一\n\n  续写'],
    ['indented code with a blank line', '    a\n\n    b'],
    ['an inline element closed blocks later', '<em>斜体开始\n\n下一段</em>'],
    ['a formula across a blank line', '设 $a\n\nb$ 为例'],
    ['a fence closed by marks of two kinds', '```\na\n```~\n\nb\n```'],
  ])('%s: converted whole', (_name, text) => {
    expect(blocksConvertAlike(text)).toBe(false);
    // Shows that the refusal is needed for these texts: joining the separately converted blocks
    // really gives other HTML.
    expect(perBlock(text).join('')).not.toBe(markdownToHtmlWithLatex(text));
  });

  it('tells a heading repeated in two blocks by their ids', () => {
    // Converted alone, each heading gets the same slug, while one conversion of the whole text
    // numbers the second apart. Nothing in the source reads across a blank line here, so the
    // difference shows only in the HTML.
    const text = '## 小结\n\n文字\n\n## 小结';
    expect(repeatsAnId(perBlock(text))).toBe(true);
    expect(perBlock(text).join('')).not.toBe(markdownToHtmlWithLatex(text));
  });
});

describe('ZhouContainer', () => {
  const frozen = (title: string) =>
    serializePlanTag(new HvmPlan({ id: 42, userID: 1, npcID: 2, title, status: HvmPlanStatus.maybeDone }));

  it('shows text after a plan tag, and a card for each tag', () => {
    // HTML has no self-closing form for unknown elements: a tag left as `<plan …/>` would take the
    // text after it as its content. The tag is rewritten with an end tag, and the text behind the
    // first one checks that.
    const { container, getAllByTestId } = renderDoc(`${frozen('晨跑')} 之后的文字\n\n${frozen('晨跑')}`);
    expect(getAllByTestId('plan-card')).toHaveLength(2);
    const after = [...container.querySelectorAll('.zhou-p, p')].map((p) => p.textContent);
    expect(after.some((t) => t?.endsWith('之后的文字'))).toBe(true);
    expect(getAllByTestId('plan-card')[0].textContent).not.toContain('之后的文字');
  });

  it('shows a frozen title with quotes, brackets and an ampersand as it was', () => {
    // The title passes through an attribute value, the Markdown conversion and the sanitiser, and
    // must come out unescaped exactly once.
    const { getByTestId } = renderDoc(frozen(`"<Tom's & Jerry>"`));
    expect(getByTestId('plan-card').textContent).toContain(`"<Tom's & Jerry>"`);
    expect(getByTestId('plan-card').textContent).toContain('疑似完成');
  });

  it('draws nothing for a tag whose id is no number', () => {
    const { container } = renderDoc('前<plan id="abc"/>后');
    expect(container.querySelector('[data-testid="plan-card"]')).toBeNull();
    expect(container.textContent?.trim()).toBe('前后');
  });

  it('shows the source of TeX that cannot be typeset, and typesets the rest', () => {
    // The inline pattern accepts the first formula, since it ends in a brace and not a blank, so
    // the failure comes only at typesetting. The second formula in the same paragraph shows that
    // it stays confined to one.
    const { container } = renderDoc('$\\frac{1}{$ 与 $x^2$');
    expect(container.querySelector('.zhou-math-source')?.textContent).toBe('\\frac{1}{');
    expect(container.querySelector('.katex')).not.toBeNull();
    // Read out by its TeX; no MathML in the page, whose browser stylesheet would make every
    // insertion into the list restyle all the rows after it.
    expect(container.querySelector('[role="math"]')?.getAttribute('aria-label')).toBe('x^2');
    expect(container.querySelector('math')).toBeNull();
  });

  it('leaves an empty area while an empty reply is being received', () => {
    const { container } = renderDoc('', true);
    expect((container.firstChild as HTMLElement).style.height).toBe('20px');
  });

  it('shows lists without markers and code without blanks around it', () => {
    const { container } = renderDoc('- 一\n  - 二\n\n`  a  `');
    expect(container.querySelectorAll('li')).toHaveLength(2);
    // Markdown itself takes just one blank off each side of a code span, so the second one has to
    // go when the element is drawn.
    expect(container.querySelector('code.zhou-code-inline')?.textContent).toBe('a');
  });

  describe('a document streamed in and then finished shows what the whole text converted gives', () => {
    /** The document's elements, attributes and text, attributes and style declarations in order. */
    function shape(node: Node): string {
      if (!(node instanceof Element)) return node.textContent ?? '';
      // Elements built in different ways can carry the same attributes and style declarations in
      // another order, so both are sorted before comparing. Comparing raw HTML would report such
      // differences.
      const attrs = Array.from(node.attributes, (a) =>
        a.name === 'style'
          ? `style=${a.value
              .split(';')
              .map((d) => d.trim())
              .filter(Boolean)
              .sort()
              .join(';')}`
          : `${a.name}=${a.value}`,
      ).sort();
      return `<${node.localName} ${attrs.join(' ')}>${Array.from(node.childNodes, shape).join('')}</>`;
    }

    /** Renders the text as it streams in, cut after each character group, then finished. */
    async function streamThenFinish(text: string) {
      const props = { failed: false, scale: 1, conversationId: 1, messageId: 2 };
      const view = render(<ZhouContainer {...props} content="" isSending />);
      // Slices grow by seven UTF-16 units and may end inside a mark or a formula. For "#
      // 标题\n\n第一段…" the first slice is "# 标题\n\n第", a finished heading with the next block just
      // begun.
      for (let end = 7; end < text.length; end += 7)
        view.rerender(<ZhouContainer {...props} content={text.slice(0, end)} isSending />);
      // The full text arrives while still sending, so the next rerender changes nothing but the
      // end of the reply.
      view.rerender(<ZhouContainer {...props} content={text} isSending />);
      const streamedFirst = view.container.querySelector('.zhou-doc')?.firstElementChild;
      view.rerender(<ZhouContainer {...props} content={text} isSending={false} />);
      // The end paints what was streamed at once.
      expect(view.container.querySelector('.zhou-doc')?.firstElementChild).toBe(streamedFirst);
      await idleMomentsPass();
      return { html: shape(view.container), streamedFirst, view };
    }

    // In four rows (footnote, loose list, repeated heading, unclosed element) the blocks differ
    // from the whole text, so what was streamed has to be replaced once idle. In the other two the
    // blocks already give the right result.
    it.each([
      [
        'headings, a table, formulas and a task list',
        '# 标题\n\n| a | b |\n|---|---|\n| 1 | $x$ |\n\n$$\ny^2\n$$\n\n- [x] 完成\n- [ ] 待办',
      ],
      ['a footnote defined blocks later', '正文[^1]\n\n中间一段\n\n[^1]: 注释'],
      ['a loose list', '- 一\n\n- 二\n\n- 三'],
      ['a repeated heading', '## 小结\n\n文字\n\n## 小结'],
      ['an unclosed inline element', '<em>斜体开始\n\n下一段'],
      ['a plan tag', '计划如下\n\n<plan id="7"/>\n\n后文'],
    ])('%s', async (_name, text) => {
      const { html } = await streamThenFinish(text);
      expect(html).toBe(shape(renderDoc(text).container));
    });

    it('keeps the elements it drew while streaming when they are what the whole text gives', async () => {
      const { streamedFirst, view } = await streamThenFinish('# 标题\n\n第一段 $x$\n\n第二段');
      expect(streamedFirst?.textContent).toBe('标题');
      // Compares by identity: an equal but newly made heading would fail.
      expect(view.container.querySelector('.zhou-doc')?.firstElementChild).toBe(streamedFirst);
    });
  });
});

describe('a document streamed into a card that shows only its beginning', () => {
  // jsdom lays nothing out: here a document is 100 px high for each top-level element it holds;
  // its size is reported after each render, as a browser does after layout.
  const observed = new Set<{ callback: ResizeObserverCallback; el: Element }>();
  // Stands in for the browser's observer. Unlike a real one it reports nothing on observe; sizes
  // arrive only when a test calls layout, which lets tests look at the page before any
  // measurement.
  class LaidOut {
    constructor(private readonly callback: ResizeObserverCallback) {}
    observe(el: Element) {
      observed.add({ callback: this.callback, el });
    }
    disconnect() {
      // Entries are told apart by callback, the one thing an observer here owns. Deleting from a
      // Set while iterating over it is well defined in JavaScript.
      for (const o of observed) if (o.callback === this.callback) observed.delete(o);
    }
  }
  const layout = () => {
    // A Set also visits entries added during the loop, so an observer registered by a render that
    // a callback causes is reported in the same pass.
    for (const { callback, el } of observed) {
      const contentRect = { width: 200, height: el.childElementCount * 100 } as DOMRectReadOnly;
      act(() => callback([{ target: el, contentRect } as ResizeObserverEntry], {} as ResizeObserver));
    }
  };
  beforeEach(() => {
    vi.stubGlobal('ResizeObserver', LaidOut);
  });
  afterEach(() => {
    // Entries left behind would be called by the next test's layout with elements of an earlier
    // view.
    observed.clear();
    vi.unstubAllGlobals();
  });

  // At 100 px an element, two elements leave the 250 px clip unfilled and the third fills it, with
  // 300.
  const props = { failed: false, scale: 1, conversationId: 1, messageId: 2, clipHeight: 250 };
  const headings = (view: ReturnType<typeof render>) =>
    Array.from(view.container.querySelector('.zhou-doc')!.children, (el) => el.textContent);

  /** Streams the text in groups of three characters; the view as the last group left it. */
  function stream(text: string, view = render(<ZhouContainer {...props} content="" isSending />)) {
    // Layout follows each chunk, so the height drawn so far is known before the next text arrives.
    // A view passed in is streamed on from what it already shows.
    for (let end = 3; end < text.length; end += 3) {
      view.rerender(<ZhouContainer {...props} content={text.slice(0, end)} isSending />);
      layout();
    }
    view.rerender(<ZhouContainer {...props} content={text} isSending />);
    layout();
    return view;
  }
  const text = ['# 一', '第二段', '第三段', '第四段 $x$', '第五段'].join('\n\n');

  it('stops drawing at the blocks that fill it, and keeps them when the reply ends', () => {
    const view = stream(text);
    expect(headings(view)).toEqual(['一', '第二段', '第三段']);
    const first = view.container.querySelector('.zhou-doc')!.firstElementChild;
    view.rerender(<ZhouContainer {...props} content={text} isSending={false} />);
    expect(headings(view)).toEqual(['一', '第二段', '第三段']);
    expect(view.container.querySelector('.zhou-doc')!.firstElementChild).toBe(first);
    // Mounted again outside a card, the whole document is drawn.
    expect(headings(renderDoc(text))).toEqual(['一', '第二段', '第三段', '第四段 x', '第五段']);
  });

  it('keeps the whole document, the blocks past the clip drawn when idle, for the card mounted again', async () => {
    // The test before has drawn the shared text whole, which keeps it for later mounts. A text of
    // its own makes the check for nothing kept meaningful.
    const other = text.replace('第五段', '第五段，另一篇');
    const view = stream(other);
    view.rerender(<ZhouContainer {...props} content={other} isSending={false} />);
    // At this moment only the three blocks within the clip exist, so there is no whole document to
    // keep yet.
    expect(keptDocument(other, 1)).toBeUndefined();
    await idleMomentsPass();
    view.unmount();
    expect(keptDocument(other, 1)).toBeDefined();
    expect(headings(renderDoc(other))).toEqual(['一', '第二段', '第三段', '第四段 x', '第五段，另一篇']);
  });

  it('mounted again while the reply streams, takes up at its clip; another reply starts afresh', () => {
    // Dropping two characters leaves the fifth block begun but unfinished, so the first view goes
    // away in the middle of the stream.
    stream(text.slice(0, -2)).unmount();
    const again = render(<ZhouContainer {...props} content={text} isSending />);
    // Before any layout: only the blocks that filled the card, not the whole text.
    expect(headings(again)).toEqual(['一', '第二段', '第三段']);
    again.unmount();
    // The ids are the same but the text no longer begins with the earlier one, so the old clip
    // must not apply: the new paragraph and the five blocks are all drawn, as no layout has
    // reported a height.
    const other = render(<ZhouContainer {...props} content={'另一篇\n\n' + text} isSending />);
    expect(headings(other)).toHaveLength(6);
  });

  it('draws a chunk ahead of its frame as the frame draws it, while it draws the open block', () => {
    const long = ['# 一', '第二段', '第三段越过卡片的底边，'.repeat(2), '第四段'].join('\n\n');
    // Two message ids not used elsewhere here, so both views start without streaming state. Only
    // message 22 is drawn ahead; its page must equal the other's after each chunk.
    const inFrame = render(<ZhouContainer {...props} messageId={21} content="" isSending />);
    const ahead = render(<ZhouContainer {...props} messageId={22} content="" isSending />);
    const drawing: boolean[] = [];
    // Running three past the length makes the last slice cover the whole text: 37 characters, with
    // the last end at 39.
    for (let end = 3; end < long.length + 3; end += 3) {
      const part = long.slice(0, end);
      // Asked before the chunk is handed over, so each entry tells how things stood after the
      // previous chunk.
      drawing.push(drawsStreamingBlocks(1, 22, 250));
      drawStreamingAhead(1, 22, 250, part, 1);
      inFrame.rerender(<ZhouContainer {...props} messageId={21} content={part} isSending />);
      ahead.rerender(<ZhouContainer {...props} messageId={22} content={part} isSending />);
      layout();
      expect(ahead.container.innerHTML).toBe(inFrame.container.innerHTML);
    }
    expect(headings(ahead)).toEqual(['一', '第二段', '第三段越过卡片的底边，第三段越过卡片的底边，']);
    // The third block, past the clip, was drawn while open; the fourth is never drawn.
    const third = long.indexOf('第三段') / 3;
    // The third block begins at offset 10, and slice cuts 10 / 3 down to 3. Entries 3 to 7 come
    // before the chunks ending at 12 to 24, and the block runs on to offset 32, so it is open
    // throughout.
    expect(drawing.slice(third, third + 5)).toEqual([true, true, true, true, true]);
    expect(drawing.at(-1)).toBe(false);
  });

  it('fills it again when the text before the clip is replaced', () => {
    // The first block gives two elements, a heading and a paragraph, so the card is full after two
    // blocks and the third is not drawn.
    const view = stream('# 一\n甲\n\n第二段\n\n第三段');
    expect(headings(view)).toEqual(['一', '甲', '第二段']);
    // The new beginning is shorter: the card draws on until it is full.
    stream('短\n\n第二\n\n第三\n\n第四', view);
    expect(headings(view)).toEqual(['短', '第二', '第三', '第四']);
  });

  // Three paragraphs would fill 250 px and ten would fill 1000; the expected counts are one more
  // than that in each row.
  it.each([
    ['fills it with its first nodes', 250, 4],
    ['draws as many more as the height drawn says are missing', 1000, 11],
  ])('a finished document mounted in a card %s', (_name, clipHeight, paragraphs) => {
    const long = Array.from({ length: 20 }, (_, i) => `第${i + 1}段`).join('\n\n');
    const view = render(
      <ZhouContainer {...props} clipHeight={clipHeight} content={long} isSending={false} />,
    );
    // Nodes drawn after one report are measured only by the next, so several rounds are needed
    // until the count settles.
    for (let i = 0; i < 4; i++) layout();
    expect(headings(view)).toEqual(Array.from({ length: paragraphs }, (_, i) => `第${i + 1}段`));
  });

  it('mounted with a document drawn ahead, draws only its first nodes, as with one converted whole', async () => {
    // The added words make these paragraphs differ from the test above, whose document may already
    // be kept.
    const long = Array.from({ length: 20 }, (_, i) => `预先第${i + 1}段`).join('\n\n');
    prepareDocuments([long], 1);
    await vi.waitFor(() => expect(keptDocument(long, 1)).toBeDefined(), { timeout: 10_000 });
    const view = render(<ZhouContainer {...props} content={long} isSending={false} />);
    for (let i = 0; i < 4; i++) layout();
    expect(headings(view)).toEqual(Array.from({ length: 4 }, (_, i) => `预先第${i + 1}段`));
  });

  it('draws what the whole text gives at the end when it reads differently (a footnote)', async () => {
    const noted = '正文[^1]\n\n第二段\n\n第三段\n\n第四段\n\n[^1]: 注释';
    const view = stream(noted);
    // The definition stands in the fifth block, so the first one converted alone shows the
    // reference as plain text.
    expect(headings(view)).toEqual(['正文[^1]', '第二段', '第三段']);
    view.rerender(<ZhouContainer {...props} content={noted} isSending={false} />);
    expect(headings(view)).toEqual(['正文[^1]', '第二段', '第三段']);
    await idleMomentsPass();
    for (let i = 0; i < 4; i++) layout();
    expect(headings(view).slice(0, 3)).toEqual(['正文[1]', '第二段', '第三段']);
    // Compares only the first element, because the clipped view holds fewer elements than the full
    // one.
    expect(view.container.querySelector('.zhou-doc')!.firstElementChild!.innerHTML).toBe(
      renderDoc(noted).container.querySelector('.zhou-doc')!.firstElementChild!.innerHTML,
    );
  });
});

describe('finished documents drawn again', () => {
  it.each([
    ['block by block', '# 预先画好\n\n第一段**加粗**\n\n- 一\n- 二\n\n> 引用\n\n尾段'],
    ['whole, for a footnote', '预先正文[^1]\n\n中间\n\n[^1]: 注释'],
  ])('drawn ahead %s, mount as the text converts', async (_name, text) => {
    prepareDocuments([text], 1);
    await vi.waitFor(() => expect(keptDocument(text, 1)).toBeDefined(), { timeout: 10_000 });
    expect(renderDoc(text).container.querySelector('.zhou-doc')!.innerHTML).toBe(
      markdownToHtmlWithLatex(text),
    );
  });

  it('draws a kept document at the scale it is shown at, not the one it was kept at', () => {
    // TeX that cannot be typeset is used because its source element carries a font size in pixels,
    // which shows the scale directly: 15 at scale 1 and 30 at scale 2.
    const sizeAt = (scale: number) =>
      (
        renderDoc('$\\frac{1}{$ 的大小', false, scale).container.querySelector(
          '.zhou-math-source',
        ) as HTMLElement
      ).style.fontSize;
    // Going back to scale 1 after 2 checks that the later drawing did not take the place of the
    // earlier one.
    expect([sizeAt(1), sizeAt(2), sizeAt(1)]).toEqual(['15px', '30px', '15px']);
  });

  it('keeps the documents drawn last, up to a bound', () => {
    renderDoc('# 常看的');
    renderDoc('# 只看一次');
    const kept = keptDocument('# 常看的', 1);
    expect(kept).toBeDefined();
    for (let i = 0; i < DRAWN_DOCUMENTS_KEPT - 1; i++) {
      keepDocument(`# 第 ${i} 篇`, 1, `第 ${i} 篇`);
      // The lookup counts as a use. This document is older than the one seen once and would be
      // dropped first if reading did not renew it.
      expect(keptDocument('# 常看的', 1)).toBe(kept);
    }
    // The two rendered documents and the DRAWN_DOCUMENTS_KEPT - 1 added ones are one more than the
    // bound, so exactly the least recently used of them has gone.
    expect(keptDocument('# 只看一次', 1)).toBeUndefined();
  });
});
