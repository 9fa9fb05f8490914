import { Button, Input } from 'antd-mobile';
import type { CSSProperties, ReactNode } from 'react';
import { goBack, navigateTo } from '../../../core/navigation/navigator.js';
import { RoutePaths } from '../../../core/navigation/routePaths.js';
import { GREY_TEXT, useTheme } from '../../../core/theme/index.js';
import type { User } from '../../../modules/user/models/User.js';
import { StateError } from '../../../service/api/Api.js';
import { UserApi } from '../../../service/api/UserApi.js';
import { appDebug } from '../../debug/appDebug.js';
import type { ScreenContext } from '../../dialog/overlay.js';
import { OneToast } from '../../widget/One/OneToast.js';
import { LineIcon } from '../../widget/icons.js';
import { vashtoShowTopSnackBar } from '../../widget/vashtoShowTopSnackBar.js';
import { completeSignIn, leaveSignInPage } from './signInFlow.js';
import appMark from '../../../favicon.svg';

type Container = Parameters<typeof completeSignIn>[0];

export const AGREEMENT_REQUIRED = '请阅读并同意用户协议和隐私政策';
export const LOGIN_TITLE = '登录后，AI将陪你一起生活！';

/** Colours of the sign-in pages beyond the theme's: fields, hints and links. */
export function useLoginColors() {
  const theme = useTheme();
  const dark = theme.colorScheme.brightness === 'dark';
  return {
    text: theme.colorScheme.onSurface,
    background: theme.scaffoldBackground,
    field: dark ? '#2C2C2E' : '#F3F2F2',
    hint: GREY_TEXT,
    link: dark ? '#64A8FF' : '#0E5FD8',
    primary: theme.colorScheme.primary,
    onPrimary: theme.colorScheme.onPrimary,
    disabled: dark ? '#3A3A3C' : '#D9D9D9',
    disabledText: dark ? '#8E8E93' : '#FFFFFF',
  };
}

// --- icons -----------------------------------------------------------------------------------

export const loginIcons = {
  close: (
    <LineIcon>
      <path d="M6 6l12 12M18 6L6 18" />
    </LineIcon>
  ),
  back: (
    <LineIcon>
      <path d="M15 5l-7 7 7 7" />
    </LineIcon>
  ),
  chevron: (
    <LineIcon size={16}>
      <path d="M9 6l6 6-6 6" />
    </LineIcon>
  ),
  person: (
    <LineIcon size={20}>
      <circle cx="12" cy="8" r="4" />
      <path d="M4 21c0-4 3.6-7 8-7s8 3 8 7" />
    </LineIcon>
  ),
  phone: (
    <LineIcon size={20}>
      <rect x="7" y="2.5" width="10" height="19" rx="2" />
      <path d="M11 18.5h2" />
    </LineIcon>
  ),
};

// --- layout ----------------------------------------------------------------------------------

/** The page: the theme's background over the whole screen, content in a column. */
export function LoginScaffold({ children, testId }: { children: ReactNode; testId: string }) {
  const c = useLoginColors();
  return (
    <div
      data-testid={testId}
      style={{
        minHeight: '100dvh',
        background: c.background,
        color: c.text,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {children}
    </div>
  );
}

/**
 * The bar of the sign-in pages: a round close or back button at the left and, unless `help` is
 * false, "帮助" at the right (inert without `onHelp`).
 */
export function LoginBar({
  leading,
  onLeading,
  onHelp,
  help = true,
}: {
  leading: 'close' | 'back' | 'none';
  onLeading?: () => void;
  onHelp?: () => void;
  help?: boolean;
}) {
  const c = useLoginColors();
  return (
    <div
      style={{
        height: 56,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        padding: '0 12px',
        flex: 'none',
      }}
    >
      {leading === 'none' ? (
        <span />
      ) : (
        <button
          type="button"
          aria-label={leading === 'close' ? '关闭' : '返回'}
          onClick={onLeading ?? (() => goBack())}
          style={{
            width: 36,
            height: 36,
            borderRadius: 18,
            border: 'none',
            background: c.field,
            color: c.text,
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            cursor: 'pointer',
          }}
        >
          {leading === 'close' ? loginIcons.close : loginIcons.back}
        </button>
      )}
      {help && (
        <button
          type="button"
          onClick={onHelp}
          style={{
            border: 'none',
            background: 'none',
            color: c.text,
            fontSize: 15,
            padding: 8,
            cursor: 'pointer',
          }}
        >
          帮助
        </button>
      )}
    </div>
  );
}

/** Opens the help centre (the route table has no page for it yet). */
export const openHelpCentre = () => void navigateTo(RoutePaths.helpCenter);

/** The application's mark, 60 by 60 with rounded corners. */
export function LoginLogo() {
  return (
    <img src={appMark} alt="岚栖" width={60} height={60} style={{ borderRadius: 14, display: 'block' }} />
  );
}

export function LoginTitle({ children, note }: { children: ReactNode; note?: ReactNode }) {
  const c = useLoginColors();
  return (
    <div style={{ marginTop: 24 }}>
      <div style={{ fontSize: 22, fontWeight: 700, lineHeight: 1.4 }}>{children}</div>
      {note !== undefined && <div style={{ marginTop: 8, fontSize: 14, color: c.hint }}>{note}</div>}
    </div>
  );
}

/** A rounded field box; `prefix` sits before the input (the "+86" of the number fields). */
export function FieldBox({
  children,
  prefix,
  style,
}: {
  children: ReactNode;
  prefix?: ReactNode;
  style?: CSSProperties;
}) {
  const c = useLoginColors();
  return (
    <div
      style={{
        background: c.field,
        borderRadius: 12,
        height: 52,
        padding: '0 16px',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        ...style,
      }}
    >
      {prefix}
      <div style={{ flex: 1, minWidth: 0 }}>{children}</div>
    </div>
  );
}

export function LoginInput({
  value,
  onChange,
  placeholder,
  type = 'text',
  inputMode,
  maxLength,
  disabled,
  label,
}: {
  value: string;
  onChange: (v: string) => void;
  placeholder: string;
  type?: 'text' | 'password' | 'tel';
  inputMode?: 'numeric' | 'tel' | 'text';
  maxLength?: number;
  disabled?: boolean;
  label?: string;
}) {
  const c = useLoginColors();
  return (
    <Input
      value={value}
      onChange={onChange}
      placeholder={placeholder}
      type={type}
      inputMode={inputMode}
      maxLength={maxLength}
      disabled={disabled}
      aria-label={label ?? placeholder}
      autoComplete="off"
      style={{ '--font-size': '17px', '--color': c.text, '--placeholder-color': c.hint } as CSSProperties}
    />
  );
}

/** The number field: "+86" before it, a numeric keyboard. */
export function PhoneField({ value, onChange }: { value: string; onChange: (v: string) => void }) {
  const c = useLoginColors();
  return (
    <FieldBox
      prefix={
        <span style={{ fontSize: 17, fontWeight: 600, paddingRight: 12, borderRight: `1px solid ${c.hint}` }}>
          +86
        </span>
      }
    >
      <LoginInput
        value={value}
        onChange={onChange}
        placeholder="输入手机号码"
        type="tel"
        inputMode="numeric"
      />
    </FieldBox>
  );
}

/** The full-width main button; grey and inert when not `enabled`. */
export function LoginButton({
  text,
  onTap,
  enabled = true,
  loading = false,
}: {
  text: string;
  onTap?: () => void;
  enabled?: boolean;
  loading?: boolean;
}) {
  const c = useLoginColors();
  return (
    <Button
      block
      shape="rounded"
      loading={loading}
      aria-disabled={!enabled}
      onClick={() => {
        if (enabled) onTap?.();
      }}
      style={{
        height: 50,
        fontSize: 17,
        fontWeight: 600,
        border: 'none',
        background: enabled ? c.primary : c.disabled,
        color: enabled ? c.onPrimary : c.disabledText,
      }}
    >
      {text}
    </Button>
  );
}

/** The agreement row: a checkbox and the two documents, which open above the page. */
export function AgreementRow({ checked, onChange }: { checked: boolean; onChange: (v: boolean) => void }) {
  const c = useLoginColors();
  const link = (text: string, path: typeof RoutePaths.docUserAgreement | typeof RoutePaths.docPrivacy) => (
    <span
      role="link"
      tabIndex={0}
      onClick={(e) => {
        e.stopPropagation();
        void navigateTo(path);
      }}
      onKeyDown={(e) => {
        if (e.key !== 'Enter') return;
        e.stopPropagation();
        void navigateTo(path);
      }}
      // Underlined: the links differ from the text around them by more than their colour.
      style={{ color: c.link, cursor: 'pointer', textDecoration: 'underline' }}
    >
      {text}
    </span>
  );
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 8,
        fontSize: 13,
        color: c.hint,
        lineHeight: 1.6,
      }}
    >
      <button
        type="button"
        role="checkbox"
        aria-checked={checked}
        aria-label="同意用户协议和隐私政策"
        onClick={() => onChange(!checked)}
        style={{
          width: 18,
          height: 18,
          marginTop: 2,
          padding: 0,
          flex: 'none',
          borderRadius: 9,
          border: `1.5px solid ${checked ? c.primary : c.hint}`,
          background: checked ? c.primary : 'transparent',
          color: c.onPrimary,
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
        }}
      >
        {checked && (
          <svg width={12} height={12} viewBox="0 0 24 24" aria-hidden>
            <path
              d="M5 12.5l4.5 4.5L19 7.5"
              fill="none"
              stroke="currentColor"
              strokeWidth={3}
              strokeLinecap="round"
            />
          </svg>
        )}
      </button>
      <span>
        登录后即代表您已阅读并同意我们的{link('《用户协议》', RoutePaths.docUserAgreement)}与
        {link('《隐私政策》', RoutePaths.docPrivacy)}
      </span>
    </div>
  );
}

// --- the shared steps of a sign-in -------------------------------------------------------------

export function showErrorToast(context: ScreenContext, text: string, ms = 2500): void {
  OneToast.show(context, text, { icon: 'error', autoDismiss: ms });
}

export function showAgreementRequired(context: ScreenContext): void {
  vashtoShowTopSnackBar(context, AGREEMENT_REQUIRED);
}

/**
 * The check before a sign-in: a number in its deletion buffer opens the recovery page instead
 * ("detour"). A failed lookup shows the server's text, or "网络异常，请重试" ("failed").
 */
export async function preLoginCheck(
  context: ScreenContext,
  phone: string,
): Promise<'go' | 'detour' | 'failed'> {
  let user: User;
  try {
    user = await UserApi.preLogin(phone);
  } catch (e) {
    showErrorToast(context, e instanceof StateError ? e.message : '网络异常，请重试');
    return 'failed';
  }
  if (user.deleteBufferStartAt === null) return 'go';
  void navigateTo(RoutePaths.deletedAccountRecovery, user);
  return 'detour';
}

/**
 * Signs in with `signIn` under the caller's loading toast and leaves the page as the account
 * requires. A refused sign-in shows the server's text on a 401 ("登录失败" otherwise) and returns
 * false, so the page can be tried again; a failure after the server's answer (storing, the gate)
 * is logged without a message. The toast is removed on every path.
 */
export async function signInOnPage(
  container: Container,
  context: ScreenContext,
  toast: { remove(): void },
  signIn: () => Promise<User>,
): Promise<boolean> {
  let user: User;
  try {
    user = await signIn();
  } catch (e) {
    toast.remove();
    showErrorToast(context, e instanceof StateError ? e.message : '登录失败');
    return false;
  }
  try {
    const legal = await completeSignIn(container, user);
    toast.remove();
    await leaveSignInPage(container, user, legal);
  } catch (e) {
    toast.remove();
    void appDebug(`【登录】登录后续步骤失败: ${e instanceof Error ? e.message : String(e)}`);
  }
  return true;
}
