/*
 * Shows the signed-in user's own characters as a grid, in two steps: one provider, keyed by the
 * user's id, holds the list of character ids, and each cell then watches the record of its own id.
 * The same load routine serves the first fetch and the pull to refresh, and the grid redraws from
 * the watched provider, not from anything the routine returns.
 */
import { useEffect } from 'react';
import { navigateTo } from '../../../core/navigation/navigator.js';
import { RoutePaths } from '../../../core/navigation/routePaths.js';
import { usePageActive } from '../../../core/navigation/PageStack.js';
import { useContainer, useWatch } from '../../../core/state/index.js';
import { appDebug } from '../../../shared/debug/appDebug.js';
import { AppBarNormal } from '../../../shared/widget/AppBars.js';
import { whenDataError } from '../../../shared/widget/basics.js';
import { OneRefresher } from '../../../shared/widget/One/OneRefresher.js';
import { NPCCard } from '../../explore/widgets/NPCCard.js';
import { npcAsyncProvider } from '../../explore/providers/NpcPoolAsyncNotifier.js';
import { userNpcPoolIdAsyncProvider } from '../../explore/providers/NpcPoolIdAsyncNotifiers.js';
import { currentUserAsyncProvider } from '../providers/CurrentUserAsyncNotifier.js';

/**
 * The box keeps its 0.85 aspect ratio even while the record is missing or has id 0, so the grid
 * holds its shape and cards appear in place as their records arrive.
 */
function OwnNpcCell({ id }: { id: number }) {
  const npc = useWatch(npcAsyncProvider(id), (s) => s.valueOrNull);
  return (
    <div data-testid="own-npc-cell" style={{ aspectRatio: '0.85' }}>
      {npc && npc.id !== 0 && <NPCCard npc={npc} onTap={() => void navigateTo(RoutePaths.npcDetail, npc)} />}
    </div>
  );
}

/** The characters the signed-in user created, as a two-column grid. */
export function UserOriginalNpcList() {
  const container = useContainer();
  const active = usePageActive();
  const userId = useWatch(currentUserAsyncProvider, (s) => s.valueOrNull?.id ?? 0);
  const ids = useWatch(userNpcPoolIdAsyncProvider(userId), (s) => s);

  // Failures are caught and logged here, so the refresher and the effect, which both call this,
  // see no rejection from a failed fetch.
  const load = async () => {
    if (userId <= 0) return;
    try {
      await container.notifier(userNpcPoolIdAsyncProvider(userId)).init(userId);
    } catch (e) {
      void appDebug(`【我创建的AI】加载失败: ${e instanceof Error ? e.message : String(e)}`);
    }
  };
  // After the first frame, for a signed-in user, while the page is shown.
  useEffect(() => {
    if (active && userId > 0) void load();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per user
  }, [userId]);

  // The error view is only for a failure with no list to show; an error beside an earlier list
  // leaves the grid up.
  const failed = ids.hasError && !ids.hasValue;
  return (
    <div data-testid="user-original-npc-list" style={{ minHeight: '100%' }}>
      <AppBarNormal title="个人原创AI" />
      <OneRefresher
        onRefresh={load}
        builder={() =>
          failed ? (
            whenDataError()
          ) : (
            <div
              style={{
                display: 'grid',
                gridTemplateColumns: '1fr 1fr',
                rowGap: 10,
                columnGap: 15,
                padding: 15,
              }}
            >
              {(ids.valueOrNull ?? []).map((id) => (
                <OwnNpcCell key={id} id={id} />
              ))}
            </div>
          )
        }
      />
    </div>
  );
}
