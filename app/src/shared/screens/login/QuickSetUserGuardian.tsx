/*
 * Collects the name and phone of an emergency contact and submits them to finish the first
 * sign-in. One validity check both enables the button and guards the handler. The outcome of
 * submitGuardian picks a success or an error toast, and either one is followed by returnToHOME; a
 * submission that throws leaves the user here, with the typed values kept for another try.
 */
import { useRef, useState } from 'react';
import { useContainer } from '../../../core/state/index.js';
import type { User } from '../../../modules/user/models/User.js';
import { useScreenContext } from '../../dialog/overlay.js';
import { OneToast } from '../../widget/One/OneToast.js';
import { ChainNote, ChainTitle, LabelledField, useRefuseBack } from './chainKit.js';
import { GUARDIAN_PHONE_LENGTH, guardianFormValid, submitGuardian } from './firstSignInChain.js';
import { FieldBox, LoginButton, LoginInput, LoginScaffold, loginIcons, showErrorToast } from './loginKit.js';
import { returnToHOME } from './signInFlow.js';

/**
 * For a submission that returns normally with an outcome other than 'legal'; a thrown error has
 * its own text.
 */
export const NOT_VERIFIED_AGAIN = '账号未完成认证，请重新登录';

/** Step 2 of 2 of the first sign-in: the emergency contact, which completes the sign-in. */
export function QuickSetUserGuardian({ user }: { user: User }) {
  useRefuseBack();
  const context = useScreenContext();
  const container = useContainer();
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const busy = useRef(false);

  const valid = guardianFormValid(name, phone);

  const setupAndFinish = async () => {
    // The handler does not rely on the button being disabled: a busy or invalid call returns
    // before any toast or request.
    if (busy.current || !guardianFormValid(name, phone)) return;
    busy.current = true;
    const toast = OneToast.show(context, '正在保存', { icon: 'loading' });
    try {
      const outcome = await submitGuardian(container, user, name, phone);
      // The loading toast was given no autoDismiss, so it is taken down by hand before the result
      // is shown.
      toast.remove();
      if (outcome === 'legal') OneToast.show(context, '登录成功', { icon: 'done', autoDismiss: 1500 });
      else showErrorToast(context, NOT_VERIFIED_AGAIN);
      // Runs for both outcomes. It is awaited so that the busy flag stays set until the return is
      // done and a further tap cannot submit again.
      await returnToHOME(container);
    } catch (e) {
      console.error(`设置紧急联系人失败: ${e instanceof Error ? e.message : String(e)}`);
      toast.remove();
      showErrorToast(context, '保存失败，请重试', 1500);
    } finally {
      busy.current = false;
    }
  };

  return (
    <LoginScaffold testId="set-guardian-page">
      <ChainTitle title="设置紧急联系人（2/2）" />
      <div style={{ padding: '16px 24px 32px', display: 'flex', flexDirection: 'column', gap: 20, flex: 1 }}>
        <ChainNote>
          {'根据相关法律法规要求，请提供一个紧急联系人\n我们将在必要时联系以确保您的安全'}
        </ChainNote>
        <LabelledField icon={loginIcons.person} label="联系人姓名">
          <FieldBox>
            <LoginInput value={name} onChange={setName} placeholder="请输入联系人姓名" />
          </FieldBox>
        </LabelledField>
        <LabelledField icon={loginIcons.phone} label="联系人手机">
          <FieldBox>
            <LoginInput
              value={phone}
              onChange={(v) => setPhone(v.slice(0, GUARDIAN_PHONE_LENGTH))}
              placeholder="请输入11位手机号"
              type="tel"
              inputMode="tel"
              maxLength={GUARDIAN_PHONE_LENGTH}
            />
          </FieldBox>
        </LabelledField>
        <div style={{ flex: 1 }} />
        <LoginButton text="确认提交" enabled={valid} onTap={() => void setupAndFinish()} />
      </div>
    </LoginScaffold>
  );
}
