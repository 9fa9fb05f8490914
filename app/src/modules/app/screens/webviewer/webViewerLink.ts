/**
 * The link the web viewer may open: an absolute http(s) address with a host and no fragment (an
 * absolute URI has none), written without blanks or backslashes that a browser would quietly
 * repair. Null for anything else: relative paths, plain text, "javascript:", "file:", "data:".
 */
export function webViewerLink(text: string): URL | null {
  if (!/^https?:\/\/[^\s\\#]+$/i.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.host === '') return null;
  return url;
}

/**
 * The frame's sandbox for a link: scripts, forms and pop-ups on; the link's own origin only for a
 * page off the app's origin, since a page of the app's origin that kept both its origin and its
 * scripts could remove its own sandbox.
 */
export function webViewerSandbox(link: URL, appOrigin: string): string {
  const base = 'allow-scripts allow-forms allow-popups';
  return link.origin === appOrigin ? base : `${base} allow-same-origin`;
}
