import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import type { RouteProbe } from '../fixtures/routeProbe.js';
import { firstRunDone, openRouteProbe, probeCaller, serveRouteProbe, signedInAccount } from '../kit.js';

// The character editor in the real app against the sandbox, signed in as a seeded user.

const probe = probeCaller<RouteProbe>('routeProbe');
const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/npc-editor/${name}.png` });

async function openEditor(page: Page, context: BrowserContext) {
  await firstRunDone(page);
  const account = await signedInAccount(page, context, '13800000001');
  await serveRouteProbe(context);
  await openRouteProbe(page);
  const created = page.waitForResponse((r) => r.url().endsWith('/npc/create_empty'));
  await probe(page, 'open', '/npc/add');
  const id = ((await (await created).json()) as { id: number }).id;
  return { ...account, id, editor: page.getByTestId('npc-add') };
}

for (const scheme of ['light', 'dark'] as const) {
  test(`a new draft is autosaved to the server (${scheme})`, async ({ page, context }) => {
    await page.emulateMedia({ colorScheme: scheme });
    const { editor, id } = await openEditor(page, context);
    await expect(editor.getByRole('button', { name: '创建' })).toBeVisible();
    await expect(editor.getByText('其他人将可预览、下载使用这个角色')).toBeVisible();
    await shot(page, `empty-${scheme}`);

    // The autosave sends the draft as typed within a few seconds; the server answers what it stored.
    const saved = page.waitForResponse(
      (r) => {
        if (!r.url().endsWith('/npc/update') || r.status() !== 200) return false;
        const sent = r.request().postDataJSON() as { name?: string; identity?: string };
        return sent.name === '小画家' && sent.identity === '住在海边的插画师';
      },
      { timeout: 10_000 },
    );
    await editor.getByLabel('名字').fill('小画家');
    await editor.getByLabel('人设').fill('住在海边的插画师');
    const stored = (await (await saved).json()) as { id: number; name: string; identity: string };
    expect(stored).toMatchObject({ id, name: '小画家', identity: '住在海边的插画师' });
    await shot(page, `filled-${scheme}`);

    // Publishing without a category or avatar is refused with the reason.
    await editor.getByRole('button', { name: '创建' }).click();
    await expect(page.getByText('名字、身份、性格、描述、分类为必填')).toBeVisible();
  });
}
