import { Code, type HandlerContext, type ServiceImpl } from '@connectrpc/connect';
import { VashtoGrpcService } from '../../../app/src/service/grpc/gen/vashto_grpc_pb.js';
import { bearerToken, sessionEvents, userIdForToken } from '../auth.js';
import type { SandboxDb } from '../db.js';
import { visibleNpc } from '../modules/npcs.js';
import { refuse } from './refuse.js';

/**
 * What a call may act on, checked as the REST paths check it: a conversation only when it is the
 * caller's own, a character only when it is public or the caller's own. An id of 0 names nothing.
 */
export function mayActOn(
  db: SandboxDb,
  userId: number,
  named: { conversationId?: bigint; npcId?: bigint },
): void {
  const { conversationId = 0n, npcId = 0n } = named;
  if (conversationId !== 0n) {
    const owner = db.prepare('SELECT user_id FROM conversation WHERE id = ?').get(conversationId) as
      { user_id: number } | undefined;
    if (!owner)
      throw refuse(`conversation ${conversationId} does not exist`, Code.NotFound, 'no-conversation');
    if (owner.user_id !== userId)
      throw refuse(`conversation ${conversationId} is not the caller's`, Code.PermissionDenied, 'not-yours');
  }
  if (npcId !== 0n) {
    const id = npcId <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(npcId) : -1;
    if (!visibleNpc(db, id, userId))
      throw refuse(`character ${npcId} does not exist`, Code.NotFound, 'no-character');
  }
}

type Impl = ServiceImpl<typeof VashtoGrpcService>;
type AnyHandler = (request: unknown, ctx: HandlerContext) => unknown;

/**
 * Streaming calls end with UNAUTHENTICATED as soon as the session of their token ends (sign-out,
 * deletion of the account, a revoked token), as the push socket closes then; a unary call is
 * checked when it starts.
 */
export function endingWithSession(db: SandboxDb, impl: Impl): Impl {
  const wrapped: Record<string, AnyHandler> = {};
  for (const [name, method] of Object.entries(VashtoGrpcService.method)) {
    const handler = (impl as unknown as Record<string, AnyHandler>)[name];
    wrapped[name] =
      method.methodKind === 'unary'
        ? handler
        : (requests, ctx) => untilSessionEnds(db, ctx, handler(requests, ctx) as AsyncIterable<unknown>);
  }
  return wrapped as unknown as Impl;
}

async function* untilSessionEnds(
  db: SandboxDb,
  ctx: HandlerContext,
  responses: AsyncIterable<unknown>,
): AsyncGenerator<unknown> {
  const token = bearerToken(ctx.requestHeader.get('authorization') ?? undefined);
  let onRevoked: ((revokedIn: SandboxDb) => void) | undefined;
  const ended = new Promise<'ended'>((resolve) => {
    onRevoked = (revokedIn) => {
      if (revokedIn === db && token !== undefined && userIdForToken(db, token) === undefined)
        resolve('ended');
    };
    sessionEvents.on('revoked', onRevoked);
  });
  const iterator = responses[Symbol.asyncIterator]();
  try {
    for (;;) {
      const next = await Promise.race([iterator.next(), ended]);
      if (next === 'ended') {
        void iterator.return?.()?.catch(() => undefined);
        throw refuse('the session has ended', Code.Unauthenticated, 'session-ended');
      }
      if (next.done) return;
      yield next.value;
    }
  } finally {
    if (onRevoked) sessionEvents.off('revoked', onRevoked);
  }
}
