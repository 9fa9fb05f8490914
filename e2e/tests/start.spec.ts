/*
 * Checks what a visitor sees before and just after the first start: the start picture and theme,
 * the phone-width column, the agreement sheet, the splash, the served assets and the tab bar. The
 * tests share no state, and each loads the app itself. Loops register one test per colour scheme,
 * and the scheme is set before the first navigation so that the page's first paint already uses
 * it; only the live-switch test changes it afterwards.
 */
import { expect, test } from '@playwright/test';

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`start screen, ${colorScheme}`, () => {
    // Applies to the whole describe block, which is why each scheme gets a block of its own: the
    // browser context is created with the scheme already set.
    test.use({ colorScheme });

    test('opens at /start with the start picture of the device theme', async ({ page }) => {
      // With no first run done, whatever path is asked for must end at /start, as checked below.
      await page.goto('/some/deep/link');
      const start = page.getByTestId('start-screen');
      await expect(start).toBeVisible();
      const picture = `/assets/materials/${colorScheme === 'dark' ? 'night' : 'day'}_start.jpg`;
      await expect(start).toHaveAttribute('data-picture', picture);
      // The attribute only names the picture, so the file is fetched too. The type matters as well
      // as the status, since a host that answers unknown paths with the app's HTML would also give
      // 200.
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
  // Opened from the browser to get a window of its own size instead of the configured viewport;
  // the test therefore closes it itself.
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
  // No reload in between: the open page has to follow the device setting by itself.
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
  const mask = await page.getByTestId('start-sheet-mask').boundingBox();
  expect(column!.width).toBeLessThanOrEqual(480);
  // Both edges are checked for the sheet and for its mask. With a column 480 wide starting at x =
  // 400, each must lie between 400 and 880.
  for (const b of [box!, mask!]) {
    expect(b.x).toBeGreaterThanOrEqual(column!.x);
    expect(b.x + b.width).toBeLessThanOrEqual(column!.x + column!.width);
  }
  await page.screenshot({ path: 'test-results/screens/agreement-wide.png' });
  await page.close();
});

for (const colorScheme of ['light', 'dark'] as const) {
  test(`the start picture (${colorScheme}) is painted before the script has run`, async ({ page }) => {
    await page.emulateMedia({ colorScheme });
    // Hold the app's script back: what shows meanwhile comes from the page alone.
    let release!: () => void;
    // The promise's callback runs at once, so `release` is set before anything can call it. The
    // route below waits on this promise.
    const held = new Promise<void>((r) => (release = r));
    // Registered before the navigation, and matching only the entry script, so the page's HTML and
    // its picture still load.
    await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // Returns as soon as the response starts. Waiting for the load event would hang, since that
    // event waits for the script held back here.
    await page.goto('/', { waitUntil: 'commit' });
    const splash = page.getByTestId('start-splash');
    await expect(splash).toBeVisible();
    const picture = colorScheme === 'dark' ? 'night_start.jpg' : 'day_start.jpg';
    await expect(splash).toHaveCSS('background-image', new RegExp(picture));
    // The entry exists only once the browser has painted some content, so the count goes from 0 to
    // 1; visibility alone would not prove a paint.
    await expect
      .poll(() => page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length))
      .toBe(1);
    await page.screenshot({ path: `test-results/screens/start-splash-${colorScheme}.png` });
    // Must come before the release: it shows that the splash was seen while the app had not yet
    // rendered.
    await expect(page.getByTestId('start-screen')).toHaveCount(0);
    release();
    await expect(page.getByTestId('start-screen')).toBeVisible();
  });
}

test('deep routes ask for the root assets, the icon is kept by the browser, and no source maps are published', async ({
  page,
}) => {
  // Collects the page's own requests from before the navigation on; fetches made through
  // `page.request` do not appear in it.
  const asked: string[] = [];
  page.on('request', (r) => asked.push(new URL(r.url()).pathname));
  await page.goto('/app/doc/privacy');
  await expect(page.getByTestId('start-screen')).toBeVisible();
  // Fetched as plain text with no script run, so it shows the icon as served, while the locator
  // below reads the live document.
  const html = await (await page.request.get('/app/doc/privacy')).text();
  // The page's own icon is an empty one; the app's mark takes its place once the start is over.
  expect(/<link rel="icon" href="([^"]*)"/.exec(html)?.[1]).toBe('data:,');
  const iconLink = page.locator('link[rel="icon"]');
  await expect(iconLink).toHaveAttribute('href', /^\/assets\/favicon-[^/]+\.svg$/);
  const icon = await iconLink.getAttribute('href');
  // The icon is the build's own file, kept by the browser: the favicon's later asks come from
  // its cache.
  const served = await page.request.get(icon!);
  expect([served.status(), served.headers()['cache-control']]).toEqual([
    200,
    'public, max-age=31536000, immutable',
  ]);
  // Lets late requests for the icon finish before they are counted.
  await page.waitForLoadState('networkidle');
  const iconFetches = await page.evaluate(
    (path) =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
        (r) => new URL(r.name).pathname === path && r.transferSize > 0,
      ).length,
    icon!,
  );
  // Entries answered from the cache have a transfer size of 0 and are filtered out, so this counts
  // real downloads only.
  expect(iconFetches).toBeLessThanOrEqual(1);
  expect(asked).not.toContain('/favicon.ico');
  // Only the document itself may be asked for under /app/. An asset linked by a relative path
  // would resolve to something like /app/doc/assets/ and show up here.
  expect(asked.filter((p) => p.startsWith('/app/'))).toEqual(['/app/doc/privacy']);
  const script = asked.find((p) => /^\/assets\/index-.*\.js$/.test(p))!;
  // Neither a reference in the script nor the map file beside it may be served.
  expect(await (await page.request.get(script)).text()).not.toContain('sourceMappingURL');
  expect((await page.request.get(`${script}.map`)).status()).not.toBe(200);
});

for (const colorScheme of ['light', 'dark'] as const) {
  test(`the brand line stays in sight above the agreement sheet (${colorScheme})`, async ({ page }) => {
    await page.emulateMedia({ colorScheme });
    await page.goto('/');
    const sheet = page.getByTestId('agreement-sheet');
    await expect(sheet).toBeVisible();
    const picture = page.getByTestId('start-picture');
    // The brand line ends at two thirds of the picture's height.
    await expect
      .poll(async () => {
        // Both boxes are measured anew on each try, as the sheet may still be moving. For a
        // picture 844 high at the top of the page, the sheet must start at 565.48 or lower.
        const p = (await picture.boundingBox())!;
        const s = (await sheet.boundingBox())!;
        return p.y + p.height * 0.67 <= s.y;
      })
      .toBe(true);
    await page.waitForTimeout(400);
    await page.screenshot({ path: `test-results/screens/agreement-${colorScheme}.png` });
  });
}

for (const colorScheme of ['light', 'dark'] as const) {
  test(`the tab bar is visible against the page (${colorScheme})`, async ({ page }) => {
    await page.emulateMedia({ colorScheme });
    // Runs before the page's own scripts, so the app finds both first-run steps done on its first
    // load and opens the root screen with the tab bar.
    await page.addInitScript(() => {
      localStorage.setItem('vashto.pref.start_agreement_accepted', 'b:1');
      localStorage.setItem('vashto.pref.start_permissions_handled', 'b:1');
    });
    await page.goto('/');
    const bar = page.getByRole('navigation', { name: '主导航' });
    await expect(bar).toBeVisible();
    const colours = await bar.evaluate((el) => [
      getComputedStyle(el).backgroundColor,
      getComputedStyle(el.closest('.vashto-page')!).backgroundColor,
    ]);
    // Light: a white bar lifted by its shadow; dark: a lighter bar than the dark page.
    if (colorScheme === 'dark') expect(colours[0]).not.toBe(colours[1]);
    // Checked in both themes. The pattern matches only the shadow's colour, so its offset and blur
    // are left open.
    await expect(bar).toHaveCSS('box-shadow', /rgba\(0, 0, 0, 0\.16\)/);
    await page.screenshot({ path: `test-results/screens/root-${colorScheme}.png` });
  });
}
