import { useState } from 'react';
import { navigateTo } from '../../../../core/navigation/navigator.js';
import { useContainer, useNotifier, useWatch } from '../../../../core/state/index.js';
import { useTheme, withAlpha } from '../../../../core/theme/index.js';
import { type ScreenContext, useScreenContext } from '../../../../shared/dialog/overlay.js';
import { appDebug } from '../../../../shared/debug/appDebug.js';
import { appBar } from '../../../../shared/widget/AppBars.js';
import { OneToast } from '../../../../shared/widget/One/OneToast.js';
import { showBottomSheetWithOptions } from '../../../../shared/widget/One/showBottomSheetWithOptions.js';
import { useLongPress } from '../../../../shared/widget/useLongPress.js';
import { DateTime } from '../../../../shared/utils/DateTime.js';
import { PrettyTime } from '../../../../shared/utils/PrettyTime.js';
import { OPEN_FAILED_TEXT } from '../../../../shared/action/routeToConversationByNPC.js';
import { onBoardProvider } from '../../../../shared/provider/onboard/OnBoardNotifier.js';
import { npcAsyncProvider } from '../../../explore/providers/NpcPoolAsyncNotifier.js';
import { currentUserAsyncProvider } from '../../../user/providers/CurrentUserAsyncNotifier.js';
import { type Conversation } from '../../models/Conversation.js';
import { conversationPoolAsyncProvider } from '../../providers/ConversationPoolAsyncNotifier.js';
import { messageListAsyncProvider } from '../../providers/MessageListAsyncNotifier.js';
import { _extractPreviewText, sortedConversationList } from '../../utils/conversationList.js';

export const ACTION_FAILED_TEXT = '操作失败，请重试';
export const NPC_LOAD_FAILED_TEXT = '角色加载失败';

const log = (text: string) => void appDebug(text);

/** The first tab: the user's visible conversations, pinned ones on top, newest first. */
export function ConversationRoot() {
  return (
    <div data-testid="tab-conversation" style={{ minHeight: '100%' }}>
      <ConversationListBody />
    </div>
  );
}

function ConversationListBody() {
  const pool = useWatch(conversationPoolAsyncProvider);
  const theme = useTheme();
  const list = sortedConversationList(pool.valueOrNull?.values() ?? []);
  if (list.length === 0) return <EmptyConversationView loading={pool.isLoading && !pool.hasValue} />;
  const plus = (
    <div
      role="button"
      tabIndex={0}
      aria-label="创建"
      onClick={() => void navigateTo('/add/creator_center')}
      style={{
        width: 30,
        height: 30,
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
    </div>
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

/** Opens this row's own conversation: its messages first, shown again, then the room. */
export async function openConversation(
  container: ReturnType<typeof useContainer>,
  id: number,
  context: ScreenContext,
): Promise<void> {
  try {
    await container.notifier(messageListAsyncProvider(id)).firstFetch();
    const pool = container.notifier(conversationPoolAsyncProvider);
    pool.showConv(id).catch((e: unknown) => log(`显示会话 ${id} 失败: ${String(e)}`));
    void navigateTo('/conversation/room', id);
  } catch (e) {
    log(`打开会话 ${id} 失败: ${String(e)}`);
    OneToast.show(context, OPEN_FAILED_TEXT, { icon: 'error', autoDismiss: 1500 });
  }
}

function PinIcon({ crossed }: { crossed: boolean }) {
  return (
    <svg
      width={20}
      height={20}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      aria-hidden
    >
      <path d="M9 3h6l-1 6 4 4H6l4-4zM12 13v8" />
      {crossed && <path d="M4 4l16 16" />}
    </svg>
  );
}
function EyeOffIcon() {
  return (
    <svg
      width={20}
      height={20}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      aria-hidden
    >
      <path d="M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12z" />
      <circle cx="12" cy="12" r="3" />
      <path d="M4 4l16 16" />
    </svg>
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
    () => void openConversation(container, id, context),
  );

  const loaded = npc.valueOrNull;
  const failed = !loaded && npc.hasError;
  if (!loaded && !failed) return null;
  const name = loaded ? loaded.name : NPC_LOAD_FAILED_TEXT;
  const grey = theme.colorScheme.brightness === 'dark' ? '#8E8E93' : '#8A8A8F';
  const last = conversation.lastMessage;
  return (
    <div
      role="listitem"
      data-testid={`conversation-${id}`}
      {...press}
      style={{
        height: 80,
        display: 'flex',
        alignItems: 'center',
        padding: '0 16px',
        boxSizing: 'border-box',
        cursor: 'pointer',
        userSelect: 'none',
        background: conversation.pinned
          ? withAlpha(theme.colorScheme.primary, 20)
          : theme.colorScheme.brightness === 'dark'
            ? theme.colorScheme.surface
            : theme.colorScheme.onPrimary,
      }}
    >
      {loaded && loaded.avatar && !broken ? (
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
              color: failed ? grey : theme.colorScheme.onSurface,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {name}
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
  );
}

/** No conversation yet: an invitation to create a character or pick one from the library. */
function EmptyConversationView({ loading }: { loading: boolean }) {
  const theme = useTheme();
  const user = useWatch(currentUserAsyncProvider).valueOrNull;
  const onBoard = useNotifier(onBoardProvider);
  const guest = !user || user.id === 0;
  const grey = theme.colorScheme.brightness === 'dark' ? '#8E8E93' : '#8A8A8F';
  const asGuest = (route: string) => {
    onBoard.setLoginRouteTo(route);
    void navigateTo('/app/login/sms');
  };
  const button = (filled: boolean): React.CSSProperties => ({
    height: 56,
    borderRadius: 14,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    fontSize: 16,
    fontWeight: 600,
    cursor: 'pointer',
    boxSizing: 'border-box',
    background: filled ? theme.colorScheme.primary : 'transparent',
    color: filled ? theme.colorScheme.onPrimary : theme.colorScheme.primary,
    border: filled ? 'none' : `1.5px solid ${theme.colorScheme.primary}`,
  });
  return (
    <div
      style={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: theme.colorScheme.surface,
      }}
    >
      {!guest && appBar(null, '聊天')}
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', padding: '0 32px 120px' }}>
        <div style={{ flex: 2 }} />
        {loading ? (
          <div style={{ textAlign: 'center', color: grey, fontSize: 15 }}>加载中…</div>
        ) : (
          <>
            <div
              style={{ fontSize: 28, fontWeight: 700, lineHeight: 1.4, color: theme.colorScheme.onSurface }}
            >
              属于你的生活搭子
              <br />
              <span style={{ fontSize: 20, fontWeight: 500 }}>情感陪伴、日常分享、小助理</span>
            </div>
            <div style={{ height: 16 }} />
            <div style={{ fontSize: 15, lineHeight: 1.6, color: grey }}>
              立刻创建专属 AI，或从AI库中探索更多可能。
            </div>
            <div style={{ flex: 2 }} />
            <div
              role="button"
              tabIndex={0}
              style={button(true)}
              onClick={() => (guest ? asGuest('/npc/add') : void navigateTo('/npc/add'))}
            >
              自建 AI
            </div>
            <div style={{ height: 14 }} />
            <div
              role="button"
              tabIndex={0}
              style={button(false)}
              onClick={() => (guest ? asGuest('root:2') : onBoard.setRootIndex(2))}
            >
              从AI库选择
            </div>
            <div style={{ height: 18 }} />
            {guest && (
              <div
                role="button"
                tabIndex={0}
                onClick={() => void navigateTo('/app/login/sms')}
                style={{ textAlign: 'center', color: grey, fontSize: 14, cursor: 'pointer' }}
              >
                已有账号？点此登录
              </div>
            )}
          </>
        )}
        <div style={{ flex: 2 }} />
      </div>
    </div>
  );
}
