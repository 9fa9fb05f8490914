import { expect, type Page, test } from '@playwright/test';
import type { RouteProbe } from '../fixtures/routeProbe.js';
import {
  firstRunDone,
  freshAccount,
  makeLegal,
  openRouteProbe,
  probeCaller,
  serveRouteProbe,
} from '../kit.js';
import { insertSandboxMessages, sandboxConversationWith } from '../sandboxStore.js';

// The app by keyboard alone: each Tab lands on a control whose role and name say what it does,
// in the order the screen reads, from the sign-in page through the conversation list into a room.

const probe = probeCaller<RouteProbe>('routeProbe');

/** The focused element's role and accessible name, as a screen reader announces it. */
async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return '(none)';
    const role = el.getAttribute('role') ?? el.tagName.toLowerCase();
    const labelled = el.getAttribute('aria-label') ?? (el as HTMLInputElement).placeholder ?? '';
    return `${role} ${labelled || (el.textContent ?? '').trim()}`;
  });
}

/** What each of `count` presses of Tab focuses. */
async function tabThrough(page: Page, count: number): Promise<string[]> {
  const seen: string[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab');
    seen.push(await focused(page));
  }
  return seen;
}

test('sign-in, the conversation list and a room are walked by Tab in order, each stop named', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  const account = await freshAccount(context.request);
  await makeLegal(context.request, account);
  const conversationId = await sandboxConversationWith(context.request, account.token, account.userId, 1002);
  await insertSandboxMessages(context.request, account.token, conversationId, [
    { role: 0, content: '[SONG]你好' },
    { role: 1, content: '[SONG]你好呀，今天过得怎么样？[MING]挥了挥手' },
  ]);
  await context.grantPermissions(['local-network-access']);
  await serveRouteProbe(context);
  await firstRunDone(page);
  await openRouteProbe(page);

  // The phone page: every control, then round again to the first (the page beneath takes none).
  probe(page, 'open', '/app/login/sms');
  await page.getByTestId('sms-login-page').waitFor();
  expect(await tabThrough(page, 10)).toEqual([
    'button 关闭',
    'button 帮助',
    'input 输入手机号码',
    'button 切换密码登录',
    'button 验证并登录',
    'checkbox 同意用户协议和隐私政策',
    'link 《用户协议》',
    'link 《隐私政策》',
    '(none)',
    'button 关闭',
  ]);
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  expect(await focused(page)).toBe('input 输入手机号码');
  await page.keyboard.type(account.phone);
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  expect(await focused(page)).toBe('checkbox 同意用户协议和隐私政策');
  await page.keyboard.press('Space');
  await page.keyboard.press('Shift+Tab');
  expect(await focused(page)).toBe('button 验证并登录');
  await page.keyboard.press('Enter');

  // The code page opens with the focus in its one code field; the fourth digit signs in.
  await page.getByTestId('verify-sms-page').waitFor();
  await expect.poll(() => focused(page)).toBe('input 验证码');
  await page.keyboard.type('1234');
  await expect.poll(() => new URL(page.url()).pathname).toBe('/');

  // The conversation list: the header's action, each row as a named button, then the tabs.
  const row = page.getByTestId(`conversation-${conversationId}`);
  await row.waitFor();
  await page.locator('body').focus();
  const list = await tabThrough(page, 6);
  expect(list[0]).toBe('button 创建');
  expect(list[1]).toMatch(/^button 沈知远.*挥了挥手$/);
  expect(list.slice(2)).toEqual(['tab 消息', 'tab 我的AI', 'tab 发现', 'tab 我的']);

  // Enter on the row opens its room; Tab goes from the bar through the reply to the input bar.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  expect(await focused(page)).toMatch(/^button 沈知远/);
  await page.keyboard.press('Enter');
  await expect.poll(() => new URL(page.url()).pathname).toBe('/conversation/room');
  await expect(page.getByRole('button', { name: /^朗读：/ })).toBeVisible();
  expect(await tabThrough(page, 7)).toEqual([
    'button 返回',
    'button 角色详情',
    'button 朗读：你好呀，今天过得怎么样？',
    'button 动作',
    'textarea 发送消息',
    'button 语音',
    'button 更多',
  ]);
  // The bar's back arrow leaves the room from the keyboard.
  for (let i = 0; i < 6; i++) await page.keyboard.press('Shift+Tab');
  expect(await focused(page)).toBe('button 返回');
  await page.keyboard.press('Enter');
  await expect.poll(() => new URL(page.url()).pathname).toBe('/');
});
