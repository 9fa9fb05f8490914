/*
 * Walks through the appeal, character report, reply rating and anti-addiction screens and checks
 * both what they show and which pages are left on the navigation stack. The probe has to be served
 * and opened before its first call; after that it opens routes by path, goes back and reads the
 * stack. Screens are therefore entered directly, without tapping through the app. The seeded
 * account and its appeals and conversations are the starting data, and some assertions depend on
 * their exact number and order. Screenshots are saved as files along the way and compared with
 * nothing.
 */
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { FIRST_SEED_NPC_ID } from '../../sandbox/src/modules/npcs.js';
import type { RouteProbe } from '../fixtures/routeProbe.js';
import { firstRunDone, openRouteProbe, probeCaller, serveRouteProbe, signedInAccount } from '../kit.js';

// Appeals and character reports in the real app against the sandbox, signed in as a seeded user.

const probe = probeCaller<RouteProbe>('routeProbe');
/**
 * The name becomes the file name, so two shots with the same name would overwrite one another.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/safety/${name}.png` });

/**
 * The order matters: the account is in place and the probe is served on the context before the
 * page opens it, and probe calls can follow once this returns. The account data from
 * signedInAccount is dropped here, so a test that needs the token or the user id runs these steps
 * itself.
 */
async function openSignedIn(page: Page, context: BrowserContext, phone: string): Promise<void> {
  await firstRunDone(page);
  await signedInAccount(page, context, phone);
  await serveRouteProbe(context);
  await openRouteProbe(page);
}

test('an appeal: the kind is asked first, then the fields; it is sent and listed, and its detail opens', async ({
  page,
  context,
}) => {
  await openSignedIn(page, context, '13800000001');
  await probe(page, 'open', '/app/appeal');
  const centre = page.getByTestId('appeal-center');
  const list = centre.getByTestId('appeal-list');
  await expect(list).toBeVisible();
  // The seeded appeals, newest first: one in each processing state.
  await expect(list.getByTestId('appeal-state')).toHaveText(['待处理', '处理中', '已完成']);
  await expect(list.getByText('2025-03-05')).toBeVisible();
  await shot(page, 'appeal-centre-light');

  await centre.getByTestId('appeal-new').click();
  const form = page.getByTestId('appeal-submit');
  await expect(
    form.getByText('请详细填写申诉信息，我们会尽快处理您的申诉。', { exact: false }),
  ).toBeVisible();
  const submit = form.getByTestId('appeal-submit-button');
  // Nothing is filled in yet. The missing kind stops the submission by itself: the snack bar names
  // it and no field shows an error until a kind is chosen.
  await submit.click();
  await expect(page.getByTestId('snack-bar')).toHaveText('请选择申诉类型');
  await expect(form.getByRole('alert')).toHaveCount(0);

  // The system back closes the picker and leaves the form.
  await form.getByTestId('appeal-kind').click();
  await expect(page.locator('.adm-picker')).toBeVisible();
  await page.goBack();
  await expect(page.locator('.adm-picker')).toBeHidden();
  await expect(form).toBeVisible();
  await form.getByTestId('appeal-kind').click();
  // The lookup matches substrings, and the snack text "请选择申诉类型" contains this title too. Taking
  // the last match keeps the assertion on one element, since Playwright fails when several match.
  await expect(page.getByText('选择申诉类型').last()).toBeVisible();
  await shot(page, 'appeal-picker-light');
  // The wheel is not turned before confirming, so the kind expected next is the one the picker
  // starts on.
  await page.getByText('确定', { exact: true }).click();
  await expect(form.getByTestId('appeal-kind')).toHaveText('AI角色未过审申诉');
  await submit.click();
  // With a kind set, one submit reports both empty fields together; the check does not stop at the
  // first.
  await expect(form.getByTestId('appeal-reason-error')).toHaveText('请填写申诉原因');
  await expect(form.getByTestId('appeal-wechat-error')).toHaveText('请填写微信联系方式');

  const reason = form.getByRole('textbox', { name: '申诉原因', exact: true });
  const wechat = form.getByRole('textbox', { name: '微信联系方式', exact: true });
  // The reason has 9 characters, or 15 with the three spaces on either side. Being refused for
  // fewer than 10 shows that the length is taken after trimming.
  await reason.fill('   角色头像是我自己画   ');
  await wechat.fill('ab');
  await submit.click();
  await expect(form.getByTestId('appeal-reason-error')).toHaveText('申诉原因至少需要10个字符');
  await expect(form.getByTestId('appeal-wechat-error')).toHaveText('请输入有效的微信号');
  await shot(page, 'appeal-submit-errors-light');

  // Filled again with surrounding spaces, but now long enough without them, so both fields pass
  // and the form is sent.
  await reason.fill('  角色头像是我自己画的原创作品，请重新审核  ');
  await wechat.fill('xiaoyu_2025');
  await submit.click();
  await expect(page.getByTestId('snack-bar')).toHaveText('申诉提交成功！我们会尽快处理');
  // The form closes and the centre lists the new appeal first.
  await expect(form).toHaveCount(0);
  // The prefix alone would also match the appeal-state labels; requiring the button role narrows
  // it to the rows that can be tapped.
  await expect(list.locator('[data-testid^="appeal-"][role="button"]').first()).toContainText(
    '角色头像是我自己画的原创作品，请重新审核',
  );
  // The new appeal adds a second "待处理" at the front, and the three seeded states keep their order
  // behind it.
  await expect(list.getByTestId('appeal-state')).toHaveText(['待处理', '待处理', '处理中', '已完成']);

  await list.getByText('角色头像是我自己画的原创作品，请重新审核').click();
  const detail = page.getByTestId('appeal-detail');
  await expect(detail.getByTestId('appeal-detail-state')).toHaveText('待处理');
  await expect(detail.getByText('AI角色未过审申诉')).toBeVisible();
  await expect(detail.getByText('xiaoyu_2025')).toBeVisible();
  // An appeal that was just sent has had no update, so its detail leaves out the update time; the
  // finished one further down does show it.
  await expect(detail.getByText('更新时间')).toHaveCount(0);
  await shot(page, 'appeal-detail-light');
  await probe(page, 'back');

  // The finished one was updated later; the one in hand reads "已联系" here.
  await list.getByText('我只是在和角色讨论小说情节', { exact: false }).click();
  await expect(page.getByTestId('appeal-detail-state')).toHaveText('已完成');
  await expect(page.getByText('更新时间')).toBeVisible();
  await expect(page.getByText('2025-03-03')).toBeVisible();
});

test('the appeal screens in the dark, and a detail that cannot be loaded', async ({ page, context }) => {
  // Set before the app is opened, so the pages come up dark from the start instead of changing
  // over later.
  await page.emulateMedia({ colorScheme: 'dark' });
  await openSignedIn(page, context, '13800000001');
  await probe(page, 'open', '/app/appeal');
  await expect(page.getByTestId('appeal-list').getByTestId('appeal-state').first()).toBeVisible();
  await shot(page, 'appeal-centre-dark');
  // The 4 goes to the route as its argument. The form then opens with the ban appeal already
  // chosen and the ban notice shown, without the picker being used.
  await probe(page, 'open', '/app/appeal/submit', 4);
  await expect(page.getByText('您的账号目前处于封禁状态', { exact: false })).toBeVisible();
  await expect(page.getByTestId('appeal-kind')).toHaveText('账号封禁申诉');
  await shot(page, 'appeal-submit-dark');
  await probe(page, 'back');
  // Someone else's appeal is answered as missing: the page offers a retry instead of spinning.
  await probe(page, 'open', '/app/appeal/detail', 999_999);
  await expect(page.getByTestId('appeal-detail-failed')).toHaveText('加载失败，点击重试');
  await shot(page, 'appeal-detail-failed-dark');
});

test('a character report: incomplete input is refused, a refused report keeps the input, a sent one closes the page', async ({
  page,
  context,
}) => {
  await openSignedIn(page, context, '13800000001');
  // 42 is no character of the sandbox: the server refuses the report.
  await probe(page, 'open', '/npc/report', 42);
  // Locators are resolved again on use, so this one also serves the second report page opened
  // later in the test.
  const report = page.getByTestId('npc-report');
  const send = report.getByRole('button', { name: '提交举报' });
  await send.click();
  await expect(page.getByTestId('top-snack-bar')).toHaveText('请选择类型/属性，并填写具体反馈');

  const other = report.getByRole('button', { name: '其他' });
  // Two taps select the type and clear it again. The form is left without a type on purpose, for
  // the refusal checked below.
  await other.click();
  await other.click();
  await expect(other).toHaveAttribute('aria-pressed', 'false');
  await report.getByRole('button', { name: '身份' }).click();
  await report.getByRole('button', { name: '性格' }).click();
  await report.getByRole('textbox', { name: '具体反馈（最多 800 字）' }).fill('这个角色的设定照搬了一部小说');
  // Two attributes and the text are filled in, but no type is selected, so the form still refuses.
  // Selecting "其他" next is what lets the report go out to the server.
  await send.click();
  await expect(page.getByTestId('top-snack-bar')).toHaveText('请选择类型/属性，并填写具体反馈');

  await other.click();
  await report.getByPlaceholder('请输入微信号').fill('  reporter_wx ');
  await send.click();
  // The message carries the server's own reason after the general failure text, which shows that
  // the request got past the checks in the form. The progress text has to be gone by then.
  await expect(page.getByTestId('one-toast')).toContainText('举报提交失败：角色不存在');
  await expect(page.getByText('提交中...')).toHaveCount(0);
  await shot(page, 'report-refused-light');
  // The toast has to disappear by itself within four seconds; the form beneath it is then checked
  // for the type, the attribute and the text entered before.
  await expect(page.getByTestId('one-toast')).toHaveCount(0, { timeout: 4000 });
  await expect(report).toBeVisible();
  await expect(other).toHaveAttribute('aria-pressed', 'true');
  await expect(report.getByRole('button', { name: '身份' })).toHaveAttribute('aria-pressed', 'true');
  await expect(report.getByRole('textbox', { name: '具体反馈（最多 800 字）' })).toHaveValue(
    '这个角色的设定照搬了一部小说',
  );
  // Leaves the refused report first, so that the next open starts from an empty form and a single
  // report page is on the stack.
  await probe(page, 'back');

  await probe(page, 'open', '/npc/report', FIRST_SEED_NPC_ID);
  // No contact is entered this time and the report is still accepted, so that field is optional
  // for this type.
  await report.getByRole('button', { name: '版权侵权及抄袭' }).click();
  await report.getByRole('button', { name: '姓名' }).click();
  await report.getByRole('textbox', { name: '具体反馈（最多 800 字）' }).fill('名字和介绍都抄袭了别的作品');
  await shot(page, 'report-filled-light');
  await report.getByRole('button', { name: '提交举报' }).click();
  await expect(page.getByTestId('one-toast')).toContainText('举报提交成功');
  await expect(page.getByTestId('npc-report')).toHaveCount(0);
});

test('the report page in the dark', async ({ page, context }) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  await openSignedIn(page, context, '13800000001');
  await probe(page, 'open', '/npc/report', FIRST_SEED_NPC_ID);
  await page.getByRole('button', { name: '低俗色情' }).click();
  await page.getByRole('button', { name: '头像' }).click();
  await page.getByRole('textbox', { name: '具体反馈（最多 800 字）' }).fill('头像不合适');
  // The test ends without sending, so it adds no report to the sandbox.
  await shot(page, 'report-dark');
});

test('reply rating: two bubbles rated and sent are shown again when the page opens anew', async ({
  page,
  context,
}) => {
  // These are the steps of openSignedIn written out, because the token and user id are needed to
  // ask the sandbox for a conversation before the probe is opened.
  await firstRunDone(page);
  const { token, userId } = await signedInAccount(page, context, '13800000001');
  const res = await context.request.post(`${process.env.E2E_SANDBOX_URL}/chat/fetch_list`, {
    headers: { authorization: `Bearer ${token}` },
    data: { user_id: userId, sent: [] },
  });
  const { conversations } = (await res.json()) as {
    conversations: { id: number; last_message: { id: number; role: number; content: string } | null }[];
  };
  // A seeded conversation ends with the character's "[MING]…[SONG]…": two bubbles.
  const conv = conversations.find(
    (c) => c.last_message?.role === 1 && c.last_message.content.startsWith('[MING]'),
  );
  // Stops with a clear message if the seed data has no such conversation, and narrows the type so
  // that last_message can be read below.
  if (!conv?.last_message) throw new Error('no seeded conversation ends with a character message');
  const ids = { conversationId: conv.id, messageId: conv.last_message.id };
  await serveRouteProbe(context);
  await openRouteProbe(page);

  await probe(page, 'open', '/app/report/npc_response_rating', ids);
  const rating = page.getByTestId('npc-response-rating');
  await expect(rating.getByTestId('rating-notice')).toBeVisible();
  const rows = rating.locator('[data-testid^="rating-row-"]');
  await expect(rows).toHaveCount(2);
  await rows.nth(0).getByRole('button', { name: '好评' }).click();
  // The second bubble is rated good and then bad. The later tap replaces the earlier one, so the
  // row ends at -1 while the first row stays at 1.
  await rows.nth(1).getByRole('button', { name: '好评' }).click();
  await rows.nth(1).getByRole('button', { name: '差评' }).click();
  await expect(rows.nth(0)).toHaveAttribute('data-rating', '1');
  await expect(rows.nth(1)).toHaveAttribute('data-rating', '-1');
  await shot(page, 'rating-light');
  await rating.getByRole('button', { name: '提交' }).click();
  await expect(page.getByTestId('one-toast')).toContainText('已提交');
  await expect(page.getByTestId('npc-response-rating')).toHaveCount(0);

  await page.emulateMedia({ colorScheme: 'dark' });
  await probe(page, 'open', '/app/report/npc_response_rating', ids);
  // The earlier page was closed after sending, so these values come from what was kept for this
  // message and not from the state of the old screen.
  const again = page.getByTestId('npc-response-rating').locator('[data-testid^="rating-row-"]');
  await expect(again.nth(0)).toHaveAttribute('data-rating', '1');
  await expect(again.nth(1)).toHaveAttribute('data-rating', '-1');
  await shot(page, 'rating-dark');
});

test('the anti-addiction reminder over a chat room: the system back leaves it, its buttons close it', async ({
  page,
  context,
}) => {
  await firstRunDone(page);
  // Grants Chromium's permission for requests to local network addresses in advance, so that no
  // prompt has to be answered during the test.
  await context.grantPermissions(['local-network-access']);
  await serveRouteProbe(context);
  await openRouteProbe(page);
  await probe(page, 'open', '/conversation/room', 11);
  // Opening a route takes a moment, so the stack is polled until the room is on it.
  await expect.poll(() => probe(page, 'paths')).toEqual(['/', '/conversation/room']);

  // The time is given in seconds: 7200 / 3600 = 2, which the adult text shows as two hours.
  await probe(page, 'antiAddiction', false, 7200);
  const dialog = page.getByTestId('anti-addiction-dialog');
  await expect(dialog).toContainText('岚栖注意到您的互动时间已达2小时');
  await shot(page, 'anti-addiction-adult-light');
  // Neither the system back nor a tap at the lower left of the page may close the reminder, and
  // the back must not remove the room beneath it either.
  await page.goBack();
  await page.mouse.click(20, 800);
  await expect(dialog).toBeVisible();
  expect(await probe(page, 'paths')).toEqual(['/', '/conversation/room']);
  await dialog.getByRole('button', { name: '继续' }).click();
  await expect(dialog).toHaveCount(0);
  // Continuing runs the callback once and keeps the room open. The count is read again at the end,
  // to show that the other button does not run it.
  expect(await probe(page, 'continuedRuns')).toBe(1);
  expect(await probe(page, 'paths')).toEqual(['/', '/conversation/room']);

  await page.emulateMedia({ colorScheme: 'dark' });
  // 5430 / 60 = 90.5 minutes, shown as 91, so the part minute is not cut off.
  await probe(page, 'antiAddiction', true, 5430);
  await expect(dialog).toContainText('您今日互动时间已达91分钟');
  await shot(page, 'anti-addiction-youth-dark');
  await dialog.getByRole('button', { name: '我知道了' }).click();
  // Acknowledging the youth reminder takes the user out of the room and back to the root, unlike
  // the adult "继续".
  await expect.poll(() => probe(page, 'paths')).toEqual(['/']);
  expect(await probe(page, 'continuedRuns')).toBe(1);
});
