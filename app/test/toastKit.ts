import { isValidElement } from 'react';
import { OverlayState } from '../src/shared/dialog/overlay.js';

/**
 * A screen's overlay for code under test that shows toasts, and the text of every toast shown
 * on it, in order of appearance.
 */
export function recordToasts(): { overlay: OverlayState; shown: string[] } {
  const overlay = new OverlayState();
  const shown: string[] = [];
  const seen = new Set<number>();
  overlay.subscribe(() => {
    for (const record of overlay.snapshot()) {
      if (seen.has(record.id)) continue;
      seen.add(record.id);
      const element = record.build(record.entry);
      if (isValidElement(element)) shown.push((element.props as { text: string }).text);
    }
  });
  return { overlay, shown };
}
