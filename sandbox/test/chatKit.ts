import { createClient } from '@connectrpc/connect';
import { type RunningSandbox } from '../src/server.js';
import {
  type OneToOneRequest,
  OneToOneRequestSchema,
  OneToOneResponseSchema,
  VashtoGrpcService,
} from '../../app/src/service/grpc/gen/vashto_grpc_pb.js';
import { createNodeGrpcChannel } from '../../app/src/service/grpc/nodeTransport.js';
import { type AppInit, type AppMessage, fromWire, toWire } from '../../app/src/service/grpc/wire.js';
import { issueToken } from '../src/auth.js';
import { ensureConversation } from '../src/modules/chat.js';

/** A chunk as the application reads it (numbers, not bigints). */
export type Chunk = AppMessage<typeof OneToOneResponseSchema>;

/** A conversation of `userId` with a seeded character, made when there is none. */
export function conversationFor(sandbox: RunningSandbox, userId: number, npcId = 1001): number {
  return ensureConversation(sandbox.context.db, userId, npcId, '测试').id;
}

/**
 * One call of the chat stream as a test drives it: requests written in order, every chunk
 * collected, and waits for the chunk a test expects.
 */
export function openChat(sandbox: RunningSandbox, userId: number) {
  const channel = createNodeGrpcChannel({
    host: '127.0.0.1',
    port: sandbox.grpcPort,
    trustedCaPem: sandbox.caPem,
    relayUrl: '',
  });
  const client = createClient(VashtoGrpcService, channel);
  const queue: OneToOneRequest[] = [];
  let wake: (() => void) | undefined;
  let closed = false;
  const requests = {
    async *[Symbol.asyncIterator]() {
      for (;;) {
        const next = queue.shift();
        if (next) yield next;
        else if (closed) return;
        else await new Promise<void>((r) => (wake = r));
      }
    },
  };
  const abort = new AbortController();
  const chunks: Chunk[] = [];
  const waiters: Array<() => void> = [];
  let error: unknown;
  const finished = (async () => {
    try {
      for await (const r of client.oneToOneDualStreaming(requests, {
        signal: abort.signal,
        headers: { authorization: `Bearer ${issueToken(sandbox.context.db, userId)}` },
      })) {
        chunks.push(fromWire(OneToOneResponseSchema, r));
        for (const w of waiters.splice(0)) w();
      }
    } catch (e) {
      error = e;
    } finally {
      for (const w of waiters.splice(0)) w();
    }
  })();
  return {
    chunks,
    get error() {
      return error;
    },
    finished,
    send(init: AppInit<typeof OneToOneRequestSchema>) {
      queue.push(toWire(OneToOneRequestSchema, { userId, ...init }));
      wake?.();
    },
    /** Waits (up to `ms`) for a chunk that matches; it returns the chunk, or undefined after the wait. */
    async until(match: (c: Chunk) => boolean, ms = 5000): Promise<Chunk | undefined> {
      const deadline = Date.now() + ms;
      for (;;) {
        const found = chunks.find(match);
        if (found || Date.now() >= deadline || error !== undefined) return found;
        await new Promise<void>((resolve) => {
          const t = setTimeout(resolve, Math.max(1, deadline - Date.now()));
          waiters.push(() => {
            clearTimeout(t);
            resolve();
          });
        });
      }
    },
    close() {
      closed = true;
      wake?.();
      abort.abort();
      channel.close();
    },
  };
}
