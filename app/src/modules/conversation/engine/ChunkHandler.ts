/**
 * The handling of the server's reply chunks: strictly in order per conversation, independently
 * across conversations. Each chunk moves its conversation's status and clocks, its send in the
 * table of exchanges, the character's message and what is stored. A chunk of an exchange this
 * engine did not start (sent before a reload, or from another device) is shown as that
 * conversation's reply; a chunk never deletes the user's text.
 */
import type { Ref } from '../../../core/state/index.js';
import { hasPort, port } from '../../../platform/ports.js';
import {
  AiMessageStageInfo,
  ChatResponseType,
  type OneToOneResponse,
  OneToOneResponseSchema,
} from '../../../service/grpc/gen/vashto_grpc_pb.js';
import { type AppMessage, fromWire } from '../../../service/grpc/wire.js';
import { appDebug } from '../../../shared/debug/appDebug.js';
import { OneDialog } from '../../../shared/dialog/OneDialog.js';
import type { OverlayEntry } from '../../../shared/dialog/overlay.js';
import { onBoardProvider } from '../../../shared/provider/onboard/OnBoardNotifier.js';
import { HvmPlanRepository } from '../../explore/storage/HvmPlanRepository.js';
import { npcAsyncProvider } from '../../explore/providers/NpcPoolAsyncNotifier.js';
import { localUserProvider } from '../../user/providers/LocalUserNotifier.js';
import { BubbleType } from '../models/BubbleType.js';
import { ChatErrorType, chatErrorTypeFromCode, chatErrorTypeName } from '../models/ChatErrorType.js';
import type { Conversation } from '../models/Conversation.js';
import { ConvStatus } from '../models/ConvStatus.js';
import { Message, MIN_SERVER_MESSAGE_ID } from '../models/Message.js';
import { freezePlanTags } from '../utils/planTag.js';
import { conversationPoolAsyncProvider } from '../providers/ConversationPoolAsyncNotifier.js';
import type { MessageListAsyncNotifier } from '../providers/MessageListAsyncNotifier.js';
import type { ChatStream } from './ChatStream.js';
import type { ExchangeTable, SendEntry } from './exchangeTable.js';
import { SendState } from './exchangeTable.js';
import { notificationBody } from './replyText.js';

export type Chunk = AppMessage<typeof OneToOneResponseSchema>;

/** The reply sound, an asset of the app. */
export const REPLY_SOUND_ASSET = 'materials/ts_audio.wav';

/** Statuses that arm the watchdog: a conversation in them that hears nothing fails. */
export const WATCHED_STATUSES: ReadonlySet<ConvStatus> = new Set([
  ConvStatus.responding,
  ConvStatus.proactive,
  ConvStatus.reconnecting,
  ConvStatus.upgrading,
]);

const isServerId = (id: number) => id >= MIN_SERVER_MESSAGE_ID;

function log(text: string): void {
  void appDebug(text);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** What the handler uses of the engine that holds it. */
export interface ChunkHost {
  readonly _ref: Ref;
  readonly timing: { planFreezeMs: number };
  readonly _generation: number;
  readonly _userId: number;
  readonly _stream: ChatStream;
  readonly _table: ExchangeTable;
  readonly _stageLabels: Map<number, string>;
  readonly _upgradeTipShown: Set<number>;
  readonly _upgradeTipOverlays: Map<number, OverlayEntry>;
  _updateState(c?: { currentProcessConvId?: number }): void;
  _setConvStatus(convId: number, status: ConvStatus): void;
  convStatusOf(convId: number): ConvStatus;
  removeFromAllLists(convId: number): void;
  cancelInputIdleTimer(convId: number): void;
  _startThinkingTimer(convId: number): void;
  _stopThinkingTimer(convId: number): void;
  _startUpgradingTimer(convId: number): void;
  _stopUpgradingTimer(convId: number): void;
  _stopListeningCountdown(convId: number): void;
  _armWatchdog(convId: number): void;
  _clearFirstChunkTimer(entry: SendEntry): void;
  _release(entry: SendEntry): void;
  _humanMessageOf(convId: number, entry: SendEntry): Message | null;
  _markFailed(convId: number, human: Message, type: ChatErrorType, id?: number): void;
  _dropSuperseded(convId: number): void;
  _noteSuperseded(convId: number, humanId: number): void;
  _reclaimSuperseded(convId: number, humanId: number): void;
  _catchUp(convId: number): void;
  _list(convId: number): MessageListAsyncNotifier;
  _listOrNull(convId: number): MessageListAsyncNotifier | null;
  _poolConversation(convId: number): Conversation;
}

/** A message of the character's side (1) or the system's (2), made on the device for a chunk. */
function characterMessage(f: {
  id: number;
  convId: number;
  npcId: number;
  content: string;
  role: 1 | 2;
  isSending: boolean;
}): Message {
  return new Message({
    id: f.id,
    conversationID: f.convId,
    content: f.content,
    role: f.role,
    userID: 0,
    npcID: f.npcId,
    responseTo: 0,
    failed: false,
    failureType: ChatErrorType.NO_ERROR,
    createdAt: new Date().toISOString(),
    isSeriesHead: true,
    bubbleType: BubbleType.SONG,
    isMyMessage: false,
    isSending: f.isSending,
    isFromHuman: false,
    bubbleIndex: 0,
    voiceInstruction: '',
    letAlone: false,
    sent: [0],
  });
}

export class ChunkHandler {
  /** The tail of each conversation's chain of chunks. */
  chains = new Map<number, Promise<void>>();
  /** Delivery keys of proactive messages already handled. */
  readonly handledDeliveryKeys = new Set<string>();
  /** Conversations already notified in the current exchange. */
  readonly notifiedConvs = new Set<number>();
  /** Server ids of texts sent elsewhere that a catch-up was asked to bring. */
  private readonly fetchedHumans = new Set<number>();

  constructor(private readonly host: ChunkHost) {}

  /** Forgets what it held for the old account. */
  reset(): void {
    this.chains = new Map();
    this.handledDeliveryKeys.clear();
    this.notifiedConvs.clear();
    this.fetchedHumans.clear();
  }

  /** Every response: handled in order per conversation, independently across conversations. */
  receive(response: OneToOneResponse): void {
    let chunk: Chunk;
    try {
      chunk = fromWire(OneToOneResponseSchema, response);
    } catch (e) {
      log(`【stream】无法读取的 chunk: ${errorText(e)}`);
      return;
    }
    const convId = chunk.conversationId;
    // The heartbeat's answer and chunks of conversations the pool does not hold are not handled.
    if (convId === 0) return;
    const pool = this.host._ref.read(conversationPoolAsyncProvider).valueOrNull;
    if (!pool?.has(convId)) {
      log(`【stream】会话 ${convId} 不在会话池中，丢弃 chunk`);
      return;
    }
    const generation = this.host._generation;
    const tail = this.chains.get(convId) ?? Promise.resolve();
    const next = tail
      .then(() => (generation === this.host._generation ? this.handle(chunk) : undefined))
      .catch((e: unknown) => log(`【stream】处理chunk异常 convId=${convId}: ${errorText(e)}`));
    this.chains.set(convId, next);
  }

  /** Handles one chunk; resolves once it is fully handled. */
  async handle(chunk: Chunk): Promise<void> {
    const convId = chunk.conversationId;
    const generation = this.host._generation;
    const stale = () => generation !== this.host._generation;
    this.host._updateState({ currentProcessConvId: convId });
    const errorType = chatErrorTypeFromCode(chunk.errorType);
    const { aiMessageId, humanMessageId, type, stageInfo, taskParticleId, content } = chunk;
    const attach = chunk.attachInfo.split(',');
    const isReplace = attach.length >= 2 && attach[1] === 'replace';
    const isProactive = type === ChatResponseType.PROACTIVE;

    if (errorType === ChatErrorType.USER_CANCELLED) {
      this.host._updateState({ currentProcessConvId: 0 });
      return;
    }

    // Whose exchange the chunk belongs to: a send of this engine still running here, one it
    // superseded (the server cut it: the chunk changes nothing), or none of its own (sent before a
    // reload or from another device; a late chunk of a send that failed here counts so too).
    const entry =
      taskParticleId !== 0 && !isProactive ? this.host._table.get(convId, taskParticleId) : undefined;
    if (entry?.state === SendState.superseded) {
      // The server stored that text under this id; the joined request carries it again, and the
      // server drops the id for it: so does the device once the joined one is answered.
      if (isServerId(humanMessageId)) this.host._noteSuperseded(convId, humanMessageId);
      this.host._updateState({ currentProcessConvId: 0 });
      return;
    }
    if (entry?.cut) {
      // The user cut this reply short. What the server had sent of it before the INTERRUPT still
      // comes, and the server keeps that much: the text grows to it, no longer sending (handled as
      // another device's reply it would show as sending for good, since the server ends none
      // after the INTERRUPT). The conversation's state is not touched.
      const list = this.host._listOrNull(convId);
      const ai = isServerId(aiMessageId) ? (list?.getMessageByID(aiMessageId) ?? null) : null;
      if (list && ai && errorType === ChatErrorType.NO_ERROR && (content !== '' || isReplace)) {
        list.replaceMessageByID(
          aiMessageId,
          ai.copyWith({ content: isReplace ? content : ai.content + content, isSending: false }),
        );
      }
      this.host._updateState({ currentProcessConvId: 0 });
      return;
    }
    const own =
      entry && entry.state !== SendState.failed && entry.state !== SendState.answered ? entry : undefined;
    const foreign = !isProactive && !own;
    if (own) this.host._clearFirstChunkTimer(own);

    const status = this.host.convStatusOf(convId);
    if (WATCHED_STATUSES.has(status)) this.host._armWatchdog(convId);
    if (!isProactive) {
      switch (stageInfo) {
        case AiMessageStageInfo.STAGE_LISTENING: {
          this.host._stopThinkingTimer(convId);
          if (own) own.listening = true;
          this.host.cancelInputIdleTimer(convId);
          if (status !== ConvStatus.interrupted) this.host._setConvStatus(convId, ConvStatus.interrupted);
          break;
        }
        case AiMessageStageInfo.STAGE_THINKING:
          if (status !== ConvStatus.thinking) {
            this.host._stopUpgradingTimer(convId);
            this.host._stopListeningCountdown(convId);
            this.host._setConvStatus(convId, ConvStatus.thinking);
            this.host._startThinkingTimer(convId);
          }
          break;
        case AiMessageStageInfo.STAGE_UPGRADE:
          if (status !== ConvStatus.upgrading) {
            this.host._stopThinkingTimer(convId);
            this.host._stopListeningCountdown(convId);
            this.host._setConvStatus(convId, ConvStatus.upgrading);
            this.host._startUpgradingTimer(convId);
            if (!this.host._upgradeTipShown.has(convId)) {
              this.host._upgradeTipShown.add(convId);
              const tip = OneDialog.showUpgradeTip();
              if (tip) this.host._upgradeTipOverlays.set(convId, tip);
            }
          }
          break;
        case AiMessageStageInfo.STAGE_RESPONDING:
          if (status !== ConvStatus.responding) {
            this.host._stageLabels.delete(convId);
            this.host._stopThinkingTimer(convId);
            this.host._stopListeningCountdown(convId);
            this.host._setConvStatus(convId, ConvStatus.responding);
            if (hasPort('audioPlayer')) {
              port('audioPlayer')
                .playAsset(REPLY_SOUND_ASSET)
                .catch((e: unknown) => log(`【stream】提示音播放失败: ${errorText(e)}`));
            }
          }
          break;
        case AiMessageStageInfo.STAGE_SWT:
          if (chunk.stageInfoExtra !== '') {
            this.host._stageLabels.set(convId, chunk.stageInfoExtra);
            this.host._updateState();
          }
          return;
        default:
          break;
      }
    }

    const pool = this.host._ref.read(conversationPoolAsyncProvider).valueOrNull;
    const conversation = pool?.get(convId);
    if (!conversation) return;

    // The list must be loaded before anything is added to it, so that the reply lands after the history.
    const listNotifier = this.host._list(convId);
    await listNotifier.firstFetch();
    if (stale()) return;

    // The human message of the send this chunk answers gets its server id, in memory and in its
    // stored row at once.
    if (own) {
      // The server may keep a superseded text's id for the request that carried it again.
      if (isServerId(humanMessageId)) this.host._reclaimSuperseded(convId, humanMessageId);
      if (isServerId(humanMessageId) && own.humanId !== humanMessageId) {
        const human = this.host._humanMessageOf(convId, own);
        if (human && !isServerId(human.id))
          listNotifier.rekeyMessage(human.id, human.copyWith({ id: humanMessageId }));
        own.humanId = humanMessageId;
      }
      if (isServerId(aiMessageId) && errorType === ChatErrorType.NO_ERROR) own.aiId = aiMessageId;
      this.host._table.apply(own, 'begin');
    }
    // The user's text of an exchange started elsewhere comes from the server, once.
    if (
      foreign &&
      isServerId(humanMessageId) &&
      !this.fetchedHumans.has(humanMessageId) &&
      !listNotifier.getMessageByID(humanMessageId)
    ) {
      this.fetchedHumans.add(humanMessageId);
      this.host._catchUp(convId);
    }

    if (type === ChatResponseType.BEGINNING) {
      log(`ChatResponseType.BEGINNING ${humanMessageId}`);
      this.host._updateState({ currentProcessConvId: 0 });
      return;
    }

    const aiIsServer = isServerId(aiMessageId);
    if (isProactive) {
      const key = attach[0];
      const acks = this.host._stream.pendingAcks;
      if (key !== '' && !acks.includes(key)) acks.push(key);
      const held = aiIsServer ? listNotifier.getMessageByID(aiMessageId) : null;
      const duplicate =
        (key !== '' && this.handledDeliveryKeys.has(key)) || (held !== null && !held.isSending);
      if (key !== '') this.handledDeliveryKeys.add(key);
      if (duplicate || !aiIsServer) {
        this.host._updateState({ currentProcessConvId: 0 });
        return;
      }
      if (this.host.convStatusOf(convId) !== ConvStatus.proactive)
        this.host._setConvStatus(convId, ConvStatus.proactive);
    }

    const ends = chunk.isStreamEndNaturally || errorType !== ChatErrorType.NO_ERROR;
    if (own && (stageInfo === AiMessageStageInfo.STAGE_RESPONDING || type === ChatResponseType.ERROR || ends))
      this.host._release(own);

    const replyChunk = stageInfo === AiMessageStageInfo.STAGE_RESPONDING || isProactive;
    let ai = aiIsServer ? listNotifier.getMessageByID(aiMessageId) : null;
    if (aiIsServer && errorType === ChatErrorType.NO_ERROR) {
      if (!ai && replyChunk) {
        ai = characterMessage({
          id: aiMessageId,
          convId,
          npcId: conversation.npcID,
          content,
          role: 1,
          isSending: true,
        });
        listNotifier.addNewMessage(ai);
      } else if (ai && (content !== '' || isReplace)) {
        if (isReplace) log('接收到replace chunk，替换当前AI消息内容');
        // A reply shown cut short comes in again: it is being received once more. The room draws
        // the text of all chunks that came within a frame at once.
        ai = ai.copyWith({
          content: isReplace ? content : ai.content + content,
          isSending: true,
          incomplete: false,
        });
        listNotifier.growStreamingMessage(aiMessageId, ai);
      }

      if (ai && content.includes('<plan')) {
        const frozen = await this.freezePlanTags(content);
        if (stale()) return;
        if (frozen !== content) {
          const currentAi = listNotifier.getMessageByID(aiMessageId) ?? ai;
          const text = isReplace
            ? frozen
            : currentAi.content.slice(0, currentAi.content.length - content.length) + frozen;
          ai = currentAi.copyWith({ content: text });
          listNotifier.replaceMessageByID(aiMessageId, ai);
        }
      }
      if (replyChunk && ai && ai.content.includes('[SONG]')) this.notifyOnFirstSongTag(convId, ai.content);
    }

    // An exchange not seen whole here ends with the server's copy of it, its user's text included.
    const fetchAtEnd = foreign || own?.gap === true;

    if (errorType === ChatErrorType.NO_ERROR && chunk.isStreamEndNaturally) {
      log(`【stream】本轮互动结束✅，来自会话 ${convId}`);
      if (own) this.host._table.apply(own, 'end');
      if (ai) {
        ai = ai.copyWith({ isSending: false, incomplete: false });
        listNotifier.replaceMessageByID(aiMessageId, ai);
        if (replyChunk && ai.content.includes('[SONG]')) {
          this.notifyOnFirstSongTag(convId, ai.content, { isStreamEnd: true });
        }
      }
      const human = isServerId(humanMessageId) ? listNotifier.getMessageByID(humanMessageId) : null;
      if (human) listNotifier.storeMsg(human).catch(() => undefined);
      if (ai) {
        await this.host._ref
          .notifier(conversationPoolAsyncProvider)
          .storeConversation(
            this.host._poolConversation(convId).copyWith({ lastMessageId: aiMessageId, lastMessage: ai }),
          );
      }
      this.host._dropSuperseded(convId);
      this.host._updateState({ currentProcessConvId: 0 });
      this.host.removeFromAllLists(convId);
      if (fetchAtEnd) this.host._catchUp(convId);
    } else if (errorType === ChatErrorType.NO_ERROR) {
      // The conversation's row changes once per reply: when it first names the reply.
      const held = this.host._poolConversation(convId);
      if (aiIsServer && ai && held.lastMessageId !== aiMessageId) {
        const next = held.copyWith({ lastMessageId: aiMessageId });
        const pool = this.host._ref.notifier(conversationPoolAsyncProvider);
        pool.upsertConv(next);
        void pool.storeConversation(next);
      }
      this.host._updateState({ currentProcessConvId: 0 });
    } else {
      if (errorType === ChatErrorType.TEMP_BANNED_VIOLATION_RULES && this.host._userId > 0) {
        this.host._ref
          .notifier(localUserProvider)
          .refreshLocalUser(this.host._userId)
          .catch((e: unknown) => log(`【stream】刷新用户失败: ${errorText(e)}`));
      }
      if (own) this.host._table.apply(own, 'fail');
      // The reply the error ends is not kept (the server keeps none either).
      if (ai) listNotifier.deleteMessageByID(ai.id);
      if (own && isServerId(own.aiId) && own.aiId !== aiMessageId) listNotifier.deleteMessageByID(own.aiId);
      const human =
        (isServerId(humanMessageId) ? listNotifier.getMessageByID(humanMessageId) : null) ??
        (own ? this.host._humanMessageOf(convId, own) : null);
      if (human) {
        const failedId = isServerId(humanMessageId) ? humanMessageId : human.id;
        this.host._markFailed(convId, human, errorType, failedId);
      }
      if (errorType === ChatErrorType.SELF_HARM_CONTENT && content !== '' && aiIsServer) {
        const notice = characterMessage({
          id: aiMessageId,
          convId,
          npcId: conversation.npcID,
          content,
          role: 2,
          isSending: false,
        });
        listNotifier.addNewMessage(notice);
        listNotifier.storeMsg(notice).catch(() => undefined);
      }
      this.host._dropSuperseded(convId);
      this.host._updateState({ currentProcessConvId: 0 });
      this.host.removeFromAllLists(convId);
      if (fetchAtEnd) this.host._catchUp(convId);
      log(`【❌收到错误信息，停止流式传输】：${convId} ${chatErrorTypeName(errorType)}`);
    }
  }

  notifyOnFirstSongTag(convId: number, content: string, { isStreamEnd = false } = {}): void {
    if (this.notifiedConvs.has(convId)) return;
    const onBoard = this.host._ref.read(onBoardProvider).valueOrNull;
    if (onBoard?.inBackgroud !== true) return;
    const body = notificationBody(content, isStreamEnd);
    if (body === null) return;
    this.notifiedConvs.add(convId);
    const conversation = this.host._ref.read(conversationPoolAsyncProvider).valueOrNull?.get(convId);
    const npc = conversation ? this.host._ref.read(npcAsyncProvider(conversation.npcID)).valueOrNull : null;
    const title = npc?.name ?? '';
    void this.host._ref
      .notifier(onBoardProvider)
      .notifyNewMsg(body, `conv_${convId}`, `/chat_room/${convId}`, title);
    log(`【local 消息推送】📲 后台状态收到streaming的新消息，已推送通知 convId=${convId} aiName=${title}`);
  }

  /** Freezes the plan tags of a reply chunk; each unfrozen tag waits 2.5 s before its plan is fetched. */
  async freezePlanTags(text: string): Promise<string> {
    const result = await freezePlanTags(text, (id) => HvmPlanRepository.instance.fetchAndCachePlan(id), {
      beforeFetch: () => sleep(this.host.timing.planFreezeMs),
      onMissing: (id) => log(`[plan-freeze] ⚠️ fetchAndCachePlan 返回 null, id=${id}, 保留原标签`),
      onError: (id, e) => log(`[plan-freeze] ❌ 冻结 plan 标签失败 id=${id}: ${errorText(e)}`),
    });
    return result.text;
  }
}
