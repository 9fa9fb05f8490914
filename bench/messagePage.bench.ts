// Reading one page of 20 messages below an id from a conversation of 100,000 messages, through
// ConversationAndNpcRepository on the Node SQLite adapter. Run: npx tsx bench/messagePage.bench.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { recordFigures } from './results.js';
import { installNodePorts } from '../app/src/platform/node/index.js';
import { Conversation } from '../app/src/modules/conversation/models/Conversation.js';
import { ConversationAndNpcRepository } from '../app/src/modules/conversation/storage/ConversationAndNpcRepository.js';
import {
  messageTable,
  type ConversationAndNpcDb,
} from '../app/src/modules/conversation/storage/ConversationAndNpcDb.js';

const MESSAGES = 100_000;
const READS = 2_000;

const rootDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vashto-bench-'));
installNodePorts({ rootDir });
const repo = ConversationAndNpcRepository.instance;
repo.init();
const db = (repo as unknown as { _db: ConversationAndNpcDb })._db;

// The conversation under test holds 100,000 messages; every eleventh id belongs to another one.
// Below all of them lie 200 small, old conversations of 30 messages each (ids 1..6000, halved).
const TOTAL = Math.round((MESSAGES * 11) / 10);
const OLD_CONVERSATIONS = 200;
const OLD_SIZE = 30;
await db.transaction(async (tx) => {
  for (let i = 0; i < OLD_CONVERSATIONS * OLD_SIZE; i++) {
    await tx.insert(messageTable).values({
      id: i * 2 + 1,
      content: `[SONG]旧消息 ${i}`,
      role: i % 2,
      conversation_id: 1000 + (i % OLD_CONVERSATIONS),
      created_at: '2023-01-01T10:00:00.000000Z',
      response_to: 0,
      user_id: 42,
      npc_id: 7,
    });
  }
  for (let id = 1; id <= TOTAL; id++) {
    await tx.insert(messageTable).values({
      id: id * 2,
      content: `[SONG]消息 ${id}，内容的长度大致与真实消息相当。`,
      role: id % 2,
      conversation_id: id % 11 === 0 ? 2 : 1,
      created_at: '2024-05-01T10:00:00.123456Z',
      response_to: 0,
      user_id: 42,
      npc_id: 7,
    });
  }
});

const conversation = new Conversation({ id: 1 });
const user = { id: 42 };
for (let i = 0; i < 200; i++) await repo.getMessages(conversation, user, -1); // warm-up

const times: number[] = [];
for (let i = 0; i < READS; i++) {
  const ref = 60 + Math.floor(Math.random() * (TOTAL * 2 - 60));
  const t0 = performance.now();
  const page = await repo.getMessages(conversation, user, ref);
  times.push(performance.now() - t0);
  if (page.length !== 20) throw new Error(`page of ${page.length} below ${ref}`);
}
// The same page straight from the engine, for comparison: what the typed layer and the models add.
const raw: number[] = [];
for (let i = 0; i < READS; i++) {
  const ref = 60 + Math.floor(Math.random() * (TOTAL * 2 - 60));
  const t0 = performance.now();
  await db.execute(
    'SELECT * FROM message_table WHERE conversation_id = ? AND id < ? ORDER BY id DESC LIMIT 20',
    [1, ref],
  );
  raw.push(performance.now() - t0);
}
// A small conversation whose messages are all older than the busy one's: its newest page.
const old: number[] = [];
for (let i = 0; i < READS; i++) {
  const small = new Conversation({ id: 1000 + (i % OLD_CONVERSATIONS) });
  const t0 = performance.now();
  const page = await repo.getMessages(small, user, -1);
  old.push(performance.now() - t0);
  if (page.length !== 20) throw new Error(`page of ${page.length} in a small conversation`);
}
old.sort((a, b) => a - b);
raw.sort((a, b) => a - b);
times.sort((a, b) => a - b);
const q = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))]!.toFixed(3);
console.log(`getMessages, 20 below a random id, ${MESSAGES} messages, ${READS} reads:`);
console.log(`  median ${q(0.5)} ms   p95 ${q(0.95)} ms   p99 ${q(0.99)} ms   max ${q(1)} ms`);
console.log(`  the bare statement: median ${raw[Math.floor(raw.length / 2)]!.toFixed(3)} ms`);
console.log(
  `getMessages, newest page of one of ${OLD_CONVERSATIONS} small old conversations beside it: ` +
    `median ${old[Math.floor(old.length / 2)]!.toFixed(3)} ms   p99 ${old[Math.floor(old.length * 0.99)]!.toFixed(3)} ms`,
);
recordFigures('messagePage', [
  {
    name: 'message page of 20 below an id, 100,000 messages, median',
    value: Number(q(0.5)),
    unit: 'ms',
    budget: 0.1,
  },
  { name: 'message page, p95', value: Number(q(0.95)), unit: 'ms' },
  {
    name: 'newest page of a small old conversation, median',
    value: Number(old[Math.floor(old.length / 2)]!.toFixed(3)),
    unit: 'ms',
  },
  // What the engine and the adapter take alone for a page: the floor under the first figure.
  {
    name: 'the bare statement, median',
    value: Number(raw[Math.floor(raw.length / 2)]!.toFixed(3)),
    unit: 'ms',
  },
]);
fs.rmSync(rootDir, { recursive: true, force: true });
