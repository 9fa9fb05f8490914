/*
 * Checks the conversion between protobuf messages and the application's plain objects from both
 * sides, against the exact bytes on the wire. The receiving half decodes hand-written hex with
 * fromBinary and passes the result to fromWire, so parsing and conversion are tested as one path.
 * The sending half builds messages with toWire or the request builders and compares their
 * encoding, or reads them back. Identifiers and flags are bigint in the messages and number in the
 * application, so expectations before conversion carry an n suffix and those after it do not.
 */
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import {
  AiMessageStageInfo,
  CallSignalFrameSchema,
  CallStatusUpdate_Type,
  ChatErrorType,
  ChatRequestType,
  ChatResponseType,
  NpcVoiceCreationMode,
  NpcVoiceCreationRequestSchema,
  OneToOneRequestSchema,
  OneToOneResponseSchema,
} from './gen/vashto_grpc_pb.js';
import {
  callConnectRequest,
  callHangupRequest,
  callSignalFrame,
  iceCandidate,
  npcSpeakRequest,
  npcVoiceCreationRequest,
  payloadCaseOf,
  updateNpcRequest,
  webRtcOffer,
} from './messages.js';
import { fromWire, GrpcValueRangeError, numberFromWire, toWire, uint64ToWire } from './wire.js';

/**
 * Whitespace is stripped first, so the fixtures can group their digits by tag, length and value.
 */
const hex = (s: string) => Uint8Array.from(Buffer.from(s.replace(/\s+/g, ''), 'hex'));
const toHex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('wire: known bytes decode to the expected fields', () => {
  // A tag is the field number times 8 plus the wire type: 08 is field 1 as a varint, 1a is field 3
  // with a length. From field 16 on a tag takes two bytes, so field 21 gives 168, written a8 01.
  const responseCases: { name: string; bytes: string; expected: Record<string, unknown> }[] = [
    {
      name: 'empty message: every field reads its zero value',
      bytes: '',
      expected: {
        conversationId: 0,
        aiMessageId: 0,
        content: '',
        isStreamEndNaturally: false,
        errorType: ChatErrorType.NO_ERROR,
        stageInfo: AiMessageStageInfo.STAGE_NONE,
        type: ChatResponseType.CHATTING,
        taskParticleId: 0,
      },
    },
    {
      name: 'fields beyond the gaps (21 type, 22 tokens, 25 task) keep their numbers',
      // 1: 1, 3: "hi", 21: PROACTIVE, 22: 7, 25: 9
      bytes: '08 01 1a 02 6869 a801 03 b001 07 c801 09',
      expected: {
        conversationId: 1,
        content: 'hi',
        type: ChatResponseType.PROACTIVE,
        currentTokenAvailable: 7,
        taskParticleId: 9,
      },
    },
    {
      name: '2^53 − 1 as a uint64 id arrives as an exact number',
      // 2: 9007199254740991
      bytes: '10 ffffffffffffff0f',
      expected: { aiMessageId: Number.MAX_SAFE_INTEGER },
    },
    {
      name: 'an unknown error number reads as NO_ERROR, an unknown stage as STAGE_NONE',
      // 7: 9, 9: 42, 4: true
      bytes: '38 09 48 2a 20 01',
      expected: {
        errorType: ChatErrorType.NO_ERROR,
        stageInfo: AiMessageStageInfo.STAGE_NONE,
        isStreamEndNaturally: true,
      },
    },
    {
      name: 'fields the schema does not declare (a gap: 11) are skipped',
      bytes: '58 05 1a 01 78',
      expected: { content: 'x' },
    },
    {
      name: 'a negative int64 (10-byte varint) reads back as the negative number',
      // 22: -1
      bytes: 'b001 ffffffffffffffffff01',
      expected: { currentTokenAvailable: -1 },
    },
  ];

  it.each(responseCases)('OneToOneResponse: $name', ({ bytes, expected }) => {
    const app = fromWire(OneToOneResponseSchema, fromBinary(OneToOneResponseSchema, hex(bytes)));
    // A partial match: a case asserts just the fields it lists, so fields left out of `expected`
    // may hold anything.
    expect(app).toMatchObject(expected);
  });

  // Seven 80 bytes carry 49 zero bits and the last byte adds 16 shifted by 49, which is 2^53.
  // Parsing succeeds because the value fits uint64; the error comes from fromWire.
  it('a uint64 above 2^53 − 1 is a clear error naming the field, never a rounded number', () => {
    // 2: 9007199254740992
    const message = fromBinary(OneToOneResponseSchema, hex('10 80808080808080 10'));
    expect(() => fromWire(OneToOneResponseSchema, message)).toThrow(GrpcValueRangeError);
    expect(() => fromWire(OneToOneResponseSchema, message)).toThrow(
      /OneToOneResponse\.aiMessageId: 9007199254740992/,
    );
    // The lower bound is −(2^53 − 1), so −2^53 is the first negative value refused.
    expect(() => numberFromWire(-(2n ** 53n))).toThrow(GrpcValueRangeError);
  });

  it('bytes that are not a message fail to parse', () => {
    // Field 3 announces five bytes but one follows, so the parser itself throws before fromWire
    // could run.
    expect(() => fromBinary(OneToOneResponseSchema, hex('1a 05 68'))).toThrow();
  });

  // Tag 32 is field 6, the status. Its inner 08 04 sets the type to 4, which enumOrFirst turns
  // into the first member, CALL_CONNECTED; an empty status (length 00) reads the same because its
  // type is zero.
  const frameCases: { name: string; bytes: string; payload: string; status?: CallStatusUpdate_Type }[] = [
    { name: 'no payload', bytes: '', payload: 'notSet' },
    { name: 'a payload number from a newer schema (7)', bytes: '3a 02 0801', payload: 'notSet' },
    { name: 'an answer', bytes: '22 07 0a 01 76 12 02 6f6b', payload: 'answer' },
    {
      name: 'a status without a type',
      bytes: '32 00',
      payload: 'status',
      status: CallStatusUpdate_Type.CALL_CONNECTED,
    },
    {
      name: 'a status numbered 4 (not a member)',
      bytes: '32 02 0804',
      payload: 'status',
      status: CallStatusUpdate_Type.CALL_CONNECTED,
    },
    {
      name: 'a refused call',
      bytes: '32 02 0802',
      payload: 'status',
      status: CallStatusUpdate_Type.CALL_REFUSED,
    },
  ];

  it.each(frameCases)('CallSignalFrame: $name', ({ bytes, payload, status }) => {
    const frame = fromBinary(CallSignalFrameSchema, hex(bytes));
    expect(payloadCaseOf(frame)).toBe(payload);
    const app = fromWire(CallSignalFrameSchema, frame);
    // Cases without a `status` stop at the payload's name; the others also prove that the
    // enumeration fallback reaches a message nested in the oneof.
    if (status !== undefined) expect(app.payload).toMatchObject({ case: 'status', value: { type: status } });
  });
});

describe('wire: what the client sends', () => {
  it('puts each request field at its number and leaves unlisted fields off the wire', () => {
    // Fields absent from the init are skipped by writeMessage, so they keep their zero value and
    // are not encoded. Field 24 gives the tag 192, written c0 01, followed by the flag 2.
    const interrupt = toWire(OneToOneRequestSchema, {
      conversationId: 5,
      userId: 6,
      type: ChatRequestType.INTERRUPT,
      cancelFlag: 2,
    });
    // Only 1, 2, 8, 24 travel: no npcId, humanInput or mask fields.
    expect(toHex(toBinary(OneToOneRequestSchema, interrupt))).toBe('0805' + '1006' + '4002' + 'c00102');
    // Reading the same bytes back shows that the omitted fields return as zeros and empty strings,
    // not as undefined.
    const decoded = fromWire(
      OneToOneRequestSchema,
      fromBinary(OneToOneRequestSchema, toBinary(OneToOneRequestSchema, interrupt)),
    );
    expect(decoded).toMatchObject({ npcId: 0, humanInput: '', maskName: '', maskId: 0 });

    const ack = toWire(OneToOneRequestSchema, {
      userId: 6,
      type: ChatRequestType.ACK_REDIS_STREAM,
      attachInfo: ['1-0', '2-0'].join(','),
      appRuntimeFlag: 42,
    });
    // 30: "1-0,2-0", 31: 42
    expect(toHex(toBinary(OneToOneRequestSchema, ack))).toBe(
      '1006' + '4005' + 'f201' + '07' + Buffer.from('1-0,2-0').toString('hex') + 'f8012a',
    );
  });

  it('refuses numbers that cannot travel exactly', () => {
    // −1 passes the safe-integer check and fails the later sign check, hence the different message
    // from the one for 2^53.
    expect(() => uint64ToWire(-1, 'userId')).toThrow(/userId: -1 is negative/);
    expect(() => toWire(OneToOneRequestSchema, { conversationId: 2 ** 53 })).toThrow(
      /conversationId: 9007199254740992 is not a safe integer/,
    );
    expect(() => toWire(OneToOneRequestSchema, { cancelFlag: 1.5 })).toThrow(GrpcValueRangeError);
    // cancelFlag is a signed field, so a negative whole number goes through int64ToWire unchanged.
    expect(toWire(OneToOneRequestSchema, { cancelFlag: -3 }).cancelFlag).toBe(-3n);
  });

  it('builds the call-signalling frames with only their named fields', () => {
    const connect = callConnectRequest({
      convId: 1,
      userId: 2,
      npcId: 3,
      currentTimezone: 'Asia/Shanghai',
      currentLocation: '',
      callProcessFlag: 1_700_000_000_000,
      cancelFlag: 4,
    });
    // The builder was given no token count, so the field holds the bigint zero of an unset 64-bit
    // field.
    expect(connect.currentTokenAvailable).toBe(0n);
    const frame = callSignalFrame({ case: 'connect', value: connect });
    expect(payloadCaseOf(frame)).toBe('connect');
    // Setting another member replaces the one held.
    frame.payload = { case: 'offer', value: webRtcOffer('v=0') };
    // The round trip shows that the bytes carry the offer and nothing of the connect request held
    // before.
    const again = fromBinary(CallSignalFrameSchema, toBinary(CallSignalFrameSchema, frame));
    expect(again.payload).toMatchObject({ case: 'offer', value: { sdp: 'v=0', type: 'offer' } });
    expect(callHangupRequest(1_700_000_000_000)).toMatchObject({
      callProcessFlag: 1_700_000_000_000n,
      reason: 'user_hangup',
    });
    // A missing mid, line index or fragment becomes the field's zero value, as null is not a valid
    // value for these fields.
    expect(iceCandidate('candidate:1', null, undefined)).toMatchObject({
      sdpMid: '',
      sdpMlineIndex: 0,
      usernameFragment: '',
    });
  });

  it('builds the other requests; a voice creation without a mode travels as the clone mode', () => {
    const creation = npcVoiceCreationRequest({
      voiceAwaitCreationUrl: 'https://o/v.wav',
      providerId: 9,
      desc: '温柔',
    });
    const bytes = toBinary(NpcVoiceCreationRequestSchema, creation);
    expect(fromBinary(NpcVoiceCreationRequestSchema, bytes).creationMode).toBe(
      NpcVoiceCreationMode.VOICE_CREATION_CLONE,
    );
    // 0x20 is field 4 times 8 as a varint tag. The search covers all bytes, text included, so the
    // strings above must contain no space and no length may be 32.
    expect(bytes.includes(0x20)).toBe(false); // no tag of field 4
    expect(updateNpcRequest(7)).toMatchObject({ npcId: 7n, init: true });
    // Zero ids are accepted and become 0n, while bubbleIndex stays a plain number.
    expect(
      npcSpeakRequest({
        npcId: 1,
        voice: 2,
        content: '你好',
        instruct: '',
        msgId: 3,
        bubbleIndex: 0,
        userId: 0,
      }),
    ).toMatchObject({ npcId: 1n, voice: 2n, msgId: 3n, userId: 0n, bubbleIndex: 0 });
    expect(create(OneToOneRequestSchema).type).toBe(ChatRequestType.NORMAL);
  });
});
