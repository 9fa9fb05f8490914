/*
 * Confirms an account deletion by SMS code. Once the phone number is known a code is sent, and a
 * successful send starts the countdown that stands in place of the resend button. A completed code
 * goes straight to the delete request; on success the user is signed out, on failure the page is
 * ready for another code. Refs hold what must be read or changed at once (the interval, the delete
 * lock, the first-send mark), while state holds what is drawn.
 */
import { SpinLoading } from 'antd-mobile';
import { type CSSProperties, useCallback, useEffect, useRef, useState } from 'react';
import { goBack } from '../../../../core/navigation/navigator.js';
import { useContainer, useWatch } from '../../../../core/state/index.js';
import { StateError } from '../../../../service/api/Api.js';
import { UserApi } from '../../../../service/api/UserApi.js';
import { appDebug } from '../../../../shared/debug/appDebug.js';
import { useScreenContext } from '../../../../shared/dialog/overlay.js';
import { signOutAndReboard } from '../../../../shared/screens/login/signInFlow.js';
import { SmsCodeCells } from '../../../../shared/screens/login/SmsCodeCells.js';
import { SEND_FAILED } from '../../../../shared/screens/login/VerifySmsPage.js';
import { OneToast } from '../../../../shared/widget/One/OneToast.js';
import { useShown } from '../../../../shared/widget/useShown.js';
import {
  failureText,
  RoundIconButton,
  SettingPage,
  useSettingColors,
  WideButton,
} from '../../../app/screens/setting/settingKit.js';
import { currentUserAsyncProvider } from '../../providers/CurrentUserAsyncNotifier.js';

/**
 * The wait before another code can be requested, restarted in full by each successful send.
 */
export const RESEND_SECONDS = 60;

/**
 * The deletion's code page: sends a code to the account's phone once the account is known, and
 * deletes the account as soon as the fourth digit is entered.
 */
export function AccountDeleteVerify() {
  const c = useSettingColors();
  const container = useContainer();
  const context = useScreenContext();
  const shown = useShown();
  const phone = useWatch(currentUserAsyncProvider).valueOrNull?.phone ?? '';
  const [code, setCode] = useState('');
  const [deleting, setDeleting] = useState(false);
  // The lock against a second delete request. The state beside it changes only with the next
  // render, so two calls in quick succession could both read false from it; the ref changes
  // immediately.
  const deletingRef = useRef(false);
  const [counting, setCounting] = useState(false);
  const [countDown, setCountDown] = useState(RESEND_SECONDS);
  const [sending, setSending] = useState(false);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const sentOnce = useRef(false);

  // Works only through the ref, so a copy captured by any earlier render still stops the current
  // interval. The memoised countdown and the unmount cleanup both rely on that.
  const stopTimer = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };

  const _turnOnCountdown = useCallback(() => {
    // Clears a running interval first, so two of them cannot count at the same time.
    stopTimer();
    setCounting(true);
    setCountDown(RESEND_SECONDS);
    let left = RESEND_SECONDS;
    timer.current = setInterval(() => {
      // Counting runs on the local variable. From 60, the first 59 ticks show 59 down to 1, and
      // the sixtieth finds 1 and brings the resend button back, so 0 is never displayed.
      if (left < 2) {
        setCounting(false);
        stopTimer();
        return;
      }
      left -= 1;
      setCountDown(left);
    }, 1000);
  }, []);

  const sendSms = useCallback(async () => {
    if (phone === '') return;
    // Disables the resend button while the request is running, so a second tap cannot send another
    // code.
    setSending(true);
    try {
      await UserApi.sendAccountDeleteSMS(phone);
    } catch (e) {
      void appDebug(`【注销账户】验证码发送失败：${failureText(e)}`);
      // A failed send starts no countdown, so the resend button is usable again at once. After the
      // page has closed the failure is only logged.
      if (shown()) {
        setSending(false);
        OneToast.show(context, SEND_FAILED, { icon: 'error', autoDismiss: 2500 });
      }
      return;
    }
    // A send that completes after the page closed starts no countdown.
    if (!shown()) return;
    setSending(false);
    _turnOnCountdown();
  }, [phone, shown, context, _turnOnCountdown]);

  // The first code goes out once the account's phone is known.
  useEffect(() => {
    if (phone === '' || sentOnce.current) return;
    // Marked before sending, so neither a new sendSms identity nor a failed first attempt triggers
    // another automatic send; after that, codes go out only from the resend button.
    sentOnce.current = true;
    void sendSms();
  }, [phone, sendSms]);

  // Returns stopTimer as the cleanup, so a running countdown ends when the page unmounts.
  useEffect(() => stopTimer, []);

  const accountDeleteBySms = async (digits: string) => {
    if (deletingRef.current) return;
    deletingRef.current = true;
    setDeleting(true);
    const toast = OneToast.show(context, '退出本账户...', { icon: 'loading' });
    try {
      // The order matters: the account is deleted on the server first, and the local sign-out
      // follows only if that request succeeded. The lock stays held on success, so no further code
      // is submitted.
      await UserApi.deleteAccountBySms(phone, digits);
      stopTimer();
      await signOutAndReboard(container);
      toast.remove();
    } catch (e) {
      toast.remove();
      void appDebug(`【注销账户】注销失败：${failureText(e)}`);
      // Only a StateError with a text of its own is shown to the user; other failures go to the
      // debug log.
      if (e instanceof StateError && e.message !== '')
        OneToast.show(context, e.message, { icon: 'error', autoDismiss: 2500 });
      // Releases the lock so that a corrected code can be submitted. The ref is reset in any case,
      // while the state is touched only if the page is still shown.
      deletingRef.current = false;
      if (shown()) setDeleting(false);
    }
  };

  return (
    <SettingPage testId="account-delete-verify">
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          padding: '8px 12px',
        }}
      >
        <RoundIconButton label="返回" onTap={() => goBack()} background={c.field} color={c.primary} />
        <button
          type="button"
          style={{ border: 'none', background: 'none', color: c.primary, fontSize: 15, cursor: 'pointer' }}
        >
          帮助
        </button>
      </div>
      <div style={{ padding: 20, display: 'flex', flexDirection: 'column' }}>
        <div style={{ fontSize: 20, fontWeight: 700 }}>请输入验证码</div>
        <div style={{ marginTop: 10, fontSize: 14, color: c.grey }}>
          短信已发送至 <b style={{ fontSize: 16, color: c.text }}>{phone}</b>
        </div>
        <div style={{ marginTop: 30 }}>
          <SmsCodeCells
            testId="delete-code"
            value={code}
            onChange={setCode}
            onCode={(v) => void accountDeleteBySms(v)}
            look={{
              cellSize: 56,
              gap: 24,
              radius: 8,
              field: c.field,
              text: c.primary,
              fontSize: 24,
              fontWeight: 700,
            }}
          />
        </div>
        <div style={{ marginTop: 30 }}>
          {deleting ? (
            <div
              data-testid="delete-busy"
              style={{
                height: 50,
                borderRadius: 12,
                background: c.primary,
                opacity: 0.7,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <SpinLoading style={{ '--size': '25px', '--color': c.onPrimary } as CSSProperties} />
            </div>
          ) : (
            <WideButton text="确认注销" background={c.red} color="#FFFFFF" />
          )}
        </div>
        <div style={{ marginTop: 20, textAlign: 'center', fontSize: 14 }} data-testid="delete-resend">
          {counting ? (
            <span style={{ color: c.grey }}>{countDown}秒后重新发送</span>
          ) : (
            <button
              type="button"
              disabled={sending || phone === ''}
              onClick={() => void sendSms()}
              style={{ border: 'none', background: 'none', color: c.link, fontSize: 14, cursor: 'pointer' }}
            >
              重新发送验证码
            </button>
          )}
        </div>
      </div>
    </SettingPage>
  );
}
