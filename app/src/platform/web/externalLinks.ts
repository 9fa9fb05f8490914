import type { ExternalLinksPort } from '../ports.js';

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
}
