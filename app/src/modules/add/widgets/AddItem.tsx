/*
 * Draws one tappable row for the creator centre, running the same action for a click and for the
 * Enter or Space key.
 */
import type { ReactNode } from 'react';
import { textStyleCss, useTextThemeExtension } from '../../../core/theme/index.js';

/** A tile 60 high of the creator centre: icon, title and an optional trailing part; the whole row is tappable. */
export function AddItem({
  icon,
  title,
  onTap,
  trailing,
}: {
  icon: ReactNode;
  title: string;
  onTap: () => void;
  /**
   * Leaving it out also leaves out the stretching spacer that pushes it to the right edge.
   */
  trailing?: ReactNode;
}) {
  const { titleSmall } = useTextThemeExtension();
  return (
    <div
      role="button"
      tabIndex={0}
      onClick={onTap}
      onKeyDown={(e) => {
        // A `div` with a button role gets no click from the keyboard by itself, so both keys are
        // handled here.
        if (e.key === 'Enter' || e.key === ' ') onTap();
      }}
      style={{ height: 60, display: 'flex', alignItems: 'center', cursor: 'pointer' }}
    >
      <span style={{ width: 30, height: 30, display: 'inline-flex', alignItems: 'center', flex: 'none' }}>
        {icon}
      </span>
      <span style={{ marginLeft: 20, ...textStyleCss(titleSmall) }}>{title}</span>
      {trailing !== undefined && (
        <>
          <span style={{ flex: 1 }} />
          {trailing}
        </>
      )}
    </div>
  );
}
