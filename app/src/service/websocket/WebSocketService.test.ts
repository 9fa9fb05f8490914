/*
 * Drives the push socket end to end against an in-process sandbox server, after a first group that
 * checks addresses and frames as plain functions. A test stores a sign-in token, opens a socket,
 * then compares two views: what the client's streams collected and what the server's hub logged.
 * The token has to be stored before the socket opens, because each attempt reads it afresh. The
 * last group reaches the socket through the providers, by setting the local user id, and follows
 * payment notices to their listeners. Timings live in one shared settings object, shortened per
 * test and put back afterwards.
 */
import net, { type AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { issueToken } from '../../../../sandbox/src/auth.js';
import { type WsEvent, wsHub } from '../../../../sandbox/src/modules/ws.js';
import { useSandbox as sandboxForThisFile } from '../../../test/sandbox.js';
import { AppConfig } from '../../core/config/index.js';
import { ProviderContainer } from '../../core/state/index.js';
import { localUserIdProvider } from '../../modules/user/providers/localUserId.js';
import { port } from '../../platform/ports.js';
import { PayChannel } from '../../modules/transaction/models/PayOrder.js';
import { Api } from '../api/Api.js';
import { TransactionApi } from '../api/TransactionApi.js';
import { webSocketProvider } from './WebSocketNotifier.js';
import {
  webSocketAddress,
  webSocketSettings,
  WebSocketService,
  type WebSocketLike,
} from './WebSocketService.js';
import { ORDER_ID_MISMATCH, wechatPaymentSuccessProvider } from './WechatPaymentSuccessNotifier.js';
import { WsMessage } from './WsMessage.js';

const sandbox = sandboxForThisFile();
/**
 * Looked up on each call rather than once at load, so it follows whatever sandbox is current when
 * a test runs.
 */
const hub = () => wsHub(sandbox().context);
/**
 * Copied at load, before `beforeAll` swaps the socket maker, so it still holds the original
 * `openSocket` for `afterAll` to restore.
 */
const defaults = { ...webSocketSettings };
const services: WebSocketService[] = [];

beforeAll(() => {
  // Node 20 has no global WebSocket; the `ws` package is the platform's socket here.
  webSocketSettings.openSocket = (url) => new NodeWebSocket(url) as unknown as WebSocketLike;
});
// `splice(0)` empties the list while handing over its services, so none is carried into the next
// test. A service the test disposed itself is fine here, as a second `dispose` returns at once.
afterEach(() => {
  for (const s of services.splice(0)) s.dispose();
  // Only the timings go back to their defaults. The current `openSocket` is laid over the copy
  // because `beforeAll` runs once; without that, later tests would lose the `ws` socket.
  Object.assign(webSocketSettings, { ...defaults, openSocket: webSocketSettings.openSocket });
});
afterAll(() => Object.assign(webSocketSettings, defaults));

async function signIn(userId: number): Promise<void> {
  // The service reads this entry at each attempt to open, so a token written while a socket is
  // open matters only from the next attempt on.
  await port('secureStore').write('auth_token', issueToken(sandbox().context.db, userId));
}

/**
 * The service never acknowledges by itself; it only calls `onAck`. This wiring does for a bare
 * service what the notifier does for its own. Registering it in `services` gets it disposed even
 * when the test fails.
 */
function service(userId: number, withAck = true): WebSocketService {
  const s = new WebSocketService(userId);
  if (withAck) s.onAck = (id) => s.sendAck(id);
  services.push(s);
  return s;
}

/**
 * The returned array is live: it keeps growing as values arrive, so tests can poll it. Attach it
 * before the action under test, or the first values may be missed.
 */
function collect<T>(stream: { listen(f: (v: T) => void): () => void }): T[] {
  const seen: T[] = [];
  stream.listen((v) => seen.push(v));
  return seen;
}

const eventsOf = (kind: WsEvent['kind'], userId: number) =>
  hub().events.filter((e) => e.kind === kind && (e as { userId?: number }).userId === userId);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * For conditions on the client's side, which have no event to wait on. The condition is looked at
 * before the deadline, so one that already holds passes without any sleep.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await sleep(10);
  }
}

describe('socket address and frames', () => {
  it.each([
    ['https://api.example.com', 'wss://api.example.com/ws?user_id=7'],
    ['http://127.0.0.1:7300', 'ws://127.0.0.1:7300/ws?user_id=7'],
    ['http://127.0.0.1:7300/', 'ws://127.0.0.1:7300/ws?user_id=7'],
    ['wss://already.example.com', 'wss://already.example.com/ws?user_id=7'],
  ])('%s gives %s', (base, address) => {
    expect(webSocketAddress(base, 7)).toBe(address);
  });

  it.each<[string, object, object]>([
    [
      'payload before data',
      { type: 'x', payload: { a: 1 }, data: { b: 2 }, msg_id: 9 },
      { data: { a: 1 }, msgId: 9 },
    ],
    ['null payload falls back to data', { type: 'x', payload: null, data: { b: 2 } }, { data: { b: 2 } }],
    ['neither gives {}', { type: 'x', timestamp: 5 }, { data: {}, msgId: undefined, timestamp: 5 }],
  ])('reads a frame: %s', (_name, json, expected) => {
    // `toMatchObject` compares only the fields a row names, so a row says nothing about the
    // others.
    expect(WsMessage.fromJson(json as Record<string, unknown>)).toMatchObject(expected);
  });

  // The largest safe integer is 2 ** 53 - 1, so 2 ** 53 is the first value past the range.
  it.each([
    ['type not text', { type: 3 }],
    ['payload an array', { type: 'x', payload: [1] }],
    ['data a text', { type: 'x', data: 'a' }],
    ['msg_id not an integer', { type: 'x', msg_id: 1.5 }],
    ['msg_id beyond the safe range', { type: 'x', msg_id: 2 ** 53 }],
    ['timestamp a text', { type: 'x', timestamp: '1' }],
  ])('refuses a frame with %s', (_name, json) => {
    // The service relies on this throw: `handleFrame` catches it before `onAck` and the publishing
    // step, so a refused frame is neither acknowledged nor passed on.
    expect(() => WsMessage.fromJson(json as Record<string, unknown>)).toThrow();
  });

  it('writes all four keys in order, with null msg_id and the current time when absent', () => {
    const before = Date.now();
    const json = WsMessage.pong().toJson();
    // Comparing the key list as an array makes the order count, and `JSON.stringify` writes the
    // keys in that same order.
    expect(Object.keys(json)).toEqual(['type', 'data', 'msg_id', 'timestamp']);
    expect(json).toMatchObject({ type: 'pong', data: {}, msg_id: null });
    expect(json.timestamp).toBeGreaterThanOrEqual(before);
  });
});

describe('WebSocketService against the sandbox', () => {
  it('answers a server ping with a pong, acknowledges positive msg ids only, and publishes the rest', async () => {
    await signIn(1);
    const s = service(1);
    const flags = collect(s.connectionStream);
    const got = collect(s.messageStream);
    await s.connect();
    expect(s.isConnected).toBe(true);
    // Can be checked without waiting: `opened` emits true inside the open event, and `connect`
    // resolves only after that.
    expect(flags).toEqual([true]);
    await hub().waitFor(() => hub().connectionCount(1) === 1);

    // Sent with an id on purpose: `handleFrame` answers a ping and returns before it looks at the
    // id, so 9 must not be acknowledged.
    hub().ping(1, 9);
    const pushed = hub().push(1, 'x', { a: 1 });
    hub().sendRaw(1, JSON.stringify({ type: 'no_id', data: { n: 1 } }));
    hub().sendRaw(1, JSON.stringify({ type: 'zero_id', msg_id: 0, payload: { n: 2 } }));
    hub().sendRaw(1, 'not json');
    // Carries a positive id, but reading the payload fails first, so 77 must not show up among the
    // acks.
    hub().sendRaw(1, JSON.stringify({ type: 'bad', payload: 'text', msg_id: 77 }));
    // A marker: frames of one socket arrive in order, so once this one is collected the six before
    // it have been handled.
    hub().sendRaw(1, JSON.stringify({ type: 'last' }));
    await until(() => got.some((m) => m.type === 'last'));

    expect(got.map((m) => [m.type, m.data, m.msgId])).toEqual([
      ['x', { a: 1 }, pushed],
      ['no_id', { n: 1 }, undefined],
      ['zero_id', { n: 2 }, 0],
      ['last', {}, undefined],
    ]);
    // The ack travels back on its own time, so the hub's list is read only once nothing is
    // pending. The pong was sent before the ack and has arrived by then too.
    await hub().waitFor(() => hub().pendingIds(1).length === 0);
    const sent = hub().received(1) as { type: string; msg_id: unknown; data: unknown }[];
    expect(sent.filter((f) => f.type === 'pong')).toEqual([
      expect.objectContaining({ msg_id: null, data: {} }),
    ]);
    // One ack, for the pushed frame: not for the ping, the id-less or 0 frames or the unreadable one.
    expect(sent.filter((f) => f.type === 'ack').map((f) => f.msg_id)).toEqual([pushed]);
    // Unreadable frames are logged and dropped; they do not cost the connection.
    expect(s.isConnected).toBe(true);
  });

  it('pings on its interval while connected and stops when disconnected, with no reconnection', async () => {
    // Set before `connect`, since the interval is read when the socket opens and a later change
    // would not reach the running timer.
    webSocketSettings.pingIntervalMs = 100;
    webSocketSettings.reconnectDelayMs = 100;
    await signIn(3);
    const s = service(3);
    await s.connect();
    await hub().waitFor(
      () =>
        hub()
          .received(3)
          .filter((f) => (f as WsMessage).type === 'ping').length >= 2,
    );
    await s.disconnect();
    expect(s.isConnected).toBe(false);
    const pings = hub().received(3).length;
    const connects = eventsOf('connected', 3).length;
    // Four times both the ping interval and the reconnection delay, so a timer left running would
    // show in the counts.
    await sleep(400);
    expect(hub().received(3).length).toBe(pings);
    expect(eventsOf('connected', 3).length).toBe(connects);
  });

  it('reconnects 2 s after the server closes the socket', async () => {
    await signIn(4);
    const s = service(4);
    const flags = collect(s.connectionStream);
    await s.connect();
    await hub().waitFor(() => hub().connectionCount(4) === 1);
    hub().drop(4);
    await until(() => flags.length === 2);
    // Taken after a poll that can lag the loss by 10 ms or more, while the 2000 ms timer started
    // at the loss itself. The measured delay can therefore fall short of 2000, hence the lower
    // bound of 1900.
    const lostAt = Date.now();
    expect(s.isConnected).toBe(false);
    await hub().waitFor(() => eventsOf('connected', 4).length === 2, 4000);
    const delay = Date.now() - lostAt;
    expect(delay).toBeGreaterThanOrEqual(1900);
    expect(delay).toBeLessThan(3000);
    // The server may log the connection before the client's open event has run, so the flag is
    // awaited separately.
    await until(() => s.isConnected);
    expect(flags).toEqual([true, false, true]);
  });

  it('closes an attempt that does not open within its time-out and tries again after the delay', async () => {
    // A server that takes the connection and never answers the handshake.
    const attempts: { at: number; closedAt?: number }[] = [];
    // Plain TCP, so the client's connection succeeds but its upgrade request gets no reply and
    // only the time-out can end the attempt.
    const silent = net.createServer((conn) => {
      const attempt: { at: number; closedAt?: number } = { at: Date.now() };
      attempts.push(attempt);
      conn.on('close', () => (attempt.closedAt = Date.now()));
      conn.on('error', () => undefined);
      conn.resume(); // reads on, so the client's close is seen
    });
    // Port 0 lets the system pick a free port, which is read back from `address()` for the base
    // address.
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const saved = AppConfig.settings.apiBaseUrl;
    AppConfig.configure({ apiBaseUrl: `http://127.0.0.1:${(silent.address() as AddressInfo).port}` });
    Object.assign(webSocketSettings, { openTimeoutMs: 300, reconnectDelayMs: 200 });
    try {
      await signIn(6);
      const s = service(6);
      // Resolves after the 300 ms time-out instead of rejecting: `open` catches the failure and
      // schedules the next attempt.
      await s.connect();
      expect(s.isConnected).toBe(false);
      await until(() => attempts.length >= 2, 3000);
      const [first, second] = attempts;
      // The time-out, then the usual delay; the abandoned attempt's connection is closed.
      expect(second.at - first.at).toBeGreaterThanOrEqual(450);
      await until(() => first.closedAt !== undefined, 2000);
      expect(first.closedAt! - first.at).toBeGreaterThanOrEqual(250);
      s.dispose();
    } finally {
      // The service is disposed before this on the normal path, so no retry runs against the
      // restored address.
      AppConfig.configure({ apiBaseUrl: saved });
      silent.close();
    }
  });

  it('is refused for a token of another user and tries again every 2 s until the token fits', async () => {
    await signIn(1); // the stored token is user 1's; the socket is for user 5
    const s = service(5);
    const started = Date.now();
    await s.connect();
    expect(s.isConnected).toBe(false);
    // The first refusal comes at once and the second after the 2000 ms delay, so an elapsed time
    // under 1900 ms would mean the delay was skipped.
    await hub().waitFor(() => eventsOf('refused', 5).length >= 2, 4000);
    const elapsed = Date.now() - started;
    expect(elapsed).toBeGreaterThanOrEqual(1900);
    expect(eventsOf('refused', 5)).toEqual([
      { kind: 'refused', status: 401, userId: 5 },
      { kind: 'refused', status: 401, userId: 5 },
    ]);
    // No new `connect` call is needed: the pending retry reads the store again and picks up this
    // token.
    await signIn(5);
    await hub().waitFor(() => hub().connectionCount(5) === 1, 4000);
    await until(() => s.isConnected);
  });

  it('a disposed service publishes nothing more and never reconnects', async () => {
    webSocketSettings.reconnectDelayMs = 100;
    await signIn(6);
    const s = service(6);
    const flags = collect(s.connectionStream);
    await s.connect();
    s.dispose();
    await hub().waitFor(() => hub().connectionCount(6) === 0);
    await sleep(300);
    // The closing false still gets through because `dispose` runs `disconnect`, which emits it
    // synchronously, before it closes the streams.
    expect(flags).toEqual([true, false]);
    // User 6 also appears in the time-out test, but those attempts went to the silent server and
    // left no event in this hub.
    expect(eventsOf('connected', 6)).toHaveLength(1);
    await s.connect();
    expect(s.isConnected).toBe(false);
  });
});

describe('webSocketProvider and the payment notices', () => {
  it('connects for a non-zero id, keeps the socket on the same id, switches on a new one, closes on 0', async () => {
    webSocketSettings.reconnectDelayMs = 100;
    const container = new ProviderContainer();
    try {
      const ids = container.notifier(localUserIdProvider);
      const holder = container.notifier(webSocketProvider);
      // Attached before there is any socket. The holder has its own stream, so this one
      // subscription covers both users' sockets below.
      const got = collect(holder.messageStream);
      expect(holder.service).toBeUndefined();

      await signIn(11);
      ids.set(11);
      await hub().waitFor(() => hub().connectionCount(11) === 1);
      await until(() => container.read(webSocketProvider).isConnected);
      const first = holder.service;

      ids.set(11); // a refresh of the user record that keeps the id
      // Leaves time for a needless reconnection to happen; the identity check and the event count
      // would then both fail.
      await sleep(200);
      expect(holder.service).toBe(first);
      expect(eventsOf('connected', 11)).toHaveLength(1);

      // A notice pushed while nobody is connected arrives, and is acknowledged, once user 12 is.
      const waiting = hub().push(12, 'x', { k: 1 });
      // Stored before the id changes, because setting the id opens the new socket, which would
      // otherwise carry user 11's token.
      await signIn(12);
      ids.set(12);
      await hub().waitFor(() => hub().connectionCount(11) === 0 && hub().connectionCount(12) === 1);
      expect(first?.isDisposed).toBe(true);
      await hub().waitFor(() => hub().pendingIds(12).length === 0);
      expect(got.map((m) => m.msgId)).toEqual([waiting]);
      expect(container.read(webSocketProvider).userId).toBe(12);

      ids.set(0);
      await hub().waitFor(() => hub().connectionCount(12) === 0);
      // Three times the shortened reconnection delay, enough for a stray retry to show up as a
      // connection.
      await sleep(300);
      expect(hub().connectionCount(12)).toBe(0);
      expect(holder.service).toBeUndefined();
    } finally {
      container.dispose();
    }
  });

  it('hands payment notices to listeners and to the holder of their order', async () => {
    const container = new ProviderContainer();
    try {
      const holder = container.notifier(webSocketProvider);
      // `collect` expects an object with `listen`, so the holder's subscription method is wrapped
      // in one.
      const paid = collect({ listen: (f: (d: unknown) => void) => holder.onPaymentSuccess(f) });
      const order5 = wechatPaymentSuccessProvider(5);
      const states: string[] = [];
      // Flattens each change to a text, so that errors and values can be compared in one ordered
      // list.
      container.listen(order5, (_p, next) =>
        states.push(next.hasError ? String((next.error as Error).message) : `paid ${next.value?.amount}`),
      );
      expect(container.read(order5).isLoading).toBe(true);

      await signIn(21);
      const token = await port('secureStore').read('auth_token');
      container.notifier(localUserIdProvider).set(21);
      await hub().waitFor(() => hub().connectionCount(21) === 1);

      hub().push(21, 'payment_success', { order_id: 6, amount: 30, trade_no: 'T6' });
      hub().push(21, 'payment_success', { order_id: 5 }); // no amount: dropped
      // The sandbox's development hook pushes to the caller's own socket.
      const res = await fetch(`${sandbox().httpUrl}/sandbox/ws/push`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ type: 'payment_success', data: { order_id: 5, amount: 6.5 } }),
      });
      expect(res.status).toBe(200);
      await until(() => states.length === 2);
      // The notice for order 6 puts the holder of order 5 in error, the one without an amount
      // changes nothing, and the matching notice then replaces the error with a value.
      expect(states).toEqual([ORDER_ID_MISMATCH, 'paid 6.5']);
      expect(paid).toEqual([
        expect.objectContaining({ orderId: 6, amount: 30 }),
        expect.objectContaining({ orderId: 5, amount: 6.5 }),
      ]);
      expect(container.read(order5).value).toMatchObject({ orderId: 5, amount: 6.5 });
    } finally {
      container.dispose();
    }
  });
  it("receives the sandbox's notice when a payment of the signed-in user is confirmed", async () => {
    const container = new ProviderContainer();
    try {
      await signIn(1);
      await Api.init();
      const order = await TransactionApi.createBatteryOrder({
        batteryTopUpAmount: 300,
        userId: 1,
        price: 30,
        itemName: '300 电池',
        itemPrice: 30,
        itemImage: '',
        itemDescription: '账户电池充值',
        appStoreIapProductId: 'sandbox.battery.300',
      });
      const payOrderId = order.payOrder.id;
      const active = await TransactionApi.activatePayOrder(payOrderId, PayChannel.wechat, 1, 30);
      const holderOfOrder = wechatPaymentSuccessProvider(payOrderId);
      // Subscribed before the payment is confirmed, so the provider is already in place when the
      // notice arrives.
      container.listen(holderOfOrder, () => {});
      container.notifier(localUserIdProvider).set(1);
      await hub().waitFor(() => hub().connectionCount(1) === 1);

      // The payment page confirms with the signed parameters (it holds no sign-in token).
      const param = await TransactionApi.getWeChatPayParam(payOrderId, active.prepayId, 1);
      const res = await fetch(`${sandbox().httpUrl}/sandbox/wechat/confirm`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(param.toJson()),
      });
      expect(res.status).toBe(200);
      // The 200 only answers the confirmation request; the notice comes separately over the socket
      // and has to be awaited.
      await until(() => container.read(holderOfOrder).hasValue);
      expect(container.read(holderOfOrder).value).toMatchObject({ orderId: payOrderId, amount: 30 });
    } finally {
      container.dispose();
    }
  });
});
