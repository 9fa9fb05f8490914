/**
 * Finds the speech clip of a message's bubble, so that a bubble synthesised once is played from
 * its file the next time. It keeps paths and synthesis inputs only; the clip files are not its own.
 */
import { and, eq } from 'drizzle-orm';
import { DateTime } from '../../../shared/utils/DateTime.js';
import { VashtoDb } from '../../../service/storage/VashtoDb.js';
import { checkTextLengths, insertOrReplace, rowFromJson, rowToJson } from '../../../service/storage/rows.js';
import { VOICE_MSG_TEXT_LIMITS, VoiceMsgDb, VoiceMsgTable, voiceMsgTable } from './VoiceMsgDb.js';

/** One indexed clip. */
export interface VoiceMsgEntry {
  npcId: number;
  msgId: number;
  content: string;
  instruct: string;
  bubbleIndex: number;
  voice: number;
  voiceUrl: string;
  /** The local WAV file; "" when there is none. */
  voiceFilePath: string;
  /** "" stands for none. */
  createdAt: string;
}

/** The columns an entry writes: every one but the id, which SQLite assigns. */
const WRITTEN = VoiceMsgTable.columns.map((c) => c.name).filter((n) => n !== 'id');

export class VoiceMsgRepository {
  private static _instance: VoiceMsgRepository | null = null;

  static get instance(): VoiceMsgRepository {
    VoiceMsgRepository._instance ??= new VoiceMsgRepository();
    return VoiceMsgRepository._instance;
  }

  private readonly _db = new VoiceMsgDb(VashtoDb.openConnection('voice_msg.db'));

  async get({ npcId, msgId, bubbleIndex }: { npcId: number; msgId: number; bubbleIndex: number }) {
    const rows = await this._db.orm
      .select()
      .from(voiceMsgTable)
      .where(
        and(
          eq(voiceMsgTable.npc_id, npcId),
          eq(voiceMsgTable.msg_id, msgId),
          eq(voiceMsgTable.bubble_index, bubbleIndex),
        ),
      );
    if (rows.length > 1) throw new Error(`voice_msg_table: ${rows.length} rows for one bubble`);
    const row = rows[0];
    return row ? this._rowToEntry(row) : null;
  }

  /**
   * Stores the entry as the bubble's one row: a row already there for the same character,
   * message and bubble is replaced whole (the new row gets a new id). The creation time is the
   * entry's, or now when it has none; the update time is now, in UTC.
   */
  async set(entry: VoiceMsgEntry): Promise<void> {
    const now = DateTime.nowUtc().toIso8601String();
    const row = rowFromJson(VoiceMsgTable, {
      id: 0,
      npc_id: entry.npcId,
      msg_id: entry.msgId,
      content: entry.content,
      instruct: entry.instruct,
      bubble_index: entry.bubbleIndex,
      voice: entry.voice,
      voice_url: entry.voiceUrl,
      voice_file_path: entry.voiceFilePath,
      created_at: entry.createdAt === '' ? now : entry.createdAt,
      updated_at: now,
    });
    checkTextLengths(VoiceMsgTable, row, VOICE_MSG_TEXT_LIMITS);
    await this._db.orm.run(insertOrReplace(VoiceMsgTable, row, WRITTEN));
  }

  _rowToEntry(row: typeof voiceMsgTable.$inferSelect): VoiceMsgEntry {
    const r = rowToJson(VoiceMsgTable, row);
    return {
      npcId: r['npc_id'] as number,
      msgId: r['msg_id'] as number,
      content: r['content'] as string,
      instruct: r['instruct'] as string,
      bubbleIndex: r['bubble_index'] as number,
      voice: r['voice'] as number,
      voiceUrl: r['voice_url'] as string,
      voiceFilePath: r['voice_file_path'] as string,
      createdAt: r['created_at'] as string,
    };
  }
}
