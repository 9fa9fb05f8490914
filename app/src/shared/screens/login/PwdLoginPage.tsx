/*
 * Signs a user in with a phone number and a password. A tap passes the busy flag, the agreement
 * and preLoginCheck, in that order, before the password request is handed to signInOnPage. The
 * loading toast covers both the check and the sign-in, and a single finally block ends it whatever
 * the outcome.
 */
import { useRef, useState } from 'react';
import { goBack } from '../../../core/navigation/navigator.js';
import { useContainer } from '../../../core/state/index.js';
import { UserApi } from '../../../service/api/UserApi.js';
import { useScreenContext } from '../../dialog/overlay.js';
import { OneToast } from '../../widget/One/OneToast.js';
import {
  AgreementRow,
  FieldBox,
  LOGIN_TITLE,
  LoginBar,
  LoginButton,
  LoginInput,
  LoginLogo,
  LoginScaffold,
  LoginTitle,
  openHelpCentre,
  PhoneField,
  preLoginCheck,
  showAgreementRequired,
  signInOnPage,
} from './loginKit.js';

/** The password page: number and password; an account being deleted goes to its recovery page. */
export function PwdLoginPage() {
  const context = useScreenContext();
  const container = useContainer();
  const [phone, setPhone] = useState('');
  const [pwd, setPwd] = useState('');
  const [agreed, setAgreed] = useState(false);
  const busy = useRef(false);

  const loginByPwd = async () => {
    if (busy.current) return;
    // Tested before the flag is set and the toast opened, so this return has nothing to undo.
    if (!agreed) {
      showAgreementRequired(context);
      return;
    }
    busy.current = true;
    const toast = OneToast.show(context, '登录中...', { icon: 'loading' });
    // Exactly as typed; the fields keep their text whatever follows.
    const number = phone;
    // Both values belong to the render whose button was tapped; typing during the check does not
    // change what is sent.
    const password = pwd;
    try {
      // An answer other than 'go' ends the attempt, and the finally block still clears the toast
      // and the flag.
      if ((await preLoginCheck(context, number)) !== 'go') return;
      // The request goes in as a function, so it has not started yet when signInOnPage is called.
      // Without the await, the finally block would release the page while the sign-in still ran.
      await signInOnPage(container, context, toast, () => UserApi.loginByPwd(number, password));
    } finally {
      toast.remove();
      busy.current = false;
    }
  };

  return (
    <LoginScaffold testId="pwd-login-page">
      <LoginBar leading="back" onLeading={() => goBack()} onHelp={openHelpCentre} />
      <div style={{ padding: '16px 28px 32px', display: 'flex', flexDirection: 'column' }}>
        <LoginLogo />
        <LoginTitle note="本功能需您的账户已设置密码。">{LOGIN_TITLE}</LoginTitle>
        <div style={{ marginTop: 32 }}>
          <PhoneField value={phone} onChange={setPhone} />
        </div>
        <FieldBox style={{ marginTop: 14 }}>
          <LoginInput value={pwd} onChange={setPwd} placeholder="输入密码" type="password" />
        </FieldBox>
        <div style={{ marginTop: 28 }}>
          <LoginButton text="验证并登录" onTap={() => void loginByPwd()} />
        </div>
        <div style={{ marginTop: 20 }}>
          <AgreementRow checked={agreed} onChange={setAgreed} />
        </div>
      </div>
    </LoginScaffold>
  );
}
