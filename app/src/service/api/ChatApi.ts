import { Conversation } from '../../modules/conversation/models/Conversation.js';
import { ConversationList } from '../../modules/conversation/models/ConversationList.js';
import { Message } from '../../modules/conversation/models/Message.js';
import { MessageList } from '../../modules/conversation/models/MessageList.js';
import { JsonReadError, type JsonObject } from '../../shared/utils/json.js';
import { Api, BareError, type DioNest, readAnswer } from './Api.js';
import { apiLog, describeFailure } from './apiKit.js';

/** The direction of a message page, sent by the member's name. */
export const FetchMessageType = { init: 'init', newer: 'newer', older: 'older' } as const;
export type FetchMessageType = (typeof FetchMessageType)[keyof typeof FetchMessageType];

/** Every message page asks for this many messages. */
export const MESSAGE_PAGE_SIZE = 20;

async function post(path: string, body: JsonObject): Promise<DioNest> {
  const nest = await Api.zoPost(path, body);
  if (!nest.ok) {
    apiLog(`【ChatApi】${describeFailure(path, nest)}`);
    throw new BareError(describeFailure(path, nest));
  }
  return nest;
}

/** Body `key` as an array of JSON objects, each handed to `read`; one bad element fails the read. */
function readObjects<T>(path: string, body: JsonObject, key: string, read: (item: unknown) => T): T[] {
  return readAnswer(path, () => {
    const raw = body[key];
    if (!Array.isArray(raw)) throw new JsonReadError(`Expected an array at "${key}"`);
    return raw.map((item: unknown, i) => {
      if (typeof item !== 'object' || item === null || Array.isArray(item)) {
        throw new JsonReadError(`Expected an object at "${key}[${i}]"`);
      }
      return read(item);
    });
  });
}

/** Body `key` as an integer; anything else fails the read. */
function readFlag(path: string, body: JsonObject, key: string): number {
  return readAnswer(path, () => {
    const v = body[key];
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) {
      throw new JsonReadError(`Expected an integer at "${key}", got ${JSON.stringify(v) ?? 'nothing'}`);
    }
    return v;
  });
}

/** The REST operations on conversations and messages. */
export class ChatApi {
  /** Starts (or finds) the user's conversation with a character. */
  static async createConversation(title: string, npcId: number, userId: number): Promise<Conversation> {
    const path = '/chat/create';
    const nest = await post(path, { title, user_id: userId, npc_id: npcId });
    return readAnswer(path, () => Conversation.fromJson(nest.body));
  }

  /** The user's conversations other than those in `sent`. */
  static async fetchConversationList(sent: readonly number[], userId: number): Promise<ConversationList> {
    const path = '/chat/fetch_list';
    const nest = await post(path, { user_id: userId, sent: sent.slice() });
    return new ConversationList(readObjects(path, nest.body, 'conversations', Conversation.fromJson));
  }

  /** A page of 20 messages, newest first, relative to the reference message. */
  static async fetchMessageList(
    conversationId: number,
    currentUserId: number,
    referenceMessageId: number,
    type: FetchMessageType,
  ): Promise<MessageList> {
    const path = '/chat/fetch_message';
    const nest = await post(path, {
      conversation_id: conversationId,
      reference_message_id: referenceMessageId,
      count: MESSAGE_PAGE_SIZE,
      type,
    });
    return new MessageList(
      readObjects(path, nest.body, 'data', (m) => Message.fromJsonWithOptions(m, currentUserId)),
    );
  }

  /** A character's message and what the server returns with it. */
  static async fetchParticularMessage(
    aiMessageId: number,
    conversationId: number,
    currentUserId: number,
  ): Promise<MessageList> {
    const path = '/chat/fetch_particular_message';
    const nest = await post(path, { conversation_id: conversationId, ai_message_id: aiMessageId });
    return new MessageList(
      readObjects(path, nest.body, 'data', (m) => Message.fromJsonWithOptions(m, currentUserId)),
    );
  }

  static async setConversationVisibility(conversationId: number, visible: boolean): Promise<void> {
    await post('/chat/set_visibility', { conversation_id: conversationId, visible });
  }

  static async pinConversation(conversationId: number, pin: boolean): Promise<void> {
    await post('/chat/pin', { conversation_id: conversationId, pin });
  }

  static async getCancelFlag(userId: number): Promise<number> {
    const path = '/chat/get_cancel_flag';
    const nest = await post(path, { user_id: userId });
    return readFlag(path, nest.body, 'cancel_flag');
  }

  static async getAppRuntimeFlag(userId: number): Promise<number> {
    const path = '/chat/get_app_runtime_flag';
    const nest = await post(path, { user_id: userId });
    return readFlag(path, nest.body, 'app_runtime_flag');
  }
}
