/*
 * Drives the viewer and the avatar picker through the `pictureProbe` handle that the bundled page
 * puts on `window`. The bundle, the worker script and one uploaded 1200×800 JPEG are made before
 * the tests and shared through module variables. Each test calls `openApp` first, since `probe`
 * has nothing to call until that handle exists. The viewer tests then open a link or path and
 * check the image's box, the download or the message shown, while the picker test starts a pick,
 * answers the file chooser and collects the result in a second call.
 */
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { jpegPicture, pngPicture } from '../../app/test/pictures.js';
import type { PictureProbe } from '../fixtures/pictureProbe.js';
import { builtSqliteWorker, bundleProbe, firstRunDone, probeCaller, serveAppProbe } from '../kit.js';
import { putSandboxObject, signInToSandbox } from '../sandboxStore.js';

// The picture viewer and the avatar picker in the real app, against the sandbox's object store.

const PROBE_DIR = '/__picture_probe/';
let probeBundle = { js: '', css: '' };
let workerScript = '';
let pictureUrl = '';

test.beforeAll(async ({ request }) => {
  probeBundle = await bundleProbe('pictureProbe.ts');
  workerScript = builtSqliteWorker();
  const { token, userId } = await signInToSandbox(request, '13800000003');
  // The timestamp gives each upload its own name, also when Playwright repeats this hook in a new
  // worker after a failure. The save test's `preview_\d+.jpg` pattern depends on this name.
  pictureUrl = await putSandboxObject(
    request,
    token,
    `user/avatar/${userId}/preview_${Date.now()}.jpg`,
    jpegPicture(1200, 800),
    'image/jpeg',
  );
});

const probe = probeCaller<PictureProbe>('pictureProbe');

async function openApp(page: Page, context: BrowserContext): Promise<void> {
  // The probe's page is fulfilled by the test, so the browser does not count it as a page of the
  // loopback host it stands for; it may still reach the sandbox there.
  await context.grantPermissions(['local-network-access']);
  // The routes must be in place before `goto`, because no server answers `PROBE_DIR`.
  await serveAppProbe(context, PROBE_DIR, probeBundle, workerScript);
  await firstRunDone(page);
  await page.goto(PROBE_DIR);
  await page.waitForFunction(() => 'pictureProbe' in window);
  await expect(page.getByTestId('root-screen')).toBeVisible();
}

const previewed = (page: Page) => page.getByTestId('image-previewer').getByRole('img', { name: '预览图片' });

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`picture viewer, ${colorScheme}`, () => {
    test.use({ colorScheme });

    test('shows a picture of the object store and saves it', async ({ page, context }) => {
      await openApp(page, context);
      await probe(page, 'open', '/app/image_previewer', pictureUrl);
      await expect(page.getByText('图片预览', { exact: true })).toBeVisible();
      await expect(previewed(page)).toBeVisible();
      await expect(page.getByTestId('image-previewer-loading')).toHaveCount(0);
      // It starts whole: the 1200×800 picture fits the 390 px width.
      const box = await previewed(page).boundingBox();
      // Fitting to the width scales by 390 / 1200 = 0.325, so the height is 800 × 0.325 = 260.
      expect(Math.round(box!.width)).toBe(390);
      expect(Math.round(box!.height)).toBe(260);
      await page.screenshot({ path: `test-results/screens/image-previewer-${colorScheme}.png` });

      // The wait starts before the click, or a quick download could fire its event unheard.
      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: '保存图片' }).click();
      expect((await download).suggestedFilename()).toMatch(/^preview_\d+\.jpg$/);
      await expect(page.getByText('保存成功')).toBeVisible();
    });

    test('says why a picture cannot be shown', async ({ page, context }) => {
      await openApp(page, context);
      await probe(page, 'open', '/app/image_previewer', '/etc/passwd');
      await expect(page.getByText('图片地址无效')).toBeVisible();
      await page.screenshot({ path: `test-results/screens/image-previewer-invalid-${colorScheme}.png` });
      // This link is well formed but names an object that was not uploaded, so it fails on
      // loading, not on the address check above.
      await probe(page, 'open', '/app/image_previewer', `${pictureUrl}.missing`);
      await expect(page.getByText('图片加载失败')).toBeVisible();
      // Two viewers have been opened by now; `last()` takes the button of the newer one.
      await page.getByRole('button', { name: '保存图片' }).last().click();
      await expect(page.getByText('保存失败')).toBeVisible();
    });
  });
}

test('leaving the viewer while its download runs shows no toast afterwards', async ({ page, context }) => {
  await openApp(page, context);
  let requests = 0;
  // The picture shows at once; the save's download of it is slow.
  await page.route(pictureUrl, async (route) => {
    requests += 1;
    // Request 1 is the viewer showing the picture; request 2, the save, is held for 1.5 s so that
    // the page can be left meanwhile.
    if (requests > 1) await new Promise((r) => setTimeout(r, 1500));
    await route.continue();
  });
  await probe(page, 'open', '/app/image_previewer', pictureUrl);
  await expect(previewed(page)).toBeVisible();
  await page.getByRole('button', { name: '保存图片' }).click();
  await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click();
  await expect(page.getByTestId('image-previewer')).toHaveCount(0);
  // Outlasts the 1.5 s hold, so a late toast would have had time to appear; a count of zero
  // checked earlier would pass too soon.
  await page.waitForTimeout(2500);
  // Proves that the save really sent its own request; without it the missing toast would mean
  // nothing.
  expect(requests).toBe(2);
  await expect(page.getByText(/保存成功|保存失败|下载图片失败/)).toHaveCount(0);
});

test('shows a picture file of the app’s own folders', async ({ page, context }) => {
  await openApp(page, context);
  // Base64 carries the bytes into the page as a plain string.
  await probe(
    page,
    'writeFile',
    '/support/chat/img/own.png',
    Buffer.from(pngPicture(300, 600)).toString('base64'),
  );
  await probe(page, 'open', '/app/image_previewer', '/support/chat/img/own.png');
  await expect(previewed(page)).toBeVisible();
  // A tall picture fits the height below the bar.
  const box = await previewed(page).boundingBox();
  expect(box!.width).toBeLessThan(box!.height);
});

test('a picked picture cropped square comes back as a JPEG of at most 800²', async ({ page, context }) => {
  await openApp(page, context);
  const chooser = page.waitForEvent('filechooser');
  // Only starts the pick: the file is supplied and cropped below, and `pickedAvatar` fetches the
  // outcome afterwards.
  await probe(page, 'startAvatarPick');
  // The 4:3 source makes equal sides prove a crop, and its short side of 1200 lies above the 800
  // limit.
  await (
    await chooser
  ).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpegPicture(1600, 1200)) });
  const sheet = page.getByTestId('crop-sheet');
  await expect(sheet.getByText('裁剪头像')).toBeVisible();
  await expect(sheet.getByRole('button', { name: '取消' })).toBeVisible();
  await page.waitForTimeout(300);
  await page.screenshot({ path: 'test-results/screens/crop-sheet.png' });
  await sheet.getByRole('button', { name: '完成' }).click();
  const avatar = await probe(page, 'pickedAvatar');
  expect(avatar).not.toBeNull();
  expect(avatar!.path).toMatch(/^\/documents\/avatar_\d+\.jpg$/);
  expect(avatar!.jpeg).toBe(true);
  expect(avatar!.width).toBe(avatar!.height);
  expect(avatar!.width).toBeLessThanOrEqual(800);
  // The lower bound catches a crop that collapsed to a few pixels, which the square and maximum
  // checks would accept.
  expect(avatar!.width).toBeGreaterThan(100);
  await expect(sheet).toHaveCount(0);
});
