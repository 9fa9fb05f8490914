/*
 * Holds the user on a notice page before account deletion can go on. Two independent gates, a
 * countdown that starts when the page mounts and a tick for the agreement, must both be open
 * before the red button works. The button deletes nothing itself; it moves on to the page that
 * verifies by SMS code.
 */
import { useEffect, useState } from 'react';
import { navigateTo } from '../../../../core/navigation/navigator.js';
import { useWatch } from '../../../../core/state/index.js';
import { AppBarNormal } from '../../../../shared/widget/AppBars.js';
import {
  RoundAvatar,
  SettingPage,
  TickBox,
  useSettingColors,
  WideButton,
} from '../../../app/screens/setting/settingKit.js';
import { User } from '../../models/User.js';
import { currentUserAsyncProvider } from '../../providers/CurrentUserAsyncNotifier.js';

/**
 * Also the first number shown on the button, since the countdown state starts from it.
 */
export const DELETE_WAIT_SECONDS = 30;

/**
 * Joined with blank lines into one text; the box's pre-wrap style is what keeps those line breaks
 * visible.
 */
const AGREEMENT = [
  '在您注销账户之前，请充分阅读并确认同意以下内容：',
  '1. 账户注销后，您将无法再登录、使用本账户，相关数据（包括但不限于个人资料、历史记录、虚拟资产等）将被清空且无法恢复。',
  '2. 若账户内存在未完成的订单、未结清的资金或争议纠纷，需在全部处理完毕后方可申请注销。',
  '3. 注销操作一旦完成，我们将按照法律法规要求，在合理期限内删除或匿名化处理您的个人信息，但法律法规另有规定或我们已另行征得您授权的除外。',
  '4. 注销成功即视为您主动放弃账户内所有权益，我们将不再对由此产生的任何损失或责任承担责任。',
  '如您已充分理解并同意上述条款，请勾选“我已阅读《用户注销协议》”并点击“确认注销”继续。',
];

/** The deletion notice: the account, the agreement, and the way on after 30 s and a tick. */
export function AccountDeleteIndex() {
  const c = useSettingColors();
  const user = useWatch(currentUserAsyncProvider).valueOrNull ?? User.empty();
  const [agreed, setAgreed] = useState(false);
  const [countDown, setCountDown] = useState(DELETE_WAIT_SECONDS);

  useEffect(() => {
    const timer = setInterval(() => {
      // The effect runs once, so its closure would see 30 for ever; the updater form receives the
      // current number instead. Thirty ticks take it from 30 to 0, and the next tick finds 0,
      // stops the interval and leaves the value alone, so it cannot go negative.
      setCountDown((n) => {
        if (n < 1) {
          clearInterval(timer);
          return n;
        }
        return n - 1;
      });
    }, 1000);
    // Stops the ticking when the page closes before the countdown has ended.
    return () => clearInterval(timer);
  }, []);

  // Ticking early is allowed and is remembered until the wait ends. Removing the tick afterwards
  // disables the button again.
  const _canSubmit = agreed && countDown === 0;

  return (
    <SettingPage testId="account-delete-index" bar={<AppBarNormal title="账户注销" />}>
      <div style={{ padding: '32px 24px 20px', display: 'flex', flexDirection: 'column' }}>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <RoundAvatar src={user.avatar} size={80} name={user.userName} />
          <div style={{ marginTop: 12, fontSize: 18, fontWeight: 600 }}>{user.userName}</div>
          <div style={{ marginTop: 4, fontSize: 14, color: c.darkGrey }}>所属手机号：{user.phone}</div>
        </div>
        <div
          data-testid="delete-agreement"
          // Focusable, so the agreement scrolls by keyboard too.
          role="region"
          aria-label="用户注销协议"
          tabIndex={0}
          style={{
            marginTop: 32,
            height: 350,
            boxSizing: 'border-box',
            padding: 16,
            borderRadius: 16,
            background: c.field,
            overflowY: 'auto',
            fontSize: 14,
            lineHeight: 1.6,
            whiteSpace: 'pre-wrap',
          }}
        >
          {AGREEMENT.join('\n\n')}
        </div>
        <div style={{ marginTop: 16, display: 'flex', alignItems: 'center', gap: 8 }}>
          <TickBox checked={agreed} onChange={setAgreed} label="同意用户注销协议" testId="delete-agree" />
          <span
            onClick={() => setAgreed((v) => !v)}
            style={{ fontSize: 14, color: c.primary, cursor: 'pointer' }}
          >
            我已阅读上方《用户注销协议》
          </span>
        </div>
        <div style={{ marginTop: 32 }}>
          <WideButton
            testId="delete-confirm"
            text={countDown > 0 ? `确认注销（${countDown} 秒）` : '确认注销'}
            background={c.red}
            color="#FFFFFF"
            disabled={!_canSubmit}
            onTap={() => void navigateTo('/app/account/delete/verify')}
          />
        </div>
      </div>
    </SettingPage>
  );
}
