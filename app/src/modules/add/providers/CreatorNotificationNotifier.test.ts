/*
 * Exercises the unread count of creator notifications through real requests to a sandbox server,
 * with faults and scripted slow answers where timing matters. Each case signs in, drives the
 * notifier and reads the count back from the container. The later cases cover answers that arrive
 * after an acknowledgement or an account change, which must not overwrite the newer count.
 */
import { describe, expect, it } from 'vitest';
import { holderFixture } from '../../../../test/holderKit.js';
import { PHONE_1 } from '../../../service/api/familyTestKit.js';
import { localUserIdProvider } from '../../user/providers/localUserId.js';
import { creatorNotificationProvider } from './CreatorNotificationNotifier.js';

const fx = holderFixture();
const BOARD = '/api/sys/notification_board';
const ACK = '/api/sys/notification/acknowledge';

const unread = () => fx.container().read(creatorNotificationProvider).unreadCount;
const holder = () => fx.container().notifier(creatorNotificationProvider);

describe('creator notification count against the sandbox', () => {
  it('fetches the board of a user and sends nothing for the ids 0 and -1', async () => {
    const user = await fx.signIn(PHONE_1);
    await holder().fetchBoard(0);
    await holder().fetchBoard(-1);
    expect(fx.requests(BOARD)).toHaveLength(0);
    await fx.hook('/sandbox/notifications/add', { content: '新通知', notification_type: 'get_followed' });
    await holder().fetchBoard(user.id);
    expect(fx.requests(BOARD)).toHaveLength(1);
    // The two notices every account starts with and the one just added.
    expect(unread()).toBe(3);
  });

  it('clears the count only when the server took the acknowledgement', async () => {
    const user = await fx.signIn(PHONE_1);
    await holder().fetchBoard(user.id);
    const before = unread();
    expect(before).toBeGreaterThan(0);

    // The fault is used up by the next acknowledgement, which is why the same call succeeds
    // further down.
    await fx.fault({ target: ACK, fail: true });
    await holder().acknowledgeCreatorNotification();
    expect(unread()).toBe(before);

    await holder().acknowledgeCreatorNotification();
    expect(unread()).toBe(0);
    // Fetching again shows that the server itself marked the notices read, not just the local
    // state.
    await holder().fetchBoard(user.id);
    expect(unread()).toBe(0);
  });

  it('drops a board answer to a request sent before the latest acknowledgement ended', async () => {
    const user = await fx.signIn(PHONE_1);
    // The board was read before the acknowledgement; its answer arrives after it.
    fx.scripted.set(BOARD, {
      status: 200,
      body: { board: { creator_notification_unread_count: 5 } },
      delayMs: 400,
    });
    const slowBoard = holder().fetchBoard(user.id);
    // Waits until the request is out, so the acknowledgement below surely comes after it.
    await fx.eventually(() => expect(fx.requests(BOARD)).toHaveLength(1));
    await holder().acknowledgeCreatorNotification();
    await slowBoard;
    expect(unread()).toBe(0);
    // A board asked for after the acknowledgement counts again.
    await holder().fetchBoard(user.id);
    expect(unread()).toBe(5);
  });

  it('starts again at 0 when another account signs in', async () => {
    const user = await fx.signIn(PHONE_1);
    await fx.hook('/sandbox/notifications/add', { content: '新通知', notification_type: 'get_liked' });
    await holder().fetchBoard(user.id);
    expect(unread()).toBeGreaterThan(0);
    // Going from a real id to 0 is an account change to the notifier's listener, which resets the
    // count at once.
    fx.container().notifier(localUserIdProvider).set(0);
    expect(unread()).toBe(0);
  });

  it('keeps a count fetched while start-up was still restoring the account, and drops one of another account', async () => {
    const user = await fx.signIn(PHONE_1);
    await fx.hook('/sandbox/notifications/add', { content: '新通知', notification_type: 'get_liked' });
    const ids = fx.container().notifier(localUserIdProvider);
    ids.set(0);
    // With the local id at 0 the answer is accepted, since nobody else is signed in.
    await holder().fetchBoard(user.id);
    // A change from 0 to an id does not reset the count, so the fetched value survives.
    ids.set(user.id);
    expect(unread()).toBeGreaterThan(0);

    fx.scripted.set(BOARD, {
      status: 200,
      body: { board: { creator_notification_unread_count: 9 } },
      delayMs: 300,
    });
    const late = holder().fetchBoard(user.id);
    await fx.eventually(() => expect(fx.requests(BOARD).length).toBeGreaterThan(1));
    // The switch itself resets the count to 0; the late 9 is then dropped because the current id
    // is neither 0 nor the one asked for.
    ids.set(user.id + 1000);
    await late;
    expect(unread()).toBe(0);
  });
});
