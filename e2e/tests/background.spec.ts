import { expect, test } from '@playwright/test';
import type { BackgroundProbe } from '../fixtures/backgroundProbe.js';
import { type AppProbe, appProbe, firstRunDone, probeCaller, signedInAccount } from '../kit.js';
import { sandboxConversationWith } from '../sandboxStore.js';

// Notifications in the real app: a reply's notification through the service worker while the app
// is in the background, a push from the sandbox's push service, and the launch from a tapped
// notification (the address the worker opens when no window of the app is open).

let served: AppProbe;
test.beforeAll(async () => {
  served = await appProbe('backgroundProbe.ts');
});

const probe = probeCaller<BackgroundProbe>('backgroundProbe');

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['notifications']);
});

test('two replies of one conversation in the background leave one notification; none in the foreground', async ({
  page,
  context,
}) => {
  await served.open(page, context, 'backgroundProbe');
  await expect(page.getByTestId('root-screen')).toBeVisible();
  expect(await probe(page, 'signIn', '13800000002', '1234')).toBeGreaterThan(0);

  probe(page, 'background', false);
  await probe(page, 'notifyNewMsg', '在吗？', 'conv_7', '/chat_room/7', '陈思远');
  expect(await probe(page, 'shown')).toEqual([]);

  await probe(page, 'background', true);
  await probe(page, 'notifyNewMsg', '第一条回复', 'conv_7', '/chat_room/7', '林小雨');
  await probe(page, 'notifyNewMsg', '第二条回复', 'conv_7', '/chat_room/7', '林小雨');
  await expect
    .poll(() => probe(page, 'shown'))
    .toEqual([
      {
        title: '林小雨',
        body: '第二条回复',
        tag: expect.stringMatching(/^1\d{5}$/) as unknown as string,
        data: { source: 'local', payload: '/chat_room/7' },
      },
    ]);
  await probe(page, 'clearShown');
});

test('a push sent to the signed-in user’s device shows one notification', async ({ page, context }) => {
  await served.open(page, context, 'backgroundProbe');
  await expect(page.getByTestId('root-screen')).toBeVisible();
  const userId = await probe(page, 'signIn', '13800000002', '1234');
  // The device got an id from the push service and the sign-in stored it for the user.
  await expect.poll(() => probe(page, 'registrationId')).toMatch(/^[0-9a-f]{32}$/);
  const id = await probe(page, 'registrationId');
  expect(await probe(page, 'serverRegistrationId', userId)).toBe(id);

  const sent = await probe(page, 'hook', '/sandbox/push/send', {
    title: '陈思远的角色',
    alert: '今天过得怎么样？',
    extras: { path: '/chat_room/7' },
  });
  expect(sent).toMatchObject({ status: 200, body: { registration_id: id } });
  await expect.poll(() => probe(page, 'shown')).toHaveLength(1);
  const [shown] = await probe(page, 'shown');
  expect(shown).toMatchObject({ title: '陈思远的角色', body: '今天过得怎么样？', data: { source: 'jpush' } });
  const message = JSON.parse((shown.data as { payload: string }).payload) as unknown;
  expect(message).toEqual({
    title: '陈思远的角色',
    alert: '今天过得怎么样？',
    extras: { path: '/chat_room/7' },
  });
  await probe(page, 'clearShown');
});

test('a tap on a notification while the app is open brings its chat room up, and only once', async ({
  page,
  context,
}) => {
  await served.open(page, context, 'backgroundProbe');
  await expect(page.getByTestId('root-screen')).toBeVisible();
  await probe(page, 'signIn', '13800000002', '1234');
  await probe(page, 'background', true);
  // The first notification registers the worker.
  await probe(page, 'notifyNewMsg', '回复', 'conv_7', '/chat_room/7', '林小雨');
  await expect.poll(() => probe(page, 'shown')).toHaveLength(1);
  await probe(page, 'background', false);
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  // What the worker does with a tap, run in the worker itself.
  const tap = (data: { source: string; payload: string }) =>
    worker.evaluate(
      (d) => (self as unknown as { openFromTap(x: unknown): Promise<void> }).openFromTap(d),
      data,
    );
  const pushOf = (id: number) => ({
    source: 'jpush',
    payload: JSON.stringify({ extras: { path: `/chat_room/${id}` } }),
  });

  await tap({ source: 'local', payload: '/chat_room/7' });
  await expect.poll(() => probe(page, 'top')).toEqual({ path: '/conversation/room', arg: 7 });
  await tap(pushOf(8));
  await expect.poll(() => probe(page, 'top')).toEqual({ path: '/conversation/room', arg: 8 });
  // The room on top is not opened a second time.
  await tap(pushOf(8));
  await page.waitForTimeout(500);
  expect(await probe(page, 'paths')).toEqual(['/', '/conversation/room', '/conversation/room']);
  await probe(page, 'clearShown');
});

/** The launch data a tapped notification of the conversation leaves in the address. */
const launches = [
  ['local notification', (id: number) => ({ source: 'local', payload: `/chat_room/${id}` })],
  [
    'push',
    (id: number) => ({
      source: 'jpush',
      payload: JSON.stringify({ title: '林小雨', alert: '在吗', extras: { path: `/chat_room/${id}` } }),
    }),
  ],
] as const;

for (const [what, launchOf] of launches) {
  test(`opening the app from a tapped ${what} ends in that chat room, above the root screen`, async ({
    page,
    context,
  }) => {
    const { userId, token } = await signedInAccount(page, context, '13800000001');
    const convId = await sandboxConversationWith(context.request, token, userId, 1001);
    await firstRunDone(page);
    const data = launchOf(convId);
    await page.goto(`/?vashto_notification=${encodeURIComponent(JSON.stringify(data))}`);
    await expect.poll(() => new URL(page.url()).pathname).toBe('/conversation/room');
    // The launch data left the address before the router started.
    expect(new URL(page.url()).search).toBe('');
    if (data.source === 'local') {
      await page.waitForTimeout(800);
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await page.screenshot({ path: `test-results/screens/notification-launch-room-${scheme}.png` });
      }
    }
    await page.goBack();
    await expect(page.getByTestId('root-screen')).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/');
  });
}
