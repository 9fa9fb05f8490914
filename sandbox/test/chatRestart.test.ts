/*
 * Checks what survives when a sandbox is closed and started again on the same data folder: the
 * message ids already handed out, and a chat reply that the shutdown cut in the middle. Each test
 * takes a box from `fresh`, which keeps one temporary folder across stop and start, so the second
 * sandbox opens what the first one left. A `RunningSandbox` belongs to one start, so its ports,
 * database and chat calls must be taken again from the new one after a restart.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type RunningSandbox, startSandbox } from '../src/server.js';
import type { SandboxSettings } from '../src/settings.js';
import { allocateMessageId } from '../src/modules/chat.js';
import {
  ChatRequestType,
  ChatResponseType,
  AiMessageStageInfo,
} from '../../app/src/service/grpc/gen/vashto_grpc_pb.js';
import { type Chunk, conversationFor, openChat } from './chatKit.js';

/**
 * An ERROR counts as an end too, so a wait on a reply that fails is over when the error arrives.
 */
const isEnd = (c: Chunk) => c.isStreamEndNaturally || c.type === ChatResponseType.ERROR;
/**
 * Joined in order, the contents of these chunks are the reply text that the test compares with the
 * stored row.
 */
const pieces = (chunks: Chunk[]) => chunks.filter((c) => c.stageInfo === AiMessageStageInfo.STAGE_RESPONDING);
/**
 * The order by id matters, because the tests pick rows by position: text, reply, text, reply.
 */
const rowsOf = (sandbox: RunningSandbox, conv: number) =>
  sandbox.context.db
    .prepare('SELECT id, role, content FROM message WHERE conversation_id = ? ORDER BY id')
    .all(conv) as Array<{ id: number; role: number; content: string }>;

/** A sandbox that can be closed and started again on the same data folder. */
function restartable(overrides: Partial<SandboxSettings> = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vashto-restart-'));
  let running: RunningSandbox | undefined;
  return {
    async start(): Promise<RunningSandbox> {
      // Port 0 lets the system pick free ports at each start. The overrides are spread last, so
      // they win over the values above them.
      running = await startSandbox({
        dataDir,
        httpPort: 0,
        grpcPort: 0,
        verbose: false,
        devHooks: true,
        ...overrides,
      });
      return running;
    },
    async stop(): Promise<void> {
      // Stopping a box that is not running does nothing, which lets `dispose` call this after a
      // test that has already stopped it.
      await running?.close();
      running = undefined;
    },
    async dispose(): Promise<void> {
      await this.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

describe('the sandbox across a restart', () => {
  const made: Array<ReturnType<typeof restartable>> = [];
  const fresh = (overrides: Partial<SandboxSettings> = {}) => {
    const r = restartable(overrides);
    made.push(r);
    return r;
  };
  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over, so a box is not disposed again after the
    // next test.
    for (const r of made.splice(0)) await r.dispose();
  });

  it('never hands a message id out twice, also after a restart', async () => {
    const box = fresh();
    const first = await box.start();
    const handedOut = [allocateMessageId(first.context.db), allocateMessageId(first.context.db)];
    await box.stop();
    const second = await box.start();
    const next = allocateMessageId(second.context.db);
    // The ids handed out before were never stored, as for a reply that had not ended.
    expect(next).toBeGreaterThan(Math.max(...handedOut));
    expect(new Set([...handedOut, next]).size).toBe(3);
  });

  it('keeps a reply cut by a restart as far as it streamed, answers its repeat from that, and gives new ids after', async () => {
    // Pieces far apart, so that the sandbox stops between two of them.
    const box = fresh({ chatTiming: { gapMs: [150, 150], slowThinkMs: 700, listenMs: 0, upgradeMs: 0 } });
    let sandbox = await box.start();
    const userId = 7001;
    const conv = conversationFor(sandbox, userId);
    const call = openChat(sandbox, userId);
    const replying = {
      type: ChatRequestType.NORMAL,
      conversationId: conv,
      humanInput: '[SONG]你好',
      taskParticleId: 1,
      appRuntimeFlag: 3,
    };
    // The particle id stays 1 as in the other request; only the conversation and the text differ.
    const thinking = {
      ...replying,
      conversationId: conversationFor(sandbox, userId, 1002),
      humanInput: '[SONG]#slow 想一想',
    };
    call.send(replying);
    call.send(thinking);
    // The slow conversation has no reply yet at this point, and the first one is between its
    // second and third piece.
    await call.until(() => pieces(call.chunks).length === 2);
    call.close();
    const got = pieces(call.chunks);
    await box.stop();

    sandbox = await box.start();
    // What the call got is what is stored: the text and the reply as far as it came.
    const before = rowsOf(sandbox, conv);
    expect(before.map((r) => [r.role, r.content])).toEqual([
      [0, replying.humanInput],
      [1, got.map((c) => c.content).join('')],
    ]);
    expect(before[1].id).toBe(got[0].aiMessageId);

    const again = openChat(sandbox, userId);
    try {
      again.send(replying);
      await again.until(isEnd);
      // The repeat brings the whole stored text in one chunk marked ',replace', between a
      // beginning and an end. A reply made anew would come in several pieces.
      expect(again.chunks.map((c) => [c.type, c.attachInfo, c.content, c.isStreamEndNaturally])).toEqual([
        [ChatResponseType.BEGINNING, '', '', false],
        [ChatResponseType.CHATTING, ',replace', before[1].content, false],
        [ChatResponseType.CHATTING, '', '', true],
      ]);
      // The text that was still being thought about is answered now, on its stored row.
      again.send(thinking);
      // The conversation is part of the condition because the end of the first reply is already
      // among this call's chunks.
      await again.until((c) => c.conversationId === thinking.conversationId && isEnd(c), 5000);
      expect(rowsOf(sandbox, thinking.conversationId).map((r) => r.role)).toEqual([0, 1]);

      // A new text with a new particle id is a new turn, so the conversation grows from two rows
      // to four and the first two stay as they were.
      again.send({ ...replying, humanInput: '[SONG]再见', taskParticleId: 2 });
      const end = await again.until((c) => c.taskParticleId === 2 && isEnd(c), 5000);
      const rows = rowsOf(sandbox, conv);
      expect(rows.slice(0, 2)).toEqual(before);
      expect(rows.map((r) => r.role)).toEqual([0, 1, 0, 1]);
      expect(end!.aiMessageId).toBe(rows[3].id);
      expect(rows[2].id).toBeGreaterThan(before[1].id);
    } finally {
      again.close();
    }
  });
});
