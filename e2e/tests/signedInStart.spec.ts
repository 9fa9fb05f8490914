import { expect, type Page, test } from '@playwright/test';
import { firstRunDone, signedInAccount } from '../kit.js';

// A signed-in start of the shipped app at "/": the page's first script opens the databases the
// start reads before the conversation list (the accounts, the conversations) while the app's
// script loads, and the list shows whoever is signed in now.

const ROWS = '[data-testid^="conversation-"]';

/**
 * Starts the app at "/" and waits for the conversation list: the ids of its rows, once they are
 * `expected` where given. A row whose character the device has not stored (one the library only
 * cached) shows once the server has sent it, a moment after the stored rows.
 */
async function startToRows(page: Page, expected?: string[]): Promise<string[]> {
  await page.goto('/');
  const rows = page.locator(ROWS);
  await expect(rows.first()).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('岚栖启动失败', { exact: false })).toHaveCount(0);
  const ids = () => rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!).sort());
  if (expected) await expect.poll(ids).toEqual(expected);
  return ids();
}

test('after a sign-out and another account signed in, a start shows that account’s rows', async ({
  page,
  context,
}) => {
  await firstRunDone(page);
  await signedInAccount(page, context, '13800000002');
  const first = await startToRows(page);
  expect(first.length).toBeGreaterThan(0);

  // Signed out on the profile tab's settings, then the other account signs in by SMS.
  await expect(page.getByTestId('tab-user').getByTestId('user-name')).not.toHaveText('');
  await expect(async () => {
    await page.getByTestId('root-tab-3').click();
    await expect(page.getByTestId('tab-user').getByText('设置')).toBeVisible({ timeout: 1000 });
  }).toPass();
  await page.getByTestId('tab-user').getByText('设置').click();
  await page.getByTestId('general-setting').getByText('退出登录').click();
  await expect(page.locator(ROWS)).toHaveCount(0);
  await page.getByTestId('root-tab-3').click();
  await expect(page.getByTestId('sms-login-page')).toBeVisible();
  await page.getByRole('textbox', { name: '输入手机号码' }).fill('13800000001');
  const box = page.getByRole('checkbox', { name: '同意用户协议和隐私政策' });
  if ((await box.getAttribute('aria-checked')) !== 'true') await box.click();
  await page.getByRole('button', { name: '验证并登录' }).click();
  await page.getByRole('textbox', { name: '验证码' }).click();
  await page.keyboard.type('1234');
  await expect(page.locator(ROWS).first()).toBeVisible({ timeout: 15_000 });
  // Once the new account's list has stopped changing: its conversations are stored.
  let last = '';
  await expect
    .poll(
      async () => {
        const now = (await page.locator(ROWS).evaluateAll((els) => els.map((e) => e.dataset.testid))).join();
        const same = now === last;
        last = now;
        return same;
      },
      { intervals: [500] },
    )
    .toBe(true);
  const second = last.split(',').sort();
  expect(second.filter((id) => first.includes(id))).toEqual([]);

  // Two starts: the stored list of the account signed in now, the same each time.
  expect(await startToRows(page, second)).toEqual(second);
  expect(await startToRows(page, second)).toEqual(second);
});
