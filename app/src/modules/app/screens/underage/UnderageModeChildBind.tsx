/*
 * Asks the server which guardian a scanned code belongs to, shows that account and binds it after
 * the child's tap. The screen moves from loading to either failed or the confirmation, and from
 * there to done. Both requests can finish after the screen has closed, so `shown()` is checked
 * before state is set. A failed lookup is final for this screen, while a failed bind leaves the
 * button ready for another try.
 */
import { SpinLoading } from 'antd-mobile';
import { useEffect, useRef, useState } from 'react';
import { useContainer } from '../../../../core/state/index.js';
import { StateError } from '../../../../service/api/Api.js';
import { UserApi } from '../../../../service/api/UserApi.js';
import { appDebug } from '../../../../shared/debug/appDebug.js';
import { useScreenContext } from '../../../../shared/dialog/overlay.js';
import { AppBarNormal } from '../../../../shared/widget/AppBars.js';
import { OneToast } from '../../../../shared/widget/One/OneToast.js';
import { useShown } from '../../../../shared/widget/useShown.js';
import { User } from '../../../user/models/User.js';
import { localUserProvider } from '../../../user/providers/LocalUserNotifier.js';
import { SettingIcon } from '../setting/settingIcons.js';
import {
  failureText,
  LinkedUserRow,
  SettingPage,
  useSettingColors,
  WideButton,
} from '../setting/settingKit.js';
import type { ScannedBindCode } from './bindCode.js';

export const CODE_GONE = '二维码已失效，请让家长刷新后重新扫描';

/** The child's confirmation: whose code was scanned, and the bind itself. */
export function UnderageModeChildBind({ scanned }: { scanned: ScannedBindCode }) {
  const c = useSettingColors();
  const container = useContainer();
  const context = useScreenContext();
  const shown = useShown();
  const [guardian, setGuardian] = useState(User.empty());
  const [failed, setFailed] = useState(false);
  const [bound, setBound] = useState(false);
  const [binding, setBinding] = useState(false);
  // Keeps the lookup to one request even when the effect runs again with a new `scanned` or
  // `shown`.
  const requested = useRef(false);

  useEffect(() => {
    if (requested.current) return;
    requested.current = true;
    UserApi.resolveYouthBindCode(scanned.bindCode).then(
      (user) => {
        // An answer that arrives after leaving the screen is dropped.
        if (!shown()) return;
        // A code that names another guardian than its own QR text is no code of that guardian.
        if (user.id !== scanned.guardianId) setFailed(true);
        else setGuardian(user);
      },
      (e: unknown) => {
        void appDebug(`【亲子绑定】二维码解析失败：${failureText(e)}`);
        if (shown()) setFailed(true);
      },
    );
  }, [scanned, shown]);

  // Binds with the guardian id and the code from the scan; the lookup has already confirmed that
  // the two belong together. Success only sets `bound`, which switches the button to its finished
  // form.
  const confirm = async () => {
    if (binding) return;
    setBinding(true);
    try {
      await container.notifier(localUserProvider).bindForYouthMode(scanned.guardianId, scanned.bindCode);
      if (shown()) setBound(true);
    } catch (e) {
      void appDebug(`【亲子绑定】绑定失败：${failureText(e)}`);
      // A `StateError` with a message is shown in its own words; any other failure, or an empty
      // message, gets the general text.
      const text = e instanceof StateError && e.message !== '' ? e.message : '绑定失败，请稍后重试';
      OneToast.show(context, text, { icon: 'error', autoDismiss: 2500 });
    } finally {
      // Runs after success and failure alike, so a failed attempt does not leave the button stuck
      // on its progress text.
      if (shown()) setBinding(false);
    }
  };

  let body;
  // Failure has to be tested first: a failed lookup leaves `guardian` empty with id 0, and the
  // next branch would show the spinner for good.
  if (failed) {
    body = (
      <div
        data-testid="child-bind-failed"
        style={{ padding: '80px 30px', textAlign: 'center', fontSize: 15, color: c.grey, lineHeight: 1.6 }}
      >
        {CODE_GONE}
      </div>
    );
  } else if (guardian.id === 0) {
    body = (
      <div
        style={{ paddingTop: 120, display: 'flex', justifyContent: 'center' }}
        data-testid="child-bind-loading"
      >
        <SpinLoading style={{ '--size': '32px' }} />
      </div>
    );
  } else {
    // An id of 0 was handled above, so the second condition only matters for negative ids, which
    // are shown as already bound and offer no bind. The finished button gets no `onTap`, so
    // tapping it does nothing.
    const done = bound || guardian.id < 1;
    body = (
      <div style={{ padding: 30 }} data-testid="child-bind-confirm">
        <div style={{ fontSize: 16 }}>请确认以下账号信息</div>
        <div style={{ fontSize: 12, color: c.grey, marginTop: 4 }}>其将成为本账号的监护人</div>
        <div style={{ marginTop: 40 }}>
          <LinkedUserRow user={guardian} testId="bind-guardian" />
        </div>
        <div style={{ marginTop: 40 }}>
          {done ? (
            <WideButton
              testId="child-bind-button"
              text="已完成绑定"
              icon={<SettingIcon name="shield" size={20} />}
              background={c.field}
              color={c.primary}
            />
          ) : (
            <WideButton
              testId="child-bind-button"
              text={binding ? '绑定中...' : '确认绑定'}
              icon={<SettingIcon name="shield" size={20} />}
              background={c.primary}
              color={c.onPrimary}
              onTap={() => void confirm()}
            />
          )}
        </div>
      </div>
    );
  }

  return (
    <SettingPage testId="underage-child-bind" bar={<AppBarNormal title="亲子绑定确认" />}>
      {body}
    </SettingPage>
  );
}
