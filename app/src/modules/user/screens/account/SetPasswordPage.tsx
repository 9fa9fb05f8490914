/*
 * Lets the user type a new password twice, rates the first entry while it is typed and sends it to
 * the server. SetPasswordPage owns both texts and the strength, and the two PasswordRow inputs
 * report their changes up to it. On submit the pair goes through passwordRefusal before the API is
 * called, so a refused pair causes no request. Each outcome ends in a snack bar, and only success
 * leaves the page.
 */
import { Input } from 'antd-mobile';
import { type CSSProperties, useState } from 'react';
import { goBack } from '../../../../core/navigation/navigator.js';
import { useWatch } from '../../../../core/state/index.js';
import { UserApi } from '../../../../service/api/UserApi.js';
import { appDebug } from '../../../../shared/debug/appDebug.js';
import { AppBarNormal } from '../../../../shared/widget/AppBars.js';
import { showSnackBar, SnackBarColors } from '../../../../shared/widget/showSnackBar.js';
import { useShown } from '../../../../shared/widget/useShown.js';
import { SettingIcon } from '../../../app/screens/setting/settingIcons.js';
import {
  failureText,
  SettingPage,
  useSettingColors,
  WideButton,
} from '../../../app/screens/setting/settingKit.js';
import { currentUserAsyncProvider } from '../../providers/CurrentUserAsyncNotifier.js';
import { _calcStrength, _strengthColor, passwordRefusal, strengthLabel } from './passwordStrength.js';

/**
 * Shared by the refusal, failure and success messages, in milliseconds.
 */
const SNACK_MS = 4000;

/**
 * A controlled input: the text lives in the parent, and only the choice to reveal it lives here.
 * Each row has its own `shown`, so revealing one password leaves the other masked.
 */
function PasswordRow({
  value,
  onChange,
  hint,
  testId,
}: {
  value: string;
  onChange: (v: string) => void;
  hint: string;
  testId: string;
}) {
  const c = useSettingColors();
  const [shown, setShown] = useState(false);
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        background: c.field,
        borderRadius: 8,
        padding: '10px 12px',
      }}
    >
      <Input
        data-testid={testId}
        aria-label={hint}
        value={value}
        onChange={onChange}
        placeholder={hint}
        type={shown ? 'text' : 'password'}
        autoComplete="new-password"
        style={
          {
            '--color': c.primary,
            '--font-size': '16px',
            '--placeholder-color': c.grey,
            flex: 1,
          } as CSSProperties
        }
      />
      <button
        type="button"
        aria-label={shown ? '隐藏密码' : '显示密码'}
        onClick={() => setShown((v) => !v)}
        style={{ border: 'none', background: 'none', padding: 4, color: c.grey, cursor: 'pointer' }}
      >
        <SettingIcon name={shown ? 'eyeOff' : 'eye'} size={15} />
      </button>
    </div>
  );
}

/** Three bars and the label of the first input's strength. */
function _buildStrengthBar(strength: number) {
  // One colour serves the filled bars and the label. For strength 2, bars 1 and 2 are amber and
  // bar 3 takes the grey of strength 0; for strength 0 all three are grey and the label is empty.
  const color = _strengthColor(strength);
  return (
    <div
      data-testid="password-strength"
      data-strength={strength}
      style={{ display: 'flex', alignItems: 'center', marginLeft: 10, height: 18 }}
    >
      {[1, 2, 3].map((n) => (
        <div
          key={n}
          data-testid="strength-bar"
          style={{
            width: 20,
            height: 5,
            borderRadius: 3,
            marginRight: 5,
            background: strength >= n ? color : _strengthColor(0),
            transition: 'background-color 200ms',
          }}
        />
      ))}
      <span style={{ marginLeft: 3, fontSize: 13, color }}>{strengthLabel(strength)}</span>
    </div>
  );
}

/** Sets a new password for the signed-in account once the pair matches and is strong enough. */
export function SetPasswordPage() {
  const c = useSettingColors();
  const user = useWatch(currentUserAsyncProvider).valueOrNull;
  const [first, setFirst] = useState('');
  const [second, setSecond] = useState('');
  // Derived from `first` alone. It must be updated wherever `first` is set, since _submit passes
  // this stored value on instead of calculating it again.
  const [strength, setStrength] = useState(0);
  const shown = useShown();

  const _submit = async () => {
    // Checked at submit time, so a mismatch is not reported while the second field is still being
    // typed. '12345678' entered twice has strength 2 and passes; '1234567' has 1 and is refused.
    const refusal = passwordRefusal(first, second, strength);
    if (refusal !== null) {
      showSnackBar(refusal, { background: SnackBarColors.warning, duration: SNACK_MS });
      return;
    }
    try {
      await UserApi.setPassword(user?.id ?? 0, first);
    } catch (e) {
      // The log names the failure only; the password never goes there.
      void appDebug(`【设置密码】设置失败：${failureText(e)}`);
      showSnackBar(`密码设置失败：${failureText(e)}`, {
        background: SnackBarColors.failure,
        duration: SNACK_MS,
      });
      // The page stays open with both texts in place, so the user can try again.
      return;
    }
    showSnackBar('密码设置成功', { background: SnackBarColors.success, duration: SNACK_MS });
    // `shown` is called after the request, not before it, because the user may have left the page
    // while waiting. An unconditional goBack would then close some other page.
    if (shown()) goBack();
  };

  return (
    <SettingPage testId="set-password-page" bar={<AppBarNormal title="设置密码" />}>
      <div style={{ padding: '32px 24px', display: 'flex', flexDirection: 'column' }}>
        <div style={{ fontSize: 14, color: c.primary, lineHeight: 1.6 }}>
          密码可用于登录操作。请设置一个较强的密码，可以包含大小写字母、数字和特殊符号。
        </div>
        <div style={{ marginTop: 20 }}>
          <PasswordRow
            testId="new-password"
            hint="请输入新密码"
            value={first}
            onChange={(v) => {
              // Both setters run in one event handler, so React renders them together and the bars
              // match the text on screen.
              setFirst(v);
              setStrength(_calcStrength(v));
            }}
          />
        </div>
        <div style={{ marginTop: 3 }}>{_buildStrengthBar(strength)}</div>
        <div style={{ marginTop: 12 }}>
          <PasswordRow testId="repeat-password" hint="请再次输入新密码" value={second} onChange={setSecond} />
        </div>
        <div style={{ marginTop: 40 }}>
          <WideButton text="完成" background={c.primary} color={c.onPrimary} onTap={() => void _submit()} />
        </div>
      </div>
    </SettingPage>
  );
}
