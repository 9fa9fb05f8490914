import type http from 'node:http';
import type { SandboxDb } from './db.js';
import type { CallHub } from './grpc/callHub.js';
import type { ChatHub } from './grpc/chatHub.js';
import type { Router } from './http/router.js';
import type { SandboxSettings } from './settings.js';

/** What every part of the sandbox can reach once it runs. */
export interface SandboxContext {
  settings: SandboxSettings;
  db: SandboxDb;
  /** Base address of the HTTP listener, such as "http://127.0.0.1:7300". */
  httpUrl: string;
  /** The chat stream's calls and exchanges (shared by the gRPC service and the chat hooks). */
  chat: ChatHub;
  /** The voice calls (shared by the gRPC service and the call hooks). */
  calls: CallHub;
}

/**
 * One area of the stand-in backend: its tables, its seed data, its REST paths and anything that
 * needs the raw HTTP server (the WebSocket upgrade).
 */
export interface SandboxModule {
  name: string;
  /** Idempotent schema statements. */
  schema?: readonly string[];
  /** Fills the tables on a fresh database; runs once per data folder. */
  seed?(db: SandboxDb): void;
  routes?(router: Router, ctx: SandboxContext): void;
  attach?(server: http.Server, ctx: SandboxContext): void;
  /** Releases timers and sockets on shutdown (of the sandbox whose context is given). */
  close?(ctx: SandboxContext): Promise<void> | void;
}
