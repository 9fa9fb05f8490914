/*
 * Drives the event watcher and handler against a sandbox server and a local event store, with the
 * interval timer faked so that polls happen on demand. Events are pushed through a sandbox hook,
 * then travel through poll, store, action and confirmation. Results are checked on three sides:
 * the requests the server received, its own consumed flag, and the rows still unconsumed locally.
 * Sign-in and faults are set up before the timers are faked or between ticks, and request counts
 * add up over a whole test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { holderFixture } from '../../../../test/holderKit.js';
import { seededConversation } from '../../../../test/sandbox.js';
import { Conversation } from '../../../modules/conversation/models/Conversation.js';
import { BpApi } from '../../api/BpApi.js';
import { debugLinesDuring } from '../../api/familyTestKit.js';
import { EventWatcherRepository } from '../storage/EventWatcherRepository.js';
import { BPEventWatcherModel, EventWatcherName } from './BPEventWatcherModel.js';
import { EventHandlerBP, parseMessageEventInfo } from './EventHandlerBP.js';
import { EventWatcherBP } from './EventWatcherBP.js';

const kit = holderFixture();

const pushEvent = async (eventName: string, eventInfo = '') =>
  (await kit.hook('/sandbox/bp/push', { event_name: eventName, event_info: eventInfo })).id as number;

/**
 * Reads the server's own table, so a test can tell a confirmation that arrived from a row merely
 * marked consumed locally.
 */
const serverConsumed = (id: number) =>
  (
    kit.sandbox().context.db.prepare('SELECT consumed FROM bp_event WHERE id = ?').get(id) as {
      consumed: number;
    }
  ).consumed === 1;

let repo: EventWatcherRepository;
let watcher: EventWatcherBP;
let handler: EventHandlerBP;

beforeEach(() => {
  // Handler and watcher get the same new repository; the constructor defaults would instead hand
  // out instances that live on across tests.
  repo = new EventWatcherRepository();
  handler = new EventHandlerBP(repo);
  watcher = new EventWatcherBP(repo, handler);
});
afterEach(() => vi.useRealTimers());

/** Lets the timers run `ms` further and waits for the tick they started. */
async function advance(ms: number): Promise<void> {
  // Advancing fires the interval callback but does not wait for the requests it began, hence the
  // second await. With no tick under way, ticking is null and that await ends at once.
  await vi.advanceTimersByTimeAsync(ms);
  await watcher.ticking;
}

const polls = () => kit.requests('/bp/event_watcher').length;
const confirmations = () => kit.requests('/bp/event_consumer').length;

describe('the watcher', () => {
  it('polls at 10 s while warming up and switches to 30 s at the first tick 120 whole seconds in', async () => {
    await kit.signIn();
    // Date is faked too because the watcher measures its warm-up with Date.now(), not by counting
    // ticks.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    watcher.start(kit.container());
    // The clock stands 0.1 s behind the timers: the tick at 120 s finds 119.9 s elapsed.
    vi.setSystemTime(Date.now() - 100);
    await advance(9_999);
    expect(polls()).toBe(0);
    await advance(1);
    expect(polls()).toBe(1);
    // Twelve more ticks, from 20 s to 130 s. At 120 s the elapsed 119.9 s is floored to 119, below
    // the limit of 120; at 130 s it is 129 and the period changes.
    for (let i = 0; i < 12; i++) await advance(10_000);
    expect(polls()).toBe(13); // 10 s .. 130 s; the tick at 130 s switched
    // The new interval starts at 130 s and first fires at 160 s, so 159 s must show no further
    // poll.
    await advance(29_000);
    expect(polls()).toBe(13);
    await advance(1_000);
    expect(polls()).toBe(14);
    // A new start warms up again.
    watcher.start(kit.container());
    // Under the 30 s period the count would still be 14 here; 15 shows that start replaced the
    // timer with a 10 s one.
    await advance(10_000);
    expect(polls()).toBe(15);
  });

  it('skips a tick while the previous one still runs, and keeps ticking after a failure', async () => {
    await kit.signIn();
    // The faked timers cover intervals only, so both 10 s steps below are over long before this
    // delay has passed.
    await kit.fault({ target: '/bp/event_watcher', delay_ms: 1500 });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    watcher.start(kit.container());
    // Calls the timer directly because advance would wait for the delayed poll to finish, and the
    // next tick would then find nothing to skip.
    await vi.advanceTimersByTimeAsync(10_000);
    await vi.advanceTimersByTimeAsync(10_000); // the first poll is still waiting
    await watcher.ticking;
    expect(polls()).toBe(1);
    await kit.fault({ target: '/bp/event_watcher', fail: true });
    await advance(10_000);
    await advance(10_000);
    // One poll from before, the failed one, and one more that proves the timer outlived the
    // failure.
    expect(polls()).toBe(3);
  });
});

describe('the handler', () => {
  it('fetches and inserts the message of "conversation,message", then confirms and marks the event consumed', async () => {
    const user = await kit.signIn();
    const { conversationId } = seededConversation(kit.sandbox(), user.id);
    const { ids } = (await kit.hook('/sandbox/chat/insert_messages', {
      conversation_id: conversationId,
      messages: [{ role: 1, content: '今晚的月色真美，要不要一起出去走走？' }],
    })) as { ids: number[] };
    const messageId = ids[0]!;
    const eventId = await pushEvent('REFRESH_MSG_NOTIFY', `${conversationId},${messageId}`);

    // Runs the steps of a watcher tick by hand, in the same order: poll, store, handle.
    const lines = await debugLinesDuring(async () => {
      const events = await BpApi.eventWatcherHeartbeat(user.id);
      await repo.saveEvents(events);
      await handler.handle(kit.container(), events);
    });
    // The log keeps the message's id and length, not its words.
    expect(lines).toContain(`🔔【岚栖后台进程】收到事件推送: 1 条`);
    // The message has 18 UTF-16 units, its two punctuation marks included.
    expect(lines.filter((l) => l.includes(`id=${messageId} length=18`))).toHaveLength(1);
    expect(lines.filter((l) => l.includes('月色'))).toEqual([]);

    const stored = await kit.conversations().getMessages(new Conversation({ id: conversationId }), user, 0);
    expect(stored.toArray().map((m) => [m.id, m.content])).toContainEqual([
      messageId,
      '今晚的月色真美，要不要一起出去走走？',
    ]);
    expect(serverConsumed(eventId)).toBe(true);
    expect(await repo.scanAliveEvents()).toEqual([]);
  });

  // The last two pass the digit test and fail on range: a zero id, and a number beyond the safe
  // integers. The others fail on the number of parts or on a character that is not a digit.
  it.each(['12', '1,2,3', 'x,1', '-1,2', '', '0,5', '1,9007199254740993'])(
    'event info %j fetches nothing and is still consumed',
    async (info) => {
      const user = await kit.signIn();
      const eventId = await pushEvent('REFRESH_MSG_NOTIFY', info);
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      watcher.start(kit.container());
      await advance(10_000);
      expect(kit.requests('/chat/fetch_particular_message')).toHaveLength(0);
      expect(serverConsumed(eventId)).toBe(true);
      expect(await repo.scanAliveEvents()).toEqual([]);
      expect(user.id).toBeGreaterThan(0);
    },
  );

  it('confirms a locally consumed event again once per poll without handling it', async () => {
    const user = await kit.signIn();
    const eventId = await pushEvent('USER_INFO_CHANGE');
    // Consumed here already, while the server still holds it unconsumed.
    await repo.upsertEvent(
      new BPEventWatcherModel({
        id: eventId,
        userID: user.id,
        consumed: true,
        consumedAt: '2026-01-01T00:00:00.000000',
      }),
    );
    kit
      .sandbox()
      .context.db.prepare("UPDATE bp_event SET created_at = '2000-01-01' WHERE id = ?")
      .run(eventId);
    // The fault hits a single request, so the first repeat confirmation fails, the server still
    // holds the event, and the second poll brings it again.
    await kit.fault({ target: '/bp/event_consumer', fail: true });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    watcher.start(kit.container());
    await advance(10_000);
    // The handler does not await repeat confirmations, so the tick can end before the request is
    // counted.
    await kit.eventually(() => expect(confirmations()).toBe(1));
    await advance(10_000);
    await kit.eventually(() => expect(confirmations()).toBe(2));
    // Handling a USER_INFO_CHANGE would have fetched the user; no such request means the event was
    // only confirmed.
    expect(kit.requests('/user/get')).toHaveLength(0);
    const [row] = await repo.scanAliveEvents();
    expect(row).toBeUndefined();
  });

  it('stops the pass at a refused confirmation and takes the events up in the same order next tick', async () => {
    const user = await kit.signIn();
    // IDLE needs no action, so only the refused confirmation can stop the first pass.
    const first = await pushEvent('IDLE');
    const second = await pushEvent('USER_INFO_CHANGE');
    await kit.fault({ target: '/bp/event_consumer', fail: true });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    watcher.start(kit.container());
    await advance(10_000);
    const confirmed = () =>
      kit.requests('/bp/event_consumer').map((r) => (r.json as { event_id: number }).event_id);
    expect(confirmed()).toEqual([first]);
    expect((await repo.scanAliveEvents()).map((e) => e.id)).toEqual([first, second]);
    await advance(10_000);
    // The first tick sent only the first id; the second tick began with it again and then reached
    // the second event.
    expect(confirmed()).toEqual([first, first, second]);
    expect(await repo.scanAliveEvents()).toEqual([]);
    expect([serverConsumed(first), serverConsumed(second)]).toEqual([true, true]);
    // One fetch in total: the second event was not acted on during the pass that stopped before
    // it.
    expect(kit.requests('/user/get')).toHaveLength(1);
    expect(user.id).toBeGreaterThan(0);
  });

  it("leaves another user's stored event untouched", async () => {
    const user = await kit.signIn();
    const other = new BPEventWatcherModel({
      id: 999_001,
      userID: user.id + 1,
      eventName: EventWatcherName.IDLE,
    });
    await repo.upsertEvent(other);
    // The empty list does not matter, because the handler reads the store itself; the row stays
    // only because it belongs to another user.
    await handler.handle(kit.container(), []);
    expect(confirmations()).toBe(0);
    expect(await repo.scanAliveEvents()).toEqual([other]);
  });
});

describe('parseMessageEventInfo', () => {
  it('reads two positive safe integers only', () => {
    expect(parseMessageEventInfo('12,34')).toEqual({ conversationId: 12, messageId: 34 });
    // " 1,2" and "1.5,2" would survive a plain Number conversion and are turned away by the digit
    // test.
    for (const bad of ['12', '1,2,3', 'x,1', '-1,2', '', ' 1,2', '1.5,2', '0,1'])
      expect(parseMessageEventInfo(bad)).toBeNull();
  });
});
