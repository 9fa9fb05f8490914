import { EventEmitter } from 'node:events';
import http2 from 'node:http2';
import type { AddressInfo, Socket } from 'node:net';
import { Code, ConnectError, createConnectRouter } from '@connectrpc/connect';
import {
  compressionBrotli,
  compressionGzip,
  universalRequestFromNodeRequest,
  universalResponseToNodeResponse,
} from '@connectrpc/connect-node';
import { VashtoGrpcService } from '../../../app/src/service/grpc/gen/vashto_grpc_pb.js';
import type { SandboxDb } from '../db.js';
import type { CallHub } from './callHub.js';
import type { ChatHub } from './chatHub.js';
import { issueServerCertificate, loadOrCreateDevCa } from './ca.js';
import { type GrpcServiceEvents, sandboxGrpcService } from './service.js';

/** Largest message the server reads or writes, as standard gRPC servers default to. */
const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;

type Impl = ReturnType<typeof sandboxGrpcService>;

/**
 * A request message that does not decode (a text field that is not UTF-8) is the caller's
 * error: it ends with INVALID_ARGUMENT, where the library would answer INTERNAL.
 */
function parseErrorsAsInvalid(trailer: Headers | undefined): void {
  if (trailer?.get('grpc-status') !== String(Code.Internal)) return;
  let message = trailer.get('grpc-message') ?? '';
  try {
    message = decodeURIComponent(message);
  } catch {
    // kept as sent
  }
  if (message.startsWith('parse binary:')) trailer.set('grpc-status', String(Code.InvalidArgument));
}

/** The Node request handler of the service (the library's adapter, with decode errors mapped). */
function grpcHandler(impl: Impl): (req: http2.Http2ServerRequest, res: http2.Http2ServerResponse) => void {
  const router = createConnectRouter({
    grpc: true,
    grpcWeb: false,
    connect: false,
    readMaxBytes: MAX_MESSAGE_BYTES,
    writeMaxBytes: MAX_MESSAGE_BYTES,
    acceptCompression: [compressionGzip, compressionBrotli],
  });
  router.service(VashtoGrpcService, impl);
  const paths = new Map(router.handlers.map((h) => [h.requestPath, h]));
  return (req, res) => {
    const handle = paths.get(req.url.split('?', 2)[0] ?? '');
    if (!handle) {
      res.writeHead(404);
      res.end();
      return;
    }
    handle(universalRequestFromNodeRequest(req, res, undefined, undefined))
      .then((answer) => {
        parseErrorsAsInvalid(answer.trailer);
        const body = answer.body;
        const mapped =
          body === undefined || body instanceof Uint8Array
            ? answer
            : {
                ...answer,
                body: (async function* () {
                  try {
                    yield* body;
                  } finally {
                    parseErrorsAsInvalid(answer.trailer);
                  }
                })(),
              };
        return universalResponseToNodeResponse(mapped, res);
      })
      .catch((reason: unknown) => {
        if (ConnectError.from(reason).code === Code.Aborted) return;
        console.error(`[sandbox] gRPC ${handle.method.name} failed`, reason);
      });
  };
}

export interface SandboxGrpcServer {
  port: number;
  /** PEM of the development CA that issued the listener's certificate. */
  caPem: string;
  /** Connections accepted so far. */
  sessionCount(): number;
  events: GrpcServiceEvents;
  close(): Promise<void>;
}

/** Starts standard gRPC (HTTP/2 over TLS) on `bindHost:port` (0 = a free port). */
export async function startSandboxGrpc(options: {
  db: SandboxDb;
  chat: ChatHub;
  calls: CallHub;
  dataDir: string;
  bindHost: string;
  port: number;
  /** Base address of the HTTP listener (stored objects, speech clips). */
  httpUrl: string;
  ossBucket?: string;
  voiceReadyMs?: number;
  /** How long a connection may stay without its TLS handshake, or after it without any call. */
  silentConnectionMs?: number;
}): Promise<SandboxGrpcServer> {
  const ca = loadOrCreateDevCa(options.dataDir);
  const cert = issueServerCertificate(ca, ['localhost'], ['127.0.0.1', '::1']);
  const events: GrpcServiceEvents = new EventEmitter();
  const handler = grpcHandler(sandboxGrpcService(options.db, events, options.chat, options, options.calls));
  const silentMs = options.silentConnectionMs ?? 10_000;
  const server = http2.createSecureServer(
    // A connection that does not finish its TLS handshake in time is closed.
    { key: cert.keyPem, cert: cert.certPem, allowHTTP1: false, handshakeTimeout: silentMs },
    handler,
  );
  const sessions = new Set<http2.ServerHttp2Session>();
  // Connections still in their TLS handshake have no session yet; closing ends them too.
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  let accepted = 0;
  server.on('session', (session) => {
    accepted += 1;
    sessions.add(session);
    // Nor is a connection kept that never opens a call.
    const silent = setTimeout(() => session.destroy(), silentMs);
    session.once('stream', () => clearTimeout(silent));
    session.on('close', () => {
      clearTimeout(silent);
      sessions.delete(session);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.bindHost, () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    caPem: ca.certPem,
    sessionCount: () => accepted,
    events,
    async close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const session of sessions) session.destroy();
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}
