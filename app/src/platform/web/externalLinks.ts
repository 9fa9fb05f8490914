import type { ExternalLinksPort } from '../ports.js';

const TEL_ADDRESS = /^tel:\+?[\d-]+$/;

/**
 * Opens http(s) addresses in a new browser tab, without giving that tab a handle on the app.
 * Any other address is refused, as is a tab the browser blocked.
 */
export class WebExternalLinks implements ExternalLinksPort {
  constructor(private readonly win: Window = window) {}

  async open(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
    const opened = this.win.open(parsed.href, '_blank');
    if (!opened) return false;
    opened.opener = null;
    return true;
  }

  /** Follows the "tel:" address in place, which a phone's browser hands to its dialer. */
  async dial(telUrl: string): Promise<boolean> {
    if (!TEL_ADDRESS.test(telUrl)) return false;
    const link = this.win.document.createElement('a');
    link.href = telUrl;
    link.rel = 'noopener';
    link.click();
    return true;
  }
}
