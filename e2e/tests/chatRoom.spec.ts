/*
 * Drives the chat room in a browser the way a user would: each test opens the served app, signs
 * in, opens a room through the probe and then works the visible controls. What the page shows is
 * checked with retrying expectations; what the engine holds (status, newest messages, toasts,
 * upload progress) is read back through the probe. Chat snapshots list messages newest first, and
 * the helpers depend on that order. The served app is the one piece of shared state and must exist
 * before a test opens it; pages and contexts are new for each test.
 */
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import type { ConversationProbe } from '../fixtures/conversationProbe.js';
import { jpegPicture } from '../../app/test/pictures.js';
import {
  type AppProbe,
  appProbe,
  freshAccount,
  makeLegal,
  probeCaller,
  signInToFirstConversation,
} from '../kit.js';
import { insertSandboxMessages, sandboxConversationWith } from '../sandboxStore.js';
import { plainPieces } from '../../sandbox/src/grpc/chatHub.js';
import { documentReply } from '../../sandbox/src/grpc/script.js';

// The chat room in the real app, its engine talking to the sandbox through the host's relay.

let served: AppProbe;
// Runs once per worker, before its first test; `served` is unassigned until then, so nothing
// outside a test or hook may touch it.
test.beforeAll(async () => {
  served = await appProbe('conversationProbe.ts');
});

const probe = probeCaller<ConversationProbe>('conversationProbe');

/** The app opened and signed in as the seeded user: the id of the user's first conversation. */
async function signedInWithConversation(page: Page, context: BrowserContext): Promise<number> {
  // The app has to be open in the page before signing in, since the sign-in works on that page.
  await served.open(page, context, 'conversationProbe');
  return await signInToFirstConversation(page);
}

/**
 * Takes one picture per colour scheme and compares neither with anything, so it can't fail a test
 * on looks. The file name comes from `name` alone: two calls with the same name overwrite each
 * other.
 */
async function shoot(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.screenshot({ path: `test-results/screens/chat-room-${name}-${scheme}.png` });
  }
  // Later steps run in light again; without this the rest of the test would continue in dark.
  await page.emulateMedia({ colorScheme: 'light' });
}

test('a typed text is sent from the room; the header follows the exchange and the reply lands in the list', async ({
  page,
  context,
}) => {
  const convId = await signedInWithConversation(page, context);
  await probe(page, 'openRoom', convId);
  const title = page.getByTestId('chat-title').filter({ visible: true });
  await expect(title).not.toHaveText('');
  const field = page.getByRole('textbox', { name: '发送消息' });
  await expect(field).toBeVisible();
  await expect(page.getByText('聊天内容由Nuvora AI生成')).toBeVisible();
  await shoot(page, 'open');

  await field.fill('你好，在吗？');
  await page.getByRole('button', { name: '发送' }).click();
  await expect(field).toHaveValue('');
  // The exchange may already have moved on when the header is read, so any of its three phases
  // will do. Seeing one also proves the exchange began, which gives the wait for `idle` below its
  // meaning: the room is idle before a send too.
  await expect(title).toHaveText(/正在倾听|正在思考|正在回应/);
  await expect(page.getByTestId('chat-message').filter({ hasText: '你好，在吗？' })).toBeVisible();
  await expect.poll(async () => (await probe(page, 'chat', convId)).status, { timeout: 20_000 }).toBe('idle');
  await expect(page.getByTestId('chat-message').last()).toBeVisible();
  await shoot(page, 'replied');

  await page.getByRole('button', { name: '更多' }).click();
  for (const label of ['相册', '相机', '打电话', '新闻', 'AI读我', '要个自拍', '我的计划', '今日回顾'])
    await expect(page.getByRole('button', { name: label })).toBeVisible();
  await shoot(page, 'more-kits');
  await page.getByRole('button', { name: '新闻' }).click();
  // This kit only fills in a prompt; the text stays in the field, unsent.
  await expect(field).toHaveValue('帮我整理今天国内外的头条新闻');

  await page.getByRole('button', { name: '语音' }).click();
  await expect(page.getByText('按住  说话')).toBeVisible();
  await shoot(page, 'voice');
});

test('with the microphone refused a press shows no overlay, records nothing and says so at the press', async ({
  page,
  context,
}) => {
  const convId = await signedInWithConversation(page, context);
  // Watching starts before the press, because a toast goes away by itself while `toastsSeen` keeps
  // its text.
  await probe(page, 'watchToasts');
  await probe(page, 'openRoom', convId);
  await page.getByRole('button', { name: '语音' }).click();
  const talk = page.getByText('按住  说话');
  await expect(talk).toBeVisible();
  // The user refused the microphone: the browser says so, and its prompt no longer shows.
  await page.evaluate(() => {
    navigator.mediaDevices.getUserMedia = () =>
      Promise.reject(new DOMException('refused', 'NotAllowedError'));
    // Bound to its owner, as a native method called without its receiver throws.
    const query = navigator.permissions.query.bind(navigator.permissions);
    // Only the microphone is answered here; other permission names still reach the browser. The
    // answer is a bare object with a `state` and no change events.
    navigator.permissions.query = (d) =>
      d.name === ('microphone' as PermissionName)
        ? Promise.resolve({ state: 'denied' } as PermissionStatus)
        : query(d);
  });
  // The room's messages may still be loading; without this wait `newest[0]` could be undefined on
  // the next line.
  await expect.poll(async () => (await probe(page, 'chat', convId)).newest.length).toBeGreaterThan(0);
  const before = (await probe(page, 'chat', convId)).newest[0]!.id;
  const box = (await talk.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Said while the finger is still down; no overlay comes up.
  await expect.poll(() => probe(page, 'toastsSeen')).toEqual(['请授予麦克风权限后再录音']);
  await expect(page.getByTestId('one-toast')).toBeVisible();
  await shoot(page, 'microphone-refused');
  // An expectation of zero elements passes at the first look, so the press is held for a while to
  // give a late overlay time to appear.
  await page.waitForTimeout(1200);
  await expect(page.getByTestId('talk-overlay')).toHaveCount(0);
  await expect(page.getByText('按住  说话')).toBeVisible();
  await page.mouse.up();
  // The same after the release: the two checks below read once and don't retry, so a second toast
  // or a late message needs time to show up first. An unchanged newest id means that nothing was
  // added to the conversation.
  await page.waitForTimeout(500);
  expect(await probe(page, 'toastsSeen')).toEqual(['请授予麦克风权限后再录音']);
  expect((await probe(page, 'chat', convId)).newest[0]!.id).toBe(before);
});

test('the input bar and the more-kits panel draw the app’s own icons, in light and dark', async ({
  page,
  context,
}) => {
  const convId = await signedInWithConversation(page, context);
  await probe(page, 'openRoom', convId);
  const field = page.getByRole('textbox', { name: '发送消息' });
  await expect(field).toBeVisible();
  /** Each control draws one SVG and no text of its own (no emoji or symbol glyphs). */
  const drawn = async (names: string[]) => {
    for (const name of names) {
      // `exact` matters because names match by substring otherwise: `动作` would also find `关闭动作`.
      const button = page.getByRole('button', { name, exact: true }).filter({ visible: true });
      await expect(button.locator('svg'), name).toHaveCount(1);
      // Only the button's direct text nodes and its `chat-kit-tile` child are read. A caption in
      // another child element is allowed, while a glyph drawn in place of the icon is caught.
      const own = await button.evaluate((el) =>
        [...el.childNodes]
          .filter((n) => n.nodeType === Node.TEXT_NODE || (n as Element).classList?.contains('chat-kit-tile'))
          .map((n) => n.textContent ?? '')
          .join('')
          .trim(),
      );
      expect(own, name).toBe('');
    }
  };
  await drawn(['动作', '语音', '更多']);
  // The send button is checked while the field holds text, and the field is emptied again before
  // `更多` is pressed.
  await field.fill('你好');
  await drawn(['发送']);
  await field.fill('');
  await page.getByRole('button', { name: '更多' }).click();
  const kits = ['相册', '相机', '打电话', '新闻', 'AI读我', '要个自拍', '我的计划', '今日回顾'];
  await drawn(kits);
  // The flag says whether the icon itself must be light: dark icons in the light scheme, light
  // ones in the dark scheme.
  for (const [scheme, light] of [
    ['light', false],
    ['dark', true],
  ] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    const colour = await page
      .locator('.chat-kit-tile svg')
      .first()
      .evaluate((el) => getComputedStyle(el).color);
    // The computed colour reads like `rgb(51, 51, 51)`; the first three numbers are the channels,
    // and an alpha value, if present, is ignored.
    const [r, g, b] = colour.match(/\d+/g)!.map(Number);
    // Weighted brightness on a scale of 0 to 255: `rgb(51, 51, 51)` gives 51, which counts as
    // dark, and `rgb(230, 230, 230)` gives 230, which counts as light.
    expect(0.299 * r! + 0.587 * g! + 0.114 * b! > 128, `${scheme}: ${colour}`).toBe(light);
  }
  await shoot(page, 'icons-more-kits');
  await page.getByRole('button', { name: '语音' }).click();
  await drawn(['键盘']);
  await page.getByRole('button', { name: '动作' }).click();
  await drawn(['关闭动作']);
  await shoot(page, 'icons-action');
});

test('press-to-talk: a held clip is sent and read, a quick release is refused, a slide-up discards', async ({
  page,
  context,
}) => {
  const convId = await signedInWithConversation(page, context);
  await probe(page, 'watchToasts');
  await probe(page, 'openRoom', convId);
  await page.getByRole('button', { name: '语音' }).click();
  const talk = page.getByText('按住  说话');
  await expect(talk).toBeVisible();
  const box = (await talk.boundingBox())!;
  // Measured once and used for all the presses below; the second one relies on the pointer still
  // resting here.
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];

  // Released at once: too short, nothing sent.
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The release must come after the press has taken effect, otherwise the test would show nothing
  // about a short recording.
  await expect(page.getByTestId('talk-overlay')).toBeVisible();
  await expect(page.getByText('松手发送  ·  正在录音')).toBeVisible();
  await page.mouse.up();
  await expect.poll(() => probe(page, 'toastsSeen')).toContain('语音时长太短');
  // Waits for the toast to leave the screen before the next gesture. `toastsSeen` still holds it,
  // which the last check of this test counts on.
  await expect(page.getByTestId('one-toast')).toHaveCount(0);

  // Slid up into the cancel zone and released: discarded without a toast.
  await page.mouse.down();
  await expect(page.getByText('松手发送  ·  正在录音')).toBeVisible();
  // Moved in four steps so that the page gets pointer moves on the way, as from a sliding finger,
  // and not a single jump.
  await page.mouse.move(x, 300, { steps: 4 });
  await expect(page.getByText('松开手指以取消')).toBeVisible();
  await shoot(page, 'recording-cancel');
  await page.mouse.up();
  await expect(page.getByTestId('talk-overlay')).toHaveCount(0);

  // Held for two seconds: the clip goes up and the character reads it.
  const before = (await probe(page, 'chat', convId)).newest[0]?.id ?? 0;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.waitForTimeout(1200);
  await shoot(page, 'recording');
  await page.waitForTimeout(1000);
  await page.mouse.up();
  await expect
    .poll(
      async () => {
        // All three conditions are read from one snapshot. `idle` alone would already hold before
        // the clip is sent, so the clip must be there and a message from the character must be the
        // newest.
        const chat = await probe(page, 'chat', convId);
        const clip = chat.newest.find((m) => m.isFromHuman && m.id > before);
        return chat.status === 'idle' && clip !== undefined && !chat.newest[0]!.isFromHuman;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  // The whole list is compared: neither the slide-up nor the sent clip may have added a toast.
  expect(await probe(page, 'toastsSeen')).toEqual(['语音时长太短']);
});

test('an action sent alone with the quick label, a quote before the speech, a picture from the gallery', async ({
  page,
  context,
}) => {
  // Three exchanges run one after another, with waits of up to 20, 20 and 30 seconds for their
  // replies.
  test.setTimeout(120_000);
  const convId = await signedInWithConversation(page, context);
  await probe(page, 'openRoom', convId);
  const title = page.getByTestId('chat-title').filter({ visible: true });
  await expect(title).not.toHaveText('');
  // `textContent` reads once, hence the wait for a non-empty title above. The name is needed to
  // build the quick label and the quote's banner.
  const name = (await title.textContent()) ?? '';
  await expect(page.getByTestId('chat-message').first()).toBeVisible();
  const newestHuman = async () =>
    (await probe(page, 'chat', convId)).newest.find((m) => m.isFromHuman)?.content;
  // Also true before a send, when the previous reply is the newest message. Callers therefore
  // first make sure the user's new message is in the list.
  const replied = async () => {
    const chat = await probe(page, 'chat', convId);
    return chat.status === 'idle' && chat.newest[0] !== undefined && !chat.newest[0].isFromHuman;
  };

  // The action alone: the quick label at the caret, then typed text; the send shows for it.
  await page.getByRole('button', { name: '动作' }).click();
  const action = page.getByRole('textbox', { name: '你要做什么' });
  // `keyboard.type` below goes to whatever has focus, so focus is checked on opening and again
  // after the label is pressed.
  await expect(action).toBeFocused();
  await expect(page.getByRole('button', { name: '更多' })).toBeVisible();
  await page.getByRole('button', { name: `@(${name})` }).click();
  await expect(action).toBeFocused();
  await page.keyboard.type('挥挥手');
  await expect(action).toHaveValue(`@(${name})挥挥手`);
  await shoot(page, 'scenery');
  await page.getByRole('button', { name: '发送' }).click();
  await expect(action).toHaveValue('');
  await expect.poll(newestHuman).toBe(`[MING]@(${name})挥挥手`);
  await expect.poll(replied, { timeout: 20_000 }).toBe(true);

  // A quote of the reply's speech goes before the typed text, and its banner closes.
  await page.getByRole('button', { name: '关闭动作' }).click();
  // Kept before the next send, because the quote must carry the id of this reply.
  const reply = (await probe(page, 'chat', convId)).newest[0]!;
  const speech = page.getByTestId('chat-message').last().getByTestId('npc-song').last();
  const shown = ((await speech.textContent()) ?? '').trim();
  // An empty text would make the banner and quote checks below pass without proving anything.
  expect(shown).not.toBe('');
  await speech.getByText(shown).dispatchEvent('contextmenu');
  await page.getByTestId('option-sheet').getByText('引用').click();
  const banner = page.locator('.chat-quote');
  await expect(banner).toContainText(`${name}：${shown}`);
  const field = page.getByRole('textbox', { name: '发送消息' });
  await field.fill('为什么呢？');
  await shoot(page, 'quote');
  await page.getByRole('button', { name: '发送' }).click();
  await expect(banner).toHaveCount(0);
  // Retries until the new message is in the list, so the single read on the next line sees it. The
  // content runs as the `[LIAO]` part with the reply's id and quoted speech, a closing quotation
  // mark, then `[SONG]为什么呢？`.
  await expect.poll(newestHuman).toMatch(/"\[SONG\]为什么呢？$/);
  expect(await newestHuman()).toContain(`[LIAO](${reply.id})引用AI说过的"${shown}`);
  await expect.poll(replied, { timeout: 20_000 }).toBe(true);

  // A picture from the gallery: cropped, shown with its upload progress, sent and answered.
  await probe(page, 'watchProgress');
  await page.getByRole('button', { name: '更多' }).click();
  // Listening starts before the click and is awaited after it; the event could be missed the other
  // way round.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册' }).click();
  await (
    await chooser
  ).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpegPicture(1200, 900)) });
  await page.getByTestId('crop-sheet').getByRole('button', { name: '完成' }).click();
  await expect(page.getByTestId('human-tang').last()).toBeVisible();
  // Sent (the character has read it: the message holds its description), and answered.
  await expect
    .poll(
      async () => {
        const chat = await probe(page, 'chat', convId);
        // Text is required after the closing parenthesis: `[TANG](url)` alone doesn't match,
        // `[TANG](url)lake` does.
        const sent = chat.newest.some(
          (m) => m.isFromHuman && !m.isSending && /^\[TANG\]\(.+\).+/.test(m.content),
        );
        return sent && (await replied());
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  expect((await probe(page, 'progressSeen')).some((t) => /^上传中 \d+%$/.test(t))).toBe(true);
  await shoot(page, 'picture');
});

test('a long document streams into its card, which shows its beginning; its detail holds all of it', async ({
  page,
  context,
}) => {
  const convId = await signedInWithConversation(page, context);
  await probe(page, 'openRoom', convId);
  const field = page.getByRole('textbox', { name: '发送消息' });
  await field.fill('写一篇长文档 #doc');
  await page.getByRole('button', { name: '发送' }).click();

  // While the reply streams in, the card shows the document's beginning.
  const card = page.getByTestId('npc-zhou').last();
  await expect(card.getByRole('heading', { name: '旅行准备手册' })).toBeVisible();
  // The spinner shows that the reply was still arriving when the heading above was already
  // visible.
  await expect(card.getByRole('img', { name: '发送中' })).toBeVisible();
  // The spinner turns as a picture made for the screen's pixel ratio, decoded and drawn.
  const spinnerPixels = () =>
    card
      .getByRole('img', { name: '发送中' })
      .evaluate((s) => (s.querySelector('img')?.naturalWidth ?? 0) / Math.round(20 * devicePixelRatio));
  // The image's real width over the width the screen needs: at a pixel ratio of 2, a 40-pixel
  // image over 40 gives 1. A missing or not yet decoded image gives 0 and the poll goes on.
  await expect.poll(spinnerPixels).toBe(1);
  await shoot(page, 'document-streaming');
  await expect.poll(async () => (await probe(page, 'chat', convId)).status, { timeout: 60_000 }).toBe('idle');
  await expect(card.getByRole('img', { name: '发送中' })).toHaveCount(0);
  await expect(card.getByRole('heading', { name: '旅行准备手册' })).toBeVisible();
  await expect(card.getByRole('heading', { name: '第1部分：准备事项' })).toBeVisible();
  await shoot(page, 'document');

  // The whole document, to its last section, is on the detail page.
  const sections = documentReply().match(/## 第\d+部分/g)!;
  await card.getByRole('button', { name: '查看详情' }).click();
  const detail = page.getByTestId('zhou-detail').filter({ visible: true }).getByTestId('zhou-doc');
  await expect(detail.getByRole('heading', { name: /第\d+部分/ })).toHaveCount(sections.length);
  // `slice(3)` drops the `## ` mark: `## 第3部分` becomes `第3部分`, and the heading looked for is
  // `第3部分：准备事项`.
  const last = detail.getByRole('heading', { name: `${sections.at(-1)!.slice(3)}：准备事项` });
  await last.scrollIntoViewIfNeeded();
  await expect(last).toBeVisible();
});

test('a tap on a bubble works while a reply streams in, and the room goes on following the reply', async ({
  page,
  context,
  request,
}) => {
  // A conversation longer than the screen that ends with the character's picture, and replies
  // of 200 pieces 30 ms apart: the list scrolls to follow at every piece.
  const SHAPE = { pieces: 200, chars: 4 };
  // The same `SHAPE` is sent to the sandbox below, so this is the length the finished reply must
  // have.
  const whole = plainPieces(SHAPE).join('').length;
  const account = await freshAccount(request);
  await makeLegal(request, account);
  const convId = await sandboxConversationWith(request, account.token, account.userId, 1003);
  const picture = `${process.env.E2E_SANDBOX_URL}/static/picture/3.png`;
  // Twelve short lines with alternating roles, then the picture as the newest message, so that it
  // is in view when the room opens.
  await insertSandboxMessages(request, account.token, convId, [
    ...Array.from({ length: 12 }, (_, i) => ({ role: (i % 2) as 0 | 1, content: `[SONG]第${i + 1}句` })),
    { role: 1, content: `[TANG](${picture})湖边的照片` },
  ]);
  const shape = await request.post(`${process.env.E2E_SANDBOX_URL}/sandbox/chat/reply_shape`, {
    headers: { authorization: `Bearer ${account.token}` },
    data: { gap_ms: [30, 30], plain: SHAPE },
  });
  expect(shape.status()).toBe(200);
  await served.open(page, context, 'conversationProbe');
  await expect(page.getByTestId('root-screen')).toBeVisible();
  expect(await probe(page, 'signIn', account.phone, '1234')).toBeGreaterThan(0);
  // The conversation has to reach the signed-in app before its room can be opened by id.
  await expect.poll(async () => (await probe(page, 'conversations'))[convId]).toBe(1003);
  await probe(page, 'openRoom', convId);
  const photo = page.getByRole('button', { name: '湖边的照片' });
  await expect(photo).toBeInViewport();

  const field = page.getByRole('textbox', { name: '发送消息' });
  await field.fill('讲个长一点的故事');
  await page.getByRole('button', { name: '发送' }).click();
  // The room listens a few seconds for more; the user asks for the reply at once.
  await page.getByRole('button', { name: '▶ 立刻回应' }).click();
  // Gives 0 while the user's own message is the newest, so the poll below waits for the
  // character's.
  const reply = async () => {
    const [newest] = (await probe(page, 'chat', convId)).newest;
    return newest && !newest.isFromHuman ? newest.content.length : 0;
  };
  await expect.poll(reply, { timeout: 20_000 }).toBeGreaterThan(40);
  // A finger's tap where the picture is, hit-tested by the browser as it would be on a phone.
  const box = (await photo.boundingBox())!;
  // Read just before the tap; together with the length check after the preview opens, it places
  // the tap inside the stream, which lasts about 200 × 30 ms = 6 seconds.
  const streaming = (await probe(page, 'chat', convId)).status;
  // Goes to a point on the screen, so whatever lies there receives it. A locator's own tap would
  // first wait for the element to stop moving, which would hide trouble with a list that keeps
  // scrolling.
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  expect(streaming).toBe('responding');
  await expect(page.getByTestId('image-previewer').getByRole('img', { name: '预览图片' })).toBeVisible({
    timeout: 3000,
  });
  expect(await reply(), 'tapped before the reply ended').toBeLessThan(whole);

  await page.getByTestId('image-previewer').getByRole('button', { name: '返回' }).click();
  await expect(field).toBeVisible();
  // Back in the room, the reply goes on and the list keeps its newest end in view to the end.
  await expect.poll(async () => (await probe(page, 'chat', convId)).status, { timeout: 20_000 }).toBe('idle');
  expect(await reply()).toBe(whole);
  const newest = page.getByTestId('chat-message').last();
  await expect(newest).toBeInViewport();
  // Both edges are measured at the end of the reply; up to 2 pixels of difference is accepted for
  // rounding.
  const [rowBottom, listBottom] = await Promise.all([
    newest.evaluate((el) => el.getBoundingClientRect().bottom),
    page.locator('.chat-list').evaluate((el) => el.getBoundingClientRect().bottom),
  ]);
  expect(Math.abs(rowBottom - listBottom)).toBeLessThanOrEqual(2);
  // The faded-out jump button is not offered to a screen reader either.
  await expect(page.getByRole('button', { name: '回到最新' })).toHaveCount(0);
  // The button is still in the page, so the count of zero above comes from its being hidden from
  // the accessibility tree, not from its absence.
  await expect(page.locator('.chat-jump')).toHaveAttribute('data-shown', 'false');
});
