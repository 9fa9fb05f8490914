import {
  type APIRequestContext,
  type BrowserContext,
  expect,
  type Page,
  test,
  type TestInfo,
} from '@playwright/test';
import type { BubblesProbe } from '../fixtures/bubblesProbe.js';
import {
  builtSqliteWorker,
  bundleProbe,
  firstRunDone,
  freshAccount,
  probeCaller,
  serveAppProbe,
} from '../kit.js';
import { insertSandboxMessages, sandboxConversationWith } from '../sandboxStore.js';

// The bubbles of every message kind, drawn from a conversation's real list holder on a page of
// their own, against the sandbox through the host.

const PROBE_DIR = '/__bubbles_probe/';
const probe = probeCaller<BubblesProbe>('bubblesProbe');
const NPC = 1003;

async function shot(page: Page, info: TestInfo, name: string) {
  const path = `test-results/screens/bubbles-${name}.png`;
  await page.screenshot({ path });
  await info.attach(name, { path, contentType: 'image/png' });
}

async function openProbe(page: Page, context: BrowserContext) {
  await serveAppProbe(context, PROBE_DIR, await bundleProbe('bubblesProbe.tsx'), builtSqliteWorker());
  await context.grantPermissions(['local-network-access']);
  await firstRunDone(page);
  await page.goto(PROBE_DIR);
  await page.waitForFunction(() => 'bubblesProbe' in window);
  await expect(page.getByTestId('root-screen')).toBeVisible();
}

/** Every kind of message, oldest first, a few minutes apart where a separator belongs. */
function messages(api: string) {
  const at = (minute: number) => new Date(Date.UTC(2026, 11, 26, 6, minute)).toISOString();
  const picture = (n: string) => `${api}/static/picture/${n}`;
  return [
    { role: 2, created_at: at(0), content: '客服电话：<phone> 400-000-0000 </phone>，工作日可拨打' },
    {
      role: 0,
      created_at: at(10),
      content: '[LIAO](1)引用AI说过的"今天去哪儿"[MING]看着@(苏念)[SONG]我们去公园吧',
    },
    {
      role: 1,
      created_at: at(11),
      content: `[MING]点点头，背上包[SONG]好呀[TANG](${picture('3.png')})公园的湖`,
    },
    { role: 0, created_at: at(12), content: `[SHU](1|${api}/static/voice/1.wav)这是我录的一段话` },
    { role: 0, created_at: at(12), content: `[TANG](${picture('5.png')})看我拍的` },
    {
      role: 1,
      created_at: at(12),
      content: `[TANG](${picture('99.png')})[TANG](${picture('1.png?size=2')})`,
    },
    {
      role: 1,
      created_at: at(13),
      content:
        '[SONG]给你整理了一份计划[ZHOU]# 周末计划\n\n- 上午：去公园散步\n- 中午：野餐\n- 下午：看一场电影\n\n记得带上**水**和防晒霜。',
    },
    { role: 0, created_at: at(20), content: '[WEI](75)通话时长75秒\n内容如下：用户：你好；AI：你好呀' },
    { role: 0, created_at: at(21), failed: true, content: '[WEI](0)用户向AI拨打了电话，内容如下：' },
    { role: 0, created_at: at(22), failed: true, failure_type: 3, content: '[SONG]再聊一会儿' },
    { role: 0, created_at: at(22), failed: true, failure_type: 4, content: '[SONG]刚才没发出去' },
    { role: 1, created_at: at(22), failed: true, failure_type: 7, content: '[SONG]我有点担心你' },
    { role: 1, created_at: at(30), content: '[MING]笑了笑[SONG]晚安[SONG]明天见' },
  ] as const;
}

/**
 * A conversation with the character holding every kind of message, of an account of its own: a
 * shared account's one conversation with the character would hold the rows of every earlier run
 * too (a repeat, the other test here), and the list would show each kind more than once.
 */
async function seeded(request: APIRequestContext) {
  const { token, userId, phone } = await freshAccount(request);
  const conversationId = await sandboxConversationWith(request, token, userId, NPC);
  const api = process.env.E2E_SANDBOX_URL ?? '';
  const list = messages(api);
  const ids = await insertSandboxMessages(
    request,
    token,
    conversationId,
    list.map((m) => ({ ...m })),
  );
  return { phone, conversationId, ids, count: list.length };
}

test('bubbles of every kind, their sheets and actions, in light and dark', async ({
  page,
  context,
  request,
}, info) => {
  const { phone, conversationId, count } = await seeded(request);
  await openProbe(page, context);
  await probe(page, 'signIn', phone, '1234');
  await probe(page, 'show', conversationId, count);
  const list = page.getByTestId('bubble-list');
  await expect(list.getByText('我们去公园吧')).toBeVisible();
  await expect(list.getByTestId('system-phone')).toHaveText('400-000-0000');
  await expect(list.getByTestId('human-liao')).toHaveText(/： 今天去哪儿$/);
  await expect(list.getByTestId('at-chip')).toHaveText('苏念');
  await expect(list.getByTestId('picture-broken')).toHaveText('图片失效');
  await expect(list.getByTestId('picture-shimmer').first()).toBeVisible();
  // What moves in the list (the shimmer of a loading picture, a spinner's turn) moves a transform
  // or an opacity, which the compositor runs: a moving background would be painted again on the
  // main thread at every frame for as long as the picture loads. A spinner's arc, shown while a
  // bubble is on its way, draws its small stroke as designed and is left out.
  const animated = await page.evaluate(() =>
    document
      .getAnimations()
      .filter(
        (a) => !((a.effect as KeyframeEffect).target as Element | null)?.closest('.vashto-spinner > svg *'),
      )
      .flatMap((a) => (a.effect as KeyframeEffect).getKeyframes())
      .flatMap((k) => Object.keys(k))
      .filter((p) => !['offset', 'computedOffset', 'easing', 'composite'].includes(p)),
  );
  expect(animated).toContain('transform');
  expect(animated.filter((p) => p !== 'transform' && p !== 'opacity')).toEqual([]);
  await expect(list.getByTestId('human-failure').filter({ hasText: '余额不足' })).toHaveText(
    /余额不足，无法继续对话，请充值后重试。前往充值/,
  );
  // A text that timed out offers to be sent again; one refused for the balance does not.
  await expect(list.getByTestId('human-failure').filter({ hasText: '请求超时' })).toHaveText(
    '请求超时，请重试',
  );
  await expect(list.getByRole('button', { name: '重新发送' })).toHaveCount(1);
  await expect(list.getByTestId('npc-failure')).toHaveText(
    /当前AI互动已暂停，由人工接管恢复正常AI互动，需点此申诉/,
  );
  await expect(list.getByText('通话时长 01:15')).toBeVisible();
  await expect(list.getByText('通话异常结束')).toBeVisible();
  await expect(list.getByTestId('time-bubble').first()).toBeVisible();

  const scroller = list.locator('xpath=ancestor::*[contains(@class, "vashto-page")][1]');
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const [i, y] of [0, 700, 1400, 2100].entries()) {
      await scroller.evaluate((el, top) => el.scrollTo(0, top), y);
      await page.waitForTimeout(150);
      await shot(page, info, `${scheme}-${i}`);
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });

  // The character's speech: the sheet, copy with its snack bar, then a quote.
  const speech = list.getByText('好呀', { exact: true });
  await speech.scrollIntoViewIfNeeded();
  await speech.dispatchEvent('contextmenu');
  const sheet = page.getByTestId('option-sheet');
  await expect(sheet).toHaveText(/复制.*引用.*评分/);
  await shot(page, info, 'sheet');
  await sheet.getByText('复制').click();
  await expect(page.getByTestId('top-snack-bar')).toHaveText('复制成功!');
  await shot(page, info, 'copied');
  await page.waitForTimeout(900);
  await speech.dispatchEvent('contextmenu');
  await page.getByTestId('option-sheet').getByText('引用').click();
  await expect(list.getByTestId('quote-state')).toHaveText('引用：苏念|好呀');

  // A failed part may not be rated.
  await page.waitForTimeout(900);
  const failed = list.getByText('我有点担心你');
  await failed.scrollIntoViewIfNeeded();
  await failed.dispatchEvent('contextmenu');
  await page.getByTestId('option-sheet').getByText('评分').click();
  await expect(page.getByTestId('one-toast')).toHaveText('当前无法评分');
  await shot(page, info, 'rate-refused');
});

test('a web clip downloads and plays; a reply is read aloud bubble by bubble', async ({
  page,
  context,
  request,
}, info) => {
  const { phone, conversationId, ids, count } = await seeded(request);
  await openProbe(page, context);
  // A tap first: the browser plays sound only after the user has touched the page.
  await page.getByTestId('root-screen').click({ position: { x: 195, y: 300 } });
  await probe(page, 'signIn', phone, '1234');
  await probe(page, 'show', conversationId, count);
  const list = page.getByTestId('bubble-list');

  const clip = list.getByTestId('human-shu');
  await clip.scrollIntoViewIfNeeded();
  await clip.getByRole('button', { name: '播放语音' }).click();
  await expect(clip.getByRole('button', { name: '停止播放语音' })).toBeVisible();
  await shot(page, info, 'clip-playing');
  expect(await probe(page, 'content', ids[3]!)).toMatch(/^\[SHU\]\(1\|\/tmp\/shu_\d+\.wav\)/);
  // The clip is a second long: it ends by itself.
  await expect(clip.getByRole('button', { name: '播放语音' })).toBeVisible({ timeout: 8000 });

  const reply = list.getByTestId('npc-bubbles').last();
  await reply.scrollIntoViewIfNeeded();
  await expect(reply.getByTestId('read-aloud')).toHaveCount(1);
  await reply.getByTestId('read-aloud').click();
  await expect(reply.getByTestId('read-aloud-playing')).toHaveCount(1, { timeout: 20_000 });
  await shot(page, info, 'reading');
  await expect.poll(() => probe(page, 'speakerStates'), { timeout: 30_000 }).toEqual([0, 1, 2, 'idle']);
  await expect(reply.getByTestId('read-aloud')).toHaveCount(1);
});

test('a long reply grows as one paragraph: the same lines, box and pixels while streaming and after', async ({
  page,
  context,
  request,
}, info) => {
  const { phone, conversationId, count } = await seeded(request);
  await openProbe(page, context);
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await probe(page, 'signIn', phone, '1234');
  await probe(page, 'show', conversationId, count);
  // Punctuation that may not begin a line, Latin words and one longer than a line, spaces, hard
  // line breaks (an empty line among them), a cluster of two code points.
  const story =
    '今天的风很轻，我们沿着河边慢慢走，看见水面上的光一闪一闪。'.repeat(3) +
    'She said "wonderful" and smiled at the river. ' +
    'Pneumonoultramicroscopicsilicovolcanoconiosisandmore。\n' +
    '「好啊」，他说。……我们明天再来！👍🏽 \n\n' +
    '远处的山在雾里若隐若现，像一幅没有画完的画；风吹过来，带着一点青草的味道。'.repeat(4);
  // A part is shown without its final full stop.
  const shown = story.slice(0, -1);
  const pieces = Array.from(story);
  const box = page.getByTestId('npc-song').last().locator('.vashto-bubble-textbox');
  // The box as laid out (its size, each character's place), then laid out again as one text
  // node, and put back as it was: one task, so nothing grows in between.
  const splitAndJoined = () =>
    box.evaluate((el) => {
      const layout = () => {
        const r = el.getBoundingClientRect();
        const out = [`${r.width}x${r.height}`];
        const range = document.createRange();
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode())
          for (let i = 0; i < (n as Text).length; i++) {
            range.setStart(n, i);
            range.setEnd(n, i + 1);
            const c = range.getClientRects()[0];
            out.push(c ? `${c.left - r.left},${c.top - r.top}` : '-');
          }
        return out;
      };
      const kept = [...el.childNodes];
      const split = layout();
      el.replaceChildren(document.createTextNode(el.textContent ?? ''));
      const joined = layout();
      el.replaceChildren(...kept);
      return { blocks: kept.length - 1, split, joined };
    });
  // What a screen reader reads of the box: its name when it has one, else its texts (line breaks
  // read as spaces).
  const cdp = await context.newCDPSession(page);
  await cdp.send('Accessibility.enable');
  const readOut = async () => {
    const { result } = await cdp.send('Runtime.evaluate', {
      expression: `[...document.querySelectorAll('[data-testid="npc-song"] .vashto-bubble-textbox')].at(-1)`,
    });
    const { nodes } = await cdp.send('Accessibility.getPartialAXTree', {
      objectId: result.objectId,
      fetchRelatives: false,
    });
    const texts: string[] = [];
    const walk = async (node: (typeof nodes)[number]): Promise<void> => {
      if (!node.ignored && node.name?.value) texts.push(String(node.name.value));
      else if (node.role?.value !== 'StaticText')
        for (const child of (await cdp.send('Accessibility.getChildAXNodes', { id: node.nodeId })).nodes)
          await walk(child);
    };
    await walk(nodes[0]!);
    return texts.map((t) => t.replace(/\s+/g, ' ').trim());
  };
  // Where the two layouts part, if they do (a whole list's diff is too long to read).
  const firstDifference = ({ split, joined }: { split: string[]; joined: string[] }) => {
    const i = split.findIndex((v, k) => v !== joined[k]);
    if (i < 0 && split.length === joined.length) return undefined;
    return { at: i, split: split.slice(i, i + 3), joined: joined.slice(i, i + 3) };
  };
  // Two screenshots the same, pixel for pixel (a diff of their bytes says nothing).
  const same = (a: Buffer, b: Buffer | undefined) => b !== undefined && a.equals(b);
  const frame = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r))));

  const readAs = shown.replace(/\s+/g, ' ').trim();
  let blocks = 0;
  for (let end = 4; end < pieces.length + 4; end += 4) {
    await probe(page, 'reply', `[SONG]${pieces.slice(0, end).join('')}`, true);
    await frame();
    await frame();
    const seen = await splitAndJoined();
    expect(firstDifference(seen), `${end} characters received`).toBeUndefined();
    blocks = Math.max(blocks, seen.blocks);
  }
  expect(blocks).toBeGreaterThanOrEqual(3);
  await expect(box).toHaveText(shown);
  await box.scrollIntoViewIfNeeded();

  // Pixel for pixel, in light and dark, and read by a screen reader as the one text it is.
  const shots: Record<string, Buffer> = {};
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await frame();
    shots[scheme] = await box.screenshot({ animations: 'disabled' });
    expect(await readOut()).toEqual([readAs]);
    const kept = await box.evaluateHandle((el) => {
      const nodes = [...el.childNodes];
      el.replaceChildren(document.createTextNode(el.textContent ?? ''));
      return nodes;
    });
    expect(same(await box.screenshot({ animations: 'disabled' }), shots[scheme]), scheme).toBe(true);
    expect(await readOut()).toEqual([readAs]);
    await box.evaluate((el, nodes) => el.replaceChildren(...nodes), kept);
  }
  await shot(page, info, 'growing-dark');
  const whileGrowing = (await splitAndJoined()).split;
  await page.emulateMedia({ colorScheme: 'light' });

  // A long press on a finished line opens the sheet, which copies the whole text.
  await box.locator('.vashto-bubble-lines').first().dispatchEvent('contextmenu');
  await page.getByTestId('option-sheet').getByText('复制').click();
  await expect(page.getByTestId('top-snack-bar')).toHaveText('复制成功!');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shown);

  // A copy whose text the finished lines no longer begin (a server's copy in its place) is shown
  // whole, and split again as it was laid out.
  await probe(page, 'reply', `[SONG]${'风停了。'.repeat(60)}`, true);
  await expect(box).toHaveText('风停了。'.repeat(60).slice(0, -1));
  await frame();
  expect(firstDifference(await splitAndJoined())).toBeUndefined();
  expect(await readOut()).toEqual(['风停了。'.repeat(60).slice(0, -1)]);

  // The reply ends: one paragraph again, with the lines it had.
  await probe(page, 'reply', `[SONG]${story}`, false);
  await expect(page.getByTestId('npc-song').last().getByRole('img', { name: '发送中' })).toHaveCount(0);
  expect(await box.evaluate((el) => el.childNodes.length)).toBe(1);
  await frame();
  // The same lines: the box itself is a fraction of a pixel wider, without the spinner beside it.
  const ended = (await splitAndJoined()).joined.slice(1);
  expect(firstDifference({ split: whileGrowing.slice(1), joined: ended })).toBeUndefined();
});
