/*
 * Starts the app as a new installation, an offline device, a guest and a user with a rejected
 * token, and checks where each start ends. The first-start tests go through the agreement and
 * permission sheets or preset the agreement's stored preference, while the later ones skip both
 * with firstRunDone. Network trouble is staged by intercepting requests, which must be arranged
 * before the page is loaded. The last test seeds an account through the probe page, lets the app
 * take over, and reopens the probe to read what was left in storage.
 */
import net from 'node:net';
import { expect, test } from '@playwright/test';
import type { AccountProbe } from '../fixtures/accountProbe.js';
import { firstRunDone, openAccountProbe, probeCaller, serveAccountProbe, shootSchemes } from '../kit.js';

/** An address on 127.0.0.1 where nothing listens. */
async function closedPortUrl(): Promise<string> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  // Read while the server is listening; after the close, address() returns null.
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/health`;
}

test.describe('first start', () => {
  test('agreement, then the permission sheet once, then the root screen; neither again after a reload', async ({
    page,
  }) => {
    await page.goto('/');
    const agreement = page.getByTestId('agreement-sheet');
    await expect(agreement).toBeVisible();
    await expect(agreement.getByText('欢迎使用岚栖AI')).toBeVisible();
    await expect(page.getByTestId('root-screen')).toHaveCount(0);
    await agreement.getByRole('button', { name: '同意并继续' }).click();

    const permissions = page.getByTestId('permissions-sheet');
    await expect(permissions).toBeVisible();
    await expect(permissions.getByTestId('permission-消息通知').getByTestId('permission-status')).toHaveText(
      '待授权',
    );
    // Network access counts as granted from the outset, unlike notifications, which still wait for
    // the user.
    await expect(permissions.getByTestId('permission-网络访问').getByTestId('permission-status')).toHaveText(
      '已授予',
    );

    // Ended while the permission sheet is up: the next start shows only that sheet.
    await page.reload();
    // Accepting the agreement is remembered at the tap, whereas the permission sheet counts as
    // handled only once it has been closed.
    await expect(page.getByTestId('permissions-sheet')).toBeVisible();
    await expect(page.getByTestId('agreement-sheet')).toHaveCount(0);
    // Both switches off: "继续" asks for nothing and closes the sheet.
    for (const row of ['位置信息', '消息通知']) {
      // The switches start on, so one click each turns them off.
      await page.getByTestId(`permission-${row}`).getByRole('switch').click();
    }
    await page.getByTestId('permissions-sheet').getByRole('button', { name: '继续' }).click();

    await expect(page.getByTestId('root-screen')).toBeVisible();
    // The sheets leave no route of their own behind: the address is still the root.
    expect(new URL(page.url()).pathname).toBe('/');
    await expect(page.getByTestId('root-tab-0')).toHaveAttribute('aria-selected', 'true');

    await page.reload();
    await expect(page.getByTestId('root-screen')).toBeVisible();
    // The root screen is awaited first, so these counts do not pass on a page that is still empty.
    await expect(page.getByTestId('agreement-sheet')).toHaveCount(0);
    await expect(page.getByTestId('permissions-sheet')).toHaveCount(0);
  });

  test('the sheets show while the database engine is still on its way; the start goes on once it is there', async ({
    page,
  }) => {
    // The promise's executor runs at once, so the real resolver is in place by the next statement.
    // The empty function only gives the variable a value for the type checker.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = 0;
    // Matches the engine's file whatever follows "sqlite3-" in its name, within that one folder.
    // The request is counted and then parked until release() is called.
    await page.route(/\/assets\/sqlite3-[^/]*\.wasm$/, async (route) => {
      asked++;
      await held;
      await route.continue();
    });
    await page.goto('/');
    await page.getByTestId('agreement-sheet').getByRole('button', { name: '同意并继续' }).click();
    const permissions = page.getByTestId('permissions-sheet');
    for (const row of ['位置信息', '消息通知']) {
      // With both switches off, no permission question can hold up the start, and the engine is
      // the one thing left to wait for.
      await permissions.getByTestId(`permission-${row}`).getByRole('switch').click();
    }
    await permissions.getByRole('button', { name: '继续' }).click();
    await expect(permissions).toHaveCount(0);
    // Nothing past the sheets starts before "app.db" is open.
    await page.waitForTimeout(500);
    // A count of zero passes immediately, so the pause above is what gives a premature root screen
    // time to appear.
    await expect(page.getByTestId('root-screen')).toHaveCount(0);
    // The engine had been asked for while the sheets were up, and closing them did not ask a
    // second time.
    expect(asked).toBe(1);
    release();
    await expect(page.getByTestId('root-screen')).toBeVisible();
  });

  test('a first start whose database engine cannot be fetched ends in the start-up failure text', async ({
    page,
  }) => {
    await page.route(/\/assets\/sqlite3-[^/]*\.wasm$/, (route) => route.abort('internetdisconnected'));
    await page.goto('/');
    // The alert appears without the agreement being touched: a failed engine ends the start even
    // while the user has yet to answer.
    await expect(page.getByRole('alert')).toHaveText('岚栖启动失败，请稍后重启 App 再试。');
    await expect(page.getByTestId('start-screen')).toHaveCount(0);
  });

  test('a permission sheet whose code cannot be fetched still lets the user go on, and asks on the next start', async ({
    page,
  }) => {
    // The permission sheet's code is a script of its own, so it can fail while the rest of the app
    // loads.
    await page.route(/\/assets\/PermissionsSheet-[^/]*\.js$/, (route) => route.abort('internetdisconnected'));
    await page.goto('/');
    await page.getByTestId('agreement-sheet').getByRole('button', { name: '同意并继续' }).click();
    const permissions = page.getByTestId('permissions-sheet');
    await expect(permissions.getByText('暂时无法加载权限设置，可稍后在设置页面中开启。')).toBeVisible();
    await shootSchemes(page, test.info(), 'start-permissions-offline');
    await permissions.getByRole('button', { name: '继续' }).click();
    await expect(page.getByTestId('root-screen')).toBeVisible();

    // Lifted before the reload, or the next start would show the fallback text again.
    await page.unroute(/\/assets\/PermissionsSheet-[^/]*\.js$/);
    await page.reload();
    // Closing the fallback did not mark the permissions as handled, so the sheet returns, now with
    // its real rows.
    await expect(page.getByTestId('permissions-sheet').getByTestId('permission-位置信息')).toBeVisible();
  });

  test('asks for the position and notifications when their switches stay on', async ({ page, context }) => {
    // Granted in advance, so the browser answers both questions without a prompt that would block
    // the test.
    await context.grantPermissions(['geolocation', 'notifications']);
    // An init script runs before the page's own scripts, so the app already finds the agreement
    // accepted at its first read.
    await page.addInitScript(() => localStorage.setItem('vashto.pref.start_agreement_accepted', 'b:1'));
    await page.goto('/');
    const permissions = page.getByTestId('permissions-sheet');
    await expect(permissions.getByTestId('permission-位置信息').getByTestId('permission-status')).toHaveText(
      '已授予',
    );
    await permissions.getByRole('button', { name: '继续' }).click();
    await expect(page.getByTestId('root-screen')).toBeVisible();
    // This preference keeps the sheet from coming back at the next start. It is read after the
    // root screen shows, when the sheet is done.
    const handled = await page.evaluate(() => localStorage.getItem('vashto.pref.start_permissions_handled'));
    expect(handled).toBe('b:1');
  });

  test('"继续" shows that it works while the position is awaited, and a second tap asks nothing more', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['geolocation', 'notifications']);
    await page.addInitScript(() => {
      localStorage.setItem('vashto.pref.start_agreement_accepted', 'b:1');
      // A position fix that takes 2 s; the asks are counted.
      const w = window as unknown as { positionAsks: number };
      w.positionAsks = 0;
      // Replaces the browser's own call. Only the two coordinates are filled in, hence the cast,
      // and the success callback runs after 2000 ms, which keeps the button busy long enough to be
      // examined.
      navigator.geolocation.getCurrentPosition = (ok) => {
        w.positionAsks++;
        setTimeout(() => ok({ coords: { latitude: 31.2, longitude: 121.5 } } as GeolocationPosition), 2000);
      };
    });
    await page.goto('/');
    const sheet = page.getByTestId('permissions-sheet');
    const go = sheet.getByRole('button', { name: '继续' });
    await expect(go).toBeEnabled();
    await go.click();
    await expect(go).toBeDisabled();
    await expect(go).toHaveAttribute('aria-busy', 'true');
    await expect(go.locator('.vashto-spinner')).toBeVisible();
    // click() would wait for the button to become enabled again; dispatchEvent sends the event
    // without that wait, so the second tap falls within the busy time.
    await go.dispatchEvent('click');
    // Both pictures have to be taken inside the two seconds, before the sheet closes.
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.screenshot({ path: `test-results/screens/start-permissions-busy-${scheme}.png` });
    }
    await expect(page.getByTestId('root-screen')).toBeVisible({ timeout: 10_000 });
    // A second ask would have raised the counter to 2.
    expect(await page.evaluate(() => (window as unknown as { positionAsks: number }).positionAsks)).toBe(1);
  });

  test('a document opens above the agreement, and going back shows the agreement again', async ({ page }) => {
    await page.goto('/');
    await page.getByTestId('agreement-sheet').getByText('用户协议').click();
    expect(new URL(page.url()).pathname).toBe('/app/doc/user_agreement');
    // The start screen stays mounted beneath the document, its sheet hidden with it.
    await expect(page.getByTestId('agreement-sheet')).toBeHidden();
    await page.goBack();
    await expect(page.getByTestId('agreement-sheet')).toBeVisible();
  });

  test('declining the agreement ends the app, and the next start asks again', async ({ page }) => {
    await page.goto('/');
    await page.getByTestId('agreement-sheet').getByRole('button', { name: '不同意，退出应用' }).click();
    // A web page cannot count on closing itself, so the end of the app is read from this mark on
    // the root element.
    await expect(page.locator('html')).toHaveAttribute('data-app-exited', '1');
    await expect(page.getByText('岚栖已退出')).toBeVisible();
    // Loading the page again stands for the next start; the refusal is not remembered as an
    // answer.
    await page.goto('/');
    await expect(page.getByTestId('agreement-sheet')).toBeVisible();
  });
});

test('without network: the alert over the root screen, and "退出 App" ends the app', async ({ page }) => {
  const probe = await closedPortUrl();
  // The page carries the host's settings: the probe is pointed at a closed port there.
  await page.route(
    (url) => url.pathname === '/',
    async (route) => {
      // Fetches the real page from the host, so everything but the one setting stays as served.
      const answer = await route.fetch();
      const html = (await answer.text()).replace(
        /(<script type="application\/json" id="vashto-config">)(.*?)(<\/script>)/s,
        (_all, open: string, json: string, close: string) =>
          open + JSON.stringify({ ...(JSON.parse(json) as object), reachabilityProbeUrl: probe }) + close,
      );
      // replace() returns the text unchanged when nothing matches; this check keeps the test from
      // running on with the ordinary probe address.
      expect(html).toContain(probe);
      // The host's content security policy is passed on, so the altered page runs under the same
      // restrictions as the real one.
      await route.fulfill({
        status: 200,
        contentType: 'text/html; charset=utf-8',
        headers: { 'content-security-policy': answer.headers()['content-security-policy'] ?? '' },
        body: html,
      });
    },
  );
  await firstRunDone(page);
  await page.goto('/');
  const alert = page.getByTestId('global-alert');
  await expect(alert).toBeVisible();
  await expect(alert.getByText('网络未连接')).toBeVisible();
  await expect(alert.getByText(/当前设备似乎没有联网/)).toBeVisible();
  // Attached and not visible is asked for, as the alert lies over the screen.
  await expect(page.getByTestId('root-screen')).toBeAttached();
  await alert.getByRole('button', { name: '退出 App' }).click();
  await expect(page.locator('html')).toHaveAttribute('data-app-exited', '1');
});

test('a guest is sent to SMS sign-in from the library tab and stays on the conversations tab', async ({
  page,
}) => {
  await firstRunDone(page);
  await page.goto('/');
  await expect(page.getByTestId('root-screen')).toBeVisible();
  await page.getByTestId('root-tab-2').click();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/app/login/sms');
  await page.goBack();
  // The tap on the library tab led to sign-in without selecting that tab, so going back finds the
  // first one still selected.
  await expect(page.getByTestId('root-tab-0')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('tab-conversation')).toBeVisible();
  await page.getByTestId('root-tab-0').click();
  expect(new URL(page.url()).pathname).toBe('/');
  await expect(page.getByTestId('root-tab-0')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('root-profile-badge')).toHaveCount(0);
});

test('a guest at the root screen sends no request that needs a sign-in, and repeats none', async ({
  page,
}) => {
  // What the app asks its backend (the app's own files are not counted).
  const sandbox = new URL(process.env.E2E_SANDBOX_URL!).origin;
  const answers: { path: string; status: number }[] = [];
  // Registered before the page is loaded, so the requests of the start itself are counted. Answers
  // from other origins are dropped.
  page.on('response', (r) => {
    const url = new URL(r.url());
    if (url.origin === sandbox) answers.push({ path: url.pathname, status: r.status() });
  });
  await firstRunDone(page);
  await page.goto('/');
  await expect(page.getByTestId('tab-conversation')).toBeVisible();
  // Past the moment the other tabs would be built behind the first.
  await page.waitForTimeout(4000);
  // Without any recorded answer the two checks below would pass on empty lists.
  expect(answers.length).toBeGreaterThan(0);
  expect(answers.filter((a) => a.status === 401 || a.status === 403)).toEqual([]);
  const perPath = new Map<string, number>();
  // Counts by path without the query, so "/x?p=1" and "/x?p=2" both add to "/x". Two answers for a
  // path are accepted; a third puts it in the list below and fails the test.
  for (const a of answers) perPath.set(a.path, (perPath.get(a.path) ?? 0) + 1);
  expect([...perPath].filter(([, n]) => n > 2)).toEqual([]);
});

// --- a signed-in account on this installation (fixtures/accountProbe.ts) ------------------------

const probeCall = probeCaller<AccountProbe>('accountProbe');

test('a signed-in user whose token the server rejects is signed out at start', async ({ page, context }) => {
  await serveAccountProbe(context);
  await firstRunDone(page);
  await openAccountProbe(page);
  // Writes a user id and token straight into storage, so the app starts as if this user had signed
  // in earlier.
  await probeCall(page, 'seedSignedIn', 4242, 'a-token-the-server-never-issued');

  // The app takes the databases over from the probe page it replaces.
  await page.goto('/');
  await expect(page.getByTestId('root-screen')).toBeVisible();
  // A guest's profile tab shows the profile icon, not the account's avatar (or its fallback).
  await expect(page.getByTestId('root-avatar-fallback')).toHaveCount(0);
  await expect(page.getByTestId('root-avatar')).toHaveCount(0);
  await page.getByTestId('root-tab-2').click();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/app/login/sms');

  await openAccountProbe(page);
  // The app's page gives up its lock some time after it is replaced, so this is polled, and
  // storage is read only once the lock is free.
  await expect.poll(() => probeCall(page, 'ownerLockHeld')).toBe(false);
  const stored = await probeCall(page, 'stored');
  // Signed out means both: the user id is back to 0 and the token is gone.
  expect(stored.currentUserId).toBe(0);
  expect(stored.token).toBeNull();
  // The log line ties the sign-out to the check made at start and not to some later refusal.
  expect(stored.logs).toContain(
    '【app统一的初始化处理逻辑】检测到用户已登录但 token 不存在或已失效，执行 logout',
  );
});
