/*
 * Four tests place calls and compare what the screen shows with what the page's probe and the
 * sandbox report about the same call. `beforeAll` prepares `served` once, and each test opens its
 * own page from it before signing in, because the probe callers act on that open page. `dial`
 * takes most tests from there to the tapped call button; a scenario or hook passed to it takes
 * effect before the tap. Absences are checked after a visible state or a fixed wait, since a count
 * of zero would also pass too early.
 */
import { expect, type Page, test } from '@playwright/test';
import type { CallProbe } from '../fixtures/callProbe.js';
import type { ConversationProbe } from '../fixtures/conversationProbe.js';
import { type AppProbe, appProbe, probeCaller, signInToFirstConversation } from '../kit.js';

// A voice call from the chat room: the page's WebRTC against the sandbox's answering peer, the
// signalling through the host's relay, Chromium's fake microphone.

let served: AppProbe;
test.beforeAll(async () => {
  served = await appProbe('callProbe.ts');
});

const chat = probeCaller<ConversationProbe>('conversationProbe');
const call = probeCaller<CallProbe>('callProbe');

/**
 * Changes the colour scheme on the live page without a reload, so a running call goes on. The file
 * name holds only `name` and the scheme, so two tests using the same name would overwrite each
 * other's pictures.
 */
async function shoot(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.screenshot({ path: `test-results/screens/voice-call-${name}-${scheme}.png` });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/** Signs in, opens the room of the first conversation and taps "打电话"; the conversation id. */
async function dial(
  page: Page,
  context: Parameters<AppProbe['open']>[1],
  scenario?: string,
  beforeDial?: (convId: number) => Promise<void>,
): Promise<number> {
  await served.open(page, context, 'callProbe');
  const convId = await signInToFirstConversation(page);
  // The scenario is stored per conversation, so it needs `convId` and must be accepted before the
  // call button is tapped.
  if (scenario) expect(await call(page, 'script', convId, scenario)).toBe(200);
  await chat(page, 'openRoom', convId);
  await expect(page.getByRole('textbox', { name: '发送消息' })).toBeVisible();
  // Runs with the room open but before the tap, so what the hook reads or sets comes before this
  // call attempt.
  await beforeDial?.(convId);
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('button', { name: '打电话' }).click();
  return convId;
}

test('a call from the chat room rings, connects, plays the character and leaves its record', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['microphone']);
  const convId = await dial(page, context);
  const screen = page.getByTestId('voice-call');
  await expect(screen.getByText('拨打中')).toBeVisible();
  await expect(page.locator('[data-testid="call-ringback"]')).toBeAttached();
  await shoot(page, 'dialling');
  await expect(screen.getByText('通话中')).toBeVisible({ timeout: 15_000 });
  const connectedAt = Date.now();
  await expect(page.locator('[data-testid="call-ringback"]')).toHaveCount(0);
  // The label alone does not prove sound: the level has to rise above 0.02, and polling gives the
  // first audio time to arrive.
  await expect.poll(() => call(page, 'remoteLevel'), { timeout: 10_000 }).toBeGreaterThan(0.02);
  // Also guarantees the two seconds of talk that the record's lower bound relies on below.
  await expect(screen.getByTestId('call-time')).toHaveText('00:02', { timeout: 5000 });
  await screen.getByRole('button', { name: '扬声器' }).click();
  await expect(screen.getByRole('button', { name: '扬声器已开' })).toBeVisible();
  await shoot(page, 'talking');

  await screen.getByRole('button', { name: '挂断' }).click();
  await expect(screen).toHaveCount(0);
  // The record counts from the server's connect to its tidy-up: at least the 2 s seen on the
  // screen, and no more than the test's own time from the connect it saw to the hang-up, and one.
  const talkedAtMost = Math.ceil((Date.now() - connectedAt) / 1000) + 1;
  // A record that is not there yet counts as 0, so the poll goes on until one with an id exists.
  await expect
    .poll(async () => (await call(page, 'record', convId))?.id ?? 0, { timeout: 10_000 })
    .toBeGreaterThan(0);
  const record = page.getByTestId('human-wei').filter({ visible: true }).last();
  await expect(record).toContainText(/通话时长 00:\d\d/);
  // "通话时长 00:03" gives 3. Without a match the value is NaN, which fails the comparison below. The
  // text is read only once, so the retrying check above has to come first.
  const shown = Number((await record.textContent())?.match(/通话时长 00:(\d\d)/)?.[1]);
  expect(shown).toBeGreaterThanOrEqual(2);
  // With 3.4 s from the seen connect to the closed screen, the limit is 4 + 1 = 5, so 00:02 to
  // 00:05 pass.
  expect(shown).toBeLessThanOrEqual(talkedAtMost);
  const heard = (await call(page, 'lastCall')) as { frames: string[]; rtp_packets: number };
  // Only the first two frames have a fixed order; the hang-up may stand anywhere after them but
  // must occur exactly once.
  expect(heard.frames.slice(0, 2)).toEqual(['connect', 'offer']);
  expect(heard.frames.filter((f) => f === 'hangup')).toHaveLength(1);
  expect(heard.rtp_packets).toBeGreaterThan(20);
  await expect.poll(() => call(page, 'status')).toBe('idle');
});

test('a refused call shows its reason; a call the server ends closes the screen by itself', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['microphone']);
  const convId = await dial(page, context, 'refuse');
  await expect(page.getByText('对方暂时无法接听，请稍后再拨')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('拨打失败')).toBeVisible();
  await shoot(page, 'refused');
  await page.getByText('确定').click();
  await expect(page.getByTestId('voice-call')).toHaveCount(0);

  // Scripts a second call in the same room. `dial` is not used again because it would open the
  // page and sign in anew.
  expect(await call(page, 'script', convId, 'server_end')).toBe(200);
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('button', { name: '打电话' }).click();
  await expect(page.getByTestId('voice-call').getByText('通话中')).toBeVisible({ timeout: 15_000 });
  // Nobody taps hang-up here. The connected label was seen first, so zero means the screen closed
  // and not that it had yet to open.
  await expect(page.getByTestId('voice-call')).toHaveCount(0, { timeout: 10_000 });
  await expect.poll(() => call(page, 'status'), { timeout: 10_000 }).toBe('idle');
});

test('a refused microphone says so and starts nothing', async ({ page, context }) => {
  await served.open(page, context, 'callProbe');
  await call(page, 'refuseMicrophone');
  const convId = await signInToFirstConversation(page);
  await chat(page, 'openRoom', convId);
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('button', { name: '打电话' }).click();
  await expect(page.getByText('无麦克风权限无法拨打电话')).toBeVisible();
  // The longer message contains these same words, so without `exact` the locator would match both
  // texts and fail as ambiguous.
  await expect(page.getByText('无麦克风权限', { exact: true })).toBeVisible();
  await shoot(page, 'no-microphone');
  await page.getByText('确定').click();
  await expect(page.getByTestId('voice-call')).toHaveCount(0);
  // The status keeps the reason after the dialog is confirmed; it does not return to 'idle'.
  expect(await call(page, 'status')).toBe('microphonePermissionDenied');
});

test('a hang-up while the microphone prompt is open ends the attempt; the next dial connects', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['microphone']);
  let lastCall = '';
  const convId = await dial(page, context, undefined, async () => {
    // An earlier test may have left a call in the sandbox, so the later check compares with this
    // copy instead of expecting none.
    lastCall = JSON.stringify(await call(page, 'lastCall'));
    await call(page, 'delayMicrophone', 4000);
  });
  const screen = page.getByTestId('voice-call');
  await expect(screen.getByText('拨打中')).toBeVisible();
  // The label is part of the button: a tap on the text under the red circle hangs up.
  await screen.getByText('挂断', { exact: true }).click();
  await expect(screen).toHaveCount(0);
  // Long enough for the prompt to answer and a lost attempt to ring and connect.
  await page.waitForTimeout(7000);
  expect(await call(page, 'status')).toBe('idle');
  // The delayed microphone is granted after the hang-up, so a stream that arrives late must be
  // released too.
  expect(await call(page, 'liveMicrophones')).toBe(0);
  expect(await call(page, 'hasPlaceholder', convId)).toBe(false);
  await expect(page.locator('[data-testid="call-ringback"]')).toHaveCount(0);
  // The sandbox saw no new call, so no record either.
  expect(JSON.stringify(await call(page, 'lastCall'))).toBe(lastCall);

  // Without this reset the next dial would wait the same 4 s for its microphone.
  await call(page, 'delayMicrophone', 0);
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('button', { name: '打电话' }).click();
  await expect(screen.getByText('通话中')).toBeVisible({ timeout: 15_000 });
  await screen.getByRole('button', { name: '挂断' }).click();
  await expect(screen).toHaveCount(0);
});
