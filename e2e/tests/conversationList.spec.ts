/*
 * Drives the conversation list in a browser and compares the rows on screen with what the probe
 * reports from inside the app. One handle, built before the tests, is reopened by each test on its
 * own page, and the probe is called only after the root screen shows. A row and its room are tied
 * by one number: the id in the row's `conversation-<id>` test id is also the room's route
 * argument. The tests cover a seeded account, accounts signed up on the spot and a guest.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import type { ConversationProbe } from '../fixtures/conversationProbe.js';
import { type AppProbe, appProbe, freshPhone, probeCaller, shootSchemes } from '../kit.js';

// The conversation list tab in the real app, against the sandbox through the host's gRPC relay.

let served: AppProbe;
test.beforeAll(async () => {
  served = await appProbe('conversationProbe.ts');
});

const probe = probeCaller<ConversationProbe>('conversationProbe');

/** Opens the conversation with a character as the app does, and comes back to the list. */
async function openAndReturn(page: Page, npcId: number): Promise<number> {
  await probe(page, 'open', npcId);
  // The room must be on top before `arg` is read; otherwise the argument could belong to the page
  // still showing.
  await expect
    .poll(async () => (await probe(page, 'top')).path, { timeout: 20_000 })
    .toBe('/conversation/room');
  const { arg } = await probe(page, 'top');
  await probe(page, 'back');
  await expect.poll(async () => (await probe(page, 'top')).path).toBe('/');
  // The argument is the conversation id, not the `npcId` passed in. Callers use it to find the
  // row.
  return arg as number;
}

/** A finger held on the element for longer than a long press takes. */
async function longPress(page: Page, target: Locator): Promise<void> {
  // The box is null for an element that is not visible, so callers wait for the list to show the
  // row first.
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

const rows = (page: Page) => page.getByTestId('tab-conversation').getByRole('listitem');

test('a signed-in user sees the seeded conversations; a row opens its own room', async ({
  page,
  context,
}, info) => {
  await served.open(page, context, 'conversationProbe');
  await expect(page.getByTestId('root-screen')).toBeVisible();
  expect(await probe(page, 'signIn', '13800000002', '1234')).toBeGreaterThan(0);
  // Three seeded conversations at least (other files may have opened more on this account).
  await expect.poll(() => rows(page).count()).toBeGreaterThanOrEqual(3);
  await expect(page.getByTestId('tab-conversation').getByText('聊天', { exact: true })).toBeVisible();
  // Passes on a full date such as 2024年03月05日 or on any text with 前, as in a relative time.
  await expect(rows(page).last()).toContainText(/\d{4}年\d\d月\d\d日|前/);
  await shootSchemes(page, info, 'conversation-list');

  const second = rows(page).nth(1);
  // `conversation-57` gives 57. Using the second row shows that the tapped row decides the room,
  // not merely the first one.
  const id = Number((await second.getAttribute('data-testid'))!.replace('conversation-', ''));
  await second.click();
  await expect.poll(async () => await probe(page, 'top')).toEqual({ path: '/conversation/room', arg: id });
});

test('a pin moves a row to the top and a hide removes it, both kept by the server across a restart', async ({
  page,
  context,
}, info) => {
  await served.open(page, context, 'conversationProbe');
  await expect(page.getByTestId('root-screen')).toBeVisible();
  expect(await probe(page, 'signUp', freshPhone())).toBeGreaterThan(0);
  const older = await openAndReturn(page, 1002);
  const newer = await openAndReturn(page, 1003);
  // Reads the ids from top to bottom. It is a function so that each poll reads the list again
  // while rows move.
  const ids = async () =>
    (await rows(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')))).map((t) =>
      Number(t!.replace('conversation-', '')),
    );
  await expect.poll(ids).toEqual([newer, older]);

  // The older conversation stands last, so pinning it has to swap the two rows.
  await longPress(page, page.getByTestId(`conversation-${older}`));
  await expect(page.getByText('隐藏会话')).toBeVisible();
  await shootSchemes(page, info, 'conversation-sheet');
  await page.getByText('置顶会话').click();
  await expect.poll(ids).toEqual([older, newer]);
  // The row order alone could be a local change; this asks for the pin as the server holds it.
  await expect.poll(async () => (await probe(page, 'serverConversations'))[older]?.pinned).toBe(true);

  await longPress(page, page.getByTestId(`conversation-${older}`));
  await expect(page.getByText('取消置顶')).toBeVisible();
  // The system back closes the sheet.
  await probe(page, 'back');
  await expect(page.getByText('取消置顶')).toBeHidden();
  await longPress(page, page.getByTestId(`conversation-${newer}`));
  await page.getByText('隐藏会话').click();
  await expect.poll(ids).toEqual([older]);
  // Hiding keeps the server's entry and sets `visible` to false. A missing entry would give
  // undefined and fail here.
  await expect.poll(async () => (await probe(page, 'serverConversations'))[newer]?.visible).toBe(false);

  // A fresh start of the app in the same browser: the list as the server keeps it.
  await served.open(page, context, 'conversationProbe');
  await expect(page.getByTestId('root-screen')).toBeVisible();
  await expect.poll(ids, { timeout: 20_000 }).toEqual([older]);
  // The pinned row keeps a faint tint after the restart: any colour with an alpha such as 0.08 or
  // 0.078 passes.
  await expect(page.getByTestId(`conversation-${older}`)).toHaveCSS(
    'background-color',
    /^rgba\(\d+, \d+, \d+, 0\.0[78]\d*\)$/,
  );
});

test('after an exchange in its room, a row shows the reply and a recent time', async ({ page, context }) => {
  await served.open(page, context, 'conversationProbe');
  await expect(page.getByTestId('root-screen')).toBeVisible();
  expect(await probe(page, 'signUp', freshPhone())).toBeGreaterThan(0);
  const id = await openAndReturn(page, 1004);
  const row = page.getByTestId(`conversation-${id}`);
  await expect(row).toBeVisible();
  // Kept from before any message is sent, to prove later that the row's text changed.
  const before = await row.textContent();

  await row.click();
  const field = page.getByRole('textbox', { name: '发送消息' });
  await field.fill('你好，今天天气怎么样？');
  await page.getByRole('button', { name: '发送' }).click();
  // Gives undefined until the chat is idle and holds a finished message that is not from the
  // human, so a reply still being written does not count.
  const replied = async () => {
    const chat = await probe(page, 'chat', id);
    return chat.status === 'idle' ? chat.newest.find((m) => !m.isFromHuman && !m.isSending) : undefined;
  };
  await expect.poll(replied, { timeout: 20_000 }).toBeTruthy();
  // A poll only asserts and returns no value, so the reply is read once more.
  const reply = (await replied())!;
  // The preview check below splits on this mark: "A[SONG]B" leaves "B", of which at most six
  // characters must appear in the row.
  expect(reply.content).toContain('[SONG]');
  await probe(page, 'back');
  await expect(row).toContainText(/\d+秒前/);
  await expect(row).not.toHaveText(before!);
  // The preview is the reply's last counted part: its speech after "[SONG]".
  await expect(row).toContainText(reply.content.split('[SONG]').at(-1)!.trim().slice(0, 6));
});

test('a guest sees the typed headline and the bouncing pictures; each button asks to sign in first', async ({
  page,
  context,
}, info) => {
  await served.open(page, context, 'conversationProbe');
  await expect(page.getByTestId('root-screen')).toBeVisible();
  const empty = page.getByTestId('empty-conversation-view');
  await expect(empty.getByText('立刻创建专属 AI，或从AI库中探索更多可能。')).toBeVisible();
  const balls = page.getByTestId('bouncing-ball');
  // `naturalWidth` stays 0 for a picture that is still loading or broken, so the poll below
  // reaches 5 only when each picture has really loaded.
  await expect(balls).toHaveCount(5);
  // Every intro picture loads from the object store.
  await expect
    .poll(() =>
      balls
        .locator('img')
        .evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length),
    )
    .toBe(5);
  // Polling for a different transform proves movement without depending on the speed of the
  // animation.
  const start = await balls.first().evaluate((b) => b.style.transform);
  await expect.poll(() => balls.first().evaluate((b) => b.style.transform)).not.toBe(start);
  // The whole text is compared, trailing bar included, so a headline that is only partly typed
  // keeps waiting, for up to 8 seconds.
  await expect(page.getByTestId('animated-headline')).toHaveText(
    '属于你的生活搭子情感陪伴、日常分享、小助理|',
    {
      timeout: 8000,
    },
  );
  await shootSchemes(page, info, 'conversation-empty-guest');

  // Each label is paired with the destination that must be remembered while the login page is
  // open.
  for (const [label, route] of [
    ['自建 AI', '/npc/add'],
    ['从AI库选择', 'root:2'],
  ] as const) {
    await empty.getByText(label).click();
    await expect.poll(async () => (await probe(page, 'top')).path).toBe('/app/login/sms');
    expect(await probe(page, 'loginRouteTo')).toBe(route);
    await probe(page, 'back');
    // The list has to be on top again before the loop taps the next button.
    await expect.poll(async () => (await probe(page, 'top')).path).toBe('/');
  }
});
