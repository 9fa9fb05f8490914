import { LifecycleHub } from '../lifecycleHub.js';
import type { AppLifecycleState } from '../ports.js';

/**
 * The page's lifecycle as the app's lifecycle states:
 * - visible and focused: resumed; visible without focus (`blur`): inactive;
 * - hidden (`visibilitychange`): hidden; frozen (`freeze`) or kept in the back-forward cache
 *   (`pagehide` persisted): paused; unloaded (`pagehide`): detached;
 * - `resume`, `pageshow` and `focus` come back the same way.
 * Changes pass through the states in between, as on a phone, so a listener that waits for
 * paused sees it after inactive and hidden.
 */
export class WebLifecycle extends LifecycleHub {
  private readonly detach: () => void;

  constructor(win: Window = window) {
    const doc = win.document;
    super(doc.visibilityState === 'hidden' ? 'hidden' : 'resumed');
    const visible = (): AppLifecycleState =>
      doc.visibilityState === 'hidden' ? 'hidden' : doc.hasFocus() ? 'resumed' : 'inactive';
    const handlers: [EventTarget, string, (event: Event) => void][] = [
      [doc, 'visibilitychange', () => this.moveTo(visible())],
      [doc, 'freeze', () => this.moveTo('paused')],
      [doc, 'resume', () => this.moveTo(visible())],
      [win, 'pagehide', (e) => this.moveTo((e as PageTransitionEvent).persisted ? 'paused' : 'detached')],
      [win, 'pageshow', () => this.moveTo(visible())],
      [win, 'focus', () => doc.visibilityState !== 'hidden' && this.moveTo('resumed')],
      [win, 'blur', () => doc.visibilityState !== 'hidden' && this.moveTo('inactive')],
    ];
    for (const [target, type, handler] of handlers) target.addEventListener(type, handler);
    this.detach = () => {
      for (const [target, type, handler] of handlers) target.removeEventListener(type, handler);
    };
  }

  /** Stops following the page (the app exited). */
  dispose(): void {
    this.detach();
  }
}
