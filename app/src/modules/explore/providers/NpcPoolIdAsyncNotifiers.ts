import { AsyncNotifier, AsyncValue, asyncNotifierFamily } from '../../../core/state/index.js';
import { localUserProvider } from '../../user/providers/LocalUserNotifier.js';
import { LATEST_TAB_ID, RECOMMEND_TAB_ID } from '../models/NpcTab.js';
import { npcPoolAsyncProvider } from './NpcPoolAsyncNotifier.js';

/**
 * The ids of one library tab's characters, in server order, page after page. Each page request
 * sends the ids already held ("sent"); the server chooses what comes next. The records live in
 * the character cache.
 */
export class TabNpcPoolIdAsyncNotifier extends AsyncNotifier<readonly number[]> {
  private busy = false;
  private ended = false;

  constructor(readonly tabId: number) {
    super();
  }

  build(): readonly number[] {
    return this.state.valueOrNull ?? [];
  }

  /** False once a page brought no new id; the next `refresh` starts over. */
  get hasMore(): boolean {
    return !this.ended;
  }

  /** One page of ids; the records go into the cache. */
  fetchNpcs(sent: readonly number[]): Promise<number[]> {
    const cache = this.ref.notifier(npcPoolAsyncProvider);
    if (this.tabId === RECOMMEND_TAB_ID) return cache.fetchRecommendNpcList(sent);
    if (this.tabId === LATEST_TAB_ID) return cache.fetchLatestNpcList(sent);
    return cache.fetchTabNpcList(sent, this.tabId);
  }

  /** Fetches the first page again; the list is replaced only when that succeeds. */
  async refresh(): Promise<void> {
    await this.exclusive(async () => {
      const page = await this.fetchNpcs([]);
      this.ended = false;
      this.publish([], page);
    });
  }

  /** Appends the next page; nothing once the list has ended or while another call runs. */
  async loadMore(): Promise<void> {
    if (this.ended) return;
    await this.exclusive(async () => {
      const held = this.state.requireValue;
      const page = await this.fetchNpcs(held);
      this.publish(held, page);
    });
  }

  private async exclusive(step: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await step();
    } finally {
      this.busy = false;
    }
  }

  /** Publishes `held` plus the page's new ids; a page without one ends the list. */
  private publish(held: readonly number[], page: readonly number[]): void {
    const seen = new Set(held);
    const fresh: number[] = [];
    for (const id of page) {
      if (seen.has(id)) continue;
      seen.add(id);
      fresh.push(id);
    }
    if (fresh.length === 0) this.ended = true;
    this.state = AsyncValue.data(Object.freeze([...held, ...fresh]));
  }
}

export const tabNpcPoolIdAsyncProvider = asyncNotifierFamily(
  'tabNpcPoolIdAsyncProvider',
  (tabId: number) => new TabNpcPoolIdAsyncNotifier(tabId),
);

/** The ids of the characters a user created, in server order; filled by `init`. */
export class UserNpcPoolIdAsyncNotifier extends AsyncNotifier<readonly number[]> {
  constructor(readonly userId: number) {
    super();
  }

  async build(): Promise<readonly number[]> {
    if (this.userId < 1) return [];
    await this.ready();
    return this.state.valueOrNull ?? [];
  }

  /** Fetches the user's characters (their records made present in the cache) and publishes the ids. */
  async init(userId: number = this.userId): Promise<void> {
    if (userId < 1) return;
    await this.ready();
    const ids = await this.ref.notifier(npcPoolAsyncProvider).fetchUserOriginNpcList(userId);
    this.state = AsyncValue.data(Object.freeze(ids));
  }

  /** Waits for the character cache's first value and the loaded accounts. */
  private async ready(): Promise<void> {
    await Promise.all([this.ref.future(npcPoolAsyncProvider), this.ref.future(localUserProvider)]);
  }
}

export const userNpcPoolIdAsyncProvider = asyncNotifierFamily(
  'userNpcPoolIdAsyncProvider',
  (userId: number) => new UserNpcPoolIdAsyncNotifier(userId),
);
