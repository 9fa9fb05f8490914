/*
 * Drives the wallet from its management page through plan choice and payment, and checks after
 * each ending which pages remain, what the user is told and, after a paid order, the new balance.
 * `openWallet` signs in and opens the wallet through the route probe, `openPaymentOf300` goes on
 * to the payment page, and `frame` reaches the payment app's page embedded in it. Four tests share
 * one account, so the balance is compared with a value read at the start. Tests that alter a
 * server answer register their route before the wallet opens.
 */
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import type { RouteProbe } from '../fixtures/routeProbe.js';
import {
  firstRunDone,
  openRouteProbe,
  probeCaller,
  seedSignedIn,
  serveRouteProbe,
  signedInAccount,
} from '../kit.js';

// The battery wallet in the real app against the sandbox: a top-up paid on the sandbox's payment
// page, a cancelled one, the leave step while the result is awaited, and a youth account.

const probe = probeCaller<RouteProbe>('routeProbe');
/**
 * Takes the page in its current colour scheme only, so the scheme in the name is the caller's to
 * keep right.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/wallet/${name}.png` });

/**
 * The first-run marks and the signed-in state are set up before the app opens, and the probe has
 * to be served and opened before it can be asked to show a route.
 */
async function openWallet(page: Page, context: BrowserContext, phone: string): Promise<void> {
  await firstRunDone(page);
  await signedInAccount(page, context, phone);
  await serveRouteProbe(context);
  await openRouteProbe(page);
  await probe(page, 'open', '/app/pluspay/battery/management');
  await expect(page.getByTestId('battery-manage')).toBeVisible();
}

/** The balance the wallet card shows, once the user's record is there. */
async function balance(page: Page): Promise<number> {
  const number = page.getByTestId('battery-wallet-card').getByTestId('fade-number');
  // `getAttribute` does not wait for a particular value, so this line first waits until the label
  // is a number with two decimals; "360.00" then becomes 360.
  await expect(number).toHaveAttribute('aria-label', /^\d+\.\d\d$/);
  return Number(await number.getAttribute('aria-label'));
}

/** From the wallet to the payment page of the 300-battery plan. */
async function openPaymentOf300(page: Page): Promise<void> {
  await page.getByTestId('battery-wallet-card').getByRole('button', { name: '充值' }).click();
  const topUp = page.getByTestId('battery-top-up');
  await expect(topUp.getByTestId('recharge-plan')).toHaveCount(3);
  await expect(topUp.getByTestId('go-pay')).toHaveText('请选择充值方案');
  // `hasText` matches part of the text and a click needs exactly one match, so only one plan may
  // contain "300".
  await topUp.getByTestId('recharge-plan').filter({ hasText: '300' }).click();
  // The price on the button proves that the choice has taken effect before the order is made.
  await expect(topUp.getByTestId('go-pay')).toHaveText('前往支付 ¥30.0');
  await topUp.getByTestId('go-pay').click();
  await expect(page.getByTestId('payment-page')).toBeVisible();
}

/**
 * A frame locator is resolved at each use, so it can be built before the frame exists and stays
 * usable when a second payment opens a new one.
 */
const frame = (page: Page) => page.frameLocator('[data-testid="wechat-pay-frame"]');

test('a top-up paid on the payment page: both pages close and the balance grows by 300', async ({
  page,
  context,
}) => {
  await openWallet(page, context, '13800000002');
  // Payments by other tests or earlier runs stay on this account, so only the difference of 300
  // can be checked.
  const before = await balance(page);
  await shot(page, 'battery-manage-light');
  await page.getByTestId('battery-wallet-card').getByRole('button', { name: '充值' }).click();
  const topUp = page.getByTestId('battery-top-up');
  await expect(topUp.getByTestId('recharge-plan')).toHaveCount(3);
  // The plans of the sandbox: 6, 30 and 98 yuan; the retired 1-fen plan is not offered.
  await expect(topUp.getByTestId('recharge-plan')).toContainText(['¥6.00', '¥30.00', '¥98.00']);
  // The 30 given as a bonus are part of the 300 and not added to them: the balance grows by 300,
  // not 330.
  await expect(topUp.getByTestId('recharge-plan').nth(1)).toContainText('（赠送30电池）');
  await expect(topUp.getByTestId('recharge-plan').first()).not.toContainText('赠送');
  await expect(topUp.getByTestId('top-up-description')).toHaveText('60电池');
  await shot(page, 'top-up-light');
  await topUp.getByTestId('recharge-plan').filter({ hasText: '300' }).click();
  // Starting from 60, the text must contain "360.00".
  await expect(topUp.getByTestId('balance-after-top-up')).toContainText((before + 300).toFixed(2));
  await shot(page, 'top-up-picked-light');
  await topUp.getByTestId('go-pay').click();

  const payment = page.getByTestId('payment-page');
  // The minutes may read 15 or 14, which leaves room for a slow start of an order that lasts 15
  // minutes.
  await expect(payment.getByText(/^支付剩余时间：1[45]:\d\d$/)).toBeVisible();
  await expect(payment.getByTestId('pay-amount')).toContainText('¥ 30.0');
  await expect(payment.getByTestId('pay-item')).toContainText('300个电池');
  await expect(payment.getByTestId('pay-item')).toContainText('¥ 30.00');
  await expect(payment.getByRole('radio', { name: '微信支付' })).toHaveAttribute('aria-checked', 'true');
  await shot(page, 'payment-light');

  await payment.getByTestId('pay-now').click();
  await expect(frame(page).getByTestId('pay-amount')).toHaveText('¥30.00');
  await expect(frame(page).getByTestId('pay-item')).toHaveText('300个电池');
  await shot(page, 'sandbox-pay-page-light');
  await frame(page).getByRole('button', { name: '确认支付' }).click();

  await expect(page.getByTestId('wechat-pay-frame')).toHaveCount(0);
  await expect(page.getByTestId('one-toast').filter({ hasText: '支付成功' })).toBeVisible();
  await expect(payment).toHaveCount(0);
  await expect(topUp).toHaveCount(0);
  await expect(page.getByTestId('battery-manage')).toBeVisible();
  // Polls because the pages may close before the wallet has loaded its new balance.
  await expect.poll(() => balance(page)).toBe(before + 300);
  // Visible elements alone would not show a page left in the history; here both the top-up and the
  // payment route must be gone.
  expect(await probe(page, 'paths')).toEqual(['/', '/app/pluspay/battery/management']);
  await shot(page, 'battery-manage-paid-light');
});

test('a payment cancelled on the payment page: "取消订单", the top-up page stays with its plan', async ({
  page,
  context,
}) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  await openWallet(page, context, '13800000002');
  await shot(page, 'battery-manage-dark');
  await openPaymentOf300(page);
  await shot(page, 'payment-dark');
  await page.getByTestId('payment-page').getByTestId('pay-now').click();
  await frame(page).getByRole('button', { name: '取消支付' }).click();
  // A cancelled payment closes only the payment page. The top-up page below keeps its picked plan,
  // which the amount on its button shows.
  await expect(page.getByTestId('top-snack-bar')).toHaveText('取消订单');
  await expect(page.getByTestId('payment-page')).toHaveCount(0);
  await expect(page.getByTestId('battery-top-up').getByTestId('go-pay')).toHaveText('前往支付 ¥30.0');
  await expect(page.getByTestId('one-toast')).toHaveCount(0);
  await shot(page, 'top-up-after-cancel-dark');

  // The system back on the payment app's page leaves it the same way.
  await page.getByTestId('battery-top-up').getByTestId('go-pay').click();
  await page.getByTestId('payment-page').getByTestId('pay-now').click();
  // Waits until the embedded page has loaded, so that the back step meets an open payment and not
  // the page before it.
  await expect(frame(page).getByRole('button', { name: '取消支付' })).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('wechat-pay-frame')).toHaveCount(0);
  await expect(page.getByTestId('top-snack-bar')).toHaveText('取消订单');
  await expect(page.getByTestId('payment-page')).toHaveCount(0);
  // Going back with the frame open counts as cancelling and asks nothing. The question belongs to
  // a back step taken while the result is awaited.
  await expect(page.getByText('退出本页面将放弃本次支付')).toHaveCount(0);
  await expect(page.getByTestId('battery-top-up').getByTestId('go-pay')).toHaveText('前往支付 ¥30.0');
});

test('the countdown running out closes the payment page and cancels its order at the server', async ({
  page,
  context,
}) => {
  // The order as the app receives it expires in a few seconds (the sandbox's own lasts 15 minutes).
  await context.route('**/transaction/battery/create_order', async (route) => {
    // The request really reaches the sandbox, so the order exists there with its own id and
    // lifetime. Only the expiry the app reads is changed, which is why the later abort can
    // succeed.
    const answer = await route.fetch();
    const body = (await answer.json()) as { data: { battery_order: { pay_order: { expired_at: string } } } };
    body.data.battery_order.pay_order.expired_at = new Date(Date.now() + 4000).toISOString();
    await route.fulfill({ response: answer, json: body });
  });
  const aborts: { id: unknown; status: number }[] = [];
  // Registered before the order is made, so no abort is missed.
  page.on('response', async (r) => {
    if (!r.url().endsWith('/transaction/abort_pay_order')) return;
    aborts.push({
      id: (r.request().postDataJSON() as { pay_order_id: unknown }).pay_order_id,
      status: r.status(),
    });
  });
  await openWallet(page, context, '13800000002');
  await openPaymentOf300(page);
  const payment = page.getByTestId('payment-page');
  // Four seconds are left when the answer is changed, so the page shows 00:04 or less once it is
  // up; 00:00 is not accepted.
  await expect(payment.getByText(/^支付剩余时间：00:0[1-4]$/)).toBeVisible();
  await expect(payment).toHaveCount(0, { timeout: 8000 });
  await expect(page.getByTestId('battery-top-up').getByTestId('go-pay')).toHaveText('前往支付 ¥30.0');
  // The list starts empty and fills when the answer arrives, hence the poll. An order aborted
  // twice by then would not match the single entry.
  await expect.poll(() => aborts).toEqual([{ id: expect.any(Number) as unknown, status: 200 }]);
  expect(await probe(page, 'paths')).toEqual([
    '/',
    '/app/pluspay/battery/management',
    '/app/pluspay/battery/top_up',
  ]);
});

test('leaving while the result is awaited: "继续退出" gives up the order and leaves no toast', async ({
  page,
  context,
}) => {
  // A payment app that reports success without paying: the app then waits for the server.
  await context.route('**/sandbox/wechat/pay?**', (route) => {
    // The opener's origin comes from the query and becomes the target of `postMessage`, so the
    // browser delivers the message only to a parent of that origin. `JSON.stringify` turns it into
    // a quoted script string.
    const origin = new URL(route.request().url()).searchParams.get('origin') ?? '';
    return route.fulfill({
      status: 200,
      contentType: 'text/html',
      body: `<!doctype html><script>parent.postMessage({ source: 'sandbox-wechat-pay', errCode: 0 }, ${JSON.stringify(origin)});</script>`,
    });
  });
  await openWallet(page, context, '13800000002');
  await openPaymentOf300(page);
  await page.getByTestId('payment-page').getByTestId('pay-now').click();
  // Code 0 closes the frame, but no payment was confirmed in the sandbox, so the app stays waiting
  // for the server.
  await expect(page.getByTestId('one-toast').filter({ hasText: '等待支付结果...' })).toBeVisible();
  await expect(page.getByTestId('wechat-pay-frame')).toHaveCount(0);

  // The system back asks first; "取消" keeps the page and the wait.
  await page.goBack();
  await expect(page.getByText('退出本页面将放弃本次支付')).toBeVisible();
  await shot(page, 'payment-leave-light');
  await page.getByRole('button', { name: '取消', exact: true }).click();
  await expect(page.getByTestId('one-toast').filter({ hasText: '等待支付结果...' })).toBeVisible();
  await expect(page.getByTestId('payment-page')).toBeVisible();

  // Declining did not use up the question: a second back step asks again, and this time it is
  // confirmed.
  await page.goBack();
  await page.getByRole('button', { name: '继续退出' }).click();
  await expect(page.getByTestId('payment-page')).toHaveCount(0);
  await expect(page.getByTestId('battery-top-up')).toBeVisible();
  await expect(page.getByTestId('one-toast')).toHaveCount(0);
  // The check above passes at the first moment without a toast. Looking again after 600 ms catches
  // one that a wait still running would bring back.
  await page.waitForTimeout(600);
  await expect(page.getByTestId('one-toast')).toHaveCount(0);
});

test('a youth account: "充值" only tells that top-ups are off', async ({ page, context }) => {
  // A fresh account of its own, so that no other test meets its minors' mode.
  const sandbox = process.env.E2E_SANDBOX_URL;
  const login = await context.request.post(`${sandbox}/user/login/login_by_sms`, {
    data: { phone: '13900009001', code: '1234' },
  });
  const { token, user } = (await login.json()) as { token: string; user: { id: number } };
  // Needs the token from the login, so this test signs in by hand and seeds the page afterwards,
  // when the mode is already on.
  const on = await context.request.post(`${sandbox}/user/mode_safe/youth/turn_on`, {
    headers: { authorization: `Bearer ${token}` },
    data: { youth_id: user.id },
  });
  expect(on.status()).toBe(200);
  await firstRunDone(page);
  await seedSignedIn(page, context, user.id, token);
  await serveRouteProbe(context);
  await openRouteProbe(page);
  await probe(page, 'open', '/app/pluspay/battery/management');
  await expect(page.getByTestId('battery-manage')).toBeVisible();
  // A new account has no batteries, and `balance` returns only once the record is shown, so 0 is a
  // loaded value and not a placeholder.
  expect(await balance(page)).toBe(0);
  await page.getByTestId('battery-wallet-card').getByRole('button', { name: '充值' }).click();
  await expect(page.getByText('青少年模式下暂不支持充值')).toBeVisible();
  // Gives a wrongly opened top-up page time to appear, since a count of zero would pass at once.
  await page.waitForTimeout(300);
  await expect(page.getByTestId('battery-top-up')).toHaveCount(0);
  await shot(page, 'battery-manage-youth-light');
});
