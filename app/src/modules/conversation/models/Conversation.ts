import {
  asJsonObject,
  readBool,
  readInt,
  readObject,
  readString,
  type JsonObject,
} from '../../../shared/utils/json.js';
import { recordText } from '../../../shared/utils/recordText.js';
import { Message } from './Message.js';

export interface ConversationFields {
  id: number;
  userID: number;
  npcID: number;
  /** Id of the newest message; the sort key of the conversation list. */
  lastMessageId: number;
  pinned: boolean;
  /** Shown in the conversation list. */
  visible: boolean;
  /** Unsent text of the input field. */
  messageDraft: string;
  /** The newest message, for the list preview; null when there is none. */
  lastMessage: Message | null;
}

/** One conversation of the signed-in user with one character. */
export class Conversation implements Readonly<ConversationFields> {
  readonly id: number;
  readonly userID: number;
  readonly npcID: number;
  readonly lastMessageId: number;
  readonly pinned: boolean;
  readonly visible: boolean;
  readonly messageDraft: string;
  readonly lastMessage: Message | null;

  constructor(f: Partial<ConversationFields> = {}) {
    this.id = f.id ?? 0;
    this.userID = f.userID ?? 0;
    this.npcID = f.npcID ?? 0;
    this.lastMessageId = f.lastMessageId ?? 0;
    this.pinned = f.pinned ?? false;
    this.visible = f.visible ?? true;
    this.messageDraft = f.messageDraft ?? '';
    this.lastMessage = f.lastMessage ?? null;
  }

  /**
   * A new conversation with the given fields replaced. `lastMessage: null` removes the last
   * message; leaving `lastMessage` out (or undefined) keeps it.
   */
  copyWith(c: Partial<ConversationFields>): Conversation {
    return new Conversation({
      id: c.id ?? this.id,
      userID: c.userID ?? this.userID,
      npcID: c.npcID ?? this.npcID,
      lastMessageId: c.lastMessageId ?? this.lastMessageId,
      pinned: c.pinned ?? this.pinned,
      visible: c.visible ?? this.visible,
      messageDraft: c.messageDraft ?? this.messageDraft,
      lastMessage: c.lastMessage === undefined ? this.lastMessage : c.lastMessage,
    });
  }

  /**
   * Reads a conversation; "last_message", when present and not null, must be an object and is
   * read with the plain message reader. Fails with a `JsonReadError` on a value of the wrong kind.
   */
  static fromJson(value: unknown): Conversation {
    const json = asJsonObject(value, 'conversation');
    const last = readObject(json, 'last_message');
    return new Conversation({
      id: readInt(json, 'id'),
      userID: readInt(json, 'user_id'),
      npcID: readInt(json, 'npc_id'),
      lastMessageId: readInt(json, 'last_message_id'),
      pinned: readBool(json, 'pinned'),
      visible: readBool(json, 'visible', true),
      messageDraft: readString(json, 'message_draft'),
      lastMessage: last === null ? null : Message.fromJson(last),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      user_id: this.userID,
      npc_id: this.npcID,
      last_message_id: this.lastMessageId,
      pinned: this.pinned,
      visible: this.visible,
      message_draft: this.messageDraft,
      last_message: this.lastMessage === null ? null : this.lastMessage.toJson(),
    };
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof Conversation)) return false;
    return (
      this.id === other.id &&
      this.userID === other.userID &&
      this.npcID === other.npcID &&
      this.lastMessageId === other.lastMessageId &&
      this.pinned === other.pinned &&
      this.visible === other.visible &&
      this.messageDraft === other.messageDraft &&
      (this.lastMessage === null ? other.lastMessage === null : this.lastMessage.equals(other.lastMessage))
    );
  }

  /** The text form for logs; the draft appears as its length. */
  toString(): string {
    return recordText('Conversation', [
      ['id', this.id],
      ['userID', this.userID],
      ['npcID', this.npcID],
      ['lastMessageId', this.lastMessageId],
      ['pinned', this.pinned],
      ['visible', this.visible],
      ['messageDraft', `<${this.messageDraft.length} chars>`],
      ['lastMessage', this.lastMessage],
    ]);
  }
}
