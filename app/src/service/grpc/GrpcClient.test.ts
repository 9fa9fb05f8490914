/*
 * Runs GrpcClient against the sandbox server over the Node transport, covering unary calls, the
 * two-way chat stream, cancelling, connection use and failures. A call is tagged with a request
 * id, and the sandbox's own events for that id show what the server saw, such as the deadline, the
 * headers and how the request ended. The sign-in token and the AppConfig settings are shared by
 * the cases, so a case that changes them restores them in a finally block.
 */
import { Code, ConnectError } from '@connectrpc/connect';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../../../../sandbox/src/auth.js';
import type { CallStart, RequestEnd } from '../../../../sandbox/src/grpc/service.js';
import { ensureConversation } from '../../../../sandbox/src/modules/chat.js';
import { useSandbox } from '../../../test/sandbox.js';
import { AppConfig } from '../../core/config/AppConfig.js';
import { installPorts, port } from '../../platform/ports.js';
import { UNARY_DEADLINE_MS } from './channel.js';
import {
  AiMessageStageInfo,
  ChatRequestType,
  ChatResponseType,
  type OneToOneRequest,
  OneToOneRequestSchema,
  OneToOneResponseSchema,
} from './gen/vashto_grpc_pb.js';
import { GrpcClient } from './GrpcClient.js';
import { npcReadPictureRequest } from './messages.js';
import { type NodeGrpcChannel, nodeGrpcTransport } from './nodeTransport.js';
import { fromWire, toWire } from './wire.js';

/**
 * The stored token is issued for this user, so a request naming another user id is refused.
 */
const USER = 1001;

/** The error a call fails with; a call that succeeds fails the test. */
async function failure(call: Promise<unknown>): Promise<ConnectError> {
  try {
    await call;
  } catch (e) {
    // ConnectError.from also wraps errors of other kinds, so callers can read code and metadata in
    // every case.
    return ConnectError.from(e);
  }
  // Stands outside the try, otherwise the catch would turn it into a ConnectError and hide that
  // the call succeeded.
  throw new Error('the call succeeded');
}

/** A request source the test writes to, like the engine's request controller. */
function requestSource() {
  // Messages wait here until the transport pulls them, so a test may add some before the call
  // starts reading.
  const queue: OneToOneRequest[] = [];
  let wake: (() => void) | undefined;
  let closed = false;
  return {
    add(m: OneToOneRequest) {
      queue.push(m);
      wake?.();
    },
    close() {
      closed = true;
      wake?.();
    },
    async *[Symbol.asyncIterator]() {
      for (;;) {
        // The queue is looked at before the closed flag, so messages added before close() are
        // still sent.
        const next = queue.shift();
        if (next) yield next;
        else if (closed) return;
        else await new Promise<void>((r) => (wake = r));
      }
    },
  };
}

/** The sandbox's next event of the call tagged with `requestId`. */
function nextEvent<K extends 'callStart' | 'requestEnd'>(
  sandbox: ReturnType<ReturnType<typeof useSandbox>>,
  name: K,
  requestId: string,
): Promise<K extends 'callStart' ? CallStart : RequestEnd> {
  // Listen before making the call, since an event emitted earlier is lost. The promise never
  // rejects, so a missing event shows up as a test timeout.
  return new Promise((resolve) => {
    const listener = (e: CallStart | RequestEnd) => {
      if (e.requestId !== requestId) return;
      // Removing the listener on the first match makes this a one-time wait, while events of other
      // calls leave it in place.
      sandbox.grpc.events.off(name, listener as never);
      resolve(e as never);
    };
    sandbox.grpc.events.on(name, listener as never);
  });
}
const tag = (requestId: string) => ({ headers: { 'x-request-id': requestId } });

describe('GrpcClient over real gRPC to the sandbox', () => {
  const sandbox = useSandbox();
  const opened: GrpcClient[] = [];
  const newClient = () => {
    const c = new GrpcClient();
    opened.push(c);
    return c;
  };

  beforeAll(async () => {
    // A GrpcClient asks for the transport port in its constructor, so this has to run before any
    // client is built.
    installPorts({ grpcTransport: nodeGrpcTransport });
    await port('secureStore').write('auth_token', issueToken(sandbox().context.db, USER));
  });
  afterEach(() => {
    // splice(0) empties the list while handing over its clients, so none is closed again after a
    // later test.
    for (const c of opened.splice(0)) (c.channel as NodeGrpcChannel).close?.();
  });

  it('makes a unary call with the stored token and a 30 s deadline', async () => {
    const started = nextEvent(sandbox(), 'callStart', 'unary');
    const res = await newClient().client.npcReadPicture(
      npcReadPictureRequest(1001, 'https://oss/p.jpg', USER),
      tag('unary'),
    );
    // The sandbox holds no picture at that address, and says so.
    expect(res).toMatchObject({ ok: false });
    expect(res.content).not.toBe('');
    const call = await started;
    expect(call.method).toBe('NpcReadPicture');
    // The server may see slightly less than 30 000 ms because time passes on the way; anything
    // above 28 000 is accepted.
    expect(call.timeoutMs).toBeGreaterThan(UNARY_DEADLINE_MS - 2000);
    expect(call.timeoutMs).toBeLessThanOrEqual(UNARY_DEADLINE_MS);
  });

  it('passes the server refusals through as the call error, with their metadata', async () => {
    // The request names user 1002 while the token belongs to 1001.
    const mismatch = await failure(
      newClient().client.npcReadPicture(npcReadPictureRequest(1001, 'https://oss/p.jpg', USER + 1)),
    );
    expect(mismatch.code).toBe(Code.PermissionDenied);
    expect(mismatch.metadata.get('x-vashto-reason')).toBe('user-mismatch');

    const token = await port('secureStore').read('auth_token');
    // The token is read from the store on each call, so deleting it takes effect at once.
    await port('secureStore').delete('auth_token');
    try {
      const anonymous = await failure(newClient().client.initNpcState({ npcId: 1001n, init: true }));
      expect(anonymous.code).toBe(Code.Unauthenticated);
      expect(anonymous.metadata.get('x-vashto-reason')).toBe('missing-token');
    } finally {
      // beforeAll stores the token only once, so later tests depend on it being put back.
      await port('secureStore').write('auth_token', token!);
    }
  });

  it('streams the chat exchange: a PING is answered, a NORMAL gets the scripted reply, half-close ends it', async () => {
    const source = requestSource();
    const started = nextEvent(sandbox(), 'callStart', 'bidi');
    const ended = nextEvent(sandbox(), 'requestEnd', 'bidi');
    const responses = newClient().client.oneToOneDualStreaming(source, tag('bidi'));
    // The PING sets no conversation id, which is why its answer is expected with 0.
    source.add(
      toWire(OneToOneRequestSchema, { userId: USER, type: ChatRequestType.PING, attachInfo: 'app-restart' }),
    );
    const conversationId = ensureConversation(sandbox().context.db, USER, 1001, '你好').id;
    source.add(
      toWire(OneToOneRequestSchema, {
        conversationId,
        userId: USER,
        npcId: 9,
        humanInput: '你好',
        type: ChatRequestType.NORMAL,
        taskParticleId: 3,
      }),
    );
    const got = [];
    for await (const r of responses) {
      const chunk = fromWire(OneToOneResponseSchema, r);
      got.push(chunk);
      // Closing the source half-closes the request side; the server then ends the responses, which
      // lets this loop finish.
      if (chunk.isStreamEndNaturally) source.close();
    }
    expect(got[0]).toMatchObject({ conversationId: 0, attachInfo: 'pong' });
    // The pong is dropped, leaving the chunks that answer the NORMAL message.
    const exchange = got.slice(1);
    expect(exchange[0]).toMatchObject({
      conversationId,
      type: ChatResponseType.BEGINNING,
      taskParticleId: 3,
    });
    expect(exchange[0].humanMessageId).toBeGreaterThanOrEqual(1e14);
    // The reply arrives in pieces, so the pattern is checked on the joined text of the responding
    // stage.
    const reply = exchange
      .filter((c) => c.stageInfo === AiMessageStageInfo.STAGE_RESPONDING)
      .map((c) => c.content)
      .join('');
    expect(reply).toMatch(/^\[MING\].+\[SONG\].+/);
    expect(exchange.at(-1)).toMatchObject({ isStreamEndNaturally: true });
    expect(await ended).toMatchObject({ method: 'OneToOneDualStreaming', how: 'halfClose' });
    // The long-lived stream gets the token but not the unary calls' deadline.
    const call = await started;
    expect(call.headerNames).toContain('authorization');
    expect(call.timeoutMs).toBeUndefined();
  });

  it('cancelling the response subscription reaches the server as a cancel', async () => {
    // This source is never closed, so the call can end only through the abort.
    const source = requestSource();
    const ended = nextEvent(sandbox(), 'requestEnd', 'cancel');
    const abort = new AbortController();
    const responses = newClient().client.oneToOneDualStreaming(source, {
      signal: abort.signal,
      ...tag('cancel'),
    });
    source.add(toWire(OneToOneRequestSchema, { userId: USER, type: ChatRequestType.PING }));
    const error = await failure(
      (async () => {
        // Aborting on the first response proves the stream was open in both directions before the
        // cancel. The wrapper turns the loop into a promise that failure() can await.
        for await (const _r of responses) abort.abort();
      })(),
    );
    expect(error.code).toBe(Code.Canceled);
    expect(await ended).toMatchObject({ method: 'OneToOneDualStreaming', how: 'cancel' });
  });

  it('gives every GrpcClient a channel of its own that connects only on its first call', async () => {
    const a = newClient();
    const b = newClient();
    expect(a.channel).not.toBe(b.channel);
    // Each read of the getter builds a new channel.
    expect(AppConfig.grpcChannel).not.toBe(AppConfig.grpcChannel);
    // Counts are compared with this starting value, as earlier tests may have left sessions
    // behind.
    const before = sandbox().grpc.sessionCount();
    await a.client.oneToOneInit({ userId: BigInt(USER), type: ChatRequestType.INIT });
    await a.client.initNpcState({ npcId: 1001n, init: true });
    // Two calls on the same client add one session; the first call of b adds the second.
    expect(sandbox().grpc.sessionCount()).toBe(before + 1);
    await b.client.initNpcState({ npcId: 1001n, init: true });
    expect(sandbox().grpc.sessionCount()).toBe(before + 2);
    // Building a client opens nothing, so the count stays at before + 2 and this one needs no
    // closing.
    expect(new GrpcClient().channel).toBeDefined();
    expect(sandbox().grpc.sessionCount()).toBe(before + 2);
  });

  it('fails with UNAVAILABLE when the host cannot be reached, without retrying', async () => {
    const saved = AppConfig.settings.grpcPort;
    // The port is read when a channel is created, so the client must be built after this change.
    AppConfig.configure({ grpcPort: 1 });
    try {
      const error = await failure(newClient().client.initNpcState({ npcId: 1001n }));
      expect(error.code).toBe(Code.Unavailable);
    } finally {
      AppConfig.configure({ grpcPort: saved });
    }
  });

  it('refuses a server whose certificate the configured CA did not issue', async () => {
    const saved = AppConfig.settings.grpcTrustedCa;
    AppConfig.configure({ grpcTrustedCa: '' });
    try {
      const error = await failure(newClient().client.initNpcState({ npcId: 1001n }));
      // The message is matched because it names the certificate as the cause, which a status code
      // alone would not.
      expect(error.message).toMatch(/certificate/i);
    } finally {
      AppConfig.configure({ grpcTrustedCa: saved });
    }
  });
});
