import { expect, test } from '@playwright/test';
import type { SpeechProbe } from '../fixtures/speechProbe.js';
import { builtSqliteWorker, bundleProbe, firstRunDone, probeCaller, serveAppProbe } from '../kit.js';
import { signInToSandbox } from '../sandboxStore.js';

// The message speaker in the real app: the server's synthesis through the host's relay, the
// clip downloaded into the cache, and played by the browser to its end.

const PROBE_DIR = '/__speech_probe/';
const probe = probeCaller<SpeechProbe>('speechProbe');

test('a synthesised clip is cached and played to its end', async ({ page, context, request }) => {
  const { token } = await signInToSandbox(request, '13800000002');
  await serveAppProbe(context, PROBE_DIR, await bundleProbe('speechProbe.ts'), builtSqliteWorker());
  await context.grantPermissions(['local-network-access']);
  await firstRunDone(page);
  await page.goto(PROBE_DIR);
  await page.waitForFunction(() => 'speechProbe' in window);
  await expect(page.getByTestId('root-screen')).toBeVisible();
  // A tap first: the browser plays sound only after the user has touched the page.
  await page.getByTestId('root-screen').click({ position: { x: 195, y: 300 } });

  const result = await probe(page, 'readAloud', token, '[SONG]你好呀');
  expect(result.clips).toEqual(['voice_1003_100000000000123_0.wav']);
  expect(result.states).toEqual([0, 'idle']);
  // Three syllables of 0.2 s: the reading lasts as long as the clip, no less.
  expect(result.ms).toBeGreaterThan(550);
  expect(result.ms).toBeLessThan(10_000);
});
