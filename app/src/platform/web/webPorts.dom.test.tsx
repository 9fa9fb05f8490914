/*
 * Checks the browser adapters for preferences, page lifecycle and app exit against a real DOM,
 * driving them with page events and replaced browser properties. Storage, document and window are
 * shared by all the tests, so each group clears or restores what it changed. The last test goes
 * through the installed ports instead of single adapters, to show that leaving the app also ends
 * the lifecycle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AppLifecycleState, port } from '../ports.js';
import { APP_EXITED_TEXT, WebAppExit } from './appExit.js';
import { installWebPorts } from './index.js';
import { WebLifecycle } from './lifecycle.js';
import { WebPreferences } from './preferences.js';

describe('WebPreferences on localStorage', () => {
  beforeEach(() => localStorage.clear());

  it('keeps values under its own prefix, each with its type', async () => {
    const prefs = new WebPreferences();
    await prefs.setString('current_user_id', '42');
    await prefs.setBool('start_agreement_accepted', true);
    await prefs.setBool('start_permissions_handled', false);
    expect(Object.keys(localStorage).sort()).toEqual([
      'vashto.pref.current_user_id',
      'vashto.pref.start_agreement_accepted',
      'vashto.pref.start_permissions_handled',
    ]);
    expect(await prefs.getString('current_user_id')).toBe('42');
    // Asking for a value as the wrong type gives null and no conversion, here and for the boolean
    // read as text below.
    expect(await prefs.getBool('current_user_id')).toBeNull();
    expect(await prefs.getBool('start_agreement_accepted')).toBe(true);
    expect(await prefs.getString('start_agreement_accepted')).toBeNull();
    expect(await prefs.getBool('start_permissions_handled')).toBe(false);
    await prefs.remove('current_user_id');
    expect(await prefs.getString('current_user_id')).toBeNull();
    // A new instance finds the value, so it lives in the storage and not in the object that wrote
    // it.
    expect(await new WebPreferences().getBool('start_agreement_accepted')).toBe(true);
  });

  it('keeps text that looks like a stored boolean as text', async () => {
    const prefs = new WebPreferences();
    await prefs.setString('k', 'b:1');
    expect(await prefs.getString('k')).toBe('b:1');
    expect(await prefs.getBool('k')).toBeNull();
  });

  it('ignores entries of others and passes storage failures to the caller', async () => {
    // This key lacks the prefix, so it belongs to someone else. The next one has the prefix but
    // not the form the adapter writes, and is read as missing too.
    localStorage.setItem('current_user_id', '7');
    localStorage.setItem('vashto.pref.raw', 'written by hand');
    const prefs = new WebPreferences();
    expect(await prefs.getString('current_user_id')).toBeNull();
    expect(await prefs.getString('raw')).toBeNull();
    // The constructor takes a function that returns the storage. This one can be reached but
    // refuses the write, and the caller has to learn of that, unlike in the next test, where the
    // storage cannot be reached at all.
    const full = new WebPreferences(
      () =>
        ({
          setItem: () => {
            throw new DOMException('full', 'QuotaExceededError');
          },
        }) as unknown as Storage,
    );
    await expect(full.setString('k', 'v')).rejects.toThrow('full');
  });

  it('where the site may not store anything, keeps them in memory for the page', async () => {
    // Reading the `localStorage` property throws here, before any method is called, as it does in
    // browsers that block storage for a site.
    const refused = vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    });
    try {
      const prefs = new WebPreferences();
      await prefs.setBool('start_agreement_accepted', true);
      await prefs.setString('current_user_id', '7');
      expect(await prefs.getBool('start_agreement_accepted')).toBe(true);
      expect(await prefs.getString('current_user_id')).toBe('7');
      await prefs.remove('current_user_id');
      expect(await prefs.getString('current_user_id')).toBeNull();
    } finally {
      // Restored even when an expectation fails, since the `beforeEach` of this group needs the
      // real storage to clear it.
      refused.mockRestore();
    }
  });
});

describe('WebLifecycle on page events', () => {
  // The replaced document properties read these two variables on each access, so a test changes
  // the page's state by assigning them.
  let visibility: DocumentVisibilityState = 'visible';
  let focused = true;
  let lifecycle: WebLifecycle;
  let seen: AppLifecycleState[];

  beforeEach(() => {
    visibility = 'visible';
    focused = true;
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    vi.spyOn(document, 'hasFocus').mockImplementation(() => focused);
    // Created after the properties are replaced, because the starting state comes from the page as
    // it is at construction.
    lifecycle = new WebLifecycle(window);
    seen = [];
    lifecycle.subscribe((s) => seen.push(s));
  });
  afterEach(() => {
    // Takes the listeners off the shared window and document, so that this instance does not react
    // to the events of later tests.
    lifecycle.dispose();
    vi.restoreAllMocks();
  });

  // The variables change before the event goes out, so that a listener that looks at the document
  // finds the new state.
  const hide = () => {
    visibility = 'hidden';
    focused = false;
    document.dispatchEvent(new Event('visibilitychange'));
  };
  const show = () => {
    visibility = 'visible';
    focused = true;
    document.dispatchEvent(new Event('visibilitychange'));
  };

  // Only the event is sent: `focused` stays true, so the blur itself has to lead to "inactive".
  const blur = () => window.dispatchEvent(new Event('blur'));
  const focus = () => window.dispatchEvent(new Event('focus'));
  // `persisted` true means the browser may keep the page for going back to it; false means the
  // page is being unloaded for good.
  const pagehide = (persisted: boolean) =>
    window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted }));
  const pageshow = () => window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
  // Each row gives the events and the full list of states reported. No step is skipped: hiding a
  // resumed page passes through "inactive" and "hidden" to "paused", and showing it goes back the
  // same way. An event that changes nothing reports nothing: in the last row `pagehide(true)` on a
  // hidden page adds no state, while `pagehide(false)` on the resumed page adds four, down to
  // "detached".
  it.each<[string, (() => void)[], AppLifecycleState[]]>([
    // An app switch in a phone's web view only hides the page: that is the app going to the
    // background, so it reports paused, and shown again resumed.
    [
      'an app switch and back',
      [hide, show],
      ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'],
    ],
    ['a blur, then hidden', [blur, hide], ['inactive', 'hidden', 'paused']],
    [
      'frozen and resumed while hidden',
      [
        hide,
        () => document.dispatchEvent(new Event('freeze')),
        () => document.dispatchEvent(new Event('resume')),
      ],
      ['inactive', 'hidden', 'paused'],
    ],
    ['a focus while hidden', [hide, focus], ['inactive', 'hidden', 'paused']],
    [
      'shown again, then blurred',
      [hide, show, blur],
      ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed', 'inactive'],
    ],
    [
      'kept for going back, shown, then unloaded',
      [hide, () => pagehide(true), show, pageshow, () => pagehide(false)],
      [
        'inactive',
        'hidden',
        'paused',
        'hidden',
        'inactive',
        'resumed',
        'inactive',
        'hidden',
        'paused',
        'detached',
      ],
    ],
  ])('%s', (_case, events, states) => {
    // The starting state can be read but is not sent to a new subscriber, so the lists begin with
    // the first change.
    expect(lifecycle.current()).toBe('resumed');
    for (const event of events) event();
    expect(seen).toEqual(states);
    expect(lifecycle.current()).toBe(states.at(-1));
  });

  it('starts paused on a page loaded hidden', () => {
    visibility = 'hidden';
    // A second instance is needed, since the one from `beforeEach` was created while the page was
    // visible. It is disposed here because `afterEach` knows only the other.
    const hidden = new WebLifecycle(window);
    expect(hidden.current()).toBe('paused');
    hidden.dispose();
  });

  it('stops following the page once disposed', () => {
    // `afterEach` disposes it again, so a second call has to be harmless.
    lifecycle.dispose();
    hide();
    expect(seen).toEqual([]);
  });
});

describe('app exit in a page', () => {
  // The mark and the notice are left on the shared document and would otherwise reach the next
  // test.
  afterEach(() => {
    delete document.documentElement.dataset.appExited;
    document.body.replaceChildren();
    vi.restoreAllMocks();
  });

  it('replaces the page with the closed notice, marks the document and asks to close the window', () => {
    document.body.innerHTML = '<div id="root"><button>退出 App</button></div>';
    let closes = 0;
    // Closing is passed in as a function, so the test can count the requests and leaves its own
    // window open.
    const exit = new WebAppExit({ closeWindow: () => void closes++ });
    exit.exit();
    // A second exit must change nothing: the count below stays at 1.
    exit.exit();
    // The whole text of the body is compared, so the old button has to be gone and the notice must
    // not appear twice.
    expect(document.body.textContent).toBe(APP_EXITED_TEXT);
    expect(APP_EXITED_TEXT).toBe('岚栖已退出');
    expect(document.getElementById('root')).toBeNull();
    expect(document.documentElement.dataset.appExited).toBe('1');
    expect(closes).toBe(1);
  });

  it('is installed with the other web adapters and ends the lifecycle as detached', () => {
    // The installed adapter uses the window's own `close`, which is replaced here so that the call
    // can be counted without closing anything.
    const close = vi.spyOn(window, 'close').mockImplementation(() => undefined);
    installWebPorts();
    const seen: AppLifecycleState[] = [];
    // Subscribed before the exit, since later subscribers are not told of earlier changes.
    port('lifecycle').subscribe((s) => seen.push(s));
    port('appExit').exit();
    expect(seen.at(-1)).toBe('detached');
    expect(close).toHaveBeenCalledTimes(1);
    expect(document.documentElement.dataset.appExited).toBe('1');
    // "detached" is final: a focus that would bring a page back to "resumed" no longer has an
    // effect.
    window.dispatchEvent(new Event('focus'));
    expect(port('lifecycle').current()).toBe('detached');
  });
});
