/*
 * Shows the location and notification permissions as two switches and keeps them in step with what
 * the platform reports. A state object outside React owns the switch values, statuses and flags;
 * the component opens it on mount, closes it on unmount and holds only a copy to draw. A tap
 * changes a switch value, whose listener starts either a request or the dialog for giving the
 * permission up. The page's own corrections move the same switches under a flag that mutes the
 * listener. Statuses are read on opening and again on each return to the foreground.
 */
import { SpinLoading } from 'antd-mobile';
import { useEffect, useState } from 'react';
import { GREY_TEXT, useTheme } from '../../../../core/theme/index.js';
import { type PermissionStatus, port } from '../../../../platform/ports.js';
import { NotificationService } from '../../../../service/notification/NotificationService.js';
import { appDebug } from '../../../../shared/debug/appDebug.js';
import { type ScreenContext, useScreenContext } from '../../../../shared/dialog/overlay.js';
import { showChoiceDialog } from '../../../../shared/dialog/showChoiceDialog.js';
import { AppBarNormal, OneToast, ValueNotifier, useShown } from '../../../../shared/widget/index.js';
import { PermissionTile, permissionIcons } from '../../../../shared/widget/PermissionTile.js';
import { FullHeightPage } from '../docs/WebsiteDocPage.js';

function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

type Kind = 'location' | 'notification';

const NAMES: Record<Kind, string> = { location: '位置信息', notification: '消息通知' };

/** "权限未开启": true when the user chose to go to the system settings. */
function showSystemSettingsDialog(context: ScreenContext, name: string): Promise<boolean> {
  return showChoiceDialog(context, {
    title: '权限未开启',
    content: `当前权限可能被禁用，请前往系统设置开启${name}权限`,
    cancelText: '取消',
    confirmText: '确定',
    testId: 'permission-settings-dialog',
  });
}

/** "关闭权限": true when the user chose to go to the system settings. */
function showRevokeConfirmDialog(context: ScreenContext, name: string): Promise<boolean> {
  return showChoiceDialog(context, {
    title: '关闭权限',
    content: `应用无法直接在系统内关闭${name}权限，请前往系统设置手动关闭。`,
    cancelText: '取消',
    confirmText: '去设置',
    testId: 'permission-revoke-dialog',
  });
}

/**
 * The page's logic, outside React so that the switch listeners (which the switch values call
 * synchronously) see the current statuses and flags. `redraw` hands what is shown to React.
 */
class PermissionPageState {
  /**
   * The starting values are never seen: the tiles stay hidden while `loading` is set, and the
   * first read puts both switches right before it clears the flag.
   */
  readonly switches: Record<Kind, ValueNotifier<boolean>> = {
    location: new ValueNotifier(true),
    notification: new ValueNotifier(true),
  };
  /**
   * Replaced as a whole and not mutated, so the copy held by the view keeps its values until the
   * next redraw.
   */
  statuses: Record<Kind, PermissionStatus> = { location: 'denied', notification: 'denied' };
  /**
   * True until the first read has been applied; until then toggles are ignored. Later reads leave
   * it false, so the spinner does not come back.
   */
  loading = true;
  /** Set while the page itself moves a switch, so that the move is not taken for the user's. */
  private syncing = false;
  /**
   * The undo functions of everything `open` attached, run and removed by `close`.
   */
  private readonly detach: (() => void)[] = [];

  constructor(
    private readonly context: ScreenContext,
    private readonly isShown: () => boolean,
    private readonly redraw: (page: PermissionPageState) => void,
  ) {}

  /**
   * Pairs with `close`. As `close` empties the list of undo functions, the same object can be
   * opened again, which React's strict mode does with effects in development.
   */
  open(): void {
    this.detach.push(
      port('lifecycle').subscribe((state) => {
        // The user may have changed a permission in the system settings while the app was away, so
        // the statuses are read afresh.
        if (state === 'resumed') void this.checkCurrentStatuses();
      }),
    );
    for (const kind of ['location', 'notification'] as const) {
      this.detach.push(this.switches[kind].addListener(() => this.onToggled(kind)));
    }
    void this.checkCurrentStatuses();
  }

  close(): void {
    // splice(0) empties the list while handing out its entries, so a second close does nothing.
    for (const d of this.detach.splice(0)) d();
  }

  /**
   * Reads the two statuses one after the other, each with its own catch: a failed read counts as
   * "denied" and does not keep the other from being read. Both results are then applied in one
   * step.
   */
  async checkCurrentStatuses(): Promise<void> {
    const permissions = port('permissions');
    let location: PermissionStatus;
    try {
      location = await permissions.status('locationWhenInUse');
    } catch (e) {
      void appDebug(`【权限】位置权限状态读取异常: ${errorText(e)}`);
      location = 'denied';
    }
    let notification: PermissionStatus;
    try {
      notification = await permissions.status('notification');
    } catch (e) {
      void appDebug(`【权限】通知权限状态读取异常: ${errorText(e)}`);
      notification = 'denied';
    }
    // The page may have gone during the two reads; then no switch is moved and nothing is redrawn.
    if (!this.isShown()) return;
    this.sync(() => {
      this.statuses = { location, notification };
      this.switches.location.setValue(location === 'granted');
      this.switches.notification.setValue(notification === 'granted');
      this.loading = false;
      // Comes last, because the callback copies `loading` and `statuses` as they are at this
      // moment.
      this.redraw(this);
    });
  }

  /**
   * `step` must do its work synchronously: the flag drops as soon as it returns, so a switch moved
   * after an await would be taken for the user's. The finally block matters too, since a flag left
   * set by an exception would make the page ignore later taps.
   */
  private sync(step: () => void): void {
    this.syncing = true;
    try {
      step();
    } finally {
      this.syncing = false;
    }
  }

  private onToggled(kind: Kind): void {
    if (this.loading || this.syncing) return;
    // The listener runs after the change, so the value is already the new one: true means the user
    // has just turned the switch on.
    const flow = this.switches[kind].value ? this.request(kind) : this.giveUp(kind);
    flow.catch((e: unknown) => void appDebug(`【权限】${NAMES[kind]}权限处理异常: ${errorText(e)}`));
  }

  /**
   * Asks the platform, stores the answer and then sets the switch to match it. A refusal is
   * followed by the offer to open the system settings.
   */
  private async request(kind: Kind): Promise<void> {
    if (this.statuses[kind] === 'granted') return;
    const permissions = port('permissions');
    let result: PermissionStatus | undefined;
    if (kind === 'location') {
      try {
        result = await permissions.request('locationWhenInUse');
        void appDebug(`【权限】位置权限结果: ${result}`);
      } catch (e) {
        void appDebug(`【权限】位置权限申请异常: ${errorText(e)}`);
      }
    } else {
      try {
        result = await permissions.request('notification');
        void appDebug(`【权限】通知权限结果: ${result}`);
      } catch (e) {
        void appDebug(`【权限】通知权限申请异常: ${errorText(e)}`);
      }
      // Runs whatever the port answered, even after an exception. It has its own try, so a failure
      // here leaves `result` as it was.
      try {
        await NotificationService.requestPermissions();
      } catch (e) {
        void appDebug(`【权限】NotificationService.requestPermissions 异常: ${errorText(e)}`);
      }
    }
    if (!this.isShown()) return;
    // A request that threw leaves no result, so the last known status decides. With "denied", for
    // example, the switch goes back to off and the settings dialog follows.
    const status = result ?? this.statuses[kind];
    this.statuses = { ...this.statuses, [kind]: status };
    this.redraw(this);
    if (status === 'granted') {
      // The tap has normally set this already; setting it again covers a re-read that moved the
      // switch back while the request was open.
      this.sync(() => this.switches[kind].setValue(true));
      return;
    }
    // Done before the dialog, so the switch already shows the real status while the user decides.
    this.sync(() => this.switches[kind].setValue(false));
    if (await showSystemSettingsDialog(this.context, NAMES[kind])) await this.openAppSettings();
  }

  private async giveUp(kind: Kind): Promise<void> {
    // The app cannot withdraw the permission itself, so the switch goes back on at once, whatever
    // the user then chooses.
    this.sync(() => this.switches[kind].setValue(true));
    // Can be reached when the user flips the switch on and off again while a request is pending;
    // that request then settles the final position.
    if (this.statuses[kind] !== 'granted') return;
    if (await showRevokeConfirmDialog(this.context, NAMES[kind])) await this.openAppSettings();
  }

  /** The app's page in the system settings; a platform without one says where else to look. */
  private async openAppSettings(): Promise<void> {
    // Stays false when the call throws, so an exception and a plain "no" lead to the same hint.
    let opened = false;
    try {
      opened = await port('permissions').openAppSettings();
    } catch (e) {
      void appDebug(`【权限】打开系统设置异常: ${errorText(e)}`);
    }
    if (!opened && this.isShown()) {
      OneToast.show(this.context, '请在浏览器的网站设置中修改此权限', { icon: 'info', autoDismiss: 2000 });
    }
  }
}

/** The two runtime permissions with their statuses and switches. */
export function AppPermissionSetting() {
  const theme = useTheme();
  const context = useScreenContext();
  const isShown = useShown();
  // React's copy of what the page state last handed over. It starts with the same values as the
  // state object, so the first render shows the spinner.
  const [view, setView] = useState<{ loading: boolean; statuses: Record<Kind, PermissionStatus> }>({
    loading: true,
    statuses: { location: 'denied', notification: 'denied' },
  });
  // Created once per mount; it keeps the context and `isShown` of the first render for its whole
  // life.
  const [state] = useState(
    () =>
      new PermissionPageState(context, isShown, (s) => setView({ loading: s.loading, statuses: s.statuses })),
  );

  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);

  const dark = theme.colorScheme.brightness === 'dark';
  return (
    <FullHeightPage bar={<AppBarNormal title="权限设置" />} testId="permission-setting">
      <div style={{ padding: '4px 20px 20px', overflowY: 'auto', height: '100%', boxSizing: 'border-box' }}>
        <div style={{ fontSize: 13, lineHeight: 1.6, color: GREY_TEXT, margin: '8px 0 12px' }}>
          以下权限用于提升服务体验，可选择性开启哦！我们不会收集个人隐私信息。
        </div>
        {view.loading ? (
          <div
            data-testid="permission-loading"
            style={{ display: 'flex', justifyContent: 'center', padding: 32 }}
          >
            <SpinLoading color="#9E9E9E" style={{ '--size': '28px' }} />
          </div>
        ) : (
          <>
            <PermissionTile
              icon={permissionIcons.location}
              title="位置信息"
              description="让AI角色知道你在哪里，基于我们的算法，使用体验将提高一个层次。"
              holder={state.switches.location}
              status={view.statuses.location}
              dark={dark}
            />
            <PermissionTile
              icon={permissionIcons.bell}
              title="消息通知"
              description="仅用于接收来自AI搭子的新消息提醒，推荐打开，若关闭则无法接收新消息提醒。"
              holder={state.switches.notification}
              status={view.statuses.notification}
              dark={dark}
            />
          </>
        )}
      </div>
    </FullHeightPage>
  );
}
