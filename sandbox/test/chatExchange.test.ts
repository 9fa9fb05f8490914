/*
 * Drives the sandbox's chat stream through real client calls and checks what comes back against
 * the message table, the per-user flags, the request log and a few HTTP routes. Trigger words in
 * the text sent, such as "#slow" or "#err:ILLEGAL", pick the scripted behaviour under test. A test
 * sends requests on a call, waits with until for a chunk, then inspects the collected chunks and
 * the stored rows. The calls collect chunks in one growing array that until searches from its
 * beginning, so a second exchange on the same call has to be told apart by taskParticleId or by
 * slicing off the older chunks. Calls opened during a test go into a shared list that is closed
 * after it.
 */
import { Code, ConnectError } from '@connectrpc/connect';
import { afterEach, describe, expect, it } from 'vitest';
import { useSandbox } from '../../app/test/sandbox.js';
import {
  AiMessageStageInfo,
  ChatErrorType,
  ChatRequestType,
  ChatResponseType,
} from '../../app/src/service/grpc/gen/vashto_grpc_pb.js';
import { issueToken } from '../src/auth.js';
import { MAX_HUMAN_INPUT } from '../src/grpc/chatHub.js';
import { PROACTIVE_TEXT, REPLACED_REPLY, SELF_HARM_NOTICE } from '../src/grpc/script.js';
import { forkIntoContacts } from '../src/modules/npcs.js';
import { type Chunk, conversationFor, openChat } from './chatKit.js';

const { STAGE_LISTENING, STAGE_THINKING, STAGE_RESPONDING, STAGE_UPGRADE, STAGE_SWT } = AiMessageStageInfo;
/**
 * The end of an exchange is a natural end or an ERROR chunk. A USER_CANCELLED answer to an
 * INTERRUPT does not match, while a proactive message that ends naturally does.
 */
const isEnd = (c: Chunk) => c.isStreamEndNaturally || c.type === ChatResponseType.ERROR;
/**
 * The closing chunk can also carry STAGE_RESPONDING, so tests that count pieces or join them into
 * the stored text filter out isStreamEndNaturally as well.
 */
const replyOf = (chunks: Chunk[]) =>
  chunks.filter((c) => c.stageInfo === STAGE_RESPONDING && c.type !== ChatResponseType.PROACTIVE);

describe('the sandbox chat stream', () => {
  const sandbox = useSandbox({
    chatTiming: { gapMs: [0, 2], slowThinkMs: 400, listenMs: 300, upgradeMs: 150 },
  });
  // A call opened directly with openChat has to be pushed here too, or it stays open after its
  // test.
  const calls: Array<ReturnType<typeof openChat>> = [];
  let nextUser = 5000;
  // The id is raised before use, so the first user is 5001. Unused ids keep rows and log entries
  // of different tests apart. Passing undefined also takes the default, which the error table
  // below relies on.
  const fresh = (userId = ++nextUser) => {
    const call = openChat(sandbox(), userId);
    calls.push(call);
    return { userId, call, conv: conversationFor(sandbox(), userId) };
  };
  // Gives undefined when no row has the id, which tests use to show that a message was not stored
  // or was removed.
  const row = (id: number) =>
    sandbox().context.db.prepare('SELECT * FROM message WHERE id = ?').get(id) as
      | { content: string; role: number; failed: number; failure_type: number; response_to: number }
      | undefined;
  // The log holds requests of different users, so outcomes are compared per user, in the order the
  // requests were logged.
  const logOf = (userId: number) => sandbox().context.chat.log.filter((e) => e.userId === userId);
  afterEach(() => {
    // splice(0) empties the list while handing over its calls, so the next test starts with none.
    // Closing a call that a test has already closed is part of the normal path.
    for (const c of calls.splice(0)) c.close();
  });

  it('answers a text with a beginning, thinking, the reply in pieces and an end, stored under the ids streamed', async () => {
    const { call, conv, userId } = fresh();
    call.send({
      type: ChatRequestType.NORMAL,
      conversationId: conv,
      humanInput: '[SONG]你好',
      taskParticleId: 7,
    });
    const end = await call.until(isEnd);
    // This is the live array of the call, not a copy; it keeps growing if more chunks arrive.
    const chunks = call.chunks;
    expect(chunks[0]).toMatchObject({
      type: ChatResponseType.BEGINNING,
      conversationId: conv,
      taskParticleId: 7,
    });
    expect(chunks[1].stageInfo).toBe(STAGE_THINKING);
    // The end chunk is left out so that the count covers text pieces and their joined content can
    // be compared with the stored reply.
    const pieces = replyOf(chunks).filter((c) => !c.isStreamEndNaturally);
    expect(pieces.length).toBeGreaterThan(3);
    // A set with the single value 7 proves that the stream echoes the request's taskParticleId on
    // its chunks, from the beginning to the end.
    expect(new Set(chunks.map((c) => c.taskParticleId))).toEqual(new Set([7]));
    const reply = pieces.map((c) => c.content).join('');
    // The anchors and the [^[]+ parts demand exactly three tagged sections in this order, none of
    // them empty and with no further tag between them.
    expect(reply).toMatch(/^\[MING\][^[]+\[YUAN\][^[]+\[SONG\][^[]+$/);
    expect(end).toMatchObject({ isStreamEndNaturally: true, errorType: ChatErrorType.NO_ERROR });
    const humanId = chunks[0].humanMessageId;
    expect(humanId).toBeGreaterThanOrEqual(1e14);
    // The reply's id is higher than the text's, so sorting messages by id puts a text before its
    // answer.
    expect(end!.aiMessageId).toBeGreaterThan(humanId);
    expect(row(humanId)).toMatchObject({ content: '[SONG]你好', role: 0, failed: 0 });
    // The stored reply equals the streamed pieces joined without separators, and response_to links
    // it to the text it answers.
    expect(row(end!.aiMessageId)).toMatchObject({ content: reply, role: 1, response_to: humanId });
    expect(logOf(userId)).toMatchObject([{ type: 'NORMAL', taskParticleId: 7, outcome: 'served' }]);

    // The same text gets the same reply in the same pieces.
    const again = fresh();
    again.call.send({
      type: ChatRequestType.NORMAL,
      conversationId: again.conv,
      humanInput: '[SONG]你好',
      taskParticleId: 1,
    });
    await again.call.until(isEnd);
    // Comparing the arrays rather than the joined text also fixes where the reply is cut into
    // pieces. The second user has another conversation, so the result cannot depend on either.
    expect(replyOf(again.call.chunks).map((c) => c.content)).toEqual(replyOf(chunks).map((c) => c.content));
  });

  it.each([
    ['#upgrade', [STAGE_UPGRADE, STAGE_THINKING]],
    ['#listen', [STAGE_LISTENING, STAGE_THINKING]],
    ['#swt', [STAGE_THINKING, STAGE_SWT, STAGE_SWT]],
  ])('"%s" reports its stages before the reply', async (word, stages) => {
    const { call, conv } = fresh();
    call.send({ type: ChatRequestType.NORMAL, conversationId: conv, humanInput: `[SONG]${word}` });
    await call.until(isEnd);
    // Takes the chunks between BEGINNING and the first reply piece. For "#upgrade" the order is
    // BEGINNING, UPGRADE, THINKING, RESPONDING, so findIndex gives 3 and slice(1, 3) holds the two
    // stages expected.
    const before = call.chunks.slice(
      1,
      call.chunks.findIndex((c) => c.stageInfo === STAGE_RESPONDING),
    );
    expect(before.map((c) => c.stageInfo)).toEqual(stages);
    // The first entry is the THINKING stage, so slice(1) leaves the two STAGE_SWT chunks, whose
    // extra texts must come in this order.
    if (word === '#swt')
      expect(before.slice(1).map((c) => c.stageInfoExtra)).toEqual(['正在回忆你们的对话', '正在组织语言']);
  });

  it('replaces the reply begun ("#replace"), streams a document in 200 pieces ("#doc") and a bare plan tag ("#plan")', async () => {
    const a = fresh();
    a.call.send({ type: ChatRequestType.NORMAL, conversationId: a.conv, humanInput: '#replace' });
    const aEnd = await a.call.until(isEnd);
    const replace = a.call.chunks.filter((c) => c.attachInfo === ',replace');
    // Matching against a one-element array also checks the length, so a second replacement chunk
    // would fail here.
    expect(replace).toMatchObject([{ content: REPLACED_REPLY }]);
    // The row holds the replacement alone; the text streamed before it leaves no trace in the
    // stored reply.
    expect(row(aEnd!.aiMessageId)!.content).toBe(REPLACED_REPLY);

    const b = fresh();
    b.call.send({ type: ChatRequestType.NORMAL, conversationId: b.conv, humanInput: '#doc' });
    await b.call.until(isEnd);
    const doc = replyOf(b.call.chunks).filter((c) => !c.isStreamEndNaturally);
    expect(doc).toHaveLength(200);
    const text = doc.map((c) => c.content).join('');
    expect(text).toContain('[ZHOU]');
    // Counts UTF-8 bytes, not characters, and a Chinese character usually takes three. 8000 bytes
    // over 200 pieces is an average of at least 40 bytes a piece.
    expect(Buffer.byteLength(text)).toBeGreaterThanOrEqual(8000);

    const c = fresh();
    c.call.send({ type: ChatRequestType.NORMAL, conversationId: c.conv, humanInput: '#plan' });
    await c.call.until(isEnd);
    // The plan's id is assigned on the server, so it is looked up through the user, who is new and
    // had no plan before this text.
    const plan = sandbox().context.db.prepare('SELECT id FROM hvm_plan WHERE user_id = ?').get(c.userId) as {
      id: number;
    };
    // The tag has to arrive whole inside one piece. If it were cut between two pieces, no single
    // chunk would contain it and the count would be 0.
    expect(replyOf(c.call.chunks).filter((x) => x.content.includes(`<plan id="${plan.id}"/>`))).toHaveLength(
      1,
    );
  });

  it.each([
    'FUNCTIONAL',
    'ILLEGAL',
    'TOKEN_EXCEEDED',
    'TIMEOUT',
    'TEMP_BANNED_ADDICTION_FREE',
    'TEMP_BANNED_VIOLATION_RULES',
    'SELF_HARM_CONTENT',
  ] as const)('"#err:%s" ends the exchange with that error and stores the text failed', async (name) => {
    // A seeded user, whose record shows a ban.
    const { call, conv, userId } = fresh(name === 'TEMP_BANNED_VIOLATION_RULES' ? 1 : undefined);
    call.send({ type: ChatRequestType.NORMAL, conversationId: conv, humanInput: `#err:${name}` });
    const end = await call.until(isEnd);
    expect(end).toMatchObject({ type: ChatResponseType.ERROR, errorType: ChatErrorType[name] });
    expect(replyOf(call.chunks)).toHaveLength(0);
    // The error chunk still names the human message, and that row is kept with the same error
    // number the client was given.
    expect(row(end!.humanMessageId)).toMatchObject({ failed: 1, failure_type: ChatErrorType[name] });
    if (name === 'SELF_HARM_CONTENT') {
      expect(end!.content).toBe(SELF_HARM_NOTICE);
      // The notice is stored under its own role, 2, as against 0 for the user's text and 1 for a
      // character's reply.
      expect(row(end!.aiMessageId)).toMatchObject({ role: 2, content: SELF_HARM_NOTICE });
    }
    if (name === 'TEMP_BANNED_VIOLATION_RULES') {
      // The ban holds: the next text is refused the same way, and the user record shows it.
      call.send({
        type: ChatRequestType.NORMAL,
        conversationId: conv,
        humanInput: '[SONG]还在吗',
        taskParticleId: 2,
      });
      // The first error is still in the chunks and until starts from the oldest, so isEnd alone
      // would return that one again.
      const next = await call.until((c) => c.taskParticleId === 2 && isEnd(c));
      expect(next?.errorType).toBe(ChatErrorType.TEMP_BANNED_VIOLATION_RULES);
      const user = sandbox()
        .context.db.prepare('SELECT banned, banned_until FROM users WHERE id = ?')
        .get(userId) as {
        banned: number;
        banned_until: string;
      };
      expect(user.banned).toBe(1);
      // The ban must have more than 240,000 ms left. This is a lower bound because time has passed
      // since the ban was set.
      expect(Date.parse(user.banned_until) - Date.now()).toBeGreaterThan(4 * 60_000);
    }
  });

  it('"@mid" fails after two pieces of the reply', async () => {
    const { call, conv } = fresh();
    call.send({ type: ChatRequestType.NORMAL, conversationId: conv, humanInput: '#err:ILLEGAL@mid' });
    const end = await call.until(isEnd);
    // Two pieces reach the client before the failure, yet the check below finds no row for the
    // reply: a partly streamed reply that fails this way is not stored.
    expect(replyOf(call.chunks)).toHaveLength(2);
    expect(end).toMatchObject({ errorType: ChatErrorType.ILLEGAL });
    expect(row(end!.aiMessageId)).toBeUndefined();
  });

  it('keeps the higher cancel flag of an INTERRUPT, ignores older and repeated NORMALs, and lets a newer text supersede', async () => {
    const { call, conv, userId } = fresh();
    call.send({ type: ChatRequestType.NORMAL, conversationId: conv, humanInput: '#slow', taskParticleId: 1 });
    const begun = await call.until((c) => c.type === ChatResponseType.BEGINNING);
    // An exact repeat of the running text is logged as "repeat" and starts no second exchange.
    call.send({ type: ChatRequestType.NORMAL, conversationId: conv, humanInput: '#slow', taskParticleId: 1 });
    // Raises the user's flag to 3. From here on a NORMAL is measured against that value.
    call.send({ type: ChatRequestType.INTERRUPT, conversationId: conv, cancelFlag: 3 });
    const cancelled = await call.until((c) => c.errorType === ChatErrorType.USER_CANCELLED);
    expect(cancelled).toMatchObject({ conversationId: conv, taskParticleId: 1 });
    // Flag 2 is below the stored 3, so this text counts as sent before the interrupt and is
    // dropped without a single chunk in answer.
    call.send({
      type: ChatRequestType.NORMAL,
      conversationId: conv,
      humanInput: '旧的',
      cancelFlag: 2,
      taskParticleId: 2,
    });
    // A flag equal to the stored one is accepted; only a lower one is stale.
    call.send({
      type: ChatRequestType.NORMAL,
      conversationId: conv,
      humanInput: '#slow 一',
      cancelFlag: 3,
      taskParticleId: 3,
    });
    // Task 3 must have begun before the next text is sent, so that the next one supersedes a
    // running exchange.
    await call.until((c) => c.taskParticleId === 3 && c.stageInfo === STAGE_THINKING);
    // The first text came again in this one, so it is not kept twice.
    expect(row(begun!.humanMessageId)).toBeUndefined();
    call.send({
      type: ChatRequestType.NORMAL,
      conversationId: conv,
      humanInput: '#slow 一二',
      cancelFlag: 3,
      taskParticleId: 4,
    });
    await call.until((c) => c.taskParticleId === 4 && isEnd(c));
    // In sending order: task 1, its repeat, the INTERRUPT, the text with flag 2, then tasks 3 and
    // 4. A superseded exchange keeps the outcome "served", because the outcome tells how the
    // request was taken, not how its reply ended.
    expect(logOf(userId).map((e) => e.outcome)).toEqual([
      'served',
      'repeat',
      'served',
      'stale-flag',
      'served',
      'served',
    ]);
    expect(call.chunks.filter((c) => c.taskParticleId === 2)).toHaveLength(0);
    // Task 3 was replaced while still thinking, so none of its reply was sent.
    expect(
      call.chunks.filter((c) => c.taskParticleId === 3 && c.stageInfo === STAGE_RESPONDING),
    ).toHaveLength(0);
    // The one end belongs to task 4. Neither the cancelled nor the superseded exchange adds a
    // natural end or an ERROR chunk.
    expect(call.chunks.filter(isEnd)).toHaveLength(1);
    const flags = sandbox()
      .context.db.prepare('SELECT cancel_flag FROM chat_user_flag WHERE user_id = ?')
      .get(userId);
    expect(flags).toEqual({ cancel_flag: 3 });
  });

  it('stores the runtime flag of an "app-restart" PING and answers every PING "pong"', async () => {
    const { call, userId } = fresh();
    call.send({ type: ChatRequestType.PING, attachInfo: 'app-restart', appRuntimeFlag: 42 });
    // This PING has no "app-restart", so it is answered but its 43 must not overwrite the stored
    // 42.
    call.send({ type: ChatRequestType.PING, appRuntimeFlag: 43 });
    // The condition ignores the chunk it is given and counts over the whole array, which is how
    // until can wait for a number of chunks instead of one.
    await call.until(() => call.chunks.filter((x) => x.attachInfo === 'pong').length === 2);
    const flags = sandbox()
      .context.db.prepare('SELECT app_runtime_flag FROM chat_user_flag WHERE user_id = ?')
      .get(userId);
    expect(flags).toEqual({ app_runtime_flag: 42 });
  });

  it('delivers a proactive message after the reply, again on the next call until acknowledged', async () => {
    const { call, conv, userId } = fresh();
    call.send({ type: ChatRequestType.NORMAL, conversationId: conv, humanInput: '#proactive' });
    const p = await call.until((c) => c.type === ChatResponseType.PROACTIVE);
    expect(p).toMatchObject({ conversationId: conv, content: PROACTIVE_TEXT, isStreamEndNaturally: true });
    // The key is two numbers joined by a hyphen; the client sends it back unchanged to acknowledge
    // the message.
    expect(p!.attachInfo).toMatch(/^\d+-\d+$/);
    expect(row(p!.aiMessageId)).toMatchObject({ role: 1, content: PROACTIVE_TEXT });
    // Closing without an ACK leaves the message pending, which the second call depends on.
    call.close();

    const second = openChat(sandbox(), userId);
    calls.push(second);
    // The redelivery has the same key and the same message id, so a client can recognise a message
    // it already has.
    expect(await second.until((c) => c.attachInfo === p!.attachInfo)).toMatchObject({
      aiMessageId: p!.aiMessageId,
    });
    second.send({ type: ChatRequestType.ACK_REDIS_STREAM, attachInfo: p!.attachInfo });
    // The PING is written after the ACK on the same call; its pong gives the test a point to wait
    // for before closing, so the ACK is not cut off by the close.
    second.send({ type: ChatRequestType.PING });
    await second.until((c) => c.attachInfo === 'pong');
    second.close();

    const third = openChat(sandbox(), userId);
    calls.push(third);
    // An absence needs a point in time to be checked at, and the pong provides it.
    third.send({ type: ChatRequestType.PING });
    await third.until((c) => c.attachInfo === 'pong');
    expect(third.chunks.filter((c) => c.type === ChatResponseType.PROACTIVE)).toHaveLength(0);
  });

  it('"#proactive:stream" delivers the message in pieces, each with its own key', async () => {
    const { call, conv } = fresh();
    call.send({ type: ChatRequestType.NORMAL, conversationId: conv, humanInput: '#proactive:stream' });
    // Both conditions are needed: the ordinary reply to this text has a natural end of its own,
    // which comes with another type.
    await call.until((c) => c.type === ChatResponseType.PROACTIVE && c.isStreamEndNaturally);
    const pieces = call.chunks.filter((c) => c.type === ChatResponseType.PROACTIVE);
    expect(pieces.length).toBeGreaterThan(2);
    // As many different keys as pieces means no key is shared, while the next check shows that the
    // pieces belong to one message.
    expect(new Set(pieces.map((c) => c.attachInfo)).size).toBe(pieces.length);
    expect(new Set(pieces.map((c) => c.aiMessageId)).size).toBe(1);
    expect(pieces.map((c) => c.content).join('')).toBe(PROACTIVE_TEXT);
    expect(pieces.filter((c) => c.isStreamEndNaturally)).toEqual([pieces.at(-1)]);
  });

  it('"#drop" ends the call after two pieces; the next call gets the whole reply as a replacement and the end', async () => {
    const { call, conv, userId } = fresh();
    call.send({
      type: ChatRequestType.NORMAL,
      conversationId: conv,
      humanInput: '[SONG]#drop',
      taskParticleId: 5,
    });
    // This promise resolves even when the stream fails, because openChat catches the failure and
    // keeps it in error, where the next line reads it.
    await call.finished;
    expect(ConnectError.from(call.error).code).toBe(Code.Unavailable);
    expect(replyOf(call.chunks)).toHaveLength(2);

    const next = openChat(sandbox(), userId);
    calls.push(next);
    // Nothing is sent on the new call. Opening it is enough for the user's unfinished reply to be
    // delivered.
    const end = await next.until(isEnd);
    const replace = next.chunks.filter((c) => c.attachInfo === ',replace');
    expect(replace).toHaveLength(1);
    expect(replace[0]).toMatchObject({ taskParticleId: 5, aiMessageId: end!.aiMessageId });
    // The replacement repeats the reply from its start, including the two pieces already seen, so
    // a client must put it in place of its text and not append it.
    expect(
      replace[0].content.startsWith(
        replyOf(call.chunks)
          .map((c) => c.content)
          .join(''),
      ),
    ).toBe(true);
    expect(row(end!.aiMessageId)!.content).toBe(replace[0].content);
  });

  it('"#silent" streams the reply and never ends it', async () => {
    const { call, conv } = fresh();
    call.send({ type: ChatRequestType.NORMAL, conversationId: conv, humanInput: '#silent' });
    // Here undefined is the wanted result: the full 500 ms pass without an end. The check below
    // then shows that the reply itself did arrive.
    expect(await call.until(isEnd, 500)).toBeUndefined();
    expect(replyOf(call.chunks).length).toBeGreaterThan(2);
  });

  it("refuses a text for someone else's conversation with a FUNCTIONAL error and stores nothing", async () => {
    const other = fresh();
    const { call, userId } = fresh();
    call.send({
      type: ChatRequestType.NORMAL,
      conversationId: other.conv,
      humanInput: '[SONG]偷看',
      taskParticleId: 9,
    });
    const end = await call.until(isEnd);
    expect(end).toMatchObject({
      type: ChatResponseType.ERROR,
      errorType: ChatErrorType.FUNCTIONAL,
      taskParticleId: 9,
    });
    // The request is logged even though it was refused, and under the sender, not the owner of the
    // conversation.
    expect(logOf(userId)).toMatchObject([{ outcome: 'not-own-conversation' }]);
    const stored = sandbox()
      .context.db.prepare('SELECT COUNT(*) AS n FROM message WHERE conversation_id = ?')
      .get(other.conv);
    expect(stored).toEqual({ n: 0 });
  });

  it("the proactive hook sends one to the caller's own conversation, and is refused for another's", async () => {
    // REST callers must have a user record: a seeded user.
    const { call, conv, userId } = fresh(2);
    const other = fresh();
    // The content is optional in this helper; the refused request further down leaves it out.
    const post = (conversationId: number, extra: object = {}) =>
      fetch(`${sandbox().httpUrl}/sandbox/chat/proactive`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${issueToken(sandbox().context.db, userId)}`,
        },
        body: JSON.stringify({ conversation_id: conversationId, ...extra }),
      });
    // The pong shows that the call is open before the hook runs, which the expected delivered:
    // true needs.
    call.send({ type: ChatRequestType.PING });
    await call.until((c) => c.attachInfo === 'pong');
    const res = await post(conv, { content: '[SONG]在吗？' });
    expect(res.status).toBe(200);
    const body = (await res.json()) as { keys: string[]; ai_message_id: number; delivered: boolean };
    expect(body.delivered).toBe(true);
    const got = await call.until((c) => c.type === ChatResponseType.PROACTIVE);
    expect(got).toMatchObject({
      conversationId: conv,
      aiMessageId: body.ai_message_id,
      attachInfo: body.keys[0],
    });
    expect(row(body.ai_message_id)).toMatchObject({ content: '[SONG]在吗？', role: 1 });
    expect((await post(other.conv)).status).toBe(403);
  });

  it("counts the user's completed exchanges with a character and their battery, less in power-saving mode", async () => {
    // REST callers must have a user record: a seeded user with a copy of its own.
    const userId = 3;
    // The copy has its own id, and both the conversation and the counters below use that id, not
    // 1003.
    const npcId = forkIntoContacts(sandbox().context.db, 1003, userId).id;
    const call = openChat(sandbox(), userId);
    calls.push(call);
    const conv = conversationFor(sandbox(), userId, npcId);
    const rest = async (path: string, body: object) => {
      const res = await fetch(`${sandbox().httpUrl}${path}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${issueToken(sandbox().context.db, userId)}`,
        },
        body: JSON.stringify(body),
      });
      // The path is passed as the message, so a failure names the route that did not answer 200.
      expect(res.status, path).toBe(200);
      return (await res.json()) as Record<string, unknown>;
    };
    const counts = async (id = npcId) => {
      const npc = await rest('/npc/fetch', { id });
      return [npc['my_msg_round_count'], npc['my_battery_consumed'], npc['is_power_saving_mode']];
    };
    let task = 0;
    // Runs one exchange to its end. The task number goes up each time, so the wait cannot be
    // satisfied by the end of an earlier exchange.
    const exchange = async (text: string) => {
      call.send({
        type: ChatRequestType.NORMAL,
        conversationId: conv,
        humanInput: text,
        taskParticleId: ++task,
      });
      await call.until((c) => isEnd(c) && c.taskParticleId === task);
    };
    expect(await counts()).toEqual([0, 0, false]);
    await exchange('[SONG]你好');
    await exchange('[SONG]#err:FUNCTIONAL');
    await exchange('[SONG]再见');
    // Three texts were sent, but the one that ended in an error does not count as a round, so the
    // count is 2.
    expect(await counts()).toEqual([2, 3.5, false]);
    // The counters belong to one character: 1001, with whom this user has exchanged nothing, still
    // shows zero.
    expect(await counts(1001)).toEqual([0, 0, false]);

    const switched = await rest('/npc/set_power_saving_mode', { id: npcId, is_power_saving_mode: true });
    expect(switched).toMatchObject({ id: npcId, my_msg_round_count: 2, is_power_saving_mode: true });
    await exchange('[SONG]晚安');
    // One more round in power-saving mode adds 4.25 - 3.5 = 0.75, against an average of 1.75 for
    // the two counted rounds before it. Earlier consumption is not recalculated.
    expect(await counts()).toEqual([3, 4.25, true]);
  });

  describe('one user with two calls', () => {
    // Opens a second call for the same user. In the result, a and call are the same call, and b is
    // the other one.
    const pair = () => {
      const a = fresh();
      const b = openChat(sandbox(), a.userId);
      calls.push(b);
      return { ...a, a: a.call, b };
    };
    const pong = (c: Chunk) => c.attachInfo === 'pong';

    it.each([
      {
        what: "an exchange's chunks",
        // The actions are functions because the table is built before the tests run; the pair of
        // calls exists only once a test has started.
        act: (p: ReturnType<typeof pair>) =>
          p.a.send({
            type: ChatRequestType.NORMAL,
            conversationId: p.conv,
            humanInput: '[SONG]在吗',
            taskParticleId: 1,
          }),
        done: isEnd,
        both: true,
      },
      {
        what: 'the answer to an INTERRUPT',
        act: (p: ReturnType<typeof pair>) =>
          p.a.send({ type: ChatRequestType.INTERRUPT, conversationId: p.conv, cancelFlag: 1 }),
        // A cancellation needs its own condition, since isEnd does not match it.
        done: (c: Chunk) => c.errorType === ChatErrorType.USER_CANCELLED,
        both: true,
      },
      {
        what: 'a proactive message',
        act: (p: ReturnType<typeof pair>) =>
          void sandbox().context.chat.sendProactive(p.userId, p.conv, PROACTIVE_TEXT, false),
        done: (c: Chunk) => c.type === ChatResponseType.PROACTIVE,
        both: true,
      },
      {
        what: 'the answer to a PING',
        act: (p: ReturnType<typeof pair>) => p.a.send({ type: ChatRequestType.PING }),
        done: pong,
        both: false,
      },
    ])('$what: to both calls ($both) or to its own only', async ({ act, done, both }) => {
      const p = pair();
      // Both calls are open once each has had its own answer.
      p.a.send({ type: ChatRequestType.PING });
      p.b.send({ type: ChatRequestType.PING });
      await p.a.until(pong);
      await p.b.until(pong);
      // Pongs from the setup are left out, so what remains is the traffic caused by the action and
      // can be compared between the calls.
      const seen = (c: ReturnType<typeof openChat>) => c.chunks.filter((x) => !pong(x));
      act(p);
      expect(await p.a.until(done)).toBeDefined();
      if (both) {
        expect(await p.b.until(done)).toBeDefined();
        // Both calls must have the same chunks in the same order, not merely the same final one.
        expect(seen(p.b)).toEqual(seen(p.a));
      } else {
        // The second call asks for a pong of its own. Each call then has one from the setup and
        // one from its own later PING; a pong sent to both calls would raise a count above two.
        p.b.send({ type: ChatRequestType.PING });
        await p.b.until(() => p.b.chunks.filter(pong).length === 2);
        expect(p.a.chunks.filter(pong)).toHaveLength(2);
        expect(p.b.chunks.filter(pong)).toHaveLength(2);
      }
    });
  });

  describe('a NORMAL written again', () => {
    /** The reply as a call shows it: pieces appended, a replace chunk starting over. */
    const shown = (chunks: Chunk[]) =>
      replyOf(chunks).reduce(
        (text, c) => (c.attachInfo.split(',')[1] === 'replace' ? c.content : text + c.content),
        '',
      );
    // Ordering by id lists a text before its reply, so the tests can address them as rows 0 and 1.
    const rowsOf = (conv: number) =>
      sandbox()
        .context.db.prepare('SELECT id, role, content FROM message WHERE conversation_id = ? ORDER BY id')
        .all(conv) as Array<{ id: number; role: number; content: string }>;

    it('after its call died mid-reply is answered on the new call with the same exchange, never run twice', async () => {
      const { call, conv, userId } = fresh();
      // The same object is sent each time, so the repeats agree in text, taskParticleId and flags.
      const normal = {
        type: ChatRequestType.NORMAL,
        conversationId: conv,
        humanInput: '[SONG]#doc',
        taskParticleId: 4,
        appRuntimeFlag: 9,
      };
      call.send(normal);
      // Waits until the reply is under way, so that closing the call interrupts it in the middle.
      await call.until(() => replyOf(call.chunks).length >= 3);
      const begun = call.chunks[0];
      call.close();

      const next = openChat(sandbox(), userId);
      calls.push(next);
      next.send(normal);
      const end = await next.until(isEnd);
      expect(next.chunks.find((c) => c.type === ChatResponseType.BEGINNING)).toMatchObject({
        humanMessageId: begun.humanMessageId,
        taskParticleId: 4,
      });
      expect(end).toMatchObject({ isStreamEndNaturally: true, humanMessageId: begun.humanMessageId });
      const rows = rowsOf(conv);
      expect(rows.map((r) => r.role)).toEqual([0, 1]);
      // The second call's text is rebuilt as a client would do it: pieces "a" and "b", a
      // replacement "abc", then "d" give "abcd". The result must equal the one stored reply, with
      // nothing missing or doubled.
      expect(rows[1]).toMatchObject({ id: end!.aiMessageId, content: shown(next.chunks) });

      // Once it has ended: the whole stored reply as one replacement, then the end.
      const from = next.chunks.length;
      next.send(normal);
      // Only chunks from position from onwards are searched, because the end of the previous
      // answer is still in the array.
      await next.until(() => next.chunks.slice(from).some(isEnd));
      const again = next.chunks.slice(from);
      expect(again.map((c) => [c.type, c.attachInfo, c.isStreamEndNaturally])).toEqual([
        [ChatResponseType.BEGINNING, '', false],
        [ChatResponseType.CHATTING, ',replace', false],
        [ChatResponseType.CHATTING, '', true],
      ]);
      expect(again[1].content).toBe(rows[1].content);
      expect(rowsOf(conv)).toEqual(rows);
      // Both repeats are logged as such, whether the exchange was still running or had already
      // ended.
      expect(logOf(userId).map((e) => e.outcome)).toEqual(['served', 'repeat', 'repeat']);
    });

    it('after an error end is answered with the same error again', async () => {
      const { call, conv } = fresh();
      const normal = {
        type: ChatRequestType.NORMAL,
        conversationId: conv,
        humanInput: '#err:SELF_HARM_CONTENT@mid',
        taskParticleId: 2,
      };
      call.send(normal);
      const first = await call.until(isEnd);
      const from = call.chunks.length;
      call.send(normal);
      await call.until(() => call.chunks.slice(from).some(isEnd));
      // The repeat does not replay the pieces sent before the failure; it goes straight from
      // BEGINNING to the error.
      expect(call.chunks.slice(from).map((c) => c.type)).toEqual([
        ChatResponseType.BEGINNING,
        ChatResponseType.ERROR,
      ]);
      // The whole chunk must be equal, message ids included, so the repeat refers to the stored
      // notice and does not create another.
      expect(call.chunks.at(-1)).toEqual(first);
      expect(rowsOf(conv).map((r) => [r.role, r.content])).toEqual([
        [0, normal.humanInput],
        [2, SELF_HARM_NOTICE],
      ]);
    });
  });

  it('returns a reply that has not ended with its text so far in the newer messages', async () => {
    // REST callers must have a user record: a seeded user.
    const { call, conv, userId } = fresh(4);
    call.send({
      type: ChatRequestType.NORMAL,
      conversationId: conv,
      humanInput: '#silent',
      taskParticleId: 1,
    });
    await call.until(() => replyOf(call.chunks).length >= 3);
    const begun = call.chunks[0];
    // Asks for messages newer than the user's text. That text itself is not part of the page, so
    // the unfinished reply is its sole entry.
    const newer = async () => {
      const res = await fetch(`${sandbox().httpUrl}/chat/fetch_message`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${issueToken(sandbox().context.db, userId)}`,
        },
        body: JSON.stringify({
          conversation_id: conv,
          reference_message_id: begun.humanMessageId,
          count: 20,
          type: 'newer',
        }),
      });
      return ((await res.json()) as { data: Array<{ id: number; content: string }> }).data;
    };
    const piecesSoFar = () =>
      replyOf(call.chunks)
        .map((c) => c.content)
        .join('');
    // The page is read while the reply streams, and again once it has stopped without an end.
    const early = await newer();
    expect(early.map((m) => m.id)).toEqual([replyOf(call.chunks)[0].aiMessageId]);
    // More pieces may arrive while the page is being fetched, so the page only has to be a
    // beginning of what the call has by now.
    expect(piecesSoFar().startsWith(early[0].content)).toBe(true);
    expect(early[0].content).not.toBe('');
    // Gives the reply time to stop growing, after which the page and the streamed pieces must
    // match exactly.
    await new Promise((r) => setTimeout(r, 300));
    expect((await newer())[0].content).toBe(piecesSoFar());
  });

  it('keeps the newest 2,000 requests in its log, read by position as before', async () => {
    const { call, userId } = fresh();
    const log = sandbox().context.chat.log;
    // The log may already hold requests of earlier tests, so positions are taken relative to its
    // length now.
    const start = log.length;
    for (let i = 0; i < 2600; i++) call.send({ type: ChatRequestType.PING, appRuntimeFlag: i });
    // Each PING brings one chunk, so 2600 chunks mean that the whole batch has been handled. The
    // longer limit allows for the volume.
    await call.until(() => call.chunks.length === 2600, 20_000);
    // length counts the requests ever logged, not those kept: it grows by 2600 although slice
    // returns at most 2000.
    expect(log.length).toBe(start + 2600);
    expect(log.slice()).toHaveLength(2000);
    // Position start has already been dropped, so the slice begins at the oldest entry kept. With
    // flags 0 to 2599 and 2000 kept, that is 2600 - 2000 = 600.
    expect(log.slice(start).map((e) => e.appRuntimeFlag)).toEqual(
      Array.from({ length: 2000 }, (_, i) => 600 + i),
    );
    // Positions stay absolute after old entries are dropped, so a reader that remembered an
    // earlier length can go on from it.
    expect(log.slice(log.length - 2).map((e) => e.appRuntimeFlag)).toEqual([2598, 2599]);
    expect(logOf(userId)).toHaveLength(2000);
  });

  it('refuses a text longer than it stores, unstored, and still answers the next one', async () => {
    const { call, conv, userId } = fresh();
    const count = () =>
      (
        sandbox()
          .context.db.prepare('SELECT COUNT(*) AS n FROM message WHERE conversation_id = ?')
          .get(conv) as {
          n: number;
        }
      ).n;
    const before = count();
    // One character above the limit. The character is one UTF-16 unit but three bytes in UTF-8,
    // and the text of exactly MAX_HUMAN_INPUT below is accepted, so the limit counts characters,
    // not bytes.
    call.send({
      type: ChatRequestType.NORMAL,
      conversationId: conv,
      humanInput: '长'.repeat(MAX_HUMAN_INPUT + 1),
      taskParticleId: 1,
    });
    expect(await call.until(isEnd)).toMatchObject({
      type: ChatResponseType.ERROR,
      errorType: ChatErrorType.FUNCTIONAL,
      taskParticleId: 1,
    });
    expect(count()).toBe(before);
    call.send({
      type: ChatRequestType.NORMAL,
      conversationId: conv,
      humanInput: '长'.repeat(MAX_HUMAN_INPUT),
      taskParticleId: 2,
    });
    await call.until((c) => isEnd(c) && c.taskParticleId === 2);
    // Two new rows, the text and its reply, show that the earlier refusal left the call usable.
    expect(count()).toBe(before + 2);
    expect(logOf(userId).map((e) => e.outcome)).toEqual(['too-long', 'served']);
  });
});
