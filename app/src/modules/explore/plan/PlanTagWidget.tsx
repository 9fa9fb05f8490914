/**
 * The card of one plan tag in a document: the plan a frozen tag carries, a shimmer while the
 * tag's message is being frozen, and the error look when it could not be (or the frozen tag
 * cannot be read). A card with a plan opens the plan's sheet.
 */
import type { CSSProperties } from 'react';
import { usePlanLoadStatus } from '../../conversation/zhou/planLoad.js';
import type { HvmPlan } from '../models/HvmPlan.js';
import { openPlanSheet } from './HvmPlanSheet.js';
import { PlanIcon } from './planIcons.js';
import { formatPlanTime, NO_PLAN_LOOK, planTitle, PRIORITY_LABELS, STATUS_LOOKS } from './planTexts.js';
import './plan.css';

/**
 * What the card shows depends on frozen first: an unfrozen card never shows `plan`, whatever is
 * passed in.
 */
export interface PlanTagWidgetProps {
  id: number;
  /**
   * Factor applied to the card's pixel sizes, with 1 as the plain size.
   */
  scale: number;
  frozen: boolean;
  /**
   * Null on a frozen tag means the tag could not be read and leads to the error look.
   */
  plan: HvmPlan | null;
}

/** A colour with an opacity, from "#RRGGBB". */
export function tint(hex: string, alpha: number): string {
  // Shifts the three colour bytes out of one number: "#1F8A4C" at 0.1 gives rgba(31, 138, 76,
  // 0.1). All six digits are needed; "#fff" would come out as 0, 15, 255.
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

/**
 * Settles on one of three states, loading, error or plan, before drawing; `shown` is non-null in
 * the last one only, and the title, chip, tap handling and footer all hang on it.
 */
export function PlanTagWidget({ id, scale, frozen, plan }: PlanTagWidgetProps) {
  const load = usePlanLoadStatus();
  // A frozen tag already has its answer, so the load status matters only for an unfrozen one.
  const loading = !frozen && load !== 'finished';
  // Frozen with a plan is no error, frozen without one is. Unfrozen is an error as soon as loading
  // has finished, since the tag should have been frozen by then.
  const error = frozen ? plan === null : !loading;
  const shown = !loading && !error ? plan : null;
  // Loading and error share the neutral look, because neither has a status to take a colour or
  // icon from.
  const look = shown ? STATUS_LOOKS[shown.status] : NO_PLAN_LOOK;
  // At a scale of 1.5 a padding of 12 becomes 18. React adds the px unit to plain numbers in these
  // styles, while the composed texts such as the margin have to spell it out.
  const px = (n: number) => n * scale;
  const tappable = shown !== null;
  const open = () => {
    if (shown) void openPlanSheet(shown);
  };
  // The card is a div, so it needs the button role, a tab stop and the Enter and Space handling to
  // work from the keyboard. All of these are dropped together when there is no plan to open,
  // leaving a card that cannot be focused.
  return (
    <div
      className="plan-card"
      data-testid="plan-card"
      data-state={loading ? 'loading' : error ? 'error' : 'plan'}
      role={tappable ? 'button' : undefined}
      tabIndex={tappable ? 0 : undefined}
      aria-label={tappable ? `查看计划：${planTitle(shown)}` : undefined}
      onClick={tappable ? open : undefined}
      onKeyDown={tappable ? (e) => (e.key === 'Enter' || e.key === ' ') && open() : undefined}
      style={
        { borderRadius: px(12), margin: `${px(6)}px 0`, padding: px(12), letterSpacing: 0 } as CSSProperties
      }
    >
      <div className="plan-card-head" style={{ gap: px(10) }}>
        <div
          className="plan-badge"
          style={{ width: px(32), height: px(32), borderRadius: px(8), background: tint(look.color, 0.1) }}
        >
          <PlanIcon name={look.icon} size={px(18)} color={look.color} />
        </div>
        <div className="plan-card-title" style={{ fontSize: px(14) }}>
          {loading ? (
            <div className="plan-shimmer" style={{ height: px(14), width: '60%' }} />
          ) : shown ? (
            planTitle(shown)
          ) : (
            `Plan #${id}`
          )}
        </div>
        {shown && (
          <span
            className="plan-chip"
            style={{
              fontSize: px(11),
              color: look.color,
              background: tint(look.color, 0.1),
              padding: `${px(2)}px ${px(8)}px`,
            }}
          >
            {look.label}
          </span>
        )}
      </div>
      {shown && shown.content !== '' && (
        <div className="plan-card-content" style={{ fontSize: px(13), marginTop: px(8) }}>
          {shown.content}
        </div>
      )}
      <div className="plan-card-foot" style={{ marginTop: px(10), paddingTop: px(10) }}>
        {loading ? (
          <div className="plan-shimmer-group" style={{ gap: px(6) }}>
            {[80, 200, 200].map((w, i) => (
              <div
                key={i}
                className="plan-shimmer"
                style={{ width: px(w), maxWidth: '100%', height: px(14) }}
              />
            ))}
          </div>
        ) : shown ? (
          <div className="plan-meta">
            <div className="plan-meta-left" style={{ gap: px(4) }}>
              <span className="plan-priority" style={{ fontSize: px(11), padding: `${px(1)}px ${px(6)}px` }}>
                优先级 {PRIORITY_LABELS[shown.priority]}
              </span>
              <TimeLine
                icon="play"
                color="#1F8A4C"
                label="开始"
                text={formatPlanTime(shown.plannedBeginTime)}
                scale={scale}
              />
              <TimeLine
                icon="stop"
                color="#B42318"
                label="结束"
                text={formatPlanTime(shown.plannedEndTime)}
                scale={scale}
              />
            </div>
            <div className="plan-tap-hint" style={{ fontSize: px(12), gap: px(4) }}>
              <PlanIcon name="arrow" size={px(14)} color="#6B7280" />
              点击可查看详情
            </div>
          </div>
        ) : (
          <div className="plan-meta-error" style={{ fontSize: px(11.5), gap: px(4) }}>
            <PlanIcon name="tag" size={px(14)} color="#6B7280" />
            Plan #{id}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Takes the raw scale and multiplies for itself, since px exists only inside PlanTagWidget.
 * Passing sizes that are already scaled would enlarge them twice.
 */
function TimeLine({
  icon,
  color,
  label,
  text,
  scale,
}: {
  icon: 'play' | 'stop';
  color: string;
  label: string;
  text: string;
  scale: number;
}) {
  return (
    <div className="plan-time-line" style={{ fontSize: 11.5 * scale, gap: 4 * scale }}>
      <PlanIcon name={icon} size={12 * scale} color={color} />
      <span>
        {label}：{text}
      </span>
    </div>
  );
}
