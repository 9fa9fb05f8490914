/*
 * Collects a new appeal and sends it for the settled current user. The opener may preset the kind;
 * otherwise the user picks one, and sending is refused until a kind is chosen and both text checks
 * pass. A successful send shows a message, waits briefly and goes back with `true`, while a
 * failure leaves the form filled in for another try. The `shown` ref guards each step that follows
 * an await.
 */
import { Input, Picker, SpinLoading, TextArea } from 'antd-mobile';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { goBack } from '../../../../core/navigation/navigator.js';
import type { AppealTypeArg } from '../../../../core/navigation/routeArgs.js';
import { useContainer } from '../../../../core/state/index.js';
import { SysApi } from '../../../../service/api/SysApi.js';
import { useCloseOnBack } from '../../../../shared/dialog/overlay.js';
import { AppBarNormal } from '../../../../shared/widget/AppBars.js';
import { CheckCircleIcon, InfoIcon } from '../../../../shared/widget/icons.js';
import { showSnackBar, SnackBarColors } from '../../../../shared/widget/showSnackBar.js';
import { AppealType } from '../../models/AppealType.js';
import { SysUserAppeal } from '../../models/SysUserAppeal.js';
import { DropDownIcon, LockIcon, WechatIcon } from './appealIcons.js';
import { AppealCard, AppealPage, useAppealColors } from './appealKit.js';
import { failureText, reasonError, settledCurrentUser, wechatError } from './appealText.js';
import { ALERT_TEXT } from '../../../../core/theme/index.js';

/**
 * Enforced by the text area while typing, so it counts the raw text, before the trimming done on
 * submit.
 */
const REASON_MAX = 1000;

const BANNED_INFO =
  '您的账号目前处于封禁状态。请详细说明您认为封禁不合理的原因（例如误判、具体使用场景等），我们会在收到申诉后尽快复核处理。已提交的申诉可在 【我的】 - 【设置】 - 【申诉中心】查看进度。';
const GENERAL_INFO =
  '请详细填写申诉信息，我们会尽快处理您的申诉。已提交的申诉可在 【我的】 - 【设置】 - 【申诉中心】查看。';

/** The preset kind an opener hands over: the kind itself, its code or its name. */
export function appealTypeFromArg(arg: AppealTypeArg | undefined): AppealType {
  if (arg instanceof AppealType) return arg;
  if (typeof arg === 'number') return AppealType.fromJson(arg);
  if (typeof arg === 'string') {
    // Accepts the name with or without its class prefix: 'AppealType.unlockMinorMode' and
    // 'unlockMinorMode' are both looked up as 'unlockMinorMode'. A name that matches no kind gives
    // the default.
    const name = arg.replace(/^AppealType\./, '');
    return AppealType.values.find((t) => t.name === name) ?? AppealType.defaultAppeal;
  }
  // The default kind counts as "nothing chosen" in the form, so an opener without a preset makes
  // the user pick.
  return AppealType.defaultAppeal;
}

/**
 * The label of a required field. `fieldId` ties it to an input; the kind has none, as its control
 * is a div with its own `aria-label`. The star is hidden from screen readers.
 */
function FieldLabel({ children, fieldId }: { children: ReactNode; fieldId?: string }) {
  return (
    <label
      htmlFor={fieldId}
      style={{ display: 'block', fontSize: 15, fontWeight: 600, margin: '18px 0 8px' }}
    >
      {children}
      <span aria-hidden style={{ color: ALERT_TEXT, marginLeft: 2 }}>
        *
      </span>
    </label>
  );
}

/**
 * Null means the field passed its check, and then nothing is rendered; otherwise the text is
 * announced as an alert.
 */
function FieldError({ text, testId }: { text: string | null; testId: string }) {
  if (text === null) return null;
  return (
    <div data-testid={testId} role="alert" style={{ color: ALERT_TEXT, fontSize: 12, marginTop: 6 }}>
      {text}
    </div>
  );
}

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The form of a new appeal: its kind, the reason and a WeChat contact. */
export function AppealSubmit({ preset }: { preset?: AppealTypeArg }) {
  const container = useContainer();
  const c = useAppealColors();
  // Resolved once on mount and kept, so the notice at the top can depend on how the page was
  // opened while `kind` changes.
  const [initial] = useState(() => appealTypeFromArg(preset));
  const [kind, setKind] = useState(initial);
  const [reason, setReason] = useState('');
  const [wechat, setWechat] = useState('');
  // Filled on submit, not while typing, so a message stays until the next attempt.
  const [errors, setErrors] = useState<{ reason: string | null; wechat: string | null }>({
    reason: null,
    wechat: null,
  });
  const [submitting, setSubmitting] = useState(false);
  const [picking, setPicking] = useState(false);
  // Serves as the picker's key; see where it is raised.
  const [pickerRun, setPickerRun] = useState(0);
  // The system back closes the picker, not the page.
  useCloseOnBack(picking, () => setPicking(false));
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The default kind is a placeholder: it is shown faint and cannot be sent.
  const chosen = kind !== AppealType.defaultAppeal;

  // Checks the kind, then the texts, then sends. The checks return before `submitting` is set, so
  // a refused attempt leaves the button enabled.
  const handleSubmit = async () => {
    // Backs up the disabled button against a second send while one is running.
    if (submitting) return;
    if (!chosen) {
      showSnackBar('请选择申诉类型', { background: SnackBarColors.warning, duration: 2000 });
      return;
    }
    // Both fields are checked before deciding, so both messages can appear at once. Storing the
    // result even when both are null clears the messages of an earlier attempt.
    const found = { reason: reasonError(reason), wechat: wechatError(wechat) };
    setErrors(found);
    if (found.reason !== null || found.wechat !== null) return;
    setSubmitting(true);
    try {
      // The user may still be loading when the button is pressed, so the id is taken after
      // waiting. A failure here is reported like a failed send.
      const user = await settledCurrentUser(container);
      await SysApi.submitAppeal(
        new SysUserAppeal({
          userId: user.id,
          appealType: kind,
          appealReason: reason.trim(),
          wechatContact: wechat.trim(),
        }),
      );
      // If the user left during the request, the appeal has been sent, but neither the message nor
      // the navigation below may run on another page.
      if (!shown.current) return;
      showSnackBar('申诉提交成功！我们会尽快处理', {
        background: SnackBarColors.success,
        icon: <CheckCircleIcon size={20} />,
        duration: 1500,
      });
      // Leaves the success message visible for half a second before the page closes. `submitting`
      // is still true, so the button stays disabled during the wait.
      await wait(500);
      // Checked again because the user may have gone back during the wait; a second `goBack` would
      // then close the page underneath.
      if (shown.current) goBack(true);
    } catch (e) {
      if (shown.current) {
        showSnackBar(`提交失败：${failureText(e)}`, { background: SnackBarColors.failure, duration: 3000 });
      }
    } finally {
      // Also runs after the early return above, hence its own check.
      if (shown.current) setSubmitting(false);
    }
  };

  // The shared frame of the three fields. The kind passes `chosen`, so its border takes the
  // primary colour once a kind is picked; the two text fields pass false.
  const fieldBox = (focusBorder: boolean) => ({
    background: c.field,
    borderRadius: 10,
    border: `1px solid ${focusBorder ? c.primary : c.border}`,
    padding: '10px 12px',
  });

  // Taken from `initial`, not `kind`: picking another kind later does not change the notice, and
  // picking the ban kind by hand does not bring up the ban text.
  const banned = initial === AppealType.unlockAccountBanned;

  return (
    <AppealPage
      testId="appeal-submit"
      bar={<AppBarNormal title="提交申诉" />}
      footer={
        <div
          style={{
            flex: 'none',
            background: c.card,
            padding: '12px 16px calc(env(safe-area-inset-bottom, 0px) + 12px)',
            borderTop: `0.5px solid ${c.border}`,
          }}
        >
          <button
            type="button"
            data-testid="appeal-submit-button"
            disabled={submitting}
            onClick={() => void handleSubmit()}
            style={{
              width: '100%',
              height: 48,
              border: 'none',
              borderRadius: 12,
              background: c.primary,
              color: c.onPrimary,
              fontSize: 16,
              fontWeight: 600,
              opacity: submitting ? 0.6 : 1,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 8,
              cursor: submitting ? 'default' : 'pointer',
            }}
          >
            {submitting && <SpinLoading style={{ '--size': '16px', '--color': c.onPrimary }} />}
            {submitting ? '提交中...' : '提交申诉'}
          </button>
        </div>
      }
    >
      <div style={{ flex: 1, overflowY: 'auto', padding: 16 }}>
        <AppealCard
          testId="appeal-info"
          style={{ display: 'flex', gap: 10, alignItems: 'flex-start', fontSize: 13, lineHeight: 1.6 }}
        >
          <span style={{ color: banned ? '#F44336' : '#2196F3', flex: 'none', marginTop: 1 }}>
            {banned ? <LockIcon size={18} /> : <InfoIcon size={18} />}
          </span>
          <span style={{ color: c.faint }}>{banned ? BANNED_INFO : GENERAL_INFO}</span>
        </AppealCard>

        <AppealCard style={{ marginTop: 12, padding: '2px 16px 16px' }}>
          <FieldLabel>申诉类型</FieldLabel>
          <div
            role="button"
            tabIndex={0}
            data-testid="appeal-kind"
            aria-label={`申诉类型：${kind.label}`}
            onClick={() => {
              // A new key remounts the picker, because `defaultValue` is read on mount only. Each
              // opening therefore starts at the first pickable kind, not at a selection left over
              // from a cancelled one.
              setPickerRun((n) => n + 1);
              setPicking(true);
            }}
            style={{
              ...fieldBox(chosen),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'space-between',
              cursor: 'pointer',
              fontSize: 15,
              color: chosen ? c.text : c.faint,
            }}
          >
            <span>{kind.label}</span>
            <DropDownIcon size={18} color={c.faint} />
          </div>

          <FieldLabel fieldId="appeal-reason">申诉原因</FieldLabel>
          <div style={fieldBox(false)}>
            <TextArea
              id="appeal-reason"
              placeholder="请详细描述您的申诉原因..."
              value={reason}
              onChange={setReason}
              rows={5}
              maxLength={REASON_MAX}
              showCount
              style={{ '--font-size': '15px', '--color': c.text, '--placeholder-color': c.faint }}
            />
          </div>
          <FieldError text={errors.reason} testId="appeal-reason-error" />

          <FieldLabel fieldId="appeal-wechat">微信联系方式</FieldLabel>
          <div style={{ ...fieldBox(false), display: 'flex', alignItems: 'center', gap: 8 }}>
            <WechatIcon size={18} color="#07C160" />
            <Input
              id="appeal-wechat"
              placeholder="请输入您的微信号"
              value={wechat}
              onChange={setWechat}
              autoComplete="off"
              style={{ '--font-size': '15px', '--color': c.text, '--placeholder-color': c.faint }}
            />
          </div>
          <FieldError text={errors.wechat} testId="appeal-wechat-error" />
          <div style={{ fontSize: 12, color: c.faint, marginTop: 6, paddingBottom: 4 }}>
            我们将通过微信与您联系处理申诉
          </div>
        </AppealCard>
      </div>

      <Picker
        key={pickerRun}
        visible={picking}
        title="选择申诉类型"
        cancelText="取消"
        confirmText="确定"
        columns={[AppealType.pickable.map((t) => ({ label: t.label, value: t.code }))]}
        defaultValue={[AppealType.pickable[0].code]}
        onClose={() => setPicking(false)}
        onConfirm={(v) => {
          // The picker's values may also be strings or null, so the type is checked before the
          // code is turned back into a kind.
          if (typeof v[0] === 'number') setKind(AppealType.fromJson(v[0]));
        }}
      />
    </AppealPage>
  );
}
