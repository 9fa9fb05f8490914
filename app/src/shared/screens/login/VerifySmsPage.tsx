/*
 * Draws the code page around one SmsCodeSession, which does the sending, the countdown and the
 * sign-in call. The session is opened after mounting and closed on unmount; in between the page
 * redraws from its snapshots, which choose between the countdown text and the resend button. A
 * complete code, from the cells or from the button, goes through loginBySms to signInOnPage, which
 * shows errors and leaves the page on success.
 */
import { SpinLoading } from 'antd-mobile';
import { type CSSProperties, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useContainer } from '../../../core/state/index.js';
import { useScreenContext } from '../../dialog/overlay.js';
import { OneToast } from '../../widget/One/OneToast.js';
import { LoginBar, LoginScaffold, showErrorToast, signInOnPage, useLoginColors } from './loginKit.js';
import { SmsCodeCells } from './SmsCodeCells.js';
import { SmsCodeSession } from './SmsCodeSession.js';
import type { SmsLoginAssist } from './SmsLoginAssist.js';

/**
 * Governs the button alone: with three digits it is dimmed and disabled, with four it can be
 * pressed. The cells are not given this length.
 */
const CODE_LENGTH = 4;
export const SEND_FAILED = '验证码发送失败，请稍后重试';

/** The code page: asks for a code (or resumes the countdown) and signs in at the fourth digit. */
export function VerifySmsPage({ assist }: { assist: Pick<SmsLoginAssist, 'phone'> }) {
  const context = useScreenContext();
  const container = useContainer();
  const c = useLoginColors();
  // The lazy initialiser builds the session once per mount. A later change of assist would alter
  // the number shown below but not the one the session uses.
  const [session] = useState(
    () => new SmsCodeSession(assist.phone, () => showErrorToast(context, SEND_FAILED)),
  );
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  // The ref blocks a second call at once, for instance the button pressed right after the cells
  // reported a code; the busy state arrives a render later and just swaps the button for the
  // spinner.
  const busyRef = useRef(false);
  const codeInput = useRef<HTMLInputElement>(null);

  // Opens after the first frame and closes with the page.
  useEffect(() => {
    void session.open();
    return () => session.close();
  }, [session]);

  // Both functions are handed over detached from the session, so they must work without a
  // receiver, and getSnapshot must return the same object until something changes, or React would
  // keep re-rendering.
  const view = useSyncExternalStore(session.subscribe, session.getSnapshot);

  // Takes the code as an argument because the code state may not yet hold the last digit when the
  // cells report it.
  const loginBySms = async (entered: string) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    codeInput.current?.blur();
    const toast = OneToast.show(context, '登录中...', { icon: 'loading' });
    try {
      const answered = await signInOnPage(container, context, toast, () => session.signIn(entered));
      // False means the sign-in was refused: the cells are emptied for another try. A failure
      // after the server's answer still counts as answered and leaves the code in place.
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
        <div style={{ marginTop: 32 }}>
          <SmsCodeCells
            testId="sms-code"
            inputRef={codeInput}
            value={code}
            onChange={setCode}
            onCode={(v) => void loginBySms(v)}
            look={{ cellSize: 64, gap: 14, radius: 12, field: c.field, text: c.text, fontSize: 26 }}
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
            <button
              type="button"
              disabled={code.length !== CODE_LENGTH}
              onClick={() => void loginBySms(code)}
              style={{
                width: '100%',
                height: 50,
                border: 'none',
                borderRadius: 25,
                background: c.primary,
                color: c.onPrimary,
                fontSize: 17,
                fontWeight: 600,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                cursor: 'pointer',
                opacity: code.length === CODE_LENGTH ? 1 : 0.5,
              }}
            >
              登录
            </button>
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
