/*
 * Takes accounts through password setting, logout, switching, deletion and guardian binding, and
 * confirms several of the results by asking the sandbox server directly. Tests create their
 * accounts over the API, open the app as one of them, and move on by taps or through the route
 * probe, whose path stack tells which screen is on top. Pages lower in the stack can stay in the
 * document, so most page lookups filter for what is visible. The binding tests feed the child's
 * scanner in two ways: a picture taken of the guardian's screen, and a generated video played as
 * the camera.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type BrowserContext, devices, expect, type Page, test } from '@playwright/test';
import QRCode from 'qrcode';
import { defaultAppSettings } from '../../app/src/core/config/AppSettings.js';
import type { RouteProbe } from '../fixtures/routeProbe.js';
import { freshAccount, makeLegal, openAppAs, probeCaller } from '../kit.js';

// The settings hub and the account and minors' pages in the real app, against the sandbox, each
// with accounts made for the test.

const probe = probeCaller<RouteProbe>('routeProbe');
/**
 * The variable is read on each call. The "!" only satisfies the type checker, so an unset variable
 * would end up as the text "undefined" in the request URLs.
 */
const sandbox = () => process.env.E2E_SANDBOX_URL!;
/**
 * A page covered by another can remain in the document with the same test id. Without the filter,
 * a lookup could match both, or act on the hidden one.
 */
const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

/**
 * Writes a light and a dark picture for each name, with a short pause so that the colour change
 * can settle. It finishes in light, so a test carries on in that scheme whatever it used before.
 */
const shots = async (page: Page, name: string) => {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(150);
    await page.screenshot({ path: `test-results/settings/${name}-${scheme}.png` });
  }
  await page.emulateMedia({ colorScheme: 'light' });
};

/**
 * Reads the stack once, without waiting. After a tap that navigates, wrap it in expect.poll; a
 * plain read suits checks that nothing has moved.
 */
const lastPath = async (page: Page) => (await probe(page, 'paths')).at(-1);

/** Only the root screen is left, back keeps it, and nobody is signed in: the profile tab asks for a sign-in. */
async function expectGuestRoot(page: Page): Promise<void> {
  await expect.poll(() => probe(page, 'paths')).toEqual(['/']);
  await probe(page, 'back');
  // An unwanted change of the stack cannot be polled for, because the expected state is already
  // there. The pause gives a wrong back step time to happen before the stack is read again.
  await page.waitForTimeout(300);
  expect(await probe(page, 'paths')).toEqual(['/']);
  // This leaves the sign-in screen open, so steps that need the root have to come before this
  // helper.
  await page.getByTestId('root-tab-3').click();
  await expect.poll(() => lastPath(page)).toBe('/app/login/sms');
}

async function openHub(page: Page): Promise<void> {
  // The tab bar takes the user's taps once the profile tab, built beneath, names the user.
  await expect(page.getByTestId('tab-user').getByTestId('user-name')).not.toHaveText('');
  // An early tap on the tab may have no effect. The tap and a check limited to one second are
  // repeated together until the profile tab is showing.
  await expect(async () => {
    await page.getByTestId('root-tab-3').click();
    await expect(visible(page, 'tab-user')).toBeVisible({ timeout: 1000 });
  }).toPass();
  await visible(page, 'tab-user').getByText('设置').click();
  await expect(visible(page, 'general-setting')).toBeVisible();
}

/** Drags the list of the visible page down past the refresh distance with a finger. */
async function pullDown(page: Page, testId: string): Promise<void> {
  const box = (await visible(page, testId).boundingBox())!;
  const x = Math.round(box.x + box.width / 2);
  const top = Math.round(box.y + 120);
  // Playwright's own touchscreen offers taps but no drag, so the touch events are sent through the
  // DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: top }] });
  // Fifteen moves of 16 px add up to a pull of 240 px, spread over at least 240 ms so that the
  // page sees a drag and not a single jump. It starts 120 px below the top of the element.
  for (let i = 1; i <= 15; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: top + i * 16 }] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('the hub, a password set after a mismatch and a weak try, and the logout to a guest root', async ({
  page,
  context,
}) => {
  const account = await freshAccount(context.request);
  await openAppAs(page, context, account);
  await openHub(page);
  const hub = visible(page, 'general-setting');
  for (const title of [
    '账户与安全',
    '功能',
    '关于',
    '设置密码',
    '注销账户',
    '退出登录',
    '切换账户',
    '未成年人模式',
  ])
    await expect(hub.getByText(title, { exact: true })).toBeVisible();
  await shots(page, 'hub');

  await hub.getByText('设置密码').click();
  const pwd = visible(page, 'set-password-page');
  const first = pwd.getByTestId('new-password').locator('input');
  const second = pwd.getByTestId('repeat-password').locator('input');
  const snack = page.getByTestId('snack-bar');
  await first.fill('abcdefg1');
  await second.fill('abcdefg2');
  // Strength is judged on the first field alone: "abcdefg1" scores 3 although the repeat differs,
  // and shortening the repeat to "1" changes nothing.
  await expect(pwd.getByTestId('password-strength')).toHaveAttribute('data-strength', '3');
  await expect(pwd.getByText('密码强度：强')).toBeVisible();
  // Typing in the second field leaves the strength alone.
  await second.fill('1');
  await expect(pwd.getByTestId('password-strength')).toHaveAttribute('data-strength', '3');
  await pwd.getByText('完成').click();
  await expect(snack).toHaveText('两次输入的密码不一致');
  // Both fields now hold the same text, so the mismatch check passes and the refusal can only come
  // from the weak password.
  await first.fill('1234567');
  await second.fill('1234567');
  await expect(pwd.getByText('密码强度：弱')).toBeVisible();
  await pwd.getByText('完成').click();
  await expect(snack).toHaveText('密码强度过低，请设置更复杂的密码');
  await first.fill('abcdefg1');
  await second.fill('abcdefg1');
  await shots(page, 'password');
  await pwd.getByText('完成').click();
  await expect(snack).toHaveText('密码设置成功');
  // Saving closes the password page by itself and uncovers the hub, which is used again for the
  // logout below.
  await expect.poll(() => lastPath(page)).toBe('/app/general/setting');
  // The password signs in now.
  const signIn = await context.request.post(`${sandbox()}/user/login/login_by_pwd`, {
    data: { phone: account.phone, pwd: 'abcdefg1' },
  });
  expect(signIn.status()).toBe(200);

  await hub.getByText('退出登录').click();
  await expectGuestRoot(page);
  // Asks the server about the old token, so the test proves that the session has ended there and
  // not just that the app forgot it.
  const check = await context.request.post(`${sandbox()}/user/account/exist_auth_token`, {
    data: { token: account.token },
  });
  expect(await check.json()).toEqual({ exists: false });
});

test('switching between two accounts of this device, and a refused switch to one signed out here', async ({
  page,
  context,
}) => {
  const older = await freshAccount(context.request);
  // Passing the older account's token sets this account apart from the stranger, which is created
  // without one and is later refused as not signed in on this device.
  const current = await freshAccount(context.request, older.token);
  // The start-up gate signs out an account that has not finished its first sign-in.
  await makeLegal(context.request, older);
  // Known here, but the server holds no session of this device for it.
  const stranger = await freshAccount(context.request);
  // The last argument gives the app its locally known accounts besides the current one. Being on
  // this list makes an account visible, but does not make a switch to it succeed.
  await openAppAs(page, context, current, [
    { userId: stranger.userId, name: '外人' },
    { userId: older.userId, name: '老账号' },
  ]);
  await openHub(page);
  await visible(page, 'general-setting').getByText('切换账户').click();
  const list = visible(page, 'manage-account');
  const rows = list.getByTestId('account-item');
  // Newest first: the current account, then the older ones.
  await expect(rows).toHaveCount(3);
  await expect(rows.first()).toHaveAttribute('data-user-id', String(current.userId));
  await expect(rows.first().getByText('当前')).toBeVisible();
  await expect(list.getByText('登录新用户')).toBeVisible();
  await shots(page, 'accounts');

  // A refused switch leaves the list open, so the next account can be tapped straight away.
  await list.locator(`[data-user-id="${stranger.userId}"]`).click();
  await expect(page.getByText('该账号未在本设备登录，请重新登录')).toBeVisible();
  await expect(list).toBeVisible();

  // An accepted switch closes the list and returns to the hub. The list is then opened afresh to
  // see the "当前" mark on the other account.
  await list.locator(`[data-user-id="${older.userId}"]`).click();
  await expect.poll(() => lastPath(page)).toBe('/app/general/setting');
  await visible(page, 'general-setting').getByText('切换账户').click();
  const again = visible(page, 'manage-account');
  await expect(again.locator(`[data-user-id="${older.userId}"]`).getByText('当前')).toBeVisible();
  await probe(page, 'back');
  await probe(page, 'back');
  await expect.poll(() => probe(page, 'paths')).toEqual(['/']);
  // The root is back on its first tab, although openHub had left it on the profile tab.
  await expect(page.getByTestId('root-screen')).toHaveAttribute('data-root-index', '0');
});

test('"登录新用户" signs a second account in, and the list switches back to the first in one tap', async ({
  page,
  context,
}) => {
  const first = await freshAccount(context.request);
  // Both accounts have to pass the start-up gate, since the test signs in to the second and later
  // returns to the first.
  await makeLegal(context.request, first);
  const second = await freshAccount(context.request);
  await makeLegal(context.request, second);
  await openAppAs(page, context, first);
  await openHub(page);
  await visible(page, 'general-setting').getByText('切换账户').click();
  await visible(page, 'manage-account').getByText('登录新用户').click();
  await page.getByRole('textbox', { name: '输入手机号码' }).fill(second.phone);
  await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click();
  await page.getByRole('button', { name: '验证并登录' }).click();
  await page.getByTestId('sms-code').locator('.adm-passcode-input').click();
  // The sandbox accepts 1234 as the code. No button is pressed afterwards: the last digit submits
  // the sign-in, and the stack falls back to the root.
  await page.keyboard.type('1234');
  await expect.poll(() => probe(page, 'paths')).toEqual(['/']);

  await openHub(page);
  await visible(page, 'general-setting').getByText('切换账户').click();
  const list = visible(page, 'manage-account');
  await expect(list.locator(`[data-user-id="${second.userId}"]`).getByText('当前')).toBeVisible();
  await shots(page, 'accounts-after-second-sign-in');
  // Signing in the second account through the app kept the first one's session on this device, so
  // one tap is enough and the message asking for a new sign-in must not appear.
  await list.locator(`[data-user-id="${first.userId}"]`).click();
  await expect.poll(() => lastPath(page)).toBe('/app/general/setting');
  await expect(page.getByText('该账号未在本设备登录，请重新登录')).toHaveCount(0);
  await visible(page, 'general-setting').getByText('切换账户').click();
  await expect(
    visible(page, 'manage-account').locator(`[data-user-id="${first.userId}"]`).getByText('当前'),
  ).toBeVisible();
});

test('deleting the account: the wait, the tick, one code per send, a refused code and the guest root', async ({
  page,
  context,
}) => {
  const account = await freshAccount(context.request);
  await openAppAs(page, context, account);
  // Counts the requests the page really makes for a deletion code. The listener is attached before
  // the hub is opened, so an early or doubled send would show up in the count.
  let sends = 0;
  page.on('request', (r) => {
    if (r.url().endsWith('/user/account/delete/send_sms')) sends++;
  });
  await openHub(page);
  // The page's timers from here on run on the test's clock.
  await page.clock.install();
  await visible(page, 'general-setting').getByText('注销账户').click();
  const notice = visible(page, 'account-delete-index');
  const confirm = notice.getByTestId('delete-confirm');
  await expect(confirm).toHaveText('确认注销（30 秒）');

  await expect(notice.getByText(`所属手机号：${account.phone}`)).toBeVisible();
  await notice.getByText('我已阅读上方《用户注销协议》').click();
  await expect(notice.getByTestId('delete-agree')).toHaveAttribute('aria-checked', 'true');
  // The button needs both the tick and the end of the countdown. Here the tick is set while the
  // countdown still runs, so it stays disabled.
  await expect(confirm).toHaveAttribute('aria-disabled', 'true');
  // A normal click would wait for the button to become enabled. Forcing it delivers the tap to the
  // disabled button, and the unchanged path shows that it did nothing.
  await confirm.click({ force: true });
  expect(await lastPath(page)).toBe('/app/account/delete/index');
  await shots(page, 'delete-notice');
  // Moves the page's clock on by 30 seconds and fires the timers due in that span, so the
  // countdown ends without a real wait.
  await page.clock.runFor(30_000);
  await expect(confirm).toHaveText('确认注销');
  // Unticked again, it is inert.
  await notice.getByTestId('delete-agree').click();
  await expect(confirm).toHaveAttribute('aria-disabled', 'true');
  await confirm.click({ force: true });
  expect(await lastPath(page)).toBe('/app/account/delete/index');
  await notice.getByTestId('delete-agree').click();
  await confirm.click();

  const verify = visible(page, 'account-delete-verify');
  await expect(verify.getByText(account.phone)).toBeVisible();
  await expect(verify.getByTestId('delete-resend')).toHaveText('60秒后重新发送');
  // Entering the verification screen sends one code, and the resend tap below adds exactly one
  // more.
  expect(sends).toBe(1);
  await shots(page, 'delete-verify');
  await page.clock.runFor(59_000);
  await expect(verify.getByTestId('delete-resend')).toHaveText('重新发送验证码');
  await verify.getByText('重新发送验证码').click();
  await expect(verify.getByTestId('delete-resend')).toHaveText('60秒后重新发送');
  expect(sends).toBe(2);

  const code = verify.getByTestId('delete-code').locator('input');
  await code.focus();
  // The fourth digit submits the code without a button. A wrong one is reported and the screen
  // stays open for another try.
  await page.keyboard.type('9999');
  await expect(page.getByText('验证码错误或已过期')).toBeVisible();
  await expect(verify).toBeVisible();
  // The refused digits are removed first, so that the four typed next make up the whole code and
  // submit again.
  for (let i = 0; i < 4; i++) await page.keyboard.press('Backspace');
  await page.keyboard.type('1234');
  await expect.poll(() => probe(page, 'paths')).toEqual(['/']);
  // The system back returns to neither deletion screen, nor to the hub beneath them.
  for (let i = 0; i < 3; i++) {
    await page.goBack();
    await page.waitForTimeout(300);
    await expect(page.getByTestId('account-delete-index')).toHaveCount(0);
    await expect(page.getByTestId('account-delete-verify')).toHaveCount(0);
    expect(await probe(page, 'paths')).toEqual(['/']);
  }
  await expect(page.getByTestId('root-screen')).toBeVisible();
  await shots(page, 'deleted-back');
  await expectGuestRoot(page);
});

/** The guardian's QR code, as a PNG of the screen's drawing. */
async function guardianQr(page: Page): Promise<Buffer> {
  const qr = visible(page, 'bind-qr');
  await expect(qr).toBeVisible();
  // Gives the drawing a moment to settle before the picture is taken; the same bytes are later
  // handed to the child's file chooser, so the code has to be complete.
  await page.waitForTimeout(200);
  return qr.screenshot();
}

/**
 * Reads the stored user from the server, so that a test can check the effect behind a screen. The
 * token in the header decides who is asking, which lets the guardian's context read the child's
 * record with the child's token.
 */
async function userRecord(context: BrowserContext, token: string, userId: number) {
  const res = await context.request.post(`${sandbox()}/user/get`, {
    headers: { authorization: `Bearer ${token}` },
    data: { user_id: userId },
  });
  return (await res.json()) as Record<string, unknown>;
}

// Makes one test per pair. A 404 is shown as a feature the service does not offer, a 500 as a
// failure that pulling down can retry.
for (const [status, shown] of [
  [404, '当前服务暂不支持扫码绑定'],
  [500, '二维码获取失败，下拉重试'],
] as const) {
  test(`the guardian's code page when the code path answers ${status}: "${shown}"`, async ({
    page,
    context,
  }) => {
    // The answer is faked before the page is opened. Both cases return the same body, so the
    // status alone decides which text appears.
    await context.route('**/user/mode_safe/youth/bind_code', (route) =>
      route.fulfill({ status, contentType: 'application/json', body: '{"error":"没有这个接口"}' }),
    );
    const guardian = await freshAccount(context.request);
    await openAppAs(page, context, guardian);
    await probe(page, 'open', '/app/underage/parent_bind');
    await expect(visible(page, 'parent-qr-failed')).toHaveText(shown);
    if (status === 404) await shots(page, 'parent-bind-unavailable');
  });
}

test('binding a child by the guardian’s QR code picked from the gallery, then the guardian turns the mode on', async ({
  page,
  context,
  browser,
}) => {
  // The flow runs through two signed-in devices and many screenshots, so this test alone gets two
  // minutes.
  test.setTimeout(120_000);
  const guardian = await freshAccount(context.request);
  await openAppAs(page, context, guardian);
  await openHub(page);
  await visible(page, 'general-setting').getByText('未成年人模式').click();
  const centre = visible(page, 'underage-center');
  await expect(centre.getByTestId('underage-entry-亲子平台').getByText('未开启')).toBeVisible();
  await shots(page, 'underage-centre');
  await centre.getByText('亲子平台').click();
  const control = visible(page, 'underage-parent-control');
  // Without the agreement ticked, the button only shows the notice and the path stays the same;
  // after the tick, the same button opens the code.
  await control.getByTestId('parent-bind-button').click();
  await expect(page.getByTestId('snack-bar')).toHaveText('请先阅读并接受《亲子平台使用协议》');
  expect(await lastPath(page)).toBe('/app/underage/parent_control');
  await control.getByTestId('parent-agree').click();
  await shots(page, 'parent-offer');
  await control.getByTestId('parent-bind-button').click();
  const qr = await guardianQr(page);
  await shots(page, 'parent-qr');

  // The child's own device, signed in as the child.
  const childContext = await browser.newContext({
    ...devices['Pixel 5'],
    viewport: { width: 390, height: 844 },
  });
  const child = await freshAccount(childContext.request);
  const childPage = await childContext.newPage();
  await openAppAs(childPage, childContext, child);
  await probe(childPage, 'open', '/app/underage/parent_control');
  await visible(childPage, 'child-scan-link').click();
  // This browser has no camera to give (it refuses, or asks and gets no answer): the gallery is the way.
  await expect(childPage.getByRole('button', { name: '从相册选择' })).toBeVisible();
  await shots(childPage, 'scanner-without-camera');
  // The wait is set up before the tap and awaited after it; started later, it could miss the
  // event.
  const chooser = childPage.waitForEvent('filechooser');
  await childPage.getByRole('button', { name: '从相册选择' }).click();
  await (await chooser).setFiles({ name: 'qr.png', mimeType: 'image/png', buffer: qr });
  const confirm = visible(childPage, 'underage-child-bind');
  await expect(confirm.getByTestId('bind-guardian')).toContainText(/用户\d{4}/);
  // The scanner is gone: the confirmation stands on the guardian screen that opened it.
  expect((await probe(childPage, 'paths')).slice(-2)).toEqual([
    '/app/underage/parent_control',
    '/app/underage/child_bind',
  ]);
  await shots(childPage, 'child-confirm');
  await confirm.getByText('确认绑定').click();
  await expect(confirm.getByTestId('child-bind-button')).toHaveText('已完成绑定');
  // The button text alone would not prove the binding, so the child's record is checked for the
  // guardian's id.
  expect(await userRecord(context, child.token, child.userId)).toMatchObject({
    guardian_associated: guardian.userId,
  });

  // The guardian pulls the binding screen down and sees the child.
  await pullDown(page, 'underage-parent-bind');
  await expect(visible(page, 'bound-ward')).toContainText(`用户${child.phone.slice(-4)}`);
  await shots(page, 'parent-bound');
  // The guardian screen beneath had offered the binding; with a child bound, it shows the panel of
  // switches instead.
  await probe(page, 'back');
  const panel = visible(page, 'parent-panel');
  await expect(panel).toBeVisible();
  // The timer depends on the mode itself, so switching it on first is refused with a hint.
  await panel.getByTestId('parent-switch-timer').getByRole('switch').click();
  await expect(page.getByText('请先开启未成年人模式')).toBeVisible();
  // A refused switch moves back and says so; the next one is accepted.
  const fault = await context.request.post(`${sandbox()}/sandbox/fault_next`, {
    headers: { authorization: `Bearer ${guardian.token}` },
    data: { target: '/user/mode_safe/youth/turn_on', fail: true },
  });
  expect(fault.status()).toBe(200);
  const modeSwitch = panel.getByTestId('parent-switch-switch').getByRole('switch');
  await modeSwitch.click();
  await expect(page.getByText('操作失败，请稍后再试')).toBeVisible();
  await expect(modeSwitch).toHaveAttribute('aria-checked', 'false');
  // The server is checked too, so a switch that merely looks off while the mode was stored as on
  // would be caught.
  expect((await userRecord(context, child.token, child.userId)).youth_mode_enabled).toBe(false);
  await modeSwitch.click();
  // One tap on the main switch turns on all three, including the timer that was refused before.
  for (const key of ['switch', 'timer', 'lover'])
    await expect(panel.getByTestId(`parent-switch-${key}`).getByRole('switch')).toHaveAttribute(
      'aria-checked',
      'true',
    );
  await expect
    .poll(async () => (await userRecord(context, child.token, child.userId)).youth_mode_enabled)
    .toBe(true);
  await shots(page, 'parent-panel');
  // This context was opened by the test itself, so it is closed here along with its page.
  await childContext.close();
});

/** A video file of still frames showing `text` as a QR code, in the format Chromium's fake camera plays. */
function qrVideo(text: string): string {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const [w, h] = [640, 480];
  // Each side gets a quiet border of 4 modules, hence n + 8, and 40 px of the height are kept
  // free. For n = 29 the scale is floor(440 / 37) = 11, the side 407 px, and the drawing starts at
  // x 116, y 36.
  const scale = Math.floor((h - 40) / (n + 8));
  const side = scale * (n + 8);
  const [x0, y0] = [Math.floor((w - side) / 2), Math.floor((h - side) / 2)];
  // Luma uses the video range, where 235 is white and 16 is black, so the frame starts out white.
  const luma = Buffer.alloc(w * h, 235);
  for (let y = 0; y < side; y++)
    for (let x = 0; x < side; x++) {
      // Turns a pixel into a module index and takes off the border. At scale 11, pixels 0 to 43
      // give -4 to -1 and stay white, and pixel 44 is the first of module 0.
      const mx = Math.floor(x / scale) - 4;
      const my = Math.floor(y / scale) - 4;
      const dark = mx >= 0 && my >= 0 && mx < n && my < n && qr.modules.get(mx, my);
      luma[(y0 + y) * w + x0 + x] = dark ? 16 : 235;
    }
  // The two colour planes have half the width and half the height. They follow the luma in one
  // block of 320 * 240 * 2 = 153600 bytes, and 128 means no colour.
  const chroma = Buffer.alloc((w / 2) * (h / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  // A new temporary directory per call keeps parallel runs from writing to the same file.
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qr-video-')), 'qr.y4m');
  // The stream header is written once, while the FRAME marker is part of the buffer and so comes
  // before each of the three equal pictures. Width, height and plane layout in the header have to
  // match the bytes built above.
  fs.writeFileSync(
    file,
    Buffer.concat([Buffer.from(`YUV4MPEG2 W${w} H${h} F10:1 Ip A1:1 C420jpeg\n`), frame, frame, frame]),
  );
  return file;
}

test('the camera reading the guardian’s code leaves exactly one confirmation screen', async ({
  context,
  playwright,
  launchOptions,
}) => {
  const guardian = await freshAccount(context.request);
  // The code is fetched over the API in the guardian's name, so no guardian screen has to be
  // opened here.
  const answer = await context.request.post(`${sandbox()}/user/mode_safe/youth/bind_code`, {
    headers: { authorization: `Bearer ${guardian.token}` },
    data: {},
  });
  const { bind_code: code } = (await answer.json()) as { bind_code: string };
  // Takes the host from the served configuration and falls back to the app's default, so that the
  // code carries the host this build of the app works with.
  const served = (await (await context.request.get('/config.json')).json()) as { webAppHost?: string };
  const host = served.webAppHost ?? defaultAppSettings().webAppHost;
  const text = `https//${host}/app/underage_bind/id:${guardian.userId}/${code}`;
  // The fake camera is set by launch flags, so the shared browser cannot be used. The args key
  // replaces the one from the spread, which is why the existing arguments are copied in first.
  const browser = await playwright.chromium.launch({
    ...launchOptions,
    args: [
      ...(launchOptions.args ?? []),
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${qrVideo(text)}`,
    ],
  });
  try {
    const childContext = await browser.newContext({
      ...devices['Pixel 5'],
      viewport: { width: 390, height: 844 },
      baseURL: process.env.E2E_HOST_URL,
      locale: 'zh-CN',
    });
    await childContext.grantPermissions(['camera']);
    const child = await freshAccount(childContext.request);
    const page = await childContext.newPage();
    await openAppAs(page, childContext, child);
    await probe(page, 'open', '/app/underage/parent_control');
    await visible(page, 'child-scan-link').click();
    const confirm = visible(page, 'underage-child-bind');
    await expect(confirm.getByTestId('bind-guardian')).toContainText(`用户${guardian.phone.slice(-4)}`);
    // A second confirmation would come from a later video frame, so the test waits a full second
    // before it reads the stack.
    await page.waitForTimeout(1000);
    // The camera kept seeing the code, yet only one confirmation was opened, in the scanner's place.
    expect(await probe(page, 'paths')).toEqual([
      '/',
      '/app/underage/parent_control',
      '/app/underage/child_bind',
    ]);
    await expect(page.getByTestId('qr-scanner')).toHaveCount(0);
  } finally {
    // The test launched this browser itself, so it is closed here even when an assertion above
    // fails.
    await browser.close();
  }
});
