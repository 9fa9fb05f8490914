import { AsyncNotifier, AsyncValue, asyncNotifierProvider } from '../../../core/state/index.js';
import { isAppPath } from '../../../platform/appPaths.js';
import { hasPort, port } from '../../../platform/ports.js';
import { OssClient } from '../../../service/oss/OssClient.js';
import { getLatLng } from '../../../service/geo/location.js';
import {
  ChatRequestType,
  type OneToOneRequest,
  OneToOneRequestSchema,
  type OneToOneResponse,
} from '../../../service/grpc/gen/vashto_grpc_pb.js';
import { GrpcClient } from '../../../service/grpc/GrpcClient.js';
import { npcReadAudioRequest, npcReadPictureRequest } from '../../../service/grpc/messages.js';
import { toWire } from '../../../service/grpc/wire.js';
import { appDebug } from '../../../shared/debug/appDebug.js';
import type { OverlayEntry } from '../../../shared/dialog/overlay.js';
import { VashtoGlobalDialogManager } from '../../../shared/dialog/VashtoGlobalDialogManager.js';
import { npcAsyncProvider, npcPoolAsyncProvider } from '../../explore/providers/NpcPoolAsyncNotifier.js';
import { currentUserAsyncProvider } from '../../user/providers/CurrentUserAsyncNotifier.js';
import { localUserIdProvider } from '../../user/providers/localUserId.js';
import { ChatStream, type ChatStreamHost } from '../engine/ChatStream.js';
import { type Chunk, ChunkHandler, REPLY_SOUND_ASSET, WATCHED_STATUSES } from '../engine/ChunkHandler.js';
import {
  compressImageIfNeeded,
  newPlaceholderId,
  progressPercent,
  uploadKey,
  uploadTexts,
} from '../engine/uploads.js';
import { nextBubbleLabelIndex } from '../engine/replyText.js';
import { ExchangeTable, isRetakable, type SendEntry, SendState } from '../engine/exchangeTable.js';
import { isUploadPlaceholderId, newLocalTextId } from '../engine/placeholderIds.js';
import { BubbleType } from '../models/BubbleType.js';
import { ChatErrorType } from '../models/ChatErrorType.js';
import { ConvStatus, convStatusText } from '../models/ConvStatus.js';
import { Message, MIN_SERVER_MESSAGE_ID } from '../models/Message.js';
import { type ConvStatusEntry, MessageStreamingState } from '../models/MessageStreamingState.js';
import {
  SendParticleLoad,
  TaskParticle,
  TaskParticleType,
  UploadParticleLoad,
  UploadParticleType,
} from '../models/TaskParticle.js';
import {
  conversationAsyncProvider,
  conversationPoolAsyncProvider,
  EMPTY_CONVERSATION,
} from './ConversationPoolAsyncNotifier.js';
import { messageListAsyncProvider } from './MessageListAsyncNotifier.js';

/** Durations of the engine, in milliseconds; tests shorten them. */
export interface EngineTiming {
  windowMs: number;
  openEndedWindowMs: number;
  heartbeatMs: number;
  ackMs: number;
  /** A conversation `responding`, `proactive`, `reconnecting` or `upgrading` without a chunk this long fails. */
  watchdogMs: number;
  planFreezeMs: number;
  flagRetryMs: number;
  /** The first pause before a call whose responses ended is reopened; it doubles up to `heartbeatMs`. */
  reconnectFirstMs: number;
  /** A written text without a first chunk this long fails (TIMEOUT). */
  firstChunkMs: number;
}

export const DEFAULT_ENGINE_TIMING: EngineTiming = {
  windowMs: 6_000,
  openEndedWindowMs: 9_999_000,
  heartbeatMs: 20_000,
  ackMs: 500,
  watchdogMs: 90_000,
  planFreezeMs: 2_500,
  flagRetryMs: 1_000,
  reconnectFirstMs: 1_000,
  firstChunkMs: 30_000,
};

export { REPLY_SOUND_ASSET };

const isServerId = (id: number) => id >= MIN_SERVER_MESSAGE_ID;

type Timer = ReturnType<typeof setInterval>;

function log(text: string): void {
  void appDebug(text);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The conversation engine: the signed-in user's one chat stream, the ordered task queue with its
 * listening windows, the handling of the server's reply chunks, and each conversation's exchange
 * status, which every screen of a conversation watches. It is the one public holder; beside it,
 * `engine/ChatStream` holds the call, `engine/exchangeTable` the sends and how far each came, and
 * `engine/ChunkHandler` what each chunk does.
 *
 * Its rules: a text is stored the moment it is sent, under a local id until the server names it;
 * a send taken from the queue is pending, then written, begun, replying, and at last answered or
 * failed (or superseded, when a newer text takes it in before its reply began), never backwards;
 * a written text that hears nothing for `firstChunkMs` fails, and one whose call dropped before
 * any answer is written once more into the next call that is up; a call that is up again ends
 * `reconnecting` and brings its conversations up to the server. A listening window holds every
 * task after it; a conversation's pending sends that are freed together leave as one request.
 */
export class StreamingMessageAsyncNotifier extends AsyncNotifier<MessageStreamingState> {
  static timing: EngineTiming = { ...DEFAULT_ENGINE_TIMING };

  // The ordered queue of tasks not yet written: pending sends, windows and uploads.
  private _taskParticleChannel: TaskParticle[] = [];
  private _particleSeq = 0;
  /** Every send that left the queue, and how far it came. */
  readonly _table = new ExchangeTable();
  /** By particle id: the wait for the first chunk of a written send. */
  private readonly _firstChunkTimers = new Map<number, ReturnType<typeof setTimeout>>();
  /** The handling of the reply chunks. */
  readonly _chunks = new ChunkHandler(this);
  /** The chat call, its heartbeat, acknowledgements and flags. */
  readonly _stream = new ChatStream(this._streamHost());
  /** Server ids of human messages whose request a merged one replaced; a page fetched meanwhile may bring them back. */
  private readonly _supersededHumanIds = new Map<number, number[]>();
  private _writeChain: Promise<void> = Promise.resolve();
  private readonly _latestUploadParticleIds = new Map<number, number>();

  private readonly _conjugatedConvs = new Set<number>();
  private readonly _inputIdleTimers = new Map<number, ReturnType<typeof setTimeout>>();
  private readonly _listeningDeadlines = new Map<number, number>();
  private readonly _listeningParticleIds = new Map<number, number>();
  private readonly _listeningCountdowns = new Map<number, ReturnType<typeof setInterval>>();
  private readonly _thinkingTimers = new Map<number, ReturnType<typeof setInterval>>();
  private readonly _thinkingSeconds = new Map<number, number>();
  readonly _stageLabels = new Map<number, string>();
  private readonly _upgradingTimers = new Map<number, ReturnType<typeof setInterval>>();
  private readonly _upgradingSeconds = new Map<number, number>();
  readonly _upgradeTipShown = new Set<number>();
  readonly _upgradeTipOverlays = new Map<number, OverlayEntry>();
  /** Per conversation: the watchdog's timer, and when the exchange times out unless a chunk comes. */
  private readonly _watchdogs = new Map<number, { timer: ReturnType<typeof setTimeout>; due: number }>();
  /** Raised when the account changes: work begun for the old one is dropped. */
  _generation = 0;

  /** The signed-in user the stream serves; 0 for none. */
  get _userId(): number {
    return this._stream.userId;
  }

  /** The container's reference, for the parts of the engine beside it. */
  get _ref() {
    return this.ref;
  }

  get timing(): EngineTiming {
    return StreamingMessageAsyncNotifier.timing;
  }

  build(): MessageStreamingState {
    this._startAckTimer();
    this.ref.onDispose(() => {
      this._stream.stopAckTimer();
    });
    // Signing out or switching accounts ends the old account's stream and everything it held.
    this.ref.listen(localUserIdProvider, (_previous, next) => {
      if (this._userId !== 0 && next !== this._userId)
        this._resetSession(`用户变更 ${this._userId} → ${next}`);
    });
    return this.state.valueOrNull ?? MessageStreamingState.initial();
  }

  // ---------------------------------------------------------------------------------------------
  // State and status
  // ---------------------------------------------------------------------------------------------

  private get current(): MessageStreamingState {
    return this.state.valueOrNull ?? MessageStreamingState.initial();
  }

  _updateState(
    c: { currentConvsStatus?: readonly ConvStatusEntry[]; currentProcessConvId?: number } = {},
  ): void {
    this.state = AsyncValue.data(this.current.copyWith(c));
  }

  /** The only writer of the status list. */
  _setConvStatus(convId: number, status: ConvStatus): void {
    const before = this.current.statusOf(convId);
    const list = this.current.currentConvsStatus.filter((e) => e.id !== convId);
    if (status !== ConvStatus.idle) list.push({ id: convId, status });
    this._updateState({ currentConvsStatus: list });
    // The upgrade tip belongs to the upgrade: it goes whenever the conversation leaves it.
    if (before === ConvStatus.upgrading && status !== ConvStatus.upgrading) this._stopUpgradingTimer(convId);
    if (WATCHED_STATUSES.has(status)) this._armWatchdog(convId);
    else this._clearWatchdog(convId);
  }

  convStatusOf(convId: number): ConvStatus {
    return this.state.valueOrNull?.statusOf(convId) ?? ConvStatus.idle;
  }

  existsAsIdle = (convId: number) => this.convStatusOf(convId) === ConvStatus.idle;
  existsInThinkingList = (convId: number) => this.convStatusOf(convId) === ConvStatus.thinking;
  existsInResponseList = (convId: number) => this.convStatusOf(convId) === ConvStatus.responding;
  existsInInterruptList = (convId: number) => this.convStatusOf(convId) === ConvStatus.interrupted;
  existsInInterruptUntilList = (convId: number) => this.convStatusOf(convId) === ConvStatus.interruptedUntil;
  existsInProactiveList = (convId: number) => this.convStatusOf(convId) === ConvStatus.proactive;

  /** True while the chat room must refuse input for the conversation. */
  userInputActionBanned(convId: number): boolean {
    const s = this.convStatusOf(convId);
    return (
      s === ConvStatus.proactive ||
      s === ConvStatus.responding ||
      s === ConvStatus.reconnecting ||
      s === ConvStatus.callTidyingUp
    );
  }

  putInInterruptList = (convId: number) => this._setConvStatus(convId, ConvStatus.interrupted);
  putInInterruptUntilList = (convId: number) => this._setConvStatus(convId, ConvStatus.interruptedUntil);
  putInProactiveList = (convId: number) => this._setConvStatus(convId, ConvStatus.proactive);
  putInReadingList = (convId: number) => this._setConvStatus(convId, ConvStatus.reading);
  putInUploadingList = (convId: number) => this._setConvStatus(convId, ConvStatus.uploading);

  /** Ends the conversation's exchange: its clocks stop and it is idle (its window stays). */
  removeFromAllLists(convId: number): void {
    this._conjugatedConvs.delete(convId);
    this._chunks.notifiedConvs.delete(convId);
    this._stopThinkingTimer(convId);
    this._stopUpgradingTimer(convId);
    this._stopListeningCountdown(convId);
    this._setConvStatus(convId, ConvStatus.idle);
  }

  // ---------------------------------------------------------------------------------------------
  // Clocks and their readers
  // ---------------------------------------------------------------------------------------------

  /** A seconds clock of the conversation: counts up once a second and republishes; a running one is kept. */
  private _startClock(timers: Map<number, Timer>, seconds: Map<number, number>, convId: number): void {
    if (timers.has(convId)) return;
    seconds.set(convId, 0);
    timers.set(
      convId,
      setInterval(() => {
        seconds.set(convId, (seconds.get(convId) ?? 0) + 1);
        this._updateState();
      }, 1000),
    );
  }

  private _stopClock(timers: Map<number, Timer>, seconds: Map<number, number>, convId: number): void {
    clearInterval(timers.get(convId));
    timers.delete(convId);
    seconds.set(convId, 0);
  }

  _startThinkingTimer(convId: number): void {
    this._startClock(this._thinkingTimers, this._thinkingSeconds, convId);
  }

  _stopThinkingTimer(convId: number): void {
    this._stopClock(this._thinkingTimers, this._thinkingSeconds, convId);
  }

  _startUpgradingTimer(convId: number): void {
    this._startClock(this._upgradingTimers, this._upgradingSeconds, convId);
  }

  _stopUpgradingTimer(convId: number): void {
    this._stopClock(this._upgradingTimers, this._upgradingSeconds, convId);
    this._upgradeTipShown.delete(convId);
    const tip = this._upgradeTipOverlays.get(convId);
    this._upgradeTipOverlays.delete(convId);
    if (tip?.mounted) tip.remove();
  }

  _startListeningCountdown(convId: number): void {
    this._stopListeningCountdown(convId);
    this._listeningCountdowns.set(
      convId,
      setInterval(() => {
        if (this.convStatusOf(convId) === ConvStatus.interrupted) this._updateState();
        else this._stopListeningCountdown(convId);
      }, 1000),
    );
  }

  _stopListeningCountdown(convId: number): void {
    clearInterval(this._listeningCountdowns.get(convId));
    this._listeningCountdowns.delete(convId);
  }

  getThinkingElapsedSeconds(convId: number): number {
    return this._thinkingSeconds.get(convId) ?? 0;
  }

  getUpgradingElapsedSeconds(convId: number): number {
    return this._upgradingSeconds.get(convId) ?? 0;
  }

  getThinkingStageDisplayName(convId: number): string {
    return this._stageLabels.get(convId) ?? '正在思考';
  }

  getInputIdleTimerRemainingSeconds(convId: number): number {
    const deadline = this._listeningDeadlines.get(convId);
    if (deadline === undefined) return 0;
    const left = Math.trunc((deadline - Date.now()) / 1000);
    return left < 1 ? 0 : left;
  }

  getListeningCountdownSeconds(convId: number): number {
    return this.convStatusOf(convId) === ConvStatus.interrupted
      ? this.getInputIdleTimerRemainingSeconds(convId)
      : 0;
  }

  // ---------------------------------------------------------------------------------------------
  // The watchdog: an exchange that stops sending chunks fails instead of showing its status forever
  // ---------------------------------------------------------------------------------------------

  /**
   * Moves the conversation's deadline to the watchdog's time from now. A reply arms it at every
   * chunk: the running timer is kept and only its deadline moved, and a timer that fires before
   * the deadline waits out the rest (a timer cleared and set again at every chunk was a good
   * part of a chunk's own work).
   */
  _armWatchdog(convId: number): void {
    const due = performance.now() + this.timing.watchdogMs;
    const running = this._watchdogs.get(convId);
    if (running) running.due = due;
    else this._watchdogs.set(convId, { timer: this._watchdogTimer(convId, this.timing.watchdogMs), due });
  }

  private _watchdogTimer(convId: number, ms: number): ReturnType<typeof setTimeout> {
    return setTimeout(() => {
      const watch = this._watchdogs.get(convId);
      if (!watch) return;
      const left = watch.due - performance.now();
      if (left > 0) watch.timer = this._watchdogTimer(convId, left);
      else this._timeOutExchange(convId);
    }, ms);
  }

  private _clearWatchdog(convId: number): void {
    clearTimeout(this._watchdogs.get(convId)?.timer);
    this._watchdogs.delete(convId);
  }

  /** A reply that stopped coming in: no longer sending, stored as cut short so that its server copy is fetched. */
  private _stopReceiving(convId: number, aiId: number): void {
    if (!isServerId(aiId)) return;
    const list = this._listOrNull(convId);
    const ai = list?.getMessageByID(aiId);
    if (list && ai?.isSending)
      list.replaceMessageByID(aiId, ai.copyWith({ isSending: false, incomplete: true }));
  }

  // ---------------------------------------------------------------------------------------------
  // The first chunk: a written text that hears nothing fails instead of waiting for ever
  // ---------------------------------------------------------------------------------------------

  private _armFirstChunkTimer(entry: SendEntry): void {
    this._clearFirstChunkTimer(entry);
    const generation = this._generation;
    this._firstChunkTimers.set(
      entry.particle.particleId,
      setTimeout(() => {
        this._firstChunkTimers.delete(entry.particle.particleId);
        if (generation !== this._generation || entry.state !== SendState.written) return;
        log(
          `【stream】粒子 ${entry.particle.particleId} 写出后 ${this.timing.firstChunkMs} ms 未收到 chunk，按超时失败处理`,
        );
        this._table.apply(entry, 'fail');
        const human = this._humanMessageOf(entry.convId, entry);
        if (human) this._markFailed(entry.convId, human, ChatErrorType.TIMEOUT);
        if (this._table.current(entry.convId) === undefined) this.removeFromAllLists(entry.convId);
      }, this.timing.firstChunkMs),
    );
  }

  _clearFirstChunkTimer(entry: SendEntry): void {
    clearTimeout(this._firstChunkTimers.get(entry.particle.particleId));
    this._firstChunkTimers.delete(entry.particle.particleId);
  }

  private _timeOutExchange(convId: number): void {
    this._watchdogs.delete(convId);
    if (!WATCHED_STATUSES.has(this.convStatusOf(convId))) return;
    log(`【stream】会话 ${convId} 超过 ${this.timing.watchdogMs} ms 未收到 chunk，本轮按超时失败处理`);
    const list = this._listOrNull(convId);
    for (const entry of this._table.running(convId)) {
      if (entry.state === SendState.pending) continue;
      this._table.apply(entry, 'fail');
      this._clearFirstChunkTimer(entry);
      if (!list) continue;
      const human = this._humanMessageOf(convId, entry);
      if (human) this._markFailed(convId, human, ChatErrorType.TIMEOUT);
      this._stopReceiving(convId, entry.aiId);
    }
    this.removeFromAllLists(convId);
  }

  // ---------------------------------------------------------------------------------------------
  // The chat stream
  // ---------------------------------------------------------------------------------------------

  /** Sets the stream up for a signed-in user (nothing for a guest, or when it is already set up for them). */
  async initPersistentStream(userId: number): Promise<void> {
    const stream = this._stream;
    if (userId <= 0) return;
    if (stream.initialised && userId === stream.userId) return;
    if (stream.userId !== 0 && userId !== stream.userId)
      this._resetSession(`用户变更 ${stream.userId} → ${userId}`);
    const generation = this._generation;
    stream.userId = userId;
    stream.timezone ??= deviceTimeZone();
    this._ensureDualStream(new GrpcClient());
    stream.initialised = true;
    await this.initCancelFlag(userId);
    await this.initAppRuntimeFlag(userId);
    if (generation !== this._generation) return;
    this._startHeartbeatTimer();
    log(`【stream进程】双向stream通信已初始化完成 👭 用户${userId}`);
  }

  /** Reopens a closed stream (the app came back to the foreground). */
  async checkAndReconnect(): Promise<void> {
    if (this._userId === 0) return;
    this._stream.checkAndReconnect();
  }

  _ensureDualStream(client: GrpcClient): void {
    this._stream.ensureOpen(client);
  }

  _startHeartbeatTimer(): void {
    this._stream.startHeartbeat();
  }

  _sendHeartbeat(options: { appRestart?: boolean } = {}): void {
    this._stream.heartbeat(options);
  }

  _startAckTimer(): void {
    this._stream.startAckTimer();
  }

  /** Acknowledges the pending delivery keys, only into a live call (else they wait). */
  _sendPendingAcks(): void {
    this._stream.sendPendingAcks();
  }

  initCancelFlag(userId: number): Promise<void> {
    return this._stream.initCancelFlag(userId);
  }

  initAppRuntimeFlag(userId: number): Promise<void> {
    return this._stream.initRuntimeFlag(userId);
  }

  /** True once both flags are known; up to 3 attempts refetch the ones that failed. */
  _ensureFlagsReady(): Promise<boolean> {
    return this._stream.ensureFlagsReady();
  }

  /** What the call tells the engine. */
  private _streamHost(): ChatStreamHost {
    return {
      onResponse: (response) => this._receiveChunk(response),
      onCallUp: () => this._callUp(),
      onReopening: () => this._markReconnecting(),
      onEnded: () => this._updateState({ currentProcessConvId: 0 }),
      log,
      timing: () => this.timing,
    };
  }

  /** The exchanges under way show `reconnecting` while a closed call is opened again. */
  private _markReconnecting(): void {
    for (const entry of this.current.currentConvsStatus) {
      if (entry.status === ConvStatus.interrupted || entry.status === ConvStatus.interruptedUntil) continue;
      this._setConvStatus(entry.id, ConvStatus.reconnecting);
      log(`【stream进程】会话 ${entry.id}（原状态: ${convStatusText(entry.status)}）进入 reconnecting 状态`);
    }
  }

  /**
   * Texts written into an earlier call that heard nothing of them are written once more, as they
   * were, into the first call that is up again (the server takes a repeat of the same task and
   * runtime flag as the same request), so a reconnection that fails does not use the repeat up.
   */
  private _rewriteUnanswered(): void {
    for (const entry of this._table.allRunning()) {
      if (
        entry.state !== SendState.written ||
        entry.call === this._stream.call ||
        entry.request === undefined
      )
        continue;
      if (entry.rewritten) continue;
      entry.rewritten = true;
      entry.call = this._stream.call;
      const request = entry.request as OneToOneRequest;
      log(`【stream】粒子 ${entry.particle.particleId} 在旧连接上未获应答，重新写出`);
      this._stream.write(request);
      this._armFirstChunkTimer(entry);
    }
  }

  /**
   * The first response of a new call: it is up. Conversations that were reconnecting accept input
   * again; a reply that was streaming may have gone on without us, so it shows as cut short and
   * the server's copy is fetched (a reply still running goes on over this call).
   */
  private _callUp(): void {
    this._rewriteUnanswered();
    // What was missed while the call was down, in the conversations this run has heard of.
    const reconnecting = new Set(
      this.current.currentConvsStatus.filter((e) => e.status === ConvStatus.reconnecting).map((e) => e.id),
    );
    if (this._stream.call > 1)
      for (const convId of this._chunks.chains.keys()) if (!reconnecting.has(convId)) this._catchUp(convId);
    for (const entry of this.current.currentConvsStatus) {
      if (entry.status !== ConvStatus.reconnecting) continue;
      const convId = entry.id;
      const running = this._table.running(convId);
      for (const e of running) {
        if (e.state === SendState.begun || e.state === SendState.replying) {
          e.gap = true;
          this._stopReceiving(convId, e.aiId);
        }
      }
      this.removeFromAllLists(convId);
      log(`【stream进程】会话 ${convId} 连接已恢复，离开 reconnecting 状态`);
      this._catchUp(convId, running);
    }
  }

  /**
   * Fetches what the server holds of the conversation; a send whose reply the server finished
   * meanwhile is answered.
   */
  _catchUp(convId: number, entries: readonly SendEntry[] = []): void {
    const list = this._listOrNull(convId);
    if (!list) return;
    const generation = this._generation;
    list
      .catchUp()
      .then(() => {
        if (generation !== this._generation) return;
        const held = this.ref.read(messageListAsyncProvider(convId)).valueOrNull;
        for (const e of entries) {
          if (!isServerId(e.humanId) || (e.state !== SendState.begun && e.state !== SendState.replying))
            continue;
          const reply = held?.find((m) => !m.isFromHuman && m.id > e.humanId && !m.isSending);
          if (reply) this._table.apply(e, 'end');
        }
      })
      .catch((e: unknown) => log(`【stream】会话 ${convId} 同步服务器消息失败: ${errorText(e)}`));
  }

  /** Ends the old account's stream and forgets everything it held. */
  private _resetSession(reason: string): void {
    log(`【stream进程】${reason}：关闭双向stream并清空队列与状态`);
    this._generation++;
    this._stream.close();
    const convs = new Set<number>([
      ...this._inputIdleTimers.keys(),
      ...this._listeningCountdowns.keys(),
      ...this._thinkingTimers.keys(),
      ...this._upgradingTimers.keys(),
      ...this._upgradeTipOverlays.keys(),
      ...this._watchdogs.keys(),
    ]);
    for (const c of convs) {
      clearTimeout(this._inputIdleTimers.get(c));
      this._stopListeningCountdown(c);
      this._stopThinkingTimer(c);
      this._stopUpgradingTimer(c);
      this._clearWatchdog(c);
    }
    this._inputIdleTimers.clear();
    this._listeningDeadlines.clear();
    this._listeningParticleIds.clear();
    this._thinkingSeconds.clear();
    this._upgradingSeconds.clear();
    this._stageLabels.clear();
    this._taskParticleChannel = [];
    this._table.clear();
    for (const t of this._firstChunkTimers.values()) clearTimeout(t);
    this._firstChunkTimers.clear();
    this._supersededHumanIds.clear();
    this._latestUploadParticleIds.clear();
    this._writeChain = Promise.resolve();
    this._conjugatedConvs.clear();
    this._chunks.reset();
    this.state = AsyncValue.data(MessageStreamingState.initial());
  }

  // ---------------------------------------------------------------------------------------------
  // The task queue
  // ---------------------------------------------------------------------------------------------

  _nextParticleId(): number {
    this._particleSeq += 1;
    return this._particleSeq;
  }

  /** The id handed out last (the first of a run is 1). */
  get lastParticleId(): number {
    return this._particleSeq;
  }

  private _firstUnwrittenIndex(convId: number): number {
    const i = this._taskParticleChannel.findIndex(
      (p) => p.convId === convId && (p.type === TaskParticleType.send || p.type === TaskParticleType.upload),
    );
    return i < 0 ? this._taskParticleChannel.length : i;
  }

  /** Places a particle, then lets every task go that nothing holds. */
  _enqueueParticle(p: TaskParticle): void {
    const q = this._taskParticleChannel;
    if (!p.C) {
      if (p.type === TaskParticleType.interrupt) q.splice(this._firstUnwrittenIndex(p.convId), 0, p);
      else q.push(p);
      if (p.type === TaskParticleType.upload) this._startUpload(p);
      log(`[TaskParticle] 🍎 粒子已入列 ${p}`);
    } else {
      log(`[TaskParticle] 👻 共轭粒子已入列 ${p}`);
      if (p.type === TaskParticleType.send) {
        const entry = this._table.get(p.convId, p.CT);
        if (entry) this._release(entry);
      } else if (p.type === TaskParticleType.interrupt) {
        const i = q.findIndex(
          (x) => x.type === TaskParticleType.interrupt && x.particleId === p.CT && x.convId === p.convId,
        );
        if (i >= 0) q.splice(i, 1);
        log(`当前粒子队列：${q.map(String).join(', ')}`);
      } else {
        const i = q.findIndex(
          (x) => x.type === TaskParticleType.upload && x.particleId === p.CT && x.convId === p.convId,
        );
        if (i >= 0)
          q[i] = new TaskParticle(p.convId, this._nextParticleId(), TaskParticleType.send, p.payload);
        this._listOrNull(p.convId)?.mergeLeadingHumanMessages();
      }
    }
    this.taskParticleChannelHandler();
  }

  /**
   * Lets go every task that nothing holds: a window holds every task after it, an upload not yet
   * turned into its send holds its conversation's later sends. The sends of one conversation
   * freed together leave as one request: their texts joined in order, under the newest id.
   */
  taskParticleChannelHandler(): void {
    const q = this._taskParticleChannel;
    const heldConvs = new Set<number>();
    let i = 0;
    while (i < q.length) {
      const p = q[i];
      if (p.type === TaskParticleType.interrupt) break;
      if (p.type === TaskParticleType.upload || heldConvs.has(p.convId)) {
        heldConvs.add(p.convId);
        i++;
        continue;
      }
      const group: TaskParticle[] = [];
      for (let j = i; j < q.length; j++) {
        const x = q[j];
        if (x.type === TaskParticleType.interrupt) break;
        if (x.convId !== p.convId) continue;
        if (x.type === TaskParticleType.upload) break;
        group.push(x);
      }
      this._taskParticleChannel = q.filter((x) => !group.includes(x));
      this._takeSend(mergeSends(group));
      return this.taskParticleChannelHandler();
    }
  }

  /** A send leaves: it is written in turn, with the flags as they are now. */
  private _takeSend(p: TaskParticle): void {
    const msg = p.sendMessage!;
    log(`[TaskParticle] 🔪 开始处理粒子 ${p}`);
    const entry = this._table.add({
      convId: p.convId,
      particle: p,
      content: msg.content,
      localId: msg.id,
      placeholderId: p.payload instanceof SendParticleLoad ? p.payload.placeholderId : 0,
    });
    this._listOrNull(p.convId)?.mergeLeadingHumanMessages();
    const flags = this._stream.flagsFailed ? null : this._stream.flagsNow();
    const generation = this._generation;
    this._writeChain = this._writeChain
      .then(() => this.streaming(p, flags, generation, entry))
      .catch((e: unknown) => log(`【stream】写入请求失败: ${errorText(e)}`));
    log(`[TaskParticle] ✅ send 粒子已处理 taskParticleId='${p.particleId}' length=${msg.content.length}`);
  }

  /** The reply of a send began (or it ended): the send is done and never taken again. */
  _release(entry: SendEntry): void {
    if (!this._table.apply(entry, 'reply')) return;
    log(`[TaskParticle] 🗑️ 消解队列中的历史 send 粒子 ${entry.particle.particleId}`);
  }

  /**
   * A written send whose reply has not begun is superseded: its particle goes back to pending,
   * before its conversation's other unwritten tasks, to leave again with what comes next; its
   * message takes its local id again (the server drops the superseded request's text). Unless the
   * server is listening for more, the reply is cut short.
   */
  private _retakeWritten(convId: number, { interrupt }: { interrupt: boolean }): void {
    const entry = this._table.current(convId);
    if (!entry || !isRetakable(entry.state)) return;
    this._table.apply(entry, 'supersede');
    this._clearFirstChunkTimer(entry);
    if (interrupt && !entry.listening) this._writeInterrupt(convId);
    if (isServerId(entry.humanId)) {
      const list = this._listOrNull(convId);
      const m = list?.getMessageByID(entry.humanId);
      if (list && m) list.rekeyMessage(m.id, m.copyWith({ id: entry.localId }));
      this._noteSuperseded(convId, entry.humanId);
    }
    this._taskParticleChannel.splice(this._firstUnwrittenIndex(convId), 0, entry.particle);
  }

  /** Placing an upload task starts its upload at once. */
  protected _startUpload(p: TaskParticle): void {
    log(`[upload] 上传粒子已入列 ${p.particleId} ${String(p.payload as UploadParticleLoad | null)}`);
    void this._handleUploadParticle(p);
  }

  /**
   * Sends a picture or a voice clip: a file the app wrote itself, in its own folders. A thinking
   * reply is cut short first and the queue held until the upload has been read.
   */
  uploading(convId: number, file: string, type: UploadParticleType): void {
    if (this.existsInThinkingList(convId)) this.letListening(convId, { cancel: true, until: true });
    const p = new TaskParticle(
      convId,
      this._nextParticleId(),
      TaskParticleType.upload,
      new UploadParticleLoad(file, type),
    );
    this._latestUploadParticleIds.set(convId, p.particleId);
    this._enqueueParticle(p);
  }

  /** Turns the upload task `p` into the send of `text` (standing for the placeholder), or drops it. */
  private _convertUpload(
    p: TaskParticle,
    text: string | null,
    placeholderId: number,
    userId: number,
    npcId: number,
  ): void {
    if (text === null) {
      this._taskParticleChannel = this._taskParticleChannel.filter((x) => x !== p);
      this.taskParticleChannelHandler();
      return;
    }
    const msg = new Message({
      id: 0,
      conversationID: p.convId,
      content: text,
      role: 0,
      userID: userId,
      npcID: npcId,
      responseTo: 0,
      failed: false,
      failureType: ChatErrorType.NO_ERROR,
      createdAt: '',
      isSeriesHead: true,
      bubbleType: BubbleType.SONG,
      isMyMessage: true,
      isSending: false,
      isFromHuman: true,
      bubbleIndex: 0,
      voiceInstruction: '',
      letAlone: false,
      sent: [0],
    });
    this._enqueueParticle(
      new TaskParticle(
        p.convId,
        this._nextParticleId(),
        TaskParticleType.upload,
        new SendParticleLoad(msg, placeholderId),
        true,
        p.particleId,
      ),
    );
  }

  /**
   * The upload procedure: a placeholder with the progress, the file in the object store, the
   * server's reading, and the send that replaces the task. Wherever it stops, an open-ended window
   * goes back to its normal close, the placeholder shows the failure, and the task becomes the
   * failure text (or goes, when nothing can be sent).
   */
  async _handleUploadParticle(p: TaskParticle): Promise<void> {
    const convId = p.convId;
    const load = p.payload as UploadParticleLoad;
    const generation = this._generation;
    const stale = () => generation !== this._generation;
    const placeholderId = newPlaceholderId();
    const createdAt = new Date().toISOString();
    let conversation: { npcID: number } | null = null;
    let userId = 0;
    let shown = false;
    let path = load.file;
    const list = () => this._listOrNull(convId);
    const placeholder = () => list()?.getMessageByID(placeholderId) ?? null;
    const replacePlaceholder = (change: (m: Message) => Message) => {
      const m = placeholder();
      if (m) list()!.replaceMessageByID(placeholderId, change(m), false);
    };
    const npcName = (): string => {
      if (!conversation) return '';
      return this.ref.read(npcAsyncProvider(conversation.npcID)).valueOrNull?.name ?? '';
    };
    try {
      const conv = this.ref.read(conversationAsyncProvider(convId)).valueOrNull;
      const user = this.ref.read(currentUserAsyncProvider).valueOrNull;
      if (!conv || conv === EMPTY_CONVERSATION || conv.id !== convId || !user || user.id <= 0) {
        log('[TaskParticle] ❌ upload 粒子：conversation 或 currentUser 为空，跳过');
        this._restoreWindowClose(convId);
        this._convertUpload(p, null, 0, 0, 0);
        return;
      }
      conversation = conv;
      userId = user.id;
      if (!isAppPath(load.file)) throw new Error('only files of the app itself are uploaded');
      if (load.type === UploadParticleType.picture) path = await compressImageIfNeeded(load.file);
      if (stale()) return;
      this.putInUploadingList(convId);
      const messages = this._list(convId);
      await messages.firstFetch();
      if (stale()) return;
      messages.addNewMessage(
        new Message({
          id: placeholderId,
          conversationID: convId,
          content: uploadTexts.uploading(load.type, path, 0),
          role: 0,
          userID: userId,
          npcID: conv.npcID,
          responseTo: 0,
          failed: false,
          failureType: ChatErrorType.NO_ERROR,
          createdAt,
          isSeriesHead: true,
          bubbleType: BubbleType.SONG,
          isMyMessage: true,
          isSending: true,
          isFromHuman: true,
          bubbleIndex: 0,
          voiceInstruction: '',
          letAlone: false,
          sent: [0],
        }),
      );
      shown = true;
      log(`[TaskParticle] upload：占位消息已加入 convId=${convId} messageId=${placeholderId}`);

      const key = uploadKey(convId, load.type, path);
      let attached = true;
      let value = 0;
      const updateProgress = () => {
        if (!attached) return;
        replacePlaceholder((m) =>
          m.copyWith({ content: uploadTexts.uploading(load.type, path, progressPercent(value)) }),
        );
      };
      const progress = {
        get value() {
          return value;
        },
        set value(v: number) {
          value = v;
          updateProgress();
        },
      };
      updateProgress();
      let url: string | null = null;
      try {
        await OssClient.ensureInitialized();
        if (await OssClient.instance.uploadFile({ path }, key, progress)) url = OssClient.publicUrl(key);
      } catch (e) {
        log(`[upload] OSS 上传失败: ${errorText(e)}`);
      } finally {
        attached = false;
      }
      if (stale()) return;

      if (url === null) {
        const name = npcName();
        replacePlaceholder((m) =>
          m.copyWith({
            content: m.content + uploadTexts.failedAddition(load.type, name),
            failed: true,
            isSending: false,
          }),
        );
        this.removeFromAllLists(convId);
        log(`[TaskParticle] ❌ upload：OSS 上传失败 convId=${convId}`);
        // The window first, so that it holds the send the task turns into.
        this.letListening(convId);
        this._convertUpload(p, uploadTexts.failedSent(load.type, name), placeholderId, userId, conv.npcID);
        return;
      }

      this.putInReadingList(convId);
      let sent: string;
      try {
        const client = new GrpcClient().client;
        let content: string;
        let duration = 0;
        if (load.type === UploadParticleType.picture) {
          const answer = await client.npcReadPicture(npcReadPictureRequest(conv.npcID, url, userId));
          if (!answer.ok) throw new Error(`NpcReadPicture failed: ${answer.content}`);
          content = answer.content;
        } else {
          const answer = await client.npcReadAudio(npcReadAudioRequest(conv.npcID, url, userId));
          if (!answer.ok) throw new Error(`NpcReadAudio failed: ${answer.content}`);
          content = answer.content;
          duration = answer.duration;
        }
        const local = uploadTexts.readLocal(load.type, path, content, duration);
        sent = uploadTexts.readSent(load.type, url, content, duration);
        replacePlaceholder((m) => m.copyWith({ content: local, isSending: false }));
        log(`[upload] reading content (local): length ${local.length} | (send): length ${sent.length}`);
      } catch (e) {
        log(`[upload] reading 失败: ${errorText(e)}`);
        replacePlaceholder((m) => m.copyWith({ failed: true, isSending: false }));
        sent = uploadTexts.readFailedSent(load.type, url);
      }
      if (stale()) return;
      if (this._latestUploadParticleIds.get(convId) === p.particleId) this.letListening(convId);
      this._convertUpload(p, sent, placeholderId, userId, conv.npcID);
    } catch (e) {
      if (stale()) return;
      log(`[upload] 上传中止: ${errorText(e)}`);
      const name = npcName();
      if (shown) {
        replacePlaceholder((m) =>
          m.copyWith({
            content: m.isSending ? m.content + uploadTexts.failedAddition(load.type, name) : m.content,
            failed: true,
            isSending: false,
          }),
        );
      }
      if (
        this.convStatusOf(convId) === ConvStatus.uploading ||
        this.convStatusOf(convId) === ConvStatus.reading
      )
        this.removeFromAllLists(convId);
      this._restoreWindowClose(convId);
      const text = conversation && userId > 0 ? uploadTexts.failedSent(load.type, name) : null;
      this._convertUpload(p, text, shown ? placeholderId : 0, userId, conversation?.npcID ?? 0);
    }
  }

  /** An open-ended window (held for an upload) goes back to its normal close. */
  private _restoreWindowClose(convId: number): void {
    if (this._listeningParticleIds.has(convId) && this.existsInInterruptUntilList(convId))
      this.letListening(convId);
  }

  antiInterrupt(convId: number, particleId: number): void {
    log(`[TaskParticle] 🏀 antiInterrupt 投放共轭粒子 conjugatedTo=${particleId}`);
    this._enqueueParticle(
      new TaskParticle(convId, this._nextParticleId(), TaskParticleType.interrupt, null, true, particleId),
    );
  }

  /** Opens or renews the conversation's listening window (6 s, or open-ended with `until`). */
  letListening(
    convId: number,
    { cancel = false, until = false }: { cancel?: boolean; until?: boolean } = {},
  ): void {
    clearTimeout(this._inputIdleTimers.get(convId));
    this._inputIdleTimers.delete(convId);
    let id = this._listeningParticleIds.get(convId);
    if (id === undefined) {
      id = this._nextParticleId();
      this._listeningParticleIds.set(convId, id);
      this._taskParticleChannel.splice(
        this._firstUnwrittenIndex(convId),
        0,
        new TaskParticle(convId, id, TaskParticleType.interrupt),
      );
      log(`[TaskParticle] 🍎 粒子已入列 ${this._taskParticleChannel.find((p) => p.particleId === id)}`);
      if (!cancel) this._retakeWritten(convId, { interrupt: true });
    }
    const duration = until ? this.timing.openEndedWindowMs : this.timing.windowMs;
    this._setConvStatus(convId, until ? ConvStatus.interruptedUntil : ConvStatus.interrupted);
    if (cancel) this._interrupt(convId, { retake: true });
    const particleId = id;
    this._inputIdleTimers.set(
      convId,
      setTimeout(() => {
        log(`定时器到期, 放行interrupt 粒子 ParticleId=${particleId}`);
        this._inputIdleTimers.delete(convId);
        this._listeningDeadlines.delete(convId);
        this._listeningParticleIds.delete(convId);
        this.antiInterrupt(convId, particleId);
        this.removeFromAllLists(convId);
      }, duration),
    );
    this._listeningDeadlines.set(convId, Date.now() + duration);
    this._startListeningCountdown(convId);
  }

  /** Closes the conversation's listening window at once: what it held leaves. */
  cancelInputIdleTimer(convId: number): void {
    const id = this._listeningParticleIds.get(convId);
    this._stopListeningCountdown(convId);
    clearTimeout(this._inputIdleTimers.get(convId));
    this._inputIdleTimers.delete(convId);
    this._listeningDeadlines.delete(convId);
    this._listeningParticleIds.delete(convId);
    if (id !== undefined) this.antiInterrupt(convId, id);
    log(`取消 inputIdleTimer particleId=${id ?? 'null'}`);
  }

  urgentReply(convId: number): void {
    log(`[urgentReply] ⏩ 加急回复 convId=${convId}`);
    this.cancelInputIdleTimer(convId);
    this.removeFromAllLists(convId);
  }

  /** The cancel flag the next request carries (a call's connect frame reads it). */
  get cancelFlag(): number {
    return this._stream.cancelFlag;
  }

  /** Cuts the conversation's exchange short (a hung-up call does; its written send is dropped). */
  interrupting(convId: number): void {
    this._interrupt(convId, { retake: false });
  }

  private _interrupt(convId: number, { retake }: { retake: boolean }): void {
    log(`【stream】 ⚠️interrupted convId: ${convId}`);
    this.removeFromAllLists(convId);
    // A reply cut short stays as far as it came, no longer sending.
    const current = this._table.current(convId);
    const aiId = current?.aiId ?? 0;
    const partial = isServerId(aiId) ? this._listOrNull(convId)?.getMessageByID(aiId) : null;
    if (partial?.isSending)
      this._list(convId).replaceMessageByID(aiId, partial.copyWith({ isSending: false }));
    if (retake) this._retakeWritten(convId, { interrupt: false });
    else if (current && current.state !== SendState.pending) {
      // A hung-up call: the exchange ends here; its late chunks change nothing.
      if (!isRetakable(current.state)) current.cut = true;
      this._table.apply(current, isRetakable(current.state) ? 'supersede' : 'end');
      this._clearFirstChunkTimer(current);
    }
    this._writeInterrupt(convId);
  }

  /** Raises the cancel flag and writes the INTERRUPT, in turn after the requests taken before it. */
  private _writeInterrupt(convId: number): void {
    this._stream.cancelFlag += 1;
    const request = toWire(OneToOneRequestSchema, {
      type: ChatRequestType.INTERRUPT,
      cancelFlag: this._stream.cancelFlag,
      userId: this._userId,
      conversationId: convId,
    });
    const generation = this._generation;
    this._writeChain = this._writeChain.then(() => {
      if (generation !== this._generation) return;
      this._updateState({ currentProcessConvId: convId });
      this._ensureDualStream(new GrpcClient());
      this._stream.write(request);
      this._updateState({ currentProcessConvId: 0 });
    });
  }

  /** Queues the user's text and shows it as the conversation's newest message. */
  async send(convId: number, text: string): Promise<void> {
    const conversation = await this.ref.future(conversationAsyncProvider(convId));
    if (conversation === EMPTY_CONVERSATION || conversation.id !== convId) {
      throw new Error(`StreamingMessageAsyncNotifier.send: conversation ${convId} is not loaded`);
    }
    // The character from the cache, fetched when it is not cached yet.
    const npc = await this.ref.notifier(npcPoolAsyncProvider).fetchNpcWithBuffer(conversation.npcID);
    const user = await this.ref.future(currentUserAsyncProvider);
    if (user.id <= 0) throw new Error('StreamingMessageAsyncNotifier.send: nobody is signed in');
    const msg = new Message({
      id: newLocalTextId(),
      conversationID: convId,
      content: text,
      role: 0,
      userID: user.id,
      npcID: npc.id,
      responseTo: 0,
      failed: false,
      failureType: ChatErrorType.NO_ERROR,
      createdAt: new Date().toISOString(),
      isSeriesHead: true,
      bubbleType: BubbleType.SONG,
      isMyMessage: true,
      isSending: false,
      isFromHuman: true,
      bubbleIndex: 0,
      voiceInstruction: '',
      letAlone: false,
      sent: [0],
    });
    const list = this._list(convId);
    await list.firstFetch();
    list.addNewMessage(msg);
    // Stored at once under its local id: a reload or a failure never loses it.
    list.storeMsg(msg).catch(() => undefined);
    // A written text still waiting for its reply leaves again, joined with this one.
    this._retakeWritten(convId, { interrupt: true });
    this._enqueueParticle(
      new TaskParticle(convId, this._nextParticleId(), TaskParticleType.send, new SendParticleLoad(msg)),
    );
    await this.ref
      .notifier(conversationPoolAsyncProvider)
      .storeConversation(conversation.copyWith({ lastMessage: msg }));
  }

  /**
   * Sends a failed text of the user again, at once: it leaves as a new text (stored at once like
   * any other), and its failed copy goes when the server never named it (one the server holds
   * stays, as the server keeps it).
   */
  async resend(convId: number, message: Message): Promise<void> {
    if (!message.isFromHuman || !message.failed || message.letAlone) return;
    const list = this._list(convId);
    await list.firstFetch();
    if (!isServerId(message.id) && list.getMessageByID(message.id)) list.deleteMessageByID(message.id);
    const s = this.convStatusOf(convId);
    if (s === ConvStatus.idle || s === ConvStatus.thinking)
      this.letListening(convId, { cancel: s === ConvStatus.thinking });
    await this.send(convId, message.content);
    this.urgentReply(convId);
  }

  /** Writes the NORMAL request of a send that left the queue. */
  async streaming(
    p: TaskParticle,
    flagsAtTake: { cancel: number; runtime: number } | null,
    generation = this._generation,
    entry?: SendEntry,
  ): Promise<void> {
    const message = p.sendMessage!;
    const convId = message.conversationID;
    if (generation !== this._generation) return;
    this._updateState({ currentProcessConvId: convId });
    let flags = flagsAtTake;
    if (!flags) {
      const ready = await this._ensureFlagsReady();
      if (generation !== this._generation) return;
      if (!ready) {
        log('【stream】 ❌ flag 初始化三次均失败，取消本次 gRPC 请求');
        this._updateState({ currentProcessConvId: 0 });
        this._failUnsent(convId, p, entry);
        VashtoGlobalDialogManager.showAlertDialog('服务繁忙', '当前服务繁忙，请稍后再试。', '知道了');
        return;
      }
      flags = this._stream.flagsNow();
    }
    const client = new GrpcClient();
    const timezone = deviceTimeZone();
    const location = await locationText();
    if (generation !== this._generation) return;
    const request = toWire(OneToOneRequestSchema, {
      type: ChatRequestType.NORMAL,
      conversationId: convId,
      userId: message.userID,
      npcId: message.npcID,
      humanInput: message.content,
      currentLocation: location,
      currentTimezone: timezone,
      maskName: '',
      maskFeatures: '',
      maskIdentity: '',
      maskId: 0,
      messageId: 0,
      cancelFlag: flags.cancel,
      taskParticleId: p.particleId,
      appRuntimeFlag: flags.runtime,
    });
    this._ensureDualStream(client);
    this._stream.write(request);
    // A text taken in by a newer one meanwhile still leaves (the INTERRUPT after it cuts it short).
    if (entry && this._table.apply(entry, 'write')) {
      entry.request = request;
      entry.call = this._stream.call;
      this._armFirstChunkTimer(entry);
    }
    this._updateState({ currentProcessConvId: 0 });
  }

  /** A send that could not be written: its message shows the failure, stored under its local id. */
  private _failUnsent(convId: number, p: TaskParticle, entry?: SendEntry): void {
    if (entry) this._table.apply(entry, 'fail');
    const human = entry
      ? this._humanMessageOf(convId, entry)
      : this._localMessageWithContent(convId, p.sendMessage!.content);
    if (human) this._markFailed(convId, human, ChatErrorType.FUNCTIONAL);
  }

  // ---------------------------------------------------------------------------------------------
  // Response chunks
  // ---------------------------------------------------------------------------------------------

  /** Every response: handled in order per conversation, independently across conversations. */
  _receiveChunk(response: OneToOneResponse): void {
    this._chunks.receive(response);
  }

  /** Handles one chunk; resolves once it is fully handled. */
  _handleResponseChunk(chunk: Chunk): Promise<void> {
    return this._chunks.handle(chunk);
  }

  /** At the end of an exchange: human messages of replaced requests that a page fetch brought back go. */
  _dropSuperseded(convId: number): void {
    const list = this._listOrNull(convId);
    for (const id of this._supersededHumanIds.get(convId) ?? []) list?.dropSupersededText(id);
    this._supersededHumanIds.delete(convId);
  }

  /** A text of a superseded request that the server stored under `humanId` (nothing is deleted now). */
  _noteSuperseded(convId: number, humanId: number): void {
    const ids = this._supersededHumanIds.get(convId) ?? [];
    if (!ids.includes(humanId)) ids.push(humanId);
    this._supersededHumanIds.set(convId, ids);
    this._listOrNull(convId)?.ignoreServerCopy(humanId);
  }

  /** The server named a running send's text with an id it had given a superseded one: it stays. */
  _reclaimSuperseded(convId: number, humanId: number): void {
    const ids = this._supersededHumanIds.get(convId);
    if (!ids?.includes(humanId)) return;
    this._supersededHumanIds.set(
      convId,
      ids.filter((id) => id !== humanId),
    );
    this._listOrNull(convId)?.takeServerCopy(humanId);
  }

  /**
   * The human message marked failed and stored, under its local id when the server never named
   * it: it survives a reload and can be sent again.
   */
  _markFailed(convId: number, human: Message, type: ChatErrorType, id = human.id): void {
    const failed = human.copyWith({ id, failed: true, failureType: type, isSending: false });
    if (id !== human.id && !isServerId(human.id)) this._list(convId).rekeyMessage(human.id, failed);
    // An upload's placeholder is not stored under its own id (its row would sort below the history).
    else this._replaceExact(convId, human, failed, !isUploadPlaceholderId(id));
  }

  _poolConversation(convId: number) {
    const c = this.ref.read(conversationPoolAsyncProvider).valueOrNull?.get(convId);
    if (!c) throw new Error(`conversation ${convId} left the pool`);
    return c;
  }

  _tryNotifyNewMsgOnFirstSongTag(
    convId: number,
    content: string,
    options: { isStreamEnd?: boolean } = {},
  ): void {
    this._chunks.notifyOnFirstSongTag(convId, content, options);
  }

  _nextBubbleLabelIndex(text: string, start: number): number {
    return nextBubbleLabelIndex(text, start);
  }

  /** Freezes the plan tags of a reply chunk; each unfrozen tag waits before its plan is fetched. */
  _freezePlanTagsInChunk(text: string): Promise<string> {
    return this._chunks.freezePlanTags(text);
  }

  // ---------------------------------------------------------------------------------------------
  // The message lists
  // ---------------------------------------------------------------------------------------------

  _list(convId: number) {
    return this.ref.notifier(messageListAsyncProvider(convId));
  }

  /** The conversation's message list when it is loaded, else null. */
  _listOrNull(convId: number) {
    return this.ref.read(messageListAsyncProvider(convId)).hasValue ? this._list(convId) : null;
  }

  private _localMessageWithContent(convId: number, content: string): Message | null {
    const list = this.ref.read(messageListAsyncProvider(convId)).valueOrNull;
    return list?.find((m) => m.isFromHuman && !isServerId(m.id) && m.content === content) ?? null;
  }

  /**
   * The human message of a send: by its server id once it has one, else by the upload placeholder
   * it stands for, its local id, or at last its text.
   */
  _humanMessageOf(convId: number, entry: SendEntry): Message | null {
    const list = this._listOrNull(convId);
    for (const id of [entry.humanId, entry.placeholderId, entry.localId]) {
      if (id === 0 || (id === entry.humanId && !isServerId(id))) continue;
      const m = list?.getMessageByID(id);
      if (m) return m;
    }
    return this._localMessageWithContent(convId, entry.content);
  }

  private _replaceExact(convId: number, target: Message, next: Message, store: boolean): void {
    this._list(convId).replaceMessage(target, next, store);
  }
}

/** The sends of one conversation as one: their texts joined in order, under the newest id. */
function mergeSends(group: TaskParticle[]): TaskParticle {
  const last = group[group.length - 1];
  if (group.length === 1) return last;
  const content = group.map((p) => p.sendMessage!.content).join('');
  // An upload's send among them lends the joined send its placeholder.
  const placeholderId =
    group
      .map((p) => (p.payload instanceof SendParticleLoad ? p.payload.placeholderId : 0))
      .find((id) => id !== 0) ?? 0;
  return new TaskParticle(
    last.convId,
    last.particleId,
    TaskParticleType.send,
    new SendParticleLoad(last.sendMessage!.copyWith({ content }), placeholderId),
  );
}

/** The device's IANA time-zone identifier, "" when the platform does not tell. */
export function deviceTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
  } catch {
    return '';
  }
}

/** The position text when the location permission is granted, else "". */
async function locationText(): Promise<string> {
  try {
    if (!hasPort('permissions')) return '';
    const status = await port('permissions').request('locationWhenInUse');
    return status === 'granted' ? await getLatLng() : '';
  } catch {
    return '';
  }
}

export const streamingMessageAsyncProvider = asyncNotifierProvider(
  'streamingMessageAsyncProvider',
  () => new StreamingMessageAsyncNotifier(),
  { keepAlive: true },
);
