/*
 * Calls the gRPC service over TLS as signed-in users and checks which calls are served, refused or
 * ended. `signIn` gives a token, `grpcAs` opens a channel that calls with it, and `openStream`
 * puts a chat stream on such a channel. The tests of the first block share one sandbox, so what
 * they do to an account lasts: user 3 is deleted in one of them and must not be needed by a later
 * one. The last block works over REST in a sandbox of its own, because it deletes user 2, whom the
 * first block signs in.
 */
import fs from 'node:fs';
import http2 from 'node:http2';
import path from 'node:path';
import { Code, ConnectError, createClient } from '@connectrpc/connect';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ChatRequestType,
  type OneToOneRequest,
  OneToOneRequestSchema,
  VashtoGrpcService,
} from '../../app/src/service/grpc/gen/vashto_grpc_pb.js';
import { createNodeGrpcChannel, type NodeGrpcChannel } from '../../app/src/service/grpc/nodeTransport.js';
import { type AppInit, toWire } from '../../app/src/service/grpc/wire.js';
import { jpegPicture } from '../../app/test/pictures.js';
import { seededConversation, useSandbox } from '../../app/test/sandbox.js';
import { SEED_PASSWORD } from '../src/modules/users.js';

// What a signed-in user may do over gRPC: only act on their own conversations and on characters
// they may see, and only while their session lasts.
describe('gRPC calls and the session and rights of their caller', () => {
  const sandbox = useSandbox();
  const channels: NodeGrpcChannel[] = [];
  // Closing the channels also ends the streams that a test leaves open, whose request side does
  // not finish by itself. `splice(0)` empties the list, so no channel is closed again after the
  // next test.
  afterEach(() => channels.splice(0).forEach((c) => c.close()));

  const rest = async (path: string, body: unknown, token?: string) => {
    const res = await fetch(`${sandbox().httpUrl}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  // Each sign-in is expected to open a session of its own: two calls for one phone give two
  // tokens, and signing out with one leaves the other working.
  const signIn = async (phone: string, device?: string) => {
    const res = await rest('/user/login/login_by_pwd', { phone, pwd: SEED_PASSWORD }, device);
    expect(res.status).toBe(200);
    return res.body.token as string;
  };
  const grpcAs = (token: string) => {
    // The listener's certificate is issued by the sandbox's own development CA, so the channel has
    // to be told to trust that CA.
    const channel = createNodeGrpcChannel({
      host: sandbox().settings.bindHost,
      port: sandbox().grpcPort,
      trustedCaPem: sandbox().caPem,
      relayUrl: '',
    });
    channels.push(channel);
    const client = createClient(VashtoGrpcService, channel);
    return { client, headers: { authorization: `Bearer ${token}` } };
  };
  // Both handlers go into one `then` on purpose. With a `catch` behind it, the error thrown for a
  // call that succeeded would be caught as well and turned into a ConnectError, and the test would
  // report a wrong code instead of the success.
  const failure = (p: Promise<unknown>) =>
    p.then(
      () => {
        throw new Error('the call succeeded');
      },
      (e: unknown) => ConnectError.from(e),
    );

  /** A chat stream whose requests the test writes; `responses` runs until the stream ends. */
  const openStream = (token: string) => {
    const { client, headers } = grpcAs(token);
    const queue: OneToOneRequest[] = [];
    // Does nothing until the generator waits for the first time. A message sent before that is not
    // lost, since the generator looks into the queue before it sleeps.
    let wake = () => undefined as void;
    // Yields what is queued and sleeps when nothing is. It does not return, so the request side
    // stays open and a stream that ends was ended by the server or by closing the channel. No
    // await lies between finding the queue empty and setting `wake`, so a send cannot slip in
    // between and go unnoticed.
    async function* requests() {
      for (;;) {
        const next = queue.shift();
        if (next) yield next;
        else await new Promise<void>((r) => (wake = r));
      }
    }
    const received: string[] = [];
    let firstAnswer = () => undefined as void;
    // The executor runs at once, so `firstAnswer` is already the resolver when the reading below
    // begins. Calling it again for later answers has no effect.
    const answered = new Promise<void>((r) => (firstAnswer = r));
    // Reading starts right away and goes on in the background. The promise gives undefined for a
    // normal end and the ConnectError for a failure. It does not reject, so a stream that fails
    // when `afterEach` closes its channel causes no unhandled rejection.
    const ended = (async () => {
      for await (const r of client.oneToOneDualStreaming(requests(), { headers })) {
        received.push(r.attachInfo);
        firstAnswer();
      }
    })().then(
      () => undefined,
      (e: unknown) => ConnectError.from(e),
    );
    return {
      send(m: AppInit<typeof OneToOneRequestSchema>) {
        // `toWire` takes ids as plain numbers, while the generated client used for the unary calls
        // takes them as bigints; hence `userId: 1` here and `1n` there.
        queue.push(toWire(OneToOneRequestSchema, m));
        wake();
      },
      answered,
      ended,
      received,
    };
  };

  it('ends the open chat stream of a session when it signs out, and leaves the other session’s stream', async () => {
    const first = await signIn('13800000001');
    const second = await signIn('13800000001');
    const [a, b] = [openStream(first), openStream(second)];
    for (const s of [a, b]) s.send({ userId: 1, type: ChatRequestType.PING });
    // Both streams must have answered before the sign-out. Otherwise the logout could come first,
    // and the test would see a stream refused at its opening instead of an open one being ended.
    await Promise.all([a.answered, b.answered]);

    expect((await rest('/user/login/logout', { user_id: 1 }, first)).status).toBe(200);
    const error = await a.ended;
    expect(error?.code).toBe(Code.Unauthenticated);
    // The metadata tells this end from other Unauthenticated errors, for which the code alone
    // would be the same.
    expect(error?.metadata.get('x-vashto-reason')).toBe('session-ended');

    // The other session's stream still answers.
    b.send({ userId: 1, type: ChatRequestType.PING });
    // One answer for each ping: the first came before the sign-out, the second after it.
    await expect.poll(() => b.received.length).toBe(2);
    // A new channel with the signed-out token is refused as well, so the end of the session holds
    // for calls made later and not only for the stream that was open.
    const { client, headers } = grpcAs(first);
    expect((await failure(client.oneToOneInit({ userId: 1n }, { headers }))).code).toBe(Code.Unauthenticated);
  });

  it('ends the stream of every session of an account when the account is deleted', async () => {
    const token = await signIn('13800000003');
    const stream = openStream(token);
    stream.send({ userId: 3, type: ChatRequestType.PING });
    await stream.answered;
    // The code has to be requested first; the deletion is then confirmed with it.
    expect((await rest('/user/account/delete/send_sms', { phone: '13800000003' }, token)).status).toBe(200);
    const deleted = await rest('/user/account/delete_by_sms', { phone: '13800000003', code: '1234' }, token);
    expect(deleted.status).toBe(200);
    expect((await stream.ended)?.code).toBe(Code.Unauthenticated);
  });

  it('refuses unary calls and call signalling that name what is not the caller’s', async () => {
    const token = await signIn('13800000002');
    // `own` belongs to the caller, user 2, and `others` to user 1. The cases mix the two, so that
    // one id in a request is wrong and the rest are right.
    const own = seededConversation(sandbox(), 2);
    const others = seededConversation(sandbox(), 1);
    const { client, headers } = grpcAs(token);
    const options = { headers };
    // User 1's copy of a character is private to user 1.
    const privateNpc = BigInt(others.npcId);
    // The calls are wrapped in functions so that each starts only at its turn, when `failure`
    // handles its rejection at once. The codes differ on purpose: another's conversation is denied
    // and a missing one is not found, while another's private character is answered as not found.
    const cases: [string, () => Promise<unknown>, Code][] = [
      [
        'OneToOneInit, another’s conversation',
        () => client.oneToOneInit({ userId: 2n, conversationId: BigInt(others.conversationId) }, options),
        Code.PermissionDenied,
      ],
      [
        'OneToOneInit, no such conversation',
        () => client.oneToOneInit({ userId: 2n, conversationId: 999_999n }, options),
        Code.NotFound,
      ],
      ['InitNpcState', () => client.initNpcState({ npcId: privateNpc, init: true }, options), Code.NotFound],
      [
        'NpcSpeak',
        () => client.npcSpeak({ npcId: privateNpc, userId: 2n, content: '你好' }, options),
        Code.NotFound,
      ],
      [
        'NpcReadPicture',
        () =>
          client.npcReadPicture({ npcId: privateNpc, userId: 2n, imageUrl: 'https://oss/p.jpg' }, options),
        Code.NotFound,
      ],
      [
        'NpcReadAudio',
        () => client.npcReadAudio({ npcId: privateNpc, userId: 2n, audioUrl: 'https://oss/a.m4a' }, options),
        Code.NotFound,
      ],
      [
        'CallSignaling',
        async () => {
          async function* frames() {
            // Only the conversation is another's; the user and the character are the caller's own,
            // so the refusal must be about the conversation.
            yield {
              payload: {
                case: 'connect' as const,
                value: { convId: BigInt(others.conversationId), userId: 2n, npcId: BigInt(own.npcId) },
              },
            };
            // Keeps the request side open after the one frame, so that the call cannot end just
            // because the caller has finished sending.
            await new Promise(() => undefined);
          }
          // The loop body is empty because only the error counts, and that surfaces while the
          // answers are being read.
          for await (const _ of client.callSignaling(frames(), options));
        },
        Code.PermissionDenied,
      ],
    ];
    // The name is compared together with the code, so a failure shows which case it was.
    for (const [name, call, code] of cases) {
      expect([name, (await failure(call())).code]).toEqual([name, code]);
    }
    // The caller's own conversation and character are served.
    expect(await client.initNpcState({ npcId: BigInt(own.npcId), init: true }, options)).toMatchObject({
      ok: true,
    });
    expect(
      await client.oneToOneInit(
        { userId: 2n, conversationId: BigInt(own.conversationId), npcId: BigInt(own.npcId) },
        options,
      ),
    ).toMatchObject({ ok: true });
    // A character the caller may see is served (the answer is the media reader's own).
    const audio = await client.npcReadAudio(
      { npcId: BigInt(own.npcId), userId: 2n, audioUrl: 'https://oss/a.m4a' },
      options,
    );
    expect(typeof audio.ok).toBe('boolean');
  });

  it('reads pictures and clips only of the caller’s own uploads', async () => {
    const own = seededConversation(sandbox(), 1);
    /** An object of user 1, stored as an upload leaves it. */
    const upload = (key: string, bytes: Uint8Array) => {
      // The file and the row below must be for the same key: the file holds the bytes, and the row
      // makes user 1 the owner. The key is split so that `path.join` builds the folders with the
      // platform's separator.
      const file = path.join(sandbox().settings.dataDir, 'oss', 'vashto', ...key.split('/'));
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, bytes);
      sandbox()
        .context.db.prepare(
          `INSERT INTO oss_object (bucket, object_key, content_type, size, etag, user_id, updated_at)
           VALUES ('vashto', ?, 'image/jpeg', ?, 'x', 1, 0)`,
        )
        .run(key, bytes.length);
      return `${sandbox().httpUrl}/oss/vashto/${key}`;
    };
    const imageUrl = upload(`conv/pictures/${own.conversationId}/mine.jpg`, jpegPicture(40, 30));
    const audioUrl = upload(`conv/audios/${own.conversationId}/mine.wav`, new Uint8Array(8000));
    const [owner, other] = [grpcAs(await signIn('13800000001')), grpcAs(await signIn('13800000002'))];
    const read = ({ client, headers }: ReturnType<typeof grpcAs>) =>
      Promise.all([
        client.npcReadPicture({ imageUrl }, { headers }).then((r) => r.content),
        client.npcReadAudio({ audioUrl }, { headers }).then((r) => r.content),
      ]);
    // The answers name the 40×30 of the stored picture and 2 seconds for the clip of 8000 bytes,
    // so both objects were really looked up.
    expect(await read(owner)).toEqual(['一张 40×30 的图片', '（一段 2 秒的语音）']);
    // The other user gets no gRPC error here: both calls succeed, and their content says that
    // nothing was found.
    expect(await read(other)).toEqual(['没有找到这张图片', '没有找到这段语音']);
  });

  it('answers ids past the safe range and text that is not UTF-8 with INVALID_ARGUMENT', async () => {
    const token = await signIn('13800000002');
    const { client, headers } = grpcAs(token);
    // The largest safe integer is 2^53 - 1 = 9007199254740991. This value lies far beyond it,
    // while the 2^53 in the InitNpcState case is the first one past it and so tests the boundary
    // itself.
    const huge = 2n ** 63n;
    const cases: [string, () => Promise<unknown>][] = [
      ['OneToOneInit', () => client.oneToOneInit({ conversationId: huge }, { headers })],
      ['InitNpcState', () => client.initNpcState({ npcId: 2n ** 53n }, { headers })],
      ['NpcSpeak', () => client.npcSpeak({ voice: huge, content: '你好' }, { headers })],
      [
        'OneToOneDualStreaming',
        async () => {
          async function* requests() {
            yield { conversationId: huge, type: ChatRequestType.PING };
            // As in the signalling case, the stream stays open, so the error must be the server's
            // answer to the first message.
            await new Promise(() => undefined);
          }
          for await (const _ of client.oneToOneDualStreaming(requests(), { headers }));
        },
      ],
      [
        'CallSignaling',
        async () => {
          async function* frames() {
            yield { payload: { case: 'connect' as const, value: { convId: huge } } };
            await new Promise(() => undefined);
          }
          for await (const _ of client.callSignaling(frames(), { headers }));
        },
      ],
    ];
    for (const [name, call] of cases) {
      expect([name, (await failure(call())).code]).toEqual([name, Code.InvalidArgument]);
    }

    // NpcSpeak with its content (field 3) two bytes that are no UTF-8, sent by hand.
    const session = http2.connect(`https://localhost:${sandbox().grpcPort}`, { ca: sandbox().caPem });
    try {
      // 0x1a is the tag 3 * 8 + 2 = 26, which means field 3 with a length before its bytes. 0x02
      // is that length, and 0xff and 0xfe do not occur in valid UTF-8.
      const message = Buffer.from([0x1a, 0x02, 0xff, 0xfe]);
      // A gRPC frame starts with a zero byte for "not compressed" and the message length in four
      // bytes, high byte first. Here that is 0, 0, 0, 0, 4, followed by the four message bytes.
      const frame = Buffer.concat([Buffer.from([0, 0, 0, 0, message.length]), message]);
      const call = session.request({
        ':method': 'POST',
        ':path': '/vashto_grpc.VashtoGrpcService/NpcSpeak',
        'content-type': 'application/grpc',
        te: 'trailers',
        authorization: `Bearer ${token}`,
      });
      // A call refused without a body may carry its status in the response headers, others carry
      // it in the trailers. Whichever comes first settles the promise.
      const status = new Promise<string | undefined>((resolve) => {
        call.on('response', (h) => h['grpc-status'] !== undefined && resolve(String(h['grpc-status'])));
        call.on('trailers', (t) => resolve(String(t['grpc-status'])));
      });
      // Drains the answer's body, which nobody reads here, so that the stream can run to its end.
      call.resume();
      // A unary request is one frame and then the end of the request side, and `end` sends both.
      call.end(frame);
      // The status travels as a decimal number, so the enum value 3 is compared as the string '3'.
      expect(await status).toBe(String(Code.InvalidArgument));
    } finally {
      session.close();
    }
  });
});

describe('switching to an account of the device', () => {
  const sandbox = useSandbox();

  it('is refused while the target account is in its deletion period', async () => {
    const post = async (path: string, body: unknown, token?: string) => {
      const res = await fetch(`${sandbox().httpUrl}${path}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      });
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    };
    const first = (await post('/user/login/login_by_pwd', { phone: '13800000001', pwd: SEED_PASSWORD })).body
      .token as string;
    // The second account signs in on the same device (it sends the first one's token).
    const second = (
      await post('/user/login/login_by_pwd', { phone: '13800000002', pwd: SEED_PASSWORD }, first)
    ).body.token as string;
    // The token has to be the one of the account that is left, so it changes together with `from`.
    const switchTo = (token: string, from: number, to: number) =>
      post('/user/login/switch', { current_user_id: from, target_user_id: to }, token);
    // This switch succeeds between the same two accounts, so the refusal at the end is due to the
    // deletion and not to accounts that do not share a device. It also gives the token of user 1
    // for that last attempt.
    const back = await switchTo(second, 2, 1);
    expect(back.status).toBe(200);
    const fresh = back.body.token as string;

    // User 2's own token is still accepted after the switch, and the deletion is made with it.
    await post('/user/account/delete/send_sms', { phone: '13800000002' }, second);
    expect(
      (await post('/user/account/delete_by_sms', { phone: '13800000002', code: '1234' }, second)).status,
    ).toBe(200);
    // The message asks to restore the account first, so during this period the account still
    // exists and is only closed to switching.
    expect(await switchTo(fresh, 1, 2)).toEqual({
      status: 401,
      body: { error: '账号正处于注销期间，请先恢复账号' },
    });
  });
});
