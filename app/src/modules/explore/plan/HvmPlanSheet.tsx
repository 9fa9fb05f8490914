/**
 * The plan's sheet: the plan view in a draggable panel (50, 75 or 95 % of the screen, opening at
 * 75 %) over the page beneath. It is a page of its own, so the editor pushed from it stands above
 * it and one step back to the chat room closes both.
 */
import { FloatingPanel, type FloatingPanelRef } from 'antd-mobile';
import { useLayoutEffect, useRef, useState } from 'react';
import { goBack, pushSheetPage } from '../../../core/navigation/navigator.js';
import type { HvmPlan } from '../models/HvmPlan.js';
import { HvmPlanDetailed } from './HvmPlanDetailed.js';

const STOPS = [0.5, 0.75, 0.95];

function PlanSheet({ plan }: { plan: HvmPlan }) {
  const panel = useRef<FloatingPanelRef>(null);
  const [height] = useState(() => window.innerHeight);
  const anchors = STOPS.map((s) => Math.round(height * s));
  useLayoutEffect(() => {
    panel.current?.setHeight(anchors[1], { immediate: true });
    // The anchors are fixed for the sheet's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <div className="plan-sheet-page" data-testid="plan-sheet">
      <div className="plan-sheet-mask" aria-hidden="true" onClick={() => goBack()} />
      <FloatingPanel
        ref={panel}
        anchors={anchors}
        handleDraggingOfContent={false}
        style={{ '--border-radius': '20px', '--z-index': '20' } as React.CSSProperties}
      >
        <HvmPlanDetailed plan={plan} />
      </FloatingPanel>
    </div>
  );
}

/** Opens the plan's sheet; settles when it is closed. */
export function openPlanSheet(plan: HvmPlan): Promise<unknown> {
  return pushSheetPage(() => <PlanSheet plan={plan} />, 'hvm-plan-sheet');
}
