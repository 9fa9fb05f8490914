/*
 * Checks the chat message built from plan edits, the validation of those edits and the display of
 * plan times. The case tables name only the fields that change and spread them over a shared
 * baseline equal to the plan, so each expected text holds just the parts its case causes.
 * Displayed times are local, so expectations start from local fields or are derived from a parsed
 * instant.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../shared/utils/DateTime.js';
import { HvmPlan, HvmPlanPriority, HvmPlanStatus } from '../models/HvmPlan.js';
import { validatePlanEdits } from './HvmPlanEdit.js';
import { editedPlanToPrompt, editorTimeText, formatPlanTime, type PlanEdits } from './planTexts.js';

const plan = new HvmPlan({
  id: 7,
  title: '晨跑',
  content: '江边五公里',
  status: HvmPlanStatus.planned,
  priority: HvmPlanPriority.medium,
  plannedBeginTime: '',
  plannedEndTime: '2025-03-01T04:00:00Z',
});
/**
 * Must match the plan field by field: null pairs with the empty begin text, and the end is the
 * same instant. A mismatch would add a part to the message of cases that never touch that field.
 */
const unchanged: PlanEdits = {
  title: plan.title,
  content: plan.content,
  begin: null,
  end: DateTime.parse('2025-03-01T04:00:00Z').toLocal(),
  status: plan.status,
  priority: plan.priority,
};
/**
 * Built from local fields, so the editor's text reads 10:30 in whatever zone the tests run.
 */
const at = DateTime.local(2025, 3, 1, 10, 30);

describe('editedPlanToPrompt', () => {
  it.each<[string, Partial<PlanEdits>, string | null]>([
    ['no change', {}, null],
    ['blanks around the title, once trimmed', { title: ' 晨跑 '.trim() }, null],
    ['a new title', { title: '夜跑' }, '我的计划"晨跑"现在做如下修改：计划名称改为"夜跑"。'],
    [
      'status and priority',
      { status: HvmPlanStatus.done, priority: HvmPlanPriority.high },
      '我的计划"晨跑"现在做如下修改：计划状态改为"done"，计划优先级改为"high"。',
    ],
    [
      'a begin set where there was none',
      { begin: at },
      '我的计划"晨跑"现在做如下修改：计划开始时间改为"2025年03月01日 10:30"。',
    ],
    ['the end cleared', { end: null }, '我的计划"晨跑"现在做如下修改：计划结束时间改为"未设置"。'],
    [
      'every field, in order',
      {
        title: '夜跑',
        content: '',
        begin: at,
        end: null,
        status: HvmPlanStatus.cancelled,
        priority: HvmPlanPriority.low,
      },
      '我的计划"晨跑"现在做如下修改：计划名称改为"夜跑"，计划内容改为""，计划开始时间改为"2025年03月01日 10:30"，' +
        '计划结束时间改为"未设置"，计划状态改为"cancelled"，计划优先级改为"low"。',
    ],
  ])('%s', (_name, edits, expected) => {
    expect(editedPlanToPrompt(plan, { ...unchanged, ...edits })).toBe(expected);
  });

  it('writes a time for the same instant as no change, and the status by its member name', () => {
    // Not converted to local, unlike the baseline's end: times are compared by epoch milliseconds.
    const sameInstant = DateTime.parse('2025-03-01T04:00:00Z');
    expect(editedPlanToPrompt(plan, { ...unchanged, end: sameInstant })).toBeNull();
    expect(editedPlanToPrompt(plan, { ...unchanged, status: HvmPlanStatus.maybeDone })).toContain(
      '"maybeDone"',
    );
  });
});

describe('plan edits and times', () => {
  it.each<[string, Partial<PlanEdits>, string | null]>([
    [
      'an empty title first, even with a bad time order',
      { title: '  ', begin: at, end: DateTime.local(2025, 1, 1) },
      '标题不能为空',
    ],
    [
      'a begin after the end',
      { begin: at, end: DateTime.local(2025, 3, 1, 10, 29) },
      '开始时间必须早于结束时间',
    ],
    ['an equal begin and end', { begin: at, end: at }, null],
    ['only a begin', { begin: at, end: null }, null],
  ])('validation: %s', (_name, edits, expected) => {
    // Against a begin of 10:30, an end of 10:29 is refused, while an equal end or a missing one
    // passes.
    expect(validatePlanEdits({ ...unchanged, ...edits })).toBe(expected);
  });

  it.each([
    ['', '未定'],
    ['明天', '明天'],
  ])('the card shows %j as %j', (text, shown) => {
    expect(formatPlanTime(text)).toBe(shown);
  });

  it('shows a zoned time and a zone-less one (as UTC) in local time', () => {
    // The day and hour depend on the machine's zone, so the expected text is derived, not written
    // out.
    const local = DateTime.parse('2025-03-01T02:30:00Z').toLocal();
    const expected = `${local.year}年${String(local.month).padStart(2, '0')}月${String(local.day).padStart(2, '0')}日 ${String(local.hour).padStart(2, '0')}:30`;
    expect(formatPlanTime('2025-03-01T02:30:00Z')).toBe(expected);
    expect(formatPlanTime('2025-03-01 02:30:00')).toBe(expected);
    expect(editorTimeText(null)).toBe('未设置');
  });
});
