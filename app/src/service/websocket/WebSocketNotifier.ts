import { Notifier, notifierProvider } from '../../core/state/index.js';
import { localUserIdProvider } from '../../modules/user/providers/localUserId.js';
import { appDebug } from '../../shared/debug/appDebug.js';
import { Broadcast, type EventStream } from './broadcast.js';
import { PaymentSuccessData } from './PaymentSuccessData.js';
import { WebSocketService } from './WebSocketService.js';
import type { WsMessage } from './WsMessage.js';

/** What the socket holder publishes: a new value whenever listeners should look again. */
export class WebSocketState {
  constructor(
    /** The user the socket is for; 0 when no socket is wanted. */
    readonly userId: number = 0,
    readonly isConnected: boolean = false,
  ) {}

  static initial(userId = 0): WebSocketState {
    return new WebSocketState(userId, false);
  }
}

/**
 * Keeps one push socket open while the signed-in user's id is not 0. It watches only that id,
 * so a refresh of the user record that keeps the id leaves the socket as it is (no payment
 * notice is lost to a needless reconnect); a new id closes the old socket and opens one for it.
 *
 * Listeners subscribe to the holder rather than to one socket: the holder outlives its sockets,
 * so a listener keeps hearing frames across sign-out, sign-in and account switches.
 */
export class WebSocketNotifier extends Notifier<WebSocketState> {
  private current: WebSocketService | undefined;
  private unlistenCurrent: (() => void)[] = [];
  private readonly messages = new Broadcast<WsMessage>();

  build(): WebSocketState {
    const userId = this.ref.watch(localUserIdProvider);
    if (userId !== 0) this._connect(userId);
    else this._disconnect();
    this.ref.onDispose(() => this._disconnect());
    return WebSocketState.initial(userId);
  }

  /** The socket of the current user, when there is one. */
  get service(): WebSocketService | undefined {
    return this.current;
  }

  /** Every received frame other than a ping, from whichever socket is current. */
  get messageStream(): EventStream<WsMessage> {
    return this.messages;
  }

  /** Calls `listener` for every received frame; returns the unsubscribe. */
  onMessage(listener: (message: WsMessage) => void): () => void {
    return this.messages.listen(listener);
  }

  /**
   * Calls `listener` with the data of every "payment_success" frame that reads as one; frames
   * without an integer "order_id" or a numeric "amount" are logged and dropped.
   */
  onPaymentSuccess(listener: (data: PaymentSuccessData) => void): () => void {
    return this.messages.listen((message) => {
      if (message.type !== 'payment_success') return;
      let data: PaymentSuccessData;
      try {
        data = PaymentSuccessData.fromJson(message.data);
      } catch (e) {
        void appDebug(`[PaymentSuccessNotifier] payment_success 数据无法读取: ${(e as Error).message}`);
        return;
      }
      listener(data);
    });
  }

  private _connect(userId: number): void {
    if (this.current?.isConnected && this.current.userId === userId) return;
    if (this.current) this._disconnect();
    const service = new WebSocketService(userId);
    service.onAck = (msgId) => {
      void appDebug(`[WebSocket] 自动发送 ack for msgId=${msgId}`);
      this.current?.sendAck(msgId);
    };
    this.current = service;
    this.unlistenCurrent = [
      service.connectionStream.listen((connected) => {
        if (this.current === service) this.state = new WebSocketState(userId, connected);
      }),
      service.messageStream.listen((message) => this.messages.emit(message)),
    ];
    void service.connect();
  }

  private _disconnect(): void {
    for (const unlisten of this.unlistenCurrent) unlisten();
    this.unlistenCurrent = [];
    this.current?.dispose();
    this.current = undefined;
  }
}

export const webSocketProvider = notifierProvider('webSocketProvider', () => new WebSocketNotifier(), {
  keepAlive: true,
});
