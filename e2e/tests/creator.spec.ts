/*
 * Checks the creator pages against the state the sandbox holds for a new account. `openApp` logs
 * the account in over HTTP, puts its session into the browser through the account probe, then
 * loads the app with the route probe, which opens pages and reads back routes and picked voices.
 * Where a test needs notifications or a failing request, it posts them straight to the sandbox
 * with the same account's token, before the page that should show the effect is opened or used.
 * Waits for a response are set up before the click that causes it.
 */
import { type APIRequestContext, type BrowserContext, expect, type Page, test } from '@playwright/test';
import { toneWav } from '../../app/test/sounds.js';
import { FIRST_SEED_NPC_ID } from '../../sandbox/src/modules/npcs.js';
import type { RouteProbe } from '../fixtures/routeProbe.js';
import {
  firstRunDone,
  openAccountProbe,
  openRouteProbe,
  probeCaller,
  serveAccountProbe,
  serveRouteProbe,
} from '../kit.js';

// The creator centre, the draft box, the notifications and the voice pages in the real app,
// against the sandbox, each test with an account of its own.

const probe = probeCaller<RouteProbe>('routeProbe');
/**
 * Read at each call, so `E2E_SANDBOX_URL` has to be set by the time a test runs, not when the
 * module loads.
 */
const sandboxUrl = () => process.env.E2E_SANDBOX_URL!;

/**
 * Takes the page in both colour schemes and ends in light, so the steps after it go on in a known
 * scheme. The names are fixed, so a later run overwrites the pictures.
 */
async function shots(page: Page, name: string) {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // Gives the page a moment to restyle after the switch before the picture is taken.
    await page.waitForTimeout(150);
    await page.screenshot({ path: `test-results/creator/${name}-${scheme}.png` });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

let phoneCounter = 0;
/**
 * Builds an 11-digit number: 137 and the last eight digits of a time-based value, padded with
 * zeros. A remainder of 4207 becomes 13700004207. The counter keeps two calls within the same
 * millisecond apart.
 */
async function freshAccount(request: APIRequestContext): Promise<{ userId: number; token: string }> {
  phoneCounter += 1;
  const phone = `137${String((Date.now() + phoneCounter * 7919) % 1e8).padStart(8, '0')}`;
  const res = await request.post(`${sandboxUrl()}/user/login/login_by_sms`, {
    data: { phone, code: '1234' },
  });
  expect(res.status()).toBe(200);
  const body = (await res.json()) as { token: string; user: { id: number } };
  return { userId: body.user.id, token: body.token };
}

/**
 * Posts to the sandbox as the given account. The status is asserted here, so a failed set-up stops
 * the test at its cause and not at a later, puzzling check.
 */
async function hook(request: APIRequestContext, token: string, path: string, data: unknown) {
  const res = await request.post(`${sandboxUrl()}${path}`, {
    headers: { authorization: `Bearer ${token}` },
    data,
  });
  expect(res.status()).toBe(200);
}

/**
 * The order matters: the session is stored by the account probe page first, and the app opened
 * afterwards in the same context starts signed in. Permissions are granted before either page
 * loads, so no prompt interrupts the recording test.
 */
async function openApp(page: Page, context: BrowserContext) {
  await firstRunDone(page);
  await context.grantPermissions(['local-network-access', 'microphone']);
  const account = await freshAccount(context.request);
  await serveAccountProbe(context);
  await openAccountProbe(page);
  // The callback runs in the browser and cannot see the test's variables, so the id and token are
  // passed as an argument.
  await page.evaluate(
    ([id, t]) =>
      (
        window as unknown as { accountProbe: { seedSignedIn(id: number, token: string): Promise<void> } }
      ).accountProbe.seedSignedIn(id, t),
    [account.userId, account.token] as const,
  );
  await serveRouteProbe(context);
  await openRouteProbe(page);
  return account;
}

test('creator centre: a new character in the editor, then the draft box lists, searches and deletes it', async ({
  page,
  context,
}) => {
  const { token } = await openApp(page, context);
  await probe(page, 'open', '/add/creator_center');
  const centre = page.getByTestId('creator-center');
  await expect(centre.getByText('岚栖AI库生态治理公告，点此查看')).toBeVisible();
  await shots(page, 'creator-centre');
  await centre.getByRole('button', { name: '同步草稿' }).click();
  await expect(page.getByText('同步成功!')).toBeVisible();

  // "新建AI" opens the editor on a new draft; a name typed there is autosaved.
  const saved = page.waitForResponse(
    (r) =>
      r.url().endsWith('/npc/update') &&
      r.status() === 200 &&
      (r.request().postDataJSON() as { name?: string }).name === '海边画家',
    { timeout: 15_000 },
  );
  const created = page.waitForResponse((r) => r.url().endsWith('/npc/create_empty'));
  await centre.getByText('新建AI').click();
  await created;
  const editor = page.getByTestId('npc-add');
  // Typed once the editor holds its new draft.
  await page.waitForTimeout(300);
  await editor.getByLabel('名字').fill('海边画家');
  // Leaving only after the save has been answered makes sure the draft box finds the name on the
  // server.
  await saved;
  await page.goBack();

  await centre.getByText('草稿箱').click();
  const box = page.getByTestId('draft-box');
  await expect(box.getByTestId('draft-box-item')).toHaveCount(1);
  await expect(box.getByText('海边画家')).toBeVisible();
  await shots(page, 'draft-box');
  // 山 does not occur in 海边画家, while 画家 matches its end, so the search has to work on part of a
  // name.
  await box.getByLabel('搜索草稿').fill('山');
  await expect(box.getByTestId('draft-box-item')).toHaveCount(0);
  await box.getByLabel('搜索草稿').fill('画家');
  await expect(box.getByTestId('draft-box-item')).toHaveCount(1);

  // A deletion the server refuses says so, and the draft stays.
  await hook(context.request, token, '/sandbox/fault_next', { target: '/npc/delete', fail: true });
  await box.getByRole('button', { name: '删除' }).click();
  const dialog = page.getByRole('dialog', { name: '您确定要删除吗？' });
  await dialog.getByRole('button', { name: '删除' }).click();
  await expect(page.getByText(/^删除失败：/)).toBeVisible();
  await expect(box.getByTestId('draft-box-item')).toHaveCount(1);

  await box.getByRole('button', { name: '删除' }).click();
  // `dialog` is a locator, looked up anew on each use, so it also finds the dialog opened the
  // second time.
  await expect(dialog).toContainText("角色 '海边画家' 的草稿删除后将不可以任何形式恢复");
  await shots(page, 'draft-delete-dialog');
  await dialog.getByRole('button', { name: '删除' }).click();
  await expect(dialog).toBeHidden();
  await expect(box.getByTestId('draft-box-item')).toHaveCount(0);
  // The search still held 画家 until now. Clearing it shows that the list is empty because the draft
  // is gone, not because it is filtered out.
  await box.getByLabel('搜索草稿').fill('');
  await expect(box.getByTestId('draft-box-item')).toHaveCount(0);
});

test('notifications: rows without the unknown type, the badge goes to 0, a review row opens the character', async ({
  page,
  context,
}) => {
  const { token } = await openApp(page, context);
  // The three are added oldest first; the page is expected to list them newest first.
  await hook(context.request, token, '/sandbox/notifications/add', {
    content: '你的角色「小雨」已通过审核',
    notification_type: 'review_result',
    npc_ref: FIRST_SEED_NPC_ID,
  });
  await hook(context.request, token, '/sandbox/notifications/add', {
    content: '来自未来的通知',
    notification_type: 'time_travel',
  });
  await hook(context.request, token, '/sandbox/notifications/add', {
    content: '平台升级公告',
    notification_type: 'announcement',
  });
  await probe(page, 'open', '/add/creator_center');
  const centre = page.getByTestId('creator-center');
  const badge = centre.getByTestId('notification-badge');
  await expect(badge).toBeVisible();
  const unread = Number(await badge.textContent());
  expect(unread).toBeGreaterThanOrEqual(3);
  await shots(page, 'creator-centre-badge');

  await centre.getByText('通知').click();
  const list = page.getByTestId('notification-page');
  // `allTextContents` does not wait, so a first row has to be there before the texts are read.
  await expect(list.getByTestId('notification-row').first()).toBeVisible();
  const rows = await list.getByTestId('notification-row').allTextContents();
  // The badge counts the notification of unknown type, but the page leaves it out: a badge of 4
  // means 3 rows.
  expect(rows).toHaveLength(unread - 1);
  expect(rows.join('|')).not.toContain('来自未来的通知');
  // A row's text is its content followed directly by the label of its type, here 系统公告.
  expect(rows[0]).toBe('平台升级公告系统公告');
  expect(rows[1]).toBe('你的角色「小雨」已通过审核审核通知');
  await shots(page, 'notifications');

  // An announcement does nothing; a review result opens its character.
  await list.getByText('平台升级公告').click();
  await expect(list).toBeVisible();
  await list.getByText('你的角色「小雨」已通过审核').click();
  await expect.poll(() => probe(page, 'paths')).toContain('/npc/detail');
  await page.goBack();
  // The first step back leaves the character, the second leaves the notifications. The centre then
  // has to show no badge at all, not a 0.
  await page.goBack();
  await expect(centre.getByTestId('notification-badge')).toHaveCount(0);
});

test('voices: a sample plays, "确定" hands the voice back; a new voice from a 21 s file comes first', async ({
  page,
  context,
}) => {
  const { userId } = await openApp(page, context);
  await probe(page, 'pickVoice', userId);
  const picker = page.getByTestId('voice-select-page');
  const cards = picker.getByTestId('voice-card');
  await expect(cards.first()).toBeVisible();
  // Set up before the tap, because the sample may be fetched at once.
  const sample = page.waitForResponse(
    (r) => /\/static\/voice\/\d+\.pcm$/.test(r.url()) && r.status() === 200,
  );
  await cards.first().click();
  await sample;
  await expect(cards.first().getByText('停止')).toBeVisible();
  await expect(cards.first().locator('[aria-pressed]')).toHaveAttribute('aria-pressed', 'true');
  await shots(page, 'voice-select');
  // The card's first span holds the description, which is compared with the voice handed back
  // below.
  const firstDesc = (await cards.first().locator('span').first().textContent()) ?? '';

  await picker.getByRole('button', { name: '确定' }).click();
  await expect.poll(() => probe(page, 'pickedVoice')).toMatchObject({ desc: firstDesc });

  // The system back leaves with no voice, even with one selected.
  await probe(page, 'pickVoice', userId);
  await cards.nth(1).click();
  await page.goBack();
  await expect.poll(() => probe(page, 'pickedVoice')).toBeNull();

  // A new voice from a picked file.
  await probe(page, 'pickVoice', userId);
  await picker.getByText('新建声音').click();
  const create = page.getByTestId('voice-create-page');
  await expect(create.getByText('声音描述')).toBeVisible();
  await shots(page, 'voice-create');
  await create.getByRole('textbox', { name: '声音描述' }).fill('清亮少年音');
  // The chooser event fires during the click, so the wait for it has to exist beforehand.
  const chooser = page.waitForEvent('filechooser');
  await create.getByText('上传音频文件').click();
  await (
    await chooser
  ).setFiles({ name: '朗读.wav', mimeType: 'audio/wav', buffer: Buffer.from(toneWav(21)) });
  await expect(create.getByTestId('voice-picked-file')).toContainText('朗读.wav');
  await expect(create.getByTestId('voice-clip-status')).toHaveText('试听录音/音频 或 重置');
  await create.getByRole('button', { name: '创建声音' }).click();
  await expect(page.getByTestId('voice-upload-status')).toHaveText('100%  创建成功！');
  await page.screenshot({ path: 'test-results/creator/voice-created-light.png' });
  await expect(create).toBeHidden();
  // The new voice is already selected on return, so "确定" can be pressed without tapping a card.
  await expect(cards.first().locator('[aria-pressed]')).toHaveAttribute('aria-pressed', 'true');
  await expect(cards.first()).toContainText('清亮少年音');
  await picker.getByRole('button', { name: '确定' }).click();
  await expect.poll(() => probe(page, 'pickedVoice')).toMatchObject({ desc: '清亮少年音', sampleUrl: '' });
});

test('a recording of 3 s is too short to make a voice', async ({ page, context }) => {
  const { userId } = await openApp(page, context);
  await probe(page, 'pickVoice', userId);
  await page.getByTestId('voice-select-page').getByText('新建声音').click();
  const create = page.getByTestId('voice-create-page');
  // With the description filled in, the length of the clip is what keeps the create button
  // disabled below.
  await create.getByRole('textbox', { name: '声音描述' }).fill('测试');
  await create.getByRole('button', { name: '开始录音' }).click();
  // The clock at 00:00 or 00:01 shows that recording has really begun, so the wait that follows is
  // recorded time.
  await expect(create.getByTestId('voice-clip-status')).toHaveText(/正在录音 {2}00:0[0-1]/);
  // About three seconds of sound, far below the 20 seconds that the message asks for.
  await page.waitForTimeout(3200);
  await shots(page, 'voice-recording');
  await create.getByRole('button', { name: '停止录音' }).click();
  await expect(create.getByTestId('voice-clip-status')).toHaveText('录音/音频时长过短，务必大于等于20秒');
  await expect(create.getByRole('button', { name: '创建声音' })).toBeDisabled();
  await shots(page, 'voice-too-short');
});
