import { expect, type Page, test } from '@playwright/test';
import { firstRunDone, signedInAccount } from '../kit.js';

// A screen whose code is not loaded yet shows a spinner in its place, and the screen once the code
// has come. The code is held back here as a slow network would.

/** Holds every request for a script whose file name matches `chunk` until `release` is called. */
async function holdChunk(page: Page, chunk: string) {
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  let held = 0;
  await page.route(new RegExp(`/assets/${chunk}-[^/]*\\.js$`), async (route) => {
    held++;
    await released;
    await route.continue();
  });
  return { release, held: () => held };
}

async function shootBoth(page: Page, name: string) {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.screenshot({ path: `test-results/screens/${name}-${scheme}.png` });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

test('a tab whose code is still on its way shows a spinner, then the tab', async ({ page, context }) => {
  const explore = await holdChunk(page, 'ExploreRoot');
  await firstRunDone(page);
  // Signed in: a guest's tap on the library asks for a sign-in first.
  await signedInAccount(page, context, '13800000003');
  await page.goto('/');
  await page.getByRole('tab', { name: '发现' }).click();
  const spinner = page.getByRole('status', { name: '加载中' });
  await expect(spinner).toBeVisible();
  expect(explore.held()).toBeGreaterThan(0);
  await shootBoth(page, 'tab-loading');
  explore.release();
  await expect(spinner).toHaveCount(0);
  await expect(page.getByRole('tab', { name: '发现', selected: true })).toBeVisible();
});

test('a page whose code is still on its way shows a spinner and a way back, then the page', async ({
  page,
}) => {
  await firstRunDone(page);
  await page.goto('/');
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();
  // From here on, every script the page asks for is held.
  const later = await holdChunk(page, '[^/]+');
  await page.getByText('点此登录').click();
  const spinner = page.getByTestId('page-loading');
  await expect(spinner).toBeVisible();
  await shootBoth(page, 'page-loading');
  // Its bar's arrow leaves it while the code is still held.
  await page.locator('.adm-nav-bar-back').click();
  await expect(spinner).toHaveCount(0);
  await expect(page.getByText('点此登录')).toBeVisible();
  later.release();
  await page.getByText('点此登录').click();
  await expect(page.getByRole('button', { name: '验证并登录' })).toBeVisible();
});
