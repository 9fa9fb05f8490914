/*
 * Keeps a fresh binding code on screen and swaps it for the child's account once a refresh finds
 * one. `fetchCode` requests a code, shows it and sets a timer that calls the latest `fetchCode`
 * again, so the chain carries itself on. It ends when a request fails, when a child is known or
 * when the screen closes. `refresh` looks for the child first and then calls `fetchCode`, which
 * either restarts the chain or, with a child found, stops it.
 */
import { SpinLoading } from 'antd-mobile';
import QRCode from 'qrcode';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useContainer, useWatch } from '../../../../core/state/index.js';
import { UserApi, YouthBindUnavailable } from '../../../../service/api/UserApi.js';
import { appDebug } from '../../../../shared/debug/appDebug.js';
import { AppBarNormal } from '../../../../shared/widget/AppBars.js';
import { OneRefresher } from '../../../../shared/widget/One/OneRefresher.js';
import { useShown } from '../../../../shared/widget/useShown.js';
import { User } from '../../../user/models/User.js';
import { currentUserAsyncProvider } from '../../../user/providers/CurrentUserAsyncNotifier.js';
import { localUserProvider } from '../../../user/providers/LocalUserNotifier.js';
import { failureText, LinkedUserRow, SettingPage, useSettingColors } from '../setting/settingKit.js';
import { bindCodeText } from './bindCode.js';

export const QR_FAILED = '二维码获取失败，下拉重试';
/** Shown when the server offers no binding by code, which no retry changes. */
export const BIND_UNAVAILABLE = '当前服务暂不支持扫码绑定';
/** A code is renewed this long before the server stops accepting it. */
export const RENEW_AHEAD_MS = 30_000;
const QR_SIZE = 220;

/**
 * Only `shown` carries a text. `failed` invites another try, while `unavailable` says that the
 * server does not offer the feature.
 */
type QrState =
  { kind: 'loading' } | { kind: 'shown'; text: string } | { kind: 'failed' } | { kind: 'unavailable' };

function QrCanvas({ text }: { text: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // Redraws the same canvas whenever a renewed code changes the text. A drawing error is only
  // logged.
  useEffect(() => {
    if (!canvas.current) return;
    QRCode.toCanvas(canvas.current, text, { width: QR_SIZE, margin: 2, errorCorrectionLevel: 'M' }).catch(
      (e: unknown) => void appDebug(`【亲子绑定】二维码绘制失败：${failureText(e)}`),
    );
  }, [text]);
  return (
    <canvas
      ref={canvas}
      data-testid="bind-qr"
      role="img"
      aria-label="亲子绑定二维码"
      width={QR_SIZE}
      height={QR_SIZE}
      style={{ width: QR_SIZE, height: QR_SIZE, borderRadius: 8, background: '#FFFFFF' }}
    />
  );
}

/**
 * The guardian's binding screen: a QR code of a single-use code from the server, renewed before
 * it expires, until a child has confirmed; then the bound child.
 */
export function UnderageModeParentBind() {
  const c = useSettingColors();
  const container = useContainer();
  const shown = useShown();
  const me = useWatch(currentUserAsyncProvider).valueOrNull ?? User.empty();
  const [ward, setWard] = useState(User.empty());
  const [qr, setQr] = useState<QrState>({ kind: 'loading' });
  const renewal = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Mirrors the id of the found child in a ref, because `fetchCode` must see it at once; the
  // `ward` state would reach it only after another render.
  const wardId = useRef(0);
  // The renewal timer calls the latest fetch through this.
  const fetchAgain = useRef<() => Promise<void>>(async () => undefined);

  // Safe to call with no timer pending; every path that replaces or ends the renewal goes through
  // it.
  const stopRenewal = () => {
    if (renewal.current !== null) clearTimeout(renewal.current);
    renewal.current = null;
  };

  const fetchCode = useCallback(async (): Promise<void> => {
    stopRenewal();
    // No code is requested before the user is known, nor once a child is bound. The second
    // condition also ends the chain if a timer still fires after the child was found.
    if (me.id === 0 || wardId.current > 0) return;
    try {
      const code = await UserApi.createYouthBindCode();
      if (!shown()) return;
      setQr({ kind: 'shown', text: bindCodeText(me.id, code.bindCode) });
      // A code valid for another 120 s is renewed after 120 000 - 30 000 = 90 000 ms. With 20 s
      // left the result is -10 000, and the lower limit of 1000 ms below keeps such codes from
      // causing a tight request loop.
      const wait = code.expiresAt.millisecondsSinceEpoch - Date.now() - RENEW_AHEAD_MS;
      // Two fetches can overlap, say a refresh during a renewal. Clearing again after the wait
      // removes the timer the other one may have set, so only one chain goes on.
      stopRenewal();
      renewal.current = setTimeout(() => void fetchAgain.current(), Math.max(wait, 1000));
    } catch (e) {
      void appDebug(`【亲子绑定】二维码获取失败：${failureText(e)}`);
      // No timer is set after a failure, so the next attempt comes from a refresh or a change of
      // user.
      if (shown()) setQr({ kind: e instanceof YouthBindUnavailable ? 'unavailable' : 'failed' });
    }
  }, [me.id, shown]);

  useEffect(() => {
    // The ref is updated before the first fetch, so the timer which that fetch sets finds the
    // matching version. When `me.id` changes, the cleanup clears the old timer and the new
    // `fetchCode` starts over.
    fetchAgain.current = fetchCode;
    void Promise.resolve().then(fetchCode);
    return stopRenewal;
  }, [fetchCode]);

  const refresh = async () => {
    try {
      const fresh = await UserApi.getUser(me.id);
      // The own account names the child only by id, so a second request loads the child itself.
      if (fresh.wardAssociated > 0) {
        const child = await UserApi.getUser(fresh.wardAssociated);
        // Has to be set before the `fetchCode` call at the end, which would otherwise request a
        // new code for an account that is already bound.
        wardId.current = child.id;
        stopRenewal();
        if (shown()) setWard(child);
      }
      await container.notifier(localUserProvider).modify(fresh, { apiON: false });
    } catch (e) {
      void appDebug(`【亲子绑定】刷新失败：${failureText(e)}`);
    }
    // Runs after a failed lookup too, so a refresh can still replace a code that could not be
    // loaded.
    await fetchCode();
  };

  // The box keeps its 220 × 220 size in every state, so the instructions below do not jump when
  // the code arrives.
  const _buildQRcode = () => (
    <div
      style={{ paddingTop: 50, display: 'flex', flexDirection: 'column', alignItems: 'center' }}
      data-testid="bind-qr-view"
    >
      <div
        style={{
          width: QR_SIZE,
          height: QR_SIZE,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          borderRadius: 8,
          background: c.field,
        }}
      >
        {qr.kind === 'shown' && <QrCanvas text={qr.text} />}
        {qr.kind === 'loading' && <SpinLoading style={{ '--size': '32px' }} />}
        {(qr.kind === 'failed' || qr.kind === 'unavailable') && (
          <span
            data-testid="parent-qr-failed"
            style={{ fontSize: 14, color: c.grey, padding: 16, textAlign: 'center' }}
          >
            {qr.kind === 'failed' ? QR_FAILED : BIND_UNAVAILABLE}
          </span>
        )}
      </div>
      <div style={{ marginTop: 10, fontSize: 14, color: c.grey, lineHeight: 1.8, textAlign: 'center' }}>
        <div>1.请使用孩子岚栖账号扫描上方二维码进行绑定</div>
        <div>2.扫码绑定完成后，请您退回上一个页面！</div>
      </div>
    </div>
  );

  const _buildConfirm = () => (
    <div style={{ padding: 30 }} data-testid="bind-confirmed">
      <div style={{ fontSize: 16 }}>你已成功绑定孩子账号</div>
      <div style={{ fontSize: 12, color: c.grey, marginTop: 4 }}>请确认以下账号为您的孩子所有：</div>
      <div style={{ marginTop: 40 }}>
        <LinkedUserRow user={ward} testId="bound-ward" />
      </div>
    </div>
  );

  return (
    <SettingPage testId="underage-parent-bind" bar={<AppBarNormal title="亲子绑定" />}>
      <OneRefresher onRefresh={refresh} builder={() => (ward.id > 0 ? _buildConfirm() : _buildQRcode())} />
    </SettingPage>
  );
}
