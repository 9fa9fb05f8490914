import { expect, test } from '@playwright/test';
import type { BackgroundProbe } from '../fixtures/backgroundProbe.js';
import { type AppProbe, appProbe, firstRunDone, probeCaller, signedInAccount } from '../kit.js';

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

test('opening the app from a tapped notification ends in that chat room, above the root screen', async ({
  page,
  context,
}) => {
  await signedInAccount(page, context, '13800000001');
  await firstRunDone(page);
  const launch = encodeURIComponent(JSON.stringify({ source: 'local', payload: '/chat_room/7' }));
  await page.goto(`/?vashto_notification=${launch}`);
  await expect.poll(() => new URL(page.url()).pathname).toBe('/conversation/room');
  // The launch data left the address before the router started.
  expect(new URL(page.url()).search).toBe('');
  await page.waitForTimeout(600);
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.screenshot({ path: `test-results/screens/notification-launch-room-${scheme}.png` });
  }
  await page.goBack();
  await expect(page.getByTestId('root-screen')).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/');
});
