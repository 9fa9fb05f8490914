import { AsyncNotifier, AsyncValue, asyncNotifierProvider } from '../../../../core/state/index.js';
import { SysApi } from '../../../../service/api/SysApi.js';
import { AppRepository } from '../../../../service/storage/AppRepository.js';
import { appDebug } from '../../../../shared/debug/appDebug.js';
import { type SysOperationalBanner } from '../../models/operational/banner.js';

/**
 * The active banners of the character library. Built from the local cache, and from the server
 * only when the cache holds no active banner; `refresh()` fetches them again.
 */
export class OperationalBannerAsyncNotifier extends AsyncNotifier<readonly SysOperationalBanner[]> {
  async build(): Promise<readonly SysOperationalBanner[]> {
    const stored = await AppRepository.instance.getActiveBanners();
    if (stored.length > 0) return stored;
    return this.fetch();
  }

  /**
   * Fetches the banners, publishes the active ones and returns them. On a failure the state shows
   * the error with the previous banners still readable, and the error reaches the caller.
   */
  async refresh(): Promise<readonly SysOperationalBanner[]> {
    const before = this.state;
    this.state = AsyncValue.loading(before);
    try {
      const banners = await this.fetch();
      this.state = AsyncValue.data(banners);
      return banners;
    } catch (e) {
      this.state = AsyncValue.error(e, before);
      throw e;
    }
  }

  /** One fetch: the cache gets the server's whole list (unwaited), the caller the active ones. */
  private async fetch(): Promise<readonly SysOperationalBanner[]> {
    void appDebug('【运营】从服务器拉取横幅公告...');
    const banners = await SysApi.fetchBanners();
    void AppRepository.instance.saveBanners(banners);
    return Object.freeze(banners.filter((b) => b.isActive));
  }
}

export const operationalBannerAsyncProvider = asyncNotifierProvider(
  'operationalBannerAsyncProvider',
  () => new OperationalBannerAsyncNotifier(),
  { keepAlive: true },
);
