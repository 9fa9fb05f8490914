/*
 * Checks a new user's real name and ID number, then moves on to the emergency contact step. A
 * refusal comes back as a result with its own message, while a thrown error is logged and answered
 * with a fixed network text; both unlock the form for another try. The request can outlast the
 * page, so a mounted flag decides whether its answer may still change the screen.
 */
import { useEffect, useRef, useState } from 'react';
import { replaceWith } from '../../../core/navigation/navigator.js';
import { RoutePaths } from '../../../core/navigation/routePaths.js';
import type { User } from '../../../modules/user/models/User.js';
import { appDebug } from '../../debug/appDebug.js';
import { useScreenContext } from '../../dialog/overlay.js';
import { OneToast } from '../../widget/One/OneToast.js';
import { ChainNote, ChainTitle, useRefuseBack } from './chainKit.js';
import { filterIdNumber, identityFormReady, REAL_NAME_MAX, submitIdentity } from './firstSignInChain.js';
import { FieldBox, LoginButton, LoginInput, LoginScaffold, showErrorToast } from './loginKit.js';

/** Step 1 of 2 of the first sign-in: the real-name verification. */
export function QuickUserIdentityVerify({ user }: { user: User }) {
  useRefuseBack();
  const context = useScreenContext();
  const [name, setName] = useState('');
  const [idNumber, setIdNumber] = useState('');
  const [busy, setBusy] = useState(false);
  // Doubles the busy state: the ref blocks a second tap before the next render, while the state
  // disables the inputs and relabels the button.
  const busyRef = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount because React's StrictMode runs setup, cleanup and setup over the same
    // ref in development; with the initial value alone, the flag would stay false after that.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const ready = identityFormReady(name, idNumber) && !busy;

  const onSubmit = async () => {
    if (busyRef.current || !identityFormReady(name, idNumber)) return;
    busyRef.current = true;
    setBusy(true);
    const toast = OneToast.show(context, '正在验证...', { icon: 'loading' });
    try {
      const outcome = await submitIdentity(user, name, idNumber);
      // Removed before the mounted check, so the loading toast also goes when the page has closed
      // meanwhile.
      toast.remove();
      // Without this, a late answer would navigate away from whatever page the user has since
      // opened. The finally block still runs.
      if (!shown.current) return;
      if (outcome.ok) {
        OneToast.show(context, '认证成功', { icon: 'done', autoDismiss: 1200 });
        void replaceWith(RoutePaths.quickSetUserGuardian, user);
      } else {
        showErrorToast(context, outcome.msg);
      }
    } catch (e) {
      toast.remove();
      void appDebug(`验证API异常: ${e instanceof Error ? e.message : String(e)}`);
      if (shown.current) showErrorToast(context, '网络异常，请重试', 2200);
    } finally {
      busyRef.current = false;
      if (shown.current) setBusy(false);
    }
  };

  return (
    <LoginScaffold testId="identity-verify-page">
      <ChainTitle title="实名认证（1/2）" />
      <div style={{ padding: '16px 24px 32px', display: 'flex', flexDirection: 'column', gap: 16, flex: 1 }}>
        <ChainNote>根据相关法律法规要求，岚栖AI将对您进行实名认证</ChainNote>
        <FieldBox style={{ marginTop: 12 }}>
          <LoginInput
            value={name}
            onChange={(v) => setName(v.slice(0, REAL_NAME_MAX))}
            placeholder="请输入真实姓名"
            maxLength={REAL_NAME_MAX}
            disabled={busy}
          />
        </FieldBox>
        <FieldBox>
          <LoginInput
            value={idNumber}
            onChange={(v) => setIdNumber(filterIdNumber(v))}
            placeholder="请输入身份证号码"
            disabled={busy}
          />
        </FieldBox>
        <div style={{ flex: 1 }} />
        <LoginButton text={busy ? '正在验证...' : '提交认证'} enabled={ready} onTap={() => void onSubmit()} />
      </div>
    </LoginScaffold>
  );
}
