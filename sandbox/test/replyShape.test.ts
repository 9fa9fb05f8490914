/*
 * Checks the hook that sets, for one user, how replies are cut into pieces and paced. `shape`
 * posts a setting over HTTP, and `exchange` sends one message over a chat stream and returns both
 * the streamed pieces and the stored text, so the two can be compared. A setting stays in force
 * from one exchange to the next until `{}` is posted.
 */
import { describe, expect, it } from 'vitest';
import { useSandbox } from '../../app/test/sandbox.js';
import {
  AiMessageStageInfo,
  ChatRequestType,
  ChatResponseType,
} from '../../app/src/service/grpc/gen/vashto_grpc_pb.js';
import { issueToken } from '../src/auth.js';
import { type Chunk, conversationFor, openChat } from './chatKit.js';

/**
 * An error also ends the wait, so a failed reply shows at once instead of after the 15-second
 * limit.
 */
const isEnd = (c: Chunk) => c.isStreamEndNaturally || c.type === ChatResponseType.ERROR;
/**
 * The closing chunk is left out, because it would add one to the number of pieces.
 */
const pieces = (chunks: Chunk[]) =>
  chunks
    .filter((c) => c.stageInfo === AiMessageStageInfo.STAGE_RESPONDING && !c.isStreamEndNaturally)
    .map((c) => c.content);

describe('the reply shape hook', () => {
  const sandbox = useSandbox({
    chatTiming: { gapMs: [0, 2], slowThinkMs: 400, listenMs: 300, upgradeMs: 150 },
  });

  const shape = async (userId: number, body: unknown) =>
    (
      await fetch(`${sandbox().httpUrl}/sandbox/chat/reply_shape`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${issueToken(sandbox().context.db, userId)}`,
        },
        body: JSON.stringify(body),
      })
    ).status;

  // Counts up over all exchanges, so that each message has its own task id.
  let task = 0;
  /** One exchange of `userId`: the reply's pieces and its stored row. */
  async function exchange(userId: number, humanInput: string) {
    const call = openChat(sandbox(), userId);
    call.send({
      type: ChatRequestType.NORMAL,
      conversationId: conversationFor(sandbox(), userId),
      humanInput,
      taskParticleId: ++task,
    });
    const end = await call.until(isEnd, 15_000);
    call.close();
    // Also catches a wait that ended with no chunk; the `end!` below relies on that.
    expect(end?.isStreamEndNaturally).toBe(true);
    const stored = sandbox()
      .context.db.prepare('SELECT content FROM message WHERE id = ?')
      .get(end!.aiMessageId) as { content: string };
    return { pieces: pieces(call.chunks), stored: stored.content };
  }

  it('answers an ordinary text of its caller in the pieces set, stores it whole, and {} restores the script', async () => {
    expect(await shape(1, { gap_ms: [0, 1], plain: { pieces: 200, chars: 4 } })).toBe(200);
    const shaped = await exchange(1, '[SONG]你好');
    expect(shaped.pieces).toHaveLength(200);
    // The tag comes on top of the first piece's four characters. The `u` flag here and the spread
    // below count whole code points, not UTF-16 units.
    expect(shaped.pieces[0]).toMatch(/^\[SONG\].{4}$/u);
    expect(shaped.pieces.slice(1).every((p) => [...p].length === 4)).toBe(true);
    expect(shaped.stored).toBe(shaped.pieces.join(''));
    // Another user's replies keep the script.
    expect((await exchange(2, '[SONG]你好')).pieces.length).toBeLessThan(50);
    // A document keeps its own pieces under a shape.
    expect((await exchange(1, '写一篇长文档 #doc')).stored).toMatch(/\[ZHOU\]# 旅行准备手册/);
    expect(await shape(1, {})).toBe(200);
    expect((await exchange(1, '[SONG]你好')).stored).toMatch(/^\[MING\]/);
  });

  // In order: a gap range upside down, one bound only, a negative bound, no pieces, `chars`
  // missing, and a `plain` that is no object.
  it.each([
    { gap_ms: [30, 10] },
    { gap_ms: [5] },
    { gap_ms: [-1, 4] },
    { plain: { pieces: 0, chars: 4 } },
    { plain: { pieces: 10 } },
    { plain: 'many' },
  ])('refuses %j', async (body) => {
    expect(await shape(1, body)).toBe(400);
  });
});
