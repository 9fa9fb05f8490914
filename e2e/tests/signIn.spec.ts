/*
 * Drives sign-in in a real browser by SMS code, by password, through the first-time identity and
 * guardian steps, out of a pending deletion, and on two pages reached through the route probe.
 * Where a test needs an account that already exists, it is made by direct REST calls to the
 * sandbox, and the page then signs in with the same number. Most tests enter through the library
 * tab; the probe tests open their route directly. Request counters and clock control only see what
 * comes after them, so they are set up before the page opens.
 */
import crypto from 'node:crypto';
import { type APIRequestContext, type BrowserContext, expect, type Page, test } from '@playwright/test';
import type { RouteProbe } from '../fixtures/routeProbe.js';
import { jpegPicture } from '../../app/test/pictures.js';
import { firstRunDone, openRouteProbe, probeCaller, serveRouteProbe } from '../kit.js';

// The sign-in screens in the built app against the sandbox, at the phone viewport. Every test
// takes numbers the sandbox has not seen, so the resend limit of one test never meets another.

const SANDBOX = () => process.env.E2E_SANDBOX_URL!;
/**
 * Used for REST calls and typed into the page alike; the first test uses '0000' as the code the
 * server refuses.
 */
const DEV_CODE = '1234';
/**
 * Eighteen characters ending in X. The new-number test types it in pieces (14, then 1, then the
 * rest) to meet the form's length limits.
 */
const ID_NUMBER = '11010519491231002X';
const probe = probeCaller<RouteProbe>('routeProbe');

function freshPhone(): string {
  // The upper bound is exclusive, so at most eight digits come out; padding keeps the number at
  // eleven. A draw of 42 gives 13700000042.
  return `137${String(crypto.randomInt(0, 100_000_000)).padStart(8, '0')}`;
}

/** A legal account made over REST (code sign-in, identity, contact); its number and token. */
async function legalAccount(
  request: APIRequestContext,
): Promise<{ phone: string; token: string; id: number }> {
  const phone = freshPhone();
  // Signing in with an unseen number also creates its account, and the answer's token and user id
  // are needed by both calls below.
  const login = await request.post(`${SANDBOX()}/user/login/login_by_sms`, {
    data: { phone, code: DEV_CODE },
  });
  const { token, user } = (await login.json()) as { token: string; user: { id: number } };
  const headers = { authorization: `Bearer ${token}` };
  // Without this step and the guardian below, the sign-in would be led through the identity and
  // guardian pages instead of straight to the root screen.
  await request.post(`${SANDBOX()}/user/account/verify_real_identity`, {
    headers,
    data: { user_id: user.id, phone, name: '林小雨', id_number: ID_NUMBER },
  });
  await request.post(`${SANDBOX()}/user/mode_safe/set_guardian`, {
    headers,
    data: { user_id: user.id, guardian_name: '林妈妈', guardian_phone: '13911112222' },
  });
  return { phone, token, id: user.id };
}

async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `test-results/screens/${name}-light.png` });
  await page.emulateMedia({ colorScheme: 'dark' });
  // Gives the page a moment to take on the dark colours before the second picture.
  await page.waitForTimeout(150);
  await page.screenshot({ path: `test-results/screens/${name}-dark.png` });
  // Back to light, so the rest of the test and its next pair of pictures start from the same
  // theme.
  await page.emulateMedia({ colorScheme: 'light' });
}

/** The route probe's page past the first-run sheets, allowed to reach the sandbox on loopback. */
async function openProbe(page: Page, context: BrowserContext): Promise<void> {
  // The probe's routes must be in place before its page is opened, so this comes first and the
  // navigation last.
  await serveRouteProbe(context);
  await firstRunDone(page);
  await context.grantPermissions(['local-network-access']);
  await openRouteProbe(page);
}

/** The app on its root screen as a guest, then the phone page from the library tab. */
async function openPhonePage(page: Page): Promise<void> {
  // Done before the navigation, so that the first load already lands on the root screen and not on
  // the start sheets.
  await firstRunDone(page);
  await page.goto('/');
  await expect(page.getByTestId('root-screen')).toBeVisible();
  await page.getByTestId('root-tab-2').click();
  await expect(page.getByTestId('sms-login-page')).toBeVisible();
}

/**
 * Reads the address once, without retrying, so callers first wait for the screen they expect.
 * Query and hash are left out.
 */
const path = (page: Page) => new URL(page.url()).pathname;
/**
 * Returns a live array that grows as requests go out; requests made before the call are missing
 * from it. The whole path must equal `suffix`, on whatever origin, so a longer path with the same
 * ending does not count.
 */
const countRequests = (page: Page, suffix: string) => {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === suffix) seen.push(r.url());
  });
  return seen;
};

/** Enters the number and ticks the agreement (whether or not the page kept them from before). */
async function fillPhonePage(page: Page, phone: string): Promise<void> {
  await page.getByRole('textbox', { name: '输入手机号码' }).fill(phone);
  const box = page.getByRole('checkbox', { name: '同意用户协议和隐私政策' });
  // A click toggles the box, so clicking one that is already ticked would take the agreement back.
  if ((await box.getAttribute('aria-checked')) !== 'true') await box.click();
}

/**
 * Sends real key presses one at a time and presses no button afterwards: the page submits by
 * itself at the fourth digit. Nothing is cleared here, so a second try relies on the page taking
 * fresh digits after a refusal.
 */
async function typeCode(page: Page, code: string): Promise<void> {
  await page.getByRole('textbox', { name: '验证码' }).click();
  await page.keyboard.type(code);
}

test('SMS sign-in: the agreement first, then the code signs in at the fourth digit', async ({
  page,
  request,
}) => {
  const { phone } = await legalAccount(request);
  // Listening starts before the page opens, so the zero expected below covers the whole visit.
  const preLogins = countRequests(page, '/user/login/prelogin');
  await openPhonePage(page);
  await shoot(page, 'sms-login');
  await page.getByRole('textbox', { name: '输入手机号码' }).fill(phone);
  // Pressed with the box still unticked: the page itself must refuse, before any prelogin request
  // goes out.
  await page.getByRole('button', { name: '验证并登录' }).click();
  await expect(page.getByTestId('top-snack-bar')).toHaveText('请阅读并同意用户协议和隐私政策');
  expect(preLogins).toHaveLength(0);

  await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click();
  await page.getByRole('button', { name: '验证并登录' }).click();
  await expect(page.getByTestId('verify-sms-page')).toBeVisible();
  await expect(page.getByText(phone, { exact: true })).toBeVisible();
  await expect(page.getByTestId('sms-resend')).toHaveText('60秒后重新发送');
  await expect(page.getByTestId('verify-sms-page').locator('input')).toHaveAttribute(
    'autocomplete',
    'one-time-code',
  );
  // The page opens with the focus in its one code field, which the cells are drawn for.
  await expect(page.getByRole('textbox', { name: '验证码' })).toBeFocused();
  await expect(page.getByTestId('sms-code').getByRole('button')).toHaveCount(0);
  await shoot(page, 'sms-verify');

  // A refused code must leave this page open, because the right code is typed into the same field
  // next.
  await typeCode(page, '0000');
  await expect(page.getByTestId('one-toast')).toContainText('验证码错误');
  await expect(page.getByTestId('verify-sms-page')).toBeVisible();
  await typeCode(page, DEV_CODE);
  await expect(page.getByTestId('root-screen')).toBeVisible();
  expect(path(page)).toBe('/');
  // Signed in: the profile tab opens instead of the phone page.
  await page.getByTestId('root-tab-3').click();
  await expect(page.getByTestId('root-tab-3')).toHaveAttribute('aria-selected', 'true');
  expect(path(page)).toBe('/');
});

test('the countdown resumes on a code page opened again within it, without a second code', async ({
  page,
}) => {
  // Installed before the app loads, so its timers and dates run on the controlled clock from the
  // start. Time still flows normally until it is paused.
  await page.clock.install();
  const phone = freshPhone();
  const sends = countRequests(page, '/user/login/send_sms');
  await openPhonePage(page);
  await fillPhonePage(page, phone);
  await page.getByRole('button', { name: '验证并登录' }).click();
  await expect(page.getByTestId('sms-resend')).toHaveText('60秒后重新发送');
  // From here on the page's time moves only when the test moves it.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 50));
  // Fires the timers due on the way, so the page counts down as it would in real time: 60 - 20 =
  // 40.
  await page.clock.runFor(20_000);
  await expect(page.getByTestId('sms-resend')).toHaveText('40秒后重新发送');
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByTestId('sms-login-page')).toBeVisible();
  // Ten seconds pass while the code page is closed. They must count too: 60 - 20 - 10 = 30,
  // neither a fresh 60 nor a frozen 40.
  await page.clock.runFor(10_000);
  await fillPhonePage(page, phone);
  await page.getByRole('button', { name: '验证并登录' }).click();
  await expect(page.getByTestId('sms-resend')).toHaveText('30秒后重新发送');
  // Two visits to the code page, one code sent: the second visit within the countdown must reuse
  // the first code.
  expect(sends).toHaveLength(1);
});

test('password sign-in: a wrong password is refused with the server text, the right one signs in', async ({
  page,
  request,
}) => {
  const { phone, token, id } = await legalAccount(request);
  // A password is set within minutes of a code sign-in.
  await request.post(`${SANDBOX()}/user/account/set_password`, {
    headers: { authorization: `Bearer ${token}` },
    data: { user_id: id, new_password: 'secret-pass-1' },
  });
  await openPhonePage(page);
  await page.getByRole('button', { name: '切换密码登录' }).click();
  await expect(page.getByTestId('pwd-login-page')).toBeVisible();
  await page.getByRole('textbox', { name: '输入手机号码' }).fill(phone);
  await page.getByRole('textbox', { name: '输入密码' }).fill('wrong-pass');
  await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click();
  await shoot(page, 'pwd-login');
  await page.getByRole('button', { name: '验证并登录' }).click();
  await expect(page.getByTestId('one-toast')).toContainText('手机号或密码错误');
  // The number must survive the refusal: the second try fills in only the password and relies on
  // the number and the tick still being there.
  await expect(page.getByRole('textbox', { name: '输入手机号码' })).toHaveValue(phone);
  await page.getByRole('textbox', { name: '输入密码' }).fill('secret-pass-1');
  await page.getByRole('button', { name: '验证并登录' }).click();
  await expect(page.getByTestId('root-screen')).toBeVisible();
  expect(path(page)).toBe('/');
});

test('a new number goes through both chain pages to the root screen', async ({ page }) => {
  const phone = freshPhone();
  await openPhonePage(page);
  await fillPhonePage(page, phone);
  await page.getByRole('button', { name: '验证并登录' }).click();
  await typeCode(page, DEV_CODE);

  const identity = page.getByTestId('identity-verify-page');
  await expect(identity).toBeVisible();
  const submit = page.getByRole('button', { name: '提交认证' });
  await page.getByRole('textbox', { name: '请输入真实姓名' }).fill('林小雨');
  const idField = page.getByRole('textbox', { name: '请输入身份证号码' });
  // Typed key by key so the field filters each character as for a user; the dash and the space are
  // dropped and twelve digits stay.
  await idField.pressSequentially('1101-0519 4912');
  await expect(idField).toHaveValue('110105194912');
  await idField.fill('');
  // Fourteen characters keep the button disabled; the fifteenth, typed below, enables it.
  await idField.pressSequentially('11010519491231');
  await expect(submit).toHaveAttribute('aria-disabled', 'true');
  await idField.pressSequentially('0');
  await expect(submit).toHaveAttribute('aria-disabled', 'false');
  // Fifteen characters plus '02X' make the full eighteen, and the trailing Y must not get in.
  await idField.pressSequentially('02XY');
  await expect(idField).toHaveValue(ID_NUMBER);
  await shoot(page, 'identity-verify');
  await page.goBack();
  // Back must not leave this page. The check below would pass at once, before a wrong navigation
  // had happened, so the test waits a fixed time first.
  await page.waitForTimeout(300);
  await expect(identity).toBeVisible();
  // Pressing without refilling also shows that the form kept its values through the back press.
  await submit.click();

  const guardian = page.getByTestId('set-guardian-page');
  await expect(guardian).toBeVisible();
  const confirm = page.getByRole('button', { name: '确认提交' });
  await page.getByRole('textbox', { name: '请输入联系人姓名' }).fill('林妈妈');
  const phoneField = page.getByRole('textbox', { name: '请输入11位手机号' });
  // Ten digits, one short of a phone number, so the button stays disabled.
  await phoneField.pressSequentially('1391111222');
  await expect(confirm).toHaveAttribute('aria-disabled', 'true');
  // The 2 completes the eleven digits and the 3 is dropped, leaving 13911112222.
  await phoneField.pressSequentially('23');
  await expect(phoneField).toHaveValue('13911112222');
  await expect(confirm).toHaveAttribute('aria-disabled', 'false');
  await shoot(page, 'set-guardian');
  await page.goBack();
  await page.waitForTimeout(300);
  await expect(guardian).toBeVisible();
  await confirm.click();
  await expect(page.getByTestId('root-screen')).toBeVisible();
  expect(path(page)).toBe('/');
  await page.getByTestId('root-tab-3').click();
  expect(path(page)).toBe('/');
});

test('an account in deletion: the recovery page, then the code page, which back leaves for the phone page', async ({
  page,
  request,
}) => {
  const { phone, token } = await legalAccount(request);
  const headers = { authorization: `Bearer ${token}` };
  // Deletion takes two calls, first a code sent to the number, then the code confirmed; after them
  // the account is in its deletion period.
  await request.post(`${SANDBOX()}/user/account/delete/send_sms`, { headers, data: { phone } });
  await request.post(`${SANDBOX()}/user/account/delete_by_sms`, { headers, data: { phone, code: DEV_CODE } });

  await openPhonePage(page);
  await fillPhonePage(page, phone);
  // Run twice, once to look at the recovery page and go back, once to recover. It expects the
  // phone page already filled in, and the same button that normally leads to the code page to lead
  // to recovery.
  const toRecovery = async () => {
    await page.getByRole('button', { name: '验证并登录' }).click();
    await expect(page.getByTestId('deleted-account-recovery')).toBeVisible();
  };
  await toRecovery();
  await expect(page.getByText('本账号正处于注销期间')).toBeVisible();
  // The shown name ends in the number's last four digits: 13700000042 gives 用户0042.
  await expect(page.getByText(`用户${phone.slice(-4)}`)).toBeVisible();
  await expect(page.getByTestId('deletion-time')).toHaveText(/^\d{4}年\d{2}月\d{2}日 \d{2}:\d{2}$/);
  await shoot(page, 'deleted-account-recovery');
  await page.getByRole('button', { name: '恢复账号' }).click();
  await expect(page.getByTestId('verify-sms-page')).toBeVisible();
  // Back from the code page skips the recovery page and lands on the phone page.
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByTestId('sms-login-page')).toBeVisible();

  await fillPhonePage(page, phone);
  await toRecovery();
  await page.getByRole('button', { name: '恢复账号' }).click();
  await typeCode(page, DEV_CODE);
  await expect(page.getByTestId('root-screen')).toBeVisible();
  expect(path(page)).toBe('/');
});

test('the one-step page shows its bar only', async ({ page, context }) => {
  await openProbe(page, context);
  await probe(page, 'open', '/app/login/one_step');
  const oneStep = page.getByTestId('one-step-login-page');
  await expect(oneStep).toBeVisible();
  // An array checks number and order as well as text: exactly two buttons, the first without text.
  await expect(oneStep.getByRole('button')).toHaveText(['', '帮助']);
  await expect(oneStep.getByRole('textbox')).toHaveCount(0);
  await oneStep.getByRole('button', { name: '帮助' }).click();
  await expect(page.getByTestId('route-not-found')).toBeVisible();
});

test('the profile setup refuses an empty nickname, then saves nickname and avatar', async ({
  page,
  context,
}) => {
  await openProbe(page, context);
  const phone = freshPhone();
  // Signs the fresh number in and opens the page in one step; the id it returns is used to read
  // the user back from the server at the end.
  const id = await probe(page, 'openSignedIn', '/app/login/quick_user_profile_setup', phone, DEV_CODE);
  await expect(page.getByTestId('profile-setup-page')).toBeVisible();
  await page.getByRole('button', { name: '确认' }).click();
  await expect(page.getByTestId('top-snack-bar')).toHaveText('请填写昵称');
  // The wait starts before the click that opens the chooser and is awaited only after it,
  // otherwise the event could be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '更换头像' }).click();
  await (
    await chooser
  ).setFiles({ name: 'a.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpegPicture(400, 300)) });
  await page.getByTestId('crop-sheet').getByRole('button', { name: '完成' }).click();
  await expect(page.getByTestId('crop-sheet')).toHaveCount(0);
  await page.getByRole('textbox', { name: '输入昵称' }).fill('小岚');
  await shoot(page, 'profile-setup');
  await page.getByRole('button', { name: '确认' }).click();
  // The number is new, so its identity step is still ahead once the profile is saved.
  await expect(page.getByTestId('identity-verify-page')).toBeVisible();
  // Read from the server, not the page, so the checks prove that the nickname and avatar were
  // really stored.
  const saved = await probe(page, 'serverUser', id);
  expect(saved.user_name).toBe('小岚');
  expect(String(saved.avatar)).toMatch(new RegExp(`/user/avatar/${id}/[A-Za-z0-9]{8}\\.jpg$`));
});
