/*
 * Runs the voice clip index against a real SQLite file in a fresh directory per test. Entries go
 * in through the repository's set, and the outcome is checked on two paths: through get, and by
 * reading the table directly for the columns that get leaves out. The upgrade cases write an older
 * file first and only then let the repository read it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshSqliteRoot, inspect, writeFixture } from '../../../../test/sqliteRoot.js';
import { type VoiceMsgEntry, VoiceMsgRepository } from './VoiceMsgRepository.js';

let root: string;
let repo: VoiceMsgRepository;

// The root has to exist before the repository, whose constructor opens the connection. The shared
// instance would carry one connection from test to test, so a new object is built instead.
beforeEach(() => {
  root = freshSqliteRoot();
  repo = new VoiceMsgRepository();
});

/**
 * The empty createdAt makes set stamp the current time; extra is spread last, so a test's own
 * values win.
 */
const entry = (bubbleIndex: number, extra: Partial<VoiceMsgEntry> = {}): VoiceMsgEntry => ({
  npcId: 7,
  msgId: 70,
  content: `第${bubbleIndex}句`,
  instruct: '温柔',
  bubbleIndex,
  voice: 3,
  voiceUrl: `https://oss.example/v${bubbleIndex}.wav`,
  voiceFilePath: `/documents/voice_cache/voice_7_70_${bubbleIndex}.wav`,
  createdAt: '',
  ...extra,
});

type StoredRow = {
  id: number;
  bubble_index: number;
  content: string;
  created_at: string;
  updated_at: string;
};
/**
 * Ordering by id gives insertion order, which lets a test destructure the rows as first and
 * second.
 */
const rows = () =>
  inspect(root, 'voice_msg.db', (db) =>
    db.prepare('SELECT * FROM voice_msg_table ORDER BY id').all(),
  ) as StoredRow[];
const UTC_ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z$/;

describe('voice_msg.db', () => {
  it('is created at version 1 with its unique bubble key; an empty index finds nothing', async () => {
    expect(await repo.get({ npcId: 7, msgId: 70, bubbleIndex: 0 })).toBeNull();
    inspect(root, 'voice_msg.db', (db) => {
      expect(db.pragma('user_version', { simple: true })).toBe(1);
      const sql = db.prepare("SELECT sql FROM sqlite_master WHERE name = 'voice_msg_table'").pluck().get();
      expect(sql).toContain('"id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT');
      expect(sql).toContain('UNIQUE ("npc_id", "msg_id", "bubble_index")');
    });
  });

  it('round-trips an entry; times are now in UTC unless the entry brings its creation time', async () => {
    await repo.set(entry(0));
    await repo.set(entry(1, { createdAt: '2025-01-01T08:00:00' }));
    const [a, b] = rows();
    expect(a!.created_at).toMatch(UTC_ISO);
    // Exact equality holds because set reads the clock once and uses that value for both columns.
    expect(a!.updated_at).toBe(a!.created_at);
    expect(b!.created_at).toBe('2025-01-01T08:00:00');
    expect(b!.updated_at).toMatch(UTC_ISO);
    expect(await repo.get({ npcId: 7, msgId: 70, bubbleIndex: 1 })).toEqual(
      entry(1, { createdAt: '2025-01-01T08:00:00' }),
    );
    expect(await repo.get({ npcId: 7, msgId: 70, bubbleIndex: 2 })).toBeNull();
  });

  it('a second entry for the same bubble replaces the row with a new id', async () => {
    await repo.set(entry(0));
    await repo.set(entry(1));
    // The two inserts get ids 1 and 2; replacing bubble 1 deletes row 2 and inserts row 3, hence
    // greater, not equal.
    const before = rows().find((r) => r.bubble_index === 1)!.id;
    await repo.set(entry(1, { content: '新的' }));
    const after = rows().filter((r) => r.bubble_index === 1);
    expect(after).toHaveLength(1);
    expect(after[0]!.id).toBeGreaterThan(before);
    expect(after[0]!.content).toBe('新的');
    expect(rows()).toHaveLength(2);
  });

  it('an entry with 5001 characters of content is refused and nothing is stored', async () => {
    // Both texts are one over their limits of 5000 and 3000. The length check comes before the
    // insert, so the lookup below finds no row.
    await expect(repo.set(entry(0, { content: '长'.repeat(5001) }))).rejects.toThrow(/content/);
    await expect(repo.set(entry(0, { voiceFilePath: 'p'.repeat(3001) }))).rejects.toThrow(/voice_file_path/);
    expect(await repo.get({ npcId: 7, msgId: 70, bubbleIndex: 0 })).toBeNull();
  });

  it.each([2, 3])('an upgrade from version %i keeps the rows', async (v) => {
    // The old table lacks content and has a required note column without a default. An insert
    // naming only the current columns would fail on note, so the later set also proves that the
    // column no longer stands in the way.
    writeFixture(root, 'voice_msg.db', v, [
      "CREATE TABLE voice_msg_table (id INTEGER PRIMARY KEY AUTOINCREMENT, npc_id INTEGER NOT NULL DEFAULT 0, msg_id INTEGER NOT NULL DEFAULT 0, bubble_index INTEGER NOT NULL DEFAULT 0, voice_file_path TEXT NOT NULL DEFAULT '', note TEXT NOT NULL, UNIQUE (npc_id, msg_id, bubble_index))",
      "INSERT INTO voice_msg_table (npc_id, msg_id, bubble_index, voice_file_path, note) VALUES (7, 70, 0, '/documents/voice_cache/old.wav', 'n')",
    ]);
    expect(await repo.get({ npcId: 7, msgId: 70, bubbleIndex: 0 })).toMatchObject({
      voiceFilePath: '/documents/voice_cache/old.wav',
      content: '',
    });
    await repo.set(entry(1));
    expect(rows()).toHaveLength(2);
  });
});
