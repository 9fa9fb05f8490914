import {
  type CallConnectRequest,
  CallConnectRequestSchema,
  type CallHangupRequest,
  CallHangupRequestSchema,
  type CallSignalFrame,
  CallSignalFrameSchema,
  type CallStatusUpdate,
  CallStatusUpdate_Type,
  type IceCandidate,
  IceCandidateSchema,
  type NpcReadAudioRequest,
  NpcReadAudioRequestSchema,
  type NpcReadPictureRequest,
  NpcReadPictureRequestSchema,
  type NpcSpeakRequest,
  NpcSpeakRequestSchema,
  type NpcVoiceCreationRequest,
  NpcVoiceCreationRequestSchema,
  ChatRequestType,
  type OneToOneRequest,
  OneToOneRequestSchema,
  type UpdateNpcRequest,
  UpdateNpcRequestSchema,
  type WebRtcOffer,
  WebRtcOfferSchema,
} from './gen/vashto_grpc_pb.js';
import { toWire } from './wire.js';

/**
 * Constructors of the messages the client sends. Each takes the application's numbers and sets
 * exactly the fields it names, so the others travel unset and a receiver reads their zero values.
 */

export interface CallConnectFields {
  convId: number;
  userId: number;
  npcId: number;
  currentTimezone: string;
  currentLocation: string;
  callProcessFlag: number;
  cancelFlag: number;
}

export function callConnectRequest(f: CallConnectFields): CallConnectRequest {
  return toWire(CallConnectRequestSchema, {
    convId: f.convId,
    userId: f.userId,
    npcId: f.npcId,
    currentTimezone: f.currentTimezone,
    currentLocation: f.currentLocation,
    callProcessFlag: f.callProcessFlag,
    cancelFlag: f.cancelFlag,
  });
}

/** The hang-up of the call that was set up with `callProcessFlag`. */
export function callHangupRequest(callProcessFlag: number): CallHangupRequest {
  return toWire(CallHangupRequestSchema, { callProcessFlag, reason: 'user_hangup' });
}

export function webRtcOffer(sdp: string): WebRtcOffer {
  return toWire(WebRtcOfferSchema, { sdp, type: 'offer' });
}

export function iceCandidate(
  candidate: string,
  sdpMid: string | null | undefined,
  sdpMlineIndex: number | null | undefined,
): IceCandidate {
  return toWire(IceCandidateSchema, { candidate, sdpMid: sdpMid ?? '', sdpMlineIndex: sdpMlineIndex ?? 0 });
}

/** The payloads a client sends in a call-signalling frame. */
export type OutgoingCallPayload =
  | { case: 'connect'; value: CallConnectRequest }
  | { case: 'hangup'; value: CallHangupRequest }
  | { case: 'offer'; value: WebRtcOffer }
  | { case: 'ice'; value: IceCandidate };

export function callSignalFrame(payload: OutgoingCallPayload): CallSignalFrame {
  return toWire(CallSignalFrameSchema, { payload } as never);
}

export type CallPayloadCase = 'connect' | 'hangup' | 'offer' | 'answer' | 'ice' | 'status' | 'notSet';

/** Which payload a frame holds; a frame with none, or with one this schema does not know, is `notSet`. */
export function payloadCaseOf(frame: CallSignalFrame): CallPayloadCase {
  return frame.payload.case ?? 'notSet';
}

const CALL_STATUS_TYPES: ReadonlySet<number> = new Set([
  CallStatusUpdate_Type.CALL_CONNECTED,
  CallStatusUpdate_Type.CALL_REFUSED,
  CallStatusUpdate_Type.CALL_CONNECTION_FAILED,
  CallStatusUpdate_Type.CALL_BREAK_IN_ERROR,
  CallStatusUpdate_Type.CALL_TIDY_UP_START,
  CallStatusUpdate_Type.CALL_TIDY_UP_DONE,
]);

/**
 * The type of a status frame, read as its raw number: an absent one is 0, `CALL_CONNECTED`
 * (proto3 sends no field for it). A number outside the six types is null, so it is never taken
 * for one of them.
 */
export function callStatusTypeOf(update: CallStatusUpdate): CallStatusUpdate_Type | null {
  const raw = (update.type as number | undefined) ?? 0;
  return CALL_STATUS_TYPES.has(raw) ? (raw as CallStatusUpdate_Type) : null;
}

export interface NpcSpeakFields {
  npcId: number;
  voice: number;
  content: string;
  instruct: string;
  msgId: number;
  bubbleIndex: number;
  userId: number;
}

export function npcSpeakRequest(f: NpcSpeakFields): NpcSpeakRequest {
  return toWire(NpcSpeakRequestSchema, { ...f });
}

export interface NpcVoiceCreationFields {
  voiceAwaitCreationUrl: string;
  providerId: number;
  desc: string;
}

/** The creation mode is left unset, so it travels as the clone mode. */
export function npcVoiceCreationRequest(f: NpcVoiceCreationFields): NpcVoiceCreationRequest {
  return toWire(NpcVoiceCreationRequestSchema, {
    voiceAwaitCreationUrl: f.voiceAwaitCreationUrl,
    providerId: f.providerId,
    desc: f.desc,
  });
}

/** The request that initialises a new conversation on the chat service (no mask). */
export function oneToOneInitRequest(f: {
  conversationId: number;
  userId: number;
  npcId: number;
}): OneToOneRequest {
  return toWire(OneToOneRequestSchema, {
    conversationId: f.conversationId,
    type: ChatRequestType.INIT,
    userId: f.userId,
    npcId: f.npcId,
    humanInput: '',
    maskId: 0,
    maskName: '',
    maskFeatures: '',
    maskIdentity: '',
  });
}

export function updateNpcRequest(npcId: number): UpdateNpcRequest {
  return toWire(UpdateNpcRequestSchema, { npcId, init: true });
}

export function npcReadPictureRequest(
  npcId: number,
  imageUrl: string,
  userId: number,
): NpcReadPictureRequest {
  return toWire(NpcReadPictureRequestSchema, { npcId, imageUrl, userId });
}

export function npcReadAudioRequest(npcId: number, audioUrl: string, userId: number): NpcReadAudioRequest {
  return toWire(NpcReadAudioRequestSchema, { npcId, audioUrl, userId });
}
