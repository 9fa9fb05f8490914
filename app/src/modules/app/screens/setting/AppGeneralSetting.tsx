/*
 * Draws the settings hub from a constant table of sections and handles the taps on its rows. A
 * row's target string decides what happens: a leading "!" marks an action run on the spot, and
 * anything else is a route to open. The one action, signing out, needs the provider container and
 * the screen context, which the page takes from hooks and hands over.
 */
import { useState } from 'react';
import { navigateTo } from '../../../../core/navigation/navigator.js';
import type { TablePath } from '../../../../core/navigation/routeArgs.js';
import { type ProviderContainer, useContainer } from '../../../../core/state/index.js';
import { appDebug } from '../../../../shared/debug/appDebug.js';
import { type ScreenContext, useScreenContext } from '../../../../shared/dialog/overlay.js';
import { signOutAndReboard } from '../../../../shared/screens/login/signInFlow.js';
import { AppBarNormal } from '../../../../shared/widget/AppBars.js';
import { OneToast } from '../../../../shared/widget/One/OneToast.js';
import { SettingIcon, type SettingIconName } from './settingIcons.js';
import { failureText, SettingPage, useSettingColors } from './settingKit.js';

interface _Item {
  /**
   * Serves as display text only; the tap is decided by `target`.
   */
  title: string;
  /** A route path, or an action when it begins with "!". */
  target: string;
  icon: SettingIconName;
}

interface _Section {
  title: string;
  items: readonly _Item[];
}

/**
 * Sections and rows appear in this order. A target doubles as the React key of its row and as part
 * of its test id, so it must not occur twice. A new page needs only an entry here, while a new "!"
 * action also needs a branch in the tap handler.
 */
const SECTIONS: readonly _Section[] = [
  {
    title: '账户与安全',
    items: [
      { title: '设置密码', target: '/app/user/set_password', icon: 'lock' },
      { title: '注销账户', target: '/app/account/delete/index', icon: 'delete' },
      { title: '退出登录', target: '!logout', icon: 'logout' },
      { title: '切换账户', target: '/app/account/manage', icon: 'switchAccount' },
    ],
  },
  {
    title: '功能',
    items: [
      { title: '未成年人模式', target: '/app/underage/center', icon: 'childCare' },
      { title: '申诉中心', target: '/app/appeal', icon: 'clearAll' },
      { title: '权限设置', target: '/app/permission/setting', icon: 'lock' },
    ],
  },
  {
    title: '关于',
    items: [
      { title: '关于岚栖', target: '/app/doc/about_us', icon: 'info' },
      { title: '用户协议', target: '/app/doc/user_agreement', icon: 'fileCopy' },
      { title: '隐私政策', target: '/app/doc/privacy', icon: 'filePresent' },
    ],
  },
];

/**
 * Signs the current account out without asking, under a loading toast, and goes to the root
 * screen with nobody signed in. A failure is only logged; the hub stays.
 */
export async function logout(container: ProviderContainer, context: ScreenContext): Promise<void> {
  // Shown before the sign-out starts and removed in the `finally`, so the loading toast cannot
  // outlast a failed attempt.
  const toast = OneToast.show(context, '退出本账户...', { icon: 'loading' });
  try {
    // Awaited inside the `try`, so a rejected sign-out lands in the `catch`. That is why the tap
    // handler can drop the returned promise without leaving this failure unhandled.
    await signOutAndReboard(container);
    void appDebug('用户已退出登录 🚪️');
  } catch (e) {
    void appDebug(`退出登录失败: ${failureText(e)}`);
  } finally {
    toast.remove();
  }
}

/**
 * Knows nothing of routes or actions: it draws the row and passes the tap up. The chevron appears
 * on action rows too.
 */
function Item({ item, onTap }: { item: _Item; onTap: () => void }) {
  const c = useSettingColors();
  return (
    <button
      type="button"
      onClick={onTap}
      data-testid={`setting-item-${item.target}`}
      style={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '16px 12px',
        border: 'none',
        background: 'none',
        color: c.primary,
        cursor: 'pointer',
        textAlign: 'left',
      }}
    >
      <span
        style={{ width: 30, height: 30, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <SettingIcon name={item.icon} size={20} color={c.primary} />
      </span>
      <span style={{ flex: 1, fontSize: 16 }}>{item.title}</span>
      <SettingIcon name="chevronRight" size={20} color={c.primary} />
    </button>
  );
}

/** The settings hub: every account, safety and information page, and the logout. */
export function AppGeneralSetting() {
  // Both hooks have to run during render; `logout` is a plain function and could not call them
  // itself when the tap comes.
  const container = useContainer();
  const context = useScreenContext();
  const c = useSettingColors();
  const [sections] = useState(SECTIONS);

  const _onItemTap = (target: string) => {
    // The return covers every "!" target, so an action name without a branch does nothing instead
    // of being taken for a path. "!logout" matches the inner test, while "/app/appeal" skips this
    // block and is navigated to.
    if (target.startsWith('!')) {
      if (target === '!logout') void logout(container, context);
      return;
    }
    // Targets are plain strings in the table, so the cast is what satisfies the navigator's type.
    // The compiler does not compare them with the known routes; check a new path against the route
    // table by hand.
    void navigateTo(target as TablePath);
  };

  return (
    <SettingPage testId="general-setting" bar={<AppBarNormal title="设置" />} background={c.page}>
      <div style={{ padding: 15, display: 'flex', flexDirection: 'column', gap: 15 }}>
        {sections.map((section) => (
          <section key={section.title}>
            <div style={{ color: c.grey, fontSize: 14, fontWeight: 500, margin: '0 4px 8px' }}>
              {section.title}
            </div>
            <div style={{ background: c.card, borderRadius: 12, overflow: 'hidden' }}>
              {section.items.map((item) => (
                <Item key={item.target} item={item} onTap={() => _onItemTap(item.target)} />
              ))}
            </div>
          </section>
        ))}
      </div>
    </SettingPage>
  );
}
