/*
 * Draws the phone-number page and decides where a tap on its main button leads. The number and the
 * agreement tick live in the page's state; loginBySms refuses without the tick, then asks
 * preLoginCheck, which itself reports a failed lookup or opens the recovery page. The answer 'go'
 * alone leads on to the code page, which receives the number in a SmsLoginAssist and requests the
 * code itself.
 */
import { useRef, useState } from 'react';
import { goBack, navigateTo, openPagePaths } from '../../../core/navigation/navigator.js';
import { RoutePaths } from '../../../core/navigation/routePaths.js';
import { useScreenContext } from '../../dialog/overlay.js';
import { OneToast } from '../../widget/One/OneToast.js';
import {
  AgreementRow,
  LOGIN_TITLE,
  LoginBar,
  LoginButton,
  LoginLogo,
  LoginScaffold,
  LoginTitle,
  loginIcons,
  openHelpCentre,
  PhoneField,
  preLoginCheck,
  showAgreementRequired,
  useLoginColors,
} from './loginKit.js';
import { SmsLoginAssist } from './SmsLoginAssist.js';

/** The phone page: the number, then the code page (or the recovery page for an account being deleted). */
export function SmsLoginPage() {
  const context = useScreenContext();
  const c = useLoginColors();
  const [phone, setPhone] = useState('');
  const [agreed, setAgreed] = useState(false);
  // A ref rather than state, so that a second tap arriving before the next render is already
  // turned away.
  const busy = useRef(false);

  const loginBySms = async () => {
    if (busy.current) return;
    if (!agreed) {
      showAgreementRequired(context);
      return;
    }
    busy.current = true;
    const toast = OneToast.show(context, '登录中...', { icon: 'loading' });
    try {
      const outcome = await preLoginCheck(context, phone);
      // Taken down before the next page opens. The removal in the finally block covers a throw, so
      // remove has to bear being called twice.
      toast.remove();
      if (outcome === 'go') void navigateTo(RoutePaths.smsVerify, new SmsLoginAssist({ phone }));
    } finally {
      toast.remove();
      busy.current = false;
    }
  };

  return (
    <LoginScaffold testId="sms-login-page">
      <LoginBar
        leading="close"
        onLeading={() => {
          // With this as the sole open page there is nothing to go back to, and the close button
          // does nothing.
          if (openPagePaths().length > 1) goBack();
        }}
        onHelp={openHelpCentre}
      />
      <div style={{ padding: '16px 28px 32px', display: 'flex', flexDirection: 'column' }}>
        <LoginLogo />
        <LoginTitle note="未注册的手机号验证通过后将自动注册">{LOGIN_TITLE}</LoginTitle>
        <div style={{ marginTop: 32 }}>
          <PhoneField value={phone} onChange={setPhone} />
        </div>
        <button
          type="button"
          onClick={() => void navigateTo(RoutePaths.pwdLogin)}
          style={{
            alignSelf: 'flex-start',
            marginTop: 12,
            border: 'none',
            background: 'none',
            padding: '4px 0',
            color: c.text,
            fontSize: 14,
            display: 'inline-flex',
            alignItems: 'center',
            gap: 2,
            cursor: 'pointer',
          }}
        >
          切换密码登录{loginIcons.chevron}
        </button>
        <div style={{ marginTop: 28 }}>
          <LoginButton text="验证并登录" onTap={() => void loginBySms()} />
        </div>
        <div style={{ marginTop: 20 }}>
          <AgreementRow checked={agreed} onChange={setAgreed} />
        </div>
      </div>
    </LoginScaffold>
  );
}
