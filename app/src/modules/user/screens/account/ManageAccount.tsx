/*
 * Lists the accounts known to this device and lets the user change between them or sign in
 * another. ManageAccount watches the local user provider and draws one AccountItem per user; a tap
 * hands the container, the screen context and the chosen user to switchTo. That function does the
 * work outside React, through the container's notifiers, so it holds no component state. A
 * successful switch leaves the page, while a failed one only logs and perhaps shows a toast.
 */
import { goBack, navigateTo } from '../../../../core/navigation/navigator.js';
import { type ProviderContainer, useContainer, useWatch } from '../../../../core/state/index.js';
import { StateError } from '../../../../service/api/Api.js';
import { appDebug } from '../../../../shared/debug/appDebug.js';
import { type ScreenContext, useScreenContext } from '../../../../shared/dialog/overlay.js';
import { onBoardProvider } from '../../../../shared/provider/onboard/OnBoardNotifier.js';
import { AppBarNormal } from '../../../../shared/widget/AppBars.js';
import { OneToast } from '../../../../shared/widget/One/OneToast.js';
import { SettingIcon } from '../../../app/screens/setting/settingIcons.js';
import {
  failureText,
  RoundAvatar,
  SettingPage,
  useSettingColors,
} from '../../../app/screens/setting/settingKit.js';
import type { User } from '../../models/User.js';
import { localUserProvider } from '../../providers/LocalUserNotifier.js';

/**
 * Switches to `user` (the current one too), runs the start-up gate and closes the page. A refusal
 * (an account that signed out on this device) shows the server's text; the list stays.
 */
async function switchTo(container: ProviderContainer, context: ScreenContext, user: User): Promise<void> {
  // This toast has no autoDismiss, so both the failure path and the success path must remove it by
  // hand.
  const toast = OneToast.show(context, '正在切换用户...', { icon: 'loading' });
  try {
    await container.notifier(localUserProvider).switchUser(user.id);
    // Runs only after switchUser has resolved: a refused switch jumps to the catch and the gate
    // never starts. A failure of the gate itself lands in the same catch, at which point the
    // switch has already been made.
    await container.notifier(onBoardProvider).letUserOnBoard();
    void appDebug(`【用户】已切换为新用户 ${user.id}`);
  } catch (e) {
    toast.remove();
    void appDebug(`【用户】切换用户失败：${failureText(e)}`);
    // Only a StateError with a text is shown to the user. Any other failure leaves just the log
    // line above, and the loading toast disappears without a replacement.
    if (e instanceof StateError && e.message !== '')
      OneToast.show(context, e.message, { icon: 'error', autoDismiss: 2000 });
    return;
  }
  // Reached only when both awaits succeeded, because the catch returns.
  toast.remove();
  goBack();
}

/**
 * One row of the list. `current` selects the chip background, the stronger text colour and the
 * badge, but does not disable the button, so a tap on the current account also calls onTap. The
 * name needs minWidth 0, or a long one would widen the flex row instead of ending in an ellipsis.
 */
function AccountItem({ user, current, onTap }: { user: User; current: boolean; onTap: () => void }) {
  const c = useSettingColors();
  return (
    <button
      type="button"
      data-testid="account-item"
      data-user-id={user.id}
      onClick={onTap}
      style={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 15,
        padding: 20,
        borderRadius: 10,
        border: 'none',
        background: current ? c.chip : c.card,
        cursor: 'pointer',
        textAlign: 'left',
      }}
    >
      <RoundAvatar src={user.avatar} size={50} name={user.userName} />
      <span
        style={{
          flex: 1,
          minWidth: 0,
          fontSize: 15,
          fontWeight: 500,
          color: current ? (c.dark ? '#FFFFFF' : '#000000') : c.primary,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {user.userName}
      </span>
      {current && (
        <span
          style={{
            fontSize: 12,
            color: c.onPrimary,
            background: c.primary,
            borderRadius: 12,
            padding: '4px 18px',
          }}
        >
          当前
        </span>
      )}
    </button>
  );
}

/** Every account signed in on this device, newest first; a tap switches to it. */
export function ManageAccount() {
  const c = useSettingColors();
  const container = useContainer();
  const context = useScreenContext();
  const state = useWatch(localUserProvider).valueOrNull;
  // reverse() works in place, so the spread copies the list first and leaves the provider's own
  // order alone. Users 3, 7, 9 are drawn as 9, 7, 3. Without a state the list is empty and only
  // the sign-in button remains.
  const users = state ? [...state.users].reverse() : [];

  return (
    <SettingPage testId="manage-account" bar={<AppBarNormal title="管理用户" />} background={c.page}>
      <div style={{ padding: 15, display: 'flex', flexDirection: 'column', gap: 10 }}>
        {users.map((user) => (
          <AccountItem
            key={user.id}
            user={user}
            current={user.id === state?.id}
            onTap={() => void switchTo(container, context, user)}
          />
        ))}
        <button
          type="button"
          data-testid="account-add"
          onClick={() => void navigateTo('/app/login/sms')}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 20,
            padding: 20,
            border: 'none',
            background: 'none',
            color: c.primary,
            cursor: 'pointer',
            fontSize: 15,
          }}
        >
          <SettingIcon name="addCircle" size={40} color={c.primary} style={{ opacity: 200 / 255 }} />
          登录新用户
        </button>
      </div>
    </SettingPage>
  );
}
