import { type EventEmitter } from 'node:events';
import { Code, type HandlerContext, type ServiceImpl } from '@connectrpc/connect';
import {
  type OneToOneResponse,
  VashtoGrpcService,
} from '../../../app/src/service/grpc/gen/vashto_grpc_pb.js';
import { bearerToken, userIdForToken } from '../auth.js';
import type { SandboxDb } from '../db.js';
import { chatTextFails, nextFault } from '../faults.js';
import { visibleNpc } from '../modules/npcs.js';
import { endingWithSession, mayActOn } from './access.js';
import type { CallHub } from './callHub.js';
import type { ChatHub } from './chatHub.js';
import { refuse } from './refuse.js';
import { createVoice, type MediaContext, readAudio, readPicture, speak } from './media.js';

/** How the request side of a streaming call ended, as the server saw it. */
export interface RequestEnd {
  method: string;
  /** "halfClose" when the client closed its side, "cancel" when it cancelled the call. */
  how: 'halfClose' | 'cancel';
  /** The call's "x-request-id" metadata, when it had one. */
  requestId: string | null;
}

/** A call as the server received it. */
export interface CallStart {
  method: string;
  /** The deadline the client gave, in milliseconds from the start; undefined for none. */
  timeoutMs: number | undefined;
  /** Names of the request metadata that arrived. */
  headerNames: string[];
  requestId: string | null;
}

/** Events of the gRPC service for tests. */
export type GrpcServiceEvents = EventEmitter<{ callStart: [CallStart]; requestEnd: [RequestEnd] }>;

/** The signed-in user of the call, from its bearer token. */
function caller(db: SandboxDb, events: GrpcServiceEvents, ctx: HandlerContext): number {
  events.emit('callStart', {
    method: ctx.method.name,
    timeoutMs: ctx.timeoutMs(),
    headerNames: [...ctx.requestHeader.keys()],
    requestId: ctx.requestHeader.get('x-request-id'),
  });
  const token = bearerToken(ctx.requestHeader.get('authorization') ?? undefined);
  const userId = userIdForToken(db, token);
  if (userId === undefined) {
    throw token
      ? refuse('the sign-in token is not valid', Code.Unauthenticated, 'invalid-token')
      : refuse('sign-in required', Code.Unauthenticated, 'missing-token');
  }
  return userId;
}

/** A request may name only its caller (or nobody, 0). */
function actAs(userId: number, named: bigint, field: string): void {
  if (named !== 0n && named !== BigInt(userId)) {
    throw refuse(`${field} ${named} is not the signed-in user`, Code.PermissionDenied, 'user-mismatch');
  }
}

/**
 * The request messages until the client half-closes or the call is cancelled: a cancel does not
 * always end the request iterator on its own, so the wait for each message also ends on abort.
 */
async function* whileOpen<T>(source: AsyncIterable<T>, signal: AbortSignal): AsyncGenerator<T> {
  const iterator = source[Symbol.asyncIterator]();
  const aborted = new Promise<'aborted'>((resolve) => {
    if (signal.aborted) resolve('aborted');
    else signal.addEventListener('abort', () => resolve('aborted'), { once: true });
  });
  try {
    for (;;) {
      const next = await Promise.race([iterator.next(), aborted]);
      if (next === 'aborted' || next.done) return;
      yield next.value;
    }
  } finally {
    void iterator.return?.()?.catch(() => undefined);
  }
}

/** How long after its request messages end a call may still turn out to be cancelled. */
const CANCEL_GRACE_MS = 100;

/**
 * Reports how the request side ended. A client that cancels may end the request messages just
 * before it resets the stream, so a cancel is what arrives within a moment after their end.
 */
async function requestEnded(events: GrpcServiceEvents, method: string, ctx: HandlerContext): Promise<void> {
  const signal = ctx.signal;
  if (!signal.aborted) {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, CANCEL_GRACE_MS);
      signal.addEventListener(
        'abort',
        () => {
          clearTimeout(timer);
          resolve();
        },
        { once: true },
      );
    });
  }
  events.emit('requestEnd', {
    method,
    how: signal.aborted ? 'cancel' : 'halfClose',
    requestId: ctx.requestHeader.get('x-request-id'),
  });
}

type Impl = ServiceImpl<typeof VashtoGrpcService>;
type AnyHandler = (request: unknown, ctx: HandlerContext) => unknown;

/**
 * Every RPC first uses the fault arranged for its caller and method (the hook of the faults
 * module): it waits the fault's delay and, for a failing fault, ends UNAVAILABLE before it is served.
 */
function withFaults(db: SandboxDb, impl: Impl): Impl {
  const fault = async (ctx: HandlerContext): Promise<void> => {
    const userId = userIdForToken(db, bearerToken(ctx.requestHeader.get('authorization') ?? undefined));
    if (await nextFault(db, userId, ctx.method.name)) {
      throw refuse('unavailable (an arranged fault)', Code.Unavailable, 'arranged-fault');
    }
  };
  const wrapped: Record<string, AnyHandler> = {};
  for (const [name, method] of Object.entries(VashtoGrpcService.method)) {
    const handler = (impl as unknown as Record<string, AnyHandler>)[name];
    wrapped[name] =
      method.methodKind === 'unary'
        ? async (request, ctx) => {
            await fault(ctx);
            return handler(request, ctx);
          }
        : async function* (requests, ctx) {
            await fault(ctx);
            yield* handler(requests, ctx) as AsyncIterable<unknown>;
          };
  }
  return wrapped as unknown as Impl;
}

const SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/** The first 64-bit integer of a message (nested ones included) outside the safe range, by path. */
function unsafeInteger(value: unknown, at: string): string | undefined {
  if (typeof value === 'bigint') return value > SAFE || value < -SAFE ? at : undefined;
  if (typeof value !== 'object' || value === null || value instanceof Uint8Array) return undefined;
  for (const [key, inner] of Object.entries(value)) {
    const found = unsafeInteger(inner, at === '' ? key : `${at}.${key}`);
    if (found !== undefined) return found;
  }
  return undefined;
}

function checkRequest(request: unknown): void {
  const field = unsafeInteger(request, '');
  if (field !== undefined) {
    throw refuse(`${field} is out of range`, Code.InvalidArgument, 'out-of-range');
  }
}

async function* checkedRequests(requests: AsyncIterable<unknown>): AsyncGenerator<unknown> {
  for await (const request of requests) {
    checkRequest(request);
    yield request;
  }
}

/**
 * Ids are safe integers everywhere (the client's numbers, the database's rows): a request with a
 * larger one, in any message of a stream, ends with INVALID_ARGUMENT before it is served.
 */
function withCheckedRequests(impl: Impl): Impl {
  const wrapped: Record<string, AnyHandler> = {};
  for (const [name, method] of Object.entries(VashtoGrpcService.method)) {
    const handler = (impl as unknown as Record<string, AnyHandler>)[name];
    wrapped[name] =
      method.methodKind === 'unary'
        ? (request, ctx) => {
            checkRequest(request);
            return handler(request, ctx);
          }
        : (requests, ctx) => handler(checkedRequests(requests as AsyncIterable<unknown>), ctx);
  }
  return wrapped as unknown as Impl;
}

/** The sandbox's implementation of every RPC. */
export function sandboxGrpcService(
  db: SandboxDb,
  events: GrpcServiceEvents,
  chat: ChatHub,
  media: MediaContext,
  calls: CallHub,
): Impl {
  return withFaults(
    db,
    withCheckedRequests(endingWithSession(db, serviceImpl(db, events, chat, media, calls))),
  );
}

function serviceImpl(
  db: SandboxDb,
  events: GrpcServiceEvents,
  chat: ChatHub,
  media: MediaContext,
  calls: CallHub,
): Impl {
  return {
    async *oneToOneDualStreaming(requests, ctx): AsyncGenerator<OneToOneResponse> {
      const userId = caller(db, events, ctx);
      const call = chat.open(userId);
      // The requests are read on their own while the responses, which the chat hub writes when
      // its exchanges go on, are yielded here.
      const reading = (async () => {
        try {
          for await (const request of whileOpen(requests, ctx.signal)) {
            actAs(userId, request.userId, 'userId');
            if (await chatTextFails(db, userId, request)) {
              throw refuse(
                'the call ended as the text arrived (an arranged fault)',
                Code.Unavailable,
                'arranged-fault',
              );
            }
            // The chat hub answers a message for a conversation that is not the caller's with an
            // error chunk and stores nothing, as the chat service does.
            chat.request(call, request);
          }
          await requestEnded(events, 'OneToOneDualStreaming', ctx);
          await chat.endWhenIdle(call);
        } catch (e) {
          call.fail(e);
        }
      })();
      try {
        yield* call.responses();
      } finally {
        chat.close(call);
        void reading;
      }
    },

    // A conversation starts on the chat service once it is the caller's conversation with that
    // character and the character's state was initialised.
    oneToOneInit(request, ctx) {
      const userId = caller(db, events, ctx);
      actAs(userId, request.userId, 'userId');
      mayActOn(db, userId, request);
      const ready = db
        .prepare(
          `SELECT 1 FROM conversation c JOIN npc_state s ON s.npc_id = c.npc_id
            WHERE c.id = ? AND c.user_id = ? AND c.npc_id = ?`,
        )
        .get(Number(request.conversationId), userId, Number(request.npcId));
      return { ok: ready !== undefined };
    },

    // Initialises the state of a character the caller may read.
    initNpcState(request, ctx) {
      const userId = caller(db, events, ctx);
      mayActOn(db, userId, request);
      const id = Number(request.npcId);
      if (!Number.isSafeInteger(id) || id === 0 || !visibleNpc(db, id, userId)) return { ok: false };
      db.prepare('INSERT OR IGNORE INTO npc_state (npc_id, born_at) VALUES (?, ?)').run(
        id,
        new Date().toISOString(),
      );
      return { ok: true };
    },

    npcSpeak(request, ctx) {
      const userId = caller(db, events, ctx);
      actAs(userId, request.userId, 'userId');
      mayActOn(db, userId, request);
      return speak(media, request.voice, request.content);
    },

    npcReadPicture(request, ctx) {
      const userId = caller(db, events, ctx);
      actAs(userId, request.userId, 'userId');
      mayActOn(db, userId, request);
      return readPicture(media, userId, request.imageUrl);
    },

    npcReadAudio(request, ctx) {
      const userId = caller(db, events, ctx);
      actAs(userId, request.userId, 'userId');
      mayActOn(db, userId, request);
      return readAudio(media, userId, request.audioUrl);
    },

    npcVoiceCreation(request, ctx) {
      const userId = caller(db, events, ctx);
      actAs(userId, request.providerId, 'providerId');
      const id = createVoice(media, userId, request.voiceAwaitCreationUrl, request.desc);
      return id === undefined ? { ok: false, voiceId: 0n } : { ok: true, voiceId: BigInt(id) };
    },

    // A voice call: answered by the call hub's peer, which checks the connect frame.
    async *callSignaling(frames, ctx) {
      const userId = caller(db, events, ctx);
      const requests = whileOpen(frames, ctx.signal);
      try {
        yield* calls.serve(userId, requests, ctx.signal);
      } finally {
        void requestEnded(events, 'CallSignaling', ctx);
      }
    },
  };
}
