import { expect, test } from '@playwright/test';

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`start screen, ${colorScheme}`, () => {
    test.use({ colorScheme });

    test('opens at /start with the start picture of the device theme', async ({ page }) => {
      await page.goto('/some/deep/link');
      const start = page.getByTestId('start-screen');
      await expect(start).toBeVisible();
      const picture = `/assets/materials/${colorScheme === 'dark' ? 'night' : 'day'}_start.jpg`;
      await expect(start).toHaveAttribute('data-picture', picture);
      const served = await page.request.get(picture);
      expect(served.status()).toBe(200);
      expect(served.headers()['content-type']).toContain('image/jpeg');
      expect(new URL(page.url()).pathname).toBe('/start');
      await expect(page.locator('#root')).toHaveCSS(
        'background-color',
        colorScheme === 'dark' ? 'rgb(28, 28, 30)' : 'rgb(255, 255, 255)',
      );
      await expect(page.locator('html')).toHaveAttribute('data-theme', colorScheme);
    });
  });
}

test('shows the app in a phone-width column on a wide window', async ({ browser }) => {
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  await page.goto('/');
  await expect(page.getByTestId('start-screen')).toBeVisible();
  const width = await page.locator('#root').evaluate((el) => el.getBoundingClientRect().width);
  expect(width).toBeLessThanOrEqual(480);
  await page.close();
});

test('switches theme live when the device setting changes', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'light' });
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
});

test('on a wide window the agreement sheet stays inside the phone column', async ({ browser }) => {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto('/');
  const sheet = page.getByTestId('agreement-sheet');
  await expect(sheet).toBeVisible();
  const column = await page.locator('#root').boundingBox();
  const box = await sheet.boundingBox();
  const mask = await page.locator('.adm-mask').first().boundingBox();
  expect(column!.width).toBeLessThanOrEqual(480);
  for (const b of [box!, mask!]) {
    expect(b.x).toBeGreaterThanOrEqual(column!.x);
    expect(b.x + b.width).toBeLessThanOrEqual(column!.x + column!.width);
  }
  await page.screenshot({ path: 'test-results/screens/agreement-wide.png' });
  await page.close();
});
