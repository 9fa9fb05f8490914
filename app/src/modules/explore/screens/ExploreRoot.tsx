/*
 * Draws the library screen: a collapsing header, a category tab bar and a swiper with one page per
 * real tab. The tab list comes from a provider and is synchronised once after the first frame; a
 * shared position ties the tab bar to the swiper, and a page is mounted when its position is first
 * selected. Each page watches its own list of character ids and lays them out in a virtualised
 * two-column grid, where every cell watches its own record. Scrolling a page reports back to the
 * screen, which hides or shows the header.
 */
import { Swiper, type SwiperRef, Tabs } from 'antd-mobile';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Virtualizer } from 'virtua';
import { navigateTo } from '../../../core/navigation/navigator.js';
import { useContainer, useWatch } from '../../../core/state/index.js';
import { useTheme } from '../../../core/theme/index.js';
import { appDebug } from '../../../shared/debug/appDebug.js';
import { OneRefresher } from '../../../shared/widget/One/OneRefresher.js';
import { operationalBannerAsyncProvider } from '../../app/providers/operational/OperationalBannerAsyncNotifier.js';
import { RECOMMEND_TAB_ID } from '../models/NpcTab.js';
import { npcAsyncProvider } from '../providers/NpcPoolAsyncNotifier.js';
import { tabNpcPoolIdAsyncProvider } from '../providers/NpcPoolIdAsyncNotifiers.js';
import { npcTabAsyncProvider, tabAsyncProvider } from '../providers/NpcTabAsyncNotifier.js';
import { PlusIcon } from '../widgets/libraryIcons.js';
import { NPCCard } from '../widgets/NPCCard.js';
import { RootTabOperationBanner } from '../widgets/RootTabOperationBanner.js';

const HEADER_HEIGHT = 40;
/**
 * Enters the layout only through the titles' line height, 35 - 12 = 23 px.
 */
const TAB_BAR_HEIGHT = 35;
const ROW_GAP = 10;
const COLUMN_GAP = 15;
const SIDE = 15;
/** A cell is this much as wide as it is high. */
const CELL_ASPECT = 0.85;

/**
 * 'forward' means that the scroll offset grew, 'back' that it shrank.
 */
type ScrollDirection = 'forward' | 'back';

/** 0, 1, … `count - 1`: the grid's rows, as the virtualiser's items. */
function rowIndices(count: number): number[] {
  return Array.from({ length: count }, (_, i) => i);
}

/** One cell of the grid: the card of its character once the cache holds it. */
function NpcCell({ id }: { id: number }) {
  // Watching by id lets a changed record redraw its own card without going through the list of
  // ids.
  const npc = useWatch(npcAsyncProvider(id));
  const { colorScheme } = useTheme();
  // The value is tested before the loading state, so a record that is already there stays visible
  // even while it is being loaded again.
  if (npc.hasValue) {
    const record = npc.requireValue;
    return <NPCCard npc={record} onTap={() => void navigateTo('/npc/detail', record)} />;
  }
  if (npc.isLoading) return <div style={{ color: colorScheme.onSurface, fontSize: 12 }}>加载中</div>;
  // With neither a value nor a load under way the cell stays empty; the row keeps its height, as
  // that is set on the row itself.
  return null;
}

/**
 * One tab's page: pull to refresh, the banner on the first tab, then a two-column grid that
 * renders only the rows near the visible part of the page.
 */
export function TabList({
  tabId,
  onScroll,
}: {
  tabId: number;
  onScroll?: (direction: ScrollDirection, offset: number) => void;
}) {
  const container = useContainer();
  const list = useWatch(tabNpcPoolIdAsyncProvider(tabId));
  // A list without a value yet counts as empty, which gives a grid with no rows.
  const ids = list.valueOrNull ?? [];
  const scrollRef = useRef<HTMLDivElement>(null);
  const gridRef = useRef<HTMLDivElement>(null);
  // Kept in a ref because it changes with every scroll event and nothing drawn depends on it.
  const lastTop = useRef(0);
  const [width, setWidth] = useState(0);
  const [gridTop, setGridTop] = useState(0);

  // A layout effect measures before the browser paints, so the first visible frame already has the
  // right cell size.
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const measure = () => {
      // `clientWidth` includes the padding, which is why the cell width below subtracts `SIDE`
      // twice.
      setWidth(el.clientWidth);
      // Where the grid starts in the scrolled content (below the banner), whatever is scrolled.
      const grid = gridRef.current;
      // Adding `scrollTop` cancels out the scrolling. A grid that starts 205 px into the content
      // and is scrolled by 150 appears 55 px below the top edge, and 55 + 150 gives 205 again.
      if (grid) setGridTop(grid.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop);
    };
    measure();
    // Where the platform has no `ResizeObserver`, the single measurement above has to do.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    // The banner above the grid changes its height as its picture arrives.
    const content = gridRef.current?.parentElement;
    // The scroll container has a fixed height and does not resize when the banner grows, so the
    // grid's parent is observed as well.
    if (content) observer.observe(content);
    return () => observer.disconnect();
  }, []);

  // At a width of 375 a cell is (375 - 30 - 15) / 2 = 165 wide and 165 / 0.85, about 194, high.
  // The lower bound of 0 covers the render before the first measurement.
  const cellWidth = Math.max(0, (width - 2 * SIDE - COLUMN_GAP) / 2);
  const rowHeight = cellWidth / CELL_ASPECT;
  // An odd last id gets a row of its own: 5 ids make 3 rows. Until the width is known there are no
  // rows, since they would all have zero height.
  const rows = width > 0 ? Math.ceil(ids.length / 2) : 0;

  const refresh = useCallback(() => {
    // Nobody waits for the list: a failed refresh leaves the grid as it is.
    container
      .notifier(tabNpcPoolIdAsyncProvider(tabId))
      .refresh()
      .catch(() => undefined);
  }, [container, tabId]);
  // A failed page is passed on: the refresher then stops asking until the next pull, rather than
  // asking again at once while the end of the list stays in view.
  const loadMore = useCallback(async () => {
    const holder = container.notifier(tabNpcPoolIdAsyncProvider(tabId));
    // Read from the notifier at the time of the call, so the answer is current even if the page
    // has not been drawn again since the last load.
    if (!holder.hasMore) return;
    await holder.loadMore();
  }, [container, tabId]);

  // This return has to stay below the hooks, because React needs the same hooks to run in every
  // render.
  if (tabId < 0) return <div />;
  return (
    <div
      ref={scrollRef}
      data-testid={`tab-list-${tabId}`}
      onScroll={(e) => {
        const top = e.currentTarget.scrollTop;
        // Going from 120 to 90 gives -30 and reports 'back'. An event that leaves the vertical
        // offset unchanged is not reported.
        const delta = top - lastTop.current;
        lastTop.current = top;
        if (delta !== 0) onScroll?.(delta < 0 ? 'back' : 'forward', top);
      }}
      style={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'contain', padding: `0 ${SIDE}px` }}
    >
      <OneRefresher
        refreshOnStart
        onRefresh={refresh}
        onLoad={loadMore}
        builder={() => (
          <>
            <div style={{ height: 5 }} />
            {tabId === RECOMMEND_TAB_ID && <RootTabOperationBanner />}
            <div ref={gridRef}>
              {/* Each row is measured as it is drawn; about three rows are kept beyond each edge. */}
              <Virtualizer
                scrollRef={scrollRef}
                startMargin={gridTop}
                data={rowIndices(rows)}
                itemSize={rowHeight + ROW_GAP}
                bufferSize={3 * (rowHeight + ROW_GAP)}
              >
                {(row) => (
                  <div key={row} style={{ paddingBottom: ROW_GAP }}>
                    <div
                      data-testid="npc-grid-row"
                      style={{
                        height: rowHeight,
                        display: 'grid',
                        gridTemplateColumns: '1fr 1fr',
                        columnGap: COLUMN_GAP,
                      }}
                    >
                      {ids.slice(row * 2, row * 2 + 2).map((id) => (
                        <NpcCell key={id} id={id} />
                      ))}
                    </div>
                  </div>
                )}
              </Virtualizer>
            </div>
            <div style={{ height: 50 }} />
          </>
        )}
      />
    </div>
  );
}

/** The library tab: the header, the category tab bar and one swipeable page per real tab. */
export function ExploreRoot() {
  const container = useContainer();
  const { colorScheme } = useTheme();
  const slots = useWatch(tabAsyncProvider);
  // Tab keys, swiper positions, `index` and `built` all count within this filtered list, not
  // within the slots.
  const tabs = (slots.valueOrNull ?? []).filter((t) => !t.isPlaceholder);
  const [headerShown, setHeaderShown] = useState(true);
  const [index, setIndex] = useState(0);
  // Positions whose page has been mounted. It only grows, so a visited page keeps its scroll
  // position and content, while an unvisited one is an empty div that starts no refresh.
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([0]));
  const swiper = useRef<SwiperRef>(null);
  const started = useRef(false);

  useEffect(() => {
    // After the first frame, so that the screen paints before any request starts; once per screen.
    const frame = requestAnimationFrame(() => {
      // The flag is set inside the frame and not when the frame is requested. If the effect is
      // cleaned up before the frame runs, the next run of the effect can still start the requests.
      if (started.current) return;
      started.current = true;
      container
        .notifier(operationalBannerAsyncProvider)
        .refresh()
        .catch(() => undefined);
      // Independent of the banner's refresh: either may fail without stopping the other, and a
      // failed sync is only logged.
      container
        .notifier(npcTabAsyncProvider)
        .syncTabs()
        .catch((e: unknown) => void appDebug(`【Tab】同步tab失败: ${String(e)}`));
    });
    return () => cancelAnimationFrame(frame);
  }, [container]);

  // The tab list can become shorter than the chosen position: index 5 with 3 tabs gives 2, and an
  // empty list gives 0.
  const current = Math.min(index, Math.max(0, tabs.length - 1));
  const select = (i: number) => {
    setIndex(i);
    // Returning the same set for a known position lets React see that nothing changed.
    setBuilt((b) => (b.has(i) ? b : new Set([...b, i])));
  };
  const onGridScroll = useCallback((direction: ScrollDirection, offset: number) => {
    // Any upward scroll brings the header back, but it is hidden only beyond 100 px. Moving
    // forward at 80 leaves it as it was; at 101 it collapses.
    if (direction === 'back') setHeaderShown(true);
    else if (offset > 100) setHeaderShown(false);
  }, []);

  return (
    <div
      data-testid="tab-explore"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: colorScheme.surface,
        color: colorScheme.onSurface,
        paddingTop: 'env(safe-area-inset-top)',
        boxSizing: 'border-box',
      }}
    >
      <div
        data-testid="explore-header"
        aria-hidden={!headerShown}
        style={{
          height: headerShown ? HEADER_HEIGHT : 0,
          overflow: 'hidden',
          transition: 'height 200ms',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          padding: '0 15px',
          flex: 'none',
        }}
      >
        <span style={{ fontSize: 18, fontWeight: 700 }}>AI库</span>
        <button
          type="button"
          onClick={() => void navigateTo('/add/creator_center')}
          style={{
            width: 100,
            height: 35,
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 4,
            border: 'none',
            borderRadius: 18,
            background: colorScheme.primary,
            color: colorScheme.onPrimary,
            fontSize: 14,
            fontWeight: 600,
          }}
        >
          <PlusIcon size={16} />
          创作AI
        </button>
      </div>
      <Tabs
        className="vashto-category-tabs"
        activeKey={tabs.length > 0 ? String(current) : null}
        onChange={(key) => {
          // The key is the tab's position as a string. `select` comes first so that the target
          // page is already asked for when the swiper moves there; if the swiper then reports the
          // same index, selecting it again changes nothing.
          const i = Number(key);
          select(i);
          swiper.current?.swipeTo(i);
        }}
        style={
          {
            flex: 'none',
            '--title-font-size': '15px',
            '--content-padding': '0',
            '--active-line-color': colorScheme.primary,
            '--active-title-color': colorScheme.primary,
            '--adm-color-border': 'transparent',
          } as React.CSSProperties
        }
      >
        {tabs.map((t, i) => (
          <Tabs.Tab
            key={String(i)}
            title={<span style={{ lineHeight: `${TAB_BAR_HEIGHT - 12}px` }}>{t.name}</span>}
          />
        ))}
      </Tabs>
      <div style={{ flex: 1, minHeight: 0 }}>
        {tabs.length > 0 && (
          <Swiper
            ref={swiper}
            indicator={() => null}
            defaultIndex={current}
            onIndexChange={select}
            style={{ '--height': '100%', height: '100%' } as React.CSSProperties}
          >
            {tabs.map((t, i) => (
              <Swiper.Item key={t.id} style={{ height: '100%' }}>
                {built.has(i) ? <TabList tabId={t.id} onScroll={onGridScroll} /> : <div />}
              </Swiper.Item>
            ))}
          </Swiper>
        )}
      </div>
    </div>
  );
}
