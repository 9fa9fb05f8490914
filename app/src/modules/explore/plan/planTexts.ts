/**
 * Texts of a plan's views: status looks, priority and follow-up labels, the times of the card and
 * the detail view, the editor's times and the chat message that tells the character of the edits.
 */
import { PrettyTime } from '../../../shared/utils/PrettyTime.js';
import type { DateTime } from '../../../shared/utils/DateTime.js';
import { epochMillis, parseUtcToLocal } from '../../../shared/utils/TimeOperator.js';
import { type HvmPlan, HvmPlanFollowUpStatus, HvmPlanPriority, HvmPlanStatus } from '../models/HvmPlan.js';

export type PlanIconName = 'calendar' | 'check' | 'cross' | 'question' | 'archive' | 'cycle' | 'list';

export interface StatusLook {
  label: string;
  color: string;
  icon: PlanIconName;
}

export const STATUS_LOOKS: Readonly<Record<HvmPlanStatus, StatusLook>> = {
  [HvmPlanStatus.planned]: { label: '计划中', color: '#1F6FEB', icon: 'calendar' },
  [HvmPlanStatus.done]: { label: '已完成', color: '#1F8A4C', icon: 'check' },
  [HvmPlanStatus.cancelled]: { label: '已取消', color: '#B42318', icon: 'cross' },
  [HvmPlanStatus.maybeDone]: { label: '疑似完成', color: '#8A6B1F', icon: 'question' },
  [HvmPlanStatus.sealed]: { label: '已封存', color: '#6B7280', icon: 'archive' },
  [HvmPlanStatus.inProgressing]: { label: '进行中', color: '#0EA5E9', icon: 'cycle' },
};

/** The look of a card without a plan. */
export const NO_PLAN_LOOK: StatusLook = { label: '', color: '#1F6FEB', icon: 'list' };

export const PRIORITY_LABELS: Readonly<Record<HvmPlanPriority, string>> = {
  [HvmPlanPriority.low]: '低',
  [HvmPlanPriority.medium]: '中',
  [HvmPlanPriority.high]: '高',
};

export const FOLLOW_UP_LABELS: Readonly<Record<HvmPlanFollowUpStatus, string>> = {
  [HvmPlanFollowUpStatus.idle]: '空闲',
  [HvmPlanFollowUpStatus.done]: '已完成',
};

/** The title a plan shows: its own, or "Plan #<id>" when it has none. */
export function planTitle(plan: HvmPlan): string {
  return plan.title === '' ? `Plan #${plan.id}` : plan.title;
}

/**
 * A plan time as the card and the detail view show it: "未定" when not set, a readable time (one
 * without a zone counts as UTC) in local time as "2025年03月01日 10:30", any other text as it came.
 */
export function formatPlanTime(text: string): string {
  if (text === '') return '未定';
  const t = parseUtcToLocal(text);
  return t ? PrettyTime.absolute(t, true) : text;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The editor's time text: "未设置", or "2025年3月1日 10:30" in local time, the year unpadded. */
export function editorTimeText(time: DateTime | null): string {
  if (!time) return '未设置';
  const t = time.toLocal();
  return `${t.year}年${pad2(t.month)}月${pad2(t.day)}日 ${pad2(t.hour)}:${pad2(t.minute)}`;
}

/** Two optional times are the same when both are missing or both are the same instant. */
export function sameTime(a: DateTime | null, b: DateTime | null): boolean {
  if (!a || !b) return a === b;
  return epochMillis(a) === epochMillis(b);
}

export interface PlanEdits {
  title: string;
  content: string;
  begin: DateTime | null;
  end: DateTime | null;
  status: HvmPlanStatus;
  priority: HvmPlanPriority;
}

const Q = '"';

/**
 * The chat message that tells the character of the edits, or null when nothing differs from the
 * plan: "我的计划"<old title>"现在做如下修改：" and one part per difference, joined by "，", then "。".
 */
export function editedPlanToPrompt(plan: HvmPlan, edits: PlanEdits): string | null {
  const parts: string[] = [];
  const part = (lead: string, value: string) => parts.push(`${lead}${Q}${value}${Q}`);
  if (edits.title !== plan.title) part('计划名称改为', edits.title);
  if (edits.content !== plan.content) part('计划内容改为', edits.content);
  if (!sameTime(edits.begin, parseUtcToLocal(plan.plannedBeginTime)))
    part('计划开始时间改为', editorTimeText(edits.begin));
  if (!sameTime(edits.end, parseUtcToLocal(plan.plannedEndTime)))
    part('计划结束时间改为', editorTimeText(edits.end));
  if (edits.status !== plan.status) part('计划状态改为', edits.status);
  if (edits.priority !== plan.priority) part('计划优先级改为', edits.priority);
  if (parts.length === 0) return null;
  return `我的计划${Q}${plan.title}${Q}现在做如下修改：${parts.join('，')}。`;
}
