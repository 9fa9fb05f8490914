/*
 * Shows the creator's landing screen, whose tiles and bottom notice lead to other routes through
 * navigateTo. State comes from providers: the unread count feeds the badge, and the current user's
 * id triggers one fetch of the notification board. The app bar action syncs the drafts through the
 * draft notifier and reports success with a toast.
 */
import { useEffect, useRef } from 'react';
import { navigateTo } from '../../../../core/navigation/navigator.js';
import { RoutePaths } from '../../../../core/navigation/routePaths.js';
import { useContainer, useWatch } from '../../../../core/state/index.js';
import { GREY_TEXT, useTheme } from '../../../../core/theme/index.js';
import { appDebug } from '../../../../shared/debug/appDebug.js';
import { useScreenContext } from '../../../../shared/dialog/overlay.js';
import { AppBarNormal } from '../../../../shared/widget/AppBars.js';
import { DivideLine, LittleRedDot } from '../../../../shared/widget/basics.js';
import { OneToast } from '../../../../shared/widget/One/OneToast.js';
import { currentUserAsyncProvider } from '../../../user/providers/CurrentUserAsyncNotifier.js';
import { creatorNotificationProvider } from '../../providers/CreatorNotificationNotifier.js';
import { editingNpcsProvider } from '../../providers/EditingNpcsNotifier.js';
import { AddItem } from '../../widgets/AddItem.js';
import { BellIcon, CloudDownloadIcon, DocumentIcon, DraftsIcon, PersonAddIcon } from '../addIcons.js';

/**
 * Anything can be thrown, so values that are not Error objects are turned into text with String.
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The unread badge of the "通知" tile: nothing below 1. */
export function NotificationBadge({ count }: { count: number }) {
  // Returning null leaves out the wrapping span too, so the tile gets no empty element when
  // nothing is unread.
  if (count < 1) return null;
  return (
    <span data-testid="notification-badge" style={{ display: 'inline-flex', alignItems: 'center' }}>
      <LittleRedDot count={count} />
    </span>
  );
}

/** The creator centre: a new character, the draft box, the notifications and draft sync. */
export function AddRoot() {
  const theme = useTheme();
  const context = useScreenContext();
  const container = useContainer();
  const unread = useWatch(creatorNotificationProvider, (s) => s.unreadCount);

  // Once per screen, after its first frame: for the signed-in user, once the user's record is
  // read (right after start-up it may not be yet).
  const userId = useWatch(currentUserAsyncProvider, (s) => s.valueOrNull?.id ?? 0);
  // A ref survives re-renders without causing one, which suits a flag that the screen never
  // displays.
  const fetched = useRef(false);
  // The id is 0 until the user record is read, so the first run may do nothing. For example, with
  // ids 0, then 42, the effect returns once and then fetches for 42. A later change to another id
  // fetches nothing while this screen stays mounted, because the flag is already set.
  useEffect(() => {
    if (fetched.current || userId <= 0) return;
    // Set before the call, not after it, so that a rerun while the request is still going cannot
    // start a second one.
    fetched.current = true;
    void container.notifier(creatorNotificationProvider).fetchBoard(userId);
  }, [container, userId]);

  // Awaits the notifier so that the success toast appears only after the sync has finished.
  const sync = async () => {
    try {
      await container.notifier(editingNpcsProvider).sync();
    } catch (e) {
      void appDebug(`【编辑角色】同步失败：${errorText(e)}`);
      // Without this return a failed sync would fall through to the success toast.
      return;
    }
    OneToast.show(context, '同步成功!', { autoDismiss: 1500 });
  };

  const iconColor = theme.colorScheme.onSurface;
  const grey = GREY_TEXT;
  // The screen is a column at least as tall as its parent. The empty flexible div after the tiles
  // takes up the spare height and so pushes the governance notice to the bottom; on a short screen
  // it shrinks to nothing.
  return (
    <div
      data-testid="creator-center"
      style={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: theme.scaffoldBackground,
      }}
    >
      <AppBarNormal
        title="AI创作中心"
        actionIcon={<CloudDownloadIcon size={24} />}
        actionLabel="同步草稿"
        onAction={() => void sync()}
      />
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', padding: 20 }}>
        <AddItem
          icon={<PersonAddIcon size={26} color={iconColor} />}
          title="新建AI"
          onTap={() => void navigateTo(RoutePaths.npcAdd)}
        />
        <DivideLine />
        <AddItem
          icon={<DraftsIcon size={26} color={iconColor} />}
          title="草稿箱"
          onTap={() => void navigateTo(RoutePaths.npcDraft)}
        />
        <DivideLine />
        <AddItem
          icon={<BellIcon size={26} color={iconColor} />}
          title="通知"
          onTap={() => void navigateTo(RoutePaths.notification)}
          trailing={<NotificationBadge count={unread} />}
        />
        <div style={{ flex: 1 }} />
        <div
          style={{
            borderRadius: 8,
            background: theme.colorScheme.brightness === 'dark' ? '#262626' : '#F2F2F5',
            marginBottom: 50,
          }}
        >
          <button
            type="button"
            onClick={() => void navigateTo(RoutePaths.communityDisciplinary)}
            style={{
              width: '100%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 6,
              padding: '12px 8px',
              border: 'none',
              background: 'none',
              color: grey,
              fontSize: 14,
              cursor: 'pointer',
            }}
          >
            <DocumentIcon size={16} />
            岚栖AI库生态治理公告，点此查看
          </button>
        </div>
      </div>
    </div>
  );
}
