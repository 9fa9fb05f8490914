/*
 * Checks where loadAppSettingsFromHost takes its settings from: the block in the page, or
 * config.json when that block is absent or unreadable. Each test passes in its own parsed document
 * and a mock fetch.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pageWithSettings } from '../../../../host/src/server.js';
import { AppConfig, loadAppSettingsFromHost } from './AppConfig.js';

const page = (html: string) => new DOMParser().parseFromString(html, 'text/html');
/**
 * Answers an address of its own, so that the resulting apiBaseUrl tells which source was used.
 */
const asked = () => vi.fn<typeof fetch>(() => Promise.resolve(Response.json({ apiBaseUrl: 'http://asked' })));

// The settings live in a module variable and would otherwise carry over into the next test.
afterEach(() => AppConfig.reset());

describe('the settings the app starts with', () => {
  it('come from the page the host served, without a request', async () => {
    // Written raw, the closing script tag in this value would end the data block early.
    const config = { apiBaseUrl: 'http://10.0.0.9:7300', turnUsername: 'x</script><b>y</b>' };
    const html = pageWithSettings('<!doctype html><head><title>app</title></head>', JSON.stringify(config));
    const fetchImpl = asked();
    await loadAppSettingsFromHost(fetchImpl, page(html));
    expect([AppConfig.settings.apiBaseUrl, AppConfig.settings.turnUsername]).toEqual([
      config.apiBaseUrl,
      config.turnUsername,
    ]);
    expect(fetchImpl).not.toHaveBeenCalled();
  });

  it.each([
    ['carries none (served elsewhere)', '<title>app</title>'],
    ['carries a broken block', '<script type="application/json" id="vashto-config">{</script>'],
  ])('come from config.json when the page %s', async (_case, html) => {
    const fetchImpl = asked();
    await loadAppSettingsFromHost(fetchImpl, page(html));
    expect(AppConfig.settings.apiBaseUrl).toBe('http://asked');
    expect(fetchImpl).toHaveBeenCalledTimes(1);
  });
});
