import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import type { RouteProbe } from '../fixtures/routeProbe.js';
import { firstRunDone, openRouteProbe, probeCaller, serveRouteProbe } from '../kit.js';

// Every path of the route table opened in the real app (its browser router and history), each
// with an argument of the type its screen reads. The probe (fixtures/routeProbe.ts) is the app's
// own entry plus a handle to open a path the way the app's screens do.

/** Stands for a `User` record, which the probe builds from `userJson`. */
const user = Symbol('User');
const userJson = {
  id: 7,
  user_name: 'u',
  phone: '13800000000',
  delete_buffer_start_at: '2026-05-01T02:00:00.000Z',
};
/** Stands for a `PayOrder` record (without an expiry, so its page never closes by itself). */
const payOrder = Symbol('PayOrder');
const payOrderJson = { amount: 6, item_name: '60个电池', item_price: 6 };
/** Pages that refuse the system back gesture. */
const KEEPS_BACK = new Set(['/app/login/quick_user_identity_verify', '/app/login/quick_set_user_guardian']);
/** What a built page shows where it does not show its title. */
const SHOWN: Record<string, string> = {
  '/app/pluspay/payment': '立即支付',
  '/app/login/sms': '切换密码登录',
  '/app/login/sms_verify': '请输入验证码',
  '/app/login/pwd': '本功能需您的账户已设置密码。',
  '/app/login/one_step': '帮助',
  '/conversation/zhou/detail': '消息详情',
  '/conversation/wei/detail': '通话详情',
  '/conversation/room': '聊天内容由Nuvora AI生成',
  '/conversation/voice-call': '语音通话内容由 Nuvora AI生成',
  '/npc/detail': '数据获取失败',
  '/app/account/delete/verify': '请输入验证码',
  '/app/qr_code/scanner': '从相册选择',
};
const ids = { conversationId: 3, messageId: 9 };

/** The table, in its order, with an argument for each path that takes one. */
const TABLE: [string, unknown][] = [
  ['/edit/user/profile', undefined],
  ['/edit/user/profile/name', undefined],
  ['/app/user/set_password', undefined],
  ['/app/account/delete/index', undefined],
  ['/app/account/delete/verify', undefined],
  ['/app/account/deleted/recovery', user],
  ['/app/login/sms', undefined],
  ['/app/login/sms_verify', { phone: '13800000000' }],
  ['/app/login/pwd', undefined],
  ['/app/login/one_step', undefined],
  ['/app/login/quick_user_profile_setup', user],
  ['/app/login/quick_user_identity_verify', user],
  ['/app/pluspay/battery/management', undefined],
  ['/app/pluspay/payment', payOrder],
  ['/app/pluspay/plus/management', undefined],
  ['/app/pluspay/battery/top_up', undefined],
  ['/app/login/quick_set_user_guardian', user],
  ['/app/account/manage', undefined],
  ['/app/user/original_npc_list', undefined],
  ['/npc/detail', { id: 42, name: 'n' }],
  ['/npc/add', { initId: 5 }],
  ['/npc/draft', undefined],
  ['/npc/report', 42],
  ['/hvm/plan/detail', { id: 1 }],
  ['/hvm/plan/edit', { id: 1 }],
  ['/conversation/room', 11],
  ['/npc/conv/detail', 11],
  ['/conversation/zhou/detail', ids],
  ['/conversation/wei/detail', ids],
  ['/conversation/voice-call', 11],
  ['/contacts', undefined],
  ['/start', undefined],
  ['/', undefined],
  ['/app/general/setting', undefined],
  ['/app/permission/setting', undefined],
  ['/app/underage/center', undefined],
  ['/app/underage/mode_setting', undefined],
  ['/app/underage/parent_control', undefined],
  ['/app/underage/parent_bind', undefined],
  ['/app/underage/child_bind', { guardianId: 8, bindCode: 'AbCdEfGhIjKlMnOpQr_-09' }],
  ['/app/appeal', undefined],
  ['/app/appeal/submit', undefined],
  ['/app/appeal/detail', 2],
  ['/app/qr_code/scanner', undefined],
  ['/app/community/disciplinary', undefined],
  ['/app/doc/underage_control', undefined],
  ['/app/doc/about_us', undefined],
  ['/app/doc/privacy', undefined],
  ['/app/doc/user_agreement', undefined],
  ['/app/web_viewer', 'https://example.com/'],
  ['/app/image_previewer', 'https://example.com/a.png'],
  ['/app/report/debug_log', undefined],
  ['/app/report/npc_response_rating', ids],
  ['/add/creator_center', undefined],
  ['/add/notification', undefined],
];

const probe = probeCaller<RouteProbe>('routeProbe');

/** Opens the probe's page past the first-run sheets; the app shows its root screen there. */
async function openProbe(page: Page, context: BrowserContext): Promise<void> {
  await serveRouteProbe(context);
  await firstRunDone(page);
  // The app enters at "/start" whatever address it was opened at, then shows the root screen.
  await openRouteProbe(page);
  await expect(page.getByTestId('root-screen')).toBeVisible();
}

test('every path of the route table opens its page with its argument', async ({ page, context }) => {
  test.setTimeout(120_000);
  await openProbe(page, context);

  const routes = await probe(page, 'routes');
  expect(routes.map((r) => r.path)).toEqual(TABLE.map(([p]) => p));
  const titles = new Map(routes.map((r) => [r.path, r.title]));

  for (const [routePath, arg] of TABLE) {
    await test.step(routePath, async () => {
      if (arg === user) await probe(page, 'openWithUser', routePath, userJson);
      else if (arg === payOrder) await probe(page, 'openWithPayOrder', routePath, payOrderJson);
      else await probe(page, 'open', routePath, arg);
      // The start screen may have replaced itself before the address is first read.
      if (routePath !== '/start') await expect.poll(() => new URL(page.url()).pathname).toBe(routePath);
      if (routePath === '/start') {
        // The start screen runs the gate again and replaces itself with the root screen.
        await expect(page.getByTestId('root-screen').filter({ visible: true })).toBeVisible();
        await expect.poll(() => new URL(page.url()).pathname).toBe('/');
      } else if (routePath === '/') {
        await expect(page.getByTestId('root-screen').last()).toBeVisible();
      } else if (routePath === '/app/pluspay/plus/management') {
        // The membership page is an empty page.
        await expect(page.getByTestId('plus-manage')).toBeVisible();
      } else if (routePath === '/app/web_viewer') {
        // The viewer's title is the page's own, or the link's host.
        await expect(page.getByTestId('web-viewer').last()).toBeVisible();
      } else {
        // The root screen stays mounted (hidden) beneath: only the pushed page's text is visible.
        const shown = SHOWN[routePath] ?? titles.get(routePath) ?? '';
        await expect(page.getByText(shown, { exact: true }).filter({ visible: true }).first()).toBeVisible();
      }
      await expect(page.getByTestId('route-error')).toHaveCount(0);
      await expect(page.getByTestId('route-not-found')).toHaveCount(0);
      expect(await probe(page, 'kitEnglish'), `the UI kit's English on ${routePath}`).toEqual([]);
      const depth = (await probe(page, 'paths')).length;
      if (arg === payOrder) {
        // The payment page asks before it is left.
        await probe(page, 'back');
        // (An alert of the start-up gate may lie above it here: the tap goes to the button itself.)
        await page.getByRole('button', { name: '继续退出' }).dispatchEvent('click');
        await expect.poll(async () => (await probe(page, 'paths')).length).toBe(depth - 1);
      } else if (routePath === '/conversation/voice-call') {
        // The call screen refuses the back; with no such conversation it offers only its "确定".
        await probe(page, 'back');
        await page.waitForTimeout(200);
        expect(await probe(page, 'paths')).toHaveLength(depth);
        await page
          .getByText('确定', { exact: true })
          .filter({ visible: true })
          .first()
          .dispatchEvent('click');
        await expect.poll(async () => (await probe(page, 'paths')).length).toBe(depth - 1);
      } else if (KEEPS_BACK.has(routePath)) {
        await probe(page, 'back');
        await page.waitForTimeout(200);
        expect(await probe(page, 'paths')).toHaveLength(depth);
        await expect(page.getByText(titles.get(routePath)!, { exact: true })).toBeVisible();
      } else if (routePath !== '/start') {
        await probe(page, 'back');
        await expect.poll(async () => (await probe(page, 'paths')).length).toBe(depth - 1);
      }
    });
  }

  // An argument of another type fails the page instead of building it from a bad value.
  await probe(page, 'open', '/conversation/room', 'eleven');
  await expect(page.getByTestId('route-error')).toBeVisible();
});

test('the kit speaks Chinese in dialogs, sheets, toasts and the date picker, dates in their Chinese form', async ({
  page,
  context,
}) => {
  await openProbe(page, context);
  await probe(page, 'openPlanEditor', { id: 1, title: '晨跑', planned_begin_time: '' });
  // (The network alert of the start-up gate lies above the page here: the tap goes to the row itself.)
  await page.getByRole('button', { name: '开始时间' }).dispatchEvent('click');
  const picker = page.locator('.adm-picker').filter({ visible: true });
  await expect(picker.getByText('选择开始时间')).toBeVisible();
  await expect(picker.getByText('确定', { exact: true })).toBeVisible();
  await expect(picker.getByText('取消', { exact: true })).toBeVisible();
  const year = new Date().getFullYear();
  await expect(picker.getByText(`${year}年`, { exact: true })).toBeVisible();
  await expect(picker.locator('.adm-picker-view-column').nth(1)).toContainText('月');
  expect(await probe(page, 'kitEnglish')).toEqual([]);
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.screenshot({ path: `test-results/screens/plan-edit-date-picker-${scheme}.png` });
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await picker.getByText('取消', { exact: true }).dispatchEvent('click');
  await probe(page, 'overlays');
  await probe(page, 'sheet');
  await expect(page.getByTestId('option-sheet')).toBeVisible();
  expect(await probe(page, 'kitEnglish')).toEqual([]);
});

test('"/app/help_center", which the table does not hold, shows the not-found page', async ({
  page,
  context,
}) => {
  await openProbe(page, context);
  await probe(page, 'open', '/app/help_center');
  await expect(page.getByTestId('route-not-found')).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/app/help_center');
});

test('the pages beneath stay mounted; the browser back closes an open sheet first, then one page', async ({
  page,
  context,
}) => {
  await openProbe(page, context);
  // A mark on the conversations tab's own element: it survives only if the tab is never rebuilt.
  await page.getByTestId('tab-conversation').evaluate((el) => {
    el.dataset.mark = 'kept';
    el.style.height = '3000px';
    el.parentElement!.scrollTop = 600;
  });
  await probe(page, 'open', '/app/login/sms');
  await expect(page.getByTestId('sms-login-page')).toBeVisible();
  await expect(page.getByTestId('root-screen')).toBeHidden();
  await probe(page, 'open', '/npc/detail', { id: 42, name: 'n' });
  await expect.poll(() => probe(page, 'paths')).toEqual(['/', '/app/login/sms', '/npc/detail']);

  await page.goBack();
  await expect.poll(() => probe(page, 'paths')).toEqual(['/', '/app/login/sms']);
  expect(new URL(page.url()).pathname).toBe('/app/login/sms');

  await probe(page, 'sheet');
  const sheet = page.getByTestId('option-sheet');
  await expect(sheet).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/page-stack-sheet.png' });
  await page.goBack();
  await expect(sheet).toHaveCount(0);
  expect(await probe(page, 'paths')).toEqual(['/', '/app/login/sms']);
  expect(new URL(page.url()).pathname).toBe('/app/login/sms');

  await page.goBack();
  await expect.poll(() => probe(page, 'paths')).toEqual(['/']);
  await expect(page.getByTestId('root-screen')).toBeVisible();
  await expect(page.getByTestId('tab-conversation')).toHaveAttribute('data-mark', 'kept');
  expect(await page.getByTestId('root-tab-scroller-0').evaluate((el) => el.scrollTop)).toBe(600);
});

for (const [name, viewport] of [
  ['a wide window', { width: 1280, height: 800 }],
  ['landscape', { width: 844, height: 390 }],
] as const) {
  test.describe(`on ${name}`, () => {
    test.use({ viewport, isMobile: false, hasTouch: false });

    test('toasts, the snack bar, dialogs, alerts and sheets stay inside the phone column', async ({
      page,
      context,
    }) => {
      await openProbe(page, context);
      await probe(page, 'overlays');
      await probe(page, 'sheet');
      const column = (await page.locator('body').boundingBox())!;
      expect(column.width).toBeLessThanOrEqual(480);
      for (const locator of [
        page.getByTestId('one-toast'),
        page.getByText('网络已恢复'),
        page.getByText('删除对话', { exact: true }).first(),
        page.getByTestId('global-alert').filter({ hasText: '操作已完成' }),
        page.getByTestId('option-sheet'),
        page.locator('.adm-mask').first(),
      ]) {
        await expect(locator).toBeVisible();
        const box = (await locator.boundingBox())!;
        expect(box.x).toBeGreaterThanOrEqual(column.x - 0.5);
        expect(box.x + box.width).toBeLessThanOrEqual(column.x + column.width + 0.5);
      }
      await page.screenshot({ path: `test-results/screens/overlays-${viewport.width}.png` });
    });
  });
}
