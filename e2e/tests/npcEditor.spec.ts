/*
 * Drives the character editor in a real browser page and compares what it shows with what the
 * sandbox stores. A test signs the page in, opens the editor by its route through the route probe,
 * then types into the page or prepares server state by posting to the sandbox with the same
 * account's token. Waits for a request or response are created before the action that sets it off,
 * because Playwright does not report traffic that has already passed. Assertions on stored drafts
 * look for one id or name, since an account's list can hold drafts of other tests.
 */
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { jpegPicture } from '../../app/test/pictures.js';
import type { RouteProbe } from '../fixtures/routeProbe.js';
import { firstRunDone, openRouteProbe, probeCaller, serveRouteProbe, signedInAccount } from '../kit.js';
import { putSandboxObject, sandboxPost, signInToSandbox } from '../sandboxStore.js';

// The character editor in the real app against the sandbox, signed in as seeded users. Drafts of
// one account pile up over the tests, so each test names its own.

type Account = { userId: number; token: string };

const probe = probeCaller<RouteProbe>('routeProbe');
const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/npc-editor/${name}.png` });
/**
 * Read on each call, so the variable is looked up while a test runs and not when the module loads.
 * The `!` only quiets the type checker: with the variable unset, the picture address below would
 * begin with the text "undefined".
 */
const sandbox = () => process.env.E2E_SANDBOX_URL!;

/**
 * The returned token lets a test post to the sandbox as the very user the page is signed in as.
 * The context must serve the probe before the page can open it, so the last two calls keep their
 * order.
 */
async function signedIn(page: Page, context: BrowserContext, phone = '13800000001'): Promise<Account> {
  await firstRunDone(page);
  const account = await signedInAccount(page, context, phone);
  await serveRouteProbe(context);
  await openRouteProbe(page);
  return account;
}

/** Opens a new draft in the editor; the id the server gave it. */
async function openNewDraft(page: Page): Promise<number> {
  // Held as a promise and awaited only after the route is opened. Awaiting it here would hang,
  // because nothing has asked for a draft yet.
  const created = page.waitForResponse((r) => r.url().endsWith('/npc/create_empty'));
  await probe(page, 'open', '/npc/add');
  return ((await (await created).json()) as { id: number }).id;
}

/** A character the account publishes at the sandbox, with an avatar and a category: its id. */
async function publishedBy(context: BrowserContext, a: Account, name: string, goPublic: boolean) {
  // The empty character has to exist first: its id names the upload folder, and the upload in turn
  // yields the avatar value that the publishing update carries.
  const { id } = await sandboxPost<{ id: number }>(context.request, a.token, '/npc/create_empty', {
    user_id: a.userId,
  });
  // A character's picture is an upload into its own folder.
  const png = await (await context.request.get(`${sandbox()}/static/picture/1.png`)).body();
  // With id 57 the object key is "npc/avatar/57/a.png".
  const avatar = await putSandboxObject(context.request, a.token, `npc/avatar/${id}/a.png`, png, 'image/png');
  // Fills the name, identity, personality, description and category together, the five things the
  // editor itself demands before it publishes.
  await sandboxPost(context.request, a.token, '/npc/update', {
    execution_type: 'publish',
    id,
    user_id: a.userId,
    name,
    identity: '住在海边的插画师',
    personality: '安静',
    description: '爱画画',
    tab_id: 1,
    avatar,
    go_public: goPublic,
  });
  return id;
}

/**
 * Gives the id of the draft, to be passed to the editor as initId. Keep it apart from npcId:
 * republishing such a draft answers with the id of the source character.
 */
async function forkToDraft(context: BrowserContext, a: Account, npcId: number): Promise<number> {
  const { npc } = await sandboxPost<{ npc: { id: number } }>(context.request, a.token, '/npc/fork_to_draft', {
    user_id: a.userId,
    source_npc_id: npcId,
  });
  return npc.id;
}

/** The account's drafts as the server holds them. */
async function serverDrafts(context: BrowserContext, a: Account) {
  // The empty map claims no draft as already known to the caller. The answer wraps each draft in a
  // change entry, which is unwrapped below.
  const { changes } = await sandboxPost<{
    changes: { npc: { id: number; name: string; identity: string } }[];
  }>(context.request, a.token, '/npc/sync_editing', { user_id: a.userId, npc_id_last_updated_at_map: {} });
  return changes.map((c) => c.npc);
}

// The scheme becomes part of the draft's name, "小画家-light" or "小画家-dark". The second run therefore
// cannot find the first run's draft and pass on it.
for (const scheme of ['light', 'dark'] as const) {
  test(`a typed draft is autosaved, and reopened from the draft sheet after a reload (${scheme})`, async ({
    page,
    context,
  }) => {
    await page.emulateMedia({ colorScheme: scheme });
    const name = `小画家-${scheme}`;
    const account = await signedIn(page, context);
    const id = await openNewDraft(page);
    const editor = page.getByTestId('npc-add');
    await expect(editor.getByRole('button', { name: '创建' })).toBeVisible();
    await expect(editor.getByText('其他人将可预览、下载使用这个角色')).toBeVisible();
    await expect(editor.getByText('点击上传角色全身像')).toBeVisible();
    await expect(editor.getByText('点击选择声音')).toBeVisible();
    await shot(page, `empty-${scheme}`);

    // The autosave sends the draft as typed within a few seconds.
    const saved = page.waitForResponse(
      (r) => {
        // Further updates may go out between the two fills, for example with the name set and the
        // identity still empty. They are passed over until one carries both. Address and status
        // are tested first, so a body is parsed only for an update answered with 200.
        if (!r.url().endsWith('/npc/update') || r.status() !== 200) return false;
        const sent = r.request().postDataJSON() as { name?: string; identity?: string };
        return sent.name === name && sent.identity === '住在海边的插画师';
      },
      { timeout: 10_000 },
    );
    // The save button is not tapped in this test, so the awaited update has to come from the
    // autosave.
    await editor.getByLabel('名字').fill(name);
    await editor.getByLabel('人设').fill('住在海边的插画师');
    await saved;
    expect(await serverDrafts(context, account)).toContainEqual(
      expect.objectContaining({ id, name, identity: '住在海边的插画师' }),
    );
    await editor.getByRole('button', { name: '展开选填项' }).click();
    await expect(editor.getByLabel('和我的关系')).toBeVisible();
    await shot(page, `filled-${scheme}`);

    // Publishing without a category is refused with the reason.
    await editor.getByRole('button', { name: '创建' }).click();
    await expect(page.getByText('名字、身份、性格、描述、分类为必填')).toBeVisible();

    // After a reload a new editor opens a new draft; the sheet brings the typed one back.
    await openRouteProbe(page);
    // The id is not needed this time. The draft only has to be a different, empty one, so that
    // finding the typed text later proves the sheet switched drafts.
    await openNewDraft(page);
    await page.getByRole('button', { name: /AI创作器/ }).click();
    const sheet = page.getByTestId('draft-sheet');
    await expect(sheet.getByRole('button', { name })).toBeVisible();
    // Other unnamed drafts of the account may be listed too, and a locator that matches several
    // elements would fail the check without first().
    await expect(sheet.getByText('新角色').first()).toBeVisible();
    await shot(page, `sheet-${scheme}`);
    // The new draft is still empty, so no second empty one is made.
    await sheet.getByText('新建一个NPC').click();
    await expect(page.getByText('您已经有一个空草稿可以使用')).toBeVisible();
    // The refusal must leave the sheet open, since the typed draft is picked from it next.
    await expect(sheet).toBeVisible();
    await sheet.getByRole('button', { name }).click();
    await expect(sheet).toHaveCount(0);
    // Locators are resolved anew at each use, so the one made before the reload finds the editor
    // of the reloaded page.
    await expect(editor.getByLabel('名字')).toHaveValue(name);
    await expect(editor.getByLabel('人设')).toHaveValue('住在海边的插画师');
  });
}

test('a complete draft with an avatar is published: the detail page replaces the editor', async ({
  page,
  context,
}) => {
  const account = await signedIn(page, context);
  const id = await openNewDraft(page);
  const editor = page.getByTestId('npc-add');
  await editor.getByLabel('名字').fill('灯塔守望者');
  await editor.getByLabel('人设').fill('守着海边灯塔的老人');
  await editor.getByLabel('性格').fill('沉稳');
  await editor.getByLabel('描述').fill('会讲海上的故事');
  const chips = editor.getByRole('group', { name: '角色分类' }).getByRole('button');
  // Any category satisfies the publish, so the first chip is taken as soon as one is shown.
  await expect(chips.first()).toBeVisible();
  await chips.first().click();
  await expect(chips.first()).toHaveAttribute('aria-pressed', 'true');

  // The file chooser opens as a result of the tap, so the wait for it has to be in place
  // beforehand.
  const chooser = page.waitForEvent('filechooser');
  await editor.getByTestId('photo-picker').click();
  await (
    await chooser
  ).setFiles({ name: 'npc.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpegPicture(400, 400)) });
  // Confirming the crop leads to two calls in turn: update_avatar registers the picture, then an
  // ordinary update carries its address. Both waits are set up before that tap. For id 57 the
  // second looks for "/npc/avatar/57/" in the avatar; an update without an avatar counts as an
  // empty string and is passed over. It ends when the request is sent, not when it is answered.
  const registered = page.waitForResponse(
    (r) => r.url().endsWith('/npc/update_avatar') && r.status() === 200,
  );
  // The registered address then goes into the draft, which the publish waits for.
  const stored = page.waitForRequest(
    (r) =>
      r.url().endsWith('/npc/update') &&
      ((r.postDataJSON() as { avatar?: string }).avatar ?? '').includes(`/npc/avatar/${id}/`),
  );
  await page.getByTestId('crop-sheet').getByRole('button', { name: '完成' }).click();
  await registered;
  await stored;
  await shot(page, 'ready-to-publish');

  // Autosaves go to the same address, so execution_type is what tells the publish from them.
  const publish = page.waitForResponse(
    (r) =>
      r.url().endsWith('/npc/update') &&
      (r.request().postDataJSON() as { execution_type: string }).execution_type === 'publish',
  );
  await editor.getByRole('button', { name: '创建' }).click();
  const npc = (await (await publish).json()) as { id: number; name: string; avatar: string };
  // Publishing keeps the id: the draft itself becomes the character.
  expect(npc).toMatchObject({ id, name: '灯塔守望者' });
  expect(npc.avatar).toContain(`/npc/avatar/${id}/`);
  await expect(page.getByText('上传成功!')).toBeVisible();
  // The route stack shows the replacement. Had the detail page been pushed on top, "/npc/add"
  // would still stand between the two entries, and going back would return to the editor.
  await expect.poll(() => probe(page, 'paths')).toEqual(['/', '/npc/detail']);
  await probe(page, 'back');
  await expect.poll(() => probe(page, 'paths')).toEqual(['/']);
  expect((await serverDrafts(context, account)).map((d) => d.id)).not.toContain(id);
});

test('a draft of a public character of ones own asks before updating it', async ({ page, context }) => {
  const account = await signedIn(page, context);
  const npcId = await publishedBy(context, account, '守塔人', true);
  const draftId = await forkToDraft(context, account, npcId);
  // initId opens the existing draft.
  await probe(page, 'open', '/npc/add', { initId: draftId });
  const editor = page.getByTestId('npc-add');
  // Waiting for the stored name shows that the draft has loaded before the personality is changed;
  // loading could otherwise overwrite the typed text.
  await expect(editor.getByLabel('名字')).toHaveValue('守塔人');
  await editor.getByLabel('性格').fill('安静，偶尔幽默');
  await editor.getByRole('button', { name: '更新' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('角色资料更新提醒')).toBeVisible();
  await shot(page, 'republish-dialog');
  const republished = page.waitForResponse(
    (r) =>
      r.url().endsWith('/npc/update') &&
      (r.request().postDataJSON() as { execution_type: string }).execution_type === 'republish',
  );
  await dialog.getByText('确认更新').click();
  // The answer carries npcId and not draftId: the change lands on the public character the draft
  // was taken from.
  expect(await (await republished).json()).toMatchObject({ id: npcId, personality: '安静，偶尔幽默' });
  await expect(page.getByText('更新成功!')).toBeVisible();
  await expect.poll(() => probe(page, 'paths')).toEqual(['/', '/npc/detail']);
});

test('a copy of another author’s character cannot be made public', async ({ page, context }) => {
  // The author acts through requests alone; the page is signed in below as the second user, who
  // makes the copy.
  const author = await signInToSandbox(context.request, '13800000001');
  const npcId = await publishedBy(context, author, '别人的角色', true);
  // The second seeded user's own characters are counted elsewhere: it only copies here.
  const account = await signedIn(page, context, '13800000002');
  const draftId = await forkToDraft(context, account, npcId);
  await probe(page, 'open', '/npc/add', { initId: draftId });
  const editor = page.getByTestId('npc-add');
  await expect(editor.getByLabel('名字')).toHaveValue('别人的角色');
  await expect(editor.getByText('非原创角色无法公开')).toBeVisible();
  // Checked after the notice is visible, so the missing switch is not merely a page that has yet
  // to render.
  await expect(editor.getByRole('switch')).toHaveCount(0);
  await shot(page, 'copied-draft');
});

test('the cloud icon says whether the server has the draft; a chosen voice is stored', async ({
  page,
  context,
}) => {
  const account = await signedIn(page, context);
  // The new draft arrives late: a save tapped before it is stored into it once it is there.
  await sandboxPost(context.request, account.token, '/sandbox/fault_next', {
    target: '/npc/create_empty',
    delay_ms: 1500,
  });
  // Awaited only after the save has been tapped. Awaiting it sooner would let the draft arrive
  // first, and the save before its arrival would go untested.
  const created = page.waitForResponse((r) => r.url().endsWith('/npc/create_empty'));
  await probe(page, 'open', '/npc/add');
  const editor = page.getByTestId('npc-add');
  await editor.getByLabel('名字').fill('云端测试');
  await editor.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('草稿已保存到云端')).toBeVisible();
  const { id } = (await (await created).json()) as { id: number };
  expect(await serverDrafts(context, account)).toContainEqual(
    expect.objectContaining({ id, name: '云端测试' }),
  );

  // The server refuses the next update: the draft stays on the device, and the icon says so.
  await sandboxPost(context.request, account.token, '/sandbox/fault_next', {
    target: '/npc/update',
    fail: true,
  });
  await editor.getByLabel('名字').fill('云端测试二');
  await editor.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('同步失败，请稍后重试')).toBeVisible();
  // A refused save must not roll the field back to the last stored name.
  await expect(editor.getByLabel('名字')).toHaveValue('云端测试二');

  // A voice picked from the list shows its description and goes out with the next store.
  await editor.getByRole('button', { name: '角色声音' }).click();
  const first = page.getByTestId('voice-card').first();
  await expect(first).toBeVisible();
  // Updates sent before the choice carry no voice above 0 and are passed over, so this ends with
  // the store that holds the chosen one.
  const sent = page.waitForResponse(
    (r) => r.url().endsWith('/npc/update') && (r.request().postDataJSON() as { voice: number }).voice > 0,
    { timeout: 10_000 },
  );
  await first.click();
  await page.getByTestId('voice-select-page').getByRole('button', { name: '确定' }).click();
  const voice = ((await (await sent).json()) as { voice: number }).voice;
  // Which voice comes first in the list is not fixed here, so the expected description is looked
  // up by the stored id.
  const { voice: info } = await sandboxPost<{ voice: { desc: string } }>(
    context.request,
    account.token,
    '/npc/fetch_voice_info',
    { id: voice },
  );
  await expect(editor.getByRole('button', { name: '角色声音' })).toHaveText(info.desc);
});

test('text saved while the first sync is answered late stays in the draft box and on the server', async ({
  page,
  context,
}) => {
  const account = await signedIn(page, context);
  const id = await openNewDraft(page);
  const editor = page.getByTestId('npc-add');
  await editor.getByLabel('名字').fill('慢同步之前');
  await editor.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('草稿已保存到云端')).toBeVisible();

  // Another device renames the draft; the next start's sync is made at once but answered late.
  await sandboxPost(context.request, account.token, '/npc/update', {
    execution_type: 'update',
    id,
    user_id: account.userId,
    name: '另一台设备写的',
  });
  // The sync must read the other device's name before the local save and deliver it afterwards.
  // Six seconds leave room to open the draft, edit it, save and go back in between.
  await sandboxPost(context.request, account.token, '/sandbox/fault_next', {
    target: '/npc/sync_editing',
    answer_delay_ms: 6000,
  });
  // Two waits for one call: the request tells when editing may begin, the response when the stale
  // copy has reached the page. The longer timeout covers the delay on top of the page's start.
  const syncSent = page.waitForRequest((r) => r.url().endsWith('/npc/sync_editing'));
  const syncAnswered = page.waitForResponse((r) => r.url().endsWith('/npc/sync_editing'), {
    timeout: 20_000,
  });
  await openRouteProbe(page);
  await syncSent;

  await probe(page, 'open', '/npc/add', { initId: id });
  await editor.getByLabel('名字').fill('本机新写的');
  await editor.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('草稿已保存到云端')).toBeVisible();
  await probe(page, 'back');

  // The late answer still carries the other device's copy, and the device's newer text stays.
  const answer = (await (await syncAnswered).json()) as { changes: { npc: { id: number; name: string } }[] };
  expect(answer.changes.map((c) => c.npc)).toContainEqual(
    expect.objectContaining({ id, name: '另一台设备写的' }),
  );
  // Opened only after the late answer is in, when an overwrite by the older name would show.
  await probe(page, 'open', '/npc/draft');
  const box = page.getByTestId('draft-box');
  await expect(box.getByText('本机新写的')).toBeVisible();
  await expect(box.getByText('另一台设备写的')).toHaveCount(0);
  await page.waitForTimeout(500); // the page's slide-in ends
  await shot(page, 'draft-box-after-late-sync');
  // The server is asked as well, as the device might otherwise have sent the older name back after
  // the late sync.
  expect(await serverDrafts(context, account)).toContainEqual(
    expect.objectContaining({ id, name: '本机新写的' }),
  );
});
