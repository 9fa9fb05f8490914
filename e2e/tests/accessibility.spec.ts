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
  shootSchemes,
} from '../kit.js';
import { insertSandboxMessages, sandboxConversationWith } from '../sandboxStore.js';

// axe-core over the pages a signed-in user reaches, in light and dark: a critical or serious
// violation fails the walk. Each page is opened the way the app's screens open it, checked, and
// left again.

const probe = probeCaller<RouteProbe>('routeProbe');
const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Stands for the signed-in user's own record, which the probe builds from the server's. */
const self = Symbol('self');
/** Stands for the account's conversation with the seeded character. */
const conversation = Symbol('conversation');
/** Stands for the conversation and the id of the character's reply in it. */
const reply = Symbol('reply');
/** Stands for a `PayOrder` record. */
const payOrder = Symbol('payOrder');

/**
 * The pages checked, each with an argument of the type its screen reads, opened and left in turn.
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
  ['/conversation/zhou/detail', reply],
  ['/conversation/wei/detail', reply],
  ['/app/report/npc_response_rating', reply],
  ['/app/appeal/detail', 2],
  ['/hvm/plan/detail', { id: 1 }],
  ['/hvm/plan/edit', { id: 1 }],
  ['/app/underage/child_bind', { guardianId: 8, bindCode: 'AbCdEfGhIjKlMnOpQr_-09' }],
  ['/app/web_viewer', 'https://example.com/'],
  ['/app/image_previewer', 'https://example.com/a.png'],
  ['/app/qr_code/scanner', undefined],
];

/** Pages that refuse the back gesture or ask before they are left: each is checked on a fresh start. */
const HOLDING_PAGES: [string, unknown][] = [
  ['/app/account/deleted/recovery', self],
  ['/app/login/quick_user_identity_verify', self],
  ['/app/login/quick_set_user_guardian', self],
  ['/app/pluspay/payment', payOrder],
  ['/conversation/voice-call', conversation],
];

/** Pages whose colours or targets changed for readability, pictured light and dark. */
const PICTURED = new Set([
  '/edit/user/profile/name',
  '/app/permission/setting',
  '/app/pluspay/battery/top_up',
]);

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

interface Session {
  userId: number;
  conversationId: number;
  replyId: number;
}

/** A new legal account with a conversation holding a short exchange, signed in on the app. */
async function signedIn(page: Page, context: BrowserContext): Promise<Session> {
  const account = await freshAccount(context.request);
  await makeLegal(context.request, account);
  const conversationId = await sandboxConversationWith(context.request, account.token, account.userId, 1002);
  const [, replyId] = await insertSandboxMessages(context.request, account.token, conversationId, [
    { role: 0, content: '[SONG]你好[MING]挥了挥手' },
    { role: 1, content: '[SONG]你好呀，今天过得怎么样？[MING]笑着点了点头' },
  ]);
  await openAppAs(page, context, account);
  return { userId: account.userId, conversationId, replyId };
}

/** Opens `path` with the argument `arg` stands for, the way the app's screens open it. */
async function openPage(page: Page, session: Session, path: string, arg: unknown): Promise<void> {
  if (arg === self) await probe(page, 'openWithUser', path, await probe(page, 'serverUser', session.userId));
  else if (arg === payOrder)
    await probe(page, 'openWithPayOrder', path, { amount: 6, item_name: '60个电池', item_price: 6 });
  else if (arg === conversation) await probe(page, 'open', path, session.conversationId);
  else if (arg === reply)
    await probe(page, 'open', path, { conversationId: session.conversationId, messageId: session.replyId });
  else await probe(page, 'open', path, arg);
  await expect.poll(() => new URL(page.url()).pathname).toBe(path);
  await page.waitForTimeout(700);
}

test('every page a signed-in user reaches has no critical or serious violation, light and dark', async ({
  page,
  context,
}, info) => {
  test.setTimeout(300_000);
  const session = await signedIn(page, context);
  const findings: Finding[] = [];

  for (const tab of TABS) {
    await page.getByRole('tab', { name: tab, exact: true }).click();
    await page.waitForTimeout(500);
    await auditSchemes(page, `/ (${tab})`, findings);
    await shootSchemes(page, info, `a11y-root-${TABS.indexOf(tab)}`);
  }
  await page.getByRole('tab', { name: TABS[0], exact: true }).click();

  for (const [path, arg] of PAGES.slice(1)) {
    const depth = (await probe(page, 'paths')).length;
    await openPage(page, session, path, arg);
    await auditSchemes(page, path, findings);
    if (PICTURED.has(path)) await shootSchemes(page, info, `a11y${path.replaceAll('/', '-')}`);
    await probe(page, 'back');
    await expect.poll(async () => (await probe(page, 'paths')).length).toBe(depth);
  }
  expect(describe(findings)).toBe('');
});

test('the pages that hold the user, the room with its bubbles and its "更多" sheet: no critical or serious violation', async ({
  page,
  context,
}, info) => {
  test.setTimeout(180_000);
  const session = await signedIn(page, context);
  const findings: Finding[] = [];
  for (const [path, arg] of HOLDING_PAGES) {
    await openPage(page, session, path, arg);
    await auditSchemes(page, path, findings);
    // Leaving is the page's own business: start again instead.
    await openRouteProbe(page);
  }
  // The voice picker, which the character editor pushes itself.
  await probe(page, 'pickVoice', session.userId);
  await expect(page.getByTestId('voice-card').first()).toBeVisible();
  await auditSchemes(page, 'voice picker', findings);
  await openRouteProbe(page);
  await openPage(page, session, '/conversation/room', conversation);
  await expect(page.getByTestId('npc-ming').getByText('笑着点了点头')).toBeVisible();
  await auditSchemes(page, '/conversation/room (bubbles)', findings);
  await shootSchemes(page, info, 'a11y-room-bubbles');
  // The room's small buttons take a tap anywhere in 44 px around their centre.
  for (const name of ['返回', '角色详情', '动作', '语音', '更多']) {
    const missed = await page.getByRole('button', { name, exact: true }).evaluate((button) => {
      const box = button.getBoundingClientRect();
      const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
      return [-21, 21]
        .map((dy) => document.elementFromPoint(x, y + dy))
        .filter((hit) => !hit || !button.contains(hit)).length;
    });
    expect(missed, `${name} takes taps 21 px above and below its centre`).toBe(0);
  }
  await page.getByRole('button', { name: '更多' }).click();
  await page.waitForTimeout(500);
  await auditSchemes(page, '/conversation/room (更多)', findings);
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

test('the first-run agreement and permission sheets have no critical or serious violation, light and dark', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['local-network-access']);
  await page.goto('/');
  const findings: Finding[] = [];
  const agreement = page.getByTestId('agreement-sheet');
  await expect(agreement.getByRole('button', { name: '同意并继续' })).toBeVisible();
  await auditSchemes(page, '/ (agreement sheet)', findings);
  await agreement.getByRole('button', { name: '同意并继续' }).click();
  const permissions = page.getByTestId('permissions-sheet');
  await expect(permissions.getByRole('button', { name: '继续' })).toBeVisible();
  await auditSchemes(page, '/ (permission sheet)', findings);
  expect(describe(findings)).toBe('');
});
