/*
 * Checks the content policy from both sides: ordinary start-up and network use raise no violation,
 * while two forbidden actions are blocked and reported. A shared helper collects the violations
 * and hands back a function that reads them on demand. It has to be called before the page
 * navigates, because its listener is installed by an init script.
 */
import { expect, type Page, test } from '@playwright/test';
import { firstRunDone, signedInAccount } from '../kit.js';

// The app under the host's content policy: every violation the page or its Worker reports is
// collected from the first script on, and console errors about the policy too.

async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  const consoleErrors: string[] = [];
  page.on('console', (m) => {
    // A violation inside a Worker fires its event in the Worker's own scope, not on this document,
    // so the console text is what reveals it here.
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) consoleErrors.push(m.text());
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    // The list hangs on window because a later evaluate call cannot reach this closure. It starts
    // empty in each new document, whereas consoleErrors lives in the test process and outlasts
    // navigation.
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
    );
  });
  return async () => [
    ...(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)),
    ...consoleErrors,
  ];
}

test('the app starts signed in and reaches the backend with no content policy violation', async ({
  page,
  context,
}) => {
  const violations = await watchViolations(page);
  await firstRunDone(page);
  // The installation holds a signed-in account, so start-up loads it from the backend.
  await signedInAccount(page, context, '13800000003');
  const response = await page.goto('/');
  expect(response?.headers()['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
  await expect(page.getByTestId('root-screen')).toBeVisible();

  // What a signed-in app does over the network, from the app's own page: REST, the push socket,
  // a seeded avatar, and the gRPC relay on the host's origin.
  const api = process.env.E2E_SANDBOX_URL ?? '';
  // The requests run inside the page because the policy does not govern fetches made by the test
  // process. The address is passed as an argument, since the callback cannot see the test's
  // variables.
  const outcome = await page.evaluate(async (base) => {
    const login = await fetch(`${base}/user/login/login_by_pwd`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '13800000003', pwd: 'vashto123' }),
    });
    const body = (await login.json()) as { token?: string; user?: { id?: number } };
    const socketOpened = await new Promise<boolean>((resolve) => {
      const ws = new WebSocket(
        `${base.replace('http', 'ws')}/ws?user_id=${body.user?.id}&token=${body.token}`,
      );
      ws.onopen = () => {
        ws.close();
        resolve(true);
      };
      // Resolving false instead of rejecting lets the remaining checks run, and one comparison
      // then shows all the results.
      ws.onerror = () => resolve(false);
    });
    const relayOpened = await new Promise<boolean>((resolve) => {
      const ws = new WebSocket(`${location.origin.replace('http', 'ws')}/grpc-relay`);
      ws.onopen = () => {
        ws.close();
        resolve(true);
      };
      ws.onerror = () => resolve(false);
    });
    const avatarLoaded = await new Promise<boolean>((resolve) => {
      const img = new Image();
      img.onload = () => resolve(true);
      img.onerror = () => resolve(false);
      img.src = `${base}/static/avatar/npc/1001.svg`;
    });
    return { status: login.status, socketOpened, relayOpened, avatarLoaded };
  }, api);
  expect(outcome).toEqual({ status: 200, socketOpened: true, relayOpened: true, avatarLoaded: true });
  expect(await violations()).toEqual([]);
});

test('an inline script and a connection to another address are refused and reported', async ({ page }) => {
  const violations = await watchViolations(page);
  await firstRunDone(page);
  await page.goto('/');
  await expect(page.getByTestId('root-screen')).toBeVisible();
  const ran = await page.evaluate(async () => {
    const script = document.createElement('script');
    script.textContent = 'window.inlineRan = true';
    document.body.append(script);
    // A refused fetch rejects, and the catch keeps the evaluation going. An unreachable address
    // would reject too, so the proof of refusal is the reported violation checked below.
    await fetch('http://127.0.0.2:9/elsewhere').catch(() => undefined);
    return (window as unknown as { inlineRan?: boolean }).inlineRan ?? false;
  });
  expect(ran).toBe(false);
  // Reports may arrive late and in either order, hence the poll and the sort. Console texts are
  // filtered out, leaving entries of the form "directive blocked-address".
  await expect
    .poll(async () => (await violations()).filter((v) => !v.includes('Content Security')).sort())
    .toEqual(['connect-src http://127.0.0.2:9/elsewhere', 'script-src-elem inline']);
});
