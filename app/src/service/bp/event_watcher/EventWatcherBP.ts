import { currentUserAsyncProvider } from '../../../modules/user/providers/CurrentUserAsyncNotifier.js';
import { appDebug } from '../../../shared/debug/appDebug.js';
import { BpApi } from '../../api/BpApi.js';
import { EventWatcherRepository } from '../storage/EventWatcherRepository.js';
import { BP_TAG, bpErrorText, type StateAccess } from '../bpLog.js';
import { EventHandlerBP } from './EventHandlerBP.js';

const WARM_UP_PERIOD_MS = 10_000;
const NORMAL_PERIOD_MS = 30_000;
const WARM_UP_SECONDS = 120;

/**
 * Polls the server for the user's events: every 10 s for the first two minutes after a start,
 * every 30 s afterwards. Each tick stores what arrived and hands it to the event handler. A tick
 * that finds the previous one still at work is skipped, so two ticks never work through the same
 * events at once; a failing tick is logged and the timer keeps running.
 */
export class EventWatcherBP {
  private static _instance: EventWatcherBP | null = null;

  static get instance(): EventWatcherBP {
    EventWatcherBP._instance ??= new EventWatcherBP();
    return EventWatcherBP._instance;
  }

  /** When the current warm-up began: renewed by every start, so each start warms up again. */
  private _initTime = Date.now();
  private _pollTimer: ReturnType<typeof setInterval> | null = null;
  private _warmUpEnded = false;
  private _ticking: Promise<void> | null = null;

  constructor(
    private readonly _repository: EventWatcherRepository = EventWatcherRepository.instance,
    private readonly _handler: EventHandlerBP = EventHandlerBP.instance,
  ) {}

  start(ref: StateAccess): void {
    void appDebug(`${BP_TAG} 事件监听系统已启动（预热期2分钟内频率为10s一次）`);
    this._initTime = Date.now();
    this._warmUpEnded = false;
    this._startHeartbeat(ref, true);
  }

  /** The tick under way, if any (tests wait for it). */
  get ticking(): Promise<void> | null {
    return this._ticking;
  }

  private _startHeartbeat(ref: StateAccess, warmUp: boolean): void {
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = setInterval(
      () => {
        if (this._ticking !== null) {
          void appDebug(`${BP_TAG} 上一次轮询尚未结束，跳过本次`);
          return;
        }
        const timer = this._pollTimer;
        this._ticking = this._tick(ref, warmUp, timer)
          .catch((e: unknown) => void appDebug(`${BP_TAG} ❌事件轮询失败：${bpErrorText(e)}`))
          .finally(() => {
            this._ticking = null;
          });
      },
      warmUp ? WARM_UP_PERIOD_MS : NORMAL_PERIOD_MS,
    );
  }

  private async _tick(
    ref: StateAccess,
    warmUp: boolean,
    timer: ReturnType<typeof setInterval> | null,
  ): Promise<void> {
    const userId = ref.read(currentUserAsyncProvider).valueOrNull?.id;
    const events = await BpApi.eventWatcherHeartbeat(userId);
    await this._repository.saveEvents(events);
    await this._handler.handle(ref, events);
    // A start during this tick replaced the timer: the new one keeps its own rhythm.
    if (!warmUp || this._warmUpEnded || timer !== this._pollTimer) return;
    if (Math.floor((Date.now() - this._initTime) / 1000) >= WARM_UP_SECONDS) {
      void appDebug(`${BP_TAG} 预热期已结束，切换至正常心跳频率（30s一次）`);
      this._warmUpEnded = true;
      this._startHeartbeat(ref, false);
    }
  }
}
