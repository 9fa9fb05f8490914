/** One plan, read-only: status, title, priority, description, planned and bookkeeping times. */
import type { ReactNode } from 'react';
import { goBack, pushPage } from '../../../core/navigation/navigator.js';
import type { HvmPlan } from '../models/HvmPlan.js';
import { HvmPlanEdit } from './HvmPlanEdit.js';
import { PlanIcon } from './planIcons.js';
import { FOLLOW_UP_LABELS, formatPlanTime, planTitle, PRIORITY_LABELS, STATUS_LOOKS } from './planTexts.js';
import { tint } from './PlanTagWidget.js';

/**
 * One colour serves both the text and, at 10 % opacity, the background. tint lives in
 * PlanTagWidget, which imports this module through HvmPlanSheet; that import cycle holds because
 * tint is called only while rendering. Keep it out of module-level constants here.
 */
function Chip({ text, color }: { text: string; color: string }) {
  return (
    <span className="plan-detail-chip" style={{ color, background: tint(color, 0.1) }}>
      {text}
    </span>
  );
}

/**
 * Puts the caption outside the box, so the rows and rules passed as children are the box's only
 * content.
 */
function Section({ caption, children }: { caption: string; children: ReactNode }) {
  return (
    <section className="plan-detail-section">
      <div className="plan-detail-caption">{caption}</div>
      <div className="plan-detail-box">{children}</div>
    </section>
  );
}

/**
 * The icon is optional: the two planned times pass one, the bookkeeping rows leave it out and show
 * the label alone.
 */
function Row({ label, value, icon }: { label: string; value: string; icon?: ReactNode }) {
  return (
    <div className="plan-detail-row">
      <span className="plan-detail-label">
        {icon}
        {label}
      </span>
      <span className="plan-detail-value">{value}</span>
    </div>
  );
}

/**
 * Draws straight from the plan it is given and holds no state. The editor receives the same object
 * and saves nothing to it, so this view still shows the old values after an edit has been sent to
 * the chat.
 */
export function HvmPlanDetailed({ plan }: { plan: HvmPlan }) {
  const look = STATUS_LOOKS[plan.status];
  // Pushes the editor as a page above this one, and the returned promise is dropped because
  // nothing here waits for a result.
  const openEdit = () => void pushPage(() => <HvmPlanEdit plan={plan} />, 'hvm-plan-edit');
  // The description section is left out when the content is empty, whereas the time and
  // information sections are always drawn, with formatPlanTime deciding what each time text looks
  // like.
  return (
    <div className="plan-detail" data-testid="plan-detail">
      <div className="plan-detail-header">
        <button type="button" className="plan-icon-button" aria-label="关闭" onClick={() => goBack()}>
          <PlanIcon name="close" size={22} color="#111827" />
        </button>
        <div className="plan-detail-heading">计划详情</div>
        <button type="button" className="plan-icon-button" aria-label="编辑" onClick={openEdit}>
          <PlanIcon name="edit" size={20} color="#111827" />
        </button>
      </div>
      <div className="plan-detail-body">
        <div className="plan-detail-summary">
          <div className="plan-detail-badge" style={{ background: tint(look.color, 0.1) }}>
            <PlanIcon name={look.icon} size={24} color={look.color} />
          </div>
          <div className="plan-detail-summary-text">
            <div className="plan-detail-title">{planTitle(plan)}</div>
            <div className="plan-detail-chips">
              <Chip text={look.label} color={look.color} />
              <Chip text={`优先级 ${PRIORITY_LABELS[plan.priority]}`} color="#6B7280" />
            </div>
          </div>
        </div>
        {plan.content !== '' && (
          <Section caption="描述">
            <div className="plan-detail-content">{plan.content}</div>
          </Section>
        )}
        <Section caption="时间">
          <Row
            label="开始："
            value={formatPlanTime(plan.plannedBeginTime)}
            icon={<PlanIcon name="play" size={14} color="#1F8A4C" />}
          />
          <div className="plan-detail-rule" />
          <Row
            label="结束："
            value={formatPlanTime(plan.plannedEndTime)}
            icon={<PlanIcon name="stop" size={14} color="#B42318" />}
          />
        </Section>
        <Section caption="信息">
          <Row label="跟进状态" value={FOLLOW_UP_LABELS[plan.followUpStatus]} />
          <Row label="创建时间" value={formatPlanTime(plan.createdAt)} />
          <Row label="更新时间" value={formatPlanTime(plan.updatedAt)} />
        </Section>
      </div>
    </div>
  );
}
