/**
 * The plan editor: the user edits a copy of the plan, and the differences become a prepared chat
 * message in the chat room beneath, which tells the character what to change. Nothing is saved
 * here.
 */
import { Button, DatePicker, Input, TextArea } from 'antd-mobile';
import { useMemo, useState } from 'react';
import { goBackUntil, openPagePaths } from '../../../core/navigation/navigator.js';
import { useNotifier } from '../../../core/state/index.js';
import { useCloseOnBack, useScreenContext } from '../../../shared/dialog/overlay.js';
import { AppBarNormal } from '../../../shared/widget/AppBars.js';
import { vashtoShowTopSnackBar } from '../../../shared/widget/vashtoShowTopSnackBar.js';
import { DateTime } from '../../../shared/utils/DateTime.js';
import { parseUtcToLocal } from '../../../shared/utils/TimeOperator.js';
import { chatRoomStateProvider } from '../../conversation/providers/ChatRoomStateNotifier.js';
import { type HvmPlan, HvmPlanPriority, HvmPlanStatus } from '../models/HvmPlan.js';
import { PlanIcon } from './planIcons.js';
import { editedPlanToPrompt, editorTimeText, type PlanEdits, sameTime } from './planTexts.js';
import { Segmented } from './Segmented.js';
import { datePickerLabel } from '../../../shared/widget/datePickerLabel.js';

/**
 * Serves both as the entry looked for in the open pages and as the target to go back to, so it
 * must match the path under which the room is opened.
 */
const ROOM = '/conversation/room';
export const EDIT_NOTICE =
  '你需要告诉 AI 角色关于本计划的修改，它才会知道。本页面仅供方便编辑计划内容用，不能直接保存内容。所以，请你编辑完内容后，点下面的按钮，去告诉 AI 角色要修改什么。';

/** Why the edits cannot be sent, in the order they are checked; null when they can. */
export function validatePlanEdits(edits: PlanEdits): string | null {
  // Trimmed before the test, so a title of spaces alone is refused as well.
  if (edits.title.trim() === '') return '标题不能为空';
  // Compared only when both times are set; a plan with one time or none passes.
  if (edits.begin && edits.end && edits.begin.compareTo(edits.end) > 0) return '开始时间必须早于结束时间';
  return null;
}

type Which = 'begin' | 'end';

/**
 * Holds each field in its own state, filled from the plan on first render only. Passing another
 * plan to a mounted editor would change what the fields are compared with but not the fields
 * themselves, so give each plan a fresh editor.
 */
export function HvmPlanEdit({ plan }: { plan: HvmPlan }) {
  const context = useScreenContext();
  const chatRoom = useNotifier(chatRoomStateProvider);
  // The plan stores its times as UTC texts. They are parsed to local time once per plan, and this
  // pair is both the starting value and the yardstick for what counts as changed.
  const original = useMemo(
    () => ({ begin: parseUtcToLocal(plan.plannedBeginTime), end: parseUtcToLocal(plan.plannedEndTime) }),
    [plan],
  );
  const [title, setTitle] = useState(plan.title);
  const [content, setContent] = useState(plan.content);
  const [begin, setBegin] = useState<DateTime | null>(original.begin);
  const [end, setEnd] = useState<DateTime | null>(original.end);
  const [status, setStatus] = useState<HvmPlanStatus>(plan.status);
  const [priority, setPriority] = useState<HvmPlanPriority>(plan.priority);
  // Null means the picker is closed. The start moment is kept along with the field's name, so a
  // re-render does not move the wheel while the clock runs on.
  const [picking, setPicking] = useState<{ which: Which; start: Date } | null>(null);
  useCloseOnBack(picking !== null, () => setPicking(null));

  // Worked out anew on each render, for the highlighting as well as for save. The title is
  // compared untrimmed here, though save sends it trimmed.
  const changed = {
    title: title !== plan.title,
    content: content !== plan.content,
    begin: !sameTime(begin, original.begin),
    end: !sameTime(end, original.end),
    status: status !== plan.status,
    priority: priority !== plan.priority,
  };

  // Each check that fails shows its message and returns, leaving the editor open with the input
  // intact. Only when all have passed is the room's text set and the editor closed.
  const save = () => {
    const edits: PlanEdits = { title: title.trim(), content, begin, end, status, priority };
    const refusal = validatePlanEdits({ ...edits, title });
    if (refusal) return vashtoShowTopSnackBar(context, refusal);
    if (!Object.values(changed).some(Boolean)) return vashtoShowTopSnackBar(context, '没有需要告知的修改');
    const text = editedPlanToPrompt(plan, edits);
    // Can still be reached with nothing to tell: a space added after the title counts as changed
    // above, but is trimmed away in the edits.
    if (text === null) return vashtoShowTopSnackBar(context, '没有需要告知的修改');
    // The text goes only to a chat room that is open beneath, never to one opened later.
    if (!openPagePaths().includes(ROOM)) return vashtoShowTopSnackBar(context, '未找到会话页面');
    // The text is set before going back, so it is already waiting when the room is on top again.
    // With room, plan sheet and editor stacked, goBackUntil closes the upper two in one go.
    chatRoom.setManualInputContent(text);
    goBackUntil(ROOM);
  };

  const openPicker = (which: Which) => {
    const t = which === 'begin' ? begin : end;
    // A field without a time starts the wheel at the current moment, so confirming without turning
    // it sets that moment.
    setPicking({ which, start: t ? t.toDate() : new Date() });
  };

  // The status control offers only done and cancelled. A planned plan therefore marks neither, and
  // once one is chosen the control has no way back to planned; leaving it alone keeps the status
  // out of the message.
  return (
    <div className="plan-edit" data-testid="plan-edit">
      <AppBarNormal title="编辑计划" />
      <div className="plan-edit-scroll">
        <EditSection caption="标题">
          <div className={fieldClass(changed.title)}>
            <Input
              value={title}
              onChange={setTitle}
              maxLength={60}
              placeholder="给计划起个名字"
              aria-label="标题"
            />
          </div>
        </EditSection>
        <EditSection caption="描述">
          <div className={fieldClass(changed.content)}>
            <TextArea
              value={content}
              onChange={setContent}
              maxLength={500}
              autoSize={{ minRows: 3, maxRows: 5 }}
              placeholder="补充计划背景、目标或备注"
              aria-label="描述"
            />
          </div>
        </EditSection>
        <EditSection caption="时间">
          <TimeRow
            label="开始"
            icon="play"
            color="#1F8A4C"
            time={begin}
            changed={changed.begin}
            onTap={() => openPicker('begin')}
          />
          <TimeRow
            label="结束"
            icon="stop"
            color="#B42318"
            time={end}
            changed={changed.end}
            onTap={() => openPicker('end')}
          />
        </EditSection>
        <EditSection caption="状态">
          <Segmented
            label="状态"
            options={[
              { value: HvmPlanStatus.done, label: '已完成' },
              { value: HvmPlanStatus.cancelled, label: '已取消' },
            ]}
            value={status}
            changed={changed.status}
            onChange={setStatus}
          />
        </EditSection>
        <EditSection caption="优先级">
          <Segmented
            label="优先级"
            options={[
              { value: HvmPlanPriority.low, label: '低' },
              { value: HvmPlanPriority.medium, label: '中' },
              { value: HvmPlanPriority.high, label: '高' },
            ]}
            value={priority}
            changed={changed.priority}
            onChange={setPriority}
          />
        </EditSection>
      </div>
      <div className="plan-edit-footer">
        <div className="plan-edit-notice">{EDIT_NOTICE}</div>
        <Button block color="primary" shape="rounded" onClick={save}>
          去告知修改
        </Button>
      </div>
      <DatePicker
        visible={picking !== null}
        title={picking?.which === 'end' ? '选择结束时间' : '选择开始时间'}
        precision="minute"
        renderLabel={datePickerLabel}
        value={picking?.start}
        min={new Date(1970, 0, 1)}
        max={new Date(2100, 11, 31, 23, 59)}
        onClose={() => setPicking(null)}
        onConfirm={(value) => {
          // Converted to DateTime, the type that the comparison with the original and the order
          // check work on. Closing the picker without confirming skips this handler, so the old
          // time stays. A time can be replaced here but not cleared.
          const t = DateTime.fromDate(value);
          // Relies on picking still naming the field, so picking is reset only after the time is
          // stored.
          if (picking?.which === 'end') setEnd(t);
          else setBegin(t);
          setPicking(null);
        }}
        destroyOnClose
      />
    </div>
  );
}

/**
 * Shared by the text fields and the time rows, so one style rule marks a changed field in both.
 */
function fieldClass(changed: boolean): string {
  return changed ? 'plan-edit-field plan-edit-changed' : 'plan-edit-field';
}

function EditSection({ caption, children }: { caption: string; children: React.ReactNode }) {
  return (
    <section className="plan-edit-section">
      <div className="plan-detail-caption">{caption}</div>
      {children}
    </section>
  );
}

function TimeRow({
  label,
  icon,
  color,
  time,
  changed,
  onTap,
}: {
  label: string;
  icon: 'play' | 'stop';
  color: string;
  time: DateTime | null;
  changed: boolean;
  onTap: () => void;
}) {
  // The label is extended to "开始时间" or "结束时间" for assistive technology, and the tests find the row
  // by that name. A row without a time is never highlighted.
  return (
    <button
      type="button"
      className={`${fieldClass(changed && time !== null)} plan-edit-time`}
      aria-label={`${label}时间`}
      onClick={onTap}
    >
      <PlanIcon name={icon} size={14} color={color} />
      <span className="plan-edit-time-label">{label}</span>
      <span className="plan-edit-time-value">{editorTimeText(time)}</span>
      <PlanIcon name="chevron" size={18} color="#9CA3AF" />
    </button>
  );
}
