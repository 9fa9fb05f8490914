import { create, type MessageInitShape } from '@bufbuild/protobuf';
import {
  AiMessageStageInfo,
  ChatErrorType,
  ChatResponseType,
  type OneToOneRequest,
  type OneToOneResponse,
  OneToOneResponseSchema,
} from '../../../app/src/service/grpc/gen/vashto_grpc_pb.js';

/** Message ids of the sandbox: above 10^14 (the client's local ids lie below), rising. */
export class IdSequence {
  private last = 0n;

  next(): bigint {
    const fromClock = BigInt(Date.now()) * 1000n;
    this.last = fromClock > this.last ? fromClock : this.last + 1n;
    return this.last;
  }
}

/** The characters' short scripted reply, in the message markup: an action, then speech. */
export const SCRIPTED_REPLY = ['[MING]点了点头', '[SONG]嗯，我在听。你说的话我都记下了。'];

type ResponseInit = MessageInitShape<typeof OneToOneResponseSchema>;

function response(init: ResponseInit): OneToOneResponse {
  return create(OneToOneResponseSchema, init);
}

/** The answer to a heartbeat. */
export function pong(): OneToOneResponse {
  return response({ attachInfo: 'pong' });
}

/**
 * One exchange for a user message: the beginning (with the human message's server id), the
 * thinking stage, the reply in pieces, and the natural end.
 */
export function scriptedExchange(request: OneToOneRequest, ids: IdSequence): OneToOneResponse[] {
  const common = {
    conversationId: request.conversationId,
    taskParticleId: request.taskParticleId,
    humanMessageId: ids.next(),
  };
  const aiMessageId = ids.next();
  return [
    response({ ...common, type: ChatResponseType.BEGINNING }),
    response({ ...common, stageInfo: AiMessageStageInfo.STAGE_THINKING }),
    ...SCRIPTED_REPLY.map((content) =>
      response({ ...common, aiMessageId, content, stageInfo: AiMessageStageInfo.STAGE_RESPONDING }),
    ),
    response({
      ...common,
      aiMessageId,
      stageInfo: AiMessageStageInfo.STAGE_RESPONDING,
      isStreamEndNaturally: true,
      errorType: ChatErrorType.NO_ERROR,
    }),
  ];
}

/** The answer to a request to stop a conversation's reply. */
export function interrupted(request: OneToOneRequest): OneToOneResponse {
  return response({ conversationId: request.conversationId, errorType: ChatErrorType.USER_CANCELLED });
}
