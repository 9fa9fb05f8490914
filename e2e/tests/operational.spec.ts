import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import type { RouteProbe } from '../fixtures/routeProbe.js';
import { firstRunDone, openRouteProbe, probeCaller, serveRouteProbe } from '../kit.js';

// The operational pages in the real app against the sandbox: the website's documents, the about
// page, the web viewer, the permission page and the debug-log viewer, each shot in light and dark.

const probe = probeCaller<RouteProbe>('routeProbe');
const sandboxUrl = () => process.env.E2E_SANDBOX_URL ?? '';

/** The app with its root screen shown. */
async function openApp(page: Page, context: BrowserContext): Promise<void> {
  // The probe's page is answered by the test runner, not by a server, so Chromium knows no address
  // for it and takes it for a public page, which may not show the sandbox's pages in a frame
  // without this permission. The app served by the host is on loopback itself.
  await context.grantPermissions(['local-network-access']);
  await serveRouteProbe(context);
  await firstRunDone(page);
  await openRouteProbe(page);
}

async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `test-results/screens/operational-${name}.png` });
}

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`${scheme}`, () => {
    test.use({ colorScheme: scheme });

    test('a document page shows the website page with its scripts off', async ({ page, context }) => {
      await openApp(page, context);
      await probe(page, 'open', '/app/doc/privacy');
      const doc = page.frameLocator('iframe[title="隐私政策"]');
      await expect(doc.locator('h1')).toHaveText('隐私政策');
      await expect(doc.locator('#script-probe')).toHaveText('页面脚本未运行');
      await expect(page.getByTestId('frame-loading')).toHaveCount(0);
      await shoot(page, `doc-${scheme}`);
    });

    test('the about page copies the version and opens the filing lookup', async ({ page, context }) => {
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await openApp(page, context);
      await probe(page, 'open', '/app/doc/about_us');
      await expect(page.getByText('增值电信业务经营许可证')).toBeVisible();
      await shoot(page, `about-${scheme}`);

      // A long press (held past 500 ms) copies the row's value.
      const version = page.getByTestId('about-row-版本号');
      await version.hover();
      await page.mouse.down();
      await page.waitForTimeout(700);
      await page.mouse.up();
      await expect(page.getByText('已复制到剪贴板')).toBeVisible();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('0.0.5');

      const popup = page.waitForEvent('popup');
      await page.getByTestId('about-row-公安备案').click();
      const lookup = await popup;
      await expect(lookup.locator('#filing-code')).toHaveText('沙公网安备00000000000000号');
      expect(lookup.url().startsWith(`${sandboxUrl()}/filing/lookup?code=`)).toBe(true);
    });

    test('the web viewer shows a sandbox page with its scripts and its host; a bad link is refused', async ({
      page,
      context,
    }) => {
      await openApp(page, context);
      const link = `${sandboxUrl()}/doc/community_discipline.html`;
      await probe(page, 'open', '/app/web_viewer', link);
      const frame = page.frameLocator('iframe[title="网页"]');
      await expect(frame.locator('h1')).toHaveText('社区生态建设');
      await expect(frame.locator('#script-probe')).toHaveText('页面脚本已运行');
      const viewer = page.getByTestId('web-viewer').last();
      await expect(viewer.getByText(new URL(link).host, { exact: true })).toBeVisible();
      await shoot(page, `web-viewer-${scheme}`);

      await probe(page, 'open', '/app/web_viewer', 'javascript:alert(1)');
      const refused = page.getByTestId('web-viewer').last();
      await expect(refused.getByText('无效的链接', { exact: true })).toBeVisible();
      await expect(refused.locator('iframe')).toHaveCount(0);
      await shoot(page, `web-viewer-invalid-${scheme}`);
    });

    test('the permission page shows a granted permission and explains turning it off', async ({
      page,
      context,
    }) => {
      await context.grantPermissions(['notifications']);
      await openApp(page, context);
      await probe(page, 'open', '/app/permission/setting');
      const row = page.getByTestId('permission-消息通知').last();
      await expect(row.getByTestId('permission-status')).toHaveText('已授予');
      await expect(row.getByRole('switch')).toHaveAttribute('aria-checked', 'true');
      await shoot(page, `permission-${scheme}`);

      await row.getByRole('switch').click();
      const dialog = page.getByTestId('permission-revoke-dialog');
      await expect(dialog).toContainText('关闭权限');
      await expect(row.getByRole('switch')).toHaveAttribute('aria-checked', 'true');
      await shoot(page, `permission-revoke-${scheme}`);
      await dialog.getByText('去设置').click();
      await expect(page.getByText('请在浏览器的网站设置中修改此权限')).toBeVisible();
    });

    test('the debug-log viewer lists newest first and copies everything', async ({ page, context }) => {
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await openApp(page, context);
      // The app keeps logging in the background (banners, pools), so the test's two lines are
      // checked against each other, not against the top of the list.
      await probe(page, 'debug', '【测试】先写入的一行');
      await probe(page, 'debug', '【测试】最后写入的一行');
      await probe(page, 'open', '/app/report/debug_log');
      const viewer = page.getByTestId('debug-log-report').last();
      const entries = viewer.getByTestId('debug-log-entry');
      await expect(entries.filter({ hasText: '【测试】最后写入的一行' })).toHaveCount(1);
      const shown = await entries.allTextContents();
      const at = (text: string) => shown.findIndex((t) => t.includes(text));
      expect(at('【测试】最后写入的一行')).toBeLessThan(at('【测试】先写入的一行'));
      await shoot(page, `debug-log-${scheme}`);

      await viewer.getByRole('button', { name: '复制全部日志' }).click();
      await expect(page.getByText('已复制全部日志')).toBeVisible();
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      const lines = copied.split('\n');
      const last = lines.findIndex((l) => /^\[\d{4}-\d\d-\d\dT[\d:.]+\] 【测试】最后写入的一行$/.test(l));
      expect(last).toBeGreaterThanOrEqual(0);
      expect(last).toBeLessThan(lines.findIndex((l) => l.endsWith('【测试】先写入的一行')));
      expect(copied.endsWith('\n')).toBe(true);
      expect(lines.length - 1).toBeGreaterThanOrEqual(shown.length);
    });
  });
}
