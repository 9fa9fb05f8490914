import type { ClipboardPort } from '../ports.js';

/**
 * The Clipboard API, which a page gets only in a secure context (https or 127.0.0.1) and with
 * the user's gesture; where it is missing or refuses, writing falls back to the older copy
 * command on a hidden text field.
 */
export class WebClipboard implements ClipboardPort {
  constructor(private readonly win: Window = window) {}

  async writeText(text: string): Promise<void> {
    const api = this.win.navigator.clipboard as Clipboard | undefined;
    if (api) {
      try {
        await api.writeText(text);
        return;
      } catch {
        // Refused (no focus, no permission): try the copy command below.
      }
    }
    if (!this.copyWithCommand(text)) throw new Error('剪贴板不可用');
  }

  async readText(): Promise<string> {
    const api = this.win.navigator.clipboard as Clipboard | undefined;
    if (!api) throw new Error('剪贴板不可用');
    return api.readText();
  }

  private copyWithCommand(text: string): boolean {
    const doc = this.win.document;
    const field = doc.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    field.style.position = 'fixed';
    field.style.opacity = '0';
    field.style.pointerEvents = 'none';
    doc.body.appendChild(field);
    const focused = doc.activeElement as HTMLElement | null;
    try {
      field.select();
      // The only way left where the Clipboard API is missing; deprecated but still supported.
      return doc.execCommand('copy');
    } catch {
      return false;
    } finally {
      field.remove();
      focused?.focus?.();
    }
  }
}
