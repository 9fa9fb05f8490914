// What the browser benches share: the shipped app opened as a phone would (the host serves
// app/dist, as `npm start` does), the load average, the CPU's and the network's slowing, the
// page's main-thread time, long animation frames, and the sandbox's development hooks.
import fs from 'node:fs';
import { type BrowserContext, type CDPSession, expect, type Page } from '@playwright/test';
import { firstRunDone, signedInAccount } from '../../e2e/kit.js';

/** The seeded account the chat benches sign in as. */
export const PHONE = '13800000002';

/** The machine's load average (1, 5 and 15 minutes), as /proc/loadavg has it. */
export function loadAverage(): string {
  try {
    return fs.readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
  } catch {
    return 'n/a';
  }
}

export const quantile = (xs: readonly number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
};
export const median = (xs: readonly number[]): number => quantile(xs, 0.5);

/** The sandbox's address (its REST side), as the e2e set-up started it. */
const sandboxUrl = () => process.env.E2E_SANDBOX_URL!;

/** A development hook of the sandbox, called as the account of `token`. */
export async function sandboxHook<T>(page: Page, token: string, path: string, data: unknown): Promise<T> {
  const res = await page.request.post(`${sandboxUrl()}${path}`, {
    headers: { authorization: `Bearer ${token}` },
    data,
  });
  expect(res.status(), `${path}: ${await res.text()}`).toBe(200);
  return (await res.json()) as T;
}

/** Appends `count` messages to the conversation at the sandbox: their ids, oldest first. */
export async function seedHistory(
  page: Page,
  token: string,
  convId: number,
  count: number,
): Promise<number[]> {
  return (
    await sandboxHook<{ ids: number[] }>(page, token, '/sandbox/chat/seed_history', {
      conversation_id: convId,
      count,
    })
  ).ids;
}

/**
 * The shipped app opened at "/" signed in as `phone` (the account is stored on this installation
 * first, past the first-run sheets, as a finished sign-in leaves it), at its conversation list:
 * the account's token and conversation ids (as the list shows them, top first).
 */
export async function openSignedIn(
  page: Page,
  context: BrowserContext,
  phone = PHONE,
): Promise<{ token: string; userId: number; rooms: number[] }> {
  await firstRunDone(page);
  const { token, userId } = await signedInAccount(page, context, phone);
  await page.goto('/');
  const rows = page.locator('[data-testid^="conversation-"]');
  await expect(rows.first()).toBeVisible({ timeout: 30_000 });
  const rooms = (await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!)))
    .map((t) => Number(t.slice('conversation-'.length)))
    .filter((n) => Number.isSafeInteger(n) && n > 0);
  return { token, userId, rooms };
}

/** The room's page: the newest page of the stack (the pages below it stay in the document). */
export const topPage = (page: Page) => page.locator('.vashto-page').last();

/** Opens a conversation from the list by a tap on its row, and waits for its messages. */
export async function enterRoom(page: Page, convId: number): Promise<void> {
  await page.getByTestId(`conversation-${convId}`).tap();
  await expect(topPage(page).getByTestId('chat-message').first()).toBeVisible({ timeout: 30_000 });
}

/**
 * Leaves the room by a tap on its back button, back at the conversation list. Rooms are entered
 * and left by taps: a phone has no pointer, and one left over the page by a click makes the
 * browser hit-test it after every frame that changes the layout.
 */
export async function leaveRoom(page: Page): Promise<void> {
  await topPage(page).getByRole('button', { name: '返回' }).tap();
  await expect(page.getByTestId('root-screen')).toBeVisible();
  await expect(page.locator('.vashto-page')).toHaveCount(1);
}

/** Slows the page's CPU `rate` times (1: not at all). */
export async function throttle(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** A phone's network: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip. */
export const PHONE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6e6 / 8) | 0,
  uploadThroughput: (750e3 / 8) | 0,
};

/** The page's main thread so far, in milliseconds: all its tasks, its scripts, its style and layout. */
export async function mainThread(cdp: CDPSession): Promise<{ task: number; script: number; layout: number }> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const m = (name: string) => (metrics.find((x) => x.name === name)?.value ?? 0) * 1000;
  return {
    task: m('TaskDuration'),
    script: m('ScriptDuration'),
    layout: m('LayoutDuration') + m('RecalcStyleDuration'),
  };
}

/** A `long-animation-frame` entry as the benches read it. */
export interface LongFrame {
  start: number;
  duration: number;
  blocking: number;
  rendering: number;
  scripts: string;
}

/**
 * Keeps every animation frame over 50 ms from now on in `window.__longFrames`, with where its
 * scripts' time went (their invoker, function and source), to tell what a slow frame was doing.
 */
export async function watchLongFrames(page: Page): Promise<void> {
  await page.evaluate(() => {
    interface Entry extends PerformanceEntry {
      blockingDuration: number;
      renderStart: number;
      scripts: { invoker: string; sourceFunctionName: string; sourceURL: string; duration: number }[];
    }
    const w = window as unknown as { __longFrames: LongFrame[]; __longObserver?: PerformanceObserver };
    w.__longFrames = [];
    w.__longObserver?.disconnect();
    const since = performance.now();
    w.__longObserver = new PerformanceObserver((list) => {
      for (const e of list.getEntries() as Entry[]) {
        if (e.duration <= 50 || e.startTime < since) continue;
        w.__longFrames.push({
          start: e.startTime,
          duration: e.duration,
          blocking: e.blockingDuration,
          rendering: e.renderStart ? e.startTime + e.duration - e.renderStart : 0,
          scripts: e.scripts
            .map((s) => {
              const file = s.sourceURL.split('/').pop() ?? '';
              const fn = s.sourceFunctionName ? ` ${s.sourceFunctionName}` : '';
              return `${s.invoker}${fn}${file ? ` (${file})` : ''} ${Math.round(s.duration)} ms`;
            })
            .join(', '),
        });
      }
    });
    w.__longObserver.observe({ type: 'long-animation-frame', buffered: false });
  });
}

/** The long frames kept since `watchLongFrames`, from the page's time `from` on. */
export async function longFrames(page: Page, from = 0): Promise<LongFrame[]> {
  // The frame under way is reported once it ends.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 100))));
  return page.evaluate(
    (t) => (window as unknown as { __longFrames: LongFrame[] }).__longFrames.filter((f) => f.start >= t),
    from,
  );
}

/** One line of a long frame, for the log. */
export function describeFrame(f: LongFrame, since = 0): string {
  return (
    `${Math.round(f.duration)} ms at ${((f.start - since) / 1000).toFixed(1)} s ` +
    `(blocking ${Math.round(f.blocking)}, rendering ${Math.round(f.rendering)}): ${f.scripts || 'no script'}`
  );
}
