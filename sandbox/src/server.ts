import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { authSchema } from './auth.js';
import { openSandboxDb, readMeta, writeMeta } from './db.js';
import { CallHub } from './grpc/callHub.js';
import { ChatHub } from './grpc/chatHub.js';
import { type SandboxGrpcServer, startSandboxGrpc } from './grpc/server.js';
import { Router } from './http/router.js';
import type { SandboxContext, SandboxModule } from './module.js';
import { sandboxModules } from './modules/index.js';
import { type SandboxSettings, sandboxSettingsFromEnv } from './settings.js';

export interface RunningSandbox {
  settings: SandboxSettings;
  /** "http://127.0.0.1:<port>" of the REST, WebSocket and object-store listener. */
  httpUrl: string;
  httpPort: number;
  /** Port of the gRPC listener (TLS). */
  grpcPort: number;
  /** PEM of the development CA the gRPC listener's certificate is issued by. */
  caPem: string;
  /** The gRPC listener itself (its connection count and call events serve tests). */
  grpc: SandboxGrpcServer;
  context: SandboxContext;
  close(): Promise<void>;
}

/** Starts the sandbox: its database, seed data, HTTP listener and (when present) gRPC listener. */
export async function startSandbox(
  overrides: Partial<SandboxSettings> = {},
  modules: SandboxModule[] = sandboxModules,
): Promise<RunningSandbox> {
  const settings = sandboxSettingsFromEnv(overrides);
  const db = openSandboxDb(settings.dataDir, [...authSchema, ...modules.flatMap((m) => m.schema ?? [])]);
  // Each module seeds its tables once per data folder; a module added later still gets its seed
  // in a folder made before it existed.
  db.transaction(() => {
    for (const m of modules) {
      if (!m.seed || readMeta(db, `seeded:${m.name}`) === '1') continue;
      m.seed(db);
      writeMeta(db, `seeded:${m.name}`, '1');
    }
  })();

  const router = new Router();
  const server = http.createServer((req, res) => {
    void router.handle(req, res);
  });
  const closeHttp = async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(settings.httpPort, settings.bindHost, () => resolve());
    });
  } catch (e) {
    db.close();
    throw e;
  }
  const httpPort = (server.address() as AddressInfo).port;
  const httpUrl = `http://${settings.bindHost}:${httpPort}`;
  const chat = new ChatHub(db, settings.chatTiming, settings.verbose);
  const calls = new CallHub(db, settings.callTiming);
  const context: SandboxContext = { settings, db, httpUrl, chat, calls };
  for (const m of modules) m.routes?.(router, context);
  for (const m of modules) m.attach?.(server, context);
  let grpc: SandboxGrpcServer;
  try {
    grpc = await startSandboxGrpc({
      db,
      chat,
      calls,
      dataDir: settings.dataDir,
      bindHost: settings.bindHost,
      port: settings.grpcPort,
      httpUrl,
      ossBucket: settings.ossBucket,
      voiceReadyMs: settings.voiceReadyMs,
      silentConnectionMs: settings.grpcSilentMs,
    });
  } catch (e) {
    // A gRPC port in use must not leave the HTTP listener, the socket hub's timer and the
    // database open behind a failed start.
    for (const m of modules) await m.close?.(context);
    chat.shutdown();
    await calls.shutdown();
    await closeHttp();
    db.close();
    throw e;
  }

  return {
    settings,
    httpUrl,
    httpPort,
    grpcPort: grpc.port,
    caPem: grpc.caPem,
    grpc,
    context,
    async close() {
      for (const m of modules) await m.close?.(context);
      chat.shutdown();
      await calls.shutdown();
      await grpc.close();
      await closeHttp();
      db.close();
    },
  };
}
