/*
 * Draws the plan views' icons as inline SVG, each from a single path filled with one colour. A
 * name picks its outline from a fixed table, and the caller decides size and colour.
 */
import type { PlanIconName } from './planTexts.js';

/**
 * The Record type demands an outline for every status icon name and for the extra names listed
 * here, so a new PlanIconName without a path fails type checking. Outlines must be drawn on a 24
 * by 24 grid to fit the viewBox below.
 */
const PATHS: Record<PlanIconName | 'play' | 'stop' | 'tag' | 'arrow' | 'close' | 'edit' | 'chevron', string> =
  {
    calendar:
      'M7 2v2H5a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2h-2V2h-2v2H9V2H7zm-2 7h14v10H5V9z',
    check: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-1.5 14.5-4-4 1.4-1.4 2.6 2.6 5.6-5.6 1.4 1.4-7 7z',
    cross:
      'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 2a8 8 0 1 1 0 16 8 8 0 0 1 0-16zm-3.3 3.3L7.3 8.7 10.6 12l-3.3 3.3 1.4 1.4 3.3-3.3 3.3 3.3 1.4-1.4-3.3-3.3 3.3-3.3-1.4-1.4-3.3 3.3-3.3-3.3z',
    question:
      'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 2a8 8 0 1 1 0 16 8 8 0 0 1 0-16zm-1 11h2v2h-2v-2zm1-9a4 4 0 0 0-4 4h2a2 2 0 1 1 2 2h-1v2h2v-.2A4 4 0 0 0 12 6z',
    archive: 'M3 3h18v5H3V3zm1 6h16v11a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V9zm5 3v2h6v-2H9z',
    cycle:
      'M12 4V1L8 5l4 4V6a6 6 0 0 1 6 6 6 6 0 0 1-.7 2.8l1.5 1.5A8 8 0 0 0 12 4zm-6 8a6 6 0 0 1 .7-2.8L5.2 7.7A8 8 0 0 0 12 20v3l4-4-4-4v3a6 6 0 0 1-6-6z',
    list: 'M4 5h2v2H4V5zm4 0h12v2H8V5zm-4 6h2v2H4v-2zm4 0h12v2H8v-2zm-4 6h2v2H4v-2zm4 0h12v2H8v-2z',
    play: 'M8 5v14l11-7L8 5z',
    stop: 'M6 6h12v12H6V6z',
    tag: 'M3 3h8l10 10-8 8L3 11V3zm4 2.5A1.5 1.5 0 1 0 7 8.5a1.5 1.5 0 0 0 0-3z',
    arrow:
      'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 2a8 8 0 1 1 0 16 8 8 0 0 1 0-16zm0 3-1.4 1.4 2.6 2.6H7v2h6.2l-2.6 2.6L12 17l5-5-5-5z',
    close: 'M6.4 5 5 6.4 10.6 12 5 17.6 6.4 19l5.6-5.6 5.6 5.6 1.4-1.4-5.6-5.6L19 6.4 17.6 5 12 10.6 6.4 5z',
    edit: 'M3 17.2V21h3.8l11-11-3.8-3.8-11 11zM20.7 7a1 1 0 0 0 0-1.4l-2.3-2.3a1 1 0 0 0-1.4 0l-1.8 1.8 3.8 3.8L20.7 7z',
    chevron: 'M9 6 7.6 7.4 12.2 12l-4.6 4.6L9 18l6-6-6-6z',
  };

export type PlanGlyph = keyof typeof PATHS;

/** A plan view's icon, drawn in `color` at `size`. */
export function PlanIcon({ name, size, color }: { name: PlanGlyph; size: number; color: string }) {
  // The icon is hidden from assistive technology, so a button holding nothing else needs its own
  // label. `flex: none` keeps it from being squeezed beside long text.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none' }}>
      <path d={PATHS[name]} fill={color} />
    </svg>
  );
}
