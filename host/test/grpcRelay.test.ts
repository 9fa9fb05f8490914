import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { toBinary } from '@bufbuild/protobuf';
import { Code, ConnectError } from '@connectrpc/connect';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { useSandbox } from '../../app/test/sandbox.js';
import { installPorts, port } from '../../app/src/platform/ports.js';
import {
  ChatRequestType,
  NpcReadAudioRequestSchema,
  type OneToOneRequest,
  OneToOneRequestSchema,
  VashtoGrpcService,
} from '../../app/src/service/grpc/gen/vashto_grpc_pb.js';
import { GrpcClient } from '../../app/src/service/grpc/GrpcClient.js';
import { npcReadAudioRequest } from '../../app/src/service/grpc/messages.js';
import type { RelayStatusFrame } from '../../app/src/service/grpc/relayProtocol.js';
import { createRelayTransport, type WebSocketLike } from '../../app/src/service/grpc/relayTransport.js';
import { toWire } from '../../app/src/service/grpc/wire.js';
import { issueToken } from '../../sandbox/src/auth.js';
import type { CallStart, RequestEnd } from '../../sandbox/src/grpc/service.js';
import { ensureConversation } from '../../sandbox/src/modules/chat.js';
import { attachGrpcRelay } from '../src/grpcRelay.js';
import { type RunningHost, startHost } from '../src/server.js';

const USER = 2024;
const STREAM = '/vashto_grpc.VashtoGrpcService/OneToOneDualStreaming';
const AUDIO = '/vashto_grpc.VashtoGrpcService/NpcReadAudio';

/** What the page saw on one relay socket. */
interface Seen {
  frames: unknown[];
  messages: Uint8Array[];
  status: RelayStatusFrame | undefined;
  closeCode: number;
}

function open(url: string, origin?: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, origin === undefined ? {} : { origin });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/** Sends the frames as the page would, then collects everything until the socket closes. */
function exchange(ws: WebSocket, frames: (string | Uint8Array | object)[]): Promise<Seen> {
  const seen: Seen = { frames: [], messages: [], status: undefined, closeCode: 0 };
  const done = new Promise<Seen>((resolve) => {
    ws.on('message', (data, isBinary) => {
      if (isBinary) seen.messages.push(new Uint8Array(data as Buffer));
      else {
        const frame = JSON.parse(String(data)) as { type: string };
        seen.frames.push(frame);
        if (frame.type === 'status') seen.status = frame as RelayStatusFrame;
      }
    });
    ws.on('close', (code) => {
      seen.closeCode = code;
      resolve(seen);
    });
  });
  for (const f of frames) {
    if (typeof f === 'string' || f instanceof Uint8Array) ws.send(f);
    else ws.send(JSON.stringify(f));
  }
  return done;
}

const ping = (userId = USER) =>
  toBinary(OneToOneRequestSchema, toWire(OneToOneRequestSchema, { userId, type: ChatRequestType.PING }));

describe('the host relay', () => {
  const sandbox = useSandbox();
  let host: RunningHost;
  let relayUrl: string;
  let origin: string;
  let token: string;
  let auth: Record<string, string>;

  /** The sandbox's next event of the call tagged with `requestId`. */
  const nextEvent = <K extends 'callStart' | 'requestEnd'>(name: K, requestId: string) =>
    new Promise<K extends 'callStart' ? CallStart : RequestEnd>((resolve) => {
      const events = sandbox().grpc.events;
      const listener = (e: CallStart | RequestEnd) => {
        if (e.requestId !== requestId) return;
        events.off(name, listener as never);
        resolve(e as never);
      };
      events.on(name, listener as never);
    });
  const tagged = (id: string) => ({ ...auth, 'x-request-id': id });

  const distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vashto-dist-'));

  beforeAll(async () => {
    const s = sandbox();
    host = await startHost({
      port: 0,
      distDir,
      relayAllowedOrigins: ['http://dev.example:5173'],
      grpcUpstream: { host: s.settings.bindHost, port: s.grpcPort, caPem: s.caPem },
    });
    relayUrl = `ws://127.0.0.1:${host.port}/grpc-relay`;
    origin = `http://127.0.0.1:${host.port}`;
    token = issueToken(s.context.db, USER);
    auth = { authorization: `Bearer ${token}` };
  });
  afterAll(async () => {
    await host?.close();
    fs.rmSync(distDir, { recursive: true, force: true });
  });

  describe('case table over raw frames', () => {
    const cases: {
      name: string;
      frames: () => (string | Uint8Array | object)[];
      code: Code;
      message?: RegExp;
    }[] = [
      { name: 'garbage JSON', frames: () => ['{nope'], code: Code.InvalidArgument, message: /not JSON/ },
      { name: 'a JSON value that is no frame', frames: () => ['[1,2]'], code: Code.InvalidArgument },
      { name: 'a message before the start frame', frames: () => [ping()], code: Code.InvalidArgument },
      {
        name: 'an unknown method',
        frames: () => [{ type: 'start', method: '/vashto_grpc.VashtoGrpcService/DropTables' }],
        code: Code.Unimplemented,
        message: /unknown method/,
      },
      {
        name: 'a second start frame',
        frames: () => [
          { type: 'start', method: STREAM, metadata: auth },
          { type: 'start', method: STREAM },
        ],
        code: Code.InvalidArgument,
      },
      {
        name: 'an undecodable request message',
        frames: () => [{ type: 'start', method: STREAM, metadata: auth }, Uint8Array.of(0x0a, 0x05, 0x01)],
        code: Code.InvalidArgument,
        message: /undecodable vashto_grpc\.OneToOneRequest/,
      },
      {
        name: 'a message after the end frame',
        frames: () => [{ type: 'start', method: STREAM, metadata: auth }, { type: 'end' }, ping()],
        code: Code.InvalidArgument,
      },
      {
        name: 'a negative deadline',
        frames: () => [{ type: 'start', method: STREAM, timeoutMs: -5 }],
        code: Code.InvalidArgument,
      },
      {
        name: 'metadata that is not text',
        frames: () => [{ type: 'start', method: STREAM, metadata: { authorization: 5 } }],
        code: Code.InvalidArgument,
      },
      {
        name: 'a unary call half-closed without its message',
        frames: () => [{ type: 'start', method: AUDIO, metadata: auth }, { type: 'end' }],
        code: Code.InvalidArgument,
      },
      {
        name: 'a request message above the size limit',
        frames: () => [
          { type: 'start', method: STREAM, metadata: auth },
          new Uint8Array(4 * 1024 * 1024 + 1),
        ],
        code: Code.ResourceExhausted,
      },
    ];

    it.each(cases)(
      '$name is answered with a status and the socket closed',
      async ({ frames, code, message }) => {
        const seen = await exchange(await open(relayUrl, origin), frames());
        expect(seen.status).toMatchObject({ type: 'status', code });
        if (message) expect(seen.status?.message).toMatch(message);
        expect(seen.frames.at(-1)).toBe(seen.status);
        expect(seen.closeCode).toBe(1000);
        expect(host.grpcRelay.activeCalls()).toBe(0);
      },
    );

    it('an undecodable message cancels the call already running upstream', async () => {
      const started = nextEvent('callStart', 'undecodable');
      const ended = nextEvent('requestEnd', 'undecodable');
      const ws = await open(relayUrl, origin);
      const seen = exchange(ws, [{ type: 'start', method: STREAM, metadata: tagged('undecodable') }, ping()]);
      // The server has the call: the bad message arrives while it runs upstream.
      await started;
      ws.send(Uint8Array.of(0xff, 0xff));
      expect((await seen).status?.code).toBe(Code.InvalidArgument);
      expect(await ended).toMatchObject({ how: 'cancel' });
    });

    it('refuses sockets from other origins, without an origin, and on other paths', async () => {
      await expect(open(relayUrl, 'http://evil.example')).rejects.toThrow('HTTP 403');
      await expect(open(relayUrl)).rejects.toThrow('HTTP 403');
      await expect(open(`ws://127.0.0.1:${host.port}/other`, origin)).rejects.toThrow('HTTP 404');
      for (const allowed of [`http://localhost:${host.port}`, 'http://dev.example:5173']) {
        (await open(relayUrl, allowed)).close();
      }
    });

    it('forwards only the allowed metadata', async () => {
      const started = nextEvent('callStart', 'r1');
      const seen = await exchange(await open(relayUrl, origin), [
        {
          type: 'start',
          method: AUDIO,
          metadata: { ...auth, cookie: 'session=1', 'x-forwarded-for': '10.0.0.1', 'x-request-id': 'r1' },
        },
        toBinary(NpcReadAudioRequestSchema, npcReadAudioRequest(1001, 'https://oss/a.m4a', USER)),
        { type: 'end' },
      ]);
      expect(seen.status?.code).toBe(0);
      expect(seen.messages).toHaveLength(1);
      const names = (await started).headerNames;
      expect(names).toEqual(expect.arrayContaining(['authorization', 'x-request-id']));
      expect(names).not.toContain('cookie');
      expect(names).not.toContain('x-forwarded-for');
    });

    it('passes an error after the half-close on with its code, message and metadata', async () => {
      const seen = await exchange(await open(relayUrl, origin), [
        { type: 'start', method: AUDIO, metadata: auth },
        toBinary(NpcReadAudioRequestSchema, npcReadAudioRequest(1001, 'https://oss/a.m4a', USER + 1)),
        { type: 'end' },
      ]);
      expect(seen.status).toMatchObject({
        code: Code.PermissionDenied,
        metadata: { 'x-vashto-reason': 'user-mismatch' },
      });
      expect(seen.status?.message).toMatch(/not the signed-in user/);
      expect(seen.messages).toHaveLength(0);
    });

    it('ends a call that passes its deadline with DEADLINE_EXCEEDED', async () => {
      const started = Date.now();
      const ended = nextEvent('requestEnd', 'deadline');
      const seen = await exchange(await open(relayUrl, origin), [
        { type: 'start', method: STREAM, metadata: tagged('deadline'), timeoutMs: 300 },
      ]);
      expect(seen.status?.code).toBe(Code.DeadlineExceeded);
      expect(Date.now() - started).toBeGreaterThanOrEqual(250);
      expect(await ended).toMatchObject({ how: 'cancel' });
    });

    it('a socket closed mid-stream reaches the server as a cancel, not a half-close', async () => {
      const ended = nextEvent('requestEnd', 'mid-stream');
      const ws = await open(relayUrl, origin);
      const got = new Promise<void>((resolve) => ws.on('message', (_d, isBinary) => isBinary && resolve()));
      ws.send(JSON.stringify({ type: 'start', method: STREAM, metadata: tagged('mid-stream') }));
      ws.send(ping());
      await got;
      ws.close();
      expect(await ended).toMatchObject({ method: 'OneToOneDualStreaming', how: 'cancel' });
    });

    it('bounds the request messages waiting for the server', async () => {
      const s = sandbox();
      const server = http.createServer();
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      const p = (server.address() as AddressInfo).port;
      const relay = attachGrpcRelay(server, {
        upstream: { host: s.settings.bindHost, port: s.grpcPort, caPem: s.caPem },
        allowedOrigins: () => new Set([`http://127.0.0.1:${p}`]),
        maxBufferedMessages: 2,
        maxMessageBytes: 64,
      });
      try {
        const url = `ws://127.0.0.1:${p}/grpc-relay`;
        const burst = await exchange(await open(url, `http://127.0.0.1:${p}`), [
          { type: 'start', method: STREAM, metadata: auth },
          ...Array.from({ length: 20 }, () => ping()),
        ]);
        expect(burst.status).toMatchObject({
          code: Code.ResourceExhausted,
          message: /waiting for the server/,
        });
        const big = await exchange(await open(url, `http://127.0.0.1:${p}`), [
          { type: 'start', method: STREAM, metadata: auth },
          new Uint8Array(65),
        ]);
        expect(big.status).toMatchObject({
          code: Code.ResourceExhausted,
          message: /exceeds the limit of 64/,
        });
      } finally {
        await relay.close();
        server.closeAllConnections();
        await new Promise((r) => server.close(r));
      }
    });
  });

  describe('GrpcClient through the relay transport', () => {
    const socketFor = (url: string) => new WebSocket(url, { origin }) as unknown as WebSocketLike;

    beforeAll(async () => {
      installPorts({
        grpcTransport: {
          createTransport: () => createRelayTransport({ url: relayUrl, openSocket: socketFor }),
        },
      });
      await port('secureStore').write('auth_token', token);
    });

    it('makes a unary call with the token and a deadline that passes through', async () => {
      const started = nextEvent('callStart', 'relay-unary');
      const res = await new GrpcClient().client.npcReadAudio(
        npcReadAudioRequest(1001, 'https://oss/a.m4a', USER),
        {
          headers: { 'x-request-id': 'relay-unary' },
        },
      );
      // The sandbox holds no clip at that address, and answers so.
      expect(res).toMatchObject({ ok: false, content: '没有找到这段语音' });
      const call = await started;
      expect(call.timeoutMs).toBeGreaterThan(28_000);
      expect(call.headerNames).toContain('authorization');
    });

    it('carries the bidirectional exchange in order and half-closes', async () => {
      const ended = nextEvent('requestEnd', 'relay-bidi');
      const requests: OneToOneRequest[] = [
        toWire(OneToOneRequestSchema, { userId: USER, type: ChatRequestType.PING }),
        toWire(OneToOneRequestSchema, {
          conversationId: ensureConversation(sandbox().context.db, USER, 1001, '早安').id,
          userId: USER,
          npcId: 2,
          humanInput: '早',
          type: ChatRequestType.NORMAL,
        }),
      ];
      async function* source() {
        yield* requests;
      }
      const got = [];
      const options = { headers: { 'x-request-id': 'relay-bidi' } };
      for await (const r of new GrpcClient().client.oneToOneDualStreaming(source(), options)) got.push(r);
      expect(got[0].attachInfo).toBe('pong');
      expect(
        got
          .slice(1)
          .map((r) => r.content)
          .join(''),
      ).toMatch(/^\[MING\].*\[SONG\]/);
      expect(got.at(-1)?.isStreamEndNaturally).toBe(true);
      expect(await ended).toMatchObject({ method: 'OneToOneDualStreaming', how: 'halfClose' });
    });

    it('a cancelled stream reaches the server as a cancel', async () => {
      const ended = nextEvent('requestEnd', 'relay-cancel');
      const abort = new AbortController();
      async function* source() {
        yield toWire(OneToOneRequestSchema, { userId: USER, type: ChatRequestType.PING });
        await new Promise(() => undefined);
      }
      const error = await (async () => {
        const options = { signal: abort.signal, headers: { 'x-request-id': 'relay-cancel' } };
        for await (const _r of new GrpcClient().client.oneToOneDualStreaming(source(), options))
          abort.abort();
      })().then(
        () => undefined,
        (e: unknown) => ConnectError.from(e),
      );
      expect(error?.code).toBe(Code.Canceled);
      expect(await ended).toMatchObject({ method: 'OneToOneDualStreaming', how: 'cancel' });
    });

    it('leaving the response loop early also cancels the call', async () => {
      const ended = nextEvent('requestEnd', 'relay-break');
      async function* source() {
        yield toWire(OneToOneRequestSchema, { userId: USER, type: ChatRequestType.PING });
        await new Promise(() => undefined);
      }
      const options = { headers: { 'x-request-id': 'relay-break' } };
      for await (const _r of new GrpcClient().client.oneToOneDualStreaming(source(), options)) break;
      expect(await ended).toMatchObject({ how: 'cancel' });
    });

    it('a server error reaches the caller with its code and metadata', async () => {
      const error = await new GrpcClient().client
        .npcReadAudio(npcReadAudioRequest(1001, 'https://oss/a.m4a', USER + 5))
        .then(
          () => undefined,
          (e: unknown) => ConnectError.from(e),
        );
      expect(error?.code).toBe(Code.PermissionDenied);
      expect(error?.metadata.get('x-vashto-reason')).toBe('user-mismatch');
    });

    it('a stream deadline passes through and ends the call', async () => {
      async function* idle(): AsyncGenerator<OneToOneRequest> {
        await new Promise(() => undefined);
        yield* [];
      }
      const error = await (async () => {
        for await (const _r of new GrpcClient().client.oneToOneDualStreaming(idle(), { timeoutMs: 200 })) {
          // no messages expected
        }
      })().then(
        () => undefined,
        (e: unknown) => ConnectError.from(e),
      );
      expect(error?.code).toBe(Code.DeadlineExceeded);
    });
  });

  describe('relay transport against a misbehaving relay', () => {
    let fake: WebSocketServer;
    let fakeUrl: string;
    let behaviour: (ws: WebSocket) => void = () => undefined;

    beforeAll(async () => {
      fake = new WebSocketServer({ port: 0, host: '127.0.0.1' });
      await new Promise((r) => fake.once('listening', r));
      fakeUrl = `ws://127.0.0.1:${(fake.address() as AddressInfo).port}`;
      fake.on('connection', (ws) => behaviour(ws));
    });
    afterAll(async () => {
      for (const c of fake.clients) c.terminate();
      await new Promise((r) => fake.close(r));
    });

    const method = VashtoGrpcService.method.npcReadAudio;
    const cases: { name: string; act: (ws: WebSocket) => void; code: Code }[] = [
      {
        name: 'a response message that does not decode',
        act: (ws) => ws.send(Uint8Array.of(0x0a, 0x09, 0x01)),
        code: Code.Internal,
      },
      { name: 'a control frame that is not JSON', act: (ws) => ws.send('{'), code: Code.Internal },
      {
        name: 'a status frame with a code outside gRPC',
        act: (ws) => ws.send(JSON.stringify({ type: 'status', code: 99, message: '', metadata: {} })),
        code: Code.Internal,
      },
      { name: 'a socket closed without a status', act: (ws) => ws.close(1011), code: Code.Unavailable },
      {
        name: 'OK with no response message',
        act: (ws) => ws.send(JSON.stringify({ type: 'status', code: 0, message: '', metadata: {} })),
        code: Code.Unimplemented,
      },
    ];

    it.each(cases)('$name is an error of that call only', async ({ act, code }) => {
      behaviour = (ws) => ws.once('message', () => act(ws));
      const transport = createRelayTransport({ url: fakeUrl, openSocket: socketForFake });
      const error = await transport.unary(method, undefined, 1000, undefined, { audioUrl: 'x' }).then(
        () => undefined,
        (e: unknown) => ConnectError.from(e),
      );
      expect(error?.code).toBe(code);
    });

    const socketForFake = (url: string) => new WebSocket(url) as unknown as WebSocketLike;
  });
});

describe('the relay under load', () => {
  const opened: { server: http.Server; relay: ReturnType<typeof attachGrpcRelay> }[] = [];
  afterAll(async () => {
    for (const { server, relay } of opened) {
      await relay.close();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });

  /** A relay with the limits given (no upstream: these calls never start) and a way to connect. */
  async function relayWith(limits: {
    startTimeoutMs?: number;
    maxCallsPerAddress?: number;
    maxCalls?: number;
  }) {
    const server = http.createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const p = (server.address() as AddressInfo).port;
    const origin = `http://127.0.0.1:${p}`;
    const relay = attachGrpcRelay(server, { allowedOrigins: () => new Set([origin]), ...limits });
    opened.push({ server, relay });
    /** A socket from the given local address, and what it saw until it closed. */
    const connect = (from: string) =>
      new Promise<{ ws: WebSocket; seen: Promise<Seen> }>((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${p}/grpc-relay`, { origin, localAddress: from });
        ws.once('open', () => resolve({ ws, seen: exchange(ws, []) }));
        ws.once('error', reject);
      });
    return { relay, connect };
  }

  it('closes a socket that sends no start frame in time', async () => {
    const { relay, connect } = await relayWith({ startTimeoutMs: 300 });
    const started = Date.now();
    const end = await (await connect('127.0.0.1')).seen;
    expect(end.status).toMatchObject({ code: Code.DeadlineExceeded, message: /no start frame/ });
    expect(Date.now() - started).toBeLessThan(3_000);
    await expect.poll(() => relay.activeCalls()).toBe(0);
  });

  it('refuses calls past the limit of one address and of the relay, and takes new ones once places free', async () => {
    const { relay, connect } = await relayWith({ maxCallsPerAddress: 2, maxCalls: 3 });
    const a1 = await connect('127.0.0.1');
    await connect('127.0.0.1');
    const a3 = await connect('127.0.0.1');
    expect((await a3.seen).status).toMatchObject({ code: Code.ResourceExhausted, message: /one address/ });
    await connect('127.0.0.2');
    const b2 = await connect('127.0.0.2');
    expect((await b2.seen).status).toMatchObject({ code: Code.ResourceExhausted, message: /as many calls/ });
    expect(relay.activeCalls()).toBe(3);
    a1.ws.close();
    await a1.seen;
    await expect.poll(() => relay.activeCalls()).toBe(2);
    await connect('127.0.0.1');
    expect(relay.activeCalls()).toBe(3);
  });
});
