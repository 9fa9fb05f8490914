/*
 * Checks when the usage heartbeat beats, reminds, restarts and stops, with real requests to the
 * sandbox and a recorder in place of the dialog. Each test signs in and stores any earlier usage
 * first, fakes the interval functions next, and only then calls `start`, because the heartbeat's
 * timer is created there. `beatAt` then moves the clock one beat at a time. Only the interval
 * functions are faked: `setTimeout` stays real for delays and waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { holderFixture } from '../../../../test/holderKit.js';
import { UserBehaviorTimeUsage } from '../../../modules/user/models/UserBehaviorTimeUsage.js';
import { localUserProvider } from '../../../modules/user/providers/LocalUserNotifier.js';
import type { ScreenContext } from '../../../shared/dialog/overlay.js';
import { antiAddictionTexts } from '../../../shared/dialog/showAntiAddictionDialog.js';
import { DateTime } from '../../../shared/utils/DateTime.js';
import { UserApi } from '../../api/UserApi.js';
import { UserBehaviorRepository } from '../storage/UserBehaviorRepository.js';
import { AntiAddictionBP } from './AntiAddictionBP.js';

const kit = holderFixture();

interface Shown {
  room: ScreenContext;
  message: string;
  /**
   * Stands for the user choosing to go on: it calls `start` again for the same room.
   */
  onContinue: () => void;
}

let shown: Shown[];
let repo: UserBehaviorRepository;
let bp: AntiAddictionBP;
// Stand-ins for the screen contexts of open chat rooms: only their identity matters here.
const roomA = { name: 'A' } as unknown as ScreenContext;
const roomB = { name: 'B' } as unknown as ScreenContext;

beforeEach(() => {
  shown = [];
  repo = new UserBehaviorRepository();
  bp = new AntiAddictionBP(repo, (room, youth, onContinue, usedSeconds) =>
    shown.push({ room, message: antiAddictionTexts(youth, usedSeconds).message, onContinue }),
  );
});
afterEach(() => {
  // Runs before the real timers return, so that the faked `clearInterval` cancels the interval
  // made under the same fake clock.
  bp.stop();
  vi.useRealTimers();
});

const beats = () => kit.requests('/user/behavior/time_usage_heartbeat');

/** Sets the sandbox's count of today and lets the next beat come and be answered. */
async function beatAt(usedSeconds: number): Promise<void> {
  await kit.hook('/sandbox/behavior/time_usage', { used_seconds: usedSeconds });
  const before = beats().length;
  await vi.advanceTimersByTimeAsync(30_000);
  // Advancing the clock only fires the tick; this waits for its answer to be handled. The save a
  // tick may begin is not part of that promise.
  await bp.lastTick;
  expect(beats().length).toBe(before + 1);
}

async function storeToday(userId: number, usedSeconds: number): Promise<void> {
  await repo.saveTimeUsage(
    new UserBehaviorTimeUsage({ userID: userId, usedSeconds, createdAt: DateTime.now().toIso8601String() }),
  );
}

/**
 * The hours are rounded: 10200 s (2.83 h) is expected as 3, 17400 s (4.83 h) as 5.
 */
const hours = (h: number) => `互动时间已达${h}小时`;

describe('the usage heartbeat', () => {
  it('starts no timer for a guest', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await bp.start(kit.container(), roomA);
    expect(bp.running).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(beats()).toHaveLength(0);
  });

  it('reminds an adult two hours past the stored usage, then again two hours past the reminder', async () => {
    const user = await kit.signIn();
    await storeToday(user.id, 3000);
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await bp.start(kit.container(), roomA);
    // 9000 - 3000 = 6000, under the 7200 s grace, so the warning stays silent.
    await beatAt(9000);
    expect(shown).toEqual([]);
    // Within the grace nothing is stored: the row keeps the reference.
    expect((await repo.getTodayTimeUsage(user.id)).usedSeconds).toBe(3000);
    // 10200 - 3000 = 7200 is no longer below the limit, so the reminder shows.
    await beatAt(10200);
    expect(shown.map((s) => [s.room, s.message.includes(hours(3))])).toEqual([[roomA, true]]);
    expect(bp.running).toBe(false);
    // The save must land before continuing, since `start` reads its reference from the repository;
    // with 3000 still there, the beat at 17000 would already remind.
    await kit.eventually(async () => expect((await repo.getTodayTimeUsage(user.id)).usedSeconds).toBe(10200));
    // "继续" restarts from the stored usage: warned again only at 10200 + 7200.
    shown[0]!.onContinue();
    await kit.eventually(() => expect(bp.running).toBe(true));
    await beatAt(17000);
    expect(shown).toHaveLength(1);
    await beatAt(17400);
    expect(shown).toHaveLength(2);
    expect(shown[1]!.message).toContain(hours(5));
  });

  it('reminds an adult without a stored usage at the first warning', async () => {
    await kit.signIn();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await bp.start(kit.container(), roomA);
    // With no stored usage the reference is 0, which rules out the grace.
    await beatAt(7300);
    expect(shown.map((s) => s.message.includes(hours(2)))).toEqual([true]);
  });

  it('tells a minor the minutes, rounding halves up, and does not restart', async () => {
    const user = await kit.signIn();
    await kit.hook('/user/mode_safe/youth/turn_on', { youth_id: user.id });
    await kit.users().saveUser(await UserApi.getUser(user.id));
    // `start` copies the youth flag from the current user, so the saved change must be reloaded
    // before it.
    kit.container().invalidate(localUserProvider);
    await kit.container().future(localUserProvider);
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await bp.start(kit.container(), roomA);
    // 5430 / 60 = 90.5, shown as 91 minutes.
    await beatAt(5430);
    expect(shown.map((s) => s.message.includes('互动时间已达91分钟'))).toEqual([true]);
    expect(bp.running).toBe(false);
    await vi.advanceTimersByTimeAsync(90_000);
    expect(beats()).toHaveLength(1);
  });

  it('drops an answer that comes after the stop', async () => {
    await kit.signIn();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await bp.start(kit.container(), roomA);
    await kit.hook('/sandbox/behavior/time_usage', { used_seconds: 8000 });
    await kit.fault({ target: '/user/behavior/time_usage_heartbeat', delay_ms: 1000 });
    await vi.advanceTimersByTimeAsync(30_000);
    // The request must be under way before the stop, or there would be no late answer to drop.
    await kit.eventually(() => expect(beats()).toHaveLength(1));
    bp.stop(roomA);
    // Real time, longer than the 1000 ms delay, so the answer has come by the check.
    await new Promise((r) => setTimeout(r, 1300));
    expect(shown).toEqual([]);
  });

  it('keeps beating for the room beneath when the top room of two closes, and stops with the last', async () => {
    await kit.signIn();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await bp.start(kit.container(), roomA);
    await bp.start(kit.container(), roomB);
    // Room A remains, so timer and generation stay as they are and the next answer still counts.
    bp.stop(roomB);
    expect(bp.running).toBe(true);
    await beatAt(7300);
    expect(shown.map((s) => s.room)).toEqual([roomA]);
    shown[0]!.onContinue();
    await kit.eventually(() => expect(bp.running).toBe(true));
    // Continuing did not add room A a second time, so one stop empties the stack.
    bp.stop(roomA);
    expect(bp.running).toBe(false);
    const before = beats().length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(beats()).toHaveLength(before);
  });
});
