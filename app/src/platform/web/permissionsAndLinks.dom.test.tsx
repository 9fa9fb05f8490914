/*
 * Checks WebExternalLinks and WebPermissions on plain objects that stand in for the window. Each
 * test supplies just the browser APIs its path reaches, and leaving one out is itself a case. The
 * link tests look at both the returned boolean and what the fake browser was asked to do, so a
 * refused address must also cause no call.
 */
import { describe, expect, it } from 'vitest';
import { WebExternalLinks } from './externalLinks.js';
import { WebPermissions } from './permissions.js';

function fakeWindow(extra: Record<string, unknown>): Window {
  // The extras are spread last, so a navigator among them replaces the empty one.
  return { navigator: {}, ...extra } as unknown as Window;
}

describe('WebExternalLinks', () => {
  it.each<[string, boolean]>([
    ['https://example.com/download', true],
    ['http://127.0.0.1:7300/download', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('%s opened: %s', async (url, opened) => {
    // The opener starts as an object, so finding null later proves that opening the link cleared
    // it.
    const tab = { opener: {} as unknown };
    const calls: string[] = [];
    const links = new WebExternalLinks(fakeWindow({ open: (u: string) => (calls.push(u), tab) }));
    expect(await links.open(url)).toBe(opened);
    expect(calls.length).toBe(opened ? 1 : 0);
    if (opened) expect(tab.opener).toBeNull();
  });

  it('a tab the browser blocked is reported as not opened', async () => {
    expect(await new WebExternalLinks(fakeWindow({ open: () => null })).open('https://example.com/')).toBe(
      false,
    );
  });

  it.each<[string, boolean]>([
    ['tel:000-0000', true],
    ['tel:+8610123', true],
    ['tel:1;2', false],
    ['javascript:alert(1)', false],
  ])('dials %s: %s', async (address, dialled) => {
    const followed: string[] = [];
    const document = {
      createElement: () => ({
        href: '',
        rel: '',
        // A method rather than an arrow function, so that `this` is the element: it records the
        // href as it stands at the click, which must therefore be set before.
        click() {
          followed.push(this.href);
        },
      }),
    };
    expect(await new WebExternalLinks(fakeWindow({ document })).dial(address)).toBe(dialled);
    expect(followed).toEqual(dialled ? [address] : []);
  });
});

describe('WebPermissions', () => {
  it.each<[NotificationPermission, string]>([
    ['granted', 'granted'],
    ['denied', 'permanentlyDenied'],
    ['default', 'denied'],
  ])('notification permission %s reads as %s, before and after a request', async (browser, status) => {
    const Notification = { permission: browser, requestPermission: async () => browser };
    const permissions = new WebPermissions(fakeWindow({ Notification }) as never);
    expect(await permissions.status('notification')).toBe(status);
    expect(await permissions.request('notification')).toBe(status);
  });

  it('a position request the user refused reads the browser state: blocked is permanent, dismissed is not', async () => {
    for (const [state, status] of [
      ['denied', 'permanentlyDenied'],
      ['prompt', 'denied'],
    ] as const) {
      const geolocation = {
        // The code is compared with the constant on the error object itself, so the fake needs
        // both. Here 1 equals 1, which counts as a refusal and leads on to the status query;
        // without the constant the request would read as granted.
        getCurrentPosition: (_ok: unknown, fail: (e: unknown) => void) =>
          fail({ code: 1, PERMISSION_DENIED: 1 }),
      };
      // The query decides between the two refusals: 'denied' becomes 'permanentlyDenied', while
      // 'prompt' stays a plain 'denied' that may be asked again.
      const query = async () => ({ state });
      const permissions = new WebPermissions(
        fakeWindow({ navigator: { geolocation, permissions: { query } } }) as never,
      );
      expect(await permissions.request('locationWhenInUse')).toBe(status);
    }
  });

  it('without the browser APIs nothing counts as granted', async () => {
    const permissions = new WebPermissions(fakeWindow({}) as never);
    expect(await permissions.status('locationWhenInUse')).toBe('denied');
    expect(await permissions.request('locationWhenInUse')).toBe('denied');
    expect(await permissions.request('notification')).toBe('denied');
  });
});
