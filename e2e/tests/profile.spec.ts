import { expect, type Page, test } from '@playwright/test';
import { FIRST_SEED_NPC_ID } from '../../sandbox/src/modules/npcs.js';
import { jpegPicture } from '../../app/test/pictures.js';
import type { RouteProbe } from '../fixtures/routeProbe.js';
import {
  firstRunDone,
  freshAccount,
  openAppAs,
  openRouteProbe,
  probeCaller,
  serveRouteProbe,
  signedInAccount,
} from '../kit.js';

// The contacts tab, the profile tab and the profile editor in the real app, against the sandbox,
// each with an account made for the test.

const probe = probeCaller<RouteProbe>('routeProbe');
const shots = async (page: Page, name: string) => {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(150);
    await page.screenshot({ path: `test-results/profile/${name}-${scheme}.png` });
  }
  await page.emulateMedia({ colorScheme: 'light' });
};

/**
 * Turns column `column` of the open wheel picker until its entry reads `target`, one step at a
 * time (`direction` 1: to later entries), through the wheel's step buttons for assistive technology.
 */
async function spinTo(page: Page, column: number, target: string, direction: 1 | -1): Promise<void> {
  const col = page.locator('.adm-picker-view-column').filter({ visible: true }).nth(column);
  const active = col.locator('.adm-picker-view-column-item-active');
  for (let i = 0; i < 12 && (await active.textContent())?.trim() !== target; i++) {
    const before = await active.textContent();
    await col
      .getByRole('button', { name: direction > 0 ? /^选择下一项/ : /^选择上一项/ })
      .dispatchEvent('click');
    await expect(active).not.toHaveText(before ?? '');
    await page.waitForTimeout(200);
  }
  await expect(active).toHaveText(target);
  await page.waitForTimeout(300);
}

test('contacts grouped by initial, a letter jump, the library entry and a row opening its chat room', async ({
  page,
  context,
}) => {
  const account = await freshAccount(context.request);
  // Copies of twenty public characters fill the list beyond one screen.
  for (let i = 0; i < 20; i++) {
    const res = await context.request.post(`${process.env.E2E_SANDBOX_URL}/npc/fork`, {
      headers: { authorization: `Bearer ${account.token}` },
      data: { user_id: account.userId, source_npc_id: FIRST_SEED_NPC_ID + i, forced: false },
    });
    expect(res.status()).toBe(200);
  }
  await openAppAs(page, context, account);
  await expect(page.getByTestId('contacts-list')).toBeAttached();
  await page.getByTestId('root-tab-1').click();
  const tab = page.getByTestId('tab-contacts').filter({ visible: true });
  await expect(tab.getByText('自建新的AI')).toBeVisible();
  await expect(tab.getByTestId('contacts-header-L')).toBeVisible();
  await expect(tab.getByTestId('contact-row').first()).toBeVisible();
  await shots(page, 'contacts');

  // A drag on the index bar down to "H" scrolls to its group.
  const bar = tab.getByTestId('contacts-index-bar');
  const box = (await bar.boundingBox())!;
  const cell = box.height / 27;
  await page.mouse.move(box.x + 11, box.y + cell * 0.5);
  await page.mouse.down();
  await page.mouse.move(box.x + 11, box.y + cell * 7.5, { steps: 6 });
  await expect(tab.getByTestId('contacts-letter-bubble')).toHaveText('H');
  await page.screenshot({ path: 'test-results/profile/contacts-letter.png' });
  await page.mouse.up();
  await expect(tab.getByTestId('contacts-letter-bubble')).toHaveCount(0);
  const list = tab.getByTestId('contacts-list');
  // The group's header ends at the top of the list: 138 + 3 × (26 + 64) for A, B and G above.
  await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(408);
  const header = await tab.getByTestId('contacts-header-H').boundingBox();
  const listBox = (await list.boundingBox())!;
  expect(Math.abs(header!.y - listBox.y)).toBeLessThan(2);

  await tab.getByTestId('contact-row').filter({ hasText: '花木兰' }).click();
  await expect.poll(async () => (await probe(page, 'paths')).at(-1)).toBe('/conversation/room');
  await probe(page, 'back');
  await expect.poll(async () => (await probe(page, 'paths')).at(-1)).toBe('/');

  await list.evaluate((el) => (el.scrollTop = 0));
  await tab.getByText('认识新的AI').click();
  await expect(page.getByTestId('root-screen')).toHaveAttribute('data-root-index', '2');
});

test('the profile tab and editor: gender, birthday, name and avatar saved on the server and shown again', async ({
  page,
  context,
}) => {
  const account = await freshAccount(context.request);
  await openAppAs(page, context, account);
  const tab = page.getByTestId('tab-user');
  // Built beneath while hidden: once it names the user, the tab bar takes the user's taps.
  await expect(tab.getByTestId('user-name')).toHaveText(/^用户\d{4}$/);
  await page.getByTestId('root-tab-3').click();
  await expect(tab.getByTestId('user-battery')).toHaveText(/^电池剩余 ：\d+\.\d$/);
  for (const entry of ['我创建的AI', '个人资料', '电池充值', '设置'])
    await expect(tab.getByText(entry)).toBeVisible();
  await shots(page, 'user-tab');

  await tab.getByText('个人资料').click();
  const edit = page.getByTestId('user-profile-edit');
  await expect(edit.getByTestId('profile-row-gender')).toContainText('未知');

  // Gender: "女" from the wheel.
  await edit.getByTestId('profile-row-gender').click();
  await spinTo(page, 0, '女', 1);
  await page.getByText('确定', { exact: true }).filter({ visible: true }).click();
  await expect(edit.getByTestId('profile-row-gender')).toContainText('女');

  // Birthday: three years before today (the wheel starts at today).
  await edit.getByTestId('profile-row-birthday').click();
  const year = new Date().getFullYear() - 3;
  await spinTo(page, 0, `${year}年`, -1);
  await shots(page, 'birthday-picker');
  await page.getByText('确定', { exact: true }).filter({ visible: true }).click();
  await expect(edit.getByTestId('profile-row-birthday')).toHaveText(
    new RegExp(`^生日${year}年\\d\\d月\\d\\d日$`),
  );
  const birthday = await edit.getByTestId('profile-row-birthday').textContent();

  // The name: a blank one is refused with the server's text; a real one is saved.
  await edit.getByTestId('profile-row-name').click();
  const nameEdit = page.getByTestId('user-profile-name-edit');
  const field = nameEdit.locator('input');
  await expect(field).toHaveValue(/^用户\d{4}$/);
  await field.fill('');
  await nameEdit.getByText('保存').click();
  await expect(page.getByText('昵称需为1-20个字符')).toBeVisible();
  await expect(nameEdit).toBeVisible();
  await field.fill('小岚');
  await nameEdit.getByText('保存').click();
  await expect(nameEdit).toHaveCount(0);
  await expect(edit.getByTestId('profile-row-name')).toContainText('小岚');

  // The avatar: picked through the file input, cropped, uploaded and shown.
  const chooser = page.waitForEvent('filechooser');
  await edit.getByRole('button', { name: '更换头像', exact: true }).click();
  await (
    await chooser
  ).setFiles({
    name: 'me.jpg',
    mimeType: 'image/jpeg',
    buffer: Buffer.from(jpegPicture(600, 600)),
  });
  await page.getByTestId('crop-sheet').getByRole('button', { name: '完成' }).click();
  const stored = async () => {
    const res = await context.request.post(`${process.env.E2E_SANDBOX_URL}/user/get`, {
      headers: { authorization: `Bearer ${account.token}` },
      data: { user_id: account.userId },
    });
    return (await res.json()) as { avatar: string; user_name: string; gender: number };
  };
  await expect
    .poll(async () => (await stored()).avatar, { timeout: 10_000 })
    .toMatch(new RegExp(`/user/avatar/${account.userId}/[A-Za-z0-9]{8}\\.jpg$`));
  const user = await stored();
  expect(user).toMatchObject({ user_name: '小岚', gender: 2 });
  await expect(page.getByTestId('one-toast')).toHaveCount(0);
  await shots(page, 'profile-edit');

  // A new editor page shows what was saved (and the profile tab the new name).
  await probe(page, 'back');
  await expect(page.getByTestId('tab-user').getByTestId('user-name')).toHaveText('小岚');
  await probe(page, 'open', '/edit/user/profile');
  const again = page.getByTestId('user-profile-edit');
  await expect(again.getByTestId('profile-row-gender')).toContainText('女');
  await expect(again.getByTestId('profile-row-birthday')).toHaveText(birthday!);
  await expect(again.getByTestId('profile-row-name')).toContainText('小岚');
  await expect(again.locator(`img[src="${user.avatar}"]`)).toBeVisible();
});

test('the own-characters grid lists what the user created and opens a detail', async ({ page, context }) => {
  await firstRunDone(page);
  // The second seeded user published the last three seeded characters and has three more in review
  // (automatic, manual and failed).
  await signedInAccount(page, context, '13800000002');
  await serveRouteProbe(context);
  await openRouteProbe(page);
  await probe(page, 'open', '/app/user/original_npc_list');
  const list = page.getByTestId('user-original-npc-list');
  await expect(list.getByText('个人原创AI')).toBeVisible();
  const cards = list.getByTestId('own-npc-cell').getByRole('button');
  await expect(cards).toHaveCount(6);
  await shots(page, 'own-characters');
  await cards.first().click();
  await expect.poll(async () => (await probe(page, 'paths')).at(-1)).toBe('/npc/detail');
});
