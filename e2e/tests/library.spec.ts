/*
 * Walks the explore tab and the character detail pages in a browser, with the sandbox as the
 * server. A test first signs in through openSignedIn, then either goes through the tab bar with
 * openLibrary or jumps straight to a detail page with the probe's open call. Where a test needs
 * ids, or a change made on the server while the page is open, it calls the sandbox directly with
 * the same account's token.
 */
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import type { RouteProbe } from '../fixtures/routeProbe.js';
import {
  firstRunDone,
  openRouteProbe,
  probeCaller,
  serveRouteProbe,
  shootSchemes,
  signedInAccount,
} from '../kit.js';

// The character library and the detail screen in the real app against the sandbox.

const probe = probeCaller<RouteProbe>('routeProbe');
/**
 * Only saves a picture; nothing is compared. The same name overwrites the earlier file, so tests
 * run in both schemes put the scheme in the name.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/library/${name}.png` });
/**
 * Read at each call, so the variable need only be set by the time a test runs.
 */
const sandboxUrl = () => process.env.E2E_SANDBOX_URL!;

/**
 * Returns the account because its token and userId are what api and idsOf need to act as the user
 * shown in the page.
 */
async function openSignedIn(page: Page, context: BrowserContext, phone: string) {
  await firstRunDone(page);
  const account = await signedInAccount(page, context, phone);
  await serveRouteProbe(context);
  await openRouteProbe(page);
  return account;
}

/**
 * Any status but 200 fails the test here, not later in the page. T is only the caller's claim
 * about the body; nothing checks it at run time.
 */
async function api<T>(context: BrowserContext, token: string, path: string, data: unknown): Promise<T> {
  const res = await context.request.post(`${sandboxUrl()}${path}`, {
    headers: { authorization: `Bearer ${token}` },
    data,
  });
  expect(res.status()).toBe(200);
  return (await res.json()) as T;
}

async function idsOf(
  context: BrowserContext,
  token: string,
  path: string,
  userId: number,
): Promise<number[]> {
  const res = await context.request.get(`${sandboxUrl()}${path}?user_id=${userId}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(res.status()).toBe(200);
  return ((await res.json()) as { npc_ids: number[] }).npc_ids;
}

/** A one-finger swipe, as a phone's touch screen sends it. */
async function swipe(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  // DevTools sessions exist only in Chromium, so tests that swipe cannot run in another browser.
  const cdp = await page.context().newCDPSession(page);
  // The point at fraction t of the straight line. From y 300 to y 600, the first move (t = 1/8)
  // lands on 337.5 and the last (t = 1) on 600.
  const at = (t: number) => [{ x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i / 8) });
  }
  // The protocol wants an empty list here: touchEnd means no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function openLibrary(page: Page) {
  await page.getByRole('tab', { name: '发现' }).click();
  const root = page.getByTestId('tab-explore');
  await expect(root.getByText('AI库')).toBeVisible();
  return root;
}

// The loop registers the test twice, and test.use inside the describe keeps each colour scheme to
// its own copy.
for (const scheme of ['light', 'dark'] as const) {
  test.describe(scheme, () => {
    test.use({ colorScheme: scheme });

    test('the library: synced tabs, banner on 首页 only, swiping, the header, a card’s detail', async ({
      page,
      context,
    }) => {
      await openSignedIn(page, context, '13800000001');
      const root = await openLibrary(page);
      // The server's tabs arrive by the synchronisation after the first frame.
      await expect(root.getByRole('tab', { name: '恋爱' })).toBeVisible({ timeout: 10_000 });
      // Given an array, toHaveText checks number and order too, so an extra or moved tab fails.
      await expect(root.getByRole('tab')).toHaveText([
        '首页',
        '最新',
        '推荐',
        '恋爱',
        '古风',
        '学习',
        '奇幻',
      ]);
      const first = root.getByTestId('tab-list-100');
      await expect(first.getByTestId('root-tab-banner')).toBeVisible();
      await expect(first.locator('[data-testid^="npc-card-"]').first()).toBeVisible();
      await shot(page, `library-${scheme}`);

      // Scrolling the grid forward hides the header; the least scroll back shows it again.
      const header = root.getByTestId('explore-header');
      await first.evaluate((el) => el.scrollBy(0, 400));
      await expect(header).toHaveCSS('height', '0px');
      // This leaves the list about 380 px down, so the header returns because of the direction,
      // not because the top was reached.
      await first.evaluate((el) => el.scrollBy(0, -20));
      await expect(header).toHaveCSS('height', '40px');

      // A swipe to the left loads the next tab, which has no banner.
      const box = (await first.boundingBox())!;
      // Runs from 30 px inside the right edge to 30 px inside the left, with 5 px of vertical
      // drift, so it is plainly horizontal.
      await swipe(page, { x: box.x + box.width - 30, y: box.y + 300 }, { x: box.x + 30, y: box.y + 305 });
      const latest = root.getByTestId('tab-list-101');
      await expect(latest.locator('[data-testid^="npc-card-"]').first()).toBeVisible();
      await expect(latest.getByTestId('root-tab-banner')).toHaveCount(0);
      await expect(root.getByRole('tab', { name: '最新' })).toHaveAttribute('aria-selected', 'true');

      const card = latest.locator('[data-testid^="npc-card-"]').first();
      // Read before the click, while the card is on screen; the detail must then show exactly this
      // text.
      const name = await card.getAttribute('aria-label');
      await card.click();
      const detail = page.getByTestId('npc-detail').filter({ visible: true });
      await expect(detail.getByText(name!, { exact: true }).first()).toBeVisible();
      await expect(detail.getByText('角色介绍')).toBeVisible();
      await shot(page, `detail-${scheme}`);
    });
  });
}

test('a library page the server fails is asked for again only on the next pull', async ({
  page,
  context,
}) => {
  let asked = 0;
  // Installed before sign-in so that the first request for the list is already caught and counted.
  await context.route('**/npc/fetch_recommend_public_list', (route) => {
    asked++;
    return route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"busy"}' });
  });
  await openSignedIn(page, context, '13800000001');
  await openLibrary(page);
  await expect.poll(() => asked).toBeGreaterThan(0);
  // Gives repeated requests time to show up. Without the wait, the upper bound below could pass
  // right after the first one.
  await page.waitForTimeout(3000);
  // The first refresh and at most one page behind it, not a request every few milliseconds.
  expect(asked).toBeLessThanOrEqual(2);
  const list = page.getByTestId('tab-list-100');
  await expect(list.getByTestId('one-refresher-failed')).toHaveText('加载失败，下拉刷新重试');
  await shootSchemes(page, test.info(), 'library-page-failed');
  // Lifted before the pull, so the refresh it causes gets the sandbox's real answer.
  await context.unroute('**/npc/fetch_recommend_public_list');
  await swipe(page, { x: 195, y: 300 }, { x: 195, y: 600 });
  await expect(list.locator('[data-testid^="npc-card-"]').first()).toBeVisible();
});

test('a long list keeps few cards in the page and never shows an id twice', async ({ page, context }) => {
  await openSignedIn(page, context, '13800000001');
  const root = await openLibrary(page);
  await root.getByRole('tab', { name: '最新' }).click();
  const list = root.getByTestId('tab-list-101');
  await expect(list.locator('[data-testid^="npc-card-"]').first()).toBeVisible();
  // Gathers ids over all scroll steps, while ids below holds one moment. More than 60 seen with
  // fewer than 30 present at once shows that cards leave the page as others come.
  const seen = new Set<string>();
  for (let i = 0; i < 40; i++) {
    // Reads all ids in one call in the browser, so the list cannot change between two cards.
    const ids = await list
      .locator('[data-testid^="npc-card-"]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!));
    // Only a repeat within one snapshot fails; a card still present after the next scroll is fine.
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.length).toBeLessThan(30);
    ids.forEach((id) => seen.add(id));
    await list.evaluate((el) => el.scrollBy(0, 600));
    await page.waitForTimeout(100);
  }
  // 40 seeded and 60 extra public characters, 10 to a page.
  expect(seen.size).toBeGreaterThan(60);
});

test('a public character of another user shows its author and starts a chat', async ({ page, context }) => {
  await openSignedIn(page, context, '13800000001');
  await probe(page, 'open', '/npc/detail', { id: 1028 });
  const detail = page.getByTestId('npc-detail').filter({ visible: true });
  await expect(detail.getByText('作者 @陈思远')).toBeVisible();
  await expect(detail.getByText('对话', { exact: true })).toBeVisible();
  await expect(detail.getByRole('button', { name: '开始聊天' })).toBeVisible();
  await shot(page, 'detail-public');
});

test('an own character in review gains the chat button once it is published', async ({ page, context }) => {
  const { token, userId } = await openSignedIn(page, context, '13800000002');
  const own = await idsOf(context, token, '/npc/fetch_user_origin', userId);
  const { npcs } = await api<{ npcs: { id: number; name: string; status: number }[] }>(
    context,
    token,
    '/npc/fetch_by_ids',
    { ids: own },
  );
  // Found by name among the user's own characters, so the test does not depend on its id.
  const inReview = npcs.find((n) => n.name === '晨雾')!;
  await probe(page, 'open', '/npc/detail', { id: inReview.id });
  const detail = page.getByTestId('npc-detail').filter({ visible: true });
  await expect(detail.getByText('正在进行AI审核')).toBeVisible();
  // A count of 0 also holds on a page not yet drawn, so the review text has to be seen first.
  await expect(detail.getByRole('button', { name: /开始聊天|继续聊天/ })).toHaveCount(0);
  await shot(page, 'detail-in-review');
  // Changes the status on the server while the detail stays open. The test does not reload, so the
  // page must pick up the change itself, hence the longer timeout below.
  await api(context, token, '/sandbox/npc/review', { npc_id: inReview.id, status: 4 });
  await expect(detail.getByRole('button', { name: /开始聊天|继续聊天/ })).toBeVisible({ timeout: 10_000 });
  await expect(detail.getByText('正在进行AI审核')).toHaveCount(0);
});

test('a copy leads to its source', async ({ page, context }) => {
  const { token, userId } = await openSignedIn(page, context, '13800000001');
  const contacts = await idsOf(context, token, '/npc/fetch_contacts', userId);
  // The test relies on the account's first contact being a copy, as only then is there a source
  // button to press.
  await probe(page, 'open', '/npc/detail', { id: contacts[0] });
  const detail = page.getByTestId('npc-detail').filter({ visible: true });
  await detail.getByRole('button', { name: /查看本AI角色来源/ }).click();
  // The same query as detail: a locator is resolved anew at each use, so after the click it finds
  // whichever detail is visible. The source is told apart by having no source button of its own.
  const source = page.getByTestId('npc-detail').filter({ visible: true });
  await expect(source.getByText('对话', { exact: true })).toBeVisible();
  await expect(source.getByRole('button', { name: /查看本AI角色来源/ })).toHaveCount(0);
});
