/*
 * Checks the event poll and its confirmation from the call down to the request sent and the models
 * read back. The first group signs in and plants events straight into the sandbox's database, so
 * that what a poll returns can be compared with what was put there. The second group mostly
 * scripts the server's answer for a path, to reach statuses and bodies the sandbox flow does not
 * show. Both groups share one fixture, whose record of requests tells an empty result that came
 * from the server from one given without asking.
 */
import { describe, expect, it } from 'vitest';
import { pushBpEvent } from '../../../../sandbox/src/modules/bp.js';
import { EventWatcherName } from '../bp/event_watcher/BPEventWatcherModel.js';
import { ResponseFormatError } from './Api.js';
import { BpApi } from './BpApi.js';
import { debugLinesDuring, familyFixture, withoutAnswer } from './familyTestKit.js';

const fx = familyFixture();

describe('BpApi against the sandbox', () => {
  it('polls the pending events, confirms one, and no longer receives it', async () => {
    await fx.signIn();
    expect(await BpApi.eventWatcherHeartbeat(1)).toEqual([]);
    expect(fx.server().last()).toMatchObject({
      path: '/bp/event_watcher',
      json: { user_id: 1, device_type: 'app' },
    });

    const db = fx.sandbox().context.db;
    // The returned id is kept because the confirmation below names it; the second event is
    // expected to get the next id, first + 1.
    const first = pushBpEvent(db, 1, 'REFRESH_MSG_NOTIFY', '3,100000000000005');
    pushBpEvent(db, 1, 'GET_CREATOR_NOTIFICATION', '');
    pushBpEvent(db, 2, 'USER_INFO_CHANGE', ''); // someone else's
    // Declared outside the callback because `debugLinesDuring` hands back the printed lines, not
    // the poll's result.
    let events: Awaited<ReturnType<typeof BpApi.eventWatcherHeartbeat>> = [];
    const lines = await debugLinesDuring(async () => {
      events = await BpApi.eventWatcherHeartbeat(1);
    });
    expect(events.map((e) => [e.id, e.userID, e.eventName, e.eventInfo, e.consumed])).toEqual([
      [first, 1, EventWatcherName.REFRESH_MSG_NOTIFY, '3,100000000000005', false],
      [first + 1, 1, EventWatcherName.GET_CREATOR_NOTIFICATION, '', false],
    ]);
    // One line for the whole poll, although it delivered two events.
    expect(lines.filter((l) => l.startsWith('🔔【岚栖后台进程】收到事件推送: '))).toHaveLength(1);

    const confirmLines = await debugLinesDuring(async () => {
      expect(await BpApi.eventWatcherConsumeEvent(1, first)).toBe(true);
    });
    expect(fx.server().last().json).toEqual({ user_id: 1, device_type: 'app', event_id: first });
    expect(confirmLines).toContain('🔔【岚栖后台进程】已提交事件消费申请');
    // Delivery alone consumes nothing: event first + 1 was already in the previous poll and comes
    // again, while the confirmed one is gone.
    expect((await BpApi.eventWatcherHeartbeat(1)).map((e) => e.id)).toEqual([first + 1]);
  });

  it("answers false for another user's event, and the poll refuses another user's id", async () => {
    await fx.signIn();
    const theirs = pushBpEvent(fx.sandbox().context.db, 2, 'USER_INFO_CHANGE', '');
    expect(await BpApi.eventWatcherConsumeEvent(1, theirs)).toBe(false);
    expect(await BpApi.eventWatcherConsumeEvent(2, theirs)).toBe(false);
    expect(await BpApi.eventWatcherHeartbeat(2)).toEqual([]);
    // Shows that the empty list above followed a real request; a refused status reads as no
    // events, even though user 2 has one pending.
    expect(fx.server().last()).toMatchObject({ path: '/bp/event_watcher', json: { user_id: 2 } });
  });
});

describe('BpApi edge cases', () => {
  it('sends nothing for a guest or no user', async () => {
    const before = fx.server().seen.length;
    expect(await BpApi.eventWatcherHeartbeat(0)).toEqual([]);
    expect(await BpApi.eventWatcherHeartbeat(undefined)).toEqual([]);
    expect(await BpApi.eventWatcherHeartbeat(null)).toEqual([]);
    expect(fx.server().seen.length).toBe(before);
  });

  it('ignores events when the count is 0, reads absent events as none, and never fails on status', async () => {
    // The count decides first: at 0 the listed event is never parsed.
    fx.scripted.set('/bp/event_watcher', { status: 200, body: { count: 0, events: [{ id: 1 }] } });
    expect(await BpApi.eventWatcherHeartbeat(1)).toEqual([]);
    fx.scripted.set('/bp/event_watcher', { status: 200, body: { count: 2 } });
    expect(await BpApi.eventWatcherHeartbeat(1)).toEqual([]);
    fx.scripted.set('/bp/event_watcher', { status: 500, body: 'down' });
    expect(await BpApi.eventWatcherHeartbeat(1)).toEqual([]);
    expect(await withoutAnswer(() => BpApi.eventWatcherHeartbeat(1))).toEqual([]);
    expect(await withoutAnswer(() => BpApi.eventWatcherConsumeEvent(1, 1))).toBe(false);
  });

  it('reads an unknown event name as IDLE and an absent one as USER_INFO_CHANGE', async () => {
    fx.scripted.set('/bp/event_watcher', {
      status: 200,
      body: { count: 2, events: [{ id: 1, event_name: 'NEW_THING' }, { id: 2 }] },
    });
    expect((await BpApi.eventWatcherHeartbeat(1)).map((e) => e.eventName)).toEqual([
      EventWatcherName.IDLE,
      EventWatcherName.USER_INFO_CHANGE,
    ]);
  });

  it.each([
    ['no numeric count', { count: '1', events: [] }],
    ['an event of the wrong shape', { count: 1, events: [{ id: 'x' }] }],
    ['events that are not a list', { count: 1, events: { id: 1 } }],
  ])('fails with a clear error for %s', async (_what, body) => {
    fx.scripted.set('/bp/event_watcher', { status: 200, body });
    // Turns the rejection into a value. Had the poll resolved, `e` would be a list and the class
    // check below would fail.
    const e = await BpApi.eventWatcherHeartbeat(1).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ResponseFormatError);
    expect((e as Error).message).toContain('/bp/event_watcher');
  });
});
