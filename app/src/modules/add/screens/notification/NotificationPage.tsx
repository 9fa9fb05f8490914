/*
 * Loads the signed-in user's notifications once the page mounts and shows a spinner, an empty text
 * or the list of rows. The effect resolves the user id, fetches the list into local state and then
 * has the shared notifier acknowledge the notifications. The rows draw from the fetched list,
 * which the acknowledgement does not change here, so entries that were unread keep their filled
 * bell while the page stays open. A failed load is logged and ends in the empty text.
 */
import { SpinLoading } from 'antd-mobile';
import { useEffect, useState } from 'react';
import { navigateTo } from '../../../../core/navigation/navigator.js';
import { RoutePaths } from '../../../../core/navigation/routePaths.js';
import { useContainer } from '../../../../core/state/index.js';
import { GREY_TEXT, textStyleCss, useTheme } from '../../../../core/theme/index.js';
import { AddApi } from '../../../../service/api/AddApi.js';
import { appDebug } from '../../../../shared/debug/appDebug.js';
import { AppBarNormal } from '../../../../shared/widget/AppBars.js';
import { Npc } from '../../../explore/models/Npc.js';
import {
  type CreatorNotification,
  CreatorNotificationType,
  creatorNotificationTypeLabel,
} from '../../models/CreatorNotification.js';
import { creatorNotificationProvider } from '../../providers/CreatorNotificationNotifier.js';
import { BellIcon } from '../addIcons.js';
import { signedInUserId } from '../signedInUserId.js';

/**
 * A thrown value need not be an Error; anything else goes through String, so a rejected 'timeout'
 * is logged as timeout.
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

function NotificationRow({ notification }: { notification: CreatorNotification }) {
  const theme = useTheme();
  const grey = GREY_TEXT;
  // Decides whether the row can be tapped. A review result opens the detail page with an Npc that
  // carries just the id from npcRef; other types get neither a click handler nor the pointer
  // cursor.
  const review = notification.notificationType === CreatorNotificationType.reviewResult;
  return (
    <div
      role="listitem"
      data-testid="notification-row"
      data-read={notification.read}
      onClick={
        review ? () => void navigateTo(RoutePaths.npcDetail, new Npc({ id: notification.npcRef })) : undefined
      }
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        padding: '12px 16px',
        cursor: review ? 'pointer' : undefined,
      }}
    >
      <BellIcon
        size={24}
        filled={!notification.read}
        color={notification.read ? grey : theme.colorScheme.primary}
      />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ ...textStyleCss(theme.textTheme.bodySmall), wordBreak: 'break-word' }}>
          {notification.content}
        </div>
        <div style={{ marginTop: 2, fontSize: 13, color: grey }}>
          {creatorNotificationTypeLabel(notification.notificationType)}
        </div>
      </div>
    </div>
  );
}

/** The signed-in user's creator notifications; opening the page marks them all read. */
export function NotificationPage() {
  const theme = useTheme();
  const container = useContainer();
  const [list, setList] = useState<readonly CreatorNotification[]>([]);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup clears it, so an answer that arrives
    // after the page is left, or for an earlier container, neither sets state nor marks anything
    // read.
    let shown = true;
    void (async () => {
      try {
        // Awaited before the fetch because the user's record may still be loading; the helper
        // gives 0 instead of throwing, so the catch below deals with the later steps.
        const userId = await signedInUserId(container);
        const items = await AddApi.fetchNotifications(userId);
        if (!shown) return;
        setList(items);
        setLoading(false);
        // Marked read once the user sees the list, not before it arrived.
        void container.notifier(creatorNotificationProvider).acknowledgeCreatorNotification();
      } catch (e) {
        void appDebug(`NotificationPage load error: ${errorText(e)}`);
        // Ends the spinner after a failure too; without this the page would stay on it.
        if (shown) setLoading(false);
      }
    })();
    return () => {
      shown = false;
    };
  }, [container]);

  const centred = { flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;
  return (
    <div
      data-testid="notification-page"
      style={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: theme.scaffoldBackground,
      }}
    >
      <AppBarNormal title="通知" />
      {loading ? (
        <div style={centred} data-testid="notification-loading">
          <SpinLoading />
        </div>
      ) : list.length === 0 ? (
        <div style={{ ...centred, color: theme.colorScheme.secondary, fontSize: 15 }}>暂无通知</div>
      ) : (
        <div role="list" aria-label="通知">
          {list.map((n) => (
            <NotificationRow key={n.id} notification={n} />
          ))}
        </div>
      )}
    </div>
  );
}
