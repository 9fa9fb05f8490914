/*
 * Signs up a new account, holds one exchange and compares the detail page with it, then flips the
 * power-saving switch and opens the app again to see the flip kept. The probe signs up, navigates
 * and reads state, while the text, the send and the switch go through the visible controls. The
 * steps build on each other: the conversation id read from the room's route serves every later
 * lookup, and the counts hold only for an account with a single exchange.
 */
import { expect, test } from '@playwright/test';
import type { ConversationProbe } from '../fixtures/conversationProbe.js';
import { type AppProbe, appProbe, freshPhone, probeCaller, shootSchemes } from '../kit.js';

// The conversation detail page in the real app, against the sandbox through the host's relay.

let served: AppProbe;
test.beforeAll(async () => {
  served = await appProbe('conversationProbe.ts');
});

const probe = probeCaller<ConversationProbe>('conversationProbe');

test("opened from the room's avatar, the page shows the sandbox's counts after an exchange; a flip survives a restart", async ({
  page,
  context,
}, info) => {
  await served.open(page, context, 'conversationProbe');
  await expect(page.getByTestId('root-screen')).toBeVisible();
  expect(await probe(page, 'signUp', freshPhone())).toBeGreaterThan(0);
  await probe(page, 'open', 1005);
  // The route's argument is the conversation id only once the room is on top, so the path is
  // awaited before the argument is read.
  await expect
    .poll(async () => (await probe(page, 'top')).path, { timeout: 20_000 })
    .toBe('/conversation/room');
  const { arg } = await probe(page, 'top');
  const convId = arg as number;

  const field = page.getByRole('textbox', { name: '发送消息' });
  await field.fill('你好，认识一下吧');
  await page.getByRole('button', { name: '发送' }).click();
  await expect
    .poll(
      async () => {
        const chat = await probe(page, 'chat', convId);
        return chat.status === 'idle' && chat.newest.some((m) => !m.isFromHuman && !m.isSending);
      },
      { timeout: 20_000 },
    )
    .toBe(true);

  await page.getByRole('button', { name: '角色详情' }).filter({ visible: true }).click();
  await expect.poll(async () => await probe(page, 'top')).toEqual({ path: '/npc/conv/detail', arg: convId });
  const detail = page.getByTestId('conv-detail-page').filter({ visible: true });
  await expect(detail.getByText('互动详情')).toBeVisible();
  await expect(detail.getByTestId('conv-detail-rounds')).toContainText('1 次互动');
  await expect(detail.getByTestId('conv-detail-battery')).toContainText('1.75 个');
  // Month and day need two digits: 2025年01月09日 matches, 2025年1月9日 does not.
  await expect(detail.getByTestId('conv-detail-days')).toContainText(/自 \d{4}年\d\d月\d\d日 开始/);
  await expect(detail.getByTestId('conv-detail-days')).toContainText('0 天');
  const toggle = detail.getByRole('switch', { name: '省电模式' });
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  await page.waitForTimeout(400);
  await shootSchemes(page, info, 'conversation-detail');

  // Watching starts before the click, or a toast raised by the flip could be missed.
  await probe(page, 'watchToasts');
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  await expect(toggle).not.toHaveAttribute('aria-disabled', 'true');
  // The mode is looked up by character, not by conversation, so the conversation id is first
  // mapped to its character's id.
  const npcId = (await probe(page, 'conversations'))[convId];
  await expect
    .poll(async () => await probe(page, 'powerSaving', npcId))
    .toEqual({ server: true, cached: true });
  // Read only after the server and the cached copy both hold the new mode, so a toast raised while
  // saving is already in the list.
  expect(await probe(page, 'toastsSeen')).toEqual([]);

  // A fresh start of the app: the page shows the mode the server keeps.
  await served.open(page, context, 'conversationProbe');
  // No sign-in is repeated: the app has to come up on the account that the same browser context
  // kept.
  await expect(page.getByTestId('root-screen')).toBeVisible();
  await probe(page, 'watchToasts');
  await probe(page, 'push', '/npc/conv/detail', convId);
  const again = page.getByTestId('conv-detail-page').filter({ visible: true });
  // The switch began as false for this account, so true here can only come from the earlier flip.
  await expect(again.getByRole('switch', { name: '省电模式' })).toHaveAttribute('aria-checked', 'true');
  await expect(again.getByTestId('conv-detail-rounds')).toContainText('1 次互动');

  await again.getByTestId('conv-detail-npc').click();
  await expect.poll(async () => (await probe(page, 'top')).path).toBe('/npc/detail');
});
