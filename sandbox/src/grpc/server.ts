import { EventEmitter } from 'node:events';
import http2 from 'node:http2';
import type { AddressInfo, Socket } from 'node:net';
import { connectNodeAdapter } from '@connectrpc/connect-node';
import { VashtoGrpcService } from '../../../app/src/service/grpc/gen/vashto_grpc_pb.js';
import type { SandboxDb } from '../db.js';
import type { CallHub } from './callHub.js';
import type { ChatHub } from './chatHub.js';
import { issueServerCertificate, loadOrCreateDevCa } from './ca.js';
import { type GrpcServiceEvents, sandboxGrpcService } from './service.js';

/** Largest message the server reads or writes, as standard gRPC servers default to. */
const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;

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
}): Promise<SandboxGrpcServer> {
  const ca = loadOrCreateDevCa(options.dataDir);
  const cert = issueServerCertificate(ca, ['localhost'], ['127.0.0.1', '::1']);
  const events: GrpcServiceEvents = new EventEmitter();
  const handler = connectNodeAdapter({
    grpc: true,
    grpcWeb: false,
    connect: false,
    readMaxBytes: MAX_MESSAGE_BYTES,
    writeMaxBytes: MAX_MESSAGE_BYTES,
    routes: (router) =>
      router.service(
        VashtoGrpcService,
        sandboxGrpcService(options.db, events, options.chat, options, options.calls),
      ),
  });
  const server = http2.createSecureServer(
    { key: cert.keyPem, cert: cert.certPem, allowHTTP1: false },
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
    session.on('close', () => sessions.delete(session));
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
