import { PasscodeInput, type PasscodeInputRef, SpinLoading } from 'antd-mobile';
import {
  type CSSProperties,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { useContainer } from '../../../core/state/index.js';
import { useScreenContext } from '../../dialog/overlay.js';
import { OneToast } from '../../widget/One/OneToast.js';
import { LoginBar, LoginScaffold, showErrorToast, signInOnPage, useLoginColors } from './loginKit.js';
import { SmsCodeSession } from './SmsCodeSession.js';
import type { SmsLoginAssist } from './SmsLoginAssist.js';

const CODE_LENGTH = 4;
export const SEND_FAILED = '验证码发送失败，请稍后重试';

/** The code page: asks for a code (or resumes the countdown) and signs in at the fourth digit. */
export function VerifySmsPage({ assist }: { assist: Pick<SmsLoginAssist, 'phone'> }) {
  const context = useScreenContext();
  const container = useContainer();
  const c = useLoginColors();
  const [session] = useState(
    () => new SmsCodeSession(assist.phone, () => showErrorToast(context, SEND_FAILED)),
  );
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const codeBox = useRef<HTMLDivElement>(null);
  const codeInput = useRef<PasscodeInputRef>(null);

  // Opens after the first frame and closes with the page.
  useEffect(() => {
    void session.open();
    return () => session.close();
  }, [session]);

  const view = useSyncExternalStore(session.subscribe, session.getSnapshot);

  // The code cell's own input takes the SMS autofill.
  useLayoutEffect(() => {
    const input = codeBox.current?.querySelector('input');
    input?.setAttribute('autocomplete', 'one-time-code');
    input?.setAttribute('aria-label', '验证码');
    input?.removeAttribute('aria-hidden');
  }, []);

  const loginBySms = async (entered: string) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    codeInput.current?.blur();
    const toast = OneToast.show(context, '登录中...', { icon: 'loading' });
    try {
      const answered = await signInOnPage(container, context, toast, () => session.signIn(entered));
      if (!answered) setCode('');
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  return (
    <LoginScaffold testId="verify-sms-page">
      <LoginBar leading="back" />
      <div style={{ padding: '16px 28px 32px', display: 'flex', flexDirection: 'column' }}>
        <div style={{ fontSize: 24, fontWeight: 700 }}>请输入验证码</div>
        <div style={{ marginTop: 10, fontSize: 14, color: c.hint }}>
          短信已发送至 <b style={{ color: c.text }}>{assist.phone}</b>
        </div>
        <div
          ref={codeBox}
          style={{ marginTop: 32, display: 'flex', justifyContent: 'center' }}
          data-testid="sms-code"
        >
          <PasscodeInput
            ref={codeInput}
            length={CODE_LENGTH}
            plain
            seperated
            value={code}
            onChange={(v) => setCode(v.replace(/\D/g, '').slice(0, CODE_LENGTH))}
            onFill={(v) => {
              if (/^\d{4}$/.test(v)) void loginBySms(v);
            }}
            style={
              {
                '--cell-size': '64px',
                '--cell-gap': '14px',
                '--border-radius': '12px',
                '--border-color': c.field,
                '--adm-color-background': c.field,
                '--adm-color-text': c.text,
                fontSize: 26,
                justifyContent: 'center',
              } as CSSProperties
            }
          />
        </div>
        <div style={{ marginTop: 32, height: 50 }}>
          {busy ? (
            <div
              data-testid="sms-login-busy"
              style={{ height: 50, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
            >
              <SpinLoading style={{ '--size': '28px', '--color': c.primary } as CSSProperties} />
            </div>
          ) : (
            <div
              style={{
                height: 50,
                borderRadius: 25,
                background: c.primary,
                color: c.onPrimary,
                fontSize: 17,
                fontWeight: 600,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                opacity: code.length === CODE_LENGTH ? 1 : 0.5,
              }}
            >
              登录
            </div>
          )}
        </div>
        <div style={{ marginTop: 20, textAlign: 'center', fontSize: 14 }} data-testid="sms-resend">
          {view.isCounting ? (
            <span style={{ color: c.hint }}>{view.countDown}秒后重新发送</span>
          ) : (
            <button
              type="button"
              disabled={view.sending}
              onClick={() => void session.sendSms()}
              style={{ border: 'none', background: 'none', color: c.link, fontSize: 14, cursor: 'pointer' }}
            >
              重新发送验证码
            </button>
          )}
        </div>
      </div>
    </LoginScaffold>
  );
}
