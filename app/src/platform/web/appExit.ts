import type { AppExitPort } from '../ports.js';

export const APP_EXITED_TEXT = '岚栖已退出';

/**
 * A page cannot end its own process. Exiting replaces the page with a plain closed notice, marks
 * the document (`data-app-exited="1"` on the root element, for browser tests), tells the
 * lifecycle listeners that the app is gone and asks the browser to close the window, which it
 * allows only for windows that a script opened.
 */
export class WebAppExit implements AppExitPort {
  private exited = false;

  constructor(
    private readonly options: {
      document?: () => Document;
      closeWindow?: () => void;
      onExit?: () => void;
    } = {},
  ) {}

  exit(): void {
    if (this.exited) return;
    this.exited = true;
    const doc = this.options.document?.() ?? document;
    try {
      this.options.onExit?.();
    } catch (error) {
      console.error('[appExit] a listener failed', error);
    }
    const notice = doc.createElement('div');
    notice.setAttribute('role', 'status');
    notice.style.cssText =
      'position:fixed;inset:0;display:flex;align-items:center;justify-content:center;' +
      'background:#000;color:#fff;font-size:16px;z-index:2147483647';
    notice.textContent = APP_EXITED_TEXT;
    doc.body.replaceChildren(notice);
    doc.title = APP_EXITED_TEXT;
    doc.documentElement.dataset.appExited = '1';
    try {
      (this.options.closeWindow ?? (() => window.close()))();
    } catch {
      // A window the user opened stays; the notice is the end.
    }
  }
}
