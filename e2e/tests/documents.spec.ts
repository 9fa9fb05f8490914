/*
 * Stores a message straight into a sandbox conversation, opens its detail page by conversation and
 * message id, and checks what the app renders from the raw text. `openSignedIn` supplies the
 * token, conversation and plan ids that the later steps need, and `store` returns the id that the
 * route takes. The tests share one seeded account and one conversation, but each opens the message
 * it has just stored, so older messages do not disturb it. The route probe's list of paths, with
 * the top page last, shows which pages opened or closed.
 */
import { type BrowserContext, expect, type Page, type TestInfo, test } from '@playwright/test';
import type { RouteProbe } from '../fixtures/routeProbe.js';
import { firstRunDone, openRouteProbe, probeCaller, serveRouteProbe, signedInAccount } from '../kit.js';
import { insertSandboxMessages, sandboxConversationWith, sandboxPlanIds } from '../sandboxStore.js';

// Characters' long-form documents, their plan cards, the plan sheet and editor, and call records,
// in the real app against the sandbox, signed in as a seeded user.

const PHONE = '13800000001';
/** A public character no other browser test talks to: these tests store messages in that conversation. */
const NPC = 1012;
const probe = probeCaller<RouteProbe>('routeProbe');

/**
 * Saves the page in both schemes and attaches each picture to the test's report. It ends in light
 * so that later steps do not depend on whether a picture was taken.
 */
async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    const path = `test-results/documents/${name}-${scheme}.png`;
    await page.screenshot({ path });
    await info.attach(`${name}-${scheme}`, { path, contentType: 'image/png' });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/**
 * What a test needs to store and open messages. The order of `plans` matters, since the first test
 * picks plans by position.
 */
interface Account {
  token: string;
  userId: number;
  conversationId: number;
  plans: number[];
}

/**
 * Sign-in comes before the app is opened, so the app starts with the session in place. The
 * conversation and plan ids are fetched by request and do not depend on any page.
 */
async function openSignedIn(page: Page, context: BrowserContext): Promise<Account> {
  await firstRunDone(page);
  const { token, userId } = await signedInAccount(page, context, PHONE);
  await serveRouteProbe(context);
  await openRouteProbe(page);
  const conversationId = await sandboxConversationWith(context.request, token, userId, NPC);
  const plans = await sandboxPlanIds(context.request, token);
  return { token, userId, conversationId, plans };
}

/**
 * Inserts a single message, so the first id returned is its own. The role is 1 unless stated; the
 * call record test passes 0.
 */
async function store(context: BrowserContext, a: Account, content: string, role: 0 | 1 = 1): Promise<number> {
  const [id] = await insertSandboxMessages(context.request, a.token, a.conversationId, [{ role, content }]);
  return id;
}

/**
 * Narrows the match to the page on show, in case a hidden page in the stack carries the same test
 * id.
 */
const visiblePage = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

test('a document with a table, footnotes, formulas and plan cards; a card opens its sheet and the editor', async ({
  page,
  context,
}, info) => {
  const a = await openSignedIn(page, context);
  // The seeded plans: planned, done, cancelled, maybe done, sealed, in progress, untitled, escaped title.
  const [planned, , , maybeDone, , , untitled, escaped] = a.plans;
  // Backslashes are doubled only for the string literal: `\\frac` reaches the app as `\frac`. The
  // last plan id, 999999, is not among the user's plans and is there for the error card.
  const doc =
    '[SONG]整理好了[ZHOU]# 本周计划\n\n' +
    '先看总览[^1]，再看每一项。\n\n' +
    '| 项目 | 时长 |\n|---|---|\n| 晨跑 | 30 分钟 |\n| 阅读 | 1 小时 |\n\n' +
    '- [x] 列出计划\n- [ ] 逐项确认\n  - 有疑问就问我\n\n' +
    '速度 $v = \\frac{s}{t}$，合计：\n\n$$\\sum_{i=1}^{7} t_i \\le 7T$$\n\n' +
    '代码里的 `$x$` 不是公式。\n\n' +
    `<plan id="${planned}"/>\n\n<plan id="${maybeDone}"/> 这一项请确认\n\n<plan id="${untitled}"/>\n\n<plan id="${escaped}"/>\n\n` +
    '<plan id="999999"/>\n\n' +
    '[^1]: 总览见第一节。';
  const id = await store(context, a, doc);
  await probe(page, 'open', '/conversation/zhou/detail', { conversationId: a.conversationId, messageId: id });

  const detail = visiblePage(page, 'zhou-detail');
  await expect(detail.getByText('消息详情')).toBeVisible();
  const body = detail.getByTestId('zhou-doc');
  await expect(body.getByRole('heading', { name: '本周计划' })).toBeVisible();
  await expect(body.locator('table td').first()).toHaveText('晨跑');
  // One inline and one block formula. If the `$x$` inside backticks were taken for a formula,
  // there would be three.
  await expect(body.locator('.katex')).toHaveCount(2);
  await expect(body.locator('code').filter({ hasText: '$x$' })).toBeVisible();
  // HTML knows no self-closing form for an unknown element, so a plain parser would put the words
  // after `<plan …/>` inside it. This checks that they still show.
  await expect(body.getByText('这一项请确认')).toBeVisible();

  // The user's plans are frozen and shown; another's plan stays bare with the error look.
  const cards = body.getByTestId('plan-card');
  // Four of the user's plans and the unknown one, in document order; the indexes below rely on
  // that.
  await expect(cards).toHaveCount(5);
  await expect(cards.nth(0)).toHaveAttribute('data-state', 'plan');
  await expect(cards.nth(0)).toContainText('周末一起去看展');
  await expect(cards.nth(0)).toContainText('计划中');
  await expect(cards.nth(1)).toContainText('疑似完成');
  // With no title the card falls back to its id, and with no start time it says 未定.
  await expect(cards.nth(2)).toContainText(`Plan #${untitled}`);
  await expect(cards.nth(2)).toContainText('开始：未定');
  // The quotes, angle brackets and ampersand have to appear as typed, neither read as markup nor
  // shown as entities.
  await expect(cards.nth(3)).toContainText(`"周末"<野餐>&'烧烤'`);
  await expect(cards.nth(4)).toHaveAttribute('data-state', 'error');
  await expect(cards.nth(4)).toContainText('Plan #999999');
  await shot(page, info, 'document');

  // The footnote's link brings the note into view within the page.
  const note = body.locator('[id="user-content-fn1"]');
  await body.locator('a[href="#fn1"]').click();
  await expect(note).toBeInViewport();

  await cards.nth(0).click();
  const sheet = page.getByTestId('plan-sheet');
  await expect(sheet.getByText('计划详情')).toBeVisible();
  await expect(sheet.getByText('约好了周六下午去美术馆看插画展。')).toBeVisible();
  await shot(page, info, 'plan-sheet');

  await sheet.getByRole('button', { name: '编辑' }).click();
  const editor = visiblePage(page, 'plan-edit');
  await expect(editor.getByText('编辑计划').first()).toBeVisible();
  // Nothing has been edited yet, so the editor only says so and stays open.
  await editor.getByText('去告知修改').click();
  await expect(page.getByTestId('top-snack-bar')).toHaveText('没有需要告知的修改');
  // Choosing another priority counts as an edit, so the next tap gets past the check for changes
  // and goes on to look for a chat room.
  await editor.getByRole('radio', { name: '高' }).click();
  await shot(page, info, 'plan-editor');
  await editor.getByText('去告知修改').click();
  // No chat room lies beneath: every page stays.
  await expect(page.getByTestId('top-snack-bar')).toHaveText('未找到会话页面');
  // The sheet and the editor are entries in the route stack too, so the last three paths show that
  // none of the pages closed.
  expect((await probe(page, 'paths')).slice(-3)).toEqual([
    '/conversation/zhou/detail',
    'hvm-plan-sheet',
    'hvm-plan-edit',
  ]);
});

test('on a long document the bar stays: back and copy work from its end, a note comes to rest below the bar', async ({
  page,
  context,
}, info) => {
  // The clipboard is read back from within the page, which needs this permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const a = await openSignedIn(page, context);
  const paragraph = '这是一段很长的说明文字，用来把文档撑到好几屏那么高，方便检查页面顶部的栏是否一直都在。';
  // Forty sections make the page many screens tall, enough for the scroll distance checked below.
  const sections = Array.from({ length: 40 }, (_, i) => `## 第${i + 1}节\n\n${paragraph.repeat(2)}`);
  const doc = `[ZHOU]# 长文档\n\n开头见注释[^1]。\n\n${sections.join('\n\n')}\n\n[^1]: 注释在最后。`;
  const id = await store(context, a, doc);
  await probe(page, 'open', '/conversation/zhou/detail', { conversationId: a.conversationId, messageId: id });
  const detail = visiblePage(page, 'zhou-detail');
  const body = detail.getByTestId('zhou-doc');
  // The last heading shows that the document is rendered to its end before the link to that end is
  // tapped.
  await expect(body.getByRole('heading', { name: '第40节' })).toBeAttached();

  // The footnote's target lies at the end; it comes into view below the bar.
  await body.locator('a[href="#fn1"]').click();
  const note = body.locator('[id="user-content-fn1"]');
  await expect(note).toBeInViewport();
  const bar = detail.locator('.message-detail-bar');
  // Being in the viewport does not exclude lying under the bar, so the note's top is compared with
  // the bar's lower edge. With the bar ending at 45, a note at 60 gives 15 and passes, while one
  // at 30 gives -15. Polling lets the scrolling come to rest.
  await expect
    .poll(
      async () =>
        (await note.boundingBox())!.y - ((await bar.boundingBox())!.y + (await bar.boundingBox())!.height),
    )
    .toBeGreaterThanOrEqual(0);
  // The scroll position belongs to the enclosing page element, not to the window, so it is read
  // there.
  const scrolled = await detail.evaluate((el) => el.closest('.vashto-page')!.scrollTop);
  expect(scrolled).toBeGreaterThan(2000);
  await expect(detail.getByRole('button', { name: '复制' })).toBeInViewport();
  await expect(detail.locator('.adm-nav-bar-back')).toBeInViewport();
  await shot(page, info, 'long-document-end');

  await detail.getByRole('button', { name: '复制' }).click();
  await expect(page.getByTestId('one-toast').filter({ hasText: '复制成功' })).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('注释在最后');
  // Counted just before going back, so the check below proves that exactly one page was left.
  const depth = (await probe(page, 'paths')).length;
  await detail.locator('.adm-nav-bar-back').click();
  await expect.poll(async () => (await probe(page, 'paths')).length).toBe(depth - 1);
});

test('the editor over a chat room hands its text to the room and closes itself and the sheet', async ({
  page,
  context,
}) => {
  const a = await openSignedIn(page, context);
  const id = await store(context, a, `[ZHOU]## 计划\n\n<plan id="${a.plans[0]}"/>`);
  // The room is opened first so that it lies beneath the document; without it the editor has
  // nowhere to hand its text.
  await probe(page, 'open', '/conversation/room', a.conversationId);
  await expect.poll(async () => (await probe(page, 'paths')).at(-1)).toBe('/conversation/room');
  await probe(page, 'open', '/conversation/zhou/detail', { conversationId: a.conversationId, messageId: id });
  const card = visiblePage(page, 'zhou-detail').getByTestId('plan-card');
  // The card is tapped only once its plan has loaded, which the state shows.
  await expect(card).toHaveAttribute('data-state', 'plan');
  await card.click();
  await page.getByTestId('plan-sheet').getByRole('button', { name: '编辑' }).click();
  const editor = visiblePage(page, 'plan-edit');
  // A changed title gives the editor something to tell, and the same words are looked for in the
  // room's input.
  await editor.getByRole('textbox', { name: '标题' }).fill('周末看展和喝咖啡');
  await editor.getByText('去告知修改').click();
  // The room is on top again, so the document page between it and the sheet has closed as well.
  await expect.poll(async () => (await probe(page, 'paths')).at(-1)).toBe('/conversation/room');
  expect(await probe(page, 'paths')).not.toContain('hvm-plan-sheet');
  // The text waits in the input field for the user to send it.
  await expect(page.getByRole('textbox', { name: '发送消息' }).filter({ visible: true })).toHaveValue(
    /周末看展和喝咖啡/,
  );
});

test('a hostile document runs nothing, keeps only allowed elements and addresses, and no tap navigates', async ({
  page,
  context,
}, info) => {
  const a = await openSignedIn(page, context);
  // The listener is in place before the document opens, so requests made while it renders are
  // recorded too. Only hosts on this machine are exempt.
  const foreign: string[] = [];
  page.on('request', (r) => {
    const origin = new URL(r.url()).origin;
    if (!origin.startsWith('http://127.0.0.1') && !origin.startsWith('http://localhost'))
      foreign.push(r.url());
  });
  // Every script in the corpus raises this one counter. It is never created unless something runs,
  // so the test expects undefined at the end, not 0.
  const set = 'window.__ran=(window.__ran||0)+1';
  // Blank lines between the entries let Markdown take them as separate blocks. The heading comes
  // first because the test waits for it. The macro defined as two copies of itself is there to
  // check that rendering a formula comes to an end.
  const corpus = [
    '[ZHOU]# 测试文档',
    `<script>${set}</script>`,
    `<img src="x" onerror="${set}">`,
    `<a href="javascript:${set}">js</a> <a href="JaVaScRiPt:${set}">mixed</a> <a href=" javascript:${set}">blank</a>`,
    `<a href="data:text/html,<script>${set}</script>">data</a> <a href="/app/user">relative</a> <a href="mailto:a@b.cn">mail</a>`,
    `[md link](javascript:${set}) ![pic](data:image/svg+xml,<svg onload="${set}">) ![rel](/x.png)`,
    'www.example.com 和 https://example.com/page 是自动链接',
    `<svg onload="${set}"><a xlink:href="javascript:${set}"><text>svg</text></a></svg>`,
    `<math><mtext><table><mglyph><style><img src=x onerror="${set}"></style></mglyph></table></mtext></math>`,
    `<noscript><p title="</noscript><img src=x onerror=${set}>"></noscript>`,
    `<iframe src="javascript:${set}"></iframe><iframe srcdoc="<script>${set}</script>"></iframe>`,
    `<form action="https://example.com"><input type="submit" value="提交"><input type="text" value="文本"></form>`,
    '<base href="https://example.com/">',
    `<plan id="1" onclick="${set}" onmouseover="${set}"/>`,
    `<plan id="2" freezed="true" title="x" onload="${set}"/>`,
    `<p title="@@ZHOU_PLAN_0_0000@@">伪造 @@ZHOU_MATH_INLINE_1_abcd@@</p>`,
    `<div style="background:url(javascript:${set})" class="evil" data-x="1">样式</div>`,
    `$\\href{javascript:${set}}{链接}$ $\\url{javascript:alert(1)}$ $\\htmlClass{evil}{x}$ $\\includegraphics{https://example.com/a.png}$`,
    '$\\def\\a{\\a\\a}\\a$',
    `<details open ontoggle="${set}"><summary>x</summary></details>`,
    `<object data="javascript:${set}"></object><embed src="javascript:${set}">`,
  ].join('\n\n');
  const id = await store(context, a, corpus);
  await probe(page, 'open', '/conversation/zhou/detail', { conversationId: a.conversationId, messageId: id });
  const body = visiblePage(page, 'zhou-detail').getByTestId('zhou-doc');
  await expect(body.getByRole('heading', { name: '测试文档' })).toBeVisible();
  // Text shaped like a placeholder has to come out letter for letter, not be swapped for a formula
  // or a plan.
  await expect(body.getByText('伪造 @@ZHOU_MATH_INLINE_1_abcd@@')).toBeVisible();
  await shot(page, info, 'hostile-document');

  // Runs in the page and returns plain strings, since elements cannot be handed back to the test.
  // Findings are collected rather than thrown, so one failure lists them all.
  const report = await body.evaluate((root) => {
    const bad: string[] = [];
    // Only http(s) and in-page addresses pass. `/app/user`, `mailto:` and `data:` do not match,
    // nor does `javascript:` in mixed case or after a space. A link left without any href is
    // accepted.
    const allowedHref = /^(https?:\/\/|#)/i;
    for (const el of root.querySelectorAll('*')) {
      // Tag names are upper case for HTML but keep their own case in SVG, as in `foreignObject`;
      // lower case lets one list cover both.
      const tag = el.tagName.toLowerCase();
      if (
        [
          'script',
          'iframe',
          'form',
          'base',
          'object',
          'embed',
          'style',
          'details',
          'noscript',
          'foreignobject',
        ].includes(tag)
      ) {
        bad.push(`element ${tag}`);
      }
      // The only input allowed is a disabled checkbox, as in a task list; the submit button and
      // the text field in the corpus would be reported.
      if (tag === 'input' && (el.getAttribute('type') !== 'checkbox' || !el.hasAttribute('disabled')))
        bad.push('input');
      for (const attr of el.getAttributeNames()) {
        const value = el.getAttribute(attr) ?? '';
        // Matches by prefix, so any event attribute is caught without a list of names.
        if (attr.startsWith('on')) bad.push(`${tag} ${attr}`);
        if (attr === 'href' || attr === 'xlink:href') {
          if (!allowedHref.test(value)) bad.push(`${tag} href ${value}`);
        }
        // Relative pictures such as `/x.png` and `data:` pictures are reported, just as relative
        // links are.
        if (attr === 'src' && !/^https?:\/\//i.test(value)) bad.push(`${tag} src ${value}`);
        if (attr === 'srcdoc' || attr === 'action' || attr === 'formaction') bad.push(`${tag} ${attr}`);
      }
    }
    // Stricter than the rule for the rest of the document: a formula may hold no link or picture
    // even with an https address.
    const inDoc = root.querySelectorAll('.katex a, .katex img').length;
    if (inDoc > 0) bad.push('a link or picture in a formula');
    return { bad, links: [...root.querySelectorAll('a')].map((x) => x.getAttribute('href')) };
  });
  expect(report.bad).toEqual([]);

  // Taken before the taps, so that both the route stack and the address can be compared
  // afterwards.
  const before = await probe(page, 'paths');
  const url = page.url();
  for (const link of await body.locator('a').all()) {
    // A link whose href was removed counts as an empty string here and is still tapped.
    const href = (await link.getAttribute('href')) ?? '';
    // Web links are left out because a tap on one opens the viewer and would change the stack; the
    // last step tests that.
    if (/^https?:/i.test(href)) continue;
    await link.click();
  }
  // The checks below expect that nothing happened, so there is no event to wait for; the pause
  // gives a late navigation time to show.
  await page.waitForTimeout(300);
  expect(await probe(page, 'paths')).toEqual(before);
  expect(page.url()).toBe(url);
  expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
  // Compared before the web link is opened, so whatever the viewer loads does not count.
  expect(foreign).toEqual([]);

  // An http(s) link opens the web viewer.
  await body.getByRole('link', { name: 'https://example.com/page' }).click();
  await expect.poll(async () => (await probe(page, 'paths')).at(-1)).toBe('/app/web_viewer');
});

test('a call record shows its length and transcript; copying gives the named transcript', async ({
  page,
  context,
}, info) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const a = await openSignedIn(page, context);
  // The 125 seconds have to show as 02:05. The last entry has a second colon in its speech, so
  // only the first one may separate the speaker from the words.
  const record =
    '[WEI](125)用户发起了语音通话，时长125秒\n内容如下：用户：你好；AI：你好呀，今天过得怎么样？；用户：时间：3点见';
  const id = await store(context, a, record, 0);
  await probe(page, 'open', '/conversation/wei/detail', { conversationId: a.conversationId, messageId: id });
  const detail = visiblePage(page, 'wei-detail');
  await expect(detail.getByText('通话详情')).toBeVisible();
  await expect(detail.getByText('通话时长 02:05')).toBeVisible();
  const bubbles = detail.getByTestId('call-bubble');
  // Given a list, the check requires exactly these three bubbles in this order, without speaker
  // names.
  await expect(bubbles).toHaveText(['你好', '你好呀，今天过得怎么样？', '时间：3点见']);
  await expect(bubbles.nth(0)).toHaveAttribute('data-speaker', 'user');
  await expect(bubbles.nth(1)).toHaveAttribute('data-speaker', 'character');
  await shot(page, info, 'call-record');

  await detail.getByRole('button', { name: '复制' }).click();
  await expect(page.getByTestId('one-toast').filter({ hasText: '复制成功' })).toBeVisible();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  // The stored 用户 becomes 你 and AI becomes the character's name, which the pattern leaves open.
  expect(copied).toMatch(/^你：你好；.+：你好呀，今天过得怎么样？；你：时间：3点见$/);
  expect(copied).not.toContain('AI：');

  // A long press (here the context menu) copies one bubble's shown text.
  await bubbles.nth(1).click({ button: 'right' });
  await expect(page.getByTestId('snack-bar')).toHaveText('已复制');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('你好呀，今天过得怎么样？');
});
