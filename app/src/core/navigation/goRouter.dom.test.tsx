/*
 * Mounts the app's real route table in a test router and checks which page shows, which pages stay
 * mounted beneath it, and what a closed page hands back. Ports are installed while the module
 * loads, before a test renders a screen. Tests then drive the stack through the navigator
 * functions, or through `router.navigate(-1)` for the system back, and compare the DOM,
 * `openPagePaths()` and `router.state.location`. Navigation runs inside `act` so that React has
 * rendered before the assertions; where the state before a slide's first frame matters, a
 * synchronous `act` is used.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { RouterProvider } from 'react-router';
import { describe, expect, it } from 'vitest';
import { NodeLifecycle, NodePermissions, NodeWechatSdk } from '../../platform/node/index.js';
import { installPorts } from '../../platform/ports.js';
import { VashtoGlobalDialogManager } from '../../shared/dialog/VashtoGlobalDialogManager.js';
import { OneRefresher } from '../../shared/widget/One/OneRefresher.js';
import { useCloseOnBack } from '../../shared/dialog/overlay.js';
import { createTestRouter } from './goRouter.js';
import { usePageActive } from './PageStack.js';
import { goBack, goBackUntil, goTo, navigateTo, openPagePaths, pushPage } from './navigator.js';
import type { TablePath } from './routeArgs.js';
import { vashtoRoutes } from './routes/index.js';
import { User } from '../../modules/user/models/User.js';
import { PayOrder } from '../../modules/transaction/models/PayOrder.js';

/**
 * This instance is shared by four entries of `sampleArgs`, so a test that changed it would affect
 * the others.
 */
const user = new User({ id: 7, userName: 'u' });

/** What `usePageActive` tells a screen. */
function CoveredMark() {
  // Reads the page context that `PageFrame` provides, so the text follows `active || settling`
  // there, not the `aria-hidden` attribute, which follows `active` alone.
  return <span data-testid="covered-mark">{usePageActive() ? 'on top' : 'covered'}</span>;
}
/** What a built page shows where it does not show its title. */
const shownText: Partial<Record<TablePath, string>> = {
  '/app/pluspay/payment': '立即支付',
  '/app/login/sms': '切换密码登录',
  '/app/login/sms_verify': '请输入验证码',
  '/app/login/pwd': '本功能需您的账户已设置密码。',
  '/app/login/one_step': '帮助',
  '/conversation/zhou/detail': '消息详情',
  '/conversation/wei/detail': '通话详情',
  '/conversation/room': '聊天内容由Nuvora AI生成',
  '/conversation/voice-call': '语音通话内容由 Nuvora AI生成',
  '/npc/detail': '加载中',
  '/app/account/delete/verify': '请输入验证码',
  '/app/qr_code/scanner': '从相册选择',
};
/**
 * Holds both fields the detail pages need; the reader test adds a field to it and expects exactly
 * these two back.
 */
const ids = { conversationId: 3, messageId: 9 };

/** A valid argument for each path that takes one. */
const sampleArgs: Partial<Record<TablePath, unknown>> = {
  '/app/account/deleted/recovery': user,
  '/app/login/sms_verify': { phone: '13800000000' },
  '/app/login/quick_user_profile_setup': user,
  '/app/login/quick_user_identity_verify': user,
  '/app/pluspay/payment': new PayOrder({ amount: 6, itemName: '60个电池', itemPrice: 6 }),
  '/app/login/quick_set_user_guardian': user,
  '/npc/detail': { id: 42, name: 'n' },
  '/npc/add': { initId: 5 },
  '/npc/report': 42,
  '/hvm/plan/detail': { id: 1 },
  '/hvm/plan/edit': { id: 1 },
  '/conversation/room': 11,
  '/npc/conv/detail': 11,
  '/conversation/zhou/detail': ids,
  '/conversation/wei/detail': ids,
  '/conversation/voice-call': 11,
  '/app/underage/child_bind': { guardianId: 8, bindCode: 'AbCdEfGhIjKlMnOpQr_-09' },
  '/app/appeal/detail': 2,
  '/app/web_viewer': 'https://example.com/',
  '/app/image_previewer': 'https://example.com/a.png',
  '/app/report/npc_response_rating': ids,
};

// The permission page reads the permissions and watches the app's lifecycle.
installPorts({
  lifecycle: new NodeLifecycle(),
  permissions: new NodePermissions(),
  wechatSdk: new NodeWechatSdk(),
});

/**
 * Renders the router with the given path as its first page and returns it for reading the location
 * and stepping back. Effects have run by the time it returns, but a screen whose code is still
 * loading may show its fallback, so callers wait where that can happen.
 */
function open(path: string, arg?: unknown) {
  const router = createTestRouter(path, arg);
  render(<RouterProvider router={router} />);
  return router;
}

describe('route table', () => {
  // Every path in its place: the account pages, the characters, the conversations, the
  // contacts, the app's own pages and authoring.
  const ALL_PATHS = [
    // the account pages
    '/edit/user/profile',
    '/edit/user/profile/name',
    '/app/user/set_password',
    '/app/account/delete/index',
    '/app/account/delete/verify',
    '/app/account/deleted/recovery',
    '/app/login/sms',
    '/app/login/sms_verify',
    '/app/login/pwd',
    '/app/login/one_step',
    '/app/login/quick_user_profile_setup',
    '/app/login/quick_user_identity_verify',
    '/app/pluspay/battery/management',
    '/app/pluspay/payment',
    '/app/pluspay/plus/management',
    '/app/pluspay/battery/top_up',
    '/app/login/quick_set_user_guardian',
    '/app/account/manage',
    '/app/user/original_npc_list',
    // the characters
    '/npc/detail',
    '/npc/add',
    '/npc/draft',
    '/npc/report',
    '/hvm/plan/detail',
    '/hvm/plan/edit',
    // the conversations
    '/conversation/room',
    '/npc/conv/detail',
    '/conversation/zhou/detail',
    '/conversation/wei/detail',
    '/conversation/voice-call',
    // the contacts
    '/contacts',
    // the app pages
    '/start',
    '/',
    '/app/general/setting',
    '/app/permission/setting',
    '/app/underage/center',
    '/app/underage/mode_setting',
    '/app/underage/parent_control',
    '/app/underage/parent_bind',
    '/app/underage/child_bind',
    '/app/appeal',
    '/app/appeal/submit',
    '/app/appeal/detail',
    '/app/qr_code/scanner',
    '/app/community/disciplinary',
    '/app/doc/underage_control',
    '/app/doc/about_us',
    '/app/doc/privacy',
    '/app/doc/user_agreement',
    '/app/web_viewer',
    '/app/image_previewer',
    '/app/report/debug_log',
    '/app/report/npc_response_rating',
    // authoring
    '/add/creator_center',
    '/add/notification',
  ];

  // The order is compared as well as the content, so a new route must be added to `ALL_PATHS` at
  // the same position and the count raised: 19 account, 6 character, 5 conversation, 1 contacts,
  // 22 app and 2 authoring paths make 55.
  it('holds the 55 flat paths in the fixed group order, starting at "/start"', () => {
    expect(vashtoRoutes.map((r) => r.path)).toEqual(ALL_PATHS);
    // Equal lists could still hold the same path twice. `PageStack` looks routes up in a map keyed
    // by path, where a duplicate would silently replace the earlier route.
    expect(new Set(ALL_PATHS).size).toBe(55);
    // The not-found test below depends on this path staying out of the table.
    expect(ALL_PATHS).not.toContain('/app/help_center');
    const router = createTestRouter();
    expect(router.state.location.pathname).toBe('/start');
  });

  // A screen's code loads with its first opening, so each page is waited for.
  it.each(vashtoRoutes.map((r) => [r.path, r.title] as const))('opens %s', async (path, title) => {
    // Paths absent from `sampleArgs` are opened with undefined, so a route that starts to require
    // an argument needs an entry there.
    const router = open(path, sampleArgs[path]);
    // This covers errors that reach the router. A screen that throws is caught by `PageBoundary`
    // inside its page and never shows up here, which is why `route-error` is looked for as well.
    expect(router.state.errors).toBeNull();
    const wait = { timeout: 10_000 };
    // The text waited for is the entry in `shownText`, or else the route's title: '/app/login/pwd'
    // waits for its own sentence, while '/app/account/manage' waits for its title. The paths
    // singled out here are recognised by a test id instead. `findAllByText` is used because the
    // same text may appear more than once on a page.
    if (path === '/start') expect(await screen.findByTestId('start-screen', {}, wait)).toBeTruthy();
    else if (path === '/') expect(await screen.findByTestId('root-screen', {}, wait)).toBeTruthy();
    // The web viewer's title is the page's own or the link's host, once the page has loaded.
    else if (path === '/app/web_viewer')
      expect(await screen.findByTestId('web-viewer', {}, wait)).toBeTruthy();
    // The membership page is empty.
    else if (path === '/app/pluspay/plus/management')
      expect(await screen.findByTestId('plus-manage', {}, wait)).toBeTruthy();
    else expect((await screen.findAllByText(shownText[path] ?? title, {}, wait)).length).toBeGreaterThan(0);
    expect(screen.queryByTestId('route-error')).toBeNull();
    // The argument travels as one value in the navigation state, never as path or query parts.
    const loc = router.state.location;
    expect(loc.pathname).toBe(path);
    expect(loc.search).toBe('');
    // Counts the keys of the navigation state. The '/npc/detail' sample has two fields, `id` and
    // `name`, so spreading it into the state would give two keys and fail; wrapped as one value it
    // gives one. A null state counts as zero.
    expect(Object.keys((loc.state as object | null) ?? {}).length).toBeLessThanOrEqual(1);
  });

  // Calls the readers directly, without rendering, so a refusal surfaces as a thrown error rather
  // than as the error page.
  it('reads each argument as its type', () => {
    const byPath = new Map(vashtoRoutes.map((r) => [r.path, r]));
    const read = (p: TablePath, v: unknown) => byPath.get(p)!.readArg(v);
    expect(read('/npc/add', undefined)).toBeUndefined();
    // Fields the route does not declare are dropped: `other` must not reach the screen.
    expect(read('/npc/add', { initId: 5, other: 'x' })).toEqual({ initId: 5 });
    expect(read('/app/appeal/submit', undefined)).toBeUndefined();
    // `toMatchObject` checks `id` alone, leaving the reader free to return a record with more
    // fields.
    expect(read('/npc/detail', { id: 42, name: 'n' })).toMatchObject({ id: 42 });
    expect(read('/npc/report', 42)).toBe(42);
    expect(read('/conversation/zhou/detail', { ...ids, extra: 1 })).toEqual(ids);
    // A route that takes no argument discards whatever it is given instead of refusing it.
    expect(read('/app/general/setting', 'ignored')).toBeUndefined();
    const order = new PayOrder({ amount: 6 });
    // `toBe` demands the same instance: the payment page works on the caller's order, not on a
    // copy.
    expect(read('/app/pluspay/payment', order)).toBe(order);
    // Nothing is converted: the string '11' is refused where 11 is valid. Ids must be whole and
    // exactly representable, so 1.5 fails, and so does 2 ** 53, which is one above
    // `Number.MAX_SAFE_INTEGER`. The last case lacks `messageId`.
    for (const [p, bad] of [
      // An order's fields without the order: the payment page needs the record itself.
      ['/app/pluspay/payment', { ...order }],
      ['/app/pluspay/payment', order.toJson()],
      ['/conversation/room', '11'],
      ['/conversation/room', 1.5],
      ['/npc/report', 2 ** 53],
      ['/npc/detail', 42],
      ['/npc/add', { initId: '5' }],
      ['/app/web_viewer', 3],
      ['/conversation/wei/detail', { conversationId: 1 }],
    ] as const) {
      // The second argument of `expect` names the path and value, since a failure inside the loop
      // would not otherwise tell which case broke.
      expect(() => read(p, bad), `${p} ${String(bad)}`).toThrow(TypeError);
    }
  });

  it('shows the error page for an argument of the wrong type', () => {
    // The reader runs in `RouteScreen` before the route's `build` is called, so the failure
    // appears during the first render and needs no waiting for a screen's code.
    open('/conversation/room', 'eleven');
    expect(screen.getByTestId('route-error')).toBeTruthy();
  });

  it('shows the not-found page for "/app/help_center"', async () => {
    const router = open('/start');
    await act(async () => {
      // The promise from `navigateTo` settles when the opened page is closed, with that page's
      // result. Awaiting it here would hang, hence `void`.
      void navigateTo('/app/help_center');
    });
    // An unknown path is still pushed and becomes the location; it is `PageContent` that finds no
    // route and shows the not-found page.
    expect(router.state.location.pathname).toBe('/app/help_center');
    expect(screen.getByTestId('route-not-found')).toBeTruthy();
    expect(screen.getByText('页面不存在')).toBeTruthy();
  });
});

describe('global navigator', () => {
  // Finds the `PageFrame` element around a node, which carries the `aria-hidden`, `inert`,
  // `visibility` and `data-motion` values the tests read.
  const pageOf = (el: HTMLElement) => el.closest('.vashto-page')!;

  it('keeps the pages beneath mounted and hidden, and builds a fresh screen for a path already open', async () => {
    const router = open('/');
    // This node is kept for comparison at the end: finding the same object again proves the screen
    // was hidden, not rebuilt.
    const root = screen.getByTestId('root-screen');
    let result: Promise<unknown> | undefined;
    await act(async () => {
      // The promise is kept without being awaited, to check later that it belongs to this room and
      // not to the second one.
      result = navigateTo('/conversation/room', 1);
    });
    await act(async () => {
      // Same path, different argument. Pages are keyed by their stack entry, not by path, so this
      // adds a second room instead of reusing the first.
      void navigateTo('/conversation/room', 2);
    });
    await waitFor(() => expect(screen.getAllByText('聊天内容由Nuvora AI生成')).toHaveLength(2), {
      timeout: 10_000,
    });
    const rooms = screen.getAllByText('聊天内容由Nuvora AI生成');
    expect(openPagePaths()).toEqual(['/', '/conversation/room', '/conversation/room']);
    // Only the top page is shown and takes touches; the ones beneath keep their nodes.
    expect(root.isConnected).toBe(true);
    expect(pageOf(root).getAttribute('aria-hidden')).toBe('true');
    expect(pageOf(rooms[0]).getAttribute('aria-hidden')).toBe('true');
    expect(pageOf(rooms[1]).getAttribute('aria-hidden')).toBeNull();
    await act(async () => goBack('second'));
    // The page is gone as soon as `act` returns, which requires the slide to be off; an animated
    // pop keeps the leaving page mounted for `PAGE_TRANSITION_MS`.
    expect(rooms[1].isConnected).toBe(false);
    expect(rooms[0].isConnected).toBe(true);
    await act(async () => goBack('first'));
    expect(router.state.location.pathname).toBe('/');
    // The value 'second' went to the upper room's promise; this one settles with the value given
    // when its own page closed.
    await expect(result).resolves.toBe('first');
    // The same root screen, never rebuilt, is on top again.
    expect(screen.getByTestId('root-screen')).toBe(root);
    expect(pageOf(root).getAttribute('aria-hidden')).toBeNull();
    // On the bottom page a step back does nothing.
    await act(async () => goBack());
    expect(router.state.location.pathname).toBe('/');
  });

  it('keeps the page beneath a page sliding in from touches at once, from the focus a frame later or at a Tab', async () => {
    // Saved because the replacement is global; the `finally` block puts it back even when an
    // assertion fails, so that later tests do not start sliding pages.
    const restore = window.matchMedia;
    // Motion allowed: the pushed page slides in.
    window.matchMedia = ((media: string) => ({
      media,
      matches: false,
      // The listener methods do nothing and exist for code that subscribes to the query;
      // `animationsOn` reads just `matches`.
      addEventListener() {},
      removeEventListener() {},
      addListener() {},
      removeListener() {},
    })) as unknown as typeof window.matchMedia;
    // Queried afresh on each call, in stack order from the bottom. The shield lacks the class, so
    // it is not counted as a page.
    const pages = () => [...document.querySelectorAll<HTMLElement>('.vashto-page')];
    try {
      open('/');
      const beneath = pageOf(screen.getByTestId('root-screen')) as HTMLElement;
      // A synchronous `act` renders the push without waiting for the animation frame and the timer
      // set inside it. The assertions below need the state before those have run.
      act(() => {
        void navigateTo('/conversation/room', 1);
      });
      await waitFor(() => expect(pages()).toHaveLength(2));
      const top = pages()[1]!;
      expect(top.getAttribute('data-motion')).toBe('enter');
      // The uncovered part of the page beneath takes no touches: a layer between the two pages
      // catches them. The page beneath itself is left as it was in the tap (restyling it costs).
      const shield = top.previousElementSibling as HTMLElement;
      expect(shield).not.toBe(beneath);
      // The position and inset come from `SHIELD`; its inset of 0 reads back from the element as
      // '0px'.
      expect([shield.style.position, shield.style.inset]).toEqual(['absolute', '0px']);
      expect([beneath.hasAttribute('inert'), beneath.style.visibility]).toEqual([false, '']);
      // Accessibility hiding follows `active` and changes with the push, while `inert` waits for
      // the first frame, so the two disagree for a moment.
      expect(beneath.getAttribute('aria-hidden')).toBe('true');
      // After the first frame it takes no focus, still shown under the sliding page.
      await waitFor(() => expect(beneath.hasAttribute('inert')).toBe(true));
      // `inertBeneath` now matches the entering key, but the slide is still running: the page
      // stays visible because it is `covered`, and the shield remains.
      expect([beneath.style.visibility, top.previousElementSibling]).toEqual(['', shield]);
      // Once the slide ends it is hidden and the layer is gone.
      await waitFor(() => expect(beneath.style.visibility).toBe('hidden'));
      // The transition timer has cleared `entering`, which both hides the covered page and stops
      // the shield from being rendered.
      expect(top.previousElementSibling).toBe(beneath);

      // A page beneath is told it is covered with its turning inert, not in the tap.
      act(() => {
        void pushPage(() => <CoveredMark />, 'covered-mark');
      });
      await waitFor(() => expect(screen.getByTestId('covered-mark').textContent).toBe('on top'));
      act(() => {
        void navigateTo('/conversation/room', 1);
      });
      const marked = pageOf(screen.getByTestId('covered-mark')) as HTMLElement;
      // A new slide has a new entering key, which `inertBeneath` does not match yet. The covered
      // page therefore counts as settling, and `onTop` stays true for its screens.
      expect([marked.hasAttribute('inert'), screen.getByTestId('covered-mark').textContent]).toEqual([
        false,
        'on top',
      ]);
      await waitFor(() => expect(screen.getByTestId('covered-mark').textContent).toBe('covered'));
      // No second wait is needed: the text and the attribute both derive from `settling` and
      // change together.
      expect(marked.hasAttribute('inert')).toBe(true);
      await act(async () => goBack());
      await waitFor(() => expect(screen.getByTestId('covered-mark').textContent).toBe('on top'));
      await act(async () => goBack());

      // A Tab pressed before the first frame finds the page beneath inert already.
      act(() => {
        void navigateTo('/conversation/room', 2);
      });
      // A push drops a page that is still sliding out, so the three are the root, the first room
      // and the new room; index 1 is the page being covered.
      await waitFor(() => expect(pages()).toHaveLength(3));
      const second = pages()[1]!;
      expect(second.hasAttribute('inert')).toBe(false);
      act(() => {
        // The listener sits on `document` in the capture phase, so an event aimed at the body
        // passes through it first.
        document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }));
      });
      // Checked without waiting, because `flushSync` applies the change inside the key handler,
      // before the browser would move the focus.
      expect(second.hasAttribute('inert')).toBe(true);
    } finally {
      window.matchMedia = restore;
    }
  });

  it('pops exactly one page on the system back, and first closes an open dialog or sheet', async () => {
    const router = open('/');
    await act(async () => {
      void navigateTo('/npc/detail', { id: 3 });
      void navigateTo('/conversation/room', 1);
    });
    await act(async () => {
      // A history step back stands in for the system back button, as opposed to `goBack`, which
      // the app calls itself.
      await router.navigate(-1);
    });
    expect(openPagePaths()).toEqual(['/', '/npc/detail']);
    // The overlay is reachable only while the root navigator is mounted, so it is fetched after
    // `open`.
    const overlay = VashtoGlobalDialogManager.navigatorKey.currentState!.overlay;
    const closed: string[] = [];
    await act(async () => {
      overlay.insert(() => <div data-testid="sheet" />, {
        modal: true,
        onRemove: () => closed.push('sheet'),
      });
      // Inserted after the sheet but not modal, so back must pass over it and close the sheet,
      // even though the toast is the newer entry.
      overlay.insert(() => <div data-testid="toast" />);
    });
    await act(async () => {
      await router.navigate(-1);
    });
    // Comparing the whole list also proves that `onRemove` ran once, not twice.
    expect(closed).toEqual(['sheet']);
    expect(screen.queryByTestId('sheet')).toBeNull();
    expect(screen.getByTestId('toast')).toBeTruthy();
    expect(openPagePaths()).toEqual(['/', '/npc/detail']);
    // The step back was used up by the sheet, so the location must still agree with the top page.
    expect(router.state.location.pathname).toBe('/npc/detail');
    // With no dialog left the next back pops the page.
    await act(async () => {
      await router.navigate(-1);
    });
    expect(openPagePaths()).toEqual(['/']);
  });

  it("closes a screen's own popup on the system back before leaving the page", async () => {
    function WithPopup() {
      // This `open` is the popup's own state and hides the helper of the same name inside the
      // component; the call below still reaches the helper.
      const [open, setOpen] = useState(true);
      useCloseOnBack(open, () => setOpen(false));
      return open ? <div data-testid="own-popup" /> : <div data-testid="popup-closed" />;
    }
    const router = open('/');
    await act(async () => {
      void pushPage(() => <WithPopup />, 'with-popup');
    });
    expect(screen.getByTestId('own-popup')).toBeTruthy();
    await act(async () => {
      await router.navigate(-1);
    });
    expect(screen.getByTestId('popup-closed')).toBeTruthy();
    // Pages pushed without a route are listed under the name passed to `pushPage`, so the page is
    // still there after its popup closed.
    expect(openPagePaths()).toEqual(['/', 'with-popup']);
    await act(async () => goBack());
    expect(openPagePaths()).toEqual(['/']);
  });

  it('pushes a page without a route on the same stack, closed by back or with a result', async () => {
    const router = open('/');
    const root = screen.getByTestId('root-screen');
    let picked: Promise<string | undefined> | undefined;
    await act(async () => {
      picked = pushPage<string>(() => <div data-testid="picker">选择音色</div>, 'voice-picker');
    });
    expect(screen.getByTestId('picker')).toBeTruthy();
    expect(openPagePaths()).toEqual(['/', 'voice-picker']);
    expect(root.isConnected).toBe(true);
    // The value passed to `goBack` becomes the result of the promise that `pushPage` returned.
    await act(async () => goBack('voice-7'));
    await expect(picked).resolves.toBe('voice-7');
    expect(screen.queryByTestId('picker')).toBeNull();

    let dismissed: Promise<unknown> | undefined;
    // The name is left out here, as it is optional.
    await act(async () => {
      dismissed = pushPage(() => <div data-testid="plan-sheet" />);
    });
    await act(async () => {
      await router.navigate(-1);
    });
    // A system back carries no value, so a caller has to treat undefined as a dismissal.
    await expect(dismissed).resolves.toBeUndefined();
    expect(openPagePaths()).toEqual(['/']);
    expect(screen.getByTestId('root-screen')).toBe(root);
  });

  it('draws the animated loading dots of a list only while its page is on top', async () => {
    open('/');
    // The selector is limited to the list page, so loading dots on other mounted pages do not
    // affect the count.
    const dots = () => document.querySelectorAll('[data-testid="list-page"] .adm-dot-loading').length;
    await act(async () => {
      void pushPage(
        () => (
          <div data-testid="list-page">
            <OneRefresher onRefresh={() => {}} onLoad={() => {}} builder={() => <div>列表</div>} />
          </div>
        ),
        'list',
      );
    });
    expect(dots()).toBeGreaterThan(0);
    await act(async () => {
      void pushPage(() => <div data-testid="cover" />, 'cover');
    });
    expect(screen.getByTestId('list-page').isConnected).toBe(true);
    // The list is still mounted, so zero means that its dots were taken out, not that the page
    // went away.
    expect(dots()).toBe(0);
    await act(async () => goBack());
    expect(dots()).toBeGreaterThan(0);
    await act(async () => goBack());
  });

  it('goes back until a named page, and goes to a path as the only page', async () => {
    const router = open('/');
    await act(async () => {
      void navigateTo('/conversation/room', 1);
      void navigateTo('/npc/detail', { id: 3 });
      void navigateTo('/hvm/plan/edit', { id: 4 });
    });
    // The stack is the root, the room, the character and the plan; the top two are popped and the
    // named page itself stays.
    await act(async () => goBackUntil('/conversation/room'));
    expect(router.state.location.pathname).toBe('/conversation/room');
    // Unlike `navigateTo`, the promise of `goTo` can be awaited, since it does not wait for the
    // page to close. The whole stack is replaced, the root included.
    await act(() => goTo('/app/login/sms'));
    expect(openPagePaths()).toEqual(['/app/login/sms']);
  });

  it.each([
    [
      'after an account deletion',
      ['/app/general/setting', '/app/account/delete/index', '/app/account/delete/verify'],
    ],
    ['after a sign-in', ['/app/login/sms', '/app/login/pwd']],
  ])('%s the system back never returns to a page that going home closed', async (_, opened) => {
    const router = open('/');
    await act(async () => {
      // These paths are opened without an argument, so a row may list only routes that accept
      // none.
      for (const path of opened) void navigateTo(path as TablePath);
    });
    expect(openPagePaths()).toEqual(['/', ...opened]);
    await act(() => goTo('/'));
    // Goes back once more than the number of pages opened, so leftover history entries would be
    // reached: four steps for the deletion row, three for the sign-in row.
    for (let i = 0; i < opened.length + 1; i++) {
      await act(async () => {
        await router.navigate(-1);
        // The zero-delay timer gives work queued by the step a turn to run before the stack and
        // the location are compared.
        await new Promise((r) => setTimeout(r, 0));
      });
      expect(openPagePaths()).toEqual(['/']);
      expect(router.state.location.pathname).toBe('/');
    }
  });

  it('holds the overlay key only while the root navigator is mounted', () => {
    // Holds only if the trees rendered by earlier tests have been unmounted by now.
    expect(VashtoGlobalDialogManager.navigatorKey.currentState).toBeNull();
    // Rendered directly instead of through `open`, which does not hand back `unmount`.
    const { unmount } = render(<RouterProvider router={createTestRouter('/')} />);
    expect(VashtoGlobalDialogManager.navigatorKey.currentState).not.toBeNull();
    unmount();
    expect(VashtoGlobalDialogManager.navigatorKey.currentState).toBeNull();
  });
});
