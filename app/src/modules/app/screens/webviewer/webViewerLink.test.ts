/*
 * Pins down which texts the web viewer opens and what its frame may do. Links are judged as
 * written, before the URL parser could repair them, and the sandbox is judged by comparing
 * origins.
 */
import { describe, expect, it } from 'vitest';
import { webViewerLink, webViewerSandbox } from './webViewerLink.js';

describe('web viewer link', () => {
  it.each(['https://x.cn/a', 'http://127.0.0.1:7300/doc/x.html', 'HTTPS://X.CN/a?b=1'])(
    '%s opens',
    (text) => {
      expect(webViewerLink(text)?.protocol).toMatch(/^https?:$/);
    },
  );

  it.each([
    'doc/a.html',
    '/doc/a.html',
    'not a link',
    'https://x.cn/#top',
    'https://x.cn/#',
    'javascript:alert(1)',
    'file:///etc/passwd',
    'data:text/html,x',
    'http:x.cn',
    ' https://x.cn/',
    'https:\\\\x.cn/',
    'https://',
    '',
  ])('%j is refused', (text) => {
    expect(webViewerLink(text)).toBeNull();
  });

  it('keeps the frame off its own origin only for a page of the app', () => {
    const app = 'http://127.0.0.1:7310';
    // Same host but another port is another origin: 7310 matches the app, 7300 does not.
    expect(webViewerSandbox(new URL('http://127.0.0.1:7310/x'), app)).not.toContain('allow-same-origin');
    expect(webViewerSandbox(new URL('http://127.0.0.1:7300/x'), app)).toContain('allow-same-origin');
  });
});
