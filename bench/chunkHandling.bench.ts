// Chunks per second through the engine's chunk handling into a conversation whose message list
// holds 1,000 messages, on the Node SQLite adapter (every chunk changes the reply's row and the
// conversation's row). Three shapes: a reply appended piece by piece, replace chunks, and a
// 200-piece long-form document. Run: npx tsx bench/chunkHandling.bench.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { AsyncNotifier, ProviderContainer } from '../app/src/core/state/index.js';
import { Conversation } from '../app/src/modules/conversation/models/Conversation.js';
import { Message } from '../app/src/modules/conversation/models/Message.js';
import {
  ConversationPoolAsyncNotifier,
  conversationPoolAsyncProvider,
} from '../app/src/modules/conversation/providers/ConversationPoolAsyncNotifier.js';
import {
  MessageListAsyncNotifier,
  messageListAsyncProvider,
} from '../app/src/modules/conversation/providers/MessageListAsyncNotifier.js';
import { streamingMessageAsyncProvider } from '../app/src/modules/conversation/providers/StreamingMessageAsyncNotifier.js';
import { ConversationAndNpcRepository } from '../app/src/modules/conversation/storage/ConversationAndNpcRepository.js';
import { User } from '../app/src/modules/user/models/User.js';
import { currentUserAsyncProvider } from '../app/src/modules/user/providers/CurrentUserAsyncNotifier.js';
import { installNodePorts } from '../app/src/platform/node/index.js';
import { AiMessageStageInfo, OneToOneResponseSchema } from '../app/src/service/grpc/gen/vashto_grpc_pb.js';
import { type AppInit, fromWire, toWire } from '../app/src/service/grpc/wire.js';
import { documentReply, cutIntoPieces } from '../sandbox/src/grpc/script.js';

const USER = 42;
const CONV = 1;
const HELD = 1_000;
/**
 * Base of the message ids: the held messages take S + 1 to S + 1,000 and the replies start at S +
 * 10,001, so the two ranges stay apart as long as HELD is at most 10,000.
 */
const S = 100_000_000_000_000;

const rootDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vashto-bench-'));
installNodePorts({ rootDir });
// The engine's debug lines go to the console; the bench prints only its results.
const print = console.log.bind(console);
console.log = () => undefined;

const repo = ConversationAndNpcRepository.instance;
repo.init();

/**
 * Yields the same id that the conversation and the held messages carry as their userID.
 */
class BenchUser extends AsyncNotifier<User> {
  build(): User {
    return new User({ id: USER });
  }
}
const container = new ProviderContainer({
  overrides: [
    [currentUserAsyncProvider, () => new BenchUser()],
    [conversationPoolAsyncProvider, () => new ConversationPoolAsyncNotifier(repo)],
    [messageListAsyncProvider, (id: number) => new MessageListAsyncNotifier(id, repo)],
  ],
});
container
  .notifier(conversationPoolAsyncProvider)
  .upsertConv(new Conversation({ id: CONV, userID: USER, npcID: 7 }));
const list = container.notifier(messageListAsyncProvider(CONV));
// A failed first fetch is ignored, since the loop below fills the list by hand; the length check
// in run notices if the list ends up with any other number of messages.
await list.firstFetch().catch(() => undefined);
for (let i = 1; i <= HELD; i++) {
  list.addNewMessage(
    new Message({
      id: S + i,
      conversationID: CONV,
      content: `[SONG]消息 ${i}`,
      role: i % 2,
      userID: USER,
      isSending: false,
    }),
  );
}
const engine = container.notifier(streamingMessageAsyncProvider);

/**
 * The round trip through the wire form hands the engine a decoded message instead of a plain
 * literal. init is spread last, so it can override the conversation id.
 */
const chunk = (init: AppInit<typeof OneToOneResponseSchema>) =>
  fromWire(OneToOneResponseSchema, toWire(OneToOneResponseSchema, { conversationId: CONV, ...init }));

let nextAi = S + 10_000;
/**
 * Sends one reply under a fresh id. The content chunks are built before the clock starts, so
 * encoding and decoding them is not timed.
 */
async function run(name: string, pieces: string[], attachInfo: string): Promise<void> {
  const aiMessageId = ++nextAi;
  const chunks = pieces.map((content) =>
    chunk({ aiMessageId, content, attachInfo, stageInfo: AiMessageStageInfo.STAGE_RESPONDING }),
  );
  const t0 = performance.now();
  // Awaited one at a time, so a chunk is handled completely before the next one goes in.
  for (const c of chunks) await engine._handleResponseChunk(c);
  // The closing chunk carries no text but counts as handled, hence pieces.length + 1 in the
  // figures: 200 pieces make 201 chunks.
  await engine._handleResponseChunk(
    chunk({ aiMessageId, stageInfo: AiMessageStageInfo.STAGE_RESPONDING, isStreamEndNaturally: true }),
  );
  const ms = performance.now() - t0;
  const held = container.read(messageListAsyncProvider(CONV)).requireValue;
  // However many chunks it had, a run must add exactly one message: 1,001 after the warm-up, 1,002
  // after the next run.
  if (held.length !== HELD + (nextAi - S - 10_000)) throw new Error(`the list holds ${held.length} messages`);
  print(
    `${name}: ${pieces.length + 1} chunks in ${ms.toFixed(1)} ms, ${Math.round(((pieces.length + 1) * 1000) / ms)} chunks/s`,
  );
}

const reply = '[MING]点了点头[YUAN]语气温柔[SONG]嗯，我在听。你说的话我都记下了，我们慢慢聊。'.repeat(4);
await run('warm-up', cutIntoPieces(reply), '');
await run('append', cutIntoPieces(reply.repeat(5)), '');
// Each piece becomes all the text so far: a, b, c are sent as a, ab, abc, so the chunks grow along
// the reply.
await run(
  'replace',
  cutIntoPieces(reply.repeat(5)).map((_, i, all) => all.slice(0, i + 1).join('')),
  ',replace',
);
await run('200-piece document', cutIntoPieces(documentReply(), { count: 200 }), '');

container.dispose();
fs.rmSync(rootDir, { recursive: true, force: true });
// Ends the process even if something still keeps the event loop alive.
process.exit(0);
