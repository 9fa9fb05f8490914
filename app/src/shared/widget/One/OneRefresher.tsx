import { DotLoading, InfiniteScroll, PullToRefresh } from 'antd-mobile';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { usePageActive } from '../../../core/navigation/PageStack.js';
import { appDebug } from '../../debug/appDebug.js';

export interface OneRefresherProps {
  /** Builds the scrollable content. */
  builder: () => ReactNode;
  onRefresh: () => Promise<void> | void;
  /** Loading more is on only when given. */
  onLoad?: () => Promise<void> | void;
  refreshOnStart?: boolean;
  /** How far to pull before the action runs (default 50). */
  triggerDistance?: number;
  /** Show the indicator inside the list at its own place instead of behind it. */
  indicatorInList?: boolean;
}

/**
 * The refresh and load-more indicator. Its dots are drawn only while the page is on top: their
 * animation would otherwise run on under the pages covering it, a layout every frame that nobody sees.
 */
function Spinner() {
  const active = usePageActive();
  return (
    <div
      data-testid="one-refresher-indicator"
      style={{
        height: 50,
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {active && <DotLoading color="#9E9E9E" style={{ fontSize: 30 }} />}
    </div>
  );
}

/** Where the next page would be after it failed to load: the way to try again. */
function LoadFailed() {
  return (
    <div
      data-testid="one-refresher-failed"
      style={{
        height: 50,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: 13,
        color: '#9E9E9E',
      }}
    >
      加载失败，下拉刷新重试
    </div>
  );
}

/**
 * Pull-to-refresh around a list: pulling down past the trigger distance runs `onRefresh`, reaching
 * the end runs `onLoad` when one is given; the indicator keeps its finished state for 1 s.
 */
export function OneRefresher({
  builder,
  onRefresh,
  onLoad,
  refreshOnStart = false,
  triggerDistance = 50,
  indicatorInList = false,
}: OneRefresherProps) {
  const started = useRef(false);
  const [hasMore, setHasMore] = useState(true);
  // Counts finished refreshes: the load-more watcher is made anew after each, since once a load
  // has failed it asks no more.
  const [round, setRound] = useState(0);
  useEffect(() => {
    if (refreshOnStart && !started.current) {
      started.current = true;
      // Nobody awaits the first refresh: its failure is logged rather than left unhandled.
      Promise.resolve()
        .then(onRefresh)
        .catch((e: unknown) => void appDebug(`【OneRefresher】首次刷新失败: ${String(e)}`));
    }
  }, [refreshOnStart, onRefresh]);
  const indicator = () => <Spinner />;
  return (
    <div style={{ position: 'relative' }}>
      <PullToRefresh
        onRefresh={async () => {
          await onRefresh();
          setHasMore(true);
          setRound((r) => r + 1);
        }}
        threshold={triggerDistance}
        headHeight={50}
        completeDelay={1000}
        pullingText={indicator()}
        canReleaseText={indicator()}
        refreshingText={indicator()}
        completeText={indicatorInList ? indicator() : null}
      >
        {builder()}
        {onLoad && (
          <InfiniteScroll
            key={round}
            threshold={triggerDistance}
            hasMore={hasMore}
            loadMore={async () => {
              try {
                await onLoad();
              } catch (e) {
                // Stop asking until the next refresh; the caller reports its own failure.
                setHasMore(false);
                throw e;
              }
            }}
          >
            {(more, failed) => (failed ? <LoadFailed /> : more ? <Spinner /> : null)}
          </InfiniteScroll>
        )}
      </PullToRefresh>
    </div>
  );
}
