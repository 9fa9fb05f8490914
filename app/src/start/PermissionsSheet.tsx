/*
 * Reads the current position permission, then on "继续" requests position and notification one after
 * the other, each only if its switch is on, and closes the sheet. Until the status read settles, a
 * spinner stands in place of the tiles and the button is disabled. The tiles are handed the same
 * notifiers that the confirm step reads, so the press acts on the switch values of that moment. A
 * flag cleared on unmount keeps late answers from touching the sheet or closing it again.
 */
import { useEffect, useRef, useState } from 'react';
import { type PermissionStatus, port } from '../platform/ports.js';
import { NotificationService } from '../service/notification/NotificationService.js';
import { appDebug } from '../shared/debug/appDebug.js';
import { PermissionTile, permissionIcons } from '../shared/widget/PermissionTile.js';
import { ValueNotifier } from '../shared/widget/ValueNotifier.js';
import { bodyStyle, errorText, Icon, PrimaryButton, StartSheet, titleStyle } from './startSheet.js';
import { Spinner } from '../shared/ui/Spinner.js';

// The permission sheet of the first run, shown after the agreement until it has asked once: its
// code is fetched while the agreement sheet is open, and not on a later start.

const wifiIcon = (
  <Icon>
    <path d="M2.5 9a14 14 0 0119 0M5.5 12.5a9.5 9.5 0 0113 0M8.5 16a5 5 0 017 0" />
    <circle cx="12" cy="19" r="0.8" fill="currentColor" />
  </Icon>
);

export default function PermissionsSheet({ close }: { close: () => void }) {
  // Built once by the initializer, so the notifiers stay the same objects across renders and the
  // effect that depends on them does not run again. The confirm step never reads `network`.
  const [switches] = useState(() => ({
    location: new ValueNotifier(true),
    notification: new ValueNotifier(true),
    network: new ValueNotifier(true),
  }));
  const [locationStatus, setLocationStatus] = useState<PermissionStatus>('denied');
  // Not looked up on opening: it stays 'denied' until a request made here answers.
  const [notificationStatus, setNotificationStatus] = useState<PermissionStatus>('denied');
  const [checking, setChecking] = useState(true);
  // The requests may take seconds (the position waits up to 5 s): one run at a time.
  const [confirming, setConfirming] = useState(false);
  // A ref beside the state because it changes at once: a second tap before the next render would
  // still see `confirming` as false.
  const confirmRuns = useRef(false);
  const shown = useRef(true);

  useEffect(() => {
    // Set again on each run, because a cleanup before a re-run (as in Strict Mode) has left it
    // false.
    shown.current = true;
    void port('permissions')
      .status('locationWhenInUse')
      .catch(() => 'denied' as const)
      .then((status) => {
        if (!shown.current) return;
        setLocationStatus(status);
        // With the switch off, "继续" skips the position request unless it is turned on again. A
        // failed status read counts as 'denied', so the switch stays on.
        if (status === 'permanentlyDenied') switches.location.setValue(false);
        setChecking(false);
      });
    return () => {
      shown.current = false;
    };
  }, [switches]);

  // A refusal is an ordinary status and the run goes on; a rejected position request skips both
  // the notification part and `close`.
  const handleConfirm = async () => {
    const permissions = port('permissions');
    if (switches.location.value) {
      const status = await permissions.request('locationWhenInUse');
      void appDebug(`【权限】位置权限结果: ${status}`);
      if (shown.current) setLocationStatus(status);
    }
    if (switches.notification.value) {
      try {
        const status = await permissions.request('notification');
        void appDebug(`【权限】通知权限结果: ${status}`);
        if (shown.current) setNotificationStatus(status);
      } catch (e) {
        void appDebug(`【权限】通知权限申请异常: ${errorText(e)}`);
      }
      // Has its own try, so it runs whether the request above was granted, refused or failed.
      try {
        await NotificationService.requestPermissions();
      } catch (e) {
        void appDebug(`【权限】NotificationService.requestPermissions 异常: ${errorText(e)}`);
      }
    }
    // Called without an argument, so the start screen's `asked = true` default applies: the sheet
    // counts as handled even if both switches were off.
    if (shown.current) close();
  };

  return (
    <StartSheet testId="permissions-sheet" label="开启必要权限">
      <div style={titleStyle}>开启必要权限</div>
      <div style={bodyStyle}>
        以下权限用于提升服务体验，可选择性开启哦！我们不会收集个人隐私信息，后续也可在设置页面中更改。
      </div>
      <div style={{ marginTop: 12, minHeight: 80 }}>
        {checking ? (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
            <Spinner color="primary" style={{ '--size': '28px' }} />
          </div>
        ) : (
          <>
            <PermissionTile
              icon={permissionIcons.location}
              title="位置信息"
              description="让AI角色知道你在哪里，基于我们的算法，使用体验将提高一个层次。"
              holder={switches.location}
              status={locationStatus}
            />
            <PermissionTile
              icon={permissionIcons.bell}
              title="消息通知"
              description="仅用于接收来自AI搭子的新消息提醒，推荐打开，若关闭则无法接收新消息提醒。"
              holder={switches.notification}
              status={notificationStatus}
            />
            <PermissionTile
              icon={wifiIcon}
              title="网络访问"
              description="应用正常运行所必需，加载内容与功能"
              holder={switches.network}
              status="granted"
            />
          </>
        )}
      </div>
      <div style={{ marginTop: 16 }}>
        <PrimaryButton
          label="继续"
          disabled={checking}
          loading={confirming}
          onTap={() => {
            if (confirmRuns.current) return;
            confirmRuns.current = true;
            setConfirming(true);
            // A failed position request ends here: the sheet stays and "继续" can be pressed again.
            handleConfirm()
              .catch((e: unknown) => void appDebug(`【权限】位置权限申请异常: ${errorText(e)}`))
              .finally(() => {
                confirmRuns.current = false;
                if (shown.current) setConfirming(false);
              });
          }}
        />
      </div>
    </StartSheet>
  );
}
