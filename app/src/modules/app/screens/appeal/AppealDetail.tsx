/*
 * Shows one appeal, fetched by the id the page was opened with. The fetch fills `appeal` or sets
 * `failed`, and the body follows from those two: a loaded appeal first, then the retry text,
 * otherwise the spinner. As in the appeal centre, a `shown` ref keeps late answers from touching
 * state after unmounting.
 */
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { SysApi } from '../../../../service/api/SysApi.js';
import { appDebug } from '../../../../shared/debug/appDebug.js';
import { AppBarNormal } from '../../../../shared/widget/AppBars.js';
import { SysUserAppeal } from '../../models/SysUserAppeal.js';
import { AppealCard, AppealPage, CentredState, useAppealColors } from './appealKit.js';
import { detailState, failureText, formatTime } from './appealText.js';

/**
 * The label keeps its width, while a long value wraps at any character and stays right-aligned.
 */
function InfoRow({ label, value }: { label: string; value: string }) {
  const c = useAppealColors();
  return (
    <div
      style={{ display: 'flex', justifyContent: 'space-between', gap: 16, fontSize: 14, padding: '6px 0' }}
    >
      <span style={{ color: c.faint, flex: 'none' }}>{label}</span>
      <span style={{ textAlign: 'right', wordBreak: 'break-all' }}>{value}</span>
    </div>
  );
}

/**
 * A labelled box for longer text. `pre-wrap` keeps the line breaks the user typed, and an empty
 * value is replaced by a faint placeholder so the box does not collapse.
 */
function Block({ label, value }: { label: string; value: string }) {
  const c = useAppealColors();
  return (
    <div style={{ marginTop: 12 }}>
      <div style={{ fontSize: 13, color: c.faint, marginBottom: 6 }}>{label}</div>
      <div
        style={{
          background: c.field,
          borderRadius: 8,
          padding: '10px 12px',
          fontSize: 14,
          lineHeight: 1.6,
          whiteSpace: 'pre-wrap',
          wordBreak: 'break-word',
          color: value === '' ? c.faint : c.text,
        }}
      >
        {value === '' ? '暂无内容' : value}
      </div>
    </div>
  );
}

function CardTitle({ children }: { children: ReactNode }) {
  return <div style={{ fontSize: 16, fontWeight: 600, marginBottom: 6 }}>{children}</div>;
}

/** One appeal: its kind and time, its processing state, the reason and the contact. */
export function AppealDetail({ appealId }: { appealId: number }) {
  // Starts from the empty appeal instead of null; the body reads id 0 as "not loaded yet".
  const [appeal, setAppeal] = useState(SysUserAppeal.empty);
  const [failed, setFailed] = useState(false);
  const shown = useRef(true);

  const load = useCallback(
    () =>
      SysApi.getAppeal(appealId).then(
        (a) => {
          // Skipped once the page is gone. `failed` needs no reset here, because a retry clears it
          // beforehand and a loaded appeal is checked first.
          if (shown.current) setAppeal(a);
        },
        (e: unknown) => {
          // Logged even after unmounting; just the state change depends on the page still being
          // shown.
          void appDebug(`【申诉详情】申诉 ${appealId} 加载失败：${failureText(e)}`);
          if (shown.current) setFailed(true);
        },
      ),
    [appealId],
  );

  // `load` changes with `appealId`, so a new id runs the cleanup and then fetches again.
  useEffect(() => {
    shown.current = true;
    void load();
    return () => {
      shown.current = false;
    };
  }, [load]);

  let body;
  // A real id wins over `failed`. The block for the update time appears when it differs from the
  // creation time, so an appeal that was never changed shows a single time.
  if (appeal.id !== 0) {
    // The wording and colour come from `detailState`, not from the `centreState` used by the list,
    // so a change to one page's states does not carry over to the other.
    const state = detailState(appeal.status);
    body = (
      <div
        data-testid="appeal-detail-body"
        style={{ flex: 1, overflowY: 'auto', padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}
      >
        <AppealCard>
          <CardTitle>申诉信息</CardTitle>
          <InfoRow label="申诉ID" value={`#${appeal.id}`} />
          <InfoRow label="申诉类型" value={appeal.appealType.label} />
          <InfoRow label="提交时间" value={formatTime(appeal.createdAt)} />
        </AppealCard>
        <AppealCard style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <span style={{ width: 4, height: 20, borderRadius: 2, background: state.color, flex: 'none' }} />
          <span style={{ fontSize: 15, flex: 1 }}>处理状态</span>
          <span
            data-testid="appeal-detail-state"
            style={{ fontSize: 15, fontWeight: 600, color: state.color }}
          >
            {state.text}
          </span>
        </AppealCard>
        <AppealCard>
          <CardTitle>申诉详情</CardTitle>
          <Block label="申诉原因" value={appeal.appealReason} />
          <Block label="微信联系方式" value={appeal.wechatContact} />
          {appeal.updatedAt !== appeal.createdAt && (
            <Block label="更新时间" value={formatTime(appeal.updatedAt)} />
          )}
        </AppealCard>
      </div>
    );
  } else if (failed) {
    body = (
      <CentredState
        title="加载失败，点击重试"
        onTap={() => {
          // Must be cleared before loading again: `failed` is tested ahead of the spinner, so the
          // retry text would otherwise stay up during the new request.
          setFailed(false);
          void load();
        }}
        testId="appeal-detail-failed"
      />
    );
  } else {
    body = <CentredState loading testId="appeal-detail-loading" />;
  }

  return (
    <AppealPage testId="appeal-detail" bar={<AppBarNormal title="申诉详情" />}>
      {body}
    </AppealPage>
  );
}
