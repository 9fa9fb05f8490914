/*
 * Shows either an offer to bind a child or the switches of the bound child, depending on whether
 * `ward` has an id. `refresh` fills `ward` by reading the own account and then the child it names;
 * it runs once when the user is known, on a pull, and after the binding screen. Switching changes
 * the local `ward` first and asks the server afterwards, restoring the earlier copy if the change
 * is not accepted.
 */
import { Switch } from 'antd-mobile';
import { useCallback, useEffect, useRef, useState } from 'react';
import { navigateTo } from '../../../../core/navigation/navigator.js';
import { useContainer, useWatch } from '../../../../core/state/index.js';
import { UserApi } from '../../../../service/api/UserApi.js';
import { appDebug } from '../../../../shared/debug/appDebug.js';
import { useScreenContext } from '../../../../shared/dialog/overlay.js';
import { AppBarNormal } from '../../../../shared/widget/AppBars.js';
import { OneRefresher } from '../../../../shared/widget/One/OneRefresher.js';
import { OneToast } from '../../../../shared/widget/One/OneToast.js';
import { showSnackBar, SnackBarColors } from '../../../../shared/widget/showSnackBar.js';
import { useShown } from '../../../../shared/widget/useShown.js';
import { User } from '../../../user/models/User.js';
import { currentUserAsyncProvider } from '../../../user/providers/CurrentUserAsyncNotifier.js';
import { localUserProvider } from '../../../user/providers/LocalUserNotifier.js';
import { SettingIcon } from '../setting/settingIcons.js';
import { failureText, SettingPage, TickBox, useSettingColors, WideButton } from '../setting/settingKit.js';
import { type UnderageItem, UnderageRow } from './underageKit.js';

export const SWITCH_FAILED = '操作失败，请稍后再试';

/**
 * All three rows take `on` from the child's mode, so they flip together. Here `target` is a key
 * for `onSwitch` and the test ids, not a route.
 */
function switches(ward: User): UnderageItem[] {
  const on = ward.youthModeEnabled;
  return [
    {
      title: '开启未成年人模式',
      subtitle: '精选适龄内容，限制时长、充值',
      target: 'switch',
      icon: 'umbrella',
      on,
    },
    {
      title: '时间锁',
      subtitle: '设置孩子每天可使用时间（默认40分钟）',
      target: 'timer',
      icon: 'lockClock',
      on,
    },
    {
      title: '情感陪伴限制',
      subtitle: '设置孩子不可以使用情感类AI角色',
      target: 'lover',
      icon: 'people',
      on,
    },
  ];
}

/** The guardian platform: the offer to bind a child, or the bound child's switches. */
export function UnderageModeParentControl() {
  const c = useSettingColors();
  const container = useContainer();
  const context = useScreenContext();
  const shown = useShown();
  const me = useWatch(currentUserAsyncProvider).valueOrNull ?? User.empty();
  const [ward, setWard] = useState(User.empty());
  const [agreed, setAgreed] = useState(false);
  // Limits the automatic load to one; later loads come from a pull or from the return of the
  // binding screen.
  const refreshed = useRef(false);
  // A ref instead of state, so a second tap is blocked at once, even before the next render.
  const busy = useRef(false);

  // Reads the own account anew because the watched user may not yet know of a fresh binding. If
  // either request fails, `ward` keeps its last value and the view does not change.
  const refresh = useCallback(async () => {
    try {
      const fresh = await UserApi.getUser(me.id);
      const child = await UserApi.getUser(fresh.wardAssociated);
      if (shown()) setWard(child);
    } catch (e) {
      void appDebug(`【亲子中心】刷新失败：${failureText(e)}`);
    }
  }, [me.id, shown]);

  useEffect(() => {
    // Waits for a real user id. While `me` is still empty the flag stays down, so the effect can
    // try again when the id arrives.
    if (refreshed.current || me.id === 0) return;
    refreshed.current = true;
    void refresh();
  }, [me.id, refresh]);

  const bind = () => {
    // Consent is kept in this screen's state only, so it has to be given again after the screen is
    // reopened.
    if (!agreed) {
      showSnackBar('请先阅读并接受《亲子平台使用协议》', {
        background: SnackBarColors.warning,
        duration: 4000,
      });
      return;
    }
    // The refresh follows when the navigation promise resolves, so a child bound in the meantime
    // can replace the offer.
    void navigateTo('/app/underage/parent_bind').then(() => refresh());
  };

  const onSwitch = async (key: string, value: boolean) => {
    // Only the `switch` row reaches the server. The others leave `ward` untouched, so their
    // switches do not move, and they show a hint while the mode is off.
    if (key !== 'switch') {
      if (!ward.youthModeEnabled) OneToast.show(context, '请先开启未成年人模式', { autoDismiss: 1500 });
      return;
    }
    if (busy.current) return;
    busy.current = true;
    // Keeps the child as it was, for the rollback. With the mode off, a tap turns all three rows
    // on right away; if the server refuses, restoring `before` turns all three off again.
    const before = ward;
    setWard(ward.copyWith({ youthModeEnabled: value }));
    // Stays false when the call throws, so an error and a refusal by the server take the same way
    // back.
    let accepted = false;
    try {
      const users = container.notifier(localUserProvider);
      accepted = value ? await users.turnOnYouthMode(ward.id) : await users.turnOffYouthMode(ward.id);
    } catch (e) {
      void appDebug(`【亲子中心】切换未成年人模式失败：${failureText(e)}`);
    } finally {
      // Released on every outcome, since a flag left up would block the switch until the screen is
      // reopened.
      busy.current = false;
    }
    if (!accepted && shown()) {
      setWard(before);
      OneToast.show(context, SWITCH_FAILED, { icon: 'error', autoDismiss: 2000 });
    }
  };

  const _buildAsk = () => (
    <div
      style={{ padding: 20, fontSize: 14, color: c.grey, lineHeight: 1.8 }}
      data-testid="parent-bind-offer"
    >
      <div>绑定孩子账号后，你可以</div>
      <div>1. 开启/解除孩子未成年模式（将限制使用时长、防止充值消费、屏蔽特定角色）</div>
      <div>2. 查看孩子AI角色使用报告，接收安全风险提醒，并设置可用角色</div>
      <div>3. 为孩子账号进行充值、开通会员等消费</div>
      <div>4. 为孩子账号灵活调整使用时长</div>
      <div style={{ marginTop: 20, display: 'flex', alignItems: 'center', gap: 6 }}>
        <TickBox checked={agreed} onChange={setAgreed} label="接受亲子平台使用协议" testId="parent-agree" />
        <span
          role="link"
          onClick={() => void navigateTo('/app/doc/underage_control')}
          style={{ cursor: 'pointer' }}
        >
          我已阅读并接受《亲子平台使用协议》
        </span>
      </div>
      <div style={{ marginTop: 20 }}>
        <WideButton
          testId="parent-bind-button"
          text="绑定孩子账号"
          icon={<SettingIcon name="shield" size={20} />}
          background={c.primary}
          color={c.onPrimary}
          onTap={bind}
        />
      </div>
      <div style={{ marginTop: 16, textAlign: 'center' }}>
        <span
          role="link"
          data-testid="child-scan-link"
          onClick={() => void navigateTo('/app/qr_code/scanner')}
          style={{ color: c.link, cursor: 'pointer' }}
        >
          孩子扫码绑定家长
        </span>
      </div>
    </div>
  );

  // Each switch is controlled by `ward` and not by its own tap, which is why a rollback of `ward`
  // is enough to move it back.
  const _buildPanel = () => (
    <div data-testid="parent-panel">
      {switches(ward).map((item) => (
        <UnderageRow
          key={item.target}
          testId={`parent-switch-${item.target}`}
          icon={item.icon}
          title={item.title}
          subtitle={item.subtitle}
          end={
            <Switch
              checked={item.on}
              aria-label={item.title}
              onChange={(v) => void onSwitch(item.target, v)}
              style={{ '--checked-color': c.green } as React.CSSProperties}
            />
          }
        />
      ))}
      <div style={{ marginTop: 10, padding: '0 16px', fontSize: 14, color: c.grey }}>
        本页面的调整将在1-5分钟内在孩子的app端生效
      </div>
    </div>
  );

  // An id of 0 means that no child is loaded, so the offer also shows while the first refresh is
  // running.
  return (
    <SettingPage testId="underage-parent-control" bar={<AppBarNormal title="亲子中心" />}>
      <OneRefresher onRefresh={refresh} builder={() => (ward.id === 0 ? _buildAsk() : _buildPanel())} />
    </SettingPage>
  );
}
