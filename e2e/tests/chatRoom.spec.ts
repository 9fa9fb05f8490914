import { expect, type Page, test } from '@playwright/test';
import type { ConversationProbe } from '../fixtures/conversationProbe.js';
import { type AppProbe, appProbe, probeCaller } from '../kit.js';

// The chat room in the real app, its engine talking to the sandbox through the host's relay.

let served: AppProbe;
test.beforeAll(async () => {
  served = await appProbe('conversationProbe.ts');
});

const probe = probeCaller<ConversationProbe>('conversationProbe');

async function shoot(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.screenshot({ path: `test-results/screens/chat-room-${name}-${scheme}.png` });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

test('a typed text is sent from the room; the header follows the exchange and the reply lands in the list', async ({
  page,
  context,
}) => {
  await served.open(page, context, 'conversationProbe');
  await expect(page.getByTestId('root-screen')).toBeVisible();
  expect(await probe(page, 'signIn', '13800000002', '1234')).toBeGreaterThan(0);
  await expect.poll(async () => Object.keys(await probe(page, 'conversations')).length).toBeGreaterThan(0);
  const convId = Number(Object.keys(await probe(page, 'conversations'))[0]);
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
  await expect(title).toHaveText(/正在倾听|正在思考|正在回应/);
  await expect(page.getByTestId('chat-message').filter({ hasText: '[SONG]你好，在吗？' })).toBeVisible();
  await expect.poll(async () => (await probe(page, 'chat', convId)).status, { timeout: 20_000 }).toBe('idle');
  await expect(page.getByTestId('chat-message').last()).toBeVisible();
  await shoot(page, 'replied');

  await page.getByRole('button', { name: '更多' }).click();
  for (const label of ['相册', '相机', '打电话', '新闻', 'AI读我', '要个自拍', '我的计划', '今日回顾'])
    await expect(page.getByRole('button', { name: label })).toBeVisible();
  await shoot(page, 'more-kits');
  await page.getByRole('button', { name: '新闻' }).click();
  await expect(field).toHaveValue('帮我整理今天国内外的头条新闻');

  await page.getByRole('button', { name: '语音' }).click();
  await expect(page.getByText('按住  说话')).toBeVisible();
  await shoot(page, 'voice');
});
