import fs from 'node:fs';
import { createRequire } from 'node:module';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import type { AxeResults, Result } from 'axe-core';
import type { RouteProbe } from '../fixtures/routeProbe.js';
import {
  firstRunDone,
  freshAccount,
  makeLegal,
  openAppAs,
  openRouteProbe,
  probeCaller,
  serveRouteProbe,
} from '../kit.js';
import { sandboxConversationWith } from '../sandboxStore.js';

// axe-core over the pages a signed-in user reaches, in light and dark: a critical or serious
// violation fails the walk. Each page is opened the way the app's screens open it, checked, and
// left again.

const probe = probeCaller<RouteProbe>('routeProbe');
const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Stands for the signed-in user's own record, which the probe builds from the server's. */
const self = Symbol('self');
/** Stands for the account's conversation with the seeded character. */
const conversation = Symbol('conversation');

/**
 * The pages checked, each with an argument of the type its screen reads. Pages that refuse the
 * back gesture or ask before they are left are checked last, each on a fresh page.
 */
const PAGES: [string, unknown][] = [
  ['/', undefined],
  ['/edit/user/profile', undefined],
  ['/edit/user/profile/name', undefined],
  ['/app/user/set_password', undefined],
  ['/app/account/delete/index', undefined],
  ['/app/account/delete/verify', undefined],
  ['/app/login/sms', undefined],
  ['/app/login/sms_verify', { phone: '13800000000' }],
  ['/app/login/pwd', undefined],
  ['/app/login/one_step', undefined],
  ['/app/login/quick_user_profile_setup', self],
  ['/app/pluspay/battery/management', undefined],
  ['/app/pluspay/plus/management', undefined],
  ['/app/pluspay/battery/top_up', undefined],
  ['/app/account/manage', undefined],
  ['/app/user/original_npc_list', undefined],
  ['/npc/detail', { id: 1002, name: '' }],
  ['/npc/add', { initId: 0 }],
  ['/npc/draft', undefined],
  ['/npc/report', 1002],
  ['/conversation/room', conversation],
  ['/npc/conv/detail', conversation],
  ['/contacts', undefined],
  ['/app/general/setting', undefined],
  ['/app/permission/setting', undefined],
  ['/app/underage/center', undefined],
  ['/app/underage/mode_setting', undefined],
  ['/app/underage/parent_control', undefined],
  ['/app/underage/parent_bind', undefined],
  ['/app/appeal', undefined],
  ['/app/appeal/submit', undefined],
  ['/app/community/disciplinary', undefined],
  ['/app/doc/underage_control', undefined],
  ['/app/doc/about_us', undefined],
  ['/app/doc/privacy', undefined],
  ['/app/doc/user_agreement', undefined],
  ['/app/report/debug_log', undefined],
  ['/add/creator_center', undefined],
  ['/add/notification', undefined],
];

/** The root screen's tabs, each checked on its own. */
const TABS = ['消息', '我的AI', '发现', '我的'];

interface Finding {
  path: string;
  scheme: string;
  rule: string;
  impact: string;
  nodes: string[];
}

/**
 * Runs axe on the page as it stands. `region` stays out: the app draws no landmarks (a phone
 * screen of one column with its own bars), so every node would be reported outside one.
 */
async function audit(page: Page): Promise<Result[]> {
  // Evaluated rather than added as a script tag, which the app's own page refuses by its policy.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const results = await page.evaluate(() =>
    (window as unknown as { axe: { run(c: unknown, o: unknown): Promise<AxeResults> } }).axe.run(document, {
      rules: { region: { enabled: false } },
      resultTypes: ['violations'],
    }),
  );
  return results.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious');
}

/** Both schemes of the page as it stands; the theme changes with a short transition. */
async function auditSchemes(page: Page, path: string, into: Finding[]): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(scheme);
    await page.waitForTimeout(300);
    for (const v of await audit(page)) {
      into.push({
        path,
        scheme,
        rule: v.id,
        impact: v.impact ?? '',
        nodes: v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary?.split('\n')[1] ?? ''}`.trim()),
      });
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

function describe(findings: Finding[]): string {
  return findings
    .map((f) => `${f.path} [${f.scheme}] ${f.rule} (${f.impact}):\n  ${f.nodes.slice(0, 6).join('\n  ')}`)
    .join('\n');
}

async function signedIn(
  page: Page,
  context: BrowserContext,
): Promise<{ userId: number; conversationId: number }> {
  const account = await freshAccount(context.request);
  await makeLegal(context.request, account);
  const conversationId = await sandboxConversationWith(context.request, account.token, account.userId, 1002);
  await openAppAs(page, context, account);
  return { userId: account.userId, conversationId };
}

test('every page a signed-in user reaches has no critical or serious violation, light and dark', async ({
  page,
  context,
}) => {
  test.setTimeout(300_000);
  const { userId, conversationId } = await signedIn(page, context);
  const findings: Finding[] = [];

  for (const tab of TABS) {
    await page.getByRole('tab', { name: tab, exact: true }).click();
    await page.waitForTimeout(500);
    await auditSchemes(page, `/ (${tab})`, findings);
  }
  await page.getByRole('tab', { name: TABS[0], exact: true }).click();

  for (const [path, arg] of PAGES.slice(1)) {
    const depth = (await probe(page, 'paths')).length;
    if (arg === self) await probe(page, 'openWithUser', path, await probe(page, 'serverUser', userId));
    else probe(page, 'open', path, arg === conversation ? conversationId : arg);
    await expect.poll(() => new URL(page.url()).pathname).toBe(path);
    await page.waitForTimeout(700);
    await auditSchemes(page, path, findings);
    await probe(page, 'back');
    await expect.poll(async () => (await probe(page, 'paths')).length).toBe(depth);
  }
  expect(describe(findings)).toBe('');
});

test('the sign-in pages a guest sees have no critical or serious violation, light and dark', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['local-network-access']);
  await serveRouteProbe(context);
  await firstRunDone(page);
  await openRouteProbe(page);
  const findings: Finding[] = [];
  await auditSchemes(page, '/ (guest)', findings);
  for (const path of ['/app/login/sms', '/app/login/pwd']) {
    probe(page, 'open', path);
    await expect.poll(() => new URL(page.url()).pathname).toBe(path);
    await page.waitForTimeout(500);
    await auditSchemes(page, path, findings);
    await probe(page, 'back');
  }
  expect(describe(findings)).toBe('');
});

test("the app's own page lets the user zoom and has no critical or serious violation at its first screen", async ({
  page,
  context,
}) => {
  await context.grantPermissions(['local-network-access']);
  await firstRunDone(page);
  await page.goto('/');
  await page.getByTestId('root-screen').waitFor();
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
  expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/);
  const findings: Finding[] = [];
  await auditSchemes(page, '/ (app page)', findings);
  expect(describe(findings)).toBe('');
});
