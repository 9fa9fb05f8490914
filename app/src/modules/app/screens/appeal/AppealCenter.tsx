/*
 * Lists the current user's appeals under a card that opens the form for a new one. A load first
 * waits for the settled user, then fetches that user's appeals; it runs on mount, after coming
 * back from the form and on a retry tap. The list and the phase together choose the body, with a
 * filled list taking precedence over the phase. Results that arrive after unmounting are dropped
 * through the `shown` ref.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { navigateTo } from '../../../../core/navigation/navigator.js';
import { useContainer } from '../../../../core/state/index.js';
import { withAlpha } from '../../../../core/theme/index.js';
import { SysApi } from '../../../../service/api/SysApi.js';
import { appDebug } from '../../../../shared/debug/appDebug.js';
import { AppBarNormal } from '../../../../shared/widget/AppBars.js';
import type { SysUserAppeal } from '../../models/SysUserAppeal.js';
import { AddBoxIcon, AppealTypeIcon, ClockIcon, ForwardIcon, WechatIcon } from './appealIcons.js';
import { AppealCard, AppealPage, CentredState, TintChip, useAppealColors } from './appealKit.js';
import { centreState, failureText, formatDate, settledCurrentUser } from './appealText.js';

/**
 * The phase decides the body while the list is empty; 'idle' with an empty list means the user has
 * no appeals.
 */
type Phase = 'loading' | 'idle' | 'failed';

/**
 * One appeal in the list; a tap opens its detail page by id, and that page fetches the appeal
 * itself. The reason is cut to two lines, and an empty reason shows a faint placeholder. The
 * contact and its icon are left out when the contact is empty.
 */
function AppealCardView({ appeal }: { appeal: SysUserAppeal }) {
  const c = useAppealColors();
  const state = centreState(appeal.status);
  return (
    <AppealCard
      testId={`appeal-${appeal.id}`}
      onTap={() => void navigateTo('/app/appeal/detail', appeal.id)}
      style={{ display: 'flex', flexDirection: 'column', gap: 10 }}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
        <TintChip color={c.primary}>
          <AppealTypeIcon type={appeal.appealType} size={14} />
          {appeal.appealType.label}
        </TintChip>
        <TintChip color={state.color} testId="appeal-state">
          {state.text}
        </TintChip>
      </div>
      <div
        style={{
          fontSize: 15,
          lineHeight: 1.5,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          wordBreak: 'break-word',
          color: appeal.appealReason === '' ? c.faint : c.text,
        }}
      >
        {appeal.appealReason === '' ? '未填写申诉原因' : appeal.appealReason}
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 4, fontSize: 12, color: c.faint }}>
        <ClockIcon size={14} />
        <span data-testid="appeal-date">{formatDate(appeal.createdAt)}</span>
        {appeal.wechatContact !== '' && (
          <>
            <WechatIcon size={14} style={{ marginLeft: 12 }} />
            <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {appeal.wechatContact}
            </span>
          </>
        )}
      </div>
    </AppealCard>
  );
}

/** The user's appeals with their processing states, and the way to a new one. */
export function AppealCenter() {
  const container = useContainer();
  const c = useAppealColors();
  const [appeals, setAppeals] = useState<readonly SysUserAppeal[]>([]);
  const [phase, setPhase] = useState<Phase>('loading');
  // A ref rather than state, so a pending promise callback reads the current value and changing it
  // does not render again.
  const shown = useRef(true);

  // Callers other than the first display mark the load themselves (the effect may not set state
  // synchronously); the state changes come in the promise's callbacks.
  const refresh = useCallback(
    () =>
      settledCurrentUser(container)
        .then((user) => SysApi.fetchAppeals(user.id))
        .then(
          (list) => {
            // The page may have been left while the request was running; the result is then
            // ignored.
            if (!shown.current) return;
            setAppeals(list);
            setPhase('idle');
          },
          (e: unknown) => {
            // Failures of the user lookup and of the fetch both end here, since the handler sits
            // at the end of the chain. They are logged even when the page is gone.
            void appDebug(`【申诉中心】申诉记录加载失败：${failureText(e)}`);
            if (shown.current) setPhase('failed');
          },
        ),
    [container],
  );

  useEffect(() => {
    // Set again on every run, because the cleanup of an earlier run leaves it false, as when
    // React's strict mode mounts effects twice in development.
    shown.current = true;
    void refresh();
    return () => {
      shown.current = false;
    };
  }, [refresh]);

  const openSubmit = () => {
    // The navigation result is not looked at, so the list reloads whether or not an appeal was
    // sent.
    void navigateTo('/app/appeal/submit').then(() => {
      if (!shown.current) return;
      setPhase('loading');
      void refresh();
    });
  };

  let body;
  // Checked before the phase, so cards already loaded stay up during a reload and after a failed
  // one: with three appeals shown, a failure sets 'failed' but the three cards remain.
  if (appeals.length > 0) {
    body = (
      <div
        data-testid="appeal-list"
        style={{
          flex: 1,
          overflowY: 'auto',
          padding: '0 16px 24px',
          display: 'flex',
          flexDirection: 'column',
          gap: 12,
        }}
      >
        {appeals.map((a) => (
          <AppealCardView key={a.id} appeal={a} />
        ))}
      </div>
    );
  } else if (phase === 'loading') {
    body = <CentredState loading testId="appeal-loading" />;
  } else if (phase === 'failed') {
    body = (
      <CentredState
        title="申诉记录加载失败，点击重试"
        onTap={() => {
          // Swaps the retry text for the spinner, which has no tap handler, so a second tap cannot
          // start another load.
          setPhase('loading');
          void refresh();
        }}
        testId="appeal-failed"
      />
    );
  } else {
    body = <CentredState title="暂无申诉记录" subtitle="点击上方按钮提交新的申诉" testId="appeal-empty" />;
  }

  // The card for a new appeal stands outside `body`, so it stays usable while the list loads,
  // fails or is empty.
  return (
    <AppealPage testId="appeal-center" bar={<AppBarNormal title="申诉中心" />}>
      <div style={{ padding: 16 }}>
        <AppealCard
          testId="appeal-new"
          onTap={openSubmit}
          style={{ display: 'flex', alignItems: 'center', gap: 14, padding: '18px 16px' }}
        >
          <div
            style={{
              width: 44,
              height: 44,
              borderRadius: 12,
              background: withAlpha(c.primary, 20),
              color: c.primary,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              flex: 'none',
            }}
          >
            <AddBoxIcon size={26} />
          </div>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ fontSize: 17, fontWeight: 600 }}>提交新申诉</div>
            <div style={{ fontSize: 13, color: c.faint, marginTop: 4 }}>遇到问题？点击此处提交申诉</div>
          </div>
          <ForwardIcon size={20} color={c.faint} />
        </AppealCard>
      </div>
      {body}
    </AppealPage>
  );
}
