/*
 * Opens conversations with characters through a probe running in the real app, and checks the
 * toasts, the route reached and the conversation stored. The probe is prepared once and opened
 * afresh by each test, which signs in and may then set a fault that delays or fails a server call.
 * Toasts are also recorded, because a short-lived one can be gone before the page is looked at.
 */
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import type { ConversationProbe } from '../fixtures/conversationProbe.js';
import { type AppProbe, appProbe, probeCaller } from '../kit.js';

// Opening the conversation with a character in the real app (its router, toasts and holders),
// against the sandbox through the host's gRPC relay.

const PHONE = '13800000001';
const CODE = '1234';

let served: AppProbe;
test.beforeAll(async () => {
  served = await appProbe('conversationProbe.ts');
});

const probe = probeCaller<ConversationProbe>('conversationProbe');

/**
 * Recording starts after the sign-in, so toasts shown earlier stay out of the lists the test
 * compares exactly.
 */
async function openSignedIn(page: Page, context: BrowserContext): Promise<void> {
  await served.open(page, context, 'conversationProbe');
  await expect(page.getByTestId('root-screen')).toBeVisible();
  expect(await probe(page, 'signIn', PHONE, CODE)).toBeGreaterThan(0);
  await probe(page, 'watchToasts');
}

const toast = (page: Page, text: string) => page.getByTestId('one-toast').filter({ hasText: text });

test('a public character without a conversation: both toasts in order, then the new conversation; again without a toast', async ({
  page,
  context,
}) => {
  await openSignedIn(page, context);
  // The creation waits a moment, so the second toast can be looked at.
  expect(await probe(page, 'fault', { target: '/chat/create', delay_ms: 1200 })).toBe(200);
  await probe(page, 'open', 1002);
  await expect(toast(page, '正在准备聊天..')).toBeVisible();
  await page.emulateMedia({ colorScheme: 'light' });
  await page.screenshot({ path: 'test-results/screens/open-conversation-preparing-light.png' });
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.screenshot({ path: 'test-results/screens/open-conversation-preparing-dark.png' });
  await page.emulateMedia({ colorScheme: 'light' });

  // Polled, because the room opens only after the delayed creation has been answered.
  await expect.poll(async () => (await probe(page, 'top')).path).toBe('/conversation/room');
  await expect(page.getByTestId('one-toast')).toHaveCount(0);
  expect(await probe(page, 'toastsSeen')).toEqual(['AI正在苏醒..', '正在准备聊天..']);
  // The argument of the top route is the conversation's id, and the conversations map leads from
  // that id to a character's id.
  const { arg: id } = await probe(page, 'top');
  const conversations = await probe(page, 'conversations');
  expect(conversations[id as number]).toBeDefined();
  expect(conversations[id as number]).not.toBe(1002); // with the user's copy

  await probe(page, 'back');
  await expect.poll(async () => (await probe(page, 'top')).path).toBe('/');
  await probe(page, 'open', 1002);
  // The same id shows that the second opening reuses the conversation.
  await expect.poll(async () => (await probe(page, 'top')).arg).toBe(id);
  // The list has not grown since the first opening, so nothing was shown this time.
  expect(await probe(page, 'toastsSeen')).toEqual(['AI正在苏醒..', '正在准备聊天..']);
});

test('a failed state initialisation shows the error toast, leaves no loading toast, and the tabs still take taps', async ({
  page,
  context,
}) => {
  await openSignedIn(page, context);
  // This fault is aimed at a call by its method name, where the other test gives a path.
  expect(await probe(page, 'fault', { target: 'InitNpcState', fail: true })).toBe(200);
  await probe(page, 'open', 1008);
  await expect(toast(page, '打开会话失败，请稍后重试')).toBeVisible();
  await expect(toast(page, 'AI正在苏醒..')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/screens/open-conversation-failed-light.png' });
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.screenshot({ path: 'test-results/screens/open-conversation-failed-dark.png' });
  await page.emulateMedia({ colorScheme: 'light' });
  expect((await probe(page, 'top')).path).toBe('/');

  // A layer left over by the failed opening would catch this tap, and the tab would stay
  // unselected.
  await page.getByTestId('root-tab-3').click();
  await expect(page.getByTestId('root-tab-3')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('one-toast')).toHaveCount(0);
});
