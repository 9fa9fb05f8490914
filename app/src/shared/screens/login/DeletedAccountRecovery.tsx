/*
 * Tells a user whose account is in its deletion buffer when that buffer ends, and lets them stop
 * the deletion. The time shown is worked out from the user's buffer start at each render; no timer
 * runs. Tapping the button sends the phone number to the server: success replaces this page with
 * the SMS code page for the same number, failure keeps the page and shows an error toast.
 */
import { Avatar } from 'antd-mobile';
import { useRef } from 'react';
import { replaceWith } from '../../../core/navigation/navigator.js';
import { RoutePaths } from '../../../core/navigation/routePaths.js';
import type { User } from '../../../modules/user/models/User.js';
import { StateError } from '../../../service/api/Api.js';
import { UserApi } from '../../../service/api/UserApi.js';
import { useScreenContext } from '../../dialog/overlay.js';
import { DateTime } from '../../utils/DateTime.js';
import { PrettyTime } from '../../utils/PrettyTime.js';
import { OneToast } from '../../widget/One/OneToast.js';
import { LoginBar, LoginButton, LoginScaffold, showErrorToast, useLoginColors } from './loginKit.js';
import { SmsLoginAssist } from './SmsLoginAssist.js';

/** Seconds an account stays in its deletion buffer. */
export const DELETION_BUFFER_S = 604800;

/** When the deletion completes, in the device's local time ("2026年05月08日 10:00"). */
export function deletionTimeText(start: DateTime): string {
  // The epoch is in milliseconds, hence the factor 1000: 604800 s gives 604800000 ms, exactly 7
  // days, so a start on 1 May at 10:00 ends on 8 May at 10:00 if no clock change falls between.
  const end = DateTime.fromMillisecondsSinceEpoch(start.millisecondsSinceEpoch + DELETION_BUFFER_S * 1000);
  return PrettyTime.absolute(end.toLocal(), true);
}

/** Tells when an account's deletion completes and offers to cancel it, then signs in by SMS code. */
export function DeletedAccountRecovery({ user }: { user: User }) {
  const context = useScreenContext();
  const c = useLoginColors();
  // A ref, not state, so a second tap sees the flag at once rather than the value its render
  // captured.
  const busy = useRef(false);

  const recovery = async () => {
    if (busy.current) return;
    busy.current = true;
    const toast = OneToast.show(context, '', { icon: 'loading' });
    try {
      await UserApi.recoverDeletedAccount(user.phone);
      toast.remove();
      // Just the number is set; the other fields take their defaults: not counting, countdown 60,
      // no attempts.
      void replaceWith(RoutePaths.smsVerify, new SmsLoginAssist({ phone: user.phone }));
    } catch (e) {
      toast.remove();
      // A StateError's own message reaches the user; other failures get the fixed text.
      showErrorToast(context, e instanceof StateError ? e.message : '恢复失败，请重试');
    } finally {
      busy.current = false;
    }
  };

  // May be absent; the time is then left blank.
  const start = user.deleteBufferStartAt;
  return (
    <LoginScaffold testId="deleted-account-recovery">
      <LoginBar leading="back" help={false} />
      <div
        style={{
          padding: '24px 28px 32px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
        }}
      >
        <div style={{ fontSize: 22, fontWeight: 700 }}>本账号正处于注销期间</div>
        <Avatar
          src={user.avatar}
          aria-label="头像"
          style={{ '--size': '100px', '--border-radius': '50%', marginTop: 28 } as React.CSSProperties}
        />
        <div style={{ marginTop: 14, fontSize: 18, fontWeight: 600 }}>{user.userName}</div>
        <div style={{ marginTop: 20, fontSize: 15, lineHeight: 1.7, color: c.text, textAlign: 'left' }}>
          本账号已进入注销缓冲期间，将在{' '}
          <b data-testid="deletion-time" style={{ color: c.primary, whiteSpace: 'nowrap' }}>
            {start ? deletionTimeText(start) : ''}
          </b>{' '}
          完成注销，您可以在此之前点击下方恢复账号按钮中断注销流程，账号的一切内容照旧。
        </div>
        <div style={{ marginTop: 40, width: '100%' }}>
          <LoginButton text="恢复账号" onTap={() => void recovery()} />
        </div>
      </div>
    </LoginScaffold>
  );
}
