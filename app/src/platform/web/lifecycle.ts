import { LifecycleHub } from '../lifecycleHub.js';
import type { AppLifecycleState } from '../ports.js';

/**
 * The page's lifecycle as the app's lifecycle states:
 * - visible: resumed; visible while another window has the focus (`blur`): inactive;
 * - hidden (`visibilitychange`; in a phone's web view, the app was switched away from), frozen
 *   (`freeze`) or kept in the back-forward cache (`pagehide` persisted): paused, since a hidden
 *   page may be stopped at any moment without a further event; unloaded (`pagehide`): detached;
 * - shown again (`visibilitychange`, `resume`, `pageshow`): resumed; `focus` while shown: resumed.
 * Changes pass through the states in between, as on a phone, so a listener that waits for
 * paused sees it after inactive and hidden.
 */
export class WebLifecycle extends LifecycleHub {
  private readonly detach: () => void;

  constructor(win: Window = window) {
    const doc = win.document;
    const shown = (): AppLifecycleState => (doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
    super(shown());
    const handlers: [EventTarget, string, (event: Event) => void][] = [
      [doc, 'visibilitychange', () => this.moveTo(shown())],
      [doc, 'freeze', () => this.moveTo('paused')],
      [doc, 'resume', () => this.moveTo(shown())],
      [win, 'pagehide', (e) => this.moveTo((e as PageTransitionEvent).persisted ? 'paused' : 'detached')],
      [win, 'pageshow', () => this.moveTo(shown())],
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
