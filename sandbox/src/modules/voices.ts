import type { SandboxDb } from '../db.js';

/**
 * Voices made from a user's clip: a new voice is listed at once without a sample and gets its
 * sample once the (pretended) cloning is done, `ready_at` milliseconds since the epoch.
 */

export const voicePendingSchema = [
  `CREATE TABLE IF NOT EXISTS npc_voice_pending (
    voice_id INTEGER PRIMARY KEY,
    ready_at INTEGER NOT NULL
  )`,
];

/** The served path of a voice's sample: raw PCM, s16le, one channel, 24000 Hz. */
export function voiceSamplePath(voiceId: number): string {
  return `/static/voice/${voiceId}.pcm`;
}

/** Gives every voice whose cloning is done its sample; run before voices are read. */
export function settlePendingVoices(db: SandboxDb, now = Date.now()): void {
  const due = db.prepare('SELECT voice_id FROM npc_voice_pending WHERE ready_at <= ?').all(now) as {
    voice_id: number;
  }[];
  for (const { voice_id } of due) {
    db.prepare('UPDATE npc_voice SET sample_url = ? WHERE id = ?').run(voiceSamplePath(voice_id), voice_id);
    db.prepare('DELETE FROM npc_voice_pending WHERE voice_id = ?').run(voice_id);
  }
}

/** How many voices the user owns. */
export function voiceCount(db: SandboxDb, userId: number): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM npc_voice WHERE user_id = ?').get(userId) as { n: number }).n;
}

/** Stores a new voice of the user, pending until `readyMs` from now; returns its id. */
export function addPendingVoice(db: SandboxDb, userId: number, desc: string, readyMs: number): number {
  const info = db
    .prepare("INSERT INTO npc_voice (user_id, name, desc, sample_url) VALUES (?, '', ?, '')")
    .run(userId, desc);
  const id = Number(info.lastInsertRowid);
  db.prepare('UPDATE npc_voice SET name = ? WHERE id = ?').run(`自定义音色${id}`, id);
  db.prepare('INSERT INTO npc_voice_pending (voice_id, ready_at) VALUES (?, ?)').run(
    id,
    Date.now() + readyMs,
  );
  return id;
}
