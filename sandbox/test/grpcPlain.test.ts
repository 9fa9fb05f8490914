/*
 * Exercises the sandbox's gRPC port through the reference client, building the service class at
 * run time from the .proto schema instead of generated code. The setup hook loads the schema,
 * opens one TLS channel that trusts the sandbox's own CA and signs a token for one user; the tests
 * then share that client, its metadata and a seeded conversation. Unary calls go through a promise
 * wrapper. The two streaming tests wait for the server's end event, so a stream that does not
 * finish shows up as a test timeout.
 */
import path from 'node:path';
import * as grpc from '@grpc/grpc-js';
import * as protoLoader from '@grpc/proto-loader';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededConversation, useSandbox } from '../../app/test/sandbox.js';
import { issueToken } from '../src/auth.js';
import { ensureConversation } from '../src/modules/chat.js';

// A client with no Connect code at all: the schema file loaded at run time and the reference gRPC
// implementation for Node. It proves the sandbox speaks standard gRPC over HTTP/2 and TLS.

type Callback = (error: grpc.ServiceError | null, response: Record<string, unknown>) => void;
/**
 * A compile-time claim only: the methods are created when the schema is loaded, so the compiler
 * does not notice if a name or signature here drifts from the .proto file.
 */
interface PlainService extends grpc.Client {
  NpcVoiceCreation(request: object, metadata: grpc.Metadata, callback: Callback): void;
  NpcReadAudio(request: object, metadata: grpc.Metadata, callback: Callback): void;
  OneToOneDualStreaming(metadata: grpc.Metadata): grpc.ClientDuplexStream<object, Record<string, unknown>>;
  CallSignaling(metadata: grpc.Metadata): grpc.ClientDuplexStream<object, Record<string, unknown>>;
}

/**
 * The token is issued for this id and request bodies repeat it as text. The refusal test breaks
 * the match on purpose by sending '1'.
 */
const USER = 2;

function unary(
  client: PlainService,
  name: 'NpcVoiceCreation' | 'NpcReadAudio',
  request: object,
  metadata: grpc.Metadata,
) {
  // A failed call becomes a rejection with the original ServiceError, so a test can still read its
  // status code and metadata.
  return new Promise<Record<string, unknown>>((resolve, reject) => {
    client[name](request, metadata, (error, response) => (error ? reject(error) : resolve(response)));
  });
}

describe('the sandbox speaks standard gRPC', () => {
  const sandbox = useSandbox();
  let client: PlainService;
  let auth: grpc.Metadata;
  let conversationId = '';
  let npcId = '';

  beforeAll(() => {
    // 64-bit integers come back as decimal strings, because a JavaScript number is exact only up
    // to 2^53 - 1. Enums come back as their names, which is why a type compares with 'CHATTING',
    // and absent fields are filled with defaults.
    const definition = protoLoader.loadSync(
      path.resolve(import.meta.dirname, '../../proto/vashto_grpc.proto'),
      {
        longs: String,
        enums: String,
        defaults: true,
        oneofs: true,
      },
    );
    const pkg = grpc.loadPackageDefinition(definition) as unknown as {
      vashto_grpc: {
        VashtoGrpcService: new (address: string, credentials: grpc.ChannelCredentials) => PlainService;
      };
    };
    client = new pkg.vashto_grpc.VashtoGrpcService(
      `localhost:${sandbox().grpcPort}`,
      grpc.credentials.createSsl(Buffer.from(sandbox().caPem)),
    );
    auth = new grpc.Metadata();
    auth.set('authorization', `Bearer ${issueToken(sandbox().context.db, USER)}`);
    const own = seededConversation(sandbox(), USER);
    conversationId = String(own.conversationId);
    npcId = String(own.npcId);
  });
  // If setup throws before the client is assigned, the optional call keeps this hook from adding a
  // second error.
  afterAll(() => client?.close());

  it('answers unary calls, 64-bit values intact', async () => {
    const created = await unary(
      client,
      'NpcVoiceCreation',
      { voiceAwaitCreationUrl: 'https://oss/v.wav', providerId: String(USER), desc: '低沉' },
      auth,
    );
    // The 64-bit provider id arrived as the caller's id (a mismatch is refused as PERMISSION_DENIED);
    // the clip is not one of this store's objects, so no voice is made.
    expect(created.ok).toBeFalsy();
    // An unset 64-bit id reads as the string '0' under the loader options; the fallback maps null
    // or undefined to the same text.
    expect(String(created.voiceId ?? '0')).toBe('0');
    const audio = await unary(
      client,
      'NpcReadAudio',
      { npcId, audioUrl: 'https://oss/a.m4a', userId: String(USER) },
      auth,
    );
    // No clip is stored at that address: a plain answer that says so.
    expect(audio.ok).toBeFalsy();
    expect(audio.content).toBe('没有找到这段语音');
  });

  it('refuses a call without a token with UNAUTHENTICATED and one for another user with PERMISSION_DENIED', async () => {
    await expect(
      unary(client, 'NpcReadAudio', { audioUrl: 'https://oss/a.m4a' }, new grpc.Metadata()),
    ).rejects.toMatchObject({
      code: grpc.status.UNAUTHENTICATED,
    });
    // The rejection is caught as a value so that both its code and its metadata can be checked.
    // Had the call succeeded, the response would fail the code assertion.
    const error = await unary(
      client,
      'NpcReadAudio',
      { audioUrl: 'https://oss/a.m4a', userId: '1' },
      auth,
    ).catch((e: grpc.ServiceError) => e);
    expect(error).toMatchObject({ code: grpc.status.PERMISSION_DENIED });
    expect((error as grpc.ServiceError).metadata.get('x-vashto-reason')).toEqual(['user-mismatch']);
  });

  it('carries the bidirectional chat stream: PING answered, NORMAL replied in markup', async () => {
    const call = client.OneToOneDualStreaming(auth);
    const received: Record<string, unknown>[] = [];
    // The promise body runs at once, so the listeners are in place before the first write below.
    const done = new Promise<void>((resolve, reject) => {
      call.on('data', (r: Record<string, unknown>) => {
        received.push(r);
        // The client closes its own side only after the server's final message; the end event then
        // settles the promise.
        if (r.isStreamEndNaturally) call.end();
      });
      call.on('end', resolve);
      call.on('error', reject);
    });
    const conversationId = String(ensureConversation(sandbox().context.db, USER, 1001, '在吗').id);
    call.write({ userId: String(USER), type: 'PING' });
    call.write({
      conversationId,
      userId: String(USER),
      npcId,
      humanInput: '在吗',
      type: 'NORMAL',
    });
    await done;
    expect(received[0]).toMatchObject({ attachInfo: 'pong', type: 'CHATTING' });
    // The reply arrives in pieces, so a marker pair may span messages and the contents are joined
    // before matching.
    expect(received.map((r) => r.content).join('')).toMatch(/\[MING\].*\[SONG\]/);
    expect(received.at(-1)).toMatchObject({
      conversationId,
      isStreamEndNaturally: true,
      stageInfo: 'STAGE_RESPONDING',
    });
  });

  it('accepts call-signalling frames and ends the call on hang-up', async () => {
    const call = client.CallSignaling(auth);
    const ended = new Promise<void>((resolve, reject) => {
      // Without a data listener the stream would not flow, and an unread stream does not emit its
      // end event.
      call.on('data', () => undefined);
      call.on('end', resolve);
      call.on('error', reject);
    });
    // The client does not close its side in this test, so the wait below is over only when the
    // server ends the call after the hangup frame.
    call.write({
      connect: { convId: conversationId, userId: String(USER), npcId, callProcessFlag: String(Date.now()) },
    });
    call.write({ offer: { sdp: 'v=0', type: 'offer' } });
    call.write({
      ice: { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0', sdpMlineIndex: 0 },
    });
    call.write({ hangup: { callProcessFlag: '1', reason: 'user_hangup' } });
    await ended;
  });
});
