import { AsyncNotifier, AsyncValue, asyncNotifierProvider, provider } from '../../../core/state/index.js';
import { UserApi } from '../../../service/api/UserApi.js';
import { appDebug } from '../../../shared/debug/appDebug.js';
import { currentUserAsyncProvider } from '../../user/providers/CurrentUserAsyncNotifier.js';
import { localUserProvider } from '../../user/providers/LocalUserNotifier.js';
import { localNpcTabs, type NpcTab, placeholderNpcTab } from '../models/NpcTab.js';
import { TabsRepository } from '../storage/TabsRepository.js';

/** Where a tab id absent from the order sorts: after every ordered tab. */
const UNORDERED = 999999;

/**
 * The tabs sorted by `order` (tab ids); an id given twice counts at its later position, and
 * tabs the order does not name come last. An empty order leaves the list as it is.
 */
export function sortTabsByOrder(tabs: readonly NpcTab[], order: readonly number[]): NpcTab[] {
  if (order.length === 0) return [...tabs];
  const position = new Map<number, number>();
  order.forEach((id, i) => position.set(id, i));
  const at = (t: NpcTab) => position.get(t.id) ?? UNORDERED;
  return [...tabs].sort((a, b) => at(a) - at(b));
}

/**
 * The server's category tabs in display order: the stored ones at once, then whatever the
 * incremental synchronisation brings.
 */
export class NpcTabAsyncNotifier extends AsyncNotifier<readonly NpcTab[]> {
  /** How long the synchronisation waits before it starts, so that the first frames stay smooth. */
  static syncDelayMs = 2000;

  constructor(private readonly repository: TabsRepository = TabsRepository.instance) {
    super();
  }

  async build(): Promise<readonly NpcTab[]> {
    const [tabs, order] = await Promise.all([this.repository.getAllTabs(), this.repository.getTabOrder()]);
    return this._sortTabsByOrder(tabs, order);
  }

  _sortTabsByOrder(tabs: readonly NpcTab[], order: readonly number[]): NpcTab[] {
    return sortTabsByOrder(tabs, order);
  }

  /**
   * Brings the stored tabs, their order and the sync time up to the server's state, then
   * publishes the tabs. A failure leaves the order, the time and the state as they were, so
   * the next run starts again from the old time with what is stored by then.
   */
  async syncTabs(): Promise<void> {
    await new Promise((r) => setTimeout(r, NpcTabAsyncNotifier.syncDelayMs));
    const stored = await this.repository.getAllTabs();
    // The accounts may still be loading at start-up: wait for them rather than skip the sync.
    await this.ref.future(localUserProvider).catch(() => undefined);
    const user = await this.ref.future(currentUserAsyncProvider).catch(() => undefined);
    if (!user || user.id === 0) {
      void appDebug('【Tab】未登录，跳过同步tab');
      return;
    }
    const answer = await UserApi.syncTabs(user.id, stored, await this.repository.getLastUpdatedAt());
    let working = [...stored];
    for (const change of answer.changes) {
      const tab = change.newTab;
      switch (change.type) {
        case 'add':
          await this.repository.addTab(tab);
          working = [...working.filter((t) => t.id !== tab.id), tab];
          break;
        case 'remove':
          await this.repository.deleteTab(tab.id);
          working = working.filter((t) => t.id !== tab.id);
          break;
        case 'update':
          await this.repository.replaceTab(tab);
          working = [...working.filter((t) => t.id !== tab.id), tab];
          break;
      }
    }
    const sorted = this._sortTabsByOrder(working, answer.order);
    await this.repository.setTabOrder(answer.order);
    await this.repository.setLastUpdatedAt(answer.updated);
    this.state = AsyncValue.data(Object.freeze(sorted));
    void appDebug('【Tab】已成功同步tab');
  }
}

export const npcTabAsyncProvider = asyncNotifierProvider(
  'npcTabAsyncProvider',
  () => new NpcTabAsyncNotifier(),
  {
    keepAlive: true,
  },
);

/** The tab bar's slots: at least this many, so that the bar's length rarely changes. */
export const TAB_SLOT_COUNT = 100;

/**
 * The slots of the tab bar: the built-in tabs, the server's tabs, then placeholders up to 100
 * slots (more slots when the server sends more than 98 tabs). While the tabs reload or after a
 * failure it keeps the slots it holds.
 */
export class TabAsyncNotifier extends AsyncNotifier<readonly NpcTab[]> {
  /** The number of slots before the placeholders. */
  realTabCount = 0;

  build(): readonly NpcTab[] {
    const tabs = this.ref.watch(npcTabAsyncProvider);
    const held = this.state.valueOrNull;
    if (!tabs.hasValue) return placeholders(TAB_SLOT_COUNT);
    if (tabs.isLoading || tabs.hasError) return held ?? placeholders(TAB_SLOT_COUNT);
    const real = [...localNpcTabs, ...tabs.requireValue];
    this.realTabCount = real.length;
    const slots = [...real, ...placeholders(Math.max(0, TAB_SLOT_COUNT - real.length))];
    return Object.freeze(slots);
  }
}

function placeholders(n: number): NpcTab[] {
  return Array.from({ length: n }, () => placeholderNpcTab);
}

export const tabAsyncProvider = asyncNotifierProvider('tabAsyncProvider', () => new TabAsyncNotifier(), {
  keepAlive: true,
});

/** The real tab count of the slot list at the moment it is read. */
export const realNpcTabCountProvider = provider('realNpcTabCountProvider', (ref) => {
  ref.watch(tabAsyncProvider);
  return ref.notifier(tabAsyncProvider).realTabCount;
});
