import { expect, type Page, test } from '@playwright/test';
import { firstRunDone, openAccountProbe, serveAccountProbe, signedInAccount } from '../kit.js';

// A signed-in start of the shipped app at "/": the page's first script opens the databases the
// start reads before the conversation list (the accounts, the conversations) while the app's
// script loads, and the list shows whoever is signed in now; a push registration the stored
// account lacks goes on once the list is up, and the server gets the device's id.

const ROWS = '[data-testid^="conversation-"]';
const sandbox = () => process.env.E2E_SANDBOX_URL!;

/** Starts the app at "/" and waits for the conversation list (`timeout` ms at most): the ids of its rows. */
async function startToRows(page: Page, timeout = 30_000): Promise<string[]> {
  await page.goto('/');
  const rows = page.locator(ROWS);
  await expect(rows.first()).toBeVisible({ timeout });
  await expect(page.getByText('岚栖启动失败', { exact: false })).toHaveCount(0);
  return rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!).sort());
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
  expect(await startToRows(page)).toEqual(second);
  expect(await startToRows(page)).toEqual(second);
});

test('a stored account without a push registration shows its list first, then registers the device', async ({
  page,
  context,
}) => {
  await firstRunDone(page);
  const { userId, token } = await signedInAccount(page, context, '13800000002');
  await serveAccountProbe(context);
  await openAccountProbe(page);
  await page.evaluate(
    ([id, t]) =>
      (
        window as unknown as {
          accountProbe: { seedSignedIn(id: number, token: string, pushRegistered: boolean): Promise<void> };
        }
      ).accountProbe.seedSignedIn(id, t, false),
    [userId, token] as const,
  );
  // The server does not answer the registration until the list is there.
  let answer: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (answer = resolve));
  const registrations: string[] = [];
  await page.route('**/user/account/push_register_me', async (route) => {
    registrations.push(route.request().postData() ?? '');
    await held;
    await route.continue();
  });
  // Within the REST client's 15 s connect time-out: a list that waited for the held request
  // would show only once the request had failed, and the id would never reach the server.
  await startToRows(page, 10_000);
  answer();
  await expect.poll(() => registrations.length).toBe(1);
  const serverId = async () => {
    const res = await context.request.post(`${sandbox()}/user/get`, {
      headers: { authorization: `Bearer ${token}` },
      data: { user_id: userId },
    });
    return ((await res.json()) as { push_register_id?: string }).push_register_id ?? '';
  };
  await expect.poll(serverId).toMatch(/^[0-9a-f]{32}$/);
  const device = await page.evaluate(() => localStorage.getItem('vashto.pref.push_registration_id'));
  expect(device).toBe(`s:${await serverId()}`);
  expect(JSON.parse(registrations[0]!)).toMatchObject({
    user_id: userId,
    push_register_id: await serverId(),
  });
});
