/*
 * Runs the banner notifier against a real local store and a recording HTTP server that can either
 * play a scripted answer or forward to the sandbox. The tests seed the store, drive the provider
 * through a container, then compare the published ids, the number of banner requests and what the
 * store holds afterwards. The store is not emptied between tests, so each one starts by saving its
 * own banners.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useSandbox as sandboxForThisFile } from '../../../../../test/sandbox.js';
import { freshSqliteRoot } from '../../../../../test/sqliteRoot.js';
import { AppConfig } from '../../../../core/config/index.js';
import { ProviderContainer } from '../../../../core/state/index.js';
import { Api } from '../../../../service/api/Api.js';
import {
  ensureSecureStore,
  startRecorder,
  type Recorder,
  type ScriptedAnswer,
} from '../../../../service/api/apiTestKit.js';
import { AppRepository } from '../../../../service/storage/AppRepository.js';
import { SysOperationalBanner } from '../../models/operational/banner.js';
import { operationalBannerAsyncProvider } from './OperationalBannerAsyncNotifier.js';

const sandbox = sandboxForThisFile();
let server: Recorder;
let scripted: ScriptedAnswer | undefined;
let container: ProviderContainer;

beforeAll(async () => {
  ensureSecureStore();
  freshSqliteRoot();
  await AppRepository.init();
  // Both options are functions, so a test can change `scripted` after the server has started.
  server = await startRecorder({ answer: () => scripted, forwardTo: () => sandbox().httpUrl });
  // The recorder's address exists once it has started, so it is configured here, ahead of
  // `Api.init()`.
  AppConfig.configure({ apiBaseUrl: server.url });
  await Api.init();
});
afterAll(() => server.close());
beforeEach(async () => {
  scripted = undefined;
  server.seen.length = 0;
  // The provider is keep-alive; a new container makes `build()` run again instead of reusing the
  // last test's state.
  container = new ProviderContainer();
});
afterEach(() => container.dispose());

const bannerRequests = () => server.seen.filter((r) => r.path === '/sys/operational/banners').length;
const ids = (list: readonly SysOperationalBanner[] | undefined) => list?.map((b) => b.id);

describe('operational banners', () => {
  it('builds from stored active banners without asking the server', async () => {
    await AppRepository.instance.saveBanners([
      new SysOperationalBanner({ id: 7, title: '缓存', isActive: true }),
      new SysOperationalBanner({ id: 8, isActive: false }),
    ]);
    expect(ids(await container.future(operationalBannerAsyncProvider))).toEqual([7]);
    expect(bannerRequests()).toBe(0);
  });

  it('with only inactive banners stored, fetches; publishes the active ones and stores the whole list', async () => {
    // Banner 8 is stored but inactive, so the active list is empty and `build()` has to fetch.
    await AppRepository.instance.saveBanners([new SysOperationalBanner({ id: 8, isActive: false })]);
    expect(ids(await container.future(operationalBannerAsyncProvider))).toEqual([1, 2]);
    expect(bannerRequests()).toBe(1);
    // The store is written without waiting; a fresh read sees the server's list, active ones only.
    await expect.poll(async () => ids(await AppRepository.instance.getActiveBanners())).toEqual([1, 2]);
    const external = (await AppRepository.instance.getActiveBanners())[1];
    expect(external.actionValue).toBe(`${sandbox().httpUrl}/doc/community_discipline.html`);
  });

  it('a failed refresh keeps the banners readable beside the error and reaches the caller', async () => {
    await AppRepository.instance.saveBanners([new SysOperationalBanner({ id: 7, isActive: true })]);
    // Builds from the cache first, so the failing refresh has a previous value, [7], to keep.
    await container.future(operationalBannerAsyncProvider);
    scripted = { status: 500, body: '服务器开小差了' };
    // The rejection is turned into a value; had `refresh()` succeeded, `failure` would be the
    // banner list and the text check below would fail.
    const failure = await container
      .notifier(operationalBannerAsyncProvider)
      .refresh()
      .catch((e: unknown) => e);
    expect(String(failure)).toContain('服务器开小差了');
    const state = container.read(operationalBannerAsyncProvider);
    expect([state.isLoading, state.hasError, ids(state.value)]).toEqual([false, true, [7]]);
    // The cache is left as it was.
    expect(ids(await AppRepository.instance.getActiveBanners())).toEqual([7]);

    // Without a script the request reaches the sandbox again. The store still holds 7, so getting
    // [1, 2] shows that `refresh()` bypasses the cache.
    scripted = undefined;
    expect(ids(await container.notifier(operationalBannerAsyncProvider).refresh())).toEqual([1, 2]);
    expect(ids(container.read(operationalBannerAsyncProvider).value)).toEqual([1, 2]);
  });
});
