/*
 * Fetches the website's pages from a running sandbox: documents by name, a name without a
 * document, and the filing lookup, which puts its query value into the page.
 */
import { describe, expect, it } from 'vitest';
import { useSandbox } from '../../app/test/sandbox.js';

describe('website pages', () => {
  const sandbox = useSandbox();

  it('serves the four documents as HTML, answers 404 for another, and escapes the filing code', async () => {
    for (const name of ['privacy_policy', 'user_agreement', 'underage_control', 'community_discipline']) {
      const res = await fetch(`${sandbox().httpUrl}/doc/${name}.html`);
      expect([res.status, res.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8']);
      expect(await res.text()).toContain('id="script-probe"');
    }
    expect((await fetch(`${sandbox().httpUrl}/doc/missing.html`)).status).toBe(404);
    const lookup = await fetch(`${sandbox().httpUrl}/filing/lookup?code=${encodeURIComponent('<b>1</b>')}`);
    // The code must come back as text; an unescaped `<b>` would become markup in the page.
    expect(await lookup.text()).toContain('&lt;b&gt;1&lt;/b&gt;');
  });
});
