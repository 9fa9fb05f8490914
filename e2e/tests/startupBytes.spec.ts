import { expect, type Page, test } from '@playwright/test';
import {
  firstRunDone,
  freshAccount,
  makeLegal,
  seedSignedIn,
  type FirstScreen,
  START_UP_BUDGET,
  startUpFetches,
  startUpScripts,
} from '../kit.js';

// What a start costs on the wire: every script, style sheet and wasm file fetched until the first
// screen a user can act on shows (a fresh installation's agreement sheet with its buttons, or the
// root screen once the first run is done), each answer's headers counted with its body. The host
// sends the build's Brotli copy of each, so the copy's size is what travels. A size is stable where
// a time is not, so this is a test and not only a benchmark (which prints the same figures).

const starts: [string, FirstScreen, (page: Page) => Promise<void>][] = [
  ['a fresh guest', 'agreement', async () => undefined],
  ['a returning guest', 'root', firstRunDone],
  [
    'a signed-in user',
    'root',
    async (page) => {
      await firstRunDone(page);
      const account = await freshAccount(page.context().request);
      await makeLegal(page.context().request, account);
      await seedSignedIn(page, page.context(), account.userId, account.token);
    },
  ],
];

for (const [who, first, seed] of starts) {
  test(`the first screen of ${who} comes with the start-up code only, sent compressed`, async ({ page }) => {
    await seed(page);
    const rows = await startUpFetches(page, first);
    const scripts = startUpScripts(rows);
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    const headers = rows.reduce((n, r) => n + r.headerBytes, 0);
    console.log(
      [
        `start-up bytes on the wire (${who}, to the ${first === 'agreement' ? 'agreement sheet' : 'root screen'}):`,
        ...rows.map(
          (r) =>
            `  ${r.url.padEnd(48)} ${kb(r.bodyBytes).padStart(10)} +${String(r.headerBytes).padStart(4)} B  ${r.encoding}`,
        ),
        `  headers ${kb(headers)} of ${rows.length} answers`,
        `  page JavaScript ${kb(scripts.page)} (budget ${kb(START_UP_BUDGET.page)}), ` +
          `with the Worker ${kb(scripts.all)} (budget ${kb(START_UP_BUDGET.all)})`,
      ].join('\n'),
    );
    for (const r of rows) expect([r.url, r.encoding]).toEqual([r.url, r.precompressed ? 'br' : 'none']);
    // Every answer came with its headers, and they are counted.
    for (const r of rows) expect([r.url, r.headerBytes > 0]).toEqual([r.url, true]);
    expect(scripts.page).toBeLessThanOrEqual(START_UP_BUDGET.page);
    expect(scripts.all).toBeLessThanOrEqual(START_UP_BUDGET.all);
  });
}
