/*
 * Shows the report form for one character and sends it. The chips live in React state and the two
 * texts in editing controllers; on submit both are gathered into `buildNpcReport`, which returns
 * null for incomplete input and so stops the process before any request. A complete report goes to
 * `SysApi.reportNpc` under a progress toast. Success leaves the page, while a failure keeps it
 * open with the input intact for another try.
 */
import { TextArea } from 'antd-mobile';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { goBack } from '../../../../core/navigation/navigator.js';
import { GREY_TEXT, useTheme } from '../../../../core/theme/index.js';
import { SysApi } from '../../../../service/api/SysApi.js';
import { appDebug } from '../../../../shared/debug/appDebug.js';
import { useScreenContext } from '../../../../shared/dialog/overlay.js';
import { AppBarNormal } from '../../../../shared/widget/AppBars.js';
import { OneButton } from '../../../../shared/widget/One/OneButton.js';
import { OneSimpleInput, useTextEditingAccessory } from '../../../../shared/widget/One/OneInput.js';
import { OneToast } from '../../../../shared/widget/One/OneToast.js';
import { useValueListenable } from '../../../../shared/widget/ValueNotifier.js';
import { vashtoShowTopSnackBar } from '../../../../shared/widget/vashtoShowTopSnackBar.js';
import { failureText } from '../appeal/appealText.js';
import { buildNpcReport, NPC_REPORT_ATTRS, NPC_REPORT_TYPES, REPORT_INCOMPLETE } from './npcReport.js';

/**
 * The text area stops input at this length. The section title spells out 800 on its own, so the
 * two have to change together.
 */
const REASON_MAX = 800;
const CHOSEN = '#4CAF50';
/** The fields sit on the kit's light grey in both themes, so their text stays dark. */
const FIELD_TEXT = '#1C1C1E';

/**
 * Holds no state of its own: the parent decides what a tap means, which lets the same chip serve
 * the single choice of type and the multiple choice of attributes.
 */
function Chip({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  const dark = useTheme().colorScheme.brightness === 'dark';
  return (
    <button
      type="button"
      aria-pressed={selected}
      onClick={onTap}
      style={{
        border: 'none',
        borderRadius: 16,
        padding: '7px 14px',
        fontSize: 14,
        lineHeight: '18px',
        cursor: 'pointer',
        background: selected ? CHOSEN : dark ? '#2C2C2E' : '#F0F0F0',
        color: selected ? '#FFFFFF' : dark ? '#C7C7CC' : '#555555',
      }}
    >
      {label}
    </button>
  );
}

/** A titled part of the form; `fieldId` makes the title the label of that field. */
function Section({ title, fieldId, children }: { title: string; fieldId?: string; children: ReactNode }) {
  // Without `fieldId` the label points at no control. The chip groups rely on this and carry their
  // own `aria-label` instead.
  return (
    <section style={{ marginTop: 20 }}>
      <label htmlFor={fieldId} style={{ display: 'block', fontSize: 15, fontWeight: 600, marginBottom: 10 }}>
        {title}
      </label>
      {children}
    </section>
  );
}

const chipRow = { display: 'flex', flexWrap: 'wrap', gap: 10 } as const;

/** The report of a character: one type, the attributes concerned, an account and a contact. */
export function NpcReportPage({ npcId }: { npcId: number }) {
  const context = useScreenContext();
  const theme = useTheme();
  const s = theme.colorScheme;
  // The position in `NPC_REPORT_TYPES`, or null for no choice. Position 0 is a real type, so test
  // against null and not for a falsy value. Tapping the chosen chip again brings null back.
  const [type, setType] = useState<number | null>(null);
  // Starts with an explicit false for each attribute key, built once on mount. Taps flip one key
  // through the updater form, so quick taps on different chips do not overwrite one another.
  const [selected, setSelected] = useState<Record<string, boolean>>(() =>
    Object.fromEntries(NPC_REPORT_ATTRS.map((a) => [a.key, false])),
  );
  const reason = useTextEditingAccessory();
  // The text area is controlled through `value`, so the page needs the current text at each
  // render. The contact field takes its controller directly and needs no such value here.
  const reasonText = useValueListenable(reason.controller);
  const contact = useTextEditingAccessory();
  // A ref and not state, because `submit` reads it after an await: its closure would still see the
  // state value from the render in which the tap happened.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each effect run: React's strict mode runs the cleanup and then the effect once
    // more in development, and without this line the flag would stay false on a mounted page.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const submit = async () => {
    const report = buildNpcReport({
      npcId,
      type,
      selected,
      reason: reason.controller.text,
      contact: contact.controller.text,
    });
    // Incomplete input ends here, before the progress toast and the request, with one message for
    // whichever part is lacking.
    if (report === null) {
      vashtoShowTopSnackBar(context, REPORT_INCOMPLETE);
      return;
    }
    // The toast covers the screen, so a second tap cannot send the report twice.
    const sending = OneToast.show(context, '提交中...');
    // The `finally` runs even though the `catch` returns, so the progress toast goes away on both
    // outcomes. Left in place it would keep covering the form that a failed report needs for its
    // retry.
    try {
      await SysApi.reportNpc(report);
    } catch (e) {
      void appDebug(`【举报】角色 ${npcId} 举报提交失败：${failureText(e)}`);
      OneToast.show(context, `举报提交失败：${failureText(e)}`, { icon: 'error', autoDismiss: 2000 });
      return;
    } finally {
      sending.remove();
    }
    OneToast.show(context, '举报提交成功', { icon: 'done', autoDismiss: 2000 });
    // The user may have left while the request was running. Going back then would close whatever
    // screen is open now, so only a page still mounted navigates; the success toast appears either
    // way.
    if (shown.current) goBack();
  };

  return (
    <div
      data-testid="npc-report"
      style={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        background: s.surface,
        color: s.onSurface,
      }}
    >
      <AppBarNormal title="举报角色" />
      <div style={{ flex: 1, overflowY: 'auto', padding: '0 20px 32px' }}>
        <Section title="举报类型">
          <div style={chipRow} role="group" aria-label="举报类型">
            {NPC_REPORT_TYPES.map((label, i) => (
              <Chip
                key={label}
                label={label}
                selected={type === i}
                onTap={() => setType(type === i ? null : i)}
              />
            ))}
          </div>
        </Section>
        <Section title="角色属性（多选）">
          <div style={chipRow} role="group" aria-label="角色属性">
            {NPC_REPORT_ATTRS.map(({ key, label }) => (
              <Chip
                key={key}
                label={label}
                selected={selected[key] ?? false}
                onTap={() => setSelected((m) => ({ ...m, [key]: !m[key] }))}
              />
            ))}
          </div>
        </Section>
        <Section title="具体反馈（最多 800 字）" fieldId="npc-report-reason">
          <div style={{ background: s.tertiary ?? s.outline, borderRadius: 10, padding: '10px 12px' }}>
            <TextArea
              id="npc-report-reason"
              value={reasonText}
              onChange={(v) => reason.controller.setValue(v)}
              rows={4}
              maxLength={REASON_MAX}
              showCount
              style={{
                '--font-size': '15px',
                '--color': FIELD_TEXT,
                '--placeholder-color': GREY_TEXT,
              }}
            />
          </div>
        </Section>
        <Section title="联系微信（选填）">
          <OneSimpleInput
            controller={contact.controller}
            focusNode={contact.focusNode}
            hint="请输入微信号"
            textColor={FIELD_TEXT}
          />
        </Section>
        <div style={{ display: 'flex', justifyContent: 'center', marginTop: 36 }}>
          <OneButton
            text="提交举报"
            backgroundColor={s.primary}
            foregroundColor={s.onPrimary}
            fontSize={16}
            width={220}
            height={46}
            onTap={() => void submit()}
          />
        </div>
      </div>
    </div>
  );
}
