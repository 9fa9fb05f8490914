import { expect, type Page, test } from '@playwright/test';
import type { ConversationProbe } from '../fixtures/conversationProbe.js';
import {
  type AppProbe,
  appProbe,
  firstRunDone,
  probeCaller,
  shootSchemes,
  signInToFirstConversation,
} from '../kit.js';

// What the user is told about the device's storage: a browser that cannot keep the databases
// starts on databases in memory and says so once; a write the storage refuses is told once per
// session, at the top of the screen.

const NOT_KEPT = '当前浏览器无法在本机保存聊天记录，本次记录仅保留到关闭页面';
const ELSEWHERE = '已在另一个标签页中打开，本页无法使用本机记录；关闭其他标签页后刷新即可';
const WRITE_FAILED = '本机存储空间不足，聊天记录暂未保存到本机';

/** Counts every storage notice that appears in the page, however short its stay. */
async function countNotices(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { noticesSeen: string[] }).noticesSeen = seen;
    new MutationObserver((records) => {
      for (const r of records)
        for (const node of r.addedNodes)
          if (node instanceof HTMLElement)
            for (const n of [node, ...node.querySelectorAll('[data-testid="storage-notice"]')])
              if (n.getAttribute('data-testid') === 'storage-notice') seen.push(n.textContent ?? '');
    }).observe(document, { childList: true, subtree: true });
  });
}

const noticesSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { noticesSeen: string[] }).noticesSeen);

/** The notice is a strip at the top of the screen, well clear of an input bar at the bottom. */
async function expectAtTop(page: Page, text: string): Promise<void> {
  const notice = page.getByTestId('storage-notice').filter({ hasText: text });
  await expect(notice).toBeVisible();
  const box = (await notice.boundingBox())!;
  expect(box.y).toBeLessThan(40);
  expect(box.y + box.height).toBeLessThan(844 / 4);
}

test.beforeEach(async ({ page }) => {
  await firstRunDone(page);
  await countNotices(page);
});

test('a browser without an origin private file system starts on databases in memory and says once that history is not kept', async ({
  page,
}, info) => {
  await page.addInitScript(() => {
    delete (StorageManager.prototype as { getDirectory?: unknown }).getDirectory;
  });
  await page.goto('/');
  await expect(page.getByTestId('root-screen')).toBeVisible();
  await expectAtTop(page, NOT_KEPT);
  await expect(page.getByRole('alert')).toHaveCount(0);
  await shootSchemes(page, info, 'storage-not-kept');
  // Unlike a failed write's, this notice waits for its close button.
  await page.waitForTimeout(6_500);
  await page.getByTestId('storage-notice').getByRole('button', { name: '关闭' }).click();
  await expect(page.getByTestId('storage-notice')).toHaveCount(0);
  expect(await noticesSeen(page)).toEqual([NOT_KEPT]);
});

test('a browser that blocks every storage of the site still takes the user through the first run', async ({
  page,
}) => {
  // The first-run marks written before the block are out of reach: the app starts as on a new device.
  await page.addInitScript(() => {
    const refuse = () => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    };
    Object.defineProperty(window, 'localStorage', { get: refuse });
    IDBFactory.prototype.open = refuse as never;
    StorageManager.prototype.getDirectory = () =>
      Promise.reject(new DOMException('Denied.', 'SecurityError'));
  });
  await page.goto('/');
  await expectAtTop(page, NOT_KEPT);
  await page.getByTestId('agreement-sheet').getByRole('button', { name: '同意并继续' }).click();
  for (const row of ['位置信息', '消息通知']) {
    await page.getByTestId(`permission-${row}`).getByRole('switch').click();
  }
  await page.getByTestId('permissions-sheet').getByRole('button', { name: '继续' }).click();
  await expect(page.getByTestId('root-screen')).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
  expect(await noticesSeen(page)).toEqual([NOT_KEPT]);
});

test('a second tab starts on databases in memory beside the tab that holds the files', async ({
  context,
  page: first,
}, info) => {
  await first.goto('/');
  await expect(first.getByTestId('root-screen')).toBeVisible();

  const second = await context.newPage();
  await countNotices(second);
  await second.goto('/');
  await expect(second.getByTestId('root-screen')).toBeVisible();
  await expectAtTop(second, ELSEWHERE);
  await shootSchemes(second, info, 'storage-elsewhere');
  // The tab that holds the files is told nothing.
  expect(await noticesSeen(first)).toEqual([]);

  // Once that tab is closed, a reload takes the files over, and nothing is said.
  await first.close();
  await expect
    .poll(() => second.evaluate(() => navigator.locks.query().then((s) => (s.held ?? []).length)))
    .toBe(0);
  await second.reload();
  await expect(second.getByTestId('root-screen')).toBeVisible();
  await expect
    .poll(() => second.evaluate(() => navigator.locks.query().then((s) => s.held?.map((l) => l.name))))
    .toContain('vashto-sqlite-owner');
  await second.waitForTimeout(1_000);
  expect(await noticesSeen(second)).toEqual([]);
});

type EdgeWindow = { failWrites: boolean; failedWrites: string[] };

/**
 * Makes the storage edge answer writes the way the engine does when the browser's quota is
 * exceeded under it: an I/O error. Reads go through. `fromStart`: from the first write on, else
 * from `startFailingWrites`.
 */
async function quotaFullAtStorageEdge(page: Page, fromStart: boolean): Promise<void> {
  await page.addInitScript((failing) => {
    const edge = window as unknown as EdgeWindow;
    edge.failWrites = failing;
    edge.failedWrites = [];
    const Real = window.Worker;
    class QuotaFullWorker extends Real {
      override postMessage(message: unknown, options?: StructuredSerializeOptions | Transferable[]): void {
        const m = message as { type?: string; id?: number; sql?: string };
        if (
          edge.failWrites &&
          m.type === 'exec' &&
          /^\s*(insert|update|delete|replace)\b/i.test(m.sql ?? '')
        ) {
          edge.failedWrites.push(m.sql!);
          const error = {
            name: 'SQLite3Error',
            message: 'SQLITE_IOERR: sqlite3 result code 10: disk I/O error',
          };
          setTimeout(() =>
            this.onmessage?.(new MessageEvent('message', { data: { id: m.id, ok: false, error } })),
          );
          return;
        }
        super.postMessage(message, options as StructuredSerializeOptions);
      }
    }
    window.Worker = QuotaFullWorker;
  }, fromStart);
}

const failedWrites = (page: Page) =>
  page.evaluate(() => (window as unknown as EdgeWindow).failedWrites.length);

test('writes the storage refuses are told once, at the top of the screen', async ({ page }, info) => {
  await quotaFullAtStorageEdge(page, true);
  await page.goto('/');
  await expect(page.getByTestId('root-screen')).toBeVisible();
  await expectAtTop(page, WRITE_FAILED);
  await shootSchemes(page, info, 'storage-write-failed');

  // More writes fail (each screen change writes a debug line); the notice goes by itself and is
  // not told again.
  const before = await failedWrites(page);
  await expect(page.getByTestId('storage-notice')).toHaveCount(0, { timeout: 10_000 });
  await page.evaluate(() => {
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('pagehide'));
    window.dispatchEvent(new Event('pageshow'));
  });
  await expect.poll(() => failedWrites(page)).toBeGreaterThan(before);
  await page.waitForTimeout(500);
  expect(await noticesSeen(page)).toEqual([WRITE_FAILED]);
  await expect(page.getByTestId('storage-notice')).toHaveCount(0);
});

test.describe('in a chat room', () => {
  let served: AppProbe;
  test.beforeAll(async () => {
    served = await appProbe('conversationProbe.ts');
  });
  const probe = probeCaller<ConversationProbe>('conversationProbe');

  test('a text whose storing fails is still sent and answered; the strip leaves the input bar free', async ({
    page,
    context,
  }, info) => {
    await quotaFullAtStorageEdge(page, false);
    await served.open(page, context, 'conversationProbe');
    const convId = await signInToFirstConversation(page);
    await probe(page, 'openRoom', convId);
    const field = page.getByRole('textbox', { name: '发送消息' });
    await expect(field).toBeVisible();

    await page.evaluate(() => ((window as unknown as EdgeWindow).failWrites = true));
    await field.fill('存不下也要发出去');
    await page.getByRole('button', { name: '发送' }).click();
    await expectAtTop(page, WRITE_FAILED);
    const strip = (await page.getByTestId('storage-notice').boundingBox())!;
    const bar = (await field.boundingBox())!;
    expect(strip.y + strip.height).toBeLessThan(bar.y);
    await expect(page.getByTestId('chat-message').filter({ hasText: '存不下也要发出去' })).toBeVisible();
    await shootSchemes(page, info, 'storage-write-failed-room');

    // The reply arrives and shows though none of its writes is stored; nothing is told again.
    await expect
      .poll(async () => (await probe(page, 'chat', convId)).status, { timeout: 20_000 })
      .toBe('idle');
    expect(await failedWrites(page)).toBeGreaterThan(1);
    expect(await noticesSeen(page)).toEqual([WRITE_FAILED]);
  });
});
