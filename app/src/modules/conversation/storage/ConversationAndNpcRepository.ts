/**
 * The only road to "conversation.db". It takes and returns the models and converts each through
 * its JSON object, whose keys are the column names. A stored row that cannot be read is skipped
 * and logged, so one damaged row never hides the others.
 */
import { eq, inArray } from 'drizzle-orm';
import { type JsonObject, isJsonObject } from '../../../shared/utils/json.js';
import { appDebug } from '../../../shared/debug/appDebug.js';
import { VashtoDb, storageErrorText } from '../../../service/storage/VashtoDb.js';
import {
  StoredRowReader,
  columnSlots,
  insertOrReplace,
  rowFromJson,
  rowToJson,
  type Row,
} from '../../../service/storage/rows.js';
import { quoteIdent } from '../../../service/storage/tableDef.js';
import { Npc } from '../../explore/models/Npc.js';
import { NpcList } from '../../explore/models/NpcList.js';
import { Conversation } from '../models/Conversation.js';
import { ConversationList } from '../models/ConversationList.js';
import { bubbleTypeFromName } from '../models/BubbleType.js';
import { chatErrorTypeFromCode } from '../models/ChatErrorType.js';
import { Message, MIN_SERVER_MESSAGE_ID } from '../models/Message.js';
import { LOCAL_TEXT_RANGE } from '../engine/placeholderIds.js';
import type { SqlResult } from '../../../platform/ports.js';
import { MessageList } from '../models/MessageList.js';
import {
  ConversationAndNpcDb,
  ConversationTable,
  MessageTable,
  NpcTable,
  messageTable,
  npcTable,
  conversationTable,
} from './ConversationAndNpcDb.js';

/** Messages per page of `getMessages`. */
export const MESSAGE_PAGE_SIZE = 20;

const errorText = storageErrorText;

function log(text: string): void {
  void appDebug(`[ConversationAndNpcRepository] ${text}`);
}

/**
 * The page reads as fixed texts, so that the connection keeps one prepared statement for each;
 * their rows are read by name, without the typed layer's per-call building and mapping (the chat
 * room reads a page on every scroll to the top). Every statement is a round trip to the database
 * (in the browser, to its Worker, one after another), so a room's first read is one statement.
 */
const LOCAL_TEXT = `id BETWEEN ${LOCAL_TEXT_RANGE[0]} AND ${LOCAL_TEXT_RANGE[1]}`;
const NOT_LOCAL_TEXT = `(id < ${LOCAL_TEXT_RANGE[0]} OR id > ${LOCAL_TEXT_RANGE[1]})`;
/**
 * The page size is written into the text, not bound: SQLite plans a LIMIT from its value, so a
 * bound LIMIT marks the prepared statement for preparing again at every new binding, which cost
 * about a fifth of a page's read. One text per size; the app reads pages of one size.
 */
function pageLimit(count: number): string {
  if (!Number.isSafeInteger(count)) throw new TypeError(`Not a page size: ${count}`);
  return `LIMIT ${count}`;
}
/**
 * The first page: the texts the server has not named yet, newest first (they lead the list however
 * old they are), then the newest others.
 */
const pageFirstSql = (count: number) =>
  `SELECT * FROM (SELECT * FROM message_table WHERE conversation_id = ? AND ${LOCAL_TEXT} ` +
  `UNION ALL SELECT * FROM (SELECT * FROM message_table WHERE conversation_id = ? AND ${NOT_LOCAL_TEXT} ` +
  `ORDER BY id DESC ${pageLimit(count)})) ORDER BY (${LOCAL_TEXT}) DESC, id DESC`;
const pageBelowSql = (count: number) =>
  `SELECT * FROM message_table WHERE conversation_id = ? AND id < ? AND ${NOT_LOCAL_TEXT} ORDER BY id DESC ${pageLimit(count)}`;
const PAGE_FIRST = pageFirstSql(MESSAGE_PAGE_SIZE);
const PAGE_BELOW = pageBelowSql(MESSAGE_PAGE_SIZE);
/** Where a catch-up starts: the newest complete server row, and the oldest one still being received. */
const CATCH_UP_ENDS =
  `SELECT (SELECT MAX(id) FROM message_table WHERE conversation_id = ? AND id >= ${MIN_SERVER_MESSAGE_ID} AND receiving = 0), ` +
  `(SELECT MIN(id) FROM message_table WHERE conversation_id = ? AND id >= ${MIN_SERVER_MESSAGE_ID} AND receiving = 1)`;

const MESSAGE_COLUMNS = MessageTable.columns.map((c) => c.name);

/** The row of a message: its JSON object, and whether it is a reply still being received. */
function messageRow(message: Message): Row {
  return rowFromJson(MessageTable, {
    ...message.toJson(),
    receiving: message.role !== 0 && (message.isSending || message.incomplete),
  });
}

/** The values of a message row in column order, for a statement written out in that order. */
function messageRowValues(row: Row): (Row[string] | null)[] {
  return MESSAGE_COLUMNS.map((name) => row[name] ?? null);
}

/** "INSERT OR REPLACE" of `count` message rows in one statement; one text per count, kept. */
function upsertMessagesSql(count: number): string {
  const one = `(${MESSAGE_COLUMNS.map(() => '?').join(', ')})`;
  return (
    `INSERT OR REPLACE INTO ${quoteIdent(MessageTable.name)} (${MESSAGE_COLUMNS.map(quoteIdent).join(', ')}) ` +
    `VALUES ${Array.from({ length: count }, () => one).join(', ')}`
  );
}

const CELL = columnSlots(MessageTable, [
  'id',
  'conversation_id',
  'content',
  'role',
  'user_id',
  'npc_id',
  'response_to',
  'failed',
  'failure_type',
  'created_at',
  'is_series_head',
  'bubble_type',
  'voice_instruction',
  'let_alone',
  'receiving',
]);

/**
 * A stored message as `Message.fromJsonWithOptions` reads it from its row's JSON object, made in
 * one step: pages are read on every scroll to the top, so no object per row is built on the way.
 */
function storedMessage(cells: StoredRowReader, values: readonly unknown[], currentUserId: number): Message {
  const role = cells.int(values, CELL.role);
  const userID = cells.int(values, CELL.user_id);
  const isFromHuman = role === 0;
  return new Message({
    id: cells.int(values, CELL.id),
    conversationID: cells.int(values, CELL.conversation_id),
    content: cells.text(values, CELL.content),
    role,
    userID,
    npcID: cells.int(values, CELL.npc_id),
    responseTo: cells.int(values, CELL.response_to),
    failed: cells.bool(values, CELL.failed),
    failureType: chatErrorTypeFromCode(cells.int(values, CELL.failure_type)),
    createdAt: cells.text(values, CELL.created_at),
    isSeriesHead: cells.bool(values, CELL.is_series_head),
    bubbleType: bubbleTypeFromName(cells.text(values, CELL.bubble_type)),
    voiceInstruction: cells.text(values, CELL.voice_instruction),
    letAlone: cells.bool(values, CELL.let_alone),
    isFromHuman,
    isMyMessage: isFromHuman && userID === currentUserId,
    isSending: false,
    // Stored while it was still being received: shown as cut short until the server's copy comes.
    incomplete: cells.bool(values, CELL.receiving),
  });
}

export class ConversationAndNpcRepository {
  private static _instance: ConversationAndNpcRepository | null = null;

  static get instance(): ConversationAndNpcRepository {
    ConversationAndNpcRepository._instance ??= new ConversationAndNpcRepository();
    return ConversationAndNpcRepository._instance;
  }

  /** Makes the database object of the shared instance; the file opens on its first statement. */
  static init(): void {
    ConversationAndNpcRepository.instance.init();
  }

  private _db: ConversationAndNpcDb | null = null;
  /** The reader of the last page's columns: the next page mostly has the same. */
  private lastCells: StoredRowReader | null = null;

  private messageCells(columns: readonly string[]): StoredRowReader {
    if (!this.lastCells?.reads(MessageTable, columns))
      this.lastCells = new StoredRowReader(MessageTable, columns);
    return this.lastCells;
  }

  init(): void {
    if (this._db) throw new Error('ConversationAndNpcRepository.init called twice');
    this._db = new ConversationAndNpcDb(VashtoDb.openConnection('conversation.db'));
  }

  private get db(): ConversationAndNpcDb {
    if (!this._db) throw new Error('ConversationAndNpcRepository: init has not run');
    return this._db;
  }

  /** Insert-or-replace of the conversation; the last message as its JSON text. Never fails. */
  async saveConversation(conversation: Conversation): Promise<void> {
    try {
      const json = conversation.toJson();
      json['last_message'] =
        conversation.lastMessage === null ? '' : JSON.stringify(conversation.lastMessage.toJson());
      const row = rowFromJson(ConversationTable, json);
      await this.db.orm.run(insertOrReplace(ConversationTable, row));
    } catch (e) {
      log(`saveConversation ${conversation.id} failed: ${errorText(e)}`);
    }
  }

  /** Every stored conversation of the user, in no particular order. */
  async getUserConversation(userId: number): Promise<ConversationList> {
    const rows = await this.db.orm
      .select()
      .from(conversationTable)
      .where(eq(conversationTable.user_id, userId));
    const list = new ConversationList();
    for (const row of rows) {
      const conversation = readConversation(row);
      if (conversation) list.add(conversation.copyWith({ userID: userId }));
    }
    return list;
  }

  /**
   * Insert-or-replace of the message (of its local flags only whether it is still being received
   * is stored; "sent" is not).
   */
  async upsertMessage(message: Message): Promise<void> {
    await this.db.orm.run(insertOrReplace(MessageTable, messageRow(message)));
  }

  /**
   * The message takes the place of the row `oldId` in one step (a text the server named): the old
   * row goes and the new one is stored, or neither.
   */
  async rekeyMessage(oldId: number, message: Message): Promise<void> {
    const row = messageRow(message);
    await this.db.atomic([
      { sql: 'DELETE FROM message_table WHERE id = ?', params: [oldId] },
      { sql: upsertMessagesSql(1), params: messageRowValues(row) },
    ]);
  }

  /**
   * The id after which the server's messages of the conversation are fetched to bring the device
   * up to it: the newest complete stored server message, or just before the oldest stored one
   * still being received; 0 when none is stored.
   */
  async catchUpReference(conversationId: number): Promise<number> {
    const [newest, receiving] =
      (await this.db.execute(CATCH_UP_ENDS, [conversationId, conversationId])).rows[0] ?? [];
    const complete = typeof newest === 'number' ? newest : 0;
    if (typeof receiving !== 'number') return complete;
    return complete === 0 ? receiving - 1 : Math.min(complete, receiving - 1);
  }

  /**
   * Insert-or-replace of many messages, up to a page of them per statement: a page from the
   * server is stored in one step instead of one write per message (in the browser every write is
   * a round trip to the database's Worker). A message that cannot make a row is skipped and
   * logged; the others are stored. A later message with the id of an earlier one wins.
   */
  async upsertMessages(messages: Iterable<Message>): Promise<void> {
    const rows: Row[] = [];
    for (const m of messages) {
      try {
        rows.push(messageRow(m));
      } catch (e) {
        log(`skipped storing message ${m.id}: ${errorText(e)}`);
      }
    }
    for (let start = 0; start < rows.length; start += MESSAGE_PAGE_SIZE) {
      const batch = rows.slice(start, start + MESSAGE_PAGE_SIZE);
      await this.db.execute(upsertMessagesSql(batch.length), batch.flatMap(messageRowValues));
    }
  }

  /** Deletes the stored message with the message's id; an id not stored changes nothing. */
  async removeMessage(message: Message): Promise<void> {
    messageRow(message);
    await this.db.orm.delete(messageTable).where(eq(messageTable.id, message.id));
  }

  /**
   * One page of the conversation's messages, newest first: the `count` (20 by default) with the
   * highest ids, or with `referenceId` of 1 or more the `count` below it. The first page is led by
   * every stored text the server has not named yet, newest first.
   */
  async getMessages(
    conversation: Conversation,
    user: { id: number },
    referenceId: number,
    count = MESSAGE_PAGE_SIZE,
  ): Promise<MessageList> {
    const list = new MessageList();
    const read = ({ columns, rows }: SqlResult) => {
      const cells = this.messageCells(columns);
      const idAt = columns.indexOf('id');
      for (const values of rows) {
        try {
          list.add(storedMessage(cells, values, user.id));
        } catch (e) {
          log(`skipped unreadable message ${String(values[idAt])}: ${errorText(e)}`);
        }
      }
    };
    const usual = count === MESSAGE_PAGE_SIZE;
    if (referenceId < 1) {
      const sql = usual ? PAGE_FIRST : pageFirstSql(count);
      read(await this.db.execute(sql, [conversation.id, conversation.id]));
    } else {
      read(await this.db.execute(usual ? PAGE_BELOW : pageBelowSql(count), [conversation.id, referenceId]));
    }
    return list;
  }

  /** Updates the stored profile, or inserts it when there is none. Never fails. */
  async saveNpc(npc: Npc): Promise<void> {
    try {
      // One statement, so that two first saves of a character that overlap leave the later one.
      const { id: _id, ...fields } = rowFromJson(NpcTable, npc.toJson()) as typeof npcTable.$inferInsert;
      await this.db.orm
        .insert(npcTable)
        .values({ id: npc.id, ...fields })
        .onConflictDoUpdate({ target: npcTable.id, set: fields });
    } catch (e) {
      log(`saveNpc ${npc.id} failed: ${errorText(e)}`);
    }
  }

  async existsNpc(id: number): Promise<boolean> {
    const rows = await this.db.orm.select({ id: npcTable.id }).from(npcTable).where(eq(npcTable.id, id));
    return rows.length > 0;
  }

  /** The stored profile, or null. The keys the table does not keep come back as the model's defaults. */
  async getNpc(id: number): Promise<Npc | null> {
    const rows = await this.db.orm.select().from(npcTable).where(eq(npcTable.id, id));
    const row = rows[0];
    return row === undefined ? null : readNpc(row);
  }

  /** The stored profiles in the order of `ids`; ids not stored are skipped, repeated ids repeat. */
  async getNpcs(ids: readonly number[]): Promise<NpcList> {
    const list = new NpcList();
    if (ids.length === 0) return list;
    const rows = await this.db.orm
      .select()
      .from(npcTable)
      .where(inArray(npcTable.id, [...new Set(ids)]));
    const byId = new Map<number, Npc>();
    for (const row of rows) {
      const npc = readNpc(row);
      if (npc) byId.set(npc.id, npc);
    }
    for (const id of ids) {
      const npc = byId.get(id);
      if (npc) list.add(npc);
    }
    return list;
  }
}

function readConversation(row: Readonly<Record<string, unknown>>): Conversation | null {
  let json: JsonObject;
  try {
    json = rowToJson(ConversationTable, row);
  } catch (e) {
    log(`skipped unreadable conversation ${String(row['id'])}: ${errorText(e)}`);
    return null;
  }
  const text = json['last_message'] as string;
  let last: JsonObject | null = null;
  if (text !== '') {
    try {
      const decoded: unknown = JSON.parse(text);
      if (isJsonObject(decoded)) last = decoded;
    } catch (_e) {
      last = null;
    }
  }
  try {
    return Conversation.fromJson({ ...json, last_message: last });
  } catch (e) {
    if (last === null) {
      log(`skipped unreadable conversation ${String(row['id'])}: ${errorText(e)}`);
      return null;
    }
    // A damaged last message: the conversation comes back without it.
    return readConversationWithout(json, e);
  }
}

function readConversationWithout(json: JsonObject, cause: unknown): Conversation | null {
  try {
    log(`conversation ${String(json['id'])}: last message unreadable (${errorText(cause)})`);
    return Conversation.fromJson({ ...json, last_message: null });
  } catch (e) {
    log(`skipped unreadable conversation ${String(json['id'])}: ${errorText(e)}`);
    return null;
  }
}

function readNpc(row: Readonly<Record<string, unknown>>): Npc | null {
  try {
    return Npc.fromJson(rowToJson(NpcTable, row));
  } catch (e) {
    log(`skipped unreadable character ${String(row['id'])}: ${errorText(e)}`);
    return null;
  }
}
