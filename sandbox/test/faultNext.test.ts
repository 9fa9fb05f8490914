/*
 * Checks the hook that makes a coming call fail or wait. A test posts a target and a fault to
 * /sandbox/fault_next, then makes the call, which uses the fault up. A target is a REST path, a
 * gRPC method, or a method with a request type after a colon. Faults belong to the user whose
 * token arranged them, which is why there are two tokens. The tests of the first block share one
 * sandbox, so a fault left unused by one could hit a call of the next.
 */
import { Code, ConnectError } from '@connectrpc/connect';
import { beforeAll, describe, expect, it } from 'vitest';
import { seededConversation, useSandbox } from '../../app/test/sandbox.js';
import { GrpcClient } from '../../app/src/service/grpc/GrpcClient.js';
import { type NodeGrpcChannel, nodeGrpcTransport } from '../../app/src/service/grpc/nodeTransport.js';
import { installPorts, port } from '../../app/src/platform/ports.js';
import { ChatRequestType } from '../../app/src/service/grpc/gen/vashto_grpc_pb.js';
import { issueToken } from '../src/auth.js';
import { conversationFor, openChat } from './chatKit.js';

describe('the fault hook', () => {
  const sandbox = useSandbox();
  let token1: string;
  let token2: string;

  beforeAll(async () => {
    token1 = issueToken(sandbox().context.db, 1);
    token2 = issueToken(sandbox().context.db, 2);
    // `GrpcClient` is built without arguments further down, so the transport and the token have to
    // be in the ports before that.
    installPorts({ grpcTransport: nodeGrpcTransport });
    await port('secureStore').write('auth_token', token1);
  });

  // Without a token no authorization header is sent, which makes the anonymous caller of the first
  // test.
  const post = (path: string, body: unknown, token?: string) =>
    fetch(`${sandbox().httpUrl}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
  const arrange = (body: unknown, token = token1) => post('/sandbox/fault_next', body, token);
  // The user id follows from the token, so `flagCall(token2)` asks as user 2 with a matching body.
  const flagCall = (token = token1, userId = token === token1 ? 1 : 2) =>
    post('/chat/get_cancel_flag', { user_id: userId }, token);

  it('refuses an anonymous caller and a malformed body', async () => {
    // The first body is valid, so its 401 can only come from the missing token. The others each
    // break one thing: no target, no fault, a negative delay, a string for a boolean, a fraction
    // of a millisecond.
    const cases: [unknown, string | undefined, number][] = [
      [{ target: '/chat/pin', fail: true }, undefined, 401],
      [{ fail: true }, token1, 400],
      [{ target: '/chat/pin' }, token1, 400],
      [{ target: '/chat/pin', delay_ms: -1 }, token1, 400],
      [{ target: '/chat/pin', fail: 'yes' }, token1, 400],
      [{ target: '/chat/pin', answer_delay_ms: 1.5 }, token1, 400],
    ];
    for (const [body, token, status] of cases) {
      // The body is the assertion's message, so a failure names its case.
      expect((await post('/sandbox/fault_next', body, token)).status, JSON.stringify(body)).toBe(status);
    }
  });

  it('fails only the caller’s next REST call of that path, once per hook, in order', async () => {
    expect((await arrange({ target: '/chat/get_cancel_flag', fail: true })).status).toBe(200);
    // A count of 2 shows that the second fault was queued behind the first and did not replace it.
    expect(await (await arrange({ target: '/chat/get_cancel_flag', delay_ms: 300 })).json()).toMatchObject({
      queued: 2,
    });
    // This call comes while both faults are waiting. If it used one up, the 500 expected next
    // would not come.
    expect((await flagCall(token2)).status).toBe(200); // another user is not touched
    expect((await flagCall()).status).toBe(500);
    const started = Date.now();
    expect((await flagCall()).status).toBe(200);
    // The bound is 20 ms under the arranged 300, which leaves room for a timer that fires a little
    // early.
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
    // Both faults are used up, so this call is served as usual.
    expect((await flagCall()).status).toBe(200);
  });

  it('serves a REST call at once and holds back only its answer', async () => {
    await arrange({ target: '/npc/create_empty', answer_delay_ms: 400 });
    const drafts = () =>
      sandbox()
        .context.db.prepare("SELECT id FROM npc WHERE kind = 'draft' AND user_id = 1")
        .all()
        .map((r) => (r as { id: number }).id);
    const before = drafts();
    const started = Date.now();
    // Not awaited yet: the draft has to be seen in the database while the answer is still held
    // back.
    const answer = post('/npc/create_empty', { user_id: 1 }, token1);
    await expect.poll(drafts, { interval: 20 }).toHaveLength(before.length + 1);
    // The draft was there within 300 ms and the answer is held for 400, so the work was done
    // before the wait and not after it.
    expect(Date.now() - started).toBeLessThan(300);
    const res = await answer;
    expect(Date.now() - started).toBeGreaterThanOrEqual(380);
    expect(res.status).toBe(200);
    expect(drafts()).toContain(((await res.json()) as { id: number }).id);
  });

  it('ends the next gRPC call of the method UNAVAILABLE, then serves it again', async () => {
    await arrange({ target: 'InitNpcState', fail: true });
    const client = new GrpcClient();
    try {
      const npcId = BigInt(seededConversation(sandbox(), 1).npcId);
      // A call that succeeds gives undefined here, so the check of the code below fails instead of
      // passing unnoticed.
      const error = await client.client.initNpcState({ npcId, init: true }).then(
        () => undefined,
        (e: unknown) => ConnectError.from(e),
      );
      expect(error?.code).toBe(Code.Unavailable);
      expect(await client.client.initNpcState({ npcId, init: true })).toMatchObject({ ok: true });
    } finally {
      (client.channel as NodeGrpcChannel).close?.();
    }
  });

  it('ends the chat call UNAVAILABLE as its next text arrives, unserved and unstored; the next call serves the text', async () => {
    const conversationId = conversationFor(sandbox(), 1);
    const stored = () =>
      sandbox()
        .context.db.prepare(
          "SELECT COUNT(*) AS n FROM message WHERE conversation_id = ? AND content = '断线之前'",
        )
        .get(conversationId) as { n: number };
    // The log belongs to the sandbox and not to one call, so it covers both calls below.
    const served = () => sandbox().context.chat.log.filter((e) => e.humanInput === '断线之前');
    await arrange({ target: 'OneToOneDualStreaming:NORMAL', fail: true });
    const first = openChat(sandbox(), 1);
    // The fault is for NORMAL requests, so the ping passes. Its pong proves that the call was open
    // and working before the text is sent.
    first.send({ type: ChatRequestType.PING });
    expect(await first.until((c) => c.attachInfo === 'pong')).toBeDefined();
    first.send({ type: ChatRequestType.NORMAL, conversationId, humanInput: '断线之前', taskParticleId: 7 });
    await first.finished;
    expect(ConnectError.from(first.error).code).toBe(Code.Unavailable);
    // Apart from the pong nothing arrived, not even the beginning of a reply.
    expect(first.chunks.filter((c) => c.attachInfo !== 'pong')).toEqual([]);
    expect(served()).toEqual([]);
    expect(stored().n).toBe(0);

    const second = openChat(sandbox(), 1);
    try {
      // The same text with the same particle id, as a client sends it again after a lost
      // connection.
      second.send({
        type: ChatRequestType.NORMAL,
        conversationId,
        humanInput: '断线之前',
        taskParticleId: 7,
      });
      expect(await second.until((c) => c.isStreamEndNaturally)).toBeDefined();
      // One entry and one stored row for two sends: the cut one left no trace.
      expect(served().map((e) => e.outcome)).toEqual(['served']);
      expect(stored().n).toBe(1);
    } finally {
      first.close();
      second.close();
    }
  });
});

describe('the fault hook with the hooks setting off', () => {
  const sandbox = useSandbox({ devHooks: false });

  it('answers as an unknown path', async () => {
    // The token is valid, so the 404 is about the path and not about the caller.
    const res = await fetch(`${sandbox().httpUrl}/sandbox/fault_next`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${issueToken(sandbox().context.db, 1)}`,
      },
      body: JSON.stringify({ target: '/chat/pin', fail: true }),
    });
    expect(res.status).toBe(404);
  });
});
