import { UserBehaviorTimeUsage } from '../../../modules/user/models/UserBehaviorTimeUsage.js';
import { currentUserAsyncProvider } from '../../../modules/user/providers/CurrentUserAsyncNotifier.js';
import { appDebug } from '../../../shared/debug/appDebug.js';
import type { ScreenContext } from '../../../shared/dialog/overlay.js';
import { showAntiAddictionDialog } from '../../../shared/dialog/showAntiAddictionDialog.js';
import { DateTime } from '../../../shared/utils/DateTime.js';
import { UserApi } from '../../api/UserApi.js';
import { BP_TAG, bpErrorText, type StateAccess } from '../bpLog.js';
import { UserBehaviorRepository } from '../storage/UserBehaviorRepository.js';

const HEARTBEAT_MS = 30_000;
/** An adult who continues after a reminder is reminded again after this much more use. */
const ADULT_REPEAT_SECONDS = 7200;

export type ShowReminder = typeof showAntiAddictionDialog;

interface Beat {
  readonly ref: StateAccess;
  readonly userId: number;
  readonly youth: boolean;
}

/**
 * Reports the time of use every 30 s while a chat room is open, and shows the rest reminder when
 * the server warns. One timer serves every open room: the rooms form a stack (a room opened over
 * another one pushes itself), the timer runs while the stack is not empty, and the reminder shows
 * over the topmost room. A reminder stops the timer until the next start. Each start, stop and
 * reminder begins a new generation, and an answer of an older generation is dropped.
 */
export class AntiAddictionBP {
  private static _instance: AntiAddictionBP | null = null;

  static get instance(): AntiAddictionBP {
    AntiAddictionBP._instance ??= new AntiAddictionBP();
    return AntiAddictionBP._instance;
  }

  private _heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private _lastUsage = new UserBehaviorTimeUsage();
  private _rooms: ScreenContext[] = [];
  private _generation = 0;
  private _lastTick: Promise<void> | null = null;

  constructor(
    private readonly _repository: UserBehaviorRepository = UserBehaviorRepository.instance,
    private readonly _showReminder: ShowReminder = showAntiAddictionDialog,
  ) {}

  /** The latest tick (tests wait for it). */
  get lastTick(): Promise<void> | null {
    return this._lastTick;
  }

  /** Whether the heartbeat timer runs. */
  get running(): boolean {
    return this._heartbeatTimer !== null;
  }

  /** Starts (or restarts) the heartbeat for the current user, with `context` as an open room. */
  async start(ref: StateAccess, context: ScreenContext): Promise<void> {
    if (!this._rooms.includes(context)) this._rooms.push(context);
    const generation = ++this._generation;
    this._cancelTimer();
    const user = ref.read(currentUserAsyncProvider).valueOrNull;
    if (!user || user.id === 0) return;
    const beat: Beat = { ref, userId: user.id, youth: user.youthModeEnabled };
    const usage = await this._repository.getTodayTimeUsage(user.id);
    // A stop or another start while today's usage was read: that one decides.
    if (generation !== this._generation) return;
    this._lastUsage = usage;
    void appDebug(`${BP_TAG} 防沉迷系统已启动`);
    this._heartbeatTimer = setInterval(() => {
      this._lastTick = this._tick(beat, generation);
    }, HEARTBEAT_MS);
  }

  /**
   * Takes the room off the stack (every room without one); the heartbeat stops with the last
   * room and keeps running, for the room now on top, while others remain open.
   */
  stop(context?: ScreenContext): void {
    this._rooms = context === undefined ? [] : this._rooms.filter((c) => c !== context);
    if (this._rooms.length > 0) return;
    this._halt();
  }

  private _halt(): void {
    this._generation++;
    this._cancelTimer();
    void appDebug(`${BP_TAG} 防沉迷系统已停止`);
  }

  private _cancelTimer(): void {
    if (this._heartbeatTimer !== null) clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = null;
  }

  private async _tick(beat: Beat, generation: number): Promise<void> {
    let usage: UserBehaviorTimeUsage;
    try {
      usage = await UserApi.userBehaviorTimeUsageHeartbeat(beat.userId);
    } catch (e) {
      void appDebug(`${BP_TAG} 防沉迷心跳失败：${bpErrorText(e)}`);
      return;
    }
    if (generation !== this._generation) return;
    if (usage.warn) {
      const reference = this._lastUsage.usedSeconds;
      const withinGrace =
        !beat.youth && reference > 0 && usage.usedSeconds - reference < ADULT_REPEAT_SECONDS;
      if (withinGrace) return;
      const room = this._rooms.at(-1);
      this._halt();
      this._lastUsage = usage;
      if (room !== undefined) {
        this._showReminder(room, beat.youth, () => void this.start(beat.ref, room), usage.usedSeconds);
      }
    }
    const stored = usage.copyWith({
      userID: beat.userId,
      createdAt: DateTime.now().toIso8601String(),
    });
    this._repository
      .saveTimeUsage(stored)
      .catch((e: unknown) => void appDebug(`${BP_TAG} 今日使用时长保存失败：${bpErrorText(e)}`));
  }
}
