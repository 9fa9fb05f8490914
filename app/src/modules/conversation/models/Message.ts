import {
  asJsonObject,
  readBool,
  readInt,
  readIntList,
  readNumber,
  readString,
  type JsonObject,
} from '../../../shared/utils/json.js';
import { recordText } from '../../../shared/utils/recordText.js';
import { BubbleType, bubbleTypeFromName, bubbleTypeText } from './BubbleType.js';
import { ChatErrorType, chatErrorTypeFromCode, chatErrorTypeText } from './ChatErrorType.js';

/**
 * Ids the server gives are at least this large; a smaller id is local: a text just sent has one
 * of its own (until the chat stream reports its server id, see `newLocalTextId`), the call-record
 * placeholder has 0, and an upload placeholder "404" followed by ten random digits.
 */
export const MIN_SERVER_MESSAGE_ID = 100_000_000_000_000;

export interface MessageFields {
  id: number;
  conversationID: number;
  /** The tagged text of the message, or in a bubble the text of one part. */
  content: string;
  /** 0 the human user, 1 the character, 2 the system. */
  role: number;
  userID: number;
  npcID: number;
  /** Carried and stored; not interpreted. */
  responseTo: number;
  failed: boolean;
  failureType: ChatErrorType;
  /** ISO-8601 text; messages made on the device use the current time in UTC. */
  createdAt: string;
  /** Marks the bubble that closes a message's run of bubbles. */
  isSeriesHead: boolean;
  bubbleType: BubbleType;
  /** Local: written by the signed-in user. */
  isMyMessage: boolean;
  /** Local: still being sent, uploaded or streamed. */
  isSending: boolean;
  /** Local: a message of the human side. */
  isFromHuman: boolean;
  /** Carried and written; not interpreted. */
  sent: readonly number[];
  /** Local: position of a bubble within its message; 0 for a whole message. */
  bubbleIndex: number;
  /** Speaking instruction for the synthesised voice of this bubble. */
  voiceInstruction: string;
  /** Set on a call-record placeholder; such a message is never merged with others. */
  letAlone: boolean;
  /**
   * Local: a reply whose receiving stopped before its end (read back so from storage, or its call
   * dropped); the server's copy is fetched in its place.
   */
  incomplete: boolean;
}

const DEFAULT_SENT: readonly number[] = Object.freeze([0]);

function frozenList(list: readonly number[]): readonly number[] {
  return Object.isFrozen(list) ? list : Object.freeze(list.slice());
}

const DEFAULTS: Readonly<MessageFields> = Object.freeze({
  id: 0,
  conversationID: 0,
  content: '',
  role: 0,
  userID: 0,
  npcID: 0,
  responseTo: 0,
  failed: false,
  failureType: ChatErrorType.NO_ERROR,
  createdAt: '',
  isSeriesHead: true,
  bubbleType: BubbleType.SONG,
  isMyMessage: false,
  isSending: true,
  isFromHuman: true,
  sent: DEFAULT_SENT,
  bubbleIndex: 0,
  voiceInstruction: '',
  letAlone: false,
  incomplete: false,
});

/** One message of a conversation or, after the markup parser split it, one bubble of a message. */
export class Message implements Readonly<MessageFields> {
  readonly id: number;
  readonly conversationID: number;
  readonly content: string;
  readonly role: number;
  readonly userID: number;
  readonly npcID: number;
  readonly responseTo: number;
  readonly failed: boolean;
  readonly failureType: ChatErrorType;
  readonly createdAt: string;
  readonly isSeriesHead: boolean;
  readonly bubbleType: BubbleType;
  readonly isMyMessage: boolean;
  readonly isSending: boolean;
  readonly isFromHuman: boolean;
  readonly sent: readonly number[];
  readonly bubbleIndex: number;
  readonly voiceInstruction: string;
  readonly letAlone: boolean;
  readonly incomplete: boolean;

  /** A message with the given fields; every other field takes its default. */
  constructor(f: Partial<MessageFields> = {}, base: Readonly<MessageFields> = DEFAULTS) {
    this.id = f.id ?? base.id;
    this.conversationID = f.conversationID ?? base.conversationID;
    this.content = f.content ?? base.content;
    this.role = f.role ?? base.role;
    this.userID = f.userID ?? base.userID;
    this.npcID = f.npcID ?? base.npcID;
    this.responseTo = f.responseTo ?? base.responseTo;
    this.failed = f.failed ?? base.failed;
    this.failureType = f.failureType ?? base.failureType;
    this.createdAt = f.createdAt ?? base.createdAt;
    this.isSeriesHead = f.isSeriesHead ?? base.isSeriesHead;
    this.bubbleType = f.bubbleType ?? base.bubbleType;
    this.isMyMessage = f.isMyMessage ?? base.isMyMessage;
    this.isSending = f.isSending ?? base.isSending;
    this.isFromHuman = f.isFromHuman ?? base.isFromHuman;
    this.sent = f.sent === undefined ? base.sent : frozenList(f.sent);
    this.bubbleIndex = f.bubbleIndex ?? base.bubbleIndex;
    this.voiceInstruction = f.voiceInstruction ?? base.voiceInstruction;
    this.letAlone = f.letAlone ?? base.letAlone;
    this.incomplete = f.incomplete ?? base.incomplete;
  }

  /** A new message with the given fields replaced and every other field kept. */
  copyWith(c: Partial<MessageFields>): Message {
    return new Message(c, this);
  }

  /**
   * The plain reader. The local fields (`isMyMessage`, `isSending`, `isFromHuman`, `bubbleIndex`)
   * have no key and take their defaults. Fails with a `JsonReadError` on a value of the wrong kind.
   */
  static fromJson(value: unknown): Message {
    const json = asJsonObject(value, 'message');
    const bubbleName = readString(json, 'bubble_type', BubbleType.SONG);
    return new Message({
      id: readInt(json, 'id'),
      conversationID: readInt(json, 'conversation_id'),
      content: readString(json, 'content'),
      role: readInt(json, 'role'),
      userID: readInt(json, 'user_id'),
      npcID: readInt(json, 'npc_id'),
      responseTo: readInt(json, 'response_to'),
      failed: readBool(json, 'failed'),
      failureType: chatErrorTypeFromCode(
        Math.trunc(readNumber(json, 'failure_type', ChatErrorType.NO_ERROR)),
      ),
      createdAt: readString(json, 'created_at'),
      isSeriesHead: readBool(json, 'is_series_head', true),
      bubbleType: bubbleTypeFromName(bubbleName),
      sent: readIntList(json, 'sent', DEFAULT_SENT),
      voiceInstruction: readString(json, 'voice_instruction'),
      letAlone: readBool(json, 'let_alone'),
    });
  }

  /**
   * The reader for every message from the server or local storage: the plain reader, then
   * `isFromHuman` is whether the raw "role" is 0 (false when it is missing), `isMyMessage` is a
   * human message of `currentUserId`, and `isSending` is false.
   */
  static fromJsonWithOptions(value: unknown, currentUserId: number): Message {
    const plain = Message.fromJson(value);
    const json = value as JsonObject;
    const isFromHuman = json['role'] === 0;
    return plain.copyWith({
      isFromHuman,
      isMyMessage: isFromHuman && plain.userID === currentUserId,
      isSending: false,
    });
  }

  /** The stored and exchanged form; the local fields are left out. */
  toJson(): JsonObject {
    return {
      id: this.id,
      conversation_id: this.conversationID,
      content: this.content,
      role: this.role,
      user_id: this.userID,
      npc_id: this.npcID,
      response_to: this.responseTo,
      failed: this.failed,
      failure_type: this.failureType,
      created_at: this.createdAt,
      is_series_head: this.isSeriesHead,
      bubble_type: this.bubbleType,
      sent: this.sent.slice(),
      voice_instruction: this.voiceInstruction,
      let_alone: this.letAlone,
    };
  }

  /** Every field equal, `sent` element by element. */
  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof Message)) return false;
    return (
      this.id === other.id &&
      this.conversationID === other.conversationID &&
      this.content === other.content &&
      this.role === other.role &&
      this.userID === other.userID &&
      this.npcID === other.npcID &&
      this.responseTo === other.responseTo &&
      this.failed === other.failed &&
      this.failureType === other.failureType &&
      this.createdAt === other.createdAt &&
      this.isSeriesHead === other.isSeriesHead &&
      this.bubbleType === other.bubbleType &&
      this.isMyMessage === other.isMyMessage &&
      this.isSending === other.isSending &&
      this.isFromHuman === other.isFromHuman &&
      this.sent.length === other.sent.length &&
      this.sent.every((v, i) => v === other.sent[i]) &&
      this.bubbleIndex === other.bubbleIndex &&
      this.voiceInstruction === other.voiceInstruction &&
      this.letAlone === other.letAlone &&
      this.incomplete === other.incomplete
    );
  }

  /**
   * The text form for logs. The debug log never holds what people wrote, so the content and the
   * speaking instruction appear as their lengths.
   */
  toString(): string {
    return recordText('Message', [
      ['id', this.id],
      ['conversationID', this.conversationID],
      ['content', `<${this.content.length} chars>`],
      ['role', this.role],
      ['userID', this.userID],
      ['npcID', this.npcID],
      ['responseTo', this.responseTo],
      ['failed', this.failed],
      ['failureType', chatErrorTypeText(this.failureType)],
      ['createdAt', this.createdAt],
      ['isSeriesHead', this.isSeriesHead],
      ['bubbleType', bubbleTypeText(this.bubbleType)],
      ['isMyMessage', this.isMyMessage],
      ['isSending', this.isSending],
      ['isFromHuman', this.isFromHuman],
      ['sent', this.sent],
      ['bubbleIndex', this.bubbleIndex],
      ['voiceInstruction', `<${this.voiceInstruction.length} chars>`],
      ['letAlone', this.letAlone],
      ['incomplete', this.incomplete],
    ]);
  }
}
