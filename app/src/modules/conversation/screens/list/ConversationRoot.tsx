import { useMemo, useState } from 'react';
import { messageListOf } from '../../providers/messageListOnDemand.js';
import { navigateTo } from '../../../../core/navigation/navigator.js';
import { usePageActive } from '../../../../core/navigation/PageStack.js';
import { type ProviderBase, useContainer, useNotifier, useWatch } from '../../../../core/state/index.js';
import { GREY_TEXT, useTheme, withAlpha } from '../../../../core/theme/index.js';
import { type ScreenContext, useScreenContext } from '../../../../shared/dialog/overlay.js';
import { appDebug } from '../../../../shared/debug/appDebug.js';
import { appBar } from '../../../../shared/widget/AppBars.js';
import { Svg } from '../../../../shared/widget/icons.js';
import { OneToast } from '../../../../shared/widget/One/OneToast.js';
import { showBottomSheetWithOptions } from '../../../../shared/widget/One/showBottomSheetWithOptions.js';
import { useLongPress } from '../../../../shared/widget/useLongPress.js';
import { DateTime } from '../../../../shared/utils/DateTime.js';
import { PrettyTime } from '../../../../shared/utils/PrettyTime.js';
import { OPEN_FAILED_TEXT, type StateAccess } from '../../../../shared/action/routeToConversationByNPC.js';
import { npcAsyncProvider } from '../../../explore/providers/NpcPoolAsyncNotifier.js';
import { type Conversation } from '../../models/Conversation.js';
import { conversationPoolAsyncProvider } from '../../providers/ConversationPoolAsyncNotifier.js';
import { sortedConversationList } from '../../models/ConversationList.js';
import { _extractPreviewText } from '../../utils/conversationList.js';
import { EmptyConversationView } from './EmptyConversationView.js';

export const ACTION_FAILED_TEXT = '操作失败，请重试';

const log = (text: string) => void appDebug(text);

/** The first tab: the user's visible conversations, pinned ones on top, newest first. */
export function ConversationRoot() {
  return (
    <div data-testid="tab-conversation" style={{ minHeight: '100%' }}>
      <ConversationListBody />
    </div>
  );
}

/**
 * The state of `p` while this page is on top; under another page, the state it had as it went
 * under (nothing redraws there, unseen) until it is on top again and draws the state then.
 */
function useWatchOnTop<S>(p: ProviderBase<S>): S {
  const onTop = usePageActive();
  const container = useContainer();
  // Read as the page goes under: what it shows then.
  const held = useMemo(() => (onTop ? null : { state: container.read(p) }), [onTop, container, p]);
  return useWatch(p, (now) => (held ? held.state : now));
}

function ConversationListBody() {
  // A room over the list changes the pool as a reply streams (its start, its end, in between).
  const pool = useWatchOnTop(conversationPoolAsyncProvider);
  const theme = useTheme();
  const list = sortedConversationList(pool.valueOrNull).toArray();
  if (list.length === 0) return <EmptyConversationView loading={pool.isLoading && !pool.hasValue} />;
  const plus = (
    <button
      type="button"
      aria-label="创建"
      // 30 px drawn, 44 px to tap.
      className="vashto-hit-44"
      onClick={() => void navigateTo('/add/creator_center')}
      style={{
        width: 30,
        height: 30,
        border: 'none',
        padding: 0,
        borderRadius: 12,
        background: theme.colorScheme.primary,
        color: theme.colorScheme.onPrimary,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      <svg width={16} height={16} viewBox="0 0 16 16" stroke="currentColor" strokeWidth={2} aria-hidden>
        <path d="M8 2v12M2 8h12" />
      </svg>
    </button>
  );
  return (
    <div style={{ minHeight: '100%', background: theme.colorScheme.surface }}>
      {appBar(null, '聊天', { actionButton: plus })}
      <div role="list" style={{ paddingBottom: 120 }}>
        {list.map((c) => (
          <ChatRoomEntrance key={c.id} conversation={c} />
        ))}
      </div>
    </div>
  );
}

/** The time text of a row: relative to now, "" without a last message or a readable time. */
export function entranceTime(createdAt: string | undefined): string {
  if (!createdAt) return '';
  return PrettyTime.relative(DateTime.tryParse(createdAt, 'utc'));
}

/** Conversations being opened from their rows: a second tap meanwhile does nothing. */
const opening = new Set<number>();

/**
 * Opens this row's own conversation (not the first one of its character): a conversation created
 * in this run whose chat-service initialisation failed is initialised again, its messages are
 * fetched, it is shown again, then its room is pushed.
 */
export async function openConversation(
  container: StateAccess,
  id: number,
  title: string,
  context: ScreenContext,
): Promise<void> {
  if (opening.has(id)) return;
  opening.add(id);
  try {
    const pool = container.notifier(conversationPoolAsyncProvider);
    await pool.initialiseIfNeeded(id, title);
    await (await messageListOf(container, id)).firstFetch();
    void navigateTo('/conversation/room', id);
    // Shown again once the room has drawn its first frame: sent in the tap, the request would
    // go out ahead of the room's first render.
    const show = () => void pool.showConv(id).catch((e: unknown) => log(`显示会话 ${id} 失败: ${String(e)}`));
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(show));
    else show();
  } catch (e) {
    log(`打开会话 ${id} 失败: ${String(e)}`);
    OneToast.show(context, OPEN_FAILED_TEXT, { icon: 'error', autoDismiss: 1500 });
  } finally {
    opening.delete(id);
  }
}

function PinIcon({ crossed }: { crossed: boolean }) {
  return (
    <Svg size={20} label={crossed ? '取消置顶' : '置顶'}>
      <path d="M9 3h6l-1 6 4 4H6l4-4zM12 13v8" />
      {crossed && <path d="M4 4l16 16" />}
    </Svg>
  );
}
function EyeOffIcon() {
  return (
    <Svg size={20} label="隐藏">
      <path d="M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12z" />
      <circle cx="12" cy="12" r="3" />
      <path d="M4 4l16 16" />
    </Svg>
  );
}

/** One row: avatar, name, time of the last message and its preview. */
export function ChatRoomEntrance({ conversation }: { conversation: Conversation }) {
  const theme = useTheme();
  const context = useScreenContext();
  const container = useContainer();
  const pool = useNotifier(conversationPoolAsyncProvider);
  const npc = useWatch(npcAsyncProvider(conversation.npcID));
  const [broken, setBroken] = useState(false);
  const id = conversation.id;

  const run = (step: () => Promise<void>) => {
    step().catch((e: unknown) => {
      log(`会话 ${id} 操作失败: ${String(e)}`);
      OneToast.show(context, ACTION_FAILED_TEXT, { icon: 'error', autoDismiss: 1500 });
    });
  };
  const press = useLongPress(
    () =>
      void showBottomSheetWithOptions(context, [
        conversation.pinned
          ? { label: '取消置顶', icon: <PinIcon crossed />, action: () => run(() => pool.pinConv(id, false)) }
          : {
              label: '置顶会话',
              icon: <PinIcon crossed={false} />,
              action: () => run(() => pool.pinConv(id, true)),
            },
        { label: '隐藏会话', icon: <EyeOffIcon />, action: () => run(() => pool.hideConv(id)) },
      ]),
    () => void openConversation(container, id, npc.valueOrNull?.name ?? '', context),
  );

  // A row whose character is not in the cache (not loaded yet, or its fetch failed) takes no
  // space: the cache has no record yet while it loads, which is no failure to tell.
  const loaded = npc.valueOrNull;
  if (!loaded) return null;
  const grey = GREY_TEXT;
  const last = conversation.lastMessage;
  return (
    <div
      role="listitem"
      data-testid={`conversation-${id}`}
      style={{
        height: 80,
        background: conversation.pinned
          ? withAlpha(theme.colorScheme.primary, 20)
          : theme.colorScheme.brightness === 'dark'
            ? theme.colorScheme.surface
            : theme.colorScheme.onPrimary,
      }}
    >
      {/* The row's button, named by what it shows: Enter opens the room, the menu key its options. */}
      <div
        role="button"
        tabIndex={0}
        {...press}
        style={{
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          padding: '0 16px',
          boxSizing: 'border-box',
          cursor: 'pointer',
          userSelect: 'none',
        }}
      >
        {loaded.avatar && !broken ? (
          <img
            src={loaded.avatar}
            alt=""
            width={50}
            height={50}
            onError={() => {
              log(`图片加载失败: ${loaded.avatar}, 错误: load error`);
              setBroken(true);
            }}
            style={{ borderRadius: '50%', objectFit: 'cover', flex: 'none', background: '#E5E5EA' }}
          />
        ) : (
          <div style={{ width: 50, height: 50, borderRadius: '50%', background: '#C7C7CC', flex: 'none' }} />
        )}
        <div style={{ marginLeft: 15, flex: 1, minWidth: 0 }}>
          <div style={{ display: 'flex', alignItems: 'baseline', gap: 8 }}>
            <span
              style={{
                flex: 1,
                fontSize: 16,
                color: theme.colorScheme.onSurface,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
              }}
            >
              {loaded.name}
            </span>
            <span
              style={{
                fontSize: 13,
                color: grey,
                maxWidth: 100,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
              }}
            >
              {entranceTime(last?.createdAt)}
            </span>
          </div>
          <div
            style={{
              marginTop: 6,
              fontSize: 13,
              color: grey,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {_extractPreviewText(last?.content).replace(/\s+/g, ' ')}
          </div>
        </div>
      </div>
    </div>
  );
}
