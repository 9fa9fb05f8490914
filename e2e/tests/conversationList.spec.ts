import { expect, test } from '@playwright/test';
import type { ConversationProbe } from '../fixtures/conversationProbe.js';
import { type AppProbe, appProbe, probeCaller } from '../kit.js';

// The conversation list tab in the real app, against the sandbox through the host's gRPC relay.

let served: AppProbe;
test.beforeAll(async () => {
  served = await appProbe('conversationProbe.ts');
});

const probe = probeCaller<ConversationProbe>('conversationProbe');

test('an opened conversation shows as a row of the list, and the row opens its room again', async ({
  page,
  context,
}) => {
  await served.open(page, context, 'conversationProbe');
  await expect(page.getByTestId('root-screen')).toBeVisible();
  expect(await probe(page, 'signIn', '13800000002', '1234')).toBeGreaterThan(0);
  await probe(page, 'open', 1002);
  await expect.poll(async () => (await probe(page, 'top')).path).toBe('/conversation/room');
  const { arg: id } = await probe(page, 'top');
  await probe(page, 'back');
  await expect.poll(async () => (await probe(page, 'top')).path).toBe('/');

  const row = page.getByTestId(`conversation-${String(id)}`);
  await expect(row).toBeVisible();
  await expect(page.getByTestId('tab-conversation').getByText('聊天', { exact: true })).toBeVisible();
  // Let the room's closing slide end before the pictures.
  await page.waitForTimeout(800);
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.screenshot({ path: `test-results/screens/conversation-list-${scheme}.png` });
  }
  await page.emulateMedia({ colorScheme: 'light' });

  await row.click();
  await expect.poll(async () => (await probe(page, 'top')).arg).toBe(id);
});
