/*
 * Shows one character with its author, figures, review state and the actions that its state and
 * owner allow. The displayed record comes from the watched character provider, while `refresh`
 * fetches the record, its shadow and its author and keeps the last two in local state. While the
 * status is `InReview`, a timer repeats that refresh until the status changes or the screen goes
 * away. Editing goes through `routeToCreatorCenter`, which finds or creates a draft before it
 * opens the editor. The small exported functions hold the decisions about conversations,
 * categories and editing apart from the drawing.
 */
import { DotLoading, PullToRefresh, SpinLoading } from 'antd-mobile';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { goBack, navigateTo } from '../../../core/navigation/navigator.js';
import { type ProviderContainer, useContainer, useWatch } from '../../../core/state/index.js';
import { GREY_TEXT, useTheme } from '../../../core/theme/index.js';
import { UserApi } from '../../../service/api/UserApi.js';
import { routeToConversationByNPC } from '../../../shared/action/routeToConversationByNPC.js';
import { appDebug } from '../../../shared/debug/appDebug.js';
import { useScreenContext } from '../../../shared/dialog/overlay.js';
import { BackArrowIcon } from '../../../shared/widget/icons.js';
import { OneButton } from '../../../shared/widget/One/OneButton.js';
import { showBottomSheetWithOptions } from '../../../shared/widget/One/showBottomSheetWithOptions.js';
import { formatCost } from '../../../shared/utils/textUtils.js';
import { editingNpcsProvider } from '../../add/providers/EditingNpcsNotifier.js';
import {
  type ConversationMap,
  conversationPoolAsyncProvider,
} from '../../conversation/providers/ConversationPoolAsyncNotifier.js';
import { type User } from '../../user/models/User.js';
import { currentUserAsyncProvider } from '../../user/providers/CurrentUserAsyncNotifier.js';
import { Npc } from '../models/Npc.js';
import { NpcStatus } from '../models/NpcStatus.js';
import { type NpcTab } from '../models/NpcTab.js';
import { type NpcMap, npcAsyncProvider, npcPoolAsyncProvider } from '../providers/NpcPoolAsyncNotifier.js';
import { BlurredAvatar } from '../widgets/NPCCard.js';
import { tabAsyncProvider } from '../providers/NpcTabAsyncNotifier.js';
import {
  ChatBubbleIcon,
  EditIcon,
  ForwardIcon,
  MoreIcon,
  ReportIcon,
  ReviewIcon,
  ShieldIcon,
} from '../widgets/libraryIcons.js';

/** How often a character under automatic review is fetched again. */
export const IN_REVIEW_REFRESH_MS = 5000;

/** True when a conversation is held with the character or with a copy of it. */
export function checkIfConvExist(
  npcId: number,
  conversations: ConversationMap | null,
  npcs: NpcMap,
): boolean {
  // Until the conversations are loaded the answer is false, so the button offers to start a chat
  // rather than to continue one.
  if (!conversations) return false;
  for (const c of conversations.values()) {
    const npc = npcs.get(c.npcID);
    // The direct match works without a cached record; a copy is recognised only if its record is
    // in `npcs`. For character 7, a conversation with 42 counts when 42 is cached with
    // `forkedFrom` 7.
    if (c.npcID === npcId || npc?.forkedFrom === npcId) return true;
  }
  return false;
}

/** The category name of the slot with the tab's id, "未知" when no slot has it. */
export function categoryName(tabId: number, slots: readonly NpcTab[] | null): string {
  // Placeholder slots carry an id and an empty name too. Skipping them makes a tab id of -1 give
  // the fallback and not an empty label.
  return slots?.find((t) => t.id === tabId && !t.isPlaceholder)?.name ?? '未知';
}

/** Whether the owner may edit: a plain character in an editable state, or through its shadow. */
export function mayEdit(npc: Npc, shadow: Npc | null): boolean {
  // An existing shadow decides alone. A published character whose shadow is in review may not be
  // edited, although the published state by itself would allow it.
  if (shadow) return shadow.status === NpcStatus.Editing || shadow.status === NpcStatus.ReviewFailed;
  return (
    npc.status === NpcStatus.Editing ||
    npc.status === NpcStatus.ReviewFailed ||
    npc.status === NpcStatus.Published
  );
}

/**
 * Opens the editor on a draft of the character: the shown record itself when it is one of the
 * drafts, else the draft copied from it, else a new draft forked from it.
 */
export async function routeToCreatorCenter(
  container: ProviderContainer,
  npc: Npc,
  stillShown: () => boolean,
): Promise<void> {
  const notifier = container.notifier(editingNpcsProvider);
  // The drafts have to be loaded before the search below, or an existing draft could be missed and
  // a second one forked.
  const drafts = await container.future(editingNpcsProvider);
  let draftId: number;
  // The record's own id is tried first. With drafts 7 and 9, where 9 is forked from 3, opening 7
  // uses 7, opening 3 uses 9, and opening 5 forks a new draft.
  if (drafts.has(npc.id)) draftId = npc.id;
  else {
    const forked = [...drafts.values()].find((d) => d.forkedFrom === npc.id);
    if (forked) draftId = forked.id;
    else {
      draftId = await notifier.forkToDraft(npc.id);
      // Awaited before the editor opens. If forking or syncing fails, the promise rejects and no
      // navigation takes place; the caller has to handle that.
      await notifier.sync();
    }
  }
  void appDebug(`【角色详情】打开草稿 ${draftId}`);
  // Loading and forking may outlast the screen, so this is asked last, just before navigating;
  // someone who has already left is not pulled into the editor.
  if (stillShown()) void navigateTo('/npc/add', { initId: draftId });
}

/**
 * Without a label the value stands alone in the centre, as for the category and the price.
 */
function NumberInfoWithLabel({ value, label }: { value: ReactNode; label?: string }) {
  const { colorScheme } = useTheme();
  return (
    <div
      style={{
        width: 90,
        height: 50,
        borderRadius: 12,
        background: colorScheme.outline,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        color: GREY_TEXT,
      }}
    >
      <span style={{ fontSize: 16, fontWeight: 700 }}>{value}</span>
      {label && <span style={{ fontSize: 12 }}>{label}</span>}
    </div>
  );
}

function ReviewBox({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  const { colorScheme } = useTheme();
  return (
    <div
      data-testid="review-box"
      style={{
        display: 'flex',
        gap: 12,
        alignItems: 'center',
        padding: 15,
        borderRadius: 16,
        background: colorScheme.outline,
        marginBottom: 10,
      }}
    >
      {icon}
      <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>{children}</div>
    </div>
  );
}

const grey = (text: string) => <span style={{ fontSize: 14, color: GREY_TEXT }}>{text}</span>;

/** The review state of the shown character, with the actions its state allows. */
function NpcInReviewBar({ npc, onFix }: { npc: Npc; onFix: () => void }) {
  const { colorScheme } = useTheme();
  const fullButton = (text: string, onTap: () => void) => (
    <OneButton
      text={text}
      icon={<EditIcon size={18} />}
      width="100%"
      height={50}
      backgroundColor={colorScheme.primary}
      foregroundColor={colorScheme.onPrimary}
      onTap={onTap}
    />
  );
  // States not listed here, such as `Published`, add nothing to the bottom of the screen.
  switch (npc.status) {
    case NpcStatus.Editing:
      // A record in this state is opened directly under its own id. A failed review goes through
      // `onFix` instead, which may first have to find or fork a draft.
      return fullButton('继续编辑', () => void navigateTo('/npc/add', { initId: npc.id }));
    case NpcStatus.ReviewFailed:
      return (
        <>
          <ReviewBox icon={<ShieldIcon size={28} color="#FF3B30" />}>
            <span style={{ fontSize: 16, color: '#FF3B30' }}>审核不通过</span>
            {grey(npc.statusDesc)}
          </ReviewBox>
          {fullButton('前往修改', onFix)}
        </>
      );
    // This state is not polled: the timer in `NPCDetail` runs only for `InReview`, so a change
    // shows up after a manual refresh.
    case NpcStatus.InReviewEnhanced:
      return (
        <ReviewBox icon={<ShieldIcon size={28} color="#8E8E93" />}>
          {grey('正在进行人工复审...')}
          {grey('当前对外不可见，复审大约24小时')}
          {grey('可刷新本页面查看当前审核状态')}
        </ReviewBox>
      );
    case NpcStatus.InReview:
      return (
        <ReviewBox icon={<SpinLoading color="#8E8E93" style={{ '--size': '28px' } as React.CSSProperties} />}>
          {grey('正在进行AI审核')}
          {grey('可刷新本页面查看当前审核状态')}
        </ReviewBox>
      );
    default:
      return null;
  }
}

/** The detail screen of one character. */
export function NPCDetail({ npcId }: { npcId: number }) {
  const container = useContainer();
  const context = useScreenContext();
  const { colorScheme } = useTheme();
  // The screen draws this record and not the one `refresh` receives, so a change of the watched
  // value reaches the screen without a refresh.
  const npcState = useWatch(npcAsyncProvider(npcId));
  const pool = useWatch(npcPoolAsyncProvider);
  const conversations = useWatch(conversationPoolAsyncProvider);
  const slots = useWatch(tabAsyncProvider);
  const me = useWatch(currentUserAsyncProvider).valueOrNull;
  const [author, setAuthor] = useState<User | null>(null);
  // Stays null both before the first successful refresh and when there is no shadow; `loaded`
  // tells the two apart.
  const [shadow, setShadow] = useState<Npc | null>(null);
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState(false);
  // Counts finished refreshes, successful or not. Its only use is to run the polling effect again
  // when the status has stayed the same.
  const [refreshes, setRefreshes] = useState(0);
  const [colored, setColored] = useState(false);
  const mounted = useRef(true);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // The author can be fetched only once the record has given its `userID`. Local state is set
  // after all three requests have succeeded, so author and shadow come from the same round. Errors
  // are caught here, so the returned promise also resolves after a failure and pull to refresh can
  // finish.
  const refresh = useCallback(async () => {
    try {
      const cache = container.notifier(npcPoolAsyncProvider);
      const fresh = await cache.fetchNpc(npcId);
      const pending = await cache.fetchShadowNpc(npcId);
      const user = await UserApi.getUser(fresh.userID);
      // Leaving here still runs the `finally` block, which therefore checks `mounted` again.
      if (!mounted.current) return;
      setAuthor(user);
      setShadow(pending);
      setLoaded(true);
      setFailed(false);
    } catch (e) {
      void appDebug(`【角色详情】刷新失败: ${String(e)}`);
      // Author, shadow and `loaded` keep their earlier values, so a failed refresh takes nothing
      // off the screen.
      if (mounted.current) setFailed(true);
    } finally {
      // Counted after a failure as well; otherwise one failed request would end the polling while
      // the review is still running.
      if (mounted.current) setRefreshes((n) => n + 1);
    }
  }, [container, npcId]);

  useEffect(() => {
    // Set on each run of the effect, since the cleanup has turned it off when the effect runs
    // again, for example for another `npcId`.
    mounted.current = true;
    // Starts the refresh in a microtask, after the effect itself has returned.
    void Promise.resolve().then(refresh);
    return () => {
      mounted.current = false;
      // A pending timer would otherwise fire after the screen is gone, or refresh the previous
      // character after `npcId` has changed.
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
    };
  }, [refresh]);

  const npc = npcState.valueOrNull;
  const status = npc?.status;
  // Keeps the polling going one step at a time. The timer fires and calls `refresh`, that raises
  // `refreshes`, and the change runs this effect again, which sets the next timer. The wait is
  // thus counted from the end of a refresh, and slow requests from the timer do not pile up.
  useEffect(() => {
    if (status === NpcStatus.InReview) {
      // At most one timer is pending. A manual refresh during the wait also runs this effect, but
      // the timer already set keeps its time.
      if (timer.current) return;
      timer.current = setTimeout(() => {
        // Cleared before the refresh, so that the next run of the effect sees no pending timer and
        // can set a new one.
        timer.current = null;
        if (mounted.current) void refresh();
      }, IN_REVIEW_REFRESH_MS);
    } else if (timer.current) {
      // The status has left `InReview`, so the refresh still planned is no longer needed.
      clearTimeout(timer.current);
      timer.current = null;
    }
  }, [status, refreshes, refresh]);

  // Reads the ref when called, so `routeToCreatorCenter` learns the state after its waits and not
  // the one at the time of the tap.
  const stillShown = () => mounted.current;
  const edit = (record: Npc) =>
    void routeToCreatorCenter(container, record, stillShown).catch(
      (e: unknown) => void appDebug(`【角色详情】打开编辑器失败: ${String(e)}`),
    );

  // Built once and used by both returns below, so going back works even while there is no record.
  // It starts transparent with white icons and takes the theme's colours once the page has
  // scrolled beyond 100 px.
  const bar = (
    <div
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        height: 50,
        paddingTop: 'env(safe-area-inset-top)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        padding: '0 8px',
        background: colored ? colorScheme.onPrimary : 'transparent',
        transition: 'background 200ms',
        zIndex: 2,
        color: colored ? colorScheme.primary : '#FFFFFF',
      }}
    >
      <button type="button" aria-label="返回" onClick={() => goBack()} style={iconButton}>
        <BackArrowIcon size={24} />
      </button>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          opacity: colored && npc ? 1 : 0,
          transition: 'opacity 200ms',
        }}
      >
        {npc && (
          <img src={npc.avatar || undefined} alt="" width={28} height={28} style={{ borderRadius: '50%' }} />
        )}
        <span style={{ fontSize: 15, fontWeight: 700 }}>{npc?.name}</span>
      </div>
      <button
        type="button"
        aria-label="更多"
        onClick={() => {
          if (!npc) return;
          // `loaded` is required because a null shadow means "none" only after a successful
          // refresh. Before that, `mayEdit` could allow editing a published character whose shadow
          // is still in review.
          const owner = loaded && author !== null && me !== null && author.id === me.id;
          const options = [
            ...(owner && mayEdit(npc, shadow)
              ? [{ label: '编辑角色信息', icon: <EditIcon size={20} />, action: () => edit(npc) }]
              : []),
            {
              label: '举报',
              icon: <ReportIcon size={20} />,
              action: () => void navigateTo('/npc/report', npc.id),
            },
          ];
          void showBottomSheetWithOptions(context, options);
        }}
        style={iconButton}
      >
        <MoreIcon size={24} />
      </button>
    </div>
  );

  // Without a record, failure is reported only when the pool is not loading as well; until then
  // the text says that loading goes on. The page can be pulled to try again in either case.
  if (!npc) {
    return (
      <div
        data-testid="npc-detail"
        style={{ position: 'absolute', inset: 0, background: colorScheme.surface }}
      >
        {bar}
        <PullToRefresh onRefresh={refresh}>
          <div
            style={{
              height: '70dvh',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              color: GREY_TEXT,
              fontSize: 14,
            }}
          >
            {failed && !pool.isLoading ? (
              '数据获取失败'
            ) : (
              <span>
                加载中
                <DotLoading color="#8E8E93" />
              </span>
            )}
          </div>
        </PullToRefresh>
      </div>
    );
  }

  // With no pool yet, the empty map still lets a conversation with this very character be found,
  // just not one with a copy.
  const convExist = checkIfConvExist(npc.id, conversations.valueOrNull, pool.valueOrNull ?? new Map());
  // `InReviewEnhanced` allows chatting too, so the review box and the chat button then appear
  // together. A shadow gets no chat button, whatever its status.
  const showChat =
    (npc.status === NpcStatus.Published || npc.status === NpcStatus.InReviewEnhanced) && !npc.isShadow;
  // Only a shadow in review or with a failed review gets a notice. One that is still being edited
  // gives null, and the banner is left out.
  const shadowText =
    shadow && (shadow.status === NpcStatus.InReview || shadow.status === NpcStatus.InReviewEnhanced)
      ? '当前角色有一份草稿正在审核，点击查看'
      : shadow?.status === NpcStatus.ReviewFailed
        ? '当前角色有一份草稿审核失败，点击查看'
        : null;

  return (
    <div data-testid="npc-detail" style={{ position: 'absolute', inset: 0, background: colorScheme.surface }}>
      {bar}
      <div
        style={{ position: 'absolute', inset: 0, overflowY: 'auto' }}
        onScroll={(e) => setColored(e.currentTarget.scrollTop > 100)}
      >
        <PullToRefresh onRefresh={refresh}>
          <div style={{ position: 'relative', height: 230, overflow: 'hidden', background: '#3A3A3C' }}>
            {npc.avatar !== '' && <BlurredAvatar src={npc.avatar} blur={5} inset={-10} veil="#000000" />}
          </div>
          <div style={{ display: 'flex', justifyContent: 'center', marginTop: -60, position: 'relative' }}>
            <img
              src={npc.avatar || undefined}
              alt=""
              width={120}
              height={120}
              style={{
                borderRadius: '50%',
                border: '2px solid #FFFFFF',
                objectFit: 'cover',
                background: colorScheme.outline,
              }}
            />
          </div>
          <div style={{ padding: '0 20px', color: colorScheme.onSurface }}>
            <div style={{ marginTop: 12, textAlign: 'center', fontSize: 18, fontWeight: 700 }}>
              {npc.name}
            </div>
            {npc.goPublic && (
              <>
                {author && author.userName !== '' && (
                  <div
                    style={{
                      marginTop: 6,
                      textAlign: 'center',
                      fontSize: 14,
                      fontWeight: 700,
                      color: GREY_TEXT,
                    }}
                  >
                    作者 @{author.userName}
                  </div>
                )}
                {shadow && shadowText && (
                  <div
                    role="button"
                    tabIndex={0}
                    onClick={() => void navigateTo('/npc/detail', shadow)}
                    style={{
                      marginTop: 12,
                      padding: '10px 12px',
                      borderRadius: 12,
                      background: '#FF9500',
                      color: '#FFFFFF',
                      fontSize: 14,
                      display: 'flex',
                      gap: 8,
                      alignItems: 'center',
                    }}
                  >
                    <ReviewIcon size={16} />
                    {shadowText}
                  </div>
                )}
                <div style={{ display: 'flex', justifyContent: 'center', gap: 12, marginTop: 16 }}>
                  <NumberInfoWithLabel value={npc.msgRoundCount} label="对话" />
                  <NumberInfoWithLabel value={npc.likeCount} label="推荐" />
                  <NumberInfoWithLabel value={npc.forkCount} label="人拥有" />
                </div>
                <div style={{ display: 'flex', justifyContent: 'center', gap: 12, marginTop: 12 }}>
                  <NumberInfoWithLabel value={categoryName(npc.tabId, slots.valueOrNull)} />
                  <NumberInfoWithLabel value={formatCost(npc.copyPrice)} />
                </div>
              </>
            )}
            {npc.forkedFrom > 0 && !npc.isShadow && (
              <button
                type="button"
                onClick={() => void navigateTo('/npc/detail', new Npc({ id: npc.forkedFrom }))}
                style={{
                  marginTop: 16,
                  width: '100%',
                  height: 44,
                  border: 'none',
                  borderRadius: 12,
                  background: colorScheme.outline,
                  color: GREY_TEXT,
                  fontSize: 14,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  gap: 6,
                }}
              >
                查看本AI角色来源
                <ForwardIcon size={16} />
              </button>
            )}
            <div style={{ marginTop: 20, fontSize: 16, fontWeight: 700 }}>角色介绍</div>
            <div
              style={{
                marginTop: 8,
                fontSize: 14,
                lineHeight: 1.8,
                whiteSpace: 'pre-wrap',
                userSelect: 'text',
              }}
            >
              {npc.description}
            </div>
            <div style={{ height: 120 }} />
          </div>
        </PullToRefresh>
      </div>
      <div style={{ position: 'absolute', left: 20, right: 20, bottom: 10, zIndex: 2 }}>
        <NpcInReviewBar npc={npc} onFix={() => edit(npc)} />
        {showChat && (
          <OneButton
            text={convExist ? '继续聊天' : '开始聊天'}
            icon={<ChatBubbleIcon size={18} />}
            width="100%"
            height={50}
            backgroundColor={colorScheme.primary}
            foregroundColor={colorScheme.onPrimary}
            onTap={() => void routeToConversationByNPC(container, npc, context)}
          />
        )}
      </div>
    </div>
  );
}

/**
 * Declared below the components that use it, which works because they read it only when they are
 * drawn, after the module has been evaluated. The inherited colour lets the icons follow the bar
 * as it changes on scrolling.
 */
const iconButton = {
  width: 40,
  height: 40,
  border: 'none',
  background: 'transparent',
  color: 'inherit',
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;
