import { expect, type Page, test } from '@playwright/test';
import {
  firstRunDone,
  freshAccount,
  makeLegal,
  seedSignedIn,
  START_UP_BUDGET,
  startUpFetches,
  startUpScripts,
} from '../kit.js';

// What a start costs on the wire: every script, style sheet and wasm file fetched until the root
// screen shows, for a guest and for a signed-in user. The host sends the build's Brotli copy of
// each, so the copy's size is what travels. A size is stable where a time is not, so this is a
// test and not only a benchmark (which prints the same figures).

const starts: [string, (page: Page) => Promise<void>][] = [
  ['a guest', async () => undefined],
  [
    'a signed-in user',
    async (page) => {
      const account = await freshAccount(page.context().request);
      await makeLegal(page.context().request, account);
      await seedSignedIn(page, page.context(), account.userId, account.token);
    },
  ],
];

for (const [who, seed] of starts) {
  test(`the first screen of ${who} comes with the start-up code only, sent compressed`, async ({ page }) => {
    await firstRunDone(page);
    await seed(page);
    const rows = await startUpFetches(page);
    const scripts = startUpScripts(rows);
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    console.log(
      [
        `start-up bytes on the wire (${who}, to the root screen):`,
        ...rows.map((r) => `  ${r.url.padEnd(48)} ${kb(r.bytes).padStart(10)}  ${r.encoding}`),
        `  page JavaScript ${kb(scripts.page)} (budget ${kb(START_UP_BUDGET.page)}), ` +
          `with the Worker ${kb(scripts.all)} (budget ${kb(START_UP_BUDGET.all)})`,
      ].join('\n'),
    );
    for (const r of rows) expect([r.url, r.encoding]).toEqual([r.url, r.precompressed ? 'br' : 'none']);
    expect(scripts.page).toBeLessThanOrEqual(START_UP_BUDGET.page);
    expect(scripts.all).toBeLessThanOrEqual(START_UP_BUDGET.all);
  });
}
