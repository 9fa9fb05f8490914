/*
 * Renders the settings page for minors' mode: a fixed list of four restrictions, then either the
 * button that turns the mode on or the text explaining how to leave it. What shows depends on one
 * flag of the watched user record. Turning the mode on and refreshing both go through the local
 * user notifier, so the page holds no copy of the result and redraws when the watched record
 * changes. The record is fetched afresh once after mounting and again on each pull to refresh.
 */
import { useEffect, useRef } from 'react';
import { navigateTo } from '../../../../core/navigation/navigator.js';
import { useContainer, useWatch } from '../../../../core/state/index.js';
import { appDebug } from '../../../../shared/debug/appDebug.js';
import { AppBarNormal } from '../../../../shared/widget/AppBars.js';
import { OneRefresher } from '../../../../shared/widget/One/OneRefresher.js';
import { User } from '../../../user/models/User.js';
import { currentUserAsyncProvider } from '../../../user/providers/CurrentUserAsyncNotifier.js';
import { localUserProvider } from '../../../user/providers/LocalUserNotifier.js';
import { AppealType } from '../../models/AppealType.js';
import type { SettingIconName } from '../setting/settingIcons.js';
import { failureText, SettingPage, useSettingColors, WideButton } from '../setting/settingKit.js';
import { refreshCurrentUser } from './refreshCurrentUser.js';
import { OnOffStatus, UnderageRow } from './underageKit.js';

interface ModeSettingItem {
  title: string;
  subtitle: string;
  icon: SettingIconName;
}

const FEATURES: readonly ModeSettingItem[] = [
  { title: '未成年教育', subtitle: '优先推送正能量、知识教育类AI角色', icon: 'book' },
  { title: '定期现实提醒', subtitle: '理解当前互动是与虚拟AI进行', icon: 'warning' },
  { title: '使用时长限制', subtitle: '每日最大使用时间为40分钟，禁止夜间使用', icon: 'lockClock' },
  { title: '防止充值消费', subtitle: '无法独立充值电池、开通会员（仅家长端可以）', icon: 'close' },
];

/** What minors' mode restricts, and the way to turn it on for the own account. */
export function UnderageModeSetting() {
  const c = useSettingColors();
  const container = useContainer();
  // Until a user record is available an empty one stands in, so the page can draw its rows before
  // the account has loaded.
  const user = useWatch(currentUserAsyncProvider).valueOrNull ?? User.empty();
  const refreshed = useRef(false);

  // The first run with a non-zero id does the refresh. The ref is set before the call and never
  // reset, so a later change of id fetches nothing more during this mount, and a failed fetch is
  // not repeated here; pulling to refresh remains.
  useEffect(() => {
    if (refreshed.current || user.id === 0) return;
    refreshed.current = true;
    void refreshCurrentUser(container, user.id);
  }, [container, user.id]);

  // Sets nothing on the page itself: the button gives way to the explanation once the watched
  // record has `youthModeEnabled`. A failure is only logged, and the button stays to be tapped
  // again.
  const turnOn = () => {
    container
      .notifier(localUserProvider)
      .turnOnYouthMode(user.id)
      .catch((e: unknown) => void appDebug(`【未成年人模式】开启失败：${failureText(e)}`));
  };

  // The restrictions have no switches of their own, so this single flag drives all four status
  // labels as well as the choice below them.
  const on = user.youthModeEnabled;
  return (
    <SettingPage testId="underage-mode-setting" bar={<AppBarNormal title="未成年人模式" />}>
      <OneRefresher
        onRefresh={() => refreshCurrentUser(container, user.id)}
        builder={() => (
          <>
            {FEATURES.map((f) => (
              <UnderageRow
                key={f.title}
                testId={`mode-feature-${f.title}`}
                icon={f.icon}
                title={f.title}
                subtitle={f.subtitle}
                end={
                  <div style={{ width: 60, flex: 'none', textAlign: 'right', marginLeft: 5 }}>
                    <OnOffStatus on={on} />
                  </div>
                }
              />
            ))}
            <div style={{ padding: 24 }}>
              {on ? (
                <div style={{ fontSize: 14, color: c.darkGrey, lineHeight: 1.6 }}>
                  <div>
                    1.开启未成年人模式后，须由家长端关闭本模式。如果还没绑定家长端，请先前往【亲子中心】进行绑定。
                  </div>
                  <div style={{ marginTop: 20 }}>2.误触开启未成年人模式后，需前往申诉中心进行申诉。</div>
                  <div
                    role="link"
                    onClick={() => void navigateTo('/app/appeal/submit', AppealType.unlockMinorMode)}
                    style={{ marginTop: 4, color: c.primary, textDecoration: 'underline', cursor: 'pointer' }}
                  >
                    点击前往申诉中心
                  </div>
                </div>
              ) : (
                <WideButton
                  text="开启未成年人模式"
                  background={c.primary}
                  color={c.onPrimary}
                  onTap={turnOn}
                />
              )}
            </div>
          </>
        )}
      />
    </SettingPage>
  );
}
