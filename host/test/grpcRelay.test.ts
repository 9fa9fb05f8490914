/*
 * Runs the gRPC relay over real WebSockets and checks what the page and the server each see of a
 * call. A page is played either by hand-written frames on a raw socket or by the app's own relay
 * transport. The far side is the sandbox server, a scripted HTTP/2 server, a scripted relay or a
 * fake stream, as the case needs. Calls against the sandbox are traced by their "x-request-id": a
 * test waits for the server's event carrying that id, so it has to start listening before it
 * starts the call. Servers, tokens and temporary folders are made in beforeAll and shared by the
 * tests of a block, which open their own sockets.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { create, toBinary } from '@bufbuild/protobuf';
import { Code, ConnectError, createClient } from '@connectrpc/connect';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { useSandbox } from '../../app/test/sandbox.js';
import { installPorts, port } from '../../app/src/platform/ports.js';
import {
  ChatRequestType,
  NpcReadAudioRequestSchema,
  NpcReadAudioResponseSchema,
  type OneToOneRequest,
  OneToOneRequestSchema,
  OneToOneResponseSchema,
  VashtoGrpcService,
} from '../../app/src/service/grpc/gen/vashto_grpc_pb.js';
import { GrpcClient } from '../../app/src/service/grpc/GrpcClient.js';
import { npcReadAudioRequest } from '../../app/src/service/grpc/messages.js';
import {
  decodeFrames,
  decodeHeaders,
  decodeStatus,
  encodeFrame,
  encodeHeaders,
  encodeStart,
  encodeStatus,
  FRAME_CANCEL,
  FRAME_END,
  FRAME_HEADERS,
  FRAME_MESSAGE,
  FRAME_START,
  FRAME_STATUS,
  joinFrames,
  type RelayFrame,
  type RelayStatus,
} from '../../app/src/service/grpc/relayProtocol.js';
import { createRelayTransport, type WebSocketLike } from '../../app/src/service/grpc/relayTransport.js';
import { toWire } from '../../app/src/service/grpc/wire.js';
import { issueToken } from '../../sandbox/src/auth.js';
import type { CallStart, RequestEnd } from '../../sandbox/src/grpc/service.js';
import { issueServerCertificate, loadOrCreateDevCa } from '../../sandbox/src/grpc/ca.js';
import { ensureConversation } from '../../sandbox/src/modules/chat.js';
import { attachGrpcRelay } from '../src/grpcRelay.js';
import { grpcFrame } from '../src/grpcUpstream.js';
import { type RunningHost, startHost } from '../src/server.js';

/**
 * The token in the main block is issued for this user. A request carrying another user id, such as
 * USER + 1, is therefore refused by the sandbox with PermissionDenied, which the tests use as a
 * ready-made server error.
 */
const USER = 2024;
const STREAM = '/vashto_grpc.VashtoGrpcService/OneToOneDualStreaming';
const AUDIO = '/vashto_grpc.VashtoGrpcService/NpcReadAudio';

/** What the page saw of one call on a raw relay socket. */
interface Seen {
  /**
   * Frame kinds in the order they arrived, the status included, so a test can check both the exact
   * sequence and that the status came last.
   */
  kinds: number[];
  messages: Uint8Array[];
  /** Undefined when the socket closed first. */
  status: RelayStatus | undefined;
}

/** A page's socket spoken to frame by frame. */
interface RawPage {
  ws: WebSocket;
  /**
   * Sends the start frame and returns at once; nothing waits for the relay to accept the call.
   * Metadata defaults to none and the deadline to 0, the value used by the tests that set no
   * deadline.
   */
  start(id: number, method: string, metadata?: Record<string, string>, timeoutMs?: number): void;
  send(kind: number, id: number, payload?: Uint8Array): void;
  /** What call `id` saw until its status (or the socket's close). */
  call(id: number): Promise<Seen>;
  /**
   * Resolves with the close code and reason and does not reject, so a test can await it whether
   * the relay or the page closed the socket.
   */
  closed: Promise<{ code: number; reason: string }>;
}

/**
 * Resolves once the socket is open and rejects when the upgrade is refused. Leaving out `origin`
 * sends no Origin header at all, which one test needs in order to be refused.
 */
function openSocket(url: string, origin?: string, options: WebSocket.ClientOptions = {}): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, origin === undefined ? options : { ...options, origin });
    ws.once('open', () => resolve(ws));
    // The ws library reports a plain HTTP answer to the upgrade through this event when someone
    // listens for it. That puts the status into the error, so tests can tell "HTTP 403" from "HTTP
    // 404".
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/**
 * Opens a socket and sorts what arrives by call id. One 'message' listener feeds a record per
 * call, and `call` waits on that record, so several calls can run on the same page without taking
 * each other's frames.
 */
async function rawPage(url: string, origin: string, options?: WebSocket.ClientOptions): Promise<RawPage> {
  const ws = await openSocket(url, origin, options);
  const seen = new Map<number, Seen>();
  const waiters = new Map<number, (s: Seen) => void>();
  // Makes the record on first use, by whichever comes first: a frame for the id or a test asking
  // for it. Frames that arrive before `call(id)` is asked are kept this way.
  const of = (id: number) => {
    let s = seen.get(id);
    if (!s) seen.set(id, (s = { kinds: [], messages: [], status: undefined }));
    return s;
  };
  const receive = (frame: RelayFrame) => {
    const s = of(frame.id);
    s.kinds.push(frame.kind);
    // The copy keeps the message independent of the buffer the frame was decoded from.
    if (frame.kind === FRAME_MESSAGE) s.messages.push(frame.payload.slice());
    // Headers are decoded just to check that they can be read; their values are not kept.
    if (frame.kind === FRAME_HEADERS) expect(decodeHeaders(frame.payload)).toBeDefined();
    if (frame.kind === FRAME_STATUS) {
      s.status = decodeStatus(frame.payload);
      // The status is what completes a call for the tests. If nobody waits yet, the stored status
      // lets a later `call` resolve at once.
      waiters.get(frame.id)?.(s);
    }
  };
  ws.on('message', (data) => {
    // A single WebSocket message may hold several frames, which are taken in order. Undecodable
    // bytes throw here, so a broken relay message is not mistaken for silence.
    const frames = decodeFrames(new Uint8Array(data as Buffer));
    if (!frames) throw new Error('unreadable message from the relay');
    frames.forEach(receive);
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => {
      // Wakes every waiter, so a call cut off by the close resolves with an undefined status and
      // does not hang. Waiters are not removed after a status, so some are woken twice; resolving
      // a settled promise again has no effect.
      for (const [id, wake] of waiters) wake(of(id));
      resolve({ code, reason: String(reason) });
    }),
  );
  return {
    ws,
    closed,
    start: (id, method, metadata = {}, timeoutMs = 0) =>
      ws.send(
        encodeFrame(FRAME_START, id, encodeStart({ method, timeoutMs, metadata: Object.entries(metadata) })),
      ),
    send: (kind, id, payload) => ws.send(encodeFrame(kind, id, payload)),
    call: (id) =>
      new Promise<Seen>((resolve) => {
        const s = of(id);
        // A call that already has its status, or whose socket is no longer open, resolves with
        // what was seen so far. Otherwise the resolver is stored under the id, one per id: a
        // second pending wait for the same call would take the place of the first.
        if (s.status || ws.readyState !== WebSocket.OPEN) resolve(s);
        else waiters.set(id, resolve);
      }),
  };
}

/**
 * An encoded PING request. The sandbox answers each one with a "pong" message, so counting
 * responses tells how many requests got through.
 */
const ping = (userId = USER) =>
  toBinary(OneToOneRequestSchema, toWire(OneToOneRequestSchema, { userId, type: ChatRequestType.PING }));
const audio = (userId = USER) =>
  toBinary(NpcReadAudioRequestSchema, npcReadAudioRequest(1001, 'https://oss/a.m4a', userId));
const text = (t: string) => new TextEncoder().encode(t);
/**
 * Four bytes, big-endian, since DataView writes that way unless told otherwise: 300 becomes 00 00
 * 01 2c.
 */
const u32 = (n: number) => {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setUint32(0, n);
  return b;
};
const concat = (...parts: Uint8Array[]) => {
  // Adds up the lengths first to size the result, then copies each part at a running offset. With
  // no parts it gives an empty array.
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};
/** A start payload written by hand: a deadline, then length-prefixed texts. */
const startPayload = (timeoutMs: number, ...texts: Uint8Array[]) =>
  concat(u32(timeoutMs), ...texts.flatMap((t) => [u32(t.length), t]));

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
      // Events of other calls are passed over and the listener stays; the first match removes it
      // and resolves. An event emitted before this listener is registered is missed, hence the
      // rule to call nextEvent ahead of the start frame.
      const events = sandbox().grpc.events;
      const listener = (e: CallStart | RequestEnd) => {
        if (e.requestId !== requestId) return;
        events.off(name, listener as never);
        resolve(e as never);
      };
      events.on(name, listener as never);
    });
  // The relay forwards "x-request-id" and the sandbox reports it as `requestId`, which is how an
  // event at the server is matched to a call of the page.
  const tagged = (id: string) => ({ ...auth, 'x-request-id': id });
  /** A unary call on the socket that must succeed: the socket still serves. */
  const stillServes = async (page: RawPage, id: number) => {
    // A unary call in its required order: start, one message, end. The id must not have been used
    // on this page before, because `call` would return the old record with its old status at once.
    page.start(id, AUDIO, auth);
    page.send(FRAME_MESSAGE, id, audio());
    page.send(FRAME_END, id);
    const seen = await page.call(id);
    expect(seen.status?.code).toBe(0);
    expect(seen.messages).toHaveLength(1);
  };

  // An empty folder is enough for the host to start: it reads the app's page when one is asked
  // for, and these tests ask for none.
  const distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vashto-dist-'));

  beforeAll(async () => {
    const s = sandbox();
    // Port 0 lets the system pick a free port, and the options given here win over the
    // environment. The real port is known only after startHost resolves, so the addresses below
    // are built afterwards.
    host = await startHost({
      port: 0,
      distDir,
      relayAllowedOrigins: ['http://dev.example:5173'],
      grpcUpstream: { host: s.settings.bindHost, port: s.grpcPort, caPem: s.caPem },
    });
    relayUrl = `ws://127.0.0.1:${host.port}/grpc-relay`;
    // startHost allows this loopback origin whatever address it is bound to, so pages using it
    // pass the relay's origin check.
    origin = `http://127.0.0.1:${host.port}`;
    token = issueToken(s.context.db, USER);
    auth = { authorization: `Bearer ${token}` };
  });
  afterAll(async () => {
    // The host is undefined if beforeAll failed before it started; the optional call lets the
    // folder still be removed.
    await host?.close();
    fs.rmSync(distDir, { recursive: true, force: true });
  });

  describe('case table over raw frames', () => {
    // Each entry breaks the protocol within call 1 and names the status that call must end with.
    // The frames go out back to back without waiting for answers, so the relay has to cope with
    // them arriving together.
    const cases: {
      name: string;
      frames: (p: RawPage) => void;
      code: Code;
      message?: RegExp;
    }[] = [
      {
        name: 'an unknown method',
        frames: (p) => p.start(1, '/vashto_grpc.VashtoGrpcService/DropTables'),
        code: Code.Unimplemented,
        message: /unknown method/,
      },
      {
        name: 'a second start frame',
        // The second start reuses the id of a call still in progress. It ends that call and does
        // not open another one under the same id.
        frames: (p) => {
          p.start(1, STREAM, auth);
          p.start(1, STREAM);
        },
        code: Code.InvalidArgument,
      },
      {
        name: 'an undecodable request message',
        frames: (p) => {
          p.start(1, STREAM, auth);
          // In protobuf 0x0a announces field 1 as length-delimited and 0x05 a length of five
          // bytes, but a single byte follows. The message is cut short and cannot be decoded.
          p.send(FRAME_MESSAGE, 1, Uint8Array.of(0x0a, 0x05, 0x01));
        },
        code: Code.InvalidArgument,
        message: /undecodable vashto_grpc\.OneToOneRequest/,
      },
      {
        name: 'a message after the end frame',
        // The end frame half-closes the request side, so any further message for that call breaks
        // the order even though it is valid in itself.
        frames: (p) => {
          p.start(1, STREAM, auth);
          p.send(FRAME_END, 1);
          p.send(FRAME_MESSAGE, 1, ping());
        },
        code: Code.InvalidArgument,
      },
      {
        name: 'a deadline more than a day away',
        // 25 hours are 90,000,000 ms against 86,400,000 for a day. The number still fits the
        // 32-bit field of a start payload, so it arrives intact and is refused for its size, not
        // for being malformed.
        frames: (p) => p.start(1, STREAM, auth, 25 * 60 * 60 * 1000),
        code: Code.InvalidArgument,
      },
      {
        name: 'a start frame cut short',
        // Ten bytes hold the deadline (4), the length of the method name (4) and the first 2 bytes
        // of the name itself, so the announced length runs past the end.
        frames: (p) => p.send(FRAME_START, 1, startPayload(0, text(STREAM)).subarray(0, 10)),
        code: Code.InvalidArgument,
        message: /malformed start/,
      },
      {
        name: 'a metadata name without its value',
        // The texts after the method are read as pairs of name and value. A single one leaves the
        // name without its partner.
        frames: (p) => p.send(FRAME_START, 1, startPayload(0, text(STREAM), text('authorization'))),
        code: Code.InvalidArgument,
      },
      {
        name: 'metadata that is not UTF-8',
        // The byte 0xff cannot occur anywhere in valid UTF-8, so the lengths are right here and
        // the text alone is at fault.
        frames: (p) =>
          p.send(FRAME_START, 1, startPayload(0, text(STREAM), text('authorization'), Uint8Array.of(0xff))),
        code: Code.InvalidArgument,
      },
      {
        name: 'metadata above 16 KiB',
        // This one value has 17,408 bytes, already above 16,384 without the other entries.
        frames: (p) => p.start(1, STREAM, { ...auth, 'x-request-id': 'x'.repeat(17 * 1024) }),
        code: Code.InvalidArgument,
      },
      {
        name: 'a unary call half-closed without its message',
        // A unary method takes exactly one request message, so an end frame right after the start
        // leaves the call with nothing to send.
        frames: (p) => {
          p.start(1, AUDIO, auth);
          p.send(FRAME_END, 1);
        },
        code: Code.InvalidArgument,
      },
      {
        name: 'a frame of an unknown kind',
        frames: (p) => {
          p.start(1, STREAM, auth);
          p.send(77, 1);
        },
        code: Code.InvalidArgument,
      },
      {
        name: 'a request message above the size limit',
        // The payload is 4 MiB and one byte, 4,194,305 bytes. It must cost the page this call and
        // not its socket, which the shared test body checks with a second call.
        frames: (p) => {
          p.start(1, STREAM, auth);
          p.send(FRAME_MESSAGE, 1, new Uint8Array(4 * 1024 * 1024 + 1));
        },
        code: Code.ResourceExhausted,
      },
    ];

    it.each(cases)(
      '$name ends that call with a status; the socket serves on',
      async ({ frames, code, message }) => {
        // Each case gets its own socket, so what one of them breaks cannot show up in the next.
        const page = await rawPage(relayUrl, origin);
        frames(page);
        const seen = await page.call(1);
        expect(seen.status).toMatchObject({ code });
        if (message) expect(seen.status?.message).toMatch(message);
        // The status has to be the last frame of a call: the page treats the call as over once it
        // has come.
        expect(seen.kinds.at(-1)).toBe(FRAME_STATUS);
        // Call 2 on the same socket shows that the error stayed with call 1. The count of active
        // calls must then be back at 0, or refused calls would use up places for good.
        await stillServes(page, 2);
        expect(host.grpcRelay.activeCalls()).toBe(0);
        page.ws.close();
      },
    );

    // None of these messages can be read as whole frames, so there is no call to blame. In
    // contrast to the table above, the relay closes the socket and all calls on it end.
    it.each([
      { tag: 'text', send: (ws: WebSocket) => ws.send('{"type":"start"}') },
      { tag: 'short', send: (ws: WebSocket) => ws.send(Uint8Array.of(1, 0, 0)) },
      {
        tag: 'overlong',
        // Keeps the first 12 bytes of the frame, so the message ends before the frame does.
        send: (ws: WebSocket) => ws.send(encodeFrame(FRAME_MESSAGE, 1, ping()).subarray(0, 12)),
      },
    ])('a $tag frame closes the socket, and its calls reach the server as cancels', async ({ tag, send }) => {
      const page = await rawPage(relayUrl, origin);
      // Both listeners are in place before the start frame goes out, so neither event can slip by.
      const started = nextEvent('callStart', `bad-socket-${tag}`);
      const ended = nextEvent('requestEnd', `bad-socket-${tag}`);
      page.start(1, STREAM, tagged(`bad-socket-${tag}`));
      page.send(FRAME_MESSAGE, 1, ping());
      // Waits until the call is running at the server. Without this the socket could close before
      // the call ever got there, and no cancel would be seen.
      await started;
      send(page.ws);
      // 1002 is the WebSocket close code for a protocol error.
      expect((await page.closed).code).toBe(1002);
      expect(await ended).toMatchObject({ how: 'cancel' });
      await expect.poll(() => host.grpcRelay.activeCalls()).toBe(0);
    });

    it.each([
      { how: 'in one piece', pieces: 1 },
      { how: 'in fragments', pieces: 3 },
    ])('a frame far above the size limit, sent $how, ends its call only', async ({ pieces }) => {
      // Call 1 is a bystander: it is started before the oversized frame of call 2 and must still
      // work after it.
      const page = await rawPage(relayUrl, origin);
      page.start(1, STREAM, tagged(`big-other-${pieces}`));
      page.send(FRAME_MESSAGE, 1, ping());
      page.start(2, STREAM, auth);
      const big = encodeFrame(FRAME_MESSAGE, 2, new Uint8Array(6 * 1024 * 1024));
      // Rounding up gives at most `pieces` slices. Ten bytes in three pieces would make a step of
      // 4: bytes 0 to 4, 4 to 8 and 8 to 10, of which only the last reaches the end and is sent
      // with `fin`. With one piece the whole frame goes out as an unfragmented message.
      const step = Math.ceil(big.length / pieces);
      for (let at = 0; at < big.length; at += step)
        page.ws.send(big.subarray(at, at + step), { fin: at + step >= big.length });
      // 6,291,456 is 6 × 1024 × 1024, the full payload the page sent, so the status tells the
      // caller the true size of the frame.
      expect((await page.call(2)).status).toMatchObject({
        code: Code.ResourceExhausted,
        message: expect.stringMatching(/relay frame of 6291456 bytes exceeds the limit/),
      });
      // The socket's other call goes on, and new calls are taken.
      page.send(FRAME_MESSAGE, 1, ping());
      page.send(FRAME_END, 1);
      const other = await page.call(1);
      expect(other.status?.code).toBe(0);
      // One pong for the ping sent before the large frame and one for the ping sent after it:
      // nothing of this call was lost in between.
      expect(other.messages).toHaveLength(2);
      await stillServes(page, 3);
      page.ws.close();
    });

    it('takes the frames of several calls in one message, and answers each', async () => {
      const page = await rawPage(relayUrl, origin);
      const unary = (id: number, userId: number) => [
        encodeFrame(
          FRAME_START,
          id,
          encodeStart({ method: AUDIO, timeoutMs: 0, metadata: Object.entries(auth) }),
        ),
        encodeFrame(FRAME_MESSAGE, id, audio(userId)),
        encodeFrame(FRAME_END, id),
      ];
      // Six frames of two calls share one WebSocket message. The ids 7 and 9 also show that ids
      // need not start at 1 or follow each other.
      page.ws.send(joinFrames([...unary(7, USER), ...unary(9, USER + 1)]));
      const [own, other] = await Promise.all([page.call(7), page.call(9)]);
      expect(own.status?.code).toBe(0);
      // The exact sequence of a successful unary call: headers, one message, status. The second
      // call fails with its own code, so the two answers are not mixed up.
      expect(own.kinds).toEqual([FRAME_HEADERS, FRAME_MESSAGE, FRAME_STATUS]);
      expect(other.status?.code).toBe(Code.PermissionDenied);
      page.ws.close();
    });

    it('an undecodable message cancels the call already running upstream', async () => {
      const started = nextEvent('callStart', 'undecodable');
      const ended = nextEvent('requestEnd', 'undecodable');
      const page = await rawPage(relayUrl, origin);
      page.start(1, STREAM, tagged('undecodable'));
      page.send(FRAME_MESSAGE, 1, ping());
      // The server has the call: the bad message arrives while it runs upstream.
      await started;
      // Both bytes have the continuation bit of a varint set and nothing follows, so not even the
      // first field tag can be read. The page gets InvalidArgument while the server, already
      // working on the call, sees a cancel.
      page.send(FRAME_MESSAGE, 1, Uint8Array.of(0xff, 0xff));
      expect((await page.call(1)).status?.code).toBe(Code.InvalidArgument);
      expect(await ended).toMatchObject({ how: 'cancel' });
      page.ws.close();
    });

    it('refuses sockets from other origins, without an origin, and on other paths', async () => {
      // The first two are refused for their origin, one foreign and one missing; the third has a
      // good origin and the wrong path. The distinct HTTP codes show which check refused it.
      await expect(openSocket(relayUrl, 'http://evil.example')).rejects.toThrow('HTTP 403');
      await expect(openSocket(relayUrl)).rejects.toThrow('HTTP 403');
      await expect(openSocket(`ws://127.0.0.1:${host.port}/other`, origin)).rejects.toThrow('HTTP 404');
      // The first origin is one startHost adds for its own pages, the second comes from
      // `relayAllowedOrigins` in beforeAll.
      for (const allowed of [`http://localhost:${host.port}`, 'http://dev.example:5173']) {
        (await openSocket(relayUrl, allowed)).close();
      }
    });

    it('forwards only the allowed metadata', async () => {
      const started = nextEvent('callStart', 'r1');
      const page = await rawPage(relayUrl, origin);
      // The cookie and the forwarded address must be dropped on the way, without failing the call:
      // a page must not be able to pass such headers to the server under the relay's name.
      page.start(1, AUDIO, {
        ...auth,
        cookie: 'session=1',
        'x-forwarded-for': '10.0.0.1',
        'x-request-id': 'r1',
      });
      page.send(FRAME_MESSAGE, 1, audio());
      page.send(FRAME_END, 1);
      const seen = await page.call(1);
      expect(seen.status?.code).toBe(0);
      expect(seen.kinds).toEqual([FRAME_HEADERS, FRAME_MESSAGE, FRAME_STATUS]);
      const names = (await started).headerNames;
      expect(names).toEqual(expect.arrayContaining(['authorization', 'x-request-id']));
      expect(names).not.toContain('cookie');
      expect(names).not.toContain('x-forwarded-for');
      page.ws.close();
    });

    it('passes an error after the half-close on with its code, message and metadata', async () => {
      const page = await rawPage(relayUrl, origin);
      page.start(1, AUDIO, auth);
      // The token belongs to USER, so a request for USER + 1 is refused by the server after it has
      // read the message. The page must get the server's code, text and trailing metadata, and no
      // response message.
      page.send(FRAME_MESSAGE, 1, audio(USER + 1));
      page.send(FRAME_END, 1);
      const seen = await page.call(1);
      expect(seen.status).toMatchObject({ code: Code.PermissionDenied });
      expect(seen.status?.metadata).toContainEqual(['x-vashto-reason', 'user-mismatch']);
      expect(seen.status?.message).toMatch(/not the signed-in user/);
      expect(seen.messages).toHaveLength(0);
      page.ws.close();
    });

    it('ends a call that passes its deadline with DEADLINE_EXCEEDED', async () => {
      // Taken before the socket opens, so connecting counts towards the measured time. The bound
      // of 250 ms leaves some slack below the 300 ms deadline for timer rounding.
      const started = Date.now();
      const ended = nextEvent('requestEnd', 'deadline');
      const page = await rawPage(relayUrl, origin);
      page.start(1, STREAM, tagged('deadline'), 300);
      expect((await page.call(1)).status?.code).toBe(Code.DeadlineExceeded);
      expect(Date.now() - started).toBeGreaterThanOrEqual(250);
      expect(await ended).toMatchObject({ how: 'cancel' });
      page.ws.close();
    });

    it('a cancel frame reaches the server as a cancel and ends only that call', async () => {
      // Both calls must be running upstream before one is cancelled; otherwise the test could not
      // tell a cancel of one call from the other one having never started.
      const started = [nextEvent('callStart', 'cancel-frame'), nextEvent('callStart', 'cancel-other')];
      const ended = nextEvent('requestEnd', 'cancel-frame');
      const page = await rawPage(relayUrl, origin);
      page.start(1, STREAM, tagged('cancel-frame'));
      page.start(2, STREAM, tagged('cancel-other'));
      page.send(FRAME_MESSAGE, 1, ping());
      page.send(FRAME_MESSAGE, 2, ping());
      await Promise.all(started);
      page.send(FRAME_CANCEL, 1);
      expect(await ended).toMatchObject({ method: 'OneToOneDualStreaming', how: 'cancel' });
      // The other stream still answers on the same socket.
      page.send(FRAME_MESSAGE, 2, ping());
      page.send(FRAME_END, 2);
      // Two messages: the pong from before the neighbour's cancel and the one for the ping sent
      // after it.
      const other = await page.call(2);
      expect(other.status?.code).toBe(0);
      expect(other.messages).toHaveLength(2);
      await stillServes(page, 3);
      page.ws.close();
    });

    it('a socket closed mid-stream reaches the server as a cancel, not a half-close', async () => {
      const ended = nextEvent('requestEnd', 'mid-stream');
      const ws = await openSocket(relayUrl, origin);
      // The first message shows that the call has been answered and is still open, so the close
      // below falls in the middle of the stream.
      const got = new Promise<void>((resolve) => ws.on('message', () => resolve()));
      ws.send(
        encodeFrame(
          FRAME_START,
          1,
          encodeStart({ method: STREAM, timeoutMs: 0, metadata: Object.entries(tagged('mid-stream')) }),
        ),
      );
      ws.send(encodeFrame(FRAME_MESSAGE, 1, ping()));
      await got;
      // No end frame was sent. If the relay turned the close into a half-close, the server would
      // take the request for complete, so it has to report a cancel.
      ws.close();
      expect(await ended).toMatchObject({ method: 'OneToOneDualStreaming', how: 'cancel' });
    });

    // Uses a relay of its own with tiny limits, on a bare HTTP server: two messages may wait for
    // the server, and a message may have 64 bytes.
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
        const page = await rawPage(`ws://127.0.0.1:${p}/grpc-relay`, `http://127.0.0.1:${p}`);
        page.start(1, STREAM, auth);
        // Twenty messages in one go pile up faster than the server can be given them, so more than
        // two end up waiting and the call is ended instead of the relay's memory growing.
        for (let i = 0; i < 20; i++) page.send(FRAME_MESSAGE, 1, ping());
        page.start(2, STREAM, auth);
        // One byte above the limit of 64. The payload is not a proper request either, but the size
        // is what the status must name.
        page.send(FRAME_MESSAGE, 2, new Uint8Array(65));
        expect((await page.call(1)).status).toMatchObject({
          code: Code.ResourceExhausted,
          message: expect.stringMatching(/waiting for the server/),
        });
        expect((await page.call(2)).status).toMatchObject({
          code: Code.ResourceExhausted,
          message: expect.stringMatching(/exceeds the limit of 64/),
        });
      } finally {
        // The order matters. closeAllConnections does not reach sockets that were upgraded to
        // WebSockets, and the callback of server.close waits for every connection, so the relay
        // has to close its sockets first.
        await relay.close();
        server.closeAllConnections();
        await new Promise((r) => server.close(r));
      }
    });
  });

  describe('GrpcClient through the relay transport', () => {
    // A browser adds the Origin header by itself; the ws client does not, and the relay answers
    // 403 without it. `origin` is read when a socket is opened, after beforeAll has set it.
    const socketFor = (url: string) => new WebSocket(url, { origin }) as unknown as WebSocketLike;

    beforeAll(async () => {
      installPorts({
        grpcTransport: {
          // The address is read when a transport is made, so installing this needs nothing more
          // than `relayUrl` being set by the outer beforeAll.
          createTransport: () => createRelayTransport({ url: relayUrl, openSocket: socketFor }),
        },
      });
      // The calls in this block pass no authorization header themselves; the client takes the
      // token from this store, as the header names seen by the server confirm.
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
      // The call sets no deadline of its own, yet the server sees one above 28 seconds. The bound
      // lies below the client's value because some time is used up on the way.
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
      // Ends after the last request. The end of the source is what makes the transport half-close
      // the call, which the server's 'requestEnd' event reports in the last check.
      async function* source() {
        yield* requests;
      }
      const got = [];
      const options = { headers: { 'x-request-id': 'relay-bidi' } };
      for await (const r of new GrpcClient().client.oneToOneDualStreaming(source(), options)) got.push(r);
      expect(got[0].attachInfo).toBe('pong');
      // The pong is skipped and the text pieces are joined, since the reply may be cut anywhere.
      // The pattern then checks that the parts come in order, [MING] at the start and [SONG] after
      // it.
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
        // A promise that never settles keeps the request side open, so the call cannot end by
        // half-close and an end seen by the server must come from the abort.
        await new Promise(() => undefined);
      }
      // Aborts on the first response, when the call is surely running. The outcome becomes the
      // error or undefined, so a stream that ended normally fails the code check below.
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
      // Leaving a for-await loop calls the iterator's `return`, without any error or signal. The
      // transport has to turn that into a cancel, or the call would stay open at the server.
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
      // The user id differs from that of the stored token. Unlike the raw-frame test above, this
      // checks that the code and metadata survive the client's conversion into an error.
      expect(error?.code).toBe(Code.PermissionDenied);
      expect(error?.metadata.get('x-vashto-reason')).toBe('user-mismatch');
    });

    it('a stream deadline passes through and ends the call', async () => {
      async function* idle(): AsyncGenerator<OneToOneRequest> {
        // The source gives no request at all, so there is nothing to answer and the 200 ms
        // deadline is what ends the call.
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

  describe('one socket for many calls', () => {
    /** A transport of its own, with every socket it opens kept. */
    const counted = (options: { idleCloseMs?: number; maxMessageBytes?: number } = {}) => {
      // Holds the sockets in the order they were opened. Its length is the proof in the tests
      // below that calls shared a socket or that a new one was needed.
      const sockets: WebSocket[] = [];
      const transport = createRelayTransport({
        url: relayUrl,
        ...options,
        openSocket: (url) => {
          const ws = new WebSocket(url, { origin });
          sockets.push(ws);
          return ws as unknown as WebSocketLike;
        },
      });
      return { sockets, client: createClient(VashtoGrpcService, transport) };
    };
    async function* pingThenWait(): AsyncGenerator<OneToOneRequest> {
      yield toWire(OneToOneRequestSchema, { userId: USER, type: ChatRequestType.PING });
      // Keeps the stream open after its ping until the test, the socket or the caller ends it.
      await new Promise(() => undefined);
    }
    // Turns a result into a word that is easy to compare: "ok", or the name of the error code. A
    // numeric enum in TypeScript also maps back from number to name, so code 7 gives
    // "PermissionDenied".
    const outcome = (p: Promise<unknown>) =>
      p.then(
        () => 'ok',
        (e: unknown) => Code[ConnectError.from(e).code],
      );

    it('runs concurrent unary calls and streams over one socket, each with its own answer', async () => {
      const { sockets, client } = counted();
      // Started in the same tick as the refused call and the streams below, before the socket can
      // have opened, so the calls all compete for the first one.
      const own = Array.from({ length: 25 }, () =>
        client.npcReadAudio(npcReadAudioRequest(1001, 'https://oss/a.m4a', USER), { headers: auth }),
      );
      const refused = outcome(
        client.npcReadAudio(npcReadAudioRequest(1001, 'https://oss/a.m4a', USER + 1), { headers: auth }),
      );
      // Stream i sends i + 1 pings and then half-closes, so the three streams must count 1, 2 and
      // 3 pongs. Different counts would reveal answers delivered to the wrong call.
      const streams = Array.from({ length: 3 }, async (_, i) => {
        async function* pings() {
          for (let n = 0; n <= i; n++)
            yield toWire(OneToOneRequestSchema, { userId: USER, type: ChatRequestType.PING });
        }
        let pongs = 0;
        for await (const r of client.oneToOneDualStreaming(pings(), { headers: auth }))
          if (r.attachInfo === 'pong') pongs++;
        return pongs;
      });
      // One refused call among 25 good ones must fail by itself: each of the others still gets its
      // own full answer.
      expect((await Promise.all(own)).map((r) => r.content)).toEqual(Array(25).fill('没有找到这段语音'));
      expect(await refused).toBe('PermissionDenied');
      expect(await Promise.all(streams)).toEqual([1, 2, 3]);
      expect(sockets).toHaveLength(1);
      sockets[0].close();
    });

    it('calls queued before the socket opens go in messages the relay takes whole', async () => {
      // Together the three requests have at least 4.5 MiB, and they are made at once, so they wait
      // together for the socket. Sending them joined would go past what one message may hold.
      const { sockets, client } = counted();
      // Three requests of 1.5 MiB: more than one WebSocket message may hold together.
      const big = npcReadAudioRequest(1001, `https://oss/${'a'.repeat(1536 * 1024)}.m4a`, USER);
      const answer = (p: Promise<{ content: string }>) =>
        p.then(
          (r) => r.content,
          (e: unknown) => Code[ConnectError.from(e).code],
        );
      const queued = await Promise.all(
        Array.from({ length: 3 }, () => answer(client.npcReadAudio(big, { headers: auth }))),
      );
      // Each is answered as the same call alone is.
      const alone = await answer(client.npcReadAudio(big, { headers: auth }));
      expect(alone).not.toBe('ResourceExhausted');
      expect(queued).toEqual([alone, alone, alone]);
      expect(sockets).toHaveLength(1);
      sockets[0].close();
    });

    it('a socket lost mid-call ends its calls with UNAVAILABLE, and the next call opens a new one', async () => {
      const { sockets, client } = counted();
      const ended = [nextEvent('requestEnd', 'lost-1'), nextEvent('requestEnd', 'lost-2')];
      const firsts: Promise<void>[] = [];
      const runs = ['lost-1', 'lost-2'].map((id) => {
        // The promise's executor runs at once, so `first` holds the real resolver before the loop
        // below can call it; the empty function just satisfies the type until then.
        let first: () => void = () => undefined;
        firsts.push(new Promise<void>((r) => (first = r)));
        return outcome(
          (async () => {
            const options = { headers: tagged(id) };
            for await (const _r of client.oneToOneDualStreaming(pingThenWait(), options)) first();
          })(),
        );
      });
      await Promise.all(firsts);
      // Drops the connection without a closing handshake, as a lost network would. Both streams
      // have had an answer by now, so both are under way.
      sockets[0].terminate();
      expect(await Promise.all(runs)).toEqual(['Unavailable', 'Unavailable']);
      // The loss must also reach the server, as a cancel of each call, so that it does not keep
      // working for a page that is gone.
      for (const e of await Promise.all(ended)) expect(e).toMatchObject({ how: 'cancel' });
      const res = await client.npcReadAudio(npcReadAudioRequest(1001, 'https://oss/a.m4a', USER), {
        headers: auth,
      });
      expect(res.content).toBe('没有找到这段语音');
      expect(sockets).toHaveLength(2);
      sockets[1].close();
    });

    it('a call cancelled before the socket opens never reaches the server', async () => {
      const { sockets, client } = counted();
      const seen: string[] = [];
      const events = sandbox().grpc.events;
      // Records every call that starts at the server, tagged or not, because the test has to show
      // that one of them is missing.
      const listener = (e: CallStart) => seen.push(e.requestId ?? '');
      events.on('callStart', listener);
      try {
        const abort = new AbortController();
        const cancelled = outcome(
          client.npcReadAudio(npcReadAudioRequest(1001, 'https://oss/a.m4a', USER), {
            headers: tagged('early-cancel'),
            signal: abort.signal,
          }),
        );
        // Same tick as the call above, so the socket cannot have opened yet and the call is still
        // waiting.
        abort.abort();
        expect(await cancelled).toBe('Canceled');
        // Gives the absence its meaning: once this later call on the same socket has been
        // answered, the cancelled one would have been seen if it had been sent.
        await client.npcReadAudio(npcReadAudioRequest(1001, 'https://oss/a.m4a', USER), {
          headers: tagged('after-cancel'),
        });
        expect(seen).toContain('after-cancel');
        expect(seen).not.toContain('early-cancel');
        expect(sockets).toHaveLength(1);
      } finally {
        events.off('callStart', listener);
        sockets[0]?.close();
      }
    });

    it('a request message above the limit fails its call alone, before it is sent', async () => {
      // The limit is set on the page's side here, while the relay keeps its own. The address with
      // 100 letters is above 64 bytes by itself; the short request fits.
      const { sockets, client } = counted({ maxMessageBytes: 64 });
      const stream = (async () => {
        let pongs = 0;
        for await (const r of client.oneToOneDualStreaming(pingThenWait(), { headers: auth })) {
          if (r.attachInfo === 'pong') pongs++;
          // One pong is enough. Leaving the loop ends the stream, which otherwise waits for good
          // because its source does not finish.
          break;
        }
        return pongs;
      })();
      const big = outcome(
        client.npcReadAudio(npcReadAudioRequest(1001, `https://oss/${'a'.repeat(100)}.m4a`, USER), {
          headers: auth,
        }),
      );
      // The code comes from the transport refusing to send. The stream opened beside it and the
      // call after it still work on the same single socket.
      expect(await big).toBe('ResourceExhausted');
      expect(await stream).toBe(1);
      const res = await client.npcReadAudio(npcReadAudioRequest(1001, 'https://oss/a.m4a', USER), {
        headers: auth,
      });
      expect(res.content).toBe('没有找到这段语音');
      expect(sockets).toHaveLength(1);
      sockets[0].close();
    });

    it('closes a socket left without calls, and opens another for the next call', async () => {
      const { sockets, client } = counted({ idleCloseMs: 100 });
      const call = () =>
        client.npcReadAudio(npcReadAudioRequest(1001, 'https://oss/a.m4a', USER), { headers: auth });
      // Two calls in a row share a socket, because the second comes before the 100 ms without
      // calls have passed.
      await call();
      await call();
      expect(sockets).toHaveLength(1);
      // Polled, since the closing handshake takes its own time after the idle period ends.
      await expect.poll(() => sockets[0].readyState).toBe(WebSocket.CLOSED);
      expect((await call()).content).toBe('没有找到这段语音');
      expect(sockets).toHaveLength(2);
      sockets[1].close();
    });

    it('waits longer before each new attempt while the relay cannot be reached', async () => {
      const server = http.createServer();
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      // Listening once and closing again gives a port that was free a moment ago, so a connection
      // to it is refused quickly instead of timing out.
      const closedPort = (server.address() as AddressInfo).port;
      await new Promise((r) => server.close(r));
      const attempts: number[] = [];
      const transport = createRelayTransport({
        url: `ws://127.0.0.1:${closedPort}/grpc-relay`,
        reopenDelayMs: 150,
        openSocket: (url) => {
          attempts.push(Date.now());
          const ws = new WebSocket(url, { origin });
          // An 'error' event without a listener is thrown by Node and would end the test run; here
          // each failed connection emits one.
          ws.on('error', () => undefined);
          return ws as unknown as WebSocketLike;
        },
      });
      const client = createClient(VashtoGrpcService, transport);
      // The calls run one after another, so each needs its own attempt. Their 5 second deadline is
      // far longer than the delays, so the failure is Unavailable and not a passed deadline.
      for (let i = 0; i < 3; i++) {
        expect(
          await outcome(client.npcReadAudio(npcReadAudioRequest(1001, 'x', USER), { timeoutMs: 5000 })),
        ).toBe('Unavailable');
      }
      expect(attempts).toHaveLength(3);
      // The delay starts at 150 ms and doubles to 300 ms. Both bounds are 10 ms lower to allow for
      // timer rounding.
      expect(attempts[1] - attempts[0]).toBeGreaterThanOrEqual(140);
      expect(attempts[2] - attempts[1]).toBeGreaterThanOrEqual(290);
    });
  });

  describe('relay transport against a misbehaving relay', () => {
    let fake: WebSocketServer;
    let fakeUrl: string;
    // Replaced by each test before it makes its call. The connection handler reads it when a
    // message arrives, so one server serves all the cases.
    let behaviour: (ws: WebSocket, id: number) => void = () => undefined;

    beforeAll(async () => {
      fake = new WebSocketServer({ port: 0, host: '127.0.0.1' });
      await new Promise((r) => fake.once('listening', r));
      fakeUrl = `ws://127.0.0.1:${(fake.address() as AddressInfo).port}`;
      // Acts on the first message of a connection and takes the call id from its first frame, so
      // the scripted answer can address the right call.
      fake.on('connection', (ws) =>
        ws.once('message', (data) => behaviour(ws, decodeFrames(new Uint8Array(data as Buffer))![0].id)),
      );
    });
    afterAll(async () => {
      // Closing a ws server does not disconnect its clients, and the callback waits for them, so
      // they are dropped first.
      for (const c of fake.clients) c.terminate();
      await new Promise((r) => fake.close(r));
    });

    const method = VashtoGrpcService.method.npcReadAudio;
    const status = (code: number) => encodeStatus({ code, message: '', metadata: [] });
    const cases: { name: string; act: (ws: WebSocket, id: number) => void; code: Code }[] = [
      {
        name: 'a response message that does not decode',
        // The bytes announce a field of nine bytes and bring one, so the frame is sound and the
        // message inside it is not.
        act: (ws, id) => ws.send(encodeFrame(FRAME_MESSAGE, id, Uint8Array.of(0x0a, 0x09, 0x01))),
        code: Code.Internal,
      },
      { name: 'a text frame', act: (ws) => ws.send('{"type":"status"}'), code: Code.Internal },
      {
        name: 'a frame shorter than its header',
        act: (ws) => ws.send(Uint8Array.of(6, 0)),
        code: Code.Internal,
      },
      {
        name: 'a status payload cut short',
        // The frame itself is complete and its length is right; the three bytes inside are too few
        // for a status.
        act: (ws, id) => ws.send(encodeFrame(FRAME_STATUS, id, status(0).subarray(0, 3))),
        code: Code.Internal,
      },
      {
        name: 'a status with a code outside gRPC',
        // gRPC defines the codes 0 to 16. Passing 99 on would give the caller a code that nothing
        // can interpret.
        act: (ws, id) => ws.send(encodeFrame(FRAME_STATUS, id, status(99))),
        code: Code.Internal,
      },
      { name: 'a socket closed without a status', act: (ws) => ws.close(1011), code: Code.Unavailable },
      {
        name: 'a socket closed for a message too big',
        // 1009 is the close code for a message that is too big, so the caller learns the cause
        // instead of the general Unavailable.
        act: (ws) => ws.close(1009),
        code: Code.ResourceExhausted,
      },
      {
        name: 'OK with no response message',
        // A unary call promises exactly one response message, so a status of OK by itself is still
        // an error for the caller.
        act: (ws, id) => ws.send(encodeFrame(FRAME_STATUS, id, status(0))),
        code: Code.Unimplemented,
      },
    ];

    it.each(cases)('$name is an error of that call', async ({ act, code }) => {
      behaviour = act;
      const transport = createRelayTransport({ url: fakeUrl, openSocket: socketForFake });
      // The deadline is 1000 ms. A transport that ignored the bad answer would end with
      // DeadlineExceeded, which matches none of the expected codes.
      const error = await transport.unary(method, undefined, 1000, undefined, { audioUrl: 'x' }).then(
        () => undefined,
        (e: unknown) => ConnectError.from(e),
      );
      expect(error?.code).toBe(code);
    });

    it('frames for a call that has ended are ignored', async () => {
      behaviour = (ws, id) => {
        // An id the transport does not know, with a payload that cannot be decoded: any attempt to
        // read it would show up as an error. The proper answer to the real call follows and must
        // still count.
        ws.send(encodeFrame(FRAME_MESSAGE, id + 40, Uint8Array.of(0xff)));
        ws.send(
          encodeFrame(
            FRAME_MESSAGE,
            id,
            toBinary(NpcReadAudioResponseSchema, create(NpcReadAudioResponseSchema, { ok: true })),
          ),
        );
        ws.send(encodeFrame(FRAME_STATUS, id, status(0)));
      };
      const transport = createRelayTransport({ url: fakeUrl, openSocket: socketForFake });
      const res = await transport.unary(method, undefined, 1000, undefined, { audioUrl: 'x' });
      expect(res.message.ok).toBe(true);
    });

    it('headers that come after the first message are ignored, and the call still ends OK', async () => {
      behaviour = (ws, id) => {
        const answer = toBinary(NpcReadAudioResponseSchema, create(NpcReadAudioResponseSchema, { ok: true }));
        ws.send(encodeFrame(FRAME_MESSAGE, id, answer));
        // By the time these headers arrive the transport has already passed the message on, so
        // they come too late to be reported. The entry must be missing from the result, while the
        // metadata of the status arrives as the trailer.
        ws.send(encodeFrame(FRAME_HEADERS, id, encodeHeaders([['x-late', '1']])));
        ws.send(
          encodeFrame(
            FRAME_STATUS,
            id,
            encodeStatus({ code: 0, message: '', metadata: [['x-after', 'yes']] }),
          ),
        );
      };
      const transport = createRelayTransport({ url: fakeUrl, openSocket: socketForFake });
      const res = await transport.unary(method, undefined, 1000, undefined, { audioUrl: 'x' });
      expect(res.message.ok).toBe(true);
      expect(res.trailer.get('x-after')).toBe('yes');
      expect(res.header.get('x-late')).toBeNull();
    });

    // The tests above use this although it is declared after them: their bodies run once the whole
    // block has been set up. The fake server does not check origins, so none is sent.
    const socketForFake = (url: string) => new WebSocket(url) as unknown as WebSocketLike;
  });

  describe('limits', () => {
    // Every relay made by `relayWith` is kept here and closed after the block, so the tests need
    // not clean up even when one fails.
    const opened: { server: http.Server; relay: ReturnType<typeof attachGrpcRelay> }[] = [];
    afterAll(async () => {
      for (const { server, relay } of opened) {
        await relay.close();
        server.closeAllConnections();
        await new Promise<void>((r) => server.close(() => r()));
      }
    });

    /** A relay with the limits given and a way to open a raw page socket from a local address. */
    async function relayWith(limits: Partial<Parameters<typeof attachGrpcRelay>[1]>) {
      const s = sandbox();
      const server = http.createServer();
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      const p = (server.address() as AddressInfo).port;
      const from = `http://127.0.0.1:${p}`;
      const relay = attachGrpcRelay(server, {
        upstream: { host: s.settings.bindHost, port: s.grpcPort, caPem: s.caPem },
        allowedOrigins: () => new Set([from]),
        ...limits,
      });
      opened.push({ server, relay });
      const connect = (localAddress: string, options: WebSocket.ClientOptions = {}) =>
        rawPage(`ws://127.0.0.1:${p}/grpc-relay`, from, { localAddress, ...options });
      return { relay, connect };
    }
    /** A unary call started and not half-closed: it holds its place. */
    const hold = (page: RawPage, id: number) => page.start(id, AUDIO, auth);

    it('closes a socket that carries no call for a while', async () => {
      const { relay, connect } = await relayWith({ idleTimeoutMs: 300 });
      const page = await connect('127.0.0.1');
      await stillServes(page, 1);
      // Taken after a finished call, because idle time counts from when the socket has no call
      // left. 250 ms allows some slack below the 300 ms set above.
      const started = Date.now();
      expect(await page.closed).toMatchObject({ code: 1000, reason: 'idle' });
      expect(Date.now() - started).toBeGreaterThanOrEqual(250);
      expect(relay.openSockets()).toBe(0);
    });

    it('drops a socket that stops answering pings, cancelling its calls', async () => {
      const { relay, connect } = await relayWith({ heartbeatMs: 100 });
      const ended = nextEvent('requestEnd', 'silent');
      // The ws client answers pings by itself. With that turned off the socket stays open but
      // looks dead to the relay, like a phone that has lost its network.
      const page = await connect('127.0.0.1', { autoPong: false });
      page.start(1, STREAM, tagged('silent'));
      page.send(FRAME_MESSAGE, 1, ping());
      expect(await ended).toMatchObject({ how: 'cancel' });
      await page.closed;
      expect(relay.openSockets()).toBe(0);
      expect(relay.activeCalls()).toBe(0);
    });

    it('refuses calls past the limit of one address and of the relay, and takes new ones once places free', async () => {
      const { relay, connect } = await relayWith({ maxCallsPerAddress: 2, maxCalls: 3 });
      const a = await connect('127.0.0.1');
      const a2 = await connect('127.0.0.1');
      // Two sockets of one address hold one call each, which fills its limit of 2. The third call
      // is refused although its own socket has just one other, so places are counted per address
      // and not per socket.
      hold(a, 1);
      hold(a2, 1);
      hold(a2, 2);
      expect((await a2.call(2)).status).toMatchObject({
        code: Code.ResourceExhausted,
        message: expect.stringMatching(/one address/),
      });
      const b = await connect('127.0.0.2');
      // From another address this is the third call overall. The next one is only the second of
      // its address, within 2, but the fourth of the relay, above 3, so the message names the
      // other limit.
      hold(b, 1);
      hold(b, 2);
      expect((await b.call(2)).status).toMatchObject({
        code: Code.ResourceExhausted,
        message: expect.stringMatching(/as many calls/),
      });
      // The two refused calls took no place. Cancelling one of the three held calls brings the
      // count to 2, and a new call fits again.
      expect(relay.activeCalls()).toBe(3);
      a.send(FRAME_CANCEL, 1);
      await expect.poll(() => relay.activeCalls()).toBe(2);
      await stillServes(a, 2);
    });

    it.each([
      { proxies: [] as string[], counted: 'the peer address, whatever the header says' },
      { proxies: ['127.0.0.1'], counted: 'the forwarded address from the trusted proxy only' },
    ])('with trusted proxies $proxies, sockets count against $counted', async ({ proxies }) => {
      const { connect } = await relayWith({ maxSocketsPerAddress: 1, trustedProxies: proxies });
      const trusted = proxies.length > 0;
      // Sets the peer address and the header separately, so a test can claim one address while
      // coming from another.
      const via = (local: string, forwarded: string) =>
        connect(local, { headers: { 'x-forwarded-for': forwarded } });
      // [peer, header, stays open]: one socket per counted address.
      const steps: [string, string, boolean][] = [
        ['127.0.0.1', '10.0.0.1', true],
        ['127.0.0.1', '10.0.0.2', trusted],
        // The leftmost hop is the client's own word; the proxy's hop (the rightmost) counts.
        ['127.0.0.1', '10.0.0.2, 10.0.0.1', false],
        ['127.0.0.2', '10.0.0.3', true],
        // 127.0.0.2 is no proxy: its header is not believed.
        ['127.0.0.2', '10.0.0.4', false],
      ];
      for (const [local, forwarded, open] of steps) {
        const page = await via(local, forwarded);
        if (open) await stillServes(page, 1);
        else expect((await page.closed).code, `${local} ${forwarded}`).toBe(1013);
      }
    });

    it('closes sockets past the limit of one address', async () => {
      const { relay, connect } = await relayWith({ maxSocketsPerAddress: 2 });
      await connect('127.0.0.1');
      await connect('127.0.0.1');
      // The upgrade succeeds and the refusal comes as a close with 1013, "try again later", which
      // a page can read; a refused upgrade would hide its reason from a browser.
      const third = await connect('127.0.0.1');
      expect((await third.closed).code).toBe(1013);
      await stillServes(await connect('127.0.0.2'), 1);
      // Two from the first address and one from the second: the refused socket is not counted.
      expect(relay.openSockets()).toBe(3);
    });
  });
});

describe('the host relay against a misbehaving gRPC server', () => {
  // Builds a gRPC message as it travels: one flag byte, the length as four bytes in big-endian
  // order, then the message. prefixed(0, [1, 2, 3]) gives 00 00 00 00 03 01 02 03.
  const prefixed = (flags: number, bytes: Uint8Array) => {
    const out = Buffer.alloc(5 + bytes.length);
    out[0] = flags;
    out.writeUInt32BE(bytes.length, 1);
    out.set(bytes, 5);
    return out;
  };
  const ok = { ':status': 200, 'content-type': 'application/grpc+proto' };
  /** What the stand-in server does with a call, by the call's "x-request-id". */
  const behaviours: Record<string, (stream: http2.ServerHttp2Stream, body: Buffer) => void> = {
    // Every request message back, the first byte by byte, the others in one chunk with the status.
    echo(stream, body) {
      // With `waitForTrailers` the stream asks for its trailers after the last data and stays open
      // until they are sent, so the gRPC status can follow the messages.
      stream.respond(ok, { waitForTrailers: true });
      stream.on('wantTrailers', () => stream.sendTrailers({ 'grpc-status': '0', 'x-after': 'done' }));
      // The end of the first message: five bytes of prefix plus the length read from them. Up to
      // there each byte is written by itself, so the relay has to join even the prefix from
      // pieces; the rest arrives as one chunk holding several messages.
      const first = 5 + body.readUInt32BE(1);
      for (let i = 0; i < first; i++) stream.write(body.subarray(i, i + 1));
      stream.end(body.subarray(first));
    },
    trailersOnly(stream) {
      // Status and headers come together in a single block without a body. The text is
      // percent-encoded, as gRPC requires for characters outside ASCII, and the relay has to
      // decode it.
      stream.respond(
        { ...ok, 'grpc-status': '7', 'grpc-message': encodeURIComponent('不行'), 'x-why': 'because' },
        { endStream: true },
      );
    },
    http503(stream) {
      stream.respond({ ':status': 503 }, { endStream: true });
    },
    html(stream) {
      stream.respond({ ':status': 200, 'content-type': 'text/html' });
      stream.end('<html>');
    },
    compressed(stream) {
      stream.respond(ok);
      // A flag of 1 marks the message as compressed, which the relay did not ask for and cannot
      // pass on as plain bytes.
      stream.end(prefixed(1, Uint8Array.of(1, 2, 3)));
    },
    oversized(stream) {
      stream.respond(ok);
      stream.end(prefixed(0, new Uint8Array(65)));
    },
    noStatus(stream) {
      stream.respond(ok);
      // A valid empty message, then the end without trailers, so the outcome of the call is
      // unknown and must not be taken for success.
      stream.end(prefixed(0, Uint8Array.of()));
    },
    cutInMessage(stream) {
      stream.respond(ok, { waitForTrailers: true });
      stream.on('wantTrailers', () => stream.sendTrailers({ 'grpc-status': '0' }));
      // The prefix announces three bytes and the first six bytes of the whole carry just one of
      // them. The trailers still say OK, so the relay has to notice the missing bytes itself.
      stream.end(prefixed(0, Uint8Array.of(1, 2, 3)).subarray(0, 6));
    },
    twoAnswers(stream) {
      stream.respond(ok, { waitForTrailers: true });
      stream.on('wantTrailers', () => stream.sendTrailers({ 'grpc-status': '0' }));
      // Two complete empty messages with a good status: each is fine alone, but a unary call may
      // have one.
      stream.end(Buffer.concat([prefixed(0, Uint8Array.of()), prefixed(0, Uint8Array.of())]));
    },
    refused(stream) {
      // Resets the stream without an answer. This HTTP/2 code tells the client that the request
      // was not processed.
      stream.close(http2.constants.NGHTTP2_REFUSED_STREAM);
    },
  };
  let server: http2.Http2SecureServer;
  let relayServer: http.Server;
  let relay: ReturnType<typeof attachGrpcRelay>;
  let url: string;
  let from: string;
  // Requests as the server received them, in the order they completed, for checking what the relay
  // put on the wire.
  const heard: { path: string; timeout: string | undefined; body: Buffer }[] = [];
  const caDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vashto-ca-'));

  beforeAll(async () => {
    const ca = loadOrCreateDevCa(caDir);
    // The certificate covers the loopback address the relay connects to, and the relay is given
    // the CA that signed it, so the TLS check is a real one.
    const cert = issueServerCertificate(ca, ['localhost'], ['127.0.0.1']);
    server = http2.createSecureServer({ key: cert.keyPem, cert: cert.certPem });
    server.on('stream', (stream, headers) => {
      // A stream the stand-in resets reports it on its own side too.
      stream.on('error', () => undefined);
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      // The answer starts once the request is complete, so a call that is not half-closed gets
      // none here. callWith sends the end frame for that reason.
      stream.on('end', () => {
        const body = Buffer.concat(chunks);
        heard.push({ path: String(headers[':path']), timeout: headers['grpc-timeout'] as string, body });
        behaviours[String(headers['x-request-id'])]!(stream, body);
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    relayServer = http.createServer();
    await new Promise<void>((r) => relayServer.listen(0, '127.0.0.1', r));
    const p = (relayServer.address() as AddressInfo).port;
    from = `http://127.0.0.1:${p}`;
    url = `ws://127.0.0.1:${p}/grpc-relay`;
    relay = attachGrpcRelay(relayServer, {
      upstream: { host: '127.0.0.1', port: (server.address() as AddressInfo).port, caPem: ca.certPem },
      allowedOrigins: () => new Set([from]),
      maxMessageBytes: 64,
    });
  });
  afterAll(async () => {
    await relay.close();
    relayServer.closeAllConnections();
    await new Promise((r) => relayServer.close(r));
    await new Promise((r) => server.close(r));
    fs.rmSync(caDir, { recursive: true, force: true });
  });

  /** A call of `method` with `messages`, half-closed, answered as `behaviour` says. */
  async function callWith(behaviour: string, method: string, messages: Uint8Array[], timeoutMs = 0) {
    // A fresh socket per call, closed as soon as the status is in. The behaviour's name travels as
    // the request id, which is how the server knows what to play.
    const page = await rawPage(url, from);
    page.start(1, method, { 'x-request-id': behaviour }, timeoutMs);
    for (const m of messages) page.send(FRAME_MESSAGE, 1, m);
    page.send(FRAME_END, 1);
    const seen = await page.call(1);
    page.ws.close();
    return seen;
  }

  it('passes the page’s bytes to the server and the server’s back, however the answer is cut', async () => {
    // A field the schema does not know travels too: nothing is decoded and written anew.
    const withUnknown = concat(ping(), Uint8Array.of(0xf8, 0x06, 0x01));
    // The extra bytes form a field of their own: f8 06 is the varint 888, that is field 111 with
    // wire type 0, and 01 is its value. Decoding and encoding again could lose or move it, so the
    // comparison is made on bytes.
    const seen = await callWith('echo', STREAM, [withUnknown, ping(7), ping(8)]);
    expect(seen.status).toEqual({ code: 0, message: '', metadata: [['x-after', 'done']] });
    expect(seen.kinds).toEqual([FRAME_HEADERS, FRAME_MESSAGE, FRAME_MESSAGE, FRAME_MESSAGE, FRAME_STATUS]);
    expect(seen.messages.map((m) => Buffer.from(m).toString('hex'))).toEqual(
      [withUnknown, ping(7), ping(8)].map((m) => Buffer.from(m).toString('hex')),
    );
  });

  it('sends a unary call in one piece, with its deadline, and answers it as one message', async () => {
    const seen = await callWith('echo', AUDIO, [audio()], 5_000);
    expect(seen.status?.code).toBe(0);
    expect(seen.kinds).toEqual([FRAME_HEADERS, FRAME_MESSAGE, FRAME_STATUS]);
    expect(Buffer.from(seen.messages[0]!)).toEqual(Buffer.from(audio()));
    // The call has been answered, so its request is the last one recorded.
    const last = heard.at(-1)!;
    expect(last.path).toBe(AUDIO);
    // A gRPC timeout ends in its unit, "m" for milliseconds: "4990m" is read as 4990. It is
    // checked loosely because the relay sends the time left of the 5000 ms, not the full amount.
    expect(Number(last.timeout?.replace(/m$/, ''))).toBeGreaterThan(4_000);
    expect(last.body).toEqual(prefixed(0, audio()));
  });

  it.each([
    { behaviour: 'trailersOnly', code: Code.PermissionDenied, message: /^不行$/ },
    { behaviour: 'http503', code: Code.Unavailable, message: /HTTP 503/ },
    { behaviour: 'html', code: Code.Unknown, message: /text\/html/ },
    { behaviour: 'compressed', code: Code.Internal, message: /compressed/ },
    { behaviour: 'oversized', code: Code.ResourceExhausted, message: /65 bytes exceeds the limit of 64/ },
    { behaviour: 'noStatus', code: Code.Internal, message: /without a status/ },
    { behaviour: 'cutInMessage', code: Code.Internal, message: /inside a message/ },
    { behaviour: 'twoAnswers', code: Code.Unimplemented, message: /more than one message/ },
    { behaviour: 'refused', code: Code.Unavailable, message: /refused/ },
  ])('$behaviour ends the call with its own status', async ({ behaviour, code, message }) => {
    // A unary method is used throughout, since the case with two answers is an error just for such
    // a method; a stream may have any number.
    const seen = await callWith(behaviour, AUDIO, [audio()]);
    expect(seen.status?.code).toBe(code);
    expect(seen.status?.message).toMatch(message);
    expect(seen.kinds.at(-1)).toBe(FRAME_STATUS);
    if (behaviour === 'trailersOnly') expect(seen.status?.metadata).toContainEqual(['x-why', 'because']);
    // Each broken answer must also give the call's place back, which may happen shortly after the
    // page has its status.
    await expect.poll(() => relay.activeCalls()).toBe(0);
  });

  it('a server that cannot be reached ends the call with UNAVAILABLE', async () => {
    // Opened and closed again to get a port where nothing listens, so the connection to the server
    // fails at once.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const deadPort = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const other = http.createServer();
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    const p = (other.address() as AddressInfo).port;
    const lonely = attachGrpcRelay(other, {
      upstream: { host: '127.0.0.1', port: deadPort, caPem: '' },
      allowedOrigins: () => new Set([`http://127.0.0.1:${p}`]),
    });
    try {
      const page = await rawPage(`ws://127.0.0.1:${p}/grpc-relay`, `http://127.0.0.1:${p}`);
      page.start(1, AUDIO, {});
      page.send(FRAME_MESSAGE, 1, audio());
      page.send(FRAME_END, 1);
      expect((await page.call(1)).status).toMatchObject({
        code: Code.Unavailable,
        message: expect.stringMatching(/cannot be reached/),
      });
      page.ws.close();
    } finally {
      await lonely.close();
      other.closeAllConnections();
      await new Promise((r) => other.close(r));
    }
  });
});

describe('the relay’s frame order, in whatever order the upstream stream reports', () => {
  /** A stand-in for Node's HTTP/2 client stream, whose events a test emits in the order it likes. */
  class FakeStream extends EventEmitter {
    pending = false;
    writableNeedDrain = false;
    closed = false;
    destroyed = false;
    rstCode: number | undefined = undefined;
    write() {
      return true;
    }
    end() {}
    /** How often the relay paused the stream, and whether it is paused now. */
    pauses = 0;
    paused = false;
    pause() {
      this.pauses++;
      this.paused = true;
    }
    resume() {
      this.paused = false;
    }
    /**
     * Emits 'close' in the same call, whereas a real stream does so later; the relay must bear
     * being called back while it is still closing.
     */
    close() {
      this.closed = true;
      this.emit('close');
    }
  }
  // The stream the relay asked for last. A test waits for it, takes it and sets this back to
  // undefined, so the next test cannot pick up an old one.
  let next: FakeStream | undefined;
  let server: http.Server;
  let relay: ReturnType<typeof attachGrpcRelay>;
  let url: string;
  let from: string;

  beforeAll(async () => {
    server = http.createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const p = (server.address() as AddressInfo).port;
    from = `http://127.0.0.1:${p}`;
    url = `ws://127.0.0.1:${p}/grpc-relay`;
    relay = attachGrpcRelay(server, {
      allowedOrigins: () => new Set([from]),
      streams: {
        // Hands the fake over at once, before returning, in place of opening a stream on a real
        // connection. The returned function has nothing to undo here.
        request: (_headers, opened) => {
          opened((next = new FakeStream()) as unknown as http2.ClientHttp2Stream);
          return () => undefined;
        },
        close: () => undefined,
      },
    });
  });
  afterAll(async () => {
    await relay.close();
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  const pong = toBinary(OneToOneResponseSchema, create(OneToOneResponseSchema, { attachInfo: 'pong' }));
  const ok = { ':status': 200, 'content-type': 'application/grpc+proto' };
  // Maps the short names used in the orders below to the event and its arguments, ready to be
  // spread into `emit`.
  const events: Record<string, [string, ...unknown[]]> = {
    response: ['response', ok],
    data: ['data', grpcFrame(pong)],
    trailers: ['trailers', { 'grpc-status': '0' }],
    trailersOnly: ['response', { ...ok, 'grpc-status': '0' }],
    end: ['end'],
  };

  // The page must see headers first and the status last, whatever the order of the events. In the
  // second row data comes ahead of the response, so it has to wait for the headers. In the last
  // row no response comes at all, so the waiting message is dropped and just a status is sent.
  it.each([
    { order: 'response data trailers end', kinds: ['H', 'M', 'S'], code: 0, messages: 1 },
    { order: 'data response data trailers end', kinds: ['H', 'M', 'M', 'S'], code: 0, messages: 2 },
    { order: 'trailersOnly end', kinds: ['S'], code: 0, messages: 0 },
    // No headers, no status: the server sent no answer, and the call ends with a status saying so.
    { order: 'data end', kinds: ['S'], code: Code.Internal, messages: 0 },
  ])('$order, all in one tick, reaches the page as $kinds', async ({ order, kinds, code, messages }) => {
    const letters: Record<number, string> = {
      [FRAME_HEADERS]: 'H',
      [FRAME_MESSAGE]: 'M',
      [FRAME_STATUS]: 'S',
    };
    const seen: string[] = [];
    const transport = createRelayTransport({
      url,
      // Listens on the same socket as the transport, so the test sees the raw frame order as well
      // as what the transport makes of it.
      openSocket: (u) => {
        const ws = new WebSocket(u, { origin: from });
        ws.on('message', (data) => {
          for (const f of decodeFrames(new Uint8Array(data as Buffer))!) seen.push(letters[f.kind] ?? '?');
        });
        return ws as unknown as WebSocketLike;
      },
    });
    const client = createClient(VashtoGrpcService, transport);
    // The request side stays open, so the call ends because of the events emitted here and not by
    // a half-close.
    async function* oneThenWait(): AsyncGenerator<OneToOneRequest> {
      yield toWire(OneToOneRequestSchema, { userId: USER, type: ChatRequestType.PING });
      await new Promise(() => undefined);
    }
    const got: string[] = [];
    const outcome = (async () => {
      for await (const r of client.oneToOneDualStreaming(oneThenWait())) got.push(r.attachInfo);
    })().then(
      () => 0,
      (e: unknown) => ConnectError.from(e).code,
    );
    // The stream exists once the start frame has travelled to the relay, so it has to be waited
    // for before anything can be emitted on it.
    await expect.poll(() => next).toBeDefined();
    const stream = next!;
    next = undefined;
    // Node's client emits a stream's headers a tick after data that came in the same read.
    for (const name of order.split(' ')) stream.emit(...events[name]!);
    expect(await outcome).toBe(code);
    expect(seen).toEqual(kinds);
    // What the caller received must agree with the frames: each message frame gave one pong, and a
    // message held back for missing headers gave none.
    expect(got).toEqual(Array(messages).fill('pong'));
  });
  it('holds the server’s answer back while the page does not read, and loses nothing of it', async () => {
    const page = await rawPage(url, from);
    page.start(1, STREAM);
    page.send(FRAME_MESSAGE, 1, ping());
    await expect.poll(() => next).toBeDefined();
    const stream = next!;
    next = undefined;
    stream.emit('response', ok);
    stream.emit('data', grpcFrame(pong));
    await expect.poll(() => page.ws.readyState === WebSocket.OPEN).toBe(true);
    // Gives the relay time to send the first answers, so the check below speaks about a page that
    // reads normally.
    await new Promise((r) => setTimeout(r, 20));
    // A page that keeps up costs the stream no pause.
    expect(stream.pauses).toBe(0);

    // Stops reading from the network, so what the relay sends fills the system's buffers and then
    // its own.
    page.ws.pause();
    // Each message carries its number in all bytes but the first, so the last byte tells which one
    // it is: 255 gives ff and 256 wraps to 00.
    const big = (i: number) => {
      const m = new Uint8Array(64 * 1024).fill(i & 0xff);
      m[0] = 0x0a; // field 1, bytes: the rest of the message
      return m;
    };
    const count = 256;
    // 256 messages of 64 KiB are 16 MiB, emitted without a break. The fake keeps emitting even
    // after it was paused, so the relay must hold on to what comes after the pause as well.
    for (let i = 1; i <= count; i++) stream.emit('data', grpcFrame(big(i)));
    expect(stream.paused).toBe(true);

    page.ws.resume();
    // Reading again drains the backlog, and the relay must then resume the stream; the status is
    // emitted afterwards and has to come last.
    await expect.poll(() => stream.paused, { timeout: 10_000 }).toBe(false);
    stream.emit('trailers', { 'grpc-status': '0' });
    stream.emit('end');
    const seen = await page.call(1);
    page.ws.close();
    expect(seen.status?.code).toBe(0);
    expect(seen.messages).toHaveLength(count + 1);
    // The pong is left out, and the final bytes must run 1, 2 and so on to 255, then 0. A lost,
    // doubled or swapped message would break the sequence.
    expect(seen.messages.slice(1).map((m) => m.at(-1))).toEqual(
      Array.from({ length: count }, (_, i) => (i + 1) & 0xff),
    );
  });
});

describe('the relay against a server that takes 2 streams per connection', () => {
  const caDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vashto-ca-'));
  let server: http2.Http2SecureServer;
  let relayServer: http.Server;
  let relay: ReturnType<typeof attachGrpcRelay>;
  let url: string;
  let from: string;
  // Connections seen, streams open now and the highest number open at once. The last two show
  // whether calls really ran side by side.
  const sessions = new Set<http2.Http2Session>();
  let open = 0;
  let most = 0;

  beforeAll(async () => {
    const ca = loadOrCreateDevCa(caDir);
    const cert = issueServerCertificate(ca, ['localhost'], ['127.0.0.1']);
    server = http2.createSecureServer({
      key: cert.keyPem,
      cert: cert.certPem,
      settings: { maxConcurrentStreams: 2 },
    });
    // Each call is answered with its own request messages, the first at once and the rest when the
    // page half-closes, so a call holds its stream until then.
    server.on('stream', (stream) => {
      sessions.add(stream.session!);
      most = Math.max(most, ++open);
      stream.on('close', () => open--);
      stream.on('error', () => undefined);
      stream.respond({ ':status': 200, 'content-type': 'application/grpc+proto' }, { waitForTrailers: true });
      stream.on('wantTrailers', () => stream.sendTrailers({ 'grpc-status': '0' }));
      // Sends each chunk back as it came, prefix included, so the answer is a valid gRPC message
      // without being parsed.
      stream.on('data', (chunk: Buffer) => stream.write(chunk));
      stream.on('end', () => stream.end());
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    relayServer = http.createServer();
    await new Promise<void>((r) => relayServer.listen(0, '127.0.0.1', r));
    const p = (relayServer.address() as AddressInfo).port;
    from = `http://127.0.0.1:${p}`;
    url = `ws://127.0.0.1:${p}/grpc-relay`;
    relay = attachGrpcRelay(relayServer, {
      upstream: { host: '127.0.0.1', port: (server.address() as AddressInfo).port, caPem: ca.certPem },
      allowedOrigins: () => new Set([from]),
    });
  });
  afterAll(async () => {
    await relay.close();
    relayServer.closeAllConnections();
    await new Promise((r) => relayServer.close(r));
    // An HTTP/2 server's close waits for its sessions to end, so those still open are destroyed
    // first.
    for (const s of sessions) s.destroy();
    await new Promise((r) => server.close(r));
    fs.rmSync(caDir, { recursive: true, force: true });
  });

  it('opens a second connection for the third call, from a cold start on, and every call is answered', async () => {
    const page = await rawPage(url, from);
    // Twice: first before the relay has heard the server's limit, then on the warm connections.
    for (const ids of [
      [1, 2, 3],
      [4, 5, 6],
    ]) {
      // The message is sent along with the start, so the server has something to echo while the
      // stream stays open for want of an end frame.
      for (const id of ids) {
        page.start(id, STREAM);
        page.send(FRAME_MESSAGE, id, ping(id));
      }
      // All three run at the server at once: none waits for a place on a full connection.
      await expect.poll(() => open).toBe(3);
      for (const id of ids) page.send(FRAME_END, id);
      const calls = await Promise.all(ids.map((id) => page.call(id)));
      expect(calls.map((c) => [c.status?.code, c.messages.length])).toEqual([
        [0, 1],
        [0, 1],
        [0, 1],
      ]);
      // All streams must be gone before the next round, or its calls would find places still
      // taken.
      await expect.poll(() => open).toBe(0);
    }
    // Both rounds together used two connections, so the second round ran on those the first had
    // opened. The peak of 3 shows that rounds did not overlap.
    expect(sessions.size).toBe(2);
    expect(most).toBe(3);
    page.ws.close();
  });
});
