/**
 * The signed-in user's one chat call: opening and reopening it, the heartbeat, the batched
 * acknowledgements of proactive deliveries, and the two flags the requests carry. What the
 * responses mean, and what is written when, belongs to the engine that holds it.
 */
import { ChatApi } from '../../../service/api/ChatApi.js';
import {
  ChatRequestType,
  type OneToOneRequest,
  OneToOneRequestSchema,
  type OneToOneResponse,
} from '../../../service/grpc/gen/vashto_grpc_pb.js';
import { GrpcClient } from '../../../service/grpc/GrpcClient.js';
import { toWire } from '../../../service/grpc/wire.js';
import { RequestSink } from './RequestSink.js';

/** What the call tells the engine that holds it. */
export interface ChatStreamHost {
  /** A response of the current call. */
  onResponse(response: OneToOneResponse): void;
  /** The first response of a newly opened call: it is up. */
  onCallUp(): void;
  /** A closed call is about to be opened again. */
  onReopening(): void;
  /** The current call's responses ended or failed. */
  onEnded(): void;
  log(text: string): void;
  /** The heartbeat's period and the first pause before a reconnection. */
  timing(): { heartbeatMs: number; ackMs: number; flagRetryMs: number; reconnectFirstMs: number };
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export class ChatStream {
  /** The signed-in user the call serves; 0 for none. */
  userId = 0;
  /** The device's time-zone identifier, fetched once. */
  timezone: string | undefined;
  /** The call was set up for `userId`. */
  initialised = false;
  /** The response side is open. */
  alive = false;
  /** Raised for every call opened. */
  call = 0;
  cancelFlag = 0;
  runtimeFlag = 0;
  cancelFlagFailed = false;
  runtimeFlagFailed = false;
  /** Delivery keys still to be acknowledged. */
  pendingAcks: string[] = [];

  private sink: RequestSink<OneToOneRequest> | undefined;
  private abort: AbortController | undefined;
  private heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private reconnectDelayMs = 0;
  private ackTimer: ReturnType<typeof setInterval> | undefined;
  private confirmed = false;
  /** Raised when the account changes: work begun for the old one is dropped. */
  private generation = 0;

  constructor(private readonly host: ChatStreamHost) {}

  /** A call that takes requests and whose responses still come. */
  get usable(): boolean {
    return this.sink !== undefined && this.abort !== undefined && !this.sink.closed && this.alive;
  }

  /** Opens the call when there is no usable one (nothing without a user). */
  ensureOpen(client: GrpcClient): void {
    if (this.userId === 0 || this.usable) return;
    this.abort?.abort();
    this.sink?.close();
    const sink = new RequestSink<OneToOneRequest>();
    const abort = new AbortController();
    this.sink = sink;
    this.abort = abort;
    this.alive = true;
    this.call += 1;
    this.confirmed = false;
    const responses = client.client.oneToOneDualStreaming(sink, { signal: abort.signal });
    void (async () => {
      try {
        for await (const response of responses) {
          if (abort.signal.aborted) return;
          this.received();
          this.host.onResponse(response);
        }
        if (!abort.signal.aborted) this.ended('【stream进程】双向stream onDone，连接已关闭');
      } catch (e) {
        if (!abort.signal.aborted)
          this.ended(`【stream进程】双向stream onError，连接已断开: ${errorText(e)}`);
      }
    })();
    this.host.log('【stream进程】双向stream已（重新）建立 ✅');
  }

  /** Adds a request to the current call; nothing without one. */
  write(request: OneToOneRequest): void {
    this.sink?.add(request);
  }

  private received(): void {
    this.reconnectDelayMs = 0;
    if (this.confirmed) return;
    this.confirmed = true;
    this.host.onCallUp();
  }

  /** The response side ended: the call is reopened after a pause that doubles up to the heartbeat's. */
  private ended(message: string): void {
    this.alive = false;
    this.host.onEnded();
    this.host.log(message);
    if (this.userId === 0 || this.reconnectTimer !== undefined) return;
    const t = this.host.timing();
    this.reconnectDelayMs =
      this.reconnectDelayMs === 0 ? t.reconnectFirstMs : Math.min(t.heartbeatMs, this.reconnectDelayMs * 2);
    const generation = this.generation;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      if (generation === this.generation && !this.alive && this.userId !== 0) this.reopen();
    }, this.reconnectDelayMs);
  }

  /** Opens a new call in place of a closed one and writes what waits. */
  reopen(): void {
    this.host.log('【stream进程】检测到双向stream已断开，正在重新建立... 🔄');
    this.host.onReopening();
    this.ensureOpen(new GrpcClient());
    this.sendPendingAcks();
    this.heartbeat();
  }

  /** True when the call is healthy; otherwise it is reopened. */
  checkAndReconnect(): boolean {
    if (this.alive && this.sink && !this.sink.closed) {
      this.host.log('【stream进程】双向stream连接正常，无需重建 ✅');
      return true;
    }
    this.reopen();
    return false;
  }

  startHeartbeat(): void {
    this.heartbeat({ appRestart: true });
    if (this.heartbeatTimer !== undefined) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = setInterval(() => this.heartbeat(), this.host.timing().heartbeatMs);
  }

  heartbeat({ appRestart = false }: { appRestart?: boolean } = {}): void {
    if (this.userId === 0) return;
    // A call whose responses ended is reopened too, not only a closed request side.
    if (!this.sink || this.sink.closed || !this.alive) {
      if (this.initialised && !appRestart) {
        // Reopening sends the heartbeat itself.
        this.reopen();
        return;
      }
      this.ensureOpen(new GrpcClient());
    }
    this.sink?.add(
      toWire(OneToOneRequestSchema, {
        type: ChatRequestType.PING,
        conversationId: 0,
        npcId: 0,
        messageId: 0,
        maskId: 0,
        userId: this.userId,
        currentTimezone: this.timezone ?? '',
        humanInput: '',
        maskName: '',
        maskFeatures: '',
        maskIdentity: '',
        appRuntimeFlag: this.runtimeFlag,
        attachInfo: appRestart ? 'app-restart' : '',
      }),
    );
  }

  startAckTimer(): void {
    this.stopAckTimer();
    this.ackTimer = setInterval(() => this.sendPendingAcks(), this.host.timing().ackMs);
  }

  stopAckTimer(): void {
    if (this.ackTimer !== undefined) clearInterval(this.ackTimer);
    this.ackTimer = undefined;
  }

  /** Acknowledges the pending delivery keys, only into a live call (else they wait). */
  sendPendingAcks(): void {
    if (this.pendingAcks.length === 0) return;
    if (!this.sink || this.sink.closed || !this.alive || this.userId === 0) return;
    const keys = [...this.pendingAcks];
    try {
      this.sink.add(
        toWire(OneToOneRequestSchema, {
          appRuntimeFlag: this.runtimeFlag,
          type: ChatRequestType.ACK_REDIS_STREAM,
          userId: this.userId,
          attachInfo: keys.join(','),
        }),
      );
      const sent = new Set(keys);
      this.pendingAcks = this.pendingAcks.filter((k) => !sent.has(k));
      this.host.log(`[ACK Redis Stream] 发送 ACK  🧹: ${keys.join(',')}`);
    } catch (e) {
      this.host.log(`[ACK Redis Stream] 发送 ACK 失败: ${errorText(e)}`);
    }
  }

  async initCancelFlag(userId: number): Promise<void> {
    const generation = this.generation;
    try {
      const flag = await ChatApi.getCancelFlag(userId);
      if (generation !== this.generation) return;
      this.cancelFlag = flag;
      this.cancelFlagFailed = false;
    } catch (e) {
      if (generation !== this.generation) return;
      this.cancelFlagFailed = true;
      this.host.log(`【stream】 ⚠️ cancelFlag 获取失败: ${errorText(e)}`);
    }
  }

  async initRuntimeFlag(userId: number): Promise<void> {
    const generation = this.generation;
    try {
      const flag = await ChatApi.getAppRuntimeFlag(userId);
      if (generation !== this.generation) return;
      this.runtimeFlag = flag + 1;
      this.runtimeFlagFailed = false;
      this.host.log(`【stream】 appRuntimeFlag 已更新: ${this.runtimeFlag}`);
    } catch (e) {
      if (generation !== this.generation) return;
      this.runtimeFlagFailed = true;
      this.host.log(`【stream】 ⚠️ appRuntimeFlag 获取失败: ${errorText(e)}`);
    }
  }

  get flagsFailed(): boolean {
    return this.cancelFlagFailed || this.runtimeFlagFailed;
  }

  /** The flags a request written now carries. */
  flagsNow(): { cancel: number; runtime: number } {
    return { cancel: this.cancelFlag, runtime: this.runtimeFlag };
  }

  /** True once both flags are known; up to 3 attempts, a pause apart, refetch the ones that failed. */
  async ensureFlagsReady(): Promise<boolean> {
    if (!this.flagsFailed) return true;
    this.host.log('【stream】 检测到 flag 初始化失败标记，开始重试（最多 3 次）...');
    for (let n = 1; n <= 3; n++) {
      if (n > 1) await sleep(this.host.timing().flagRetryMs);
      if (this.cancelFlagFailed) await this.initCancelFlag(this.userId);
      if (this.runtimeFlagFailed) await this.initRuntimeFlag(this.userId);
      if (!this.flagsFailed) {
        this.host.log(`【stream】 ✅ flag 重试第 ${n} 次成功`);
        return true;
      }
      this.host.log(`【stream】 ❌ flag 重试第 ${n} 次失败`);
    }
    return false;
  }

  /** Ends the call and forgets the user, the flags and the pending acknowledgements. */
  close(): void {
    this.generation++;
    this.abort?.abort();
    this.sink?.close();
    this.abort = undefined;
    this.sink = undefined;
    this.alive = false;
    this.initialised = false;
    this.userId = 0;
    clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = undefined;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.reconnectDelayMs = 0;
    this.pendingAcks = [];
    this.cancelFlag = 0;
    this.runtimeFlag = 0;
    this.cancelFlagFailed = false;
    this.runtimeFlagFailed = false;
  }
}
