/*
 * Exercises WebPush from registration to received push, with the id kept in the Node preferences
 * and the sockets going to the sandbox's push hub. Tests share the fixture and the stored
 * preferences, so the hooks clear the id before each test and close the clients after it. Retries
 * run on real timers, which is why results that arrive in the background are polled with waitFor.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { pushHub } from '../../../../sandbox/src/modules/push.js';
import { familyFixture, withoutAnswer } from '../../service/api/familyTestKit.js';
import { socketBaseOf } from '../../service/websocket/WebSocketService.js';
import { nodePorts } from '../node/index.js';
import type { PushHandlers, PushMessage } from '../ports.js';
import { PUSH_REGISTRATION_KEY, pushSettings, WebPush } from './push.js';

// The browser's push client against the sandbox's push service, with a Node socket in place of
// the browser's and no notification worker (showing a push fails and is logged).
const fx = familyFixture();
const noWorkers = { navigator: {} } as unknown as Window;
const clients: WebPush[] = [];

/**
 * Every client made here is listed for closing. Its handlers are returned but not attached,
 * because a test may need the client without them: no socket opens until they are added.
 */
function client(): { push: WebPush; received: PushMessage[]; ids: string[]; handlers: PushHandlers } {
  const push = new WebPush(noWorkers, nodePorts().preferences, null);
  clients.push(push);
  const received: PushMessage[] = [];
  const ids: string[] = [];
  const handlers: PushHandlers = {
    onOpenNotification: () => undefined,
    onReceiveNotification: (m) => received.push(m),
    onRegistrationId: (id) => ids.push(id),
  };
  return { push, received, ids, handlers };
}

const registrations = () => fx.server().seen.filter((r) => r.path === '/sandbox/push/register').length;

beforeEach(async () => {
  // The last delay repeats once the list runs out, so a single entry makes every retry wait 30 ms.
  pushSettings.retryDelaysMs = [30];
  // The recording server in front of the sandbox takes no sockets: they go to the sandbox itself.
  pushSettings.openSocket = (url) =>
    new NodeWebSocket(
      url.replace(socketBaseOf(fx.server().url), socketBaseOf(fx.sandbox().httpUrl)),
    ) as unknown as ReturnType<typeof pushSettings.openSocket>;
  await nodePorts().preferences.remove(PUSH_REGISTRATION_KEY);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});
afterEach(() => {
  // Taking the clients out with splice empties the list for the next test, and closing them
  // cancels pending retries that would otherwise run into it.
  for (const c of clients.splice(0)) c.close();
  vi.restoreAllMocks();
});

describe('the browser push client', () => {
  it('registers once, keeps the id across restarts and receives what is pushed to it', async () => {
    const first = client();
    const id = await first.push.getRegistrationID();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(await nodePorts().preferences.getString(PUSH_REGISTRATION_KEY)).toBe(id);
    first.push.close();

    const before = registrations();
    const again = client();
    // No id is loaded yet, so this opens no socket; the request for the id below does, once it has
    // read the stored one.
    again.push.addEventHandler(again.handlers);
    expect(await again.push.getRegistrationID()).toBe(id);
    expect(registrations()).toBe(before);

    const hub = pushHub(fx.sandbox().context);
    // The push is sent only after the hub counts the connection, since the socket opens in the
    // background.
    await vi.waitFor(() => expect(hub.connectionCount(id)).toBe(1));
    hub.send(id, { type: 'push', title: '林小雨', alert: '在吗？', extras: { path: '/chat_room/7' } });
    await vi.waitFor(() =>
      expect(again.received).toEqual([
        { title: '林小雨', alert: '在吗？', extras: { path: '/chat_room/7' } },
      ]),
    );
    // An id read from the preferences on the first try is returned to the caller and not reported
    // to the handlers.
    expect(again.ids).toEqual([]);
  });

  it('an id that the service could not give at first is reported when a later attempt gets it', async () => {
    const c = client();
    c.push.addEventHandler(c.handlers);
    // The rejected call still schedules a retry and marks the id as owed, which is what makes the
    // later success reach the handlers.
    await withoutAnswer(() => expect(c.push.getRegistrationID()).rejects.toThrow());
    await vi.waitFor(() => expect(c.ids).toHaveLength(1));
    expect(c.ids[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(await c.push.getRegistrationID()).toBe(c.ids[0]);
    await vi.waitFor(() => expect(pushHub(fx.sandbox().context).connectionCount(c.ids[0])).toBe(1));
  });

  it('gives up a stored id the service no longer knows and reports the new one', async () => {
    const stale = 'f'.repeat(32);
    await nodePorts().preferences.setString(PUSH_REGISTRATION_KEY, stale);
    const c = client();
    c.push.addEventHandler(c.handlers);
    // A stored id is returned without asking the service. The sockets opened with it then close
    // unopened; the third such close drops the id, and the next retry registers a new one.
    expect(await c.push.getRegistrationID()).toBe(stale);
    await vi.waitFor(() => expect(c.ids).toHaveLength(1));
    expect(c.ids[0]).not.toBe(stale);
    // The new id is stored before it is reported, so it can be read here without waiting.
    expect(await nodePorts().preferences.getString(PUSH_REGISTRATION_KEY)).toBe(c.ids[0]);
  });

  it('hands over the launching push from the address, and nothing for a local launch', async () => {
    const message = { title: 't', alert: 'a', extras: { path: '/chat_room/3' } };
    const launched = new WebPush(noWorkers, nodePorts().preferences, {
      source: 'jpush',
      payload: JSON.stringify(message),
    });
    expect(await launched.getLaunchAppNotification()).toEqual(message);
    const local = new WebPush(noWorkers, nodePorts().preferences, {
      source: 'local',
      payload: '/chat_room/3',
    });
    // The source is checked before the payload is parsed, so a local notification's bare path
    // gives an empty message.
    expect(await local.getLaunchAppNotification()).toEqual({});
  });
});
