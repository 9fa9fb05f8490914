import { type BrowserContext, expect, type Page, type TestInfo, test } from '@playwright/test';
import type { ConversationProbe } from '../fixtures/conversationProbe.js';
import { type AppProbe, appProbe, freshAccount, makeLegal, probeCaller } from '../kit.js';
import { insertSandboxMessages, sandboxConversationWith, seedSandboxHistory } from '../sandboxStore.js';

// A long conversation in the chat room: 3,000 messages in the sandbox, paged into the room's list.

/** A public character. */
const NPC = 1021;
const HISTORY = 3000;
/** Mounted rows stay within this many, whatever the list holds. */
const MOUNTED_AT_MOST = 60;
/** The room loads older messages by itself this close to the oldest end. */
const LOAD_MORE_PX = 800;
/** Steps of a scroll back over rows read before: each a third of the screen. */
const SCROLL_STEPS = 8;
const SCROLL_STEP_PX = 250;

let served: AppProbe;
test.beforeAll(async () => {
  served = await appProbe('conversationProbe.ts');
});

const probe = probeCaller<ConversationProbe>('conversationProbe');

async function shoot(page: Page, info: TestInfo, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    const path = `test-results/screens/chat-room-${name}-${scheme}.png`;
    await page.screenshot({ path });
    await info.attach(`${name}-${scheme}`, { path, contentType: 'image/png' });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/** The list's scroll position and the mounted rows, oldest first, with their tops on screen. */
const listState = (page: Page) =>
  page.evaluate(() => {
    const list = document.querySelector<HTMLElement>('.chat-list')!;
    const box = list.getBoundingClientRect();
    const rows = [...document.querySelectorAll<HTMLElement>('[data-testid="chat-message"]')].map((r) => {
      const rect = r.getBoundingClientRect();
      return { id: r.dataset.messageId ?? '', top: rect.top, bottom: rect.bottom };
    });
    return {
      scrollTop: list.scrollTop,
      fromBottom: list.scrollHeight - list.clientHeight - list.scrollTop,
      listTop: box.top,
      listBottom: box.bottom,
      rows,
    };
  });

/** The messages of the server's first page of a room. */
const FIRST_PAGE = 20;

/** From now on, the page notes the id of every message row it mounts. */
const recordMounts = (page: Page) =>
  page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __mountedRows: string[] }).__mountedRows = seen;
    new MutationObserver((records) => {
      for (const r of records)
        for (const node of r.addedNodes) {
          if (!(node instanceof HTMLElement)) continue;
          for (const row of [node, ...node.querySelectorAll<HTMLElement>('[data-message-id]')])
            if (row.dataset.messageId) seen.push(row.dataset.messageId);
        }
    }).observe(document.body, { childList: true, subtree: true });
  });

/**
 * From now on, the page keeps the ids of the message rows mounted together with the next room:
 * those in the same batch of DOM changes as its page (one commit).
 */
const recordRoomCommit = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __roomCommit?: string[] };
    delete w.__roomCommit;
    const observer = new MutationObserver((records) => {
      const added = records.flatMap((r) => [...r.addedNodes]).filter((n) => n instanceof HTMLElement);
      if (!added.some((n) => n.matches('.chat-room') || n.querySelector('.chat-room'))) return;
      w.__roomCommit = added.flatMap((n) =>
        [...n.querySelectorAll<HTMLElement>('[data-message-id]')].map((r) => r.dataset.messageId!),
      );
      observer.disconnect();
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });

/** The ids of the message rows mounted since `recordMounts`. */
const mountedRows = (page: Page) =>
  page.evaluate(() => (window as unknown as { __mountedRows: string[] }).__mountedRows);

/** Scrolls the list with the mouse wheel, as a user does (negative: towards older messages). */
async function wheel(page: Page, dy: number): Promise<void> {
  await page.mouse.move(195, 400);
  await page.mouse.wheel(0, dy);
}

/** Drags the list to its oldest end, as a user does with the scroll bar. */
async function toOldest(page: Page): Promise<void> {
  const list = page.locator('.chat-list');
  await list.dispatchEvent('pointerdown');
  await list.evaluate((el) => {
    el.scrollTop = 0;
  });
}

/** Drags the list to its oldest end until its first row, `oldestId`, is drawn (pages load on the way). */
const reachOldest = (page: Page, oldestId: number) =>
  expect
    .poll(async () => {
      await toOldest(page);
      await settle(page);
      return (await listState(page)).rows[0]?.id;
    })
    .toBe(String(oldestId));

/** Waits until two frames have passed (the list has laid out and painted what it mounts). */
const settle = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 50)))),
  );

/** The conversation probe signed in as `phone`, holding the conversation `convId`. */
async function openSignedIn(
  page: Page,
  context: BrowserContext,
  phone: string,
  convId: number,
): Promise<void> {
  await served.open(page, context, 'conversationProbe');
  await expect(page.getByTestId('root-screen')).toBeVisible();
  expect(await probe(page, 'signIn', phone, '1234')).toBeGreaterThan(0);
  await expect.poll(async () => (await probe(page, 'conversations'))[convId]).toBe(NPC);
}

test('3,000 messages: few rows mounted at either end, an older page keeps the read bubble in place, the newest stays in view', async ({
  page,
  context,
}, info) => {
  test.setTimeout(180_000);
  // An account of its own at every attempt: a retry never finds the history seeded before.
  const account = await freshAccount(context.request);
  await makeLegal(context.request, account);
  const convId = await sandboxConversationWith(context.request, account.token, account.userId, NPC);
  const ids = await seedSandboxHistory(context.request, account.token, convId, HISTORY);
  await openSignedIn(page, context, account.phone, convId);
  await recordMounts(page);
  await probe(page, 'openRoom', convId);
  const rows = page.getByTestId('chat-message');
  await expect(rows.last()).toHaveAttribute('data-message-id', String(ids.at(-1)));

  // Opened at the newest end, having drawn only the rows near it: none of the oldest of the
  // server's first page was ever mounted (a list drawn from its top first mounts them all).
  await settle(page);
  let state = await listState(page);
  expect(state.fromBottom).toBeLessThanOrEqual(2);
  expect(state.rows.at(-1)!.bottom).toBeLessThanOrEqual(state.listBottom + 1);
  const oldestOfPage = ids.slice(-FIRST_PAGE, -FIRST_PAGE + 5).map(String);
  expect((await mountedRows(page)).filter((id) => oldestOfPage.includes(id))).toEqual([]);

  // An older page comes in above while the user reads: the bubble read stays where it was.
  await probe(page, 'pageIn', convId, 100);
  await settle(page);
  await wheel(page, -1500);
  await settle(page);
  state = await listState(page);
  expect(state.fromBottom).toBeGreaterThan(1000);
  expect(state.scrollTop).toBeGreaterThan(LOAD_MORE_PX);
  const read = state.rows.find((r) => r.top >= state.listTop + 40)!;
  const heldBefore = await probe(page, 'held', convId);
  await probe(page, 'pageIn', convId, heldBefore + 20);
  expect(await probe(page, 'held', convId)).toBeGreaterThan(heldBefore);
  await settle(page);
  state = await listState(page);
  const after = state.rows.find((r) => r.id === read.id)!;
  expect(Math.abs(after.top - read.top)).toBeLessThanOrEqual(1);

  // All of it held: few rows mounted at the oldest end and at the newest.
  expect(await probe(page, 'pageIn', convId, HISTORY)).toBeGreaterThanOrEqual(HISTORY);
  await reachOldest(page, ids[0]!);
  state = await listState(page);
  expect(state.rows.length).toBeLessThanOrEqual(MOUNTED_AT_MOST);
  await shoot(page, info, 'history-oldest');

  // The jump button brings the newest back.
  const jump = page.getByRole('button', { name: '回到最新' });
  await jump.click();
  await expect
    .poll(async () => {
      const s = await listState(page);
      return s.rows.at(-1)?.id === String(ids.at(-1)) && s.fromBottom <= 2;
    })
    .toBe(true);
  state = await listState(page);
  expect(state.rows.length).toBeLessThanOrEqual(MOUNTED_AT_MOST);

  // Rows read on one visit come back with their heights on the next: scrolling back over them
  // moves the list by the distance scrolled, with no correction as each row mounts, and every
  // row drawn is shown.
  const upBy = async (px: number) => {
    const list = page.locator('.chat-list');
    await list.dispatchEvent('pointerdown');
    await list.evaluate((el, dy) => {
      el.scrollTop -= dy;
    }, px);
    await settle(page);
  };
  for (let i = 0; i < SCROLL_STEPS; i++) await upBy(SCROLL_STEP_PX);
  await probe(page, 'back');
  await expect(rows).toHaveCount(0);
  await probe(page, 'openRoom', convId);
  await expect(rows.last()).toHaveAttribute('data-message-id', String(ids.at(-1)));
  await expect.poll(async () => (await listState(page)).fromBottom).toBeLessThanOrEqual(2);
  await settle(page);
  const offsets = [(await listState(page)).scrollTop];
  for (let i = 0; i < SCROLL_STEPS; i++) {
    await upBy(SCROLL_STEP_PX);
    offsets.push((await listState(page)).scrollTop);
  }
  expect(offsets.slice(1).map((o, i) => offsets[i]! - o)).toEqual(Array(SCROLL_STEPS).fill(SCROLL_STEP_PX));
  expect(
    await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[data-testid="chat-message"]')].every(
        (r) => getComputedStyle(r.parentElement!).visibility !== 'hidden',
      ),
    ),
  ).toBe(true);
  await jump.click();
  await expect.poll(async () => (await listState(page)).fromBottom).toBeLessThanOrEqual(2);

  // A reply grows at the newest end: it stays in view on every painted frame, and each chunk
  // changes only the reply's own row.
  await probe(page, 'watchNewest');
  const field = page.getByRole('textbox', { name: '发送消息' });
  await field.fill('讲一个长一点的故事吧');
  await page.getByRole('button', { name: '发送' }).click();
  await expect(rows.filter({ hasText: '讲一个长一点的故事吧' })).toBeVisible();
  await expect.poll(async () => (await probe(page, 'chat', convId)).newest[0]?.isFromHuman).toBe(false);
  const replyRow = await rows.last().getAttribute('data-message-id');
  await probe(page, 'watchRows', convId);
  await expect.poll(async () => (await probe(page, 'chat', convId)).status, { timeout: 30_000 }).toBe('idle');
  const changed = await probe(page, 'rowsChanged');
  const finalId = await rows.last().getAttribute('data-message-id');
  expect(changed.filter((id) => id !== replyRow && id !== finalId)).toEqual([]);
  const reach = await probe(page, 'newestReach');
  expect(reach.frames).toBeGreaterThan(5);
  expect(reach.max).toBeLessThanOrEqual(1);
  await shoot(page, info, 'history-replied');

  // A reader who scrolls up while a reply streams stays where they read until it ends; the jump
  // button brings the newest back.
  await field.fill('写一篇长文档 #doc');
  await page.getByRole('button', { name: '发送' }).click();
  await expect
    .poll(async () => (await probe(page, 'chat', convId)).status, { timeout: 30_000 })
    .toBe('responding');
  await wheel(page, -600);
  await settle(page);
  state = await listState(page);
  const reading = state.rows.find((r) => r.top >= state.listTop + 40)!;
  await expect.poll(async () => (await probe(page, 'chat', convId)).status, { timeout: 60_000 }).toBe('idle');
  await settle(page);
  state = await listState(page);
  expect(Math.abs(state.rows.find((r) => r.id === reading.id)!.top - reading.top)).toBeLessThanOrEqual(1);
  expect(state.fromBottom).toBeGreaterThan(300);
  await expect(jump).toHaveAttribute('data-shown', 'true');
  await jump.click();
  await expect.poll(async () => (await listState(page)).fromBottom).toBeLessThanOrEqual(2);

  // The panel opens and the list shrinks: the newest stays in view.
  await page.getByRole('button', { name: '更多' }).click();
  await expect(page.getByRole('button', { name: '相册' })).toBeVisible();
  await settle(page);
  state = await listState(page);
  expect(state.rows.at(-1)!.bottom).toBeLessThanOrEqual(state.listBottom + 1);
  expect(state.fromBottom).toBeLessThanOrEqual(2);

  // Opened again with its messages held, the room draws its newest rows with its first commit
  // (not in a second pass once the list's box is known), and only a screen's worth of them.
  const newest = await rows.last().getAttribute('data-message-id');
  await probe(page, 'back');
  await expect(page.locator('.chat-room')).toHaveCount(0);
  await recordRoomCommit(page);
  await probe(page, 'openRoom', convId);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __roomCommit?: string[] }).__roomCommit))
    .toBeDefined();
  const drawn = await page.evaluate(() => (window as unknown as { __roomCommit: string[] }).__roomCommit);
  expect(drawn).toContain(newest);
  expect(drawn.length).toBeLessThanOrEqual(20);
  await settle(page);
  state = await listState(page);
  expect(state.rows.at(-1)!.id).toBe(newest);
  expect(state.rows.at(-1)!.bottom).toBeLessThanOrEqual(state.listBottom + 1);
  expect(state.fromBottom).toBeLessThanOrEqual(2);
  await shoot(page, info, 'history-reopened');
});

/**
 * Answers the requests for the picture at `url` only while let through: held, they wait.
 * `forget` has the page drop the pictures it holds in memory and no longer shows, as a phone
 * short of memory does: the picture's bubble asks for it again when it mounts.
 */
async function pictureGate(page: Page, context: BrowserContext, url: string) {
  let held = false;
  const waiting: (() => void)[] = [];
  await context.route(url, async (route) => {
    while (held) await new Promise<void>((r) => waiting.push(r));
    await route.continue();
  });
  const cdp = await context.newCDPSession(page);
  return {
    hold: () => {
      held = true;
    },
    release: () => {
      held = false;
      for (const go of waiting.splice(0)) go();
    },
    forget: async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
    },
  };
}

/**
 * From now on, the page counts the picture shimmers it mounts that are still in the page once
 * React's commit is over (the observer runs after it), so ones it will paint: a picture found
 * complete in the commit's layout pass replaces its shimmer before then.
 */
const countShimmers = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __shimmers: number };
    w.__shimmers = 0;
    new MutationObserver((records) => {
      for (const r of records)
        for (const node of r.addedNodes)
          if (node instanceof HTMLElement)
            w.__shimmers += [node, ...node.querySelectorAll('*')].filter(
              (n) => n.getAttribute('data-testid') === 'picture-shimmer' && n.isConnected,
            ).length;
    }).observe(document.body, { childList: true, subtree: true });
  });

test('a picture just above the newest message that loads late: the list stays at its bottom when opened, jumped to and replying, and a reader above keeps their place', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const account = await freshAccount(context.request);
  await makeLegal(context.request, account);
  const convId = await sandboxConversationWith(context.request, account.token, account.userId, NPC);
  const url = `${process.env.E2E_SANDBOX_URL}/static/picture/5.png`;
  const ids = await insertSandboxMessages(context.request, account.token, convId, [
    ...Array.from({ length: 40 }, (_, i) => ({ role: (i % 2) as 0 | 1, content: `[SONG]第${i + 1}句` })),
    { role: 1, content: `[TANG](${url})` },
    // The newest row is always mounted; the picture's row, just above it, is one the list draws
    // again each time it comes back into view.
    { role: 0, content: '[SONG]第42句' },
  ]);
  // Replies long enough to be caught streaming.
  const shape = await context.request.post(`${process.env.E2E_SANDBOX_URL}/sandbox/chat/reply_shape`, {
    headers: { authorization: `Bearer ${account.token}` },
    data: { gap_ms: [30, 30], plain: { pieces: 100, chars: 4 } },
  });
  expect(shape.status()).toBe(200);
  await openSignedIn(page, context, account.phone, convId);
  const picture = await pictureGate(page, context, url);
  const rows = page.getByTestId('chat-message');
  const pictureRow = rows.filter({ has: page.getByTestId('npc-tang') });
  const shown = async () => {
    await expect(pictureRow.getByTestId('picture-shimmer')).toHaveCount(0);
    await settle(page);
  };
  const atBottom = async (newestId: string) => {
    const s = await listState(page);
    expect(s.rows.at(-1)!.id).toBe(newestId);
    expect(s.fromBottom).toBeLessThanOrEqual(2);
    expect(s.rows.at(-1)!.bottom).toBeLessThanOrEqual(s.listBottom + 1);
  };
  const landed = (newestId: string) =>
    expect
      .poll(async () => {
        const s = await listState(page);
        return s.rows.at(-1)?.id === newestId && s.fromBottom <= 2;
      })
      .toBe(true);
  const awayToOldest = async (forget = true) => {
    await reachOldest(page, ids[0]!);
    await expect(pictureRow).toHaveCount(0);
    if (forget) await picture.forget();
  };
  const jump = page.getByRole('button', { name: '回到最新' });
  const newest = String(ids.at(-1));

  // Opened while the picture is still on its way: it grows a row at the bottom.
  picture.hold();
  await probe(page, 'openRoom', convId);
  await expect(rows.last()).toHaveAttribute('data-message-id', newest);
  await expect(pictureRow.getByTestId('picture-shimmer')).toBeVisible();
  await settle(page);
  picture.release();
  await shown();
  await atBottom(newest);

  // Jumped to from the oldest end, the picture coming again only after the glide: followed too.
  picture.hold();
  await awayToOldest();
  await jump.click();
  await landed(newest);
  await settle(page);
  await expect(pictureRow.getByTestId('picture-shimmer')).toBeVisible();
  picture.release();
  await shown();
  await atBottom(newest);

  // A reader a little above the bottom: the picture coming below them leaves their row in place.
  picture.hold();
  await awayToOldest();
  const list = page.locator('.chat-list');
  await list.dispatchEvent('pointerdown');
  await list.evaluate((el) => {
    el.scrollTop = el.scrollHeight - el.clientHeight - 300;
  });
  await settle(page);
  await settle(page);
  let state = await listState(page);
  const read = state.rows.find((r) => r.top >= state.listTop + 40)!;
  await expect(pictureRow.getByTestId('picture-shimmer')).toBeVisible();
  picture.release();
  await shown();
  state = await listState(page);
  expect(Math.abs(state.rows.find((r) => r.id === read.id)!.top - read.top)).toBeLessThanOrEqual(1);
  expect(state.fromBottom).toBeGreaterThan(200);

  // A reply streaming in while the picture above it loads: the newest stays at the bottom.
  picture.hold();
  await awayToOldest();
  await jump.click();
  await landed(newest);
  await probe(page, 'watchNewest');
  await page.getByRole('textbox', { name: '发送消息' }).fill('讲一个长一点的故事吧');
  await page.getByRole('button', { name: '发送' }).click();
  await expect
    .poll(async () => (await probe(page, 'chat', convId)).status, { timeout: 30_000 })
    .toBe('responding');
  picture.release();
  await expect.poll(async () => (await probe(page, 'chat', convId)).status, { timeout: 30_000 }).toBe('idle');
  await shown();
  const reply = (await rows.last().getAttribute('data-message-id'))!;
  await atBottom(reply);
  expect((await probe(page, 'newestReach')).max).toBeLessThanOrEqual(1);

  // A picture the page holds is drawn at once when its row mounts again, never shimmering first.
  await awayToOldest(false);
  await countShimmers(page);
  await jump.click();
  await landed(reply);
  await settle(page);
  expect(await page.evaluate(() => (window as unknown as { __shimmers: number }).__shimmers)).toBe(0);
});
