/*
 * Lists three entries, each with an icon, a route and in two cases an on/off state taken from the
 * current user. The rows are rebuilt from the watched user on each render, so a refresh that
 * changes that user also changes the states shown. A tap passes the entry's route to `open`, which
 * maps it to a literal navigation call.
 */
import { navigateTo } from '../../../../core/navigation/navigator.js';
import { useContainer, useWatch } from '../../../../core/state/index.js';
import { AppBarNormal } from '../../../../shared/widget/AppBars.js';
import { OneRefresher } from '../../../../shared/widget/One/OneRefresher.js';
import { User } from '../../../user/models/User.js';
import { currentUserAsyncProvider } from '../../../user/providers/CurrentUserAsyncNotifier.js';
import { AppealType } from '../../models/AppealType.js';
import { SettingIcon } from '../setting/settingIcons.js';
import { SettingPage, useSettingColors } from '../setting/settingKit.js';
import { refreshCurrentUser } from './refreshCurrentUser.js';
import { OnOffStatus, type UnderageItem, UnderageRow } from './underageKit.js';

/**
 * `target` serves as the route, as the React key and as the mark by which the appeal row is told
 * apart, so it has to be unique. `wardAssociated` holds the id of the bound child: 0 reads as off,
 * an id such as 57 as on. The appeal has no state, and its `on: false` is not displayed.
 */
function entries(user: User): UnderageItem[] {
  return [
    {
      title: '未成年人模式',
      subtitle: '精选适龄内容，护航健康成长',
      target: '/app/underage/mode_setting',
      icon: 'umbrella',
      on: user.youthModeEnabled,
    },
    {
      title: '亲子平台',
      subtitle: '绑定孩子账号，远程监督管理',
      target: '/app/underage/parent_control',
      icon: 'grass',
      on: user.wardAssociated >= 1,
    },
    {
      title: '申诉通道',
      subtitle: '已经成年的用户可以更改账号模式',
      target: '/app/appeal/submit',
      icon: 'chat',
      on: false,
    },
  ];
}

/** The minors' protection centre: the own mode, the guardian platform and the appeal. */
export function UnderageCenter() {
  const c = useSettingColors();
  const container = useContainer();
  // Until the user has loaded, an empty one stands in, so the rows can be drawn right away.
  const user = useWatch(currentUserAsyncProvider).valueOrNull ?? User.empty();

  const open = (target: string) => {
    // Only the appeal route takes an argument. Any target not named here falls through to the
    // guardian platform, so a new entry needs its own branch.
    if (target === '/app/appeal/submit') void navigateTo('/app/appeal/submit', AppealType.unlockMinorMode);
    else if (target === '/app/underage/mode_setting') void navigateTo('/app/underage/mode_setting');
    else void navigateTo('/app/underage/parent_control');
  };

  return (
    <SettingPage testId="underage-center" bar={<AppBarNormal title="未成年人守护" />}>
      <OneRefresher
        onRefresh={() => refreshCurrentUser(container, user.id)}
        builder={() =>
          entries(user).map((item) => (
            <UnderageRow
              key={item.target}
              testId={`underage-entry-${item.title}`}
              icon={item.icon}
              title={item.title}
              subtitle={item.subtitle}
              onTap={() => open(item.target)}
              end={
                <>
                  <div style={{ width: 60, flex: 'none', textAlign: 'right', marginLeft: 5 }}>
                    {item.target !== '/app/appeal/submit' && <OnOffStatus on={item.on} />}
                  </div>
                  <div style={{ width: 25, flex: 'none', display: 'flex', justifyContent: 'flex-end' }}>
                    <SettingIcon name="chevronRight" size={20} color={c.grey} />
                  </div>
                </>
              }
            />
          ))
        }
      />
    </SettingPage>
  );
}
