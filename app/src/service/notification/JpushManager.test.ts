/*
 * Drives the push manager through an in-memory push client, a memory router and a sandbox server,
 * and observes it by its state, the page stack, the debug log and what the server stored. Each
 * test prepares the fake client first, because the manager asks for the registration id and the
 * launch notification while it sets itself up. startManager waits for that set-up; pushes and
 * local taps delivered afterwards pass through path extraction and id parsing to a chat room page.
 * Navigation goes on after the tap returns, so tests poll for a page that should open and wait a
 * fixed time when none should.
 */
import { createMemoryRouter } from 'react-router';
import { beforeEach, describe, expect, it } from 'vitest';
import { holderFixture } from '../../../test/holderKit.js';
import { AppConfig } from '../../core/config/index.js';
import {
  bindGlobalNavigator,
  type AppRouter,
  navigateTo,
  openPagePaths,
  replaceWith,
  topPageRoute,
} from '../../core/navigation/navigator.js';
import { localUserIdProvider } from '../../modules/user/providers/localUserId.js';
import { nodePorts, NodePush } from '../../platform/node/index.js';
import { installPorts } from '../../platform/ports.js';
import { UserApi } from '../api/UserApi.js';
import { debugLinesDuring } from '../api/familyTestKit.js';
import { _extractPathFromExtras, type JpushManager, jpushManagerProvider } from './JpushManager.js';
import { NotificationService } from './NotificationService.js';

const fx = holderFixture();
/**
 * Replaced before each test, so ids, launch messages and failures set by one test do not leak into
 * the next.
 */
let push: NodePush;
let router: AppRouter;

/** The pages the app can be on here, in a memory router that is the global navigator. */
function bindRouter(initial: string): void {
  // The route elements are null: the tests look at the path and argument of the pages, not at what
  // they draw.
  router = createMemoryRouter(
    ['/', '/start', '/contacts', '/conversation/room'].map((path) => ({ path, element: null })),
    { initialEntries: [initial] },
  );
  bindGlobalNavigator(router);
}

/**
 * Reading the notifier runs build(), which schedules the set-up; `ready` settles once the tap
 * handlers are in place and the first id request has ended. The launch notification is not covered
 * by `ready`, so tests have to wait for it separately.
 */
async function startManager(): Promise<JpushManager> {
  const manager = fx.container().notifier(jpushManagerProvider);
  await manager.ready;
  return manager;
}

/** The chat rooms on the stack, bottom first, by conversation id. */
const rooms = () => openPagePaths().filter((p) => p === '/conversation/room').length;
/**
 * 150 ms outlasts the manager's 100 ms fallback for the next frame, so a page that was wrongly
 * opened would be on the stack by the time a test asserts that nothing opened.
 */
const settle = () => new Promise((r) => setTimeout(r, 150));

/**
 * Gets an id from the sandbox itself, since the server refuses ids it did not issue.
 */
async function issuedId(): Promise<string> {
  const res = await fetch(`${fx.sandbox().httpUrl}/sandbox/push/register`, { method: 'POST', body: '{}' });
  return ((await res.json()) as { registration_id: string }).registration_id;
}

beforeEach(() => {
  push = new NodePush();
  // The port must be installed before the manager starts, because the set-up looks up `push` once
  // and keeps it.
  installPorts({ push });
  bindRouter('/');
});

describe('the push client set-up', () => {
  it('sets the client up with the fixed values and holds the registration id as its state', async () => {
    // Set before the start: the set-up asks for the id a single time and publishes the answer as
    // the state.
    push.registrationId = 'rid-1';
    const lines = await debugLinesDuring(() => startManager());
    expect(push.setupWith).toEqual({
      appKey: AppConfig.settings.pushAppKey,
      channel: 'developer-default',
      production: true,
      debug: true,
    });
    expect(push.authorityAsked).toBe(1);
    expect(fx.container().read(jpushManagerProvider)).toBe('rid-1');
    expect(lines).toContain('JpushManager init done, registrationId=rid-1');
  });

  // The permission request and the id request each have their own catch, so a refusal does not
  // keep the event handlers from being registered. The id then stays null and is logged as empty
  // text.
  it('goes on past failing steps and ends without an id when the client has none', async () => {
    push.failures.applyPushAuthority = new Error('refused');
    push.failures.getRegistrationID = new Error('offline');
    const lines = await debugLinesDuring(() => startManager());
    // arrayContaining ignores order and extra lines, so this proves that each step was reached,
    // not the sequence.
    expect(lines).toEqual(
      expect.arrayContaining([
        'JPush applyPushAuthority failed: refused',
        '【JPush】✅👂 addEventHandler registered',
        'JPush getRegistrationID failed: offline',
        'JpushManager init done, registrationId=',
      ]),
    );
    expect(fx.container().read(jpushManagerProvider)).toBeNull();
  });
});

describe('routing taps', () => {
  // Order of preference: outer path, outer payload, nested path, nested payload, with empty text
  // skipped. The nested value counts only as an object; JSON text there is not parsed and gives
  // null.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['"path"', { path: '/chat_room/42' }, '/chat_room/42'],
    ['"payload"', { payload: '/chat_room/42' }, '/chat_room/42'],
    ['"path" over "payload"', { payload: '/chat_room/1', path: '/chat_room/42' }, '/chat_room/42'],
    ['an empty "path"', { path: '', payload: '/chat_room/42' }, '/chat_room/42'],
    ['the nested map', { 'cn.jpush.android.EXTRA_EXTRA': { payload: '/chat_room/42' } }, '/chat_room/42'],
    [
      'the nested map behind the outer keys',
      { payload: '/chat_room/5', 'cn.jpush.android.EXTRA_EXTRA': { path: '/chat_room/42' } },
      '/chat_room/5',
    ],
    ['a nested text', { 'cn.jpush.android.EXTRA_EXTRA': '{"path":"/chat_room/42"}' }, null],
    ['nothing', {}, null],
  ])('the target of extras with %s', (_case, extras, target) => {
    expect(_extractPathFromExtras(extras)).toBe(target);
  });

  it('a tapped push opens the chat room of its conversation', async () => {
    await startManager();
    push.open({ title: '林小雨', alert: '在吗', extras: { path: '/chat_room/42' } });
    // Polls because the room opens only after the root check and the next frame have passed.
    await fx.eventually(() => expect(topPageRoute()).toEqual({ pathname: '/conversation/room', arg: 42 }));
    expect(openPagePaths()).toEqual(['/', '/conversation/room']);
  });

  // Each target fails a different rule: 0 is not positive, abc is not digits, the trailing /x
  // breaks the anchored pattern, /other has another prefix, and the twenty nines match the pattern
  // but exceed the safe integers.
  it.each(['/chat_room/0', '/chat_room/abc', '/chat_room/42/x', '/other', '/chat_room/99999999999999999999'])(
    'the target %s opens nothing and is logged',
    async (target) => {
      await startManager();
      const lines = await debugLinesDuring(async () => {
        push.open({ extras: { path: target } });
        await settle();
      });
      expect(lines).toContain(`Notification unknown path, source=jpush: ${target}`);
      expect(openPagePaths()).toEqual(['/']);
    },
  );

  it('a tap on the room that is on top opens nothing; another room, or the same one covered, opens', async () => {
    await startManager();
    // A pushed page's promise settles when it closes: the tests wait for the stack instead.
    void navigateTo('/conversation/room', 42);
    await fx.eventually(() => expect(rooms()).toBe(1));
    // Both origins are tried, as pushes and local notifications share the check against the top
    // page.
    push.open({ extras: { path: '/chat_room/42' } });
    nodePorts().localNotifications.tap('/chat_room/42');
    await settle();
    expect(rooms()).toBe(1);

    // 43 differs from the argument of the top page, so a second room is stacked although the path
    // is the same.
    nodePorts().localNotifications.tap('/chat_room/43');
    await fx.eventually(() => expect(topPageRoute()?.arg).toBe(43));
    void navigateTo('/contacts');
    await fx.eventually(() => expect(topPageRoute()?.pathname).toBe('/contacts'));
    push.open({ extras: { path: '/chat_room/42' } });
    // The stack holds rooms 42, 43 and 42 again with the contacts between: the check compares only
    // the top page, so a covered room does not stop a new one.
    await fx.eventually(() => expect(rooms()).toBe(3));
    expect(topPageRoute()).toEqual({ pathname: '/conversation/room', arg: 42 });
  });

  // The bottom page is /start, so the manager subscribes to the page stack and holds the tap until
  // the root path is at the bottom. Replacing /start, rather than pushing above it, fulfils that
  // condition.
  it('a tap before the root screen shows waits for it, then opens above it', async () => {
    bindRouter('/start');
    await startManager();
    nodePorts().localNotifications.tap('/chat_room/7');
    await settle();
    expect(openPagePaths()).toEqual(['/start']);
    await replaceWith('/');
    await fx.eventually(() => expect(openPagePaths()).toEqual(['/', '/conversation/room']));
    expect(topPageRoute()?.arg).toBe(7);
  });

  it('the push that launched the app opens its room once', async () => {
    // Must be set before the manager starts, because the launch notification is fetched once, at
    // the end of the set-up.
    push.launch = { extras: { 'cn.jpush.android.EXTRA_EXTRA': { path: '/chat_room/9' } } };
    const lines = await debugLinesDuring(async () => {
      await startManager();
      // Waiting inside the capture keeps the lines of the launch handling, which still runs after
      // `ready` has settled.
      await fx.eventually(() => expect(topPageRoute()?.arg).toBe(9));
    });
    expect(lines).toContain('Notification dispatch source=jpush path=/chat_room/9 coldStart=true');
    expect(rooms()).toBe(1);
  });

  it('a local tap without a payload, or before the manager exists, opens nothing', async () => {
    // The handler is a static field that outlives a test, so one left by an earlier manager has to
    // be cleared for the first tap to find none.
    NotificationService.onTap = null;
    nodePorts().localNotifications.tap('/chat_room/7');
    await startManager();
    // An undefined or empty payload is dropped before dispatch, so neither tap reaches the path
    // check.
    nodePorts().localNotifications.tap(undefined);
    nodePorts().localNotifications.tap('');
    await settle();
    expect(openPagePaths()).toEqual(['/']);
  });
});

describe('what the log keeps of a push', () => {
  // The lengths count characters, not bytes: three in the title, and three in the alert with its
  // full-width question mark.
  const message = { title: '林小雨', alert: '在吗？', extras: { path: '/chat_room/42' } };
  it.each<[string, () => void]>([
    ['received', () => push.receive(message)],
    ['tapped', () => push.open(message)],
    ['launching', () => (push.launch = message)],
  ])('a %s push is logged by its target and lengths, never its words', async (_case, deliver) => {
    const lines = await debugLinesDuring(async () => {
      // A launch message has to be there before the set-up asks for it, while received and tapped
      // messages need the handlers that the set-up registers.
      if (_case === 'launching') deliver();
      await startManager();
      if (_case !== 'launching') deliver();
      await settle();
    });
    const about = lines.filter((l) => l.includes('title length='));
    // Exactly one summary line is expected per delivery, so logging the same push twice would fail
    // here too.
    expect(about).toEqual([expect.stringContaining('title length=3 alert length=3 path=/chat_room/42')]);
    expect(lines.filter((l) => l.includes('在吗') || l.includes('林小雨'))).toEqual([]);
  });
});

describe('registering the device for a user', () => {
  // Reads the user back through the API, so the tests see what the server holds and not what the
  // manager believes it sent.
  const stored = async (userId: number) => (await UserApi.getUser(userId))!.pushRegisterId;

  it('without a registration id sends nothing and answers false', async () => {
    const user = await fx.signIn();
    const manager = await startManager();
    const lines = await debugLinesDuring(async () =>
      expect(await manager.pushRegisterMe(user.id)).toBe(false),
    );
    expect(lines).toContain('JpushManager.pushRegisterMe: no registration id available');
    // A user id of zero or less is refused before the registration id is even looked up.
    expect(await manager.pushRegisterMe(0)).toBe(false);
    expect(fx.requests('/user/account/push_register_me')).toEqual([]);
  });

  it('sends the issued id, which the server stores for the user', async () => {
    const user = await fx.signIn();
    const id = await issuedId();
    push.registrationId = id;
    const manager = await startManager();
    expect(await manager.pushRegisterMe(user.id)).toBe(true);
    expect(await stored(user.id)).toBe(id);
  });

  it('answers false, and logs, when the server refuses an id it never issued', async () => {
    const user = await fx.signIn();
    // Kept for comparison, so the test shows that the refused call left the stored value untouched
    // whatever it was.
    const before = await stored(user.id);
    push.registrationId = 'f'.repeat(32);
    const manager = await startManager();
    const lines = await debugLinesDuring(async () =>
      expect(await manager.pushRegisterMe(user.id)).toBe(false),
    );
    // Only the prefix is compared, as the rest is the text of the server's error.
    expect(lines.some((l) => l.startsWith('JpushManager.pushRegisterMe failed: '))).toBe(true);
    expect(await stored(user.id)).toBe(before);
  });

  // The arrival stores the id, updates the state, then reads the signed-in user at that moment.
  // Signing in before the arrival is therefore what makes the manager send it without a call to
  // pushRegisterMe here.
  it('an id that arrives late is registered for the user signed in by then', async () => {
    const manager = await startManager();
    expect(fx.container().read(jpushManagerProvider)).toBeNull();
    const user = await fx.signIn();
    expect(fx.container().read(localUserIdProvider)).toBe(user.id);
    const id = await issuedId();
    push.arrive(id);
    // The event handler's promise is not awaited by the client, so the server's record is polled.
    await fx.eventually(async () => expect(await stored(user.id)).toBe(id));
    expect(fx.container().read(jpushManagerProvider)).toBe(id);
    // Answered from the cached id: the late arrival filled it, though the set-up had found none.
    expect(await manager.getRegistrationID()).toBe(id);
  });
});
